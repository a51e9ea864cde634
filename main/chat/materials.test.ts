import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { hydrateMedia, type MediaRoots } from './media.ts';
import { attachMaterialDownloads, cleanMaterialKeyword, parseMaterialQuery, type MaterialCategoryCache, type MaterialOptions } from './materials.ts';
import type { ChatReply } from './types.ts';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-materials-')));
const userData = path.join(base, 'user-data');
after(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * `home` is the whole temporary folder, so `outside` lies below home but below none of the
 * subtrees.
 */
const roots: MediaRoots = { subtrees: ['workspace', 'uploads', 'media'].map((d) => path.join(userData, 'openclaw', d)), workspace: path.join(userData, 'openclaw', 'workspace'), home: base };
const ws = (...p: string[]) => path.join(roots.workspace, ...p);

function put(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

// The material index as the workspace script answers it; every call is noted in calls.log.
const FIXTURE = `import fs from 'node:fs';
const args = process.argv.slice(2);
fs.appendFileSync('calls.log', JSON.stringify(args) + '\\n');
const mode = fs.existsSync('mode.txt') ? fs.readFileSync('mode.txt', 'utf8').trim() : 'ok';
if (mode === 'fail') { console.error('资料库损坏'); process.exit(1); }
const items = [
  { category: 'dgcert', title: '山东某化工 草甘膦', download_cmd: 'DOWNLOAD: materials/dgcert/a1.pdf|山东某化工 草甘膦' },
  { category: 'dgcert', title: '江苏某农化 百草枯', download_cmd: 'DOWNLOAD: materials/dgcert/b2.pdf|江苏某农化 百草枯' },
  { category: 'msds', title: '甲氧咪草烟', download_cmd: 'DOWNLOAD: materials/msds/c3.pdf|甲氧咪草烟' },
  { category: 'msds', download_cmd: 'DOWNLOAD: materials/msds/untitled.pdf|无题资料' },
  { category: 'msds', title: '越界', download_cmd: 'DOWNLOAD: ../../../outside/secret.pdf|越界' },
  { category: 'msds', title: '没有命令' },
];
if (args[0] === '--categories') {
  console.log(JSON.stringify({ ok: true, items: [{ key: 'dgcert', label: '危包证', count: 2 }, { key: 'msds', label: 'MSDS', count: 3 }, { key: 'quote', label: '报价单据', count: 0 }], total: 5 }));
} else {
  const cat = args.find((a) => a.startsWith('--category='))?.slice('--category='.length);
  console.log(JSON.stringify({ ok: true, items: mode === 'empty' ? [] : items.filter((i) => !cat || i.category === cat) }));
}
`;
put(ws('scripts', 'material.ts'), FIXTURE);
// Each file's content includes its own path, so the sizes vary with the path: 18 bytes for
// dgcert/a1.pdf, 22 for msds/untitled.pdf.
for (const f of ['dgcert/a1.pdf', 'dgcert/b2.pdf', 'msds/c3.pdf', 'msds/untitled.pdf']) put(ws('materials', f), '%PDF ' + f);
// Three levels up from the workspace is `base`, so the script's 越界 item points at this file. It
// exists, so its absence from the results comes from its place and not from a missing file.
put(path.join(base, 'outside', 'secret.pdf'), 'secret');

const size = (f: string) => fs.statSync(ws('materials', f)).size;
/**
 * One JSON array per line, in call order; a log that was never written means no calls.
 */
const calls = (): string[][] => (fs.existsSync(ws('calls.log')) ? fs.readFileSync(ws('calls.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);
const setMode = (m: string) => fs.writeFileSync(ws('mode.txt'), m);
/**
 * A null map means the categories were not listed yet; a map, even an empty one, means they were.
 */
const fresh = (workspace = roots.workspace): MaterialOptions & { cache: MaterialCategoryCache } => ({ cache: { map: null }, script: { workspace }, roots });

const LIST = '| 分类 | 标题 | 摘要 |\n|---|---|---|\n| 危包证 | 山东某化工 草甘膦 | III 类 · 9 类 · UN3077 |';
const ok = (reply: string, media: ChatReply['media'] = []): ChatReply => ({ ok: true, reply, media });

test('keyword cleaning and request recognition', () => {
  // Punctuation and spaces go from both ends and inner runs of spaces shrink to one. Words that
  // merely say "file" or "list" leave nothing, while 记录表 is kept as a real keyword; 50 characters
  // are cut to 40.
  const cleaning: [string, string][] = [
    ['  ：草甘膦   41%  。', '草甘膦 41%'],
    [',。甲氧咪草烟。。', '甲氧咪草烟'],
    ['的资料', ''],
    ['文件', ''],
    ['清单。', ''],
    ['记录表', '记录表'],
    ['长'.repeat(50), '长'.repeat(40)],
  ];
  for (const [k, want] of cleaning) assert.equal(cleanMaterialKeyword(k), want, k);

  // Keys and labels both lead to the key, so a request may use either; `Msds` shows that case does
  // not matter.
  const cats = new Map([['dgcert', 'dgcert'], ['危包证', 'dgcert'], ['msds', 'msds'], ['MSDS', 'msds'], ['报价单据', 'quote']]);
  const cases: [string, { category: string; keyword: string } | null][] = [
    ['查危包证分类资料：甲氧咪草烟', { category: 'dgcert', keyword: '甲氧咪草烟' }],
    ['查 危包证 分类资料', { category: 'dgcert', keyword: '' }],
    ['找一下危包证资料', { category: 'dgcert', keyword: '' }],
    ['帮我查报价单据分类资料：草甘膦', { category: 'quote', keyword: '草甘膦' }],
    ['看下 msds 资料: 百草枯 ', { category: 'msds', keyword: '百草枯' }],
    ['翻Msds资料', { category: 'msds', keyword: '' }],
    ['查发票分类资料', null],
    ['今天草甘膦什么价', null],
    ['   ', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseMaterialQuery(text, cats), want, text);
});

test('a material list without download lines gains the entries of the materials it names', async () => {
  fs.rmSync(ws('calls.log'), { force: true });
  setMode('ok');
  const options = fresh();
  // Adds a row naming 越界, so that this item passes the title check and is held back only by its
  // path.
  const reply = `${LIST}\n| MSDS | 越界 | x |`;
  const got = await attachMaterialDownloads('最近存了什么资料', ok(reply), options);
  // 百草枯 and 甲氧咪草烟 are not in the reply and stay out. The item without a title cannot be compared
  // with the list and is let through. Save names gain the extension of the file.
  assert.deepEqual(got, {
    ok: true,
    reply,
    media: [
      { path: ws('materials', 'dgcert', 'a1.pdf'), name: 'a1.pdf', kind: 'file', size: size('dgcert/a1.pdf'), saveName: '山东某化工 草甘膦.pdf' },
      { path: ws('materials', 'msds', 'untitled.pdf'), name: 'untitled.pdf', kind: 'file', size: size('msds/untitled.pdf'), saveName: '无题资料.pdf' },
    ],
  });
  // The user named no category, so the query goes out without a filter.
  assert.deepEqual(calls(), [['--categories'], ['--query', '--limit=30']]);
  assert.deepEqual([...options.cache.map!.entries()].sort(), [['MSDS', 'msds'], ['dgcert', 'dgcert'], ['msds', 'msds'], ['quote', 'quote'], ['报价单据', 'quote'], ['危包证', 'dgcert']].sort());

  // A category the user asked for: every material of it, and the keyword goes to the index.
  fs.rmSync(ws('calls.log'));
  const asked = await attachMaterialDownloads('查危包证分类资料：草甘膦', ok(LIST), options);
  // Both materials of the category come back although the list shows only one. The script here
  // ignores `--keyword`, so the log below is what proves that the keyword was sent.
  assert.deepEqual(asked.media!.map((m) => m.saveName), ['山东某化工 草甘膦.pdf', '江苏某农化 百草枯.pdf']);
  assert.deepEqual(calls(), [['--query', '--limit=30', '--category=dgcert', '--keyword=草甘膦']], 'categories are listed once per cache');
});

test('a picture previewed by MEDIA keeps its entry and gains the save name', async () => {
  setMode('ok');
  // Hydrated without a save name, as a preview would be.
  const [preview] = hydrateMedia([{ path: ws('materials', 'dgcert', 'a1.pdf') }], roots);
  const got = await attachMaterialDownloads('看看', ok(LIST, [preview!]), fresh());
  assert.deepEqual(got.media!.slice(0, 1), [{ ...preview!, saveName: '山东某化工 草甘膦.pdf' }]);
  // The second entry is the untitled material; the previewed file is not added again.
  assert.equal(got.media!.length, 2);
});

test('left alone: failures, download lines already given, no list, a failing or missing index', async () => {
  setMode('ok');
  fs.rmSync(ws('calls.log'), { force: true });
  // An entry with a save name marks a reply whose downloads were already given.
  const [withName] = hydrateMedia([{ path: ws('materials', 'msds', 'c3.pdf'), saveName: '甲氧咪草烟' }], roots);
  const untouched: ChatReply[] = [
    { ok: false, error: 'AI 服务启动失败，请稍后再试或重启应用' },
    { ok: false, cancelled: true },
    ok(LIST, [withName!]),
    ok('只有标题，没有另一列'),
    ok('草甘膦今天 2.3 万/吨'),
  ];
  // Strict equality on objects: the very same reply must come back, not an equal copy.
  for (const r of untouched) assert.equal(await attachMaterialDownloads('查危包证分类资料', r, fresh()), r);
  assert.deepEqual(calls(), [], 'no script run for a result that is not a material list');

  setMode('empty');
  const list = ok(LIST);
  assert.equal(await attachMaterialDownloads('查危包证分类资料', list, fresh()), list);
  setMode('fail');
  // Kept in a variable so that its cache can be inspected after the failure.
  const failing = fresh();
  assert.equal(await attachMaterialDownloads('查危包证分类资料', list, failing), list);
  assert.deepEqual(failing.cache.map, new Map(), 'a failed listing leaves an empty cache');
  // The mode file outlives the case, so it is set back for whatever runs next in the shared
  // workspace.
  setMode('ok');
});

test('without scripts/material: an empty category cache for good, and the reply unchanged', async () => {
  const bare = path.join(userData, 'openclaw', 'bare-workspace');
  fs.mkdirSync(bare, { recursive: true });
  // Only the script's workspace changes; `roots` still points at the main one, so the files can be
  // found once the script is there.
  const options = fresh(bare);
  const list = ok(LIST);
  assert.equal(await attachMaterialDownloads('查危包证分类资料：草甘膦', list, options), list);
  assert.deepEqual(options.cache.map, new Map());
  // The script appearing later does not refill the cache within this process.
  put(path.join(bare, 'scripts', 'material.ts'), FIXTURE);
  // The empty cache knows no categories, so the request is not recognised as one for 危包证.
  const later = await attachMaterialDownloads('查危包证分类资料：草甘膦', list, options);
  assert.deepEqual(options.cache.map, new Map());
  // No plan, so only the materials the list shows (and one without a title).
  assert.deepEqual(later.media!.map((m) => m.saveName), ['山东某化工 草甘膦.pdf', '无题资料.pdf']);
});
