/*
 * Runs small throwaway scripts through the real runner and checks the answer made from their
 * output, exit code and running time. All script bodies are written into one temporary workspace
 * while the module loads, and the tests then only call them by name. Failures are expected as `{
 * ok: false, error }` values, not as rejected promises.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isPidAlive } from '../os/process.ts';
import { runReminders, runWorkspaceScript } from './scripts.ts';

const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-ws-'));
/**
 * The key is the script name and also its path under `scripts`, so `nested/deep` lands in a
 * subfolder. `hang` starts a child of its own, prints an incomplete JSON line and stays alive,
 * which leaves the time limit as the way out.
 */
const scripts: Record<string, string> = {
  ok: `console.error('working…'); console.log('progress line'); console.log(JSON.stringify({ ok: true, n: 1 }));`,
  echo: `console.log(JSON.stringify({ ok: true, args: process.argv.slice(2), cwd: process.cwd(), node: process.version, cache: process.env.NODE_COMPILE_CACHE ?? '' }));`,
  'nested/deep': `console.log('{"ok":true,"nested":true}');`,
  silent: ``,
  garbage: `console.log('x'.repeat(500));`,
  failing: `console.error('boom: 数据库已锁定'); process.exit(3);`,
  failingJson: `console.log(JSON.stringify({ ok: false, error: '客户不存在' })); process.exit(2);`,
  huge: `const s = 'y'.repeat(1 << 20); for (let i = 0; i < 12; i++) process.stdout.write(s); console.log('{"ok":true}');`,
  noisy: `console.error('e'.repeat(5000)); console.log('{"ok":true}');`,
  hang: `const { spawn } = await import('node:child_process');
const kid = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('{"ok":true, "unfinished": ' + kid.pid);
setInterval(() => {}, 1000);`,
  reminders: `console.log('not json at all');`,
};
for (const [name, body] of Object.entries(scripts)) {
  const file = path.join(workspace, 'scripts', `${name}.ts`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

/**
 * Swaps the write function of the whole process, so captures must not overlap: a second one would
 * take the first one's replacement for the original. It is put back on success and on rejection
 * alike.
 */
function captureStderr<T>(fn: () => Promise<T>): Promise<{ value: T; err: string }> {
  const original = process.stderr.write.bind(process.stderr);
  let err = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    err += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  return fn().then(
    (value) => {
      process.stderr.write = original;
      return { value, err };
    },
    (e) => {
      process.stderr.write = original;
      throw e;
    },
  );
}

test('answers: the last stdout line as JSON, else the specified failure text', async () => {
  // `ok` prints a progress line first, so only the last line may be parsed. `failingJson` exits
  // with 2, yet its own error wins over the exit code. `garbage` prints 500 characters, of which
  // the error keeps 200.
  const cases: [string, unknown][] = [
    ['ok', { ok: true, n: 1 }],
    ['nested/deep', { ok: true, nested: true }],
    ['missing', { ok: false, error: '脚本缺失: missing' }],
    ['../outside', { ok: false, error: '脚本缺失: ../outside' }],
    ['silent', { ok: false, error: '输出无法解析: ' }],
    ['garbage', { ok: false, error: `输出无法解析: ${'x'.repeat(200)}` }],
    ['failing', { ok: false, error: '脚本运行失败（退出码 3）: boom: 数据库已锁定' }],
    ['failingJson', { ok: false, error: '客户不存在' }],
  ];
  // All cases run at once under a single capture. `Promise.all` keeps the input order, so index
  // `i` pairs each result with its case.
  const results = await captureStderr(() => Promise.all(cases.map(([name]) => runWorkspaceScript(name, [], 20_000, { workspace }))));
  cases.forEach(([name, expected], i) => assert.deepEqual(results.value[i], expected, name));
});

test('runs on the runtime node in the workspace, with arguments unchanged and a compile cache', async () => {
  // Spaces, quotes, shell operators, a `%PATH%` reference and an empty string: a shell between
  // runner and script would alter or drop some of these.
  const args = ['--keyword=草甘膦 41%', 'a "quoted" arg', "it's", '&|<>^%PATH%', ''];
  const r = await runWorkspaceScript('echo', args, 20_000, { workspace });
  assert.equal(r.ok, true);
  assert.deepEqual(r.args, args);
  assert.equal(fs.realpathSync(String(r.cwd)), fs.realpathSync(workspace));
  assert.match(String(r.node), /^v24\./);
  assert.notEqual(r.cache, '');
});

test('stderr is logged under the script name, cut to 2000 characters', async () => {
  const { value, err } = await captureStderr(() => runWorkspaceScript('noisy', [], 20_000, { workspace }));
  assert.deepEqual(value, { ok: true });
  const line = err.split('\n').find((l) => l.startsWith('[noisy] '));
  assert.ok(line, err);
  // The script writes 5000 characters in one line. The tag is added after the cut, so the expected
  // length is 8 + 2000 = 2008.
  assert.equal(line.length, '[noisy] '.length + 2000);
});

test('output over 8 MiB is refused and the child ended', async () => {
  // The script writes 12 blocks of 1 MiB and then a valid answer. The size limit has to win over
  // that last line.
  const r = await runWorkspaceScript('huge', [], 20_000, { workspace });
  assert.equal(r.ok, false);
  assert.match(String(r.error), /8 MiB/);
});

test('a script that never exits is ended with its children at the time limit', async () => {
  const started = Date.now();
  const r = await runWorkspaceScript('hang', [], 1500, { workspace });
  // Far above the 1.5 second limit to allow for slow machines, but still proof that the call does
  // not hang with the script.
  assert.ok(Date.now() - started < 10_000);
  assert.equal(r.ok, false);
  assert.match(String(r.error), /超时/);
  // The child the script started is gone too: look for it by its command line.
  await new Promise((r) => setTimeout(r, 300));
  if (process.platform === 'linux') {
    // The text searched for is the code passed to the grandchild with `-e`. The `hang` script runs
    // from a file, so its own command line does not contain it and cannot cause a false match.
    const alive = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && isPidAlive(Number(p))).some((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('setInterval(() => {}, 1000)');
      } catch {
        // A process can end between the listing and this read, and one that is gone counts as not
        // running.
        return false;
      }
    });
    assert.equal(alive, false, 'grandchild still running');
  }
});

test('the reminders frame has its own texts and log tag', async () => {
  const r = await captureStderr(() => runReminders([], 20_000, { workspace }));
  assert.deepEqual(r.value, { ok: false, error: '提醒脚本输出无法解析: not json at all' });
  // A fresh folder without `scripts`, since the shared workspace does have a reminders script. The
  // expected error names the full path, where `runWorkspaceScript` gives only the script name.
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-ws-empty-'));
  assert.deepEqual(await runReminders([], 1000, { workspace: empty }), {
    ok: false,
    error: `提醒脚本缺失: ${path.join(empty, 'scripts', 'reminders.ts')}`,
  });
});
