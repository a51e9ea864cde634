// Installs the script runtime (runtime/: Node.js 24 + the pinned OpenClaw) from its lock file, and
// the OpenClaw plugins that ship with it as ready managed npm projects (runtime/openclaw-plugins/*:
// exact versions, lock files; provisioning copies them into OpenClaw's plugin project folder so that
// no plugin has to come from the network on the user's machine).
// Runs as the root package's postinstall, so a fresh clone needs only `npm install`.
// Skips the work when everything already matches the lock files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runtimeDir = path.join(root, 'runtime');
const lockFile = path.join(runtimeDir, 'package-lock.json');
const stampFile = path.join(runtimeDir, 'node_modules', '.ruvio-lock-hash');

const pluginsDir = path.join(runtimeDir, 'openclaw-plugins');
const pluginProjects = existsSync(pluginsDir)
  ? readdirSync(pluginsDir).map((d) => path.join(pluginsDir, d)).filter((d) => existsSync(path.join(d, 'package-lock.json'))).sort()
  : [];

const hash = createHash('sha256').update(readFileSync(lockFile));
for (const p of pluginProjects) hash.update(path.basename(p)).update(readFileSync(path.join(p, 'package-lock.json')));
const lockHash = hash.digest('hex');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
const nodeBin = path.join(runtimeDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

const pluginsPresent = pluginProjects.every((p) => existsSync(path.join(p, 'node_modules')));
if (stamp === lockHash && existsSync(nodeBin) && pluginsPresent) {
  console.log('[Runtime] 运行环境已是最新，跳过安装');
  process.exit(0);
}

// npm's own entry script, run on the Node.js that runs this script (24.x, from the root's
// dev dependency), so OpenClaw's install-time Node.js version check passes.
const npmCli = process.env.npm_execpath;
const binDir = path.join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}` };
function npm(cwd: string, args: string[]): void {
  const res = npmCli && /\.(c?js|mjs)$/.test(npmCli)
    ? spawnSync(process.execPath, [npmCli, ...args], { cwd, env, stdio: 'inherit' })
    : spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (res.status !== 0) {
    console.error(`[Runtime] 运行环境安装失败: ${path.relative(root, cwd)}`);
    process.exit(res.status ?? 1);
  }
}

console.log('[Runtime] 正在安装运行环境 (runtime/)…');
npm(runtimeDir, ['ci', '--no-audit', '--no-fund']);
// As OpenClaw installs plugins itself: no install scripts, and the openclaw peer left out (OpenClaw
// links its own host package there).
for (const p of pluginProjects) {
  console.log(`[Runtime] 正在安装内置插件 ${path.basename(p)}…`);
  npm(p, ['ci', '--omit=peer', '--ignore-scripts', '--no-audit', '--no-fund']);
}
writeFileSync(stampFile, lockHash + '\n');
console.log('[Runtime] 运行环境安装完成');
