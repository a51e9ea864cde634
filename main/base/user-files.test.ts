// Which picked files a page may name: real files on disk, links and Windows' path rules included.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { checkPickedFile, NOT_PICKED, type PickRules } from './user-files.ts';

test('a picked file passes by its real path; unpicked files, private files of the user data and bad paths do not', () => {
  // The temporary folder may itself lie behind a link, as on macOS; resolving it first lets the
  // expected paths equal the real paths that the check answers.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-user-files-')));
  const userData = path.join(base, 'ruvio-ai');
  const workspace = path.join(userData, 'openclaw', 'workspace');
  // Creates the parent folders, writes one byte and returns the path, so each constant below names
  // a file that exists.
  const put = (p: string) => (fs.mkdirSync(path.dirname(p), { recursive: true }), fs.writeFileSync(p, 'x'), p);
  const sheet = put(path.join(base, 'desk', '报价单.xlsx'));
  const beside = put(path.join(base, 'desk', '别的.xlsx'));
  const config = put(path.join(userData, 'config.json'));
  const stateDb = put(path.join(userData, 'openclaw', 'state', 'openclaw.sqlite'));
  const inWorkspace = put(path.join(workspace, 'materials', '价目表.csv'));
  const linkToDb = path.join(base, 'desk', '看这个.csv');
  fs.symlinkSync(stateDb, linkToDb);
  // The configuration and the database count as picked here, so their refusal must come from the
  // subtree rule. The link resolves to the database before the lookup, so its own entry does not
  // help it. `beside` is left out on purpose.
  const picked = new Set([sheet, config, stateDb, inWorkspace, linkToDb, path.join(base, 'desk')]);
  const rules: PickRules = { userData, subtrees: [workspace], picked: (real) => picked.has(real) };

  const refused = { ok: false, error: NOT_PICKED };
  // The expected error shows which step answers. The path with a trailing dot names no file
  // created here, yet expects `NOT_PICKED` and not the missing-file text, so the path rules must
  // run before the disk is asked. The folder is in the picked set but stops at the file test.
  const cases: [string, unknown, unknown][] = [
    ['a picked sheet', sheet, { ok: true, real: sheet }],
    ['a picked file inside the workspace', inWorkspace, { ok: true, real: inWorkspace }],
    ['a file beside the picked one', beside, refused],
    ['the configuration, though a dialog named it', config, refused],
    ['OpenClaw\'s state database, though a dialog named it', stateDb, refused],
    ['a picked link to the state database', linkToDb, refused],
    ['the same path with a trailing dot', `${sheet}.`, refused],
    ['a network path', '\\\\host\\share\\报价单.xlsx', refused],
    ['a stream of the picked file', `${sheet}:x`, refused],
    ['a relative path', '报价单.xlsx', refused],
    ['a picked folder', path.join(base, 'desk'), { ok: false, error: '只能选择文件' }],
    ['a missing file', path.join(base, 'desk', 'gone.xlsx'), { ok: false, error: '文件不存在或已被移动' }],
    ['nothing', '', { ok: false, error: '没有选择文件' }],
    ['not a text', { path: sheet }, { ok: false, error: '没有选择文件' }],
  ];
  for (const [what, target, answer] of cases) assert.deepEqual(checkPickedFile(target, rules), answer, what);
});
