import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { AudioTooLongError, UnreadableAudioError, abortError } from './engine';

// Every engine reads the take as 16 kHz mono signed 16-bit PCM, decoded by
// ffmpeg through pipes: the upload never touches the disk.

export const PCM_SAMPLE_RATE = 16_000;

export interface DecodeOptions {
  signal?: AbortSignal;
  /** Longer takes are refused before they fill memory. */
  maxSeconds?: number;
  /** Where the ffmpeg process comes from (default: a fresh one from PATH). */
  launcher?: FfmpegLauncher;
  timeoutMs?: number;
}

const FFMPEG_ARGS = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-vn', '-ac', '1', '-ar', String(PCM_SAMPLE_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'];

/**
 * Starts the ffmpeg processes that decode takes. Loading ffmpeg and its
 * libraries takes about 100 ms, longer than decoding a take; with `spares`
 * it keeps that many started ahead, waiting on their input, so a take never
 * waits for the start.
 */
export class FfmpegLauncher {
  private readonly program: string;
  private readonly spares: number;
  private readonly ready: ChildProcessWithoutNullStreams[] = [];
  private closed = false;

  constructor(options: { program?: string; spares?: number } = {}) {
    this.program = options.program ?? 'ffmpeg';
    this.spares = options.spares ?? 0;
    for (let i = 0; i < this.spares; i += 1) this.ready.push(this.start(false));
  }

  launch(): ChildProcessWithoutNullStreams {
    let child: ChildProcessWithoutNullStreams | undefined;
    while ((child = this.ready.shift()) !== undefined) {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null && !child.killed) break;
    }
    if (child === undefined) child = this.start(true);
    else {
      child.removeAllListeners('error');
      holdOpen(child, true);
    }
    return child;
  }

  /** The started processes waiting for a take. */
  sparePids(): number[] {
    return this.ready.flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  close(): void {
    this.closed = true;
    for (const child of this.ready.splice(0)) child.kill('SIGKILL');
  }

  /**
   * Starts spares up to the count. Starting a process forks this one: with
   * decoders loaded that takes tens of milliseconds and makes every page a
   * running decoder writes to fault once, so the owner calls this when no
   * take is being decoded.
   */
  refill(): void {
    while (!this.closed && this.ready.length < this.spares) this.ready.push(this.start(false));
  }

  private start(now: boolean): ChildProcessWithoutNullStreams {
    const child = spawn(this.program, FFMPEG_ARGS, { stdio: ['pipe', 'pipe', 'pipe'] });
    if (!now) {
      // A spare waiting for work keeps nothing alive, and a spare that failed to start is simply not used.
      child.on('error', () => {});
      holdOpen(child, false);
    }
    return child;
  }
}

/** Whether the process and its pipes (sockets underneath) keep the event loop alive. */
function holdOpen(child: ChildProcessWithoutNullStreams, hold: boolean): void {
  for (const handle of [child, child.stdin, child.stdout, child.stderr] as unknown as { ref?: () => void; unref?: () => void }[]) {
    if (hold) handle.ref?.();
    else handle.unref?.();
  }
}

const FRESH = new FfmpegLauncher();


const DEFAULT_MAX_SECONDS = 15 * 60;
const DEFAULT_TIMEOUT_MS = 30_000;

export function decodeToPcm(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Int16Array> {
  const { signal } = options;
  const maxSeconds = options.maxSeconds ?? DEFAULT_MAX_SECONDS;
  const maxBytes = Math.ceil(maxSeconds * PCM_SAMPLE_RATE) * 2;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  if (bytes.byteLength === 0) return Promise.reject(new UnreadableAudioError('The take holds no audio.'));

  return new Promise<Int16Array>((resolve, reject) => {
    const child = (options.launcher ?? FRESH).launch();
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: Error | null = null;
    let settled = false;

    const fail = (error: Error) => {
      if (failure === null) failure = error;
      child.kill('SIGKILL');
    };
    const onAbort = () => fail(abortError(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => fail(new UnreadableAudioError('Decoding the take took too long.')), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    const finish = (error: Error | null, pcm?: Int16Array) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(pcm as Int16Array);
    };

    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        fail(new AudioTooLongError(`The take is longer than ${maxSeconds} seconds.`));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    // ffmpeg closes its input early on a file it cannot read; that is its exit code's story, not ours.
    child.stdin.on('error', () => {});
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ENOENT' ? new Error('ffmpeg is not installed: the service needs it to decode takes') : error);
    });
    child.on('close', (code) => {
      if (failure) return finish(failure);
      if (code !== 0) return finish(new UnreadableAudioError(`The take's audio cannot be decoded${describe(stderr)}.`));
      const joined = Buffer.concat(chunks, size);
      const samples = Math.floor(joined.length / 2);
      if (samples === 0) return finish(new UnreadableAudioError('The take holds no audio.'));
      // A fresh, aligned copy: Buffer pool slices may start at odd offsets.
      const pcm = new Int16Array(samples);
      new Uint8Array(pcm.buffer).set(joined.subarray(0, samples * 2));
      finish(null, pcm);
    });
    child.stdin.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

/** The first line of ffmpeg's complaint, without the pipe names. */
function describe(stderr: string): string {
  const line = stderr
    .split('\n')
    .map((text) => text.replace(/pipe:\d:?\s*/g, '').trim())
    .find((text) => text.length > 0);
  return line ? ` (${line.slice(0, 160)})` : '';
}

export function pcmSeconds(pcm: Int16Array): number {
  return pcm.length / PCM_SAMPLE_RATE;
}
