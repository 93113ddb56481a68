/*
 * Exercises the search for a link in arguments, the protocol registration and the delivery of
 * links to pages, using a fake app and fake windows that record what is done to them. A link comes
 * in through argv, a second copy, the open-address callback or routeDeepLink, then passes over the
 * bus to the relay and on to the windows. Links that come early wait for routeStartupLinks, and
 * links for a page wait for its pageSubscribed, so the delivery tests call these two in that
 * order.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostWindow, ShellApp } from '../shell/types';
import { findTaveroUrl, MAX_LINK_LENGTH, SCHEME } from './deep-link-bus';
import { installDeepLinkRelay, MAX_HELD_LINKS } from './deep-link-relay';
import { setupDeepLinks } from './deep-links';

const CALLBACK = 'tesh://auth/callback?code=3f9a';

describe('findTaveroUrl', () => {
  // The rows pin that the first match wins, that arguments other than text are skipped, and that
  // near misses do not count: a link inside a longer argument, in quotes, with one slash or in
  // capitals fails the exact prefix comparison.
  it.each([
    [[], undefined],
    [['/opt/tavero', '--flag'], undefined],
    [['/opt/tavero', CALLBACK], CALLBACK],
    [[CALLBACK, 'tesh://second'], CALLBACK],
    [['--from-autostart', 42, null, 'tesh://x'], 'tesh://x'],
    [['open tesh://auth/callback'], undefined],
    [['--url=tesh://auth/callback'], undefined],
    [['"tesh://quoted"'], undefined],
    [['tesh:/one-slash', 'tesh:auth'], undefined],
    [['TESH://auth/callback'], undefined],
  ])('in %j finds %j', (args, expected) => {
    expect(findTaveroUrl(args)).toBe(expected);
  });
});

/**
 * `calls` keeps the order of restore, show and focus, while `sent` keeps each message as "channel
 * payload", so tests can compare both as plain lists.
 */
function fakeWindow(id: number, state: { visible?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const sent: string[] = [];
  // Copied into variables because show() and restore() change them, so a later link finds the
  // window already visible or restored.
  let { visible = true, minimized = false } = state;
  const win = {
    id,
    calls,
    sent,
    isDestroyed: () => state.destroyed === true,
    isVisible: () => visible,
    isMinimized: () => minimized,
    restore: () => {
      calls.push('restore');
      minimized = false;
    },
    show: () => {
      calls.push('show');
      visible = true;
    },
    focus: () => calls.push('focus'),
    send: (channel: string, payload: unknown) => sent.push(`${channel} ${String(payload)}`),
  };
  // The cast lets these few members pass for a whole HostWindow; code that starts using another
  // member will find it undefined here.
  return win as typeof win & HostWindow;
}

function fakeApp(argv: string[], isDefaultApp = false) {
  // Each call's full argument list is kept, so registering the scheme alone can be told from
  // registering it with a program and its arguments.
  const registrations: unknown[][] = [];
  const secondInstance: ((argv: string[], cwd: string) => void)[] = [];
  const openUrl: ((url: string) => void)[] = [];
  const app = {
    argv,
    isDefaultApp: () => isDefaultApp,
    // push returns the new length, so this records the call and also reports success.
    setAsDefaultProtocolClient: (...args: unknown[]) => registrations.push(args) > 0,
    onSecondInstance: (listener: (argv: string[], cwd: string) => void) => secondInstance.push(listener),
    onOpenUrl: (listener: (url: string) => void) => openUrl.push(listener),
    getLaunchCommand: () => ['/opt/Tavero/tavero'],
  } satisfies Partial<ShellApp>;
  return {
    app,
    registrations,
    secondCopy: (args: string[]) => secondInstance.forEach((l) => l(args, '/')),
    openAddress: (url: string) => openUrl.forEach((l) => l(url)),
  };
}

/** The host's wiring: deep-link set-up first, the relay with the bridge handlers, the windows after. */
function startHost(argv: string[], windows: ReturnType<typeof fakeWindow>[]) {
  const shell = fakeApp(argv);
  const links = setupDeepLinks({ app: shell.app, platform: 'linux', getAllWindows: () => windows, log: { info() {}, warn() {} } });
  // The bus keeps nothing for late listeners, so the relay has to be attached before
  // routeStartupLinks lets the first link out.
  const relay = installDeepLinkRelay({ bus: links.bus, getAllWindows: () => windows });
  return { ...shell, links, relay };
}

describe('protocol registration', () => {
  // A development run has to name the program and an absolute script path, which resolve() derives
  // from the current folder. Without a script path no registration is expected at all.
  it.each([
    ['a development run', ['/usr/lib/electron', 'out/main/index.js'], true, [[SCHEME, '/usr/lib/electron', [resolve('out/main/index.js')]]]],
    ['a development run without a script path', ['/usr/lib/electron'], true, []],
    ['an installed build', ['/opt/Tavero/tavero', '--from-autostart'], false, [[SCHEME]]],
  ])('in %s registers %j', (_case, argv, isDefaultApp, expected) => {
    const { app, registrations } = fakeApp(argv, isDefaultApp);
    setupDeepLinks({ app, platform: 'win32', getAllWindows: () => [], execPath: '/usr/lib/electron', log: { info() {}, warn() {} } });
    expect(registrations).toEqual(expected);
  });
});

describe('a link while the app runs', () => {
  it('shows and focuses the hidden main window and delivers the whole address to both pages', () => {
    const main = fakeWindow(1, { visible: false });
    const widget = fakeWindow(2);
    const host = startHost(['/opt/tavero'], [main, widget]);
    // There is no link in argv, but the call is still needed: until it is made, later links are
    // kept back as early ones.
    host.links.routeStartupLinks();
    host.relay.pageSubscribed(main, 'app:deepLink');
    host.relay.pageSubscribed(widget, 'app:deepLink');

    host.secondCopy(['/opt/tavero', CALLBACK, 'tesh://second']);

    // Only the main window comes forward, although both pages receive the link. The second link in
    // the same argument list is not routed.
    expect(main.calls).toEqual(['show', 'focus']);
    expect(widget.calls).toEqual([]);
    expect(main.sent).toEqual([`app:deepLink ${CALLBACK}`]);
    expect(widget.sent).toEqual([`app:deepLink ${CALLBACK}`]);
  });

  it('restores a minimised main window; a second copy without a link routes nothing', () => {
    const main = fakeWindow(1, { minimized: true });
    const host = startHost(['/opt/tavero'], [main]);
    host.links.routeStartupLinks();
    host.relay.pageSubscribed(main, 'app:deepLink');
    host.secondCopy(['/opt/tavero', '--flag']);
    expect(main.calls).toEqual([]);
    host.openAddress(CALLBACK);
    // The window counts as visible while minimised, so it is restored and focused without a show.
    expect(main.calls).toEqual(['restore', 'focus']);
    expect(main.sent).toEqual([`app:deepLink ${CALLBACK}`]);
  });

  it('skips destroyed windows', () => {
    const gone = fakeWindow(1, { destroyed: true });
    const main = fakeWindow(2, { visible: false });
    // The destroyed window stands first, so picking the first window without checking it would
    // bring the wrong one forward.
    const host = startHost(['/opt/tavero'], [gone, main]);
    host.links.routeStartupLinks();
    host.relay.pageSubscribed(main, 'app:deepLink');
    host.relay.pageSubscribed(gone, 'app:deepLink');
    host.links.routeDeepLink(CALLBACK);
    expect(gone.calls.concat(gone.sent)).toEqual([]);
    expect(main.calls).toEqual(['show', 'focus']);
    expect(main.sent).toEqual([`app:deepLink ${CALLBACK}`]);
  });
});

describe('the link that started the app', () => {
  it('waits for start-up, then for the main page to subscribe, and arrives exactly once', () => {
    const main = fakeWindow(1, { visible: false });
    const host = startHost(['/opt/tavero', CALLBACK, 'tesh://ignored'], [main]);

    expect(main.calls.concat(main.sent)).toEqual([]);
    // The window comes forward at once, while the relay holds the link because the page has not
    // subscribed yet.
    host.links.routeStartupLinks();
    expect(main.calls).toEqual(['show', 'focus']);
    expect(main.sent).toEqual([]); // the page is still loading

    // Subscribing to another channel must neither release the held link nor mark the page as
    // listening.
    host.relay.pageSubscribed(main, 'app:nav');
    expect(main.sent).toEqual([]);
    host.relay.pageSubscribed(main, 'app:deepLink');
    expect(main.sent).toEqual([`app:deepLink ${CALLBACK}`]);

    // The first subscription removed the window's queue, so repeating it sends nothing again; the
    // next link then goes straight through.
    host.relay.pageSubscribed(main, 'app:deepLink');
    host.links.routeDeepLink('tesh://later');
    expect(main.sent).toEqual([`app:deepLink ${CALLBACK}`, 'app:deepLink tesh://later']);
  });

  it('keeps every early link, from any road, in the order it came', () => {
    const main = fakeWindow(1, { visible: false });
    const host = startHost(['/opt/tavero', 'tesh://argv'], [main]);
    host.openAddress('tesh://open-url');
    host.secondCopy(['/opt/tavero', 'tesh://second-copy']);
    host.links.routeStartupLinks();
    // The second call must add nothing: the expected list below has each of the three links once,
    // with the argv link ahead of those that came through callbacks.
    host.links.routeStartupLinks();
    host.relay.pageSubscribed(main, 'app:deepLink');
    expect(main.sent).toEqual(['app:deepLink tesh://argv', 'app:deepLink tesh://open-url', 'app:deepLink tesh://second-copy']);
  });

  it('holds only a bounded number of links for a page that never listens', () => {
    const widget = fakeWindow(2);
    const host = startHost(['/opt/tavero'], [widget]);
    host.links.routeStartupLinks();
    // With a limit of 8 this routes 13 links. The relay refuses new ones once its queue is full,
    // so n0 to n7 stay and n8 to n12 are lost.
    for (let i = 0; i < MAX_HELD_LINKS + 5; i++) host.links.routeDeepLink(`tesh://n${i}`);
    host.relay.pageSubscribed(widget, 'app:deepLink');
    expect(widget.sent).toHaveLength(MAX_HELD_LINKS);
    expect(widget.sent[0]).toBe('app:deepLink tesh://n0');
  });
});

describe('links longer than any real callback', () => {
  // The callback has 30 characters and "&x=" adds 3, so this is 4129 long, 33 over the limit of
  // 4096.
  const long = `${CALLBACK}&x=${'a'.repeat(MAX_LINK_LENGTH)}`;
  const huge = `tesh://${'a'.repeat(10 * 1024 * 1024)}`;
  // padEnd fills up to a total length, so this is exactly 4096 characters: 33 of link and 4063 of
  // padding. It must still pass, which makes the limit inclusive.
  const atLimit = `${CALLBACK}&x=`.padEnd(MAX_LINK_LENGTH, 'a');

  it('are dropped from every road, before and after start-up, without bringing a window forward', () => {
    const main = fakeWindow(1, { visible: false });
    const host = startHost(['/opt/tavero', long], [main]);
    host.openAddress(huge);
    host.secondCopy(['/opt/tavero', long]);
    host.links.routeStartupLinks();
    // Subscribing before the checks matters: a long link that had been held would be sent now and
    // show up in `sent`.
    host.relay.pageSubscribed(main, 'app:deepLink');
    host.secondCopy(['/opt/tavero', huge]);
    host.openAddress(long);
    host.links.routeDeepLink(huge);
    expect(main.calls).toEqual([]);
    expect(main.sent).toEqual([]);
    // Shows that the dropped links left the route working, and that the empty lists above were not
    // due to a window that could receive nothing.
    host.openAddress(atLimit);
    expect(main.sent).toEqual([`app:deepLink ${atLimit}`]);
    expect(main.calls).toEqual(['show', 'focus']);
  });

  it('a flood of links while starting holds no more than a few', () => {
    const main = fakeWindow(1);
    const host = startHost(['/opt/tavero'], [main]);
    for (let i = 0; i < 1000; i++) host.openAddress(`tesh://n${i}`);
    host.links.routeStartupLinks();
    host.relay.pageSubscribed(main, 'app:deepLink');
    // An upper bound, not an exact count: the links pass the start-up stage and then the relay's
    // queue of 8, so a tighter limit at start-up would also satisfy this. The next check requires
    // that the earliest link survives.
    expect(main.sent.length).toBeLessThanOrEqual(MAX_HELD_LINKS);
    expect(main.sent[0]).toBe('app:deepLink tesh://n0');
  });
});
