/*
 * Sends one synthesised sentence through a running service over HTTP: the speech is written to a
 * temp folder, turned into a WebM take, posted to the dictate route and judged on both raw
 * transcript and final text. A second test posts plain text labelled as audio and expects a
 * refusal. Both share one service, started beforehand with a single recognition worker, and each
 * signs in as its own user. The suite is skipped when a command line tool it looks for is absent.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRecognitionEngine, recognitionConfigFromEnv } from './recognition';
import { wordErrors } from './recognition/wer';
import { chromiumTake, speakWav } from './recognition/speech-fixtures';
import { startService } from './service';
import type { RunningService } from './service';
import { accessToken, takeForm, testConfig } from './test-support';

// The whole take on the service with the embedded recogniser: spoken words
// in, as Chromium uploads them, polished text out.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The shell's command -v exits non-zero for a tool it cannot find. If sh itself fails to start,
 * the status is null, which counts as missing too.
 */
const missing = ['flite', 'ffmpeg', 'pocketsphinx_continuous'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
if (missing.length > 0) console.log(`[service tests] skipping recognition through the service: ${missing.join(', ')} not installed`);

describe.skipIf(missing.length > 0)('a spoken take through the service', () => {
  let service: RunningService;
  let work: string;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tesh-take-'));
    service = await startService({ config: testConfig(), engine: createRecognitionEngine(recognitionConfigFromEnv({ TESH_STT_WORKERS: '1' })) });
  });
  afterAll(async () => {
    // If startService threw, service is still undefined here, and the folder must be removed all
    // the same.
    await service?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('comes back as the words that were said, cleaned and with the user\'s spelling', async () => {
    const token = await accessToken('speaker');
    const headers = { Authorization: `Bearer ${token}` };
    // Stored before the take is sent and under the same token, so the term belongs to the user who
    // dictates.
    await fetch(`${service.url}/v1/dictionary`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ term: 'RedHat' }),
    });
    const said = 'meet me at the red hat office tomorrow';
    const take = await chromiumTake(await speakWav(join(work, 'take.wav'), said, 'rms'), join(work, 'take.webm'));
    const form = takeForm('', {});
    // set replaces the empty audio entry that takeForm put in; append would send two audio files.
    form.set('audio', new Blob([take], { type: 'audio/webm;codecs=opus' }), 'tesh.webm');
    const res = await fetch(`${service.url}/v1/dictate`, { method: 'POST', headers, body: form });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { finalText: string; rawTranscript: string; wordCount: number; durationMs: number; language: string };
    // Recognition is not exact: two errors in the eight spoken words still pass.
    expect(wordErrors(said, answer.rawTranscript).errors).toBeLessThanOrEqual(2);
    expect(answer.language).toBe('en');
    expect(answer.finalText).toMatch(/^[A-Z].*[.?!]$/);
    // Heard as two words, pasted in the user's spelling.
    expect(answer.rawTranscript).toMatch(/red hat/i);
    expect(answer.finalText).toContain('RedHat');
    expect(answer.durationMs).toBeGreaterThan(1500);
    expect(answer.durationMs).toBeLessThan(8000);
    expect(answer.wordCount).toBe(answer.finalText.split(/\s+/).length);
  });

  it('refuses bytes that are no audio with 422 and a clear message', async () => {
    const token = await accessToken('speaker-2');
    const res = await fetch(`${service.url}/v1/dictate`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: takeForm('this is not opus at all') });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: { code: 'UNREADABLE_AUDIO', message: 'The recording could not be read as audio. Try the take again.' } });
  });
});
