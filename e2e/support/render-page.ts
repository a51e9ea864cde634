// A loopback page with the bundled reply renderer on it, for tests in Chromium. Every request
// other than the page and its script is recorded: a rendered reply must not reach the network.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fs from 'node:fs';
import { REPORT_FRAME_CSP, REPORT_FRAME_PAGE } from '../../main/shell/page-policy.ts';
import { ROOT } from './app.ts';

export interface RenderServer {
  url: string;
  /** Paths requested other than the page and the bundle. */
  strayRequests: string[];
  close(): Promise<void>;
}

const RENDER_ENTRY = "import * as R from './renderer/chat/render/index.ts'; (window as unknown as { __render: unknown }).__render = R;";

/** The renderer's page-side modules in one script that sets `window.__render` (or what `entry` sets). */
export async function bundleRenderer(entry = RENDER_ENTRY): Promise<string> {
  const out = await build({
    stdin: {
      contents: entry,
      resolveDir: ROOT,
      sourcefile: 'render-test-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
    absWorkingDir: path.resolve(ROOT),
  });
  return out.outputFiles[0]!.text;
}

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>render test</title>
<script src="/render.js"></script></head><body><div id="list"></div></body></html>`;

/** `csp`: a Content-Security-Policy header for the page, like the shells set for theirs. */
export async function startRenderServer(csp = '', entry = RENDER_ENTRY): Promise<RenderServer> {
  const bundle = await bundleRenderer(entry);
  const strayRequests: string[] = [];
  const FRAME_HOST = fs.readFileSync(path.join(ROOT, 'renderer', REPORT_FRAME_PAGE));
  const server = http.createServer((req, res) => {
    if (req.url === '/' || req.url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...(csp ? { 'content-security-policy': csp } : {}) }).end(PAGE);
    } else if (req.url === '/report-frame.html') {
      // The frame host, with the policy the shells give it.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': REPORT_FRAME_CSP }).end(FRAME_HOST);
    } else if (req.url === '/render.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(bundle);
    } else {
      strayRequests.push(String(req.url));
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    strayRequests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
