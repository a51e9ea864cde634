// News sites on 127.0.0.1 for the news engine's tests: RSS and Atom feeds, list pages in UTF-8,
// GBK and GB18030 (encoded by a real encoder), and the faults of the real web: a page that never
// answers, a server error, a redirect loop, an oversized page. Each server records its requests
// and the most requests it had in flight at once.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { APP_ROOT } from '../main/base/paths.ts';

export interface Route {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Answer 302 to this address. */
  redirect?: string;
  /** Wait before answering (ms). */
  delayMs?: number;
  /** Send the body gzip-compressed. */
  gzip?: boolean;
}

export interface NewsSite {
  base: string;
  port: number;
  url(p: string): string;
  /** Paths requested, in order. */
  requests: string[];
  /** The most requests this server had open at once. */
  maxInFlight: number;
  route(p: string, r: Route | (() => Route)): void;
  close(): Promise<void>;
}

export async function startNewsSite(routes: Record<string, Route | (() => Route)> = {}): Promise<NewsSite> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  let inFlight = 0;
  const site = { maxInFlight: 0 } as NewsSite;
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    requests.push(req.url ?? '/');
    const entry = table.get(p);
    const r = typeof entry === 'function' ? entry() : entry;
    if (!r) {
      res.writeHead(404).end('not found');
      return;
    }
    if (r.hang) return;
    inFlight++;
    site.maxInFlight = Math.max(site.maxInFlight, inFlight);
    const answer = () => {
      inFlight--;
      if (r.redirect) {
        res.writeHead(302, { location: r.redirect }).end();
        return;
      }
      let body = typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : r.body ?? Buffer.alloc(0);
      const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', ...r.headers };
      if (r.gzip) {
        body = zlib.gzipSync(body);
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = String(body.length);
      res.writeHead(r.status ?? 200, headers).end(body);
    };
    if (r.delayMs) setTimeout(answer, r.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return Object.assign(site, {
    base,
    port,
    url: (p: string) => base + p,
    requests,
    route: (p: string, r: Route | (() => Route)) => void table.set(p, r),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export interface FixtureArticle {
  title: string;
  /** Absolute or relative link. */
  link: string;
  /** RSS: RFC 822; Atom: ISO 8601; list pages: what the page prints beside the link. */
  date?: string;
  summary?: string;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function rssFeed(title: string, items: FixtureArticle[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>${esc(title)}</title><link>http://example.invalid/</link>
${items
  .map(
    (i) => `<item><title><![CDATA[${i.title}]]></title><link>${esc(i.link)}</link>${i.date ? `<pubDate>${i.date}</pubDate>` : ''}<description><![CDATA[<p>${i.summary ?? ''}</p>]]></description></item>`,
  )
  .join('\n')}
</channel></rss>`;
}

export function atomFeed(title: string, items: FixtureArticle[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>${esc(title)}</title><link rel="self" href="http://example.invalid/atom.xml"/>
${items
  .map(
    (i) => `<entry><title type="html">${esc(i.title)}</title><link rel="alternate" href="${esc(i.link)}"/><id>${esc(i.link)}</id>${i.date ? `<updated>${i.date}</updated>` : ''}<summary>${esc(i.summary ?? '')}</summary></entry>`,
  )
  .join('\n')}
</feed>`;
}

/** A government-style list page: navigation and footer links around one list of articles with dates. */
export function listPage(items: FixtureArticle[], opts: { metaCharset?: string; listClass?: string } = {}): string {
  return `<!DOCTYPE html><html><head>${opts.metaCharset ? `<meta http-equiv="Content-Type" content="text/html; charset=${opts.metaCharset}">` : ''}<title>通知公告</title></head>
<body>
<div class="header"><a href="/">首页</a><a href="/about/">机构概况</a><a href="/zwgk/">政务公开栏目导航页面</a></div>
<div class="nav"><ul><li><a href="/a/">通知公告</a></li><li><a href="/b/">政策法规解读专栏</a></li></ul></div>
<div class="main"><div class="side"><a href="/special/">专题专栏：农药管理条例</a></div>
<ul class="${opts.listClass ?? 'list'}">
${items.map((i) => `<li><a href="${esc(i.link)}" target="_blank" title="${esc(i.title)}">${esc(i.title)}</a><span class="date">${esc(i.date ?? '')}</span></li>`).join('\n')}
</ul>
<div class="pages"><a href="?page=2">下一页</a></div></div>
<div class="footer"><a href="/sitemap/">网站地图</a><a href="/contact/">联系我们的工作人员</a></div>
</body></html>`;
}

export function encode(text: string, charset: 'gbk' | 'gb18030'): Buffer {
  return iconv.encode(text, charset);
}

/**
 * A live engine home like the one the application installs: the engine's sources copied, its
 * libraries linked. Runs write their output there, never into the repository.
 */
export function engineHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-home-'));
  const shipped = path.join(APP_ROOT, 'vantix-lite');
  fs.cpSync(path.join(shipped, 'src'), path.join(home, 'src'), { recursive: true });
  fs.copyFileSync(path.join(shipped, 'package.json'), path.join(home, 'package.json'));
  fs.symlinkSync(path.join(shipped, 'node_modules'), path.join(home, 'node_modules'), 'junction');
  homes.push(home);
  return home;
}

const homes: string[] = [];
process.on('exit', () => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});
