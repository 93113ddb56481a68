/*
 * Runs an HTTP server that keeps its users in memory and makes up its answers without recognising
 * speech. Apart from picture fetches and what the CORS step answers, a request is recorded,
 * matched against the scripted replies, read and parsed, and then, unless a script answered it,
 * checked for a token and routed by path. The route handlers refuse by throwing ServiceRefusal,
 * which becomes a JSON error. The script methods change the same variables the handlers read, so
 * they work on a running server.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, BodyTooLarge, cors, delay, listen, parseJsonObject, readBody, sendEmpty, sendJson } from './http-kit';
import type { ListenOptions } from './http-kit';
import { verifyJwt } from './jwt';
import { boundaryOf, parseMultipart } from './multipart';
import type { FormPart } from './multipart';

// A loopback stand-in for the maker's dictation service: take upload, profile,
// avatar, statistics and the personal dictionary, per user, with behaviour
// that tests can script (answers, delays, refusals, broken connections).

const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/**
 * Lower than the limit for a whole request body: a picture of 6 MB is read completely and then
 * refused as FILE_TOO_LARGE, while a 30 MB upload already fails as PAYLOAD_TOO_LARGE.
 */
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/**
 * Compared with the string length after trimming, so it counts UTF-16 units and not bytes.
 */
const MAX_TERM_LENGTH = 100;

/** Who a valid bearer token speaks for. */
export interface TokenIdentity {
  userId: string;
  email?: string;
  fullName?: string;
}

/**
 * Either a secret for checking JWTs here, or a function that decides for itself; null from that
 * function makes the token invalid.
 */
export type DictationAuth = { signingSecret: string } | { verifyToken: (token: string) => TokenIdentity | null };

export interface DictationStandinOptions extends ListenOptions {
  auth: DictationAuth;
}

export interface TakeAnswer {
  requestId: string;
  finalText: string;
  rawTranscript: string;
  wordCount: number;
  durationMs: number;
  language: string | null;
}

export interface DictionaryEntry {
  id: string;
  term: string;
  createdAt: string;
}

export interface Profile {
  id: string;
  email: string | null;
  displayName: string | null;
  firstName: string | null;
  lastName: string | null;
  avatarUrl: string | null;
  createdAt: string;
}

/**
 * The period includes its start and excludes its end, seven days later. The allTime totals include
 * the current week.
 */
export interface Usage {
  periodStart: string;
  periodEnd: string;
  wordsUsed: number;
  audioSecondsUsed: number;
  dictationsThisPeriod: number;
  allTime: { words: number; audioSeconds: number; dictations: number };
}

/**
 * The fields combine: a reply with just a delay holds the request back and then lets the service
 * answer as usual. A dropped connection wins over the other fields, and json wins over body.
 */
export interface ScriptedReply {
  /** With a status the request gets this answer instead of the service's own. */
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long (after the upload has arrived) before answering. */
  delayMs?: number;
  /** Cut the connection once `afterBytes` of the body (default: the first chunk) have arrived. */
  dropConnection?: boolean;
  afterBytes?: number;
}

export interface ScriptOptions {
  /**
   * "METHOD /path", either side may be "*", and a path ending in "*" matches
   * by prefix ("* /v1/dictionary*"). Default "POST /v1/dictate".
   */
  route?: string;
  /** How many matching requests it answers; Infinity for a standing behaviour. Default 1. */
  times?: number;
}

export interface DictationScript {
  next(reply: ScriptedReply, options?: ScriptOptions): void;
  /** 429 (or the given status) with code RATE_LIMIT_EXCEEDED. */
  rateLimit(options?: ScriptOptions & { status?: number; message?: string }): void;
  /** A 5xx with the service's JSON error body, or with no body at all. */
  serverError(status?: number, options?: ScriptOptions & { withBody?: boolean }): void;
  /** A gateway's HTML 502 page. */
  badGateway(options?: ScriptOptions): void;
  dropConnection(options?: ScriptOptions & { afterBytes?: number }): void;
  /** Every take answers with this text (null: back to the built-in sentences). */
  setAnswerText(text: string | null): void;
  /** Overrides individual fields of every take answer (null: none). */
  setAnswer(fields: Partial<Omit<TakeAnswer, 'requestId'>> | null): void;
  /** Every take answer waits this long. */
  setDelay(ms: number): void;
  /** Forgets every scripted reply, text, answer and delay. */
  reset(): void;
}

export interface UploadedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
}

/**
 * Added to the list before the body is read and filled in as the request moves on, so a test that
 * looks early can find parts and status not yet set.
 */
export interface DictationRequestRecord {
  method: string;
  path: string;
  /** Whether a bearer token came along and held up; the token itself is never kept. */
  auth: 'none' | 'invalid' | 'valid';
  userId: string | null;
  contentType: string | null;
  /** The parsed JSON body of JSON requests. */
  json?: unknown;
  /** Multipart bodies: every part, in the order sent. */
  parts?: UploadedPart[];
  /** The take upload's metadata part: as sent, and parsed when it is JSON. */
  metadataText?: string;
  /**
   * Stays undefined when the text is not JSON; metadataText still shows what came.
   */
  metadata?: unknown;
  audio?: { size: number; filename?: string; contentType?: string };
  scripted: boolean;
  dropped: boolean;
  /** 0 until answered; stays 0 for a dropped connection or a caller that gave up. */
  status: number;
}

export interface SeedUser {
  email?: string;
  firstName?: string | null;
  lastName?: string | null;
  createdAt?: string;
  dictionary?: string[];
}

export interface UserSnapshot {
  profile: Profile;
  dictionary: DictionaryEntry[];
  usage: Usage;
}

/**
 * The requests array is live and keeps growing while the server runs. stateOf gives undefined for
 * a user who was neither seeded nor seen with a valid token.
 */
export interface DictationStandin {
  readonly url: string;
  readonly requests: readonly DictationRequestRecord[];
  readonly script: DictationScript;
  seedUser(userId: string, seed: SeedUser): void;
  stateOf(userId: string): UserSnapshot | undefined;
  goDown(): void;
  comeBack(): void;
  close(): Promise<void>;
}

// Built-in answers: a take always gets the same sentence (chosen from its bytes).
const DEMO_SENTENCES = [
  "Thanks for the update, I'll review the draft this afternoon and send my notes by the end of the day.",
  "Let's move the team sync to Thursday at ten so everyone can join.",
  'Remember to pick up milk, eggs and coffee on the way home.',
  'The quarterly report is attached, and the numbers look better than we expected.',
  'Can you share the slides from this morning with the whole group?',
];

interface Take {
  at: number;
  words: number;
  audioSeconds: number;
}

/**
 * The profile is kept without avatarUrl, because that depends on the server's address and the
 * picture's revision; profileOf works it out for each answer.
 */
interface UserState {
  profile: Omit<Profile, 'avatarUrl'>;
  avatar: { data: Buffer; contentType: string; revision: number } | null;
  dictionary: DictionaryEntry[];
  takes: Take[];
}

/**
 * An expected refusal, with the status and code the caller will see. Other errors are not turned
 * into an answer by handle but thrown on, so a programming mistake does not pass for a refusal.
 */
class ServiceRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  // Splitting an empty string gives one empty piece, which would count as a word, hence the
  // separate case for zero.
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** Monday 00:00 UTC of the week holding `at`. */
export function weekStart(at: Date): Date {
  // getUTCDay counts from Sunday as 0; the shift makes it days since Monday: Monday 0, Wednesday
  // 2, Sunday 6. On a Wednesday the 1st the day handed to Date.UTC is -1, which rolls back to the
  // Monday in the previous month.
  const day = (at.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() - day));
}

function splitName(fullName: string | undefined): { firstName: string | null; lastName: string | null } {
  // The filter drops the empty piece that a missing or blank name leaves. "One Two Three" becomes
  // first name "One" and last name "Two Three"; a single word leaves the last name null.
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { firstName: null, lastName: null };
  return { firstName: words[0] ?? null, lastName: words.length > 1 ? words.slice(1).join(' ') : null };
}

function joinName(first: string | null, last: string | null): string | null {
  // Dropping null and empty parts first avoids a stray space when one name is missing; with both
  // missing the result is null.
  const name = [first, last].filter((part): part is string => part !== null && part !== '').join(' ');
  return name === '' ? null : name;
}

function routeMatches(pattern: string, method: string, path: string): boolean {
  // A missing half counts as "*", so "POST" alone matches a POST to any path. The method may be
  // written in lower case, but the path has to match in case, and it is compared without its query
  // string.
  const [wantMethod = '*', wantPath = '*'] = pattern.trim().split(/\s+/);
  if (wantMethod !== '*' && wantMethod.toUpperCase() !== method) return false;
  if (wantPath === '*') return true;
  return wantPath.endsWith('*') ? path.startsWith(wantPath.slice(0, -1)) : path === wantPath;
}

function identityFromJwt(secret: string): (token: string) => TokenIdentity | null {
  return (token) => {
    const check = verifyJwt(token, secret);
    if (!check.ok) return null;
    const { sub, email, aud, user_metadata: metadata } = check.claims;
    // The anonymous key is signed with the same secret but speaks for nobody.
    if (typeof sub !== 'string' || sub === '' || aud !== 'authenticated') return null;
    // The metadata is arbitrary JSON, and typeof null is also "object", so both checks are needed
    // before reading a field from it.
    const fullName =
      typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>).full_name : undefined;
    return {
      userId: sub,
      ...(typeof email === 'string' ? { email } : {}),
      ...(typeof fullName === 'string' ? { fullName } : {}),
    };
  };
}

export async function startDictationStandin(options: DictationStandinOptions): Promise<DictationStandin> {
  // Both kinds of auth end up as one function from token to identity or null, so the request code
  // need not know which was given.
  const verifyToken = 'verifyToken' in options.auth ? options.auth.verifyToken : identityFromJwt(options.auth.signingSecret);
  const users = new Map<string, UserState>();
  const requests: DictationRequestRecord[] = [];
  // Oldest first; takeNextReply picks the first entry whose route matches.
  let queue: Array<{ reply: ScriptedReply; route: string; times: number }> = [];
  let answerText: string | null = null;
  let answerFields: Partial<Omit<TakeAnswer, 'requestId'>> | null = null;
  let takeDelayMs = 0;
  // Known once the server listens. profileOf reads it at the time of a call, so it must be set
  // before a picture's address is built.
  let baseUrl = '';

  // Creates the user on first use. The name from the token counts at creation alone, and its email
  // later fills a gap but does not replace an address already there, so seeded values survive the
  // first signed-in request.
  function stateFor(identity: TokenIdentity): UserState {
    let state = users.get(identity.userId);
    if (state === undefined) {
      const { firstName, lastName } = splitName(identity.fullName);
      state = {
        profile: {
          id: identity.userId,
          email: identity.email ?? null,
          firstName,
          lastName,
          displayName: joinName(firstName, lastName),
          createdAt: new Date().toISOString(),
        },
        avatar: null,
        dictionary: [],
        takes: [],
      };
      users.set(identity.userId, state);
    } else if (state.profile.email === null && identity.email !== undefined) {
      state.profile.email = identity.email;
    }
    return state;
  }

  function profileOf(state: UserState): Profile {
    // The revision changes the address with each upload, so a page showing the old picture has a
    // new source to load. The lookup in handle goes by the path and ignores the query.
    const avatarUrl =
      state.avatar === null
        ? null
        : `${baseUrl}/v1/avatars/${encodeURIComponent(state.profile.id)}?v=${state.avatar.revision}`;
    return { ...state.profile, avatarUrl };
  }

  function usageOf(state: UserState, now = new Date()): Usage {
    const start = weekStart(now);
    const end = new Date(start.getTime() + 7 * 86_400_000);
    // The end is exclusive: a take at exactly Monday 00:00 UTC belongs to the new week and not to
    // the old one as well.
    const week = state.takes.filter((take) => take.at >= start.getTime() && take.at < end.getTime());
    const sum = (takes: Take[], pick: (take: Take) => number) => takes.reduce((total, take) => total + pick(take), 0);
    return {
      periodStart: start.toISOString(),
      periodEnd: end.toISOString(),
      wordsUsed: sum(week, (take) => take.words),
      audioSecondsUsed: sum(week, (take) => take.audioSeconds),
      dictationsThisPeriod: week.length,
      allTime: {
        words: sum(state.takes, (take) => take.words),
        audioSeconds: sum(state.takes, (take) => take.audioSeconds),
        dictations: state.takes.length,
      },
    };
  }

  function takeNextReply(method: string, path: string): ScriptedReply | null {
    // Without a match the index is -1 and the lookup gives undefined, which the check below turns
    // into null.
    const index = queue.findIndex((item) => routeMatches(item.route, method, path));
    const item = queue[index];
    if (item === undefined) return null;
    // An entry with times 2 is left with 1 after the first request and removed by the second.
    // Infinity minus one stays Infinity, so a standing entry remains until reset and hides later
    // entries for the same requests.
    item.times -= 1;
    if (item.times <= 0) queue.splice(index, 1);
    return item.reply;
  }

  // Returns the trimmed term, and callers must store that result: the length limit and the
  // duplicate check apply to the trimmed form.
  function validTerm(value: unknown): string {
    if (typeof value !== 'string') throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Term must be text');
    const term = value.trim();
    if (term === '') throw new ServiceRefusal(400, 'VALIDATION_ERROR', 'Term must not be empty');
    if (term.length > MAX_TERM_LENGTH) {
      throw new ServiceRefusal(400, 'VALIDATION_ERROR', `Term must be at most ${MAX_TERM_LENGTH} characters`);
    }
    return term;
  }

  // Compares without regard to case. exceptId names the entry being renamed, so changing "api" to
  // "API" does not collide with itself.
  function rejectDuplicate(state: UserState, term: string, exceptId?: string): void {
    const wanted = term.toLowerCase();
    if (state.dictionary.some((entry) => entry.id !== exceptId && entry.term.toLowerCase() === wanted)) {
      throw new ServiceRefusal(409, 'DUPLICATE_TERM', 'This term is already in your dictionary');
    }
  }

  function jsonObject(body: Buffer): Record<string, unknown> {
    const parsed = parseJsonObject(body);
    if (parsed === null) throw new ServiceRefusal(400, 'INVALID_REQUEST', 'Expected a JSON object');
    return parsed;
  }

  // Checks the form step by step and records the take at the very end, so a refused upload leaves
  // the usage figures alone.
  function dictate(state: UserState, parts: FormPart[] | null): TakeAnswer {
    if (parts === null) throw new ServiceRefusal(400, 'INVALID_REQUEST', 'Expected a multipart form');
    const audio = parts.find((part) => part.name === 'audio');
    // A plain form field called audio has no filename and is treated as missing.
    if (audio === undefined || audio.filename === undefined) throw new ServiceRefusal(400, 'MISSING_AUDIO', 'Missing audio file');
    if (audio.data.length === 0) throw new ServiceRefusal(400, 'EMPTY_AUDIO', 'The audio file is empty');
    const type = (audio.contentType ?? '').toLowerCase();
    // A part without a content type has an empty type here and gets the 415 too.
    if (!type.startsWith('audio/') && !type.startsWith('video/')) {
      throw new ServiceRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Audio must be an audio or video type');
    }
    const metadataPart = parts.find((part) => part.name === 'metadata');
    const metadata = metadataPart === undefined ? null : parseJsonObject(metadataPart.data);
    // A missing part and one that does not parse to a JSON object share this refusal.
    if (metadata === null) throw new ServiceRefusal(400, 'INVALID_METADATA', 'Missing or unreadable metadata');
    const durationMs = metadata.durationMs;
    // Zero is accepted. The finite check matters even for JSON, since a number such as 1e999
    // parses to Infinity.
    if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) {
      throw new ServiceRefusal(400, 'INVALID_METADATA', 'durationMs must be a number of milliseconds');
    }
    const requested = typeof metadata.language === 'string' ? metadata.language : 'auto';

    // The first four bytes of the hash form an unsigned number, and its remainder by the five
    // sentences is the index: 12 would give 2, the third sentence. The same audio therefore gets
    // the same answer in each run.
    const pick = createHash('sha256').update(audio.data).digest().readUInt32BE(0) % DEMO_SENTENCES.length;
    // A field override wins over the answer text, which wins over the built-in sentence. An empty
    // string is a real answer here, with a word count of 0, because ?? passes over null and
    // undefined alone.
    const finalText = answerFields?.finalText ?? answerText ?? DEMO_SENTENCES[pick] ?? '';
    // A built-in sentence gets a rougher transcript: "Let's move the team sync to Thursday at ten
    // so everyone can join." becomes "um let's move the team sync to Thursday at ten so everyone
    // can join". Scripted text is repeated unchanged unless a rawTranscript is scripted too.
    const rawTranscript =
      answerFields?.rawTranscript ??
      (answerText !== null || answerFields?.finalText !== undefined
        ? finalText
        : `um ${finalText.charAt(0).toLowerCase()}${finalText.slice(1).replace(/[.,?!]/g, '')}`);
    // The language is tested against undefined and not with ??, because null is a valid override.
    // Without one, "auto" or no requested language is reported as "en". A duration of 1234.6 ms is
    // rounded to 1235.
    const answer: TakeAnswer = {
      requestId: randomUUID(),
      finalText,
      rawTranscript,
      wordCount: answerFields?.wordCount ?? countWords(finalText),
      durationMs: answerFields?.durationMs ?? Math.round(durationMs),
      language: answerFields?.language !== undefined ? answerFields.language : requested === 'auto' ? 'en' : requested,
    };
    // Usage counts what was answered, scripted overrides included: 2500 ms adds 2.5 seconds.
    state.takes.push({ at: Date.now(), words: answer.wordCount, audioSeconds: answer.durationMs / 1000 });
    return answer;
  }

  function uploadAvatar(state: UserState, parts: FormPart[] | null): void {
    if (parts === null) throw new ServiceRefusal(400, 'INVALID_REQUEST', 'Expected a multipart form');
    const file = parts.find((part) => part.name === 'file');
    if (file === undefined || file.filename === undefined) throw new ServiceRefusal(400, 'MISSING_FILE', 'Missing file');
    if (file.data.length === 0) throw new ServiceRefusal(400, 'EMPTY_FILE', 'The file is empty');
    if (file.data.length > MAX_AVATAR_BYTES) throw new ServiceRefusal(413, 'FILE_TOO_LARGE', 'The picture may be at most 5 MB');
    const type = (file.contentType ?? '').toLowerCase();
    if (!type.startsWith('image/')) throw new ServiceRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'The file must be an image');
    // Revisions start at 1 and rise by one per upload, which is what makes the picture's address
    // change.
    state.avatar = { data: file.data, contentType: type, revision: (state.avatar?.revision ?? 0) + 1 };
  }

  function updateProfile(state: UserState, body: Record<string, unknown>): void {
    // Changes go to a copy that replaces the profile at the end, so a refusal at a later field
    // leaves nothing half updated.
    const next = { ...state.profile };
    for (const field of ['firstName', 'lastName', 'displayName'] as const) {
      // A field that is absent keeps its value, while null or blank text clears it to null.
      if (!(field in body)) continue;
      const value = body[field];
      if (value !== null && typeof value !== 'string') throw new ServiceRefusal(400, 'VALIDATION_ERROR', `${field} must be text or null`);
      const trimmed = value === null ? null : value.trim();
      next[field] = trimmed === '' ? null : trimmed;
    }
    // The display name follows the names unless the request sets it itself, even to null. With
    // "One Two" stored, sending firstName "Six" gives "Six Two".
    if (!('displayName' in body) && ('firstName' in body || 'lastName' in body)) {
      next.displayName = joinName(next.firstName, next.lastName);
    }
    state.profile = next;
  }

  async function serve(res: ServerResponse, method: string, path: string, body: Buffer, parts: FormPart[] | null, identity: TokenIdentity) {
    // Runs before routing, so even a request for an unknown path creates the user.
    const state = stateFor(identity);
    // Matches exactly one segment after the slash, so the list path itself and deeper paths do not
    // count as an entry.
    const dictionaryItem = /^\/v1\/dictionary\/([^/]+)$/.exec(path);

    if (path === '/v1/dictate') {
      if (method !== 'POST') throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
      const answer = dictate(state, parts);
      // The take is already counted by now, even if the caller gives up while waiting. This wait
      // comes on top of a scripted delayMs, which handle has sat out before.
      await delay(takeDelayMs, res);
      sendJson(res, 200, answer);
      return;
    }
    if (path === '/v1/me') {
      if (method === 'GET') return sendJson(res, 200, { user: profileOf(state) });
      if (method === 'PATCH') {
        updateProfile(state, jsonObject(body));
        return sendJson(res, 200, { user: profileOf(state) });
      }
      throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    }
    if (path === '/v1/me/avatar') {
      if (method !== 'POST') throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
      uploadAvatar(state, parts);
      return sendJson(res, 200, { user: profileOf(state) });
    }
    if (path === '/v1/usage/current') {
      if (method !== 'GET') throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
      return sendJson(res, 200, usageOf(state));
    }
    if (path === '/v1/dictionary') {
      if (method === 'GET') return sendJson(res, 200, { entries: state.dictionary });
      if (method === 'POST') {
        const term = validTerm(jsonObject(body).term);
        rejectDuplicate(state, term);
        const entry: DictionaryEntry = { id: randomUUID(), term, createdAt: new Date().toISOString() };
        state.dictionary.push(entry);
        return sendJson(res, 201, { entry });
      }
      throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    }
    if (dictionaryItem !== null) {
      const id = decodeURIComponent(dictionaryItem[1] ?? '');
      const index = state.dictionary.findIndex((entry) => entry.id === id);
      const entry = state.dictionary[index];
      // The method is judged before the entry, so a PUT gets 405 whether or not the id exists.
      if (method !== 'PATCH' && method !== 'DELETE') throw new ServiceRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
      if (entry === undefined) throw new ServiceRefusal(404, 'NOT_FOUND', 'No such dictionary entry');
      if (method === 'DELETE') {
        state.dictionary.splice(index, 1);
        return sendEmpty(res, 204);
      }
      const term = validTerm(jsonObject(body).term);
      rejectDuplicate(state, term, entry.id);
      // A rename keeps the id, the creation time and the place in the list.
      const changed = { ...entry, term };
      state.dictionary[index] = changed;
      return sendJson(res, 200, { entry: changed });
    }
    throw new ServiceRefusal(404, 'NOT_FOUND', 'Not found');
  }

  function sendScripted(res: ServerResponse, reply: ScriptedReply & { status: number }): void {
    // Copied because the same reply object may answer several requests and headers are added
    // below.
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.json !== undefined) {
      sendJson(res, reply.status, reply.json, headers);
      return;
    }
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
    // Measured on the buffer, so it counts bytes and not characters; a reply without a body
    // announces 0.
    headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  // Lets part of an upload arrive before handle cuts the connection. Whole chunks are counted, so
  // somewhat more than the wanted number may have come in.
  function waitForBytes(req: IncomingMessage, count: number | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      let seen = 0;
      const onData = (chunk: Buffer) => {
        seen += chunk.length;
        if (count === undefined || seen >= count) finish();
      };
      const finish = () => {
        req.off('data', onData);
        req.off('end', finish);
        req.pause();
        resolve();
      };
      req.on('data', onData);
      // Needed for a body that is empty or shorter than the count, which would otherwise leave the
      // promise waiting forever.
      req.once('end', finish);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // A true result means the request has been answered already, so nothing may be written after
    // it.
    if (cors(req, res, { methods: 'GET, POST, PATCH, DELETE, OPTIONS', expose: 'Retry-After, Content-Length' })) return;
    // The base merely lets URL parse a bare path; its host is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const path = url.pathname;

    // The picture is an image source for pages: public, like a storage bucket.
    const avatar = /^\/v1\/avatars\/([^/]+)$/.exec(path);
    // Other methods on this path fall through to the token check and, with a valid token, end as
    // 404 in serve.
    if (avatar !== null && method === 'GET') {
      const stored = users.get(decodeURIComponent(avatar[1] ?? ''))?.avatar;
      if (stored === undefined || stored === null) return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'No picture' } });
      res.writeHead(200, { 'Content-Type': stored.contentType, 'Content-Length': stored.data.length, 'Cache-Control': 'no-cache' });
      res.end(stored.data);
      return;
    }

    // Everything past the public picture is one user's own (profile, usage,
    // terms, dictated text): no cache of the page's may keep it.
    res.setHeader('Cache-Control', 'no-store');
    const token = bearerToken(req);
    const identity = token === null ? null : verifyToken(token);
    const contentType = req.headers['content-type'] ?? null;
    const record: DictationRequestRecord = {
      method,
      path,
      auth: token === null ? 'none' : identity === null ? 'invalid' : 'valid',
      userId: identity?.userId ?? null,
      contentType,
      scripted: false,
      dropped: false,
      status: 0,
    };
    // Recorded before the body is read, so dropped and oversized requests show up as well.
    requests.push(record);
    // One listener covers each way of answering below. A destroyed connection does not finish its
    // response, so the status stays 0.
    res.on('finish', () => {
      record.status = res.statusCode;
    });

    // A scripted reply comes first, before the token is looked at, as a broken
    // gateway in front of the service would answer.
    const reply = takeNextReply(method, path);
    // Also set when the script just delays and the service then gives its own answer.
    if (reply !== null) record.scripted = true;
    // Has to come before readBody, which would take in the upload that is to be cut short.
    if (reply?.dropConnection === true) {
      await waitForBytes(req, reply.afterBytes);
      record.dropped = true;
      req.socket.destroy();
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req, MAX_UPLOAD_BYTES);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      // The upload may not have been read to its end, so the connection is not kept for another
      // request.
      res.setHeader('Connection', 'close');
      sendJson(res, 413, { error: { code: 'PAYLOAD_TOO_LARGE', message: 'The upload is too large' } });
      return;
    }
    // Null parts mean the body is no usable form; recording skips them here, and the upload
    // handlers refuse them with a 400.
    const boundary = boundaryOf(contentType ?? undefined);
    const parts = boundary === null ? null : parseMultipart(body, boundary);
    if (parts !== null) noteParts(record, parts);
    else if (body.length > 0 && (contentType ?? '').toLowerCase().startsWith('application/json')) {
      // What parseJsonObject rejects is kept as text, so a test can still see what was sent.
      record.json = parseJsonObject(body) ?? body.toString('utf8');
    }

    if (reply?.delayMs !== undefined) {
      await delay(reply.delayMs, res);
      // The caller may have hung up during the wait. Returning here also keeps the take out of the
      // usage figures.
      if (res.destroyed) return;
    }
    // A scripted status bypasses the token check and serve, so no user state changes; the record
    // still says whether the token held up.
    if (reply?.status !== undefined) {
      sendScripted(res, { ...reply, status: reply.status });
      return;
    }

    // The token is judged this late so that scripted replies also reach callers without a valid
    // one.
    try {
      if (token === null) throw new ServiceRefusal(401, 'UNAUTHORIZED', 'Missing bearer token');
      if (identity === null) throw new ServiceRefusal(401, 'UNAUTHORIZED', 'Invalid or expired token');
      await serve(res, method, path, body, parts, identity);
    } catch (error) {
      if (!(error instanceof ServiceRefusal)) throw error;
      sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    }
  }

  // Keeps names, types and sizes but not the audio bytes. Like dictate, it takes the first part of
  // a given name.
  function noteParts(record: DictationRequestRecord, parts: FormPart[]): void {
    record.parts = parts.map((part) => ({
      name: part.name,
      ...(part.filename !== undefined ? { filename: part.filename } : {}),
      ...(part.contentType !== undefined ? { contentType: part.contentType } : {}),
      size: part.data.length,
    }));
    const audio = parts.find((part) => part.name === 'audio');
    if (audio !== undefined) {
      record.audio = {
        size: audio.data.length,
        ...(audio.filename !== undefined ? { filename: audio.filename } : {}),
        ...(audio.contentType !== undefined ? { contentType: audio.contentType } : {}),
      };
    }
    const metadata = parts.find((part) => part.name === 'metadata');
    if (metadata !== undefined) {
      record.metadataText = metadata.data.toString('utf8');
      try {
        record.metadata = JSON.parse(record.metadataText);
      } catch {
        // Kept as text only; the take handler refuses it.
      }
    }
  }

  const script: DictationScript = {
    // Calls line up: two of them with the defaults answer the next two takes, one each.
    next(reply, scriptOptions = {}) {
      queue.push({ reply, route: scriptOptions.route ?? 'POST /v1/dictate', times: scriptOptions.times ?? 1 });
    },
    rateLimit({ status = 429, message = 'Too many dictations in a short time. Please wait a moment.', ...rest } = {}) {
      // Calls script.next and not this.next, so the method also works when taken off the object.
      // The rest holds the route and times.
      script.next({ status, json: { error: { code: 'RATE_LIMIT_EXCEEDED', message } }, headers: { 'Retry-After': '30' } }, rest);
    },
    serverError(status = 500, { withBody = true, ...rest } = {}) {
      // Without a body the reply is a bare status, which sendScripted sends with a length of 0.
      script.next(withBody ? { status, json: { error: { code: 'INTERNAL_ERROR', message: 'Something went wrong on our side' } } } : { status }, rest);
    },
    badGateway(scriptOptions) {
      script.next(
        {
          status: 502,
          contentType: 'text/html; charset=utf-8',
          body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
        },
        scriptOptions,
      );
    },
    dropConnection({ afterBytes, ...rest } = {}) {
      script.next({ dropConnection: true, ...(afterBytes !== undefined ? { afterBytes } : {}) }, rest);
    },
    setAnswerText(text) {
      answerText = text;
    },
    setAnswer(fields) {
      answerFields = fields;
    },
    setDelay(ms) {
      takeDelayMs = ms;
    },
    // Users, their takes and the recorded requests stay as they are.
    reset() {
      queue = [];
      answerText = null;
      answerFields = null;
      takeDelayMs = 0;
    },
  };

  const server = await listen(handle, options);
  // Set right after listening starts, because the address comes from the running server.
  baseUrl = server.url;

  return {
    url: server.url,
    requests,
    script,
    // Can be called again for the same user: fields left out keep their value, null clears a name,
    // and terms are appended as given, without trimming or a duplicate check. The display name is
    // rebuilt from the names each time, replacing one set through the profile route.
    seedUser(userId, seed) {
      const state = stateFor({ userId, ...(seed.email !== undefined ? { email: seed.email } : {}) });
      // stateFor fills in an email that is missing; this line also replaces an existing one.
      if (seed.email !== undefined) state.profile.email = seed.email;
      if (seed.firstName !== undefined) state.profile.firstName = seed.firstName;
      if (seed.lastName !== undefined) state.profile.lastName = seed.lastName;
      state.profile.displayName = joinName(state.profile.firstName, state.profile.lastName);
      if (seed.createdAt !== undefined) state.profile.createdAt = seed.createdAt;
      for (const term of seed.dictionary ?? []) {
        state.dictionary.push({ id: randomUUID(), term, createdAt: new Date().toISOString() });
      }
    },
    stateOf(userId) {
      const state = users.get(userId);
      if (state === undefined) return undefined;
      // The entries are copied, so changing a snapshot does not touch the server's state and later
      // renames do not alter the snapshot. The usage is worked out for the week of the call.
      return { profile: profileOf(state), dictionary: state.dictionary.map((entry) => ({ ...entry })), usage: usageOf(state) };
    },
    goDown: () => server.goDown(),
    comeBack: () => server.comeBack(),
    close: () => server.close(),
  };
}
