// The web shell's HTTP + WebSocket server on 127.0.0.1. Each launch makes a secret, held by our
// pages in an HttpOnly cookie that they get by opening a one-time address. Every request and
// socket must present the secret with the right Host (and Origin, for sockets and writes).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { REPORT_FRAME_CSP, REPORT_FRAME_PAGE } from '../page-policy.ts';

const COOKIE = 'ruvio_session';
const OPEN_TOKEN_TTL_MS = 120_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface SocketClient {
  /** The `win` query of the page address. */
  win: string;
  socket: WebSocket;
}

export interface BridgeServerOptions {
  /** Folder the pages are served from (renderer/). */
  root: string;
  onSocket: (client: SocketClient) => void;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** A one-time address that sets the session cookie and lands on `target` (a path under root). */
  openUrl(target: string): string;
  close(): Promise<void>;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The content policy of every page (the report frame host has its own). */
export function pageCsp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "frame-src 'self' blob: data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('hex');
  const openTokens = new Map<string, { target: string; expires: number }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let port = 0;

  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const originOk = (origin: string | undefined) => origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const authed = (req: http.IncomingMessage) => hostOk(req.headers.host) && sameSecret(cookieValue(req.headers.cookie, COOKIE), secret);

  const refuse = (res: http.ServerResponse, code: number) => {
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(code === 403 ? '拒绝访问' : '未找到');
  };

  const server = http.createServer((req, res) => {
    if (!hostOk(req.headers.host)) return refuse(res, 403);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);

    if (url.pathname === '/open') {
      const token = url.searchParams.get('k') ?? '';
      const entry = openTokens.get(token);
      openTokens.delete(token);
      if (!entry || entry.expires < Date.now()) return refuse(res, 403);
      res.writeHead(302, {
        'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: entry.target,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      return res.end();
    }

    if (!authed(req)) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);

    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(options.root, rel.endsWith('/') || rel === '' ? rel + 'index.html' : rel);
    if (!file.startsWith(path.resolve(options.root) + path.sep)) return refuse(res, 404);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
    if (!type) return refuse(res, 404);
    fs.readFile(file, (err, data) => {
      if (err) return refuse(res, 404);
      res.writeHead(200, {
        'content-type': type,
        'cache-control': 'no-store',
        'content-security-policy': rel === REPORT_FRAME_PAGE ? REPORT_FRAME_CSP : pageCsp(port),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/bridge' || !authed(req) || !originOk(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket({ win: url.searchParams.get('win') ?? '', socket: ws }));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as { port: number }).port;
      resolve({
        port,
        origin: `http://127.0.0.1:${port}`,
        openUrl(target) {
          const token = randomBytes(24).toString('hex');
          const now = Date.now();
          for (const [k, v] of openTokens) if (v.expires < now) openTokens.delete(k);
          openTokens.set(token, { target, expires: now + OPEN_TOKEN_TTL_MS });
          return `http://127.0.0.1:${port}/open?k=${token}`;
        },
        close() {
          for (const c of wss.clients) c.terminate();
          return new Promise((r) => {
            server.close(() => r());
            server.closeAllConnections();
          });
        },
      });
    });
  });
}
