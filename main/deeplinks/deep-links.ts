import { resolve } from 'node:path';
import type { HostWindow, ShellApp } from '../shell/types';
import { DeepLinkBus, findTaveroUrl, MAX_LINK_LENGTH, SCHEME } from './deep-link-bus';
import type { LinuxDesktopEntryOptions } from './linux-desktop-entry';
import { registerLinuxDesktopEntry } from './linux-desktop-entry';

export interface DeepLinkDeps {
  app: Pick<ShellApp, 'argv' | 'isDefaultApp' | 'setAsDefaultProtocolClient' | 'onSecondInstance' | 'onOpenUrl' | 'getLaunchCommand'>;
  platform: NodeJS.Platform;
  /** The application's windows, the main window first. */
  getAllWindows(): HostWindow[];
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  bus?: DeepLinkBus;
  /** The runtime's executable, registered in a development run; process.execPath by default. */
  execPath?: string;
  /**
   * Linux: also write the per-user desktop entry that makes the system hand
   * "tesh" links to this app. Left out, no file is written (tests, the local shell).
   */
  linuxDesktopEntry?: Omit<LinuxDesktopEntryOptions, 'launchCommand' | 'log'>;
}

export interface DeepLinks {
  readonly bus: DeepLinkBus;
  /** Brings the main window forward and puts the link on the bus. */
  routeDeepLink(url: string): void;
  /**
   * Start-up step 5.5, once the relay is installed and the main window exists:
   * routes the link among this copy's own arguments, then every link that
   * arrived before now, in order.
   */
  routeStartupLinks(): void;
}

/** Links that arrive while the app is still starting; a flood of second copies holds no more. */
const MAX_EARLY_LINKS = 8;

/** Start-up step 2, before the single-instance lock is requested. */
export function setupDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { app, log } = deps;
  const bus = deps.bus ?? new DeepLinkBus();
  let ready = false;
  const early: string[] = [];

  // 1. Handler registration, made again at every start.
  if (app.isDefaultApp()) {
    const script = app.argv[1];
    if (script) app.setAsDefaultProtocolClient(SCHEME, deps.execPath ?? process.execPath, [resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(SCHEME);
  }
  if (deps.platform === 'linux' && deps.linuxDesktopEntry) {
    registerLinuxDesktopEntry({ ...deps.linuxDesktopEntry, launchCommand: app.getLaunchCommand(), log }).catch((err: unknown) =>
      log.warn('[tesh-deeplinks] could not register the desktop entry for tesh links', err),
    );
  }

  // A link longer than any real callback is dropped here, before it brings a window forward.
  const tooLong = (url: string): boolean => {
    if (url.length <= MAX_LINK_LENGTH) return false;
    log.warn(`[tesh-deeplinks] dropped a link of ${url.length} characters (at most ${MAX_LINK_LENGTH})`);
    return true;
  };

  const routeDeepLink = (url: string): void => {
    if (tooLong(url)) return;
    const first = deps.getAllWindows().find((w) => !w.isDestroyed());
    if (first) {
      if (first.isMinimized()) first.restore();
      if (!first.isVisible()) first.show();
      first.focus();
    }
    bus.emitLink(url);
  };

  // Anything that comes before the relay and the main window exist waits for step 5.5.
  const arrive = (url: string): void => {
    if (ready) routeDeepLink(url);
    else if (!tooLong(url) && early.length < MAX_EARLY_LINKS) early.push(url);
  };

  // 2. A second copy hands over its arguments; their order is not guaranteed, so search them all.
  app.onSecondInstance((argv) => {
    const url = findTaveroUrl(argv);
    if (url) arrive(url);
  });

  // 3. macOS: the system's open-address notice (the shell cancels the default handling).
  app.onOpenUrl((url) => {
    if (typeof url === 'string' && url) arrive(url);
  });

  return {
    bus,
    routeDeepLink,
    routeStartupLinks() {
      if (ready) return;
      ready = true;
      // 4. This copy's own arguments, all but the executable.
      const own = findTaveroUrl(app.argv.slice(1));
      for (const url of own ? [own, ...early] : early) routeDeepLink(url);
      early.length = 0;
    },
  };
}
