/*
 * Sends navigation requests through a fake host and reads the outcome from the real route store.
 * The hook under test only subscribes, so no screen is drawn; a bare section with the expected id
 * stands in where scrolling matters. Frames are awaited one at a time to pin down when the scroll
 * happens.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HISTORY_SECTION_ID, useNavHandler } from './navigation';
import { useRouteStore } from './route-store';
import { installFakeTesh } from './testing/fake-tesh';
import type { FakeTesh } from './testing/fake-tesh';

let tesh: FakeTesh;

beforeEach(() => {
  tesh = installFakeTesh();
  // The route store outlives each test, so route and tab start from known values.
  useRouteStore.setState({ route: 'home', settingsTab: 'general' });
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Resolves in the next display refresh, after callbacks that were requested earlier for that same
 * refresh.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('navigation requests of the host', () => {
  test('"settings" opens settings on the tab last looked at', () => {
    renderHook(useNavHandler);
    act(() => useRouteStore.getState().go('settings', { settingsTab: 'account' }));
    act(() => useRouteStore.getState().go('dictionary'));
    act(() => tesh.emitNav('settings'));
    // The request names no tab, so `account` survives the detour through the dictionary.
    expect(useRouteStore.getState()).toMatchObject({ route: 'settings', settingsTab: 'account' });
  });

  test.each(['home', 'anything'])('"%s" goes home without scrolling', async (target) => {
    renderHook(useNavHandler);
    document.body.innerHTML = `<section id="${HISTORY_SECTION_ID}"></section>`;
    const scroll = vi.spyOn(document.getElementById(HISTORY_SECTION_ID)!, 'scrollIntoView');
    act(() => useRouteStore.getState().go('settings'));
    act(() => tesh.emitNav(target));
    expect(useRouteStore.getState().route).toBe('home');
    // Waits beyond the two refreshes a "history" request needs, so a late scroll would be caught.
    await frame();
    await frame();
    await frame();
    expect(scroll).not.toHaveBeenCalled();
  });

  test('"history" goes home, then after two display refreshes scrolls the history section to the top, smoothly', async () => {
    renderHook(useNavHandler);
    document.body.innerHTML = `<section id="${HISTORY_SECTION_ID}"></section>`;
    const scroll = vi.spyOn(document.getElementById(HISTORY_SECTION_ID)!, 'scrollIntoView');
    act(() => useRouteStore.getState().go('settings'));
    act(() => tesh.emitNav('history'));
    expect(useRouteStore.getState().route).toBe('home');
    // The first refresh merely requests the second, in which the scroll runs; the third wait below
    // is slack.
    await frame();
    expect(scroll).not.toHaveBeenCalled();
    await frame();
    await frame();
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });

  test('the subscription ends with the view', () => {
    const { unmount } = renderHook(useNavHandler);
    unmount();
    act(() => tesh.emitNav('settings'));
    // Still the starting route: the request found no listener.
    expect(useRouteStore.getState().route).toBe('home');
  });
});
