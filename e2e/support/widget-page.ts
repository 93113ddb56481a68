import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AudioFrame, WidgetNotice, WidgetState } from '../../bridge/contract';
import type { LocalApp } from '../../main/entry/launch-local';
import { NORMAL_WIDTH, WIDGET_HEIGHT } from '../../main/widget/widget-geometry';
import { pageOf, startApp, tempUserData, until, windowOf } from './local-app';

// The widget page on the local shell, driven from the host side as the
// orchestrator and the take pipeline would drive it.

export interface WidgetRig {
  app: LocalApp;
  page: Page;
  /** Ends the app and removes its data folder. */
  close(): Promise<void>;
}

export async function startWidget(extraChromiumArgs: string[] = []): Promise<WidgetRig> {
  const data = tempUserData();
  const app = await startApp({ userDataDir: data.dir, shell: { extraChromiumArgs } });
  // The main window settles first: a window restored later lies over the
  // widget's, and headless Chromium stops drawing a covered window.
  const main = windowOf(app, 'main-window');
  await until(() => main.isVisible());
  await main.settled();
  app.host!.widget.createWidgetWindow();
  const page = await pageOf(app, 'widget');
  // The headless screen is smaller than the work area the host places the
  // widget in; give the page the window's real size.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: NORMAL_WIDTH, height: WIDGET_HEIGHT, deviceScaleFactor: 1, mobile: false });
  await page.waitForSelector('[data-testid="widget-pill"]');
  app.host!.widget.showWidget('idle');
  await windowOf(app, 'widget').settled();
  return {
    app,
    page,
    close: async () => {
      await app.shell.quit();
      data.remove();
    },
  };
}

/** Shows a state as the orchestrator does and waits until the page has drawn it. */
export async function showState(rig: WidgetRig, state: WidgetState): Promise<void> {
  rig.app.host!.widget.showWidget(state);
  await rig.page.waitForSelector(`.tesh-widget[data-state="${state}"]`);
}

export function sendNotice(rig: WidgetRig, notice: WidgetNotice): void {
  rig.app.host!.emit('widget:notice', notice);
}

export function sendFrame(rig: WidgetRig, samples: number[], rmsLevel = 0): void {
  const frame: AudioFrame = { samples, rmsLevel };
  rig.app.host!.emit('recording:audioFrame', frame);
}

/** Current drawn heights (px) of a wave's bars, left to right. */
export function barHeights(page: Page, layer: 'listening' | 'processing'): Promise<number[]> {
  return page.evaluate(
    (name) =>
      Array.from(document.querySelectorAll<SVGRectElement>(`[data-layer="${name}"] rect`)).map((r) => r.height.baseVal.value),
    layer,
  );
}

export interface StatsSnapshot {
  framesReceived: number;
  framesDrawn: number;
  frameOrder: number;
  liveRefreshes: number;
  lastListeningAt: number | null;
  lastListeningPaintAt: number | null;
}

export function readStats(page: Page): Promise<StatsSnapshot> {
  return page.evaluate(() => ({ ...(window as unknown as { __teshWidgetStats: StatsSnapshot }).__teshWidgetStats }));
}

/** Waits for a number of display refreshes of the page. */
export function refreshes(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * A screenshot of the widget window's lower part, enlarged `scale` times, over a backdrop standing in for the
 * desktop behind the transparent window.
 */
export async function screenshotWidget(page: Page, path: string, options: { backdrop?: string; scale?: number; height?: number } = {}): Promise<void> {
  const { backdrop = '#d9d3c9', scale = 3, height = 110 } = options;
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate((color) => {
      document.documentElement.style.background = color;
    }, backdrop);
    await until(() => page.evaluate(() => document.fonts.status === 'loaded'));
    await refreshes(page, 2);
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: WIDGET_HEIGHT - height, width: NORMAL_WIDTH, height, scale },
    })) as { data: string };
    writeFileSync(path, Buffer.from(shot.data, 'base64'));
  } finally {
    await page.evaluate(() => {
      document.documentElement.style.background = '';
    });
    await cdp.detach().catch(() => undefined);
  }
}

export { until };

/**
 * Screenshots for looking at, into $TESH_WIDGET_SHOTS when set (nothing
 * otherwise): `name`.png over a light desktop and `name`-dark.png over a
 * dark one.
 */
export async function shotIfAsked(page: Page, name: string): Promise<void> {
  const dir = process.env.TESH_WIDGET_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await screenshotWidget(page, join(dir, `${name}.png`));
  await screenshotWidget(page, join(dir, `${name}-dark.png`), { backdrop: '#2b2f36' });
}
