/*
 * Runs the shipped `material` script against temporary copies of the workspace and checks three
 * things together: the script's answer, the files below `materials`, and the rows of the
 * `material` table. Each case builds its own workspace and keeps its source files in a separate
 * inbox, so a file found in the archive must have been copied there. Within a case the calls build
 * on each other through that workspace's database, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { copyDir, SEED_DB } from '../workspace/provision.ts';
import { runWorkspaceScript } from '../workspace/scripts.ts';
import { query, SHIPPED_WORKSPACE, tempDir } from '../../test-support/workspace.ts';
import { splitMediaLines } from './media.ts';

/** A live workspace with the shipped scripts, schema and seed database. */
function workspace(): { dir: string; db: string } {
  const dir = tempDir('material');
  copyDir(path.join(SHIPPED_WORKSPACE, 'scripts'), path.join(dir, 'scripts'));
  // `copyFileSync` creates no folders, so `db` must exist before the two copies below.
  fs.mkdirSync(path.join(dir, 'db'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'schema.sql'), path.join(dir, 'db', 'schema.sql'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, SEED_DB), path.join(dir, SEED_DB));
  return { dir, db: path.join(dir, SEED_DB) };
}

/**
 * Binds each run to the case's own workspace, which keeps its adds and queries away from the
 * shipped database.
 */
const material = (ws: { dir: string }, args: string[]) => runWorkspaceScript('material', args, 60_000, { workspace: ws.dir });

/**
 * Expects an existing folder and returns the full path, ready for `--file=`.
 */
function file(dir: string, name: string, content: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

test('material: add archives and indexes, categories count, query finds by category and keyword with a DOWNLOAD line', async () => {
  const ws = workspace();
  const inbox = tempDir('material-inbox');
  const before = await material(ws, ['--categories']);
  assert.equal(before.ok, true, String(before.error));
  // Categories are listed even while they hold nothing, so a count of 0 is an answer and not a
  // missing entry.
  const items0 = before.items as { key: string; label: string; count: number }[];
  assert.ok(items0.some((c) => c.key === 'quotation' && c.label === '报价单据' && c.count === 0));
  assert.equal(before.total, 0);

  const pdf = file(inbox, 'price list.pdf', '%PDF-1.4 草甘膦 报价');
  // The values are awkward on purpose: a space in the file name, a slash in the title and a line
  // break in the summary, each checked further down.
  const a = await material(ws, ['--add', `--file=${pdf}`, '--category=quotation', '--title=草甘膦/百草枯 报价单 2026.10',
    '--summary=给张总的\n十月报价', '--tags=草甘膦 张总', '--lang=zh']);
  assert.equal(a.ok, true, String(a.error));
  assert.equal(a.duplicate, false);
  // The answered path is relative to the workspace, uses forward slashes and keeps the original
  // file name.
  assert.equal(a.file_path, 'materials/quotation/price list.pdf');
  assert.ok(fs.readFileSync(path.join(ws.dir, 'materials', 'quotation', 'price list.pdf'), 'utf8').includes('草甘膦'));
  // A label works as well as a key; a text file's content is searchable.
  const txt = file(inbox, 'msds.txt', '甲氧咪草烟 安全技术说明书 全文');
  const b = await material(ws, ['--add', `--file=${txt}`, '--category=危包证', '--title=甲氧咪草烟危包证', '--summary=危包证复印件']);
  assert.equal(b.ok, true, String(b.error));
  // The add named the category by its label; the answer gives the key.
  assert.equal(b.category, 'danger_pack_cert');

  const cats = await material(ws, ['--categories']);
  const counts = Object.fromEntries((cats.items as { key: string; count: number }[]).map((c) => [c.key, c.count]));
  assert.equal(counts.quotation, 1);
  assert.equal(counts.danger_pack_cert, 1);
  assert.equal(cats.total, 2);

  // Titles are compared in order, and the unfiltered query expects the later add first. 张总 stands
  // in the summary and the tags but not in the title, so that case shows the keyword reaching
  // beyond titles.
  const cases: { args: string[]; titles: string[] }[] = [
    { args: [], titles: ['甲氧咪草烟危包证', '草甘膦/百草枯 报价单 2026.10'] },
    { args: ['--category=quotation'], titles: ['草甘膦/百草枯 报价单 2026.10'] },
    { args: ['--category=报价单据', '--keyword=草甘膦'], titles: ['草甘膦/百草枯 报价单 2026.10'] },
    { args: ['--keyword=张总'], titles: ['草甘膦/百草枯 报价单 2026.10'] },
    { args: ['--keyword=说明书 全文'], titles: ['甲氧咪草烟危包证'] }, // body text, every word
    { args: ['--category=quotation', '--keyword=甲氧咪草烟'], titles: [] },
    { args: ['--category=没有这类'], titles: [] },
    { args: ["--keyword=%' OR 1=1 --"], titles: [] }, // taken literally
  ];
  for (const c of cases) {
    const r = await material(ws, ['--query', '--limit=30', ...c.args]);
    // A query without hits still succeeds, even for an unknown category, while an add with an
    // unknown category is refused.
    assert.equal(r.ok, true, `${c.args.join(' ')}: ${String(r.error)}`);
    assert.deepEqual((r.items as { title: string }[]).map((i) => i.title), c.titles, c.args.join(' '));
  }

  const q = await material(ws, ['--query', '--category=quotation']);
  const item = (q.items as Record<string, string>[])[0]!;
  // The line break became a space, so the summary stays on one line.
  assert.equal(item.summary, '给张总的 十月报价');
  assert.equal(item.category_label, '报价单据');
  assert.equal(item.download_cmd, 'DOWNLOAD:materials/quotation/price list.pdf|草甘膦/百草枯 报价单 2026.10');
  // The line is one the main process understands: it resolves inside the workspace to the archived copy.
  const roots = { userData: ws.dir, workspace: ws.dir, home: ws.dir };
  const split = splitMediaLines(item.download_cmd, roots);
  // The bar separates path from title, so the slash in the title does not disturb the path; the
  // save name still carries it at this stage.
  assert.deepEqual(split.media, [{ path: path.join(ws.dir, 'materials', 'quotation', 'price list.pdf'), saveName: '草甘膦/百草枯 报价单 2026.10' }]);
});

test('material: the same content is archived once; a different file of the same name gets its own copy', async () => {
  const ws = workspace();
  const inbox = tempDir('material-inbox');
  const other = tempDir('material-inbox2');
  const one = file(inbox, '报价.xlsx', 'version one');
  const first = await material(ws, ['--add', `--file=${one}`, '--category=quotation', '--title=报价一']);
  // Same content under a new title: no second row appears, but the existing one takes over the new
  // title and summary, as the table shows at the end.
  const again = await material(ws, ['--add', `--file=${one}`, '--category=quotation', '--title=报价一（改名）', '--summary=新的摘要']);
  assert.equal(again.ok, true);
  assert.equal(again.duplicate, true);
  assert.equal(again.id, first.id);
  // The same file name from another folder with other content, so only the content tells the two
  // apart.
  const two = file(other, '报价.xlsx', 'version two');
  const second = await material(ws, ['--add', `--file=${two}`, '--category=quotation', '--title=报价二']);
  assert.equal(second.duplicate, false);
  assert.notEqual(second.file_path, first.file_path);
  // The first file keeps its plain name; the second gets eight hexadecimal digits between stem and
  // extension, so neither overwrites the other.
  assert.match(String(second.file_path), /^materials\/quotation\/报价-[0-9a-f]{8}\.xlsx$/);
  // Both sides are sorted because the order of a folder listing is not fixed. Exactly two names
  // also shows that the repeated add left no extra copy.
  assert.deepEqual(fs.readdirSync(path.join(ws.dir, 'materials', 'quotation')).sort(), [path.basename(String(second.file_path)), '报价.xlsx'].sort());
  assert.deepEqual(query(ws.db, 'SELECT title, summary FROM material ORDER BY id'), [
    { title: '报价一（改名）', summary: '新的摘要' },
    { title: '报价二', summary: '' },
  ]);
});

test('material: four adds of one file at the same moment store one copy and one row', async () => {
  const ws = workspace();
  const inbox = tempDir('material-inbox');
  // A scan of some size, so that the four runs overlap while each reads and copies it.
  const one = file(inbox, '危包证.pdf', '%PDF-1.4 危包证扫描件\n' + 'x'.repeat(24 * 1024 * 1024));
  // As after the start-up's migration: the database already in WAL mode.
  assert.equal((await material(ws, ['--categories'])).ok, true);
  // All four runs are started before any is awaited. Their titles differ so that only the content
  // can mark them as the same material.
  const runs = await Promise.all([1, 2, 3, 4].map((n) => material(ws, ['--add', `--file=${one}`, '--category=quotation', `--title=危包证 ${n}`])));
  for (const r of runs) assert.equal(r.ok, true, String(r.error));
  assert.deepEqual(new Set(runs.map((r) => r.id)).size, 1, 'every run names the one row');
  // Which run wins is left open: sorting puts `false` before `true`, so the check asks for exactly
  // one new entry and three duplicates.
  assert.deepEqual(runs.map((r) => r.duplicate).sort(), [false, true, true, true]);
  assert.deepEqual(query(ws.db, 'SELECT count(*) AS n, count(DISTINCT file_path) AS files FROM material'), [{ n: 1, files: 1 }]);
  // The runs that came second must leave neither a suffixed copy nor a partial file.
  assert.deepEqual(fs.readdirSync(path.join(ws.dir, 'materials', 'quotation')), ['危包证.pdf']);
});

test('material: refusals answer a plain-Chinese error and write nothing', async () => {
  const ws = workspace();
  const inbox = tempDir('material-inbox');
  const f = file(inbox, 'a.pdf', 'x');
  // The file in the category case is valid, so the category alone causes that refusal; the last
  // case names no action at all.
  const cases: { args: string[]; error: RegExp }[] = [
    { args: ['--add'], error: /缺少 --file/ },
    { args: ['--add', `--file=${path.join(inbox, 'missing.pdf')}`], error: /文件不存在/ },
    { args: ['--add', `--file=${inbox}`], error: /不是文件/ },
    { args: ['--add', `--file=${f}`, '--category=nonsense'], error: /没有「nonsense」这个资料分类/ },
    { args: [], error: /用法/ },
  ];
  for (const c of cases) {
    const r = await material(ws, c.args);
    assert.equal(r.ok, false, c.args.join(' '));
    assert.match(String(r.error), c.error);
  }
  // All refusals share one workspace, so a row or folder left by any of them would show here.
  assert.deepEqual(query(ws.db, 'SELECT count(*) AS n FROM material'), [{ n: 0 }]);
  // Not even the archive folder may appear, so a refused add has to stop before it creates
  // anything.
  assert.equal(fs.existsSync(path.join(ws.dir, 'materials')), false);
});
