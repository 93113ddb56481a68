import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PageServer } from '../../app/page-server';

/**
 * The app's pages on a loopback port of their own, for a browser that is
 * told to reach the app's host name there (`--host-resolver-rules`). A real
 * server rather than the debugger's request interception: with interception
 * on, every request of every page (the audio upload too) makes an extra trip
 * through the browser process.
 *
 * Only requests that name the app's host are served, so a web page that
 * points a name of its own at this port (DNS rebinding) gets nothing.
 */
export class PageListener {
  private server: Server | null = null;

  constructor(
    private readonly pages: Pick<PageServer, 'serve'>,
    /** The host the browser asks for, e.g. "tesh.localhost". */
    private readonly hostName: string,
  ) {}

  /** Listens on a free loopback port and answers it. */
  async listen(): Promise<number> {
    if (this.server) return (this.server.address() as AddressInfo).port;
    const server = createServer((req, res) => void this.answer(req, res));
    // Our own pages come from this machine; nothing to keep a connection idle for long.
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (hostOf(req.headers.host) !== this.hostName) return void res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return void res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('Method not allowed');
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', `http://${this.hostName}`).pathname;
    } catch {
      return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
    }
    try {
      const page = await this.pages.serve(pathname);
      res.writeHead(page.status, { ...page.headers, 'content-length': String(page.body.length) });
      res.end(req.method === 'HEAD' ? undefined : page.body);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end();
    }
  }
}

/** The host name of a Host header, without its port, in lower case. */
function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}
