import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { haveCommands, sleep, startVirtualDisplay, waitFor, xdotool } from '../../dev/x-desktop';
import type { LocalApp } from '../../main/entry/launch-local';
import { containsPoint } from '../../main/widget/widget-geometry';
import { pageOf, startApp, tempUserData, until, windowOf } from '../support/local-app';
import { menu, openMenu } from '../support/widget-menu';
import { openClickTarget } from '../support/x-click-target';
import type { ClickTarget } from '../support/x-click-target';

const canRun = process.platform === 'linux' && haveCommands('Xvfb', 'xdotool', 'wish');

// The open widget menu on a real (virtual) X desktop with the real global
// hook: a press anywhere outside the widget closes it and still reaches the
// application it was meant for; so does Esc, which the widget never gets itself.
describe.skipIf(!canRun)('the widget menu on an X desktop', () => {
  let display = '';
  let app: LocalApp;
  let below: ClickTarget;
  let data: ReturnType<typeof tempUserData>;
  const target = { x: 40, y: 40, width: 300, height: 120 };

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Before the hook loads: it needs the display.
    process.env.DISPLAY = display;
    data = tempUserData();
    below = await openClickTarget(display, target);
    app = await startApp({ userDataDir: data.dir });
    const main = windowOf(app, 'main-window');
    await until(() => main.isVisible());
    await main.settled();
    app.host!.widget.createWidgetWindow();
    await (await pageOf(app, 'widget')).waitForSelector('[data-testid="widget-pill"]');
    app.host!.widget.showWidget('idle');
    await windowOf(app, 'widget').settled();
    await until(() => app.host!.shortcut.isHookStarted());
  });

  afterAll(async () => {
    await app?.shell.quit();
    below?.close();
    data?.remove();
  });

  const inBelow = { x: target.x + 150, y: target.y + 60 };

  test('a click outside the open menu closes it, hands the clicks back, and lands in the window below', async () => {
    const widget = await pageOf(app, 'widget');
    // What the host asks of the window's mouse handling (the local shell's windows cannot let clicks through themselves).
    const mouse: boolean[] = [];
    const win = windowOf(app, 'widget');
    (win as unknown as { setIgnoreMouseEvents(ignore: boolean): void }).setIgnoreMouseEvents = (ignore) => void mouse.push(ignore);
    // The point is outside the widget window, on the other application.
    expect(containsPoint(app.host!.widget.getWidgetWindow()!.getBounds(), inBelow)).toBe(false);
    await openMenu(widget);
    await until(() => app.host!.widget.isWatchingClicksOutside());
    await until(() => mouse.at(-1) === false);
    // The pointer leaves the widget for the other application (the headless page sees that only from its own pointer).
    await widget.mouse.move(5, 5);
    xdotool(display, 'mousemove', String(inBelow.x), String(inBelow.y), 'click', '1');
    await menu(widget).waitFor({ state: 'detached' });
    await until(() => !app.host!.widget.isWatchingClicksOutside());
    await waitFor(() => below.clicks.length === 1);
    expect(below.clicks[0]).toEqual(inBelow);
    await until(() => mouse.at(-1) === true);

    // With the menu closed, more clicks pass without the widget taking part.
    xdotool(display, 'click', '1');
    await waitFor(() => below.clicks.length === 2);
    await sleep(200);
    expect(await menu(widget).count()).toBe(0);
  });

  test('Esc pressed in another application closes the open menu', async () => {
    const widget = await pageOf(app, 'widget');
    await openMenu(widget);
    await until(() => app.host!.widget.isWatchingClicksOutside());
    xdotool(display, 'key', 'Escape');
    await menu(widget).waitFor({ state: 'detached' });
    await until(() => !app.host!.widget.isWatchingClicksOutside());
  });
});
