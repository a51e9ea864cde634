// The web shell's single-instance lock between real processes: an owner that answers keeps the
// lock (also while its event loop is busy), a pid that lives on in another program does not.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../../test-support/workspace.ts';
import { acquireInstanceLock } from './instance-lock.ts';

/**
 * Pits the lock against real child processes that share a temp folder with the test. One child is
 * a plain program that never listens on the socket, the other an owner started from inline code
 * that imports the lock module by URL, since a relative import in `-e` code would start from the
 * working directory. Each test has a folder of its own, so locks don't collide, and kills its
 * child in `finally`, because a timer keeps the child alive even when an assertion fails.
 */
const LOCK_MODULE = pathToFileURL(path.join(import.meta.dirname, 'instance-lock.ts')).href;

/**
 * Another instance in its own process: takes the lock, prints "held", prints each second start's
 * arguments, and, when told, keeps its event loop busy for `busyMs` after taking the lock.
 */
function otherInstance(userData: string, busyMs = 0): { child: ChildProcess; lines: string[]; held: Promise<void> } {
  // Paths go in through JSON.stringify so that backslashes and quotes survive as valid string
  // literals in the generated code.
  const code = `
    const { acquireInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
    const lock = await acquireInstanceLock(${JSON.stringify(userData)}, []);
    lock.onSecondInstance((argv) => console.log('second ' + JSON.stringify(argv)));
    // Written at once (a pipe write through console.log would wait for the busy loop to end).
    (await import('node:fs')).writeSync(1, (lock.primary ? 'held' : 'not held') + '\\n');
    const until = Date.now() + ${busyMs};
    while (Date.now() < until) {}
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buf = '';
  child.stdout!.setEncoding('utf8');
  const held = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      buf += d;
      const parts = buf.split('\n');
      // The last piece may be an unfinished line and waits for the next chunk: "hel" then "d\nsec"
      // gives the line "held" and keeps "sec".
      buf = parts.pop()!;
      lines.push(...parts);
      if (parts.includes('held')) resolve();
      if (parts.includes('not held')) reject(new Error('the other instance did not get the lock'));
    });
    // Once `held` has resolved, this rejection has no effect, so the kill at a test's end stays
    // silent.
    child.once('exit', (code) => reject(new Error(`the other instance ended (${code})`)));
  });
  return { child, lines, held };
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the instance lock', () => {
  test('a lock file naming a live process that is no instance is taken over at once', async () => {
    const userData = tempDir('lock-stale');
    // A pid reused after a reboot: alive, but another program, with a socket file left behind.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(userData, 'instance.lock'), String(stranger.pid));
      fs.writeFileSync(path.join(userData, 'instance.sock'), '');
      const t0 = Date.now();
      const lock = await acquireInstanceLock(userData, []);
      assert.equal(lock.primary, true);
      // The pid is alive, so only the failed connections free the lock. They are retried for about
      // 2 s before the takeover, and 5 s leaves room for that.
      assert.ok(Date.now() - t0 < 5000, `took ${Date.now() - t0} ms`);
      assert.equal(fs.readFileSync(path.join(userData, 'instance.lock'), 'utf8'), String(process.pid));
      lock.release();
      assert.equal(fs.existsSync(path.join(userData, 'instance.lock')), false);
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  for (const busyMs of [0, 4000]) {
    test(`an instance that answers keeps the lock and gets the arguments${busyMs ? ', also while it is busy' : ''}`, async () => {
      const userData = tempDir('lock-held');
      const other = otherInstance(userData, busyMs);
      try {
        await other.held;
        const t0 = Date.now();
        const second = await acquireInstanceLock(userData, ['--from-second']);
        assert.equal(second.primary, false);
        // The system accepts the connection during the busy loop, but "ok" comes only after it.
        // With 4000 the wait must exceed 2000 ms; half is enough because the loop began before
        // `t0`.
        if (busyMs) assert.ok(Date.now() - t0 > busyMs / 2, 'the start waited for the busy owner to answer');
        // The owner acknowledges before it runs its callback, and the line still has to cross a
        // pipe, so it may arrive after the second start has returned.
        await until(() => other.lines.includes('second ["--from-second"]'), 'the owner got the arguments');
        assert.equal(fs.readFileSync(path.join(userData, 'instance.lock'), 'utf8'), String(other.child.pid));
      } finally {
        other.child.kill('SIGKILL');
      }
    });
  }
});
