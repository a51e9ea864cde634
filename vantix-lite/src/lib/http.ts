// Fetching one address with limits: a time limit for the whole request, a size limit on the body
// (also after decompression), a limit on redirects, http and https only. Every hop goes through
// the politeness scheduler. Failures come back as a Chinese error text, never as a throw.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { hostKey, type Scheduler } from './polite.ts';

/**
 * Performs a GET for one address and returns either the decompressed body or an error text.
 * `fetchUrl` owns the redirect loop and runs `requestOnce` for each hop, through the scheduler
 * when one is given. A hop ends as a redirect target, a body or an error, and the loop turns that
 * into the next request or the final result. The time and size limits are applied within a hop,
 * the redirect limit across hops.
 */
export interface FetchLimits {
  /** Time limit of each request (connect, headers and body), in ms. */
  timeoutMs: number;
  /** Largest body accepted, in bytes (after decompression). */
  maxBytes: number;
  /** Redirects followed before giving up. */
  maxRedirects: number;
}

export const DEFAULT_LIMITS: FetchLimits = { timeoutMs: 15_000, maxBytes: 5 * 1024 * 1024, maxRedirects: 5 };

/** `VANTIX_FETCH_TIMEOUT_MS`: another time limit per request (ms), for tests and slow networks. */
export function fetchTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const n = Number(env.VANTIX_FETCH_TIMEOUT_MS);
  // A missing or non-numeric value gives NaN and so `undefined`, as does anything below 100; 90000
  // is lowered to 60000.
  return Number.isFinite(n) && n >= 100 ? Math.min(n, 60_000) : undefined;
}

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 vantix-lite/0.1';

export type FetchResult =
  | { ok: true; url: string; status: number; contentType: string; body: Buffer }
  | { ok: false; url: string; error: string; status?: number };

export interface FetchOptions {
  limits?: Partial<FetchLimits>;
  scheduler?: Scheduler;
  accept?: string;
}

/**
 * Outcome of one request: `location`, `body` or `error` is set. Status 0 means that no response
 * was reported, as after a timeout or a network error.
 */
interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body?: Buffer;
  error?: string;
}

const seconds = (ms: number) => (ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1));
const megabytes = (n: number) => (n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.round(n / 1024)} KB`);

function networkError(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return '连接被拒绝';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return '找不到该网站（域名解析失败）';
    case 'ECONNRESET':
      return '连接被对方断开';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return '网络不可达';
    case 'CERT_HAS_EXPIRED':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return `网站证书无效（${err.code}）`;
    default:
      return `网络错误（${err.code ?? err.message}）`;
  }
}

/**
 * With null the body is read as it arrives, which covers both a missing and an unknown encoding.
 */
function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function requestOnce(url: URL, limits: FetchLimits, accept: string): Promise<Hop> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, and `settled` makes
    // those harmless. The promise is never rejected, so callers read failures from the `Hop`.
    const finish = (hop: Hop) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(hop);
    };
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'GET',
      headers: {
        'user-agent': USER_AGENT,
        accept,
        'accept-encoding': 'gzip, deflate, br',
        'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
      },
      agent: false,
    });
    // Started once and not renewed by incoming data, so a server that sends its body drop by drop
    // is cut off as well.
    const timer = setTimeout(() => finish({ status: 0, contentType: '', error: `请求超时（${seconds(limits.timeoutMs)} 秒）` }), limits.timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => finish({ status: 0, contentType: '', error: networkError(err) }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const contentType = String(res.headers['content-type'] ?? '');
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        finish({ status, contentType, location: String(res.headers.location) });
        return;
      }
      // A 3xx answer without a `Location` header also ends here as an error.
      if (status < 200 || status >= 300) {
        res.resume();
        finish({ status, contentType, error: `服务器返回 HTTP ${status}` });
        return;
      }
      const declared = Number(res.headers['content-length']);
      const tooBig = `页面超过 ${megabytes(limits.maxBytes)} 上限`;
      // With a content encoding the declared length is the compressed size, which says nothing
      // about the limit on decompressed bytes; the running count below decides then.
      if (Number.isFinite(declared) && declared > limits.maxBytes && !res.headers['content-encoding']) {
        finish({ status, contentType, error: tooBig });
        return;
      }
      const decoder = decoderFor(String(res.headers['content-encoding'] ?? ''));
      const stream: NodeJS.ReadableStream = decoder ? res.pipe(decoder) : res;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        // Counts bytes after decompression, so a small compressed body that unpacks to a huge one
        // is stopped as soon as it passes the limit.
        size += chunk.length;
        if (size > limits.maxBytes) {
          decoder?.destroy();
          finish({ status, contentType, error: tooBig });
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', () => finish({ status, contentType, error: '页面内容解压失败' }));
      stream.on('end', () => finish({ status, contentType, body: Buffer.concat(chunks) }));
      // `pipe` does not pass an abort on to the decoder, so without this a broken transfer would
      // wait for the timeout.
      res.on('aborted', () => finish({ status, contentType, error: '连接在传输中断开' }));
    });
    req.end();
  });
}

/** Fetches `address`, following redirects within the limits. */
export async function fetchUrl(address: string, options: FetchOptions = {}): Promise<FetchResult> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const accept = options.accept ?? 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { ok: false, url: address, error: '地址无效' };
  }
  for (let redirects = 0; ; redirects++) {
    // Checked inside the loop, so a redirect to another scheme is refused too.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, url: url.href, error: '只支持 http(s) 地址' };
    // A constant for the closure below, since `url` is reassigned on a redirect.
    const current = url;
    // The key is taken anew for each hop, so a redirect to another host queues under that host.
    const hop = options.scheduler
      ? await options.scheduler.run(hostKey(current), () => requestOnce(current, limits, accept))
      : await requestOnce(current, limits, accept);
    if (hop.location !== undefined) {
      // With a limit of 5, five redirects are followed and the sixth redirect answer fails.
      if (redirects >= limits.maxRedirects) return { ok: false, url: current.href, status: hop.status, error: `重定向次数过多（超过 ${limits.maxRedirects} 次）` };
      try {
        url = new URL(hop.location, current);
      } catch {
        return { ok: false, url: current.href, status: hop.status, error: '重定向地址无效' };
      }
      continue;
    }
    // Status 0 is reported as `undefined`. An empty body is still a Buffer and passes as a
    // success.
    if (hop.error !== undefined || !hop.body) return { ok: false, url: current.href, status: hop.status || undefined, error: hop.error ?? '没有内容' };
    return { ok: true, url: current.href, status: hop.status, contentType: hop.contentType, body: hop.body };
  }
}
