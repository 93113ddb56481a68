// The product's main job, scripted on this machine: sign the demo account in,
// hold the shortcut, speak through the fake microphone, let go, and print the
// text that landed in a focused text field of another window.
//
//   --say "a sentence"   spoken by a flite voice (default: a built-in sentence)
//   --voice kal16        the flite voice (rms by default)
//   --audio PATH         a WAV of your own instead
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryCredentialStore } from '../main/credentials/credential-store';
import { launchLocalApp } from '../main/entry/launch-local';
import type { LocalWindow } from '../main/shell/local/local-window';
import { signInWithPilot } from './app-driver';
import { fakeMicrophoneArgs, microphoneWav } from './audio-fixtures';
import { speakWav } from '../server/recognition/speech-fixtures';
import { parseDemoArgs } from './demo-args';
import { startEmbeddedServices } from './embedded-services';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor, xdotool } from './x-desktop';

const BUILT_IN_SENTENCE = 'Please send the quarterly report to the finance team before Friday.';
async function main(): Promise<void> {
  const args = parseDemoArgs(process.argv.slice(2));
  if (args.audio !== null && !existsSync(args.audio)) throw new Error(`no such file: ${args.audio}`);
  const tools = ['Xvfb', 'xdotool', 'xclip', 'wish', 'sox', 'soxi', 'ffmpeg', ...(args.audio === null ? ['flite'] : [])];
  const missing = tools.filter((c) => !haveCommands(c));
  if (process.platform !== 'linux' || missing.length > 0) {
    throw new Error(`the demo needs Linux with ${missing.join(', ') || 'X11 tools'} (npm start installs them on Debian)`);
  }
  const work = mkdtempSync(join(tmpdir(), 'tesh-demo-'));
  const log = (line: string) => console.log(`[demo] ${line}`);
  const display = await startVirtualDisplay();
  // Before the hook loads: it needs the display.
  process.env.DISPLAY = display;
  log(`virtual display ${display}`);

  const spoken = args.audio ?? (await speakWav(join(work, 'said.wav'), args.say ?? BUILT_IN_SENTENCE, args.voice));
  const { path: wav, speechSeconds } = microphoneWav(spoken, join(work, 'take.wav'));
  log(args.audio !== null ? `speaking ${args.audio} (${speechSeconds.toFixed(1)} s)` : `speaking with flite's "${args.voice}" voice: "${args.say ?? BUILT_IN_SENTENCE}"`);
  const standins = await startEmbeddedServices({ userDataDir: work, seedDemo: true });
  log(`auth stand-in on ${standins.config.authUrl}, dictation service on ${standins.config.apiBaseUrl}`);
  const field = await openTextField(display);
  log('a text field is open in another window ("Notes")');
  const env = { ...process.env, DISPLAY: display };
  // xclip stays behind to serve the selection: it must not hold our pipes.
  execFileSync('xclip', ['-selection', 'clipboard', '-i'], { env, input: 'what was on the clipboard before', stdio: ['pipe', 'ignore', 'ignore'] });

  const app = await launchLocalApp({
    userDataDir: join(work, 'profile'),
    argv: [],
    pageConfig: standins.config,
    credentials: new MemoryCredentialStore(),
    shell: { headless: true, extraChromiumArgs: fakeMicrophoneArgs(wav), log: { info() {}, warn() {}, error: console.error } },
  });
  try {
    const main = app.shell.getAllWindows().find((w) => w.page === 'main-window') as LocalWindow;
    await main.loaded;
    await signInWithPilot(main.playwrightPage!, standins.demo!.email, standins.demo!.password);
    log(`signed in as ${standins.demo!.email}`);
    main.hide();
    field.focus();
    await sleep(500);

    log('holding Control+Shift+Space and speaking…');
    xdotool(display, 'keydown', 'ctrl+shift+space');
    // The words, the silence before them, and a little after.
    await sleep(Math.round((speechSeconds + 0.3 + 0.5) * 1000));
    xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    log('released; waiting for the text');
    await waitFor(() => field.text() !== '', 60_000).catch(() => {
      throw new Error('no text landed within 60 s (was anything recognised? the main window shows why a take failed)');
    });
    await sleep(300);
    const clipboard = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env }).toString();
    log(`text in the other window: "${field.text()}"`);
    log(`clipboard afterwards: "${clipboard}"`);
  } finally {
    await app.shell.quit();
    field.close();
    await standins.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('[demo] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
