// OpenClaw's workspace templates, copied into STATE_DIR: the gateway runs there and looks for
// docs/reference/templates relative to its working directory.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../os/fsutil.ts';
import { log } from '../os/log.ts';
import { APP_ROOT, APP_VERSION, TEMPLATES_DIR, TEMPLATES_VERSION_FILE, getResourcesDir } from '../base/paths.ts';
import { openClawEntryIn } from '../base/runtime.ts';

const MARKER = 'SOUL.md';

/** docs/reference/templates of the resources runtime's openclaw package, then of the source tree's. */
export function templateSources(resourcesDir: string | null = getResourcesDir(), appRoot: string = APP_ROOT): string[] {
  const runtimes = [...(resourcesDir ? [path.join(resourcesDir, 'runtime')] : []), path.join(appRoot, 'runtime')];
  return runtimes.map((r) => path.join(path.dirname(openClawEntryIn(r)), 'docs', 'reference', 'templates'));
}

export interface TemplateSyncOptions {
  version?: string;
  sources?: string[];
  dest?: string;
  stampFile?: string;
}

function readStamp(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Copies the templates once per application version; answers whether it copied. */
export function syncOpenClawTemplates(options: TemplateSyncOptions = {}): boolean {
  const version = options.version ?? APP_VERSION;
  const dest = options.dest ?? TEMPLATES_DIR;
  const stampFile = options.stampFile ?? TEMPLATES_VERSION_FILE;
  if (readStamp(stampFile) === version && fs.existsSync(path.join(dest, MARKER))) return false;

  const source = (options.sources ?? templateSources()).find((s) => fs.existsSync(path.join(s, MARKER)));
  if (!source) {
    log('App', '未找到 OpenClaw workspace 模板');
    return false;
  }
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(source)) {
    fs.cpSync(path.join(source, entry), path.join(dest, entry), { recursive: true, force: true });
  }
  try {
    writeFileAtomic(stampFile, version);
  } catch {
    // the copy repeats at the next start
  }
  log('App', `已同步 OpenClaw 模板到 ${dest}（v${version}）`);
  return true;
}
