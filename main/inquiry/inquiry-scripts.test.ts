// The inquiry scripts as the window and the agent run them: real child processes on a real
// database file, quotation sheets built with the workspace's own spreadsheet libraries.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import { runWorkspaceScript, type ScriptResult } from '../workspace/scripts.ts';
import { query, SHIPPED_WORKSPACE, tableDump, tempDir } from '../../test-support/workspace.ts';
import { liveWorkspace, readXlsx, writeXls, writeXlsx } from '../../test-support/sheets.ts';

/**
 * Each test makes a workspace with its own database and drives it through the scripts, passing
 * arguments and a JSON data file and checking the JSON that comes back. Writes go through edit,
 * reads through read, and both end in run. Stored results are checked by a later read or directly
 * with SQL, and dump taken before and after shows that previews and refused operations leave the
 * tables alone. The sheet tests share one workspace and therefore make a new inquiry each, while
 * the later tests start from an empty database of their own.
 */
type Ws = { dir: string; db: string };
type Rec = Record<string, any>;

const run = (ws: Ws, name: string, args: string[]) => runWorkspaceScript(name, args, 120_000, { workspace: ws.dir }) as Promise<Rec & ScriptResult>;

/** Runs an inquiry_edit operation with its data file (as the agent does: a file in the workspace's tmp/). */
async function edit(ws: Ws, op: string, id: number | string | null, data?: unknown): Promise<Rec> {
  // A null id leaves the option out, which create and the preview need. A string id is passed
  // through unchanged so that tests can send malformed ones.
  const args = [`--op=${op}`];
  if (id !== null) args.push(`--id=${id}`);
  if (data !== undefined) {
    // The random part keeps repeated calls of the same operation in one workspace from overwriting
    // each other's data file.
    const file = path.join(ws.dir, 'tmp', `${op}-${Math.random().toString(36).slice(2)}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A string is written as it stands, which lets a test supply JSON that is not an object, such
    // as a list.
    fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
    args.push(`--data=${file}`);
  }
  return run(ws, 'inquiry_edit', args);
}

const read = (ws: Ws, ...args: string[]) => run(ws, 'inquiries', args);

/** Everything the inquiry tables hold, for before/after comparisons. */
const dump = (ws: Ws) => ['inquiry', 'inquiry_batch', 'inquiry_item', 'pesticide_trade_price'].map((t) => tableDump(ws.db, t)).join('\n');

/**
 * Passing an empty list gives an inquiry without any batch; with items, create puts them into a
 * first batch. Tests that count batches depend on this difference.
 */
async function newInquiry(ws: Ws, customer = '张总', items: Rec[] = [{ name_cn: '草甘膦 95% 原药', quantity: '2 吨', target_price: '25' }]): Promise<number> {
  const r = await edit(ws, 'create', null, { inquiry: { customer_name: customer }, items });
  assert.equal(r.ok, true, r.error);
  return r.id;
}

describe('quotation sheets: preview and import', () => {
  const ws = liveWorkspace();
  const dir = tempDir('sheets');

  // A title row merged across the top, a blank row, the header, blank rows between data rows,
  // a column no field matches (规格) and a date column.
  const chineseRows = [
    ['绿禾农化 2026 年 10 月报价单'],
    [],
    ['产品', '规格', '数量', '包装', '单价(元/kg)', '交期', '厂家', '日期'],
    ['草甘膦', '95%TC', '20 吨', '25kg/袋', 25.5, '10 月底前', '兴发', new Date(Date.UTC(2026, 9, 8))],
    [],
    ['吡虫啉', '97%TC', '5 吨', '25kg/桶', '180', '45 天', '海利尔', '2026/10/9'],
    ['', '', '', '', '', '', '', ''],
    ['合计', '', '25 吨', '', '', '', '', ''],
  ];

  // header_row counts from 1 and includes title and blank rows, so a title, a blank row and then
  // the header give 3. first is the expected first item: unmatched columns land in its ext under
  // their own heading. make is a function, so a sheet is built only when its test runs.
  const cases: { name: string; make: () => Promise<string> | string; header_row: number; mapping: Rec[]; unmapped: string[]; first: Rec }[] = [
    {
      name: 'Chinese headers under a title row (.xlsx)',
      // The month in Date.UTC counts from 0, so 9 is October and the date cell must come back as
      // the text 2026-10-08. Of the five rows under the header only two are products; the others
      // are blank or a total.
      make: () => writeXlsx(path.join(dir, '绿禾报价.xlsx'), [{ name: '十月', rows: chineseRows, merges: ['A1:H1'] }]),
      header_row: 3,
      mapping: [
        { label: '产品', field: 'name_cn' }, { label: '数量', field: 'quantity' }, { label: '包装', field: 'package' },
        { label: '单价(元/kg)', field: 'target_price' }, { label: '交期', field: 'delivery_day' }, { label: '厂家', field: 'factory_name' },
        { label: '日期', field: 'pday' },
      ],
      unmapped: ['规格'],
      first: { name_cn: '草甘膦', quantity: '20 吨', package: '25kg/袋', target_price: 25.5, delivery_day: '10 月底前', factory_name: '兴发', pday: '2026-10-08', ext: { 规格: '95%TC' } },
    },
    {
      name: 'English headers (.csv with a BOM and quoted fields)',
      make: () => {
        const file = path.join(dir, 'offer.csv');
        // The first bytes are a byte order mark, which must not end up in the text. Blank rows
        // appear both as bare commas and as an empty line, and the quoted packing field contains a
        // comma that must not split it. The dollar price is expected as quote text together with
        // its heading, not as a target price.
        fs.writeFileSync(file, '\uFEFFOffer sheet,,,,\r\n,,,,\r\nProduct,Qty,Packing,Price (USD/kg),Origin\r\n' +
          'Glyphosate 95% TC,20 MT,"25kg bag, 1x20GP",3.2,China\r\n\r\nImidacloprid 97% TC,5 MT,25kg drum,21.5,China\r\n');
        return file;
      },
      header_row: 3,
      mapping: [{ label: 'Product', field: 'name_en' }, { label: 'Qty', field: 'quantity' }, { label: 'Packing', field: 'package' }, { label: 'Price (USD/kg)', field: 'quote_text' }],
      unmapped: ['Origin'],
      first: { name_en: 'Glyphosate 95% TC', quantity: '20 MT', package: '25kg bag, 1x20GP', quote_text: 'Price (USD/kg)：3.2', ext: { Origin: 'China' } },
    },
    {
      name: 'Excel 97-2003 (.xls) with 品名 / 价格 / 元/吨 prices',
      // Target prices are kept per kilogram, so a column headed 元/吨 is divided by 1000: 45000 per
      // tonne becomes 45.
      make: () => writeXls(path.join(dir, '老报价.xls'), 'Sheet1', [
        ['报价单'], ['品名', '英文名', '价格(元/吨)', '付款方式', '备注'], ['草铵膦', 'glufosinate', 45000, '现汇', '含税'], ['敌草快', 'diquat', '38000', 'OA 60 天', ''],
      ]),
      header_row: 2,
      mapping: [
        { label: '品名', field: 'name_cn' }, { label: '英文名', field: 'name_en' }, { label: '价格(元/吨)', field: 'target_price' },
        { label: '付款方式', field: 'payment_term' }, { label: '备注', field: 'memo' },
      ],
      unmapped: [],
      first: { name_cn: '草铵膦', name_en: 'glufosinate', target_price: 45, payment_term: '现汇', memo: '含税', ext: {} },
    },
  ];

  for (const c of cases) {
    test(`${c.name}: previews with the right mapping and imports as one new batch`, async () => {
      const file = await c.make();
      const id = await newInquiry(ws, `客户-${c.name}`);
      const before = dump(ws);
      // No inquiry id is given, because a preview only reads the file. The empty sheet name leaves
      // the choice to the script, which reports it back as p.sheet.
      const p = await edit(ws, 'batch-preview', null, { file, file_name: path.basename(file), sheet: '' });
      assert.equal(p.ok, true, p.error);
      assert.equal(dump(ws), before, 'a preview writes nothing');
      assert.equal(p.header_row, c.header_row);
      assert.deepEqual(p.mapping, c.mapping);
      assert.deepEqual(p.unmapped, c.unmapped);
      assert.equal(p.item_count, 2, 'blank rows and the total row are not items');
      assert.deepEqual(p.preview[0], c.first);

      // The import is given the sheet that the preview chose, so both work on the same rows. No
      // source is passed, yet the batch is expected to be marked 'desktop'.
      const r = await edit(ws, 'batch-import', id, { file, file_name: path.basename(file), sheet: p.sheet, title: '十月报价' });
      assert.equal(r.ok, true, r.error);
      assert.equal(r.added, 2);
      assert.equal(r.batch.title, '十月报价');
      assert.equal(r.batch.source, 'desktop');
      const d = await read(ws, `--detail=${id}`);
      assert.equal(d.batches.length, 2, 'the sheet is a second batch beside the one made with the inquiry');
      // Batches come oldest first, so the imported one is last, after the batch that newInquiry
      // made.
      const batch = d.batches.at(-1);
      assert.equal(batch.id, r.batch_id);
      assert.equal(batch.file_name, path.basename(file));
      assert.equal(batch.item_count, 2);
      // The stored item is held against the same expectation as the preview, so what the user was
      // shown is what gets saved, including the converted price and the ext columns.
      for (const [k, v] of Object.entries(c.first)) assert.deepEqual(batch.items[0][k], v, k);
    });
  }

  test('a price header merged over two columns and formula cells: both columns are prices, formulas give their results', async () => {
    const file = await writeXlsx(path.join(dir, 'merged.xlsx'), [{
      name: '报价',
      rows: [
        ['品名', '价格', '', '厂家'],
        ['草甘膦', { formula: '20+5.5', result: 25.5 }, 'CIF 3.4', '兴发'],
        ['吡虫啉', { formula: 'B2*7', result: 178.5 }, 'CIF 24', { formula: 'D2', result: '兴发' }],
      ],
      merges: ['B1:C1'],
    }]);
    const p = await edit(ws, 'batch-preview', null, { file });
    assert.equal(p.ok, true, p.error);
    // The second column under the merged header gets a numbered label, 价格_2, so that the two
    // remain distinguishable while both map to the price field.
    assert.deepEqual(p.mapping, [
      { label: '品名', field: 'name_cn' }, { label: '价格', field: 'target_price' }, { label: '价格_2', field: 'target_price' }, { label: '厂家', field: 'factory_name' },
    ]);
    assert.deepEqual(p.unmapped, []);
    // Only one plain number can be the target price. 'CIF 3.4' is not a number, so it goes to the
    // quote text behind its column label. The second price is the stored formula result, 25.5 × 7
    // = 178.5.
    assert.deepEqual(p.preview.map((x: Rec) => [x.name_cn, x.target_price, x.quote_text, x.factory_name, x.ext]), [
      ['草甘膦', 25.5, '价格_2：CIF 3.4', '兴发', {}],
      ['吡虫啉', 178.5, '价格_2：CIF 24', '兴发', {}],
    ]);
    assert.deepEqual(p.warnings, []);
  });

  test('formulas without a computed result: a warning, and the import asks first', async () => {
    const file = await writeXlsx(path.join(dir, 'uncalculated.xlsx'), [{
      name: 'S', rows: [['品名', '价格'], ['草甘膦', { formula: '20+5' }], ['吡虫啉', 180]],
    }]);
    const p = await edit(ws, 'batch-preview', null, { file });
    assert.equal(p.ok, true, p.error);
    // Row 2 is the sheet's own row number, counting the header as row 1, so users can find the
    // cell in their file.
    assert.match(p.warnings.join('\n'), /第 2 行有公式没有计算结果/);
    const id = await newInquiry(ws, '公式客户');
    const before = dump(ws);
    const r = await edit(ws, 'batch-import', id, { file, title: '公式' });
    assert.equal(r.ok, false);
    // need_confirm marks a refusal that the caller may overrule by sending the same request with
    // force. The forced import takes both rows, including the one whose price has no result.
    assert.equal(r.need_confirm, true);
    assert.match(r.error, /公式没有计算结果.*仍要导入为新批次吗？/);
    assert.equal(dump(ws), before);
    const forced = await edit(ws, 'batch-import', id, { file, title: '公式', force: true });
    assert.equal(forced.ok, true, forced.error);
    assert.equal(forced.added, 2);
  });

  test('the same file imported twice into one inquiry asks first; with force it is one more batch', async () => {
    const file = await writeXlsx(path.join(dir, 'twice.xlsx'), [{ name: 'S', rows: [['中文名', '数量'], ['草甘膦', '1 吨']] }]);
    // The inquiry starts without items and thus without a batch, so the two batches counted at the
    // end are exactly the two imports.
    const id = await newInquiry(ws, '两次客户', []);
    assert.equal((await edit(ws, 'batch-import', id, { file, file_name: 'twice.xlsx', title: '' })).ok, true);
    // The repeat is detected within the inquiry, and the message names the earlier batch. That
    // batch is called 'twice' because an empty title falls back to the file name without its
    // extension.
    const again = await edit(ws, 'batch-import', id, { file, file_name: 'twice.xlsx', title: '' });
    assert.deepEqual([again.ok, again.need_confirm], [false, true]);
    assert.match(again.error, /「twice.xlsx」已经导入过（批次「twice」）/);
    const forced = await edit(ws, 'batch-import', id, { file, file_name: 'twice.xlsx', title: '', force: true });
    assert.equal(forced.ok, true);
    const d = await read(ws, `--detail=${id}`);
    assert.deepEqual(d.batches.map((b: Rec) => [b.title, b.item_count]), [['twice', 1], ['twice', 1]], 'an empty title takes the file name');
  });

  test('headers that match no field: the sheet still previews, with nothing to import', async () => {
    const file = await writeXlsx(path.join(dir, 'unknown.xlsx'), [{ name: 'S', rows: [['甲', '乙'], ['1', '2']] }]);
    const p = await edit(ws, 'batch-preview', null, { file });
    assert.equal(p.ok, true, p.error);
    // Without a name column no row can become an item, so both headings are reported as unmapped
    // and the count is 0. The preview still answers ok, and only the import refuses.
    assert.deepEqual([p.item_count, p.mapping, p.unmapped], [0, [], ['甲', '乙']]);
    assert.match(p.warnings[0], /没有找到品名列/);
    const id = await newInquiry(ws, '无品名客户', []);
    const before = dump(ws);
    const r = await edit(ws, 'batch-import', id, { file });
    assert.equal(r.ok, false);
    assert.match(r.error, /这份表格没有可导入的有效行/);
    assert.equal(dump(ws), before);
  });

  test('bad input: a clear Chinese error and the database unchanged', async () => {
    const id = await newInquiry(ws, '坏输入客户');
    const notSheet = path.join(dir, 'fake.xlsx');
    fs.writeFileSync(notSheet, '这不是表格，只是一段文字');
    const pdf = path.join(dir, 'scan.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4 ...');
    const binaryCsv = path.join(dir, 'binary.csv');
    fs.writeFileSync(binaryCsv, Buffer.from([0x50, 0x00, 0x01, 0x02, 0xff]));
    const empty = await writeXlsx(path.join(dir, 'empty.xlsx'), [{ name: '空表', rows: [] }]);
    const zeroBytes = path.join(dir, 'zero.csv');
    fs.writeFileSync(zeroBytes, '');
    const big = path.join(dir, 'big.csv');
    // 20 000 data rows are well over the limit of 5000 rows per import that the message states.
    fs.writeFileSync(big, '品名,数量\n' + Array.from({ length: 20_000 }, (_, i) => `草甘膦 ${i},${i} 吨`).join('\n'));
    const brokenZip = path.join(dir, 'broken.xlsx');
    // The file begins like a ZIP archive, as real .xlsx files do, but what follows cannot be
    // unpacked. It therefore gets the message about a damaged file, unlike the plain text named
    // .xlsx above.
    fs.writeFileSync(brokenZip, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 1)]));
    const badJson = path.join(ws.dir, 'tmp', 'bad.json');
    fs.mkdirSync(path.dirname(badJson), { recursive: true });
    // The text stops in the middle of a string, like a file that was only partly written.
    fs.writeFileSync(badJson, '{"inquiry": {"customer_name": "半截');

    const before = dump(ws);
    // Each entry holds a label, the call and the expected message. The calls are wrapped in
    // functions so that they start one by one in the loop, after the dump was taken. Some patterns
    // are anchored with ^ or $ to show that nothing, such as a parser's own message, is added at
    // that end.
    const cases: [string, () => Promise<Rec>, RegExp][] = [
      ['not a spreadsheet', () => edit(ws, 'batch-import', id, { file: notSheet }), /不是有效的 Excel 文件/],
      ['a broken workbook', () => edit(ws, 'batch-preview', null, { file: brokenZip }), /^无法读取这份 Excel 文件：文件可能已损坏/],
      ['another file type', () => edit(ws, 'batch-preview', null, { file: pdf }), /不支持的文件类型：\.pdf/],
      ['a binary .csv', () => edit(ws, 'batch-preview', null, { file: binaryCsv }), /这不是表格文件/],
      ['an empty sheet', () => edit(ws, 'batch-import', id, { file: empty }), /表格是空的（工作表「空表」没有任何内容）/],
      ['an empty file', () => edit(ws, 'batch-preview', null, { file: zeroBytes }), /文件是空的/],
      ['a missing file', () => edit(ws, 'batch-preview', null, { file: path.join(dir, 'gone.xlsx') }), /找不到文件/],
      ['a 20 000-row sheet', () => edit(ws, 'batch-import', id, { file: big }), /表格行数太多.*一次最多导入 5000 行/],
      ['a missing sheet', () => edit(ws, 'batch-preview', null, { file: empty, sheet: '第二页' }), /找不到工作表「第二页」/],
      ['a data file that is not JSON', () => run(ws, 'inquiry_edit', ['--op=create', `--data=${badJson}`]), /^数据文件不是有效的 JSON（内容不完整或格式有误）$/],
      ['a data file that is a list', () => edit(ws, 'create', null, '[1,2]'), /数据文件的内容应为一个 JSON 对象/],
      ['a missing data file', () => run(ws, 'inquiry_edit', ['--op=create', '--data=tmp/none.json']), /读不到数据文件/],
      ['an id that is not a number', () => edit(ws, 'delete', 'abc'), /编号不合法：abc/],
      ['a negative id', () => edit(ws, 'item-delete', '-3'), /编号不合法：-3/],
      ['no id', () => run(ws, 'inquiry_edit', ['--op=batch-delete']), /缺少编号（--id）/],
      ['an unknown operation', () => edit(ws, 'drop-table', 1), /未知操作：drop-table/],
      ['an inquiry that does not exist', () => edit(ws, 'update', 999999, { inquiry: { notes: 'x' } }), /询盘 #999999 不存在/],
      ['a price that is not a number', () => edit(ws, 'item-add', id, { item: { name_cn: '吡虫啉', target_price: '二十' } }), /「报价（元\/kg）」不是有效的金额：二十/],
      ['a date that is not a date', () => edit(ws, 'item-add', id, { item: { name_cn: '吡虫啉', pday: '2026-02-30' } }), /应为 YYYY-MM-DD 格式的日期/],
      ['a status outside the six', () => edit(ws, 'update', id, { inquiry: { status: 'won' } }), /状态不合法：won/],
      ['an empty customer', () => edit(ws, 'create', null, { inquiry: { customer_name: '  ' }, items: [] }), /请填写客户名称/],
      ['a batch of another inquiry', () => edit(ws, 'item-add', id, { item: { name_cn: 'x' }, batch_id: 999 }), /批次 #999 不存在/],
      ['a price record without a name', () => edit(ws, 'price-add', null, { prices: [{ name_cn: '草甘膦' }, { price: 20 }] }), /第 2 条报价记录没有中文品名或英文品名/],
      ['a read with a bad id', () => read(ws, '--detail=abc'), /询盘编号不合法：abc/],
      ['a read with a bad limit', () => read(ws, '--list', '--limit=ten'), /--limit 不是有效的数字/],
    ];
    for (const [name, go, error] of cases) {
      const r = await go();
      assert.equal(r.ok, false, name);
      assert.match(String(r.error), error, name);
      assert.ok(!/at .*\.ts:\d+/.test(String(r.error)), `${name}: no stack in the answer`);
      // The pattern looks for two neighbouring Latin words separated by a space, the usual form of
      // an English sentence. Single words such as Excel or JSON and hyphenated ones such as
      // drop-table pass.
      assert.ok(!/[A-Za-z]{2,} [A-Za-z]{2,}/.test(String(r.error)), `${name}: no English in the answer: ${r.error}`);
    }
    // One comparison after the loop covers all the cases, reads included. If it fails, run the
    // cases singly to find the one that wrote something.
    assert.equal(dump(ws), before, 'nothing was written');
  });
});

test('a broken database file: reads and writes answer in Chinese and name no engine message', async () => {
  const ws = liveWorkspace();
  const good = fs.readFileSync(ws.db);
  // The two files break in different places. The first is plain text from its first byte. The
  // second keeps the genuine first 8192 bytes, so it starts like a database and turns to garbage
  // further in.
  for (const broken of [Buffer.from('不是数据库，只是一段被存错的文字 '.repeat(300)), Buffer.concat([good.subarray(0, 8192), Buffer.alloc(16384, 7)])]) {
    fs.writeFileSync(ws.db, broken);
    // The write-ahead log and its index belong to the previous content. Left in place, they could
    // supply good pages to SQLite and hide the damage the test depends on.
    fs.rmSync(`${ws.db}-wal`, { force: true });
    fs.rmSync(`${ws.db}-shm`, { force: true });
    for (const r of [await read(ws, '--stats'), await read(ws, '--list'), await edit(ws, 'create', null, { inquiry: { customer_name: '张总' } })]) {
      assert.deepEqual(r, { ok: false, error: '本地数据库文件已损坏，无法读取，请从备份恢复' });
    }
  }
});

/**
 * A key that o lacks is left out of the result, so a field missing from an answer makes the
 * comparison fail instead of passing unnoticed.
 */
function pick(o: Rec, keys: string[]): Rec {
  return Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]));
}

describe('inquiries, items, batches and price records', () => {
  test('deleting an inquiry removes its batches and items and keeps linked price records without the link', async () => {
    const ws = liveWorkspace();
    const keep = await newInquiry(ws, '李总');
    // The third item has neither a Chinese nor an English name and is dropped, so this inquiry
    // starts with two items. The imported sheet adds one more, which explains the 3 items and 2
    // batches reported on deletion.
    const id = await newInquiry(ws, '张总', [{ name_cn: '草甘膦' }, { name_en: 'diquat' }, { memo: '没有品名的行不入库' }]);
    const sheet = await writeXlsx(path.join(tempDir('del'), 'q.xlsx'), [{ name: 'S', rows: [['品名'], ['敌草快']] }]);
    assert.equal((await edit(ws, 'batch-import', id, { file: sheet, title: '第二批' })).ok, true);
    const prices = await edit(ws, 'price-add', null, { prices: [
      { name_cn: '草甘膦', price: '25', pday: '2026-10-08', inquiry_id: id },
      { name_cn: '敌草快', price: 38, inquiry_id: keep },
    ] });
    assert.deepEqual([prices.ok, prices.added], [true, 2]);

    const r = await edit(ws, 'delete', id);
    assert.deepEqual(r, { ok: true, id, items: 3, batches: 2, prices_unlinked: 1 });
    assert.deepEqual(query(ws.db, 'SELECT count(*) AS n FROM inquiry_item WHERE inquiry_id = ?', id), [{ n: 0 }]);
    assert.deepEqual(query(ws.db, 'SELECT count(*) AS n FROM inquiry_batch WHERE inquiry_id = ?', id), [{ n: 0 }]);
    // The price record survives with inquiry_id 0, which stands for no link. The record linked to
    // the other inquiry keeps its id.
    assert.deepEqual(query(ws.db, 'SELECT name_cn, price, inquiry_id FROM pesticide_trade_price ORDER BY id'), [
      { name_cn: '草甘膦', price: 25, inquiry_id: 0 },
      { name_cn: '敌草快', price: 38, inquiry_id: keep },
    ]);
    // Reading a deleted inquiry is not an error: the answer is ok with empty lists, and callers
    // must notice that the inquiry field is absent.
    const d = await read(ws, `--detail=${id}`);
    assert.deepEqual(d, { ok: true, batches: [], items: [] }, 'a deleted inquiry has no "inquiry"');
    assert.equal((await read(ws, `--detail=${keep}`)).items.length, 1, 'the other inquiry is untouched');
  });

  test('items and batches: add joins the newest batch, update keeps a name, batch rename and delete leave other batches alone', async () => {
    const ws = liveWorkspace();
    const id = await newInquiry(ws, '王总', []);
    // A batch_id of 0 asks for the newest batch. As there is none yet, one is created, and its
    // source is taken from batch_source.
    const lone = await edit(ws, 'item-add', id, { item: { name_cn: '吡虫啉' }, batch_id: 0, batch_source: 'manual' });
    assert.deepEqual([lone.ok, lone.inquiry_id], [true, id], lone.error);
    const [typed] = query(ws.db, 'SELECT id, title, source, file_name FROM inquiry_batch WHERE inquiry_id = ?', id);
    assert.equal(typed!.id, lone.batch_id, 'no batch yet: the item starts one');
    assert.match(String(typed!.title), /^\d{4}录入$/);
    assert.deepEqual([typed!.source, typed!.file_name], ['manual', '']);
    const sheet = await writeXlsx(path.join(tempDir('items'), 'q.xlsx'), [{ name: 'S', rows: [['品名', '数量'], ['草甘膦', '1 吨'], ['敌草快', '2 吨']] }]);
    const b1 = (await edit(ws, 'batch-import', id, { file: sheet, title: '第一批' })).batch_id;
    // The same sheet goes into the same inquiry a second time, so force is needed to get past the
    // question about repeated files.
    const b2 = (await edit(ws, 'batch-import', id, { file: sheet, title: '第二批', force: true })).batch_id;
    const added = await edit(ws, 'item-add', id, { item: { name_en: 'glufosinate', pday: '2026-11-08' }, batch_id: 0 });
    assert.equal(added.batch_id, b2);
    const intoFirst = await edit(ws, 'item-add', id, { item: { name_cn: '百草枯' }, batch_id: b1 });
    assert.equal(intoFirst.batch_id, b1);

    assert.deepEqual(await edit(ws, 'item-update', added.id, { item: { target_price: '12.5', memo: '急单' } }), { ok: true, id: added.id, inquiry_id: id });
    // This item has only an English name, so clearing it would leave no name at all. The update is
    // refused and the row keeps its earlier price and memo.
    const cleared = await edit(ws, 'item-update', added.id, { item: { name_en: '' } });
    assert.match(cleared.error, /请至少填写中文品名或英文品名/);
    assert.deepEqual(query(ws.db, 'SELECT name_en, target_price, memo FROM inquiry_item WHERE id = ?', added.id), [{ name_en: 'glufosinate', target_price: 12.5, memo: '急单' }]);

    assert.equal((await edit(ws, 'batch-rename', b1, { title: '  首批报价  ' })).ok, true);
    assert.match((await edit(ws, 'batch-rename', b1, { title: '' })).error, /批次名称不能为空/);
    // 41 characters is one more than the limit of 40.
    assert.match((await edit(ws, 'batch-rename', b1, { title: '长'.repeat(41) })).error, /批次名称太长（最多 40 字）/);
    const removed = await edit(ws, 'batch-delete', b2);
    // The three items are the two from the sheet and glufosinate, which joined this batch as the
    // newest one. 百草枯 was sent to the first batch and stays.
    assert.deepEqual(removed, { ok: true, id: b2, inquiry_id: id, title: '第二批', items: 3 });
    const d = await read(ws, `--detail=${id}`);
    assert.deepEqual(d.batches.map((b: Rec) => [b.title, b.items.map((x: Rec) => x.name_cn || x.name_en)]), [
      [typed!.title, ['吡虫啉']], ['首批报价', ['草甘膦', '敌草快', '百草枯']],
    ]);
    assert.deepEqual(await edit(ws, 'item-delete', lone.id), { ok: true, id: lone.id, inquiry_id: id });
    assert.equal((await read(ws, `--detail=${id}`)).items.length, 3);
  });

  test('items that older versions left outside any batch are filed under a batch of their own, at the next upload and at start-up', async () => {
    const ws = liveWorkspace();
    const sheet = await writeXlsx(path.join(tempDir('loose'), 'q.xlsx'), [{ name: 'S', rows: [['品名'], ['敌草快']] }]);
    // The row is written with SQL because item-add would put it into a batch. The connection is
    // closed after each insert, so none is open in this process when a script works on the file.
    const looseItem = (inquiry: number, name: string) => {
      const db = new DatabaseSync(ws.db);
      db.prepare('INSERT INTO inquiry_item (inquiry_id, batch_id, name_cn) VALUES (?, NULL, ?)').run(inquiry, name);
      db.close();
    };
    const shape = async (inquiry: number) => ((await read(ws, `--detail=${inquiry}`)).batches as Rec[])
      .map((b) => [b.title, b.source, b.items.map((x: Rec) => x.name_cn)]);

    const a = await newInquiry(ws, '甲', []);
    looseItem(a, '老明细');
    assert.equal((await edit(ws, 'batch-import', a, { file: sheet, title: '新报价' })).ok, true);
    // The loose item is filed before the new batch is made, so its batch is listed first.
    assert.deepEqual(await shape(a), [['早前明细', 'legacy', ['老明细']], ['新报价', 'desktop', ['敌草快']]]);

    const b = await newInquiry(ws, '乙', [{ name_cn: '草甘膦' }]);
    looseItem(b, '漏掉的明细');
    const first = await run(ws, 'migrate', []);
    // Only one item is counted, because the upload into the first inquiry has already filed the
    // other.
    assert.deepEqual([first.ok, first.changed, first.filed_items], [true, true, 1], first.error);
    // The agent batch is compared without its title, which this test does not fix. Here the batch
    // for loose items comes second, since the agent's batch existed before it.
    assert.deepEqual((await shape(b)).map((x) => x[0] === '早前明细' ? x : x.slice(1)), [['agent', ['草甘膦']], ['早前明细', 'legacy', ['漏掉的明细']]]);
    assert.deepEqual((await read(ws, '--list', '--keyword=乙')).rows[0].products, ['草甘膦', '漏掉的明细'], 'the list reads the items afresh');
    // Running the migration again must change nothing, since it runs at each start.
    const again = await run(ws, 'migrate', []);
    assert.deepEqual([again.changed, again.filed_items], [false, 0]);
  });

  test('price records: the agent adds, changes and deletes them; a link must name an inquiry', async () => {
    const ws = liveWorkspace();
    const id = await newInquiry(ws, '赵总');
    const r = await edit(ws, 'price-add', null, { prices: [{ name_cn: '草甘膦', spec: '95%TC', price: '25', gov_price: 24.8, pday: '2026-10-08', factory_name: '兴发', inquiry_id: id, source: '微信' }] });
    const [pid] = r.ids;
    assert.equal((await edit(ws, 'price-update', pid, { price: { price: '26', trend: '涨' } })).ok, true);
    // An update touches only the fields it is given, so gov_price and spec keep their values. The
    // price sent as the text '26' is stored as a number.
    assert.deepEqual(query(ws.db, 'SELECT price, gov_price, trend, spec FROM pesticide_trade_price WHERE id = ?', pid), [{ price: 26, gov_price: 24.8, trend: '涨', spec: '95%TC' }]);
    assert.match((await edit(ws, 'price-update', pid, { price: { inquiry_id: 424242 } })).error, /询盘 #424242 不存在/);
    assert.deepEqual(await edit(ws, 'price-delete', pid), { ok: true, id: pid });
    assert.match((await edit(ws, 'price-delete', pid)).error, /报价记录 #\d+ 不存在/);
  });

  test('list, flat, prices and stats: keyword over customer, Chinese and English names; status; limit, offset and total', async () => {
    const ws = liveWorkspace();
    const a = await newInquiry(ws, '南美 Agroquímica S.A.', [{ name_cn: '草甘膦 95% 原药', name_en: 'glyphosate' }, { name_cn: '吡虫啉' }]);
    const b = await newInquiry(ws, '越南 Vina Agro', [{ name_en: 'imidacloprid 97% TC' }]);
    const c = await newInquiry(ws, '张总', [{ name_cn: '敌草快', factory_name: '兴发' }]);
    assert.equal((await edit(ws, 'update', b, { inquiry: { status: '已报价' } })).ok, true, 'a label is taken for its code');
    await edit(ws, 'price-add', null, { prices: [
      { name_cn: '草甘膦', name_en: 'glyphosate', price: 25, pday: '2026-10-08', factory_name: '兴发' },
      { name_cn: '吡虫啉', price: 180, pday: '2026-10-09' },
      { name_en: 'Imidacloprid', price: null, pday: '2026-10-07' },
    ] });
    const ids = async (...args: string[]) => ((await read(ws, '--list', ...args)).rows as Rec[]).map((r) => r.id);
    // None of the three has an inquiry date, so they fall back to their creation day, and within
    // one day the higher id comes first.
    assert.deepEqual(await ids(), [c, b, a], 'newest first');
    // Only the A differs in case. SQLite's LIKE folds case for ASCII letters only, so the í is
    // typed the same way in both.
    assert.deepEqual(await ids('--keyword=agroquímica'), [a], 'customer, case-insensitive');
    assert.deepEqual(await ids('--keyword=张总'), [c], 'a two-character customer');
    assert.deepEqual(await ids('--keyword=草甘膦'), [a], 'Chinese product name');
    assert.deepEqual(await ids('--keyword=吡虫'), [a], 'a two-character product name');
    assert.deepEqual(await ids('--keyword=IMIDACLOPRID'), [b], 'English product name, any case');
    assert.deepEqual(await ids('--keyword=兴发'), [c], 'factory');
    assert.deepEqual(await ids('--keyword=100%_'), [], 'LIKE wildcards are literal');
    assert.deepEqual(await ids('--status=quoted'), [b]);
    // Two customers contain Agro, but the Vietnamese one was set to quoted above, so the status
    // filter leaves only the first.
    assert.deepEqual(await ids('--keyword=Agro', '--status=new'), [a]);
    // total counts all matches regardless of the page. The second place in the order c, b, a is b.
    const page = await read(ws, '--list', '--limit=1', '--offset=1');
    assert.deepEqual([page.total, page.rows.map((r: Rec) => r.id)], [3, [b]]);
    const row = (await read(ws, '--list', '--keyword=草甘膦')).rows[0];
    assert.deepEqual(pick(row, ['customer_name', 'status', 'status_label', 'products', 'item_count', 'date']), {
      customer_name: '南美 Agroquímica S.A.', status: 'new', status_label: '待处理', products: ['草甘膦 95% 原药', '吡虫啉'], item_count: 2, date: '',
    });
    const flat = await read(ws, '--flat', '--keyword=吡虫啉');
    assert.deepEqual(flat.rows.map((r: Rec) => [r.inquiry_id, r.name_cn || r.name_en, r.customer_name]), [
      [a, '草甘膦 95% 原药', '南美 Agroquímica S.A.'], [a, '吡虫啉', '南美 Agroquímica S.A.'],
    ], 'one row per item of the matching inquiries');

    const prices = async (...args: string[]) => ((await read(ws, '--prices', ...args)).rows as Rec[]).map((r) => r.name_cn || r.name_en);
    assert.deepEqual(await prices(), ['吡虫啉', '草甘膦', 'Imidacloprid'], 'newest price day first');
    assert.deepEqual(await prices('--keyword=imidacloprid'), ['Imidacloprid']);
    assert.deepEqual(await prices('--keyword=吡虫'), ['吡虫啉']);
    assert.deepEqual(await prices('--keyword=兴发'), ['草甘膦']);
    assert.equal((await read(ws, '--prices', '--limit=1')).total, 3);

    const s = await read(ws, '--stats');
    // Products and factories are counted from price records. The record with only an English name
    // adds no product, which leaves 2, and a single factory is named there. The 4 items are 2 + 1
    // + 1 from the inquiries.
    assert.deepEqual(pick(s, ['inquiries', 'inquiry_items', 'trade_prices', 'products', 'factories', 'latest_price_day']), {
      inquiries: 3, inquiry_items: 4, trade_prices: 3, products: 2, factories: 1, latest_price_day: '2026-10-09',
    });
    // Statuses that no inquiry has are left out rather than listed with 0.
    assert.deepEqual(s.by_status, [{ status: 'new', label: '待处理', n: 2 }, { status: 'quoted', label: '已报价', n: 1 }]);
  });

  test('export: one workbook per inquiry or batch; a file that cannot be replaced gets a new name', async () => {
    const ws = liveWorkspace();
    const out = tempDir('export');
    const id = await newInquiry(ws, '张总/李总', [{ name_cn: '草甘膦', target_price: '25', quantity: '2 吨' }]);
    const sheet = await writeXlsx(path.join(tempDir('exp'), 'q.xlsx'), [{ name: 'S', rows: [['品名', '规格'], ['敌草快', '20%SL']] }]);
    const batch = (await edit(ws, 'batch-import', id, { file: sheet, title: '十月报价' })).batch_id;

    const all = await run(ws, 'inquiry_export', [`--id=${id}`, `--dir=${out}`]);
    // The slash in the customer's name would act as a path separator, so the file name has a space
    // there. Inside the workbook the name keeps its slash.
    assert.deepEqual([all.ok, all.renamed, all.items, path.basename(all.path)], [true, false, 2, `询盘${id}_张总 李总.xlsx`]);
    const book = await readXlsx(all.path);
    assert.deepEqual(book['询盘']![2], ['客户名称', '张总/李总']);
    assert.deepEqual(book['明细']![0]!.slice(0, 4), ['批次', '产品类别', '英文品名', '中文品名']);
    assert.equal(book['明细']![0]!.at(-1), '规格', 'extra columns follow the fields');
    assert.deepEqual(book['明细']!.slice(1).map((r) => r[3]), ['草甘膦', '敌草快']);

    const one = await run(ws, 'inquiry_export', [`--id=${id}`, `--batch=${batch}`, `--dir=${out}`]);
    assert.equal(path.basename(one.path), `询盘${id}_张总 李总_十月报价.xlsx`);
    // With a batch given, only that batch's items are exported. The column for 规格 is still the
    // last one, filled from the item's ext.
    assert.deepEqual((await readXlsx(one.path))['明细']!.slice(1).map((r) => [r[0], r[3], r.at(-1)]), [['十月报价', '敌草快', '20%SL']]);

    // The earlier file cannot be replaced (a folder stands there, as a locked file would on Windows).
    fs.rmSync(one.path);
    fs.mkdirSync(path.join(one.path, 'held'), { recursive: true });
    const again = await run(ws, 'inquiry_export', [`--id=${id}`, `--batch=${batch}`, `--dir=${out}`]);
    assert.deepEqual([again.ok, again.renamed, path.basename(again.path)], [true, true, `询盘${id}_张总 李总_十月报价 (2).xlsx`]);
    // A failed replacement must also clean up after itself, so no .tmp file may remain beside the
    // exported workbooks.
    assert.deepEqual(fs.readdirSync(out).filter((f) => f.endsWith('.tmp')), [], 'no temporary file is left');

    assert.deepEqual(await run(ws, 'inquiry_export', ['--id=0']), { ok: false, error: '询盘编号不合法' });
    assert.match((await run(ws, 'inquiry_export', [`--id=${id}`, '--batch=999'])).error!, /批次 #999 不属于询盘/);
    assert.match((await run(ws, 'inquiry_export', ['--id=999'])).error!, /询盘 #999 不存在/);
  });
});

test('the commands AGENTS.md gives the agent work as written (relative data files in tmp/)', async () => {
  const ws = liveWorkspace();
  const rules = fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'AGENTS.md'), 'utf8');
  // The create example: the JSON block after the command line.
  const example = /```json\n([\s\S]*?)```/.exec(rules)![1]!;
  fs.mkdirSync(path.join(ws.dir, 'tmp'));
  fs.writeFileSync(path.join(ws.dir, 'tmp', 'inquiry-new.json'), example);
  const created = await run(ws, 'inquiry_edit', ['--op=create', '--data=tmp/inquiry-new.json']);
  assert.deepEqual([created.ok, created.items], [true, 1], created.error);
  // The documented answer is only checked to be present in the text. Its ids are samples and are
  // not compared with the ones created here.
  assert.match(rules, /返回 `\{"ok":true,"id":12,"items":1,"batch_id":30\}`/);
  const d = await read(ws, `--detail=${created.id}`);
  assert.deepEqual(pick(d.items[0], ['name_cn', 'target_price', 'payment_term']), { name_cn: '草甘膦 95% 原药', target_price: 25, payment_term: '现汇' });
  fs.writeFileSync(path.join(ws.dir, 'tmp', 'price.json'), JSON.stringify({ prices: [{ name_cn: '草甘膦', price: 25, pday: '2026-10-08' }] }));
  assert.equal((await run(ws, 'inquiry_edit', ['--op=price-add', '--data=tmp/price.json'])).added, 1);
  assert.equal((await read(ws, '--prices', '--keyword=草甘膦', '--limit=50')).total, 1);
  // This works because the documented example names 张总 as its customer. Changing the example in
  // AGENTS.md means changing the expectations here as well.
  assert.equal((await read(ws, '--list', '--keyword=张总', '--status=new', '--limit=20')).total, 1);
  const exported = await run(ws, 'inquiry_export', [`--id=${created.id}`]);
  // The temporary folder can lie behind a symbolic link, as on macOS, and the script reports the
  // resolved path, so the expected one is resolved too.
  assert.equal(path.dirname(exported.path), path.join(fs.realpathSync(ws.dir), 'exports'), 'without --dir the workbook goes to exports/ in the workspace');
});
