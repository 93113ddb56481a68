import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { LocalApp } from '../../main/entry/launch-local';
import { PROJECT_ROOT } from '../../main/entry/paths';
import { harnessPages } from './local-app';

// Puts the dictation client's modules into the running main-window page, and
// makes the microphone fixtures the fake capture device plays.

let bundled: Promise<string> | null = null;

function harnessBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(PROJECT_ROOT, 'e2e/support/dictation-harness.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

/**
 * Loads the main window's page again without its own scripts, then evaluates
 * the harness in it. The page keeps its address, its security policy, its
 * configuration and the bridge; what it loses is its own copy of the same
 * modules, whose second auth client would share the stored session and spend
 * the rotating refresh token under the harness's feet, and whose views would
 * answer the service's scripted replies first.
 *
 * Evaluating goes through the browser's debugging channel, which the page's
 * content security policy (scripts from the app alone) does not govern.
 */
export async function injectHarness(app: LocalApp, page: Page): Promise<void> {
  harnessPages(app).serveBare();
  await page.reload();
  const code = await harnessBundle();
  await page.evaluate(code);
  await page.waitForFunction(() => '__harness' in window);
}

export { fakeMicrophoneArgs, silentWav, speechWav } from '../../dev/audio-fixtures';

export interface DecodedTake {
  formatName: string;
  codecName: string;
  channels: number;
  /** End of the last packet, in milliseconds. */
  decodedMs: number;
}

/** What ffprobe reads from a take file. */
export function probeTake(file: string): DecodedTake {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-show_packets', '-of', 'json', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const info = JSON.parse(out) as {
    format: { format_name: string };
    streams: Array<{ codec_name: string; codec_type: string; channels: number }>;
    packets: Array<{ pts_time?: string; duration_time?: string }>;
  };
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  if (!audio) throw new Error('no audio stream in the take');
  let end = 0;
  for (const packet of info.packets) {
    const at = Number(packet.pts_time ?? 0) + Number(packet.duration_time ?? 0);
    if (at > end) end = at;
  }
  return { formatName: info.format.format_name, codecName: audio.codec_name, channels: audio.channels, decodedMs: end * 1000 };
}
