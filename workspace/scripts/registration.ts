// Looks up pesticide registrations and the active-ingredient dictionary (read-only).
// Usage:
//   node scripts/registration.ts --cert={certificate number}
//   node scripts/registration.ts --keyword={product, ingredient, holder or crop} [--limit=20]
//   node scripts/registration.ts --ingredient={Chinese or English name}
// Answer: {"ok":true,"rows":[…],"total":n,"sample_only":bool,"source":"…"}
import type { DatabaseSync } from 'node:sqlite';
import { openDb, parseArgs, runScript } from './lib/db.ts';

const COLUMNS = `id, cert_no, product_name, category, formulation, total_content, active_ingredients, ingredients_json,
  holder, valid_from, valid_to, toxicity, uses_json, status, source, is_sample, updated_at`;

/**
 * Swaps the two JSON text columns for parsed `ingredients` and `uses` and passes the other columns
 * through. A null column becomes an empty list.
 */
function shape(row: Record<string, unknown>): Record<string, unknown> {
  const { ingredients_json, uses_json, ...rest } = row;
  const parse = (v: unknown) => {
    try {
      return JSON.parse(String(v ?? '[]'));
    } catch {
      // Malformed JSON also reads as an empty list, so one bad row does not fail the whole lookup.
      return [];
    }
  };
  return { ...rest, ingredients: parse(ingredients_json), uses: parse(uses_json) };
}

/** LIKE pattern with the wildcard characters of the keyword taken literally. */
function likeOf(keyword: string): string {
  // "50%" becomes "%50\%%": only the outer percent signs act as wildcards. This holds only in
  // queries that declare ESCAPE with the backslash, as the LIKE queries here do.
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

function byKeyword(db: DatabaseSync, keyword: string, limit: number): Record<string, unknown>[] {
  // The trigram index needs three characters; shorter words (two-character names are common) use LIKE.
  if ([...keyword].length >= 3) {
    // The quotes make FTS5 read the keyword as one phrase, not as operators such as OR; an inner
    // quote is doubled, so a"b becomes "a""b".
    const phrase = `"${keyword.replace(/"/g, '""')}"`;
    // Ascending is_sample puts rows marked 0 ahead of sample rows, so the limit cuts samples
    // first.
    return db.prepare(`SELECT ${COLUMNS} FROM pesticide_registration WHERE id IN
        (SELECT rowid FROM pesticide_registration_fts WHERE pesticide_registration_fts MATCH ?)
      ORDER BY is_sample, valid_to DESC LIMIT ?`).all(phrase, limit) as Record<string, unknown>[];
  }
  const like = likeOf(keyword);
  return db.prepare(`SELECT ${COLUMNS} FROM pesticide_registration
      WHERE cert_no LIKE ?1 ESCAPE '\\' OR product_name LIKE ?1 ESCAPE '\\' OR active_ingredients LIKE ?1 ESCAPE '\\'
         OR holder LIKE ?1 ESCAPE '\\' OR crops LIKE ?1 ESCAPE '\\'
      ORDER BY is_sample, valid_to DESC LIMIT ?2`).all(like, limit) as Record<string, unknown>[];
}

await runScript(() => {
  const { flags } = parseArgs();
  // "abc" and "0" both fall back to 20, "-5" is raised to 1 and "999" is cut to 200.
  const limit = Math.max(1, Math.min(200, parseInt(flags.get('limit') ?? '20', 10) || 20));
  const db = openDb();
  try {
    const total = Number((db.prepare('SELECT count(*) AS n FROM pesticide_registration').get() as { n: number }).n);
    // Counted over the whole table, not the matches, so an empty table also answers sample_only as
    // true.
    const real = Number((db.prepare('SELECT count(*) AS n FROM pesticide_registration WHERE is_sample = 0').get() as { n: number }).n);
    const source = real > 0 ? '本地登记库（后台同步）' : '本地登记库（只有示例数据，非真实登记）';
    const ingredient = flags.get('ingredient')?.trim();
    if (ingredient) {
      // Exact names sort first, then shorter names, so a small limit keeps the closest entries.
      // This branch wins over --cert and --keyword.
      const rows = db.prepare(`SELECT name_cn, name_en, category, aliases FROM pesticide_ingredient
          WHERE name_cn = ?1 OR name_en = ?1 COLLATE NOCASE OR name_cn LIKE ?2 ESCAPE '\\' OR name_en LIKE ?2 ESCAPE '\\'
             OR aliases LIKE ?2 ESCAPE '\\'
          ORDER BY (name_cn = ?1 OR name_en = ?1 COLLATE NOCASE) DESC, length(name_cn) LIMIT ?3`).all(ingredient, likeOf(ingredient), limit);
      return { ok: true, rows, total: rows.length, source: '有效成分词典（随应用发布）' };
    }
    const cert = flags.get('cert')?.trim();
    const keyword = flags.get('keyword')?.trim();
    if (!cert && !keyword) return { ok: false, error: '请给出登记证号（--cert）或关键词（--keyword）' };
    // A certificate number wins over a keyword and must match in full, ignoring ASCII case; the
    // limit does not apply to it.
    const rows = cert
      ? (db.prepare(`SELECT ${COLUMNS} FROM pesticide_registration WHERE cert_no = ? COLLATE NOCASE`).all(cert) as Record<string, unknown>[])
      : byKeyword(db, keyword!, limit);
    // `total` counts the rows returned after the limit, while `registrations` is the size of the
    // whole table.
    return { ok: true, rows: rows.map(shape), total: rows.length, registrations: total, sample_only: real === 0, source };
  } finally {
    db.close();
  }
});
