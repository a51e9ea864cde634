// Bundles each page (renderer/<page>/main.ts → renderer/<page>/bundle.js) with esbuild.
// With --electron it also bundles the Electron entry and preload into dist/.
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

const pages = pageEntries();
await Promise.all(
  pages.map((page) =>
    build({
      entryPoints: [path.join(rendererDir, page, 'main.ts')],
      outfile: path.join(rendererDir, page, 'bundle.js'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      charset: 'utf8',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ),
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
console.log(`[Build] 页面已打包: ${pages.join(', ')}`);
