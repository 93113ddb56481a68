import type { ShellLog } from '../shell/types';
import type { UpdateKit } from './updater';

/** For a run that was given no update client: its lines go to the console log, and a check says there is none. */
export function missingUpdateKit(log: ShellLog): UpdateKit {
  return {
    log: { info: log.info, warn: log.warn, error: log.error, setFileLevel: () => undefined },
    loadClient: () => Promise.reject(new Error('this run has no update client')),
  };
}
