// The loopback server that serves Kivo's own pages from the application folder to the shell, and the
// compositor's channel. It binds 127.0.0.1 only, and every request must carry the per-run secret in
// its path and name this server in its Host header, so no web page can reach it.

import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { WebSocketServer } from 'ws';

import { isSecret, newSecret } from './secret.js';

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.md': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Folders of the application folder that the shell may load; everything else is refused. */
const SERVED = ['platform/compositor', 'renderer', 'locales', 'changelog', 'icons'];

export class AppServer {
  readonly secret = newSecret();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  private port = 0;
  private readonly root: string;

  constructor(root: string, onSocket: (socket: WebSocket) => void) {
    this.root = root;
    this.server = createServer((req, res) => {
      const file = this.fileFor(req);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.trusted(req) || this.pathOf(req) !== 'channel' || req.headers.origin !== this.origin) {
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, onSocket);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a file of the application folder, e.g. url('renderer/interface/index.html'). */
  url(path: string, query?: Record<string, string>): string {
    const q = query ? '?' + new URLSearchParams(query).toString() : '';
    return `${this.origin}/${this.secret}/${path}${q}`;
  }

  /** The application-folder path an address of this server names, or null for anything else. */
  pathOfUrl(url: string): string | null {
    const prefix = `${this.origin}/${this.secret}/`;
    if (!url.startsWith(prefix)) return null;
    return url.slice(prefix.length).split(/[?#]/)[0];
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private trusted(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private pathOf(req: IncomingMessage): string | null {
    const raw = (req.url ?? '').split('?')[0]!;
    const [empty, secret, ...rest] = raw.split('/');
    if (empty !== '' || !rest.length || !isSecret(secret, this.secret)) return null;
    try {
      return decodeURIComponent(rest.join('/'));
    } catch {
      return null;
    }
  }

  private fileFor(req: IncomingMessage): string | null {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    if (!this.trusted(req)) return null;
    const path = this.pathOf(req);
    if (path === null || path.includes('\0')) return null;
    const rel = normalize(path).replace(/^[/\\]+/, '');
    if (rel.split(/[/\\]/).includes('..')) return null;
    if (!SERVED.some((dir) => rel === dir || rel.startsWith(dir + '/') || rel.startsWith(dir + sep))) return null;
    const file = join(this.root, rel);
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }
}
