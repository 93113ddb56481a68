import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type Koffi from 'koffi';

/** Whether every command is on PATH. */
export function haveCommands(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', `command -v "$1" >/dev/null`, 'sh', name]).status === 0);
}

/**
 * Starts a private Xvfb with the RECORD extension on a free display and
 * answers its name (":N"), for DISPLAY.
 *
 * The server is not stopped by the test: uiohook-napi and libnut keep an X
 * connection open for the life of the process and end it with exit code 1
 * when the server goes away first. A small watcher stops the server as soon
 * as this test process has ended.
 */
export async function startVirtualDisplay(): Promise<string> {
  const script = [
    'Xvfb -displayfd 1 +extension RECORD -nolisten tcp -noreset -screen 0 1280x800x24 2>/dev/null &',
    'x=$!',
    'while kill -0 "$1" 2>/dev/null && kill -0 "$x" 2>/dev/null; do sleep 0.2; done',
    'kill "$x" 2>/dev/null; wait "$x"',
  ].join('\n');
  const child = spawn('sh', ['-c', script, 'sh', String(process.pid)], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  child.unref();
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it reported a display')));
  });
  child.stdout.destroy();
  return display;
}

/** Runs xdotool on the given display. */
export function xdotool(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}

// A focused one-line Tk text field in its own X window, standing for "another
// application": it reports its content whenever it changes and empties itself
// on "clear" from stdin. Tk pastes the CLIPBOARD on Control+V.
const FIELD_SCRIPT = String.raw`
wm title . "Notes"
wm geometry . 520x60+380+200
entry .e -width 50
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
  if {[gets stdin line] >= 0} {
    if {$line eq "clear"} { .e delete 0 end; puts "CLEARED"; flush stdout }
    if {$line eq "focus"} { focus -force .e; puts "FOCUSED"; flush stdout }
  } elseif {[eof stdin]} { exit }
}
puts "WINDOW [wm frame .]"
puts READY; flush stdout
watch
`;

export interface TextField {
  /** The field's current content. */
  text(): string;
  focus(): void;
  clear(): void;
  close(): void;
  /** The field's top-level X window, and the process that draws it. */
  windowId: number;
  pid: number;
}

/** Opens the text field on the display and resolves once it is focused and ready. */
export async function openTextField(display: string): Promise<TextField> {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'tesh-field-'));
  writeFileSync(join(dir, 'field.tcl'), FIELD_SCRIPT);
  const child = spawn('wish', [join(dir, 'field.tcl')], { env: { ...process.env, DISPLAY: display } });
  let content = '';
  let ready = false;
  let windowId = 0;
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('FIELD ')) content = line.slice(6);
      else if (line === 'CLEARED') content = '';
      else if (line.startsWith('WINDOW ')) windowId = Number(line.slice(7));
      else if (line === 'READY') ready = true;
    }
  });
  await waitFor(() => ready, 10_000);
  return {
    text: () => content,
    focus: () => void child.stdin.write('focus\n'),
    clear: () => void child.stdin.write('clear\n'),
    close: () => void child.kill(),
    windowId,
    pid: child.pid ?? 0,
  };
}

/**
 * Plays the window manager's part on a display that has none: sets or clears
 * the root window's _NET_ACTIVE_WINDOW (type WINDOW), or sets a window's
 * _NET_WM_PID, the way a window manager and a toolkit would. Through libX11,
 * since xprop can only write such properties as CARDINAL.
 */
export function createWindowManagerStandIn(display: string): {
  setActiveWindow(window: number): void;
  setWindowPid(window: number, pid: number): void;
  close(): void;
} {
  const require = createRequire(import.meta.url);
  const koffi = require('koffi') as typeof Koffi;
  const x11 = koffi.load('libX11.so.6');
  const open = x11.func('void *XOpenDisplay(const char *name)');
  const closeDisplay = x11.func('int XCloseDisplay(void *display)');
  const root = x11.func('unsigned long XDefaultRootWindow(void *display)');
  const intern = x11.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)');
  const change = x11.func(
    'int XChangeProperty(void *display, unsigned long w, unsigned long property, unsigned long type, int format, int mode, unsigned long *data, int count)',
  );
  const remove = x11.func('int XDeleteProperty(void *display, unsigned long w, unsigned long property)');
  const sync = x11.func('int XSync(void *display, int discard)');
  const dpy = open(display) as bigint | null;
  if (!dpy) throw new Error(`cannot open display ${display}`);
  const XA_CARDINAL = 6;
  const XA_WINDOW = 33;
  const setLong = (window: number, name: string, type: number, value: number) => {
    change(dpy, window, intern(dpy, name, 0), type, 32, 0, [value], 1);
    sync(dpy, 0);
  };
  return {
    setActiveWindow: (window) => {
      if (window) setLong(root(dpy) as number, '_NET_ACTIVE_WINDOW', XA_WINDOW, window);
      else remove(dpy, root(dpy), intern(dpy, '_NET_ACTIVE_WINDOW', 0));
      sync(dpy, 0);
    },
    setWindowPid: (window, pid) => setLong(window, '_NET_WM_PID', XA_CARDINAL, pid),
    close: () => void closeDisplay(dpy),
  };
}
