import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test-support/fake-shell.ts';

// A user-data folder of this file's own: some cases need a configured system.
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-windows-'));
process.env.RUVIO_USER_DATA = userData;
const w = await import('./windows.ts');
const configFile = path.join(userData, 'config.json');
const configured = (yes: boolean) =>
  yes ? fs.writeFileSync(configFile, JSON.stringify({ deepseekApiKey: 'sk-test-windows-0001' })) : fs.rmSync(configFile, { force: true });

const pageOf = (shell: FakeShell, page: string) => shell.created.filter((x) => x.page === page && !x.isDestroyed());
const closeAll = (shell: FakeShell) => shell.getWindows().forEach((x) => x.close());

describe('windows', () => {
  test('each kind has its size, smallest size and title; the main window is cut to the work area', () => {
    const shell = fakeShell();
    const table: [Parameters<typeof w.windowSpec>[1], string, number, number, number, number, string][] = [
      ['wizard', 'wizard', 560, 640, 560, 640, '首次配置 - 禾语助手'],
      ['main', 'chat', 1366, 728, 720, 600, '禾语助手'],
      ['news', 'news', 1080, 820, 760, 560, '行业新闻 - 禾语助手'],
      ['memory', 'memory', 1080, 820, 760, 560, '翻阅记忆 - 禾语助手'],
      ['inquiry', 'inquiry', 1280, 860, 900, 560, '询盘管理 - 禾语助手'],
      ['wximport', 'wximport', 1180, 840, 860, 560, '导入微信聊天记录 - 禾语助手'],
    ];
    for (const [kind, page, width, height, minWidth, minHeight, title] of table) {
      const spec = w.windowSpec(shell, kind, true);
      assert.deepEqual({ page: spec.page, width: spec.width, height: spec.height, minWidth: spec.minWidth, minHeight: spec.minHeight, title: spec.title },
        { page, width, height, minWidth, minHeight, title }, kind);
      assert.equal(spec.resizable, kind === 'wizard' ? false : undefined, kind);
    }
    // On a large screen the main window keeps 1.5 × 980 by 1.5 × 780 less a tenth.
    const big = { ...shell, primaryWorkArea: () => ({ x: 0, y: 0, width: 2560, height: 1400 }) };
    assert.deepEqual([w.windowSpec(big, 'main', true).width, w.windowSpec(big, 'main', true).height], [1470, 1053]);
  });

  test('opening a side window again gives the same window, restored and focused', () => {
    const shell = fakeShell();
    const openers = [w.createMemoryWindow, w.createNewsWindow, w.createWximportWindow];
    for (const open of openers) {
      const first = open(shell) as FakeWindow;
      first.minimize();
      const again = open(shell);
      assert.equal(again, first);
      assert.deepEqual(first.actions, ['restore', 'focus']);
      first.close();
      assert.notEqual(open(shell), first, 'a closed window is forgotten');
    }
    assert.equal(shell.created.length, 6);
    closeAll(shell);
  });

  test('the main window: hidden start creates it unshown; asking again shows and focuses it', () => {
    const shell = fakeShell();
    const hidden = w.createMainWindow(shell, { hidden: true }) as FakeWindow;
    assert.equal(hidden.spec.show, false);
    assert.equal(w.createMainWindow(shell, { hidden: true }), hidden);
    assert.deepEqual(hidden.actions, [], 'asked hidden again: nothing');
    assert.equal(w.createMainWindow(shell), hidden);
    assert.deepEqual(hidden.actions, ['show', 'focus']);
    closeAll(shell);
  });

  test('an inquiry id waits for the page to load when the window is closed, and goes at once when it is open', () => {
    const shell = fakeShell();
    const win = w.createInquiryWindow(shell, '42') as FakeWindow;
    assert.deepEqual(win.sent, [], 'nothing before the page has loaded');
    win.load();
    assert.deepEqual(win.sent, [['inquiry:focus', 42]]);
    win.unload();
    win.load();
    assert.equal(win.sent.length, 1, 'a reload does not repeat a focus already given');

    assert.equal(w.createInquiryWindow(shell, 7), win);
    assert.deepEqual(win.sent.at(-1), ['inquiry:focus', 7]);
    w.createInquiryWindow(shell, '不是数字');
    w.createInquiryWindow(shell, 0);
    assert.equal(win.sent.length, 2, 'no focus for 0 or a text that is not a number');
    assert.deepEqual(win.actions.filter((a) => a === 'focus').length, 3);

    // Asked while its page is still loading: the load delivers it.
    win.unload();
    w.createInquiryWindow(shell, 9);
    assert.equal(win.sent.length, 2);
    win.load();
    assert.deepEqual(win.sent.at(-1), ['inquiry:focus', 9]);

    // Closing the window drops a pending id.
    const other = w.createInquiryWindow(shell, 0);
    assert.equal(other, win);
    win.close();
    const next = w.createInquiryWindow(shell, 5) as FakeWindow;
    next.close();
    const fresh = w.createInquiryWindow(shell, 'x') as FakeWindow;
    fresh.load();
    assert.deepEqual(fresh.sent, [], 'the id of a window closed before loading is not handed to the next one');
    closeAll(shell);
  });

  test('a guide text waits for the chat page, then lands there and the window comes forward', () => {
    const shell = fakeShell();
    assert.equal(w.sendChatPrefill(shell, '   '), false);
    assert.equal(w.sendChatPrefill(shell, 42), false);
    assert.equal(shell.created.length, 0, 'a blank text opens nothing');

    assert.equal(w.sendChatPrefill(shell, '  帮我查一下草甘膦的登记  '), true);
    const [chat] = pageOf(shell, 'chat') as [FakeWindow];
    assert.ok(chat);
    assert.deepEqual(chat.sent, []);
    // A newer text replaces the waiting one.
    assert.equal(w.sendChatPrefill(shell, '录入询盘：'), true);
    assert.equal(pageOf(shell, 'chat').length, 1);
    chat.actions.length = 0;
    chat.load();
    assert.deepEqual(chat.sent, [['chat:prefill', '录入询盘：']]);
    assert.deepEqual(chat.actions, ['show', 'focus']);

    // With the page loaded, the text goes at once; a reload does not repeat it.
    assert.equal(w.sendChatPrefill(shell, '查询历史价格：'), true);
    assert.deepEqual(chat.sent.at(-1), ['chat:prefill', '查询历史价格：']);
    chat.unload();
    chat.load();
    assert.equal(chat.sent.length, 2);
    closeAll(shell);
  });

  test('the QR dialog request: the wizard when not configured, else the main window with its dialog', () => {
    const shell = fakeShell();
    configured(false);
    w.openWechatLoginDialog(shell);
    assert.deepEqual(shell.created.map((x) => x.page), ['wizard']);
    closeAll(shell);

    configured(true);
    w.openWechatLoginDialog(shell);
    const chat = pageOf(shell, 'chat')[0]!;
    w.sendChatPrefill(shell, '存资料：');
    chat.load();
    assert.deepEqual(chat.sent, [['wechat:login-open'], ['chat:prefill', '存资料：']], 'the dialog first, then the prefill');
    w.openWechatLoginDialog(shell);
    assert.deepEqual(chat.sent.at(-1), ['wechat:login-open']);
    assert.equal(chat.sent.length, 3);
    closeAll(shell);

    // The main window or the wizard, by configuration.
    assert.equal(w.openMainOrWizard(shell).page, 'chat');
    configured(false);
    assert.equal(w.openMainOrWizard(shell).page, 'wizard');
    closeAll(shell);
  });
});
