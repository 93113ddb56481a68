/**
 * Holds the tray's texts per language and picks a set by language code. The type fixes which texts
 * a language must have, the table is checked against it at compile time, and the lookup falls back
 * to English.
 */
export interface TrayLabels {
  tooltip: string;
  open: string;
  signOut: string;
  quit: string;
}

/**
 * Checking with satisfies keeps the literal keys, from which TrayLanguage is derived; a Record
 * annotation would widen them to string.
 */
export const TRAY_LABELS = {
  en: { tooltip: 'Tavero', open: 'Open Tavero', signOut: 'Sign out', quit: 'Quit' },
  nl: { tooltip: 'Tavero', open: 'Tavero openen', signOut: 'Uitloggen', quit: 'Afsluiten' },
  de: { tooltip: 'Tavero', open: 'Tavero öffnen', signOut: 'Abmelden', quit: 'Beenden' },
  fr: { tooltip: 'Tavero', open: 'Ouvrir Tavero', signOut: 'Se déconnecter', quit: 'Quitter' },
  es: { tooltip: 'Tavero', open: 'Abrir Tavero', signOut: 'Cerrar sesión', quit: 'Salir' },
  it: { tooltip: 'Tavero', open: 'Apri Tavero', signOut: 'Disconnetti', quit: 'Chiudi Tavero' },
} as const satisfies Record<string, TrayLabels>;

export type TrayLanguage = keyof typeof TRAY_LABELS;

/** The labels of a language code; anything else (a hand-edited preference) gets English. */
export function trayLabelsFor(language: string): TrayLabels {
  // An own-key test, so a code such as "constructor" gets English and not a member inherited from
  // Object.prototype.
  return Object.hasOwn(TRAY_LABELS, language) ? TRAY_LABELS[language as TrayLanguage] : TRAY_LABELS.en;
}
