// Which page bundles are current: read by the page build and by `npm start`, which then need not
// start the build at all when every bundle is newer than the files it was built from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RENDERER_DIR = path.join(ROOT, 'renderer');
/** The page build: a change to it makes every bundle out of date. */
export const BUILD_SCRIPT = path.join(ROOT, 'tools', 'build-pages.ts');
/** Beside each bundle: the files it was built from, so that an unchanged page need not be built again. */
export const INPUTS_SUFFIX = '.inputs.json';

export function pageEntries(): string[] {
  return fs
    .readdirSync(RENDERER_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(RENDERER_DIR, d.name, 'main.ts')))
    .map((d) => d.name);
}

export const bundleOf = (page: string): string => path.join(RENDERER_DIR, page, 'bundle.js');

/** True when the page's bundle exists and is newer than every file it was built from (and the build itself). */
export function bundleIsCurrent(bundle: string): boolean {
  try {
    const built = fs.statSync(bundle).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(bundle + INPUTS_SUFFIX, 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    return [BUILD_SCRIPT, ...inputs.map((f) => path.resolve(ROOT, String(f)))].every((f) => fs.statSync(f).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** True when every page's bundle is current. */
export function allBundlesCurrent(): boolean {
  return pageEntries().every((page) => bundleIsCurrent(bundleOf(page)));
}
