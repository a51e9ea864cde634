// Installs the shipped workspace's document libraries (workspace/node_modules, from its lock file)
// and builds its seed database (workspace/db/pesticide.db) from the committed text sources.
// Runs as part of the root package's postinstall, so a fresh clone needs only `npm install`.
// Each half is skipped when its inputs have not changed since it last ran.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSeedDb, seedInputs } from '../workspace/scripts/lib/build-seed.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workspace = path.join(root, 'workspace');

function hashOf(files: string[]): string {
  const h = createHash('sha256');
  for (const f of files) h.update(path.basename(f)).update('\0').update(readFileSync(f)).update('\0');
  return h.digest('hex');
}

function readStamp(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

// 1. Document libraries.
const lockHash = hashOf([path.join(workspace, 'package-lock.json')]);
const libStamp = path.join(workspace, 'node_modules', '.ruvio-lock-hash');
if (readStamp(libStamp) === lockHash) {
  console.log('[Runtime] 工作区文档库已是最新，跳过安装');
} else {
  // npm's own entry script on the Node.js that runs this one; no install scripts of the libraries run.
  const npmCli = process.env.npm_execpath;
  const args = ['ci', '--ignore-scripts', '--no-audit', '--no-fund'];
  console.log('[Runtime] 正在安装工作区文档库 (workspace/node_modules)…');
  const res = npmCli && /\.(c?js|mjs)$/.test(npmCli)
    ? spawnSync(process.execPath, [npmCli, ...args], { cwd: workspace, stdio: 'inherit' })
    : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd: workspace, stdio: 'inherit', shell: process.platform === 'win32' });
  if (res.status !== 0) {
    console.error('[Runtime] 工作区文档库安装失败');
    process.exit(res.status ?? 1);
  }
  writeFileSync(libStamp, lockHash + '\n');
  console.log('[Runtime] 工作区文档库安装完成');
}

// 2. Seed database.
const seedDb = path.join(workspace, 'db', 'pesticide.db');
const seedStamp = path.join(workspace, 'db', '.seed-hash');
const seedHash = hashOf(seedInputs(workspace));
if (existsSync(seedDb) && readStamp(seedStamp) === seedHash) {
  console.log('[Runtime] 种子库已是最新，跳过构建');
} else {
  const counts = buildSeedDb(workspace, seedDb);
  writeFileSync(seedStamp, seedHash + '\n');
  console.log('[Runtime] 种子库已构建:', JSON.stringify(counts));
}
