import { TaveroRecorder } from './tavero-recorder';
import type { AmplitudeCallback } from './tavero-recorder';

export interface StartRecorderArgs {
  deviceId?: string | null | undefined;
  maxDurationMs: number;
  onAmplitude?: AmplitudeCallback | undefined;
  onMaxDurationHit?: (() => void) | undefined;
  /** Called when the chosen device is given up for the system's default. */
  onFallback?: (() => void) | undefined;
  /**
   * Gives up a start that is still pending: the microphone is closed the
   * moment it arrives and the start fails with an "AbortError".
   */
  signal?: AbortSignal | undefined;
}

/**
 * The chosen microphone is missing, or the exact-device request cannot be met.
 * Refused permission, a busy device or an encoder failure are other kinds.
 */
export function isDeviceUnavailable(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError';
}

function abortError(): DOMException {
  return new DOMException('Recorder start given up', 'AbortError');
}

async function startOne(options: ConstructorParameters<typeof TaveroRecorder>[0], signal: AbortSignal | undefined): Promise<TaveroRecorder> {
  if (signal?.aborted) throw abortError();
  const recorder = new TaveroRecorder(options);
  const giveUp = () => recorder.cancel();
  signal?.addEventListener('abort', giveUp, { once: true });
  try {
    await recorder.start();
  } catch (error) {
    // Whatever the device answered, a start that was given up ends as given up.
    throw signal?.aborted ? abortError() : error;
  } finally {
    signal?.removeEventListener('abort', giveUp);
  }
  if (signal?.aborted) {
    recorder.cancel();
    throw abortError();
  }
  return recorder;
}

/** A started recorder on the chosen microphone, or on the default one when the chosen one is gone. */
export async function startRecorderWithFallback(args: StartRecorderArgs): Promise<TaveroRecorder> {
  const { deviceId, onFallback, signal, ...rest } = args;
  if (!deviceId) return startOne({ ...rest, deviceId: null }, signal);
  try {
    return await startOne({ ...rest, deviceId }, signal);
  } catch (error) {
    if (!isDeviceUnavailable(error)) throw error;
  }
  onFallback?.();
  return startOne({ ...rest, deviceId: null }, signal);
}
