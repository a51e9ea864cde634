// `npm start` to the first window (the web shell, a user who has not set a key yet: the setup
// wizard; the workspace was provisioned by an earlier start): from the spawn of the start script to
// the window's address, with the pages unchanged and the compile cache warm, against the same
// start after the page build changed (every page built again). Each run checks that the address
// it printed serves the wizard page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../main/base/paths.ts';
import { addressInFile, WINDOW_LINE } from '../e2e/support/app.ts';
import type { BenchFigure } from './run.ts';
import { median } from './support.ts';

const ROUNDS = 5;

/** GETs `url`, following redirects and the landing page's refresh on the same server (the one-time
 *  address sets the session cookie). */
function fetchPage(url: string, cookie = '', hops = 0): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: cookie ? { cookie } : {} }, (res) => {
        const set = res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; ') ?? cookie;
        if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location && hops < 5) {
          res.resume();
          resolve(fetchPage(new URL(res.headers.location, url).href, set, hops + 1));
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          const refresh = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(body);
          if (refresh && hops < 5) resolve(fetchPage(new URL(refresh[1]!.replace(/&amp;/g, '&'), url).href, set, hops + 1));
          else resolve({ status: res.statusCode ?? 0, body });
        });
      })
      .on('error', reject);
  });
}

/** One start: ms to the first window's address, after checking the address serves the wizard. */
async function startOnce(userData: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'main', 'app', 'start.ts'), '--shell=web'], {
    cwd: APP_ROOT,
    env: { ...process.env, RUVIO_USER_DATA: userData, RUVIO_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    const m = await new Promise<RegExpMatchArray>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no window address in 30 s:\n${out}`)), 30_000);
      const onData = (d: Buffer) => {
        out += d.toString('utf8');
        const hit = out.match(WINDOW_LINE);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => reject(new Error(`start ended (${code}) before a window:\n${out}`)));
    });
    const ms = performance.now() - t0;
    const page = await fetchPage(addressInFile(m[3]!));
    if (m[1] !== 'wizard' || page.status !== 200 || !page.body.includes('<html')) throw new Error(`the first window is not the wizard page: ${m[1]} ${page.status}`);
    return ms;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

export async function run(): Promise<BenchFigure[]> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-start-'));
  const warm: number[] = [];
  const rebuilt: number[] = [];
  const build = path.join(APP_ROOT, 'tools', 'build-pages.ts');
  try {
    await startOnce(userData); // provisions the workspace, builds what changed, fills the compile cache
    for (let i = 0; i < ROUNDS; i++) {
      warm.push(await startOnce(userData));
      // A changed page build makes no bundle current: the next start builds every page.
      const now = new Date();
      fs.utimesSync(build, now, now);
      rebuilt.push(await startOnce(userData));
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
  return [{ name: 'npm start to the first window, pages unchanged (vs every page built again)', value: median(warm), anchor: median(rebuilt), target: 0.8 }];
}
