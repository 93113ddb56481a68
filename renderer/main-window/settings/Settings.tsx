/*
 * Shows the settings screen, with the selected tab kept in the shared route store instead of in
 * the component. The stored name is narrowed to a known tab, and clicks and arrow keys write a new
 * one back, which redraws the bar and replaces the panel. The arrow handler moves the focus
 * itself; an effect does it for a tab chosen elsewhere.
 */
import { useEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { useRouteStore } from '../shell/route-store';
import { UpdateCheckRow } from '../updates';
import { AboutTab } from './AboutTab';
import { AccountTab } from './AccountTab';
import { GeneralTab } from './GeneralTab';
import { PrivacyTab } from './PrivacyTab';
import './settings.css';

/**
 * This order is both the drawing order and the arrow-key order. A new name also needs a case in
 * TabContent and a text under settings.tabs.
 */
export const SETTINGS_TABS = ['general', 'account', 'privacy', 'about'] as const;
export type SettingsTabName = (typeof SETTINGS_TABS)[number];

/**
 * The store holds any string, so an unknown name shows the general tab; the store itself is not
 * corrected.
 */
export function settingsTabOf(tab: string): SettingsTabName {
  return (SETTINGS_TABS as readonly string[]).includes(tab) ? (tab as SettingsTabName) : 'general';
}

/**
 * The selected tab alone is in the Tab order, the others being reached by arrows. The focus code
 * finds a button by its id.
 */
function TabButton({ tab, selected, onSelect }: { tab: SettingsTabName; selected: boolean; onSelect(): void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      role="tab"
      id={`tesh-settings-tab-${tab}`}
      aria-selected={selected}
      aria-controls="tesh-settings-panel"
      tabIndex={selected ? 0 : -1}
      className="tesh-settings-tab"
      data-selected={selected || undefined}
      onClick={onSelect}
    >
      {t(`settings.tabs.${tab}`)}
    </button>
  );
}

function TabContent({ tab }: { tab: SettingsTabName }) {
  switch (tab) {
    case 'general':
      return <GeneralTab />;
    case 'account':
      return <AccountTab />;
    case 'privacy':
      return <PrivacyTab />;
    case 'about':
      return <AboutTab updatesRow={<UpdateCheckRow />} />;
  }
}

/** The settings screen: a heading, the tab bar, and the selected tab alone. */
export function Settings() {
  const tab = settingsTabOf(useRouteStore((state) => state.settingsTab));
  const setTab = useRouteStore((state) => state.setSettingsTab);
  const { t } = useTranslation();

  // A tab chosen from elsewhere (a link into the settings, the tray) takes focus, so the
  // keyboard continues from the new tab; a tab picked in the bar already has it.
  const shownTab = useRef(tab);
  useEffect(() => {
    // Equal on the first run, so opening the screen takes no focus.
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    const button = document.getElementById(`tesh-settings-tab-${tab}`);
    if (button && !button.parentElement?.contains(document.activeElement)) button.focus();
  }, [tab]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the left side from going negative: left from general is (0 - 1 + 4)
    // % 4 = 3, about; right from about is (3 + 1 + 4) % 4 = 0, general.
    const next = SETTINGS_TABS[(SETTINGS_TABS.indexOf(tab) + step + SETTINGS_TABS.length) % SETTINGS_TABS.length]!;
    setTab(next);
    document.getElementById(`tesh-settings-tab-${next}`)?.focus();
  };

  return (
    <div className="tesh-settings" data-tab={tab}>
      <h1 className="tesh-settings__heading">
        <TaggedText i18nKey="settings.header" />
      </h1>
      <div className="tesh-settings__tabs" role="tablist" aria-label={t('sidebar.settings')} onKeyDown={onKeyDown}>
        {SETTINGS_TABS.map((name) => (
          <TabButton key={name} tab={name} selected={name === tab} onSelect={() => setTab(name)} />
        ))}
      </div>
      {/* Keyed by tab: each tab's own state goes when another is chosen. */}
      <div className="tesh-settings__panel" id="tesh-settings-panel" role="tabpanel" aria-labelledby={`tesh-settings-tab-${tab}`} key={tab}>
        <TabContent tab={tab} />
      </div>
    </div>
  );
}
