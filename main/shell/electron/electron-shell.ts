// The electron shell: the product on Windows. Electron is only a type here; the entry point passes the module in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { KeyProtector } from '../types.ts';
import { errorText, log, logError } from '../../os/log.ts';
import { insideSubtrees } from '../../os/path-rules.ts';
import { PAGE_CSP, REPORT_FRAME_CSP, REPORT_FRAME_PAGE } from '../page-policy.ts';
import { rememberPicked } from '../picked-files.ts';
import { BRIDGE_CHANNELS } from '../../../common/bridge/transport.ts';
import type { CallHandler, EditAction, MenuItem, Shell, ShellWindow, WellKnownFolders, WindowSpec } from '../types.ts';

/**
 * Builds the single Shell object through which the program reaches windows, dialogs, the tray,
 * notifications and the operating system. createElectronShell holds the shared state in its
 * closure: the map of open windows, the context menu builder and the tray. createWindow wraps a
 * BrowserWindow and enters it in that map; calls and load messages arriving over ipcMain are
 * matched against the map, and a sender that isn't found there is turned away. The request filters
 * must be in place before a page loads, so both whenReady and createWindow see to them.
 */
export type ElectronLike = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'session'
  | 'shell'
  | 'safeStorage'
  | 'Notification'
  | 'powerSaveBlocker'
  | 'powerMonitor'
  | 'clipboard'
  | 'dialog'
  | 'screen'
  | 'Tray'
  | 'nativeImage'
  | 'Menu'
>;

/**
 * Without `preloadPath` the script is taken from dist/preload.cjs under `appRoot`. Without
 * `fallbackProtector`, and with no system encryption, protecting a key answers null.
 */
export interface ElectronShellOptions {
  /** Protects the API key when safeStorage has no encryption available. */
  fallbackProtector?: KeyProtector;
  /** The bundled preload script (CommonJS). */
  preloadPath?: string;
  /** The program folder holding renderer/<page>/index.html. */
  appRoot: string;
  /** The per-user data folder. */
  userData: string;
}

export const CONTENT_SECURITY_POLICY = PAGE_CSP;

/** True for an address that is no file address, or one of a file inside `pagesDir` on this machine. */
export function pageFileAllowed(url: string, pagesDir: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // An address that can't be parsed is refused, since nothing can be said about where it leads.
    return false;
  }
  // Only file addresses are judged here. A `data:` or `https:` address gets true and is left to
  // the content security policy.
  if (u.protocol !== 'file:') return true;
  if (u.host !== '') return false;
  try {
    // The URL parser has already resolved `..` segments, and fileURLToPath decodes percent
    // escapes, so the folder test sees the path that would be opened. An encoded slash (%2F) makes
    // fileURLToPath throw, which counts as refused.
    return insideSubtrees(fileURLToPath(u), [pagesDir]);
  } catch {
    return false;
  }
}

export const ACCESS_DENIED = '拒绝访问';

const isWebLink = (url: string) => /^https?:\/\//i.test(url);

/** Hands a web link a page tried to open to the system browser; anything else is dropped. */
function openWebLink(electron: ElectronLike, url: string, what: string): void {
  // Other schemes are dropped because the system would hand them to whatever program is registered
  // for them.
  if (!isWebLink(url)) {
    log('Shell', `已阻止${what}: ${url}`);
    return;
  }
  // The callers are event handlers that don't wait, so a rejection has to be caught here or it
  // would go unhandled.
  electron.shell.openExternal(url).catch((err: unknown) => logError('Shell', `无法打开链接 ${url}:`, errorText(err)));
}

/**
 * What this module needs beyond ShellWindow: the real window, for identity checks and as a dialog
 * parent, and the two switches for the loaded state.
 */
interface ElectronWindow extends ShellWindow {
  readonly bw: Electron.BrowserWindow;
  markLoaded(): void;
  /** A new document is on its way (a reload): events wait for its load. */
  markLoading(): void;
}

/** Focuses the element with the given id; answers whether there is one. */
export function focusElementScript(id: string): string {
  // JSON.stringify makes the id a string literal, so a quote in it can't end the string early:
  // `a"b` becomes `"a\"b"`. The value of the whole expression is what executeJavaScript resolves
  // to.
  return `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return false; el.focus(); return true; })()`;
}

/**
 * These are also the names of webContents methods. `edit` calls the method by name, so checking
 * against this list at run time keeps other methods out of reach.
 */
const EDIT_ACTIONS: readonly EditAction[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

/**
 * Call this once per process and before the app is ready. It registers an ipcMain listener at
 * once, and a second shell would have its own window map and so reject the first one's windows.
 */
export function createElectronShell(electron: ElectronLike, options: ElectronShellOptions): Shell {
  const { app, BrowserWindow, ipcMain, Menu } = electron;
  const { appRoot, userData: USER_DATA } = options;
  const preload = options.preloadPath ?? path.join(appRoot, 'dist', 'preload.cjs');
  const resourcesDir = app.isPackaged ? process.resourcesPath : null;
  // Electron keeps session data under this path, so it has to be set before the session comes into
  // being.
  app.setPath('userData', USER_DATA);

  // Keyed by BrowserWindow id. An entry lives from createWindow until the window's `closed` event,
  // and being listed here is what makes a window count as the shell's own.
  const windows = new Map<number, ElectronWindow>();
  let contextMenu: Parameters<Shell['setContextMenu']>[0] | null = null;
  let callsHandled = false;
  let tray: Electron.Tray | null = null;
  let folders: WellKnownFolders | null = null;
  const liveNotices = new Set<Electron.Notification>();

  const toTemplate = (items: MenuItem[]): Electron.MenuItemConstructorOptions[] =>
    items.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' }
        : {
            label: item.label,
            type: item.type ?? 'normal',
            enabled: item.enabled ?? true,
            checked: item.checked,
            // `item.click` is looked up at the moment of the click; an item without one does
            // nothing, and a throwing one is logged.
            click: () => guard('菜单', () => item.click?.()),
          },
    );

  let securityInstalled = false;
  // Needs the default session, which exists only once the app is ready. The flag makes the later
  // of the two calls do nothing.
  function installSecurity(): void {
    if (securityInstalled) return;
    securityInstalled = true;
    // pathToFileURL escapes the path as a request address does (a space becomes %20), so the two
    // can be compared as strings. The request loses its query and hash first: `x.html?a=1#b` is
    // compared as `x.html`.
    const frameHost = pathToFileURL(path.join(appRoot, 'renderer', REPORT_FRAME_PAGE)).href;
    const pagesDir = path.join(appRoot, 'renderer');
    // A page loads no file but those of the pages' folder: no other local file, and no file of another
    // machine (a file://host/… address, which Windows would connect to with the user's credentials).
    electron.session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
      callback(pageFileAllowed(details.url, pagesDir) ? {} : { cancel: true });
    });
    electron.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      if (!details.url.startsWith('file:')) return callback({});
      // The report frame host (and only it, exactly) gets the policy that lets a report's scripts run.
      const policy = details.url.replace(/[?#].*$/s, '') === frameHost ? REPORT_FRAME_CSP : CONTENT_SECURITY_POLICY;
      // The returned headers replace the response's own, so the existing ones are copied in before
      // the policy is added.
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] } });
    });
  }

  /** The shell's own window that sent `event` from its top frame, else null. */
  function senderWindow(event: { sender: Electron.WebContents; senderFrame: Electron.WebFrameMain | null }): ElectronWindow | null {
    try {
      const bw = BrowserWindow.fromWebContents(event.sender);
      const win = bw ? windows.get(bw.id) : undefined;
      // A matching id isn't enough: the window and its web contents must be the very objects that
      // were registered.
      if (!bw || !win || win.bw !== bw || event.sender !== bw.webContents) return null;
      const frame = event.senderFrame;
      const top = bw.webContents.mainFrame;
      // Electron may hand out different objects for one frame, hence the second comparison by
      // token. An embedded frame has another token and is refused, as is a sender whose frame is
      // already gone (null).
      if (!frame || !(frame === top || frame.frameToken === top.frameToken)) return null;
      return win;
    } catch {
      return null;
    }
  }

  // This message and `did-finish-load` both lead to markLoaded; whichever comes first counts, and
  // the other changes nothing.
  ipcMain.on(BRIDGE_CHANNELS.loaded, (event) => {
    const win = senderWindow(event);
    if (win) win.markLoaded();
    else log('Shell', '忽略来源不明的页面加载消息');
  });

  // Tracks one window's load state. markLoading clears `loaded` and the next markLoaded sets it
  // again; `waiting` callbacks run for one load, `everyLoad` callbacks for each.
  function wrapWindow(bw: Electron.BrowserWindow, page: string): ElectronWindow {
    const wc = bw.webContents;
    let loaded = false;
    let waiting: (() => void)[] = [];
    const everyLoad: (() => void)[] = [];
    // Electron throws when a destroyed window or its web contents is used, so the wrappers ask
    // this first.
    const alive = () => !bw.isDestroyed() && !wc.isDestroyed();
    const whenAlive = (fn: () => void) => () => {
      if (alive()) fn();
    };
    const win: ElectronWindow = {
      id: bw.id,
      page,
      bw,
      isLoaded: () => loaded && alive(),
      whenLoaded(cb) {
        if (loaded) guard('页面回调', cb);
        else waiting.push(cb);
      },
      onLoad(cb) {
        // Registered before the immediate call, so the callback gets the present load now and
        // later ones through markLoaded.
        everyLoad.push(cb);
        if (loaded) guard('页面回调', cb);
      },
      markLoaded() {
        if (loaded || !alive()) return;
        loaded = true;
        // The queue is emptied before it runs, so a callback that leads to another load can't make
        // the same entries run twice.
        const queue = waiting;
        waiting = [];
        for (const cb of queue) guard('页面回调', cb);
        // Runs over a copy: a callback added by onLoad during this loop is called at once by
        // onLoad itself, and walking the live list would call it again.
        for (const cb of everyLoad.slice()) guard('页面回调', cb);
      },
      markLoading() {
        loaded = false;
      },
      edit(action) {
        if (!alive() || !EDIT_ACTIONS.includes(action)) return;
        guard('编辑命令', () => wc[action]());
      },
      async focusElement(id) {
        // Throws instead of answering false, so the caller can tell a closed window from a missing
        // element.
        if (!alive()) throw new Error('窗口已关闭');
        return (await wc.executeJavaScript(focusElementScript(id))) === true;
      },
      send(channel, ...args) {
        // Events sent before the page has loaded are dropped, not queued; a caller that must reach
        // the page goes through whenLoaded or onLoad.
        if (!loaded || !alive()) return;
        try {
          wc.send(BRIDGE_CHANNELS.event, channel, ...args);
        } catch (err) {
          logError('Shell', `事件 ${channel} 发送失败:`, errorText(err));
        }
      },
      show: whenAlive(() => bw.show()),
      hide: whenAlive(() => bw.hide()),
      focus: whenAlive(() => bw.focus()),
      restore: whenAlive(() => bw.restore()),
      close: whenAlive(() => bw.close()),
      isVisible: () => alive() && bw.isVisible(),
      isMinimized: () => alive() && bw.isMinimized(),
      isDestroyed: () => bw.isDestroyed(),
      onClosed: (cb) => void bw.on('closed', cb),
    };
    return win;
  }

  // Keeps one failing callback from stopping those after it. It catches only what `fn` throws
  // directly, not the rejection of a promise it starts.
  function guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      logError('Shell', `${what}出错:`, errorText(err));
    }
  }

  const keyProtector = ((): KeyProtector => {
    const { safeStorage } = electron;
    const osProtector: KeyProtector = {
      scheme: 'dpapi',
      protect(plain) {
        try {
          return safeStorage.encryptString(plain).toString('base64');
        } catch {
          return null;
        }
      },
      unprotect(stored) {
        try {
          return safeStorage.decryptString(Buffer.from(stored, 'base64'));
        } catch {
          return null;
        }
      },
    };
    const none: KeyProtector = { scheme: 'none', protect: () => null, unprotect: () => null };
    // Asked anew on each use, because whether encryption is available can change once the app is
    // ready.
    const pick = (): KeyProtector => {
      try {
        if (safeStorage.isEncryptionAvailable()) return osProtector;
      } catch {
        // treated as unavailable
      }
      return options.fallbackProtector ?? none;
    };
    return {
      // A getter, so the scheme read is that of the protector in force at that moment.
      get scheme() {
        return pick().scheme;
      },
      protect: (plain) => pick().protect(plain),
      unprotect: (stored) => pick().unprotect(stored),
    };
  })();

  // Null makes the dialogs open without a parent, which happens for no window, an unregistered one
  // or one already destroyed.
  const parentOf = (win: ShellWindow | null): Electron.BrowserWindow | null => {
    const bw = win ? windows.get(win.id)?.bw : undefined;
    return bw && !bw.isDestroyed() ? bw : null;
  };

  const shell: Shell = {
    kind: 'electron',
    isPackaged: app.isPackaged,
    resourcesDir,
    executablePath: process.execPath,
    argv: process.argv,

    // The filters go in before the promise resolves, so a caller that waits for it finds them
    // working.
    async whenReady() {
      await app.whenReady();
      installSecurity();
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => void app.on('second-instance', (_e, argv) => cb([...argv])),
    onActivate: (cb) => void app.on('activate', () => cb()),
    // Having a listener is what keeps Electron from quitting when the last window closes.
    onWindowAllClosed: (cb) => void app.on('window-all-closed', () => cb()),
    onBeforeQuit: (cb) => void app.on('before-quit', () => cb()),
    onResume(cb) {
      // powerMonitor is usable only once the app is ready.
      void app.whenReady().then(() => electron.powerMonitor.on('resume', () => cb()));
    },
    quit: () => app.quit(),

    setAppUserModelId: (id) => app.setAppUserModelId(id),

    // The order matters: filters, window, entry in the map, handlers, and loadFile last. A load
    // message from a page whose window wasn't yet in the map would be rejected.
    createWindow(def: WindowSpec) {
      installSecurity();
      const bw = new BrowserWindow({
        title: def.title,
        width: def.width,
        height: def.height,
        minWidth: def.minWidth,
        minHeight: def.minHeight,
        show: def.show,
        resizable: def.resizable ?? true,
        maximizable: def.resizable ?? true,
        autoHideMenuBar: true,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      const win = wrapWindow(bw, def.page);
      windows.set(win.id, win);
      // Uses the id copied at creation, as a destroyed BrowserWindow can't be asked for its own.
      bw.on('closed', () => windows.delete(win.id));

      const wc = bw.webContents;
      // Fires for navigation begun by the page, such as a clicked link, and not for loadFile
      // below, so the window's own page still loads.
      wc.on('will-navigate', (event) => {
        event.preventDefault();
        openWebLink(electron, event.url, '页面跳转');
      });
      wc.setWindowOpenHandler(({ url }) => {
        openWebLink(electron, url, '新窗口');
        return { action: 'deny' };
      });
      // Comes when a new document takes over the main frame, not for a mere hash change;
      // `did-finish-load` follows and opens the window for events again.
      wc.on('did-navigate', () => win.markLoading());
      wc.on('did-finish-load', () => win.markLoaded());
      wc.on('context-menu', (_e, params) => {
        if (!contextMenu) return;
        const build = contextMenu;
        const f = params.editFlags;
        const editFlags = {
          canUndo: !!f?.canUndo,
          canRedo: !!f?.canRedo,
          canCut: !!f?.canCut,
          canCopy: !!f?.canCopy,
          canPaste: !!f?.canPaste,
          canSelectAll: !!f?.canSelectAll,
        };
        // Starting from a resolved promise turns a throw inside `build` into a rejection, and lets
        // it return either a list or a promise of one.
        Promise.resolve()
          .then(() => build(win, { editable: params.isEditable, selectionText: params.selectionText, editFlags }))
          .then((items) => {
            // The window may have gone away while the menu was being built.
            if (items.length && !bw.isDestroyed()) Menu.buildFromTemplate(toTemplate(items)).popup({ window: bw });
          })
          .catch((err: unknown) => logError('Shell', '右键菜单出错:', errorText(err)));
      });

      const file = path.join(appRoot, 'renderer', def.page, 'index.html');
      bw.loadFile(file, { query: def.query ?? {} }).catch((err: unknown) => {
        logError('Shell', `页面 ${def.page} 加载失败:`, errorText(err));
      });
      return win;
    },
    getWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),

    handleCalls(handler: CallHandler) {
      if (callsHandled) throw new Error('handleCalls 只能调用一次');
      callsHandled = true;
      // The arguments come from the page and may be anything, so they are brought into shape
      // first: a group of 5, no operation and args "x" reach the handler as '', '' and [].
      ipcMain.handle(BRIDGE_CHANNELS.call, async (event, group: unknown, op: unknown, args: unknown) => {
        const win = senderWindow(event);
        if (!win) {
          log('Shell', `拒绝来源不明的请求: ${String(group)}.${String(op)}`);
          return { ok: false, error: ACCESS_DENIED };
        }
        try {
          return await handler(
            win,
            typeof group === 'string' ? group : '',
            typeof op === 'string' ? op : '',
            Array.isArray(args) ? args : [],
          );
        } catch (err) {
          const error = errorText(err);
          logError('Shell', `${String(group)}.${String(op)} 出错:`, error);
          // Returned rather than thrown, since Electron would wrap a thrown error's message in
          // text of its own.
          return { ok: false, error };
        }
      });
    },
    setContextMenu(build) {
      contextMenu = build;
    },

    setTray(iconPath, tooltip, menu, onClick) {
      // Without this a second call would leave the old icon beside the new one.
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = new electron.Tray(iconPath ? electron.nativeImage.createFromPath(iconPath) : electron.nativeImage.createEmpty());
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(menu)));
      tray.on('click', () => guard('托盘', onClick));
    },
    updateTray(tooltip, menu) {
      // Changes only an existing tray, so setTray has to come first.
      if (!tray || tray.isDestroyed()) return;
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(menu)));
    },

    notify(n) {
      const { Notification } = electron;
      if (!Notification.isSupported()) return false;
      try {
        const notice = new Notification({ title: n.title, body: n.body, silent: false });
        // Held until it is gone: a collected notification loses its click handler.
        liveNotices.add(notice);
        notice.on('click', () => {
          liveNotices.delete(notice);
          if (n.onClick) guard('通知', n.onClick);
        });
        notice.on('close', () => liveNotices.delete(notice));
        notice.show();
        // True means the notification was handed to the system, not that the user saw it.
        return true;
      } catch (err) {
        logError('Shell', '通知失败:', errorText(err));
        return false;
      }
    },
    setLoginItem: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args }),
    startPowerSaveBlock() {
      try {
        // Lets the screen turn off but keeps the system awake. The id returned is what
        // stopPowerSaveBlock takes.
        return electron.powerSaveBlocker.start('prevent-app-suspension');
      } catch (err) {
        logError('Shell', '无法阻止系统休眠:', errorText(err));
        return null;
      }
    },
    stopPowerSaveBlock(id) {
      if (electron.powerSaveBlocker.isStarted(id)) electron.powerSaveBlocker.stop(id);
    },

    readClipboardText: () => electron.clipboard.readText(),
    async clipboardHasData() {
      try {
        return (await electron.clipboard.read()).length > 0;
      } catch {
        return false;
      }
    },
    writeClipboardText(text) {
      electron.clipboard.writeText(text).catch((err: unknown) => logError('Shell', '写入剪贴板失败:', errorText(err)));
    },
    async showOpenDialog(win, o) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title: o.title,
        buttonLabel: o.buttonLabel,
        filters: o.filters,
        properties: o.multi ? ['openFile', 'multiSelections'] : ['openFile'],
      };
      const parent = parentOf(win);
      const result = parent
        ? await electron.dialog.showOpenDialog(parent, dialogOptions)
        : await electron.dialog.showOpenDialog(dialogOptions);
      if (result.canceled || result.filePaths.length === 0) return null;
      // Recorded before the paths are returned, so they are already remembered when the caller
      // starts using them.
      rememberPicked(result.filePaths);
      return result.filePaths;
    },
    async confirm(win, o) {
      const boxOptions: Electron.MessageBoxOptions = {
        type: 'question',
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: [o.okLabel ?? '确定', o.cancelLabel ?? '取消'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      };
      const parent = parentOf(win);
      const result = parent
        ? await electron.dialog.showMessageBox(parent, boxOptions)
        : await electron.dialog.showMessageBox(boxOptions);
      // Tied to the order of `buttons`: 0 is the OK button. Closing the box with Escape answers
      // `cancelId`, 1, and so gives false.
      return result.response === 0;
    },
    primaryWorkArea() {
      // Leaves out the taskbar, so it needn't start at 0: a 40 pixel bar atop a 1080 pixel screen
      // gives y 40 and height 1040.
      const { x, y, width, height } = electron.screen.getPrimaryDisplay().workArea;
      return { x, y, width, height };
    },
    get folders() {
      // Worked out on the first read and kept from then on.
      return (folders ??= {
        userData: USER_DATA,
        downloads: app.getPath('downloads'),
        home: app.getPath('home'),
        temp: app.getPath('temp'),
      });
    },

    openPath: (p) => electron.shell.openPath(p),
    openExternal: (url) => electron.shell.openExternal(url),
    showItemInFolder: (p) => electron.shell.showItemInFolder(p),

    keyProtector,
    async createUpdateClient(settingsFile) {
      if (!fs.existsSync(settingsFile)) return null;
      // Loaded on demand, so a copy without a settings file doesn't load the updater at all.
      const [{ autoUpdater }, { wrapAutoUpdater }] = await Promise.all([import('electron-updater'), import('./update-client.ts')]);
      return wrapAutoUpdater(autoUpdater, settingsFile, app.isPackaged);
    },
  };
  return shell;
}
