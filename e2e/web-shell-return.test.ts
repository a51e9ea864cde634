// The way back in the web shell: printed addresses that can always be had again, and open pages that
// outlive a quit, say so, and reconnect when the application is back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { EXPIRED_ADDRESS_TEXT } from '../main/shell/web/server.ts';
import { ROOT, startApp, tempUserData, WINDOW_LINE, type RunningApp } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * Compared in two roles below: as the text of the page's hint line, and as the error a chat send
 * returns while the application is gone.
 */
const DISCONNECTED = '与禾语助手的连接已断开';
/** The little of the page's document the checks below read (the test's own types know no DOM). */
type PageDoc = { document: { getElementById(id: string): { readOnly?: boolean; textContent: string | null } | null } };
/** In the page: the chat input box takes text. */
const INPUT_OPEN = () => (globalThis as unknown as PageDoc).document.getElementById('inputBox')?.readOnly === false;

/**
 * Resolves for every HTTP status and rejects only when the request or connection fails. http.get
 * follows no redirect, so a good opening address shows up here as its own 302. The encoding is set
 * before the first chunk, so a multi-byte character split between two chunks still decodes whole.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * Describes the `api` object in the page for the callbacks passed to evaluate. It is a cast only;
 * nothing checks the shape at run time.
 */
type ApiPage = { api: { config: { get(): Promise<unknown> }; chat: { send(t: string): Promise<unknown> } } };

describe('printed addresses', () => {
  let app: RunningApp;
  after(async () => {
    // The app is assigned inside the test, so it can still be undefined here if the start itself
    // threw.
    await app?.stop();
  });

  test('a second start prints fresh window and tray addresses while no page is open; a used address says what to do', async () => {
    app = startApp();
    // Group 1 of the match is the window's name, group 2 its address.
    const first = (await app.waitForWindow())[2]!;
    const firstTray = await app.waitForTray();
    await app.waitFor(/禾语助手已启动/);

    for (let round = 0; round < 2; round++) {
      // Taken before the second copy starts. The waits below look only past this point; without it
      // the lines of the first start would match at once and the old address would come back.
      const mark = app.output().length;
      const again = startApp([], { userData: app.userData });
      // The copy shares the user data of the running application, so it hands over and exits with
      // 0. The new addresses then appear in the output of the first process, not in that of the
      // copy.
      assert.equal(await again.exited, 0);
      const m = await app.waitForWindow(20_000, mark);
      assert.equal(m[1], 'wizard');
      assert.notEqual(m[2], first, 'a new address, not the old one again');
      const tray = await app.waitForTray(20_000, mark);
      assert.notEqual(tray, firstTray);
    }

    // The order matters: this request uses the address up, so the same request a line later gets
    // 403 with the explanation. It also shows that the two newer window addresses did not cancel
    // the first one.
    assert.equal((await get(first)).status, 302, 'the first address still works within its time');
    const used = await get(first);
    assert.equal(used.status, 403);
    assert.ok(used.body.includes(EXPIRED_ADDRESS_TEXT), used.body);
  });
});

/** The processes below `pid` (Linux /proc), deepest last. */
function descendants(pid: number): number[] {
  let kids: number[] = [];
  try {
    // A file holding "12 15 " gives [12, 15]. An empty file splits into one empty string, which
    // filter(Boolean) drops; otherwise it would become the number 0, and a kill of pid 0 signals
    // the caller's own process group.
    kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // gone
  }
  // A process comes before everything below it: with children 2 and 3, and 4 below 2, the result
  // is [2, 4, 3]. Reversed, each child precedes its parent. A process that has gone adds no
  // children.
  return kids.flatMap((k) => [k, ...descendants(k)]);
}

describe('addresses printed for a person', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('into a log (any output but a terminal) an address goes as a private file that leads to the window, and no opening address is printed', async () => {
    const app = startApp();
    try {
      const line = await app.waitFor(WINDOW_LINE);
      assert.equal(line[1], 'wizard');
      await app.waitForTray();
      await app.waitFor(/禾语助手已启动/);
      // Checked only after the window line, the tray line and the started message have come; any
      // earlier, the absence of an address would prove nothing.
      assert.doesNotMatch(app.output(), /open\?k=|http:\/\/127\.0\.0\.1/, 'no opening address in the output');

      const file = fileURLToPath(line[3]!);
      assert.ok(file.startsWith(os.tmpdir() + path.sep), file);
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600. The directory
      // check below works the same way.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);

      // The person opens the file in a browser: it forwards to the window's page, which reaches the bridge.
      const page = await browser.newPage();
      await page.goto(line[3]!);
      // The page may still be on the file when goto returns. This wait carries on through the
      // forward and ends once the window's page has its `api`.
      await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
      assert.match(page.url(), /^http:\/\/127\.0\.0\.1:\d+\/wizard\/index\.html\?/);
      const cfg = (await page.evaluate(() => (globalThis as unknown as ApiPage).api.config.get())) as { configured?: unknown };
      assert.equal(cfg.configured, false);
      // Has to follow the page load, because it is the use of the address that removes the file.
      assert.equal(fs.existsSync(file), false, 'the file goes once its address is used');
      await page.close();
    } finally {
      await app.stop();
    }
  });

  // util-linux's `script` and /proc: Linux only.
  test('a terminal shows the opening address itself, and it opens the window', { skip: process.platform !== 'linux' }, async () => {
    const userData = tempUserData();
    // `script` gives the application a terminal of its own, as a person's `npm start` has.
    const command = [process.execPath, path.join(ROOT, 'main', 'app', 'main.ts'), '--no-window'].map((a) => `'${a}'`).join(' ');
    // The recorded session goes to /dev/null, so the address is read from the child's stdout. The
    // user data directory is passed by environment variable, as this start does not go through
    // startApp.
    const child = spawn('script', ['-qefc', command, '/dev/null'], { cwd: ROOT, env: { ...process.env, RUVIO_USER_DATA: userData }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // Registered right after the spawn, so an early exit is not missed; the finally block can
    // await it however late.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const end = Date.now() + 30_000;
      let m: RegExpMatchArray | null = null;
      // Searches all the output so far every 100 ms. The name wizard is part of the pattern, so an
      // address printed for the tray cannot be taken for the window's.
      while (!(m = /窗口 wizard \([^)]*\): (http:\/\/127\.0\.0\.1:\d+\/open\?k=[0-9a-f]+)/.exec(out))) {
        assert.ok(Date.now() < end, `no address on the terminal:\n${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const page = await browser.newPage();
      await page.goto(m[1]!);
      await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
      assert.match(page.url(), /\/wizard\/index\.html\?/);
      await page.close();
    } finally {
      // The whole list is built before the first signal, since the children of a dead parent could
      // no longer be found from here. `script` gets no signal itself; it ends when the command it
      // runs has ended.
      for (const pid of descendants(child.pid!).reverse()) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone
        }
      }
      await exited;
    }
  });
});

describe('open pages across a quit', () => {
  let browser: Browser;
  let fakeGateway: net.Server;
  let userData: string;
  let env: Record<string, string>;
  let app: RunningApp | null = null;

  before(async () => {
    browser = await launchBrowser();
    // Something listening on the gateway's port: the start finds the service running and launches none.
    fakeGateway = net.createServer((s) => s.destroy()).listen(0, '127.0.0.1');
    // Port 0 lets the system choose, and address() gives the chosen port only once the server is
    // listening.
    await new Promise((r) => fakeGateway.once('listening', r));
    env = { RUVIO_GATEWAY_PORT: String((fakeGateway.address() as net.AddressInfo).port) };
    userData = tempUserData();
    // A stored key makes the start a configured one, so the chat window opens instead of the
    // wizard. The same key is searched for in the output at the end.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ deepseekApiKey: 'sk-plain-key-for-reconnect-1234' }));
  });

  after(async () => {
    // The test assigns `app` twice, so this stops whichever start came last.
    await app?.stop();
    await browser?.close();
    fakeGateway?.close();
  });

  const hint = (page: Page) => page.locator('#hintLine').textContent();

  test('the chat page shows the lost connection at once, answers a send at once, and reconnects after a new start', async () => {
    app = startApp([], { userData, env });
    // slice(1) drops the whole match and leaves the window's name at index 0 and its address at
    // index 1.
    const chatUrl = (await app.waitForWindow(60_000)).slice(1);
    assert.equal(chatUrl[0], 'chat');
    const trayUrl = await app.waitForTray();
    const page = await browser.newPage();
    await page.goto(chatUrl[1]!);
    // The input must be open before the quit; otherwise finding it closed later would not show
    // that the lost connection closed it.
    await page.waitForFunction(INPUT_OPEN, null, { timeout: 30_000 });

    const trayPage = await browser.newPage();
    await trayPage.goto(trayUrl);
    // The tray page shows the application's icon, not an empty slot.
    await trayPage.waitForFunction(() => ((globalThis as unknown as PageDoc).document.getElementById('trayIcon') as unknown as { naturalWidth: number }).naturalWidth === 256);
    // A second copy finds the port taken, hands over and exits; it must not leave its own port behind.
    assert.equal(await startApp(['--minimized'], { userData, env }).exited, 0);
    await trayPage.getByRole('menuitem', { name: '退出应用' }).click();
    assert.equal(await app.exited, 0);

    // The text goes in as an argument because the function runs in the page, where the constants
    // of this test do not exist.
    await page.waitForFunction((t) => (globalThis as unknown as PageDoc).document.getElementById('hintLine')?.textContent === t, DISCONNECTED, { timeout: 10_000 });
    assert.equal(await page.locator('#sendBtn').isDisabled(), true);
    assert.equal(await page.evaluate(INPUT_OPEN), false);
    const started = Date.now();
    // The application has exited by now, so the answer can only come from the page. It is a
    // resolved value with ok false, not a rejected promise.
    const answer = await page.evaluate(() => (globalThis as unknown as ApiPage).api.chat.send('还在吗？'));
    assert.deepEqual(answer, { ok: false, error: DISCONNECTED });
    assert.ok(Date.now() - started < 2000, 'a send on a lost connection answers at once');
    assert.match(await trayPage.locator('#tooltip').textContent() ?? '', /禾语助手已退出/);

    // Starts on the same user data and gateway port. With --minimized no window is asked for, so
    // the page left open has to recover by itself, without a reload or a new address.
    app = startApp(['--minimized'], { userData, env });
    await app.waitFor(/禾语助手已启动/, 60_000);
    await page.waitForFunction(INPUT_OPEN, null, { timeout: 30_000 });
    assert.notEqual(await hint(page), DISCONNECTED);
    const cfg = (await page.evaluate(() => (globalThis as unknown as ApiPage).api.config.get())) as { configured?: unknown };
    assert.equal(cfg.configured, true, 'the page talks to the new start');
    // The tray page comes back too: its tooltip changes from the quit notice to one that names the
    // Gateway.
    await trayPage.waitForFunction(() => /Gateway/.test((globalThis as unknown as PageDoc).document.getElementById('tooltip')?.textContent ?? ''), null, { timeout: 10_000 });
    assert.doesNotMatch(app.output(), /sk-plain-key-for-reconnect-1234/);
  });
});
