// Byte buffers cross the local shell's JSON channel as tagged Base64 text;
// everything else is plain data already. Both sides use these two functions.

interface WireBytes {
  __teshBytes__: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Deeper than any record of the contract (a history save input is two levels). */
export const MAX_WIRE_DEPTH = 32;
/**
 * Longest list that crosses (byte buffers cross as one text, not as a list).
 * A history of 10,000 entries is the longest real one; a list with billions
 * of holes would otherwise be walked and copied entry by entry.
 */
export const MAX_WIRE_ITEMS = 1_000_000;

/**
 * Throws a readable TypeError unless `value` is plain data that every
 * transport can carry: no cycle, no deeper than MAX_WIRE_DEPTH, and no
 * functions, symbols or big integers. Checked before anything is sent, so a
 * bad argument fails its own request with a clear message instead of
 * overflowing the stack inside a transport.
 */
export function assertSendable(value: unknown): void {
  const ancestors = new Set<object>();
  const walk = (v: unknown, depth: number): void => {
    if (typeof v === 'function') throw new TypeError('tesh: only plain data can be sent, not a function');
    if (typeof v === 'symbol' || typeof v === 'bigint') throw new TypeError(`tesh: only plain data can be sent, not a ${typeof v}`);
    if (v === null || typeof v !== 'object' || v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return;
    if (ancestors.has(v)) throw new TypeError('tesh: the value holds a reference to itself and cannot be sent');
    if (depth >= MAX_WIRE_DEPTH) throw new TypeError(`tesh: the value is nested more than ${MAX_WIRE_DEPTH} levels deep and cannot be sent`);
    if (Array.isArray(v) && v.length > MAX_WIRE_ITEMS) throw tooLong();
    ancestors.add(v);
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) walk(v[i], depth + 1);
    else for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k], depth + 1);
    ancestors.delete(v);
  };
  walk(value, 0);
}

/**
 * Whether plain data stays within about `max` characters of text (strings,
 * keys and one per other value), found without walking more than that: a
 * huge value is told apart from a small one at the cost of a small one.
 */
export function fitsWithin(value: unknown, max: number): boolean {
  let left = max;
  const walk = (v: unknown, depth: number): boolean => {
    if (typeof v === 'string') return (left -= v.length + 1) >= 0;
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return (left -= v.byteLength + 1) >= 0;
    if (v === null || typeof v !== 'object') return --left >= 0;
    if (depth >= MAX_WIRE_DEPTH || --left < 0) return false;
    if (Array.isArray(v)) {
      if (v.length > left) return false;
      for (let i = 0; i < v.length; i++) if (!walk(v[i], depth + 1)) return false;
      return true;
    }
    for (const k in v) {
      if (!Object.hasOwn(v, k)) continue;
      if ((left -= k.length) < 0 || !walk((v as Record<string, unknown>)[k], depth + 1)) return false;
    }
    return true;
  };
  return walk(value, 0);
}

export function toWire(value: unknown): unknown {
  return encode(value, 0);
}

export function fromWire(value: unknown): unknown {
  return decode(value, 0);
}

function tooLong(): TypeError {
  return new TypeError(`tesh: a list of more than ${MAX_WIRE_ITEMS.toLocaleString('en-US')} entries cannot be sent`);
}

function tooDeep(): TypeError {
  return new TypeError(`tesh: the value is nested more than ${MAX_WIRE_DEPTH} levels deep and cannot be sent`);
}

// Records are built key by key with defineProperty, so a key named
// "__proto__" stays an ordinary key and never sets the record's prototype.
function setKey(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function encode(value: unknown, depth: number): unknown {
  if (value instanceof Uint8Array) return { __teshBytes__: encodeBase64(value) } satisfies WireBytes;
  if (value instanceof ArrayBuffer) return { __teshBytes__: encodeBase64(new Uint8Array(value)) } satisfies WireBytes;
  if (ArrayBuffer.isView(value)) {
    return { __teshBytes__: encodeBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_WIRE_DEPTH) throw tooDeep();
  if (Array.isArray(value)) {
    if (value.length > MAX_WIRE_ITEMS) throw tooLong();
    return value.map((v) => encode(v, depth + 1));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setKey(out, k, encode(v, depth + 1));
  return out;
}

function decode(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_WIRE_DEPTH) throw tooDeep();
  if (Array.isArray(value)) {
    if (value.length > MAX_WIRE_ITEMS) throw tooLong();
    return value.map((v) => decode(v, depth + 1));
  }
  const bytes = (value as Partial<WireBytes>).__teshBytes__;
  if (typeof bytes === 'string' && Object.keys(value).length === 1) return decodeBase64(bytes);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) setKey(out, k, decode(v, depth + 1));
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = B64.indexOf(clean[i]!);
    if (v < 0) throw new Error('invalid Base64 text');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
