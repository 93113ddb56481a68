// What the pages read from the dictation service's answers.

export interface DictationResult {
  requestId: string;
  finalText: string;
  rawTranscript: string;
  wordCount: number;
  /** The service's figure; callers use it after the upload, not their own. */
  durationMs: number;
  language?: string | null;
}

export interface MeUser {
  email: string | null;
  displayName: string | null;
  firstName: string | null;
  lastName: string | null;
  /** Used directly as an image source. */
  avatarUrl: string | null;
  createdAt: string;
}

export interface MeAnswer {
  user: MeUser;
}

export interface UpdatedUserAnswer {
  user: MeUser;
}

export interface MeUpdate {
  firstName?: string | null;
  lastName?: string | null;
}

export interface UsageAnswer {
  /** This week. */
  wordsUsed: number;
  audioSecondsUsed: number;
  allTime: { words: number; audioSeconds: number; dictations: number };
}

export interface DictionaryEntry {
  id: string;
  term: string;
}
