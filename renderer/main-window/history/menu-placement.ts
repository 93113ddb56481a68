// Where a row's floating menu goes, in window coordinates: below its button,
// right edges aligned, kept 8 pixels from both window edges.

export const MENU_WIDTH = 188;
export const MENU_GAP = 6;
export const MENU_MARGIN = 8;

export interface AnchorRect {
  bottom: number;
  right: number;
}

export interface MenuPosition {
  top: number;
  left: number;
}

/** In a window narrower than the menu and both margins, the right-hand limit wins. */
export function placeMenu(anchor: AnchorRect, windowWidth: number): MenuPosition {
  const left = Math.min(Math.max(MENU_MARGIN, anchor.right - MENU_WIDTH), windowWidth - MENU_WIDTH - MENU_MARGIN);
  return { top: anchor.bottom + MENU_GAP, left };
}
