// Which test files run in which order: the unit tests first, then the end-to-end tests, and last
// the browser tests (those whose imports reach the browser support module), so that the unit
// tests report before anything waits for a browser.
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_PATTERNS = ['main/**/*.test.ts', 'common/**/*.test.ts', 'renderer/**/*.test.ts', 'test-support/**/*.test.ts', 'tools/**/*.test.ts', 'vantix-lite/src/**/*.test.ts', 'e2e/**/*.test.ts'];
/** The module every browser test reaches through its imports. */
export const BROWSER_SUPPORT = path.join('e2e', 'support', 'browser.ts');

export interface TestPlan {
  unit: string[];
  e2e: string[];
  browser: string[];
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s)?['"](\.{1,2}\/[^'"]+)['"]/g;

/** The relative modules a file imports (type-only imports included: they cost nothing to follow). */
function importsOf(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...text.matchAll(IMPORT)].map((m) => path.normalize(path.join(path.dirname(file), m[1]!)));
}

/** Whether `file`, through its relative imports, loads the browser support module. */
export function needsBrowser(file: string, root: string, seen = new Map<string, boolean>()): boolean {
  const rel = path.relative(root, path.resolve(root, file));
  if (rel === BROWSER_SUPPORT) return true;
  const known = seen.get(rel);
  if (known !== undefined) return known;
  seen.set(rel, false);
  const result = importsOf(path.join(root, rel)).some((dep) => needsBrowser(path.relative(root, path.resolve(root, dep)), root, seen));
  seen.set(rel, result);
  return result;
}

/** The files of the patterns (relative to `root`), sorted, in their three groups. */
export function planTests(patterns: readonly string[], root: string): TestPlan {
  const files = [...new Set(patterns.flatMap((p) => fs.globSync(p, { cwd: root })))].sort();
  const seen = new Map<string, boolean>();
  const plan: TestPlan = { unit: [], e2e: [], browser: [] };
  for (const f of files) {
    if (needsBrowser(f, root, seen)) plan.browser.push(f);
    else if (f.split(/[\\/]/)[0] === 'e2e') plan.e2e.push(f);
    else plan.unit.push(f);
  }
  return plan;
}
