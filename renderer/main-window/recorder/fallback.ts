import { TaveroRecorder } from './tavero-recorder';
import type { AmplitudeCallback } from './tavero-recorder';

export interface StartRecorderArgs {
  deviceId?: string | null | undefined;
  maxDurationMs: number;
  onAmplitude?: AmplitudeCallback | undefined;
  onMaxDurationHit?: (() => void) | undefined;
  /** Called when the chosen device is given up for the system's default. */
  onFallback?: (() => void) | undefined;
}

/**
 * The chosen microphone is missing, or the exact-device request cannot be met.
 * Refused permission, a busy device or an encoder failure are other kinds.
 */
export function isDeviceUnavailable(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError';
}

/** A started recorder on the chosen microphone, or on the default one when the chosen one is gone. */
export async function startRecorderWithFallback(args: StartRecorderArgs): Promise<TaveroRecorder> {
  const { deviceId, onFallback, ...rest } = args;
  if (!deviceId) {
    const recorder = new TaveroRecorder({ ...rest, deviceId: null });
    await recorder.start();
    return recorder;
  }
  const chosen = new TaveroRecorder({ ...rest, deviceId });
  try {
    await chosen.start();
    return chosen;
  } catch (error) {
    if (!isDeviceUnavailable(error)) throw error;
  }
  onFallback?.();
  const fallback = new TaveroRecorder({ ...rest, deviceId: null });
  await fallback.start();
  return fallback;
}
