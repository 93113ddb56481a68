/*
 * Draws the bar across the top of the window: the sidebar toggle and the date in front, the
 * reconnecting hint and window buttons behind. It keeps no state itself; session, sidebar, network
 * status and language each come from a store or hook, and a change in one redraws the part that
 * uses it. On macOS the system draws the window buttons, so the bar leaves room for them and omits
 * its own.
 */
import { PanelLeft } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { formatTitleDate, lookupList } from '../../shared/i18n';
import { useAuthStore } from '../auth';
import { useNetworkStatus } from './network-status';
import { isMacPlatform } from './platform';
import { useUiStore } from './ui-store';
import { WindowButtons } from './window-buttons';
import './shell.css';

/** Room left on macOS for the system's own window buttons. */
export const MAC_WINDOW_BUTTONS_INSET_PX = 80;

/**
 * The label names what a click will do, while `aria-pressed` tells the present state: collapsed
 * gives "show" and pressed.
 */
function SidebarToggle() {
  const { t } = useTranslation();
  const collapsed = useUiStore((state) => state.sidebarCollapsed);
  const toggleSidebar = useUiStore((state) => state.toggleSidebar);
  const label = collapsed ? t('titleBar.showSidebar') : t('titleBar.hideSidebar');
  return (
    <button
      type="button"
      className="tesh-titlebar__toggle"
      aria-label={label}
      title={label}
      aria-pressed={collapsed}
      onClick={toggleSidebar}
    >
      <PanelLeft size={16} strokeWidth={1.6} aria-hidden="true" />
    </button>
  );
}

/**
 * The names are looked up with the same language code that is passed to the formatter, so words
 * and pattern are chosen from one code.
 */
function TitleDate() {
  const { i18n } = useTranslation();
  // Formed at each drawing; no timer redraws it.
  const text = formatTitleDate(
    new Date(),
    i18n.language,
    lookupList('titleBar.weekdays', i18n.language),
    lookupList('titleBar.months', i18n.language),
  );
  return <span className="tesh-titlebar__date">{text}</span>;
}

export function TitleBar() {
  const { t } = useTranslation();
  // Selects a boolean, not the session, so a renewed session does not redraw the bar; only signing
  // in or out does.
  const signedIn = useAuthStore((state) => state.session !== null);
  const { reconnecting } = useNetworkStatus();
  const mac = isMacPlatform();
  return (
    <header
      className="tesh-titlebar"
      data-platform={mac ? 'mac' : 'other'}
      style={mac ? { paddingLeft: MAC_WINDOW_BUTTONS_INSET_PX } : undefined}
    >
      <div className="tesh-titlebar__lead">
        {signedIn ? <SidebarToggle /> : null}
        <TitleDate />
      </div>
      <div className="tesh-titlebar__trail">
        {/* Present all along, so the hint is announced when it appears. */}
        <div className="tesh-titlebar__status" role="status" aria-live="polite">
          {reconnecting ? (
            <span className="tesh-reconnecting">
              <span className="tesh-reconnecting__dot" aria-hidden="true" />
              {t('titleBar.reconnecting')}
            </span>
          ) : null}
        </div>
        {mac ? null : <WindowButtons />}
      </div>
    </header>
  );
}
