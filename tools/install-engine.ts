// Installs the news engine's libraries (vantix-lite/node_modules, from its lock file).
// Runs as part of the root package's postinstall, so a fresh clone needs only `npm install`.
// Skipped when the lock file has not changed since it last ran.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engine = path.join(root, 'vantix-lite');
const lockFile = path.join(engine, 'package-lock.json');
const stampFile = path.join(engine, 'node_modules', '.ruvio-lock-hash');

const lockHash = createHash('sha256').update(readFileSync(lockFile)).digest('hex');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (stamp === lockHash) {
  console.log('[Runtime] 资讯引擎依赖已是最新，跳过安装');
  process.exit(0);
}

// npm's own entry script on the Node.js that runs this one; no install scripts of the libraries run.
const npmCli = process.env.npm_execpath;
const args = ['ci', '--ignore-scripts', '--no-audit', '--no-fund'];
console.log('[Runtime] 正在安装资讯引擎依赖 (vantix-lite/node_modules)…');
const res = npmCli && /\.(c?js|mjs)$/.test(npmCli)
  ? spawnSync(process.execPath, [npmCli, ...args], { cwd: engine, stdio: 'inherit' })
  : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd: engine, stdio: 'inherit', shell: process.platform === 'win32' });
if (res.status !== 0) {
  console.error('[Runtime] 资讯引擎依赖安装失败');
  process.exit(res.status ?? 1);
}
writeFileSync(stampFile, lockHash + '\n');
console.log('[Runtime] 资讯引擎依赖安装完成');
