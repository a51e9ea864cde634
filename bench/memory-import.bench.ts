// Benchmark: the memory window's overview as a whole process of scripts/memory on 5,000 notes and
// 200 memory files (target ≤ 1.5× the script runtime's spawn floor), both while no memory file
// changed and right after the agent added a line to one daily note (what the window meets after a
// chat), and the preview of a
// 5,000-message clipboard paste through scripts/wximport/cli (target ≤ 2 s; the anchor is 1 s).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { APP_ROOT } from '../main/base/paths.ts';
import { scriptRuntime } from '../main/base/runtime.ts';
import { copyDir, SEED_DB } from '../main/workspace/provision.ts';
import { median } from './support.ts';

const NOTES = 5_000;
const FILES = 200;
const MESSAGES = 5_000;
const RUNS = 20;

const CATEGORIES = ['inquiry', 'customer', 'preference', 'todo', 'note'];
const PRODUCTS = ['草甘膦', '吡虫啉', '草铵膦', '百草枯', '阿维菌素', '啶虫脒', '代森锰锌', '嘧菌酯', '戊唑醇', '乙草胺'];

/**
 * Adds the notes in one transaction to an existing user_memory table. Note 25, for example, is
 * dated 2026-02-26, has category inquiry and says that customer 25 wants 26 吨 of product 5 at 2.7
 * 万/吨. The overview check expects exactly this number of notes, so the table must be empty
 * beforehand.
 */
export function fillNotes(file: string): void {
  const db = new DatabaseSync(file);
  try {
    db.exec('BEGIN');
    const add = db.prepare(`INSERT INTO user_memory (category, content, speaker, memory_date, created_at) VALUES (?, ?, ?, ?, ?)`);
    for (let i = 0; i < NOTES; i++) {
      const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      add.run(CATEGORIES[i % 5]!, `客户 ${i % 300} 每月要 ${(i % 40) + 1} 吨${PRODUCTS[i % 10]} 95% 原药，报价按 ${(2 + (i % 9) / 10).toFixed(1)} 万/吨`, `客户 ${i % 300}`, day, `${day} 10:00:00`);
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/**
 * Writes the daily files and one long-term file. Each daily file holds twelve plain bullets and
 * one Candidate bullet in the marked block, 13 entries in all; the overview check multiplies that
 * 13 by the file count, so change both together.
 */
export function memoryFiles(ws: string): void {
  const dir = path.join(ws, 'memory');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const lines = [`# ${day}`, ''];
    for (let j = 0; j < 12; j++) lines.push(`- ${PRODUCTS[(i + j) % 10]}：客户 ${j} 问了 ${(j % 5) + 1} 吨的价格，约了周五回复。`);
    lines.push('', '## Light Sleep', '<!-- openclaw:dreaming:light:start -->', `- Candidate: 客户 ${i} 每周一收报价。`, '  - confidence: 0.62',
      `  - evidence: memory/${day}.md:3-3`, '  - recalls: 2', '  - status: staged', '<!-- openclaw:dreaming:light:end -->', '');
    // The index keeps names apart, since the dates repeat after 84 files: files 0, 84 and 168 all
    // carry 2026-01-01 and would overwrite one another without it.
    fs.writeFileSync(path.join(dir, `${day}-${i}.md`), lines.join('\n'));
  }
  fs.writeFileSync(path.join(ws, 'MEMORY.md'), ['# Long-Term Memory', '', ...Array.from({ length: 80 }, (_, i) => `- 长期事实 ${i}：客户 ${i} 只收含税价。`)].join('\n'));
}

/**
 * Builds the clipboard text: a header line with sender and time, the body on the next line, and a
 * blank line between messages. Message 7 is from 我 at 2026年10月8日 15:07 and offers 8吨 of product 7
 * at 2.7万/吨. One message in five is a bare thank-you without product or price.
 */
function paste(): string {
  const out: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const who = i % 2 ? '我' : `客户${i % 40}`;
    const body = i % 5 === 0 ? '好的，谢谢' : `${PRODUCTS[i % 10]}95%原药 ${(i % 30) + 1}吨，${(2 + (i % 9) / 10).toFixed(1)}万/吨，25kg袋，现汇，10月底交货`;
    out.push(`${who} 2026年10月${(i % 28) + 1}日 ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}\n${body}`);
  }
  return out.join('\n\n');
}

export async function run(): Promise<{ name: string; value: number; anchor: number; target: number }[]> {
  const shipped = path.join(APP_ROOT, 'workspace');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-mem-'));
  try {
    const ws = path.join(root, 'workspace');
    copyDir(path.join(shipped, 'scripts'), path.join(ws, 'scripts'));
    copyDir(path.join(shipped, 'db'), path.join(ws, 'db'));
    fillNotes(path.join(ws, SEED_DB));
    memoryFiles(ws);
    fs.writeFileSync(path.join(ws, 'scripts', 'bench_empty.ts'), '');
    const clip = path.join(root, '微信复制记录.txt');
    fs.writeFileSync(clip, paste());
    const rt = scriptRuntime();
    const env = { ...process.env, ...rt.env, NODE_COMPILE_CACHE: path.join(root, 'compile-cache') };
    // Runs one process and returns its wall time, leaving the parsing and check outside the
    // measured span. The check is optional because the empty script of the floor prints no JSON;
    // for the others the answer is the last line of output, so earlier lines do not disturb it.
    const once = (args: string[], check?: (a: Record<string, any>) => boolean): number => {
      const t = performance.now();
      // The limit is raised from Node's default of 1 MB, above which spawnSync kills the child and
      // the run would count as failed.
      const r = spawnSync(rt.command, args, { cwd: ws, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      const ms = performance.now() - t;
      if (r.status !== 0) throw new Error(`bench run failed: ${args.join(' ')}: ${r.stderr}${r.stdout.slice(0, 300)}`);
      if (check && !check(JSON.parse(r.stdout.trim().split('\n').pop()!))) throw new Error(`unexpected answer: ${args.join(' ')}`);
      return ms;
    };
    const floorArgs = [path.join(ws, 'scripts', 'bench_empty.ts')];
    const overviewArgs = [path.join(ws, 'scripts', 'memory.ts'), '--overview'];
    // The note total must match exactly, while the assistant total is a lower bound, 200 × 13 =
    // 2,600, which leaves room for entries from outside the daily files.
    const overviewOk = (a: Record<string, any>) => a.ok && a.db_total === NOTES && a.assistant_total >= FILES * 13;
    // Three unmeasured rounds, so that filling the compile cache does not land in the samples.
    for (let i = 0; i < 3; i++) {
      once(floorArgs);
      once(overviewArgs, overviewOk);
    }
    const floor: number[] = [];
    const overview: number[] = [];
    // Floor and overview alternate, so both medians come from the same stretch of time and load.
    for (let i = 0; i < RUNS; i++) {
      floor.push(once(floorArgs));
      overview.push(once(overviewArgs, overviewOk));
    }
    // After a chat: the agent has appended to one daily note since the last overview.
    const daily = path.join(ws, 'memory', fs.readdirSync(path.join(ws, 'memory')).sort()[0]!);
    const changed: number[] = [];
    const changedFloor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The append comes before every overview and outside the timing, so each sample meets a file
      // that changed since the previous one. The file taken is the first by name, 2026-01-01-0.md,
      // and grows by one line a round.
      fs.appendFileSync(daily, `- 客户 ${i} 又问了一次草甘膦的价格。\n`);
      // This series gets a floor of its own, measured between its overviews, rather than reusing
      // the earlier one taken under possibly different load.
      changedFloor.push(once(floorArgs));
      changed.push(once(overviewArgs, overviewOk));
    }
    const previewArgs = [path.join(ws, 'scripts', 'wximport', 'cli.ts'), '--preview', `--file=${clip}`];
    // The bound is strict: a count of exactly 5,000 would be refused.
    const previewOk = (a: Record<string, any>) => a.ok && a.counts.L1 > MESSAGES;
    // One unmeasured preview first, as the rounds above did not load this script; five samples
    // follow and the third smallest is the median.
    once(previewArgs, previewOk);
    const preview: number[] = [];
    for (let i = 0; i < 5; i++) preview.push(once(previewArgs, previewOk));
    // The first two figures compare with a measured floor, the third with a fixed 1,000 ms, so its
    // target of 2 means two seconds.
    return [
      { name: `memory --overview, ${NOTES} notes / ${FILES} memory files (ms vs spawn floor)`, value: median(overview), anchor: median(floor), target: 1.5 },
      { name: `memory --overview after one memory file changed, ${NOTES} notes / ${FILES} memory files (ms vs spawn floor)`, value: median(changed), anchor: median(changedFloor), target: 1.5 },
      { name: `wximport --preview of a ${MESSAGES}-message paste (ms vs 1 s)`, value: median(preview), anchor: 1000, target: 2 },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value.toFixed(1)} / ${r.anchor.toFixed(1)} = ${(r.value / r.anchor).toFixed(2)}× (target ≤ ${r.target}×)`);
}
