// `npm start`: builds the pages, then runs the Electron shell when its binary is installed and the
// web shell otherwise. `--shell=web|electron` or RUVIO_SHELL forces either.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ROOT } from './paths.ts';

const args = process.argv.slice(2);
const forced = (args.find((a) => a.startsWith('--shell='))?.slice('--shell='.length) ?? process.env.RUVIO_SHELL ?? '').trim();
const passOn = args.filter((a) => !a.startsWith('--shell='));

function electronBinary(): string | null {
  try {
    const p = createRequire(import.meta.url)('electron') as unknown;
    return typeof p === 'string' && fs.existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

function run(cmd: string, argv: string[]): void {
  const res = spawnSync(cmd, argv, { cwd: APP_ROOT, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

run(process.execPath, [path.join(APP_ROOT, 'tools', 'build-pages.ts')]);

const electron = forced === 'web' ? null : electronBinary();
if (forced === 'electron' && !electron) {
  console.error('[App] 未安装 Electron 程序文件，无法使用桌面外壳；可用 --shell=web 启动网页外壳');
  process.exit(1);
}

const child = electron
  ? (run(process.execPath, [path.join(APP_ROOT, 'tools', 'build-pages.ts'), '--electron']), spawn(electron, [APP_ROOT, ...passOn], { stdio: 'inherit' }))
  : spawn(process.execPath, [path.join(APP_ROOT, 'main', 'app', 'main.ts'), ...passOn], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
