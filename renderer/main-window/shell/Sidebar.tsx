/*
 * Draws the navigation column: the mark on top, home and dictionary in one list, profile and
 * settings in a second below it. A click calls `go` on the route store, and the highlight is read
 * back from that same store, so the entry shown as current follows the route however it was
 * changed. The collapsed flag comes from the UI store, which the title bar's toggle writes, and is
 * handed down to each entry. The profile picture is taken from the cached `me` answer without
 * starting a fetch.
 */
import { BookOpen, House, Settings, UserRound } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TaveroLogo, WordMark } from '../../shared/ui';
import type { MeAnswer } from '../api';
import { queryKeys } from '../api';
import { useCachedQueryState } from './network-status';
import { useRouteStore } from './route-store';
import { useUiStore } from './ui-store';
import './shell.css';

const ICON = { size: 18, strokeWidth: 1.6, 'aria-hidden': true } as const;

interface EntryProps {
  label: string;
  icon: ReactNode;
  active: boolean;
  collapsed: boolean;
  onSelect(): void;
}

/**
 * `active || undefined` leaves `data-active` out when false; React would otherwise write
 * `data-active="false"`, which a bare `[data-active]` selector still matches.
 */
function SidebarEntry({ label, icon, active, collapsed, onSelect }: EntryProps) {
  return (
    <li>
      <button
        type="button"
        className="tesh-sidebar__entry"
        data-active={active || undefined}
        aria-current={active ? 'page' : undefined}
        // Collapsed, the label lives on as tooltip and accessible name.
        aria-label={collapsed ? label : undefined}
        title={collapsed ? label : undefined}
        onClick={onSelect}
      >
        <span className="tesh-sidebar__icon">{icon}</span>
        {collapsed ? null : <span className="tesh-sidebar__label">{label}</span>}
      </button>
    </li>
  );
}

/**
 * Until `me` has answered there is no address and the plain figure is drawn; the cache
 * subscription swaps in the picture once an answer brings one.
 */
function ProfileIcon() {
  const me = useCachedQueryState(queryKeys.me)?.data as MeAnswer | undefined;
  const avatarUrl = me?.user.avatarUrl ?? null;
  // Holds the address that failed, not a yes/no flag: when a later answer brings a different
  // `avatarUrl`, the comparison no longer matches and the new picture gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  if (avatarUrl && broken !== avatarUrl) {
    return <img className="tesh-sidebar__avatar" src={avatarUrl} alt="" onError={() => setBroken(avatarUrl)} />;
  }
  return <UserRound {...ICON} />;
}

export function Sidebar() {
  const { t } = useTranslation();
  const collapsed = useUiStore((state) => state.sidebarCollapsed);
  const route = useRouteStore((state) => state.route);
  const settingsTab = useRouteStore((state) => state.settingsTab);
  const go = useRouteStore((state) => state.go);
  // Profile and settings share the route `settings`, so the tab decides which is current: on
  // `account` it is profile, on another tab it is settings, never both.
  const onAccount = route === 'settings' && settingsTab === 'account';

  return (
    <nav className="tesh-sidebar" data-collapsed={collapsed || undefined} aria-label={t('sidebar.primaryNav')}>
      <div className="tesh-sidebar__mark">{collapsed ? <TaveroLogo size={28} /> : <WordMark size="md" />}</div>
      <ul className="tesh-sidebar__list" aria-label={t('sidebar.mainNav')}>
        <SidebarEntry
          label={t('sidebar.home')}
          icon={<House {...ICON} />}
          active={route === 'home'}
          collapsed={collapsed}
          onSelect={() => go('home')}
        />
        <SidebarEntry
          label={t('sidebar.dictionary')}
          icon={<BookOpen {...ICON} />}
          active={route === 'dictionary'}
          collapsed={collapsed}
          onSelect={() => go('dictionary')}
        />
      </ul>
      <ul className="tesh-sidebar__list tesh-sidebar__list--bottom">
        <SidebarEntry
          label={t('sidebar.profile')}
          icon={<ProfileIcon />}
          active={onAccount}
          collapsed={collapsed}
          onSelect={() => go('settings', { settingsTab: 'account' })}
        />
        <SidebarEntry
          label={t('sidebar.settings')}
          icon={<Settings {...ICON} />}
          active={route === 'settings' && !onAccount}
          collapsed={collapsed}
          onSelect={() => go('settings', { settingsTab: 'general' })}
        />
      </ul>
    </nav>
  );
}
