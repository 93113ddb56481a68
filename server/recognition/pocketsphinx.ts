import { FfmpegLauncher, decodeToPcm, pcmSeconds } from './audio';
import type { RecognitionEngine, TranscribeOptions, Transcript } from './engine';
import { abortError } from './engine';
import { DEFAULT_SEARCH_ARGS, SphinxDecoder, modelFiles } from './pocketsphinx-binding';
import { WorkerPool } from './pool';

// The embedded recogniser: CMU PocketSphinx with its US English model, a
// resident decoder per worker. It speaks English only.

export interface PocketSphinxOptions {
  /** Decoders kept loaded; each holds about 100 MB. */
  workers: number;
  /** Takes that may wait for a decoder. */
  queueLength: number;
  /** The folder holding en-us/, en-us.lm.bin and cmudict-en-us.dict. */
  modelDir?: string;
  searchArgs?: readonly string[];
  /** Longest take decoded, in seconds. */
  maxAudioSeconds?: number;
}

const QUIET_MS_BEFORE_REFILL = 1000;

export class PocketSphinxEngine implements RecognitionEngine {
  readonly name = 'pocketsphinx';
  private readonly pool: WorkerPool<SphinxDecoder>;
  private readonly maxAudioSeconds: number | undefined;
  private readonly ffmpeg: FfmpegLauncher;
  private refillTimer: NodeJS.Timeout | null = null;

  constructor(options: PocketSphinxOptions) {
    // Missing model files are a set-up fault: say so at start, not at the first take.
    const model = modelFiles(options.modelDir);
    const searchArgs = options.searchArgs ?? DEFAULT_SEARCH_ARGS;
    this.maxAudioSeconds = options.maxAudioSeconds;
    // Enough started ffmpeg processes for a burst of takes to find one each.
    this.ffmpeg = new FfmpegLauncher({ spares: Math.min(options.workers, 4) });
    this.pool = new WorkerPool<SphinxDecoder>({
      size: options.workers,
      queueLength: options.queueLength,
      create: () => SphinxDecoder.load(model, searchArgs),
      destroy: (decoder) => decoder.free(),
    });
  }

  /** Decoders kept loaded. */
  get workers(): number {
    return this.pool.size;
  }

  /** Resolves once every decoder is loaded. */
  ready(): Promise<void> {
    return this.pool.ready();
  }

  transcribe(audio: { bytes: Uint8Array; mimeType: string }, options: TranscribeOptions): Promise<Transcript> {
    const { signal } = options;
    return this.pool.run(
      () =>
        decodeToPcm(audio.bytes, {
          launcher: this.ffmpeg,
          ...(signal ? { signal } : {}),
          ...(this.maxAudioSeconds ? { maxSeconds: this.maxAudioSeconds } : {}),
        }),
      (decoder, pcm) => this.decodeWith(decoder, pcm, signal),
      signal,
    ).finally(() => this.refillWhenIdle());
  }

  /** Decodes PCM (16 kHz mono) directly, through the same pool. */
  transcribePcm(pcm: Int16Array, options: { signal?: AbortSignal } = {}): Promise<Transcript> {
    const { signal } = options;
    return this.pool.run(
      async () => pcm,
      (decoder, input) => this.decodeWith(decoder, input, signal),
      signal,
    );
  }

  /** ffmpeg processes started and waiting for a take. */
  waitingFfmpegProcesses(): number {
    return this.ffmpeg.sparePids().length;
  }

  /**
   * Forking this process (to start ffmpeg) stalls its event loop for tens of
   * milliseconds once decoders are loaded, so spares are started only after a
   * quiet moment: not while a take is answered, nor while the app beside the
   * service pastes it.
   */
  private refillWhenIdle(): void {
    if (this.refillTimer) clearTimeout(this.refillTimer);
    this.refillTimer = setTimeout(() => {
      this.refillTimer = null;
      if (this.pool.pending === 0) this.ffmpeg.refill();
    }, QUIET_MS_BEFORE_REFILL);
    this.refillTimer.unref();
  }

  async close(): Promise<void> {
    if (this.refillTimer) clearTimeout(this.refillTimer);
    this.ffmpeg.close();
    await this.pool.close();
  }

  private async decodeWith(decoder: SphinxDecoder, pcm: Int16Array, signal: AbortSignal | undefined): Promise<Transcript> {
    if (signal?.aborted) throw abortError(signal);
    const { text, decodeMs } = await decoder.decode(pcm, signal);
    return { text: cleanHypothesis(text), language: 'en', audioSeconds: pcmSeconds(pcm), decodeMs };
  }
}

/** The dictionary marks alternative pronunciations as "word(2)"; filler tokens look like "<sil>" or "[noise]". */
export function cleanHypothesis(text: string): string {
  return text
    .split(/\s+/)
    .filter((word) => word !== '' && !/^[<[].*[>\]]$/.test(word))
    .map((word) => word.replace(/\(\d+\)$/, ''))
    .join(' ');
}
