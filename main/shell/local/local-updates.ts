// The local shell's update client: electron-updater's Linux (AppImage)
// updater running in plain Node. It needs what Electron would otherwise give
// it: an app adapter (version, folders, quit) and an HTTP executor.
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor } from 'builder-util-runtime';
import type { DownloadOptions } from 'builder-util-runtime';
import log from 'electron-log/node';
import type { UpdateClient, UpdateKit } from '../../updater/updater';

/** Requests through Node's own http and https modules; downloads checked by the base class (sha512, size). */
export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return (options.protocol === 'http:' ? httpRequest : httpsRequest)(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }
}

export interface LocalUpdateOptions {
  version: string;
  userDataDir: string;
  /** The feed configuration, an app-update.yml (provider, url, updaterCacheDirName). */
  configPath: string;
  /** Quits the app in the host's order. */
  quit(): void;
  /** Registers a listener for the app's end, with its exit code: a downloaded update is installed then. */
  onQuit(listener: (exitCode: number) => void): void;
}

/** The application log of the local shell: `logs/main.log` in the per-user data folder, as Electron's is. */
export function localApplicationLog(userDataDir: string): UpdateKit['log'] {
  const logger = log.create({ logId: `tesh-${userDataDir}` });
  logger.transports.file.resolvePathFn = () => join(userDataDir, 'logs', 'main.log');
  // The console is the shell's own log; this one is a file.
  logger.transports.console.level = false;
  return {
    info: (...parts) => logger.info(...parts),
    warn: (...parts) => logger.warn(...parts),
    error: (...parts) => logger.error(...parts),
    setFileLevel: (level) => {
      logger.transports.file.level = level;
    },
  };
}

export function localUpdateKit(options: LocalUpdateOptions): UpdateKit {
  return {
    log: localApplicationLog(options.userDataDir),
    loadClient: async () => {
      const { AppImageUpdater } = await import('electron-updater');

      class LocalAppImageUpdater extends AppImageUpdater {
        // BaseUpdater's own version announces the quit through Electron's
        // autoUpdater, which does not exist here; the rest is the same.
        override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
          this._logger.info('Install on explicit quitAndInstall');
          const installed = this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall);
          if (installed) setImmediate(() => this.app.quit());
          else this.quitAndInstallCalled = false;
        }
      }

      const updater = new LocalAppImageUpdater(null, {
        version: options.version,
        name: 'Tavero',
        isPackaged: false,
        appUpdateConfigPath: options.configPath,
        userDataPath: options.userDataDir,
        baseCachePath: join(options.userDataDir, 'update-cache'),
        whenReady: async () => undefined,
        relaunch: () => undefined,
        quit: () => options.quit(),
        onQuit: (handler: (exitCode: number) => void) => options.onQuit(handler),
      });
      // Given an app adapter, the updater leaves the executor to us.
      (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
      return updater as unknown as UpdateClient;
    },
  };
}
