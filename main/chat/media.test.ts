/*
 * Checks how file references in an agent's reply become entries a chat page may show, using a
 * throwaway folder tree laid out like the user-data folder. Text is first split into marker lines
 * and raw paths, paths are made absolute, and only hydrating then looks at the disk and drops what
 * lies outside the allowed folders. The fixtures are built once at load time, before the tests
 * run, and the tests share them, so the size and place of a fixture file are part of the expected
 * results. Windows path rules are exercised through the injectable path module, without real
 * Windows files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  blankMarkerLines,
  collectPayloads,
  extractMedia,
  hydrateMedia,
  mediaKind,
  mediaPathAllowed,
  resolveMediaPath,
  resourceLinkMedia,
  sanitizeDownloadName,
  saveAcpImage,
  splitMediaLines,
  type MediaRoots,
} from './media.ts';

/**
 * The temp folder is replaced by its real path, so the links met below are just the ones made here
 * and not one in the system's own temp path.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-media-')));
const userData = path.join(base, 'user-data');
after(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * The three allowed folders are siblings under openclaw, and home lies outside them. A "~" path
 * therefore resolves correctly and is still refused later: resolving and allowing are separate
 * steps.
 */
const roots: MediaRoots = { subtrees: ['workspace', 'uploads', 'media'].map((d) => path.join(userData, 'openclaw', d)), workspace: path.join(userData, 'openclaw', 'workspace'), home: path.join(base, 'home') };
const ws = (...p: string[]) => path.join(roots.workspace, ...p);
const outside = path.join(base, 'outside');

function put(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

// The contents matter by length, because hydrating reports it as the size: 'png' gives 3, '%PDF'
// gives 4 and '<p>hi</p>' gives 9.
put(ws('a.png'), 'png');
put(ws('my chart.png'), 'chart');
put(ws('docs', '报价单.pdf'), '%PDF');
put(ws('report.html'), '<p>hi</p>');
put(path.join(outside, 'secret.txt'), 'secret');
fs.mkdirSync(ws('folder'), { recursive: true });
// This link and dir-out have a path inside the workspace but a target outside it, so the check on
// the path's text passes them and only the check on the real path stops them. The link-in.png link
// stays inside and must survive.
fs.symlinkSync(path.join(outside, 'secret.txt'), ws('link-out.txt'));
fs.symlinkSync(outside, ws('dir-out'));
fs.symlinkSync(ws('a.png'), ws('link-in.png'));
// This file really exists, so when hydrating leaves it out the reason is the folder rule and not a
// missing file.
put(path.join(userData, 'openclaw', 'openclaw.json'), '{"apiKey":"sk-plaintext"}');
put(path.join(userData, 'config.json'), '{}');

test('marker lines: MEDIA and DOWNLOAD / DL forms, kept text and bad input', () => {
  // Expected paths need not exist, since splitting works on text alone. In the last-bar case the
  // body "a|b.pdf"|"价格|表" is cut at the bar inside the second quotes; each half then loses one
  // quote character at either end where it has one, which leaves a|b.pdf"|"价格 and 表.
  const cases: { name: string; text: string; text_: string; media: { path: string; saveName?: string }[] }[] = [
    {
      name: 'two paths, one in double quotes with a blank',
      text: '图表如下\nMEDIA: a.png "my chart.png"',
      text_: '图表如下',
      media: [{ path: ws('a.png') }, { path: ws('my chart.png') }],
    },
    {
      name: 'single quotes, tabs, lower case, marker in the middle of the reply',
      text: 'one\n\t media\t:\t\'x y.png\'  \nthree',
      text_: 'one\nthree',
      media: [{ path: ws('x y.png') }],
    },
    {
      name: 'DL with a save name holding a slash',
      text: 'DL: docs/报价单.pdf | 草甘膦/百草枯 报价单',
      text_: '',
      media: [{ path: ws('docs', '报价单.pdf'), saveName: '草甘膦/百草枯 报价单' }],
    },
    {
      name: 'DOWNLOAD splits at the last bar, quotes removed from both parts',
      text: 'DOWNLOAD:"a|b.pdf"|"价格|表"',
      text_: '',
      media: [{ path: ws('a|b.pdf"|"价格'), saveName: '表' }],
    },
    {
      name: 'DOWNLOAD without a bar has no save name',
      text: 'Download: a.png',
      text_: '',
      media: [{ path: ws('a.png') }],
    },
    {
      name: 'CR LF line ends: marker lines stay in the text',
      text: '看图\r\nMEDIA: a.png\r\nDOWNLOAD: a.png|x\r\n',
      text_: '看图\r\nMEDIA: a.png\r\nDOWNLOAD: a.png|x',
      media: [],
    },
    {
      name: 'markers without a body stay',
      text: 'MEDIA:\nMEDIA:   \t\nDL:\nDOWNLOAD: |名字',
      text_: 'MEDIA:\nMEDIA:   \t\nDL:',
      media: [],
    },
    {
      name: 'not markers: other words, other markers',
      text: 'MEDIAS: a.png\nSee MEDIA: a.png\n[[inquiry:12]]\ncomputer://a.png\nDLL: x',
      text_: 'MEDIAS: a.png\nSee MEDIA: a.png\n[[inquiry:12]]\ncomputer://a.png\nDLL: x',
      media: [],
    },
    {
      name: 'an unclosed quote is a run without white space',
      text: 'MEDIA: "a.png b.png',
      text_: '',
      media: [{ path: ws('a.png') }, { path: ws('b.png') }],
    },
    {
      name: 'a body of only quotes gives no entry but is still removed',
      text: 'keep\nMEDIA: ""',
      text_: 'keep',
      media: [],
    },
  ];
  for (const c of cases) {
    // A line that is no marker yields null and stays, while a marker without a usable path yields
    // an empty list and is removed. That is why "DL:" is kept but "DOWNLOAD: |名字" disappears.
    const got = splitMediaLines(c.text, roots);
    assert.equal(got.text, c.text_, c.name);
    // The strict comparison tells a missing key from one set to undefined, so an entry without a
    // save name must not carry the saveName key.
    assert.deepEqual(got.media, c.media, c.name);
  }
});

test('streamed text: lines that begin like a marker are blanked, whatever follows the colon', () => {
  // The emptied line keeps its line break, so the number of lines does not change while text is
  // streaming.
  assert.equal(blankMarkerLines('价格如下\nDOWNLOAD: a.pdf|报价\n结束'), '价格如下\n\n结束');
  // Only the head up to the colon counts here, because the rest of the line may not have arrived
  // yet. The final split, in contrast, keeps a bare "MEDIA:" as text.
  assert.equal(blankMarkerLines('MEDIA:'), '');
  assert.equal(blankMarkerLines(' dl :half a line'), '');
  assert.equal(blankMarkerLines('no MEDIA: here'), 'no MEDIA: here');
});

test('resolving: file: forms, percent escapes, ~, drive letters, relative paths and ..', () => {
  // Percent escapes are decoded before ".." is collapsed, so %2e%2e climbs just like plain dots.
  // "100%.png" is no valid escape sequence, the decoder throws, and the text is used unchanged.
  // Results outside the workspace are correct at this stage, because refusing them is left to the
  // confinement check.
  const cases: [string, string][] = [
    ['a.png', ws('a.png')],
    ['  ./docs/../a.png  ', ws('a.png')],
    [`file://${ws('a.png')}`, ws('a.png')],
    [`file:${ws('a.png')}`, ws('a.png')],
    [`FILE:////${ws('a.png').slice(1)}`, ws('a.png')],
    ['my%20chart.png', ws('my chart.png')],
    ['100%.png', ws('100%.png')],
    ['%E6%8A%A5%E4%BB%B7.pdf', ws('报价.pdf')],
    ['~/notes.txt', path.join(roots.home, 'notes.txt')],
    ['../../../outside/secret.txt', path.join(base, 'outside', 'secret.txt')],
    ['%2e%2e/%2e%2e/%2e%2e/outside/secret.txt', path.join(base, 'outside', 'secret.txt')],
  ];
  for (const [input, want] of cases) assert.equal(resolveMediaPath(input, roots), want, input);

  const winState = 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw';
  const win: MediaRoots = { subtrees: ['workspace', 'uploads', 'media'].map((d) => `${winState}\\${d}`), workspace: 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw\\workspace', home: 'C:\\Users\\u' };
  // Passing the win32 module makes drive letters, backslashes and case-insensitive folders
  // testable on every system.
  const w = path.win32;
  const winCases: [string, string, boolean][] = [
    ['file:///C:/Users/u/AppData/Roaming/ruvio-ai/openclaw/media/1.png', 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw\\media\\1.png', true],
    ['file:///C:/Windows/win.ini', 'C:\\Windows\\win.ini', false],
    ['/D:/data/x.pdf', 'D:\\data\\x.pdf', false],
    ['docs\\报价.pdf', 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw\\workspace\\docs\\报价.pdf', true],
    ['~\\Desktop\\a.txt', 'C:\\Users\\u\\Desktop\\a.txt', false],
    ['c:\\users\\U\\appdata\\roaming\\RUVIO-AI\\openclaw\\OPENCLAW.JSON', 'c:\\users\\U\\appdata\\roaming\\RUVIO-AI\\openclaw\\OPENCLAW.JSON', false],
    ['C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw\\uploads\\1-0-a.txt', 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai\\openclaw\\uploads\\1-0-a.txt', true],
    ['C:\\Users\\u\\AppData\\Roaming\\ruvio-ai', 'C:\\Users\\u\\AppData\\Roaming\\ruvio-ai', false],
  ];
  for (const [input, want, allowed] of winCases) {
    const got = resolveMediaPath(input, win, w);
    assert.equal(got, want, input);
    assert.equal(mediaPathAllowed(got, win, w), allowed, input);
  }
});

test('confinement by text: the workspace, the uploads and the saved media only, never the key-holding files or a Windows alias', () => {
  // The check reads only the text, so none of these files has to exist. Folders decide, not file
  // names: config.json is refused in the user-data folder and allowed in the workspace. The
  // user-data-2 row guards against comparing bare prefixes. The rows with a colon, a trailing dot
  // or blank, AUX or ~1 lie inside the workspace and are refused for their Windows meaning alone.
  const cases: [string, boolean][] = [
    [ws('a.png'), true],
    [path.join(userData, 'openclaw', 'media', '1_0.png'), true],
    [path.join(userData, 'openclaw', 'uploads', '1-0-询价.csv'), true],
    [userData, false],
    [path.join(userData, 'openclaw', 'state', 'openclaw.sqlite'), false],
    [path.join(userData, 'openclaw', 'agents', 'main', 'agent', 'auth.json'), false],
    [path.join(userData, 'browser-profiles', 'chat', 'Default', 'Cookies'), false],
    [path.join(userData, 'openclaw', 'gateway.log'), false],
    [path.join(userData, 'openclaw', 'chat-history.json'), false],
    [ws('..', 'openclaw.json'), false],
    [ws('a.png:hidden'), false],
    [ws('a.png.'), false],
    [ws('a.png '), false],
    [ws('AUX.png'), false],
    [ws('REPORT~1.HTM'), false],
    [path.join(base, 'user-data-2', 'x.png'), false],
    [path.join(outside, 'secret.txt'), false],
    ['/etc/passwd', false],
    [path.join(userData, 'config.json'), false],
    [path.join(userData, '.key'), false],
    [path.join(userData, 'openclaw', 'openclaw.json'), false],
    [path.join(userData, 'openclaw', 'openclaw.json.bak.2'), false],
    [path.join(userData, 'openclaw', 'openclaw-weixin', 'accounts', 'a.json'), false],
    [path.join(userData, 'openclaw', 'credentials', 'x'), false],
    [path.join(userData, 'openclaw', 'workspace', 'config.json'), true],
    ['', false],
  ];
  for (const [p, want] of cases) assert.equal(mediaPathAllowed(p, roots), want, p);
});

test('hydrating: existing regular files inside, first entry per path wins, links followed to their target', () => {
  // Entries fall out at different steps: the second a.png as a duplicate, the empty path before
  // any check, relative.png because it is not absolute, missing.png at the real-path lookup, and
  // the folder because it is not a regular file.
  const raw = [
    { path: ws('a.png') },
    { path: ws('a.png'), saveName: 'ignored' },
    { path: ws('docs', '报价单.pdf'), saveName: '草甘膦/百草枯 报价单' },
    { path: ws('report.html') },
    { path: ws('missing.png') },
    { path: ws('folder') },
    { path: path.join(outside, 'secret.txt') },
    { path: ws('link-out.txt') },
    { path: ws('dir-out', 'secret.txt') },
    { path: path.join(userData, 'openclaw', 'openclaw.json') },
    { path: ws('link-in.png') },
    { path: '' },
    { path: 'relative.png' },
  ];
  // Duplicates are recognised by path text and not by target, so link-in.png stays beside a.png
  // under its own name, with its target's size. The slash in the save name becomes "_" and the
  // source's .pdf is added.
  assert.deepEqual(hydrateMedia(raw, roots), [
    { path: ws('a.png'), name: 'a.png', kind: 'image', size: 3 },
    { path: ws('docs', '报价单.pdf'), name: '报价单.pdf', kind: 'file', size: 4, saveName: '草甘膦_百草枯 报价单.pdf' },
    { path: ws('report.html'), name: 'report.html', kind: 'html', size: 9 },
    { path: ws('link-in.png'), name: 'link-in.png', kind: 'image', size: 3 },
  ]);
  // A MEDIA line and a DOWNLOAD line for one file: one entry; MEDIA first means no save name.
  const both = splitMediaLines('MEDIA: docs/报价单.pdf\nDOWNLOAD: docs/报价单.pdf|报价单', roots);
  assert.deepEqual(hydrateMedia(both.media, roots).map((m) => m.saveName), [undefined]);
  const reversed = splitMediaLines('DOWNLOAD: docs/报价单.pdf|报价单\nMEDIA: docs/报价单.pdf', roots);
  // Here the DOWNLOAD entry comes first, so its save name wins and gains the source's extension.
  assert.deepEqual(hydrateMedia(reversed.media, roots).map((m) => m.saveName), ['报价单.pdf']);
});

test('kinds and save names', () => {
  assert.deepEqual(['a.PNG', 'b.svg', 'c.htm', 'd.HTML', 'e.pdf', 'f'].map(mediaKind), ['image', 'image', 'html', 'html', 'file', 'file']);
  // Only a dot, a letter and up to four more letters or digits count as an extension. So ".10" and
  // ".toolong" do not, and the source's extension is added, while ".xlsx" stands. The cut to 120
  // characters happens before that, so the long name ends up at 124.
  const cases: [unknown, string, string][] = [
    ['草甘膦/百草枯 报价单', '/x/y.pdf', '草甘膦_百草枯 报价单.pdf'],
    ['报价单.xlsx', '/x/y.pdf', '报价单.xlsx'],
    ['登记证 2026.10', '/x/y.pdf', '登记证 2026.10.pdf'],
    ['a:b*c?"d"<e>|f\\g\u0001h', '/x/y.txt', 'a_b_c__d__e__f_g_h.txt'],
    ['...隐藏', '/x/y.doc', '隐藏.doc'],
    ['   ', '/x/源文件.pdf', '源文件.pdf'],
    ['', '/x/noext', 'noext'],
    [undefined, '/x/y.pdf', 'y.pdf'],
    ['名'.repeat(130), '/x/y.pdf', '名'.repeat(120) + '.pdf'],
    ['report.tar.gz', '/x/y.gz', 'report.tar.gz'],
    ['a.toolong', '/x/y.pdf', 'a.toolong.pdf'],
    // Names Windows would take for devices or aliases, or change behind our back.
    ['CON', '/x/y.pdf', '_CON.pdf'],
    ['nul.txt', '/x/y.pdf', '_nul.txt'],
    ['com1', '/x/y', '_com1'],
    ['报价~1', '/x/y.pdf', '报价_1.pdf'],
    ['报价单. . ', '/x/noext', '报价单'],
  ];
  for (const [name, src, want] of cases) assert.equal(sanitizeDownloadName(name, src), want, String(name));
});

test('one-shot answers: payload media from mediaUrls, else mediaUrl, through the command wrapper', () => {
  const answer = {
    runId: 'r',
    status: 'ok',
    summary: 'completed',
    result: {
      payloads: [
        { text: '图一', mediaUrls: ['a.png', '', 42, 'file://' + ws('my chart.png')], mediaUrl: 'ignored.png' },
        { text: '图二', mediaUrl: '~/x.png' },
        { text: '无图', mediaUrl: null },
        { mediaUrls: [] },
      ],
      meta: { durationMs: 1, text: 'not walked' },
    },
  };
  // A mediaUrls list wins over mediaUrl in the same record, and its empty or non-string items are
  // skipped. The "~" path is returned although it lies outside the allowed folders, since
  // confinement comes with hydrating.
  assert.deepEqual(extractMedia(answer, roots), [{ path: ws('a.png') }, { path: ws('my chart.png') }, { path: path.join(roots.home, 'x.png') }]);
  // Three and not five: a record with only an empty mediaUrls shows no sign of a payload, and meta
  // is not among the fields that are walked, so its text is not counted.
  assert.equal(collectPayloads(answer).length, 3);
  assert.deepEqual(extractMedia([{ reply: 'r', messages: [{ content: 'c', mediaUrl: 'b.png' }] }], roots), [{ path: ws('b.png') }]);
  for (const bad of [null, 'text', 5, [], {}]) assert.deepEqual(extractMedia(bad, roots), []);
});

test('ACP blocks: image saved under the media folder with the type extension; bad blocks dropped', () => {
  const mediaDir = path.join(userData, 'openclaw', 'media');
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  // Each row holds the block, the expected extension and the expected bytes. The subtype loses
  // everything from "+" on and then all characters unfit for a file name, so "../../../escape"
  // becomes "escape" and cannot leave the folder. A type without a slash falls back to .png.
  const cases: [unknown, string | null, Buffer | null][] = [
    [{ type: 'image', data: png.toString('base64'), mimeType: 'image/png' }, '.png', png],
    [{ type: 'image', base64: 'data:image/jpeg;base64,' + png.toString('base64'), mime_type: 'image/jpeg; q=1' }, '.jpg', png],
    [{ type: 'audio', data: png.toString('base64'), mimeType: 'audio/ogg+opus' }, '.ogg', png],
    [{ type: 'video', data: png.toString('base64'), mimeType: 'video/../../../escape' }, '.escape', png],
    [{ type: 'image', data: png.toString('base64'), mimeType: 'weird' }, '.png', png],
    [{ type: 'image' }, null, null],
    [{ type: 'image', data: '' }, null, null],
    [null, null, null],
  ];
  cases.forEach(([block, ext, bytes], i) => {
    // The fixed clock makes the file name predictable. With the same millisecond for every block,
    // the index alone keeps the names apart.
    const got = saveAcpImage(block, i, mediaDir, () => 1700000000000);
    if (ext === null) return assert.equal(got, null, `case ${i}`);
    assert.ok(got, `case ${i}`);
    assert.equal(got.path, path.join(mediaDir, `1700000000000_${i}${ext}`));
    assert.deepEqual(fs.readFileSync(got.path), bytes);
  });
  // A folder in the way: logged and dropped.
  put(path.join(base, 'blocked'), 'file, not a folder');
  const original = process.stderr.write.bind(process.stderr);
  let err = '';
  process.stderr.write = ((c: string | Uint8Array) => ((err += String(c)), true)) as typeof process.stderr.write;
  try {
    // The parent of the media folder is a plain file, so creating the folder throws. The function
    // must catch that, log it and return null.
    assert.equal(saveAcpImage({ data: 'AAAA' }, 0, path.join(base, 'blocked', 'media')), null);
  } finally {
    // Restored even when the assertion fails, otherwise the output of later tests would be
    // swallowed.
    process.stderr.write = original;
  }
  assert.match(err, /^\[Chat\] 出站图片落盘失败:/m);
  assert.deepEqual(resourceLinkMedia({ type: 'resource_link', uri: 'file:///' + ws('a.png').slice(1) }, roots), { path: ws('a.png') });
  assert.equal(resourceLinkMedia({ type: 'resource_link' }, roots), null);
});

test('a long reply with hostile lines splits correctly', () => {
  const n = 200_000;
  // Each line is about 200,000 characters long and aimed at one scanning loop: blanks, quote
  // pairs, bars, empty quotes, and a word without its colon. Work growing with the square of the
  // length would make this test crawl.
  const hostile = [
    'MEDIA:' + ' '.repeat(n) + 'x',
    'MEDIA: ' + '"a '.repeat(n / 3),
    'DOWNLOAD: ' + '|'.repeat(n),
    'MEDIA: ' + "'".repeat(n),
    ' '.repeat(n) + 'MEDIA',
  ].join('\n');
  const got = splitMediaLines(hostile, roots);
  // Only the last line survives, because without a colon it is no marker; the final trim takes its
  // leading blanks away.
  assert.equal(got.text, 'MEDIA');
  assert.equal(got.media[0]!.path, ws('x'));
  // The split at the last of the n bars leaves n - 1 as the path and an empty save name, which is
  // not recorded.
  assert.ok(got.media.some((m) => m.path === ws('|'.repeat(n - 1)) && m.saveName === undefined));
  // The separator is part of the prefix, so a sibling folder whose name merely begins like the
  // workspace would not pass.
  assert.ok(got.media.every((m) => m.path.startsWith(roots.workspace + path.sep)));
});
