import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activeWindow } from 'get-windows';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createActiveAppQuery, focusedWindowLoader } from '../../main/insertion/active-app';
import { loadX11FocusedWindowQuery } from '../../main/insertion/x11-active-window';
import type { X11FocusedWindowQuery } from '../../main/insertion/x11-active-window';
import { createWindowManagerStandIn, haveCommands, sleep, startVirtualDisplay, waitFor } from '../../dev/x-desktop';

/**
 * Off Linux, or with one of these commands absent, both suites are skipped instead of failing.
 */
const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xdotool', 'xprop', 'xwininfo', 'wish');

// A Tk toplevel with the given title; it prints its pid once shown.
const WINDOW_SCRIPT = String.raw`
wm title . [lindex $argv 0]
wm geometry . 300x80+40+40
update
puts "PID [pid]"; flush stdout
fileevent stdin readable { if {[gets stdin line] < 0} { exit } }
`;

/**
 * Here id is the X window's number and exe the resolved target of /proc/<pid>/exe, the form in
 * which the queries report the owner's path.
 */
interface TkWindow {
  id: number;
  pid: number;
  exe: string;
  child: ChildProcess;
}

// The three fields the host passes on, from either query's answer.
const fields = (win: { title?: unknown; owner?: { name?: unknown; path?: unknown } } | undefined) =>
  win && { name: win.owner?.name, path: win.owner?.path, title: win.title };

/**
 * Sorts a copy and takes the element at half the length: for 50 samples index 25, the upper of the
 * two middle values. An empty list gives NaN, which fails a less-than check.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe.skipIf(!canRun)('the focused window asked of the X server directly', () => {
  let display = '';
  let env: NodeJS.ProcessEnv;
  let wm: ReturnType<typeof createWindowManagerStandIn>;
  let query: X11FocusedWindowQuery;
  const windows: TkWindow[] = [];
  const scriptDir = mkdtempSync(join(tmpdir(), 'tesh-xquery-'));
  writeFileSync(join(scriptDir, 'window.tcl'), WINDOW_SCRIPT);

  const xprop = (...args: string[]) => execFileSync('xprop', args, { env });

  // Starts a Tk process and returns once its window is shown and its X id is known. The instance
  // name must be unique among open windows, since the id is found by it. With withPid false the
  // window keeps no process id, the case in which the query has to answer none.
  async function openWindow(instance: string, title: string, withPid = true): Promise<TkWindow> {
    // The script ends when its standard input closes, so the window doesn't outlive this process
    // even if the clean-up never runs.
    const child = spawn('wish', [join(scriptDir, 'window.tcl'), '-name', instance, title], { env });
    let out = '';
    // Output can arrive in pieces, so it is gathered before searching for the marker.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await waitFor(() => out.includes('PID '), 10_000);
    // The anchors demand the whole class name; without them a longer name containing this one
    // would match too.
    const id = Number(execFileSync('xdotool', ['search', '--classname', `^${instance}$`], { env }).toString().trim().split('\n')[0]);
    const pid = child.pid ?? 0;
    // Tk does not set _NET_WM_PID itself; most toolkits do.
    if (withPid) wm.setWindowPid(id, pid);
    const win = { id, pid, exe: readlinkSync(`/proc/${pid}/exe`), child };
    windows.push(win);
    return win;
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // get-windows runs xprop with this process's environment.
    process.env.DISPLAY = display;
    env = { ...process.env, DISPLAY: display };
    wm = createWindowManagerStandIn(display);
    query = loadX11FocusedWindowQuery({ display });
  });

  afterAll(() => {
    // Both are undefined if the setup failed early, and the windows still have to be ended.
    query?.close();
    wm?.close();
    for (const win of windows) win.child.kill();
  });

  it('answers the same owner name, path and title as get-windows, and follows a focus change', async () => {
    // Umlauts, curly quotes, Japanese and a check mark show that the title is decoded as UTF-8.
    const editor = await openWindow('teshnotes', 'Notizen — Bücher: “Æsop” 日本語 ✓');
    const terminal = await openWindow('teshterm', 'build log');

    wm.setActiveWindow(editor.id);
    const direct = await query();
    // Tk makes the window class from the instance name by capitalising it, so "teshnotes" is
    // reported as "Teshnotes".
    expect(fields(direct)).toEqual({ name: 'Teshnotes', path: editor.exe, title: 'Notizen — Bücher: “Æsop” 日本語 ✓' });
    expect(direct?.owner.processId).toBe(editor.pid);
    expect(fields(direct)).toEqual(fields(await activeWindow()));

    // The same open query is asked again, so an answer remembered from the first window would fail
    // here.
    wm.setActiveWindow(terminal.id);
    const after = await query();
    expect(fields(after)).toEqual({ name: 'Teshterm', path: terminal.exe, title: 'build log' });
    expect(fields(after)).toEqual(fields(await activeWindow()));
  });

  it('falls back to WM_NAME when the window has no _NET_WM_NAME, as get-windows does', async () => {
    const plain = await openWindow('teshplain', 'ignored');
    // Tk sets both title properties. With the newer one removed and WM_NAME given different text,
    // the expected title can only come from the fallback.
    xprop('-id', String(plain.id), '-remove', '_NET_WM_NAME');
    xprop('-id', String(plain.id), '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', 'Plain old title');
    wm.setActiveWindow(plain.id);
    const direct = await query();
    expect(direct?.title).toBe('Plain old title');
    expect(fields(direct)).toEqual(fields(await activeWindow()));
  });

  it('answers none with no active window, or an active window without a process id', async () => {
    // Zero is the X protocol's value for no window.
    wm.setActiveWindow(0);
    await expect(query()).resolves.toBeUndefined();
    await expect(activeWindow()).resolves.toBeUndefined();

    const anonymous = await openWindow('teshanon', 'no pid', false);
    wm.setActiveWindow(anonymous.id);
    await expect(query()).resolves.toBeUndefined();
    // get-windows rejects here rather than answering none: the host's question answers null either way.
    await expect(createActiveAppQuery(async () => activeWindow)()).resolves.toBeNull();
    await expect(createActiveAppQuery(async () => query)()).resolves.toBeNull();
  });

  it('a window destroyed between two questions answers none, and the connection goes on working', async () => {
    const doomed = await openWindow('teshdoomed', 'about to close');
    const survivor = await openWindow('teshsurvivor', 'still here');
    wm.setActiveWindow(doomed.id);
    expect((await query())?.title).toBe('about to close');
    doomed.child.kill();
    // The kill returns before the X server has dropped the window. xwininfo exits with an error
    // once the window is gone, so here the exception is the sign of success.
    await waitFor(() => {
      try {
        execFileSync('xwininfo', ['-id', String(doomed.id)], { env, stdio: 'ignore' });
        return false;
      } catch {
        return true;
      }
    });
    // The root still names the vanished window: every request about it fails with BadWindow.
    await expect(query()).resolves.toBeUndefined();
    await expect(createActiveAppQuery(async () => activeWindow)()).resolves.toBeNull();
    await expect(createActiveAppQuery(async () => query)()).resolves.toBeNull();
    // Asked through the same query, without reconnecting: the failed requests must not have
    // spoiled its connection.
    wm.setActiveWindow(survivor.id);
    expect((await query())?.title).toBe('still here');
  });

  it('the host query chooses the direct one here and maps its answer', async () => {
    const loaded = await focusedWindowLoader({ env: { DISPLAY: display } })();
    // The presence of close marks the query that holds a connection of its own. This one is closed
    // at once, as the host query below loads another.
    expect(typeof loaded.close).toBe('function');
    loaded.close?.();
    const win = await openWindow('teshmapped', 'Mapped');
    wm.setActiveWindow(win.id);
    const getActiveApp = createActiveAppQuery(focusedWindowLoader({ env: { DISPLAY: display } }));
    // The host's shape differs from the query's: the owner's path becomes bundleIdOrExe, while
    // name and title keep their names.
    await expect(getActiveApp()).resolves.toEqual({ name: 'Teshmapped', bundleIdOrExe: win.exe, title: 'Mapped' });
    getActiveApp.close();
  });

  it('answers far faster than get-windows', async () => {
    const win = await openWindow('teshtimed', 'Timed');
    wm.setActiveWindow(win.id);
    const time = async (ask: () => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        // Each question is awaited before the next, so a sample is the time of one question and
        // not of a queue.
        await ask();
        samples.push(performance.now() - start);
      }
      return median(samples);
    };
    const direct = await time(query);
    const viaTools = await time(activeWindow);
    console.log(`focused-window question, median of 50: X11 direct ${direct.toFixed(3)} ms, get-windows ${viaTools.toFixed(1)} ms`);
    // A loose bound on a busy machine: a handful of local round trips, not four processes.
    expect(direct).toBeLessThan(viaTools / 5);
    // Both bounds hold together: with get-windows at 20 ms the direct query must stay under 4 ms,
    // and from 25 ms upwards this fixed limit is the tighter one.
    expect(direct).toBeLessThan(5);
  });
});

describe.skipIf(!canRun)('the direct query when the X server goes away', () => {
  let server: ChildProcess | null = null;
  let number = 0;

  // Without a number, Xvfb picks a free display and writes its number to standard output, which
  // also says it is ready. With a number it prints nothing, so readiness is found by repeating an
  // xprop request until one succeeds.
  const startServer = async (displayNumber?: number): Promise<number> => {
    // By default an X server resets when its last client leaves, which would wipe the properties
    // set on the root window; -noreset keeps them after the short-lived tools exit.
    const args = ['-nolisten', 'tcp', '-noreset', '-screen', '0', '640x480x24'];
    const child = spawn('Xvfb', displayNumber === undefined ? ['-displayfd', '1', ...args] : [`:${displayNumber}`, ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    server = child;
    if (displayNumber !== undefined) {
      await waitFor(() => {
        try {
          execFileSync('xprop', ['-root', '-display', `:${displayNumber}`, '_NET_ACTIVE_WINDOW'], { stdio: 'ignore' });
          return true;
        } catch {
          return false;
        }
      }, 10_000);
      return displayNumber;
    }
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for the line break as well, since the first piece of "99" could be a lone 9.
    await waitFor(() => /^\d+\n/.test(out), 10_000);
    return Number(out.trim());
  };

  // Clears the variable first, so the call from afterAll does nothing when the test has already
  // stopped the server. The exit listener is attached before the kill, and returning only after
  // the exit frees the display number for a successor.
  const stopServer = async () => {
    const child = server;
    server = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
  };

  afterAll(stopServer);

  it('answers none without ending the process, and a new server on the display is asked again', async () => {
    number = await startServer();
    const display = `:${number}`;
    const query = loadX11FocusedWindowQuery({ display });
    // The root window itself, marked as active and owned by this process.
    const mark = () => {
      const wm = createWindowManagerStandIn(display);
      // xwininfo prints the id in hexadecimal, and Number reads the 0x prefix: 0x1e5 becomes 485.
      const root = Number(execFileSync('xwininfo', ['-root', '-display', display]).toString().match(/Window id: (0x[0-9a-f]+)/)?.[1]);
      wm.setActiveWindow(root);
      wm.setWindowPid(root, process.pid);
      execFileSync('xprop', ['-root', '-display', display, '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', 'teshroot']);
      wm.close();
    };
    mark();
    expect((await query())?.owner.processId).toBe(process.pid);

    await stopServer();
    // Leaves a moment for the broken connection to be noticed on this side.
    await sleep(100);
    await expect(query()).resolves.toBeUndefined();
    // Asked twice, so that an answer is also required after the first failure and not just during
    // it.
    await expect(query()).resolves.toBeUndefined();

    await startServer(number);
    // The new server starts with a bare root window, so the marks of the old one have to be set
    // again.
    mark();
    const again = await query();
    // The name is lower case here because WM_CLASS was written directly as a single string,
    // without Tk's capitalised class.
    expect(again?.owner).toEqual({ name: 'teshroot', path: readlinkSync('/proc/self/exe'), processId: process.pid });
    query.close();
  });
});
