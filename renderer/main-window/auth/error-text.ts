import { isNetworkError, readableMessage } from '../api';
import type { TextKey } from '../../shared/i18n';

// What the sign-in screen says when the auth service refuses or cannot be
// reached. The service writes its messages in English: they are shown where
// the interface is English and the message is a sentence, and where no text
// of our own exists for the failure; everything else gets the catalogue's text.
// Only the service's own answers count as its messages: the client library's
// errors speak to developers.

/** The client's errors that carry the service's own message. */
const SERVICE_ANSWERS = new Set(['AuthApiError', 'AuthWeakPasswordError']);

/** The auth service's error codes (as the client surfaces them in `code`) and the text for each. */
export const AUTH_ERROR_TEXTS: Readonly<Record<string, TextKey>> = {
  invalid_credentials: 'auth.errors.wrongCredentials',
  invalid_grant: 'auth.errors.wrongCredentials',
  over_request_rate_limit: 'auth.errors.rateLimited',
  over_email_send_rate_limit: 'auth.errors.rateLimited',
  over_sms_send_rate_limit: 'auth.errors.rateLimited',
  otp_expired: 'auth.errors.linkExpired',
  flow_state_expired: 'auth.errors.linkExpired',
  flow_state_not_found: 'auth.errors.linkExpired',
  bad_code_verifier: 'auth.errors.linkExpired',
  pkce_code_verifier_not_found: 'auth.errors.linkExpired',
  email_not_confirmed: 'auth.errors.emailNotConfirmed',
  user_not_found: 'auth.errors.userNotFound',
  validation_failed: 'auth.errors.invalidInput',
  email_address_invalid: 'auth.errors.invalidEmail',
  email_address_not_authorized: 'auth.errors.invalidEmail',
  weak_password: 'auth.errors.weakPassword',
  signup_disabled: 'auth.errors.signupDisabled',
  otp_disabled: 'auth.errors.signupDisabled',
  user_banned: 'auth.errors.userBanned',
  provider_disabled: 'auth.errors.providerDisabled',
  email_provider_disabled: 'auth.errors.providerDisabled',
  oauth_provider_not_supported: 'auth.errors.providerDisabled',
  session_expired: 'auth.errors.sessionExpired',
  session_not_found: 'auth.errors.sessionExpired',
  refresh_token_not_found: 'auth.errors.sessionExpired',
  refresh_token_already_used: 'auth.errors.sessionExpired',
  request_timeout: 'auth.errors.timeout',
};

interface AuthFailureShape {
  name?: unknown;
  status?: unknown;
  code?: unknown;
}

/** No answer came from the service at all. */
function isTransportFailure(error: unknown): boolean {
  const { name, status } = (error ?? {}) as AuthFailureShape;
  if (name === 'AuthRetryableFetchError') return status === 0 || status === undefined;
  return isNetworkError(error);
}

/** The service answered, but with a failure of its own (5xx, or a gateway's). */
function isServiceTrouble(error: unknown): boolean {
  const { status } = (error ?? {}) as AuthFailureShape;
  return typeof status === 'number' && status >= 500;
}

/** The catalogue text that stands for this failure's code (or, without a code, its status), if any. */
export function authErrorKey(error: unknown): TextKey | null {
  const { code, status } = (error ?? {}) as AuthFailureShape;
  if (typeof code === 'string' && code in AUTH_ERROR_TEXTS) return AUTH_ERROR_TEXTS[code] ?? null;
  if (status === 429) return 'auth.errors.rateLimited';
  return null;
}

/**
 * The line to show for a failed sign-in: `language` is the interface's
 * current language, `fallback` the screen's own text for a failure it cannot name.
 */
export function authErrorText(error: unknown, t: (key: TextKey) => string, language: string, fallback: TextKey): string {
  if (isTransportFailure(error)) return t('auth.errors.unreachable');
  if (isServiceTrouble(error)) return t('auth.errors.serviceTrouble');
  const key = authErrorKey(error);
  const name = (error as AuthFailureShape | null)?.name;
  const message = typeof name === 'string' && SERVICE_ANSWERS.has(name) ? readableMessage(error) : null;
  if (key !== null) return language.startsWith('en') && message !== null ? message : t(key);
  return message ?? t(fallback);
}
