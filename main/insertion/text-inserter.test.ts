/*
 * Pins down the inserter's order of steps and its timing: save the old text, write the new one,
 * wait 30 ms, send the chord, wait 80 ms, restore. `setup` wires an inserter to a fake clipboard
 * and a fake chord that share one log of timed operations, and its `insert` drives the fake clock
 * until the result is there. Failures are injected through the clipboard's fields or a custom
 * loader. The last group leaves the fake clock and measures preciseSleep in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InsertResult } from '../../bridge/contract';
import type { ShellClipboard } from '../shell/types';
import { createTextInserter, preciseSleep } from './text-inserter';
import type { PasteSynthesiserLoader } from './paste-synthesiser';

/** A clipboard that logs each operation with the fake clock's time since the test began. */
class FakeClipboard implements ShellClipboard {
  ops: string[] = [];
  /**
   * Once set, it makes every write fail; `failRestore` spares the first write, so the dictated
   * text goes out and the later one fails.
   */
  failWrite: Error | null = null;
  failRestore: Error | null = null;
  private writes = 0;
  constructor(
    public text: string,
    private readonly t0 = Date.now(),
  ) {}
  stamp(op: string) {
    this.ops.push(`${Date.now() - this.t0} ${op}`);
  }
  async readText() {
    this.stamp('read');
    return this.text;
  }
  async writeText(text: string) {
    // Counted before either throw, so a failed attempt counts too. The throws come before the
    // stamp, so a failed write leaves `ops` and `text` as they were.
    this.writes++;
    if (this.failWrite) throw this.failWrite;
    if (this.failRestore && this.writes > 1) throw this.failRestore;
    this.stamp(`write ${text}`);
    this.text = text;
  }
}

/** A clipboard that reads and writes in one request, as the local shell's helper does. */
class SwappingClipboard extends FakeClipboard {
  async swapText(text: string) {
    this.stamp('swap');
    const previous = this.text;
    await this.writeText(text);
    return previous;
  }
}

/**
 * With `swaps` the clipboard has a swapText method, whose presence is what the inserter tests for.
 * A custom `load` replaces the loader that hands out `chord`.
 */
function setup({ clipboardText = 'other text', load, swaps = false }: { clipboardText?: string; load?: PasteSynthesiserLoader; swaps?: boolean } = {}) {
  const clipboard = swaps ? new SwappingClipboard(clipboardText) : new FakeClipboard(clipboardText);
  const log = { warn: vi.fn() };
  const chord = vi.fn(async () => clipboard.stamp('chord'));
  const loadSynthesiser = vi.fn(load ?? (async () => ({ sendPasteChord: chord })));
  // A plain timer, so the fake clock runs it.
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const inserter = createTextInserter({ clipboard, loadSynthesiser, log, sleep });
  // Resolves the insertion by running the fake clock; also tells when it answered.
  const insert = async (text: unknown, options?: unknown): Promise<{ result: InsertResult; at: number }> => {
    const t0 = Date.now();
    let at = -1;
    // Takes the time when the insertion settles, not when the clock has run dry. It counts from
    // this call, while the stamps in `ops` count from the clipboard's creation.
    const pending = inserter.insertText(text, options).then((r) => ((at = Date.now() - t0), r));
    // Must come before awaiting `pending`: the inserter's sleeps end only when this moves the
    // clock.
    await vi.runAllTimersAsync();
    return { result: await pending, at };
  };
  return { clipboard, log, chord, loadSynthesiser, inserter, insert };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('insertText', () => {
  it('writes, waits 30 ms, pastes, waits 80 ms and puts the old text back', async () => {
    const { clipboard, insert } = setup();
    const { result, at } = await insert('word');
    expect(result).toEqual({ ok: true });
    // 0 + 30 = 30 for the chord, 30 + 80 = 110 for the restore. The read at 110 checks that the
    // clipboard still holds 'word' before the old text is written over it.
    expect(clipboard.ops).toEqual(['0 read', '0 write word', '30 chord', '110 read', '110 write other text']);
    expect(at).toBe(110);
    expect(clipboard.text).toBe('other text');
  });

  // Without an options object the old text comes back; once there is one, only a restoreClipboard
  // of exactly true brings it back. No restore means no 80 ms wait either, hence 30 instead of
  // 110.
  it.each([
    ['no options', undefined, true],
    ['null', null, true],
    ['restoreClipboard true', { restoreClipboard: true }, true],
    ['restoreClipboard false', { restoreClipboard: false }, false],
    ['a record without restoreClipboard', {}, false],
    ['a non-boolean restoreClipboard', { restoreClipboard: 'yes' }, false],
  ])('%s: restores %s', async (_name, options, restores) => {
    const { clipboard, insert } = setup();
    const { result, at } = await insert('word', options);
    expect(result).toEqual({ ok: true });
    expect(clipboard.text).toBe(restores ? 'other text' : 'word');
    expect(at).toBe(restores ? 110 : 30);
  });

  it('puts back the empty text when the clipboard held no text', async () => {
    const { clipboard, insert } = setup({ clipboardText: '' });
    await insert('word');
    expect(clipboard.text).toBe('');
  });

  it('leaves the clipboard alone when someone wrote to it during the waits', async () => {
    const { clipboard, chord, insert } = setup();
    chord.mockImplementation(async () => {
      // Changes the text at 30 ms; the check at 110 ms then finds something other than 'word' and
      // skips the restore.
      clipboard.text = 'copied meanwhile';
    });
    const { result } = await insert('word');
    expect(result).toEqual({ ok: true });
    expect(clipboard.text).toBe('copied meanwhile');
  });

  it.each([undefined, '', 7])('%j answers ok at once and touches nothing', async (text) => {
    const { clipboard, inserter, insert, loadSynthesiser } = setup();
    // Gives the ignored call something to disturb: a remembered text, and one load already
    // counted.
    await insert('first');
    clipboard.ops = [];
    const { result, at } = await insert(text);
    expect(result).toEqual({ ok: true });
    expect(at).toBe(0);
    expect(clipboard.ops).toEqual([]);
    expect(inserter.getLastInsertedText()).toBe('first');
    expect(loadSynthesiser).toHaveBeenCalledTimes(1);
  });

  it('a failed clipboard write answers clipboard-write-failed and sends no chord', async () => {
    const { clipboard, chord, log, inserter, insert } = setup();
    const failure = new Error('no clipboard');
    clipboard.failWrite = failure;
    const { result } = await insert('secret words');
    expect(result).toEqual({ ok: false, reason: 'clipboard-write-failed' });
    expect(chord).not.toHaveBeenCalled();
    expect(clipboard.text).toBe('other text');
    expect(log.warn).toHaveBeenCalledWith('[tesh-insertion] clipboard.writeText failed', failure);
    expect(inserter.getLastInsertedText()).toBe('secret words');
  });

  it.each([
    ['the synthesiser cannot be loaded', 'load'],
    ['the chord cannot be sent', 'send'],
  ])('when %s: paste-keystroke-failed, the word stays on the clipboard, loading is tried again next time', async (_name, where) => {
    const failure = new Error('not permitted');
    const load = vi.fn(async () => {
      if (where === 'load') throw failure;
      return {
        sendPasteChord: async () => {
          throw failure;
        },
      };
    });
    const { clipboard, log, insert } = setup({ load });
    const { result, at } = await insert('word');
    expect(result).toEqual({ ok: false, reason: 'paste-keystroke-failed' });
    expect(at).toBe(30);
    expect(clipboard.text).toBe('word');
    expect(log.warn).toHaveBeenCalledWith('[tesh-insertion] paste keystroke failed', failure);
    await insert('word');
    // A failed load stores nothing, so the second insertion loads again. When only the chord
    // fails, the synthesiser is already kept and one load serves both.
    expect(load).toHaveBeenCalledTimes(where === 'load' ? 2 : 1);
  });

  it('a failed restore only logs: the insertion still counts', async () => {
    const { clipboard, log, insert } = setup();
    clipboard.failRestore = new Error('gone');
    const { result } = await insert('word');
    expect(result).toEqual({ ok: true });
    expect(log.warn).toHaveBeenCalledWith('[tesh-insertion] clipboard restore failed', clipboard.failRestore);
  });

  it('loads the synthesiser once and keeps it', async () => {
    const { loadSynthesiser, chord, insert } = setup();
    await insert('one');
    await insert('two', { restoreClipboard: false });
    expect(loadSynthesiser).toHaveBeenCalledTimes(1);
    expect(chord).toHaveBeenCalledTimes(2);
  });

  it('never writes the dictated text to the log', async () => {
    const { clipboard, log, insert } = setup();
    clipboard.failWrite = new Error('denied');
    await insert('my private words');
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('private');
  });
});

describe('insertText with a clipboard that swaps in one request', () => {
  it('reads and writes in one request, then pastes and restores as ever', async () => {
    const { clipboard, insert } = setup({ swaps: true });
    const { result, at } = await insert('word');
    expect(result).toEqual({ ok: true });
    // Both stamps at 0 come from the one swap, whose write goes through writeText. The restore
    // uses the plain read and write.
    expect(clipboard.ops).toEqual(['0 swap', '0 write word', '30 chord', '110 read', '110 write other text']);
    expect(at).toBe(110);
    expect(clipboard.text).toBe('other text');
  });

  it('without restore it only writes', async () => {
    const { clipboard, insert } = setup({ swaps: true });
    await insert('word', { restoreClipboard: false });
    // The old text isn't needed, so swapText is passed over although the clipboard has it.
    expect(clipboard.ops).toEqual(['0 write word', '30 chord']);
  });

  it('a failed swap answers clipboard-write-failed and sends no chord', async () => {
    const { clipboard, chord, log, insert } = setup({ swaps: true });
    clipboard.failWrite = new Error('owner gone');
    const { result } = await insert('word');
    expect(result).toEqual({ ok: false, reason: 'clipboard-write-failed' });
    expect(chord).not.toHaveBeenCalled();
    // A rejected swap lands in the same catch as a rejected write and is logged under the same
    // message.
    expect(log.warn).toHaveBeenCalledWith('[tesh-insertion] clipboard.writeText failed', clipboard.failWrite);
  });
});

describe('prepare', () => {
  it('loads the synthesiser at the take start, so the paste does not load it again', async () => {
    const { inserter, loadSynthesiser, insert, chord } = setup();
    inserter.prepare();
    // The first load is still pending, so this call joins it instead of starting another.
    inserter.prepare();
    const { result } = await insert('word');
    expect(result).toEqual({ ok: true });
    expect(loadSynthesiser).toHaveBeenCalledTimes(1);
    expect(chord).toHaveBeenCalledTimes(1);
  });

  it('a load that failed at the take start is tried again at the paste', async () => {
    let attempts = 0;
    const chord = vi.fn(async () => undefined);
    const { inserter, insert, loadSynthesiser } = setup({
      load: async () => {
        if (++attempts === 1) throw new Error('not yet');
        return { sendPasteChord: chord };
      },
    });
    inserter.prepare();
    // Lets the first load fail and clear itself; prepare swallows the rejection, and the paste
    // then starts load number two.
    await vi.runAllTimersAsync();
    const { result } = await insert('word');
    expect(result).toEqual({ ok: true });
    expect(loadSynthesiser).toHaveBeenCalledTimes(2);
    expect(chord).toHaveBeenCalledTimes(1);
  });
});

describe('preciseSleep', () => {
  it('never ends early, and ends soon after the time on the real clock', async () => {
    // beforeEach has installed the fake clock, on which the timers would not fire by themselves.
    vi.useRealTimers();
    const late: number[] = [];
    // 0 and 1 set no timer; 5 and 30 set timers of 4 and 29 ms and wait out the rest in turns of
    // the event loop.
    for (const ms of [0, 1, 5, 30, 30, 30]) {
      const t0 = performance.now();
      await preciseSleep(ms);
      const waited = performance.now() - t0;
      expect(waited).toBeGreaterThanOrEqual(ms);
      late.push(waited - ms);
    }
    // A loaded machine can be late now and then; most waits are not.
    late.sort((a, b) => a - b);
    // Six waits give index 3, the fourth smallest lateness: it must stay under 5 ms, while the two
    // largest may be anything.
    expect(late[Math.floor(late.length / 2)]).toBeLessThan(5);
  });
});
