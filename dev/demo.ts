// The product's main job, scripted on this machine: sign the demo account in,
// hold the shortcut, speak a WAV through the fake microphone, let go, and
// print the text that landed in a focused text field of another window.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryCredentialStore } from '../main/credentials/credential-store';
import { launchLocalApp } from '../main/entry/launch-local';
import type { LocalWindow } from '../main/shell/local/local-window';
import { signInWithPilot } from './app-driver';
import { fakeMicrophoneArgs, speechWav } from './audio-fixtures';
import { startEmbeddedServices } from './embedded-services';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor, xdotool } from './x-desktop';

const WORDS = 'Hello from Tavero. This sentence was spoken into a microphone.';

async function main(): Promise<void> {
  const missing = ['Xvfb', 'xdotool', 'xclip', 'wish', 'espeak-ng', 'sox'].filter((c) => !haveCommands(c));
  if (process.platform !== 'linux' || missing.length > 0) {
    throw new Error(`the demo needs Linux with ${missing.join(', ') || 'X11 tools'} (npm start installs them on Debian)`);
  }
  const work = mkdtempSync(join(tmpdir(), 'tesh-demo-'));
  const log = (line: string) => console.log(`[demo] ${line}`);
  const display = await startVirtualDisplay();
  // Before the hook loads: it needs the display.
  process.env.DISPLAY = display;
  log(`virtual display ${display}`);

  const wav = speechWav(join(work, 'take.wav'), WORDS, 3);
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
    await sleep(4000);
    xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    log('released; waiting for the text');
    await waitFor(() => field.text() !== '', 20_000);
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
