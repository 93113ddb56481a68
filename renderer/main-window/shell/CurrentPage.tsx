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
    <div className="tesh-screen" data-screen={screen} key={screen}>
      {screen === 'home' ? <Home /> : null}
      {screen === 'settings' ? <Settings /> : null}
      {screen === 'dictionary' ? <Dictionary /> : null}
    </div>
  );
}
