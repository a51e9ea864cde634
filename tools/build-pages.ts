// Bundles each page (renderer/<page>/main.ts → renderer/<page>/bundle.js) with esbuild.
// With --electron it also bundles the Electron entry, the preload and the WeChat push's command-line tool into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { INPUTS_SUFFIX, RENDERER_DIR as rendererDir, ROOT as root, bundleIsCurrent, bundleOf, pageEntries } from './page-bundles.ts';

// `--if-changed` (npm start) leaves a page whose bundle is current alone.
const onlyChanged = process.argv.includes('--if-changed');
const pages = pageEntries();
const built: string[] = [];
await Promise.all(
  pages.map(async (page) => {
    const outfile = bundleOf(page);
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
