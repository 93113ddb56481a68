// Who the greeting speaks to: the profile's display name, else the signed-in
// user's full name, else the e-mail address before the at sign. A blank text
// (empty or only spaces) counts as absent at every step, so the greeting never
// reads "Hello, ." — null means the caller shows its own fallback word.

export interface NameSources {
  displayName?: string | null | undefined;
  fullName?: unknown;
  email?: string | null | undefined;
}

function present(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function displayNameOf({ displayName, fullName, email }: NameSources): string | null {
  const local = present(email)?.split('@')[0];
  return present(displayName) ?? present(fullName) ?? present(local) ?? null;
}
