// What users run: the host on Electron. The only entry that loads electron.
import * as electron from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../app/host';
import { createPageServer } from '../app/page-server';
import type { PageConfig } from '../app/page-server';
import { packagedServiceConfig } from './release-config';
import { createElectronShell } from '../shell/electron/electron-shell';
import { electronUpdateKit } from '../shell/electron/electron-updates';
import { consoleLog } from '../shell/console-log';
import { serviceConfigFromEnv } from './service-config';
import { defaultUserDataDir, PROJECT_ROOT } from './paths';

const out = join(PROJECT_ROOT, 'out');

// A release carries its service addresses (set when it was packaged); a
// development run reads them from its environment, or reaches no service.
function pageConfigFor(packaged: boolean): PageConfig {
  if (packaged) {
    const carried = packagedServiceConfig(JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')));
    if (!carried) throw new Error('This build carries no service addresses; it was not packaged as a release');
    return carried;
  }
  return serviceConfigFromEnv() ?? { authUrl: '', anonKey: '', apiBaseUrl: '' };
}
const pageConfig = pageConfigFor(electron.app.isPackaged);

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
