// Installs the script runtime (runtime/: Node.js 24 + the pinned OpenClaw) from its lock file.
// Runs as the root package's postinstall, so a fresh clone needs only `npm install`.
// Skips the work when runtime/node_modules already matches the lock file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runtimeDir = path.join(root, 'runtime');
const lockFile = path.join(runtimeDir, 'package-lock.json');
const stampFile = path.join(runtimeDir, 'node_modules', '.ruvio-lock-hash');

const lockHash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
const nodeBin = path.join(runtimeDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

if (stamp === lockHash && existsSync(nodeBin)) {
  console.log('[Runtime] 运行环境已是最新，跳过安装');
  process.exit(0);
}

// npm's own entry script, run on the Node.js that runs this script (24.x, from the root's
// dev dependency), so OpenClaw's install-time Node.js version check passes.
const npmCli = process.env.npm_execpath;
const binDir = path.join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}` };
const args = ['ci', '--no-audit', '--no-fund'];
console.log('[Runtime] 正在安装运行环境 (runtime/)…');
const res = npmCli && /\.(c?js|mjs)$/.test(npmCli)
  ? spawnSync(process.execPath, [npmCli, ...args], { cwd: runtimeDir, env, stdio: 'inherit' })
  : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd: runtimeDir, env, stdio: 'inherit', shell: process.platform === 'win32' });
if (res.status !== 0) {
  console.error('[Runtime] 运行环境安装失败');
  process.exit(res.status ?? 1);
}
writeFileSync(stampFile, lockHash + '\n');
console.log('[Runtime] 运行环境安装完成');
