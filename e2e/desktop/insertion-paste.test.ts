/*
 * Checks the text inserter with a real X clipboard, a real paste keystroke and a text field on a
 * virtual display. In the paste cases xclip, run as a separate process, plants the earlier
 * clipboard content and reads the final one, so the result does not rest on the clipboard object
 * under test alone. Those cases run once per clipboard implementation and share one display,
 * environment and field. A second group tests the long-lived helper by itself: exact round trips,
 * swaps, a restart after its process is killed, and a command that cannot be started.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNutPasteLoader } from '../../main/insertion/paste-synthesiser';
import { createTextInserter } from '../../main/insertion/text-inserter';
import type { TextInserter } from '../../main/insertion/text-inserter';
import { XClipboard } from '../../main/shell/local/x-clipboard';
import { XClipboardHelper } from '../../main/shell/local/x-clipboard-helper';
import type { ShellClipboard } from '../../main/shell/types';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor } from '../../dev/x-desktop';
import type { TextField } from '../../dev/x-desktop';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xclip', 'wish');

// The same paste behaviour through either X clipboard of the local shell.
const clipboards: [string, () => ShellClipboard & { close?(): Promise<void> }][] = [
  ['xclip per call', () => new XClipboard()],
  ['the long-lived Tk helper', () => new XClipboardHelper({ handOver: (text) => new XClipboard().writeText(text) })],
];

// One display for the whole file: the keystroke synthesiser binds to the display it first meets.
let display = '';
let field: TextField;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // The skipIf calls below guard only their suites; this file-level hook has its own check, so no
  // display is started where a program is missing.
  if (!canRun) return;
  display = await startVirtualDisplay();
  process.env.DISPLAY = display;
  env = { ...process.env, DISPLAY: display };
  field = await openTextField(display);
});

afterAll(() => {
  field?.close();
});

describe.skipIf(!canRun).each(clipboards)('pasting into a focused X text field (%s)', (_name, makeClipboard) => {
  const warnings: unknown[][] = [];
  const log = { warn: (...parts: unknown[]) => void warnings.push(parts) };
  let inserter: TextInserter;
  // The describe body runs while tests are collected, before the hook above has set DISPLAY, so
  // constructing a clipboard must not need the display yet.
  const clipboard = makeClipboard();

  const xclipOut = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env }).toString();
  // xclip stays in the background to serve the selection and would keep inherited output pipes
  // open. execFileSync waits for such pipes to close, so stdout and stderr are ignored to let the
  // call return.
  const xclipIn = (data: string | Buffer, target?: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-i', ...(target ? ['-t', target] : [])], {
      env,
      input: data,
      stdio: ['pipe', 'ignore', 'ignore'],
    });

  beforeAll(() => {
    // Has to wait for a hook: env is still undefined when the describe body runs.
    inserter = createTextInserter({ clipboard, loadSynthesiser: createNutPasteLoader('linux', env), log });
  });

  afterAll(async () => {
    await clipboard.close?.();
  });

  beforeEach(async () => {
    field.clear();
    // Without this wait a test could still see the text of the one before it.
    await waitFor(() => field.text() === '');
  });

  it('the word lands in the field and the other text is back on the clipboard', async () => {
    xclipIn('other text');
    const result = await inserter.insertText('wörd');
    expect(result).toEqual({ ok: true });
    await waitFor(() => field.text() === 'wörd');
    // Read once, without polling: the old text has to be back by the time the word shows in the
    // field.
    expect(xclipOut()).toBe('other text');
  });

  it('without restore the clipboard keeps the word', async () => {
    xclipIn('other text');
    await expect(inserter.insertText('kept', { restoreClipboard: false })).resolves.toEqual({ ok: true });
    await waitFor(() => field.text() === 'kept');
    expect(xclipOut()).toBe('kept');
  });

  it('after an image on the clipboard, the restore leaves the empty text', async () => {
    // Offered only under the image/png target, so the clipboard holds no text. The inserter can
    // put back only what it read as text, which is why the image does not return.
    xclipIn(Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png');
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(inserter.insertText('picture')).resolves.toEqual({ ok: true });
    await waitFor(() => field.text() === 'picture');
    await expect(clipboard.readText()).resolves.toBe('');
  });

  it('a synthesiser that cannot be loaded answers paste-keystroke-failed and leaves the word on the clipboard', async () => {
    xclipIn('other text');
    // Uses the same clipboard but a loader that throws: the word gets as far as the clipboard and
    // no keystroke follows, so it can still be pasted by hand.
    const failing = createTextInserter({
      clipboard,
      loadSynthesiser: async () => {
        throw new Error('keystrokes not permitted');
      },
      log,
    });
    await expect(failing.insertText('stranded')).resolves.toEqual({ ok: false, reason: 'paste-keystroke-failed' });
    // A paste that does not happen gives no signal, so a fixed pause lets a stray one show before
    // the field is checked.
    await sleep(300);
    expect(field.text()).toBe('');
    expect(xclipOut()).toBe('stranded');
  });
});

describe.skipIf(!canRun)('the long-lived Tk clipboard helper', () => {
  const xclipOut = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env }).toString();
  const xclipIn = (data: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env, input: data, stdio: ['pipe', 'ignore', 'ignore'] });

  it('serves every text exactly, to other programs and back to itself', async () => {
    const helper = new XClipboardHelper();
    try {
      // Braces, brackets, dollar signs, backslashes and quotes have a meaning in Tcl, which the Tk
      // helper runs on, and a trailing newline is easily lost in a line-based exchange.
      for (const text of ['plain', 'wörd € ✓ 日本', '{braces} [brackets] $dollar \\back "quote"', 'two\nlines\n', '']) {
        await helper.writeText(text);
        expect(xclipOut()).toBe(text);
        await expect(helper.readText()).resolves.toBe(text);
      }
      // Another program's text, read through the helper.
      xclipIn('from elsewhere ✓');
      await expect(helper.readText()).resolves.toBe('from elsewhere ✓');
    } finally {
      await helper.close();
    }
  });

  it('a swap answers what the clipboard held, whoever held it, and leaves the new text on it', async () => {
    const helper = new XClipboardHelper();
    try {
      xclipIn('from elsewhere ✓');
      await expect(helper.swapText('ours {1}')).resolves.toBe('from elsewhere ✓');
      expect(xclipOut()).toBe('ours {1}');
      // The first swap took over text held by xclip; this one replaces text the helper itself
      // holds.
      await expect(helper.swapText('ours again')).resolves.toBe('ours {1}');
      expect(xclipOut()).toBe('ours again');
      execFileSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'image/png'], { env, input: Buffer.from('89504e47', 'hex'), stdio: ['pipe', 'ignore', 'ignore'] });
      await expect(helper.swapText('after an image')).resolves.toBe('');
    } finally {
      await helper.close();
    }
  });

  it('starts again after the helper died, and its last text outlives it when it closes', async () => {
    // An X selection is served by the process that owns it, so the text would vanish with the
    // helper. handOver passes it to another clipboard on closing, and the last check reads it from
    // there.
    const helper = new XClipboardHelper({ handOver: (text) => new XClipboard().writeText(text) });
    await helper.writeText('first');
    // The cast reaches into the helper's internals, so the compiler will not notice if child is
    // renamed. The test relies on child.pid while the process runs and on child being null once
    // its death is noticed.
    const pid = (helper as unknown as { child: { pid: number } }).child.pid;
    process.kill(pid, 'SIGKILL');
    // The kill takes effect asynchronously; writing before the helper has noticed could address
    // the dead process instead of starting a new one.
    await waitFor(() => (helper as unknown as { child: unknown }).child === null);
    await helper.writeText('second');
    expect(xclipOut()).toBe('second');
    await helper.close();
    expect(xclipOut()).toBe('second');
  });

  it('a helper that cannot be started fails the call instead of hanging', async () => {
    const helper = new XClipboardHelper({ command: 'tesh-no-such-wish' });
    await expect(helper.writeText('x')).rejects.toThrow();
    // Asked after the failed write, so a start that failed once must not leave later calls
    // waiting.
    await expect(helper.readText()).rejects.toThrow();
  });
});
