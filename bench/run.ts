// `npm run bench`: runs every bench/*.bench.ts and prints each figure as a ratio to its anchor.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  /** The measured time (ms). */
  value: number;
  /** What it is compared against (ms). */
  anchor: number;
  /** The highest acceptable value/anchor ratio (or lowest, when `atLeast` is set). */
  target: number;
  atLeast?: boolean;
  /** Set when the bench could not measure honestly (its output was wrong): the figure fails whatever the times. */
  failure?: string;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<BenchFigure[]> };
  for (const f of await mod.run()) {
    if (f.failure) {
      failed++;
      console.log(`MISS ${f.name}: ${f.failure}`);
      continue;
    }
    const ratio = f.value / f.anchor;
    const ok = f.atLeast ? ratio >= f.target : ratio <= f.target;
    if (!ok) failed++;
    console.log(
      `${ok ? 'ok  ' : 'MISS'} ${f.name}: ${f.value.toFixed(1)} ms / ${f.anchor.toFixed(1)} ms = ${ratio.toFixed(2)}× (target ${f.atLeast ? '≥' : '≤'} ${f.target}×)`,
    );
  }
}
if (failed) process.exitCode = 1;
