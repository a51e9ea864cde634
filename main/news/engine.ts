// The news engine's places and its installation: the shipped engine is copied into the engine home
// at every start, and every engine child gets the same runtime and environment.
import fs from 'node:fs';
import path from 'node:path';
import { shippedPath, USER_DATA, VANTIX_DST } from '../base/paths.ts';
import { scriptRuntime, type ScriptRuntime } from '../base/runtime.ts';
import { log } from '../os/log.ts';
import { copyDir } from '../workspace/provision.ts';

export interface EnginePlaces {
  home: string;
  /** The pipeline script (`VANTIX_RUN`). */
  run: string;
  /** The configuration module, loaded into this process. */
  config: string;
  /** The single-source tester. */
  tester: string;
  output: string;
  /** The pipeline's result (`NEWS_JSON`). */
  newsJson: string;
}

export function enginePlaces(home: string = VANTIX_DST): EnginePlaces {
  return {
    home,
    run: path.join(home, 'src', 'run.ts'),
    config: path.join(home, 'src', 'config.ts'),
    tester: path.join(home, 'src', 'test-source.ts'),
    output: path.join(home, 'output'),
    newsJson: path.join(home, 'output', 'news.json'),
  };
}

/** Top-level entries never installed: run-time data, a development key file, version control. */
const NOT_INSTALLED = new Set(['output', 'config.json', '.git', '.gitignore']);
const DEPS = 'node_modules';
const LOCK = 'package-lock.json';

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Copies the shipped engine over the engine home (creating folders, overwriting files, deleting
 * nothing). Its libraries are copied when the home has none yet, or when the shipped lock file
 * differs from the one installed last: a release that changes them must not run on the old ones.
 */
export function syncVantixLite(src: string = shippedPath('vantix-lite'), dst: string = VANTIX_DST): boolean {
  if (!fs.existsSync(path.join(src, 'src', 'run.ts'))) return false;
  const depsChanged = !fs.existsSync(path.join(dst, DEPS)) || readText(path.join(src, LOCK)) !== readText(path.join(dst, LOCK));
  fs.mkdirSync(dst, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (NOT_INSTALLED.has(e.name) || e.name === DEPS || e.name === LOCK) continue;
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    if (e.isDirectory()) copyDir(from, to);
    else if (e.isFile()) fs.copyFileSync(from, to);
  }
  if (depsChanged && fs.existsSync(path.join(src, DEPS))) copyDir(path.join(src, DEPS), path.join(dst, DEPS));
  // The lock file last, so that an interrupted copy of the libraries is repeated at the next start.
  if (fs.existsSync(path.join(src, LOCK))) fs.copyFileSync(path.join(src, LOCK), path.join(dst, LOCK));
  log('App', '已同步 vantix-lite 到', dst);
  return true;
}

/** The runtime of engine children, and the environment every one of them gets. */
export function engineChild(extra: Record<string, string> = {}, runtime: ScriptRuntime = scriptRuntime()): { command: string; env: NodeJS.ProcessEnv } {
  const env: NodeJS.ProcessEnv = { ...process.env, ...runtime.env, RUVIO_USER_DATA: USER_DATA, ...extra };
  // Only the pipeline gets the key, and only from `extra`.
  if (!('VANTIX_DEEPSEEK_KEY' in extra)) delete env.VANTIX_DEEPSEEK_KEY;
  return { command: runtime.command, env };
}
