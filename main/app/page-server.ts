import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** What the pages need to know at run time: where the two services are. */
export interface PageConfig {
  authUrl: string;
  anonKey: string;
  apiBaseUrl: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
};

// A development build also admits a local development service over plain HTTP on port 8080.
const LOCAL_DEV_SERVICE = 'http://localhost:8080 http://127.0.0.1:8080';

export interface PagePolicyOptions {
  /**
   * A development build: the local shell, and Electron when not packaged.
   * Release builds (packaged Electron) never admit the local development service.
   */
  development?: boolean | undefined;
}

/** The content security policy: the app itself, the auth service and the dictation service, nothing else. */
export function contentSecurityPolicy(config: PageConfig, options: PagePolicyOptions = {}): string {
  const services = [origin(config.authUrl), origin(config.apiBaseUrl)].filter(Boolean).join(' ');
  const connect = ["'self'", services, options.development ? LOCAL_DEV_SERVICE : ''].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${services}`,
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Serves the built pages from one folder, for both shells: the HTML gets the
 * run-time configuration and the content security policy; nothing outside
 * the folder is ever read.
 */
export function createPageServer(options: { rootDir: string; config: PageConfig } & PagePolicyOptions) {
  const root = normalize(options.rootDir);
  const csp = contentSecurityPolicy(options.config, { development: options.development });
  const configTag = `<script id="tesh-config" type="application/json">${JSON.stringify(options.config).replace(/</g, '\\u003c')}</script>`;

  return {
    contentSecurityPolicy: csp,
    async serve(pathname: string): Promise<PageResponse> {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return notFound();
      }
      const file = normalize(join(root, decoded));
      if (file !== root && !file.startsWith(root + sep)) return notFound();
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        return notFound();
      }
      const ext = extname(file).toLowerCase();
      const headers: Record<string, string> = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      };
      if (ext === '.html') {
        headers['content-security-policy'] = csp;
        body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${configTag}`), 'utf8');
      }
      return { status: 200, headers, body };
    },
  };
}

export type PageServer = ReturnType<typeof createPageServer>;

function notFound(): PageResponse {
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Not found') };
}
