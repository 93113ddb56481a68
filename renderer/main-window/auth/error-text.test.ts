/*
 * Checks the words a person gets when a sign-in fails, and the filter that decides whether a
 * message is fit to show. Errors are built with the auth library's own classes and go through
 * authErrorText with a lookup in the real catalogues, so most expected texts follow the catalogues
 * instead of being copied here. The rows show the pattern: English keeps a readable sentence from
 * the service, while German takes the catalogue's text when the code is known. A failure that
 * yields neither ends in the fallback key the caller passes.
 */
import { AuthApiError, AuthPKCECodeVerifierMissingError, AuthRetryableFetchError, AuthUnknownError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import type { TextKey } from '../../shared/i18n';
import { CATALOGUES } from '../../shared/i18n/locales';
import type { LanguageCode } from '../../shared/i18n/languages';
import { SUPPORTED_LANGUAGES } from '../../shared/i18n/languages';
import { ApiError } from '../api';
import { isReadableMessage } from '../api/readable-message';
import { AUTH_ERROR_TEXTS, authErrorText } from './error-text';

// The failures as @supabase/supabase-js hands them to the sign-in screen.

function lookup(language: LanguageCode) {
  // Walks a dotted key through the nested catalogue: "auth.errors.rateLimited" goes through auth,
  // then errors, then rateLimited. It throws when the end is no string, because a key missing on
  // both sides of a comparison would otherwise pass as undefined equal to undefined.
  return (key: TextKey): string => {
    let node: unknown = CATALOGUES[language];
    for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
    if (typeof node !== 'string') throw new Error(`no text at ${key}`);
    return node;
  };
}

/**
 * The lookup and the language code are separate arguments that must agree; making both from one
 * language here keeps them from drifting apart.
 */
const text = (language: LanguageCode, error: unknown, fallback: TextKey = 'auth.somethingWentWrong') =>
  authErrorText(error, lookup(language), language, fallback);

describe('what a failed sign-in says', () => {
  const en = lookup('en');
  const de = lookup('de');

  // The two AuthRetryableFetchError rows expect different texts: status 503 means the service
  // answered and is in trouble, 0 that it was not reached. "otp_expired" as a message is a single
  // token, so even English falls back to the catalogue. The page's own "The auth service gave no
  // sign-in address" would pass as readable, yet must end in the fallback: being readable is not
  // enough to be shown.
  test.each([
    {
      case: 'a 5xx (the client wraps the response, whose message is "{}")',
      error: new AuthRetryableFetchError('{}', 503),
      en: en('auth.errors.serviceTrouble'),
      de: de('auth.errors.serviceTrouble'),
    },
    {
      case: 'an unreachable service ("Failed to fetch")',
      error: new AuthRetryableFetchError('Failed to fetch', 0),
      en: en('auth.errors.unreachable'),
      de: de('auth.errors.unreachable'),
    },
    {
      case: 'fetch rejecting outright',
      error: new TypeError('Failed to fetch'),
      en: en('auth.errors.unreachable'),
      de: de('auth.errors.unreachable'),
    },
    {
      case: 'a wrong password with the service sentence',
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      en: 'Invalid login credentials',
      de: de('auth.errors.wrongCredentials'),
    },
    {
      case: 'a rate limit',
      error: new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      en: 'Email rate limit exceeded',
      de: de('auth.errors.rateLimited'),
    },
    {
      case: 'a rate limit without a code',
      error: new AuthApiError('', 429, undefined),
      en: en('auth.errors.rateLimited'),
      de: de('auth.errors.rateLimited'),
    },
    {
      case: 'a known code with a technical message',
      error: new AuthApiError('otp_expired', 403, 'otp_expired'),
      en: en('auth.errors.linkExpired'),
      de: de('auth.errors.linkExpired'),
    },
    {
      case: 'a weak password',
      error: new AuthWeakPasswordError('Password should be at least 12 characters.', 422, ['length']),
      en: 'Password should be at least 12 characters.',
      de: de('auth.errors.weakPassword'),
    },
    {
      case: 'an unknown code with a sentence (no text of ours exists)',
      error: new AuthApiError('Sign-ups from this domain are paused for maintenance', 400, 'domain_paused'),
      en: 'Sign-ups from this domain are paused for maintenance',
      de: 'Sign-ups from this domain are paused for maintenance',
    },
    {
      case: 'an unknown code with an empty message',
      error: new AuthApiError('', 400, 'something_new'),
      en: en('auth.somethingWentWrong'),
      de: de('auth.somethingWentWrong'),
    },
    {
      case: 'a body that is no JSON (a gateway page)',
      error: new AuthUnknownError('Unexpected token \'<\', "<html>" is not valid JSON', new SyntaxError()),
      en: en('auth.somethingWentWrong'),
      de: de('auth.somethingWentWrong'),
    },
    {
      case: 'the missing code verifier of an exchange',
      error: new AuthPKCECodeVerifierMissingError(),
      en: en('auth.errors.linkExpired'),
      de: de('auth.errors.linkExpired'),
    },
    {
      case: "an error of the page's own, in English for developers",
      error: new Error('The auth service gave no sign-in address'),
      en: en('auth.somethingWentWrong'),
      de: de('auth.somethingWentWrong'),
    },
    { case: 'a failure without any message', error: {}, en: en('auth.somethingWentWrong'), de: de('auth.somethingWentWrong') },
  ])('$case', ({ error, en: english, de: german }) => {
    expect(text('en', error)).toBe(english);
    expect(text('de', error)).toBe(german);
  });

  test("the screen's own fallback stands for a failure it cannot name", () => {
    // With an empty message and no code, status 400 names nothing; the null below covers a failure
    // with no error object at all. Both must give the text of the caller's key in the caller's
    // language.
    expect(text('fr', new AuthApiError('', 400, undefined), 'auth.googleFailed')).toBe(lookup('fr')('auth.googleFailed'));
    expect(text('it', null, 'auth.pilotSignInFailed')).toBe(lookup('it')('auth.pilotSignInFailed'));
  });

  // English is left out because the service's sentence wins there, as in the wrong password row
  // above.
  test.each(SUPPORTED_LANGUAGES.filter((code) => code !== 'en'))('every known code has its own %s text, unlike English', (language) => {
    const own = lookup(language);
    for (const [code, key] of Object.entries(AUTH_ERROR_TEXTS)) {
      // The sentence is readable on purpose: with a known code it must still give way to the
      // catalogue's text.
      const said = text(language, new AuthApiError('A sentence in English from the service', 400, code));
      // The code is passed as the assertion's message, so a failure inside the loop tells which
      // entry broke.
      expect(said, code).toBe(own(key));
      // Catches a text left untranslated: a catalogue holding a copy of the English would still
      // pass the line above.
      expect(said, code).not.toBe(en(key));
    }
  });
});

describe('a message fit to show', () => {
  // The refusals fall to different rules. "{}" is under 4 characters and the 400 x's are over 300;
  // "502 Bad Gateway" starts with three digits; "unexpected_failure" is one token where two with
  // letters are needed. "Failed to fetch" has enough words and is refused for its transport
  // wording. The "token … is bad" row passes those rules too and fails only because its second
  // token is longer than 40 characters.
  test.each([
    { message: 'Invalid login credentials', readable: true },
    { message: 'Password should be at least 12 characters.', readable: true },
    { message: "Couldn't save: the term exists already", readable: true },
    { message: '', readable: false },
    { message: '   ', readable: false },
    { message: '{}', readable: false },
    { message: '{"code":"unexpected_failure"}', readable: false },
    { message: '<html><body>Bad gateway</body></html>', readable: false },
    { message: 'Failed to fetch', readable: false },
    { message: 'NetworkError when attempting to fetch resource.', readable: false },
    { message: 'connect ECONNREFUSED 127.0.0.1:443', readable: false },
    { message: 'HTTP 500', readable: false },
    { message: '502 Bad Gateway', readable: false },
    { message: 'unexpected_failure', readable: false },
    { message: 'TypeError: Cannot read properties of undefined', readable: false },
    { message: 'oops at handler (/srv/app/index.js:10:5)', readable: false },
    { message: 'token eyJhbGciOiJIUzI1NiJ9eyJzdWIiOiIxMjM0NTY3ODkwIn0signature is bad', readable: false },
    { message: 'x'.repeat(400), readable: false },
  ])('"$message" → $readable', ({ message, readable }) => {
    expect(isReadableMessage(message)).toBe(readable);
  });

  test('the dictation client\'s own "HTTP <status>" never reads as a sentence', () => {
    // The status line rule allows "HTTP" before the three digits. The word count would refuse it
    // as well, since "503" has no letters and one word is left.
    expect(isReadableMessage(new ApiError(503, 'UNKNOWN', 'HTTP 503').message)).toBe(false);
  });
});
