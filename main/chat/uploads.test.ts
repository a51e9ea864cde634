/*
 * Exercises the path from an upload request to the stored files and the agent's prompt, on real
 * temporary folders. A request goes through `sendFile`, which writes the files and hands a prompt
 * with their paths to a fake agent; the fake notes the prompt and answers a fixed reply or throws.
 * The tests then compare the returned attachments with what is on disk and in the prompt. Each
 * temporary store is noted in a shared list and removed when the tests are over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { ChatStore } from './history.ts';
import type { ChatReply, ProgressEvent, ProgressSink } from './types.ts';
import { buildUploadPrompt, sendFile, storeUploads, UPLOAD_RULES, type SendToAgent } from './uploads.ts';

const made: string[] = [];
after(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function store(): ChatStore {
  // The real path is taken because the temp folder may be reached through a symlink, as on macOS.
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-uploads-')));
  made.push(userData);
  const state = path.join(userData, 'openclaw');
  // Nothing below `userData` exists yet; `storeUploads` has to create the uploads folder itself.
  return { historyFile: path.join(state, 'chat-history.json'), uploadDir: path.join(state, 'uploads'), roots: { subtrees: ['workspace', 'uploads', 'media'].map((d) => path.join(state, d)), workspace: path.join(state, 'workspace'), home: userData } };
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

/** Stands in for dispatch: notes the prompt, sends one progress event, answers `reply`. */
function agent(reply: ChatReply | Error): SendToAgent & { prompts: string[] } {
  const prompts: string[] = [];
  const fn = async (text: string, progress: ProgressSink) => {
    prompts.push(text);
    progress({ type: 'step', title: 'read: 报价单.xlsx', kind: 'read' });
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // The list sits on the function itself, so one object can be passed as the dispatcher and asked
  // afterwards how often it was called.
  return Object.assign(fn, { prompts });
}

test('prompt: the file list, the fixed rules, with and without the user text', () => {
  const files = [
    { name: 'a.pdf', path: '/s/uploads/1-0-a.pdf', size: 1 },
    { name: 'b.png', path: '/s/uploads/1-1-b.png', size: 2 },
  ];
  assert.ok(UPLOAD_RULES.startsWith('请按 AGENTS.md 里的规则处理（') && UPLOAD_RULES.endsWith('）'));
  for (const word of ['存资料', 'scripts/material --add', 'danger_pack_cert', '出境危险货物运输包装使用鉴定结果单', '包装类别 · 危险货物类别 · UN 编号', 'msds', 'Safety Data Sheet', '--lang=', 'scripts/parse_excel']) {
    assert.ok(UPLOAD_RULES.includes(word), word);
  }
  // The text is trimmed before it heads the prompt, and the ending then refers back to it.
  assert.equal(
    buildUploadPrompt('  存资料  ', files),
    `存资料\n\n用户上传了 2 个文件：\n1. /s/uploads/1-0-a.pdf\n2. /s/uploads/1-1-b.png\n${UPLOAD_RULES}，并结合上面的文字要求，最后告诉用户结果。`,
  );
  // Text of spaces only counts as no text: no heading, no blank line, and the shorter ending.
  assert.equal(buildUploadPrompt('   ', files.slice(0, 1)), `用户上传了 1 个文件：\n1. /s/uploads/1-0-a.pdf\n${UPLOAD_RULES}，最后告诉用户结果。`);
});

test('sendFile: stores each file under its own name, tells the agent, answers its reply with attachments', async () => {
  const s = store();
  const stand = agent({ ok: true, reply: '已存入', media: [] });
  const events: ProgressEvent[] = [];
  // 0 and 255 would not both survive a detour through UTF-8 text, so this shows that binary data
  // arrives byte for byte.
  const bytes = Buffer.from([0, 1, 2, 255]);
  // Seven entries go in and four are stored: the empty name, the missing data and the bare string
  // are passed over without failing the request.
  const got = await sendFile(
    {
      text: '存资料',
      files: [
        { name: '报价单.xlsx', size: 3, data: b64('one') },
        { name: '报价单.xlsx', size: 3, data: b64('two') },
        { name: 'C:\\Users\\u\\a\\b.txt', size: 4, data: bytes },
        { name: '../../escape.txt', size: 1, data: 'data:text/plain;base64,' + b64('e') },
        { name: '', data: b64('skipped') },
        { name: 'no-data.txt' },
        'garbage',
      ],
    },
    stand,
    (e) => events.push(e),
    s,
  );
  assert.equal(got.ok, true);
  assert.equal(got.reply, '已存入');
  const a = got.attachments!;
  assert.deepEqual(a.map((x) => x.name), ['报价单.xlsx', '报价单.xlsx', 'b.txt', 'escape.txt']);
  assert.deepEqual(a.map((x) => x.size), [3, 3, 4, 1]);
  assert.notEqual(a[0]!.path, a[1]!.path);
  for (const [i, x] of a.entries()) {
    assert.equal(path.dirname(x.path), s.uploadDir);
    // The index counts stored files, and the clock part has 13 digits, so the two equal names in
    // one request differ by `-0-` and `-1-`.
    assert.match(path.basename(x.path), new RegExp(`^\\d{13}-${i}-`));
  }
  assert.deepEqual(a.map((x) => fs.readFileSync(x.path)), [Buffer.from('one'), Buffer.from('two'), bytes, Buffer.from('e')]);
  // An exact listing also catches a leftover temporary file or an entry stored in spite of being
  // skipped.
  assert.deepEqual(fs.readdirSync(s.uploadDir).sort(), a.map((x) => path.basename(x.path)).sort(), 'nothing else written');
  assert.equal(stand.prompts.length, 1);
  assert.equal(stand.prompts[0], buildUploadPrompt('存资料', a));
  assert.deepEqual(events, [{ type: 'step', title: 'read: 报价单.xlsx', kind: 'read' }]);
});

test('sendFile: bad requests, and failed turns that still answer the stored attachments', async () => {
  const s = store();
  const never = agent({ ok: true, reply: 'x' });
  for (const req of [{}, { files: [] }, { files: 'x' }, null]) assert.deepEqual(await sendFile(req, never, () => {}, s), { ok: false, error: '没有收到文件' });
  // Here the list is not empty, but each entry lacks a name or usable data, so nothing is stored
  // and the other error is answered.
  assert.deepEqual(await sendFile({ files: [{ name: 'a' }, { data: b64('x') }, { name: 'b', data: '' }] }, never, () => {}, s), { ok: false, error: '文件数据异常' });
  assert.equal(never.prompts.length, 0);

  const failed = await sendFile({ files: [{ name: 'a.txt', data: b64('a') }] }, agent({ ok: false, error: 'AI 服务启动失败，请稍后再试或重启应用' }), () => {}, s);
  assert.equal(failed.ok, false);
  assert.equal(failed.error, 'AI 服务启动失败，请稍后再试或重启应用');
  assert.equal(failed.attachments!.length, 1);

  const thrown = await sendFile({ files: [{ name: 'b.txt', data: b64('b') }] }, agent(new Error('连接断了')), () => {}, s);
  // Paths carry the current time, so the comparison is reduced to the names.
  assert.deepEqual({ ...thrown, attachments: thrown.attachments!.map((x) => x.name) }, { ok: false, error: '连接断了', attachments: ['b.txt'] });

  // Same name twice within one millisecond, in two sendings: neither overwrites the other.
  const first = storeUploads([{ name: 'same.txt', data: b64('1') }], s, () => 1700000000000);
  // Both calls want `1700000000000-0-same.txt`; the second finds it taken and moves on to
  // `1700000000001-0-same.txt`.
  const second = storeUploads([{ name: 'same.txt', data: b64('2') }], s, () => 1700000000000);
  assert.notEqual(first[0]!.path, second[0]!.path);
  assert.equal(fs.readFileSync(first[0]!.path, 'utf8'), '1');
  assert.equal(fs.readFileSync(second[0]!.path, 'utf8'), '2');
});
