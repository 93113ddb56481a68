// The one interface every speech recogniser of the service implements.
// The HTTP layer codes against this file only; keep it stable.
//
// Additions since the first version (nothing removed or changed):
// - TranscribeOptions.language: the caller's language code; absent or "auto" lets the engine detect it.
// - RecognitionUnavailableError: a remote recogniser that failed, timed out or could not be reached
//   (the HTTP layer answers 502).

export interface TranscribeOptions {
  terms: readonly string[];
  signal?: AbortSignal;
  /** A language code, or "auto" (the same as absent): the engine detects the language. */
  language?: string;
}

export interface Transcript {
  text: string;
  language: string;
  audioSeconds: number;
  decodeMs: number;
}

export interface RecognitionEngine {
  readonly name: string;
  /** The take's compressed audio as uploaded (e.g. audio/webm;codecs=opus). */
  transcribe(audio: { bytes: Uint8Array; mimeType: string }, options: TranscribeOptions): Promise<Transcript>;
  close(): Promise<void>;
}

/** The audio could not be decoded; the HTTP layer answers 422. */
export class UnreadableAudioError extends Error {
  override name = 'UnreadableAudioError';
}

/** Every worker is busy and the queue is full; the HTTP layer answers 503. */
/** Audio longer than the engine will hold: a take too long, not unreadable bytes. */
export class AudioTooLongError extends UnreadableAudioError {
  override name = 'AudioTooLongError';
}

export class EngineBusyError extends Error {
  override name = 'EngineBusyError';
}

/** A remote recogniser failed, timed out or could not be reached; the HTTP layer answers 502. */
export class RecognitionUnavailableError extends Error {
  override name = 'RecognitionUnavailableError';
}

/** What a job that was given up through its signal rejects with. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The take was aborted', 'AbortError');
}
