// What users run: the host on Electron. The only entry that loads electron.
import * as electron from 'electron';
import { join } from 'node:path';
import { startHost } from '../app/host';
import { createPageServer } from '../app/page-server';
import { createElectronShell } from '../shell/electron/electron-shell';
import { electronUpdateKit } from '../shell/electron/electron-updates';
import { consoleLog } from '../shell/console-log';
import { serviceConfigFromEnv } from './service-config';
import { defaultUserDataDir, PROJECT_ROOT } from './paths';

const out = join(PROJECT_ROOT, 'out');
const pageConfig = serviceConfigFromEnv() ?? {
  // Build-time settings of a release; a development run without them cannot reach any service.
  authUrl: process.env.VITE_TESH_AUTH_URL ?? '',
  anonKey: process.env.VITE_TESH_AUTH_ANON_KEY ?? '',
  apiBaseUrl: process.env.VITE_TESH_API_URL ?? '',
};

const shell = createElectronShell(electron, {
  // Only an unpackaged run is a development build.
  pageServer: createPageServer({ rootDir: join(out, 'renderer'), config: pageConfig, development: !electron.app.isPackaged }),
  preloadPath: join(out, 'bridge', 'preload.cjs'),
  devServerUrl: process.env.VITE_DEV_SERVER_URL,
  userDataDir: defaultUserDataDir(),
  log: consoleLog,
});

void startHost({
  shell,
  devServerUrl: process.env.VITE_DEV_SERVER_URL,
  resourcesDir: join(PROJECT_ROOT, 'resources'),
  registerDesktopEntry: process.platform === 'linux',
  updates: electronUpdateKit({ packaged: electron.app.isPackaged }),
});
