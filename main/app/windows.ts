// The application's windows: one table of pages, sizes and titles; each window at most once,
// brought forward when asked for again. Guide texts and focus requests for a page that is still
// loading wait here until it has loaded.
import { convertArg } from '../../common/bridge/contract.ts';
import type { Shell, ShellWindow, WindowSpec } from '../shell/types.ts';
import { emitTo } from './bridge.ts';
import { isConfigured } from '../base/config.ts';

export type WindowKind = 'wizard' | 'main' | 'news' | 'memory' | 'inquiry' | 'wximport';

interface WindowRow {
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Cut to the primary display's work area. */
  fitWorkArea?: boolean;
  /** Neither resizable nor maximisable. */
  fixedSize?: boolean;
}

export const WINDOWS: Record<WindowKind, WindowRow> = {
  wizard: { page: 'wizard', width: 560, height: 640, minWidth: 560, minHeight: 640, title: '首次配置 - 禾语助手', fixedSize: true },
  // One and a half times 980 × 780, the height then reduced by a tenth.
  main: { page: 'chat', width: 1470, height: 1053, minWidth: 720, minHeight: 600, title: '禾语助手', fitWorkArea: true },
  news: { page: 'news', width: 1080, height: 820, minWidth: 760, minHeight: 560, title: '行业新闻 - 禾语助手' },
  memory: { page: 'memory', width: 1080, height: 820, minWidth: 760, minHeight: 560, title: '翻阅记忆 - 禾语助手' },
  inquiry: { page: 'inquiry', width: 1280, height: 860, minWidth: 900, minHeight: 560, title: '询盘管理 - 禾语助手' },
  wximport: { page: 'wximport', width: 1180, height: 840, minWidth: 860, minHeight: 560, title: '导入微信聊天记录 - 禾语助手' },
};

const open = new Map<WindowKind, ShellWindow>();

/** Hand-overs waiting for a page; each is replaced by a newer one. */
const pending = {
  /** A guide text waiting for the chat page ('' = none). */
  chatPrefill: '',
  /** An inquiry id waiting for the inquiry page (0 = none). */
  inquiryFocus: 0,
  /** The chat page is to open its QR login dialog. */
  wechatLoginOpen: false,
};

export function windowSpec(shell: Shell, kind: WindowKind, show: boolean): WindowSpec {
  const row = WINDOWS[kind];
  let { width, height } = row;
  if (row.fitWorkArea) {
    const area = shell.primaryWorkArea();
    width = Math.min(width, area.width);
    height = Math.min(height, area.height);
  }
  const spec: WindowSpec = { page: row.page, title: row.title, width, height, minWidth: row.minWidth, minHeight: row.minHeight, show };
  if (row.fixedSize) spec.resizable = false;
  return spec;
}

export function getWindow(kind: WindowKind): ShellWindow | null {
  const w = open.get(kind);
  return w && !w.isDestroyed() ? w : null;
}

/** What each kind of window does with its page's loads and its closing. */
const WIRING: Partial<Record<WindowKind, (shell: Shell, win: ShellWindow) => void>> = {
  main(_shell, win) {
    // Every load of the chat page, reloads included.
    win.onLoad(() => {
      if (pending.wechatLoginOpen) {
        pending.wechatLoginOpen = false;
        emitTo(win, 'wechat.onLoginOpen');
      }
      flushPrefill();
    });
  },
  inquiry(_shell, win) {
    win.onLoad(() => {
      if (!pending.inquiryFocus) return;
      const id = pending.inquiryFocus;
      pending.inquiryFocus = 0;
      emitTo(win, 'inquiry.onFocus', id);
    });
    win.onClosed(() => {
      pending.inquiryFocus = 0;
    });
  },
};

/** Opens the window of `kind`, or answers the one that is open. */
export function ensureWindow(shell: Shell, kind: WindowKind, show = true): { win: ShellWindow; created: boolean } {
  const existing = getWindow(kind);
  if (existing) return { win: existing, created: false };
  const win = shell.createWindow(windowSpec(shell, kind, show));
  open.set(kind, win);
  win.onClosed(() => {
    if (open.get(kind) === win) open.delete(kind);
  });
  WIRING[kind]?.(shell, win);
  return { win, created: true };
}

/** Restores a minimised window, shows a hidden one, and focuses it. */
export function bringForward(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

function restoreAndFocus(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

export function createWizard(shell: Shell): ShellWindow {
  const { win, created } = ensureWindow(shell, 'wizard');
  if (!created) win.focus();
  return win;
}

/** Hidden: create without showing when absent, leave alone when present. Otherwise bring it forward. */
export function createMainWindow(shell: Shell, options: { hidden?: boolean } = {}): ShellWindow {
  if (options.hidden) return ensureWindow(shell, 'main', false).win;
  const { win, created } = ensureWindow(shell, 'main', true);
  if (!created) bringForward(win);
  return win;
}

function createSideWindow(shell: Shell, kind: 'news' | 'memory' | 'wximport'): ShellWindow {
  const { win, created } = ensureWindow(shell, kind);
  if (!created) restoreAndFocus(win);
  return win;
}

export const createNewsWindow = (shell: Shell): ShellWindow => createSideWindow(shell, 'news');
export const createMemoryWindow = (shell: Shell): ShellWindow => createSideWindow(shell, 'memory');
export const createWximportWindow = (shell: Shell): ShellWindow => createSideWindow(shell, 'wximport');

/** The inquiry window, focused on inquiry `id` (as a number, 0 when not one: no focus). */
export function createInquiryWindow(shell: Shell, id: unknown): ShellWindow {
  const focusId = convertArg('number0', id) as number;
  const existing = getWindow('inquiry');
  if (existing) {
    restoreAndFocus(existing);
    if (focusId !== 0) {
      // A page that is still loading gets it from its load event.
      if (existing.isLoaded()) emitTo(existing, 'inquiry.onFocus', focusId);
      else pending.inquiryFocus = focusId;
    }
    return existing;
  }
  if (focusId !== 0) pending.inquiryFocus = focusId;
  return ensureWindow(shell, 'inquiry').win;
}

/** The main window when configured, else the setup wizard. */
export function openMainOrWizard(shell: Shell): ShellWindow {
  return isConfigured() ? createMainWindow(shell) : createWizard(shell);
}

/** Hands a pending guide text to the chat page once it can take it. */
export function flushPrefill(): void {
  const win = getWindow('main');
  if (!pending.chatPrefill || !win || !win.isLoaded()) return;
  const text = pending.chatPrefill;
  pending.chatPrefill = '';
  emitTo(win, 'chat.onPrefill', text);
  win.show();
  win.focus();
}

/** A guide text for the chat window's input box (not sent as a message): false for a blank text. */
export function sendChatPrefill(shell: Shell, text: unknown): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return false;
  createMainWindow(shell);
  pending.chatPrefill = trimmed;
  flushPrefill();
  return true;
}

/** Brings the main window forward with its QR login dialog open (the wizard when not configured). */
export function openWechatLoginDialog(shell: Shell): void {
  if (!isConfigured()) {
    createWizard(shell);
    return;
  }
  const win = createMainWindow(shell);
  if (win.isLoaded()) emitTo(win, 'wechat.onLoginOpen');
  else pending.wechatLoginOpen = true;
}
