// `npm start`: builds the pages whose sources changed, then runs the Electron shell when its binary
// is installed and the web shell otherwise. `--shell=web|electron` or RUVIO_SHELL forces either.
// The main process and the page build run with Node's compile cache in a folder that outlives
// the run, so that stripping the TypeScript sources is paid once, not at every start.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ROOT } from '../base/paths.ts';
import { allBundlesCurrent } from '../../tools/page-bundles.ts';

const args = process.argv.slice(2);
const forced = (args.find((a) => a.startsWith('--shell='))?.slice('--shell='.length) ?? process.env.RUVIO_SHELL ?? '').trim();
const passOn = args.filter((a) => !a.startsWith('--shell='));

/** The Electron executable when its binary is installed (reading the package's path.txt, which,
 *  unlike requiring the package, never starts a download). */
function electronBinary(): string | null {
  try {
    const pkgDir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const rel = process.env.ELECTRON_OVERRIDE_DIST_PATH ? null : fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
    const full = process.env.ELECTRON_OVERRIDE_DIST_PATH
      ? path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, process.platform === 'win32' ? 'electron.exe' : 'electron')
      : path.join(pkgDir, 'dist', rel ?? '');
    return rel !== '' && fs.existsSync(full) ? full : null;
  } catch {
    return null;
  }
}

const env = { ...process.env, NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE || path.join(APP_ROOT, 'node_modules', '.cache', 'ruvio-compile') };

function run(cmd: string, argv: string[]): void {
  const res = spawnSync(cmd, argv, { cwd: APP_ROOT, stdio: 'inherit', env });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

// The check for changed pages is a few file stats: the build itself starts only when a page changed.
if (!allBundlesCurrent()) run(process.execPath, [path.join(APP_ROOT, 'tools', 'build-pages.ts'), '--if-changed']);

const electron = forced === 'web' ? null : electronBinary();
if (forced === 'electron' && !electron) {
  console.error('[App] 未安装 Electron 程序文件，无法使用桌面外壳；可用 --shell=web 启动网页外壳');
  process.exit(1);
}

const child = electron
  ? (run(process.execPath, [path.join(APP_ROOT, 'tools', 'build-pages.ts'), '--if-changed', '--electron']), spawn(electron, [APP_ROOT, ...passOn], { stdio: 'inherit', env }))
  : spawn(process.execPath, [path.join(APP_ROOT, 'main', 'app', 'main.ts'), ...passOn], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
