import { accessSync, constants, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Koffi from 'koffi';

// The focused window on an X11 display, asked of the X server through libX11
// instead of spawning xprop and xwininfo for every question. The answer has
// the fields the get-windows package gives on Linux: the title from
// _NET_WM_NAME (else WM_NAME), the owner's name from the class part of
// WM_CLASS, its path from /proc/PID/exe of _NET_WM_PID. One connection is
// opened on first use and kept; each question is four or five round trips.

export interface X11FocusedWindow {
  title: string;
  owner: { name: string; path: string | undefined; processId: number };
}

export interface X11FocusedWindowQuery {
  (): Promise<X11FocusedWindow | undefined>;
  /** Closes the display connection; a later question opens a new one. */
  close(): void;
}

type Pointer = bigint | null;

interface Xlib {
  openDisplay: (name: string | null) => Pointer;
  closeDisplay: (dpy: Pointer) => number;
  defaultRootWindow: (dpy: Pointer) => number;
  internAtom: (dpy: Pointer, name: string, onlyIfExists: number) => number;
  getWindowProperty: (
    dpy: Pointer,
    window: number,
    property: number,
    offset: number,
    length: number,
    remove: number,
    type: number,
    actualType: number[],
    actualFormat: number[],
    items: number[],
    bytesAfter: number[],
    data: Pointer[],
  ) => number;
  free: (data: Pointer) => number;
  setErrorHandler: (handler: Pointer) => Pointer;
  setIOErrorHandler: (handler: Pointer) => Pointer;
  setIOErrorExitHandler: (dpy: Pointer, handler: Pointer, data: Pointer) => void;
  decodeBytes: (data: Pointer, length: number) => Buffer;
  decodeLongs: (data: Pointer, length: number) => number[];
  handlers: { error: bigint; ioError: bigint; ioExit: bigint };
}

// Predefined atoms of the core protocol.
const XA_STRING = 31;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;
const ANY_PROPERTY_TYPE = 0;
// In 32-bit units: enough for any title a window sets.
const MAX_PROPERTY_LONGS = 65_536;

const boundLibraries = new Map<string, Xlib>();
// What the handlers saw, read after each call into Xlib.
const errorState = { errors: 0, lostDisplays: new Set<bigint>() };

/** Loads libX11 and binds what the query needs; throws when it cannot be loaded. */
function bindXlib(libraryName: string): Xlib {
  const bound = boundLibraries.get(libraryName);
  if (bound) return bound;
  const require = createRequire(import.meta.url);
  const koffi = require('koffi') as typeof Koffi;
  const x11 = koffi.load(libraryName);
  const ErrorHandler = koffi.proto('int TeshXErrorHandler(void *display, void *event)');
  const IOErrorHandler = koffi.proto('int TeshXIOErrorHandler(void *display)');
  const IOErrorExitHandler = koffi.proto('void TeshXIOErrorExitHandler(void *display, void *data)');
  const lib: Xlib = {
    openDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: x11.func('int XCloseDisplay(void *display)'),
    defaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *display)'),
    internAtom: x11.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
    getWindowProperty: x11.func(
      'int XGetWindowProperty(void *display, unsigned long w, unsigned long property, long offset, long length, int remove, unsigned long type, ' +
        '_Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
    ),
    free: x11.func('int XFree(void *data)'),
    setErrorHandler: x11.func('void *XSetErrorHandler(void *handler)'),
    setIOErrorHandler: x11.func('void *XSetIOErrorHandler(void *handler)'),
    // libX11 1.7 and later: without it a lost server would end the process, so
    // its absence fails the load and the caller falls back to the other query.
    setIOErrorExitHandler: x11.func('void XSetIOErrorExitHandler(void *display, void *handler, void *data)'),
    decodeBytes: (data, length) => Buffer.from(koffi.decode(data, 'uint8_t', length) as number[]),
    // A typed array of bigints (or an array of numbers): plain numbers either way, X ids fit.
    decodeLongs: (data, length) => Array.from(koffi.decode(data, 'unsigned long', length) as ArrayLike<number | bigint>, Number),
    handlers: {
      // Xlib's own handlers print and exit; these only take note.
      error: koffi.register(() => {
        errorState.errors += 1;
        return 0;
      }, koffi.pointer(ErrorHandler)),
      ioError: koffi.register(() => 0, koffi.pointer(IOErrorHandler)),
      ioExit: koffi.register((display: bigint) => void errorState.lostDisplays.add(display), koffi.pointer(IOErrorExitHandler)),
    },
  };
  boundLibraries.set(libraryName, lib);
  return lib;
}

interface Connection {
  display: bigint;
  root: number;
  atoms: { activeWindow: number; pid: number; netWmName: number; utf8String: number };
}

interface Property {
  type: number;
  format: number;
  bytes: Buffer;
  longs: number[];
}

const latin1 = (bytes: Buffer): string => bytes.toString('latin1');
const utf8 = (bytes: Buffer): string => new TextDecoder('utf-8').decode(bytes);

/**
 * The focused-window query over libX11 on the given display (DISPLAY when
 * none is given). Throws when libX11 or its needed functions cannot be
 * loaded; a missing or lost display only makes the answers undefined.
 */
export function loadX11FocusedWindowQuery(
  options: { display?: string; library?: string } = {},
): X11FocusedWindowQuery {
  const lib = bindXlib(options.library ?? 'libX11.so.6');
  let connection: Connection | null = null;

  const open = (): Connection | null => {
    const display = lib.openDisplay(options.display ?? null);
    if (!display) return null;
    lib.setIOErrorExitHandler(display, lib.handlers.ioExit, null);
    return {
      display,
      root: Number(lib.defaultRootWindow(display)),
      atoms: {
        activeWindow: Number(lib.internAtom(display, '_NET_ACTIVE_WINDOW', 0)),
        pid: Number(lib.internAtom(display, '_NET_WM_PID', 0)),
        netWmName: Number(lib.internAtom(display, '_NET_WM_NAME', 0)),
        utf8String: Number(lib.internAtom(display, 'UTF8_STRING', 0)),
      },
    };
  };

  // One property of one window, copied out of Xlib's buffer and the buffer
  // freed; undefined when the window is gone or the property is not set.
  const property = (conn: Connection, window: number, name: number): Property | undefined => {
    const actualType = [0];
    const actualFormat = [0];
    const items = [0];
    const bytesAfter = [0];
    const data: Pointer[] = [null];
    const errorsBefore = errorState.errors;
    const status = lib.getWindowProperty(
      conn.display,
      window,
      name,
      0,
      MAX_PROPERTY_LONGS,
      0,
      ANY_PROPERTY_TYPE,
      actualType,
      actualFormat,
      items,
      bytesAfter,
      data,
    );
    const buffer = data[0];
    try {
      // koffi may hand 64-bit out values back as bigints.
      const type = Number(actualType[0] ?? 0);
      if (status !== 0 || errorState.errors !== errorsBefore || type === 0 || !buffer) return undefined;
      const format = Number(actualFormat[0] ?? 0);
      const count = Number(items[0] ?? 0);
      return {
        type,
        format,
        // Xlib hands 32-bit items out as C longs.
        longs: format === 32 ? lib.decodeLongs(buffer, count) : [],
        bytes: format === 8 ? lib.decodeBytes(buffer, count) : Buffer.alloc(0),
      };
    } finally {
      if (buffer) lib.free(buffer);
    }
  };

  const text = (value: Property | undefined, atoms: Connection['atoms']): string | undefined => {
    if (!value || value.format !== 8) return undefined;
    if (value.type === atoms.utf8String) return utf8(value.bytes);
    if (value.type === XA_STRING) return latin1(value.bytes);
    return undefined;
  };

  const ask = (conn: Connection): X11FocusedWindow | undefined => {
    const { atoms } = conn;
    const active = property(conn, conn.root, atoms.activeWindow);
    const window = active?.format === 32 ? (active.longs[0] ?? 0) : 0;
    if (!window) return undefined;
    const pidProperty = property(conn, window, atoms.pid);
    const processId = pidProperty?.format === 32 ? pidProperty.longs[0] : undefined;
    if (processId === undefined) return undefined;
    // A window whose process is not on this machine (or has ended) answers none.
    try {
      accessSync(`/proc/${processId}/statm`, constants.R_OK);
    } catch {
      return undefined;
    }
    // A text property may hold a list separated by NULs: the title is its first item.
    const title = text(property(conn, window, atoms.netWmName), atoms) ?? text(property(conn, window, XA_WM_NAME), atoms);
    // WM_CLASS is "instance\0class\0": the owner's name is the class.
    const classItems = (text(property(conn, window, XA_WM_CLASS), atoms) ?? '').split('\0');
    if (classItems.length > 1 && classItems.at(-1) === '') classItems.pop();
    let path: string | undefined;
    try {
      path = readlinkSync(`/proc/${processId}/exe`);
    } catch {
      path = undefined;
    }
    return {
      title: (title ?? '').split('\0')[0] ?? '',
      owner: { name: classItems.at(-1) ?? '', path, processId },
    };
  };

  const close = (): void => {
    const conn = connection;
    connection = null;
    // A connection whose server went away is left alone: Xlib can no longer talk on it.
    if (conn && !errorState.lostDisplays.has(conn.display)) lib.closeDisplay(conn.display);
  };

  const query = (): Promise<X11FocusedWindow | undefined> => {
    // The handlers are the process's own only while Xlib works for this query,
    // so whatever else in the process uses Xlib keeps its handlers.
    const previousError = lib.setErrorHandler(lib.handlers.error);
    const previousIOError = lib.setIOErrorHandler(lib.handlers.ioError);
    try {
      connection ??= open();
      if (!connection) return Promise.resolve(undefined);
      const answer = ask(connection);
      if (errorState.lostDisplays.has(connection.display)) {
        connection = null;
        return Promise.resolve(undefined);
      }
      return Promise.resolve(answer);
    } catch {
      return Promise.resolve(undefined);
    } finally {
      lib.setIOErrorHandler(previousIOError);
      lib.setErrorHandler(previousError);
    }
  };

  return Object.assign(query, { close });
}
