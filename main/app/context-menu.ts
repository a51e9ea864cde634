// The context menu of every page, and pasting into the chat window's input box.
import { CHAT_INPUT_ID } from '../../common/bridge/contract.ts';
import type { ContextMenuParams, MenuItem, Shell, ShellWindow } from '../shell/types.ts';

/** Delay between focusing the input box and pasting into it. */
export const PASTE_DELAY_MS = 20;

/** The menu for a right click; `canPaste`: the page can paste, or the clipboard holds anything at all. */
export function contextMenuItems(win: ShellWindow, params: ContextMenuParams, canPaste: boolean): MenuItem[] {
  const f = params.editFlags;
  if (params.editable) {
    return [
      { label: '撤销', enabled: f.canUndo, click: () => win.edit('undo') },
      { label: '重做', enabled: f.canRedo, click: () => win.edit('redo') },
      { type: 'separator' },
      { label: '剪切', enabled: f.canCut, click: () => win.edit('cut') },
      { label: '复制', enabled: f.canCopy, click: () => win.edit('copy') },
      { label: '粘贴', enabled: canPaste, click: () => win.edit('paste') },
      { type: 'separator' },
      { label: '全选', enabled: f.canSelectAll, click: () => win.edit('selectAll') },
    ];
  }
  return [
    { label: '复制', enabled: params.selectionText.trim() !== '', click: () => win.edit('copy') },
    { label: '全选', enabled: true, click: () => win.edit('selectAll') },
    { type: 'separator' },
    { label: '粘贴到输入框', enabled: canPaste, click: () => void pasteToInput(win) },
  ];
}

/** Builds the menu of a right click; a screenshot or copied files make the page report no paste,
 *  so the clipboard itself is asked. */
export async function buildContextMenu(shell: Shell, win: ShellWindow, params: ContextMenuParams): Promise<MenuItem[]> {
  let canPaste = params.editFlags.canPaste;
  if (!canPaste) {
    try {
      canPaste = await shell.clipboardHasData();
    } catch {
      canPaste = false;
    }
  }
  if (win.isDestroyed()) return [];
  return contextMenuItems(win, params, canPaste);
}

/** Focuses the chat input box when the page has one, then pastes the system clipboard. */
export async function pasteToInput(win: ShellWindow): Promise<void> {
  let found = false;
  try {
    found = await win.focusElement(CHAT_INPUT_ID);
  } catch {
    found = false;
  }
  if (found) await new Promise((r) => setTimeout(r, PASTE_DELAY_MS));
  if (!win.isDestroyed()) win.edit('paste');
}

/** Gives every page of every window the context menu. */
export function installContextMenu(shell: Shell): void {
  shell.setContextMenu((win, params) => buildContextMenu(shell, win, params));
}
