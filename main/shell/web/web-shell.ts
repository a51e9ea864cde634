// The web shell: pages in Chromium app windows (or addresses printed for a browser or a test),
// the bridge over a loopback WebSocket, the tray as a small page, desktop facilities through
// the programs Linux and macOS have.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { errorText, log } from '../../os/log.ts';
import { CLOSE_REPLACED } from '../../../common/bridge/transport.ts';
import { isPlainObject, readJsonFile, writeFileAtomic } from '../../os/fsutil.ts';
import { removePrivateTemp, writePrivateTemp } from '../../os/private-files.ts';
import { killTree } from '../../os/process.ts';
import { MINIMIZED_SWITCH } from '../types.ts';
import type {
  CallHandler, ConfirmOptions, ContextMenuParams, EditFlags, MenuItem, OpenDialogOptions, Shell, ShellWindow, WindowSpec,
} from '../types.ts';
import {
  chromiumAppArgs, downloadsFolder, findChromium, openWithDesktop, readClipboard, revealInFileManager,
  sendNotification, setAutostart, startInhibitor, writeClipboard,
} from './desktop.ts';
import { rememberPicked } from '../picked-files.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { createFileKeyProtector } from './protect.ts';
import { createFeedClient } from './update-client.ts';
import { OPEN_TTL_BROWSER_MS, OPEN_TTL_PRINTED_MS, startBridgeServer, type BridgeServer, type SocketClient } from './server.ts';

/** Page → main messages. */
type Incoming =
  | { t: 'call'; id: number; group: string; op: string; args: unknown[] }
  | { t: 'loaded' }
  | { t: 'answer'; id: number; value: unknown }
  | { t: 'menu'; index: number }
  | { t: 'contextmenu'; editable: boolean; selectionText: string; editFlags: Partial<Record<keyof EditFlags, unknown>> }
  | { t: 'tray-activate' };

/** Calls of one page that may wait for their answers at the same time; more are answered at once with a refusal. */
export const MAX_CALLS_IN_FLIGHT = 64;
const TOO_MANY_CALLS = '请求太多，请稍后再试';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** One message of a page, checked for its shape; null for anything else (it is then ignored). */
export function parseIncoming(raw: unknown): Incoming | null {
  let msg: unknown;
  try {
    msg = JSON.parse(String(raw));
  } catch {
    return null;
  }
  if (!isRecord(msg)) return null;
  switch (msg.t) {
    case 'call':
      if (!isId(msg.id) || typeof msg.group !== 'string' || typeof msg.op !== 'string') return null;
      return { t: 'call', id: msg.id, group: msg.group, op: msg.op, args: Array.isArray(msg.args) ? msg.args : [] };
    case 'loaded':
      return { t: 'loaded' };
    case 'answer':
      return isId(msg.id) ? { t: 'answer', id: msg.id, value: msg.value } : null;
    case 'menu':
      return isId(msg.index) ? { t: 'menu', index: msg.index } : null;
    case 'contextmenu':
      return {
        t: 'contextmenu',
        editable: msg.editable === true,
        selectionText: typeof msg.selectionText === 'string' ? msg.selectionText : '',
        editFlags: isRecord(msg.editFlags) ? msg.editFlags : {},
      };
    case 'tray-activate':
      return { t: 'tray-activate' };
    default:
      return null;
  }
}

export interface WebShellOptions {
  /** The program folder holding renderer/ and main/. */
  appRoot: string;
  /** The per-user data folder. */
  userData: string;
  argv?: string[];
  /** Open no browser: print each window's address as it opens (headless machines, tests). */
  noWindow?: boolean;
  /** Grace period before a page that disconnected counts as closed (a reload reconnects sooner). */
  closeGraceMs?: number;
}

/** The switch that starts the web shell without opening any window. */
export const NO_WINDOW_SWITCH = '--no-window';

/** Seconds without a timer tick after which the machine is taken to have slept and resumed. */
const RESUME_GAP_MS = 30_000;

interface WebWindow extends ShellWindow {
  attach(ws: WebSocket): void;
  /** A page is connected to this window now. */
  isAttached(): boolean;
  /** Shows a dialog in the page and resolves with its answer (null when the page is gone). */
  dialog(kind: 'confirm' | 'openFile', options: unknown): Promise<unknown>;
}

const editFlag = (v: unknown) => v === true;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The small page that forwards a browser window to its opening address. */
export function forwardingPage(url: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">` +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${escapeAttr(url)}">` +
    '<title>禾语助手</title></head><body></body></html>'
  );
}

/**
 * A file only this user can read that forwards to a one-time address of `target`: what a browser
 * window is started with instead of the address itself, which any local user could read off the
 * process list and redeem first. The file goes once the address is redeemed or has expired.
 */
function forwardingFile(server: BridgeServer, target: string, label: string, ttlMs: number): string {
  let file = '';
  const url = server.openUrl(target, {
    ttlMs,
    fromFile: true,
    onSettled: () => {
      if (file) removePrivateTemp(file);
    },
  });
  file = writePrivateTemp(`open-${label}`, forwardingPage(url), '.html');
  return pathToFileURL(file).href;
}

/**
 * The address printed for a person who opens a window themselves (no browser of ours). A terminal
 * shows the one-time address as it is. Any other output (a log file, the system journal, a pipe) gets
 * the address of a private forwarding file instead: no log ever holds a usable address, and the
 * person opens the file in a browser (or reads the address in it). Either lives 2 minutes.
 */
function printedAddress(server: BridgeServer, target: string, label: string): string {
  return process.stdout.isTTY === true ? server.openUrl(target, { ttlMs: OPEN_TTL_PRINTED_MS }) : forwardingFile(server, target, label, OPEN_TTL_PRINTED_MS);
}

export function createWebShell(options: WebShellOptions): Shell {
  const { appRoot: APP_ROOT, userData: USER_DATA } = options;
  const argv = options.argv ?? process.argv.slice(2);
  const noWindow = options.noWindow ?? (argv.includes(NO_WINDOW_SWITCH) || process.env.RUVIO_NO_WINDOW === '1');
  const closeGraceMs = options.closeGraceMs ?? 1500;
  // Without a display (a server, a container) there is nowhere to open a window: print the addresses.
  const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const browser = noWindow || headless ? null : findChromium();
  const protector = createFileKeyProtector(path.join(USER_DATA, '.key'));

  let server: BridgeServer | null = null;
  let lock: InstanceLock | null = null;
  let callHandler: CallHandler | null = null;
  let contextMenuBuilder: ((win: ShellWindow, p: ContextMenuParams) => MenuItem[] | Promise<MenuItem[]>) | null = null;
  let nextId = 1;
  const windows = new Map<number, WebWindow>();
  const listeners = {
    second: [] as ((argv: string[]) => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    resume: [] as (() => void)[],
  };
  const inhibitors = new Map<number, ChildProcess>();
  let quitting = false;

  // Tray: a page of its own with the tooltip and the live menu.
  let tray: { tooltip: string; menu: MenuItem[]; onClick: () => void; sockets: Set<WebSocket> } | null = null;
  /** The tray's image, which the tray page shows. */
  let trayIcon = '';

  // The port and secret outlive a quit, so that pages still open reconnect when the application is back.
  const sessionFile = path.join(USER_DATA, 'web-session.json');
  const ready = (async () => {
    const saved = readJsonFile(sessionFile);
    const previous = isPlainObject(saved) && typeof saved.port === 'number' && typeof saved.secret === 'string'
      ? { port: saved.port, secret: saved.secret }
      : null;
    server = await startBridgeServer({ root: path.join(APP_ROOT, 'renderer'), onSocket, previous, iconFile: () => trayIcon });
  })();
  /** Kept by the instance that holds the lock only: a second start, which found the port taken, must
   *  not replace the running one's port and secret. */
  const saveSession = () => {
    if (!server) return;
    try {
      writeFileAtomic(sessionFile, JSON.stringify({ port: server.port, secret: server.secret }) + '\n');
    } catch (err) {
      log('Shell', '无法保存页面连接信息:', errorText(err));
    }
  };

  function pageTarget(spec: WindowSpec, id: number): string {
    const q = new URLSearchParams({ ...(spec.query ?? {}), win: String(id) });
    return `/${spec.page}/index.html?${q}`;
  }

  function sendJson(ws: WebSocket | null, msg: unknown): void {
    if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  function makeWindow(spec: WindowSpec): WebWindow {
    const id = nextId++;
    let ws: WebSocket | null = null;
    let loaded = false;
    let visible = false;
    let destroyed = false;
    let proc: ChildProcess | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    const loadedCbs: (() => void)[] = [];
    const everyLoad: (() => void)[] = [];
    const closedCbs: (() => void)[] = [];
    const dialogs = new Map<number, (v: unknown) => void>();
    let dialogSeq = 1;
    /** Sends a request to the page and resolves with its answer (null when the page is gone). */
    const ask = (msg: Record<string, unknown>) =>
      new Promise<unknown>((resolve) => {
        if (!ws || !loaded) return resolve(null);
        const did = dialogSeq++;
        dialogs.set(did, resolve);
        sendJson(ws, { ...msg, id: did });
      });

    const launch = () => {
      if (!server || destroyed) return;
      if (!browser) {
        try {
          log('Shell', `窗口 ${spec.page} (${spec.title}): ${printedAddress(server, pageTarget(spec, id), spec.page)}`);
        } catch (err) {
          log('Shell', `无法准备窗口 ${spec.page} 的地址:`, errorText(err));
        }
        return;
      }
      const profile = path.join(USER_DATA, 'browser-profiles', spec.page);
      let address: string;
      try {
        address = forwardingFile(server, pageTarget(spec, id), spec.page, OPEN_TTL_BROWSER_MS);
      } catch (err) {
        log('Shell', '无法打开浏览器窗口:', errorText(err));
        return;
      }
      proc = spawn(browser, chromiumAppArgs(address, profile, spec), { stdio: 'ignore', detached: process.platform !== 'win32' });
      proc.on('error', (e) => log('Shell', `无法打开浏览器窗口: ${e.message}`));
      proc.on('exit', () => {
        proc = null;
        if (!ws) scheduleClose();
      });
    };

    const scheduleClose = () => {
      if (graceTimer || destroyed || !visible) return;
      graceTimer = setTimeout(() => {
        graceTimer = null;
        if (!ws) win.close();
      }, closeGraceMs);
    };

    const win: WebWindow = {
      id,
      page: spec.page,
      isLoaded: () => loaded && !destroyed,
      whenLoaded(cb) {
        if (loaded && !destroyed) cb();
        else loadedCbs.push(cb);
      },
      onLoad(cb) {
        everyLoad.push(cb);
        if (loaded && !destroyed) cb();
      },
      edit(action) {
        if (!loaded || destroyed) return;
        if (action !== 'paste') return sendJson(ws, { t: 'edit', action });
        // A page cannot read the system clipboard on its own: the text comes from here.
        sendJson(ws, { t: 'edit', action, text: readClipboard() });
      },
      async focusElement(elementId) {
        if (!ws || !loaded || destroyed) throw new Error('页面尚未就绪');
        const answer = await ask({ t: 'focus-element', elementId });
        if (answer === null) throw new Error('页面没有回答');
        return answer === true;
      },
      send(channel, ...args) {
        if (loaded && !destroyed) sendJson(ws, { t: 'event', channel, args });
      },
      show() {
        if (destroyed) return;
        visible = true;
        // No page is there: open one (or print a fresh address, the earlier one may have expired).
        if (!ws && !proc) launch();
        sendJson(ws, { t: 'shell', action: 'focus' });
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        loaded = false;
        sendJson(ws, { t: 'shell', action: 'close' });
        if (proc) killTree(proc);
      },
      focus() {
        if (!visible || !ws) win.show();
        else sendJson(ws, { t: 'shell', action: 'focus' });
      },
      restore() {
        win.focus();
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => false,
      close() {
        if (destroyed) return;
        destroyed = true;
        loaded = false;
        if (graceTimer) clearTimeout(graceTimer);
        sendJson(ws, { t: 'shell', action: 'close' });
        ws?.close();
        if (proc) killTree(proc);
        for (const resolve of dialogs.values()) resolve(null);
        windows.delete(id);
        for (const cb of closedCbs.splice(0)) cb();
        if (windows.size === 0 && !quitting) for (const cb of listeners.allClosed) cb();
      },
      isDestroyed: () => destroyed,
      dialog(kind, o) {
        return ask({ t: 'dialog', kind, options: o });
      },
      onClosed(cb) {
        closedCbs.push(cb);
      },
      isAttached: () => ws !== null,
      attach(socket) {
        if (destroyed) return socket.close();
        // A newer page of this window takes over; the older one is told so and stays away.
        if (ws && ws !== socket) ws.close(CLOSE_REPLACED, 'replaced');
        ws = socket;
        visible = true;
        if (graceTimer) {
          clearTimeout(graceTimer);
          graceTimer = null;
        }
        socket.on('message', (raw) => {
          const msg = parseIncoming(raw);
          if (!msg) return;
          try {
            onMessage(msg, socket);
          } catch (err) {
            log('Shell', '页面消息处理出错:', errorText(err));
          }
        });
        socket.on('close', () => {
          if (ws !== socket) return;
          ws = null;
          loaded = false;
          if (!proc) scheduleClose();
        });
      },
    };

    const onMessage = (msg: Incoming, socket: WebSocket) => {
      if (msg.t === 'loaded') {
        if (loaded || destroyed) return;
        loaded = true;
        for (const cb of [...loadedCbs.splice(0), ...everyLoad]) {
          try {
            cb();
          } catch (err) {
            log('Shell', '页面回调出错:', errorText(err));
          }
        }
      } else if (msg.t === 'call') {
        void answerCall(win, msg, socket);
      } else if (msg.t === 'answer') {
        dialogs.get(msg.id)?.(msg.value);
        dialogs.delete(msg.id);
      } else if (msg.t === 'contextmenu' && contextMenuBuilder) {
        const f = msg.editFlags;
        const params: ContextMenuParams = {
          editable: msg.editable,
          selectionText: msg.selectionText,
          editFlags: {
            canUndo: editFlag(f.canUndo),
            canRedo: editFlag(f.canRedo),
            canCut: editFlag(f.canCut),
            canCopy: editFlag(f.canCopy),
            canPaste: editFlag(f.canPaste),
            canSelectAll: editFlag(f.canSelectAll),
          },
        };
        const build = contextMenuBuilder;
        Promise.resolve()
          .then(() => build(win, params))
          .then((items) => {
            // The window may have gone away while the menu was being built.
            if (destroyed || ws !== socket) return;
            menuClicks.set(win.id, items);
            sendJson(socket, { t: 'contextmenu', items: items.map(menuView) });
          })
          .catch((err: unknown) => log('Shell', '右键菜单出错:', errorText(err)));
      } else if (msg.t === 'menu') {
        clickItem(menuClicks.get(win.id)?.[msg.index]);
      }
    };

    windows.set(id, win);
    if (spec.show) win.show();
    return win;
  }

  const menuClicks = new Map<number, MenuItem[]>();
  /** A disabled entry does nothing, whatever the page sends. */
  const clickItem = (item: MenuItem | undefined) => {
    if (!item || item.enabled === false || item.type === 'separator') return;
    try {
      item.click?.();
    } catch (err) {
      log('Shell', '菜单命令出错:', errorText(err));
    }
  };
  const menuView = (m: MenuItem) => ({ label: m.label ?? '', type: m.type ?? 'normal', enabled: m.enabled !== false, checked: !!m.checked });

  const inFlight = new WeakMap<WebSocket, number>();

  async function answerCall(win: ShellWindow, msg: { id: number; group: string; op: string; args: unknown[] }, socket: WebSocket) {
    const busy = inFlight.get(socket) ?? 0;
    if (busy >= MAX_CALLS_IN_FLIGHT) return sendJson(socket, { t: 'result', id: msg.id, value: { ok: false, error: TOO_MANY_CALLS } });
    inFlight.set(socket, busy + 1);
    let value: unknown;
    try {
      if (!callHandler) throw new Error('桥接尚未就绪');
      value = await callHandler(win, msg.group, msg.op, msg.args);
    } catch (err) {
      value = { ok: false, error: errorText(err) };
    }
    inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
    try {
      sendJson(socket, { t: 'result', id: msg.id, value });
    } catch (err) {
      // An answer that cannot be written as JSON (a cycle, a BigInt) still answers the page.
      sendJson(socket, { t: 'result', id: msg.id, value: { ok: false, error: errorText(err) } });
    }
  }

  function onSocket(client: SocketClient) {
    if (client.win === 'tray') {
      if (!tray) return client.socket.close();
      const t = tray;
      t.sockets.add(client.socket);
      sendJson(client.socket, trayView());
      client.socket.on('message', (raw) => {
        const msg = parseIncoming(raw);
        try {
          if (msg?.t === 'menu') clickItem(t.menu[msg.index]);
          if (msg?.t === 'tray-activate') t.onClick();
        } catch (err) {
          log('Shell', '托盘命令出错:', errorText(err));
        }
      });
      client.socket.on('close', () => t.sockets.delete(client.socket));
      return;
    }
    let win = windows.get(Number(client.win));
    if (win && client.page && win.page !== client.page) win = undefined;
    // A page still open from before a restart comes back under an old number: it takes the window of
    // its kind that has no page yet.
    if (!win && client.page) win = [...windows.values()].find((w) => w.page === client.page && !w.isAttached() && !w.isDestroyed());
    if (!win) return client.socket.close();
    win.attach(client.socket);
  }

  /** Opens the tray page in a browser window, or prints its address (a fresh one each time). */
  function openTrayPage(): void {
    if (!server || !tray) return;
    const target = '/tray/index.html?win=tray';
    if (!browser) {
      try {
        log('Shell', `托盘: ${printedAddress(server, target, 'tray')}`);
      } catch (err) {
        log('Shell', '无法准备托盘页面的地址:', errorText(err));
      }
      return;
    }
    const profile = path.join(USER_DATA, 'browser-profiles', 'tray');
    try {
      spawn(browser, chromiumAppArgs(forwardingFile(server, target, 'tray', OPEN_TTL_BROWSER_MS), profile, { width: 320, height: 420 }), {
        stdio: 'ignore',
        detached: process.platform !== 'win32',
      })
        .on('error', () => {})
        .unref();
    } catch (err) {
      log('Shell', '无法打开托盘窗口:', errorText(err));
    }
  }

  const trayView = () => ({ t: 'tray', tooltip: tray?.tooltip ?? '', items: (tray?.menu ?? []).map(menuView) });

  // Resume from sleep: a timer that fires far later than it should.
  let lastTick = Date.now();
  const resumeTimer = setInterval(() => {
    const now = Date.now();
    if (now - lastTick > RESUME_GAP_MS) for (const cb of listeners.resume) cb();
    lastTick = now;
  }, 5000);
  resumeTimer.unref();

  const dialogOf = (win: ShellWindow | null) => {
    const own = win ? windows.get(win.id) : undefined;
    const target = own && !own.isDestroyed() ? own : [...windows.values()].find((w) => w.isLoaded());
    return target ? (kind: 'confirm' | 'openFile', o: unknown) => target.dialog(kind, o) : undefined;
  };

  const shell: Shell = {
    kind: 'web',
    isPackaged: false,
    resourcesDir: null,
    executablePath: process.execPath,
    argv,
    whenReady: () => ready,
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(USER_DATA, argv);
      if (lock.primary) {
        void ready.then(saveSession, () => undefined);
        lock.onSecondInstance((a) => {
          // Asked again while no tray page is open: the way back to the tray comes again too
          // (not for a login start, which shows nothing).
          if (tray && tray.sockets.size === 0 && !a.includes(MINIMIZED_SWITCH)) openTrayPage();
          listeners.second.forEach((cb) => cb(a));
        });
      }
      return lock.primary;
    },
    onSecondInstance: (cb) => void listeners.second.push(cb),
    onActivate: (cb) => void listeners.activate.push(cb),
    onWindowAllClosed: (cb) => void listeners.allClosed.push(cb),
    onBeforeQuit: (cb) => void listeners.beforeQuit.push(cb),
    onResume: (cb) => void listeners.resume.push(cb),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const cb of listeners.beforeQuit) {
        try {
          cb();
        } catch (err) {
          log('App', '退出前清理失败:', errorText(err));
        }
      }
      for (const w of [...windows.values()]) w.close();
      for (const s of tray?.sockets ?? []) sendJson(s, { t: 'shell', action: 'close' });
      for (const id of [...inhibitors.keys()]) shell.stopPowerSaveBlock(id);
      clearInterval(resumeTimer);
      lock?.release();
      void (server?.close() ?? Promise.resolve()).finally(() => process.exit(0));
      setTimeout(() => process.exit(0), 2000).unref();
    },
    setAppUserModelId() {
      // Only Windows has notification identities.
    },
    createWindow: (spec) => makeWindow(spec),
    getWindows: () => [...windows.values()],
    handleCalls(handler) {
      callHandler = handler;
    },
    setContextMenu(build) {
      contextMenuBuilder = build;
    },
    setTray(icon, tooltip, menu, onClick) {
      tray = { tooltip, menu, onClick, sockets: new Set() };
      trayIcon = icon;
      openTrayPage();
    },
    updateTray(tooltip, menu) {
      if (!tray) return;
      tray.tooltip = tooltip;
      tray.menu = menu;
      for (const s of tray.sockets) sendJson(s, trayView());
    },
    notify(n) {
      try {
        const shown = sendNotification(n.title, n.body, n.onClick);
        if (!shown) log('Notify', `${n.title}: ${n.body}`);
        return shown;
      } catch (err) {
        log('Notify', '通知发送失败:', errorText(err));
        return false;
      }
    },
    setLoginItem(openAtLogin, args) {
      setAutostart(openAtLogin, [process.execPath, path.join(APP_ROOT, 'main', 'app', 'main.ts'), ...args]);
    },
    startPowerSaveBlock() {
      const child = startInhibitor();
      if (!child?.pid) return null;
      inhibitors.set(child.pid, child);
      return child.pid;
    },
    stopPowerSaveBlock(id) {
      const child = inhibitors.get(id);
      inhibitors.delete(id);
      if (child) killTree(child);
    },
    readClipboardText: async () => readClipboard(),
    // Only text is visible through the clipboard programs the web shell uses.
    clipboardHasData: async () => readClipboard() !== '',
    writeClipboardText: (text) => writeClipboard(text),
    async showOpenDialog(win, o: OpenDialogOptions) {
      const dialog = dialogOf(win);
      if (!dialog) return null;
      const answer = await dialog('openFile', o);
      const paths = typeof answer === 'string' && answer.trim() ? [answer.trim()] : Array.isArray(answer) && answer.length ? answer.map(String) : null;
      rememberPicked(paths);
      return paths;
    },
    async confirm(win, o: ConfirmOptions) {
      const dialog = dialogOf(win);
      if (!dialog) return false;
      return (await dialog('confirm', o)) === true;
    },
    primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    folders: { userData: USER_DATA, downloads: downloadsFolder(), home: os.homedir(), temp: os.tmpdir() },
    openPath: (p) => openWithDesktop(p),
    openExternal: async (url) => {
      const error = await openWithDesktop(url);
      if (error) throw new Error(error);
    },
    showItemInFolder: (p) => revealInFileManager(p),
    keyProtector: protector,
    createUpdateClient: async (settingsFile, currentVersion) =>
      createFeedClient({ settingsFile, currentVersion, cacheDir: path.join(USER_DATA, 'updates', 'pending') }),
  };

  process.once('SIGINT', () => shell.quit());
  process.once('SIGTERM', () => shell.quit());
  return shell;
}
