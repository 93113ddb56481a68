import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useFocusOnMount } from '../../shared/ui';
import { Dictionary } from '../dictionary/Dictionary';
import { Home } from '../home/Home';
import { Settings } from '../settings';
import { useRouteStore } from './route-store';
import type { Route } from './route-store';

export type Screen = Route;

/** "dictionary" and "settings" are their own screens; anything else is home. */
export function screenFor(route: string): Screen {
  return route === 'dictionary' || route === 'settings' ? route : 'home';
}

/**
 * The screen of the current route. Each screen (home, dictionary, settings)
 * draws into its slot; until one is built the slot is empty.
 */
export function CurrentPage() {
  const screen = screenFor(useRouteStore((state) => state.route));
  return (
    <ScreenSlot screen={screen} key={screen}>
      {screen === 'home' ? <Home /> : null}
      {screen === 'settings' ? <Settings /> : null}
      {screen === 'dictionary' ? <Dictionary /> : null}
    </ScreenSlot>
  );
}

const SCREEN_LABELS = { home: 'sidebar.home', dictionary: 'sidebar.dictionary', settings: 'sidebar.settings' } as const;

/**
 * One screen. It takes the focus when it is drawn (after sign-in, or when the
 * sidebar or the widget's menu opens another screen), so keyboard and screen
 * reader users land on the new content rather than on the page body.
 */
function ScreenSlot({ screen, children }: { screen: Screen; children: ReactNode }) {
  const { t } = useTranslation();
  const focus = useFocusOnMount<HTMLDivElement>();
  return (
    <div
      ref={focus}
      className="tesh-screen tesh-focus-target"
      data-screen={screen}
      role="region"
      aria-label={t(SCREEN_LABELS[screen])}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}
