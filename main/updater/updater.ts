import type { RequestChannel, UpdateStatus } from '../../bridge/contract';
import type { RequestHandler } from '../ipc/router';
import type { ShellApp } from '../shell/types';

export const INITIAL_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What a manual check answers when the client said nothing at all: it did not check. */
export const SILENT_CHECK_MESSAGE = 'No check ran: the update client is not active in this build';
const MAX_MESSAGE_LENGTH = 300;

/** The application log: a file of its own, where the updater's lines and the update client's go. */
export interface ApplicationLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info?: unknown) => void;
  'download-progress': (progress: { percent: number; bytesPerSecond: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: unknown) => void;
}

/** The operations and switches of electron-updater's updaters that the host uses. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Lets an unpackaged build check against the development feed configuration. */
  forceDevUpdateConfig: boolean;
  logger: ApplicationLog | null;
  /** Decides whether a version the feed names may be offered at all (electron-updater's hook). */
  isUpdateSupported?: (info: { version: string }) => boolean | Promise<boolean>;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): unknown;
  removeListener<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): unknown;
  /** Null when the client is inactive; with automatic download, the result may carry the download. */
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null | undefined>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** How a shell provides its update client and application log. */
export interface UpdateKit {
  log: ApplicationLog & { setFileLevel(level: 'info'): void };
  /** Loaded only when the updater runs. */
  loadClient(): Promise<UpdateClient>;
}

export type ShouldRunResult = { ok: true } | { ok: false; reason: string };

export function shouldRunUpdater(app: Pick<ShellApp, 'isPackaged' | 'isWindowsStore'>, env: NodeJS.ProcessEnv): ShouldRunResult {
  if (app.isWindowsStore()) return { ok: false, reason: 'windowsStore=true (Store-packaged build)' };
  if (!app.isPackaged() && env.TESH_FORCE_UPDATER !== '1') return { ok: false, reason: 'unpackaged dev build' };
  return { ok: true };
}

export interface UpdaterDeps {
  app: Pick<ShellApp, 'isPackaged' | 'isWindowsStore'>;
  env: NodeJS.ProcessEnv;
  kit: UpdateKit;
  /** Sends a status record to every window. */
  emit(status: UpdateStatus): void;
  /** The host's own quit steps: quitting flag, orchestrator and hook stopped, tray removed. */
  prepareQuit(): void;
  /** Quits the app in the host's order. */
  quit(): void;
}

export interface Updater {
  initUpdater(): void;
  checkForUpdatesManual(): Promise<UpdateStatus>;
  installNow(): void;
  getUpdateState(): UpdateStatus;
  /** Ends the schedule; called when the app quits. */
  stop(): void;
  handlers(): Partial<Record<RequestChannel, RequestHandler>>;
}

/** Whether a version text names a pre-release ("1.3.0-beta.1"); build metadata after "+" does not count. */
export function isPreRelease(version: string): boolean {
  return (version.split('+')[0] ?? '').includes('-');
}

/** The error's own message, or its text form when it is not an error object. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Pages show the message in one line: the first line of it, of a sane length.
function statusMessage(err: unknown): string {
  const first = (errorMessage(err).split('\n')[0] ?? '').trim() || 'The update check failed';
  return first.length > MAX_MESSAGE_LENGTH ? `${first.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : first;
}

function sameStatus(a: UpdateStatus, b: UpdateStatus): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The client's settings: its own lines to the application log, download at
 * once, install on quit, never a pre-release.
 */
export function configureUpdateClient(c: UpdateClient, options: { log: ApplicationLog; packaged: boolean }): void {
  c.logger = options.log;
  c.autoDownload = true;
  c.autoInstallOnAppQuit = true;
  c.allowPrerelease = false;
  // The client honours allowPrerelease for GitHub feeds only; a generic feed could still offer one.
  const supported = c.isUpdateSupported;
  c.isUpdateSupported = async (info) => !isPreRelease(info.version) && (supported ? await supported(info) : true);
  // Without it an unpackaged build's client answers every check with nothing.
  if (!options.packaged) c.forceDevUpdateConfig = true;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const log = deps.kit.log;
  let lastStatus: UpdateStatus = { status: 'not-available' };
  let initialised = false;
  let client: Promise<UpdateClient | null> | null = null;
  let loaded: UpdateClient | null = null;
  // The version downloaded and waiting to be installed; it outlives later checks.
  let downloaded: string | null = null;
  // Counts every report of the client, so a manual check can tell whether one happened.
  let reports = 0;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let interval: ReturnType<typeof setInterval> | null = null;

  const broadcast = (status: UpdateStatus): void => {
    lastStatus = status;
    deps.emit(status);
  };

  // While a downloaded update waits, a later check that starts, finds nothing
  // newer or fails leaves the restart offer as it was.
  const publish = (status: UpdateStatus): void => {
    if (downloaded !== null) {
      const stillWaiting = status.status !== 'downloaded' && !(status.status === 'available' && status.version !== downloaded);
      if (stillWaiting) {
        const kept: UpdateStatus = { status: 'downloaded', version: downloaded };
        if (!sameStatus(kept, lastStatus)) broadcast(kept);
        return;
      }
      if (status.status === 'available') downloaded = null; // a newer one replaces it
    }
    broadcast(status);
  };

  const subscribe = (c: UpdateClient): void => {
    c.on('checking-for-update', () => {
      reports++;
      log.info('[updater] checking for update');
      publish({ status: 'checking' });
    });
    c.on('update-available', (info) => {
      reports++;
      log.info(`[updater] update available: ${info.version}`);
      publish({ status: 'available', version: info.version });
    });
    c.on('update-not-available', () => {
      reports++;
      log.info('[updater] no update available');
      publish({ status: 'not-available' });
    });
    c.on('download-progress', (progress) => {
      log.info(`[updater] downloading: ${progress.percent.toFixed(1)}% (${Math.round(progress.bytesPerSecond)} B/s)`);
    });
    c.on('update-downloaded', (info) => {
      reports++;
      downloaded = info.version;
      log.info(`[updater] update downloaded: ${info.version}`);
      publish({ status: 'downloaded', version: info.version });
    });
    c.on('error', (err) => {
      reports++;
      log.error(`[updater] error: ${errorMessage(err)}`);
      publish({ status: 'error', message: statusMessage(err) });
    });
  };

  // The download runs on after the check has answered; its failure is
  // reported as an "error" event, so its promise must not go unhandled.
  const check = async (c: UpdateClient): Promise<void> => {
    const result = await c.checkForUpdates();
    result?.downloadPromise?.catch(() => undefined);
  };

  const scheduled = (label: string) => () => {
    void client?.then((c) => {
      if (c) return check(c).catch((err: unknown) => log.error(`[updater] ${label} check failed`, err));
    });
  };

  const updater: Updater = {
    initUpdater() {
      if (initialised) return;
      initialised = true;
      const should = shouldRunUpdater(deps.app, deps.env);
      if (!should.ok) {
        log.info(`[updater] skipping init: ${should.reason}`);
        return;
      }
      log.setFileLevel('info');
      client = deps.kit.loadClient().then(
        (c) => {
          configureUpdateClient(c, { log, packaged: deps.app.isPackaged() });
          subscribe(c);
          loaded = c;
          return c;
        },
        (err: unknown) => {
          log.error('[updater] the update client could not be loaded', err);
          return null;
        },
      );
      timers.push(setTimeout(scheduled('initial'), INITIAL_CHECK_DELAY_MS));
      interval = setInterval(scheduled('scheduled'), CHECK_INTERVAL_MS);
    },

    async checkForUpdatesManual() {
      const should = shouldRunUpdater(deps.app, deps.env);
      if (!should.ok) return { status: 'error', message: `Updater inactive: ${should.reason}` };
      const c = await client;
      if (!c) {
        const status: UpdateStatus = { status: 'error', message: 'The update client is not available in this run' };
        publish(status);
        return downloaded === null ? lastStatus : status;
      }
      const before = reports;
      let failure: UpdateStatus | null = null;
      try {
        await check(c);
        if (reports === before) failure = { status: 'error', message: SILENT_CHECK_MESSAGE };
      } catch (err) {
        failure = { status: 'error', message: statusMessage(err) };
      }
      if (failure) {
        // The client usually reported the same failure as an event already.
        if (!sameStatus(failure, lastStatus)) publish(failure);
        // A waiting update keeps its offer, but this check's answer is the failure.
        return downloaded === null ? lastStatus : failure;
      }
      return lastStatus;
    },

    installNow() {
      log.info('[updater] user requested install');
      const c = loaded;
      if (!c || downloaded === null) {
        log.error('[updater] install requested, but no update has been downloaded');
        return;
      }
      // No window's close may turn into a hide and hold the install up.
      deps.prepareQuit();
      let failure: unknown = null;
      const onError = (err: unknown) => {
        failure = err ?? new Error('install failed');
      };
      c.on('error', onError);
      try {
        c.quitAndInstall(false, true);
      } catch (err) {
        failure = err;
      } finally {
        c.removeListener('error', onError);
      }
      if (failure !== null) {
        // The hook and tray are gone already; a half-quit app would be of no use.
        log.error('[updater] the install could not start; quitting without it', failure);
        deps.quit();
      }
    },

    getUpdateState: () => lastStatus,

    stop() {
      for (const timer of timers.splice(0)) clearTimeout(timer);
      if (interval) clearInterval(interval);
      interval = null;
    },

    handlers: () => ({
      'update:getState': () => updater.getUpdateState(),
      'update:check': () => updater.checkForUpdatesManual(),
      'update:install': () => updater.installNow(),
    }),
  };
  return updater;
}
