import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../app/host';
import type { Host, HostOptions } from '../app/host';
import { NO_IDLE_HEAP_SHRINK } from '../app/idle-heap';
import { createPageServer } from '../app/page-server';
import type { PageConfig, PageServer } from '../app/page-server';
import type { CredentialStore } from '../credentials/credential-store';
import { LocalShell } from '../shell/local/local-shell';
import { localUpdateKit } from '../shell/local/local-updates';
import type { LocalShellOptions } from '../shell/local/local-shell';
import { PROJECT_ROOT } from './paths';


export interface LaunchLocalOptions {
  userDataDir: string;
  /** This process's arguments as the system gave them, the executable first (process.argv). */
  argv: readonly string[];
  pageConfig: PageConfig;
  credentials?: CredentialStore;
  /** Linux: hand "tesh" links from the desktop to this app (the real app does; tests do not). */
  registerDesktopEntry?: boolean;
  hook?: HostOptions['hook'];
  trace?: HostOptions['trace'];
  pasteSynthesiser?: HostOptions['pasteSynthesiser'];
  version?: string;
  launchCommand?: string[];
  /** Read for TESH_FORCE_UPDATER; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** The update client's feed configuration (an app-update.yml); $TESH_UPDATE_CONFIG or dev-app-update.yml by default. */
  updateConfigPath?: string;
  shell?: Partial<Omit<LocalShellOptions, 'userDataDir' | 'pageServer' | 'bridgeScript' | 'argv' | 'version' | 'launchCommand'>>;
  /** Stands between the built pages and the shell (tests that serve a page differently). */
  wrapPages?: (pages: PageServer) => PageServer;
}

export interface LocalApp {
  shell: LocalShell;
  /** Null when another copy held the lock; this copy then exits with code 0. */
  host: Host | null;
  /** Resolves with the exit code once the app has ended. */
  exited: Promise<number>;
}

/** Starts the host on the local shell with the built pages. */
export async function launchLocalApp(options: LaunchLocalOptions): Promise<LocalApp> {
  const out = join(PROJECT_ROOT, 'out');
  const bridgeScript = readFileSync(join(out, 'bridge', 'inject-local.js'), 'utf8');
  const version = options.version ?? (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const shell = new LocalShell({
    ...options.shell,
    userDataDir: options.userDataDir,
    // The local shell is a development and test shell, never a release.
    pageServer: (options.wrapPages ?? ((pages) => pages))(
      createPageServer({ rootDir: join(out, 'renderer'), config: options.pageConfig, development: true }),
    ),
    bridgeScript,
    argv: options.argv,
    version,
    launchCommand: options.launchCommand ?? [process.execPath, NO_IDLE_HEAP_SHRINK, join(out, 'main', 'local.mjs')],
  });
  const exited = new Promise<number>((resolveExit) => shell.onExit(resolveExit));
  let started: Host | null = null;
  const updates = localUpdateKit({
    version,
    userDataDir: options.userDataDir,
    // A run of its own may name its feed; otherwise the development feed configuration.
    configPath: options.updateConfigPath ?? (options.env ?? process.env).TESH_UPDATE_CONFIG ?? join(PROJECT_ROOT, 'dev-app-update.yml'),
    quit: () => (started ? started.quit() : void shell.quit()),
    onQuit: (listener) => shell.onExit(listener),
  });
  const host = await startHost({
    updates,
    env: options.env,
    shell,
    resourcesDir: join(PROJECT_ROOT, 'resources'),
    registerDesktopEntry: options.registerDesktopEntry ?? false,
    ...(options.credentials ? { credentials: options.credentials } : {}),
    hook: options.hook,
    trace: options.trace,
    pasteSynthesiser: options.pasteSynthesiser,
  });
  started = host;
  if (host) await host.ready;
  return { shell, host, exited };
}
