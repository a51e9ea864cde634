// An update as the installer makes it: a new program folder (new version, changed shipped workspace)
// started on the same user-data folder. The user's configuration, chat history, database records,
// bound WeChat accounts and own workspace files are all still there; the shipped parts are new.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { ROOT, startApp, tempUserData } from './support/app.ts';

/** A program folder like an installed newer version: own copies of the code, the same dependencies. */
function newProgramFolder(): string {
  // tempUserData() is called just for its parent folder, so the program folder lands beside the
  // temporary data folders; mkdtemp adds a random suffix to keep runs apart.
  const dir = fs.mkdtempSync(path.join(path.dirname(tempUserData()), 'ruvio-install-v2-'));
  // Real copies, not links, because files in the copy are changed below and the source tree must
  // stay as it is.
  for (const d of ['main', 'common', 'renderer', 'tools']) fs.cpSync(path.join(ROOT, d), path.join(dir, d), { recursive: true });
  // Leaving out node_modules saves the copying and keeps that path free: symlinkSync on the next
  // line fails if its target name already exists.
  fs.cpSync(path.join(ROOT, 'workspace'), path.join(dir, 'workspace'), { recursive: true, filter: (src) => !src.includes(`${path.sep}node_modules`) });
  for (const d of ['node_modules', 'runtime', path.join('workspace', 'node_modules')]) fs.symlinkSync(path.join(ROOT, d), path.join(dir, d));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  pkg.version = '99.0.0';
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  // Two kinds of shipped change, an edited file and an added one; the test looks for both in the
  // user's workspace after the second start.
  fs.appendFileSync(path.join(dir, 'workspace', 'AGENTS.md'), '\n<!-- 99.0.0 的新说明 -->\n');
  fs.writeFileSync(path.join(dir, 'workspace', 'scripts', 'new_in_99.ts'), '// shipped with 99.0.0\n');
  return dir;
}

async function startAndStop(programRoot: string, userData: string): Promise<string> {
  // Runs the main.ts of the given program folder with the same Node binary, pointed at the given
  // user data.
  const child = spawn(process.execPath, [path.join(programRoot, 'main', 'app', 'main.ts'), '--no-window'], {
    cwd: programRoot,
    env: { ...process.env, RUVIO_USER_DATA: userData, RUVIO_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes keeps the child from blocking on a full one and gives the error below its
  // text.
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const deadline = Date.now() + 120_000;
  while (!out.includes('禾语助手已启动')) {
    // Gives up after 120 s, or at once when the child has exited, instead of waiting out the
    // deadline.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the application did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  // Waits for the exit itself, so the process no longer holds or writes the files when the caller
  // inspects them.
  await new Promise((r) => child.once('exit', r));
  return out;
}

test('a newer program folder on the same user data keeps every record and refreshes only the shipped parts', async () => {
  const userData = tempUserData();
  // The first run, from the current program, creates the data folder, including the workspace and
  // the database with its inquiry table. It is stopped before the test writes into those files
  // directly.
  const first = startApp([], { userData });
  await first.waitFor(/禾语助手已启动/, 120_000);
  await first.stop();

  const state = path.join(userData, 'openclaw');
  const ws = path.join(state, 'workspace');
  const config = { persona: 'warm', updateFeedUrl: 'https://intranet.example/heyu/' };
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 2));
  const history = [{ role: 'user', content: '张总要 2 吨草甘膦', ts: 1 }, { role: 'ai', content: '已录入询盘 #1', ts: 2 }];
  fs.writeFileSync(path.join(state, 'chat-history.json'), JSON.stringify(history, null, 2));
  const db = new DatabaseSync(path.join(ws, 'db', 'pesticide.db'));
  // There is no CREATE TABLE here: the insert relies on the table made by the first run.
  db.exec("INSERT INTO inquiry (customer_name, status) VALUES ('张总', 'new')");
  db.close();
  const accounts = path.join(state, 'openclaw-weixin');
  fs.mkdirSync(path.join(accounts, 'accounts'), { recursive: true });
  fs.writeFileSync(path.join(accounts, 'accounts.json'), JSON.stringify(['bot-1'], null, 2));
  fs.writeFileSync(path.join(accounts, 'accounts', 'bot-1.json'), JSON.stringify({ token: 't', userId: 'wxid_1@im.wechat' }, null, 2), { mode: 0o600 });
  fs.mkdirSync(path.join(ws, 'memory'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'memory', '2026-12-30.md'), '# 张总\n- 喜欢 200L 桶装\n');
  fs.mkdirSync(path.join(ws, 'materials', 'quote'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'materials', 'quote', '报价单.pdf'), '%PDF-1.4 test');
  // Taken after the last write and before the newer program starts, keyed by path relative to the
  // user data. The database is not in it; it is checked by a query instead.
  const before = new Map(
    ['config.json', 'openclaw/chat-history.json', 'openclaw/openclaw-weixin/accounts.json', 'openclaw/openclaw-weixin/accounts/bot-1.json',
      'openclaw/workspace/memory/2026-12-30.md', 'openclaw/workspace/materials/quote/报价单.pdf'].map((f) => [f, fs.readFileSync(path.join(userData, f), 'utf8')]),
  );

  const v2 = newProgramFolder();
  try {
    await startAndStop(v2, userData);
    for (const [f, text] of before) assert.equal(fs.readFileSync(path.join(userData, f), 'utf8'), text, `${f} is untouched`);
    const check = new DatabaseSync(path.join(ws, 'db', 'pesticide.db'));
    // Exactly one row: the record was neither lost nor entered twice.
    assert.deepEqual(check.prepare("SELECT customer_name FROM inquiry WHERE customer_name = '张总'").all().length, 1);
    check.close();
    // AGENTS.md lies in the same workspace as the user's own memory and materials, so this shows
    // shipped files being replaced next to files that are kept.
    assert.match(fs.readFileSync(path.join(ws, 'AGENTS.md'), 'utf8'), /99\.0\.0 的新说明/, 'the shipped instructions are the new ones');
    assert.ok(fs.existsSync(path.join(ws, 'scripts', 'new_in_99.ts')), 'the new scripts are there');
  } finally {
    // Runs even when an assertion fails. Removing the folder deletes the symbolic links
    // themselves, not the node_modules and runtime folders they point to.
    fs.rmSync(v2, { recursive: true, force: true });
  }
});
