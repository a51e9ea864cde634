// The application's windows: one table of pages, sizes and titles; each window at most once.
import type { Shell, ShellWindow, WindowSpec } from '../shell/types.ts';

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
}

export const WINDOWS: Record<WindowKind, WindowRow> = {
  wizard: { page: 'wizard', width: 560, height: 640, minWidth: 560, minHeight: 640, title: '首次配置 - 禾语助手' },
  // One and a half times 980 × 780, the height then reduced by a tenth.
  main: { page: 'chat', width: 1470, height: 1053, minWidth: 720, minHeight: 600, title: '禾语助手', fitWorkArea: true },
  news: { page: 'news', width: 1080, height: 820, minWidth: 760, minHeight: 560, title: '行业新闻 - 禾语助手' },
  memory: { page: 'memory', width: 1080, height: 820, minWidth: 760, minHeight: 560, title: '翻阅记忆 - 禾语助手' },
  inquiry: { page: 'inquiry', width: 1280, height: 860, minWidth: 900, minHeight: 560, title: '询盘管理 - 禾语助手' },
  wximport: { page: 'wximport', width: 1180, height: 840, minWidth: 860, minHeight: 560, title: '导入微信聊天记录 - 禾语助手' },
};

const open = new Map<WindowKind, ShellWindow>();

export function windowSpec(shell: Shell, kind: WindowKind, show: boolean): WindowSpec {
  const row = WINDOWS[kind];
  let { width, height } = row;
  if (row.fitWorkArea) {
    const area = shell.primaryWorkArea();
    width = Math.min(width, area.width);
    height = Math.min(height, area.height);
  }
  return { page: row.page, title: row.title, width, height, minWidth: row.minWidth, minHeight: row.minHeight, show };
}

export function getWindow(kind: WindowKind): ShellWindow | null {
  const w = open.get(kind);
  return w && !w.isDestroyed() ? w : null;
}

/** Opens the window of `kind`, or answers the one that is open. */
export function ensureWindow(shell: Shell, kind: WindowKind, show = true): { win: ShellWindow; created: boolean } {
  const existing = getWindow(kind);
  if (existing) return { win: existing, created: false };
  const win = shell.createWindow(windowSpec(shell, kind, show));
  open.set(kind, win);
  win.onClosed(() => {
    if (open.get(kind) === win) open.delete(kind);
  });
  return { win, created: true };
}

export function bringForward(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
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
