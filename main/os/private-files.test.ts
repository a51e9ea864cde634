/*
 * Exercises the private temporary files on the real file system: modes, names, removal, and the
 * sweep of what ended processes left behind. The first two tests share the one temporary folder
 * that the module keeps per process, and are skipped on Windows, which has no POSIX modes. The
 * sweep gets folders made under `base`, so it does not look through the system's temporary folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { privateTempDir, removeOrphanedTemps, removePrivateTemp, writePrivateTemp, writePrivateTempAs } from './private-files.ts';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-private-'));
after(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * The mask keeps the permission bits and drops the file type that st_mode also holds.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid is already free of its
  // process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

test('temporary data files: 0600 in a 0700 folder with a random name, never over an existing file', { skip: process.platform === 'win32' }, () => {
  const a = writePrivateTemp('inquiry-create', '{"a":1}');
  const b = writePrivateTemp('inquiry-create', '{"a":1}');
  assert.notEqual(a, b);
  assert.equal(path.dirname(a), privateTempDir());
  assert.match(path.basename(privateTempDir()), new RegExp(`^ruvio-ai-${process.pid}-`));
  assert.equal(modeOf(privateTempDir()), 0o700);
  assert.equal(modeOf(a), 0o600);
  assert.equal(fs.readFileSync(a, 'utf8'), '{"a":1}');
  // All nine characters of this label fall outside the allowed set and become underscores, so no
  // separator survives; 8 random bytes give the 16 hex digits.
  assert.match(path.basename(writePrivateTemp('../../逃出去', 'x', '.txt')), /^_+-[0-9a-f]{16}\.txt$/, 'the label cannot name another folder');
  removePrivateTemp(a);
  assert.equal(fs.existsSync(a), false);
  // A given `dir` is used as it stands: no parent folders are created, so the write fails.
  assert.throws(() => writePrivateTemp('x', 'y', '.json', path.join(base, 'no', 'such')));
});

test('a temporary data file under a fixed name: alone in a new private folder, which goes with it', { skip: process.platform === 'win32' }, () => {
  const a = writePrivateTempAs('微信复制记录.txt', '张总：20 吨');
  const b = writePrivateTempAs('微信复制记录.txt', '李总：5 吨');
  assert.deepEqual([path.basename(a), path.basename(b)], ['微信复制记录.txt', '微信复制记录.txt']);
  assert.notEqual(path.dirname(a), path.dirname(b), 'each in a folder of its own');
  assert.equal(path.dirname(path.dirname(a)), privateTempDir());
  assert.deepEqual([modeOf(path.dirname(a)), modeOf(a)], [0o700, 0o600]);
  assert.equal(fs.readFileSync(a, 'utf8'), '张总：20 吨');
  removePrivateTemp(a);
  assert.equal(fs.existsSync(path.dirname(a)), false, 'the folder went with the file');
  assert.equal(fs.readFileSync(b, 'utf8'), '李总：5 吨');
  // '../x.txt' and 'a/b.txt' differ from their basename; '..' equals its own and needs the
  // separate check, as does the empty name.
  for (const name of ['../x.txt', 'a/b.txt', '..', '']) assert.throws(() => writePrivateTempAs(name, 'x'), name);
  removePrivateTemp(b);
});

test('leftovers of a crash: .tmp files of ended writers and their temporary folders go; live ones and other files stay', () => {
  const dir = path.join(base, 'data');
  const sub = path.join(dir, 'workspace');
  fs.mkdirSync(sub, { recursive: true });
  const dead = deadPid();
  const put = (name: string, where = dir) => {
    const f = path.join(where, name);
    fs.writeFileSync(f, 'x');
    return f;
  };
  const orphan = put(`config.json.${dead}.0a1b2c3d.tmp`);
  // The hex part is optional in the pattern, so this shorter name counts as an orphan too.
  const orphanKey = put(`.key.${dead}.tmp`);
  const live = put(`chat-history.json.${process.pid}.0a1b2c3d.tmp`);
  // A live process other than this one: it is kept by isPidAlive, not by the comparison with the
  // own pid.
  const parent = put(`chat-history.json.${process.ppid}.0a1b2c3d.tmp`);
  const other = put('notes.tmp');
  // '.final' stands between the pid and '.tmp' and is not eight hex digits, so the name does not
  // match although the pid is dead.
  const foreign = put(`report.${dead}.final.tmp`);
  const nested = put(`a.json.${dead}.0a1b2c3d.tmp`, sub);
  const temps = path.join(base, 'tmp');
  fs.mkdirSync(path.join(temps, `ruvio-ai-${dead}-abcdef`), { recursive: true });
  fs.writeFileSync(path.join(temps, `ruvio-ai-${dead}-abcdef`, 'open-wizard-1.html'), 'x');
  fs.mkdirSync(path.join(temps, `ruvio-ai-${process.pid}-ghijkl`));
  fs.mkdirSync(path.join(temps, `other-${dead}-x`));

  const removed = removeOrphanedTemps([dir, path.join(base, 'missing')], temps);
  // Both sides are sorted because the order of a folder listing is not part of what is tested.
  assert.deepEqual(removed.sort(), [orphan, orphanKey, path.join(temps, `ruvio-ai-${dead}-abcdef`)].sort());
  for (const kept of [live, parent, other, foreign, nested]) assert.ok(fs.existsSync(kept), kept);
  assert.deepEqual(fs.readdirSync(temps).sort(), [`other-${dead}-x`, `ruvio-ai-${process.pid}-ghijkl`]);
});
