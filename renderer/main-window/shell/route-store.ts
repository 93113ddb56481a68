import { create } from 'zustand';

export type Route = 'home' | 'dictionary' | 'settings';

/** A tab of the settings screen; "general" and "account" among them. */
export type SettingsTab = string;

export interface RouteState {
  route: Route;
  settingsTab: SettingsTab;
  /** Sets the route, and the settings tab when one is given (otherwise the tab stays). */
  go(route: Route, options?: { settingsTab?: SettingsTab }): void;
  setSettingsTab(tab: SettingsTab): void;
}

// Starts at home on every start of the page; nothing is stored.
export const useRouteStore = create<RouteState>()((set) => ({
  route: 'home',
  settingsTab: 'general',
  go(route, options) {
    set(options?.settingsTab !== undefined ? { route, settingsTab: options.settingsTab } : { route });
  },
  setSettingsTab(tab) {
    set({ settingsTab: tab });
  },
}));
