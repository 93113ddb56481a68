// Prints the take figures of the performance budgets, each a median over
// repeated takes, on the local shell under a private X display with the real
// hook, the real paste chord and a dictation stand-in that answers at once.
// A benchmark, not a test: it prints figures and checks nothing.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryCredentialStore } from '../main/credentials/credential-store';
import { launchLocalApp } from '../main/entry/launch-local';
import type { LocalWindow } from '../main/shell/local/local-window';
import { epochNow, signInWithPilot } from './app-driver';
import { fakeMicrophoneArgs, speechWav } from './audio-fixtures';
import type { BenchServices, ServiceHandled } from './bench-services';
import { startTakeTrace, traceClockNow } from './take-trace';
import { createWindowManagerStandIn, haveCommands, openTextField, sleep, startVirtualDisplay, waitFor, xdotool } from './x-desktop';

/**
 * A value that is missing, not a number or 0 falls back to 20. The loop runs one take more than
 * this, since take 0 is reported apart from the medians.
 */
const TAKES = Number(process.env.TESH_BENCH_TAKES) || 20;
const HOLD_MS = 1500;
const REST_WINDOW_MS = 30_000;
/** Where a Chromium trace of the last take goes, when asked. */
const TRACE_FILE = process.env.TESH_BENCH_TRACE;

/**
 * Kept by the widget page on its global object and read from here by evaluate.
 * lastListeningPaintAt is on the page's own performance clock, and null means no paint since it
 * was last cleared.
 */
interface WidgetStats {
  framesReceived: number;
  framesDrawn: number;
  lastListeningPaintAt: number | null;
}
/**
 * Kept by the main window's page. recorderCapturingAt grows over the takes, so a new capture shows
 * as a longer list. Its times and those in steps are subtracted directly from the host's epoch
 * times, so they have to be on the epoch too.
 */
interface TakeStats {
  framesSent: number;
  recorderCapturingAt: number[];
  steps: Record<string, number | undefined>;
}

// Release to paste chord, step by step: [label, from mark, to mark].
const STEPS: [string, string, string][] = [
  ['release to the stop signal in the page', 'release', 'stop-received'],
  ['stop signal to the encoder stopped', 'stop-received', 'encoder-stopped'],
  ['encoder stopped to the focused app known', 'encoder-stopped', 'focused-app-known'],
  ['focused app known to the upload sent', 'focused-app-known', 'upload-sent'],
  ['upload sent to the answer (service included)', 'upload-sent', 'answer-received'],
  ['answer to the host inserting', 'answer-received', 'insert-received'],
  ['host inserting to the clipboard written', 'insert-received', 'clipboard-written'],
  ['clipboard written to the chord (30 ms wait)', 'clipboard-written', 'chord'],
];

/**
 * Sorts a copy, so the caller's list keeps its order. [4, 1, 3, 2] sorts to 1, 2, 3, 4, where mid
 * is 2 and the result (2 + 3) / 2 = 2.5. An empty list gives NaN, so lists that missing marks can
 * leave empty are checked for length before the call.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const missing = ['Xvfb', 'xdotool', 'wish', 'espeak-ng', 'sox'].filter((c) => !haveCommands(c));
  if (process.platform !== 'linux' || missing.length) throw new Error(`the benchmark needs Linux with ${missing.join(', ')}`);
  const work = mkdtempSync(join(tmpdir(), 'tesh-bench-'));
  const display = await startVirtualDisplay();
  // Set before the services and the app start, because a child process started without an
  // environment of its own gets a copy of this one.
  process.env.DISPLAY = display;
  const wav = speechWav(join(work, 'take.wav'), 'One two three four five.', 2);
  // Not in this process: the figures are the app's, and at rest its CPU alone.
  const { services, child } = await startBenchServices();
  const field = await openTextField(display);
  // The display has no window manager: say which window is active, and whose
  // it is, as one would, so the focused-window query finds the field.
  const windowManager = createWindowManagerStandIn(display);
  windowManager.setWindowPid(field.windowId, field.pid);
  windowManager.setActiveWindow(field.windowId);

  // These three are written by the trace callbacks below and read by the take loop. 0 stands for
  // "not yet": the loop waits for chordAt to leave 0, and a mark of 0 leaves its step without a
  // figure.
  let chordAt = 0;
  let insertAt = 0;
  let clipboardAt = 0;
  // The same moments on the trace clock, for a trace of a take.
  const traced: Record<string, number> = {};
  // The host runs inside this process, which is why its moments arrive as plain callbacks and why
  // the CPU figure at rest starts from this process's pid.
  const app = await launchLocalApp({
    userDataDir: join(work, 'profile'),
    argv: [],
    pageConfig: { authUrl: services.authUrl, anonKey: services.anonKey, apiBaseUrl: services.apiBaseUrl },
    credentials: new MemoryCredentialStore(),
    trace: {
      // Each callback reads two clocks at the same moment: the epoch, to subtract from the page's
      // marks, and the trace clock, to place the moment in a Chromium trace.
      pasteChord: () => void ((chordAt = epochNow()), (traced['host: paste chord'] = traceClockNow())),
      insertReceived: () => void ((insertAt = epochNow()), (traced['host: insert asked'] = traceClockNow())),
      clipboardWritten: () => void ((clipboardAt = epochNow()), (traced['host: clipboard written'] = traceClockNow())),
    },
    shell: { headless: true, extraChromiumArgs: fakeMicrophoneArgs(wav), log: { info() {}, warn() {}, error: console.error } },
  });
  const host = app.host!;
  let pressAt = 0;
  let releaseAt = 0;
  // The press gets no mark on the trace clock, because a trace starts only just before the keys go
  // up.
  host.shortcut.on('press', () => void (pressAt = epochNow()));
  host.shortcut.on('release', () => void ((releaseAt = epochNow()), (traced['host: release'] = traceClockNow())));

  try {
    const mainWin = app.shell.getAllWindows().find((w) => w.page === 'main-window') as LocalWindow;
    await mainWin.loaded;
    const main = mainWin.playwrightPage!;
    await signInWithPilot(main, services.demo.email, services.demo.password);
    await waitFor(() => host.widget.getWidgetWindow() !== null, 10_000);
    const widgetWin = host.widget.getWidgetWindow() as LocalWindow;
    await widgetWin.loaded;
    const widget = widgetWin.playwrightPage!;
    mainWin.hide();

    const toListening: number[] = [];
    const toCapturing: number[] = [];
    const toChord: number[] = [];
    // The same less the service's own handling of the upload, as the service measured it.
    const toChordOwn: number[] = [];
    const serviceTimes: number[] = [];
    let firstService = 0;
    // One list per entry of STEPS, matched by index; spans and firstSteps use the same order.
    const stepTimes: number[][] = STEPS.map(() => []);
    let firstTake: number | null = null;
    let firstSteps: (number | null)[] = [];
    // The bound is inclusive: with 20 takes asked for, 21 run, and takes 1 to 20 feed the medians.
    for (let take = 0; take <= TAKES; take++) {
      field.clear();
      field.focus();
      await sleep(300);
      // Read before the keys go down, so that the poll after the press can tell this take's
      // capture from those of earlier takes.
      const capturedBefore = await main.evaluate(() => (globalThis as unknown as { __teshTakeStats: TakeStats }).__teshTakeStats.recorderCapturingAt.length);
      // Without this the poll below would find the previous take's paint and return it at once.
      await widget.evaluate(() => {
        const stats = (globalThis as unknown as { __teshWidgetStats?: WidgetStats }).__teshWidgetStats;
        if (stats) stats.lastListeningPaintAt = null;
      });
      xdotool(display, 'keydown', 'ctrl+shift+space');
      await waitFor(() => pressAt > 0, 5000);
      // Polls for about two seconds at most. The page stamped the paint itself, so the 10 ms
      // between looks does not add to the figure; null only leaves this take out of that median.
      const listeningAt = await widget.evaluate(async () => {
        for (let i = 0; i < 200; i++) {
          const at = (globalThis as unknown as { __teshWidgetStats?: WidgetStats }).__teshWidgetStats?.lastListeningPaintAt;
          // The page's own clock, moved onto the epoch like the host's.
          if (at) return performance.timeOrigin + at;
          await new Promise((r) => setTimeout(r, 10));
        }
        return null;
      });
      // The count goes in as an argument because the function runs in the page, where this scope's
      // variables do not exist. It looks up to 300 times, 10 ms apart, and returns the page's own
      // time of the newest capture.
      const capturingAt = await main.evaluate(async (before) => {
        for (let i = 0; i < 300; i++) {
          const list = (globalThis as unknown as { __teshTakeStats: TakeStats }).__teshTakeStats.recorderCapturingAt;
          if (list.length > before) return list[list.length - 1]!;
          await new Promise((r) => setTimeout(r, 10));
        }
        return null;
      }, capturedBefore);
      await sleep(HOLD_MS);
      // Cleared before the release, or the wait below would be met by the previous take's chord.
      chordAt = 0;
      const trace = TRACE_FILE && take === TAKES ? await startTakeTrace(main.context().browser()!, TRACE_FILE) : null;
      // Counted before the release, since the service's report can arrive while the wait for the
      // chord is still going on.
      const handledBefore = handled.length;
      xdotool(display, 'keyup', 'space', 'keyup', 'shift', 'keyup', 'ctrl');
      // The chord alone says only that the paste was sent. Waiting for the text as well keeps a
      // late paste from landing after the next take has cleared the field.
      await waitFor(() => chordAt > 0 && field.text() !== '', 15_000);
      // The report comes over the child's message channel, in no fixed order with the chord. Once
      // the list has grown, its last entry belongs to this take.
      await waitFor(() => handled.length > handledBefore, 2000);
      const serviceMs = handled.at(-1)!;
      if (trace) {
        await trace.finish(traced);
        console.log(`a trace of the last take: ${TRACE_FILE}`);
      }
      const pageSteps = await main.evaluate(() => ({ ...(globalThis as unknown as { __teshTakeStats: TakeStats }).__teshTakeStats.steps }));
      const marks: Record<string, number | undefined> = {
        release: releaseAt,
        ...pageSteps,
        'insert-received': insertAt,
        'clipboard-written': clipboardAt,
        chord: chordAt,
      };
      // A step needs both its marks: release at 1000 and stop-received at 1004 give 4, and a
      // missing mark gives null instead of a false length.
      const spans = STEPS.map(([, from, to]) => (marks[from] && marks[to] ? marks[to]! - marks[from]! : null));
      // The first take of a run loads what is loaded on first use; it is shown on its own.
      if (take === 0) {
        firstTake = chordAt - releaseAt;
        firstService = serviceMs;
        firstSteps = spans;
      } else {
        if (listeningAt) toListening.push(listeningAt - pressAt);
        if (capturingAt) toCapturing.push(capturingAt - pressAt);
        toChord.push(chordAt - releaseAt);
        // Subtracting a time measured in another process works because it is a duration, not a
        // moment: a chord 60 ms after the release with 12 ms in the service leaves 48 ms.
        toChordOwn.push(chordAt - releaseAt - serviceMs);
        serviceTimes.push(serviceMs);
        // Steps with a missing mark are skipped, so a step's median may rest on fewer takes than
        // the total, and the step medians need not add up to it.
        spans.forEach((span, i) => span !== null && stepTimes[i]!.push(span));
      }
      // Must follow the figures above, which use it, and precede the next key-down, whose wait
      // would otherwise pass at once on the old press.
      pressAt = 0;
      await sleep(400);
    }

    // The loop never resets the frame counts, so they cover the whole run, first take included.
    const sent = await main.evaluate(() => (globalThis as unknown as { __teshTakeStats: TakeStats }).__teshTakeStats.framesSent);
    const drawn = await widget.evaluate(() => (globalThis as unknown as { __teshWidgetStats?: WidgetStats }).__teshWidgetStats ?? null);

    // At rest with the main window hidden: CPU of the host and its browser.
    mainWin.hide();
    // Keeps the tail of the last take's work out of the CPU window.
    await sleep(3000);
    // Long enough that a one-time task of the browser's (one runs about a
    // minute after launch) does not pass for the app's steady cost.
    const cpu = await cpuPercent(process.pid, REST_WINDOW_MS);

    const line = (name: string, value: string, budget: string) => console.log(`${name.padEnd(46)} ${value.padStart(16)}   budget: ${budget}`);
    console.log(`\nTake figures, medians over ${TAKES} takes (first take left out), local shell, ${display}`);
    line('key-down to the widget drawing "listening"', toListening.length ? fmt(median(toListening)) : 'n/a', 'one frame, 16.7 ms');
    line('key-down to the recorder capturing', toCapturing.length ? fmt(median(toCapturing)) : 'n/a', 'report');
    line('release to the paste chord (instant stand-in)', fmt(median(toChord)), '30 ms wait + at most 20 ms');
    line('first take of the run, release to the chord', firstTake === null ? 'n/a' : fmt(firstTake), 'at most 80 ms');
    line('  the service handling the upload (its own clock)', `${fmt(median(serviceTimes))} (${fmt(firstService)})`, 'report; first take in brackets');
    line('  release to the chord less the service', `${fmt(median(toChordOwn))} (${firstTake === null ? 'n/a' : fmt(firstTake - firstService)})`, '30 ms wait + at most 20 ms of the app');
    line('audio frames sent / received / drawn', drawn ? `${sent} / ${drawn.framesReceived} / ${drawn.framesDrawn}` : `${sent} / n/a`, 'every frame, in order');
    line(`app at rest, main window hidden (CPU, ${REST_WINDOW_MS / 1000} s)`, `${cpu.toFixed(2)} %`, 'at most 1 % of one core');
    console.log('\nRelease to paste chord by step (median; first take of the run in brackets)');
    STEPS.forEach(([label], i) => {
      const times = stepTimes[i]!;
      const first = firstSteps[i];
      console.log(`  ${label.padEnd(46)} ${(times.length ? fmt(median(times)) : 'n/a').padStart(10)}   (${first == null ? 'n/a' : fmt(first)})`);
    });
  } finally {
    // The app quits first, while the services and the display it uses are still there.
    // Disconnecting is what tells the services to close and exit. The work folder goes last, as it
    // holds the app's profile.
    await app.shell.quit();
    field.close();
    windowManager.close();
    child.disconnect();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The service's own handling time of each upload, as it reports them. */
const handled: number[] = [];

/**
 * Resolves with the first message, which holds the addresses. The child starts reporting uploads
 * only after its warm-up takes, so those never reach the handled list.
 */
function startBenchServices(): Promise<{ services: BenchServices; child: ChildProcess }> {
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'bench-services.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.on('message', (message) => {
    // The first message passes through here too and is ignored, as it has no handledMs.
    if (typeof (message as Partial<ServiceHandled>).handledMs === 'number') handled.push((message as ServiceHandled).handledMs);
  });
  return new Promise((resolve, reject) => {
    child.once('message', (services) => resolve({ services: services as BenchServices, child }));
    // Matters only for an exit before the first message; once the promise has resolved, this
    // reject does nothing.
    child.once('exit', (code) => reject(new Error(`the benchmark's services ended with code ${code}`)));
  });
}

/** CPU time of a process and all its descendants over a window, as a percentage of one core. */
async function cpuPercent(rootPid: number, windowMs: number): Promise<number> {
  const snapshot = () => new Map(tree(rootPid).map((pid) => [pid, cpuTicks(pid)]));
  const start = snapshot();
  const t0 = performance.now();
  await sleep(windowMs);
  const end = snapshot();
  // Measured rather than taken from windowMs, since a sleep can overrun.
  const elapsed = (performance.now() - t0) / 1000;
  let used = 0;
  const busiest: [string, number][] = [];
  for (const [pid, ticks] of end) {
    // Only the app: this host process and its browser, not the text field or the display.
    if (pid !== rootPid && !processName(pid).startsWith('chromium')) continue;
    // A process first seen in the end snapshot is compared with itself and counts 0. One that
    // ended during the window is not in that snapshot and is not counted.
    const delta = ticks - (start.get(pid) ?? ticks);
    used += delta;
    if (delta > 0) busiest.push([processName(pid), (delta / 100 / elapsed) * 100]);
  }
  busiest.sort((a, b) => b[1] - a[1]);
  if (process.env.TESH_BENCH_VERBOSE) for (const [name, pct] of busiest.slice(0, 5)) console.log(`  ${pct.toFixed(2)} %  ${name.slice(0, 120)}`);
  // Ticks are taken as hundredths of a second: 45 ticks over 30 s are 0.45 s of CPU, or 1.5 %.
  // Work on several cores adds up, so the result can pass 100.
  return ((used / 100) / elapsed) * 100;
}

function processName(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // Chromium's child processes share a program name, so the --type argument tells them apart, as
    // in "chromium --type=renderer". The program name stays in front because cpuPercent filters on
    // how the result starts.
    const type = cmd.find((a) => a.startsWith('--type='));
    return `${cmd[0]?.split('/').pop() ?? pid}${type ? ` ${type}` : ''}`;
  } catch {
    // A process that has gone is named by its pid, which does not start with "chromium", so
    // cpuPercent leaves it out unless it is the root.
    return String(pid);
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or a ")", so the split
    // starts after the last one. Index 0 is then the state, and 11 and 12 are the user and system
    // time in ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * Reads /proc once to group pids by parent, then walks down from the root. The root comes first in
 * the result and is there even when it has no children.
 */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Cut after the command name as in cpuTicks; index 1 is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

// Exits explicitly either way, so a handle left open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('[bench] failed:', err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
