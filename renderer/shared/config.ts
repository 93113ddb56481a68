// Where the two outside services are. The host writes this into every page's
// HTML as <script id="tesh-config" type="application/json">, next to the
// content security policy that admits exactly these services.

export interface PageConfig {
  /** The auth service's address (scheme, host and port). */
  authUrl: string;
  /** The auth service's public anonymous key. */
  anonKey: string;
  /** The dictation service's base URL, without a trailing slash. */
  apiBaseUrl: string;
}

export const PAGE_CONFIG_ELEMENT_ID = 'tesh-config';

export function readPageConfig(doc: Document = document): PageConfig {
  const element = doc.getElementById(PAGE_CONFIG_ELEMENT_ID);
  if (element === null) {
    throw new Error(`Page configuration missing: no #${PAGE_CONFIG_ELEMENT_ID} element in this page`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent ?? '');
  } catch {
    throw new Error(`Page configuration unreadable: #${PAGE_CONFIG_ELEMENT_ID} does not hold JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Page configuration unreadable: #${PAGE_CONFIG_ELEMENT_ID} does not hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  return {
    authUrl: httpAddress(record, 'authUrl'),
    anonKey: text(record, 'anonKey'),
    apiBaseUrl: httpAddress(record, 'apiBaseUrl'),
  };
}

function text(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Page configuration invalid: ${field} must be a non-empty text`);
  }
  return value.trim();
}

function httpAddress(record: Record<string, unknown>, field: string): string {
  const value = text(record, field);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Page configuration invalid: ${field} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Page configuration invalid: ${field} must be an http or https address`);
  }
  // Paths are appended to it as they are.
  return value.replace(/\/+$/, '');
}
