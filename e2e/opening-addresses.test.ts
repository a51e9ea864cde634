// The web shell opening its windows in Chromium as a user's desktop start does: the one-time opening
// addresses never stand on a command line that another local user could read, and the windows still
// reach their pages and the bridge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { watchCommandLines, type CommandLineWatch } from '../test-support/command-lines.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(get: () => T | null | undefined | Promise<T | null | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/** Pids of processes whose command line mentions `text` (the test's own folders only). */
function pidsMentioning(text: string): number[] {
  const out: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) out.push(Number(pid));
    } catch {
      // gone
    }
  }
  return out;
}

describe('opening addresses (web shell with Chromium windows)', () => {
  let userData: string;
  let app: RunningApp;
  let watch: CommandLineWatch;
  let cdp: Browser | null = null;

  before(() => {
    userData = tempUserData();
    // The user's Chromium, without a screen: the same program, headless, with a debugging port the test reads.
    const wrapper = path.join(userData, 'chromium-headless');
    fs.writeFileSync(wrapper, '#!/bin/sh\nexec /usr/bin/chromium --headless=new --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
    watch = watchCommandLines(['/open?k=', 'open?k='], /--app=file:\/\//);
    app = startApp([], { userData, windows: true, env: { RUVIO_BROWSER: wrapper, DISPLAY: ':99', RUVIO_NO_WINDOW: '' } });
  });

  after(async () => {
    watch?.stop();
    await cdp?.close().catch(() => undefined);
    await app?.stop();
    // Browser windows of this test that outlived the application.
    for (const pid of pidsMentioning(userData)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  test('the wizard window reaches its page through a private forwarding file; no command line holds an opening address', async () => {
    const portFile = path.join(userData, 'browser-profiles', 'wizard', 'DevToolsActivePort');
    const devtools = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : null), 'the wizard window started');
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const page = await until(() => cdp!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/wizard\/index\.html\?/.test(p.url())), 'the wizard page loaded');
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    const cfg = (await page.evaluate(() => (globalThis as unknown as { api: { config: { get(): Promise<unknown> } } }).api.config.get())) as { configured?: unknown };
    assert.equal(cfg.configured, false, 'the bridge answers the window');

    watch.stop();
    assert.ok(watch.expected.length > 0, 'the watch saw the browser started with a file');
    assert.deepEqual(watch.hits, [], 'no command line held an opening address');
    await app.waitFor(/禾语助手已启动/);
    assert.doesNotMatch(app.output(), /open\?k=/, 'nothing printed one either');

    // The forwarding files lay in a private folder of the process, and are gone once redeemed.
    const file = /--app=file:\/\/(\S+)/.exec(watch.expected[0]!)![1]!;
    const folder = path.dirname(decodeURIComponent(file));
    assert.ok(folder.startsWith(os.tmpdir()), folder);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    await until(() => fs.readdirSync(folder).filter((n) => n.startsWith('open-wizard')).length === 0, 'the redeemed forwarding file is removed', 15_000);
  });
});
