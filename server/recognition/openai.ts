/*
 * Transcribes a take through a remote server and turns the reply, or the way it failed, into the
 * service's own transcript and error types. The pool is handed two steps: a local decode, whose
 * samples serve only to check and time the take, and the upload of the original bytes. The pool
 * bounds how many uploads run at once. A request gathers the form, the caller's signal and a time
 * limit, and sorts failures by who caused them: the caller, the network, the server or the audio.
 */
import { decodeToPcm, pcmSeconds } from './audio';
import type { RecognitionEngine, TranscribeOptions, Transcript } from './engine';
import { EngineBusyError, RecognitionUnavailableError, UnreadableAudioError, abortError } from './engine';
import { WorkerPool } from './pool';

// Any speech-to-text server that speaks OpenAI's transcription API (the
// self-hosted whisper servers and the cloud services do). The take is checked
// and measured here first, so unreadable audio never leaves the service and
// the take's length never depends on what the remote server reports.

export interface OpenAiEngineOptions {
  /** Scheme and host of the server; "/v1/audio/transcriptions" is appended. */
  baseUrl: string;
  model: string;
  /**
   * With null or an empty string, no authorization header is sent.
   */
  apiKey: string | null;
  /** Requests under way at once. */
  concurrency: number;
  /**
   * Takes that may wait beyond those under way; one more is refused with EngineBusyError.
   */
  queueLength: number;
  /**
   * Covers one request up to the end of its body. Local decoding is not counted, since the timer
   * starts when the request is built.
   */
  timeoutMs: number;
  /**
   * When absent or 0, no limit is passed on and decodeToPcm applies its own default of 15 minutes.
   */
  maxAudioSeconds?: number;
}

/** Whisper's prompt holds about 224 tokens; more terms than fit are left out. */
const MAX_PROMPT_CHARS = 800;

/**
 * Keeps no state of a single take in its fields, so calls to transcribe may overlap.
 */
export class OpenAiCompatibleEngine implements RecognitionEngine {
  readonly name: string;
  private readonly endpoint: string;
  private readonly options: OpenAiEngineOptions;
  /**
   * The workers are mere numbers: holding one is the permission to have a request under way.
   */
  private readonly pool: WorkerPool<number>;

  constructor(options: OpenAiEngineOptions) {
    if (!/^https?:\/\//.test(options.baseUrl)) throw new Error('TESH_STT_URL must be an http(s) address');
    this.options = options;
    // Both "https://host" and "https://host/v1" are what people paste.
    this.endpoint = `${options.baseUrl.replace(/\/+$/, '').replace(/\/v1$/, '')}/v1/audio/transcriptions`;
    this.name = `openai-compatible:${options.model}`;
    let slot = 0;
    this.pool = new WorkerPool<number>({
      size: options.concurrency,
      queueLength: options.queueLength,
      // No request reads the number, and there is nothing to release when a slot is destroyed.
      create: async () => slot++,
      destroy: () => {},
    });
  }

  transcribe(audio: { bytes: Uint8Array; mimeType: string }, options: TranscribeOptions): Promise<Transcript> {
    const { signal } = options;
    const max = this.options.maxAudioSeconds;
    // The signal goes both to the decoder and to the pool, and the request reads it from the
    // options, so an abort is heeded at whichever stage the take is in. Unset options are left out
    // instead of being passed as undefined.
    return this.pool.run(
      () => decodeToPcm(audio.bytes, { ...(signal ? { signal } : {}), ...(max ? { maxSeconds: max } : {}) }),
      (_slot, pcm) => this.request(audio, options, pcmSeconds(pcm)),
      signal,
    );
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async request(audio: { bytes: Uint8Array; mimeType: string }, options: TranscribeOptions, audioSeconds: number): Promise<Transcript> {
    const form = new FormData();
    // A missing type is sent as generic bytes, and the file is then named take.webm, the fallback
    // of extensionFor.
    const type = audio.mimeType || 'application/octet-stream';
    form.append('file', new Blob([audio.bytes], { type }), `take.${extensionFor(type)}`);
    form.append('model', this.options.model);
    const prompt = promptFor(options.terms);
    if (prompt) form.append('prompt', prompt);
    if (options.language && options.language !== 'auto') form.append('language', options.language);
    // The verbose form is asked for because it carries the detected language, which is read below.
    form.append('response_format', 'verbose_json');

    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    // Whichever signal fires first cancels the request. The timeout stays in its own variable so
    // that the catch block can tell the two apart.
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    // No content-type here: fetch derives it from the form together with the multipart boundary,
    // and a value set by hand would lack that boundary.
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;

    const started = performance.now();
    let response: Response;
    let body: string;
    try {
      response = await fetch(this.endpoint, { method: 'POST', body: form, headers, signal });
      // Read inside the try, so a body that stalls or breaks off is handled like a failed
      // connection.
      body = await response.text();
    } catch (error) {
      // The caller's abort is tested first, so it is reported as an abort even if the time limit
      // has passed as well.
      if (options.signal?.aborted) throw abortError(options.signal);
      if (timeout.aborted) {
        throw new RecognitionUnavailableError(`The speech-to-text server did not answer within ${Math.round(this.options.timeoutMs / 1000)} s.`);
      }
      // Node's fetch rejects with a general error and keeps the system code, such as ECONNREFUSED,
      // in its cause.
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      throw new RecognitionUnavailableError(`The speech-to-text server cannot be reached${cause ? ` (${cause})` : ''}.`);
    }
    // The whole round trip, upload and server work included; decoding the take locally is not part
    // of it.
    const decodeMs = performance.now() - started;

    if (!response.ok) throw failureFor(response.status, errorMessage(body));
    let answer: { text?: unknown; language?: unknown };
    try {
      answer = JSON.parse(body) as typeof answer;
    } catch {
      throw new RecognitionUnavailableError('The speech-to-text server answered with something other than JSON.');
    }
    // Valid JSON can still be null, a number or an object without text. An empty string passes, as
    // a take in which nothing was said.
    if (typeof answer !== 'object' || answer === null || typeof answer.text !== 'string') {
      throw new RecognitionUnavailableError('The speech-to-text server answered without a transcript.');
    }
    const language = typeof answer.language === 'string' && answer.language.trim() !== '' ? languageCode(answer.language) : null;
    return {
      text: answer.text.trim(),
      // Empty: the language is not known (the HTTP layer answers null).
      language: language ?? (options.language && options.language !== 'auto' ? options.language : ''),
      audioSeconds,
      decodeMs,
    };
  }
}

/**
 * Searches within the type, so parameters do not matter: "audio/ogg;codecs=opus" gives "ogg".
 * Unrecognised types become "webm".
 */
function extensionFor(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('wav')) return 'wav';
  if (type.includes('mp4') || type.includes('m4a')) return 'm4a';
  if (type.includes('mpeg') || type.includes('mp3')) return 'mp3';
  return 'webm';
}

/** The user's terms, comma-separated, as many as fit whole. */
export function promptFor(terms: readonly string[]): string {
  let prompt = '';
  for (const raw of terms) {
    const term = raw.trim();
    if (term === '') continue;
    const next = prompt === '' ? term : `${prompt}, ${term}`;
    // Stops at the first term that does not fit instead of trying shorter ones after it, so
    // earlier terms take precedence. A first term longer than the limit leaves the prompt empty.
    if (next.length > MAX_PROMPT_CHARS) break;
    prompt = next;
  }
  return prompt;
}

function errorMessage(body: string): string | null {
  try {
    // Tries the error shapes in turn and skips values that are not strings. A body of plain `null`
    // makes the property access throw, which the catch also turns into "no message".
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; detail?: unknown; message?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    if (typeof parsed.error?.message === 'string') return parsed.error.message;
    if (typeof parsed.detail === 'string') return parsed.detail;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // Not JSON: an HTML error page of a proxy, say.
  }
  return null;
}

function failureFor(status: number, message: string | null): Error {
  // The server's words are cut to 200 characters, so a long reply cannot flood the error.
  const said = message ? `: ${message.slice(0, 200)}` : '';
  // Both statuses count as overload, the same error type that a full local queue gives.
  if (status === 429 || status === 503) return new EngineBusyError(`The speech-to-text server is busy (HTTP ${status})${said}`);
  if (status === 415 || status === 422) return new UnreadableAudioError(`The speech-to-text server cannot read the take (HTTP ${status})${said}`);
  // A 400 is the take's fault only when the server says so; otherwise it is ours (a wrong model name, say).
  if (status === 400 && message !== null && /audio|file|format|decod/i.test(message)) {
    return new UnreadableAudioError(`The speech-to-text server cannot read the take (HTTP 400)${said}`);
  }
  if (status === 401 || status === 403) return new RecognitionUnavailableError(`The speech-to-text server refused the service's key (HTTP ${status})${said}`);
  return new RecognitionUnavailableError(`The speech-to-text server failed (HTTP ${status})${said}`);
}

// Whisper's verbose answer names the language in English ("english"); some servers give the code.
const LANGUAGE_CODES: Record<string, string> = {
  english: 'en', dutch: 'nl', flemish: 'nl', german: 'de', french: 'fr', spanish: 'es', castilian: 'es', italian: 'it',
  portuguese: 'pt', polish: 'pl', swedish: 'sv', danish: 'da', norwegian: 'no', finnish: 'fi', czech: 'cs', slovak: 'sk',
  hungarian: 'hu', romanian: 'ro', greek: 'el', turkish: 'tr', russian: 'ru', ukrainian: 'uk', arabic: 'ar', hebrew: 'he',
  hindi: 'hi', chinese: 'zh', mandarin: 'zh', japanese: 'ja', korean: 'ko', vietnamese: 'vi', thai: 'th', indonesian: 'id',
  malay: 'ms', catalan: 'ca', croatian: 'hr', serbian: 'sr', slovenian: 'sl', bulgarian: 'bg', lithuanian: 'lt', latvian: 'lv',
  estonian: 'et', welsh: 'cy', irish: 'ga', icelandic: 'is', persian: 'fa', urdu: 'ur', bengali: 'bn', tamil: 'ta',
};

export function languageCode(language: string): string {
  const value = language.trim().toLowerCase();
  // Codes of two or three letters lose their region, so "pt-BR" becomes "pt". Full names go to the
  // table, and a name it lacks is returned trimmed and in lower case.
  if (/^[a-z]{2,3}([-_][a-z0-9]+)?$/.test(value) && !(value in LANGUAGE_CODES)) return value.split(/[-_]/)[0] as string;
  return LANGUAGE_CODES[value] ?? value;
}
