// Benchmark: the start-up database steps as whole processes, against the script runtime's spawn
// floor (the same runtime starting an empty script). `migrate` with nothing to migrate and
// `seed_db` with nothing to merge, on a database holding 100,000 price records. Target ≤ 1.5×.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { APP_ROOT } from '../main/base/paths.ts';
import { scriptRuntime } from '../main/base/runtime.ts';
import { copyDir, SEED_DB } from '../main/workspace/provision.ts';

/**
 * Runs three scripts as separate synchronous processes on a temporary copy of the workspace: an
 * empty one, `migrate` and `seed_db`. The copied database is first filled with generated price
 * rows, so the two real steps run against a large table while having nothing to change. The empty
 * script's median is the anchor for both, which leaves the steps' own work visible above the cost
 * of starting the runtime.
 */
const PRICE_ROWS = 100_000;
const RUNS = 30;
const TARGET = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the higher of the two middle values: with 30 runs, index 15 of
  // the sorted list.
  return s[Math.floor(s.length / 2)]!;
}

function fillPrices(file: string): void {
  const db = new DatabaseSync(file);
  try {
    // One transaction holds all the inserts; without it SQLite would commit each row separately,
    // and filling the table would take far longer.
    db.exec('BEGIN');
    const add = db.prepare(`INSERT INTO pesticide_trade_price (pday, product_category, name_en, name_cn, spec, quote_text, price, factory_name, source)
      VALUES (?, '除草剂', 'glyphosate', ?, '95%原药', ?, ?, ?, 'bench')`);
    for (let i = 0; i < PRICE_ROWS; i++) {
      // Days stop at 28 so that every month gives a valid date: row 13 becomes 2026-02-14.
      const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      add.run(day, `草甘膦 ${i % 500}`, `现汇 ${(20 + (i % 50) / 10).toFixed(1)} 万/吨，${(i % 9) + 1} 月要货`, 20 + (i % 50) / 10, `工厂 ${i % 300}`);
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

export async function run(): Promise<{ name: string; value: number; anchor: number; target: number }[]> {
  const shipped = path.join(APP_ROOT, 'workspace');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-ws-'));
  try {
    const ws = path.join(root, 'workspace');
    // Scripts and database are copied because the generated rows must not end up in the shipped
    // workspace.
    copyDir(path.join(shipped, 'scripts'), path.join(ws, 'scripts'));
    copyDir(path.join(shipped, 'db'), path.join(ws, 'db'));
    fillPrices(path.join(ws, SEED_DB));
    fs.writeFileSync(path.join(ws, 'scripts', 'bench_empty.ts'), '');
    const rt = scriptRuntime();
    const env = { ...process.env, ...rt.env, NODE_COMPILE_CACHE: path.join(root, 'compile-cache') };
    const seed = path.join(shipped, SEED_DB);
    const jobs: Record<string, string[]> = {
      floor: [path.join(ws, 'scripts', 'bench_empty.ts')],
      migrate: [path.join(ws, 'scripts', 'migrate.ts')],
      seed_db: [path.join(ws, 'scripts', 'seed_db.ts'), seed],
    };
    const once = (args: string[]): number => {
      const t = performance.now();
      const r = spawnSync(rt.command, args, { cwd: ws, env, encoding: 'utf8' });
      const ms = performance.now() - t;
      if (r.status !== 0) throw new Error(`bench run failed: ${args[0]}: ${r.stderr}`);
      // The floor job is recognised by the identity of its array, since the empty script prints
      // nothing. The other two must report that nothing changed; otherwise the run would have
      // timed real work.
      if (args !== jobs.floor && !/"changed":false/.test(r.stdout)) throw new Error(`expected nothing to do: ${r.stdout}`);
      return ms;
    };
    // Warm-up: the compile cache, the file cache, and the one switch of the copied file to WAL.
    for (let i = 0; i < 3; i++) for (const args of Object.values(jobs)) once(args);
    const times: Record<string, number[]> = { floor: [], migrate: [], seed_db: [] };
    // Each round runs all three jobs in turn, so drift in the machine's speed reaches the floor as
    // well as the steps.
    for (let i = 0; i < RUNS; i++) for (const [name, args] of Object.entries(jobs)) times[name]!.push(once(args));
    const floor = median(times.floor!);
    return [
      { name: 'workspace: migrate, nothing to migrate, 100k price rows (ms vs spawn floor)', value: median(times.migrate!), anchor: floor, target: TARGET },
      { name: 'workspace: seed_db, nothing to merge, 100k price rows (ms vs spawn floor)', value: median(times.seed_db!), anchor: floor, target: TARGET },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value.toFixed(1)} / ${r.anchor.toFixed(1)} = ${(r.value / r.anchor).toFixed(2)}× (target ≤ ${r.target}×)`);
}
