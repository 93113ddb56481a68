import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LocalApp } from '../../main/entry/launch-local';
import type { Rect } from '../../main/shell/types';
import { WIDGET_HEIGHT } from '../../main/widget/widget-geometry';
import { until, windowOf } from './local-app';

// The widget's menu on the local shell, driven with the pointer as a user would.

/**
 * The headless screen is smaller than the work area the host places the
 * widget in: give the page the window's real size, now and whenever the
 * host resizes it (the menu widens it for the submenu).
 */
export async function followWidgetSize(app: LocalApp, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Where the pointer is, in page coordinates.
  await page.evaluate(() => {
    const w = window as unknown as { __teshPointer: { x: number; y: number } };
    w.__teshPointer = { x: -1, y: -1 };
    document.addEventListener('pointermove', (e) => (w.__teshPointer = { x: e.clientX, y: e.clientY }), true);
  });
  const win = windowOf(app, 'widget');
  let width = win.getBounds().width;
  const apply = async (bounds: Rect) => {
    await cdp
      .send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false })
      .catch(() => undefined);
    // The real window widens around its centre, so the pointer stays over the
    // same part of the page; the emulated one grows to the right.
    const shift = (bounds.width - width) / 2;
    width = bounds.width;
    const at = await page.evaluate(() => (window as unknown as { __teshPointer: { x: number; y: number } }).__teshPointer).catch(() => null);
    if (shift !== 0 && at && at.x >= 0) await page.mouse.move(at.x + shift, at.y).catch(() => undefined);
  };
  const setBounds = win.setBounds.bind(win);
  let chain: Promise<void> = Promise.resolve();
  win.setBounds = (bounds: Rect) => {
    setBounds(bounds);
    chain = chain.then(() => apply(bounds));
  };
  await apply(win.getBounds());
}

export const menu = (page: Page) => page.locator('[data-testid="widget-menu"]');
export const submenu = (page: Page) => page.locator('[data-testid="widget-submenu"]');
export const pill = (page: Page) => page.locator('[data-testid="widget-pill"]');

/** A right-click on the resting pill; resolves once the menu stands. */
export async function openMenu(page: Page): Promise<void> {
  await pill(page).click({ button: 'right' });
  await menu(page).waitFor();
  await page.waitForTimeout(250);
}

/** Hovers "Microphone"; resolves once the window has widened and the submenu stands. */
export async function openSubmenu(app: LocalApp, page: Page): Promise<void> {
  await page.locator('[data-testid="widget-menu"] [aria-haspopup="menu"]').hover();
  await submenu(page).waitFor();
  await until(() => app.host!.widget.isMenuExpanded());
  await until(() => page.evaluate(() => window.innerWidth === 880));
  await page.waitForTimeout(300);
}

/** The submenu's device rows as the user reads them. */
export function deviceRows(page: Page): Promise<{ label: string; ticked: boolean; disabled: boolean }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')).map((el) => ({
      label: el.textContent ?? '',
      ticked: el.getAttribute('aria-checked') === 'true',
      disabled: el.disabled,
    })),
  );
}

/**
 * Everything the menu draws that is cut off: text cut by an ellipsis or its
 * box (device names excepted, they are cut by design), and boxes reaching
 * out of the window.
 */
export function clippedParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const inner = { width: window.innerWidth, height: window.innerHeight };
    for (const box of document.querySelectorAll<HTMLElement>('.tesh-menu')) {
      const r = box.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > inner.width || r.bottom > inner.height) out.push(`box ${box.dataset.testid} ${JSON.stringify(r)}`);
      if (box.scrollHeight > box.clientHeight + 1) out.push(`box ${box.dataset.testid} scrolls`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('.tesh-menu .tesh-menu__label, .tesh-menu__caption, .tesh-menu__current, .tesh-menu__status')) {
      if (el.closest('.tesh-menu__device:not([data-disabled="true"])')) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`text "${el.textContent}"`);
    }
    return out;
  });
}

/** A screenshot of the whole widget window over a backdrop standing in for the desktop, into $TESH_WIDGET_SHOTS. */
export async function menuShot(page: Page, name: string): Promise<void> {
  const dir = process.env.TESH_WIDGET_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() => (document.documentElement.style.background = '#d9d3c9'));
    await until(() => page.evaluate(() => document.fonts.status === 'loaded'));
    const width = await page.evaluate(() => window.innerWidth);
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height: WIDGET_HEIGHT, scale: 2 },
    })) as { data: string };
    writeFileSync(join(dir, `${name}.png`), Buffer.from(shot.data, 'base64'));
  } finally {
    await page.evaluate(() => (document.documentElement.style.background = ''));
    await cdp.detach().catch(() => undefined);
  }
}
