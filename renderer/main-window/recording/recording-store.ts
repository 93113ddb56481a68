import { create } from 'zustand';

export type RecordingState = 'idle' | 'listening' | 'processing';

export interface RecordingNotice {
  tone: 'error' | 'info';
  text: string;
}

export interface LastResult {
  finalText: string;
  wordCount: number;
  durationMs: number;
  occurredAt: string;
}

export interface RecordingStore {
  state: RecordingState;
  notice: RecordingNotice | null;
  /** Bumped with every notice set, so the toast restarts its time even for the same text. */
  noticeId: number;
  lastResult: LastResult | null;
  setState(state: RecordingState): void;
  setNotice(notice: RecordingNotice | null): void;
  setError(text: string | null): void;
  setLastResult(result: LastResult): void;
}

/** The page's take: its stage, the main window's notice, and the last take with text. */
export const useRecordingStore = create<RecordingStore>()((set) => ({
  state: 'idle',
  notice: null,
  noticeId: 0,
  lastResult: null,
  setState: (state) => set({ state }),
  setNotice: (notice) => set((s) => ({ notice, noticeId: notice ? s.noticeId + 1 : s.noticeId })),
  setError: (text) => set((s) => (text ? { notice: { tone: 'error', text }, noticeId: s.noticeId + 1 } : { notice: null })),
  setLastResult: (lastResult) => set({ lastResult }),
}));
