// A stand-in shell for unit tests of the core: windows whose page loads when the test says so,
// recording what the core asked of them. The end-to-end tests run the real web shell.
import type { ContextMenuParams, EditAction, MenuItem, Shell, ShellWindow, WindowSpec } from '../main/shell/types.ts';

/**
 * Test-side view of a window: it can be passed wherever a ShellWindow is wanted, while the added
 * members let a test drive loading and read back what was asked of the page.
 */
export interface FakeWindow extends ShellWindow {
  readonly spec: WindowSpec;
  /** Events sent to the page: [channel, ...args]. */
  readonly sent: unknown[][];
  /** Window actions in order: 'show', 'hide', 'focus', 'restore', 'edit:paste', 'focusElement:inputBox', … */
  readonly actions: string[];
  /** The page finishes loading (again). */
  load(): void;
  /** A reload begins: the page is not loaded until load(). */
  unload(): void;
  minimize(): void;
  /** What focusElement answers (a function may throw). */
  focusAnswer: boolean | (() => boolean);
}

export interface FakeShell extends Shell {
  createWindow(spec: WindowSpec): FakeWindow;
  getWindows(): FakeWindow[];
  /**
   * Keeps closed windows too, in order of creation; getWindows() lists just the open ones.
   */
  readonly created: FakeWindow[];
  tray: { icon: string; tooltip: string; menu: MenuItem[]; onClick: () => void } | null;
  clipboardData: boolean;
  readonly opened: string[];
  contextMenu: ((win: ShellWindow, params: ContextMenuParams) => MenuItem[] | Promise<MenuItem[]>) | null;
  quits: number;
}

export function fakeWindow(id: number, spec: WindowSpec, onGone: (w: FakeWindow) => void = () => {}): FakeWindow {
  let loaded = false;
  // A window created with `show` set is visible from the start, with no 'show' entry in `actions`.
  let visible = spec.show;
  let minimized = false;
  let destroyed = false;
  // Emptied by the next load, while `every` is kept and runs again after each unload() and load().
  const once: (() => void)[] = [];
  const every: (() => void)[] = [];
  const closed: (() => void)[] = [];
  const win: FakeWindow = {
    id,
    page: spec.page,
    spec,
    sent: [],
    actions: [],
    focusAnswer: true,
    isLoaded: () => loaded && !destroyed,
    whenLoaded(cb) {
      // Runs synchronously on a loaded page. On a closed window the callback is queued but never
      // runs, since load() then returns early.
      if (loaded && !destroyed) cb();
      else once.push(cb);
    },
    onLoad(cb) {
      // Registered even when it also runs at once below, so a later reload calls it again.
      every.push(cb);
      if (loaded && !destroyed) cb();
    },
    send(channel, ...args) {
      // Events sent before the page has loaded are dropped, not queued.
      if (loaded && !destroyed) win.sent.push([channel, ...args]);
    },
    show() {
      if (destroyed) return;
      visible = true;
      win.actions.push('show');
    },
    hide() {
      visible = false;
      win.actions.push('hide');
    },
    focus() {
      if (destroyed) return;
      visible = true;
      win.actions.push('focus');
    },
    restore() {
      minimized = false;
      win.actions.push('restore');
    },
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    close() {
      if (destroyed) return;
      // Set before the callbacks run, so one that calls close() again returns at once. onGone
      // comes first: by the time the closed callbacks run, the shell no longer lists this window.
      destroyed = true;
      loaded = false;
      onGone(win);
      for (const cb of closed.splice(0)) cb();
    },
    isDestroyed: () => destroyed,
    onClosed: (cb) => void closed.push(cb),
    edit(action: EditAction) {
      win.actions.push(`edit:${action}`);
    },
    // The action is recorded before the answer is worked out, and because the method is async, a
    // `focusAnswer` that throws becomes a rejected promise.
    async focusElement(elementId) {
      win.actions.push(`focusElement:${elementId}`);
      return typeof win.focusAnswer === 'function' ? win.focusAnswer() : win.focusAnswer;
    },
    load() {
      if (destroyed || loaded) return;
      loaded = true;
      // `loaded` is already true here, so an onLoad() made inside a callback runs immediately;
      // looping over a copy keeps it from running a second time in this pass.
      for (const cb of [...once.splice(0), ...every]) cb();
    },
    unload() {
      loaded = false;
    },
    minimize() {
      minimized = true;
    },
  };
  return win;
}

export function fakeShell(): FakeShell {
  const live = new Map<number, FakeWindow>();
  let nextId = 1;
  const shell: FakeShell = {
    kind: 'web',
    isPackaged: false,
    resourcesDir: null,
    executablePath: process.execPath,
    argv: [],
    created: [],
    tray: null,
    clipboardData: false,
    opened: [],
    contextMenu: null,
    quits: 0,
    whenReady: async () => {},
    requestSingleInstanceLock: async () => true,
    onSecondInstance() {},
    onActivate() {},
    onWindowAllClosed() {},
    onBeforeQuit() {},
    onResume() {},
    quit() {
      shell.quits++;
    },
    setAppUserModelId() {},
    createWindow(spec) {
      // Ids count up from 1 and are not reused: after window 1 closes, the next is still 2.
      const win = fakeWindow(nextId++, spec, (w) => live.delete(w.id));
      live.set(win.id, win);
      shell.created.push(win);
      return win;
    },
    // A new array each time, so closing windows while looping over it is harmless.
    getWindows: () => [...live.values()],
    handleCalls() {},
    setContextMenu(build) {
      shell.contextMenu = build;
    },
    setTray(icon, tooltip, menu, onClick) {
      shell.tray = { icon, tooltip, menu, onClick };
    },
    updateTray(tooltip, menu) {
      // Keeps the icon and click handler from setTray(); before that call it does nothing.
      if (shell.tray) Object.assign(shell.tray, { tooltip, menu });
    },
    notify: () => false,
    setLoginItem() {},
    startPowerSaveBlock: () => null,
    stopPowerSaveBlock() {},
    readClipboardText: async () => '',
    writeClipboardText() {},
    // Read at call time, so a test can change `clipboardData` between calls.
    clipboardHasData: async () => shell.clipboardData,
    showOpenDialog: async () => null,
    confirm: async () => false,
    primaryWorkArea: () => ({ x: 0, y: 0, width: 1366, height: 728 }),
    folders: { userData: '/tmp/u', downloads: '/tmp/d', home: '/tmp/h', temp: '/tmp/t' },
    openPath: async () => '',
    async openExternal(url) {
      shell.opened.push(url);
    },
    showItemInFolder() {},
    keyProtector: { scheme: 'none', protect: () => null, unprotect: () => null },
    createUpdateClient: async () => null,
  };
  return shell;
}
