/*
 * Runs the read, download and open operations against a real folder tree under the system's
 * temporary folder, with stub shells that record what they are asked to show or open. The fixtures
 * below are written once while the module loads and shared by the tests, so a test that adds a
 * file to the workspace leaves it there for later ones. Refusals are compared with their exact
 * message, which shows which check answered. The open test also depends on state kept in the
 * process: the files remembered as picked, and the copies a real download call has made.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HTML_INLINE_MAX, MEDIA_INLINE_MAX, type MediaRoots } from './media.ts';
import { downloadMedia, openFile, readMedia, readMediaHtml, type DownloadShell } from './media-ops.ts';
import { rememberPicked, wasPicked } from '../shell/picked-files.ts';

/**
 * The temporary folder can itself be reached through a link on some systems. Resolving it first
 * makes the fixture paths real paths, so they can be compared with what the operations return.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-media-ops-')));
const userData = path.join(base, 'user-data');
after(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * The allowed subtrees are three folders inside `openclaw`, not `openclaw` itself. A file lying
 * directly in it, or in its `state` folder, is therefore outside, although it is a close neighbour
 * of the workspace.
 */
const roots: MediaRoots = { subtrees: ['workspace', 'uploads', 'media'].map((d) => path.join(userData, 'openclaw', d)), workspace: path.join(userData, 'openclaw', 'workspace'), home: path.join(base, 'home') };
const ws = (...p: string[]) => path.join(roots.workspace, ...p);

/**
 * Creates missing parent folders and hands the path back, so a fixture can be written and named in
 * one expression.
 */
function put(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Four bytes are enough, since the kind and MIME type come from the extension. They encode to
 * eight base64 characters, the last two being padding.
 */
const png = put(ws('图 1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
/**
 * The stored name has nothing in common with the save names used later, so a test can tell which
 * part of a download's name came from the caller and which from the source.
 */
const pdf = put(ws('materials', 'dgcert', 'a1b2.pdf'), '%PDF-1.4 报价');
const html = put(ws('report.html'), '<h1>周报</h1>');
const big = put(ws('big.png'), Buffer.alloc(9 * 1024 * 1024, 1));
/**
 * One byte over the limit, as each `x` takes one byte in UTF-8; this pins the comparison at its
 * edge.
 */
const bigHtml = put(ws('big.html'), 'x'.repeat(HTML_INLINE_MAX + 1));
const secret = put(path.join(base, 'outside', 'secret.txt'), 'top secret');
// The link's own path is inside the workspace while its target is not, so a check on the written
// path alone would let it through.
fs.symlinkSync(secret, ws('innocent.txt'));
put(path.join(userData, 'openclaw', 'openclaw.json'), '{"apiKey":"sk-plaintextkey"}');

/**
 * The returned object exposes the same array that the callback fills, so a test can read it after
 * the download has finished.
 */
function shellFor(downloads: string): DownloadShell & { revealed: string[] } {
  const revealed: string[] = [];
  return {
    revealed,
    folders: { downloads },
    showItemInFolder: (p: string) => {
      revealed.push(p);
    },
  };
}

test('read: data address for files inside, refusal outside, tooLarge above 8 MiB', async () => {
  // The request is relative and percent-encoded, yet the answer carries the absolute path and the
  // decoded name with its blank.
  assert.deepEqual(await readMedia('图%201.png', roots), {
    ok: true,
    path: png,
    name: '图 1.png',
    kind: 'image',
    dataUrl: 'data:image/png;base64,iVBORw==',
  });
  // `.pdf` has no entry in the image MIME table, so the generic type is used. Testing `r.ok` first
  // also narrows the answer to the variant that has `dataUrl`.
  const r = await readMedia(pdf, roots);
  assert.equal(r.ok && r.dataUrl.startsWith('data:application/octet-stream;base64,'), true);
  assert.deepEqual(await readMedia(big, roots), { ok: false, tooLarge: true, path: big, name: 'big.png', size: 9 * 1024 * 1024 });
  assert.ok(9 * 1024 * 1024 > MEDIA_INLINE_MAX);

  const refused = { ok: false, error: '这个路径不在应用目录内，出于安全不做内联' };
  // The relative forms reach a file that exists: three steps up from
  // `user-data/openclaw/workspace` is the base folder, and `outside/secret.txt` lies there. The
  // refusal is thus about the place, not about absence.
  for (const p of [secret, '../../../outside/secret.txt', '%2E%2E/%2E%2E/%2E%2E/outside/secret.txt', 'file://' + secret, ws('innocent.txt'), path.join(userData, 'openclaw', 'openclaw.json'), '/etc/passwd']) {
    assert.deepEqual(await readMedia(p, roots), refused, p);
  }
  // A folder gets the same answer as a file that is gone.
  for (const p of [ws('gone.png'), ws('materials')]) assert.deepEqual(await readMedia(p, roots), { ok: false, error: '文件不存在或已被清理' }, p);
  assert.deepEqual(await readMedia(undefined, roots), { ok: false, error: '文件不存在或已被清理' });
});

test('readHtml: UTF-8 text, 2 MiB limit, the same confinement', async () => {
  assert.deepEqual(await readMediaHtml(html, roots), { ok: true, path: html, name: 'report.html', html: '<h1>周报</h1>' });
  assert.deepEqual(await readMediaHtml(bigHtml, roots), { ok: false, tooLarge: true, path: bigHtml, name: 'big.html', size: HTML_INLINE_MAX + 1 });
  assert.deepEqual(await readMediaHtml(ws('innocent.txt'), roots), { ok: false, error: '这个路径不在应用目录内，出于安全不读取' });
  assert.deepEqual(await readMediaHtml(ws('none.html'), roots), { ok: false, error: '文件不存在或已被清理' });
});

test('download: numbered copies under the save name, revealed; big files too; nothing from outside', async () => {
  const downloads = path.join(base, 'Downloads');
  const shell = shellFor(downloads);
  const names: string[] = [];
  // The same source is saved three times. An exclusive copy fails on a taken name and moves on to
  // the next candidate, so the numbers start at 2. The slash in the save name becomes an
  // underscore, and the extension is taken from the source.
  for (let i = 0; i < 3; i++) {
    const r = await downloadMedia(pdf, '草甘膦/百草枯 报价单', shell, roots);
    assert.equal(r.ok, true);
    if (r.ok) names.push(r.name);
  }
  assert.deepEqual(names, ['草甘膦_百草枯 报价单.pdf', '草甘膦_百草枯 报价单-2.pdf', '草甘膦_百草枯 报价单-3.pdf']);
  assert.deepEqual(shell.revealed, names.map((n) => path.join(downloads, n)));
  for (const n of names) assert.equal(fs.readFileSync(path.join(downloads, n), 'utf8'), '%PDF-1.4 报价');

  // An empty save name falls back to the source's own name. The inline size limit does not apply
  // here, because the file is copied on disk and not turned into a data address.
  const bigCopy = await downloadMedia(big, '', shell, roots);
  assert.deepEqual(bigCopy, { ok: true, path: path.join(downloads, 'big.png'), name: 'big.png' });
  assert.equal(fs.statSync(path.join(downloads, 'big.png')).size, 9 * 1024 * 1024);

  // Counted before the refused calls, so the comparison at the end shows that neither a refusal
  // nor a missing source leaves a file behind.
  const before = fs.readdirSync(downloads).length;
  const refused = { ok: false, error: '这个路径不在应用目录内，出于安全不允许下载' };
  for (const p of [secret, ws('innocent.txt'), '../../../outside/secret.txt', path.join(userData, 'openclaw', 'openclaw.json')]) {
    assert.deepEqual(await downloadMedia(p, 'x', shell, roots), refused, p);
  }
  assert.deepEqual(await downloadMedia(ws('gone.pdf'), 'x', shell, roots), { ok: false, error: '文件不存在或已被清理' });
  assert.equal(fs.readdirSync(downloads).length, before);
});

test('the key-holding files stay out of read, readHtml and download, in every form a path can name them', async () => {
  const state = path.join(userData, 'openclaw');
  const stateDb = put(path.join(state, 'state', 'openclaw.sqlite'), 'SQLite format 3 sk-plaintextkey');
  const config = put(path.join(userData, 'config.json'), '{"deepseekApiKey":"protected"}');
  fs.symlinkSync(stateDb, ws('state-link.html'));
  // The same two files named directly, through a link, through parent steps, as a file URL, and
  // with the endings and short name that Windows can treat as aliases. The link ends in `.html`,
  // so its name alone would suit the HTML reader.
  const forms = [
    stateDb,
    config,
    ws('state-link.html'),
    path.join(roots.workspace, '..', 'state', 'openclaw.sqlite'),
    '../state/openclaw.sqlite',
    'file://' + stateDb,
    `${stateDb}.`,
    `${stateDb} `,
    `${stateDb}::$DATA`,
    path.join(state, 'state', 'OPENCL~1.SQL'),
    ws('..', 'state', 'openclaw.sqlite'),
  ];
  const downloads = path.join(base, 'Downloads-keys');
  for (const p of forms) {
    assert.deepEqual(await readMedia(p, roots), { ok: false, error: '这个路径不在应用目录内，出于安全不做内联' }, p);
    assert.deepEqual(await readMediaHtml(p, roots), { ok: false, error: '这个路径不在应用目录内，出于安全不读取' }, p);
    assert.deepEqual(await downloadMedia(p, 'x', shellFor(downloads), roots), { ok: false, error: '这个路径不在应用目录内，出于安全不允许下载' }, p);
  }
  // Holds because confinement is checked before the downloads folder is created.
  assert.equal(fs.existsSync(downloads), false, 'nothing was copied');
});

test('download: the workspace when the platform names no downloads folder; every number taken never overwrites', async () => {
  const r = await downloadMedia(html, '周报', shellFor(''), roots);
  assert.deepEqual(r, { ok: true, path: ws('周报.html'), name: '周报.html' });

  const full = path.join(base, 'full');
  fs.mkdirSync(full);
  // Takes the plain name and `n-2` to `n-499`, which uses up the numbered candidates and leaves
  // the time-stamped one.
  for (let i = 1; i <= 499; i++) fs.writeFileSync(path.join(full, i === 1 ? 'n.pdf' : `n-${i}.pdf`), 'old');
  const shell = shellFor(full);
  const got = await downloadMedia(pdf, 'n', shell, roots);
  assert.equal(got.ok, true);
  // The current time in milliseconds has 13 digits.
  assert.ok(got.ok && /^n-\d{13}\.pdf$/.test(got.name), JSON.stringify(got));
  assert.equal(fs.readFileSync(path.join(full, 'n.pdf'), 'utf8'), 'old');
  assert.equal(fs.readFileSync(path.join(full, 'n-499.pdf'), 'utf8'), 'old');

  // A downloads "folder" that is a file: the copy cannot be written.
  const blocked = put(path.join(base, 'blocked'), 'a file');
  // Creating the folder fails here, before any candidate is tried, so the error is reported as a
  // write failure and not mistaken for a taken name.
  const failed = await downloadMedia(pdf, 'n', shellFor(blocked), roots);
  assert.equal(failed.ok, false);
  assert.ok(!failed.ok && failed.error.startsWith('写入失败：'), JSON.stringify(failed));
  // Revealing that fails does not undo the copy.
  const throwing: DownloadShell = { folders: { downloads: path.join(base, 'Downloads2') }, showItemInFolder: () => { throw new Error('no file manager'); } };
  assert.equal((await downloadMedia(pdf, 'n', throwing, roots)).ok, true);
});

test('openFile: documents and images in the allowed places open; everything else is refused or shown in its folder', async () => {
  const opened: string[] = [];
  const revealed: string[] = [];
  const shell = {
    // Follows the shell's convention: an empty string means success, any other text is the error
    // to pass on.
    openPath: async (p: string) => {
      opened.push(p);
      return p.endsWith('没有程序.txt') ? '没有关联的程序' : '';
    },
    showItemInFolder: (p: string) => void revealed.push(p),
  };
  const policy = { roots, picked: wasPicked };
  const state = path.join(userData, 'openclaw');
  const upload = put(path.join(state, 'uploads', '1-0-询价.csv'), '品名');
  const media = put(path.join(state, 'media', '1_0.png'), 'png');
  const lnk = put(path.join(userData, '报价单.lnk'), 'shortcut');
  const lnkInWorkspace = put(ws('报价单.lnk'), 'shortcut');
  const exeInWorkspace = put(ws('tools', 'setup.exe'), 'MZ');
  const noProgram = put(ws('没有程序.txt'), 'x');
  // The extension is one that may be opened, but the decision uses the link's target, which is
  // outside the subtrees.
  fs.symlinkSync(path.join(state, 'openclaw.json'), ws('settings.pdf'));
  fs.mkdirSync(path.join(state, 'state'), { recursive: true });
  const stateDb = put(path.join(state, 'state', 'openclaw.sqlite'), 'the key in the clear');
  const pickedPdf = put(path.join(base, 'picked', '客户报价.pdf'), '%PDF');
  const pickedBat = put(path.join(base, 'picked', 'run.bat'), '@echo off');
  const notPicked = put(path.join(base, 'picked', '另一个.pdf'), '%PDF');
  // The last path was never created; the two real files must still count as picked.
  rememberPicked([pickedPdf, pickedBat, path.join(base, 'picked', 'gone.pdf')]);
  // A real download is needed here, because its copy becomes openable through a set private to the
  // module.
  const saved = await downloadMedia(pdf, '报价单', shellFor(path.join(base, 'Downloads-open')), roots);
  assert.ok(saved.ok);
  // Lies beside the downloaded copy, to show that permission belongs to the single copy and not to
  // its folder.
  const notDownloaded = put(path.join(base, 'Downloads-open', '别人的.pdf'), '%PDF');

  const NOT_HERE = '出于安全，只能打开应用目录里的文件、下载的文件和您自己选择的文件';
  const shown = (ext: string) => `出于安全，这类文件（${ext}）不直接打开，已在文件夹中显示`;
  // Each row holds a description, the target, the expected answer and the path expected to be
  // opened. Leaving out the fourth means that nothing may be opened.
  const cases: [string, unknown, { ok: true } | { ok: false; error: string }, string?][] = [
    ['a PDF in the workspace', pdf, { ok: true }, pdf],
    ['an image in the workspace', png, { ok: true }, png],
    ['an HTML report', html, { ok: true }, html],
    ['an upload', upload, { ok: true }, upload],
    ['a saved media file', media, { ok: true }, media],
    ['the copy download made', saved.ok ? saved.path : '', { ok: true }, saved.ok ? saved.path : ''],
    ['a document the user picked', pickedPdf, { ok: true }, pickedPdf],
    ['the system answers with an error', noProgram, { ok: false, error: '没有关联的程序' }, noProgram],
    ['/bin/sh', '/bin/sh', { ok: false, error: NOT_HERE }],
    ['a UNC path', '\\\\host\\share\\x.exe', { ok: false, error: '出于安全不打开这个路径：不打开网络路径或设备路径' }],
    ['a UNC path with slashes', '//host/share/x.pdf', { ok: false, error: '出于安全不打开这个路径：不打开网络路径或设备路径' }],
    ['a \\\\?\\ path', '\\\\?\\C:\\Users\\u\\a.pdf', { ok: false, error: '出于安全不打开这个路径：不打开网络路径或设备路径' }],
    ['a device path', '\\\\.\\pipe\\x', { ok: false, error: '出于安全不打开这个路径：不打开网络路径或设备路径' }],
    ['calc.exe by drive path', 'C:\\Windows\\System32\\calc.exe', { ok: false, error: NOT_HERE }],
    ['an alternate data stream', `${pdf}:evil.exe`, { ok: false, error: '出于安全不打开这个路径：路径里有不允许的冒号' }],
    ['a trailing dot', `${pdf}.`, { ok: false, error: '出于安全不打开这个路径：文件名不能以点或空格结尾' }],
    ['a trailing blank', `${pdf} `, { ok: false, error: '出于安全不打开这个路径：文件名不能以点或空格结尾' }],
    ['a short name', path.join(state, 'OPENCL~1.JSO'), { ok: false, error: '出于安全不打开这个路径：不接受短文件名形式的路径' }],
    ['a device name', ws('nul.pdf'), { ok: false, error: '出于安全不打开这个路径：不打开设备名' }],
    ['a .lnk in the user-data folder', lnk, { ok: false, error: NOT_HERE }],
    ['a .lnk in the workspace', lnkInWorkspace, { ok: false, error: shown('.lnk') }, undefined],
    ['a program in the workspace', exeInWorkspace, { ok: false, error: shown('.exe') }],
    ['a program the user picked', pickedBat, { ok: false, error: shown('.bat') }],
    ['OpenClaw\'s settings', path.join(state, 'openclaw.json'), { ok: false, error: NOT_HERE }],
    ['OpenClaw\'s state database', stateDb, { ok: false, error: NOT_HERE }],
    ['a link in the workspace to OpenClaw\'s settings', ws('settings.pdf'), { ok: false, error: NOT_HERE }],
    ['a link in the workspace to a file outside', ws('innocent.txt'), { ok: false, error: NOT_HERE }],
    ['a file outside', secret, { ok: false, error: NOT_HERE }],
    ['a file beside the picked one', notPicked, { ok: false, error: NOT_HERE }],
    ['a file in the downloads folder that download did not make', notDownloaded, { ok: false, error: NOT_HERE }],
    ['a folder in the workspace', ws('materials'), { ok: false, error: '只能打开文件' }],
    ['a relative path', 'materials/dgcert/a1b2.pdf', { ok: false, error: NOT_HERE }],
    ['a missing file', ws('gone.pdf'), { ok: false, error: '文件不存在或已被移动' }],
    ['an empty path', '', { ok: false, error: '缺少文件路径' }],
    ['no path', null, { ok: false, error: '缺少文件路径' }],
  ];
  for (const [what, target, answer, opens] of cases) {
    // The arrays are emptied in place because the shell's callbacks hold on to these same objects.
    opened.length = 0;
    revealed.length = 0;
    assert.deepEqual(await openFile(target, shell, policy), answer, what);
    // The system receives the resolved path, not the one that was asked for.
    assert.deepEqual(opened, opens ? [fs.realpathSync(opens)] : [], `${what}: what the system was asked to open`);
    // Showing a file in its folder is tied to one kind of refusal, so the expectation is read from
    // the message's ending; the other answers must reveal nothing.
    const isShown = !answer.ok && answer.error.endsWith('已在文件夹中显示');
    assert.deepEqual(revealed, isShown ? [fs.realpathSync(String(target))] : [], `${what}: what was shown in its folder`);
  }
  // A shell that throws, unlike one that returns an error text, must still end in an ordinary
  // failed answer and not a rejected promise.
  const failing = { openPath: async () => { throw new Error('shell gone'); }, showItemInFolder: () => {} };
  assert.deepEqual(await openFile(pdf, failing, policy), { ok: false, error: 'shell gone' });
});
