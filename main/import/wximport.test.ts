// The main-process side of the import: clipboard road, temporary files, argument lists and the
// background memory index rebuild, against a real script process that reports what it received.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { captureOutput, tempDir } from '../../test-support/workspace.ts';
import { fakeShell } from '../../test-support/fake-shell.ts';
import { CLIPBOARD_FILE, EMPTY_CLIPBOARD, wximportHandlers, type ImportOptions } from './wximport.ts';
import type { ShellWindow } from '../shell/types.ts';
import { rememberPicked } from '../shell/picked-files.ts';
import { NOT_PICKED } from '../base/user-files.ts';
import { USER_DATA } from '../base/paths.ts';

/**
 * Loosens the declared answer types so the assertions can read `args`, `files` and `modes`, fields
 * that only the recorder script puts in its answer.
 */
type Rec = Record<string, any>;

/**
 * A workspace whose scripts/wximport/cli answers its arguments, the files they name as they were
 * while it ran, and `ok` as the RECORDER_OK file says; every run is appended to runs.log.
 */
function recorder(): { dir: string; runs: () => string[][]; tmp: string } {
  // Two separate folders: `runs.log` and `fail` live in the workspace, so a test can list `tmp`
  // and count whatever is there as a leftover of the handlers.
  const dir = tempDir('wx-main');
  const tmp = tempDir('wx-tmp');
  fs.mkdirSync(path.join(dir, 'scripts', 'wximport'), { recursive: true });
  // The script has to send back file contents and modes itself, because the handlers delete their
  // temporary files before the caller gets the answer. The body is a template literal, so `\\n`
  // here arrives in the written script as `\n`.
  fs.writeFileSync(path.join(dir, 'scripts', 'wximport', 'cli.ts'), `
    import fs from 'node:fs';
    import path from 'node:path';
    const args = process.argv.slice(2);
    fs.appendFileSync('runs.log', JSON.stringify(args) + '\\n');
    const files = {};
    const modes = {};
    for (const a of args) {
      const m = /^--(file|decisions)=(.*)$/.exec(a);
      if (!m) continue;
      files[m[1]] = fs.readFileSync(m[2], 'utf8');
      modes[m[1]] = [fs.statSync(m[2]).mode & 0o777, fs.statSync(m[2].replace(/[\\/][^\\/]*$/, '')).mode & 0o777];
    }
    const ok = !fs.existsSync('fail');
    console.log(JSON.stringify(ok ? { ok, args, files, modes } : { ok, error: '脚本说不行' }));
  `);
  // A missing log means the script never started and gives an empty list; otherwise each line is
  // the JSON argument array of one run, oldest first.
  const runs = () => (fs.existsSync(path.join(dir, 'runs.log')) ? fs.readFileSync(path.join(dir, 'runs.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);
  return { dir, runs, tmp };
}

/**
 * Of the handlers, only `pick` uses its window argument, and it just passes it on to
 * `showOpenDialog`; null is enough for these tests.
 */
const win = null as unknown as ShellWindow;

describe('wximport operations', () => {
  test('the clipboard road: empty text answers the hint without a run; text goes to a private temporary file of the fixed name, deleted afterwards', async () => {
    const ws = recorder();
    const shell = fakeShell();
    const h = wximportHandlers(shell, { workspace: ws.dir, tempDir: ws.tmp });
    // The second value is not empty, but trims to nothing, so both must end before a temporary
    // file is written.
    for (const text of ['', '   \n\t ']) {
      shell.readClipboardText = async () => text;
      assert.deepEqual(await h.previewClipboard(win), EMPTY_CLIPBOARD);
    }
    shell.readClipboardText = async () => {
      throw new Error('剪贴板被占用');
    };
    assert.deepEqual(await h.previewClipboard(win), { ok: false, error: '读剪贴板失败：剪贴板被占用' });
    assert.deepEqual(ws.runs(), [], 'no script ran');

    const chat = '张总 2026年10月29日 10:30\n草甘膦95%原药 20吨\n';
    shell.readClipboardText = async () => chat;
    // What another local user could plant under the fixed name in a shared folder is never read or written.
    const planted = path.join(ws.tmp, CLIPBOARD_FILE);
    fs.writeFileSync(planted, 'an older paste');
    const r = (await h.previewClipboard(win)) as Rec;
    assert.equal(r.ok, true, r.error);
    // `args[1]` is the whole `--file=<path>` argument; cutting the prefix leaves the path the
    // script was given.
    const file = String(r.args[1]).slice('--file='.length);
    // Going up two levels must reach `tmp`: the file sits in a folder of its own inside it, so the
    // fixed name cannot collide with the planted file.
    assert.deepEqual([r.args[0], path.basename(file), path.dirname(path.dirname(file))], ['--preview', CLIPBOARD_FILE, ws.tmp]);
    assert.equal(r.files.file, chat, 'the script read the clipboard text');
    // The recorder reports the file's mode first, then its folder's. Windows has no equivalent of
    // these POSIX permission bits, so the check is left out there.
    if (process.platform !== 'win32') assert.deepEqual(r.modes.file, [0o600, 0o700], 'the file and its folder are the user\'s alone');
    assert.equal(fs.readFileSync(planted, 'utf8'), 'an older paste');
    // The planted file goes first, so that anything still listed in `tmp` could only come from the
    // handler.
    fs.rmSync(planted);
    assert.deepEqual(fs.readdirSync(ws.tmp), [], 'the temporary file and its folder are gone');

    const blocked = wximportHandlers(shell, { workspace: ws.dir, tempDir: path.join(ws.tmp, 'missing', 'x') });
    // Must exist before the call: with a plain file at `missing`, the folder `missing/x` below it
    // cannot be created, so the write fails before any script run. Only the message prefix is
    // matched, as the rest comes from the system error.
    fs.writeFileSync(path.join(ws.tmp, 'missing'), 'a file where a folder should be');
    assert.match(((await blocked.previewClipboard(win)) as Rec).error, /^写临时文件失败：/);
  });

  test('preview, batch, list and rollback pass their arguments as the script takes them', async () => {
    const ws = recorder();
    const h = wximportHandlers(fakeShell(), { workspace: ws.dir, tempDir: ws.tmp });
    const file = path.join(ws.tmp, '导出.txt');
    fs.writeFileSync(file, 'x');
    // Without this the default `checkPickedFile` would refuse the path and none of the preview
    // cases would reach the script.
    rememberPicked([file]);
    // 4 characters × 12 + 2 = 50, ten over `CHAT_NAME_MAX`; the expected argument keeps the first
    // 40, which is ten whole repeats.
    const name50 = '绿禾农化'.repeat(12) + '张总';
    // Each call is wrapped in a function so the loop runs them one after another. The cases also
    // pin the fallbacks: a blank chat name is dropped, a type other than `group` becomes `single`,
    // and an unusable batch id is sent as 0 rather than refused.
    const cases: [() => unknown, string[]][] = [
      [() => h.preview(win, { file }), ['--preview', `--file=${file}`]],
      [() => h.preview(win, { file, chatName: name50, chatType: 'group' }), ['--preview', `--file=${file}`, `--chat-name=${[...name50].slice(0, 40).join('')}`, '--chat-type=group']],
      [() => h.preview(win, { file, chatName: '  ', chatType: 'private' }), ['--preview', `--file=${file}`, '--chat-type=single']],
      [() => h.batch(win, 12), ['--batch=12']],
      [() => h.batch(win, 'abc' as unknown as number), ['--batch=0']],
      [() => h.list(win), ['--list', '--limit=20']],
      [() => h.rollback(win, 7), ['--rollback', '--batch=7']],
    ];
    for (const [call, args] of cases) {
      const r = (await call()) as Rec;
      assert.deepEqual(r.args, args);
    }
    assert.deepEqual(await h.preview(win, {} as never), { ok: false, error: '没有选择聊天记录文件' });
    // Only a file the user picked: never another one, nor one of the application's own.
    const other = path.join(ws.tmp, '别的.txt');
    const configFile = path.join(USER_DATA, 'config.json');
    fs.writeFileSync(other, 'x');
    if (!fs.existsSync(configFile)) fs.writeFileSync(configFile, '{}');
    // Remembering the application's own file shows that having been picked is not sufficient: it
    // gets the same refusal as the file that was never picked.
    rememberPicked([configFile]);
    for (const f of [other, configFile]) assert.deepEqual(await h.preview(win, { file: f }), { ok: false, error: NOT_PICKED }, f);
    assert.deepEqual(ws.runs().length, cases.length, 'no run for a refused file');
  });

  test('commit: batch id 0 runs nothing; the decisions go as a file only when there are some; a failing index rebuild changes nothing', async () => {
    const ws = recorder();
    let rebuilds = 0;
    let rebuildFails = false;
    const options: ImportOptions = {
      workspace: ws.dir,
      tempDir: ws.tmp,
      // Replaces the default that runs the `openclaw` command. The count goes up before the throw,
      // so failed rebuilds are counted as well.
      rebuildMemoryIndex: async () => {
        rebuilds++;
        if (rebuildFails) throw new Error('gateway 不在');
      },
    };
    const h = wximportHandlers(fakeShell(), options);
    // `idOf` turns each of these into 0, which `commitBatch` treats as a missing id.
    for (const batchId of [0, 'x', -3, undefined]) {
      assert.deepEqual(await h.commit(win, { batchId, decisions: [] } as never), { ok: false, error: '缺少批次号' });
    }
    assert.deepEqual(ws.runs(), []);

    const plain = (await h.commit(win, { batchId: 5 } as never)) as Rec;
    assert.deepEqual(plain.args, ['--commit', '--batch=5']);
    const decisions = [{ id: 3, action: 'confirm' }, { id: 4, action: 'edit', value: '2.6万元/吨' }];
    const withDecisions = (await h.commit(win, { batchId: 5, decisions } as never)) as Rec;
    assert.equal(withDecisions.args.length, 3);
    // The batch id is followed by 16 hex digits that differ from run to run, so the test matches a
    // pattern instead of an exact name.
    assert.match(withDecisions.args[2], /--decisions=.*wximport-decisions-5-[0-9a-f]{16}\.json$/);
    if (process.platform !== 'win32') assert.equal(withDecisions.modes.decisions[0], 0o600);
    assert.deepEqual(JSON.parse(withDecisions.files.decisions), decisions);
    assert.deepEqual(fs.readdirSync(ws.tmp), [], 'decision files are deleted');
    // `commit` does not await the rebuild, so the test gives the detached promise chain a moment
    // before counting: two commits so far, two rebuilds.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(rebuilds, 2, 'each successful commit starts one rebuild');

    rebuildFails = true;
    // The wait belongs inside the captured callback, because the failure is logged only after
    // `commit` has already answered.
    const { value, out } = await captureOutput(async () => {
      const v = await h.commit(win, { batchId: 6, decisions: [] } as never);
      await new Promise((r) => setTimeout(r, 20));
      return v;
    });
    assert.equal((value as Rec).ok, true, 'the answer does not wait for or depend on the rebuild');
    assert.match(out, /\[wximport\] 记忆索引重建失败（不影响入库）: gateway 不在/);

    // The recorder looks for `fail` in its working directory and from now on answers `ok: false`.
    // The count stays at 3: two good rebuilds and the one that threw.
    fs.writeFileSync(path.join(ws.dir, 'fail'), '');
    const failed = await h.commit(win, { batchId: 6, decisions: [] } as never);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(failed, { ok: false, error: '脚本说不行' });
    assert.equal(rebuilds, 3, 'a failed commit starts no rebuild');
  });

  test('without a folder given, the paste and the decisions go to a folder of this process alone, readable by the user only', { skip: process.platform === 'win32' }, async () => {
    const ws = recorder();
    const shell = fakeShell();
    shell.readClipboardText = async () => '张总 10:30\n身份证 110101199003074514\n';
    // `tempDir` is left out on purpose to exercise the default folder; the empty rebuild keeps the
    // successful commit from starting a real one.
    const h = wximportHandlers(shell, { workspace: ws.dir, rebuildMemoryIndex: async () => undefined });
    const paste = (await h.previewClipboard(win)) as Rec;
    const commit = (await h.commit(win, { batchId: 2, decisions: [{ id: 1, action: 'confirm' }] } as never)) as Rec;
    for (const [r, key] of [[paste, 'file'], [commit, 'decisions']] as const) {
      assert.equal(r.ok, true, r.error);
      // The 3 covers the two dashes and the equals sign: for `file`, 4 + 3 = 7, the length of
      // `--file=`.
      const given = String(r.args.find((a: string) => a.startsWith(`--${key}=`))).slice(key.length + 3);
      assert.notEqual(path.dirname(given), os.tmpdir(), 'not the shared temporary folder itself');
      assert.deepEqual(r.modes[key], [0o600, 0o700], key);
      assert.equal(fs.existsSync(given), false, 'deleted after the run');
    }
    assert.equal(path.basename(String(paste.args[1])), `${CLIPBOARD_FILE}`, 'the fixed name the script knows the clipboard by');
  });

  test('pick: the open-file dialog with its title, button and filters; cancel answers canceled', async () => {
    const shell = fakeShell();
    const seen: unknown[] = [];
    shell.showOpenDialog = async (_w, o) => {
      seen.push(o);
      // The call is recorded before the check, so the first one sees length 1 and gets a path, and
      // the second gets null, the cancelled dialog.
      return seen.length === 1 ? ['/home/u/聊天 记录.txt'] : null;
    };
    const h = wximportHandlers(shell);
    // The name is just the last part of the path; the file is not opened, so it need not exist.
    assert.deepEqual(await h.pick(win), { ok: true, path: '/home/u/聊天 记录.txt', name: '聊天 记录.txt' });
    assert.deepEqual(await h.pick(win), { ok: false, canceled: true });
    assert.deepEqual(seen[0], {
      title: '选择导出的聊天记录文件', buttonLabel: '导入这个文件', multi: false,
      filters: [{ name: '聊天记录（txt / csv / json）', extensions: ['txt', 'text', 'csv', 'json', 'md', 'log'] }, { name: '所有文件', extensions: ['*'] }],
    });
  });
});
