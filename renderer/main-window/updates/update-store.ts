import { create } from 'zustand';
import type { UpdateStatus } from '../../../bridge/contract';

/** One entry per version the user put the restart offer off for; never removed. */
export const DISMISS_KEY = 'tesh.update.dismissed.';

export type UpdateStatusText = UpdateStatus['status'];

export interface UpdateStore {
  status: UpdateStatusText;
  /** Kept only while the status is "available" or "downloaded". */
  version: string | null;
  /** The restart offer was put off for this version. */
  dismissed: boolean;
  setStatus(record: UpdateStatus): void;
  dismiss(): void;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function isDismissed(version: string | null): boolean {
  if (version === null) return false;
  try {
    return storage()?.getItem(`${DISMISS_KEY}${version}`) === '1';
  } catch {
    return false;
  }
}

/** The host's update status as the main page last heard it. */
export const useUpdateStore = create<UpdateStore>()((set, get) => ({
  status: 'not-available',
  version: null,
  dismissed: false,
  setStatus(record) {
    const version = record.status === 'available' || record.status === 'downloaded' ? record.version : null;
    set({ status: record.status, version, dismissed: isDismissed(version) });
  },
  dismiss() {
    const { version } = get();
    if (version !== null) {
      try {
        storage()?.setItem(`${DISMISS_KEY}${version}`, '1');
      } catch {
        // Unstorable: put off until the page reloads.
      }
    }
    set({ dismissed: true });
  },
}));
