import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNutPasteLoader } from '../../main/insertion/paste-synthesiser';
import { createTextInserter } from '../../main/insertion/text-inserter';
import type { TextInserter } from '../../main/insertion/text-inserter';
import { XClipboard } from '../../main/shell/local/x-clipboard';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor } from '../../dev/x-desktop';
import type { TextField } from '../../dev/x-desktop';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xclip', 'wish');

describe.skipIf(!canRun)('pasting into a focused X text field', () => {
  let display = '';
  let field: TextField;
  let env: NodeJS.ProcessEnv;
  const warnings: unknown[][] = [];
  const log = { warn: (...parts: unknown[]) => void warnings.push(parts) };
  let inserter: TextInserter;
  const clipboard = new XClipboard();

  const xclipOut = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env }).toString();
  const xclipIn = (data: string | Buffer, target?: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-i', ...(target ? ['-t', target] : [])], {
      env,
      input: data,
      stdio: ['pipe', 'ignore', 'ignore'],
    });

  beforeAll(async () => {
    display = await startVirtualDisplay();
    process.env.DISPLAY = display;
    env = { ...process.env, DISPLAY: display };
    field = await openTextField(display);
    inserter = createTextInserter({ clipboard, loadSynthesiser: createNutPasteLoader('linux', env), log });
  });

  afterAll(() => {
    field?.close();
  });

  beforeEach(async () => {
    field.clear();
    await waitFor(() => field.text() === '');
  });

  it('the word lands in the field and the other text is back on the clipboard', async () => {
    xclipIn('other text');
    const result = await inserter.insertText('wörd');
    expect(result).toEqual({ ok: true });
    await waitFor(() => field.text() === 'wörd');
    expect(xclipOut()).toBe('other text');
  });

  it('without restore the clipboard keeps the word', async () => {
    xclipIn('other text');
    await expect(inserter.insertText('kept', { restoreClipboard: false })).resolves.toEqual({ ok: true });
    await waitFor(() => field.text() === 'kept');
    expect(xclipOut()).toBe('kept');
  });

  it('after an image on the clipboard, the restore leaves the empty text', async () => {
    xclipIn(Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png');
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(inserter.insertText('picture')).resolves.toEqual({ ok: true });
    await waitFor(() => field.text() === 'picture');
    await expect(clipboard.readText()).resolves.toBe('');
  });

  it('a synthesiser that cannot be loaded answers paste-keystroke-failed and leaves the word on the clipboard', async () => {
    xclipIn('other text');
    const failing = createTextInserter({
      clipboard,
      loadSynthesiser: async () => {
        throw new Error('keystrokes not permitted');
      },
      log,
    });
    await expect(failing.insertText('stranded')).resolves.toEqual({ ok: false, reason: 'paste-keystroke-failed' });
    await sleep(300);
    expect(field.text()).toBe('');
    expect(xclipOut()).toBe('stranded');
  });
});
