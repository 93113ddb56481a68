export { DISMISS_KEY, useUpdateStore } from './update-store';
export type { UpdateStore, UpdateStatusText } from './update-store';
export { UpdateHandler } from './UpdateHandler';
export { UpdateToast } from './UpdateToast';
export { FLASH_MS, UpdateCheckRow } from './UpdateCheckRow';
