// scripts/memory as the memory window and the agent run it: real child processes on a real
// database file, the agent's memory files in the formats the pinned OpenClaw writes them (the
// files OpenClaw writes itself are read in e2e/memory.test.ts).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import { runWorkspaceScript, type ScriptResult } from './scripts.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';
import { exec, SHIPPED_WORKSPACE } from '../../test-support/workspace.ts';

/**
 * Answers are parsed JSON whose fields differ by entry kind, so they are left loosely typed and
 * the assertions check the shape.
 */
type Rec = Record<string, any>;
type Ws = { dir: string; db: string };

/**
 * Each call is a separate run of the script, so anything one call remembers from an earlier one
 * must come from files in the workspace.
 */
const memory = (ws: Ws, ...args: string[]) => runWorkspaceScript('memory', args, 60_000, { workspace: ws.dir }) as Promise<Rec & ScriptResult>;

/**
 * Creates the parent folders as needed and replaces a file that is already there, which the tests
 * use to edit memory files.
 */
function write(ws: Ws, rel: string, text: string): void {
  const file = path.join(ws.dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * A category without entries is missing from the answer, so a failed lookup lists the categories
 * that are present.
 */
function category(o: Rec, key: string): Rec {
  const c = (o.categories as Rec[]).find((x) => x.category === key);
  assert.ok(c, `category ${key} missing; have ${(o.categories as Rec[]).map((x) => x.category).join(',')}`);
  return c;
}

/**
 * Turns text into an SQL literal by doubling single quotes: a'b becomes 'a''b'.
 */
const sqlText = (t: string) => `'${t.replace(/'/g, "''")}'`;
const contents = (c: Rec) => (c.items as Rec[]).map((i) => i.content);

// Files in the formats the pinned OpenClaw writes them (its templates, the session-memory hook, the
// dreaming sweep's managed blocks and reports, the promotion writer, the session corpus).
const USER_MD = `---
summary: "Durable user preference and profile directives"
---

# USER.md - User Model

Store stable user preferences and profile facts as directives that can guide future sessions.

\`\`\`md
<!-- observed: YYYY-MM-DD | status: active -->

- Prefer concise progress updates during implementation work.
\`\`\`

## Directives

<!-- observed: 2026-11-02 | status: superseded -->

- Always quote in USD to overseas customers.

<!-- observed: 2026-12-01 | status: active -->

- Always quote in 元/吨 for domestic customers, USD/MT for overseas ones.
`;

/**
 * Three forms of lasting entry: a plain bullet under no dated heading, a promoted one with its
 * score and source in square brackets, and a consolidated one that has Source: and no score. The
 * date of the last two stands in the section heading.
 */
const MEMORY_MD = `# Long-Term Memory

- 绿禾农化的张总只收含税价。

## Promoted From Short-Term Memory (2026-12-20)

<!-- openclaw-memory-promotion:memory:memory/2026-12-18.md:3:3 -->
- 李经理的百草枯每月 10 吨，账期 30 天。 [score=0.812 signals=4 recalls=3 avg=0.700 source=memory/2026-12-18.md:3-3] <!-- trigger: 百草枯, 账期 --> <!-- importance: 8 -->

## Consolidated Memory (2026-12-27)

<!-- openclaw-memory-lineage:abc -->
<!-- openclaw-memory-promotion:memory:memory/2026-12-26.md:5:5 -->
- 王总改用 200L 桶装。 Source: memory/2026-12-26.md#L5-L5 <!-- trigger: 包装 --> <!-- importance: 6 -->
`;

/**
 * The first two bullets are the day's own notes. Those between the start and end markers belong to
 * the light and rem phases, and the indented bullets under them are fields of the entry above, not
 * entries of their own.
 */
const DAILY = `# 2026-12-29

- 张总问草甘膦 95% 原药下月价格。
- 约了周五给李经理回报价。

## Light Sleep
<!-- openclaw:dreaming:light:start -->
- Candidate: 张总每月固定要 20 吨草甘膦。
  - confidence: 0.62
  - evidence: memory/2026-12-28.md:3-3
  - recalls: 2
  - status: staged
<!-- openclaw:dreaming:light:end -->

## REM Sleep
<!-- openclaw:dreaming:rem:start -->
### Reflections
- Theme: \`草甘膦\` kept surfacing across 3 memories.
  - confidence: 0.75
  - evidence: memory/2026-12-28.md:3-3, memory/2026-12-29.md:3-3
  - note: reflection

### Possible Lasting Truths
- 张总是草甘膦的长期客户。 [confidence=0.58 evidence=memory/2026-12-28.md:3-3]
<!-- openclaw:dreaming:rem:end -->
`;

/**
 * The whole conversation summary is one entry of two lines. The list at the top supplies its
 * fields.
 */
const SESSION = `# Session: 2026-12-30 14:30:00 Asia/Shanghai

- **Session Key**: agent:main:ruvio-desktop
- **Session ID**: 5f1c2a
- **Source**: webchat

## Conversation Summary

user: 记住王总要 5 吨吡虫啉
assistant: 好的，已记下。
`;

/**
 * One file feeds two categories: the dated pieces between the diary markers, and the deep phase
 * block with the consolidation history after it. The backfill comment marks its entry and is not
 * part of the text.
 */
const DREAMS = `# Dream Diary

<!-- openclaw:dreaming:diary:start -->
---

*December 30, 2026 at 3:00 AM GMT+8*

Tonight the notes kept circling back to glyphosate and the Monday quotes.

---

*December 28, 2026*

<!-- openclaw:dreaming:backfill-entry day=2026-12-28 source=memory/2026-12-28.md -->

What Happened
1. 张总要草甘膦。 [memory/2026-12-28.md:3]
<!-- openclaw:dreaming:diary:end -->

## Deep Sleep
<!-- openclaw:dreaming:deep:start -->
- Promoted 1 candidate into MEMORY.md.
<!-- openclaw:dreaming:deep:end -->

## Memory Consolidation History

### 2026-12-27T19:00:03.120Z

- Added: 1
- Merged: 0
- Superseded: 0
`;

describe('memory overview over the note table and the memory files', () => {
  // Each constant above is written to the place its kind belongs to, then read back as categories.
  // The expected entries below show which part of a line becomes text and which becomes a field.
  test('every file kind splits into dated entries by category, beside the notes and the materials', async () => {
    const ws = liveWorkspace();
    write(ws, 'USER.md', USER_MD);
    write(ws, 'MEMORY.md', MEMORY_MD);
    write(ws, 'memory/2026-12-29.md', DAILY);
    write(ws, 'memory/2026-12-30-1430.md', SESSION);
    write(ws, 'DREAMS.md', DREAMS);
    write(ws, 'memory/dreaming/deep/2026-12-27.md', '# Deep Sleep\n\n- Promoted 1 candidate into MEMORY.md.\n');
    write(ws, 'memory/.dreams/session-corpus/2026-12-30.txt', '[main/sessions/5f1c2a.jsonl#L4] 王总要 5 吨吡虫啉\n[main/sessions/5f1c2a.jsonl#L6] 交期一月中\n');
    // Lies beside the session corpus but holds no entries, so nothing from it may appear in the
    // categories below.
    write(ws, 'memory/.dreams/short-term.json', '{"not":"an entry"}');
    // Added one after another, not in parallel, because the newest-first check below relies on the
    // order of adding.
    for (const [cat, content] of [['customer', '张总每周一收报价'], ['todo', '周五给李经理回报价'], ['customer', '王总要 200L 桶']]) {
      assert.equal((await memory(ws, '--add', `--category=${cat}`, `--content=${content}`, '--speaker=张总')).ok, true);
    }
    // The sizes add up to the totals checked at the end: 1536 + 512 = 2048 for quotations, plus 0
    // for the third file.
    exec(ws.db, `INSERT INTO material (category, title, file_path, size, created_at) VALUES
      ('quotation', '报价单', 'materials/quotation/a.pdf', 1536, '2026-12-01 10:00:00'),
      ('quotation', '报价单2', 'materials/quotation/b.pdf', 512, '2026-12-20 10:00:00'),
      ('coa', 'COA', 'materials/coa/c.pdf', 0, '2026-11-05 09:00:00')`);

    const o = await memory(ws, '--overview');
    assert.equal(o.ok, true, o.error);
    assert.equal(o.db_error, undefined);
    // The limit used when no --limit is given.
    assert.equal(o.category_limit, 50);
    // Pins the order too: note categories come before those read from files, and note categories
    // without entries are left out.
    assert.deepEqual((o.categories as Rec[]).map((c) => [c.category, c.group]), [
      ['customer', 'db'], ['todo', 'db'],
      ['profile', 'assistant'], ['durable', 'assistant'], ['daily', 'assistant'], ['diary', 'assistant'],
      ['deep', 'assistant'], ['rem', 'assistant'], ['light', 'assistant'], ['corpus', 'assistant'],
    ]);
    const sum = (group: string) => (o.categories as Rec[]).filter((c) => c.group === group).reduce((s, c) => s + c.total, 0);
    // Three notes were added above. The file total is taken from the categories themselves, so the
    // two ways of counting must agree.
    assert.deepEqual([o.db_total, o.assistant_total, o.total], [3, sum('assistant'), 3 + sum('assistant')]);
    assert.equal(sum('db'), 3);

    const customer = category(o, 'customer');
    assert.deepEqual(contents(customer), ['王总要 200L 桶', '张总每周一收报价'], 'newest first');
    const note = customer.items[0];
    // A note's uid is its row id behind 'db:'. It can be edited, and it has no file field, unlike
    // entries read from memory files.
    assert.deepEqual([note.uid, note.editable, note.category_label, note.speaker, note.file], [`db:${note.id}`, true, '客户', '张总', undefined]);

    // USER.md: the template's example in the code block is no entry; each directive carries its metadata.
    const profile = category(o, 'profile');
    // Sorted by the observed date and not by place in the file, where the November directive comes
    // first. The superseded one is still listed, with its status.
    assert.deepEqual(profile.items.map((i: Rec) => [i.content, i.date, i.status, i.editable, i.file]), [
      ['Always quote in 元/吨 for domestic customers, USD/MT for overseas ones.', '2026-12-01', 'active', false, 'USER.md'],
      ['Always quote in USD to overseas customers.', '2026-11-02', 'superseded', false, 'USER.md'],
    ]);

    // MEMORY.md: annotations become fields, the dated section gives the date.
    const durable = category(o, 'durable');
    // The date in the section heading orders the entries, and the one without a date comes last.
    // Confidence is the score, or null where the line has none; evidence comes from source= in the
    // brackets or from the text after Source:.
    assert.deepEqual(durable.items.map((i: Rec) => [i.content, i.date, i.confidence, i.evidence]), [
      ['王总改用 200L 桶装。', '2026-12-27', null, 'memory/2026-12-26.md#L5-L5'],
      ['李经理的百草枯每月 10 吨，账期 30 天。', '2026-12-20', 0.812, 'memory/2026-12-18.md:3-3'],
      ['绿禾农化的张总只收含税价。', '', null, ''],
    ]);
    // Score and source became fields of the entry and are not repeated in meta. The numbers are
    // parsed, so avg=0.700 becomes 0.7, and the trigger text is split at its comma.
    assert.deepEqual(durable.items[1].meta, { signals: 4, recalls: 3, avg: 0.7, triggers: ['百草枯', '账期'], importance: 8, section: 'Promoted From Short-Term Memory (2026-12-20)' });

    // Daily notes: the note's own items and the session summary; the managed blocks go to their phases.
    const daily = category(o, 'daily');
    // Within one day the later line counts as newer, so the second bullet of the 29th comes before
    // the first.
    assert.deepEqual(contents(daily), ['user: 记住王总要 5 吨吡虫啉\nassistant: 好的，已记下。', '约了周五给李经理回报价。', '张总问草甘膦 95% 原药下月价格。']);
    // In a session file, Source gives the speaker, Session ID the ref, and the time in the heading
    // created_at.
    assert.deepEqual([daily.items[0].speaker, daily.items[0].ref, daily.items[0].created_at, daily.items[0].meta.session_key],
      ['webchat', '5f1c2a', '2026-12-30 14:30:00', 'agent:main:ruvio-desktop']);
    const light = category(o, 'light');
    // The 'Candidate:' prefix is dropped and the indented lines become fields. The date is that of
    // the daily note, the 29th, not of the evidence it cites from the 28th.
    assert.deepEqual(light.items.map((i: Rec) => [i.content, i.confidence, i.evidence, i.status, i.meta.recalls, i.date]),
      [['张总每月固定要 20 吨草甘膦。', 0.62, 'memory/2026-12-28.md:3-3', 'staged', 2, '2026-12-29']]);
    const rem = category(o, 'rem');
    // Sorted on both counts because the order within the phase is not what is tested. One
    // confidence is read from an indented line, the other from square brackets at the end of the
    // text.
    assert.deepEqual(rem.items.map((i: Rec) => [i.content, i.confidence, i.meta.section]).sort(), [
      ['Theme: `草甘膦` kept surfacing across 3 memories.', 0.75, 'Reflections'],
      ['张总是草甘膦的长期客户。', 0.58, 'Possible Lasting Truths'],
    ]);

    const diary = category(o, 'diary');
    // The day is taken as written: 3:00 AM GMT+8 on the 30th is still the 29th in UTC, yet the
    // entry is dated the 30th. The backfilled entry keeps its list as text and carries a flag in
    // meta.
    assert.deepEqual(diary.items.map((i: Rec) => [i.date, i.content, i.meta.backfill ?? false]), [
      ['2026-12-30', 'Tonight the notes kept circling back to glyphosate and the Monday quotes.', false],
      ['2026-12-28', 'What Happened\n1. 张总要草甘膦。 [memory/2026-12-28.md:3]', true],
    ]);
    const deep = category(o, 'deep');
    // Deep entries come from three places. The block in DREAMS.md has no date, a history section
    // takes its day from the timestamp in its heading, and a report takes it from its file name.
    assert.deepEqual(deep.items.map((i: Rec) => [i.file, i.date, i.content]).sort(), [
      ['DREAMS.md', '', 'Promoted 1 candidate into MEMORY.md.'],
      ['DREAMS.md', '2026-12-27', '- Added: 1\n- Merged: 0\n- Superseded: 0'],
      ['memory/dreaming/deep/2026-12-27.md', '2026-12-27', 'Promoted 1 candidate into MEMORY.md.'],
    ]);
    const corpus = category(o, 'corpus');
    assert.deepEqual(corpus.items.map((i: Rec) => [i.content, i.speaker, i.ref, i.date]), [
      ['交期一月中', 'main', 'sessions/5f1c2a.jsonl#L6', '2026-12-30'],
      ['王总要 5 吨吡虫啉', 'main', 'sessions/5f1c2a.jsonl#L4', '2026-12-30'],
    ]);

    const uids = (o.categories as Rec[]).flatMap((c) => c.items.map((i: Rec) => i.uid));
    // The same sentence about one promoted candidate occurs in DREAMS.md and in the deep report,
    // so a uid made from category and text alone would clash.
    assert.equal(new Set(uids).size, uids.length, 'uids are unique');

    // latest is the day of the newest file, without its time. A file of size 0 still counts as a
    // file.
    assert.deepEqual(o.materials, {
      total: 3, bytes: 2048, latest: '2026-12-20',
      items: [
        { key: 'quotation', label: '报价单据', count: 2, bytes: 2048, latest: '2026-12-20' },
        { key: 'coa', label: '检测报告', count: 1, bytes: 0, latest: '2026-11-05' },
      ],
    });
  });

  test('each category returns its newest entries up to the limit, cuts long texts for the list', async () => {
    const ws = liveWorkspace();
    // Row i gets a time i seconds after 10:00:00, so 120 falls at 10:02:00 and is the newest. The
    // distinct times make the cut at 30 exact: 120 down to 91.
    exec(ws.db, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
      INSERT INTO user_memory (category, content, created_at) SELECT 'note', '备忘 ' || i, printf('2026-10-01 10:%02d:%02d', i / 60, i % 60) FROM n`);
    const long = '长'.repeat(300);
    exec(ws.db, `INSERT INTO user_memory (category, content, created_at, updated_at) VALUES ('preference', '${long}', '2026-01-01 00:00:00', '2026-01-01 00:00:00')`);
    // Sixty entries of one day in one file, where the place in the file has to decide which are
    // the newest.
    write(ws, 'memory/2026-12-01.md', Array.from({ length: 60 }, (_, i) => `- 笔记 ${i + 1}`).join('\n'));
    const o = await memory(ws, '--overview', '--limit=30');
    assert.equal(o.ok, true, o.error);
    const note = category(o, 'note');
    // total counts what exists and shown what was sent, so a list can say that it is not complete.
    assert.deepEqual([note.total, note.shown, note.truncated, note.items.length], [120, 30, true, 30]);
    assert.deepEqual([note.items[0].content, note.items[29].content], ['备忘 120', '备忘 91']);
    const daily = category(o, 'daily');
    assert.deepEqual([daily.total, daily.shown, daily.truncated, daily.items[0].content], [60, 30, true, '笔记 60']);
    const pref = category(o, 'preference').items[0];
    assert.equal(pref.content_cut, true);
    assert.equal(pref.content_full, long);
    // The spread counts characters instead of UTF-16 units. The shortened text ends in an
    // ellipsis, and the full one travels beside it in content_full.
    assert.ok([...pref.content].length < 300 && pref.content.endsWith('…'));
    // Totals include the entries the limit left out: 120 notes + 1 preference + 60 daily entries =
    // 181.
    assert.deepEqual([o.total, o.db_total, o.assistant_total, o.category_limit], [181, 121, 60, 30]);
    // A limit that is not a number, or is zero, is refused with a message naming the option,
    // instead of falling back to the default.
    for (const bad of ['--limit=x', '--limit=0']) assert.match((await memory(ws, '--overview', bad)).error!, /--limit/);
  });

  test('a note entry carries every field of the data model, whatever its row holds', async () => {
    const ws = liveWorkspace();
    // One character over the 240 at which the list cuts.
    const long = '长'.repeat(241);
    // Exactly 240 characters but 480 UTF-16 units. It must come back uncut, which fails if the
    // length is measured in units.
    const emoji = '🌾'.repeat(240);
    // [content, memory_date, meta, confidence] → [date, meta, content, cut]
    const rows: [string, string, string, number | null, string, Rec, string, boolean][] = [
      ['张总只收含税价', '2026-12-01', '{"field":"customer","item":3}', 0.8, '2026-12-01', { field: 'customer', item: 3 }, '张总只收含税价', false],
      ['无日期的备忘', '', 'not json', null, '2026-11-05', {}, '无日期的备忘', false],
      ['数组做附加信息', '', '[1,2]', null, '2026-11-05', {}, '数组做附加信息', false],
      [long, '', '{}', null, '2026-11-05', {}, '长'.repeat(240) + '…', true],
      [emoji, '', '{}', null, '2026-11-05', {}, emoji, false],
      ['引号"和\\反斜杠\n换行', '', '{}', null, '2026-11-05', {}, '引号"和\\反斜杠\n换行', false],
    ];
    // The index becomes the seconds of created_at, which fixes the order of the rows. Creation is
    // on 5 November and the update on the 6th, so the expected date of a note without memory_date
    // shows that it falls back to the day of creation.
    rows.forEach(([content, date, meta, confidence], i) => {
      exec(ws.db, `INSERT INTO user_memory (category, content, speaker, confidence, status, evidence, ref, memory_date, meta, created_at, updated_at)
        VALUES ('customer', ${sqlText(content)}, '张总', ${confidence ?? 'NULL'}, 'active', '聊天', '第 ${i} 条', '${date}', ${sqlText(meta)},
        '2026-11-05 09:00:0${i}', '2026-11-06 10:00:00')`);
    });
    const o = await memory(ws, '--overview');
    assert.equal(o.ok, true, o.error);
    const items = category(o, 'customer').items as Rec[];
    assert.equal(items.length, rows.length);
    rows.forEach(([content, , , confidence, date, meta, shown, cut], i) => {
      const e = items[rows.length - 1 - i]!; // newest first
      // The strict comparison also fails on a field too many. Meta that is not valid JSON, or is
      // an array and not an object, is expected as an empty object.
      assert.deepEqual(e, {
        uid: `db:${e.id}`, id: e.id, category: 'customer', category_label: '客户', date, created_at: `2026-11-05 09:00:0${i}`,
        updated_at: '2026-11-06 10:00:00', speaker: '张总', confidence, status: 'active', evidence: '聊天', ref: `第 ${i} 条`,
        content: shown, content_full: content, content_cut: cut, editable: true, meta,
      }, `row ${i}`);
      // The expected entry above takes its id from the answer itself, so its type has to be
      // checked apart.
      assert.equal(typeof e.id, 'number');
    });
  });

  test('an unreadable note table still lists the memory files, with db_error and a materials error', async () => {
    const ws = liveWorkspace();
    write(ws, 'MEMORY.md', '- 张总只收含税价。\n');
    // Leaves a file that is there but has no SQLite header, so the database exists and cannot be
    // read.
    fs.writeFileSync(ws.db, 'this is not a database '.repeat(100));
    const o = await memory(ws, '--overview');
    // The overview as a whole still succeeds. The failure is told in db_error and in
    // materials.error, so the entries from files are not lost with the notes.
    assert.equal(o.ok, true, o.error);
    assert.match(o.db_error, /^备忘库读取失败：/);
    assert.equal(o.db_total, 0);
    assert.deepEqual(contents(category(o, 'durable')), ['张总只收含税价。']);
    assert.match(o.materials.error, /^资料统计失败：/);
    // The error comes beside the usual fields, so a reader of materials still finds a total and a
    // list.
    assert.deepEqual([o.materials.total, o.materials.items], [0, []]);
  });

  test('a changed, added or removed memory file shows at the next overview', async () => {
    const ws = liveWorkspace();
    write(ws, 'MEMORY.md', '- 张总只收含税价。\n');
    write(ws, 'memory/2026-12-01.md', '- 笔记一\n');
    // This first overview leaves a kept answer behind, which each of the cases below then has to
    // outdate.
    assert.deepEqual(contents(category(await memory(ws, '--overview'), 'durable')), ['张总只收含税价。']);
    // The cases build on each other: each starts from the files the one before left, so their
    // order matters. In the first, 张 and 李 take three bytes each in UTF-8, so the file's size does
    // not give the change away.
    const cases: [string, () => void, (o: Rec) => void][] = [
      ['rewritten, same size', () => write(ws, 'MEMORY.md', '- 李总只收含税价。\n'), (o) => assert.deepEqual(contents(category(o, 'durable')), ['李总只收含税价。'])],
      ['grown', () => write(ws, 'MEMORY.md', '- 李总只收含税价。\n- 王总要桶装。\n'), (o) => assert.equal(category(o, 'durable').total, 2)],
      ['its first entry rewritten', () => write(ws, 'MEMORY.md', '- 赵总只收含税价。\n- 王总要桶装。\n'), (o) => assert.deepEqual(contents(category(o, 'durable')), ['王总要桶装。', '赵总只收含税价。'])],
      ['shrunk', () => write(ws, 'MEMORY.md', '- 王总要桶装。\n'), (o) => assert.deepEqual(contents(category(o, 'durable')), ['王总要桶装。'])],
      ['added', () => write(ws, 'memory/2026-12-02.md', '- 笔记二\n'), (o) => assert.deepEqual(contents(category(o, 'daily')), ['笔记二', '笔记一'])],
      ['removed', () => fs.rmSync(path.join(ws.dir, 'memory', '2026-12-01.md')), (o) => assert.deepEqual(contents(category(o, 'daily')), ['笔记二'])],
    ];
    for (const [name, change, check] of cases) {
      await new Promise((r) => setTimeout(r, 15)); // a later modification time
      change();
      const o = await memory(ws, '--overview');
      assert.equal(o.ok, true, `${name}: ${o.error}`);
      check(o);
    }
    // Another limit is worked out again, not taken from the last answer.
    assert.equal(category(await memory(ws, '--overview', '--limit=1'), 'durable').shown, 1);
  });

  test('an updated overview script shows its own labels and entries at once, though no memory file changed', async () => {
    // Replaces the first occurrence, after checking that it is there. Without that check a
    // reworded script would leave the file unchanged, and the case would fail for an unclear
    // reason.
    const edit = (ws: Ws, rel: string, from: string, to: string) => {
      const file = path.join(ws.dir, 'scripts', rel);
      const text = fs.readFileSync(file, 'utf8');
      assert.ok(text.includes(from), `${rel} holds ${from}`);
      fs.writeFileSync(file, text.replace(from, to));
    };
    // [what the update changed, the change, what the next overview must show]
    const cases: [string, (ws: Ws) => void, (o: Rec) => void][] = [
      ['a category label', (ws) => edit(ws, 'lib/memory-list.ts', "label: '每日笔记'", "label: '每日记录'"), (o) => assert.equal(category(o, 'daily').label, '每日记录')],
      ['the rendering of a file entry', (ws) => edit(ws, 'memory.ts', '    editable: false,\n', "    editable: false,\n    source: 'file',\n"), (o) => assert.equal(category(o, 'daily').items[0]?.source, 'file')],
    ];
    // Each case gets its own workspace, so one changed script cannot influence the next case.
    for (const [name, change, check] of cases) {
      const ws = liveWorkspace();
      write(ws, 'memory/2026-12-01.md', '- 笔记一\n');
      for (let i = 0; i < 2; i++) assert.equal((await memory(ws, '--overview')).ok, true); // worked out, then kept
      change(ws);
      const o = await memory(ws, '--overview');
      assert.equal(o.ok, true, `${name}: ${o.error}`);
      check(o);
    }
  });

  // In each round the overview is built once, two files are changed, the cache is damaged, and the
  // next overview must equal one worked out with no cache. That covers both a cache that cannot be
  // read and one that reads well but is out of date.
  test('a damaged, cut-off or earlier-start entry cache never shows entries the files no longer hold', async () => {
    const ws = liveWorkspace();
    const store = path.join(ws.dir, 'db', 'memory-files.cache.db');
    const summary = path.join(ws.dir, 'db', 'memory-overview.cache.json');
    write(ws, 'MEMORY.md', '- 张总只收含税价。\n');
    for (let d = 1; d <= 9; d++) write(ws, `memory/2026-12-0${d}.md`, `# 2026-12-0${d}\n\n- 笔记 ${d}\n- 另一条 ${d}\n`);
    // undated notes: their entries come in the order of the file list
    for (const t of ['甲', '乙', '丙']) write(ws, `memory/话题${t}.md`, `- 话题${t} 一\n- 话题${t} 二\n`);
    /** The answer worked out from the files alone, with no cache at all. */
    const truth = async () => {
      // force keeps the removal from failing when a file is not there.
      for (const f of [store, summary]) fs.rmSync(f, { force: true });
      return (await memory(ws, '--overview')).categories;
    };
    // The first two leave a file that is no sound database. The third stays readable: it carries
    // another boot value and, in place of 笔记 3, a text that no memory file holds, so using its
    // entries would show at once.
    const cases: [string, () => void][] = [
      ['cut off half-way', () => fs.truncateSync(store, Math.floor(fs.statSync(store).size / 2))],
      ['overwritten with other bytes', () => fs.writeFileSync(store, 'not a database '.repeat(500))],
      ['written before the computer last started', () => exec(store, `UPDATE setting SET value = '0' WHERE key = 'boot';
        UPDATE entry SET json = CAST(replace(json, '笔记 3', '早已删掉的笔记') AS BLOB)`)],
      // as when the folder lists its files in another order: every file gets a new place
      ['its files kept in the reverse order', () => {
        // Negates the place number, the fourth element of each file record, which turns the order
        // round while keeping the places distinct.
        exec(store, `UPDATE setting SET value = (SELECT json_group_array(json_set(f.value, '$[3]', -json_extract(f.value, '$[3]')))
          FROM json_each(setting.value) f) WHERE key = 'files'`);
        write(ws, 'memory/话题乙.md', '- 话题乙 改过\n');
      }],
    ];
    for (const [name, damage] of cases) {
      assert.equal((await memory(ws, '--overview')).ok, true, name);
      assert.ok(fs.existsSync(store), `${name}: the cache was written`);
      await new Promise((r) => setTimeout(r, 15)); // a later modification time
      write(ws, 'memory/2026-12-05.md', `# 2026-12-05\n\n- 改过的笔记 (${name})\n`);
      // One file is rewritten and one removed before the damage, so the cache is out of date as
      // well as damaged.
      fs.rmSync(path.join(ws.dir, 'memory', '2026-12-07.md'));
      damage();
      const o = await memory(ws, '--overview');
      assert.equal(o.ok, true, `${name}: ${o.error}`);
      const daily = contents(category(o, 'daily'));
      // The rewritten file must show its new text, and neither its old entry nor that of the
      // removed file may come back.
      assert.ok(daily.includes(`改过的笔记 (${name})`) && !daily.includes('笔记 5') && !daily.includes('笔记 7'), `${name}: ${daily.join(' / ')}`);
      // Compares order and fields as well, which the check of the daily texts above does not
      // cover.
      assert.deepEqual(o.categories, await truth(), name);
      // Put back so the next round has the file to remove again. The rewritten file needs no
      // reset, because its text carries the name of the round.
      write(ws, 'memory/2026-12-07.md', '# 2026-12-07\n\n- 笔记 7\n');
    }
  });

  test('a kept overview whose file lost its end (a power cut after the rename) is worked out again', async () => {
    const ws = liveWorkspace();
    const summary = path.join(ws.dir, 'db', 'memory-overview.cache.json');
    write(ws, 'MEMORY.md', '- 张总只收含税价。\n');
    for (let d = 1; d <= 5; d++) write(ws, `memory/2026-12-0${d}.md`, `# 2026-12-0${d}\n\n- 笔记 ${d}\n`);
    const first = await memory(ws, '--overview');
    assert.equal(first.ok, true, first.error);
    // The sound bytes are kept so that each case damages the same starting point and the repaired
    // file can be compared with them.
    const whole = fs.readFileSync(summary);
    // The second case keeps the file's length, so a check of the size alone would take it for
    // complete.
    const cases: [string, () => void][] = [
      ['cut short', () => fs.writeFileSync(summary, whole.subarray(0, whole.length - 40))],
      ['its end left as zeros', () => fs.writeFileSync(summary, Buffer.concat([whole.subarray(0, whole.length - 40), Buffer.alloc(40)]))],
    ];
    for (const [name, damage] of cases) {
      damage();
      const o = await memory(ws, '--overview');
      assert.equal(o.ok, true, `${name}: ${o.error}`);
      assert.deepEqual(o.categories, first.categories, name);
      // Byte equality also means the kept overview holds nothing that differs from run to run,
      // such as the time it was written.
      assert.deepEqual(fs.readFileSync(summary), whole, `${name}: the kept overview is whole again`);
    }
  });

  test('the kept note part is used only while the database file stays as it was', async () => {
    // A database file written less than two seconds before an overview is not kept from (a write in
    // the same tick of a coarse clock could leave its size and times as they were).
    const settle = () => new Promise((r) => setTimeout(r, 2100));
    const noteCache = (ws: Ws) => path.join(ws.dir, 'db', 'memory-notes.cache.json');
    /** The answer worked out from the database itself. */
    const truth = async (ws: Ws) => {
      // With the kept note part removed, the next overview has to read the tables.
      fs.rmSync(noteCache(ws), { force: true });
      const o = await memory(ws, '--overview');
      return [o.categories, o.materials];
    };
    // Finds the note by its original text. The replacements used below differ from it by one name
    // and one digit, so they take the same number of bytes.
    const sameSize = (ws: Ws, text: string) => exec(ws.db, `UPDATE user_memory SET content = ${sqlText(text)} WHERE content = '张总要 20 吨草甘膦'`);
    // [change, what the next overview must show]
    const cases: [string, (ws: Ws) => void | (() => void), string][] = [
      ['a note rewritten to the same length', (ws) => sameSize(ws, '李总要 30 吨草甘膦'), '李总要 30 吨草甘膦'],
      ['a note added by a connection still open (its write-ahead log not yet moved into the file)', (ws) => {
        // While this connection is open, the new row can stay in the write-ahead log and leave the
        // main file as it was. The returned function closes it after the overview has run.
        const db = new DatabaseSync(ws.db);
        db.exec(`INSERT INTO user_memory (category, content) VALUES ('todo', '周五给王总回电话')`);
        return () => db.close();
      }, '周五给王总回电话'],
      ['a note rewritten, then the file given back its earlier modification time', (ws) => {
        const before = fs.statSync(ws.db);
        sameSize(ws, '王总要 40 吨草甘膦');
        // utimesSync takes seconds while stat gives milliseconds, hence the division.
        fs.utimesSync(ws.db, before.atimeMs / 1000, before.mtimeMs / 1000);
        // Makes sure the time really went back to the same value; otherwise the case would test no
        // more than an ordinary rewrite.
        assert.equal(fs.statSync(ws.db).mtimeMs, before.mtimeMs);
      }, '王总要 40 吨草甘膦'],
      ['a new version of the script, which labels the notes otherwise', (ws) => {
        // Both labels are two characters long, so the script keeps its size and its text alone
        // tells the versions apart.
        const script = path.join(ws.dir, 'scripts', 'memory.ts');
        fs.writeFileSync(script, fs.readFileSync(script, 'utf8').replace("{ key: 'inquiry', label: '询盘' }", "{ key: 'inquiry', label: '询价' }"));
      }, '"label":"询价"'],
    ];
    // All workspaces are prepared before the wait, so one pause of 2.1 seconds serves every case.
    const spaces = cases.map(() => {
      const ws = liveWorkspace();
      exec(ws.db, `INSERT INTO user_memory (category, content, created_at) VALUES ('inquiry', '张总要 20 吨草甘膦', '2026-12-01 09:00:00'),
        ('customer', '王总只收含税价', '2026-12-02 09:00:00')`);
      return ws;
    });
    for (const ws of spaces) await memory(ws, '--overview'); // the first open turns the write-ahead log on, a write of its own
    await settle();
    for (const ws of spaces) {
      const o = await memory(ws, '--overview');
      assert.equal(o.ok, true, o.error);
      // If the note part had not been kept, the cases below would pass without testing anything.
      assert.ok(fs.existsSync(noteCache(ws)), 'the note part was kept');
    }
    for (const [i, [name, change, shown]] of cases.entries()) {
      const ws = spaces[i]!;
      // A case may return a function to call once the overview is done, as the open connection
      // does.
      const done = change(ws);
      const o = await memory(ws, '--overview');
      done?.();
      assert.equal(o.ok, true, `${name}: ${o.error}`);
      // The answer given while the kept part was there must equal the one worked out without it,
      // for the notes and for the materials.
      assert.deepEqual([o.categories, o.materials], await truth(ws), name);
      assert.ok(JSON.stringify(o.categories).includes(shown), `${name}: ${shown}`);
    }
  });

  test('an empty workspace answers empty categories and materials', async () => {
    const ws = liveWorkspace();
    const o = await memory(ws, '--overview');
    assert.equal(o.ok, true, o.error);
    // Categories without entries are left out, not listed with a zero, while materials keeps its
    // full shape.
    assert.deepEqual([o.total, o.categories, o.materials], [0, [], { total: 0, bytes: 0, latest: '', items: [] }]);
  });
});

// Takes the command lines out of the agent's instructions and runs them, so a renamed option or a
// missing quote in that text fails here. The steps follow one note through its life: added, found,
// changed, listed and deleted.
test('the memory commands AGENTS.md gives the agent work as written', async () => {
  const ws = liveWorkspace();
  const rules = fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'AGENTS.md'), 'utf8');
  // The commands are looked for between the headings of sections 6 and 7, so renumbering those
  // sections affects this test.
  const section = rules.slice(rules.indexOf('## 6.'), rules.indexOf('## 7.'));
  // A command runs up to a backtick or the end of its line, and a remark in full-width brackets
  // after it is cut off.
  const commands = [...section.matchAll(/`?(node scripts\/memory\.ts [^`\n]+)`?/g)].map((m) => m[1]!.replace(/（.*$/, '').trim());
  const find = (flag: string) => {
    const c = commands.find((x) => x.includes(flag));
    assert.ok(c, `AGENTS.md gives a ${flag} command`);
    return c;
  };
  // Fills the {placeholders} of a documented command line and runs it as the agent's shell would split it.
  const run = (line: string, values: Record<string, string>) => {
    // A value is chosen when its key occurs inside the placeholder, so 'inquiry|customer' also
    // fits a longer list of categories. A placeholder without a value fails the test.
    const filled = line.replace(/\{([^}]+)\}/g, (_m, k: string) => {
      const key = Object.keys(values).find((v) => k.includes(v));
      assert.ok(key, `no value for {${k}}`);
      return values[key]!;
    });
    // Picks out the options as --name, --name=word or --name="several words" and drops the quotes,
    // so --content="张总 每周一收报价" becomes one argument. Without quotes in the instructions the text
    // would end at its space, and the query below would show that.
    const args = [...filled.matchAll(/(--[\w-]+(?:=(?:"[^"]*"|\S+))?)/g)].map((m) => m[1]!.replace(/="(.*)"$/, '=$1'));
    return memory(ws, ...args);
  };
  const added = await run(find('--add'), { 'inquiry|customer': 'customer', 要记的事实: '张总 每周一收报价', 客户或来源: '张总' });
  assert.equal(added.ok, true, added.error);
  const q = await run(find('--query'), { 关键词: '张总', 分类: 'customer' });
  // The text with its space came back whole, under the id that adding it returned.
  assert.deepEqual(q.items.map((i: Rec) => [i.id, i.content, i.speaker]), [[added.id, '张总 每周一收报价', '张总']]);
  const updated = await run(find('--update'), { 编号: String(added.id), 新内容: '张总 改成每周二收报价' });
  assert.equal(updated.ok, true, updated.error);
  const o = await run(find('--overview'), {});
  const entry = category(o, 'customer').items[0];
  assert.equal(entry.content, '张总 改成每周二收报价');
  assert.equal(entry.editable, true);
  assert.equal((await run(find('--delete'), { 编号: String(added.id) })).ok, true);
  // The deleted note was the only entry, so its category goes with it.
  assert.deepEqual((await memory(ws, '--overview')).categories, []);
  // Mistakes come back as plain answers, nothing written.
  assert.match((await memory(ws, '--delete', `--id=${added.id}`)).error!, /没有编号为/);
  // The category is given by its Chinese label here, and the complaint is about the empty content,
  // not about the label.
  assert.match((await memory(ws, '--add', '--category=客户', '--content=')).error!, /缺少 --content/);
  // The quote in this value would end an SQL string if it were pasted into a statement; the
  // expected answer refuses the category itself.
  assert.match((await memory(ws, '--add', "--category=x'; DROP TABLE user_memory;--", '--content=a')).error!, /分类不合法/);
  assert.match((await memory(ws, '--update', '--id=abc', '--content=a')).error!, /编号不合法/);
  // A category may be given by its label and is answered with its key, here 偏好 as preference.
  assert.equal((await memory(ws, '--add', '--category=偏好', '--content=只做含税价')).category, 'preference');
});
