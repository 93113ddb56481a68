/*
 * Checks how the collapsed flag is read from storage and how the store's actions change the state.
 * The reader gets hand-made storages as its argument, while the actions work on the page's own
 * `localStorage`. Store and `localStorage` are both shared by the tests of this module, so the
 * second group resets them before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { readSidebarCollapsed, SIDEBAR_COLLAPSED_KEY, useUiStore } from './ui-store';

/**
 * A missing key answers null, as a real Storage does. With `failing` set, each method throws when
 * called, not when the object is built.
 */
function storage(entries: Record<string, string> = {}, failing = false) {
  const map = new Map(Object.entries(entries));
  const fail = () => {
    throw new Error('storage unavailable');
  };
  return {
    getItem: (key: string) => (failing ? fail() : (map.get(key) ?? null)),
    setItem: (key: string, value: string) => (failing ? fail() : void map.set(key, value)),
    removeItem: (key: string) => (failing ? fail() : void map.delete(key)),
  };
}

describe('sidebarCollapsed at start', () => {
  test.each([
    ['"1" stored', storage({ [SIDEBAR_COLLAPSED_KEY]: '1' }), true],
    ['nothing stored', storage(), false],
    ['another value stored', storage({ [SIDEBAR_COLLAPSED_KEY]: 'true' }), false],
    ['storage unreadable', storage({}, true), false],
    ['no storage at all', null, false],
  ])('%s → collapsed %s', (_name, store, collapsed) => {
    // Null is passed on as null: a default parameter replaces only undefined, so the page's
    // storage is not consulted.
    expect(readSidebarCollapsed(store)).toBe(collapsed);
  });
});

describe('useUiStore', () => {
  beforeEach(() => {
    localStorage.clear();
    // `setState` merges, so the actions stay in the store.
    useUiStore.setState({ sidebarCollapsed: false, firstTakeToast: null });
  });

  test('toggleSidebar stores "1" when collapsing and removes the key when expanding', () => {
    useUiStore.getState().toggleSidebar();
    expect(useUiStore.getState().sidebarCollapsed).toBe(true);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('1');
    useUiStore.getState().toggleSidebar();
    expect(useUiStore.getState().sidebarCollapsed).toBe(false);
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
  });

  test('the first-take toast opens with its numbers and closes keeping them; closing nothing does nothing', () => {
    // Without a toast the state must stay null, not become a closed toast that lacks its numbers.
    useUiStore.getState().dismissFirstTakeToast();
    expect(useUiStore.getState().firstTakeToast).toBeNull();
    useUiStore.getState().openFirstTakeToast(12, 3200);
    expect(useUiStore.getState().firstTakeToast).toEqual({ open: true, wordCount: 12, durationMs: 3200 });
    useUiStore.getState().dismissFirstTakeToast();
    expect(useUiStore.getState().firstTakeToast).toEqual({ open: false, wordCount: 12, durationMs: 3200 });
  });
});
