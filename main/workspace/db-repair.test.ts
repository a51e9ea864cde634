// The database keeps itself whole: a missing file is built again from the seed data, a migration
// skips only the object the data refuses, the daily backup is SQLite's own online copy seven days
// deep, and a damaged file is set aside and the newest good backup restored, with a notice.
// Real scripts on the runtime, real SQLite files in temporary workspaces.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import { seedFilesHash } from '../../workspace/scripts/lib/build-seed.ts';
import { DB_CORRUPT_ERROR, DISK_FULL_ERROR, failureText } from '../../workspace/scripts/lib/db.ts';
import { PREFAB_MARKER, PREFAB_VERSION, provisionWorkspace, runDbBackup, runDbMigrate, SEED_DB, seedPesticideDb } from './provision.ts';
import { runWorkspaceScript } from './scripts.ts';
import { prepareWorkspace } from './startup.ts';
import { captureOutput, exec, query, SHIPPED_WORKSPACE, shippedFixture, tempDir } from '../../test-support/workspace.ts';

/**
 * The hash of the seed files for each seed version. Changed seed data needs a new `PREFAB_VERSION`
 * (so that live workspaces merge it) and its hash here.
 */
const SEED_HASH_OF_VERSION: Record<string, string> = {
  '2026-10-full-v3': '83da2c2145cc19bded10ca7c584e73af42ad523c4c1b53a3b4910507808fe15f',
  '2026-12-full-v4': 'dcf61ddcc91d6e0c80b48d9410e15b56d40462b4f6645fa11f976979a824df0f',
  '2026-12-full-v5': '49f49397a6c864683dae7791ec6ebe816378b1d55604ec1e8ceb03aa41e045e9',
};

/**
 * `src` is the shipped copy and `dst` the live workspace, with `db` inside it. `notices` gathers
 * over all starts of one workspace, so a test that expects one notice also proves that later
 * starts added none.
 */
interface Ws {
  src: string;
  dst: string;
  db: string;
  notices: string[];
  start: () => Promise<string>;
}

/** A live workspace provisioned from a shipped copy; `start` runs the workspace steps of a start. */
async function workspace(): Promise<Ws> {
  const src = shippedFixture();
  const dst = path.join(tempDir('repair'), 'workspace');
  const notices: string[] = [];
  const options = { src, dst, notify: (b: string) => void notices.push(b) };
  const ws: Ws = {
    src,
    dst,
    db: path.join(dst, SEED_DB),
    notices,
    // Every start shares the same `options`, and so the same `notices` array. Only the printed
    // output is returned.
    start: async () => (await captureOutput(() => prepareWorkspace(options))).out,
  };
  // The first start does the provisioning, so a test receives a workspace with its database and
  // seed marker in place.
  await ws.start();
  return ws;
}

const run = (ws: Ws, name: string, args: string[] = []) => runWorkspaceScript(name, args, 60_000, { workspace: ws.dst });
const count = (file: string, table: string) => Number(query(file, `SELECT count(*) AS n FROM "${table}"`)[0]!.n);
const memories = (file: string) => query<{ content: string }>(file, 'SELECT content FROM user_memory ORDER BY id').map((r) => r.content);
/**
 * Matches the main file, its -wal and -shm companions and any set-aside `pesticide-damaged-…`
 * file, but neither the `backups` folder nor `corrupt.flag`.
 */
const dbFiles = (ws: Ws) => fs.readdirSync(path.dirname(ws.db)).filter((f) => f.startsWith('pesticide'));
const backupDir = (ws: Ws) => path.join(path.dirname(ws.db), 'backups');

/**
 * Backup files are named by the local day, so the expected names must not be built from a UTC
 * date.
 */
function localDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Writes SQLite's pages to the main file, so that damage written to the file hits the data. */
function checkpoint(file: string): void {
  const db = new DatabaseSync(file);
  try {
    // TRUNCATE copies the whole journal into the main file and cuts the journal to zero length.
    // Pages left in the journal would be read in place of the damaged ones and hide the damage.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Overwrites the first page of a table's b-tree: the header and the schema stay readable. */
function damageTable(file: string, table: string): void {
  checkpoint(file);
  // SQLite numbers pages from 1, hence the `- 1` in the offset below: root page 5 with pages of
  // 4096 bytes starts at byte 16384.
  const [{ rootpage, page_size }] = query<{ rootpage: number; page_size: number }>(
    file,
    `SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS page_size FROM sqlite_master WHERE name = '${table}'`,
  );
  // 'r+' writes in place; 'w' would empty the file first.
  const fd = fs.openSync(file, 'r+');
  try {
    // 0xa5 is not a valid type byte for a b-tree page, so SQLite reports corruption once it reads
    // this page. Other pages are left alone.
    fs.writeSync(fd, Buffer.alloc(page_size, 0xa5), 0, page_size, (rootpage! - 1) * page_size!);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs `scripts/backup.ts` (with `--restore`: the start's restore) with the workspace's db folder
 * on a file system of its own with `free` bytes to spare (a tmpfs in a mount namespace that ends
 * with the run), and puts what the run left back into the db folder. Answers the script's answer.
 */
function backupOnSmallDisk(ws: Ws, free: number, args: string[]): Record<string, unknown> {
  const dir = path.dirname(ws.db);
  const saved = tempDir('fulldisk');
  // The mount will hide the real folder, so its content goes through `saved`, both on the way in
  // and on the way out.
  fs.cpSync(dir, saved, { recursive: true });
  // The file system is sized as the bytes in use plus `free`. A tmpfs hands out whole pages, so
  // the room left is only roughly `free`.
  const used = fs.readdirSync(saved, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile()).reduce((n, e) => n + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
  // Exit status 9 marks a failed mount or first copy, as opposed to a failure of the script under
  // test, whose own status is not looked at. `shift 4` leaves just the command in "$@". Its answer
  // goes outside the small disk, so a full disk cannot cut it short, and `saved` is emptied before
  // the copy back so that files the run removed or renamed do not reappear.
  const script = 'db="$1"; saved="$2"; out="$3"; mount -t tmpfs -o size="$4" tmpfs "$db" && cp -a "$saved/." "$db/" || exit 9; shift 4; '
    + '"$@" > "$out/answer.json"; rm -rf "$saved"/*; cp -a "$db/." "$saved/"';
  const out = tempDir('fulldisk-out');
  // `-r` maps the user to root inside a new user namespace and `-m` gives it a mount namespace of
  // its own, so the mount needs no real root rights. The second 'sh' is only `$0`; the folder,
  // `saved`, `out` and the size follow as `$1` to `$4`.
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', script, 'sh', dir, saved, out, String(used + free), process.execPath, path.join(ws.dst, 'scripts', 'backup.ts'), ...args], { encoding: 'utf8' });
  assert.equal(r.status !== 9, true, r.stderr);
  // Outside the namespace the folder still looks as it did before the run, so it is replaced as a
  // whole.
  fs.rmSync(dir, { recursive: true });
  fs.cpSync(saved, dir, { recursive: true });
  // The answer is the last line of the output; anything printed before it is ignored.
  return JSON.parse(fs.readFileSync(path.join(out, 'answer.json'), 'utf8').trim().split('\n').pop()!) as Record<string, unknown>;
}

/** Whether this machine lets a test mount a small tmpfs of its own (user and mount namespaces). */
const smallDisks = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs "$0"', tempDir('probe')]).status === 0;

describe('a missing database', () => {
  test('is built again from the seed data at the next start, and a second start keeps it', async () => {
    const ws = await workspace();
    const seed = path.join(ws.src, SEED_DB);
    const shipped = { ingredients: count(seed, 'pesticide_ingredient'), categories: count(seed, 'material_category') };
    // Without this, a seed file with empty tables would let the comparisons below pass as 0 equals
    // 0.
    assert.ok(shipped.ingredients > 0 && shipped.categories > 0);
    // The seed marker stays behind, so the start has to notice the missing file even though the
    // marker says the data was merged.
    for (const f of dbFiles(ws)) fs.rmSync(path.join(path.dirname(ws.db), f));

    for (const round of [1, 2]) {
      const out = await ws.start();
      if (round === 1) assert.match(out, /\[App\] 本地农药库不存在，开始用内置种子库重建…/);
      else assert.doesNotMatch(out, /合并|重建/);
      assert.deepEqual({ ingredients: count(ws.db, 'pesticide_ingredient'), categories: count(ws.db, 'material_category') }, shipped, `start ${round}`);
      assert.equal(fs.readFileSync(path.join(ws.dst, PREFAB_MARKER), 'utf8'), PREFAB_VERSION);
    }
  });

  test('made empty by the migration, loses its marker, so the next seed step fills it', async () => {
    const ws = await workspace();
    for (const f of dbFiles(ws)) fs.rmSync(path.join(path.dirname(ws.db), f));
    // The migration alone creates the tables without rows. A marker left in place would claim that
    // the seed data is there, so it has to go.
    const r = await captureOutput(() => runDbMigrate({ dst: ws.dst }));
    assert.equal(r.value?.created, true);
    assert.equal(count(ws.db, 'pesticide_ingredient'), 0);
    assert.equal(fs.existsSync(path.join(ws.dst, PREFAB_MARKER)), false);
    await captureOutput(() => seedPesticideDb({ src: ws.src, dst: ws.dst }));
    assert.equal(count(ws.db, 'pesticide_ingredient'), count(path.join(ws.src, SEED_DB), 'pesticide_ingredient'));
  });
});

test('the seed version changes whenever the seed files do', () => {
  assert.equal(
    seedFilesHash(SHIPPED_WORKSPACE),
    SEED_HASH_OF_VERSION[PREFAB_VERSION],
    `the seed files of ${PREFAB_VERSION} changed: give PREFAB_VERSION a new value and record its hash in this test`,
  );
  // The fingerprint follows the content, not the line ends of the checkout.
  const copy = shippedFixture();
  const first = fs.readdirSync(path.join(copy, 'db', 'seed')).find((f) => f.endsWith('.json'))!;
  const file = path.join(copy, 'db', 'seed', first);
  // Only the line ends change here, and the hash must stay equal. The single space appended
  // afterwards must change it, so other whitespace does count.
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/\n/g, '\r\n'));
  assert.equal(seedFilesHash(copy), seedFilesHash(SHIPPED_WORKSPACE));
  fs.appendFileSync(file, ' ');
  assert.notEqual(seedFilesHash(copy), seedFilesHash(SHIPPED_WORKSPACE));
});

test('a migration skips the one index that duplicate rows refuse, adds everything else, and keeps doing so', async () => {
  const ws = await workspace();
  // The unique index must go before the duplicate name can be inserted. The other index and the
  // table are dropped to show that they come back although one item is refused. The new row gets
  // the highest id, which is how it is found and deleted later.
  exec(ws.db, `DROP INDEX ux_ingredient_name_cn; DROP INDEX idx_trade_price_factory; DROP TABLE reminder_push_log;
    INSERT INTO pesticide_ingredient (name_cn) SELECT name_cn FROM pesticide_ingredient ORDER BY id LIMIT 1`);
  const first = await run(ws, 'migrate');
  assert.equal(first.ok, true);
  assert.equal(first.changed, true);
  assert.deepEqual((first.skipped as { name: string }[]).map((s) => s.name), ['ux_ingredient_name_cn']);
  assert.match((first.skipped as { error: string }[])[0]!.error, /UNIQUE/);
  assert.ok((first.indexes as string[]).includes('idx_trade_price_factory'));
  assert.deepEqual(first.tables, ['reminder_push_log']);
  const names = query<{ name: string }>(ws.db, "SELECT name FROM sqlite_master WHERE name IN ('idx_trade_price_factory', 'reminder_push_log', 'ux_ingredient_name_cn') ORDER BY name");
  assert.deepEqual(names.map((n) => n.name), ['idx_trade_price_factory', 'reminder_push_log']);

  // Every start tries the refused index again and logs it; the rest is there and not added twice.
  const again = await captureOutput(() => runDbMigrate({ dst: ws.dst }));
  // A refused item does not count as a change, so `changed` is false although the index is still
  // absent.
  assert.equal(again.value?.changed, false);
  assert.match(again.out, /\[App\] 库结构迁移跳过 1 项（其余已完成，下次启动再试）: \[\{"name":"ux_ingredient_name_cn"/);
  assert.match(again.out, /\[migrate\] 跳过 ux_ingredient_name_cn: /);
  // Once the duplicate is gone, the index follows.
  exec(ws.db, 'DELETE FROM pesticide_ingredient WHERE id = (SELECT max(id) FROM pesticide_ingredient)');
  const fixed = await run(ws, 'migrate');
  assert.deepEqual(fixed.indexes, ['ux_ingredient_name_cn']);
  assert.deepEqual(fixed.skipped, []);
});

describe('the daily backup', () => {
  test('is SQLite\'s online copy: it holds what is still in the journal, stands alone, and is made once a day', async () => {
    const ws = await workspace();
    // A writer that keeps its connection open: its row sits in the WAL file, not yet in the main file.
    const writer = new DatabaseSync(ws.db);
    try {
      // With automatic checkpoints off and the connection open, the row stays in the journal. A
      // plain copy of the main file would miss it.
      writer.exec("PRAGMA wal_autocheckpoint = 0; INSERT INTO user_memory (content) VALUES ('李总要 25kg 纸板桶')");
      assert.ok(fs.statSync(`${ws.db}-wal`).size > 0);
      const made = await run(ws, 'backup');
      assert.equal(made.ok, true, JSON.stringify(made));
      assert.equal(made.file, path.join(backupDir(ws), `pesticide-${localDay()}.db`));
      const second = await run(ws, 'backup');
      assert.deepEqual({ ok: second.ok, skipped: second.skipped }, { ok: true, skipped: '今天已备份' });
    } finally {
      writer.close();
    }
    const file = path.join(backupDir(ws), `pesticide-${localDay()}.db`);
    // Reads the copy itself, so the row can only have come along with the online backup.
    assert.deepEqual(memories(file), ['李总要 25kg 纸板桶']);
    // Byte 18 of SQLite's header is the write version: 1 for a rollback journal, 2 for WAL.
    assert.equal(fs.readFileSync(file)[18], 1, 'a rollback-journal file: nothing beside it is needed');
    assert.deepEqual(fs.readdirSync(backupDir(ws)), [`pesticide-${localDay()}.db`]);
  });

  test('keeps the newest seven days', async () => {
    const ws = await workspace();
    fs.mkdirSync(backupDir(ws), { recursive: true });
    // Nine days, newest first: index 0 is yesterday and index 8 is nine days ago.
    const days = Array.from({ length: 9 }, (_, i) => localDay(new Date(Date.now() - (i + 1) * 86_400_000)));
    for (const d of days) fs.copyFileSync(path.join(ws.src, SEED_DB), path.join(backupDir(ws), `pesticide-${d}.db`));
    // A file the backup did not make; it must survive the clean-up.
    fs.writeFileSync(path.join(backupDir(ws), 'notes.txt'), 'mine');
    const r = await run(ws, 'backup');
    assert.equal(r.ok, true);
    // Today's new backup and the six newest old ones make seven. The copies from seven, eight and
    // nine days ago are the three to be removed.
    const expected = [localDay(), ...days.slice(0, 6)].map((d) => `pesticide-${d}.db`);
    assert.deepEqual(fs.readdirSync(backupDir(ws)).sort(), [...expected, 'notes.txt'].sort());
    assert.deepEqual((r.removed as string[]).map((f) => path.basename(f)).sort(), days.slice(6).map((d) => `pesticide-${d}.db`).sort());
  });

  test('removes the copies that runs stopped part way left behind, and leaves those of a run still going', async () => {
    const ws = await workspace();
    fs.mkdirSync(backupDir(ws), { recursive: true });
    // `spawnSync` returns after the child has ended, so this pid normally belongs to no running
    // process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const yesterday = `pesticide-${localDay(new Date(Date.now() - 86_400_000))}.db`;
    const stale = [`${yesterday}.${gone}.partial`, `${yesterday}.${gone}.partial-wal`];
    // Carries the pid of the test itself, which is running, so the clean-up must leave it.
    const live = `${yesterday}.${process.pid}.partial`;
    for (const f of [...stale, live]) fs.writeFileSync(path.join(backupDir(ws), f), Buffer.alloc(4096));
    assert.equal((await run(ws, 'backup')).ok, true);
    assert.deepEqual(fs.readdirSync(backupDir(ws)).sort(), [live, `pesticide-${localDay()}.db`].sort());
  });

  // `skip` is false when small disks work, so the test runs; otherwise it is the text given as the
  // reason.
  test('on a full disk answers so in Chinese and leaves no partial copy behind', { skip: !smallDisks && 'no mount namespaces here' }, async () => {
    const ws = await workspace();
    checkpoint(ws.db);
    // Half the size of the database is too little for a full copy. The checkpoint above makes the
    // main file's size a fair measure of the data.
    const answer = backupOnSmallDisk(ws, Math.floor(fs.statSync(ws.db).size / 2), []);
    assert.deepEqual(answer, { ok: false, error: DISK_FULL_ERROR });
    // The folder may or may not have been created before the disk filled up; both are accepted as
    // long as no file remains.
    assert.deepEqual(fs.existsSync(backupDir(ws)) ? fs.readdirSync(backupDir(ws)) : [], []);
  });

  test('runs from the data-upkeep step and logs the file it made', async () => {
    const ws = await workspace();
    const r = await captureOutput(() => runDbBackup({ dst: ws.dst }));
    assert.match(r.out, new RegExp(`\\[App\\] 已备份本地数据库: .*pesticide-${localDay()}\\.db`));
    assert.equal((await captureOutput(() => runDbBackup({ dst: ws.dst }))).out, '', 'the second of the day says nothing');
  });

  test('never copies a damaged file over the good backups, and tells the user at once', async () => {
    const ws = await workspace();
    fs.mkdirSync(backupDir(ws), { recursive: true });
    const yesterday = path.join(backupDir(ws), `pesticide-${localDay(new Date(Date.now() - 86_400_000))}.db`);
    fs.copyFileSync(path.join(ws.src, SEED_DB), yesterday);
    // Kept in memory to compare byte by byte later: the old backup must be neither replaced nor
    // altered.
    const good = fs.readFileSync(yesterday);
    damageTable(ws.db, 'pesticide_ingredient');
    const notices: string[] = [];
    const r = await captureOutput(() => runDbBackup({ dst: ws.dst, notify: (b) => void notices.push(b) }));
    assert.match(r.out, /\[App\] 本地数据库备份失败: 本地数据库文件已损坏/);
    assert.deepEqual(notices, [DB_CORRUPT_ERROR]);
    assert.deepEqual(fs.readdirSync(backupDir(ws)), [path.basename(yesterday)]);
    assert.ok(fs.readFileSync(yesterday).equals(good));
  });
});

describe('a damaged database', () => {
  test('with a broken header: scripts say so in Chinese, the start sets it aside and restores the newest backup', async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('备份之前记下的')");
    assert.equal((await run(ws, 'backup')).ok, true);
    // Written after the backup, so which of the two rows survives tells the restored copy from the
    // live file.
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('备份之后记下的')");
    checkpoint(ws.db);
    const bytes = fs.readFileSync(ws.db);
    // The text is 19 bytes long and so covers the whole 16-byte signature at the start of a SQLite
    // file.
    bytes.write('this is no database', 0);
    fs.writeFileSync(ws.db, bytes);

    for (const name of ['migrate', 'material']) {
      const r = await run(ws, name, name === 'material' ? ['--categories'] : []);
      assert.deepEqual({ ok: r.ok, error: r.error, corrupt: r.corrupt }, { ok: false, error: DB_CORRUPT_ERROR, corrupt: true }, name);
    }

    const out = await ws.start();
    // The fallbacks turn a missing notice into the readable assertion below instead of a
    // TypeError.
    const asideName = /损坏的文件另存为 (pesticide-damaged-\d{8}-\d{6}\.db)/.exec(ws.notices[0] ?? '')?.[1];
    assert.ok(asideName, `notice: ${ws.notices}`);
    assert.deepEqual(ws.notices, [`本地数据库已损坏，已恢复 ${localDay()} 的备份（损坏的文件另存为 ${asideName}）`]);
    assert.match(out, /\[App\] 本地数据库已损坏，已恢复/);
    // What the application itself says is Chinese; SQLite's own words stay in the scripts' diagnostics.
    for (const line of out.split('\n').filter((l) => l.startsWith('[App]'))) assert.doesNotMatch(line, /file is not a database/);
    assert.ok(fs.readFileSync(path.join(path.dirname(ws.db), asideName)).equals(bytes), 'the damaged file is kept as it was');
    // What was recorded after the backup is lost with the damaged file; a restore brings back the
    // state of the backup and no more.
    assert.deepEqual(memories(ws.db), ['备份之前记下的']);
    assert.equal((await run(ws, 'material', ['--categories'])).ok, true);
    assert.equal(count(ws.db, 'pesticide_ingredient'), count(path.join(ws.src, SEED_DB), 'pesticide_ingredient'));

    // The next start finds a whole database: no notice, the set-aside file stays as it is.
    await ws.start();
    assert.equal(ws.notices.length, 1);
    assert.ok(fs.readFileSync(path.join(path.dirname(ws.db), asideName)).equals(bytes));
  });

  test('with a damaged table found by the daily check: the next start restores the newest good backup', async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('周一的')");
    assert.equal((await run(ws, 'backup')).ok, true);
    const yesterday = localDay(new Date(Date.now() - 86_400_000));
    // Renaming the backup to yesterday frees today's name. Otherwise the next run would answer
    // that today is already backed up and not examine the file. It also leaves room for the junk
    // file written below.
    fs.renameSync(path.join(backupDir(ws), `pesticide-${localDay()}.db`), path.join(backupDir(ws), `pesticide-${yesterday}.db`));
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('周二的')");
    damageTable(ws.db, 'user_memory');

    // The header and the schema read fine: only the daily check of the whole file finds the damage.
    assert.equal((await run(ws, 'migrate')).ok, true);
    const notices: string[] = [];
    await captureOutput(() => runDbBackup({ dst: ws.dst, notify: (b) => void notices.push(b) }));
    assert.deepEqual(notices, [DB_CORRUPT_ERROR]);
    // A newer backup that is damaged itself is passed over.
    fs.writeFileSync(path.join(backupDir(ws), `pesticide-${localDay()}.db`), 'not a database at all');

    await ws.start();
    assert.equal(ws.notices.length, 1);
    // Naming yesterday proves that today's unreadable file was tried or passed over and the older
    // good one used.
    assert.match(ws.notices[0]!, new RegExp(`^本地数据库已损坏，已恢复 ${yesterday} 的备份`));
    assert.deepEqual(memories(ws.db), ['周一的']);
    await ws.start();
    assert.equal(ws.notices.length, 1, 'restored once');
  });

  test('emptied by a crash (a file too short for SQLite\'s header): never backed up nor filled anew, the start restores the newest backup', async () => {
    // Both sizes fall short of SQLite's 100-byte header. SQLite opens an empty file as a new
    // database without an error, so a failing open cannot be what reveals this case.
    for (const size of [0, 1]) {
      const ws = await workspace();
      exec(ws.db, "INSERT INTO user_memory (content) VALUES ('崩溃之前的')");
      assert.equal((await run(ws, 'backup')).ok, true);
      const yesterday = localDay(new Date(Date.now() - 86_400_000));
      fs.renameSync(path.join(backupDir(ws), `pesticide-${localDay()}.db`), path.join(backupDir(ws), `pesticide-${yesterday}.db`));
      checkpoint(ws.db);
      // The companions go as well, so that the short main file is all that is left of the
      // database. The checkpoint comes first, and the anchored pattern spares every other file.
      for (const f of dbFiles(ws).filter((n) => /^pesticide\.db-(wal|shm)$/.test(n))) fs.rmSync(path.join(path.dirname(ws.db), f));
      fs.writeFileSync(ws.db, Buffer.alloc(size));

      const notices: string[] = [];
      await captureOutput(() => runDbBackup({ dst: ws.dst, notify: (b) => void notices.push(b) }));
      assert.deepEqual(notices, [DB_CORRUPT_ERROR], `${size} bytes`);
      assert.deepEqual(fs.readdirSync(backupDir(ws)), [`pesticide-${yesterday}.db`], 'the good backups stay as they are');

      await ws.start();
      // The time in the set-aside file's name differs on each run, so it is replaced by '…' before
      // the exact comparison.
      assert.deepEqual(ws.notices.map((n) => n.replace(/pesticide-damaged-[\d-]+\.db/, '…')), [`本地数据库已损坏，已恢复 ${yesterday} 的备份（损坏的文件另存为 …）`], `${size} bytes`);
      assert.deepEqual(memories(ws.db), ['崩溃之前的']);
      assert.equal(count(ws.db, 'material_category'), count(path.join(ws.src, SEED_DB), 'material_category'));
      const aside = dbFiles(ws).find((f) => f.startsWith('pesticide-damaged-'))!;
      assert.equal(fs.statSync(path.join(path.dirname(ws.db), aside)).size, size, 'what was left is kept as it was');
    }
  });

  test('a disk with no room for the backup\'s copy: nothing is moved, the user hears why, and the start after some room is made restores', { skip: !smallDisks && 'no mount namespaces here' }, async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('满盘之前的')");
    assert.equal((await run(ws, 'backup')).ok, true);
    checkpoint(ws.db);
    const bytes = fs.readFileSync(ws.db);
    bytes.write('this is no database', 0);
    fs.writeFileSync(ws.db, bytes);
    // A script meets the damage before the restore is tried, and `corrupt.flag` must still be
    // there after the restore has failed.
    assert.equal((await run(ws, 'migrate')).corrupt, true);
    const backupSize = fs.statSync(path.join(backupDir(ws), `pesticide-${localDay()}.db`)).size;

    // The backups folder lies inside the db folder and so on the small disk too. With only half a
    // backup's size free, the restore's copy cannot be completed.
    const answer = backupOnSmallDisk(ws, Math.floor(backupSize / 2), ['--restore']);
    assert.deepEqual(answer, { ok: false, error: DISK_FULL_ERROR });
    // The copy has to succeed before the damaged file is moved; otherwise a full disk would leave
    // no `pesticide.db` at all.
    assert.ok(fs.readFileSync(ws.db).equals(bytes), 'the damaged file is still where it was');
    assert.deepEqual(dbFiles(ws).filter((f) => f !== 'pesticide.db'), [], 'nothing set aside, no partial copy left');
    assert.ok(fs.existsSync(path.join(path.dirname(ws.db), 'corrupt.flag')), 'the next start checks again');

    // Runs on the normal disk again, which stands for room having been made.
    await ws.start();
    assert.match(ws.notices[0] ?? '', new RegExp(`^本地数据库已损坏，已恢复 ${localDay()} 的备份`));
    assert.deepEqual(memories(ws.db), ['满盘之前的']);
  });

  test('without a usable backup: set aside, and the seed data makes a new one', async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('丢失的')");
    checkpoint(ws.db);
    // Two pages of one repeated byte, with no signature to recognise. No backup was made in this
    // workspace, so only the seed data is left to build from.
    fs.writeFileSync(ws.db, Buffer.alloc(8192, 0x42));
    await ws.start();
    assert.equal(ws.notices.length, 1);
    assert.match(ws.notices[0]!, /^本地数据库已损坏，没有可用的备份，已重建内置数据（损坏的文件另存为 pesticide-damaged-\d{8}-\d{6}\.db）$/);
    assert.deepEqual(memories(ws.db), []);
    assert.equal(count(ws.db, 'material_category'), count(path.join(ws.src, SEED_DB), 'material_category'));
    assert.ok(dbFiles(ws).some((f) => f.startsWith('pesticide-damaged-')));
  });

  test('a restored backup older than the shipped seed data gets that data merged in, and keeps the records it held', async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('备份里的')");
    assert.equal((await run(ws, 'backup')).ok, true);
    // As made before an update that shipped more categories and a corrected ingredient.
    const backup = path.join(backupDir(ws), `pesticide-${localDay()}.db`);
    // Makes the backup differ from the seed in two ways: one category is absent and one ingredient
    // has an outdated name, so the merge must both add and correct rows.
    exec(backup, `DELETE FROM material_category WHERE key = (SELECT max(key) FROM material_category);
      UPDATE pesticide_ingredient SET name_en = 'old spelling' WHERE id = (SELECT min(id) FROM pesticide_ingredient)`);
    fs.writeFileSync(ws.db, 'broken');
    await ws.start();
    assert.match(ws.notices[0] ?? '', new RegExp(`^本地数据库已损坏，已恢复 ${localDay()} 的备份`));
    const seed = path.join(ws.src, SEED_DB);
    // Sorted by the Chinese name and not by id, so the comparison does not depend on the ids being
    // equal in both files.
    const names = (file: string) => query<{ name_en: string }>(file, 'SELECT name_en FROM pesticide_ingredient ORDER BY name_cn').map((r) => r.name_en);
    assert.equal(count(ws.db, 'material_category'), count(seed, 'material_category'));
    assert.deepEqual(names(ws.db), names(seed));
    assert.deepEqual(memories(ws.db), ['备份里的']);
    assert.equal(fs.readFileSync(path.join(ws.dst, PREFAB_MARKER), 'utf8'), PREFAB_VERSION);
  });

  test('a backup restored by hand, as the README says, is read by the scripts as it stands and gets the seed data at the next start', async () => {
    const ws = await workspace();
    exec(ws.db, "INSERT INTO user_memory (content) VALUES ('昨天的')");
    assert.equal((await run(ws, 'backup')).ok, true);
    const backup = path.join(backupDir(ws), `pesticide-${localDay()}.db`);
    exec(backup, 'DELETE FROM material_category WHERE key = (SELECT max(key) FROM material_category)');
    fs.writeFileSync(ws.db, 'broken');
    // The steps: rename the damaged file and its companions, copy the backup in as pesticide.db,
    // delete the seed marker, start again.
    const dir = path.dirname(ws.db);
    // The companions must be renamed too: a journal of the damaged database must not lie beside
    // the copied-in backup. Set-aside files do not match the pattern.
    for (const f of dbFiles(ws).filter((n) => /^pesticide\.db(-wal|-shm)?$/.test(n))) fs.renameSync(path.join(dir, f), path.join(dir, `${f}.old`));
    fs.copyFileSync(backup, ws.db);
    // Without the marker the next start merges the seed data, which restores the category deleted
    // from the backup above.
    fs.rmSync(path.join(ws.dst, PREFAB_MARKER));
    assert.equal((await run(ws, 'material', ['--categories'])).ok, true);
    assert.deepEqual(memories(ws.db), ['昨天的']);
    await ws.start();
    // The file copied in by hand is whole, so the start has nothing to restore and stays silent.
    assert.deepEqual(ws.notices, []);
    assert.deepEqual(memories(ws.db), ['昨天的']);
    assert.equal(count(ws.db, 'material_category'), count(path.join(ws.src, SEED_DB), 'material_category'));
  });
});

test('failures of SQLite itself read as plain Chinese', () => {
  const dir = tempDir('sqlerr');
  const full = new DatabaseSync(path.join(dir, 'full.db'));
  let fullErr: unknown;
  try {
    // Two pages hold the schema and the table's first page. With pages of 4096 bytes about four
    // rows of 1000 random bytes fit, so the loop meets SQLite's "full" error long before 100
    // without needing a full disk.
    full.exec('PRAGMA max_page_count = 2; CREATE TABLE t (x)');
    for (let i = 0; i < 100; i++) full.exec(`INSERT INTO t VALUES (randomblob(1000))`);
  } catch (err) {
    fullErr = err;
  } finally {
    full.close();
  }
  fs.writeFileSync(path.join(dir, 'junk.db'), Buffer.alloc(4096, 0x42));
  let junkErr: unknown;
  try {
    // SQLite does not read the file when it is opened; the query makes it read the header and
    // fail.
    new DatabaseSync(path.join(dir, 'junk.db')).prepare('SELECT 1 FROM sqlite_master').get();
  } catch (err) {
    junkErr = err;
  }
  // If one of the blocks above threw nothing, its error is still undefined and the comparison
  // fails, so no separate check is needed.
  assert.equal(failureText(fullErr), DISK_FULL_ERROR);
  assert.equal(failureText(junkErr), DB_CORRUPT_ERROR);
  // An error that is neither a full disk nor damage gets a general sentence, without SQLite's
  // English wording.
  assert.equal(failureText(new Error('UNIQUE constraint failed: x')), '脚本运行出错（详细原因已记入日志）');
});
