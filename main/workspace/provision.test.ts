/*
 * Exercises provisioning and the start sequence on throwaway workspaces, checking results on disk,
 * in the database and in the log text. Most tests first let `provisionWorkspace` make a full live
 * copy, then damage or edit parts of it, run one step again and compare. Tests that alter the
 * shipped side work on `shippedFixture()`, while the others only read `SHIPPED_WORKSPACE`. Log
 * assertions count as behaviour here: the absence of a message is often the evidence that a step
 * returned early.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  copyDir,
  DEPS_DIR,
  DOC_LIBRARIES,
  PREFAB_MARKER,
  PREFAB_VERSION,
  provisionWorkspace,
  runAutoSync,
  runDbMigrate,
  SEED_DB,
  seedPesticideDb,
  syncWorkspaceBuiltins,
} from './provision.ts';
import { prepareWorkspace } from './startup.ts';
import { captureOutput, exec, query, SHIPPED_WORKSPACE, shippedFixture, tableDump, tempDir, treeOf } from '../../test-support/workspace.ts';

/**
 * Only builds the path and leaves the folder uncreated. `provisionWorkspace` takes its first-copy
 * branch just when this folder is absent, so a test that wants that branch must not create it.
 */
const live = (root: string) => path.join(root, 'workspace');

// Compared without trimming, although `readMarker` trims: a trailing newline in the shipped file
// would still seed correctly but fails here.
test('the shipped marker holds PREFAB_VERSION as bare text, and the seed database exists', () => {
  assert.equal(fs.readFileSync(path.join(SHIPPED_WORKSPACE, PREFAB_MARKER), 'utf8'), PREFAB_VERSION);
  assert.ok(fs.statSync(path.join(SHIPPED_WORKSPACE, SEED_DB)).size > 0, 'seed database is built by npm install');
});

test('copyDir: missing source does nothing; files overwrite; nothing is deleted', () => {
  const root = tempDir('copy');
  // `copyDir` returns before its `mkdirSync` when the source cannot be read, so not even an empty
  // destination folder may appear.
  copyDir(path.join(root, 'nope'), path.join(root, 'dst'));
  assert.equal(fs.existsSync(path.join(root, 'dst')), false);
  fs.mkdirSync(path.join(root, 'src', 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a', 'b', 'f.txt'), 'new');
  // The target is relative, so the recreated link resolves inside `dst` and reads the copied file
  // there, not the one in `src`.
  fs.symlinkSync('b/f.txt', path.join(root, 'src', 'a', 'link'));
  fs.mkdirSync(path.join(root, 'dst', 'a', 'b'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dst', 'a', 'b', 'f.txt'), 'old');
  fs.writeFileSync(path.join(root, 'dst', 'a', 'mine.txt'), 'keep');
  copyDir(path.join(root, 'src'), path.join(root, 'dst'));
  // The second pass meets the link made by the first. `copyLink` has to remove it before linking
  // again, because `symlinkSync` fails on an existing path.
  copyDir(path.join(root, 'src'), path.join(root, 'dst'));
  assert.equal(fs.readFileSync(path.join(root, 'dst', 'a', 'b', 'f.txt'), 'utf8'), 'new');
  assert.equal(fs.readFileSync(path.join(root, 'dst', 'a', 'mine.txt'), 'utf8'), 'keep');
  assert.equal(fs.readFileSync(path.join(root, 'dst', 'a', 'link'), 'utf8'), 'new');
});

test('first start: the live workspace equals the shipped one, seeding runs nothing, a second start writes nothing to the database', async () => {
  const root = tempDir('first');
  const dst = live(root);
  const { out } = await captureOutput(() => prepareWorkspace({ src: SHIPPED_WORKSPACE, dst }));
  assert.match(out, /\[App\] 已复制行业 workspace 到 /);
  // `seedPesticideDb` returns before logging when the database exists and the marker equals
  // `PREFAB_VERSION`, and the first copy brings both along.
  assert.doesNotMatch(out, /合并/, 'the copied marker matches: nothing to seed');
  assert.doesNotMatch(out, /库结构已迁移|失败|异常/);
  // Equal to the shipped copy, except the persona block written into AGENTS.md, the database's
  // switch to WAL on its first open and the migration's cache of the parsed schema.
  const skip = (rel: string) => rel === 'AGENTS.md' || rel.startsWith(path.join('db', 'pesticide.db')) || rel === path.join('db', 'schema.cache.json');
  assert.deepEqual(treeOf(dst, skip), treeOf(SHIPPED_WORKSPACE, skip));
  // The persona block follows the shipped text, so only the beginning is compared. Trailing
  // whitespace is trimmed because the join between the two may differ from the shipped file's
  // ending.
  assert.ok(fs.readFileSync(path.join(dst, 'AGENTS.md'), 'utf8').startsWith(fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'AGENTS.md'), 'utf8').trimEnd()));
  assert.equal(tableDump(path.join(dst, SEED_DB), 'pesticide_ingredient'), tableDump(path.join(SHIPPED_WORKSPACE, SEED_DB), 'pesticide_ingredient'));

  const db = path.join(dst, SEED_DB);
  const before = fs.statSync(db);
  const bytes = fs.readFileSync(db);
  const script = path.join(dst, 'scripts', 'memory.ts');
  // Later starts do copy this file again. Its time stays the same only because
  // `copyFileKeepingTime` sets the source's modification time on the copy.
  const scriptBefore = fs.statSync(script);
  // Lets the clock move on, so that a rewrite of the database during the second start would show
  // as a different modification time.
  await new Promise((r) => setTimeout(r, 20));
  const second = await captureOutput(() => prepareWorkspace({ src: SHIPPED_WORKSPACE, dst }));
  // A shipped script that did not change keeps its size and modification time from one start to the next.
  assert.deepEqual([fs.statSync(script).size, fs.statSync(script).mtimeMs], [scriptBefore.size, scriptBefore.mtimeMs]);
  assert.match(second.out, /已同步内置 skills \/ scripts/);
  // The refresh itself is logged at every later start, but the dependency message appears only if
  // a library was missing, and the merge and migration messages only if those steps had work.
  assert.doesNotMatch(second.out, /已补齐工作区文档依赖|合并|迁移/);
  const after = fs.statSync(db);
  assert.equal(after.mtimeMs, before.mtimeMs);
  assert.equal(after.size, before.size);
  // Size and time can both survive a change made in place, so the content is compared as well.
  assert.ok(fs.readFileSync(db).equals(bytes));
});

test('upgrade: shipped files replace their namesakes, the user\'s own files and rows stay', async () => {
  const src = shippedFixture();
  const root = tempDir('upgrade');
  const dst = live(root);
  await captureOutput(() => provisionWorkspace({ src, dst }));
  // One case for each rule of the refresh: a user's file beside shipped ones, an outdated shipped
  // script, an overwritten instruction file, a file outside the shipped lists, a missing schema
  // and a user's database row.
  fs.writeFileSync(path.join(dst, 'scripts', 'my_tool.ts'), '// mine');
  fs.writeFileSync(path.join(dst, 'scripts', 'migrate.ts'), '// an old shipped version');
  fs.writeFileSync(path.join(dst, 'AGENTS.md'), 'old rules');
  fs.writeFileSync(path.join(dst, 'MEMORY.md'), 'what the agent wrote');
  fs.rmSync(path.join(dst, 'db', 'schema.sql'));
  exec(path.join(dst, SEED_DB), "INSERT INTO inquiry (customer_name) VALUES ('张总')");
  // Added to the source after the first copy, so it can reach the live workspace only through the
  // later-start refresh.
  fs.writeFileSync(path.join(src, 'scripts', 'new_tool.ts'), '// shipped later');

  await captureOutput(() => prepareWorkspace({ src, dst }));
  const read = (rel: string) => fs.readFileSync(path.join(dst, rel), 'utf8');
  assert.equal(read('scripts/my_tool.ts'), '// mine');
  assert.equal(read('scripts/migrate.ts'), fs.readFileSync(path.join(src, 'scripts', 'migrate.ts'), 'utf8'));
  assert.equal(read('scripts/new_tool.ts'), '// shipped later');
  // The instruction file is replaced, not merged: with 'old rules' kept in front, the text would
  // no longer start with the shipped content.
  assert.ok(read('AGENTS.md').startsWith(fs.readFileSync(path.join(src, 'AGENTS.md'), 'utf8').trimEnd()));
  // `MEMORY.md` is in neither `INSTRUCTION_FILES` nor `BUILTIN_DIRS`, so the refresh does not
  // touch it. Adding it to either list would cost the agent's notes.
  assert.equal(read('MEMORY.md'), 'what the agent wrote');
  assert.equal(read('db/schema.sql'), fs.readFileSync(path.join(src, 'db', 'schema.sql'), 'utf8'));
  assert.deepEqual(query(path.join(dst, SEED_DB), 'SELECT customer_name FROM inquiry'), [{ customer_name: '张总' }]);
});

test('dependency folder: copied whole when one library is missing, left alone when all seven are there', async () => {
  const src = shippedFixture();
  const root = tempDir('deps');
  const dst = live(root);
  await captureOutput(() => provisionWorkspace({ src, dst }));
  const liveDeps = path.join(dst, DEPS_DIR);
  // All seven present, one of them differs: nothing is copied.
  fs.writeFileSync(path.join(liveDeps, 'docx', 'package.json'), 'user changed');
  // An empty file that exists only on the shipped side: its presence in the live folder later
  // tells whether a copy took place.
  fs.writeFileSync(path.join(src, DEPS_DIR, 'docx', 'extra.js'), '');
  let r = await captureOutput(() => syncWorkspaceBuiltins({ src, dst }));
  assert.doesNotMatch(r.out, /已补齐工作区文档依赖/);
  assert.equal(fs.readFileSync(path.join(liveDeps, 'docx', 'package.json'), 'utf8'), 'user changed');
  assert.equal(fs.existsSync(path.join(liveDeps, 'docx', 'extra.js')), false);
  // One missing: the whole shipped folder is copied over the live one.
  fs.rmSync(path.join(liveDeps, DOC_LIBRARIES[4]!.pkg), { recursive: true });
  // Stands for a package the user installed. It must outlive the full copy, since `copyDir`
  // deletes nothing in the destination.
  fs.mkdirSync(path.join(liveDeps, 'user-lib'));
  r = await captureOutput(() => syncWorkspaceBuiltins({ src, dst }));
  assert.match(r.out, /\[App\] 已补齐工作区文档依赖/);
  assert.ok(fs.existsSync(path.join(liveDeps, DOC_LIBRARIES[4]!.pkg, 'package.json')));
  // The library removed was another one, yet `docx` is reset too: one gap causes the whole folder
  // to be copied, and edits to shipped packages are lost with it.
  assert.equal(fs.readFileSync(path.join(liveDeps, 'docx', 'package.json'), 'utf8'), JSON.stringify({ name: 'docx', version: 'shipped' }));
  assert.ok(fs.existsSync(path.join(liveDeps, 'docx', 'extra.js')));
  assert.ok(fs.existsSync(path.join(liveDeps, 'user-lib')));
});

test('seeding: no marker → merged once, then the marker matches', async () => {
  const src = shippedFixture();
  const root = tempDir('seed');
  const dst = live(root);
  await captureOutput(() => provisionWorkspace({ src, dst }));
  const db = path.join(dst, SEED_DB);
  // The deleted ingredient gives the merge something to add, so it reports `changed:true`. The
  // memory row is user data that the merge must leave as it is.
  exec(db, "DELETE FROM pesticide_ingredient WHERE name_cn = '草甘膦'; INSERT INTO user_memory (content) VALUES ('张总喜欢 200L 桶装')");
  const memory = tableDump(db, 'user_memory');
  // `readMarker` answers null for a missing file, which differs from `PREFAB_VERSION` and so
  // starts the merge although the database is there.
  fs.rmSync(path.join(dst, PREFAB_MARKER));

  let r = await captureOutput(() => seedPesticideDb({ src, dst }));
  assert.match(r.out, /\[App\] 本地农药库版本过旧，开始合并内置种子库…/);
  assert.match(r.out, /\[App\] 内置农药库合并完成: \{"ok":true,"changed":true/);
  assert.equal(fs.readFileSync(path.join(dst, PREFAB_MARKER), 'utf8'), PREFAB_VERSION);
  assert.equal(query(db, "SELECT count(*) AS n FROM pesticide_ingredient WHERE name_cn = '草甘膦'")[0]!.n, 1);
  assert.equal(tableDump(db, 'user_memory'), memory);
  r = await captureOutput(() => seedPesticideDb({ src, dst }));
  // Empty output proves the early return: any run of the seed script would have logged its start.
  assert.equal(r.out, '');
  // A marker from an older version: merged once (nothing left to add), then it matches.
  fs.writeFileSync(path.join(dst, PREFAB_MARKER), '2026-06-full-v2');
  r = await captureOutput(() => seedPesticideDb({ src, dst }));
  // The marker alone decides whether the script runs. With the rows already present it reports
  // `changed:false`, and the marker is still brought up to date.
  assert.match(r.out, /内置农药库合并完成: \{"ok":true,"changed":false/);
  assert.equal(fs.readFileSync(path.join(dst, PREFAB_MARKER), 'utf8'), PREFAB_VERSION);
});

test('a failing seed step leaves the marker alone, so the next start tries again', async () => {
  const src = shippedFixture();
  const dst = live(tempDir('seedfail'));
  await captureOutput(() => provisionWorkspace({ src, dst }));
  fs.writeFileSync(path.join(dst, PREFAB_MARKER), 'old');
  // Nothing goes to standard output, so `answerError` yields an empty string and the log falls
  // back to the run's message: exit code 2 plus the last line of standard error.
  fs.writeFileSync(path.join(dst, 'scripts', 'seed_db.ts'), "console.error('磁盘已满'); process.exit(2);");
  const r = await captureOutput(() => seedPesticideDb({ src, dst }));
  assert.match(r.out, /\[seed_db\] 磁盘已满/);
  assert.match(r.out, /\[App\] 内置农药库合并失败: 脚本运行失败（退出码 2）: 磁盘已满/);
  // The marker is written only after a successful run. Writing it earlier would make the next
  // start skip the merge that never happened.
  assert.equal(fs.readFileSync(path.join(dst, PREFAB_MARKER), 'utf8'), 'old');
});

test('migration outcomes are logged as told; a script that prints nothing is no error', async () => {
  const dst = live(tempDir('mig'));
  fs.mkdirSync(path.join(dst, 'scripts'), { recursive: true });
  // Each body replaces `migrate.ts`, and null means nothing may be logged. The order of checks in
  // `runDbMigrate` shows in the last two: an answer with `ok: false` is reported by its own error
  // even though the exit code is 1, while exit code 3 without JSON is reported by the code.
  const cases: [string, RegExp | null][] = [
    ['', null],
    ['console.log(JSON.stringify({ ok: true, changed: false }))', null],
    ["console.log(JSON.stringify({ ok: true, changed: true, tables: ['material'], columns: ['inquiry.x'], indexes: [] }))", /\[App\] 库结构已迁移: \{"tables":\["material"\],"columns":\["inquiry.x"\],"indexes":\[\]\}/],
    ["console.log(JSON.stringify({ ok: false, error: '数据库文件已损坏' })); process.exit(1)", /\[App\] 库结构迁移失败: 数据库文件已损坏/],
    ['process.exit(3)', /\[App\] 库结构迁移异常: 脚本运行失败（退出码 3）/],
  ];
  for (const [body, expected] of cases) {
    fs.writeFileSync(path.join(dst, 'scripts', 'migrate.ts'), body);
    const r = await captureOutput(() => runDbMigrate({ dst }));
    if (expected) assert.match(r.out, expected, body);
    else assert.equal(r.out, '', body);
  }
  fs.rmSync(path.join(dst, 'scripts', 'migrate.ts'));
  // Without a script the result is null, and no process is started.
  assert.equal(runDbMigrate({ dst }), null);
});

test('runAutoSync starts the script detached and does not wait for it', async () => {
  const dst = live(tempDir('autosync'));
  fs.mkdirSync(path.join(dst, 'scripts'), { recursive: true });
  const mark = path.join(dst, 'ran.txt');
  // The script writes its file only after 300 ms, so a caller that waited for it could not return
  // within the 250 ms allowed below. The file's content is the working directory, which is checked
  // too.
  fs.writeFileSync(path.join(dst, 'scripts', 'auto_sync.ts'), `import fs from 'node:fs'; setTimeout(() => fs.writeFileSync(${JSON.stringify(mark)}, process.cwd()), 300);`);
  const started = Date.now();
  const r = await captureOutput(() => runAutoSync({ dst }));
  assert.equal(r.value, true);
  assert.ok(Date.now() - started < 250, 'not waited for');
  assert.match(r.out, /\[App\] 已触发业务数据同步检查/);
  // Polls for about 10 seconds at most (100 rounds of 100 ms), as the detached process reports its
  // end to nobody.
  for (let i = 0; i < 100 && !fs.existsSync(mark); i++) await new Promise((res) => setTimeout(res, 100));
  // Both sides are resolved, because the temporary folder may be reached through a symbolic link
  // while `process.cwd()` gives the real path.
  assert.equal(fs.realpathSync(fs.readFileSync(mark, 'utf8')), fs.realpathSync(dst));
  fs.rmSync(path.join(dst, 'scripts', 'auto_sync.ts'));
  assert.equal(runAutoSync({ dst }), false);
});
