// The memory and import windows' decisions that need no page: sizes, clipping, status and filter
// of the memory window; ticks, decisions, arming and texts of the import review.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MemoryEntry, MemoryOverview } from '../common/records/memory.ts';
import type { ImportItem } from '../common/records/wximport.ts';
import { clip, detailHtml as memoryDetail, humanBytes, listHtml as memoryList, materialsHtml, passes, PROMPTS, statusText } from '../renderer/memory/view.ts';
import {
  armNotice, commitLabel, decisionList, detailHtml, drop, edit, listHtml, passes as itemPasses, summaryText, takeOver, tick, tickAll, tickedCount,
  untick, untickAll,
} from '../renderer/wximport/review.ts';

/**
 * Defaults describe an editable database entry. Overrides are spread last and win, but nothing is
 * derived from them: content and content_full are independent, so a test for an entry without text
 * has to blank both.
 */
const entry = (o: Partial<MemoryEntry>): MemoryEntry => ({
  uid: 'db:1', id: 1, category: 'customer', category_label: '客户', date: '2026-12-01', created_at: '2026-12-01 10:00:00', updated_at: '2026-12-01 10:00:00',
  speaker: '张总', confidence: null, status: 'active', evidence: '', ref: '', content: '张总每周一收报价', content_full: '张总每周一收报价', content_cut: false,
  editable: true, meta: {}, ...o,
});

/**
 * The totals are plain values, not computed from the categories, so a test can claim 120 entries
 * while listing one.
 */
const overview = (o: Partial<MemoryOverview> = {}): MemoryOverview => ({
  total: 1, db_total: 1, assistant_total: 0, category_limit: 50, materials: { total: 0, bytes: 0, latest: '', items: [] },
  categories: [{ category: 'customer', label: '客户', group: 'db', total: 1, shown: 1, truncated: false, items: [entry({})] }], ...o,
});

describe('memory window texts', () => {
  test('humanBytes and clip', () => {
    // Values below 10 in KB and above keep one decimal, larger ones are whole: 3.25 MB reads 3.3
    // MB and 10 KB has no fraction. GB is the largest unit, so two terabytes read 2048 GB.
    const sizes: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [10 * 1024, '10 KB'], [1024 * 1024 * 3.25, '3.3 MB'], [1024 ** 4 * 2, '2048 GB']];
    for (const [n, text] of sizes) assert.equal(humanBytes(n), text, String(n));
    // Runs of blanks, tabs and line breaks shrink to one space. The ellipsis comes on top of the
    // limit: with 4, four characters stay and … is added.
    assert.equal(clip('  a \n\n b\tc  ', 10), 'a b c');
    assert.equal(clip('一二三四五六', 4), '一二三四…');
  });

  test('status line parts appear only when they apply', () => {
    // The default overview also has a category_limit of 50, yet no limit part appears, so the
    // limit alone does not bring it up.
    assert.equal(statusText(overview()), '共 1 条 · 备忘 1 条');
    const o = overview({ total: 120, db_total: 100, assistant_total: 20, materials: { total: 3, bytes: 10, latest: '', items: [] } });
    assert.equal(statusText(o), '共 120 条 · 备忘 100 条 · 助手整理 20 条 · 每类最新 50 条 · 资料 3 份');
  });

  test('the filter looks at content, label, speaker, date and file, ignoring case', () => {
    const e = entry({ file: 'memory/2026-12-01.md', content: 'Glyphosate 95% TC' });
    // The words reach different fields: memory/ is found only in the file name and 2026-12 in the
    // date. The last one shows that the filter is trimmed before it is compared.
    for (const f of ['glyphosate', '客户', '张总', '2026-12', 'memory/', '  TC ']) assert.equal(passes(e, f), true, f);
    assert.equal(passes(e, '百草枯'), false);
  });

  test('truncation note until a filter is typed; an updated_at equal to created_at shows no change line; empty text placeholder', () => {
    const o = overview({ categories: [{ category: 'note', label: '备忘', group: 'db', total: 80, shown: 50, truncated: true, items: [entry({ category: 'note', content: '', content_full: '' })] }] });
    assert.match(memoryList(o, 'all', '', ''), /（只列最新 50 条）/);
    assert.match(memoryList(o, 'all', '', ''), /（这条没有正文，点开看出处）/);
    // The category is copied with truncated still true, so the missing note can only be due to the
    // filter 有. The heading keeps the full total of 80, although a single entry is listed.
    const filtered = memoryList(overview({ categories: [{ ...o.categories[0]!, items: [entry({ content: '有字' })] }] }), 'all', '有', '');
    assert.match(filtered, /备忘 80 条<\/span>/);
    assert.doesNotMatch(filtered, /只列最新/, 'no truncation note while a filter is set');
    assert.doesNotMatch(memoryDetail(entry({})), /最近改动/);
    assert.match(memoryDetail(entry({ updated_at: '2026-12-02 09:00:00' })), /最近改动/);
    // The list puts a placeholder where the text is empty, whereas the detail view leaves its
    // content block empty.
    assert.match(memoryDetail(entry({ content: '', content_full: '' })), /<h3>内容<\/h3><div class="m-full"><\/div>/);
  });

  test('an empty selected source, nothing at all, and no overview yet each have their text; the materials panel stays empty before a read', () => {
    const o = overview();
    // The category does hold an entry, but the filter hides it, and the text is the same as for an
    // empty source.
    assert.match(memoryList(o, 'customer', '没有', ''), /「客户」这个来源里还没有内容。/, 'a filter no entry passes, under the chip of the category');
    assert.match(memoryList(overview({ categories: [{ category: 'todo', label: '待办', group: 'db', total: 0, shown: 0, truncated: false, items: [] }] }), 'todo', '', ''), /「待办」这个来源里还没有内容。/);
    // With all sources selected, the same filter leads to the general hints on how to store
    // something.
    assert.match(memoryList(o, 'all', '没有', ''), /录入询盘[\s\S]*记住一条/);
    // Null means that nothing has been read yet, and is kept apart from an overview that was read
    // and is empty.
    assert.equal(memoryList(null, 'all', '', ''), '<div class="empty">还没有读到记忆</div>');
    assert.equal(materialsHtml(null), '');
    assert.match(materialsHtml(o), /一份都还没存[\s\S]*还没存过资料，把文件发给助手说一句「存一下」就会出现在这里/);
  });

  test('prompts', () => {
    // Forty repeats make about 120 characters, well over the 80 that the prompt keeps. The
    // expected text calls clip itself, so it follows any change to the clipping.
    assert.equal(PROMPTS.edit(entry({ content_full: '张总 '.repeat(40) })),
      `帮我修改记忆里编号 1 的那条（分类「客户」，记于 2026-12-01 10:00:00，现在的内容是「${clip('张总 '.repeat(40), 80)}」）。改成：`);
    // An empty date becomes 日期未标, and the evidence is added in brackets.
    assert.equal(PROMPTS.review(entry({ editable: false, file: 'MEMORY.md', evidence: 'memory/a.md#L1-L1', date: '' })),
      '关于你整理的一条记忆（客户，日期未标，出自 MEMORY.md）：「张总每周一收报价」——这条现在还对不对？（依据 memory/a.md#L1-L1）要更正或删除请直接说明，改完告诉我：');
    // Without a file name the prompt falls back to a general mention of the memory file.
    assert.match(PROMPTS.review(entry({ editable: false })), /出自助手的记忆文件/);
  });

  test('texts from files stay text', () => {
    const html = memoryList(overview({ categories: [{ category: 'durable', label: '长期记忆', group: 'assistant', total: 1, shown: 1, truncated: false, items: [entry({ content: '<img src=x onerror=alert(1)>', editable: false })] }] }), 'all', '', '');
    assert.doesNotMatch(html, /<img/);
  });
});

/**
 * The empty msg_time matters: it is what makes the detail view say that the date was assumed.
 */
const item = (id: number, level: ImportItem['data_level'], field = 'price', value = '3.6'): ImportItem =>
  ({ id, data_level: level, status: 'PARSED', field_name: field, field_value: value, confidence: 0.5, reason: '', evidence_span: '', chat_name: '张总', msg_time: '' });

describe('import review', () => {
  // A function, so that each test starts from new items and cannot meet another's edits. The
  // levels cover the three behaviours: L1 starts ticked, L2 waits for a confirmation, and the L3
  // item is locked.
  const items = () => [item(1, 'L1', 'product', '草甘膦'), item(2, 'L1', 'package', '25kg袋'), item(3, 'L2'), item(4, 'L2', 'task', '明天回报价'), item(5, 'L3', 'phone', '')];

  test('a batch taken over ticks the L1 items only, with no decisions', () => {
    const r = takeOver(items());
    assert.deepEqual([...r.sel], [1, 2]);
    assert.deepEqual(decisionList(r), []);
    assert.equal(tickedCount(r), 2);
  });

  // The decision list holds only departures from an item's starting state. A ticked L1 and an
  // unticked L2 are starting states and leave no entry; an unticked L1 is a reject and a ticked L2
  // a confirm.
  test('ticks and the decisions they leave', () => {
    const r = takeOver(items());
    // The gaps in the pattern skip items 2 and 4, so a is item 1 (L1), c is item 3 (L2) and p is
    // item 5 (L3).
    const [a, , c, , p] = r.items;
    untick(r, a!);
    assert.deepEqual(decisionList(r), [{ id: 1, action: 'reject' }]);
    tick(r, a!);
    assert.deepEqual(decisionList(r), [], 'unticking an L1 item and ticking it again leaves no decision');
    tick(r, c!);
    assert.deepEqual(decisionList(r), [{ id: 3, action: 'confirm' }]);
    untick(r, c!);
    assert.deepEqual(decisionList(r), [], 'an unticked L2 item waits');
    tick(r, p!);
    assert.equal(r.sel.has(5), false, 'a locked item is never ticked');
    // Dropping differs from unticking for an L2 item: it records a skip, where unticking would
    // leave the item waiting. For an L1 item both end as a reject.
    drop(r, a!);
    drop(r, c!);
    assert.deepEqual(decisionList(r), [{ id: 1, action: 'reject' }, { id: 3, action: 'skip' }]);
    assert.equal(edit(r, c!, '   '), false, 'an empty edit is refused');
    assert.deepEqual(decisionList(r), [{ id: 1, action: 'reject' }, { id: 3, action: 'skip' }], 'and the earlier decision stays');
    // An accepted edit trims the value, replaces the earlier skip and ticks the item again, so an
    // edited item counts as one to be stored.
    assert.equal(edit(r, c!, ' 3.6万元/吨 '), true);
    assert.deepEqual(decisionList(r)[1], { id: 3, action: 'edit', value: '3.6万元/吨' });
    assert.equal(r.sel.has(3), true);
  });

  test('tick all and untick all', () => {
    const r = takeOver(items());
    untick(r, r.items[0]!);
    // Ticking all also undoes the earlier reject of item 1, which is back in its starting state
    // and vanishes from the list. The count is 4 of 5 because the locked item is passed over.
    tickAll(r);
    assert.deepEqual(decisionList(r), [{ id: 3, action: 'confirm' }, { id: 4, action: 'confirm' }]);
    assert.equal(tickedCount(r), 4);
    untickAll(r);
    // The two L1 items become rejects, while the two L2 items go back to waiting and leave no
    // decision.
    assert.deepEqual(decisionList(r), [{ id: 1, action: 'reject' }, { id: 2, action: 'reject' }]);
    assert.equal(tickedCount(r), 0);
  });

  test('summary, arming and the commit button', () => {
    const r = takeOver(items());
    // The two L1 items are ticked and the two L2 items wait. Once all are ticked nothing waits,
    // and the middle part is left out entirely.
    assert.equal(summaryText(r), '将入库 2 条　·　还有 2 条「等你确认」没勾选，这次不入库，下次进来还能接着审　·　隐私条目永不写入');
    tickAll(r);
    assert.equal(summaryText(r), '将入库 4 条　·　隐私条目永不写入');
    // The second argument tells whether the button is armed, that is, whether the next press
    // commits; it changes the wording for the same count.
    assert.equal(commitLabel(0, false), '没有勾选项');
    assert.equal(commitLabel(3, false), '确认入库 3 条');
    assert.equal(commitLabel(3, true), '就这样，入库 3 条');
    assert.equal(armNotice(3, 0), '即将把 3 条写进询盘 / 报价 / 记忆。已改值的按你改的写。写错了能在结果页一键撤销。');
    // The second number counts the items excluded by hand, and its clause appears only when that
    // is above zero.
    assert.equal(armNotice(3, 2), '即将把 3 条写进询盘 / 报价 / 记忆。已改值的按你改的写，被「不要这条」排除的 2 条不会落库。写错了能在结果页一键撤销。');
  });

  test('filters, empty lists, locked details and escaping', () => {
    const r = takeOver(items());
    // Neither the field name task nor the value contains 待办, so the match has to come from the
    // label shown for the field.
    assert.equal(itemPasses(r.items[3]!, '', '待办'), true, 'by the field label');
    assert.equal(itemPasses(r.items[3]!, 'L1', ''), false);
    // Two kinds of empty list are kept apart: here entries exist but the filter hides them, while
    // a batch with no items at all says that nothing was parsed.
    assert.match(listHtml(r, 'L1', '不存在', 0), /当前条件下没有条目[\s\S]*换个标签或清空筛选试试/);
    assert.match(listHtml(takeOver([]), '', '', 0), /这个文件没解析出可审核的条目/);
    assert.match(detailHtml(r.items[4]!, r, 9), /这一条属于隐私不入库，清单里只是让你看清「什么被拦下了」，不会写进任何表。/);
    // For a locked item the view explains in place of the value that it is not stored.
    assert.match(detailHtml(r.items[4]!, r, 9), /（按分级规则，值不落库）/);
    assert.match(detailHtml(r.items[0]!, r, 9), /批次 #9 · 条目 #1[\s\S]*消息里没日期，按导入当天推定/);
    // The value comes from an imported chat, so both the list and the detail view have to escape
    // it. Joining their markup lets one check cover the two.
    const evil = takeOver([item(7, 'L1', 'customer', '<script>x</script>')]);
    assert.doesNotMatch(listHtml(evil, '', '', 0) + detailHtml(evil.items[0]!, evil, 1), /<script>/);
  });
});
