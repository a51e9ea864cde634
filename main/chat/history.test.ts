/*
 * Drives the history functions against real files in temporary folders and checks both what they
 * answer and what is then on disk. Each case builds its own store, plants content with `put` or
 * `writeChatHistory`, calls the function under test, and reads the file back. The store has to be
 * passed as the last argument in every call: left out, it falls back to `CHAT_STORE`, and the case
 * would then work on the application's own history file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { appendHistory, CHAT_HISTORY_LIMIT, clearHistory, findUploadedFile, getHistory, readChatHistory, retract, safeUploadName, writeChatHistory, type ChatStore } from './history.ts';

let n = 0;
/** A fresh user-data folder per case. */
const made: string[] = [];
// Runs once, after the last case; `force` keeps a folder that is already gone from failing the
// clean-up.
after(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Hands out paths only. Nothing below the user-data folder exists until a case writes it, so an
 * untouched store also stands for a first start with no history file and no uploads folder.
 */
function store(): ChatStore {
  // The system's temporary folder can sit behind a symbolic link, as on macOS; resolving it first
  // keeps the expected paths, compared as plain strings, in their real form.
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `ruvio-history-${n++}-`)));
  made.push(userData);
  const state = path.join(userData, 'openclaw');
  return {
    historyFile: path.join(state, 'chat-history.json'),
    uploadDir: path.join(state, 'uploads'),
    roots: { subtrees: ['workspace', 'uploads', 'media'].map((d) => path.join(state, d)), workspace: path.join(state, 'workspace'), home: userData },
  };
}

/**
 * Makes the parent folders, which `store` leaves out, and returns the path so that a case can
 * plant a file and use its path as the expected value.
 */
function put(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

test('unreadable files read as the empty list, and the next write replaces them', () => {
  // Six contents that yield no list, then a list with stray members: of its four members only the
  // plain object survives the filter in `readChatHistory`.
  for (const content of ['', 'not json', '{"role":"user"}', '"text"', '42', 'null', '[1, "x", null, {"role":"user","content":"a","ts":1}]']) {
    const s = store();
    put(s.historyFile, content);
    const expected = content.startsWith('[') ? [{ role: 'user', content: 'a', ts: 1 }] : [];
    assert.deepEqual(readChatHistory(s), expected, content);
    assert.deepEqual(getHistory(s), expected, content);
    assert.equal(appendHistory({ role: 'ai', content: 'b', ts: 2 }, s), true);
    // Append starts from the filtered list, so whatever reading skipped is gone from the file for
    // good: the four-member list ends as two entries, its one object and the new reply.
    assert.deepEqual(JSON.parse(fs.readFileSync(s.historyFile, 'utf8')), [...expected, { role: 'ai', content: 'b', ts: 2 }]);
  }
  assert.deepEqual(readChatHistory(store()), []);
});

test('append: the entry is cut to its fields, pretty-printed, and the 501st append drops the oldest', () => {
  const s = store();
  // The first append carries no time stamp and gets the current time, which can only be bounded
  // from below.
  const before = Date.now();
  // Of an attachment only name, path and size are stored, so `data` must vanish; the second one
  // has no path and is dropped whole.
  appendHistory({ role: 'user', content: '报价', attachments: [{ name: 'a.xlsx', path: '/u/1-0-a.xlsx', size: 9, data: 'QUJD' }, { name: 'no-path.txt', size: 1 }] }, s);
  appendHistory({ role: 'ai', content: '好的', ts: 5, media: [{ path: '/m/1.png', name: '1.png', kind: 'image', size: 3, saveName: 'x', dataUrl: 'data:…' }, { name: 'no path' }], extra: 1 }, s);
  // Empty lists must leave no key behind: the strict comparison below would fail on a stored
  // `attachments: []`.
  appendHistory({ role: 'ai', content: '', ts: 6, attachments: [], media: [] }, s);
  const raw = fs.readFileSync(s.historyFile, 'utf8');
  assert.ok(raw.startsWith('[\n  {\n    "role": "user"'), raw.slice(0, 40));
  const list = readChatHistory(s);
  assert.ok(typeof list[0]!.ts === 'number' && list[0]!.ts >= before);
  // The clock-dependent time of the first entry is set to 0 for the comparison; the identity test
  // works because `map` passes the very objects of `list`.
  assert.deepEqual(list.map((e) => ({ ...e, ts: e === list[0] ? 0 : e.ts })), [
    { role: 'user', content: '报价', ts: 0, attachments: [{ name: 'a.xlsx', path: '/u/1-0-a.xlsx', size: 9 }] },
    { role: 'ai', content: '好的', ts: 5, media: [{ path: '/m/1.png', name: '1.png', kind: 'image', size: 3 }] },
    { role: 'ai', content: '', ts: 6 },
  ]);

  const big = store();
  // Fills the file exactly to the limit, m0 to m499, where nothing is cut yet.
  writeChatHistory(Array.from({ length: CHAT_HISTORY_LIMIT }, (_, i) => ({ role: 'user', content: `m${i}`, ts: i })), big);
  assert.equal(readChatHistory(big).length, 500);
  // This makes 501 entries, of which `slice(-500)` drops index 0, so m1 moves to the front and
  // m500 lands at index 499.
  appendHistory({ role: 'ai', content: 'm500', ts: 500 }, big);
  const after = readChatHistory(big);
  assert.equal(after.length, 500);
  assert.equal(after[0]!.content, 'm1');
  assert.equal(after[499]!.content, 'm500');

  assert.equal(clearHistory(big), true);
  // Clearing keeps the file and stores an empty list in it.
  assert.deepEqual(JSON.parse(fs.readFileSync(big.historyFile, 'utf8')), []);
});

test('upload names: last component, forbidden characters replaced; old uploads found by name, newest first', () => {
  // The path is cut to its last component before characters are replaced, so the drive colon of
  // `C:` leaves no underscore. The trailing dot and space and the `~` are dealt with by
  // `windowsSafeName`, since the replacement pattern covers none of them.
  assert.deepEqual(['a\\b.txt', 'x/y/报价单.xlsx', 'a:b*c?"d"<e>|f.txt', 'C:\\Users\\u\\Desktop\\价.pdf', 'a\u0000b', '报价单.xlsx. ', '报价~1.pdf'].map(safeUploadName), [
    'b.txt',
    '报价单.xlsx',
    'a_b_c__d__e__f.txt',
    '价.pdf',
    'a_b',
    '报价单.xlsx',
    '报价_1.pdf',
  ]);
  const s = store();
  // Listing a missing folder throws, and the catch in `findUploadedFile` turns that into null.
  assert.equal(findUploadedFile('报价单.xlsx', s), null, 'no uploads folder');
  put(path.join(s.uploadDir, '1700000000000-0-报价单.xlsx'), 'old');
  // Hits are sorted as text and the last one wins; that equals newest first because the leading
  // numbers all have the same length.
  put(path.join(s.uploadDir, '1700000009999-1-报价单.xlsx'), 'newest');
  // The match is on the ending `-报价单.xlsx`, hyphen included. Here 新 stands before the name, and
  // the next file ends in `.bak`, so neither counts although the latter has the highest number.
  put(path.join(s.uploadDir, '1700000005000-0-新报价单.xlsx'), 'other name');
  put(path.join(s.uploadDir, '1700000099999-0-报价单.xlsx.bak'), 'other name');
  assert.deepEqual(findUploadedFile(' 报价单.xlsx'.trim(), s), { name: '报价单.xlsx', path: path.join(s.uploadDir, '1700000009999-1-报价单.xlsx'), size: 6 });
  assert.equal(findUploadedFile('', s), null);
  assert.equal(findUploadedFile('无此文件.pdf', s), null);
});

test('reading upgrades older forms in memory and writes nothing back', () => {
  const s = store();
  const ws = s.roots.workspace;
  const upload = put(path.join(s.uploadDir, '1700000000000-0-报价单.xlsx'), 'xlsx');
  const chart = put(path.join(ws, 'chart.png'), 'png');
  // One entry for each older form, plus entries that must pass unchanged. Entry 8 already has a
  // `media` field, so its MEDIA line stays in the text; entries 7 and 11 lose the line but gain no
  // file, one being deleted and the other outside the roots. User text keeps its 📎 line in any
  // case.
  const old = [
    { role: 'user', content: '看看这个\n📎 发送文件：报价单.xlsx', ts: 1 },
    { role: 'user', content: '📎 不存在.pdf', ts: 2 },
    { role: 'user', content: '单个', ts: 3, attachment: { name: 'a.txt', path: '/u/a.txt', size: 1 } },
    { role: 'user', content: '列表', ts: 4, attachments: [{ name: 'b.txt', path: '/u/b.txt', size: 2 }, { name: 'no-path' }] },
    { role: 'user', content: '无路径', ts: 5, attachment: { name: 'c.txt' } },
    { role: 'ai', content: '图表如下\nMEDIA: chart.png', ts: 6 },
    { role: 'ai', content: '旧图\nMEDIA: deleted.png', ts: 7 },
    { role: 'ai', content: '已有\nMEDIA: chart.png', ts: 8, media: [] },
    { role: 'ai', content: '没有标记', ts: 9 },
    { role: 'ai', content: '⏰ 提醒：回复报价', ts: 10, reminder: true },
    { role: 'ai', content: '越界\nMEDIA: ../../../../etc/passwd', ts: 11 },
  ];
  writeChatHistory(old, s);
  const stored = fs.readFileSync(s.historyFile, 'utf8');
  assert.deepEqual(getHistory(s), [
    { role: 'user', content: '看看这个\n📎 发送文件：报价单.xlsx', ts: 1, attachments: [{ name: '报价单.xlsx', path: upload, size: 4 }] },
    { role: 'user', content: '📎 不存在.pdf', ts: 2 },
    { role: 'user', content: '单个', ts: 3, attachments: [{ name: 'a.txt', path: '/u/a.txt', size: 1 }] },
    { role: 'user', content: '列表', ts: 4, attachments: [{ name: 'b.txt', path: '/u/b.txt', size: 2 }] },
    { role: 'user', content: '无路径', ts: 5 },
    { role: 'ai', content: '图表如下', ts: 6, media: [{ path: chart, name: 'chart.png', kind: 'image', size: 3 }] },
    { role: 'ai', content: '旧图', ts: 7, media: [] },
    { role: 'ai', content: '已有\nMEDIA: chart.png', ts: 8, media: [] },
    { role: 'ai', content: '没有标记', ts: 9 },
    { role: 'ai', content: '⏰ 提醒：回复报价', ts: 10, reminder: true },
    { role: 'ai', content: '越界', ts: 11, media: [] },
  ]);
  // Comparing the whole text, not the parsed list, also catches a rewrite that merely changes the
  // form.
  assert.equal(fs.readFileSync(s.historyFile, 'utf8'), stored);
});

test('retraction: newest match by text or first attachment path, its reply with it, reminders kept', () => {
  const s = store();
  const list = [
    { role: 'user', content: '草甘膦价格', ts: 1 },
    { role: 'ai', content: '旧回答', ts: 2 },
    { role: 'user', content: '草甘膦价格', ts: 3 },
    { role: 'ai', content: '⏰ 提醒', ts: 4, reminder: true },
    { role: 'ai', content: '新回答', ts: 5 },
    { role: 'user', content: '', ts: 6, attachments: [{ name: 'a.pdf', path: '/u/1-0-a.pdf', size: 1 }] },
    { role: 'ai', content: '收到文件', ts: 7 },
    { role: 'user', content: '先问一句', ts: 8 },
    { role: 'user', content: '再问一句', ts: 9 },
    { role: 'ai', content: '合并回答', ts: 10 },
    { role: 'user', content: '旧形式', ts: 11, attachment: { name: 'b.pdf', path: '/u/old-b.pdf', size: 1 } },
    { role: 'ai', content: '旧形式回答', ts: 12 },
  ];
  writeChatHistory(list, s);
  // Reads the file again on every call, so each check sees what the retraction stored.
  const contents = () => readChatHistory(s).map((e) => e.content);

  // With no time stamp the search from the end stops at index 2. The reply search skips the
  // reminder at 3 and finds 新回答 at 4; index 4 is removed before index 2, as the other order would
  // shift the reply.
  assert.deepEqual(retract({ userText: '草甘膦价格' }, s), { ok: true });
  assert.deepEqual(contents(), ['草甘膦价格', '旧回答', '⏰ 提醒', '', '收到文件', '先问一句', '再问一句', '合并回答', '旧形式', '旧形式回答']);
  // An empty text is no criterion, so the entry is found by its path alone.
  assert.deepEqual(retract({ userText: '', attachmentPaths: ['/u/1-0-a.pdf'] }, s), { ok: true });
  assert.deepEqual(retract({ userText: '先问一句', attachmentPaths: [] }, s), { ok: true });
  assert.deepEqual(contents(), ['草甘膦价格', '旧回答', '⏰ 提醒', '再问一句', '合并回答', '旧形式', '旧形式回答'], 'a user entry followed by a user entry goes alone');
  // The stored entry has only the old `attachment` field. Matching runs on the upgraded view,
  // whose indexes equal those of the stored list, so the position found there is valid for the
  // removal.
  assert.deepEqual(retract({ attachmentPaths: ['/u/old-b.pdf'] }, s), { ok: true });
  assert.deepEqual(contents(), ['草甘膦价格', '旧回答', '⏰ 提醒', '再问一句', '合并回答']);

  const before = fs.readFileSync(s.historyFile, 'utf8');
  // 合并回答 is in the history but as a reply, and only user entries can match. Values of the wrong
  // type and empty strings count as absent, which gives the other error.
  const misses: [unknown, string][] = [
    [{ userText: '从没说过' }, '历史里没有这条消息'],
    [{ userText: '合并回答' }, '历史里没有这条消息'],
    [{ attachmentPaths: ['/u/none.pdf'] }, '历史里没有这条消息'],
    [{}, '缺少消息内容'],
    [{ userText: '', attachmentPaths: [''] }, '缺少消息内容'],
    [null, '缺少消息内容'],
    [{ userText: 5, attachmentPaths: 'x' }, '缺少消息内容'],
  ];
  for (const [req, error] of misses) assert.deepEqual(retract(req, s), { ok: false, error }, JSON.stringify(req));
  assert.equal(fs.readFileSync(s.historyFile, 'utf8'), before);

  const broken = store();
  put(broken.historyFile, '{"not": "a list"}');
  assert.deepEqual(retract({ userText: 'x' }, broken), { ok: false, error: '历史里没有这条消息' });
});

test('retraction of a text sent twice removes the exchange with the named time stamp, not the newest', () => {
  const s = store();
  writeChatHistory([
    { role: 'user', content: '吡虫啉报价', ts: 100 },
    { role: 'ai', content: '第一次回答', ts: 101 },
    { role: 'user', content: '吡虫啉报价', ts: 200 },
    { role: 'ai', content: '第二次回答', ts: 201 },
  ], s);
  const contents = () => readChatHistory(s).map((e) => e.content);
  // The entry at index 2 has the same text but time 200, so the search goes on to index 0 and
  // removes it with the reply at 1.
  assert.deepEqual(retract({ userText: '吡虫啉报价', attachmentPaths: [], ts: 100 }, s), { ok: true });
  assert.deepEqual(contents(), ['吡虫啉报价', '第二次回答']);
  // A time stamp that no matching entry has (the entry is gone) removes nothing.
  assert.deepEqual(retract({ userText: '吡虫啉报价', ts: 100 }, s), { ok: false, error: '历史里没有这条消息' });
  assert.deepEqual(contents(), ['吡虫啉报价', '第二次回答']);
  assert.deepEqual(retract({ userText: '吡虫啉报价', ts: 200 }, s), { ok: true });
  assert.deepEqual(contents(), []);
});

test('retraction on a history that is not a list finds nothing', () => {
  const broken = store();
  // This text parses, so it is the array check in `readChatHistory` that makes it an empty list.
  put(broken.historyFile, '{"not": "a list"}');
  assert.deepEqual(retract({ userText: 'x' }, broken), { ok: false, error: '历史里没有这条消息' });
});
