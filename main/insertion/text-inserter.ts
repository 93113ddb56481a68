import type { InsertResult } from '../../bridge/contract';
import type { ShellClipboard } from '../shell/types';
import type { PasteSynthesiser, PasteSynthesiserLoader } from './paste-synthesiser';

/** Lets the target application take the new clipboard before the chord arrives. */
export const BEFORE_PASTE_MS = 30;
/** Lets the target application read the clipboard before the old text goes back. */
export const BEFORE_RESTORE_MS = 80;

export interface TextInserterDeps {
  clipboard: ShellClipboard;
  loadSynthesiser: PasteSynthesiserLoader;
  log: { warn(...parts: unknown[]): void };
  sleep?: (ms: number) => Promise<void>;
  /** Timing marks for the benchmark. */
  trace?: { insertReceived?(): void; clipboardWritten?(): void } | undefined;
}

export interface TextInserter {
  /** Never rejects: every failure is a result record. */
  insertText(text: unknown, options?: unknown): Promise<InsertResult>;
  getLastInsertedText(): string | null;
  /**
   * A take has begun: loads the synthesiser (and starts the clipboard's
   * helper) now, behind the user's speech, instead of at the paste. Never
   * rejects; a failed load is tried again at the paste.
   */
  prepare(): void;
}

/**
 * Waits `ms` and as little more as it can: a timer alone fires up to a
 * millisecond late (the event loop counts whole milliseconds), so it is set a
 * millisecond short and the rest is waited out a loop turn at a time. The
 * paste waits on this after every take.
 */
export async function preciseSleep(ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  if (ms > 1) await new Promise((resolve) => setTimeout(resolve, ms - 1));
  while (performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

// No options record at all means restore; a record restores only when it says so.
function wantsRestore(options: unknown): boolean {
  if (options === undefined || options === null || typeof options !== 'object') return true;
  return (options as { restoreClipboard?: unknown }).restoreClipboard === true;
}

/**
 * Pastes text into the focused application the way a user would: clipboard,
 * paste chord, then the user's own clipboard text back.
 */
export function createTextInserter(deps: TextInserterDeps): TextInserter {
  const { clipboard, log } = deps;
  const sleep = deps.sleep ?? preciseSleep;
  let lastInserted: string | null = null;
  let synthesiser: PasteSynthesiser | null = null;

  let loading: Promise<PasteSynthesiser> | null = null;

  // Kept once loaded, one load at a time; a failed load is tried again next
  // time (a permission may have been granted since).
  const getSynthesiser = async (): Promise<PasteSynthesiser> => {
    if (synthesiser) return synthesiser;
    loading ??= deps
      .loadSynthesiser()
      .then((loaded) => (synthesiser = loaded))
      .finally(() => (loading = null));
    return loading;
  };

  return {
    getLastInsertedText: () => lastInserted,

    prepare() {
      (clipboard as { warmUp?(): void }).warmUp?.();
      getSynthesiser().catch(() => undefined);
    },

    async insertText(text, options) {
      if (typeof text !== 'string' || text === '') return { ok: true };
      deps.trace?.insertReceived?.();
      lastInserted = text;
      const restore = wantsRestore(options);

      let previous: string | null = null;
      try {
        if (restore && clipboard.swapText) {
          // Read and written in one request, in that order.
          previous = await clipboard.swapText(text);
        } else {
          if (restore) {
            try {
              previous = await clipboard.readText();
            } catch (err) {
              // Without the old text there is nothing to put back; the dictated text stays.
              log.warn('[tesh-insertion] clipboard.readText failed', err);
            }
          }
          await clipboard.writeText(text);
        }
      } catch (err) {
        log.warn('[tesh-insertion] clipboard.writeText failed', err);
        return { ok: false, reason: 'clipboard-write-failed' };
      }
      deps.trace?.clipboardWritten?.();

      await sleep(BEFORE_PASTE_MS);

      try {
        const synth = await getSynthesiser();
        await synth.sendPasteChord();
      } catch (err) {
        log.warn('[tesh-insertion] paste keystroke failed', err);
        return { ok: false, reason: 'paste-keystroke-failed' };
      }

      if (restore && previous !== null) {
        await sleep(BEFORE_RESTORE_MS);
        await restorePrevious(clipboard, text, previous, log);
      }
      return { ok: true };
    },
  };
}

async function restorePrevious(
  clipboard: ShellClipboard,
  dictated: string,
  previous: string,
  log: TextInserterDeps['log'],
): Promise<void> {
  try {
    // Something else wrote to the clipboard during the waits (the user copied,
    // a clipboard manager): that is newer than what we would put back.
    if ((await clipboard.readText()) !== dictated) return;
  } catch {
    // Cannot tell: restore, as if nobody had touched it.
  }
  try {
    await clipboard.writeText(previous);
  } catch (err) {
    log.warn('[tesh-insertion] clipboard restore failed', err);
  }
}
