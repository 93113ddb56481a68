export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'microphone',
  'audioCapture',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
]);

export function isPermissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}
