// The one interface every speech recogniser of the service implements.
// The HTTP layer codes against this file only; keep it stable.

export interface TranscribeOptions {
  terms: readonly string[];
  signal?: AbortSignal;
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
export class EngineBusyError extends Error {
  override name = 'EngineBusyError';
}
