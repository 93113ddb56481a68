import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNutPasteLoader } from '../../main/insertion/paste-synthesiser';
import { createTextInserter } from '../../main/insertion/text-inserter';
import type { TextInserter } from '../../main/insertion/text-inserter';
import { XClipboard } from '../../main/shell/local/x-clipboard';
import { haveCommands, sleep, startVirtualDisplay, waitFor } from '../../dev/x-desktop';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xclip', 'wish');

// A focused one-line Tk text field that reports its content whenever it changes
// and empties itself on "clear" from stdin. Tk pastes the CLIPBOARD on Control+V.
const FIELD_SCRIPT = String.raw`
wm geometry . 420x60+0+0
entry .e -width 40
pack .e
update
focus -force .e
set last ""
proc watch {} {
  global last
  set v [.e get]
  if {$v ne $last} { set last $v; puts "FIELD $v"; flush stdout }
  after 10 watch
}
fconfigure stdin -blocking 0
fileevent stdin readable {
  if {[gets stdin line] >= 0} { if {$line eq "clear"} { .e delete 0 end; puts "CLEARED"; flush stdout } } elseif {[eof stdin]} { exit }
}
puts READY; flush stdout
watch
`;

describe.skipIf(!canRun)('pasting into a focused X text field', () => {
  let display = '';
  let field: ChildProcessWithoutNullStreams;
  let fieldText = '';
  let output = '';
  let ready = false;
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
    const dir = mkdtempSync(join(tmpdir(), 'tesh-field-'));
    writeFileSync(join(dir, 'field.tcl'), FIELD_SCRIPT);
    field = spawn('wish', [join(dir, 'field.tcl')], { env });
    field.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const line of output.split('\n').slice(0, -1)) {
        if (line.startsWith('FIELD ')) fieldText = line.slice(6);
        if (line === 'CLEARED') fieldText = '';
        if (line === 'READY') ready = true;
      }
      output = output.slice(output.lastIndexOf('\n') + 1);
    });
    await waitFor(() => ready, 10_000);
    inserter = createTextInserter({ clipboard, loadSynthesiser: createNutPasteLoader('linux', env), log });
  });

  afterAll(() => {
    field?.kill();
  });

  beforeEach(async () => {
    field.stdin.write('clear\n');
    await sleep(100);
    fieldText = '';
  });

  it('the word lands in the field and the other text is back on the clipboard', async () => {
    xclipIn('other text');
    const result = await inserter.insertText('wörd');
    expect(result).toEqual({ ok: true });
    await waitFor(() => fieldText === 'wörd');
    expect(xclipOut()).toBe('other text');
  });

  it('without restore the clipboard keeps the word', async () => {
    xclipIn('other text');
    await expect(inserter.insertText('kept', { restoreClipboard: false })).resolves.toEqual({ ok: true });
    await waitFor(() => fieldText === 'kept');
    expect(xclipOut()).toBe('kept');
  });

  it('after an image on the clipboard, the restore leaves the empty text', async () => {
    xclipIn(Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png');
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(inserter.insertText('picture')).resolves.toEqual({ ok: true });
    await waitFor(() => fieldText === 'picture');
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
    expect(fieldText).toBe('');
    expect(xclipOut()).toBe('stranded');
  });
});
