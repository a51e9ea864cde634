// A burst of script calls against the real material script and a real database: the runner never
// has more than its cap of processes alive at once, and every call answers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { copyDir, SEED_DB } from './provision.ts';
import { runWorkspaceScript, SCRIPT_CONCURRENCY } from './scripts.ts';
import { SHIPPED_WORKSPACE, tempDir } from '../../test-support/workspace.ts';

/**
 * A watcher in a process of its own (the test's event loop is busy with the children it starts):
 * counts, every few milliseconds from /proc, the children of `parent` other than itself (also those
 * that have ended and wait to be reaped: the runner reaps a child before its slot goes to the next),
 * and prints the most it saw once its standard input closes.
 */
const WATCHER = `
const fs = require('node:fs');
const parent = Number(process.argv[1]);
let peak = 0;
const count = () => {
  let n = 0;
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(e) || Number(e) === process.pid) continue;
    let stat;
    try { stat = fs.readFileSync('/proc/' + e + '/stat', 'utf8'); } catch { continue; }
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (Number(ppid) === parent) n++;
  }
  peak = Math.max(peak, n);
};
const timer = setInterval(count, 2);
process.stdin.on('data', () => {});
process.stdin.on('end', () => { clearInterval(timer); count(); process.stdout.write(String(peak)); });
process.stdout.write('ready\\n');
`;

async function watchChildren(): Promise<{ stop: () => Promise<number> }> {
  const watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  watcher.stdout.setEncoding('utf8');
  watcher.stdout.on('data', (d: string) => (out += d));
  while (!out.includes('ready')) await new Promise((r) => setTimeout(r, 10));
  return {
    stop: async () => {
      const exited = once(watcher, 'exit');
      watcher.stdin.end();
      await exited;
      return Number(out.replace('ready\n', '').trim());
    },
  };
}

test('2000 material reads at once: never more than the cap of processes, and every call answers', { skip: !fs.existsSync('/proc/self/stat') }, async () => {
  const dir = tempDir('queue');
  copyDir(path.join(SHIPPED_WORKSPACE, 'scripts'), path.join(dir, 'scripts'));
  fs.mkdirSync(path.join(dir, 'db'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'schema.sql'), path.join(dir, 'db', 'schema.sql'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, SEED_DB), path.join(dir, SEED_DB));

  // The watcher ends with this process at the latest (its standard input closes then).
  const watch = await watchChildren();
  const results = await Promise.all(
    Array.from({ length: 2000 }, () => runWorkspaceScript('material', ['--categories'], 120_000, { workspace: dir })),
  );
  const peak = await watch.stop();
  const failed = results.filter((r) => r.ok !== true);
  assert.deepEqual(failed.slice(0, 3), [], `${failed.length} calls failed`);
  assert.equal(new Set(results.map((r) => JSON.stringify(r))).size, 1, 'every call got the same answer');
  assert.ok(peak <= SCRIPT_CONCURRENCY, `peak ${peak} processes, cap ${SCRIPT_CONCURRENCY}`);
  assert.ok(peak > 1, `the calls ran side by side (peak ${peak})`);
});
