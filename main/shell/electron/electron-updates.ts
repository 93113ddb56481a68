// The update client users run: electron-updater's own updater for this
// system, with electron-log's file in the per-user data folder as the
// application log.
import log from 'electron-log/main';
import type { UpdateClient, UpdateKit } from '../../updater/updater';

export function electronUpdateKit(options: { packaged: boolean; env?: NodeJS.ProcessEnv }): UpdateKit {
  const env = options.env ?? process.env;
  return {
    log: {
      info: (...parts) => log.info(...parts),
      warn: (...parts) => log.warn(...parts),
      error: (...parts) => log.error(...parts),
      setFileLevel: (level) => {
        log.transports.file.level = level;
      },
    },
    loadClient: async () => {
      const { autoUpdater } = await import('electron-updater');
      // A development run may name its own feed configuration instead of dev-app-update.yml.
      if (env.TESH_UPDATE_CONFIG && !options.packaged) autoUpdater.updateConfigPath = env.TESH_UPDATE_CONFIG;
      return autoUpdater as unknown as UpdateClient;
    },
  };
}
