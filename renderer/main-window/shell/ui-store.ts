import { create } from 'zustand';

export const SIDEBAR_COLLAPSED_KEY = 'tesh.ui.sidebarCollapsed';

export interface FirstTakeToast {
  open: boolean;
  wordCount: number;
  durationMs: number;
}

export interface UiState {
  sidebarCollapsed: boolean;
  firstTakeToast: FirstTakeToast | null;
  /** Flips the sidebar and stores the choice at once. */
  toggleSidebar(): void;
  openFirstTakeToast(wordCount: number, durationMs: number): void;
  /** Closes the toast and keeps its numbers; nothing without a toast. */
  dismissFirstTakeToast(): void;
}

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): KeyStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Collapsed only when the storage holds "1"; an unreadable storage starts expanded. */
export function readSidebarCollapsed(storage: KeyStore | null = pageStorage()): boolean {
  try {
    return storage?.getItem(SIDEBAR_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

function writeSidebarCollapsed(collapsed: boolean, storage: KeyStore | null = pageStorage()): void {
  try {
    if (collapsed) storage?.setItem(SIDEBAR_COLLAPSED_KEY, '1');
    else storage?.removeItem(SIDEBAR_COLLAPSED_KEY);
  } catch {
    // Unwritable: the choice holds until the page closes.
  }
}

export const useUiStore = create<UiState>()((set, get) => ({
  sidebarCollapsed: readSidebarCollapsed(),
  firstTakeToast: null,
  toggleSidebar() {
    const collapsed = !get().sidebarCollapsed;
    set({ sidebarCollapsed: collapsed });
    writeSidebarCollapsed(collapsed);
  },
  openFirstTakeToast(wordCount, durationMs) {
    set({ firstTakeToast: { open: true, wordCount, durationMs } });
  },
  dismissFirstTakeToast() {
    const toast = get().firstTakeToast;
    if (toast) set({ firstTakeToast: { ...toast, open: false } });
  },
}));
