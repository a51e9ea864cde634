import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ContextMenuParams, EditFlags, MenuItem } from '../shell/types.ts';
import { fakeShell, type FakeWindow } from '../../test-support/fake-shell.ts';
import { PASTE_DELAY_MS, buildContextMenu, installContextMenu, pasteToInput } from './context-menu.ts';

const none: EditFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
const view = (menu: MenuItem[]) => menu.map((m) => (m.type === 'separator' ? '---' : `${m.label}${m.enabled === false ? ' (禁用)' : ''}`));

function setup() {
  const shell = fakeShell();
  const win = shell.createWindow({ page: 'chat', title: '禾语助手', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true }) as FakeWindow;
  win.load();
  return { shell, win };
}

describe('context menu', () => {
  test('on an editable element: the editing entries follow the page; paste also follows the clipboard', async () => {
    const cases: [string, Partial<EditFlags>, boolean, string[]][] = [
      ['empty box, empty clipboard', {}, false, ['撤销 (禁用)', '重做 (禁用)', '---', '剪切 (禁用)', '复制 (禁用)', '粘贴 (禁用)', '---', '全选 (禁用)']],
      // A screenshot or copied files: the text area says it cannot paste, the clipboard is not empty.
      ['screenshot on the clipboard', {}, true, ['撤销 (禁用)', '重做 (禁用)', '---', '剪切 (禁用)', '复制 (禁用)', '粘贴', '---', '全选 (禁用)']],
      ['text selected, page can paste', { canUndo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true }, false,
        ['撤销', '重做 (禁用)', '---', '剪切', '复制', '粘贴', '---', '全选']],
    ];
    for (const [name, flags, clipboard, expected] of cases) {
      const { shell, win } = setup();
      shell.clipboardData = clipboard;
      const params: ContextMenuParams = { editable: true, selectionText: '', editFlags: { ...none, ...flags } };
      assert.deepEqual(view(await buildContextMenu(shell, win, params)), expected, name);
    }
  });

  test('elsewhere: copy needs a selection other than blanks; select all always; paste into the input box', async () => {
    const { shell, win } = setup();
    const menu = async (selectionText: string) => view(await buildContextMenu(shell, win, { editable: false, selectionText, editFlags: none }));
    assert.deepEqual(await menu('  \n '), ['复制 (禁用)', '全选', '---', '粘贴到输入框 (禁用)']);
    shell.clipboardData = true;
    assert.deepEqual(await menu('草甘膦'), ['复制', '全选', '---', '粘贴到输入框']);
  });

  test('each entry runs its command in the page of that window; a window gone away gets no menu', async () => {
    const { shell, win } = setup();
    installContextMenu(shell);
    shell.clipboardData = true;
    const editable = await shell.contextMenu!(win, { editable: true, selectionText: 'x', editFlags: { ...none, canUndo: true, canRedo: true, canCut: true, canCopy: true, canSelectAll: true } });
    for (const item of editable) item.click?.();
    assert.deepEqual(win.actions, ['edit:undo', 'edit:redo', 'edit:cut', 'edit:copy', 'edit:paste', 'edit:selectAll']);

    win.close();
    assert.deepEqual(await shell.contextMenu!(win, { editable: true, selectionText: '', editFlags: none }), []);
  });

  test('paste into the input box: focus the box, then paste after a short delay; at once without a box', async () => {
    const cases: [string, boolean | (() => boolean), string[], boolean][] = [
      ['the chat window', true, ['focusElement:inputBox', 'edit:paste'], true],
      ['a window without the box', false, ['focusElement:inputBox', 'edit:paste'], false],
      ['the page could not answer', () => {
        throw new Error('页面没有回答');
      }, ['focusElement:inputBox', 'edit:paste'], false],
    ];
    for (const [name, answer, actions, delayed] of cases) {
      const { win } = setup();
      win.focusAnswer = answer;
      const started = performance.now();
      let pastedAt = 0;
      const edit = win.edit;
      win.edit = (a) => {
        pastedAt = performance.now();
        edit(a);
      };
      await pasteToInput(win);
      assert.deepEqual(win.actions, actions, name);
      assert.equal(pastedAt - started >= PASTE_DELAY_MS - 1, delayed, name);
    }
  });
});
