/*
 * Builds the Fastify app that ties the token check, the store and the recognition engine together
 * behind HTTP routes. Apart from the avatar picture, the routes begin with callerOf, then check
 * their input, then go to the store. A take runs from upload through engine and cleanup to the
 * store, while two maps shared between requests join repeated uploads and count running decodes.
 * Helpers and routes throw to refuse a request, and one error handler turns what they throw into
 * the JSON error body. Hooks and parsers are registered before the routes, and the app is returned
 * without listening.
 */
import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from './auth';
import type { Caller, TokenVerifier } from './auth';
import { cleanTranscript, countWords } from './cleanup';
import type { ServiceConfig } from './config';
import { errorBody, refusals, ServiceError } from './errors';
import { AudioTooLongError, EngineBusyError, RecognitionUnavailableError, UnreadableAudioError } from './recognition/engine';
import type { RecognitionEngine } from './recognition/engine';
import { DictionaryFullError, DuplicateTermError } from './store/store';
import type { Profile, Store, TakeAnswer } from './store/store';
import { NO_CLOCK, stageClock } from './take-stages';
import type { StageClock } from './take-stages';
import { markForm, readTakeUpload, readAvatarUpload, takeTooLong } from './uploads';

// The dictation service's HTTP face: the take upload, the profile and its
// picture, the statistics and the personal dictionary. Every answer but the
// picture itself is private to its caller and never cached.

export interface ServiceDeps {
  config: Pick<ServiceConfig, 'allowedOrigins' | 'publicUrl' | 'limits'>;
  store: Store;
  engine: RecognitionEngine;
  verifyToken: TokenVerifier;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /**
   * Off when left out; the error handler then writes unexpected failures to the console instead.
   */
  logger?: boolean;
  /**
   * Runs first, before the service's own hooks and routes. Production passes
   * nothing; test wrappers add their scripting here.
   */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

/**
 * 65,536 bytes, used both as the app's default limit and for the JSON parser below.
 */
const JSON_BODY_LIMIT = 64 * 1024;
// Chromium keeps a preflight answer at most two hours.
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

export async function buildService(deps: ServiceDeps): Promise<FastifyInstance> {
  const { store, engine, verifyToken, config } = deps;
  const { limits } = config;
  const now = deps.now ?? Date.now;
  // Forwarded headers are believed only when a public URL is configured. Without one, the protocol
  // and host that baseUrlOf uses come from the request itself.
  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: JSON_BODY_LIMIT, trustProxy: config.publicUrl !== null });

  // Awaited, so that an async extension has finished registering before the first hook below is
  // added.
  if (deps.extend) await deps.extend(app);

  // Chromium asks before a page reaches a loopback or private address.
  // Hooks take a callback rather than being async: every request runs them.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-private-network'] === 'true' &&
      origin !== undefined &&
      config.allowedOrigins.includes(origin)
    ) {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    done();
  });
  // Registered after the hook above because the plugin answers a preflight itself: the
  // private-network header must be on the reply by then. Retry-After is exposed because page
  // scripts could not read it across origins otherwise.
  await app.register(cors, {
    origin: [...config.allowedOrigins],
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
  // Without a parser for this type Fastify would answer 415 before the upload routes ran.
  app.addContentTypeParser('multipart/form-data', markForm);

  app.addHook('onSend', (_request, reply, payload, done) => {
    // A Cache-Control set by the route wins. The avatar route relies on this for its long public
    // lifetime.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  // An empty JSON body (a DELETE from some clients) counts as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  // Fastify's own parser refuses an empty JSON body with a 400. Here it becomes undefined, and the
  // routes that need an object refuse it in jsonObject. Other bodies go to the default parser,
  // which with both settings at 'error' also refuses __proto__ and constructor keys.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
    else defaultJson(request, body as string, done);
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
  });
  // A ServiceError brings its own status, code and headers. Other errors are sorted by statusCode
  // and answered with fixed texts, so their own messages do not reach the client.
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      void reply.code(error.status).headers(error.headers).send(errorBody(error.code, error.message));
      return;
    }
    // An error without a statusCode, such as a plain exception from the store, counts as a 500.
    const status = (error as FastifyError).statusCode ?? 500;
    if (status === 413) return void reply.code(413).send(errorBody('PAYLOAD_TOO_LARGE', 'The upload is too large'));
    if (status === 415) return void reply.code(415).send(errorBody('UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted here'));
    if (status >= 400 && status < 500) return void reply.code(status).send(errorBody('INVALID_REQUEST', 'The request could not be read'));
    request.log.error({ err: error }, 'request failed');
    // With the logger off request.log discards the line above, so the console is the only place
    // the cause shows up.
    if (!deps.logger) console.error('[tesh-service] request failed:', error);
    void reply.code(500).send(errorBody('INTERNAL_ERROR', 'Something went wrong on our side'));
  });

  // Settles who is calling before a route does anything else: a missing or malformed header is
  // refused here, a bad token by verifyToken. ensureProfile is awaited on each call, so it has
  // finished before the route's own store calls for that user. Only the take route passes a clock.
  async function callerOf(request: FastifyRequest, clock: StageClock = NO_CLOCK): Promise<Caller> {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw refusals.unauthorized('Missing bearer token');
    const caller = await clock.time('token', verifyToken(token));
    await clock.time('profile', store.ensureProfile(caller));
    return caller;
  }

  function baseUrlOf(request: FastifyRequest): string {
    return config.publicUrl ?? `${request.protocol}://${request.host}`;
  }

  // The avatar token is taken out of the profile and reaches the client only as part of avatarUrl,
  // which is null when there is no picture. A null profile becomes a 404.
  function profileAnswer(request: FastifyRequest, profile: Profile | null) {
    if (profile === null) throw refusals.notFound('No such profile');
    const { avatarToken, ...rest } = profile;
    return { user: { ...rest, avatarUrl: avatarToken === null ? null : `${baseUrlOf(request)}/v1/avatars/${avatarToken}` } };
  }

  // Arrays and null need their own tests because typeof reports both as 'object'. An empty body
  // arrives as undefined and is refused here too.
  function jsonObject(body: unknown): Record<string, unknown> {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusals.invalidRequest('Expected a JSON object');
    return body as Record<string, unknown>;
  }

  // White space is folded before the other checks, so tabs and line breaks become single spaces
  // and the length is that of the stored form: "  push\tto   talk " becomes "push to talk", 12
  // characters. The control character test then catches what is left, such as a null character.
  function validTerm(value: unknown): string {
    if (typeof value !== 'string') throw refusals.validation('Term must be text');
    const term = value.trim().replace(/\s+/g, ' ');
    if (term === '') throw refusals.validation('Term must not be empty');
    if (term.length > limits.maxTermLength) throw refusals.validation(`Term must be at most ${limits.maxTermLength} characters`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(term)) throw refusals.validation('Term must not hold control characters');
    return term;
  }

  // Meant for .catch on a store call. As it returns never, the awaited entry keeps its type, and
  // errors it does not know travel on to the error handler.
  function dictionaryFailure(error: unknown): never {
    if (error instanceof DuplicateTermError) throw new ServiceError(409, 'DUPLICATE_TERM', error.message);
    if (error instanceof DictionaryFullError) throw new ServiceError(422, 'DICTIONARY_FULL', error.message);
    throw error;
  }

  // --- the take -----------------------------------------------------------

  // Arrivals of one take (user + clientRequestId) that are being decoded now:
  // a repeat waits for the first instead of decoding again.
  const inFlight = new Map<string, Promise<TakeAnswer>>();
  // Running decodes per user. They are not recorded in the store yet, so checkRate adds them to
  // the stored count.
  const inFlightByUser = new Map<string, number>();

  // Runs the engine, the cleanup and the store write in that order. A failed decode or an overlong
  // take throws before recordTake, so nothing is stored and a later upload with the same id is
  // decoded afresh.
  async function decodeTake(caller: Caller, take: Awaited<ReturnType<typeof readTakeUpload>>, terms: string[], clock: StageClock): Promise<TakeAnswer> {
    let transcript;
    try {
      transcript = await clock.time('engine', engine.transcribe({ bytes: take.audio.bytes, mimeType: take.audio.mimeType }, { terms }));
    } catch (error) {
      if (error instanceof AudioTooLongError) throw takeTooLong(limits);
      if (error instanceof UnreadableAudioError) {
        throw new ServiceError(422, 'UNREADABLE_AUDIO', 'The recording could not be read as audio. Try the take again.');
      }
      if (error instanceof EngineBusyError) {
        throw new ServiceError(503, 'ENGINE_BUSY', 'Every recogniser is busy. Try again in a moment.', { 'Retry-After': '5' });
      }
      if (error instanceof RecognitionUnavailableError) {
        throw new ServiceError(502, 'RECOGNITION_UNAVAILABLE', 'Speech recognition is unavailable right now. Try again.');
      }
      throw error;
    }
    // The engine's own measure of the length is preferred; the client's figure is used only when
    // the engine gives none. With audioSeconds 0 and durationMs 4200 the take counts as 4.2
    // seconds.
    const audioSeconds = transcript.audioSeconds > 0 ? transcript.audioSeconds : take.metadata.durationMs / 1000;
    // Needed even after a successful decode, since the real length is known only now and may
    // exceed the limit.
    if (audioSeconds > limits.maxTakeSeconds) throw takeTooLong(limits);
    // An empty language is answered as null, and cleanTranscript treats null as English.
    const language = transcript.language === '' ? null : transcript.language;
    const finalText = clock.timeSync('cleanup', () => cleanTranscript(transcript.text, { terms, language }));
    const answer: TakeAnswer = {
      requestId: randomUUID(),
      finalText,
      rawTranscript: transcript.text.trim(),
      wordCount: countWords(finalText),
      durationMs: Math.round(audioSeconds * 1000),
      language,
    };
    // The client gets what recordTake resolves to, not the answer object built above.
    return clock.time(
      'write',
      store.recordTake(caller.userId, {
        clientRequestId: take.metadata.clientRequestId,
        answer,
        audioSeconds,
        engine: engine.name,
        decodeMs: transcript.decodeMs,
      }),
    );
  }


  // Counts recorded and running takes together. With a limit of 10, 8 recent and 1 running let
  // this take through as the tenth; 8 recent and 2 running refuse it.
  function checkRate(userId: string, recent: number): void {
    if (recent + (inFlightByUser.get(userId) ?? 0) >= limits.rateLimit) throw refusals.rateLimited(limits.rateWindowSeconds);
  }

  app.post('/v1/dictate', async (request, reply) => {
    const clock = stageClock(request.raw);
    try {
      return await dictate(request, reply, clock);
    } finally {
      // In a finally block, so the clock is also closed when the take is refused or fails.
      clock.done();
    }
  });

  // A repeated upload is caught at three points: a decode still running, an answer already stored,
  // and a decode that began while the store was being asked. All three return before checkRate, so
  // a repeat is answered even when the user has reached the limit.
  async function dictate(request: FastifyRequest, reply: FastifyReply, clock: StageClock): Promise<TakeAnswer> {
    const caller = await callerOf(request, clock);
    const take = await clock.time('form', readTakeUpload(request, reply, limits));
    // The request id is chosen by the client and known only once the form is read. The user id
    // keeps equal ids of two users apart.
    const key = `${caller.userId}\n${take.metadata.clientRequestId}`;
    const running = inFlight.get(key);
    // The repeat shares the first arrival's outcome, its failure included.
    if (running !== undefined) return running;
    // One call brings the stored answer, the recent count and the user's terms. With a window of
    // 60 seconds it counts from 60,000 ms before now.
    const context = await clock.time('context', store.takeContext(caller.userId, take.metadata.clientRequestId, new Date(now() - limits.rateWindowSeconds * 1000)));
    if (context.stored !== null) return context.stored;
    // Checked again here: the first arrival may have finished while this one was read.
    const racing = inFlight.get(key);
    if (racing !== undefined) return racing;
    checkRate(caller.userId, context.recent);

    // There must be no await between the second look into inFlight and the set below. Otherwise
    // two arrivals could both find nothing and decode the same take twice.
    const work = decodeTake(caller, take, context.terms, clock);
    inFlight.set(key, work);
    inFlightByUser.set(caller.userId, (inFlightByUser.get(caller.userId) ?? 0) + 1);
    try {
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the key while the decode still runs.
      return await work;
    } finally {
      inFlight.delete(key);
      const left = (inFlightByUser.get(caller.userId) ?? 1) - 1;
      // Removed at zero, so the map holds only users with a decode running.
      if (left <= 0) inFlightByUser.delete(caller.userId);
      else inFlightByUser.set(caller.userId, left);
    }
  }

  // --- profile --------------------------------------------------------------

  app.get('/v1/me', async (request) => {
    const caller = await callerOf(request);
    return profileAnswer(request, await store.profile(caller.userId));
  });

  app.patch('/v1/me', async (request) => {
    const caller = await callerOf(request);
    const body = jsonObject(request.body);
    const patch: Record<string, string | null> = {};
    // A field missing from the body is left out of the patch, while null and blank text both
    // become null. {"firstName": " Ada ", "lastName": ""} gives firstName "Ada", lastName null and
    // no displayName.
    for (const field of ['firstName', 'lastName', 'displayName'] as const) {
      if (!(field in body)) continue;
      const value = body[field];
      if (value !== null && typeof value !== 'string') throw refusals.validation(`${field} must be text or null`);
      const trimmed = value === null ? '' : value.trim();
      if (trimmed.length > 100) throw refusals.validation(`${field} must be at most 100 characters`);
      patch[field] = trimmed === '' ? null : trimmed;
    }
    return profileAnswer(request, await store.updateProfile(caller.userId, patch));
  });

  app.post('/v1/me/avatar', async (request, reply) => {
    const caller = await callerOf(request);
    // Called only after the token has passed, as in the take route.
    const picture = await readAvatarUpload(request, reply, limits);
    return profileAnswer(request, await store.setAvatar(caller.userId, picture));
  });

  // Image sources carry no bearer token: the address itself is the key, a
  // random one per upload, never the user's id.
  app.get<{ Params: { token: string } }>('/v1/avatars/:token', async (request, reply: FastifyReply) => {
    // A token of the wrong shape gets the same 404 as an unknown one, without asking the store.
    const picture = /^[A-Za-z0-9_-]{16,64}$/.test(request.params.token) ? await store.avatarByToken(request.params.token) : null;
    if (picture === null) throw refusals.notFound('No such picture');
    // The picture may be kept for a year because a new upload gets a new address. The cross-origin
    // policy lets pages of other origins show it, and the content policy keeps it from loading
    // anything if opened as a document.
    return reply
      .header('Content-Type', picture.contentType)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(Buffer.from(picture.bytes));
  });

  // --- statistics -----------------------------------------------------------

  app.get('/v1/usage/current', async (request) => {
    const caller = await callerOf(request);
    return store.usage(caller.userId);
  });

  // --- dictionary -----------------------------------------------------------

  app.get('/v1/dictionary', async (request) => {
    const caller = await callerOf(request);
    return { entries: await store.listTerms(caller.userId) };
  });

  app.post('/v1/dictionary', async (request, reply) => {
    const caller = await callerOf(request);
    const term = validTerm(jsonObject(request.body).term);
    const entry = await store.addTerm(caller.userId, term).catch(dictionaryFailure);
    return reply.code(201).send({ entry });
  });

  app.patch<{ Params: { id: string } }>('/v1/dictionary/:id', async (request) => {
    const caller = await callerOf(request);
    const term = validTerm(jsonObject(request.body).term);
    // The user id goes along with the entry id, and a null result is answered as a 404.
    const entry = await store.changeTerm(caller.userId, request.params.id, term).catch(dictionaryFailure);
    if (entry === null) throw refusals.notFound('No such dictionary entry');
    return { entry };
  });

  app.delete<{ Params: { id: string } }>('/v1/dictionary/:id', async (request, reply) => {
    const caller = await callerOf(request);
    if (!(await store.removeTerm(caller.userId, request.params.id))) throw refusals.notFound('No such dictionary entry');
    return reply.code(204).send();
  });

  app.addHook('onClose', async () => {
    // Closing waits for the decodes running at this moment, so they can still reach recordTake.
    // allSettled keeps a failed one from cutting the wait short.
    await Promise.allSettled(inFlight.values());
  });

  return app;
}
