// Quotation sheets as suppliers and customers send them, through the real scripts on a real
// database: each sheet is a real .xlsx, .xls or .csv file built here; its preview must map the
// columns as stated, warn as stated (naming the rows), ask first where a figure looks wrong, and
// its import must store exactly the stated figures, which are the figures the preview showed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ITEM_FIELDS } from '../../workspace/scripts/lib/inquiry-fields.ts';
import { liveWorkspace, writeXls, writeXlsBook, writeXlsx } from '../../test-support/sheets.ts';
import { query, tempDir } from '../../test-support/workspace.ts';
import { runWorkspaceScript } from '../workspace/scripts.ts';

/**
 * Script results and database rows carry no checked shape here, so a misspelt key is no type
 * error: it reads as undefined and shows only where an assertion compares it.
 */
type Rec = Record<string, any>;
/**
 * The scripts are run against dir, while db is queried directly, so stored rows are checked
 * without trusting what a script reports about them.
 */
type Ws = { dir: string; db: string };
/**
 * Cells covered by a merge still take their place in rows as empty strings, and merges names the
 * ranges in A1 form. The same literal can go to the .xlsx and the .xls writer.
 */
type Sheet = { name: string; rows: unknown[][]; merges?: string[] };

/**
 * The cast checks nothing at run time, so callers assert ok before they rely on the other fields
 * of the result.
 */
const run = (ws: Ws, name: string, args: string[]) => runWorkspaceScript(name, args, 120_000, { workspace: ws.dir }) as Promise<Rec>;

/**
 * One call is one run of inquiry_edit. A refusal comes back as ok false with an error text and not
 * as an exception, which lets the tests compare the refusals themselves. A null id leaves out
 * --id, as the previews do, since they belong to no inquiry.
 */
async function edit(ws: Ws, op: string, id: number | null, data?: unknown): Promise<Rec> {
  const args = [`--op=${op}`];
  if (id !== null) args.push(`--id=${id}`);
  if (data !== undefined) {
    // The random part keeps calls with the same op from sharing a file: a sheet that asks first
    // runs batch-import twice with different data.
    const file = path.join(ws.dir, 'tmp', `${op}-${Math.random().toString(36).slice(2)}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(data));
    args.push(`--data=${file}`);
  }
  return run(ws, 'inquiry_edit', args);
}

/**
 * Gives the id that batch-import needs. A failed create stops here with the script's own message
 * instead of surfacing later as a confusing import error.
 */
async function newInquiry(ws: Ws, customer: string, items: Rec[] = []): Promise<number> {
  const r = await edit(ws, 'create', null, { inquiry: { customer_name: customer }, items });
  assert.equal(r.ok, true, r.error);
  return r.id;
}

/** The fields an item row holds (the empty ones left out), `ext` as an object when it has keys. */
function heldFields(row: Rec): Rec {
  const out: Rec = {};
  // Only the empty string, null and undefined count as empty. A plain truthiness test would also
  // drop a figure of 0 and hide it from the comparison.
  for (const f of ITEM_FIELDS) if (row[f.name] !== '' && row[f.name] !== null && row[f.name] !== undefined) out[f.name] = row[f.name];
  // A database row holds ext as JSON text, while other rows may carry it as an object. Both forms
  // end as an object here, so preview rows and stored rows can be compared directly.
  const ext = typeof row.ext === 'string' ? JSON.parse(row.ext) : (row.ext ?? {});
  // An ext without keys is dropped, so an expected row names ext only when an unmapped column left
  // something in it.
  if (Object.keys(ext).length > 0) out.ext = ext;
  return out;
}

/**
 * Ordering by id gives the order of insertion, which has to be the row order of the sheet because
 * the lists are compared by position. Columns such as the batch id fall away in heldFields.
 */
const storedItems = (ws: Ws, batchId: number) => query(ws.db, 'SELECT * FROM inquiry_item WHERE batch_id = ? ORDER BY id', batchId).map(heldFields);

/**
 * What one sheet must give. Leaving out unmapped, warnings or confirm states that there are none,
 * so an unexpected one fails; only sheet goes unchecked when left out. Rows are counted from 1 as
 * in the spreadsheet, so a table under a one-line title has header_row 2. The mapping is compared
 * in column order.
 */
interface Expect {
  sheet?: string;
  header_row: number;
  mapping: [string, string][];
  unmapped?: string[];
  /**
   * Matched by position, so the order of the warnings is part of the expectation, not just their
   * texts.
   */
  warnings?: RegExp[];
  /** The question the import puts first, when it asks. */
  confirm?: RegExp;
  /**
   * Serves three checks: the item count of the preview, the rows in the database, and the first
   * five rows the preview shows.
   */
  stored: Rec[];
}

/** Previews, imports (answering yes when asked) and checks everything stated about one sheet. */
async function checkSheet(ws: Ws, file: string, want: Expect): Promise<void> {
  const id = await newInquiry(ws, `客户 ${path.basename(file)}`);
  // An empty sheet name leaves the choice to the preview. The name it answers with goes into the
  // import payload below, so both steps read the same sheet.
  const p = await edit(ws, 'batch-preview', null, { file, file_name: path.basename(file), sheet: '' });
  assert.equal(p.ok, true, p.error);
  if (want.sheet) assert.equal(p.sheet, want.sheet);
  assert.equal(p.header_row, want.header_row, 'header row');
  assert.deepEqual(p.mapping.map((m: Rec) => [m.label, m.field]), want.mapping, 'mapping');
  assert.deepEqual(p.unmapped, want.unmapped ?? [], 'unmapped');
  // The count comes first because the pattern loop runs over the expected warnings only and would
  // pass over an extra one. The message prints the actual texts.
  assert.equal(p.warnings.length, (want.warnings ?? []).length, `warnings: ${p.warnings.join(' | ')}`);
  (want.warnings ?? []).forEach((re, i) => assert.match(p.warnings[i], re));
  assert.equal(p.need_confirm, !!want.confirm, 'the preview says whether the import will ask');
  assert.equal(p.item_count, want.stored.length);

  const payload = { file, file_name: path.basename(file), sheet: p.sheet, title: '导入' };
  let r = await edit(ws, 'batch-import', id, payload);
  // A sheet with doubtful prices takes two imports. The first, without force, must refuse with the
  // question and leave no batch behind; the inquiry is new, so a count of 0 proves that. The
  // second sends the same payload with force and must store.
  if (want.confirm) {
    assert.deepEqual([r.ok, r.need_confirm], [false, true]);
    assert.match(r.error, want.confirm);
    assert.deepEqual(query(ws.db, 'SELECT count(*) AS n FROM inquiry_batch WHERE inquiry_id = ?', id), [{ n: 0 }], 'nothing stored before the answer');
    r = await edit(ws, 'batch-import', id, { ...payload, force: true });
  }
  // This also covers a question nobody expected: without want.confirm the refused first import
  // arrives here with ok false, and the question becomes the failure message.
  assert.equal(r.ok, true, r.error);
  const stored = storedItems(ws, r.batch_id);
  assert.deepEqual(stored, want.stored, 'stored items');
  // The preview carries at most five rows, hence the slice; a shorter batch must be shown whole.
  // Both sides pass through heldFields, so the form in which ext arrives makes no difference.
  assert.deepEqual(p.preview.map(heldFields), stored.slice(0, 5), 'the preview shows what is stored');
}

describe('quotation sheets as traders send them', () => {
  // One workspace and database serve the whole suite and are not emptied between tests. The tests
  // stay apart because they query by their own inquiry or batch id, so a new check must not count
  // rows over a whole table.
  const ws = liveWorkspace();
  const dir = tempDir('trader-sheets');
  // The folder is shared too, so each test needs a file name of its own; the two 两行表头 files differ
  // only in their extension.
  const at = (name: string) => path.join(dir, name);

  // A header merged over two rows: 价格 across 元/吨 and USD/MT, the other headers merged down.
  const twoRowHeader: Sheet = {
    name: '报价',
    rows: [
      ['江苏某农化有限公司 报价单'],
      ['品名', '规格型号', '价格', '', '交货日期', '生产企业'],
      ['', '', '元/吨', 'USD/MT', '', ''],
      ['草甘膦', '95%TC', 25500, 3600, new Date(Date.UTC(2026, 11, 20)), '兴发集团'],
      ['敌草快', '40%TK', '', 4100, '2027-01-10', '红太阳'],
    ],
    merges: ['A1:F1', 'A2:A3', 'B2:B3', 'C2:D2', 'E2:E3', 'F2:F3'],
  };
  // Shared by the .xlsx and .xls cases, which must read alike. The header counts as row 2, its
  // upper row, and each price label joins the two levels. In row 4 the yuan figure converts, 25500
  // / 1000 = 25.5, and 3600 is kept as quote text. Row 5 has only the dollar figure, so it alone
  // is named in the warning. The real date cell, month index 11 in UTC, must come out as
  // 2026-12-20 with no shift of day.
  const twoRowExpect: Expect = {
    header_row: 2,
    mapping: [['品名', 'name_cn'], ['价格(元/吨)', 'target_price'], ['价格(USD/MT)', 'quote_text'], ['交货日期', 'delivery_day'], ['生产企业', 'factory_name']],
    unmapped: ['规格型号'],
    warnings: [/^第 5 行是外币报价，没有换算成元\/kg，原样放进了「报价·询单（原文）」$/],
    stored: [
      { name_cn: '草甘膦', target_price: 25.5, quote_text: '价格(USD/MT)：3600', delivery_day: '2026-12-20', factory_name: '兴发集团', ext: { 规格型号: '95%TC' } },
      { name_cn: '敌草快', quote_text: '价格(USD/MT)：4100', delivery_day: '2027-01-10', factory_name: '红太阳', ext: { 规格型号: '40%TK' } },
    ],
  };

  // The file is built by make inside its test, not when the table is set up, so a failing writer
  // fails only its own case.
  const cases: { name: string; make: () => string | Promise<string>; want: Expect }[] = [
    {
      name: '单价(元/吨) and 数量(吨) in the header cells, under a title (.xlsx)',
      // The second item holds its figures as text, as typed cells often do. They must read like
      // numbers: '45000' per ton gives 45 and '5' gives 5 吨.
      make: () => writeXlsx(at('原药报价.xlsx'), [{
        name: '12月',
        rows: [['鲁南农化 2026 年 12 月原药报价'], ['品名', '数量(吨)', '单价(元/吨)', '包装', '厂家'],
          ['草甘膦 95%原药', 20, 25500, '25kg/袋', '兴发'], ['草铵膦 95%原药', '5', '45000', '25kg/桶', '利尔']],
        merges: ['A1:E1'],
      }]),
      want: {
        header_row: 2,
        mapping: [['品名', 'name_cn'], ['数量(吨)', 'quantity'], ['单价(元/吨)', 'target_price'], ['包装', 'package'], ['厂家', 'factory_name']],
        stored: [
          { name_cn: '草甘膦 95%原药', quantity: '20 吨', package: '25kg/袋', target_price: 25.5, factory_name: '兴发' },
          { name_cn: '草铵膦 95%原药', quantity: '5 吨', package: '25kg/桶', target_price: 45, factory_name: '利尔' },
        ],
      },
    },
    {
      name: '单价 元/吨 and 数量/吨 without brackets, 万/吨 in a cell (.csv in UTF-8 with a BOM)',
      make: () => {
        // The BOM must not stick to the first header, or 产品名称 would not be recognised. The quotes
        // keep 182,000 in one cell. A unit in the cell outranks the header: 11.5万/吨 is 11.5 ×
        // 10000 / 1000 = 115 yuan per kg. Delivery texts that are no dates stay as written.
        fs.writeFileSync(at('吡虫啉.csv'), '\uFEFF产品名称,数量/吨,单价 元/吨,交期\r\n吡虫啉 97%原药,3,"182,000",15 天\r\n噻虫嗪 98%原药,2,11.5万/吨,月底\r\n');
        return at('吡虫啉.csv');
      },
      want: {
        header_row: 1,
        mapping: [['产品名称', 'name_cn'], ['数量/吨', 'quantity'], ['单价 元/吨', 'target_price'], ['交期', 'delivery_day']],
        stored: [
          { name_cn: '吡虫啉 97%原药', quantity: '3 吨', target_price: 182, delivery_day: '15 天' },
          { name_cn: '噻虫嗪 98%原药', quantity: '2 吨', target_price: 115, delivery_day: '月底' },
        ],
      },
    },
    {
      name: 'GBK .csv as Chinese Excel saves it, with 单价(元/吨) and thousands separators',
      // Node's Buffer has no GBK encoder, so the file is given as raw bytes. Whoever changes the
      // rows has to change the bytes and the readable line together, and the expected figures with
      // them.
      make: () => {
        // 品名,数量(吨),单价(元/吨),生产企业 / 草甘膦 95%原药,20,"25,500",兴发集团 / 百草枯 42%母药,8,"18,000",红太阳
        fs.writeFileSync(at('gbk.csv'), Buffer.from('c6b7c3fb2ccafdc1bf28b6d6292cb5a5bcdb28d4aa2fb6d6292cc9fab2fac6f3d2b50d0ab2ddb8caeca220393525d4add2a92c32302c2232352c353030222cd0cbb7a2bcafcdc50d0ab0d9b2ddbfdd20343225c4b8d2a92c382c2231382c303030222cbaecccabd1f40d0a', 'hex'));
        return at('gbk.csv');
      },
      want: {
        header_row: 1,
        mapping: [['品名', 'name_cn'], ['数量(吨)', 'quantity'], ['单价(元/吨)', 'target_price'], ['生产企业', 'factory_name']],
        stored: [
          { name_cn: '草甘膦 95%原药', quantity: '20 吨', target_price: 25.5, factory_name: '兴发集团' },
          { name_cn: '百草枯 42%母药', quantity: '8 吨', target_price: 18, factory_name: '红太阳' },
        ],
      },
    },
    {
      name: 'Unit Price USD/MT and Qty (MT) in an English sheet (.xls)',
      // Dollar prices are not converted. They are stored as quote text with the header in front,
      // so 3250 keeps its USD/MT, and no target_price is set. The quantity keeps the unit as the
      // sheet writes it, 20 MT and not 20 吨.
      make: () => writeXls(at('offer.xls'), 'Offer', [
        ['Product', 'Qty (MT)', 'Unit Price USD/MT', 'Packing', 'Delivery Time', 'Manufacturer'],
        ['Glyphosate 95% TC', 20, 3250, '25kg bag', '30 days', 'Xingfa'],
        ['Imidacloprid 97% TC', 5, 21800, '25kg drum', 'Dec 2026', 'Hailir'],
      ]),
      want: {
        header_row: 1,
        mapping: [['Product', 'name_en'], ['Qty (MT)', 'quantity'], ['Unit Price USD/MT', 'quote_text'], ['Packing', 'package'], ['Delivery Time', 'delivery_day'], ['Manufacturer', 'factory_name']],
        warnings: [/^第 2、3 行是外币报价，没有换算成元\/kg/],
        stored: [
          { name_en: 'Glyphosate 95% TC', quantity: '20 MT', package: '25kg bag', quote_text: 'Unit Price USD/MT：3250', delivery_day: '30 days', factory_name: 'Xingfa' },
          { name_en: 'Imidacloprid 97% TC', quantity: '5 MT', package: '25kg drum', quote_text: 'Unit Price USD/MT：21800', delivery_day: 'Dec 2026', factory_name: 'Hailir' },
        ],
      },
    },
    {
      name: 'Price USD/MT beside FOB Price and CIF Price (.csv): every foreign figure kept as quote text',
      make: () => {
        // Three columns feed the one quote_text field. Their cells are joined in column order with
        // ； and empty ones are left out, so the first item has no CIF part. The figure is copied
        // as written, comma included: 298,000.
        fs.writeFileSync(at('fob.csv'), 'Product Name,Price USD/MT,FOB Price,CIF Price,Payment\r\nAbamectin 95% TC,"298,000",USD 298/kg,,T/T\r\nDiquat 40% TK,4200,,CIF Santos 4.5,30% advance\r\n');
        return at('fob.csv');
      },
      want: {
        header_row: 1,
        mapping: [['Product Name', 'name_en'], ['Price USD/MT', 'quote_text'], ['FOB Price', 'quote_text'], ['CIF Price', 'quote_text'], ['Payment', 'payment_term']],
        warnings: [/^第 2、3 行是外币报价/],
        stored: [
          { name_en: 'Abamectin 95% TC', quote_text: 'Price USD/MT：298,000；FOB Price：USD 298/kg', payment_term: 'T/T' },
          { name_en: 'Diquat 40% TK', quote_text: 'Price USD/MT：4200；CIF Price：CIF Santos 4.5', payment_term: '30% advance' },
        ],
      },
    },
    { name: 'a header merged over two rows: 价格 over 元/吨 and USD/MT (.xlsx)', make: () => writeXlsx(at('两行表头.xlsx'), [twoRowHeader]), want: twoRowExpect },
    { name: 'a header merged over two rows: 价格 over 元/吨 and USD/MT (.xls)', make: () => writeXlsBook(at('两行表头.xls'), [twoRowHeader]), want: twoRowExpect },
    {
      name: 'a unit row directly below the header (.csv)',
      make: () => {
        // The second line has no product name, only units. It must be folded into the labels, 数量
        // with 吨 giving 数量(吨), and be neither imported nor warned about as a row without a name.
        // The header row stays 1. The unit then applies to the prices: 186000 / 1000 = 186.
        fs.writeFileSync(at('单位行.csv'), '品名,数量,单价,包装,账期\r\n,吨,元/吨,,\r\n吡虫啉 70%水分散粒剂,5,186000,1kg/袋,现汇\r\n阿维菌素 5%乳油,10,32500,200L/桶,OA 60 天\r\n');
        return at('单位行.csv');
      },
      want: {
        header_row: 1,
        mapping: [['品名', 'name_cn'], ['数量(吨)', 'quantity'], ['单价(元/吨)', 'target_price'], ['包装', 'package'], ['账期', 'payment_term']],
        stored: [
          { name_cn: '吡虫啉 70%水分散粒剂', quantity: '5 吨', package: '1kg/袋', target_price: 186, payment_term: '现汇' },
          { name_cn: '阿维菌素 5%乳油', quantity: '10 吨', package: '200L/桶', target_price: 32.5, payment_term: 'OA 60 天' },
        ],
      },
    },
    {
      name: 'a cover sheet before the data and notes after it (.xlsx): the item sheet is used',
      // No sheet is asked for, so the preview has to pass over the cover by itself. The empty row
      // 4 raises no warning but still counts, which puts the note in row 5. That note stands in
      // the 品名 column and must not become an item. Serial numbers reach ext as text, '1' and not
      // 1.
      make: () => writeXlsx(at('带封面.xlsx'), [
        { name: '封面', rows: [['上海某进出口公司'], ['报价单'], ['客户：越南 Vina Agro'], ['日期：2026-12-01'], ['联系人：王经理']] },
        {
          name: '报价明细',
          rows: [['序号', '品名', '规格', '数量', '单价(元/kg)', '备注'], [1, '氟环唑', '95%TC', '1 吨', 660, '含税'], [2, '戊唑醇', '97%TC', '2 吨', 98, ''], [], ['', '备注：以上价格有效期 7 天']],
        },
        { name: '说明', rows: [['付款方式：现汇'], ['有效期：7 天']] },
      ]),
      want: {
        sheet: '报价明细',
        header_row: 1,
        mapping: [['品名', 'name_cn'], ['数量', 'quantity'], ['单价(元/kg)', 'target_price'], ['备注', 'memo']],
        unmapped: ['序号', '规格'],
        warnings: [/^第 5 行是表格下方的说明文字，没有作为明细导入$/],
        stored: [
          { name_cn: '氟环唑', quantity: '1 吨', target_price: 660, memo: '含税', ext: { 序号: '1', 规格: '95%TC' } },
          { name_cn: '戊唑醇', quantity: '2 吨', target_price: 98, ext: { 序号: '2', 规格: '97%TC' } },
        ],
      },
    },
    {
      name: 'a bilingual sheet: 品名\\nProduct, 包装 Packing, 单价/Price(元/吨) (.xlsx)',
      // A line break inside a header becomes a space in its label, so 品名\nProduct is reported as
      // 品名 Product. With a separate English name column beside it, that column goes to name_cn.
      // The unmapped 规格型号 Spec keeps its full label as the key in ext.
      make: () => writeXlsx(at('bilingual.xlsx'), [{
        name: 'Quotation 报价',
        rows: [
          ['品名\nProduct', '英文名/English Name', '包装 Packing', '单价/Price(元/吨)', '交期\nDelivery', '生产企业 Manufacturer', '有无危包\nUN Package', '规格型号 Spec'],
          ['草甘膦 95%原药', 'Glyphosate 95% TC', '25kg/袋 bag', 25500, '15 天', '兴发集团', '有危包', '95%TC'],
          ['吡虫啉 97%原药', 'Imidacloprid 97% TC', '25kg/桶 drum', 182000, '20 天', '海利尔', '无危包', '97%TC'],
        ],
      }]),
      want: {
        header_row: 1,
        mapping: [['品名 Product', 'name_cn'], ['英文名/English Name', 'name_en'], ['包装 Packing', 'package'], ['单价/Price(元/吨)', 'target_price'],
          ['交期 Delivery', 'delivery_day'], ['生产企业 Manufacturer', 'factory_name'], ['有无危包 UN Package', 'has_danger_pack']],
        unmapped: ['规格型号 Spec'],
        stored: [
          { name_en: 'Glyphosate 95% TC', name_cn: '草甘膦 95%原药', package: '25kg/袋 bag', target_price: 25.5, delivery_day: '15 天', factory_name: '兴发集团', has_danger_pack: '有危包', ext: { '规格型号 Spec': '95%TC' } },
          { name_en: 'Imidacloprid 97% TC', name_cn: '吡虫啉 97%原药', package: '25kg/桶 drum', target_price: 182, delivery_day: '20 天', factory_name: '海利尔', has_danger_pack: '无危包', ext: { '规格型号 Spec': '97%TC' } },
        ],
      },
    },
    {
      name: 'prices that stay implausible after conversion: the preview names them and the import asks (.xlsx)',
      // A 单价 without a unit is taken as yuan per kg, so 25500 stays as it is and falls outside
      // 0.1–5000, as does 0.05. Both rows are stored unchanged once the question is answered. The
      // last row has a price but no name: it is skipped and not counted, leaving three items.
      make: () => writeXlsx(at('单位不明.xlsx'), [{
        name: 'Sheet1',
        rows: [['品名', '单价', '数量'], ['草甘膦', 25500, '20 吨'], ['吡虫啉', 182, '1 吨'], ['硫磺粉', 0.05, '5 吨'], ['', 50, '1 吨']],
      }]),
      want: {
        header_row: 1,
        mapping: [['品名', 'name_cn'], ['单价', 'target_price'], ['数量', 'quantity']],
        warnings: [/^第 5 行没有品名，已跳过$/, /^第 2 行 25500 元\/kg、第 4 行 0\.05 元\/kg：换算后的价格不在常见范围（0\.1–5000 元\/kg）内/],
        confirm: /^2 行的价格不在常见范围（0\.1–5000 元\/kg）内（第 2、4 行）。仍要导入为新批次吗？$/,
        stored: [
          { name_cn: '草甘膦', quantity: '20 吨', target_price: 25500 },
          { name_cn: '吡虫啉', quantity: '1 吨', target_price: 182 },
          { name_cn: '硫磺粉', quantity: '5 吨', target_price: 0.05 },
        ],
      },
    },
    {
      name: 'a unit column as on an invoice: 数量 | 单位 | 单价, the price per that unit (.xls)',
      // The unit can differ from row to row: 25500 per 吨 becomes 25.5, 186 per kg stays, and 800
      // per 桶 has no weight to divide by, so it is kept as quote text. The unit column itself is
      // joined to the quantity, 5 and 吨 giving 5 吨.
      make: () => writeXls(at('发票式.xls'), '销售单', [
        ['品名', '数量', '单位', '单价', '金额'],
        ['草甘膦 95%原药', 5, '吨', 25500, 127500],
        ['吡虫啉 70%水分散粒剂', 200, 'kg', 186, 37200],
        ['百草枯 20%水剂', 40, '桶', 800, 32000],
      ]),
      want: {
        header_row: 1,
        mapping: [['品名', 'name_cn'], ['数量', 'quantity'], ['单位', 'unit'], ['单价', 'target_price']],
        unmapped: ['金额'],
        warnings: [/^第 4 行按桶、袋等包装报价，没有换算成元\/kg/],
        stored: [
          { name_cn: '草甘膦 95%原药', quantity: '5 吨', target_price: 25.5, ext: { 金额: '127500' } },
          { name_cn: '吡虫啉 70%水分散粒剂', quantity: '200 kg', target_price: 186, ext: { 金额: '37200' } },
          { name_cn: '百草枯 20%水剂', quantity: '40 桶', quote_text: '单价：800', ext: { 金额: '32000' } },
        ],
      },
    },
    {
      name: 'a price per litre, a dollar price and 面议 in a yuan column (.xlsx)',
      // None of the three prices yields yuan per kg, so no item gets a target_price and each cell
      // is kept as written behind its label. The warnings come grouped by reason, not by row,
      // which is why row 4 is named before rows 3 and 2.
      make: () => writeXlsx(at('杂价.xlsx'), [{
        name: 'S',
        rows: [['品名/Product', '价格', '包装'], ['百草枯 20%水剂', '12.5元/L', '200L/桶'], ['草甘膦', '$3.2/kg', '25kg/袋'], ['敌草快', '面议', '']],
      }]),
      want: {
        header_row: 1,
        mapping: [['品名/Product', 'name_cn'], ['价格', 'target_price'], ['包装', 'package']],
        warnings: [/^第 4 行的价格不是数字/, /^第 3 行是外币报价/, /^第 2 行按升报价/],
        stored: [
          { name_cn: '百草枯 20%水剂', package: '200L/桶', quote_text: '价格：12.5元/L' },
          { name_cn: '草甘膦', package: '25kg/袋', quote_text: '价格：$3.2/kg' },
          { name_cn: '敌草快', quote_text: '价格：面议' },
        ],
      },
    },
  ];

  for (const c of cases) test(c.name, async () => checkSheet(ws, await c.make(), c.want));

  test("the application's own Excel export imports back as the same items", async () => {
    // The second item has only a few fields plus two keys in ext. Those keys must become columns
    // of the export and come back as unmapped headers.
    const original: Rec[] = [
      {
        product_category: '除草剂', name_en: 'glyphosate', name_cn: '草甘膦 95% 原药', quantity: '20 吨', package: '25kg/袋', quote_text: 'FOB 3.2 USD/kg',
        target_price: 25.5, delivery_day: '30 天', factory_name: '兴发', has_cert: '有证', has_danger_pack: '有危包', payment_term: '现汇', pday: '2026-12-01', memo: '急单',
      },
      { name_en: 'diquat 40% TK', quantity: '5 吨', ext: { 规格: '40%TK', 产地: '南通' } },
    ];
    const from = await newInquiry(ws, '导出客户', original);
    const exported = await run(ws, 'inquiry_export', [`--id=${from}`, `--dir=${tempDir('own-export')}`]);
    assert.equal(exported.ok, true, exported.error);
    const held = query(ws.db, 'SELECT * FROM inquiry_item WHERE inquiry_id = ? ORDER BY id', from).map(heldFields);
    // Confirms that the source inquiry really holds these items. Otherwise a field lost at
    // creation would look like a fault of the export or the import.
    assert.deepEqual(held, original);
    // The export is imported into a new inquiry, so the source rows cannot mix in. The expected
    // mapping is built from ITEM_FIELDS, so the export has to write a column for each field in
    // that order, even where an item leaves it empty. No warnings are stated, so FOB 3.2 USD/kg
    // must pass as plain quote text.
    await checkSheet(ws, exported.path, {
      sheet: '明细',
      header_row: 1,
      mapping: ITEM_FIELDS.map((f) => [f.label, f.name]),
      unmapped: ['规格', '产地'],
      stored: original,
    });
  });

  test('the preview names every sheet and reads another one when asked; the import takes the same sheet', async () => {
    const file = await writeXlsx(at('两张表.xlsx'), [
      { name: '封面', rows: [['报价单'], ['客户：张总']] },
      { name: '原药', rows: [['品名', '单价(元/kg)'], ['草甘膦', 25.5]] },
      { name: '制剂', rows: [['品名', '单价(元/kg)'], ['草甘膦 41%水剂', 12], ['百草枯 20%水剂', 16]] },
    ]);
    // 原药 has one item and 制剂 has two, yet 原药 is expected: more rows do not win, the earlier sheet
    // does.
    const best = await edit(ws, 'batch-preview', null, { file, sheet: '' });
    assert.deepEqual([best.sheet, best.sheets, best.item_count], ['原药', ['封面', '原药', '制剂'], 1], 'on a tie the first sheet that reads best');
    const other = await edit(ws, 'batch-preview', null, { file, sheet: '制剂' });
    assert.deepEqual([other.sheet, other.item_count, other.preview.map((r: Rec) => r.name_cn)], ['制剂', 2, ['草甘膦 41%水剂', '百草枯 20%水剂']]);
    // A sheet without a table, asked for by name, is no error. It previews with ok true and 0
    // items, so the user can still move on to another sheet.
    const cover = await edit(ws, 'batch-preview', null, { file, sheet: '封面' });
    assert.deepEqual([cover.ok, cover.sheet, cover.item_count], [true, '封面', 0]);
    const id = await newInquiry(ws, '两张表客户');
    // Names the sheet the preview would not pick by itself. Getting its two rows stored shows that
    // the import follows the name and does not choose again.
    const r = await edit(ws, 'batch-import', id, { file, sheet: '制剂', title: '制剂' });
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(storedItems(ws, r.batch_id).map((x) => x.name_cn), ['草甘膦 41%水剂', '百草枯 20%水剂']);
  });

  test('a template with borders far below the table reads its rows only', async () => {
    // Formatting reaches down to row 9000 while only one row holds data. The formatted empty rows
    // must neither count as items nor make the preview fail.
    const file = await writeXlsx(at('带格式.xlsx'), [{ name: 'S', rows: [['品名', '单价(元/kg)'], ['草甘膦', 25.5]], styleRows: 9000 }]);
    const p = await edit(ws, 'batch-preview', null, { file });
    assert.equal(p.ok, true, p.error);
    assert.deepEqual([p.item_count, p.preview[0].target_price], [1, 25.5]);
  });

  test('a preview that passes never fails at import on a length: the preview names the rows and fields', async () => {
    // Each long text is one character over its limit, 501 against 500 and 10001 against 10000.
    // They sit in different rows, so one message has to name both; row 2 is within the limits and
    // must not appear.
    const file = await writeXlsx(at('过长.xlsx'), [{
      name: 'S', rows: [['品名', '包装', '备注'], ['草甘膦', '25kg/袋', '短'], ['吡虫啉', '袋'.repeat(501), ''], ['敌草快', '', '注'.repeat(10_001)]],
    }]);
    const p = await edit(ws, 'batch-preview', null, { file });
    assert.equal(p.ok, false);
    assert.match(p.error, /^第 3 行「包装」太长（最多 500 字）；第 4 行「备注」太长（最多 10000 字）。请在表格里改短后再上传$/);
    const id = await newInquiry(ws, '过长客户');
    const r = await edit(ws, 'batch-import', id, { file });
    // The import must refuse with the very text of the preview, so the two may not drift apart in
    // limits or wording.
    assert.equal(r.error, p.error);
    // Right at the limits the sheet previews and imports.
    const fits = await writeXlsx(at('刚好.xlsx'), [{ name: 'S', rows: [['品名', '包装', '备注'], ['吡虫啉', '袋'.repeat(500), '注'.repeat(10_000)]] }]);
    // The limits are inclusive: exactly 500 and 10000 characters pass.
    assert.equal((await edit(ws, 'batch-preview', null, { file: fits })).ok, true);
    assert.equal((await edit(ws, 'batch-import', id, { file: fits })).added, 1);
  });
});
