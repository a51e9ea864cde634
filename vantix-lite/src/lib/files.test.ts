// The run lock: one run at a time, and a lock left by a killed run never blocks the next one.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { LOCK_STALE_MS, releaseRunLock, takeRunLock } from './files.ts';

// Puts a lock file with a chosen holder and age in place, then checks whether `takeRunLock` takes
// it over and what `releaseRunLock` leaves behind.
test('the run lock: held by a living run it is refused; a dead holder or an old lock is taken over', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-lock-'));
  const lock = path.join(dir, 'output', 'run.lock');
  // An idle child process supplies an id that is alive but not this process's own.
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    // Name, holder id, lock age in ms, and whether the lock must be taken. The last id, 4206649,
    // is above the highest one Linux gives out.
    const cases: [string, number, number, boolean][] = [
      ['a living run, fresh lock', other.pid!, 0, false],
      ['a living process, lock older than a run can last', other.pid!, LOCK_STALE_MS + 60_000, true],
      ['a holder that is gone', 2 ** 22 + 12345, 0, true],
    ];
    for (const [name, holder, age, taken] of cases) {
      fs.mkdirSync(path.dirname(lock), { recursive: true });
      fs.writeFileSync(lock, String(holder));
      const at = new Date(Date.now() - age);
      fs.utimesSync(lock, at, at);
      assert.equal(takeRunLock(lock), taken, name);
      assert.equal(fs.readFileSync(lock, 'utf8'), String(taken ? process.pid : holder), name);
      // After a refusal the file names the other process, so releasing must leave it in place.
      releaseRunLock(lock);
      assert.equal(fs.existsSync(lock), !taken, name);
      fs.rmSync(lock, { force: true });
    }
  } finally {
    other.kill();
  }
});
