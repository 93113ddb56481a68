import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AudioFrame, WidgetNotice, WidgetState } from '../../bridge/contract';
import type { LocalApp } from '../../main/entry/launch-local';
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
 * A screenshot of the widget window's lower part at the window's own size
 * (360 × 280), enlarged `scale` times, over a backdrop standing in for the
 * desktop behind the transparent window.
 */
export async function screenshotWidget(page: Page, path: string, options: { backdrop?: string; scale?: number; height?: number } = {}): Promise<void> {
  const { backdrop = '#d9d3c9', scale = 3, height = 110 } = options;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 280, deviceScaleFactor: 1, mobile: false });
    await page.evaluate((color) => {
      document.documentElement.style.background = color;
    }, backdrop);
    await until(() => page.evaluate(() => document.fonts.status === 'loaded'));
    await refreshes(page, 2);
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 280 - height, width: 360, height, scale },
    })) as { data: string };
    writeFileSync(path, Buffer.from(shot.data, 'base64'));
  } finally {
    await page.evaluate(() => {
      document.documentElement.style.background = '';
    });
    await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

export { until };
