/*
 * Checks how OpenClaw is found and how its commands are run. The first tests lay out empty files
 * in a temporary folder and compare the chosen command, the tool folders and the child
 * environment. The later ones start real child processes on a small script whose first argument
 * picks its behaviour, and look at the output, the error text and what is left running after a
 * time-out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { STATE_DIR } from '../base/paths.ts';
import { isPidAlive } from '../os/process.ts';
import { displayArgs, getOpenClawCmd, openClawEnv, openClawNodeFlags, runOpenClaw, vendorDirs, type OpenClawCmd } from './runner.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-runner-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The files are empty because the lookup test compares paths and never runs them; the executable
 * mode keeps them plausible as programs.
 */
function touch(...parts: string[]): string {
  const p = path.join(tmp, ...parts);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '', { mode: 0o755 });
  return p;
}

/** A runtime folder in the runtime's own layout: node in the node package, openclaw beside it. */
function runtimeAt(...parts: string[]): { node: string; entry: string } {
  // runtimeAt('res', 'runtime') gives res/runtime/node_modules/node/bin/node and
  // res/runtime/node_modules/openclaw/openclaw.mjs under the temporary folder.
  return {
    node: touch(...parts, 'node_modules', 'node', 'bin', 'node'),
    entry: touch(...parts, 'node_modules', 'openclaw', 'openclaw.mjs'),
  };
}

test('locating OpenClaw: resources runtime, source-tree runtime, the system, the bare command', () => {
  const res = runtimeAt('res', 'runtime');
  const src = runtimeAt('app', 'runtime');
  // A folder on the search path with node and openclaw beside it (Windows layout) …
  const sysNode = touch('sys', 'node');
  const sysEntry = touch('sys', 'node_modules', 'openclaw', 'openclaw.mjs');
  // … one inside a package folder, which is never taken …
  const binNode = touch('proj', 'node_modules', '.bin', 'node');
  // An openclaw beside this node makes the folder look like a complete install, so a lookup that
  // did not skip package folders would pick it and fail the cases below.
  touch('proj', 'node_modules', '.bin', 'node_modules', 'openclaw', 'openclaw.mjs');
  // … a prefix/bin + prefix/lib/node_modules install (Linux/macOS) …
  const prefNode = touch('prefix', 'bin', 'node');
  const prefEntry = touch('prefix', 'lib', 'node_modules', 'openclaw', 'openclaw.mjs');
  // … and the package manager's runtime.
  const pmNode = touch('pm', 'node');
  const pmEntry = touch('pm', 'node_modules', 'openclaw', 'openclaw.mjs');
  // Never created, so it stands for a resources folder, an application root or a search path entry
  // that does not exist.
  const empty = path.join(tmp, 'nothing');
  // Splits on '/' and joins again, so the cases can write short paths and still get the platform's
  // own separators: P('proj/node_modules/.bin', 'nothing') is two absolute folders in one search
  // path.
  const P = (...dirs: string[]) => dirs.map((d) => path.join(tmp, ...d.split('/'))).join(path.delimiter);

  // Several cases also put 'sys' on the search path, so a pass shows that the earlier source won
  // and not that it was the only one. `builtin` is true even for an install found on the system;
  // it is false, with a null entry, only for the bare command.
  const cases: [string, Parameters<typeof getOpenClawCmd>[0], OpenClawCmd][] = [
    ['resources first', { resourcesDir: path.join(tmp, 'res'), appRoot: path.join(tmp, 'app'), env: { PATH: P('sys') } }, { cmd: res.node, entry: res.entry, builtin: true }],
    ['source tree without resources', { resourcesDir: null, appRoot: path.join(tmp, 'app'), env: { PATH: P('sys') } }, { cmd: src.node, entry: src.entry, builtin: true }],
    ['resources folder without a runtime', { resourcesDir: empty, appRoot: path.join(tmp, 'app'), env: {} }, { cmd: src.node, entry: src.entry, builtin: true }],
    ['the package manager\'s runtime', { resourcesDir: null, appRoot: empty, env: { npm_node_execpath: pmNode, PATH: P('sys') } }, { cmd: pmNode, entry: pmEntry, builtin: true }],
    ['a package-folder entry on the path is skipped', { resourcesDir: null, appRoot: empty, env: { PATH: `${P('proj/node_modules/.bin')}${path.delimiter}${path.delimiter}${P('sys')}` } }, { cmd: sysNode, entry: sysEntry, builtin: true }],
    ['in any case', { resourcesDir: null, appRoot: empty, env: { PATH: `${path.join(tmp, 'proj', 'NODE_MODULES', '.bin')}${path.delimiter}${P('prefix/bin')}` } }, { cmd: prefNode, entry: prefEntry, builtin: true }],
    ['nothing found', { resourcesDir: null, appRoot: empty, env: { PATH: P('proj/node_modules/.bin', 'nothing') } }, { cmd: 'openclaw', entry: null, builtin: false }],
  ];
  for (const [name, inputs, expected] of cases) assert.deepEqual(getOpenClawCmd({ windows: false, ...inputs }), expected, name);
  // The skipped node really is there, so it was passed over because of its folder and not because
  // it was missing.
  assert.ok(fs.existsSync(binNode));
});

test('document tool folders: the existing ones, pandoc, typst, python', () => {
  fs.mkdirSync(path.join(tmp, 'vendor', 'python'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'vendor', 'pandoc'), { recursive: true });
  // python was created first but comes second, so the result does not follow creation order; typst
  // was not created and is left out.
  assert.deepEqual(vendorDirs(path.join(tmp, 'vendor')), [path.join(tmp, 'vendor', 'pandoc'), path.join(tmp, 'vendor', 'python')]);
  assert.deepEqual(vendorDirs(path.join(tmp, 'no-vendor')), []);
});

test('child environment: state dir set, the shell\'s own variables gone, workspace packages first on the module path', () => {
  const ws = path.join(tmp, 'ws');
  fs.mkdirSync(path.join(ws, 'node_modules'), { recursive: true });
  // Holds a value for every variable that is to be dropped, overridden or extended, so that each
  // assertion shows a change.
  const base = { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1', OPENCLAW_STATE_DIR: '/elsewhere', NODE_PATH: '/old', KEEP: 'x', NODE_COMPILE_CACHE: '/cache' };
  const env = openClawEnv({ KEEP: 'extra wins', OPENCLAW_SUPERVISOR_MODE: 'external' }, base, ws);
  // With it set, OpenClaw starts a second copy of itself with its own cache folder.
  assert.equal(env.NODE_COMPILE_CACHE, undefined);
  // Passing it as an extra does not bring it back either, so it has to be removed after the extras
  // are merged.
  assert.equal(openClawEnv({ NODE_COMPILE_CACHE: '/cache' }, { PATH: '/bin' }, ws).NODE_COMPILE_CACHE, undefined);
  assert.equal(env.OPENCLAW_NO_RESPAWN, '1');
  assert.equal(openClawEnv({}, { PATH: '/bin', NODE_OPTIONS: '--require /x.js' }, ws).NODE_OPTIONS, '--max-semi-space-size=4', 'the user\'s own Node options never reach OpenClaw');
  assert.equal(env.OPENCLAW_STATE_DIR, STATE_DIR);
  assert.equal(env.ELECTRON_RUN_AS_NODE, undefined);
  assert.equal(env.ELECTRON_NO_ATTACH_CONSOLE, undefined);
  // The extras are laid over the inherited environment, whose value was 'x'.
  assert.equal(env.KEEP, 'extra wins');
  assert.equal(env.PATH, '/bin');
  assert.equal(env.NODE_PATH, `${path.join(ws, 'node_modules')}${path.delimiter}/old`);
  assert.equal(env.OPENCLAW_SUPERVISOR_MODE, 'external');
  assert.equal(env.DO_NOT_TRACK, '1');
  // With no inherited module path there is no trailing delimiter, which would add an empty entry.
  // Without a node_modules folder in the workspace, as in the next line, the variable stays unset.
  assert.equal(openClawEnv({}, { PATH: '/bin' }, ws).NODE_PATH, path.join(ws, 'node_modules'));
  assert.equal(openClawEnv({}, { PATH: '/bin' }, path.join(tmp, 'no-ws')).NODE_PATH, undefined);
});

// A stand-in OpenClaw entry script run by the real runtime, which behaves as its first argument says.
const FAKE_ENTRY = touch('fake', 'openclaw.mjs');
// The modes cover the ways a command can end. 'err' writes to both streams to show which one the
// message is taken from, and 'hang' starts a child of its own and writes both process ids to the
// file named by its last argument. Backslashes are doubled so that the written script contains \n
// as an escape and not a line break inside a string.
fs.writeFileSync(
  FAKE_ENTRY,
  `import { spawn } from 'node:child_process';
import fs from 'node:fs';
const [mode, ...rest] = process.argv.slice(2);
if (mode === 'out') { process.stdout.write('结果\\n'); }
else if (mode === 'err') { process.stdout.write('some output'); process.stderr.write('  失败了 sk-leaked-secret-123456  \\n'); process.exit(3); }
else if (mode === 'outonly') { process.stdout.write('  only stdout  '); process.exit(4); }
else if (mode === 'none') { process.exit(5); }
else if (mode === 'env') { process.stdout.write(JSON.stringify({ cwd: process.cwd(), state: process.env.OPENCLAW_STATE_DIR, sup: process.env.OPENCLAW_SUPERVISOR_MODE, extra: process.env.EXTRA, cache: process.env.NODE_COMPILE_CACHE ?? null, flags: process.execArgv, args: rest })); }
else if (mode === 'hang') {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(rest[rest.length - 1], JSON.stringify([process.pid, c.pid]));
  setInterval(() => {}, 1000);
}
`,
);
const DIRECT: OpenClawCmd = { cmd: process.execPath, entry: FAKE_ENTRY, builtin: true };

test('runner: output on success, the trimmed error text otherwise, in STATE_DIR with the child environment', async () => {
  // Successful output comes back untouched, with its final newline; trimming applies to the
  // failure text.
  assert.equal(await runOpenClaw(['out'], { command: DIRECT }), '结果\n');
  const cases: [string, string][] = [
    ['err', '失败了 sk-l****3456'],
    ['outonly', 'only stdout'],
    ['none', 'exit 5'],
  ];
  // The object form compares the whole message. For 'err' the error stream wins over 'some
  // output', and the key in it is masked to its first and last four characters. With an empty
  // error stream the standard output is used, and with neither the exit code.
  for (const [mode, message] of cases) await assert.rejects(runOpenClaw([mode], { command: DIRECT }), { message }, mode);
  // Spaces, quotes and & sit in one argument, which must arrive as one.
  const seen = JSON.parse(await runOpenClaw(['env', '你好 "世界" & more'], { command: DIRECT, env: { EXTRA: 'yes' } }));
  // The Node flags OpenClaw would otherwise start itself again for come before its entry script.
  assert.deepEqual(seen, {
    cwd: fs.realpathSync(STATE_DIR), state: STATE_DIR, sup: 'external', extra: 'yes', cache: null,
    flags: openClawNodeFlags(), args: ['你好 "世界" & more'],
  });
  // The comparison above shows that the flags reach the child, but takes its expected value from
  // the same function; here the list itself is pinned.
  assert.deepEqual(openClawNodeFlags(true), ['--disable-warning=ExperimentalWarning', '--stack-size=8192']);
  // A program that cannot be started must reject as well, not leave the promise pending.
  await assert.rejects(runOpenClaw(['out'], { command: { cmd: path.join(tmp, 'missing-node'), entry: FAKE_ENTRY, builtin: true } }), /ENOENT/);
});

test('a command past its time limit is ended with its children, and the failure text hides the key', async () => {
  const pidsFile = path.join(tmp, 'hang-pids.json');
  const key = 'sk-runner-secret-0042';
  const started = Date.now();
  // The word after --deepseek-api-key becomes ***, while the file name after it stays readable.
  // The function has to return true, or assert.rejects counts the check as failed.
  await assert.rejects(runOpenClaw(['hang', '--deepseek-api-key', key, pidsFile], { command: DIRECT, timeout: 1500 }), (err: Error) => {
    assert.equal(err.message, `命令超时: openclaw hang --deepseek-api-key *** ${pidsFile}`);
    assert.ok(!err.message.includes(key));
    return true;
  });
  // The script never ends by itself, so finishing well within five seconds shows that the
  // 1.5-second limit ended it.
  assert.ok(Date.now() - started < 5000);
  const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[];
  const deadline = Date.now() + 3000;
  // A killed process can stay visible for a moment after the rejection, so the ids are polled for
  // up to three seconds before the final check.
  while (pids.some(isPidAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(pids.filter(isPidAlive), [], 'the command and its child are gone');
  assert.equal(displayArgs(['setup', '--deepseek-api-key', key, '--workspace', 'w']), 'setup --deepseek-api-key *** --workspace w');
});

test('the bare command gets each argument unchanged', { skip: process.platform === 'win32' }, async () => {
  const bin = path.join(tmp, 'bare-bin');
  fs.mkdirSync(bin, { recursive: true });
  const script = path.join(bin, 'openclaw');
  fs.writeFileSync(script, `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
  // Each symbol here means something to some shell, and the last argument is empty; a command line
  // joined into one string would expand, split or lose them.
  const args = ['agent', '--message', '报价 "草甘膦" & 100 | 吨 > $HOME `x` %PATH%', ''];
  // The script's folder comes first on the search path, so it is found before any openclaw
  // installed on the machine.
  const out = await runOpenClaw(args, { command: { cmd: 'openclaw', entry: null, builtin: false }, env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  assert.deepEqual(JSON.parse(out), args);
});
