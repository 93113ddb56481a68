import { BAND_COUNT, computeBandLevels, MIN_FRAME_INTERVAL_MS, SPECTRUM_BINS } from './levels';
import { pickMimeType } from './mime-type';
import { joinBytes } from '../../shared/bytes/join-bytes';

// One take: the microphone, an Opus encoder fed from it, and a listening
// analyser branch for the level frames. Every way out releases the device.

export const ENCODER_BITS_PER_SECOND = 64_000;
export const ENCODER_CHUNK_MS = 100;
export const AUDIO_CONTEXT_SAMPLE_RATE = 48_000;
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.4;
export const ANALYSER_MIN_DECIBELS = -100;
export const ANALYSER_MAX_DECIBELS = -30;
/**
 * How long a stopped take keeps the device and the audio graph. Freeing
 * them keeps the browser busy for a few milliseconds, and the take's upload
 * and the request to paste pass through the browser right after the stop:
 * measured, freeing at once made the paste 2 to 3 ms later. By this time the
 * paste has gone out; nothing is sampled or sent from the stop on.
 */
export const DEVICE_RELEASE_DELAY_MS = 150;

/** Receives the band levels (the same buffer every frame: copy to keep) and their RMS. */
export type AmplitudeCallback = (bands: Float32Array, rmsLevel: number) => void;

export interface TaveroRecorderOptions {
  /** The chosen microphone; none means the system's default. */
  deviceId?: string | null | undefined;
  /** Not finite means no cap. */
  maxDurationMs: number;
  onAmplitude?: AmplitudeCallback | undefined;
  onMaxDurationHit?: (() => void) | undefined;
}

export interface TakeResult {
  /** The take as one Blob. */
  readonly webmBlob: Blob;
  /** Monotonic milliseconds from just before the encoder started to its stopped notice. */
  durationMs: number;
  /** The take's size in bytes and its MIME type, as the Blob's. */
  readonly size: number;
  readonly mimeType: string;
  /** The take's bytes, in order. */
  bytes(): Promise<Uint8Array>;
}

/** A take made of one Blob (a take read back, or a test's). */
export function takeOfBlob(webmBlob: Blob, durationMs: number): TakeResult {
  return { webmBlob, durationMs, size: webmBlob.size, mimeType: webmBlob.type, bytes: async () => new Uint8Array(await webmBlob.arrayBuffer()) };
}

/**
 * The take the encoder's chunks make. Every new Blob makes the page wait
 * for the browser to register it (about 1.5 ms, measured), and a form holding
 * a Blob costs another: so the chunks' bytes are read as each chunk comes,
 * the upload goes as bytes, and the joined Blob is built only when asked for.
 */
function takeOfChunks(chunks: Blob[], reads: readonly Promise<ArrayBuffer>[], type: string, durationMs: number): TakeResult {
  let joined: Blob | null = null;
  const webmBlob = () => (joined ??= new Blob(chunks, { type }));
  return {
    get webmBlob() {
      return webmBlob();
    },
    durationMs,
    size: chunks.reduce((sum, chunk) => sum + chunk.size, 0),
    // As a Blob would hold it.
    mimeType: /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : '',
    bytes: () =>
      Promise.all(reads).then(
        (parts) => joinBytes(parts),
        // A chunk that could not be read: the whole take, read at once.
        async () => new Uint8Array(await webmBlob().arrayBuffer()),
      ),
  };
}

export function microphoneConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: { ideal: true },
      noiseSuppression: { ideal: true },
      autoGainControl: { ideal: true },
      channelCount: { ideal: 1 },
      sampleRate: { ideal: AUDIO_CONTEXT_SAMPLE_RATE },
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
    video: false,
  };
}

export class TaveroRecorder {
  private readonly options: TaveroRecorderOptions;
  private stream: MediaStream | null = null;
  private encoder: MediaRecorder | null = null;
  private audioContext: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private analyser: AnalyserNode | null = null;
  private chunks: Blob[] = [];
  /** Each chunk's bytes, asked for as the chunk arrives. */
  private chunkReads: Promise<ArrayBuffer>[] = [];
  private startedAt = 0;
  private frameHandle: number | null = null;
  private maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  private starting = false;
  private cancelledWhileStarting = false;
  private pendingStop: { promise: Promise<TakeResult | null>; settle: (take: TakeResult | null) => void } | null = null;

  constructor(options: TaveroRecorderOptions) {
    this.options = { ...options };
  }

  isRecording(): boolean {
    return this.encoder !== null && this.encoder.state === 'recording';
  }

  async start(): Promise<void> {
    if (this.encoder !== null || this.starting) throw new Error('Recorder already running');
    this.starting = true;
    this.cancelledWhileStarting = false;
    try {
      // A failure here reaches the owner unchanged (its kind decides the fallback).
      const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints(this.options.deviceId));
      this.stream = stream;
      if (this.cancelledWhileStarting) throw new DOMException('Recorder cancelled while starting', 'AbortError');
      await this.open(stream);
    } catch (error) {
      // A failed start never leaves the microphone open.
      this.cleanup();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  private async open(stream: MediaStream): Promise<void> {
    const mimeType = pickMimeType();
    const encoder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: ENCODER_BITS_PER_SECOND });
    this.chunks = [];
    this.chunkReads = [];
    encoder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      this.chunks.push(event.data);
      const read = event.data.arrayBuffer();
      // Its failure is handled where the bytes are asked for.
      read.catch(() => undefined);
      this.chunkReads.push(read);
    };
    // The encoder stopping on its own (the device went away) still frees everything.
    encoder.onstop = () => this.cleanup();
    this.encoder = encoder;

    const context = new AudioContext({ sampleRate: AUDIO_CONTEXT_SAMPLE_RATE });
    this.audioContext = context;
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch {
        // The take still records; only the level frames may stay at zero.
      }
    }
    if (this.cancelledWhileStarting) throw new DOMException('Recorder cancelled while starting', 'AbortError');
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    analyser.minDecibels = ANALYSER_MIN_DECIBELS;
    analyser.maxDecibels = ANALYSER_MAX_DECIBELS;
    // A listening branch only: nothing goes to the speakers.
    source.connect(analyser);
    this.source = source;
    this.analyser = analyser;

    this.startedAt = performance.now();
    encoder.start(ENCODER_CHUNK_MS);
    this.scheduleAmplitude();

    if (Number.isFinite(this.options.maxDurationMs)) {
      this.maxDurationTimer = setTimeout(() => {
        this.maxDurationTimer = null;
        this.options.onMaxDurationHit?.();
        // The owner learns of the end through the callback; the take is discarded.
        this.stop().catch(() => undefined);
      }, this.options.maxDurationMs);
    }
  }

  /** The take, or null when `cancel` came first. */
  stop(): Promise<TakeResult | null> {
    const encoder = this.encoder;
    if (encoder === null) return Promise.reject(new Error('Recorder not running'));
    if (this.pendingStop !== null) return this.pendingStop.promise;

    let settle!: (take: TakeResult | null) => void;
    const promise = new Promise<TakeResult | null>((resolve) => (settle = resolve));
    this.pendingStop = { promise, settle };
    encoder.onstop = () => {
      // The last chunk has been delivered by now.
      const durationMs = performance.now() - this.startedAt;
      const type = encoder.mimeType || pickMimeType();
      const take = takeOfChunks(this.chunks, this.chunkReads, type, durationMs);
      this.pendingStop = null;
      // The take goes on at once; the device and the audio graph are freed
      // once its upload and paste are under way.
      const release = this.detach();
      settle(take);
      setTimeout(release, DEVICE_RELEASE_DELAY_MS);
    };
    try {
      if (encoder.state !== 'inactive') encoder.stop();
      else encoder.onstop(new Event('stop'));
    } catch (error) {
      this.pendingStop = null;
      this.cleanup();
      return Promise.reject(error);
    }
    return promise;
  }

  cancel(): void {
    if (this.starting) this.cancelledWhileStarting = true;
    const encoder = this.encoder;
    if (encoder !== null) {
      // Detach first so that nothing more is collected and no take is built.
      encoder.ondataavailable = null;
      encoder.onstop = null;
      if (encoder.state !== 'inactive') {
        try {
          encoder.stop();
        } catch {
          // Ignored: the tracks are stopped below either way.
        }
      }
    }
    const pending = this.pendingStop;
    this.pendingStop = null;
    this.cleanup();
    pending?.settle(null);
  }

  /** Releases everything and leaves the recorder as if newly built. */
  cleanup(): void {
    this.detach()();
  }

  /**
   * Stops the level frames and the length cap and leaves the recorder as if
   * newly built; answers what frees the device and the audio graph, which
   * touches only what this take held.
   */
  private detach(): () => void {
    if (this.frameHandle !== null) {
      cancelAnimationFrame(this.frameHandle);
      this.frameHandle = null;
    }
    if (this.maxDurationTimer !== null) {
      clearTimeout(this.maxDurationTimer);
      this.maxDurationTimer = null;
    }
    const { source, analyser, audioContext: context, stream } = this;
    this.audioContext = null;
    this.analyser = null;
    this.source = null;
    this.stream = null;
    this.encoder = null;
    this.chunks = [];
    this.chunkReads = [];
    return () => {
      try {
        source?.disconnect();
        analyser?.disconnect();
      } catch {
        // Already disconnected.
      }
      if (context !== null && context.state !== 'closed') {
        context.close().catch(() => undefined);
      }
      // This is what frees the device and turns off the system's microphone indicator.
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }

  private scheduleAmplitude(): void {
    const onAmplitude = this.options.onAmplitude;
    const analyser = this.analyser;
    if (onAmplitude === undefined || analyser === null) return;

    // One of each for the whole take; nothing is allocated per frame.
    const spectrum = new Uint8Array(SPECTRUM_BINS);
    const bands = new Float32Array(BAND_COUNT);
    let lastEmitted = 0;

    const frame = (now: number) => {
      this.frameHandle = null;
      const current = this.analyser;
      if (current === null) return;
      if (now - lastEmitted >= MIN_FRAME_INTERVAL_MS) {
        // The refresh time itself, so frames never try to catch up.
        lastEmitted = now;
        current.getByteFrequencyData(spectrum);
        const rms = computeBandLevels(spectrum, bands);
        try {
          onAmplitude(bands, rms);
        } finally {
          if (this.analyser === current) this.frameHandle = requestAnimationFrame(frame);
        }
        return;
      }
      this.frameHandle = requestAnimationFrame(frame);
    };
    this.frameHandle = requestAnimationFrame(frame);
  }
}
