import type { PermissionDetails } from '../shell/types';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'microphone',
  'audioCapture',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
]);

/**
 * Granted exactly for the allow-list. "media" covers cameras as well as
 * microphones, so it is granted only when every device asked for is audio.
 */
export function isPermissionAllowed(permission: string, details: PermissionDetails = {}): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission)) return false;
  if (permission !== 'media') return true;
  const kinds = details.mediaTypes ?? [];
  return kinds.length > 0 && kinds.every((kind) => kind === 'audio');
}
