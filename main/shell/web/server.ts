// The web shell's HTTP + WebSocket server on 127.0.0.1. Each launch makes a secret, held by our
// pages in an HttpOnly cookie that they get by opening a one-time address. Every request and
// socket must present the secret with the right Host (and Origin, for sockets and writes).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_MAX_FRAME } from '../../../common/bridge/transport.ts';
import { errorText, log } from '../../os/log.ts';
import { REPORT_FRAME_CSP, REPORT_FRAME_PAGE, webPageCsp } from '../page-policy.ts';

const COOKIE = 'ruvio_session';
/** How long an opening address handed to a browser window stays valid. */
export const OPEN_TTL_BROWSER_MS = 10_000;
/** How long an opening address printed for a person (no window) stays valid. */
export const OPEN_TTL_PRINTED_MS = 120_000;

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
  /** The page the socket comes from ("chat", "wizard", …; empty when not told). */
  page: string;
  socket: WebSocket;
}

export interface BridgeServerOptions {
  /** Folder the pages are served from (renderer/). */
  root: string;
  onSocket: (client: SocketClient) => void;
  /** The port and secret of the previous launch: taken again when the port is free, so that pages
   *  still open from then reconnect; otherwise a new port and a new secret. */
  previous?: { port: number; secret: string } | null;
  /** The application's icon, served to our pages as /app-icon.png (see `pageIconFile`); empty while there is none. */
  iconFile?: () => string;
}

export interface OpenUrlOptions {
  /** Lifetime of the address; `OPEN_TTL_PRINTED_MS` when not given. */
  ttlMs?: number;
  /** Runs once when the address is redeemed or expires, whichever comes first. */
  onSettled?: () => void;
  /** The address is opened from a local file (a forwarding page): land on a page of our own first, so
   *  that the next step is a navigation of our own site and the session cookie goes with it (a
   *  SameSite=Strict cookie stays behind on any request of a navigation that a file started). */
  fromFile?: boolean;
}

/** A path of our own site to land on: one "/", then neither "/" nor "\\" (which browsers read as "/"). */
const OWN_PATH_RE = /^\/(?![\/\\])/;

/** The landing page: it moves on to `target`, a path of this site. */
function landingPage(target: string): string {
  const attr = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>禾语助手</title></head><body></body></html>`;
}

/** What an opening address that was used already, or has expired, shows: what to do instead. */
export const EXPIRED_ADDRESS_TEXT =
  '窗口地址只能打开一次，而且 2 分钟内有效。请再启动一次禾语助手（例如在终端里再运行一次 npm start），' +
  '或在托盘页面点「打开 AI 助手」，终端里会打印一个新的地址。';

function expiredPage(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>地址已失效 - 禾语助手</title></head>' +
    '<body style="font-family:sans-serif;max-width:36em;margin:4em auto;line-height:1.7;color:#223">' +
    `<h1 style="font-size:1.3em">这个地址已失效</h1><p>${EXPIRED_ADDRESS_TEXT}</p></body></html>`
  );
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** The session secret (kept for the next launch; never logged). */
  readonly secret: string;
  /** A one-time address that sets the session cookie and lands on `target` (a path under root). */
  openUrl(target: string, options?: OpenUrlOptions): string;
  close(): Promise<void>;
}

/** The path of a request target, percent-decoded; null when it is not an absolute path we can read
 *  (a scheme-relative or absolute form, a broken escape, a control character). */
export function requestPath(raw: string | undefined): { pathname: string; params: URLSearchParams } | null {
  const target = raw ?? '/';
  // "//x" and "/\\x" would name another host to the address parser.
  if (!OWN_PATH_RE.test(target)) return null;
  let url: URL;
  try {
    url = new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/[\u0000-\u001f\u007f]/.test(pathname)) return null;
  return { pathname, params: url.searchParams };
}

/** What a bad request looked like, for one log line: its method and path (never its query). */
function describeRequest(req: http.IncomingMessage): string {
  const target = String(req.url ?? '').split('?')[0]!.slice(0, 120);
  return `${String(req.method ?? '').slice(0, 10)} ${JSON.stringify(target)}`;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The PNG a page shows for the application's icon: the icon itself when it is a PNG, else the PNG
 * of the same name beside it (the tray's .ico on Windows has one); empty for no icon.
 */
function pageIconFile(icon: string): string {
  if (!icon) return '';
  return /\.png$/i.test(icon) ? icon : icon.replace(/\.[^.\\/]*$/, '') + '.png';
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The content policy of every page (the report frame host has its own). */
export const pageCsp = webPageCsp;

const SECRET_RE = /^[0-9a-f]{64}$/;

export function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const prev = options.previous;
  const reuse = !!prev && Number.isInteger(prev.port) && prev.port > 1023 && prev.port < 65536 && SECRET_RE.test(prev.secret);
  let secret = reuse ? prev.secret : randomBytes(32).toString('hex');
  const openTokens = new Map<string, { target: string; expires: number; settle: () => void }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME });
  let port = 0;

  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const originOk = (origin: string | undefined) => origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const authed = (req: http.IncomingMessage) => hostOk(req.headers.host) && sameSecret(cookieValue(req.headers.cookie, COOKIE), secret);

  const refuse = (res: http.ServerResponse, code: number) => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(code === 403 ? '拒绝访问' : code === 400 ? '请求无效' : '未找到');
  };
  const badRequest = (req: http.IncomingMessage, res: http.ServerResponse, why: string) => {
    log('Shell', `拒绝无效请求 ${describeRequest(req)}: ${why}`);
    refuse(res, 400);
  };

  /** Takes a one-time address out of the table (redeemed or expired) and settles it. */
  const takeToken = (token: string) => {
    const entry = openTokens.get(token);
    if (!entry) return undefined;
    openTokens.delete(token);
    entry.settle();
    return entry;
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostOk(req.headers.host)) return refuse(res, 403);
    const url = requestPath(req.url);
    if (!url) return badRequest(req, res, '地址格式不对');

    if (url.pathname === '/open') {
      const entry = takeToken(url.params.get('k') ?? '');
      if (!entry || entry.expires < Date.now()) {
        res.writeHead(403, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          connection: 'close',
        });
        return res.end(expiredPage());
      }
      res.writeHead(302, {
        'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: entry.target,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      return res.end();
    }

    if (url.pathname === '/land') {
      const to = url.params.get('to') ?? '';
      if (!requestPath(to)) return refuse(res, 404);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      return res.end(landingPage(to));
    }

    if (!authed(req)) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);

    if (url.pathname === '/app-icon.png') {
      const icon = pageIconFile(options.iconFile?.() ?? '');
      if (!icon) return refuse(res, 404);
      return fs.readFile(icon, (err, data) => {
        if (err) return refuse(res, 404);
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : data);
      });
    }

    const rel = url.pathname.replace(/^\/+/, '');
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
  };

  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      badRequest(req, res, errorText(err));
    }
  });
  // A connection that breaks, or speaks something that is not HTTP, ends quietly.
  server.on('connection', (socket) => socket.on('error', () => {}));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestPath(req.url);
    if (!url) {
      log('Shell', `拒绝无效请求 ${describeRequest(req)}: 地址格式不对`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== '/bridge' || !authed(req) || !originOk(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A frame over the limit, a broken frame or a lost connection: the socket closes, nothing else.
      ws.on('error', (err) => log('Shell', `页面连接出错，已断开: ${errorText(err)}`));
      options.onSocket({ win: url.params.get('win') ?? '', page: url.params.get('page') ?? '', socket: ws });
    });
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    try {
      upgrade(req, socket, head);
    } catch (err) {
      log('Shell', `拒绝无效请求 ${describeRequest(req)}: ${errorText(err)}`);
      socket.destroy();
    }
  });

  const listen = (want: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(want, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });

  return (async () => {
    try {
      await listen(reuse ? prev.port : 0);
    } catch (err) {
      if (!reuse) throw err;
      // The previous port is taken: a new port, and a new secret with it.
      secret = randomBytes(32).toString('hex');
      await listen(0);
    }
    port = (server.address() as { port: number }).port;
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      secret,
      openUrl(target, o = {}) {
        const token = randomBytes(24).toString('hex');
        const ttl = o.ttlMs ?? OPEN_TTL_PRINTED_MS;
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          try {
            o.onSettled?.();
          } catch (err) {
            log('Shell', '打开地址的善后出错:', errorText(err));
          }
        };
        // An address nobody redeemed leaves the table when it expires.
        const timer = setTimeout(() => takeToken(token), ttl);
        timer.unref();
        const landing = o.fromFile ? `/land?to=${encodeURIComponent(target)}` : target;
        openTokens.set(token, { target: landing, expires: Date.now() + ttl, settle });
        return `http://127.0.0.1:${port}/open?k=${token}`;
      },
      close() {
        for (const c of wss.clients) c.terminate();
        for (const token of [...openTokens.keys()]) takeToken(token);
        return new Promise((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
      },
    };
  })();
}
