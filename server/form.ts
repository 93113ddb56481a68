import type { IncomingMessage, ServerResponse } from 'node:http';

// A multipart/form-data reader for the service's two small forms (the take
// and the profile picture). The body is collected whole, up to a cap that no
// acceptable form can exceed, and then cut at its delimiters: for a form of a
// few dozen kilobytes that is a fraction of the cost of a streaming parser.

export interface FormLimits {
  /** Bytes of one file part. */
  fileSize: number;
  files: number;
  fields: number;
  /** Parts of any kind, skipped ones included. */
  parts: number;
  /** Bytes of one field's value. */
  fieldSize: number;
  /** Bytes of one part's header block. */
  headerSize: number;
}

export interface FormFile {
  bytes: Buffer;
  /** The part's media type, lower case, without parameters; text/plain when it names none. */
  mimeType: string;
}

/** What is wrong with a form, in the order its bytes show it. */
export type FormProblem = 'malformed' | 'file-too-large' | 'too-many' | 'field-too-long';

export class FormError extends Error {
  override name = 'FormError';
  constructor(readonly problem: FormProblem) {
    super(problem);
  }
}

export interface Form {
  /** The first part of each name. */
  files: Map<string, FormFile>;
  fields: Map<string, string>;
}

/** The largest body a form within `limits` can have: files, fields, their headers and room for a preamble. */
export function bodyCap(limits: FormLimits, boundary: string): number {
  const delimiter = boundary.length + 8;
  return limits.files * limits.fileSize + limits.fields * limits.fieldSize + limits.parts * (limits.headerSize + delimiter) + 64 * 1024;
}

// --- header values (RFC 2045 parameters, RFC 7578 dispositions) -------------

const isTokenEnd = (c: string) => c === ';' || c === '=' || c === ' ' || c === '\t';

/** `type/subtype; key=value; key="quoted \"value\""`: the leading value and the parameters (names in lower case, the first of each kept). */
export function headerParams(value: string): { value: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  let at = value.indexOf(';');
  const head = (at < 0 ? value : value.slice(0, at)).trim();
  if (at < 0) return { value: head, params };
  const n = value.length;
  while (at < n) {
    // at sits on a ';' or on the end of the previous parameter.
    while (at < n && (value[at] === ';' || value[at] === ' ' || value[at] === '\t')) at++;
    const keyStart = at;
    while (at < n && !isTokenEnd(value[at]!)) at++;
    const key = value.slice(keyStart, at).toLowerCase();
    while (at < n && (value[at] === ' ' || value[at] === '\t')) at++;
    if (value[at] !== '=') {
      // A parameter without a value: skip to the next one.
      while (at < n && value[at] !== ';') at++;
      continue;
    }
    at++;
    while (at < n && (value[at] === ' ' || value[at] === '\t')) at++;
    let text: string;
    if (value[at] === '"') {
      at++;
      let out = '';
      while (at < n && value[at] !== '"') {
        if (value[at] === '\\' && at + 1 < n) at++;
        out += value[at];
        at++;
      }
      at++;
      text = out;
      while (at < n && value[at] !== ';') at++;
    } else {
      const start = at;
      while (at < n && value[at] !== ';') at++;
      text = value.slice(start, at).trim();
    }
    if (key !== '' && !params.has(key)) params.set(key, text);
  }
  return { value: head, params };
}

/** Whether a Content-Type names a multipart form (whatever its parameters). */
export function isFormType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const semi = contentType.indexOf(';');
  return (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase() === 'multipart/form-data';
}

/** The boundary of a multipart/form-data Content-Type, quoted or not; null when it has none. */
export function formBoundary(contentType: string): string | null {
  const boundary = headerParams(contentType).params.get('boundary');
  if (boundary === undefined || boundary === '' || boundary.length > 256 || /[\r\n]/.test(boundary)) return null;
  return boundary;
}

// --- the body ---------------------------------------------------------------

/** After answering a body over its cap, how much more of it is read (and dropped) before the connection is cut. */
const LINGER_MS = 1000;
const LINGER_BYTES = 8 * 1024 * 1024;

/**
 * The body, read until it ends or passes `cap` bytes. Past the cap nothing
 * more is kept: the rest is dropped as it comes, and once the answer is out
 * the connection is cut unless the body ends soon after. Cutting at once
 * would make the sender's system drop the answer with the connection.
 */
export function collectBody(request: IncomingMessage, response: ServerResponse, cap: number): Promise<{ body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    if (request.readableEnded) return reject(new FormError('malformed'));
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onFailure);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > cap) {
        stop();
        dropRest(request, response);
        resolve({ body: Buffer.concat(chunks, size), complete: false });
      }
    };
    const onEnd = () => {
      stop();
      resolve({ body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size), complete: true });
    };
    const onFailure = () => {
      stop();
      reject(new FormError('malformed'));
    };
    // The connection ended before the body did.
    const onClose = () => {
      if (!request.complete) onFailure();
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onFailure);
    request.on('close', onClose);
  });
}

function dropRest(request: IncomingMessage, response: ServerResponse): void {
  let dropped = 0;
  let answered = false;
  let timer: NodeJS.Timeout | undefined;
  const cut = () => request.socket.destroy();
  const onData = (chunk: Buffer) => {
    if (answered && (dropped += chunk.length) > LINGER_BYTES) cut();
  };
  const done = () => {
    request.off('data', onData);
    if (timer !== undefined) clearTimeout(timer);
  };
  request.on('data', onData);
  request.once('end', done);
  request.once('error', done);
  request.once('close', done);
  response.once('finish', () => {
    answered = true;
    if (request.complete) return;
    timer = setTimeout(cut, LINGER_MS);
    timer.unref();
  });
  request.resume();
}

const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;
const CRLFCRLF = Buffer.from('\r\n\r\n');

/**
 * Reads the form in `body`. `complete` false: the body is the first bytes
 * of a larger one, so the form is over a limit somewhere; which one is told
 * by the first part the bytes show over it.
 */
export function parseForm(body: Buffer, boundary: string, limits: FormLimits, complete = true): Form {
  const dash = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const files = new Map<string, FormFile>();
  const fields = new Map<string, string>();
  const end = body.length;
  const cut = () => new FormError(complete ? 'malformed' : 'too-many');

  /**
   * What follows a delimiter's boundary at `at`: 'close' (two dashes), the
   * index where the part's headers begin, 'end' (the body ends there), or
   * null when these bytes are no delimiter at all (the boundary text inside data).
   */
  const afterBoundary = (at: number): 'close' | 'end' | number | null => {
    if (at === end) return 'end';
    if (body[at] === DASH) {
      if (at + 1 === end) return complete ? null : 'end';
      return body[at + 1] === DASH ? 'close' : null;
    }
    // Transport padding may sit between the boundary and its line end.
    while (at < end && (body[at] === 0x20 || body[at] === 0x09)) at++;
    if (at === end) return 'end';
    if (body[at] !== CR) return null;
    if (at + 1 === end) return 'end';
    if (body[at + 1] !== LF) return null;
    // A body may stop after a delimiter line, every part before it whole.
    return at + 2 === end ? 'end' : at + 2;
  };

  /** The next real delimiter at or after `from`: where its CRLF starts and what follows it. */
  const nextDelimiter = (from: number): { at: number; next: 'close' | 'end' | number } | null => {
    for (let at = body.indexOf(delimiter, from); at >= 0; at = body.indexOf(delimiter, at + 1)) {
      const next = afterBoundary(at + delimiter.length);
      if (next !== null) return { at, next };
    }
    return null;
  };

  // The first delimiter opens the body or follows a preamble.
  let next: 'close' | 'end' | number | null = body.subarray(0, dash.length).equals(dash) ? afterBoundary(dash.length) : null;
  if (next === null) next = nextDelimiter(0)?.next ?? null;
  if (next === null) throw cut();

  let parts = 0;
  let fileCount = 0;
  let fieldCount = 0;
  while (typeof next === 'number') {
    if (++parts > limits.parts) throw new FormError('too-many');
    const headerStart = next;
    let dataStart: number;
    let headerText: string;
    if (body[headerStart] === CR && body[headerStart + 1] === LF) {
      dataStart = headerStart + 2;
      headerText = '';
    } else {
      const window = body.subarray(headerStart, Math.min(end, headerStart + limits.headerSize + CRLFCRLF.length));
      const blank = window.indexOf(CRLFCRLF);
      if (blank < 0) {
        if (!complete && window.length < limits.headerSize + CRLFCRLF.length && headerStart + window.length === end) throw cut();
        throw new FormError('malformed');
      }
      const headerBytes = window.subarray(0, blank);
      // A delimiter inside the header block: the part ended before its headers did.
      if (headerBytes.includes(delimiter)) throw new FormError('malformed');
      headerText = headerBytes.toString('latin1');
      dataStart = headerStart + blank + CRLFCRLF.length;
    }
    const found = nextDelimiter(dataStart);
    const dataEnd = found === null ? end : found.at;
    const part = classify(headerText);
    if (part !== null) {
      const size = dataEnd - dataStart;
      if (part.file) {
        if (fileCount === limits.files) throw new FormError('too-many');
        fileCount++;
        if (part.name !== undefined && part.name in Object.prototype) throw new FormError('malformed');
        if (size > limits.fileSize) throw new FormError('file-too-large');
        if (found !== null && part.name !== undefined && !files.has(part.name)) {
          files.set(part.name, { bytes: body.subarray(dataStart, dataEnd), mimeType: part.mimeType });
        }
      } else {
        if (fieldCount === limits.fields) throw new FormError('too-many');
        fieldCount++;
        if (part.name !== undefined && part.name in Object.prototype) throw new FormError('malformed');
        if (part.name !== undefined && !fields.has(part.name)) {
          if (size > limits.fieldSize) throw new FormError('field-too-long');
          if (found !== null) fields.set(part.name, body.toString('utf8', dataStart, dataEnd));
        }
      }
    }
    if (found === null) throw cut();
    next = found.next;
  }
  // 'end': the body stops right after a delimiter, every part before it whole.
  if (next === 'end' && !complete) throw cut();
  return { files, fields };
}

/** A part's role from its headers; null for a part the form skips (no form-data disposition). */
function classify(headerText: string): { file: boolean; name: string | undefined; mimeType: string } | null {
  let disposition: string | undefined;
  let contentType: string | undefined;
  let last: 'disposition' | 'type' | null = null;
  for (const line of headerText.split('\r\n')) {
    // A folded line continues the header before it.
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== null) {
      if (last === 'disposition') disposition += line;
      else contentType += line;
      continue;
    }
    last = null;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    if (key === 'content-disposition' && disposition === undefined) {
      disposition = line.slice(colon + 1).trim();
      last = 'disposition';
    } else if (key === 'content-type' && contentType === undefined) {
      contentType = line.slice(colon + 1).trim();
      last = 'type';
    }
  }
  if (disposition === undefined) return null;
  const { value: kind, params } = headerParams(disposition);
  if (kind.toLowerCase() !== 'form-data') return null;
  // Header bytes are read one byte per character; names are UTF-8 on the wire.
  const latin = params.get('name');
  const name = latin === undefined ? undefined : Buffer.from(latin, 'latin1').toString('utf8');
  const filename = params.get('filename') ?? params.get('filename*');
  if ((name !== undefined && /[\r\n]/.test(name)) || (filename !== undefined && /[\r\n]/.test(filename))) return null;
  const type = contentType === undefined ? '' : headerParams(contentType).value.toLowerCase();
  const mimeType = type === '' ? 'text/plain' : type;
  return { file: filename !== undefined || mimeType === 'application/octet-stream', name, mimeType };
}
