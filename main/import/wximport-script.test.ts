// scripts/wximport/cli as the import window runs it: real child processes on a real database file,
// chats as WeChat puts them on the clipboard or exports them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { scriptRuntime } from '../base/runtime.ts';
import { runWorkspaceScript, type ScriptResult } from '../workspace/scripts.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';
import { CHATS, TODAY, type LabelledChat } from '../../test-support/wx-chats.ts';
import { query, tableDump, tempDir } from '../../test-support/workspace.ts';

type Rec = Record<string, any>;
type Ws = { dir: string; db: string };

/**
 * The fixed --today comes last on each call, so day words in a chat resolve to the same date
 * whenever the tests run. The workspace option points the script at the test's own database.
 */
const cli = (ws: Ws, ...args: string[]) => runWorkspaceScript('wximport/cli', [...args, `--today=${TODAY}`], 120_000, { workspace: ws.dir }) as Promise<Rec & ScriptResult>;

/**
 * One folder serves the whole file. Decision files are written straight into it under distinct
 * names, while chats get numbered subfolders.
 */
const inbox = tempDir('wx-inbox');
let seq = 0;
/**
 * Clipboard chats share one file name, so each call takes a fresh number for its folder; mkdirSync
 * without recursive would throw if a number were reused. For other kinds the kind becomes the file
 * extension.
 */
function chatFile(text: string | Buffer, kind: LabelledChat['kind'] = 'clipboard'): string {
  const dir = path.join(inbox, String(seq++));
  fs.mkdirSync(dir);
  const file = path.join(dir, kind === 'clipboard' ? '微信复制记录.txt' : `chat.${kind}`);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Leaving kind undefined lets chatFile fall back to the clipboard form. The preview stores a
 * batch, and the tests pass its batch_id to later commit, list or rollback calls.
 */
async function preview(ws: Ws, text: string | Buffer, kind?: LabelledChat['kind'], ...extra: string[]): Promise<Rec> {
  return cli(ws, '--preview', `--file=${chatFile(text, kind)}`, ...extra);
}

/**
 * Makes the comparison blind to blanks and letter case, so "25 KG袋" equals "25kg袋".
 */
const norm = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/** Everything the user-facing tables hold. */
const dump = (ws: Ws) => ['inquiry', 'inquiry_batch', 'inquiry_item', 'pesticide_trade_price', 'user_memory'].map((t) => tableDump(ws.db, t)).join('\n');

describe('the labelled corpus of copied chats', () => {
  test('every field is found with precision ≥ 0.9 and recall ≥ 0.8; private details become masked L3 entries; small talk is only counted', async () => {
    const ws = liveWorkspace();
    // Counts are summed per field over the whole corpus before any ratio is taken, so a single
    // chat with one wrong value does not fail the test by itself.
    const tally = new Map<string, { tp: number; found: number; expected: number }>();
    const misses: string[] = [];
    for (const chat of CHATS) {
      const r = await preview(ws, chat.text, chat.kind);
      assert.equal(r.ok, true, `${chat.name}: ${r.error}`);
      if (r.chat.type !== (chat.group ? 'group' : 'single')) misses.push(`${chat.name}: chat type ${r.chat.type}`);
      const items = r.items as Rec[];
      const found = items.filter((i) => i.data_level === 'L1' || i.data_level === 'L2');
      // The union matters: expected fields that were not found lower recall, and found fields that
      // nobody expected lower precision. Walking only one side would hide the other kind of error.
      const fields = new Set([...Object.keys(chat.expect), ...found.map((i) => i.field_name)]);
      for (const field of fields) {
        const want = (chat.expect[field] ?? []).map(norm);
        // Repeated finds of one value count once, so a price mentioned three times does not
        // inflate the tally.
        const got = [...new Set(found.filter((i) => i.field_name === field).map((i) => norm(i.field_value)))];
        // A task is free text, so it matches when it contains the expected words; the other fields
        // must be equal after norm.
        const match = (g: string, w: string) => (field === 'task' ? g.includes(w) : g === w);
        // With three values found, four expected and two of them matching, this chat adds tp 2,
        // found 3 and expected 4, which alone would be precision 0.67 and recall 0.50.
        const tp = got.filter((g) => want.some((w) => match(g, w))).length;
        const t = tally.get(field) ?? { tp: 0, found: 0, expected: 0 };
        t.tp += tp;
        t.found += got.length;
        t.expected += want.length;
        tally.set(field, t);
        for (const g of got) if (!want.some((w) => match(g, w))) misses.push(`${chat.name}: extra ${field} ${g}`);
        for (const w of want) if (!got.some((g) => match(g, w))) misses.push(`${chat.name}: missed ${field} ${w}`);
      }
      // A value labelled doubtful must be found, and at L2 each time it occurs. One L1 occurrence
      // is a miss, since a commit would write it without asking.
      for (const d of chat.doubt ?? []) {
        const levels = found.filter((i) => norm(i.field_value) === norm(d)).map((i) => i.data_level);
        if (!levels.length || levels.some((l) => l !== 'L2')) misses.push(`${chat.name}: doubtful ${d} as ${levels.join(',') || 'nothing'}`);
      }
      const priv = items.filter((i) => i.data_level === 'L3');
      // Sorting both lists makes the order irrelevant while keeping duplicates: two phone numbers
      // in a chat need two phone entries.
      const privFields = priv.map((i) => i.field_name).sort().join(',');
      if (privFields !== [...(chat.private ?? [])].sort().join(',')) misses.push(`${chat.name}: private ${privFields}`);
      for (const p of priv) {
        assert.equal(p.field_value, '', 'an L3 entry keeps no value');
        assert.match(p.evidence_span, /\*{4}/, 'its snippet is masked');
      }
      // A chat labelled with neither trade fields nor private details must yield an empty item
      // list, yet its messages still have to show up in the L4 count.
      if (!Object.keys(chat.expect).length && !chat.private?.length) {
        assert.deepEqual([items.length, r.counts.L4 > 0], [0, true], `${chat.name}: small talk is counted as L4 and not listed`);
      }
    }
    // An empty denominator counts as 1. A field that was expected but not found therefore has
    // precision 1 and recall 0, and the recall check is the one that fails.
    const rows = [...tally].map(([field, t]) => ({ field, precision: t.found ? t.tp / t.found : 1, recall: t.expected ? t.tp / t.expected : 1, ...t }));
    console.log(rows.map((r) => `${r.field.padEnd(9)} precision ${r.precision.toFixed(2)}  recall ${r.recall.toFixed(2)}  (${r.tp}/${r.found} found, ${r.expected} expected)`).join('\n'));
    if (misses.length) console.log(misses.join('\n'));
    // Chat type, private details and doubt allow no misses at all. The "extra" and "missed"
    // entries are only printed here and judged through the ratios below. The filters look for the
    // wording used when the entries were pushed, so both must change together.
    assert.deepEqual(misses.filter((m) => m.includes('chat type')), []);
    assert.deepEqual(misses.filter((m) => m.includes(': private')), []);
    assert.deepEqual(misses.filter((m) => m.includes(': doubtful')), [], 'doubt means L2');
    for (const r of rows) {
      assert.ok(r.precision >= 0.9, `${r.field}: precision ${r.precision.toFixed(2)}`);
      assert.ok(r.recall >= 0.8, `${r.field}: recall ${r.recall.toFixed(2)}`);
    }
  });
});

describe('figures beside the trade', () => {
  test('sums said in passing in number words or an English question are no prices; a planned errand is no task', async () => {
    const ws = liveWorkspace();
    const text = ['老同学 10:00\n停车费两块钱，买瓶水三块一，我们一块儿去', '我 10:02\nHow about 3? We can meet at the lobby', '老同学 10:03\n今天下午把孩子送你家'].join('\n\n');
    const r = await preview(ws, text);
    assert.equal(r.ok, true, r.error);
    // All three messages must land in L4 and none may produce an item. The bare numbers, the word
    // 块 in 一块儿 and the English "How about 3?" each look a little like a price.
    assert.deepEqual([(r.items as Rec[]).map((i) => `${i.field_name}=${i.field_value}`), r.counts.L4], [[], 3]);
  });

  test('a correction takes back what its own sender said before, not what the other side quoted', async () => {
    const ws = liveWorkspace();
    // This offer is shared by both cases and comes from 我. Only a reply from that same sender may
    // lower its price to L2.
    const quote = '我 2026年10月29日 09:10\n张总，草甘膦95%原药 2.5万/吨，25kg袋';
    // In the first case 2.5 drops to L2 and the new 2.6 is L1. In the second the other side merely
    // doubts the figure, so 2.5 stays L1 and the competing 2.4 is L1 as well. The package is
    // untouched in both.
    const cases: [string, string, Record<string, string>][] = [
      ['the sender corrects himself', '我 2026年10月29日 09:20\n不好意思，刚才报错了，草甘膦应该是2.6万/吨', { '2.5万元/吨': 'L2', '2.6万元/吨': 'L1', '25kg袋': 'L1' }],
      ['the other side says it is wrong', '张总 2026年10月29日 09:20\n你是不是说错了，别家才2.4万/吨', { '2.5万元/吨': 'L1', '2.4万元/吨': 'L1', '25kg袋': 'L1' }],
    ];
    for (const [name, reply, levels] of cases) {
      const r = await preview(ws, `${quote}\n\n${reply}`);
      assert.equal(r.ok, true, r.error);
      // The map is keyed by value, so if one value appeared twice the level of the later item
      // would win.
      const got = Object.fromEntries((r.items as Rec[]).filter((i) => i.field_name === 'price' || i.field_name === 'package').map((i) => [i.field_value, i.data_level]));
      assert.deepEqual(got, levels, name);
    }
  });
});

/**
 * The two added messages supply the undecided items the commit test needs: 3.6 has no unit and the
 * request to reply tomorrow is a task, so both arrive as L2.
 */
const CHAT = CHATS.find((c) => c.name === '张总询草甘膦')!.text + `

张总 2026年10月29日 10:45
阿维菌素 3.6 报价多少

张总 2026年10月29日 10:46
明天给我回个报价`;

describe('commit and rollback', () => {
  test('a commit writes L1 items, leaves L2 waiting, and never writes twice; a rollback keeps only what was confirmed by hand', async () => {
    const ws = liveWorkspace();
    // The dump covers the business tables only. The import's own batch and item tables change at
    // preview and are left out on purpose of the before-and-after comparisons.
    const before = dump(ws);
    const p = await preview(ws, CHAT);
    assert.equal(p.ok, true, p.error);
    const b = await cli(ws, `--batch=${p.batch_id}`);
    const items = b.items as Rec[];
    // Reading the batch back must give as many rows as the preview said it inserted, each with an
    // id the decisions file can refer to.
    assert.equal(items.length, p.inserted);
    assert.ok(items.every((i) => Number.isInteger(i.id) && i.status === 'PARSED'));
    const l2 = items.filter((i) => i.data_level === 'L2');
    const price36 = l2.find((i) => i.field_name === 'price' && i.field_value === '3.6');
    const task = l2.find((i) => i.field_name === 'task');
    assert.ok(price36 && task, JSON.stringify(l2));

    // First commit without decisions: the L1 items only.
    const c1 = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    assert.equal(c1.ok, true, c1.error);
    // 草甘膦 with its fields and price, and 阿维菌素 asked about (its "3.6" waits for the user).
    assert.deepEqual(c1.result, { inquiry: 1, inquiry_item: 2, price: 1, memory: 0 });
    // The number reported as unconfirmed equals the L2 items listed before, so the caller can tell
    // how much still waits for a decision.
    assert.equal(c1.unconfirmed, l2.length);
    const [inq] = query(ws.db, 'SELECT * FROM inquiry');
    assert.deepEqual([inq!.customer_name, inq!.import_mode, inq!.target_market], ['张总', 'auto', '巴西']);
    const [item] = query(ws.db, "SELECT * FROM inquiry_item WHERE name_cn LIKE '草甘膦%'");
    // Prices are stored in yuan per kilogram: 2.5万元/吨 is 25,000 yuan for 1,000 kg, hence 25. An
    // inquiry line keeps product and content together in name_cn.
    assert.deepEqual([item!.name_cn, item!.quantity, item!.package, item!.target_price, item!.delivery_day, item!.payment_term],
      ['草甘膦 95%原药', '20吨', '25kg袋', 25, '10月底', '现汇']);
    const [price] = query(ws.db, 'SELECT * FROM pesticide_trade_price');
    // The price table, unlike the inquiry line, splits product and content into name_cn and spec.
    // It also takes the day of the message and links back to the inquiry.
    assert.deepEqual([price!.name_cn, price!.spec, price!.price, price!.pday, price!.inquiry_id], ['草甘膦', '95%原药', 25, '2026-10-29', inq!.id]);
    const afterFirst = dump(ws);

    // The same commit again writes nothing.
    const c2 = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    // Zero counts alone would not prove that existing rows were left alone, so the full dump is
    // compared as well.
    assert.deepEqual(c2.result, { inquiry: 0, inquiry_item: 0, price: 0, memory: 0 });
    assert.equal(dump(ws), afterFirst);

    // Confirming the task and correcting the L2 price by hand; the corrected price joins its product's group.
    fs.writeFileSync(path.join(inbox, 'd.json'), JSON.stringify([{ id: task!.id, action: 'confirm' }, { id: price36!.id, action: 'edit', value: '3.6万元/吨' }]));
    // The second round uses the same batch with a decisions file. Only the two decided items are
    // new; the L1 items from the first commit must not be written again.
    const c3 = await cli(ws, '--commit', `--batch=${p.batch_id}`, `--decisions=${path.join(inbox, 'd.json')}`);
    assert.equal(c3.ok, true, c3.error);
    assert.equal(c3.edited, 1);
    assert.equal(c3.result.memory, 1);
    assert.equal(c3.result.price, 1);
    // The batch is read again and keyed by id, to show that the edit replaced the stored value and
    // that both decided items ended as CONFIRMED.
    const statuses = Object.fromEntries(((await cli(ws, `--batch=${p.batch_id}`)).items as Rec[]).map((i) => [i.id, [i.status, i.field_value]]));
    assert.deepEqual(statuses[price36!.id], ['CONFIRMED', '3.6万元/吨']);
    assert.deepEqual(statuses[task!.id][0], 'CONFIRMED');
    const notes = query(ws.db, 'SELECT category, content, import_mode FROM user_memory');
    // Records that stem from a decision carry import_mode "manual" instead of "auto". The rollback
    // below depends on that difference.
    assert.deepEqual(notes, [{ category: 'todo', content: task!.field_value, import_mode: 'manual' }]);
    const manualPrices = query(ws.db, "SELECT name_cn, price FROM pesticide_trade_price WHERE import_mode = 'manual'");
    // The edited 3.6万元/吨 becomes 36 yuan per kilogram and attaches to 阿维菌素, the product it was
    // quoted next to, not to 草甘膦.
    assert.deepEqual(manualPrices, [{ name_cn: '阿维菌素', price: 36 }]);

    // Rollback: the automatic records go, the hand-confirmed ones stay.
    const r = await cli(ws, '--rollback', `--batch=${p.batch_id}`);
    assert.equal(r.ok, true, r.error);
    // Only 草甘膦's inquiry line and its price are removed. The inquiry itself counts 0 because the
    // confirmed 阿维菌素 line still hangs on it.
    assert.deepEqual(r.result, { inquiry: 0, inquiry_item: 1, price: 1, memory: 0 });
    assert.equal(r.kept, 4, 'the inquiry, the corrected item, its price and the task');
    assert.equal(query(ws.db, "SELECT count(*) AS n FROM inquiry_item WHERE import_mode = 'auto'")[0]!.n, 0);
    assert.deepEqual(query(ws.db, 'SELECT category FROM user_memory'), [{ category: 'todo' }]);
    assert.deepEqual(query(ws.db, 'SELECT name_cn FROM pesticide_trade_price'), [{ name_cn: '阿维菌素' }]);
    assert.equal(query(ws.db, 'SELECT count(*) AS n FROM inquiry')[0]!.n, 1, 'the inquiry holds a confirmed item, so it stays');
    assert.deepEqual(query(ws.db, 'SELECT customer_name, target_market FROM inquiry'), [{ customer_name: '张总', target_market: '' }],
      'the market an automatic item put into the kept inquiry is gone with it');

    // Committing again after the rollback does not bring the automatic records back.
    const c4 = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    // A rolled-back batch accepts another commit call but writes nothing, so a repeated click
    // cannot undo the rollback.
    assert.deepEqual(c4.result, { inquiry: 0, inquiry_item: 0, price: 0, memory: 0 });
    // The hand-confirmed rows are still there, so the tables must differ from their starting
    // state.
    assert.notEqual(dump(ws), before);
  });

  test('a product the chat names again is one inquiry line; the same product with another content is another', async () => {
    const ws = liveWorkspace();
    // The later 草甘膦 without a content refers back to the 95% line and adds quantity and package to
    // it, even though 百草枯 came in between. Naming 41%水剂 starts a line of its own.
    const text = ['张总 10:00\n草甘膦95%原药现在什么价？', '我 10:05\n2.5万/吨', '张总 10:20\n百草枯42%母药呢', '我 10:22\n1.8万/吨',
      '张总 10:30\n那草甘膦要20吨，25kg袋', '张总 10:31\n另外草甘膦41%水剂也要5吨'].join('\n\n');
    const p = await preview(ws, text);
    assert.equal(p.ok, true, p.error);
    const c = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    assert.equal(c.ok, true, c.error);
    // Three lines come from four product mentions. Prices convert as 2.5万/吨 to 25 and 1.8万/吨 to
    // 18; a line without a quote has null, not 0, while a text field with nothing said is an empty
    // string.
    assert.deepEqual(query(ws.db, 'SELECT name_cn, quantity, package, target_price FROM inquiry_item ORDER BY id'), [
      { name_cn: '草甘膦 95%原药', quantity: '20吨', package: '25kg袋', target_price: 25 },
      { name_cn: '百草枯 42%母药', quantity: '', package: '', target_price: 18 },
      { name_cn: '草甘膦 41%水剂', quantity: '5吨', package: '', target_price: null },
    ]);
  });

  test('a price said before a new clause that orders another product stays with the product spoken of before', async () => {
    const ws = liveWorkspace();
    // The last message holds both a price and a new product. The 135 stands before 再要 and so
    // belongs to 异菌脲; only what follows goes to 多菌灵.
    const text = ['冯总 10:00\n异菌脲 96%原药 先来半吨试试，后面一个柜', '我 10:10\n每公斤 135，一柜能装 16 吨，40尺柜',
      '冯总 10:12\n135元每公斤可以，再要多菌灵 50%可湿性粉剂 两吨半'].join('\n\n');
    const p = await preview(ws, text);
    assert.equal(p.ok, true, p.error);
    const c = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    assert.equal(c.ok, true, c.error);
    // 半吨 is read as 0.5吨 and 两吨半 as 2.5吨. The 16 tons that fit into a container must not replace
    // the ordered quantity. A price per kilogram is stored unchanged as 135.
    assert.deepEqual(query(ws.db, 'SELECT name_cn, quantity, target_price FROM inquiry_item ORDER BY id'), [
      { name_cn: '异菌脲 96%原药', quantity: '0.5吨', target_price: 135 },
      { name_cn: '多菌灵 50%可湿性粉剂', quantity: '2.5吨', target_price: null },
    ]);
  });

  test('a price in euros or dollars is written as its text, never as a figure in yuan, also when the user typed it', async () => {
    const ws = liveWorkspace();
    const text = ['Luca 2026/09/30 10:00\nNeed Tebuconazole 25% EW, 1000 kgs, 1 kg bottle', 'Me 2026/09/30 10:30\nEUR 5.6/kg CIF Genoa',
      'Luca 2026/09/30 10:35\nand Propiconazole 25% EC 5000 ltrs', 'Me 2026/09/30 10:40\nPropiconazole USD 3.45/ltr, or 24,500 RMB/MT'].join('\n\n');
    const p = await preview(ws, text);
    assert.equal(p.ok, true, p.error);
    const items = (await cli(ws, `--batch=${p.batch_id}`)).items as Rec[];
    // The preview normalises "EUR 5.6/kg" to "5.6 EUR/kg", and the item is looked up by that form.
    // The decision then types it as €5.6/kg, to run the same rule over user input.
    const eur = items.find((i) => i.field_name === 'price' && i.field_value === '5.6 EUR/kg');
    assert.ok(eur, JSON.stringify(items.map((i) => i.field_value)));
    fs.writeFileSync(path.join(inbox, 'eur.json'), JSON.stringify([{ id: eur.id, action: 'edit', value: '€5.6/kg' }]));
    const c = await cli(ws, '--commit', `--batch=${p.batch_id}`, `--decisions=${path.join(inbox, 'eur.json')}`);
    assert.equal(c.ok, true, c.error);
    // The price stays null and the amount lives in quote_text, cut here at the full-width bracket
    // because only the part before it is compared. The typed € form is kept as typed, while the
    // automatic one shows the normalised unit, ltr as L.
    assert.deepEqual(query(ws.db, 'SELECT name_cn, spec, price, quote_text FROM pesticide_trade_price ORDER BY id').map((r) => [r.name_cn, r.spec, r.price, String(r.quote_text).split('（')[0]]), [
      ['戊唑醇', '25%水乳剂', null, '€5.6/kg'],
      ['丙环唑', '25%乳油', null, '3.45 USD/L'],
    ]);
    // The inquiry lines follow the same rule: a foreign amount must not land in target_price,
    // where other rows hold yuan per kilogram.
    assert.deepEqual(query(ws.db, 'SELECT target_price FROM inquiry_item ORDER BY id'), [{ target_price: null }, { target_price: null }]);
  });

  test('commit then rollback with no hand confirmations leaves the database as before', async () => {
    const ws = liveWorkspace();
    const before = dump(ws);
    const p = await preview(ws, CHATS.find((c) => c.name === '群聊多产品报价')!.text);
    const items = (await cli(ws, `--batch=${p.batch_id}`)).items as Rec[];
    const l1 = items.filter((i) => i.data_level === 'L1');
    // One L1 item is rejected, which shows that a decision can also hold back something that would
    // otherwise be written automatically. A rejection is not a confirmation, so it leaves nothing
    // for the rollback to keep.
    fs.writeFileSync(path.join(inbox, 'r.json'), JSON.stringify([{ id: l1[0]!.id, action: 'reject' }]));
    const c = await cli(ws, '--commit', `--batch=${p.batch_id}`, `--decisions=${path.join(inbox, 'r.json')}`);
    assert.equal(c.ok, true, c.error);
    assert.equal(c.rejected, 1);
    // Makes sure the commit really wrote something; otherwise the equal dumps at the end would
    // prove nothing.
    assert.ok(c.result.inquiry_item >= 1);
    assert.equal((await cli(ws, `--batch=${p.batch_id}`)).items.find((i: Rec) => i.id === l1[0]!.id).status, 'REJECTED');
    const r = await cli(ws, '--rollback', `--batch=${p.batch_id}`);
    assert.equal(r.kept, 0);
    assert.equal(dump(ws), before);
    const list = await cli(ws, '--list', '--limit=20');
    // The batch survives its rollback as a history entry with its message count. That does not
    // disturb the dump, which leaves the batch table out.
    assert.deepEqual(list.batches.map((x: Rec) => [x.id, x.status, x.msg_total]), [[p.batch_id, 'rolled_back', 5]]);
  });

  test('bad decisions and batch ids are refused and write nothing', async () => {
    const ws = liveWorkspace();
    const p = await preview(ws, CHAT);
    const items = (await cli(ws, `--batch=${p.batch_id}`)).items as Rec[];
    // Falls back to id 0 when the chat yields no private item; the L3 case is then left out of the
    // table below.
    const l3 = items.find((i) => i.data_level === 'L3') ?? { id: 0 };
    const before = dump(ws);
    // Each entry pairs a decisions file with the error it must cause: an object instead of a list,
    // an id from elsewhere, an unknown action, a blank edit and an id that is no number.
    const cases: [unknown, RegExp][] = [
      [{ id: items[0]!.id, action: 'confirm' }, /应是一个列表/],
      [[{ id: 99999, action: 'confirm' }], /不属于批次/],
      [[{ id: items[0]!.id, action: 'drop' }], /不认识/],
      [[{ id: items[0]!.id, action: 'edit', value: '  ' }], /空的/],
      [[{ id: 'x', action: 'confirm' }], /编号不对/],
    ];
    // Confirming a private entry must fail, since its value was never kept and it may not reach
    // the business tables.
    if (l3.id) cases.push([[{ id: l3.id, action: 'confirm' }], /不能入库/]);
    for (const [decisions, error] of cases) {
      const f = path.join(inbox, `bad-${Math.random()}.json`);
      fs.writeFileSync(f, JSON.stringify(decisions));
      const r = await cli(ws, '--commit', `--batch=${p.batch_id}`, `--decisions=${f}`);
      assert.equal(r.ok, false);
      assert.match(r.error!, error);
    }
    const notJson = path.join(inbox, 'nj.json');
    fs.writeFileSync(notJson, '[{');
    assert.match((await cli(ws, '--commit', `--batch=${p.batch_id}`, `--decisions=${notJson}`)).error!, /不是有效的 JSON/);
    // Zero, letters and an empty value are all treated as no batch number at all. A well-formed
    // number that matches nothing, such as 777 below, gets its own message instead.
    for (const args of [['--commit', '--batch=0'], ['--batch=0'], ['--rollback', '--batch=abc'], ['--batch=']]) {
      assert.equal((await cli(ws, ...args)).error, '缺少批次号', args.join(' '));
    }
    assert.match((await cli(ws, '--batch=777')).error!, /批次 #777 不存在/);
    // Compared once after all the refusals, so a single refused call that wrote a row would show
    // here.
    assert.equal(dump(ws), before);
  });

  test('a commit killed part way leaves everything or nothing', async () => {
    const ws = liveWorkspace();
    // A long chat: many groups to write in the one transaction (each content its own inquiry line).
    const big = Array.from({ length: 600 }, (_, i) =>
      `客户${i % 7} 2026年10月${1 + (i % 28)}日 10:${String(i % 60).padStart(2, '0')}\n草甘膦${(i % 97) + 1}.${Math.floor(i / 97)}%原药 ${i + 1}吨，${(2 + (i % 9) / 10).toFixed(1)}万/吨，25kg袋，现汇`).join('\n\n');
    // The 600 messages have distinct contents: i = 0 gives 1.0%, i = 96 gives 97.0% and i = 97
    // gives 1.1%. No two merge into one inquiry line, so a complete commit has exactly 600 lines
    // and 600 prices.
    const p = await preview(ws, big);
    assert.equal(p.ok, true, p.error);
    const empty = dump(ws);
    const runtime = scriptRuntime();
    const outcomes = new Set<string>();
    // The delays grow so that the first kills come early and the later ones reach into or past the
    // write. The loop stops at the first complete commit, because further runs would find nothing
    // left to write.
    for (const delay of [30, 60, 100, 150, 220, 320, 450, 650, 900, 1300, 2000, 4000]) {
      // Spawned directly instead of through cli, because the test needs the process handle to kill
      // it part way.
      const child = spawn(runtime.command, [path.join(ws.dir, 'scripts', 'wximport', 'cli.ts'), '--commit', `--batch=${p.batch_id}`], { cwd: ws.dir, env: { ...process.env, ...runtime.env }, stdio: 'ignore' });
      // The listener is attached before the delay starts. A child that finishes early has already
      // emitted exit by then, and waiting for it afterwards would hang.
      const exited = new Promise((r) => child.once('exit', r));
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL gives the script no chance to clean up, so only the database transaction can
      // protect the data. The exit is awaited before querying, so no writer is still running.
      child.kill('SIGKILL');
      await exited;
      const items = query(ws.db, 'SELECT count(*) AS n FROM inquiry_item')[0]!.n as number;
      // The item status lives outside the dumped tables and is checked separately. Statuses and
      // business rows must change together, or a later commit would skip or repeat items.
      const written = query(ws.db, "SELECT count(*) AS n FROM wx_import_item WHERE status = 'AUTO_COMMITTED'")[0]!.n as number;
      if (items === 0) {
        assert.equal(dump(ws), empty, `killed after ${delay} ms: nothing written`);
        assert.equal(written, 0);
        outcomes.add('nothing');
      } else {
        assert.equal(items, 600, `killed after ${delay} ms: all or nothing`);
        assert.equal(query(ws.db, 'SELECT count(*) AS n FROM pesticide_trade_price')[0]!.n, 600);
        // Each message contributes at least four committed items, so a full commit marks 2,400
        // rows or more.
        assert.ok(written >= 600 * 4);
        outcomes.add('everything');
        break;
      }
    }
    console.log(`kill outcomes: ${[...outcomes].join(', ')}`);
    // Whatever the kill left, a finished commit completes the batch once.
    const done = await cli(ws, '--commit', `--batch=${p.batch_id}`);
    assert.equal(done.ok, true, done.error);
    // Still 600 whichever way the loop ended: the last commit either writes the whole batch or
    // adds nothing to it.
    assert.equal(query(ws.db, 'SELECT count(*) AS n FROM inquiry_item')[0]!.n, 600);
  });
});

describe('input the import refuses', () => {
  test('empty, binary, oversized and unreadable inputs answer a clear error and store no batch', async () => {
    const ws = liveWorkspace();
    // The buffer is exactly 20 × 1024 × 1024 bytes, which is why the expected message says 20.0
    // MB.
    const big = Buffer.alloc(20 * 1024 * 1024, '草甘膦 20吨\n');
    // Passed with a .txt name, so the refusal has to come from the content and not from the
    // extension.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.alloc(2000, 7)]);
    const cases: [string, string | Buffer, LabelledChat['kind'], RegExp][] = [
      ['blank clipboard text', '  \n\n ', 'clipboard', /聊天记录是空的/],
      ['a 20 MB paste', big, 'clipboard', /聊天记录太大（20\.0 MB）/],
      ['a picture', png, 'txt', /不是文本格式/],
      ['json without messages', '{"a":1}', 'json', /json 文件读不出聊天消息/],
      ['csv without a content column', 'a,b\n1,2\n', 'csv', /找不到「内容」列/],
    ];
    for (const [name, text, kind, error] of cases) {
      const r = await preview(ws, text, kind);
      assert.equal(r.ok, false, name);
      assert.match(r.error!, error, name);
      // Errors may be shown or logged, so they must not repeat what the chat said.
      assert.ok(!r.error!.includes('草甘膦 20吨'), 'no chat text in an error');
    }
    // Calls cli directly, because preview would create the file it names.
    assert.match((await cli(ws, '--preview', `--file=${path.join(inbox, 'missing.txt')}`)).error!, /文件不存在/);
    assert.deepEqual((await cli(ws, '--list')).batches, []);
  });

  test('a message that is only a day word and a clock time stays a message of its sender', async () => {
    const ws = liveWorkspace();
    // Each of these has the shape of a clipboard header, a name followed by a time. Read as a
    // header, "明天 10:30" would become a sender called 明天.
    const said = ['明天 10:30', '下午 3:00', '周五 09:00', '约 14:00'];
    const text = ['张总 2026年10月29日 10:30\n草甘膦95%原药 20吨，什么时候能看货？', ...said.map((t, i) => `我 2026年10月29日 10:3${i + 1}\n${t}`)].join('\n\n');
    const r = await preview(ws, text);
    assert.equal(r.ok, true, r.error);
    // One question plus four replies makes 5 messages from 2 senders. A reply mistaken for a
    // header would raise the number of senders and could turn the chat into a group.
    assert.deepEqual([r.chat.messages, r.chat.senders, r.chat.type], [1 + said.length, 2, 'single']);
  });

  test('a reply that quotes an earlier message finds what the quote says only once', async () => {
    const ws = liveWorkspace();
    const r = await preview(ws, CHATS.find((c) => c.name.startsWith('群里引用回复'))!.text);
    assert.equal(r.ok, true, r.error);
    const count = (field: string) => (r.items as Rec[]).filter((i) => i.field_name === field).length;
    assert.deepEqual([count('product'), count('content'), count('price'), count('package')], [1, 1, 1, 1]);
    // The corner bracket opens the quoted part of a reply, so a snippet containing it would have
    // been taken from the quote and not from the original message.
    assert.ok((r.items as Rec[]).every((i) => !i.evidence_span.includes('「')), 'no snippet is a quote');
  });

  test('GBK and UTF-16 exports read as the same chat', async () => {
    const ws = liveWorkspace();
    const text = '张总 2026年10月29日 10:30\n草甘膦95%原药 20吨\n';
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // Written out as bytes because Buffer has no GBK encoder to produce them from a string.
    const gbk = Buffer.from(new Uint8Array([0xd5, 0xc5, 0xd7, 0xdc, 0x20, 0x31, 0x30, 0x3a, 0x33, 0x30, 0x0a, 0xb2, 0xdd, 0xb8, 0xca, 0xec, 0xa2, 0x20, 0x32, 0x30, 0xb6, 0xd6, 0x0a]));
    for (const [name, buf] of [['utf-16', utf16], ['gbk', gbk]] as const) {
      const r = await preview(ws, buf, 'txt');
      assert.equal(r.ok, true, `${name}: ${r.error}`);
      const got = (r.items as Rec[]).map((i) => `${i.field_name}=${i.field_value}`);
      // Only the product and the quantity are checked, as these must come out of either encoding.
      assert.ok(got.includes('product=草甘膦') && got.includes('quantity=20吨'), `${name}: ${got}`);
    }
  });
});

describe('masking', () => {
  // A seeded generator, so that a failure can be replayed.
  let state = 20261031;
  // Answers a whole number from 0 to n - 1. The product can exceed 2 ** 53 and is then rounded,
  // but identically in each run, so the sequence still repeats. The state is shared by the tests
  // of this group, so adding or reordering calls changes the numbers drawn later.
  const rnd = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const digits = (n: number) => Array.from({ length: n }, () => rnd(10)).join('');
  // Builds 17 digits from a six-digit area, a birth date and a serial, then adds the check
  // character. Days stop at 28 so that the date exists in any month. The weighted sum modulo 11
  // picks from the string: remainder 0 gives 1, remainder 2 gives X.
  const idCard = () => {
    const body = `${110100 + rnd(800000)}`.slice(0, 6) + `${1950 + rnd(60)}${String(1 + rnd(12)).padStart(2, '0')}${String(1 + rnd(28)).padStart(2, '0')}${digits(3)}`;
    const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const sum = [...body].reduce((s, c, i) => s + Number(c) * w[i]!, 0);
    return body + '10X98765432'[sum % 11];
  };
  // Yields 17 to 19 digits: 62, then 14 to 16 random digits, then a Luhn check digit, so that a
  // detector which verifies the checksum accepts the number.
  const card = () => {
    const body = `62${digits(14 + rnd(3))}`;
    let sum = 0;
    for (let i = 0; i < body.length; i++) {
      let n = Number(body[body.length - 1 - i]);
      // Counting from the right of the body, every second digit starting with the last is doubled,
      // and 9 is subtracted above 9: 7 becomes 14 and then 5.
      if (i % 2 === 0) n = n * 2 > 9 ? n * 2 - 9 : n * 2;
      sum += n;
    }
    // The outer modulo covers a sum that already ends in 0: 70 gives 10 - 0 = 10, which must
    // become 0 and not two digits.
    return body + String((10 - (sum % 10)) % 10);
  };
  // Eleven digits: 1, then 3 to 9, then nine random ones.
  const mobile = () => `1${3 + rnd(7)}${digits(9)}`;
  // Numbers as people write them: whole, in full-width digits, or in groups with blanks or dashes (mobile 3-4-4, identity 6-8-4 or 6-4-4-4, card 4-4-4-4…).
  const grouped = (s: string, sizes: number[]) => {
    // One separator is drawn for the whole number, so blanks and dashes are not mixed.
    const sep = rnd(2) ? ' ' : '-';
    const parts: string[] = [];
    let at = 0;
    for (const n of sizes) {
      if (at >= s.length) break;
      parts.push(s.slice(at, at + n));
      at += n;
    }
    // Keeps the digits beyond the listed sizes: a 19-digit card cut by 4-4-4-4 ends in a group of
    // 3.
    if (at < s.length) parts.push(s.slice(at));
    return parts.join(sep);
  };
  // Full-width forms lie 0xfee0 above their ASCII characters, so 7 (0x37) becomes U+FF17. The
  // blank does not follow that offset and maps to U+3000.
  const fullWidth = (s: string) => s.replace(/[0-9X -]/g, (c) => (c === ' ' ? '\u3000' : String.fromCharCode(c.charCodeAt(0) + 0xfee0)));
  // The kind follows the generator order: 0 identity, 1 card, 2 mobile. One number in eight is
  // full-width; of the rest two thirds stay whole and one third is grouped.
  const spaced = (s: string, kind: number) => {
    if (rnd(8) === 0) return fullWidth(s);
    if (rnd(3) !== 0) return s;
    if (kind === 2) return grouped(s, [3, 4, 4]);
    if (kind === 0) return grouped(s, rnd(2) ? [6, 8, 4] : [6, 4, 4, 4]);
    return grouped(s, [4, 4, 4, 4]);
  };
  // The number appears with a label, without one, alone, in brackets and in English, often next to
  // trade facts, so masking cannot lean on a keyword in front of it.
  const templates = [
    (v: string) => `身份证${v}，草甘膦 20吨`, (v: string) => `卡号:${v} 2.5万/吨`, (v: string) => `电话${v}`, (v: string) => `${v}`,
    (v: string) => `打到 ${v} 这个账户，谢谢`, (v: string) => `联系人王总（${v}），百草枯 42%母药`, (v: string) => `my number is ${v}, 25kg bag`,
  ];

  test('no generated identity, card or mobile number survives unmasked into a snippet, a stored row or a log line', async () => {
    const ws = liveWorkspace();
    const secrets: string[] = [];
    const messages: string[] = [];
    for (let i = 0; i < 400; i++) {
      const gen = [idCard, card, mobile][i % 3]!;
      const v = gen();
      // The plain form is remembered, not the one shown in the chat; the search below brings its
      // text back to that plain form.
      secrets.push(v);
      const shown = spaced(v, i % 3);
      messages.push(`客户${i % 5} 2026年10月${1 + (i % 28)}日 09:${String(i % 60).padStart(2, '0')}\n${templates[rnd(templates.length)]!(shown)}`);
    }
    const { captureOutput } = await import('../../test-support/workspace.ts');
    // Output is captured around the preview and again around the commit, because either step could
    // print a number to the log.
    const { value: r, out } = await captureOutput(() => preview(ws, messages.join('\n\n')));
    assert.equal(r.ok, true, r.error);
    const c = await captureOutput(() => cli(ws, '--commit', `--batch=${r.batch_id}`));
    assert.equal(c.value.ok, true, c.value.error);
    const stored = ['wx_import_item', 'inquiry_item', 'pesticide_trade_price', 'user_memory'].map((t) => tableDump(ws.db, t)).join('\n');
    // Undoes the ways of writing: full-width characters return to ASCII, and blanks and dashes are
    // dropped. A number that leaked as 138-0000-0000 is then found as 13800000000.
    const seen = [JSON.stringify(r.items), stored, out, c.out].join('\n').replace(/[\uff01-\uff5e]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0)).replace(/[ \u3000-]/g, '');
    // The first and last eleven characters are searched too, so a long number masked only at one
    // end still counts as leaked. For a mobile number both slices are the whole number.
    const leaked = secrets.filter((s) => seen.includes(s) || seen.includes(s.slice(0, 11)) || seen.includes(s.slice(-11)));
    assert.deepEqual(leaked, []);
    const l3 = (r.items as Rec[]).filter((i) => i.data_level === 'L3');
    // One entry for each message: a number split into groups must not become several entries, nor
    // be missed.
    assert.equal(l3.length, 400, 'each generated number is an L3 entry');
    assert.deepEqual(new Set(l3.map((i) => i.field_name)), new Set(['idcard', 'bankcard', 'phone']));
  });

  test('street addresses of every common form become masked L3 entries, keeping at most province, city and district', async () => {
    const ws = liveWorkspace();
    // [address as written, what must not survive, what the mask keeps]
    const cases: [string, string, string][] = [
      ['山东省济南市历下区经十路12345号', '经十路12345', '山东省济南市历下区'],
      ['江苏省南京市江宁区秣陵街道胜太路88号2栋501室', '胜太路88', '江苏省南京市江宁区'],
      ['广州市天河区体育西路103号维多利广场B座2801', 'B座2801', '广州市天河区'],
      ['阳光小区3栋2单元501室', '3栋2单元', ''],
      ['河南省周口市西华县东夏亭镇王庄村3组', '王庄村3组', '河南省周口市西华县'],
      ['Room 1201, No. 88 Zhongshan Road', 'Zhongshan Road', ''],
    ];
    // Each address sits between a product and a closing word in a message of its own, so the mask
    // must end where the address does.
    const text = cases.map(([a], i) => `张总 2026年10月29日 10:${String(i).padStart(2, '0')}\n草甘膦95%原药 5吨，发到${a}，谢谢`).join('\n\n');
    const r = await preview(ws, text);
    assert.equal(r.ok, true, r.error);
    const addresses = (r.items as Rec[]).filter((i) => i.field_name === 'address_exact');
    assert.equal(addresses.length, cases.length, JSON.stringify((r.items as Rec[]).map((i) => i.evidence_span)));
    const shown = JSON.stringify(r.items);
    // Addresses are matched to cases by position, which relies on the items coming back in message
    // order.
    cases.forEach(([, secret, kept], i) => {
      assert.equal(addresses[i]!.data_level, 'L3');
      assert.ok(!shown.includes(secret), `${secret} survived`);
      // The mask must follow directly after the kept region. Where nothing may be kept, the
      // expected text is just the four asterisks.
      assert.ok(addresses[i]!.evidence_span.includes(`${kept}****`), addresses[i]!.evidence_span);
    });
    assert.equal((r.items as Rec[]).filter((i) => i.field_name === 'product').length, cases.length, 'the trade facts beside an address still count');
  });

  test('a nickname or a chat name that is a phone number is masked wherever the batch keeps names', async () => {
    const ws = liveWorkspace();
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      const nick = mobile();
      // Every second round also passes a chat name containing another number, so both the sender's
      // name and the chat's own name are covered.
      const given = i % 2 ? [`--chat-name=王总${mobile()}`] : [];
      // The last eleven characters cut the number out of the option, leaving the surname and title
      // aside.
      names.push(nick, ...given.map((g) => g.slice(-11)));
      const text = `${nick} 2026年10月29日 10:30\n草甘膦95%原药 20吨，2.5万/吨，巴西\n\n我 2026年10月29日 10:31\n好的，记一下：周五回复报价`;
      const r = await preview(ws, text, 'clipboard', ...given);
      assert.equal(r.ok, true, r.error);
      const c = await cli(ws, '--commit', `--batch=${r.batch_id}`);
      assert.equal(c.ok, true, c.error);
      assert.ok(!JSON.stringify([r.items, r.chat]).includes(nick));
    }
    const stored = ['wx_import_batch', 'wx_import_item', 'inquiry', 'inquiry_batch', 'inquiry_item', 'pesticide_trade_price', 'user_memory']
      .map((t) => tableDump(ws.db, t)).join('\n');
    // Guards the check below, which would also pass on empty tables.
    assert.match(stored, /草甘膦/, 'the chats were written');
    // Searches the import tables and the business tables together, since names are copied from the
    // batch into inquiries at commit.
    assert.deepEqual(names.filter((n) => stored.includes(n)), []);
  });
});
