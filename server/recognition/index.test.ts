/*
 * Checks how environment settings become a recogniser configuration, how that configuration
 * becomes an engine, and how word errors are counted. The configuration cases hand in small
 * literal environments instead of the machine's own, so the expected values come from the code's
 * defaults and limits.
 */
import { describe, expect, it } from 'vitest';
import { EMBEDDED_DECODERS, createRecognitionEngine, defaultWorkers, recognitionConfigFromEnv } from './index';
import { wordErrorRate, wordErrors } from './wer';

describe('choosing the recogniser from settings', () => {
  it.each<[string, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['nothing set: the embedded engine', { TESH_STT_WORKERS: '3' }, { kind: 'pocketsphinx', workers: 3, queueLength: 12, modelDir: null }],
    ['a queue length of its own', { TESH_STT_WORKERS: '2', TESH_STT_QUEUE: '0' }, { kind: 'pocketsphinx', workers: 2, queueLength: 0 }],
    [
      'an address: the OpenAI-compatible server, with its model and key',
      { TESH_STT_URL: 'https://stt.example.com', TESH_STT_MODEL: 'large-v3', TESH_STT_API_KEY: 'sk-1', TESH_STT_TIMEOUT_SECONDS: '20' },
      { kind: 'openai', baseUrl: 'https://stt.example.com', model: 'large-v3', apiKey: 'sk-1', timeoutMs: 20_000 },
    ],
    ['an address alone: the usual model name, no key', { TESH_STT_URL: 'http://127.0.0.1:9000' }, { kind: 'openai', model: 'whisper-1', apiKey: null }],
  ])('%s', (_name, env, expected) => {
    // toMatchObject compares just the listed fields, so a case names what it is about. The first
    // case sets no queue and gets 12, four waiting takes for each of its 3 workers.
    expect(recognitionConfigFromEnv(env)).toMatchObject(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a model without an address', { TESH_STT_MODEL: 'large-v3' }, /need TESH_STT_URL/],
    ['a key without an address', { TESH_STT_API_KEY: 'sk-1' }, /need TESH_STT_URL/],
    ['an address that is not http', { TESH_STT_URL: 'ftp://stt.example.com' }, /http\(s\) address/],
    ['no workers', { TESH_STT_WORKERS: '0' }, /TESH_STT_WORKERS must be a whole number/],
    ['half a worker', { TESH_STT_WORKERS: '1.5' }, /TESH_STT_WORKERS must be a whole number/],
    ['a negative queue', { TESH_STT_QUEUE: '-1' }, /TESH_STT_QUEUE must be a whole number/],
  ])('refuses %s at start', (_name, env, message) => {
    // The bounds are inclusive: 0 workers falls below the minimum of 1 and is refused, while a
    // queue of 0 is accepted above.
    expect(() => recognitionConfigFromEnv(env)).toThrow(message);
  });

  it('keeps about one decoder per core, within what memory allows, and fewer beside the app unless told', () => {
    // 64 cores stop at the cap of 8 decoders.
    expect([1, 4, 64].map((cores) => defaultWorkers(cores))).toEqual([1, 4, 8]);
    expect(recognitionConfigFromEnv({}, { workers: EMBEDDED_DECODERS })).toMatchObject({ workers: 2, queueLength: 8 });
    expect(recognitionConfigFromEnv({ TESH_STT_WORKERS: '6' }, { workers: EMBEDDED_DECODERS })).toMatchObject({ workers: 6 });
  });

  it('builds the engine the settings name, and says at start when the embedded model is missing', async () => {
    // Building the remote engine sends no request, so nothing has to listen at this address.
    const remote = createRecognitionEngine(recognitionConfigFromEnv({ TESH_STT_URL: 'http://127.0.0.1:9', TESH_STT_MODEL: 'tiny' }));
    expect(remote.name).toBe('openai-compatible:tiny');
    await remote.close();
    // The missing model must be reported by a synchronous throw, hence the wrapping function
    // instead of a rejected promise.
    expect(() => createRecognitionEngine({ kind: 'pocketsphinx', workers: 1, queueLength: 0, modelDir: '/nonexistent', maxAudioSeconds: 10 })).toThrow(
      /speech model is missing .*pocketsphinx-en-us/,
    );
  });
});

describe('word error rate', () => {
  it.each([
    ['the same words, other case and marks', 'Send the report.', 'send the report', 0],
    ['one substituted', 'send the report', 'send a report', 1],
    ['one dropped', 'send the report', 'send report', 1],
    ['one added', 'send the report', 'send the the report', 1],
    ['nothing heard', 'send the report', '', 3],
  ])('%s', (_name, reference, hypothesis, errors) => {
    // The word count is the reference's, so it stays 3 even when nothing was heard.
    expect(wordErrors(reference, hypothesis)).toEqual({ errors, words: 3 });
  });

  it('weighs every word of every sentence alike', () => {
    // Errors and words are summed before dividing: 0 + 1 errors over 4 + 2 words gives 1/6, where
    // averaging the two sentence rates would give 1/4.
    expect(wordErrorRate([{ reference: 'a b c d', hypothesis: 'a b c d' }, { reference: 'e f', hypothesis: 'e' }])).toBeCloseTo(1 / 6);
  });
});
