/*
 * Puts a configuration element into the test document and checks what readPageConfig returns or
 * which error it throws.
 */
import { afterEach, expect, test } from 'vitest';
import { readPageConfig } from './config';

/**
 * Removes the previous element first, so at most one carries the id; null leaves the page without
 * one.
 */
function setConfig(text: string | null): void {
  document.getElementById('tesh-config')?.remove();
  if (text === null) return;
  const element = document.createElement('script');
  element.id = 'tesh-config';
  element.type = 'application/json';
  element.textContent = text;
  document.head.append(element);
}

afterEach(() => setConfig(null));

test('reads the services the host wrote into the page; the base URL loses a trailing slash', () => {
  setConfig(JSON.stringify({ authUrl: 'https://auth.example.test', anonKey: 'key', apiBaseUrl: 'https://api.example.test/' }));
  expect(readPageConfig()).toEqual({ authUrl: 'https://auth.example.test', anonKey: 'key', apiBaseUrl: 'https://api.example.test' });
});

test.each([
  { text: null, error: /no #tesh-config element/ },
  { text: '{nope', error: /does not hold JSON/ },
  { text: '[]', error: /does not hold a JSON object/ },
  { text: JSON.stringify({ authUrl: 'https://a.test', apiBaseUrl: 'https://b.test' }), error: /anonKey must be a non-empty text/ },
  { text: JSON.stringify({ authUrl: 'ftp://a.test', anonKey: 'k', apiBaseUrl: 'https://b.test' }), error: /authUrl must be an http or https address/ },
  { text: JSON.stringify({ authUrl: 'https://a.test', anonKey: 'k', apiBaseUrl: 'b.test' }), error: /apiBaseUrl is not an address/ },
])('$text fails clearly', ({ text, error }) => {
  setConfig(text);
  expect(() => readPageConfig()).toThrow(error);
});
