// Benchmark: the update machine's own cost. A manual check against a loopback feed beyond the HTTP
// round trip itself (target: at most 50 ms), and the application's start up to "禾语助手已启动" with
// feed settings and without (the updater must add nothing before its first check, 30 s later).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../main/base/paths.ts';
import { createFeedClient } from '../main/shell/web/update-client.ts';
import { check, initUpdater, resetUpdater } from '../main/update/updater.ts';
import { median } from './support.ts';

/**
 * Measures two costs of the updater. For the first, it runs manual checks in this process against
 * a small loopback server and subtracts the time of a plain fetch of the same feed file. For the
 * second, it spawns the application from two temporary program folders, one with feed settings and
 * one without, and times each until its start-up line appears. Everything is created under one
 * temporary root, which is removed with the server at the end.
 */
const CHECKS = 30;
const STARTS = 11;
const OWN_TIME_BUDGET_MS = 50;

async function feedServer(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // Version 9.9.9 is above the 0.1.0 that run() gives the client, so a working check ends in the
    // phase `available`.
    if (req.url === '/latest.yml') res.end('version: 9.9.9\nfiles:\n  - url: setup.exe\n    sha512: abc\n    size: 300000000\nreleaseNotes: 新版本\n');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** A program folder of its own (links to the repository's), with or without update feed settings. */
function programFolder(root: string, withFeed: string | null): string {
  const dir = fs.mkdtempSync(path.join(root, 'app-'));
  // The code is copied: the program folder is found from the modules' real paths.
  for (const d of ['main', 'common', 'renderer', 'package.json']) fs.cpSync(path.join(APP_ROOT, d), path.join(dir, d), { recursive: true });
  for (const d of ['tools', 'workspace', 'node_modules', 'runtime']) fs.symlinkSync(path.join(APP_ROOT, d), path.join(dir, d));
  // This settings file is the only difference between the two kinds of folder, so a gap in their
  // start times comes from the feed.
  if (withFeed) fs.writeFileSync(path.join(dir, 'dev-app-update.yml'), `provider: generic\nurl: ${withFeed}\n`);
  return dir;
}

/**
 * Resolves with the time from the spawn to the start-up line, taken before the child is told to
 * stop. The promise settles only after the child has exited, so shutdown is not counted, and the
 * next start does not overlap this one on the shared user data folder.
 */
function timeStart(programRoot: string, userData: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, [path.join(programRoot, 'main', 'app', 'main.ts'), '--no-window'], {
      cwd: programRoot,
      env: { ...process.env, RUVIO_USER_DATA: userData, RUVIO_NO_WINDOW: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // Output is collected and searched as a whole, because the line may arrive split over
      // several chunks.
      out += d;
      if (out.includes('禾语助手已启动')) {
        const ms = performance.now() - t;
        child.kill('SIGTERM');
        child.once('exit', () => resolve(ms));
      }
    });
    child.on('error', reject);
    child.once('exit', (code) => {
      if (!out.includes('禾语助手已启动')) reject(new Error(`start failed (${code}): ${out}`));
    });
  });
}

export async function run(): Promise<{ name: string; value: number; anchor: number; target: number }[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-update-'));
  const feed = await feedServer();
  try {
    const settings = path.join(root, 'dev-app-update.yml');
    fs.writeFileSync(settings, `provider: generic\nurl: ${feed.url}\n`);
    const own: number[] = [];
    // The first three of the 33 rounds are warm-up and are not recorded, which leaves 30 samples.
    for (let i = 0; i < CHECKS + 3; i++) {
      // Reset and setup run before either clock starts, so their cost is in neither time.
      resetUpdater();
      initUpdater({
        client: createFeedClient({ settingsFile: settings, currentVersion: '0.1.0', cacheDir: path.join(root, 'cache') }),
        timers: false,
        hooks: { beforeInstall: async () => {}, onStateChange: () => {}, notify: () => {} },
      });
      let t = performance.now();
      await (await fetch(new URL('latest.yml', feed.url))).text();
      const roundTrip = performance.now() - t;
      t = performance.now();
      const s = await check({ manual: true });
      const whole = performance.now() - t;
      if (s.phase !== 'available') throw new Error(`unexpected phase ${s.phase}`);
      // The two requests vary independently: a 4 ms check after a 5 ms fetch would give -1, which
      // is recorded as 0.
      if (i >= 3) own.push(Math.max(0, whole - roundTrip));
    }
    resetUpdater();

    const withFeed = programFolder(root, feed.url);
    const without = programFolder(root, null);
    const userData = path.join(root, 'user-data');
    await timeStart(without, userData); // first start: the workspace is copied
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // The two kinds of start alternate, so a slow spell of the machine falls on both.
      a.push(await timeStart(withFeed, userData));
      b.push(await timeStart(without, userData));
    }
    // The first anchor is a fixed budget, not a measurement: a median of 10 ms gives 10 / 50 =
    // 0.20×.
    return [
      { name: 'update check against a loopback feed, own time beyond the round trip (ms vs 50 ms budget)', value: median(own), anchor: OWN_TIME_BUDGET_MS, target: 1 },
      { name: 'start to "禾语助手已启动" with update feed settings (ms vs without)', value: median(a), anchor: median(b), target: 1.05 },
    ];
  } finally {
    feed.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value.toFixed(1)} / ${r.anchor.toFixed(1)} = ${(r.value / r.anchor).toFixed(2)}× (target ≤ ${r.target}×)`);
}
