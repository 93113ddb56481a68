import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStandins } from '../../dev/standins';
import type { SeedUser } from '../../dev/scripted-dictation';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { createHistoryStore } from '../../main/history/history-store';
import type { HistoryStore, HistoryStoreInput } from '../../main/history/history-store';
import { until } from './local-app';
import { signInWithPilot, startWithStandins, waitForView } from './pages-app';
import type { RunningApp } from './pages-app';

// Home and history journeys: an account of the test's own on the stand-ins,
// its earlier takes on the service, and takes already in the encrypted
// history on disk before the app starts.

export interface HomeWorld extends RunningApp {
  /** The history store on the same files and key the host uses. */
  history: HistoryStore;
  userId: string;
}

export interface HomeWorldOptions {
  fullName?: string;
  /** The account's earlier takes as the service counts them. */
  takes?: SeedUser['takes'];
  /** Takes in the local history before the app starts. */
  entries?: HistoryStoreInput[];
  historyEnabled?: boolean;
  language?: string;
  /** The account's dictionary on the service, in order. */
  dictionary?: string[];
}

const quiet = { info: () => undefined, warn: () => undefined };

export async function startHomeWorld(options: HomeWorldOptions = {}): Promise<HomeWorld> {
  const standins = await startStandins();
  const email = `user-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'pw-home-journey';
  const fullName = options.fullName ?? 'Robin Park';
  const user = standins.auth.addUser({ email, password, fullName });
  const [firstName = null, ...rest] = fullName.split(' ');
  await standins.dictation.seedUser(user.id, { email, firstName, lastName: rest.join(' ') || null, takes: options.takes ?? [], dictionary: options.dictionary ?? [] });

  const credentials = new MemoryCredentialStore();
  const run = await startWithStandins({ standins, credentials }).catch(async (error: unknown) => {
    await standins.close();
    throw error;
  });
  const history = createHistoryStore({ dataDir: run.userDataDir, credentials, log: quiet });
  for (const entry of options.entries ?? []) await history.saveEntry(entry);

  const page = run.page;
  if (options.historyEnabled || options.language) {
    await page.evaluate(
      (patch) => window.tesh.prefs.set(patch),
      { ...(options.historyEnabled ? { historyEnabled: true } : {}), ...(options.language ? { language: options.language } : {}) },
    );
  }
  await waitForView(page, 'signed-out');
  await signInWithPilot(page, email, password, (options.language as 'en' | 'de' | undefined) ?? 'en');
  await waitForView(page, 'shell');
  return {
    ...run,
    history,
    userId: user.id,
    async stop() {
      await run.stop();
      await standins.close();
    },
  };
}

/** A stored take `daysAgo` calendar days before today, at the given local hour. */
export function takeAt(id: string, daysAgo: number, hour: number, fields: Partial<HistoryStoreInput> = {}): HistoryStoreInput {
  const at = new Date();
  at.setDate(at.getDate() - daysAgo);
  at.setHours(hour, 7, 0, 0);
  return {
    id,
    occurredAt: at.toISOString(),
    durationMs: 2_400,
    wordCount: 6,
    language: 'en',
    targetApp: 'Editor',
    finalText: `The take called ${id}.`,
    rawTranscript: `the take called ${id}`,
    audioBytes: new Uint8Array(Array.from({ length: 5_000 }, (_, i) => (i * 31 + id.length) % 256)),
    ...fields,
  };
}

/** Every audio file of the history with its bytes and its file identity, to see that nothing rewrote them. */
export function audioFiles(history: HistoryStore): Record<string, { bytes: string; inode: number; mtimeMs: number }> {
  const dir = history.paths.audioDir;
  const files: Record<string, { bytes: string; inode: number; mtimeMs: number }> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    files[name] = { bytes: readFileSync(path).toString('base64'), inode: stat.ino, mtimeMs: stat.mtimeMs };
  }
  return files;
}

/** Rows of the history list, in order, as their texts. */
export function rowTexts(page: Page): Promise<string[]> {
  return page.locator('.tesh-history__item:not([style*="opacity: 0"]) .tesh-history-row__text').allInnerTexts();
}

export function historyForm(page: Page): Promise<string | null> {
  return page.locator('#tesh-history').getAttribute('data-form');
}

export async function waitForRows(page: Page, texts: string[], timeoutMs = 10_000): Promise<void> {
  let last: string[] = [];
  try {
    await until(async () => JSON.stringify((last = await rowTexts(page))) === JSON.stringify(texts), timeoutMs);
  } catch {
    throw new Error(`the history showed ${JSON.stringify(last)} instead of ${JSON.stringify(texts)}`);
  }
}

/**
 * The main window's page at the given size. The window is frameless (the
 * page draws its own title bar), so its size is the page's: the viewport is
 * set exactly, where a headless browser window would add its own frame.
 */
export async function resizeMainWindow(run: RunningApp, width: number, height: number): Promise<void> {
  await run.page.setViewportSize({ width, height });
  await until(() => run.page.evaluate(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height] as const), 5_000);
}
