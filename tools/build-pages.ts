// Bundles each page (renderer/<page>/main.ts → renderer/<page>/bundle.js) with esbuild.
// With --electron it also bundles the Electron entry, the preload and the WeChat push's command-line tool into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rendererDir = path.join(root, 'renderer');

export function pageEntries(): string[] {
  return fs
    .readdirSync(rendererDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(rendererDir, d.name, 'main.ts')))
    .map((d) => d.name);
}

/** Beside each bundle: the files it was built from, so that an unchanged page need not be built again. */
const INPUTS_SUFFIX = '.inputs.json';

/** True when the page's bundle exists and is newer than every file it was built from (and this script). */
function bundleIsCurrent(bundle: string): boolean {
  try {
    const built = fs.statSync(bundle).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(bundle + INPUTS_SUFFIX, 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    return [fileURLToPath(import.meta.url), ...inputs.map((f) => path.resolve(root, String(f)))].every((f) => fs.statSync(f).mtimeMs <= built);
  } catch {
    return false;
  }
}

// `--if-changed` (npm start) leaves a page whose bundle is current alone.
const onlyChanged = process.argv.includes('--if-changed');
const pages = pageEntries();
const built: string[] = [];
await Promise.all(
  pages.map(async (page) => {
    const outfile = path.join(rendererDir, page, 'bundle.js');
    if (onlyChanged && bundleIsCurrent(outfile)) return;
    const result = await build({
      entryPoints: [path.join(rendererDir, page, 'main.ts')],
      outfile,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      charset: 'utf8',
      sourcemap: 'linked',
      metafile: true,
      absWorkingDir: root,
      logLevel: 'warning',
    });
    fs.writeFileSync(outfile + INPUTS_SUFFIX, JSON.stringify(Object.keys(result.metafile.inputs)));
    built.push(page);
  }),
);

if (process.argv.includes('--electron')) {
  await build({
    entryPoints: [path.join(root, 'main', 'app', 'electron-main.ts')],
    outfile: path.join(root, 'dist', 'electron-main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: ['electron', 'electron-updater', 'ws', 'bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  // The WeChat push's command-line tool, run by the runtime's node beside runtime/ when installed.
  await build({
    entryPoints: [path.join(root, 'main', 'reminders', 'push-cli.ts')],
    outfile: path.join(root, 'dist', 'push-cli.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
  await build({
    entryPoints: [path.join(root, 'renderer', 'electron', 'preload.ts')],
    outfile: path.join(root, 'dist', 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
    logLevel: 'warning',
  });
}
console.log(built.length ? `[Build] 页面已打包: ${built.sort().join(', ')}` : '[Build] 页面没有改动，不用重新打包');
