/*
 * Tests the Electron shell without Electron, by handing `createElectronShell` an in-memory fake of
 * the modules it uses. Each test builds its own fake and shell, so no windows, handlers or flags
 * carry over. The tests drive the shell from two sides: through its own methods, and by emitting
 * Electron events or calling the listeners and handlers it registered. They then compare what the
 * fakes recorded, such as sent messages, opened links and menus. Page loads do not happen by
 * themselves; a test has to announce them.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyProtector } from '../types.ts';
const USER_DATA = path.join('/tmp', 'ruvio-user-data');
import { BRIDGE_CHANNELS } from '../../../common/bridge/transport.ts';
import type { WindowSpec } from '../types.ts';
import { ACCESS_DENIED, CONTENT_SECURITY_POLICY, createElectronShell, type ElectronLike } from './electron-shell.ts';
import { REPORT_FRAME_CSP } from '../page-policy.ts';

/**
 * Loose on purpose: the fakes store callbacks of many shapes and pass them whatever arguments a
 * test needs.
 */
type Fn = (...args: any[]) => any;

/** A small stand-in for the parts of Electron the shell touches. */
function fakeElectron() {
  // Shared by window ids and frame tokens. A window takes its id before its contents are built, so
  // the first window has id 1 and the token `top-2`. Contents built without a window do not move
  // the counter.
  let nextId = 1;
  const opened: string[] = [];
  const notices: FakeNotification[] = [];
  const popups: { template: any[]; window: unknown }[] = [];
  // Filled in when the shell registers its web request listeners; null until then, which the tests
  // check before calling them.
  let headersListener: Fn | null = null;
  let requestListener: Fn | null = null;

  // Extends EventEmitter so that tests can fire page events such as `will-navigate` or
  // `did-finish-load` at whatever the shell has subscribed.
  class FakeWebContents extends EventEmitter {
    mainFrame = { frameToken: `top-${nextId}` };
    sent: unknown[][] = [];
    destroyed = false;
    openHandler: Fn | null = null;
    edits: string[] = [];
    scripts: string[] = [];
    /** What the page answers to a script. */
    scriptAnswer: unknown = true;
    send(...args: unknown[]) {
      // Keeps each message as its full argument list, channel first, so tests can check order and
      // content together.
      this.sent.push(args);
    }
    undo() {
      this.edits.push('undo');
    }
    redo() {
      this.edits.push('redo');
    }
    cut() {
      this.edits.push('cut');
    }
    copy() {
      this.edits.push('copy');
    }
    paste() {
      this.edits.push('paste');
    }
    selectAll() {
      this.edits.push('selectAll');
    }
    async executeJavaScript(code: string) {
      // The code is stored, not run. A test sets `scriptAnswer` to play the page's reply.
      this.scripts.push(code);
      return this.scriptAnswer;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setWindowOpenHandler(fn: Fn) {
      this.openHandler = fn;
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    /**
     * The class is created anew in each `fakeElectron` call, so this list starts empty and index 0
     * is the first window of that test. Destroyed windows stay in it.
     */
    static all: FakeBrowserWindow[] = [];
    static fromWebContents(wc: unknown) {
      // Null for contents that belong to no window, the case the window-less sender in the access
      // test depends on.
      return FakeBrowserWindow.all.find((w) => w.webContents === wc) ?? null;
    }
    id = nextId++;
    webContents = new FakeWebContents();
    loaded: { file: string; options: unknown } | null = null;
    options: any;
    constructor(options: any) {
      super();
      this.options = options;
      FakeBrowserWindow.all.push(this);
    }
    loadFile(file: string, options: unknown) {
      // Only records the request. No load event follows, so a window counts as not loaded until a
      // test says otherwise.
      this.loaded = { file, options };
      return Promise.resolve();
    }
    isDestroyed() {
      // Window and contents share one flag, so they cannot disagree about being gone.
      return this.webContents.destroyed;
    }
    destroy() {
      // Set before `closed` is emitted, so a listener already sees the window as destroyed.
      this.webContents.destroyed = true;
      this.emit('closed');
    }
  }

  class FakeNotification extends EventEmitter {
    /**
     * Lives on the class because support is asked before any notification exists; a test switches
     * it to imitate a system without the service.
     */
    static supported = true;
    static isSupported() {
      return FakeNotification.supported;
    }
    shown = false;
    options: any;
    constructor(options: any) {
      super();
      this.options = options;
      // Recorded on construction, not on `show`, so the tests can tell that no object was made at
      // all.
      notices.push(this);
    }
    show() {
      this.shown = true;
    }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    lock: true,
    paths: {} as Record<string, string>,
    setPath(name: string, p: string) {
      // Refers to the finished `app` constant, which exists by the time the shell calls this.
      app.paths[name] = p;
    },
    getPath: (name: string) => `/fake/${name}`,
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => app.lock,
  });

  const handlers = new Map<string, Fn>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, fn: Fn) {
      // A second registration on a channel throws, as it does in Electron, so it cannot silently
      // replace the first.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, fn);
    },
  });

  // A reversible marking in place of encryption: "k" becomes "enc:k" and reading strips the four
  // characters again. Bytes without the mark throw, which gives the tests an undecryptable value.
  const safeStorage = {
    available: true,
    isEncryptionAvailable: () => safeStorage.available,
    encryptString: (s: string) => Buffer.from(`enc:${s}`),
    decryptString(b: Buffer) {
      const s = b.toString();
      if (!s.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext');
      return s.slice(4);
    },
  };

  // The fake clipboard returns this same array on each read, so a test changes the clipboard by
  // pushing into it.
  const clipboardItems: unknown[] = [];
  const electron = {
    app,
    ipcMain,
    clipboard: { read: async () => clipboardItems },
    safeStorage,
    BrowserWindow: FakeBrowserWindow,
    Notification: FakeNotification,
    session: {
      defaultSession: {
        webRequest: {
          onHeadersReceived(fn: Fn) {
            // Keeps one listener; a later registration would replace it.
            headersListener = fn;
          },
          onBeforeRequest(fn: Fn) {
            requestListener = fn;
          },
        },
      },
    },
    shell: {
      openExternal(url: string) {
        opened.push(url);
        return Promise.resolve();
      },
    },
    Menu: {
      // No menu is built. The template is recorded together with its window when `popup` is
      // called, so a menu that is made but not shown leaves no entry.
      buildFromTemplate: (template: any[]) => ({
        popup: (o: { window: unknown }) => popups.push({ template, window: o.window }),
      }),
    },
  };

  return {
    electron: electron as unknown as ElectronLike,
    app,
    FakeBrowserWindow,
    FakeWebContents,
    FakeNotification,
    safeStorage,
    opened,
    notices,
    popups,
    clipboardItems,
    // Functions, not plain values: the listeners are registered after this object is returned, and
    // a copied value would stay null.
    headers: () => headersListener,
    requests: () => requestListener,
    /** Sends a page request as Electron would deliver it to the `call` handler. */
    call(sender: unknown, senderFrame: unknown, group: string, op: string, args: unknown[]) {
      const h = handlers.get(BRIDGE_CHANNELS.call);
      assert.ok(h, 'call handler registered');
      // Sender and frame are separate arguments, so a test can pair contents with a frame that is
      // not theirs.
      return h({ sender, senderFrame }, group, op, args);
    },
    pageLoaded(sender: unknown, senderFrame: unknown) {
      // Goes out as a plain message, unlike `call`, which has an answer. The shell has to judge by
      // the sender whose page has loaded.
      ipcMain.emit(BRIDGE_CHANNELS.loaded, { sender, senderFrame });
    },
  };
}

const chatWindow: WindowSpec = {
  page: 'chat',
  title: '禾语助手',
  width: 900,
  height: 700,
  minWidth: 600,
  minHeight: 400,
  show: false,
  query: { mode: 'new' },
};

/**
 * The shell gets no fallback key protector here; the key protector test builds its own shells for
 * that.
 */
function setup() {
  const f = fakeElectron();
  const shell = createElectronShell(f.electron, { appRoot: '/app', userData: USER_DATA, preloadPath: '/app/dist/preload.cjs' });
  return { f, shell };
}

test('windows are sandboxed, load their page from the program folder and get the strict policy', async () => {
  const { f, shell } = setup();
  // Checked before `whenReady`, so the data folder has to be set while the shell is being created.
  assert.equal(f.app.paths.userData, USER_DATA);
  await shell.whenReady();
  const win = shell.createWindow(chatWindow);
  const bw = f.FakeBrowserWindow.all[0]!;
  assert.equal(win.id, bw.id);
  assert.deepEqual(bw.options.webPreferences, {
    preload: '/app/dist/preload.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
  });
  assert.equal(bw.options.show, false);
  assert.deepEqual(bw.loaded, { file: path.join('/app', 'renderer', 'chat', 'index.html'), options: { query: { mode: 'new' } } });

  const listener = f.headers();
  assert.ok(listener);
  // Reads the result right after the call, so the listener must answer synchronously; otherwise
  // `out` is still undefined and the comparison fails.
  const answer = (url: string) => {
    let out: any;
    listener({ url, responseHeaders: { 'X-Kept': ['1'] } }, (r: unknown) => (out = r));
    return out;
  };
  // The policy is added next to the headers already there, not put in their place.
  assert.deepEqual(answer('file:///app/renderer/chat/index.html'), {
    responseHeaders: { 'X-Kept': ['1'], 'Content-Security-Policy': [CONTENT_SECURITY_POLICY] },
  });
  // One page has a policy of its own. It is matched by its full location, as the next cases show.
  assert.deepEqual(answer('file:///app/renderer/chat/report-frame.html'), {
    responseHeaders: { 'X-Kept': ['1'], 'Content-Security-Policy': [REPORT_FRAME_CSP] },
  });
  // A longer file name and the same path under another root must both fall back to the general
  // policy.
  for (const other of ['file:///app/renderer/chat/report-frame.html.evil', 'file:///elsewhere/renderer/chat/report-frame.html']) {
    assert.deepEqual(answer(other).responseHeaders['Content-Security-Policy'], [CONTENT_SECURITY_POLICY], other);
  }
  // An empty answer leaves the headers of web responses as they are.
  assert.deepEqual(answer('https://example.com/'), {});
});

test('pages load no file but those of the pages\' folder: no other local file, no file of another machine', () => {
  const { f, shell } = setup();
  shell.createWindow(chatWindow);
  const listener = f.requests();
  assert.ok(listener);
  // The refused rows cover different ways out of the pages' folder: a file beside it, dot segments
  // written plainly and percent-encoded, a sibling folder whose name begins the same, and file
  // addresses that name a host. The last three rows are not files, and this listener lets them
  // through.
  const cases: [string, boolean][] = [
    ['file:///app/renderer/chat/index.html', true],
    ['file:///app/renderer/chat/bundle.js?v=1', true],
    ['file:///app/renderer/chat/report-frame.html', true],
    ['file:///app/renderer/shared/%E5%9B%BE.png', true],
    ['file:///app/config.json', false],
    ['file:///app/renderer/../config.json', false],
    ['file:///app/renderer/%2e%2e/config.json', false],
    ['file:///app/renderer-other/x.js', false],
    ['file:///home/u/.config/ruvio-ai/openclaw/state/openclaw.sqlite', false],
    ['file://fileserver/share/x.png', false],
    ['file://127.0.0.1/c$/Windows/win.ini', false],
    ['https://cdn.example/chart.js', true],
    ['data:image/png;base64,iVBORw==', true],
    ['blob:file:///0b9c', true],
  ];
  for (const [url, allowed] of cases) {
    let out: unknown;
    listener({ url }, (r: unknown) => (out = r));
    // An empty object lets the request go on; `cancel: true` stops it.
    assert.deepEqual(out, allowed ? {} : { cancel: true }, url);
  }
});

test('navigation and new windows are denied; only web links reach the system browser', () => {
  const { f, shell } = setup();
  shell.createWindow(chatWindow);
  const wc = f.FakeBrowserWindow.all[0]!.webContents;
  // The second value says whether the link may go to the system browser. The upper-case scheme
  // shows that the comparison must ignore case.
  const cases: [string, boolean][] = [
    ['https://example.com/a', true],
    ['HTTP://example.com/b', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
  ];
  for (const [url, external] of cases) {
    // Emptied in place, since the fake keeps pushing to this same array.
    f.opened.length = 0;
    let prevented = false;
    wc.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    assert.equal(prevented, true, `navigation to ${url} prevented`);
    assert.deepEqual(wc.openHandler!({ url, frameName: '' }), { action: 'deny' });
    // Two entries for each web link: one from the navigation attempt and one from the new-window
    // request. Other schemes are denied on both ways and opened on neither.
    assert.deepEqual(f.opened, external ? [url, url] : [], url);
  }
});

test('page requests are answered only for the top frame of the shell’s own windows', async () => {
  const { f, shell } = setup();
  const win = shell.createWindow(chatWindow);
  const own = f.FakeBrowserWindow.all[0]!.webContents;
  const stranger = new f.FakeBrowserWindow({}).webContents; // a window the shell did not create
  const loose = new f.FakeWebContents(); // a webContents with no window
  const runs: unknown[][] = [];
  shell.handleCalls(async (w, group, op, args) => {
    runs.push([w, group, op, args]);
    return { ok: true, value: 42 };
  });

  // Each row offers a different bad pairing of sender and frame. The foreign window and the
  // window-less contents come with their own top frame, so a check of the frame alone would let
  // them in. The last row has a valid sender, so a check of the sender alone would not do.
  const refused: [string, unknown, unknown][] = [
    ['sub-frame', own, { frameToken: 'child' }],
    ['no frame', own, null],
    ['foreign window', stranger, stranger.mainFrame],
    ['window-less contents', loose, loose.mainFrame],
    ['frame of another contents', own, stranger.mainFrame],
  ];
  for (const [name, sender, frame] of refused) {
    assert.deepEqual(await f.call(sender, frame, 'config', 'get', []), { ok: false, error: ACCESS_DENIED }, name);
  }
  // A refusal has to come before the handler; the error answer alone would not show that.
  assert.equal(runs.length, 0, 'handler never ran for a refused sender');

  assert.deepEqual(await f.call(own, own.mainFrame, 'config', 'get', ['x']), { ok: true, value: 42 });
  // The handler gets the shell's own window object, not the raw Electron sender.
  assert.deepEqual(runs, [[win, 'config', 'get', ['x']]]);
  // There is one handler for all page calls, so a second registration has to throw.
  assert.throws(() => shell.handleCalls(async () => null));
});

test('a failing handler answers {ok:false} with secrets masked', async () => {
  const { f, shell } = setup();
  shell.createWindow(chatWindow);
  const own = f.FakeBrowserWindow.all[0]!.webContents;
  shell.handleCalls(async () => {
    throw new Error('401 for key sk-abcdef1234567890XYZ');
  });
  const answer = (await f.call(own, own.mainFrame, 'chat', 'send', [])) as { ok: boolean; error: string };
  assert.equal(answer.ok, false);
  assert.doesNotMatch(answer.error, /sk-abcdef1234567890XYZ/);
  // The mask keeps the first four and the last four characters with four asterisks between, and
  // the text around the key stays readable.
  assert.match(answer.error, /^401 for key sk-a\*{4}0XYZ$/);
});

test('events reach a page only once it has loaded, and never after it is gone', () => {
  const { f, shell } = setup();
  const win = shell.createWindow(chatWindow);
  const bw = f.FakeBrowserWindow.all[0]!;
  const wc = bw.webContents;
  const stranger = new f.FakeBrowserWindow({}).webContents;
  const ran: string[] = [];
  // Registered before the load, so it has to wait; the same call after the load runs at once, as
  // checked below.
  win.whenLoaded(() => ran.push('queued'));

  // Sent too early and dropped, not queued: after the load only the second `progress` event is in
  // the list.
  win.send('progress', 1);
  f.pageLoaded(stranger, stranger.mainFrame); // not ours: does not count
  assert.equal(win.isLoaded(), false);
  assert.deepEqual(wc.sent, []);

  f.pageLoaded(wc, wc.mainFrame);
  assert.equal(win.isLoaded(), true);
  assert.deepEqual(ran, ['queued']);
  win.whenLoaded(() => ran.push('immediate'));
  assert.deepEqual(ran, ['queued', 'immediate']);
  win.send('progress', 2, 'b');
  assert.deepEqual(wc.sent, [[BRIDGE_CHANNELS.event, 'progress', 2, 'b']]);

  let closed = false;
  win.onClosed(() => (closed = true));
  bw.destroy();
  win.send('progress', 3);
  // Still the one message from before, so the send to the closed window did nothing and did not
  // throw.
  assert.equal(wc.sent.length, 1);
  assert.equal(closed, true);
  assert.deepEqual(shell.getWindows(), []);
});

test('the context menu gets the page’s editing state and pops up over its window', async () => {
  const { f, shell } = setup();
  const win = shell.createWindow(chatWindow);
  const bw = f.FakeBrowserWindow.all[0]!;
  const seen: unknown[] = [];
  let copied = false;
  // The builder is asynchronous, so the menu can only appear some time after the event. The steps
  // below depend on that gap.
  shell.setContextMenu(async (w, params) => {
    seen.push([w, params]);
    return params.selectionText ? [{ label: '复制', click: () => (copied = true) }, { type: 'separator' }] : [];
  });
  // A zero timeout runs after the pending promise callbacks, so the builder's answer has been
  // handled by the time it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const flags = { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true };
  bw.webContents.emit('context-menu', {}, { isEditable: true, selectionText: '', editFlags: flags });
  await settle();
  assert.equal(f.popups.length, 0, 'an empty menu is not shown');
  bw.webContents.emit('context-menu', {}, { isEditable: false, selectionText: '敌敌畏', editFlags: { ...flags, canCopy: true } });
  await settle();
  // The shell hands on three fields only and renames `isEditable` to `editable`. The builder is
  // asked even when its answer turns out empty.
  assert.deepEqual(seen, [
    [win, { editable: true, selectionText: '', editFlags: flags }],
    [win, { editable: false, selectionText: '敌敌畏', editFlags: { ...flags, canCopy: true } }],
  ]);
  assert.equal(f.popups.length, 1);
  assert.equal(f.popups[0]!.window, bw);
  assert.deepEqual(f.popups[0]!.template[1], { type: 'separator' });
  // Clicks the recorded item to show that its callback survives the way into the template.
  f.popups[0]!.template[0].click();
  assert.equal(copied, true);

  // The window went away while the menu was being built: no menu.
  bw.webContents.emit('context-menu', {}, { isEditable: false, selectionText: '百草枯', editFlags: flags });
  // Runs in the same turn as the event, so the window is gone before the builder's answer is
  // handled.
  bw.destroy();
  await settle();
  assert.equal(f.popups.length, 1);
});

test('editing commands, focusing the input box and the clipboard reach the page’s contents', async () => {
  const { f, shell } = setup();
  const win = shell.createWindow(chatWindow);
  const wc = f.FakeBrowserWindow.all[0]!.webContents;
  for (const a of ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const) win.edit(a);
  assert.deepEqual(wc.edits, ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
  assert.equal(await win.focusElement('inputBox'), true);
  // The id must arrive in the script as a quoted string.
  assert.match(wc.scripts[0]!, /getElementById\("inputBox"\)/);
  wc.scriptAnswer = false;
  // The result follows what the page's script answers, so an element that cannot be focused gives
  // false.
  assert.equal(await win.focusElement('inputBox'), false);

  assert.equal(await shell.clipboardHasData(), false);
  f.clipboardItems.push({ 'image/png': 'x' }); // a screenshot: no text, still data
  assert.equal(await shell.clipboardHasData(), true);
});

test('a reload holds events until the new page has loaded, and every load is announced', () => {
  const { f, shell } = setup();
  const win = shell.createWindow(chatWindow);
  const wc = f.FakeBrowserWindow.all[0]!.webContents;
  let loads = 0;
  win.onLoad(() => loads++);
  f.pageLoaded(wc, wc.mainFrame);
  wc.emit('did-finish-load');
  assert.equal(loads, 1, 'the load message and the finished load count once');
  // Navigation puts the window back to not loaded, so the next load counts anew.
  wc.emit('did-navigate');
  assert.equal(win.isLoaded(), false);
  // Dropped although the window had been loaded before; it does not turn up after the reload
  // either.
  win.send('chat:prefill', 'lost');
  assert.deepEqual(wc.sent, []);
  // No load message this time: the finished load alone is enough to open the window for events.
  wc.emit('did-finish-load');
  assert.equal(loads, 2);
  win.send('chat:prefill', '录入询盘：');
  assert.deepEqual(wc.sent, [[BRIDGE_CHANNELS.event, 'chat:prefill', '录入询盘：']]);
});

test('the key protector uses safeStorage, and the fallback when it is unavailable', () => {
  const f = fakeElectron();
  const fallback: KeyProtector = {
    scheme: 'filekey',
    protect: (p) => `F(${p})`,
    unprotect: (s) => (s.startsWith('F(') ? s.slice(2, -1) : null),
  };
  const { keyProtector: kp } = createElectronShell(f.electron, { appRoot: '/app', userData: USER_DATA, fallbackProtector: fallback });

  assert.equal(kp.scheme, 'dpapi');
  const stored = kp.protect('sk-secret-123456');
  // The fake's marking leaves the key readable in its bytes, so this passes only if the shell
  // encodes them before returning a string.
  assert.ok(stored && !stored.includes('sk-secret'));
  assert.equal(kp.unprotect(stored), 'sk-secret-123456');
  // Valid base64 without the mark makes the fake throw on decrypting; the protector has to turn
  // that into null.
  assert.equal(kp.unprotect(Buffer.from('garbage').toString('base64')), null);

  // The same protector object is used on, so availability must be asked at each use and not once
  // at creation.
  f.safeStorage.available = false;
  assert.equal(kp.scheme, 'filekey');
  assert.equal(kp.protect('k'), 'F(k)');
  assert.equal(kp.unprotect('F(k)'), 'k');

  // A fresh fake, since this shell is created without any fallback: `protect` has to give null and
  // not the plain key.
  const g = fakeElectron();
  g.safeStorage.available = false;
  const bare = createElectronShell(g.electron, { appRoot: '/app', userData: USER_DATA }).keyProtector;
  assert.equal(bare.protect('k'), null, 'no protection available: nothing is pretended');
});

test('single-instance lock and second-start arguments pass through', async () => {
  const { f, shell } = setup();
  assert.equal(await shell.requestSingleInstanceLock(), true);
  f.app.lock = false;
  assert.equal(await shell.requestSingleInstanceLock(), false);
  const got: string[][] = [];
  shell.onSecondInstance((argv) => got.push(argv));
  // Electron passes the event, the arguments, the working folder and extra data; only the
  // arguments reach the caller.
  f.app.emit('second-instance', {}, ['ruvio.exe', '--open', 'news'], '/cwd', {});
  assert.deepEqual(got, [['ruvio.exe', '--open', 'news']]);
});

test('notifications: false without a notification service, clicks reach the caller otherwise', () => {
  const { f, shell } = setup();
  f.FakeNotification.supported = false;
  assert.equal(shell.notify({ title: 't', body: 'b' }), false);
  // No notification object may even be created when the service is unavailable.
  assert.equal(f.notices.length, 0);

  f.FakeNotification.supported = true;
  let clicked = 0;
  assert.equal(shell.notify({ title: '提醒', body: '该喷药了', onClick: () => clicked++ }), true);
  const n = f.notices[0]!;
  // The shell adds `silent: false` itself and keeps the click callback out of the options,
  // attaching it as a listener.
  assert.deepEqual(n.options, { title: '提醒', body: '该喷药了', silent: false });
  assert.equal(n.shown, true);
  n.emit('click');
  assert.equal(clicked, 1);
});
