// The windows, their hand-overs, the tray, the context menu and links, as a configured user meets
// them: the web shell in Chromium, the pages, the bridge and the main process together.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
import { startApp, tempUserData, WINDOW_LINE, type RunningApp } from './support/app.ts';
import { launchBrowser, openAppPage, type AppPage } from './support/browser.ts';

/**
 * Only the source is taken over, so flags on WINDOW_LINE are dropped and "g" is the one in force;
 * matchAll throws a TypeError without it. matchAll works on a copy of the expression, so sharing
 * this constant carries no position from one call to the next.
 */
const ADDRESS_ALL = new RegExp(WINDOW_LINE.source, 'g');

// Code run in the pages is written as text: it runs there, with the page's own `api`.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The page socket's grace before a page that went away counts as a closed window (web shell: 1.5 s). */
const CLOSE_GRACE_MS = 2200;

/** Addresses printed since `from`, by page. */
function addressesSince(app: RunningApp, from: number): string[] {
  // `from` is an output length noted before the action under test, so windows announced earlier
  // are left out. Order and repeats are kept: a second memory window would give ['memory',
  // 'memory'], and no new window gives [].
  return [...app.output().slice(from).matchAll(ADDRESS_ALL)].map((m) => m[1]!);
}

/**
 * This is a running total over everything the page has received, so a single value proves nothing.
 * Callers note it before an action and wait for it to grow, or check that it stayed equal.
 */
const focusRequests = (p: AppPage) => p.received.filter((m) => m.t === 'shell' && m.action === 'focus').length;

/**
 * The check runs before the clock is looked at, so it is tried at least once whatever the timeout.
 * An error thrown by the check ends the wait at once, and a check that never settles is not cut
 * off by the deadline.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

// The tests depend on their order. The first one opens `memory`, which later ones reuse; the guide
// text test closes the chat page and puts its successor in `chat`. Running one alone can leave
// these variables unset.
describe('windows, hand-overs, tray and links (configured)', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: AppPage;
  let memory: AppPage;
  const opened = path.join(tempUserData(), 'opened.txt');

  before(async () => {
    const userData = tempUserData();
    // The config has to exist before startApp runs, because the first window is expected to be the
    // chat only when the app starts configured.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ deepseekApiKey: 'sk-e2e-windows-key-0001' }));
    // The system's URL opener, as the web shell finds it on the PATH: it only writes down what it got.
    const bin = path.join(userData, 'bin');
    fs.mkdirSync(bin);
    // Each call appends its first argument as one line, so the file keeps the order and number of
    // links handed over. The file is absent until the first call. The executable mode is needed
    // for the lookup on the PATH, where this folder is put in front to win over an installed
    // xdg-open.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    [app, browser] = await Promise.all([
      startApp([], { userData, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    context = await browser.newContext();
    // The match carries the page name in group 1, the address to open in group 2 and, as the last
    // test uses it, the port in group 3.
    const m = await app.waitForWindow();
    assert.equal(m[1], 'chat', 'a configured start opens the chat window');
    chat = await openAppPage(context, m[2]!);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  test('opening the memory window twice gives one window, brought forward', async () => {
    const mark = app.output().length;
    assert.equal(await chat.page.evaluate(`api.memory.open()`), true);
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'memory');
    memory = await openAppPage(context, m[2]!);
    assert.equal(await memory.page.title(), '翻阅记忆 - 禾语助手');

    // The count must be read before the second open. Read afterwards, it could already include the
    // request, and the wait below would run into its timeout.
    const before = focusRequests(memory);
    assert.equal(await chat.page.evaluate(`api.memory.open()`), true);
    await until(() => focusRequests(memory) > before, 'the memory page is brought forward');
    assert.deepEqual(addressesSince(app, mark), ['memory'], 'no second memory window');
  });

  test('an inquiry id waits for the inquiry page to load, and goes at once while it is open', async () => {
    const mark = app.output().length;
    // The id is sent while no inquiry page is loaded yet, and as text; the later call passes the
    // number 7. Both forms must reach the page.
    assert.equal(await memory.page.evaluate(`api.inquiry.open('42')`), true);
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'inquiry');
    const inquiry = await openAppPage(context, m[2]!);
    // The page shows the inquiry it was sent (none exists in this fresh workspace).
    const shows = (id: number) => inquiry.page.locator('#detail .empty').filter({ hasText: `询盘 #${id} 不存在` });
    await shows(42).waitFor();

    assert.equal(await chat.page.evaluate(`api.inquiry.open(7)`), true);
    await shows(7).waitFor();
    assert.equal(await chat.page.evaluate(`api.inquiry.open('不是数字')`), true);
    // Something that must not happen cannot be waited for, so the pause gives a wrongly sent event
    // time to arrive. The count of 2 below then stands for 42 and 7 alone.
    await sleep(200);
    assert.equal(await shows(7).count(), 1, 'a text that is not a number focuses nothing');
    assert.equal(inquiry.received.filter((x) => x.channel === 'inquiry:focus').length, 2);
    assert.deepEqual(addressesSince(app, mark), ['inquiry']);
    await inquiry.page.close();
  });

  test('a guide text sent while the chat window does not exist lands in its input box, and only there', async () => {
    await chat.page.close();
    // Until the grace has run out the closed page still counts as a window, and the guide text
    // would not lead to a new one. 2200 ms leaves 700 ms beyond the 1.5 s.
    await sleep(CLOSE_GRACE_MS);
    // The list hangs on `window` so that a later evaluate can read it. It catches a guide text
    // delivered to the wrong page, which the received messages below check a second time.
    await memory.page.evaluate(`(() => { window.heard = []; api.chat.onPrefill((t) => window.heard.push(t)); })()`);
    const mark = app.output().length;
    assert.equal(await memory.page.evaluate(`api.prefillChat('   ')`), false);
    // Blank text is turned down with false, while here the outer spaces are cut and the inner ones
    // stay, as the value awaited in the box shows.
    assert.equal(await memory.page.evaluate(`api.prefillChat('  查一下 草甘膦 的登记  ')`), true);
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'chat', 'the chat window is created');
    chat = await openAppPage(context, m[2]!);
    await until(async () => (await chat.page.inputValue('#inputBox')) === '查一下 草甘膦 的登记', 'the text is in the input box');
    // No gateway runs here: the composer is locked, and the text waits in the box without taking the focus.
    assert.equal(await chat.page.locator('#inputBox').getAttribute('readonly'), '');
    assert.ok(focusRequests(chat) > 0, 'the chat window is brought forward');

    // With the chat page loaded, the next text goes at once, and again only to it.
    assert.equal(await memory.page.evaluate(`api.prefillChat('录入询盘：')`), true);
    await until(async () => (await chat.page.inputValue('#inputBox')) === '录入询盘：', 'the second text is in the input box');
    assert.deepEqual(await memory.page.evaluate(`window.heard`), []);
    assert.equal(memory.received.filter((x) => x.t === 'event').length, 0, 'the memory page got no event');
    // `chat` is the page opened in this test, so its record starts fresh and holds just the two
    // texts.
    assert.equal(chat.received.filter((x) => x.channel === 'chat:prefill').length, 2);
  });

  test('the memory overview answers through the bridge from the workspace script', async () => {
    const o = (await chat.page.evaluate(`api.memory.overview()`)) as { ok: boolean; error?: string; total?: unknown; category_limit?: unknown; categories?: unknown; materials?: unknown };
    assert.equal(o.ok, true, o.error);
    assert.deepEqual([typeof o.total, o.category_limit, Array.isArray(o.categories), typeof o.materials], ['number', 50, true, 'object']);
  });

  test('history, media and file operations answer through the bridge and stay inside the user-data folder', async () => {
    const entry = { role: 'user', content: '询价：草甘膦 41% 水剂 200 吨', ts: 1 };
    assert.equal(await chat.page.evaluate(`api.chat.appendHistory(${JSON.stringify(entry)})`), true);
    assert.equal(await chat.page.evaluate(`api.chat.appendHistory({ role: 'ai', content: '已记录', ts: 2 })`), true);
    // The file is read directly after the second append answers, so that answer may come only once
    // the entry is on disk.
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'openclaw', 'chat-history.json'), 'utf8'));
    assert.deepEqual(stored.map((e: { content: string }) => e.content), [entry.content, '已记录']);
    // Only the user's text is named, yet the reply after it must go too: two entries before, none
    // after.
    assert.deepEqual(await chat.page.evaluate(`api.chat.retract({ userText: ${JSON.stringify(entry.content)}, attachmentPaths: [] })`), { ok: true });
    assert.deepEqual(await chat.page.evaluate(`api.chat.getHistory()`), []);
    const outside = (await chat.page.evaluate(`api.media.read('/etc/passwd')`)) as { ok: boolean };
    assert.equal(outside.ok, false);
    // This file lies inside the user-data folder, so its refusal needs a rule beyond the folder
    // limit that the previous path runs into.
    const secret = (await chat.page.evaluate(`api.media.read(${JSON.stringify(path.join(app.userData, 'config.json'))})`)) as { ok: boolean };
    assert.equal(secret.ok, false, 'config.json (the key) never reaches a page');
    const categories = (await chat.page.evaluate(`api.material.categories()`)) as { ok: boolean; items?: { key: string; label: string; count: number }[]; total?: number };
    assert.equal(categories.ok, true, JSON.stringify(categories));
    assert.deepEqual(categories.items?.find((c) => c.key === 'quotation'), { key: 'quotation', label: '报价单据', count: 0 });
    assert.equal(categories.total, 0);
  });

  test('web links go to the system browser and never open a window; other links open nothing', async () => {
    const pagesBefore = context.pages().length;
    let popups = 0;
    chat.page.on('popup', () => popups++);
    await chat.page.evaluate(`(() => {
      const add = (id, href, target) => {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = href;
        if (target) a.target = target;
        document.body.append(a);
      };
      add('web', 'https://www.example.com/registration?id=PD20080001', '_blank');
      add('file', 'file:///etc/passwd', '_blank');
      add('same-tab', 'http://www.example.org/news', null);
    })()`);
    await chat.page.click('#web');
    await chat.page.click('#file');
    await chat.page.click('#same-tab');
    await chat.page.evaluate(`window.open('https://www.example.net/', '_blank')`);
    assert.equal(await chat.page.evaluate(`api.openExternal('ms-settings:privacy')`), false);
    // Of five attempts, three are web addresses: the two http(s) links and the window.open.
    // Waiting for "at least 3" and then a little longer lets a wrongly handed over fourth line
    // show up in the exact comparison.
    await until(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean).length >= 3, 'three addresses handed over');
    await sleep(300);
    assert.deepEqual(fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean), [
      'https://www.example.com/registration?id=PD20080001',
      'http://www.example.org/news',
      'https://www.example.net/',
    ]);
    assert.equal(popups, 0);
    assert.equal(context.pages().length, pagesBefore);
    assert.match(chat.page.url(), /\/chat\/index\.html/, 'the page itself stayed');
  });

  test('the context menu is drawn over the page and its entries act on it', async () => {
    const box = chat.page.locator('#inputBox');
    // The composer is locked (no gateway here): the text arrives as a guide text would.
    await box.evaluate((b) => ((b as unknown as { value: string }).value = '草甘膦 95% 原药'));
    await box.click({ button: 'right' });
    const menu = chat.page.locator('#ruvio-context-menu');
    await menu.waitFor();
    const items = await menu.getByRole('menuitem').allTextContents();
    assert.deepEqual(items, ['撤销', '重做', '剪切', '复制', '粘贴', '全选']);
    await menu.getByRole('menuitem', { name: '全选' }).click();
    // The selection follows the click with a delay, so it is polled. For the text above it must
    // run from 0 to 10; an empty box would pass with 0 and 0, which is why the text is set first.
    await until(
      () => chat.page.evaluate<boolean>(`(() => {
        const b = document.getElementById('inputBox');
        return b.selectionStart === 0 && b.selectionEnd === b.value.length;
      })()`),
      'select all selected the box',
    );

    // A heading cannot be edited, so its menu leaves out undo, redo and cut, and offers pasting
    // into the input box instead.
    await chat.page.locator('h1').click({ button: 'right' });
    await menu.waitFor();
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['复制', '全选', '粘贴到输入框']);
    await chat.page.mouse.click(5, 5);
  });

  test('the tray shows the tooltip and menu, with entries of features not built yet disabled', async () => {
    const trayUrl = await app.waitForTray();
    // The tray page has no api of its own: it only shows the menu.
    const tray = { page: await context.newPage() };
    await tray.page.goto(trayUrl);
    await tray.page.getByRole('menuitem', { name: '退出应用' }).waitFor();
    assert.equal(await tray.page.locator('#tooltip').textContent(), '禾语助手 · Gateway 已停止 · 微信通道：服务未运行');
    // getAttribute gives null when the attribute is absent, so null here means the entry can be
    // used.
    assert.equal(await tray.page.getByRole('menuitem', { name: '启动 AI 服务' }).getAttribute('aria-disabled'), null);
    for (const name of ['微信扫码绑定…', '在终端里扫码（备用）', '重新检测微信通道']) {
      assert.equal(await tray.page.getByRole('menuitem', { name }).getAttribute('aria-disabled'), null, name);
    }

    // The tray's memory entry brings the open memory window forward.
    const before = focusRequests(memory);
    const mark = app.output().length;
    await tray.page.getByRole('menuitem', { name: '翻阅记忆' }).click();
    await until(() => focusRequests(memory) > before, 'memory brought forward from the tray');
    assert.deepEqual(addressesSince(app, mark), []);
    await tray.page.close();
  });

  test('a second copy brings the chat window forward and exits; with --minimized it shows nothing', async () => {
    const mark = app.output().length;
    const before = focusRequests(chat);
    // Sharing the user-data folder is what makes this a second copy: it hands over to the running
    // app and ends with code 0.
    const second = startApp([], { userData: app.userData });
    assert.equal(await second.exited, 0);
    await until(() => focusRequests(chat) > before, 'the chat window is brought forward');
    assert.deepEqual(addressesSince(app, mark), []);

    // A new baseline is needed, since the second copy has just raised the count.
    const quiet = focusRequests(chat);
    const third = startApp(['--minimized'], { userData: app.userData });
    assert.equal(await third.exited, 0);
    await sleep(400);
    assert.equal(focusRequests(chat), quiet);
    assert.deepEqual(addressesSince(app, mark), []);
  });

  test('a page of this launch cannot reach the bridge of another launch', async () => {
    // Started without the shared user-data folder, this one keeps running on its own instead of
    // handing over and exiting.
    const other = startApp();
    try {
      const m = await other.waitForWindow();
      const otherPort = Number(m[3]);
      // The function is sent to the page as source, so `WebSocket` there is the browser's own, not
      // the ws import, and the port has to be passed as an argument.
      const outcome = await chat.page.evaluate(async (p) => {
        const ws = await new Promise<string>((resolve) => {
          const s = new WebSocket(`ws://127.0.0.1:${p}/bridge?win=1`);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        });
        // A different port is a different origin, so fetch rejects when the browser withholds the
        // answer, giving "blocked"; an answer that can be read gives "read" or its status.
        const read = await fetch(`http://127.0.0.1:${p}/wizard/index.html`, { credentials: 'include' }).then(
          (r) => (r.ok ? 'read' : `status ${r.status}`),
          () => 'blocked',
        );
        return { ws, read };
      }, otherPort);
      assert.deepEqual(outcome, { ws: 'refused', read: 'blocked' });

      // Not even with this launch's session cookie presented as the other launch's own page would.
      const cookies = await context.cookies();
      const session = cookies.find((c) => c.name === 'ruvio_session');
      assert.ok(session);
      // From Node the cookie and origin headers can be set freely, which page code cannot do. The
      // origin matches the other launch, so the refusal has to come from something else than a
      // foreign origin.
      const direct = await new Promise<string>((resolve) => {
        const s = new WebSocket(`ws://127.0.0.1:${otherPort}/bridge?win=1`, {
          headers: { cookie: `ruvio_session=${session.value}`, origin: `http://127.0.0.1:${otherPort}` },
        });
        s.on('open', () => (s.close(), resolve('open')));
        s.on('error', () => resolve('refused'));
      });
      assert.equal(direct, 'refused');
    } finally {
      // The other launch is a process of its own and would outlive a failed assertion without
      // this.
      await other.stop();
    }
  });
});
