import { expect, test } from 'vitest';
import { authCallbackCode } from './deep-link';

test.each([
  { address: 'tesh://auth/callback?code=abc-123', code: 'abc-123' },
  { address: 'tesh://auth/callback?code=abc&state=x', code: 'abc' },
  { address: 'tesh://auth/callback', code: null },
  { address: 'tesh://auth/callback?code=', code: null },
  { address: 'tesh://auth/other?code=abc', code: null },
  { address: 'tesh://settings/callback?code=abc', code: null },
  { address: 'https://auth/callback?code=abc', code: null },
  { address: 'not an address', code: null },
])('$address → $code', ({ address, code }) => {
  expect(authCallbackCode(address)).toBe(code);
});
