/*
 * Turns a marked multipart request into checked values for a route, or throws a ServiceError with
 * a status and code. markForm has to run first, because readForm refuses a request whose raw
 * message isn't in the shared formRequests set. Both upload readers go through readForm, which
 * caps, collects and parses the body, and then they check the one file they need by name. The take
 * reader also passes the "metadata" text to parseTakeMetadata.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceLimits } from './config';
import { ServiceError } from './errors';
import { bodyCap, collectBody, FormError, formBoundary, parseForm } from './form';
import type { Form, FormLimits } from './form';

// Reading the two multipart forms the app sends: the take ("audio" then
// "metadata") and the profile picture ("file"). Every way a form can be
// wrong ends here as a refusal with its own code.

export interface TakeMetadata {
  clientRequestId: string;
  /**
   * As the sender states it: finite, zero or more, fractions allowed.
   */
  durationMs: number;
  activeApp: { name: string; bundleIdOrExe: string | null } | null;
  language: string;
}

export interface TakeUpload {
  audio: { bytes: Uint8Array; mimeType: string };
  metadata: TakeMetadata;
}

const METADATA_LIMIT = 16 * 1024;
// As the form limits have always been: two files, four fields, six parts.
const FORM_SHAPE = { files: 2, fields: 4, parts: 6, fieldSize: METADATA_LIMIT, headerSize: 80 * 1024 } as const;

const invalidMetadata = (message: string) => new ServiceError(400, 'INVALID_METADATA', message);

// Requests whose body is a multipart form, marked by the service's parser for that type.
const formRequests = new WeakSet<IncomingMessage>();

/** The content-type parser for forms: it only marks the request; the route reads the body itself, after the caller check. */
export function markForm(request: FastifyRequest, _payload: unknown, done: (error: Error | null) => void): void {
  // The set holds its keys weakly, so finished requests drop out without any removal step.
  formRequests.add(request.raw);
  done(null);
}

/**
 * The too-large refusal comes in as a function because its code and size differ by form:
 * PAYLOAD_TOO_LARGE for a take, FILE_TOO_LARGE for a picture.
 */
function formFailure(error: FormError, tooLarge: () => ServiceError): ServiceError {
  switch (error.problem) {
    case 'file-too-large':
      return tooLarge();
    case 'too-many':
      return new ServiceError(413, 'PAYLOAD_TOO_LARGE', 'The form has too many parts or too large a field');
    case 'field-too-long':
      return invalidMetadata('The metadata is too long');
    case 'malformed':
      return new ServiceError(400, 'INVALID_MULTIPART', 'The form could not be read');
  }
}

async function readForm(request: FastifyRequest, reply: FastifyReply, fileLimit: number, tooLarge: () => ServiceError): Promise<Form> {
  if (!formRequests.has(request.raw)) throw new ServiceError(400, 'INVALID_REQUEST', 'Expected a multipart form');
  const limits: FormLimits = { ...FORM_SHAPE, fileSize: fileLimit };
  try {
    const boundary = formBoundary(request.headers['content-type'] ?? '');
    // Thrown inside the try, so a missing boundary leaves through the catch as INVALID_MULTIPART
    // like other malformed forms.
    if (boundary === null) throw new FormError('malformed');
    // The cap is worked out from the same limits parseForm applies next; the complete flag has to
    // travel with the body to the parser.
    const { body, complete } = await collectBody(request.raw, reply.raw, bodyCap(limits, boundary));
    return parseForm(body, boundary, limits, complete);
  } catch (error) {
    // Only form problems are translated; other errors reach the caller unchanged.
    if (error instanceof FormError) throw formFailure(error, tooLarge);
    throw error;
  }
}

/** The one refusal for a take over the length cap, whether its metadata or its decoded audio says so. */
export function takeTooLong(limits: Pick<ServiceLimits, 'maxTakeSeconds'>): ServiceError {
  // Two seconds come off before rounding down to minutes, so a cap of 602 reads as 10 minutes and
  // 600 as 9. The duration check itself compares with the full cap.
  return new ServiceError(413, 'TAKE_TOO_LONG', `A take may be at most ${Math.floor((limits.maxTakeSeconds - 2) / 60)} minutes long`);
}

export function parseTakeMetadata(text: string | undefined, limits: Pick<ServiceLimits, 'maxTakeSeconds'>): TakeMetadata {
  if (text === undefined) throw invalidMetadata('Missing metadata');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidMetadata('The metadata is not JSON');
  }
  // typeof gives 'object' for null and arrays too, so both need their own test before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidMetadata('The metadata must be a JSON object');
  const record = value as Record<string, unknown>;
  const { clientRequestId, durationMs, activeApp, language } = record;
  // Trimming only serves the blank test; the id is returned with its spaces, and they count
  // towards the 128.
  if (typeof clientRequestId !== 'string' || clientRequestId.trim() === '' || clientRequestId.length > 128) {
    throw invalidMetadata('clientRequestId must be a non-empty text of at most 128 characters');
  }
  // JSON.parse turns an oversized number such as 1e999 into Infinity, which the finite test
  // catches.
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) {
    throw invalidMetadata('durationMs must be a number of milliseconds');
  }
  // The cap itself passes: with 602 seconds, 602000 is accepted and 602001 refused.
  if (durationMs > limits.maxTakeSeconds * 1000) throw takeTooLong(limits);
  let app: TakeMetadata['activeApp'] = null;
  if (activeApp !== undefined && activeApp !== null) {
    const a = activeApp as Record<string, unknown>;
    // The order matters: name is read only once the value is known to be a non-array object.
    if (typeof activeApp !== 'object' || Array.isArray(activeApp) || typeof a.name !== 'string') {
      throw invalidMetadata('activeApp must be null or an object with a name');
    }
    // A bundleIdOrExe of the wrong type becomes null instead of refusing the take, and other
    // properties are dropped.
    app = { name: a.name, bundleIdOrExe: typeof a.bundleIdOrExe === 'string' ? a.bundleIdOrExe : null };
  }
  if (language !== undefined && language !== null && (typeof language !== 'string' || language.length > 35)) {
    throw invalidMetadata('language must be a language code or "auto"');
  }
  // A missing, null or empty language becomes 'auto'.
  return { clientRequestId, durationMs, activeApp: app, language: typeof language === 'string' && language !== '' ? language : 'auto' };
}

export async function readTakeUpload(request: FastifyRequest, reply: FastifyReply, limits: ServiceLimits): Promise<TakeUpload> {
  const tooLarge = () => new ServiceError(413, 'PAYLOAD_TOO_LARGE', `The upload may be at most ${Math.floor(limits.maxUploadBytes / (1024 * 1024))} MB`);
  const { files, fields } = await readForm(request, reply, limits.maxUploadBytes, tooLarge);
  const audio = files.get('audio');
  if (audio === undefined) throw new ServiceError(400, 'MISSING_AUDIO', 'Missing audio file');
  if (audio.bytes.length === 0) throw new ServiceError(400, 'EMPTY_AUDIO', 'The audio file is empty');
  // Lower case is for the comparison only; the type is returned as it was sent.
  const type = audio.mimeType.toLowerCase();
  if (!type.startsWith('audio/') && !type.startsWith('video/')) {
    throw new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Audio must be an audio or video type');
  }
  // Checked last, so a form with both bad audio and bad metadata is refused for its audio.
  const metadata = parseTakeMetadata(fields.get('metadata'), limits);
  return { audio: { bytes: audio.bytes, mimeType: audio.mimeType }, metadata };
}

// Pictures are told apart by their first bytes, never by the type the sender claims.
const PICTURE_TYPES: ReadonlyArray<{ type: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a' },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/**
 * Gives the first matching type, or null. Files shorter than a signature simply fail to match,
 * since subarray stops at the end and an index past it is undefined.
 */
export function pictureType(bytes: Buffer): string | null {
  return PICTURE_TYPES.find((candidate) => candidate.test(bytes))?.type ?? null;
}

export async function readAvatarUpload(request: FastifyRequest, reply: FastifyReply, limits: ServiceLimits): Promise<{ contentType: string; bytes: Uint8Array }> {
  const tooLarge = () => new ServiceError(413, 'FILE_TOO_LARGE', `The picture may be at most ${Math.floor(limits.maxAvatarBytes / (1024 * 1024))} MB`);
  const { files } = await readForm(request, reply, limits.maxAvatarBytes, tooLarge);
  const file = files.get('file');
  if (file === undefined) throw new ServiceError(400, 'MISSING_FILE', 'Missing file');
  if (file.bytes.length === 0) throw new ServiceError(400, 'EMPTY_FILE', 'The file is empty');
  const contentType = pictureType(file.bytes);
  if (contentType === null) throw new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The picture must be a PNG, JPEG, GIF or WebP image');
  // Building a new Uint8Array copies the bytes, so the result shares no memory with the parsed
  // form.
  return { contentType, bytes: new Uint8Array(file.bytes) };
}
