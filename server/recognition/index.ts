import { availableParallelism } from 'node:os';
import type { RecognitionEngine } from './engine';
import { OpenAiCompatibleEngine } from './openai';
import { PocketSphinxEngine } from './pocketsphinx';

export type { RecognitionEngine, TranscribeOptions, Transcript } from './engine';
export { EngineBusyError, RecognitionUnavailableError, UnreadableAudioError } from './engine';
export { OpenAiCompatibleEngine } from './openai';
export { PocketSphinxEngine } from './pocketsphinx';

// Which recogniser the service uses, read from its settings:
//   TESH_STT_URL, TESH_STT_MODEL, TESH_STT_API_KEY  an OpenAI-compatible server (the URL chooses it)
//   TESH_STT_TIMEOUT_SECONDS                        how long one take may take there (default 60)
//   TESH_STT_WORKERS                                decoders kept loaded, or requests under way at once
//   TESH_STT_QUEUE                                  takes that may wait beyond those
//   TESH_POCKETSPHINX_MODEL                         the embedded engine's model folder

export type RecognitionConfig =
  | {
      kind: 'pocketsphinx';
      workers: number;
      queueLength: number;
      modelDir: string | null;
      maxAudioSeconds: number;
    }
  | {
      kind: 'openai';
      baseUrl: string;
      model: string;
      apiKey: string | null;
      workers: number;
      queueLength: number;
      timeoutMs: number;
      maxAudioSeconds: number;
    };

/** Each resident decoder holds about 100 MB: one per core, up to this many. */
const MAX_DEFAULT_DECODERS = 8;
/**
 * Beside the desktop app, in its process, the service serves one user, who
 * dictates one take at a time. Every decoder's memory makes each process the
 * host starts (clipboard, paste) slower to fork, so it keeps two.
 */
export const EMBEDDED_DECODERS = 2;
/** Decoded takes held at most: the recorder's 180 s cap with room for container slack. */
const MAX_AUDIO_SECONDS = 200;

export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_DECODERS));
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

export interface RecognitionDefaults {
  /** Decoders when TESH_STT_WORKERS is not set (default: one per core, up to 8). */
  workers?: number;
}

export function recognitionConfigFromEnv(env: NodeJS.ProcessEnv = process.env, defaults: RecognitionDefaults = {}): RecognitionConfig {
  const url = text(env, 'TESH_STT_URL');
  const model = text(env, 'TESH_STT_MODEL');
  const apiKey = text(env, 'TESH_STT_API_KEY');
  if (url === null) {
    if (model !== null || apiKey !== null) throw new Error('TESH_STT_MODEL and TESH_STT_API_KEY need TESH_STT_URL, the speech-to-text server\'s address');
    const workers = integer(env, 'TESH_STT_WORKERS', defaults.workers ?? defaultWorkers(), 1, 64);
    return {
      kind: 'pocketsphinx',
      workers,
      queueLength: integer(env, 'TESH_STT_QUEUE', workers * 4, 0, 10_000),
      modelDir: text(env, 'TESH_POCKETSPHINX_MODEL'),
      maxAudioSeconds: MAX_AUDIO_SECONDS,
    };
  }
  if (!/^https?:\/\/[^/]/.test(url)) throw new Error('TESH_STT_URL must be an http(s) address');
  const workers = integer(env, 'TESH_STT_WORKERS', 16, 1, 1024);
  return {
    kind: 'openai',
    baseUrl: url,
    model: model ?? 'whisper-1',
    apiKey,
    workers,
    queueLength: integer(env, 'TESH_STT_QUEUE', workers * 4, 0, 100_000),
    timeoutMs: integer(env, 'TESH_STT_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    maxAudioSeconds: MAX_AUDIO_SECONDS,
  };
}

export function createRecognitionEngine(config: RecognitionConfig = recognitionConfigFromEnv()): RecognitionEngine {
  if (config.kind === 'openai') {
    return new OpenAiCompatibleEngine({
      baseUrl: config.baseUrl,
      model: config.model,
      apiKey: config.apiKey,
      concurrency: config.workers,
      queueLength: config.queueLength,
      timeoutMs: config.timeoutMs,
      maxAudioSeconds: config.maxAudioSeconds,
    });
  }
  return new PocketSphinxEngine({
    workers: config.workers,
    queueLength: config.queueLength,
    ...(config.modelDir !== null ? { modelDir: config.modelDir } : {}),
    maxAudioSeconds: config.maxAudioSeconds,
  });
}
