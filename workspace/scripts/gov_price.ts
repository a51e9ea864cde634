// Looks up the 中农立华 daily prices held locally (read-only).
// Usage: node scripts/gov_price.ts --product={product} [--days=30] [--limit=200]
//        node scripts/gov_price.ts --latest        (newest day's quotes of every product)
// Answer: {"ok":true,"rows":[{pday, product, spec, price, unit, change}],"latest_day":"YYYY-MM-DD","source":"…"}
import { openDb, parseArgs, runScript } from './lib/db.ts';

await runScript(() => {
  const { flags } = parseArgs();
  const limit = Math.max(1, Math.min(1000, parseInt(flags.get('limit') ?? '200', 10) || 200));
  const days = Math.max(1, Math.min(3650, parseInt(flags.get('days') ?? '30', 10) || 30));
  const db = openDb();
  try {
    const latest = String((db.prepare('SELECT max(pday) AS d FROM znlh_price').get() as { d?: string | null }).d ?? '');
    if (!latest) return { ok: true, rows: [], latest_day: '', source: '本地还没有同步到中农立华价格' };
    const product = flags.get('product')?.trim();
    const cols = 'pday, product, spec, name_en, category, price, unit, change, is_sample';
    const rows = product
      ? db.prepare(`SELECT ${cols} FROM znlh_price WHERE (product LIKE ?1 ESCAPE '\\' OR name_en LIKE ?1 ESCAPE '\\')
            AND pday >= date(?2, ?3) ORDER BY pday DESC, product LIMIT ?4`)
          .all(`%${product.replace(/[\\%_]/g, (c) => '\\' + c)}%`, latest, `-${days - 1} days`, limit)
      : db.prepare(`SELECT ${cols} FROM znlh_price WHERE pday = ? ORDER BY category, product LIMIT ?`).all(latest, limit);
    return { ok: true, rows, latest_day: latest, source: `中农立华价格（本地同步，最新 ${latest}）` };
  } finally {
    db.close();
  }
});
