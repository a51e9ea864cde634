// The shell port: everything the main-process core needs from the desktop.
// Two implementations: electron (the Windows product) and web (development, Linux/macOS, tests).

export type ShellKind = 'electron' | 'web';

export interface WindowSpec {
  /** Page folder under renderer/ (chat, wizard, news, memory, inquiry, wximport). */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Start hidden (the main window under --minimized). */
  show: boolean;
  /** false: neither resizable nor maximisable (the wizard). */
  resizable?: boolean;
  /** Query parameters handed to the page. */
  query?: Record<string, string>;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: string;
  /** True once the page has loaded and its bridge is connected. */
  isLoaded(): boolean;
  /** Runs `cb` once the page has loaded (at once when it already has). */
  whenLoaded(cb: () => void): void;
  /** Runs `cb` every time the page has finished loading (the first load and every reload). */
  onLoad(cb: () => void): void;
  /** Pushes an event to this window's page. Dropped when the page is not loaded. */
  send(channel: string, ...args: unknown[]): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  close(): void;
  isDestroyed(): boolean;
  onClosed(cb: () => void): void;
  /** Makes the page run an editing command (paste takes the system clipboard). */
  edit(action: EditAction): void;
  /** Focuses the page's element with this id; false when there is none. Rejects when the page cannot answer. */
  focusElement(id: string): Promise<boolean>;
}

export type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The switch of a start that shows no window (the login item passes it). */
export const MINIMIZED_SWITCH = '--minimized';

/** What the page can do at the point of a right click. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  /** The click was on an editable element. */
  editable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface OpenDialogOptions {
  title?: string;
  /** The label of the dialog's confirm button. */
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  multi?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  detail?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WellKnownFolders {
  userData: string;
  downloads: string;
  home: string;
  temp: string;
}

/** A page request that passed the sender check: the handler's answer goes back to that page. */
export type CallHandler = (win: ShellWindow, group: string, op: string, args: unknown[]) => Promise<unknown>;

export interface Shell {
  readonly kind: ShellKind;
  /** True when running installed (not from the source tree). */
  readonly isPackaged: boolean;
  /** The resources folder when installed, else null. */
  readonly resourcesDir: string | null;
  /** The running executable (for the notification identity from the source tree). */
  readonly executablePath: string;
  readonly argv: readonly string[];

  /** Resolves when the platform reports the application ready. */
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false means another instance holds it (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  onActivate(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onResume(cb: () => void): void;
  quit(): void;

  setAppUserModelId(id: string): void;

  createWindow(spec: WindowSpec): ShellWindow;
  getWindows(): ShellWindow[];
  /** The one funnel for page requests. */
  handleCalls(handler: CallHandler): void;
  /** Arranges that every page gets the context menu built by `build` (not shown when it is empty
   *  or the window went away meanwhile). */
  setContextMenu(build: (win: ShellWindow, params: ContextMenuParams) => MenuItem[] | Promise<MenuItem[]>): void;

  /** `iconPath` empty: an empty image. */
  setTray(iconPath: string, tooltip: string, menu: MenuItem[], onClick: () => void): void;
  updateTray(tooltip: string, menu: MenuItem[]): void;

  /** Shows a notification; false when the platform has no notification service. */
  notify(n: Notice): boolean;
  setLoginItem(openAtLogin: boolean, args: string[]): void;
  /** Starts a block against application suspension; its id, or null when unavailable. */
  startPowerSaveBlock(): number | null;
  stopPowerSaveBlock(id: number): void;

  /** Asynchronous: Electron's clipboard only answers with a promise. */
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): void;
  /** True when the system clipboard holds data in any format (text, an image, copied files). */
  clipboardHasData(): Promise<boolean>;
  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
  confirm(win: ShellWindow | null, options: ConfirmOptions): Promise<boolean>;
  primaryWorkArea(): WorkArea;
  readonly folders: WellKnownFolders;

  /** Opens a file with its default program: '' on success, else an error text. */
  openPath(p: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(p: string): void;

  readonly keyProtector: KeyProtector;

  /**
   * The auto-update client over a static generic feed (Electron: electron-updater; web shell: its own
   * client that downloads and checks but cannot install). `settingsFile` is app-update.yml or
   * dev-app-update.yml; without a readable one there is no client.
   */
  createUpdateClient(settingsFile: string, currentVersion: string): Promise<UpdateClient | null>;
}

/** Protects the API key at rest (Electron: the OS's protected storage; web shell: a per-user key file). */
export interface KeyProtector {
  /** Short name of the scheme, stored with the protected value. */
  readonly scheme: string;
  protect(plain: string): string | null;
  unprotect(stored: string): string | null;
}

/** What an update feed says of a release. */
export interface UpdateInfo {
  version: string;
  /** The installer's size in bytes, 0 when the feed does not say. */
  size: number;
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** The client's reports, as electron-updater gives them. */
export interface UpdateReports {
  checking(): void;
  available(info: UpdateInfo): void;
  notAvailable(info: UpdateInfo | null): void;
  progress(p: UpdateProgress): void;
  downloaded(info: UpdateInfo): void;
  error(err: Error): void;
}

export interface UpdateClient {
  /** Reports go here; set once. */
  subscribe(reports: UpdateReports): void;
  /** A generic feed that replaces the built-in one for the next check (multi-range requests off). */
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits and runs the installer silently, starting the application again; throws when it cannot. */
  quitAndInstall(): void;
}
