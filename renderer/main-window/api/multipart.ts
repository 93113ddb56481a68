import { joinBytes } from '../../shared/bytes/join-bytes';

// A multipart/form-data body written as bytes.
//
// A form holding a Blob costs the page a wait on the browser when it is sent
// (the form is turned into a new Blob) and the browser's network side then
// reads the Blob back; a take whose bytes are in hand goes out as they are.

export type MultipartField = { name: string; value: string } | { name: string; bytes: Uint8Array; filename: string; contentType: string };

export interface MultipartBody {
  body: Uint8Array<ArrayBuffer>;
  /** The request's Content-Type, with the boundary. */
  contentType: string;
}

/**
 * The fields in order, as a browser writes a form. Names, file names and
 * content types are escaped as the HTML form encoding does. The boundary is
 * 128 random bits, as unlikely to occur in a take as a browser's own.
 */
export function multipartBody(fields: readonly MultipartField[]): MultipartBody {
  const boundary = `----TaveroFormBoundary${[...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const field of fields) {
    const disposition = `Content-Disposition: form-data; name="${escaped(field.name)}"`;
    if ('bytes' in field) {
      const type = field.contentType.replace(/[\r\n]/g, '') || 'application/octet-stream';
      pieces.push(encoder.encode(`--${boundary}\r\n${disposition}; filename="${escaped(field.filename)}"\r\nContent-Type: ${type}\r\n\r\n`), field.bytes);
    } else {
      // A form's text values travel with CRLF line breaks.
      pieces.push(encoder.encode(`--${boundary}\r\n${disposition}\r\n\r\n${field.value.replace(/\r\n|\r|\n/g, '\r\n')}`));
    }
    pieces.push(encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  return { body: joinBytes(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

function escaped(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}
