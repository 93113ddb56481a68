import type { Page } from 'playwright-core';

// Drives the app's own pages the way a user would, for the demo, the
// benchmark and the journeys.

/** Signs in through the sign-in screen's password panel and waits for the shell. */
export async function signInWithPilot(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector('[data-view="signed-out"]', { timeout: 20_000 });
  const head = page.locator('.tesh-pilot__head');
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  await page.locator('input[autocomplete="username"]').fill(email);
  await page.locator('input[type="password"]').fill(password);
  await page.locator('.tesh-pilot__actions button').click();
  await page.waitForSelector('[data-view="shell"]', { timeout: 20_000 });
}

/** Milliseconds since the epoch, comparable across the host and its pages. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
