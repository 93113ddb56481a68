import { useEffect } from 'react';
import type { NavTarget } from '../../../bridge/contract';
import { useRouteStore } from './route-store';

/** The id the home screen gives its history section, so a "history" request can scroll to it. */
export const HISTORY_SECTION_ID = 'tesh-history';

/** Two display refreshes: the home screen has been laid out by then. */
function afterTwoFrames(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(run));
}

export function scrollToHistory(doc: Document = document): void {
  doc.getElementById(HISTORY_SECTION_ID)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** A navigation request of the host (the widget's menu). The host has already brought the window forward. */
export function handleNavRequest(target: NavTarget): void {
  const { go } = useRouteStore.getState();
  if (target === 'settings') {
    // Keeps the last settings tab.
    go('settings');
    return;
  }
  go('home');
  if (target === 'history') afterTwoFrames(() => scrollToHistory());
}

export function useNavHandler(): void {
  useEffect(() => window.tesh.onNav(handleNavRequest), []);
}
