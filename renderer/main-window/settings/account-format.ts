import { formatMonthYear } from '../../shared/i18n/format';
import type { MeUser } from '../api';

// The account tab's texts derived from the profile and the statistics.

function displayPieces(displayName: string | null | undefined): string[] {
  return (displayName ?? '').trim().split(/\s+/).filter((piece) => piece !== '');
}

/** The first word of the display name, or null. */
export function deriveFirstFromDisplay(displayName: string | null | undefined): string | null {
  return displayPieces(displayName)[0] ?? null;
}

/** Every word after the first, joined by single spaces; null for fewer than two words. */
export function deriveLastFromDisplay(displayName: string | null | undefined): string | null {
  const pieces = displayPieces(displayName);
  return pieces.length >= 2 ? pieces.slice(1).join(' ') : null;
}

export interface NamePair {
  first: string;
  last: string;
}

/** What the name fields start from: the stored names where present (an empty text counts), else the display name's words. */
export function seedNames(user: Pick<MeUser, 'firstName' | 'lastName' | 'displayName'> | undefined): NamePair {
  if (!user) return { first: '', last: '' };
  return {
    first: user.firstName ?? deriveFirstFromDisplay(user.displayName) ?? '',
    last: user.lastName ?? deriveLastFromDisplay(user.displayName) ?? '',
  };
}

/** The month and year the account was made, in the interface language ("March 2025", "März 2025"); null for a missing or unreadable time. */
export function formatJoinDate(createdAt: string | null | undefined, language: string): string | null {
  if (!createdAt) return null;
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime()) ? null : formatMonthYear(at, language);
}

/** "-", the under-a-minute label, "59m", "1h" or "2h 2m". */
export function formatHoursSpoken(seconds: number, underAMinute: string): string {
  if (!(seconds > 0)) return '-';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (h === 0) return m === 0 ? underAMinute : `${m}m`;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

/** The avatar letter: the typed first name, else the profile's e-mail, else the session's, else "?". */
export function avatarLetter(typedFirst: string, ...emails: (string | null | undefined)[]): string {
  for (const text of [typedFirst, ...emails]) {
    const first = text ? [...text.trim()][0] : undefined;
    if (first !== undefined) return first.toUpperCase();
  }
  return '?';
}

export const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const AVATAR_MAX_BYTES = 2_097_152;

/** Why a picked file cannot be a profile picture, or null when it can. */
export function avatarFileProblem(file: Pick<File, 'type' | 'size'>): 'type' | 'size' | null {
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return 'type';
  if (file.size > AVATAR_MAX_BYTES) return 'size';
  return null;
}
