import { randomBytes, randomUUID } from 'node:crypto';
import type { Caller } from '../auth';
import type { Database, Queryable } from './database';
import { migrate } from './migrations';

// The service's one way into its data. Every read and write names the user it
// is for, so no id that arrives in a path can reach another user's rows.

export interface Profile {
  id: string;
  email: string | null;
  displayName: string | null;
  firstName: string | null;
  lastName: string | null;
  /** The random part of the picture's address, or null without a picture. */
  avatarToken: string | null;
  createdAt: string;
}

export interface ProfilePatch {
  firstName?: string | null;
  lastName?: string | null;
  displayName?: string | null;
}

export interface DictionaryEntry {
  id: string;
  term: string;
  createdAt: string;
}

export interface TakeAnswer {
  requestId: string;
  finalText: string;
  rawTranscript: string;
  wordCount: number;
  durationMs: number;
  language: string | null;
}

export interface TakeRecord {
  clientRequestId: string;
  answer: TakeAnswer;
  audioSeconds: number;
  engine: string;
  decodeMs: number;
}

export interface Usage {
  periodStart: string;
  periodEnd: string;
  wordsUsed: number;
  audioSecondsUsed: number;
  dictationsThisPeriod: number;
  allTime: { words: number; audioSeconds: number; dictations: number };
}

export class DuplicateTermError extends Error {
  override name = 'DuplicateTermError';
}
export class DictionaryFullError extends Error {
  override name = 'DictionaryFullError';
}

/** A take's answer is kept this long, for repeats of its upload; its counts stay for good. */
export const ANSWER_RETENTION_MS = 24 * 3_600_000;

/** The statistics week: Monday 00:00 UTC to the next Monday. */
export function weekStart(at: Date): Date {
  const day = (at.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() - day));
}

/** A JSON column as the driver gives it: parsed already (pg, PGlite's jsonb) or as its text. */
function fromJson<T>(value: T | string): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}

const iso = (value: unknown): string => new Date(value as string | Date).toISOString();
const day = (value: Date): string => value.toISOString().slice(0, 10);

function joinName(first: string | null, last: string | null): string | null {
  const name = [first, last].filter((part): part is string => part !== null && part !== '').join(' ');
  return name === '' ? null : name;
}

function splitName(fullName: string | null): { firstName: string | null; lastName: string | null } {
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { firstName: null, lastName: null };
  return { firstName: words[0] ?? null, lastName: words.length > 1 ? words.slice(1).join(' ') : null };
}

interface ProfileRow {
  user_id: string;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  display_name: string | null;
  created_at: unknown;
  avatar_token: string | null;
}

const toProfile = (row: ProfileRow): Profile => ({
  id: row.user_id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  displayName: row.display_name,
  avatarToken: row.avatar_token,
  createdAt: iso(row.created_at),
});

interface TermRow {
  id: string;
  term: string;
  created_at: unknown;
}
const toEntry = (row: TermRow): DictionaryEntry => ({ id: row.id, term: row.term, createdAt: iso(row.created_at) });

const UNIQUE_VIOLATION = '23505';
const isUniqueViolation = (error: unknown) => (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;

export interface StoreOptions {
  now?: () => Date;
  maxTermsPerUser?: number;
}

export class Store {
  private readonly now: () => Date;
  private readonly maxTerms: number;
  /** The e-mail each user's profile was last written with by this process. */
  private readonly profilesSeen = new Map<string, string | null>();

  private constructor(
    readonly db: Database,
    options: StoreOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.maxTerms = options.maxTermsPerUser ?? 1000;
  }

  /** Brings the schema up to date first. */
  static async open(db: Database, options: StoreOptions = {}): Promise<Store> {
    await migrate(db);
    return new Store(db, options);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The first request of a user makes the profile, from the token's e-mail and name. */
  async ensureProfile(caller: Caller): Promise<void> {
    // Every request asks; only the first of a user, or one whose token brings
    // a new e-mail, writes (profiles are never deleted).
    const seen = this.profilesSeen.get(caller.userId);
    if (seen !== undefined && (caller.email === null || seen === caller.email)) return;
    await this.writeProfile(caller);
    this.profilesSeen.set(caller.userId, caller.email ?? seen ?? null);
  }

  private async writeProfile(caller: Caller): Promise<void> {
    const { firstName, lastName } = splitName(caller.fullName);
    await this.db.query(
      `INSERT INTO profiles (user_id, email, first_name, last_name, display_name, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id) DO UPDATE SET email = EXCLUDED.email
       WHERE EXCLUDED.email IS NOT NULL AND profiles.email IS DISTINCT FROM EXCLUDED.email`,
      [caller.userId, caller.email, firstName, lastName, joinName(firstName, lastName), this.now()],
    );
  }

  async profile(userId: string, db: Queryable = this.db): Promise<Profile | null> {
    const rows = await db.query<ProfileRow>(
      `SELECT p.user_id, p.email, p.first_name, p.last_name, p.display_name, p.created_at, a.token AS avatar_token
       FROM profiles p LEFT JOIN avatars a ON a.user_id = p.user_id WHERE p.user_id = $1`,
      [userId],
    );
    return rows[0] === undefined ? null : toProfile(rows[0]);
  }

  /** Names change together; the display name follows them unless it is given itself. */
  async updateProfile(userId: string, patch: ProfilePatch): Promise<Profile | null> {
    return this.db.transaction(async (tx) => {
      const current = await this.profile(userId, tx);
      if (current === null) return null;
      const firstName = patch.firstName !== undefined ? patch.firstName : current.firstName;
      const lastName = patch.lastName !== undefined ? patch.lastName : current.lastName;
      const namesChanged = patch.firstName !== undefined || patch.lastName !== undefined;
      const displayName = patch.displayName !== undefined ? patch.displayName : namesChanged ? joinName(firstName, lastName) : current.displayName;
      await tx.query('UPDATE profiles SET first_name = $2, last_name = $3, display_name = $4 WHERE user_id = $1', [
        userId,
        firstName,
        lastName,
        displayName,
      ]);
      return this.profile(userId, tx);
    });
  }

  /** A new picture gets a new address, so a cached old one is never shown for it. */
  async setAvatar(userId: string, picture: { contentType: string; bytes: Uint8Array }): Promise<Profile | null> {
    const token = randomBytes(24).toString('base64url');
    await this.db.query(
      `INSERT INTO avatars (user_id, token, content_type, bytes, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id) DO UPDATE SET token = EXCLUDED.token, content_type = EXCLUDED.content_type,
         bytes = EXCLUDED.bytes, updated_at = EXCLUDED.updated_at`,
      [userId, token, picture.contentType, picture.bytes, this.now()],
    );
    return this.profile(userId);
  }

  async avatarByToken(token: string): Promise<{ contentType: string; bytes: Uint8Array } | null> {
    const rows = await this.db.query<{ content_type: string; bytes: Uint8Array }>('SELECT content_type, bytes FROM avatars WHERE token = $1', [token]);
    const row = rows[0];
    return row === undefined ? null : { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
  }

  async listTerms(userId: string): Promise<DictionaryEntry[]> {
    const rows = await this.db.query<TermRow>('SELECT id, term, created_at FROM dictionary_terms WHERE user_id = $1 ORDER BY position', [userId]);
    return rows.map(toEntry);
  }

  async addTerm(userId: string, term: string): Promise<DictionaryEntry> {
    try {
      return await this.db.transaction(async (tx) => {
        // One writer per user at a time, so the size check cannot be raced past.
        await tx.query('SELECT 1 FROM profiles WHERE user_id = $1 FOR UPDATE', [userId]);
        const [count] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM dictionary_terms WHERE user_id = $1', [userId]);
        if ((count?.n ?? 0) >= this.maxTerms) throw new DictionaryFullError(`The dictionary holds at most ${this.maxTerms} terms`);
        const now = this.now();
        const rows = await tx.query<TermRow>(
          `INSERT INTO dictionary_terms (id, user_id, term, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
           RETURNING id, term, created_at`,
          [randomUUID(), userId, term, now],
        );
        return toEntry(rows[0]!);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateTermError('This term is already in your dictionary');
      throw error;
    }
  }

  /** Null when this user has no entry with that id. */
  async changeTerm(userId: string, id: string, term: string): Promise<DictionaryEntry | null> {
    try {
      const rows = await this.db.query<TermRow>(
        'UPDATE dictionary_terms SET term = $3, updated_at = $4 WHERE user_id = $1 AND id = $2 RETURNING id, term, created_at',
        [userId, id, term, this.now()],
      );
      return rows[0] === undefined ? null : toEntry(rows[0]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateTermError('This term is already in your dictionary');
      throw error;
    }
  }

  async removeTerm(userId: string, id: string): Promise<boolean> {
    const rows = await this.db.query('DELETE FROM dictionary_terms WHERE user_id = $1 AND id = $2 RETURNING id', [userId, id]);
    return rows.length > 0;
  }

  /** The stored answer of an earlier arrival of the same take, if it is still kept. */
  async findTake(userId: string, clientRequestId: string): Promise<TakeAnswer | null> {
    const rows = await this.db.query<{ answer: TakeAnswer | string | null }>(
      'SELECT answer FROM takes WHERE user_id = $1 AND client_request_id = $2',
      [userId, clientRequestId],
    );
    return fromJson(rows[0]?.answer ?? null);
  }

  /**
   * What an upload needs before the engine runs, in one round trip: the
   * answer already stored for the same take, if any; how many takes the user
   * sent since `since`; the user's terms, in their order.
   */
  async takeContext(userId: string, clientRequestId: string, since: Date): Promise<{ stored: TakeAnswer | null; recent: number; terms: string[] }> {
    const [row] = await this.db.query<{ answer: TakeAnswer | string | null; recent: number; terms: string[] | string }>(
      `SELECT
         (SELECT answer FROM takes WHERE user_id = $1 AND client_request_id = $2) AS answer,
         (SELECT count(*)::int FROM takes WHERE user_id = $1 AND created_at > $3) AS recent,
         (SELECT coalesce(json_agg(term ORDER BY position), '[]'::json) FROM dictionary_terms WHERE user_id = $1) AS terms`,
      [userId, clientRequestId, since],
    );
    return {
      stored: fromJson(row?.answer ?? null),
      recent: row?.recent ?? 0,
      terms: fromJson(row?.terms ?? []),
    };
  }

  /**
   * The take's row and the usage counters, in one statement (so at once, and
   * in one round trip). When another arrival of the same take was stored
   * first, nothing is counted again and that first answer is returned.
   */
  async recordTake(userId: string, take: TakeRecord, at?: Date): Promise<TakeAnswer> {
    // `at` places a take in the past (imported or seeded history); uploads use the clock.
    const now = at ?? this.now();
    const week = day(weekStart(now));
    const { answer } = take;
    const [row] = await this.db.query<{ inserted: number }>(
      `WITH taken AS (
         INSERT INTO takes (id, user_id, client_request_id, created_at, week_start, words, audio_seconds, duration_ms, language, engine, decode_ms, answer)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12::jsonb)
         ON CONFLICT (user_id, client_request_id) DO NOTHING
         RETURNING user_id, week_start, words, audio_seconds
       ), totals AS (
         INSERT INTO usage_totals (user_id, words, audio_seconds, dictations)
         SELECT user_id, words, audio_seconds, 1 FROM taken
         ON CONFLICT (user_id) DO UPDATE SET words = usage_totals.words + EXCLUDED.words,
           audio_seconds = usage_totals.audio_seconds + EXCLUDED.audio_seconds, dictations = usage_totals.dictations + 1
       ), weeks AS (
         INSERT INTO usage_weeks (user_id, week_start, words, audio_seconds, dictations)
         SELECT user_id, week_start, words, audio_seconds, 1 FROM taken
         ON CONFLICT (user_id, week_start) DO UPDATE SET words = usage_weeks.words + EXCLUDED.words,
           audio_seconds = usage_weeks.audio_seconds + EXCLUDED.audio_seconds, dictations = usage_weeks.dictations + 1
       )
       SELECT count(*)::int AS inserted FROM taken`,
      [
        answer.requestId,
        userId,
        take.clientRequestId,
        now,
        week,
        answer.wordCount,
        take.audioSeconds,
        answer.durationMs,
        answer.language,
        take.engine,
        Math.round(take.decodeMs),
        JSON.stringify(answer),
      ],
    );
    if ((row?.inserted ?? 0) > 0) return answer;
    return (await this.findTake(userId, take.clientRequestId)) ?? answer;
  }

  /**
   * Dictated text is kept only as long as a repeat of its upload may come:
   * forgets it for every take older than that, whoever it belongs to. Answers
   * how many were forgotten.
   */
  async forgetOldAnswers(): Promise<number> {
    const rows = await this.db.query('UPDATE takes SET answer = NULL WHERE answer IS NOT NULL AND created_at < $1 RETURNING id', [
      new Date(this.now().getTime() - ANSWER_RETENTION_MS),
    ]);
    return rows.length;
  }

  async usage(userId: string): Promise<Usage> {
    const start = weekStart(this.now());
    const end = new Date(start.getTime() + 7 * 86_400_000);
    const [week] = await this.db.query<{ words: number; audio_seconds: number; dictations: number }>(
      'SELECT words::float8 AS words, audio_seconds, dictations FROM usage_weeks WHERE user_id = $1 AND week_start = $2',
      [userId, day(start)],
    );
    const [total] = await this.db.query<{ words: number; audio_seconds: number; dictations: number }>(
      'SELECT words::float8 AS words, audio_seconds, dictations FROM usage_totals WHERE user_id = $1',
      [userId],
    );
    const seconds = (value: number | undefined) => Math.round((value ?? 0) * 1000) / 1000;
    return {
      periodStart: start.toISOString(),
      periodEnd: end.toISOString(),
      wordsUsed: week?.words ?? 0,
      audioSecondsUsed: seconds(week?.audio_seconds),
      dictationsThisPeriod: week?.dictations ?? 0,
      allTime: { words: total?.words ?? 0, audioSeconds: seconds(total?.audio_seconds), dictations: total?.dictations ?? 0 },
    };
  }
}
