// The main-process side of the inquiry operations: the command lines they build, the temporary
// data files, the file pick and the export's reveal. The scripts here are small stand-ins that
// answer with what they were given (real child processes), or the shipped scripts themselves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fakeShell } from '../../test-support/fake-shell.ts';
import type { OpenDialogOptions } from '../shell/types.ts';
import { tempDir } from '../../test-support/workspace.ts';
import { inquiryHandlers, inquiryPageArgs, runInquiryWrite } from './inquiry.ts';
import { NOT_PICKED } from '../base/user-files.ts';
import { STATE_DIR } from '../base/paths.ts';
import { rememberPicked } from '../shell/picked-files.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';

/**
 * Runs the inquiry handlers against real child processes and checks what reaches the scripts and
 * what comes back. Most tests use a workspace of echo scripts that print their arguments and
 * parsed data file as JSON, so an assertion on an answer is really one on the command line. The
 * tests in the describe block share one workspace, temporary folder, fake shell and window, and
 * some expect that folder to be empty, so a write must leave nothing behind. The final test goes
 * through the shipped scripts instead, to show that arguments and payloads are understood there
 * too.
 */
type Rec = Record<string, any>;

/** A workspace whose three inquiry scripts answer with their arguments and the data file's content. */
function echoWorkspace(): string {
  const dir = tempDir('inq-echo');
  fs.mkdirSync(path.join(dir, 'scripts'));
  // Node reads the nearest package.json to decide how to load a .ts file; the module type makes
  // the import statement in the script valid.
  fs.writeFileSync(path.join(dir, 'scripts', 'package.json'), '{"type":"module"}');
  // The payload has to be echoed from inside the script, because the data file is already deleted
  // when the caller gets its answer. "--data=" is seven characters, so slice(7) leaves the path.
  // The op item-delete is reserved for failure: it writes to stderr and exits with 3. An unset
  // EXPORT_PATH becomes undefined, which JSON.stringify drops, so the answer then has no path.
  const echo = `
    import fs from 'node:fs';
    const args = process.argv.slice(2);
    const data = args.find((a) => a.startsWith('--data='))?.slice(7);
    const payload = data ? JSON.parse(fs.readFileSync(data, 'utf8')) : null;
    const fail = args.includes('--op=item-delete');
    if (fail) { process.stderr.write('boom\\n'); process.exit(3); }
    console.log(JSON.stringify({ ok: true, args, data: data ?? null, payload, path: process.env.EXPORT_PATH || undefined }));`;
  // The names must equal the three script constants in inquiry.ts, or the handlers would find
  // nothing to run.
  for (const name of ['inquiries', 'inquiry_edit', 'inquiry_export']) fs.writeFileSync(path.join(dir, 'scripts', `${name}.ts`), echo);
  return dir;
}

describe('inquiry operations: command lines', () => {
  const workspace = echoWorkspace();
  const tmp = tempDir('inq-tmp');
  const shell = fakeShell();
  // Sheet paths here are made up: the stand-in script only echoes them.
  const h = inquiryHandlers(shell, { workspace, tempDir: tmp, checkSheet: (f) => ({ ok: true, real: String(f) }) });
  const win = shell.createWindow({ page: 'inquiry', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
  const args = async (p: unknown) => ((await p) as Rec).args as string[];

  test('filters in their order; limits 200 / 300 by default and never above 500; offset only when not 0', async () => {
    // Each row is a handler name, the page's argument and the exact command line. A limit of
    // 'many' or 0 is not above 0, so the default applies, while 2000 is cut to 500. The prices row
    // with status 'new' expects no --status, since that handler turns the status filter off. An
    // offset given as the text '20' still counts as a number, and a detail id that is no number
    // becomes 0.
    const cases: [string, unknown, string[]][] = [
      ['list', undefined, ['--list', '--limit=200']],
      ['list', { keyword: ' 草甘膦 ', status: 'quoted', limit: 50, offset: 100 }, ['--list', '--keyword=草甘膦', '--status=quoted', '--limit=50', '--offset=100']],
      ['list', { keyword: '   ', status: '', limit: 'many', offset: 0 }, ['--list', '--limit=200']],
      ['flat', { limit: 0 }, ['--flat', '--limit=200']],
      ['list', { limit: 2000 }, ['--list', '--limit=500']],
      ['prices', { limit: 1000 }, ['--prices', '--limit=500']],
      ['prices', {}, ['--prices', '--limit=300']],
      ['prices', { keyword: '张总 "报价"', status: 'new', offset: '20' }, ['--prices', '--keyword=张总 "报价"', '--limit=300', '--offset=20']],
      ['stats', undefined, ['--stats']],
      ['detail', 12, ['--detail=12']],
      ['detail', '不是数字', ['--detail=0']],
    ];
    for (const [op, o, expected] of cases) {
      assert.deepEqual(await args((h as Rec)[op](win, o)), expected, `${op} ${JSON.stringify(o)}`);
    }
    // A limit of -5 takes the default passed in, here 200, just as 0 does.
    assert.deepEqual(inquiryPageArgs({ keyword: '; rm -rf /', limit: -5 }, 200), ['--keyword=; rm -rf /', '--limit=200'], 'text reaches the script as one argument');
  });

  test('writes: --op, --id when not 0, the payload in a temporary file that is gone afterwards', async () => {
    // The calls are wrapped in functions so that each write starts only when the loop reaches it.
    // Rows also pin the clean-up of page input: id 'x' becomes 0 and drops --id, a title is
    // trimmed, the unknown field extra is left out, force survives only as the boolean true, and a
    // missing file_name is taken from the path.
    const cases: [() => unknown, string[], unknown][] = [
      [() => h.create(win, { inquiry: { customer_name: '张总' }, items: [] }), ['--op=create'], { inquiry: { customer_name: '张总' }, items: [], batch_source: 'manual' }],
      [() => h.update(win, 7, { status: 'quoted' }), ['--op=update', '--id=7'], { inquiry: { status: 'quoted' } }],
      [() => h.remove(win, 7), ['--op=delete', '--id=7'], null],
      [() => h.remove(win, 'x'), ['--op=delete'], null],
      [() => h.itemAdd(win, 7, { name_cn: '吡虫啉' }, 3), ['--op=item-add', '--id=7'], { item: { name_cn: '吡虫啉' }, batch_id: 3, batch_source: 'manual' }],
      [() => h.itemUpdate(win, 9, { memo: '急' }), ['--op=item-update', '--id=9'], { item: { memo: '急' } }],
      [() => h.batchPreview(win, '/x/报价 单.xlsx', ''), ['--op=batch-preview'], { file: '/x/报价 单.xlsx', file_name: '报价 单.xlsx', sheet: '' }],
      [() => h.batchImport(win, 7, { file: '/x/a.csv', file_name: 'a.csv', sheet: 'a', title: ' 1108报价 ', force: true, extra: 1 }), ['--op=batch-import', '--id=7'],
        { file: '/x/a.csv', file_name: 'a.csv', sheet: 'a', title: '1108报价', force: true }],
      [() => h.batchImport(win, 7, { file: '/x/a.csv', force: 'yes' }), ['--op=batch-import', '--id=7'], { file: '/x/a.csv', file_name: 'a.csv', sheet: '', title: '' }],
      [() => h.batchRename(win, 4, '首批'), ['--op=batch-rename', '--id=4'], { title: '首批' }],
      [() => h.batchRemove(win, 4), ['--op=batch-delete', '--id=4'], null],
    ];
    for (const [go, expected, payload] of cases) {
      const r = (await go()) as Rec;
      assert.equal(r.ok, true);
      // The data file's name has a random part, so it is taken out here and checked by pattern
      // below.
      const plain = r.args.filter((a: string) => !a.startsWith('--data='));
      assert.deepEqual(plain, expected);
      assert.deepEqual(r.payload, payload, expected.join(' '));
      if (payload === null) assert.equal(r.data, null, 'no --data without a payload');
      else {
        // slice(5) strips "--op=", so '--op=batch-preview' expects inquiry-batch-preview-, 16 hex
        // digits and .json.
        assert.match(path.basename(r.data), new RegExp(`^inquiry-${expected[0]!.slice(5)}-[0-9a-f]{16}\\.json$`));
        // With throwIfNoEntry off, statSync returns undefined for a missing file instead of
        // throwing.
        assert.equal(fs.statSync(r.data, { throwIfNoEntry: false }), undefined, 'gone once the script has answered');
        assert.equal(path.dirname(r.data), tmp);
      }
    }
    assert.deepEqual(fs.readdirSync(tmp), [], 'every temporary file was deleted');
  });

  test('the temporary file is deleted when the script fails too; an unwritable folder runs nothing', async () => {
    // Called directly because the itemRemove handler sends no payload, and without one there would
    // be no temporary file to clean up.
    const r = await runInquiryWrite('item-delete', 5, { item: 1 }, { workspace, tempDir: tmp });
    assert.equal(r.ok, false);
    assert.match(r.error!, /退出码 3.*boom/);
    assert.deepEqual(fs.readdirSync(tmp), []);
    // The parent folder does not exist, so writing the payload throws and the function returns
    // before it starts a script.
    const missing = await runInquiryWrite('create', 0, { inquiry: {} }, { workspace, tempDir: path.join(tmp, 'no', 'such') });
    assert.equal(missing.ok, false);
    assert.match(missing.error!, /^表单数据暂存失败: /);
  });

  test('a sheet is read only when the user picked it, and never a file of the application\'s own', async () => {
    // No checkSheet is passed, so the real check against remembered picks applies, unlike the
    // shared handlers that accept any path.
    const own = inquiryHandlers(shell, { workspace, tempDir: tmp });
    const folder = tempDir('inq-picked');
    const picked = path.join(folder, '报价单.csv');
    const beside = path.join(folder, '另一份.csv');
    const stateDb = path.join(STATE_DIR, 'state', 'openclaw.sqlite');
    fs.mkdirSync(path.dirname(stateDb), { recursive: true });
    // All three files exist, so a refusal below cannot come from a missing file.
    for (const f of [picked, beside, stateDb]) fs.writeFileSync(f, '品名,价格\n');
    // A dialog's answer that named the state database (a page answering the web shell's dialog can).
    rememberPicked([picked, stateDb]);
    const refused = { ok: false, error: NOT_PICKED };
    assert.deepEqual(await own.batchPreview(win, beside, ''), refused, 'a file the user did not pick');
    // This path was remembered as picked and is still refused: a pick does not override the
    // protection of the state folder.
    assert.deepEqual(await own.batchPreview(win, stateDb, ''), refused, 'OpenClaw\'s state database');
    assert.deepEqual(await own.batchImport(win, 7, { file: beside }), refused);
    assert.deepEqual(await own.batchPreview(win, '\\\\host\\share\\报价.xlsx', ''), refused, 'a network path');
    // An empty path gets its own message, distinct from the refusal of an unpicked file.
    assert.deepEqual(await own.batchPreview(win, '', ''), { ok: false, error: '没有选择文件' });
    const ran = (await own.batchPreview(win, picked, '')) as Rec;
    assert.deepEqual([ran.ok, ran.args, ran.payload.file], [true, ['--op=batch-preview', `--data=${ran.data}`], picked], 'the picked sheet reaches the script');
    assert.equal(((await own.batchImport(win, 7, { file: picked })) as Rec).payload.file, picked);
  });

  test('pickExcel: the open-file dialog with its title, button and filters; a cancel is not an error', async () => {
    const seen: OpenDialogOptions[] = [];
    let answer: string[] | null = ['/home/u/报价单 10月.xlsx'];
    // The answer is read at call time, so setting it to null later turns the same fake dialog into
    // a cancelled one.
    shell.showOpenDialog = async (w, o) => {
      assert.equal(w, win);
      seen.push(o);
      return answer;
    };
    assert.deepEqual(await h.pickExcel(win), { ok: true, path: '/home/u/报价单 10月.xlsx', name: '报价单 10月.xlsx' });
    assert.deepEqual(seen[0], {
      title: '选择报价单 Excel', buttonLabel: '上传这一份', multi: false,
      filters: [{ name: 'Excel / CSV', extensions: ['xlsx', 'xls', 'csv'] }, { name: '全部文件', extensions: ['*'] }],
    });
    answer = null;
    assert.deepEqual(await h.pickExcel(win), { ok: false, canceled: true });
  });

  test('exportExcel: id 0 runs nothing; the file written is shown in the file manager; a failure to show it is ignored', async () => {
    let revealed: string[] = [];
    shell.showItemInFolder = (p) => void revealed.push(p);
    // Both 0 and -2 come out of idOf as 0, which ends the export before a script runs.
    assert.deepEqual(await h.exportExcel(win, 0, 0), { ok: false, error: '询盘编号不合法' });
    assert.deepEqual(await h.exportExcel(win, -2, 0), { ok: false, error: '询盘编号不合法' });
    assert.deepEqual(revealed, []);
    // The echo script returns this variable as its path, standing in for the file a real export
    // would write.
    process.env.EXPORT_PATH = '/tmp/d/询盘3.xlsx';
    try {
      const r = (await h.exportExcel(win, 3, 0)) as Rec;
      assert.deepEqual(r.args, ['--id=3', `--dir=${shell.folders.downloads}`]);
      assert.deepEqual(revealed, ['/tmp/d/询盘3.xlsx']);
      // A batch id of 8 adds --batch between the id and the folder; the 0 above left it out.
      assert.deepEqual(((await h.exportExcel(win, 3, 8)) as Rec).args, ['--id=3', '--batch=8', `--dir=${shell.folders.downloads}`]);
      shell.showItemInFolder = () => {
        throw new Error('no file manager');
      };
      assert.equal(((await h.exportExcel(win, 3, 0)) as Rec).ok, true);
    } finally {
      // The environment belongs to the whole process, so a leftover value would show up in the
      // answers of later scripts.
      delete process.env.EXPORT_PATH;
    }
    revealed = [];
  });
});

test('the operations on the shipped scripts: create, detail, list and remove go through whole', async () => {
  const ws = liveWorkspace();
  const shell = fakeShell();
  const tmp = tempDir('inq-tmp2');
  const h = inquiryHandlers(shell, { workspace: ws.dir, tempDir: tmp });
  const win = shell.createWindow({ page: 'inquiry', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
  // One item has only a Chinese name and the other only an English one, which the keyword search
  // below relies on.
  const made = (await h.create(win, { inquiry: { customer_name: '张总', source: '桌面录入' }, items: [{ name_cn: '草甘膦' }, { name_en: 'diquat' }] })) as Rec;
  assert.deepEqual([made.ok, made.items], [true, 2]);
  // The id goes in as text to show that a numeric string is converted before it reaches the
  // script.
  const d = (await h.detail(win, String(made.id))) as Rec;
  assert.equal(d.inquiry.customer_name, '张总');
  assert.equal(d.batches[0].source, 'manual', 'a batch typed in the window is a hand-typed batch, not an upload');
  // The keyword occurs only in the second item's English name, so the list must find an inquiry
  // through its items.
  assert.deepEqual(((await h.list(win, { keyword: 'diquat' })) as Rec).rows.map((r: Rec) => r.id), [made.id]);
  // 'abc' is sent as --detail=0; the script answers ok with empty lists and no inquiry field, not
  // with an error.
  assert.deepEqual(((await h.detail(win, 'abc')) as Rec), { ok: true, batches: [], items: [] });
  assert.equal(((await h.remove(win, made.id)) as Rec).ok, true);
  assert.equal(((await h.list(win, {})) as Rec).total, 0);
  assert.deepEqual(fs.readdirSync(tmp), []);
});
