/** How long "Hide for 1 hour" hides the widget. */
export const HOUR_MS = 3_600_000;
/** The pointer may take this long to cross from "Microphone" into the submenu. */
export const SUBMENU_CLOSE_DELAY_MS = 160;
export const MENU_WIDTH = 260;
export const SUBMENU_WIDTH = 280;
export const SUBMENU_GAP = 8;
export const ROW_HEIGHT = 36;
export const MENU_ENTER_S = 0.16;
export const SUBMENU_ENTER_S = 0.18;
/** What marks the pill, the menu and the submenu: a press anywhere else in the page closes the menu. */
export const MENU_AREA_ATTR = 'data-menu-area';
