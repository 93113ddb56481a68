import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signInWithPilot } from '../../dev/app-driver';
import { fakeMicrophoneArgs, speechWav } from '../../dev/audio-fixtures';
import { startStandins } from '../../dev/standins';
import type { Standins } from '../../dev/standins';
import { haveCommands, openTextField, sleep, startVirtualDisplay, waitFor, xdotool } from '../../dev/x-desktop';
import type { TextField } from '../../dev/x-desktop';
import type { LocalApp } from '../../main/entry/launch-local';
import { pageOf, startApp, tempUserData } from '../support/local-app';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xdotool', 'xclip', 'wish', 'espeak-ng', 'sox');

// The whole take on a real (virtual) desktop: the real hook sees xdotool's
// keys, the real X clipboard and paste chord put the text into another
// application's text field, and the clipboard holds its old text again.
describe.skipIf(!canRun)('a take on an X desktop', () => {
  let display = '';
  let standins: Standins;
  let app: LocalApp;
  let field: TextField;
  let data: ReturnType<typeof tempUserData>;
  const xclip = (...args: string[]) => execFileSync('xclip', ['-selection', 'clipboard', ...args], { env: { ...process.env, DISPLAY: display } });

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Before the hook loads: it needs the display.
    process.env.DISPLAY = display;
    data = tempUserData();
    const wav = speechWav(join(data.dir, 'take.wav'), 'Please move the meeting to Thursday.', 4);
    standins = await startStandins({ seedDemo: true });
    // The answer is scripted, so the final comparison does not depend on speech recognition; the
    // WAV only gives the app something to record.
    standins.dictation.script.setAnswerText('Please move the meeting to Thursday.');
    field = await openTextField(display);
    app = await startApp({ userDataDir: join(data.dir, 'profile'), pageConfig: standins.config, shell: { extraChromiumArgs: fakeMicrophoneArgs(wav) } });
    await signInWithPilot(await pageOf(app, 'main-window'), standins.demo!.email, standins.demo!.password);
    // Signing in needs the main page, but the takes run with its window hidden; the page still
    // receives the recording signals.
    app.host!.windows.getMainWindow()!.hide();
  });

  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll failed halfway. The data directory
    // goes last, because it holds the running app's profile and the microphone's WAV file.
    await app?.shell.quit();
    field?.close();
    await standins?.close();
    data?.remove();
  });

  test('hold Control+Shift+Space, speak, let go: the text lands in the focused field and the clipboard is put back', async () => {
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], {
      env: { ...process.env, DISPLAY: display },
      input: 'the text copied before',
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // The paste chord goes to whatever has the keyboard focus, so the field must have it before
    // the take ends.
    field.focus();
    await sleep(300);
    xdotool(display, 'keydown', 'ctrl+shift+space');
    await sleep(2500);
    xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    await waitFor(() => field.text() !== '', 20_000);
    expect(field.text()).toBe('Please move the meeting to Thursday.');
    // The text shows in the field before the old clipboard content is back, so the restore gets a
    // moment to finish.
    await sleep(300);
    expect(xclip('-o').toString()).toBe('the text copied before');
    expect(app.host!.widget.getLastState()).toBe('idle');
  });

  test('the main page receives one start and one stop through key repeat; Esc gives one abort and no stop', async () => {
    const main = await pageOf(app, 'main-window');
    // This function runs inside the page and cannot reach the test's variables, so the signals are
    // kept on the page's window and fetched by the helper below.
    await main.evaluate(() => {
      const w = window as unknown as { signals: string[] };
      w.signals = [];
      window.tesh.recording.onStart(() => w.signals.push('start'));
      window.tesh.recording.onStop(() => w.signals.push('stop'));
      window.tesh.recording.onAbort(() => w.signals.push('abort'));
    });
    const signals = () => main.evaluate(() => [...(window as unknown as { signals: string[] }).signals]);
    xdotool(display, 'keydown', 'ctrl+shift+space');
    const end = Date.now() + 2000;
    while (Date.now() < end) {
      // Repeats key-down without a key-up, as a held key does; at 40 ms a pass that is at most
      // about 50 in two seconds.
      xdotool(display, 'keydown', 'space');
      await sleep(40);
    }
    xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    // Idle means the answer has been dealt with too, so the second half does not start in the
    // middle of this take.
    await waitFor(() => app.host!.widget.getLastState() === 'idle', 20_000);
    await sleep(500);
    expect(await signals()).toEqual(['start', 'stop']);

    // The listeners stay registered, so only the list is emptied; registering again would record
    // each signal twice.
    await main.evaluate(() => ((window as unknown as { signals: string[] }).signals.length = 0));
    xdotool(display, 'keydown', 'ctrl+shift+space');
    await sleep(700);
    xdotool(display, 'key', 'Escape');
    await sleep(300);
    xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
    // Nothing marks a stop that never comes, so the test waits a fixed time after the releases
    // before it reads the list.
    await sleep(800);
    expect(await signals()).toEqual(['start', 'abort']);
  });
});
