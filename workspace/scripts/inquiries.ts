// Reads inquiries, their items and batches, price records and the statistics (read-only).
// Usage:
//   node scripts/inquiries.ts --stats
//   node scripts/inquiries.ts --list   [--keyword={customer or product}] [--status={status}] [--limit=200] [--offset=0]
//   node scripts/inquiries.ts --flat   [the same filters]          one row per item
//   node scripts/inquiries.ts --detail={inquiry id}
//   node scripts/inquiries.ts --prices [--keyword={product or factory}] [--limit=300] [--offset=0]
// Answers: --list/--flat/--prices {"ok":true,"rows":[…],"total":n}; --detail {"ok":true,"inquiry":{…},"batches":[…],"items":[…]}
// (no "inquiry" when it does not exist); --stats the counts and "by_status".
import { openDb, parseArgs, rawJson, runScript, type Answer } from './lib/db.ts';
import { flatItems, inquiryDetail, inquiryStats, LIMIT_MAX, listInquiries, pricePage, type PageOptions } from './lib/inquiry-read.ts';

/** The most of the database file a read maps into memory. */
const READ_MMAP_BYTES = 256 * 1024 * 1024;

function pageOptions(flags: Map<string, string>, defaultLimit: number): PageOptions | string {
  const num = (name: string, fallback: number): number | null => {
    const raw = flags.get(name);
    if (raw === undefined || raw.trim() === '') return fallback;
    return /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
  };
  const limit = num('limit', defaultLimit);
  const offset = num('offset', 0);
  if (limit === null) return `--limit 不是有效的数字：${flags.get('limit')}`;
  if (offset === null) return `--offset 不是有效的数字：${flags.get('offset')}`;
  return {
    keyword: (flags.get('keyword') ?? '').trim().slice(0, 100),
    status: (flags.get('status') ?? '').trim(),
    limit: Math.min(LIMIT_MAX, limit || defaultLimit),
    offset,
  };
}

await runScript((): Answer => {
  const { flags } = parseArgs();
  const mode = ['stats', 'list', 'flat', 'detail', 'prices'].find((m) => flags.has(m));
  if (!mode) return { ok: false, error: '请给出要读取的内容：--stats、--list、--flat、--detail={编号} 或 --prices' };
  let detailId = 0;
  if (mode === 'detail') {
    const raw = (flags.get('detail') ?? '').trim();
    if (!/^\d+$/.test(raw)) return { ok: false, error: `询盘编号不合法：${raw || '（空）'}` };
    detailId = Number(raw);
  }
  const options = pageOptions(flags, mode === 'prices' ? 300 : 200);
  if (typeof options === 'string') return { ok: false, error: options };
  const db = openDb();
  try {
    // Reads go through a memory map of the file: a fresh process then takes the pages it needs
    // without a read call for each one.
    db.exec(`PRAGMA mmap_size = ${READ_MMAP_BYTES}`);
    if (mode === 'stats') return inquiryStats(db) as Answer;
    if (mode === 'detail') return inquiryDetail(db, detailId) as Answer;
    if (mode === 'list') return { ok: true, ...listInquiries(db, options) };
    if (mode === 'flat') return { ok: true, ...flatItems(db, options) };
    const prices = pricePage(db, { ...options, status: '' });
    return { ok: true, rows: rawJson(prices.rows), total: prices.total };
  } finally {
    db.close();
  }
});
