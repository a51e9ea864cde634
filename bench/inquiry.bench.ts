// Benchmark: the inquiry window's reads as whole processes of scripts/inquiries, on a database
// with 5,000 inquiries, 30,000 items and 100,000 price records, against the script runtime's
// spawn floor (the same runtime starting an empty script). Target ≤ 1.3×.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { APP_ROOT } from '../main/base/paths.ts';
import { scriptRuntime } from '../main/base/runtime.ts';
import { copyDir, SEED_DB } from '../main/workspace/provision.ts';
import { refreshItemSummaries } from '../workspace/scripts/lib/inquiry-read.ts';
import { median } from './support.ts';

const INQUIRIES = 5_000;
const ITEMS = 30_000;
const PRICES = 100_000;
const RUNS = 30;
const TARGET = 1.3;

const PRODUCTS = [
  ['草甘膦', 'glyphosate'], ['吡虫啉', 'imidacloprid'], ['草铵膦', 'glufosinate'], ['敌草快', 'diquat'], ['阿维菌素', 'abamectin'],
  ['啶虫脒', 'acetamiprid'], ['代森锰锌', 'mancozeb'], ['嘧菌酯', 'azoxystrobin'], ['戊唑醇', 'tebuconazole'], ['乙草胺', 'acetochlor'],
  ['莠去津', 'atrazine'], ['高效氯氟氰菊酯', 'lambda-cyhalothrin'], ['毒死蜱', 'chlorpyrifos'], ['多菌灵', 'carbendazim'], ['烟嘧磺隆', 'nicosulfuron'],
  ['硝磺草酮', 'mesotrione'], ['噻虫嗪', 'thiamethoxam'], ['苯醚甲环唑', 'difenoconazole'], ['丙环唑', 'propiconazole'], ['氯虫苯甲酰胺', 'chlorantraniliprole'],
];
const CUSTOMERS = ['张总', '李总', '王经理', '南美 Agroquímica S.A.', '越南 Vina Agro', '巴西 AgroBR', '印度 Krishi', '泰国 Siam Crop', '阿根廷 Campo', '肯尼亚 Shamba'];
const STATUSES = ['new', 'following', 'quoted', 'done', 'lost', 'closed'];

/**
 * Both parts cycle, and the day stops at 28 so that the date exists in every month, February
 * included. For i = 30 the month is 30 % 12 + 1 = 7 and the day 30 % 28 + 1 = 3, giving
 * 2026-07-03. The pairs repeat after 84 values.
 */
const day = (i: number) => `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

/**
 * Fills a database whose tables already exist; it creates none. All inserts share one transaction,
 * so 141,000 rows do not each pay for a commit, and an error on the way leaves the file as it was,
 * because closing the connection drops the uncommitted work.
 */
export function fill(file: string): void {
  const db = new DatabaseSync(file);
  try {
    db.exec('BEGIN');
    const inq = db.prepare(`INSERT INTO inquiry (customer_name, status, inquiry_date, source) VALUES (?, ?, ?, 'bench')`);
    // The suffix grows by one after each pass over the ten names, so no two customers are called
    // the same: i = 4999 takes the last name with suffix 499.
    for (let i = 0; i < INQUIRIES; i++) inq.run(`${CUSTOMERS[i % CUSTOMERS.length]} ${Math.floor(i / CUSTOMERS.length)}`, STATUSES[i % 6]!, day(i));
    const batch = db.prepare(`INSERT INTO inquiry_batch (inquiry_id, title, source) VALUES (?, ?, 'agent')`);
    // The inquiry ids are assumed, not read back: the rows above must have received ids 1 to 5,000
    // in order, so the table has to start empty. The items below rely on the same for batch ids.
    for (let i = 1; i <= INQUIRIES; i++) batch.run(i, `第 ${i} 批`);
    const item = db.prepare(`INSERT INTO inquiry_item (inquiry_id, batch_id, name_cn, name_en, quantity, quote_text, target_price, factory_name)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < ITEMS; i++) {
      // Spreads the items evenly, six to an inquiry, with q serving as both inquiry id and batch
      // id. Item 2499 goes to inquiry 2500 as product 19, purity 93%, 10 吨, target price 24.9. As
      // 5,000 is a multiple of 20, the six items of an inquiry name the same product.
      const q = (i % INQUIRIES) + 1;
      const [cn, en] = PRODUCTS[i % PRODUCTS.length]!;
      item.run(q, q, `${cn} ${90 + (i % 8)}%原药`, en!, `${(i % 30) + 1} 吨`, `现汇 ${(2 + (i % 30) / 10).toFixed(1)} 万/吨`, 20 + (i % 50) / 10, `工厂 ${i % 300}`);
    }
    const price = db.prepare(`INSERT INTO pesticide_trade_price (pday, product_category, name_en, name_cn, spec, quote_text, price, factory_name, inquiry_id, source)
      VALUES (?, '除草剂', ?, ?, '95%原药', ?, ?, ?, ?, 'bench')`);
    for (let i = 0; i < PRICES; i++) {
      const [cn, en] = PRODUCTS[i % PRODUCTS.length]!;
      // Each seventh record points at an inquiry and the rest carry 0 for none: i = 7 gives
      // inquiry 8, and i = 5005 wraps round to inquiry 6.
      price.run(day(i), en!, cn!, `现汇 ${(20 + (i % 50) / 10).toFixed(1)} 万/吨，${(i % 9) + 1} 月要货`, 20 + (i % 50) / 10, `工厂 ${i % 300}`, i % 7 === 0 ? (i % INQUIRIES) + 1 : 0);
    }
    // The item summaries the inquiry scripts work out at the end of each write.
    refreshItemSummaries(db);
    // The summaries are worked out before this commit, so rows and summaries reach the file
    // together or not at all.
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

export async function run(): Promise<{ name: string; value: number; anchor: number; target: number }[]> {
  const shipped = path.join(APP_ROOT, 'workspace');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-inq-'));
  try {
    const ws = path.join(root, 'workspace');
    copyDir(path.join(shipped, 'scripts'), path.join(ws, 'scripts'));
    copyDir(path.join(shipped, 'db'), path.join(ws, 'db'));
    // Must follow the copying of db, since it opens the copy under the temporary root; the shipped
    // workspace is only read.
    fill(path.join(ws, SEED_DB));
    fs.writeFileSync(path.join(ws, 'scripts', 'bench_empty.ts'), '');
    const rt = scriptRuntime();
    // Later entries win, so the cache folder set here replaces one inherited from the caller. It
    // lies under root, hence starts empty for each benchmark and goes away with it.
    const env = { ...process.env, ...rt.env, NODE_COMPILE_CACHE: path.join(root, 'compile-cache') };
    const script = path.join(ws, 'scripts', 'inquiries.ts');
    // The keyword is product 1 of 20, so it sits on 1,500 items spread over 250 inquiries and on
    // 5,000 price records, more than the limit of 200 in either case. Inquiry 2500 exists because
    // fill numbers up to 5,000.
    const jobs: Record<string, string[]> = {
      floor: [path.join(ws, 'scripts', 'bench_empty.ts')],
      stats: [script, '--stats'],
      list: [script, '--list', '--keyword=吡虫啉', '--limit=200'],
      detail: [script, '--detail=2500'],
      prices: [script, '--prices', '--keyword=吡虫啉', '--limit=200'],
    };
    // Times one process from spawn to exit. The clock stops before the answer is parsed, so
    // checking costs the figure nothing. A child ended by a signal has status null and therefore
    // throws like any failing one.
    const once = (name: string, args: string[]): number => {
      const t = performance.now();
      const r = spawnSync(rt.command, args, { cwd: ws, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      const ms = performance.now() - t;
      if (r.status !== 0) throw new Error(`bench run failed: ${name}: ${r.stderr}${r.stdout}`);
      if (name !== 'floor') {
        const answer = JSON.parse(r.stdout.trim().split('\n').pop()!) as { ok: boolean; rows?: unknown[]; inquiry?: unknown };
        // Guards against a fast but empty answer: rows are checked only where the answer has them,
        // and the detail job must also bring its inquiry. The floor job is left out above because
        // an empty script prints nothing to parse.
        if (!answer.ok || (answer.rows && answer.rows.length === 0) || (name === 'detail' && !answer.inquiry)) throw new Error(`unexpected answer: ${name}`);
      }
      return ms;
    };
    // Warm-up: the compile cache, the file cache, and the one switch of the copied file to WAL.
    for (let i = 0; i < 3; i++) for (const [name, args] of Object.entries(jobs)) once(name, args);
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(jobs).map((k) => [k, []]));
    // Each round runs all five jobs in turn instead of 30 runs of one job, so a slow spell of the
    // machine falls on the floor as well as on the reads compared with it.
    for (let i = 0; i < RUNS; i++) for (const [name, args] of Object.entries(jobs)) times[name]!.push(once(name, args));
    const floor = median(times.floor!);
    // value and anchor are both milliseconds, while target is the highest allowed ratio of the
    // two: with a floor of 40 ms, a target of 1.3 allows 52 ms.
    const figure = (name: string, label: string) => ({ name: `inquiries ${label} (ms vs spawn floor)`, value: median(times[name]!), anchor: floor, target: TARGET });
    return [
      figure('stats', '--stats, 5k inquiries / 30k items / 100k prices'),
      figure('list', '--list --keyword, 5k inquiries / 30k items'),
      figure('detail', '--detail, one inquiry'),
      figure('prices', '--prices --keyword, 100k price records'),
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value.toFixed(1)} / ${r.anchor.toFixed(1)} = ${(r.value / r.anchor).toFixed(2)}× (target ≤ ${r.target}×)`);
}
