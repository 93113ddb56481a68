import { isNetworkError } from './errors';

// Whether a failure's own message is fit to show a person. Services and the
// HTTP facility also hand back codes, status lines, JSON dumps and their own
// transport wording; those are never shown, the catalogue's text is.

const TRANSPORT_WORDING = /failed to fetch|fetch failed|network ?error|load failed|socket hang up|\bE(CONN[A-Z]+|TIMEDOUT|NOTFOUND|AI_AGAIN|PIPE|HOSTUNREACH|NETUNREACH)\b/i;
const STATUS_LINE = /^(HTTP\s*)?\d{3}\b/i;
const ERROR_NAME_PREFIX = /^\w*(Error|Exception)\b/;
const STACK_LINE = /\bat\s+\S+\s+\(?\S+:\d+:\d+\)?/;
const PARSER_WORDING = /unexpected token|not valid json|unexpected end of|json\.parse/i;
const HAS_LETTERS = /\p{L}{2,}/u;

/** A sentence of words a person can read: not empty, not a code, a status line, a dump or a stack. */
export function isReadableMessage(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const message = text.trim();
  if (message.length < 4 || message.length > 300) return false;
  if (/^[{[<]/.test(message)) return false;
  if ([TRANSPORT_WORDING, PARSER_WORDING, STATUS_LINE, ERROR_NAME_PREFIX, STACK_LINE].some((rule) => rule.test(message))) {
    return false;
  }
  const tokens = message.split(/\s+/);
  // One token (a code such as "unexpected_failure") is no sentence; nor is a run of random characters.
  if (tokens.filter((token) => HAS_LETTERS.test(token)).length < 2) return false;
  return !tokens.some((token) => token.length > 40);
}

/** The failure's own message when a person can read it and it is not the HTTP facility's; otherwise null. */
export function readableMessage(error: unknown): string | null {
  if (isNetworkError(error)) return null;
  const message = (error as { message?: unknown } | null)?.message;
  return isReadableMessage(message) ? message.trim() : null;
}
