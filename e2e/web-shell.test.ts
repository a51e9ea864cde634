// The web shell as a user and a stranger meet it: start, pages and bridge in Chromium, refusals,
// second start, quit from the tray.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { startApp, WINDOW_LINE, type RunningApp } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';


/**
 * Port 0 makes the system pick a number. The promise resolves only after the server has closed, so
 * the caller can bind the port itself. The number is not reserved, so it should be used straight
 * away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Sends exactly the cookie and Host the caller gives, which a browser page could not do. It keeps
 * no cookies and follows no redirects, so a test sees the 302 and its set-cookie header and must
 * pass the session on itself.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/**
 * A refused handshake arrives as an error event. The promise settles once, so whatever follows an
 * open changes nothing. The `ws` client sends no Origin unless the caller sets one, which the
 * cases below rely on.
 */
function wsOutcome(url: string, headers: Record<string, string>): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
  });
}

// The first four tests share one application and run in order: the first uses up the wizard's
// address, the second needs that window closed, and the fourth quits the application. The last two
// start their own on separate user data.
describe('web shell', () => {
  let app: RunningApp;
  let browser: Browser;
  let wizardUrl = '';
  let trayUrl = '';
  let port = 0;

  before(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    const m = await app.waitForWindow();
    assert.equal(m[1], 'wizard', 'an unconfigured start opens the setup wizard');
    wizardUrl = m[2]!;
    // Group 3 is the port, the base for the requests that the tests build by hand.
    port = Number(m[3]);
    trayUrl = await app.waitForTray();
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  test('requests without the session, with a foreign Host or Origin, or a used address are refused', async () => {
    const base = `http://127.0.0.1:${port}`;
    assert.equal((await get(`${base}/wizard/index.html`)).status, 403);
    assert.equal((await get(`${base}/open?k=guess`)).status, 403);

    const opened = await get(wizardUrl);
    assert.equal(opened.status, 302);
    // Keeps only the name=value pair before the first semicolon, the form in which a cookie is
    // sent back.
    const cookie = String(opened.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    assert.match(cookie, /^ruvio_session=[0-9a-f]{64}$/);
    assert.equal((await get(wizardUrl)).status, 403, 'an opening address works once');

    assert.equal((await get(`${base}/wizard/index.html`, { cookie })).status, 200);
    assert.equal((await get(`${base}/wizard/index.html`, { cookie, host: `evil.example:${port}` })).status, 403);
    assert.equal((await get(`${base}/../package.json`, { cookie })).status, 404);
    assert.equal((await get(`${base}/%2e%2e/package.json`, { cookie })).status, 404);

    const bridge = `ws://127.0.0.1:${port}/bridge?win=1`;
    // The accepted case: session cookie plus the application's own origin. Each of the three after
    // it changes one thing: a foreign origin, no origin, no cookie.
    assert.equal(await wsOutcome(bridge, { cookie, origin: `http://127.0.0.1:${port}` }), 'open');
    assert.equal(await wsOutcome(bridge, { cookie, origin: 'http://evil.example' }), 'refused');
    assert.equal(await wsOutcome(bridge, { cookie }), 'refused');
    assert.equal(await wsOutcome(bridge, { origin: `http://127.0.0.1:${port}` }), 'refused');
  });

  test('a second start brings the wizard back and exits; its page gets api over the bridge', async () => {
    // The stranger's socket of the previous test was the wizard's only page: once it closed, the window closed.
    await new Promise((r) => setTimeout(r, 2500));
    // Everything before this point already holds a wizard line, so the wait below must look only
    // at what comes later.
    const mark = app.output().length;
    const second = startApp(['--from-second'], { userData: app.userData });
    assert.equal(await second.exited, 0, 'the second copy exits');
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'wizard');

    // browser.newPage gives each page a cookie store of its own, so this one has no session until
    // it goes through the opening address.
    const page = await browser.newPage();
    await page.goto(m[2]!);
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    type Api = { config: { save(r: unknown): Promise<unknown>; get(): Promise<unknown> } };
    const saved = await page.evaluate(() => (globalThis as unknown as { api: Api }).api.config.save({ persona: 'quote' }));
    assert.equal(saved, true);
    assert.equal(JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).persona, 'quote');
    const cfg = (await page.evaluate(() => (globalThis as unknown as { api: Api }).api.config.get())) as Record<string, unknown>;
    // The file holds 'quote', yet config.get answers 'concise' here, where no key is stored. The
    // stored value and the one in effect are separate, so both are checked.
    assert.deepEqual([cfg.hasKey, cfg.configured, cfg.persona], [false, false, 'concise']);

    // A login start (--minimized) while running shows nothing.
    const mark2 = app.output().length;
    await page.close();
    // Leaves time for the window to count as closed after its page went. With it still open, the
    // start below would not show that --minimized brings no window back.
    await new Promise((r) => setTimeout(r, 2500));
    const third = startApp(['--minimized'], { userData: app.userData });
    assert.equal(await third.exited, 0);
    // A line that must not appear cannot be waited for, so a late one gets half a second to show
    // up.
    await new Promise((r) => setTimeout(r, 500));
    assert.doesNotMatch(app.output().slice(mark2), WINDOW_LINE);
  });

  test('a page of another site can neither open the bridge nor read our pages', async () => {
    // Another port on the same host is another origin to the browser, which is enough to stand for
    // a foreign site.
    const evil = http.createServer((_req, res) => res.end('<html><body>evil</body></html>')).listen(0, '127.0.0.1');
    await new Promise((r) => evil.once('listening', r));
    const evilPort = (evil.address() as { port: number }).port;
    const stranger = await browser.newPage();
    await stranger.goto(`http://127.0.0.1:${evilPort}/`);
    // Runs inside the foreign page, so the port comes in as the argument p. The browser sets the
    // Origin header itself, and script in the page cannot change it.
    const outcome = await stranger.evaluate(async (p) => {
      const ws = await new Promise<string>((resolve) => {
        const s = new WebSocket(`ws://127.0.0.1:${p}/bridge?win=1`);
        s.onopen = () => resolve('open');
        s.onerror = () => resolve('refused');
      });
      // fetch rejects when the browser withholds a cross-origin response, which counts as blocked.
      // A response the page could read would count as read whatever its status.
      const read = await fetch(`http://127.0.0.1:${p}/wizard/index.html`, { credentials: 'include' }).then(
        (r) => r.text().then(() => 'read'),
        () => 'blocked',
      );
      return { ws, read };
    }, port);
    assert.deepEqual(outcome, { ws: 'refused', read: 'blocked' });
    evil.close();
    await stranger.close();
  });

  test('quit from the tray ends the process and releases the lock', async () => {
    const page = await browser.newPage();
    // The tray address from the before hook is first used here; as it opens once, no earlier test
    // may visit it.
    await page.goto(trayUrl);
    await page.getByRole('menuitem', { name: '退出应用' }).click();
    assert.equal(await app.exited, 0);
    // Read after the exit, when the application can no longer change the file.
    assert.equal(fs.existsSync(path.join(app.userData, 'instance.lock')), false);
  });

  test('a configured start with --minimized shows no window; the tray opens the main window', async () => {
    const userData = (await import('./support/app.ts')).tempUserData();
    // A stored key makes this a configured start, so a window shown would be the chat and not the
    // wizard.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ deepseekApiKey: 'sk-older-plain-key-1234' }));
    // Configured: the start probes the gateway and launches one; keep it off the product's port.
    const configured = startApp(['--minimized'], { userData, env: { RUVIO_GATEWAY_PORT: String(await freePort()) } });
    try {
      const tray = await configured.waitForTray();
      await configured.waitFor(/禾语助手已启动/);
      // Comes after the started message, so a window opened by the start would already have
      // printed its line.
      assert.doesNotMatch(configured.output(), WINDOW_LINE);
      assert.doesNotMatch(configured.output(), /sk-older-plain-key-1234/);
      const page = await browser.newPage();
      await page.goto(tray);
      await page.getByRole('menuitem', { name: '打开 AI 助手' }).click();
      // Needs no mark: the output held no window line until the tray's menu item was clicked.
      assert.equal((await configured.waitForWindow())[1]!, 'chat');
      await page.close();
    } finally {
      await configured.stop();
    }
  });

  test('two copies started at the same moment: one runs, the other hands over and exits', async () => {
    const userData = (await import('./support/app.ts')).tempUserData();
    const [a, b] = [startApp([], { userData }), startApp([], { userData })];
    try {
      // Either copy may win. Each exit is mapped to its own copy, so the race tells which one left
      // and the other must be the survivor.
      const first = await Promise.race([a.exited.then(() => a), b.exited.then(() => b)]);
      const survivor = first === a ? b : a;
      assert.equal(await first.exited, 0);
      await survivor.waitFor(/禾语助手已启动/);
      // Node leaves exitCode at null while the process has not exited.
      assert.equal(survivor.child.exitCode, null, 'the first copy keeps running');
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
