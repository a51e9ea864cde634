// What a start does to the files a user already has: the user-data folder and the files holding the
// configuration, the history and the gateway log become the user's alone, and writes that a crash
// interrupted leave nothing behind.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startApp, tempUserData } from './support/app.ts';
import { accountsDir } from '../main/wechat/accounts.ts';

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

test('a start makes the user data private and removes the leftovers of interrupted writes', { skip: process.platform === 'win32' }, async () => {
  const userData = tempUserData();
  const state = path.join(userData, 'openclaw');
  fs.mkdirSync(path.join(state, 'media'), { recursive: true });
  fs.mkdirSync(path.join(state, 'workspace'), { recursive: true });
  fs.mkdirSync(accountsDir(state), { recursive: true });
  const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  const files = {
    config: path.join(userData, 'config.json'),
    history: path.join(state, 'chat-history.json'),
    log: path.join(state, 'gateway.log'),
  };
  fs.writeFileSync(files.config, '{}', { mode: 0o644 });
  fs.writeFileSync(files.history, '[]', { mode: 0o644 });
  fs.writeFileSync(files.log, '[Gateway] 旧日志\n', { mode: 0o644 });
  const orphans = [
    path.join(userData, `config.json.${dead}.0a1b2c3d.tmp`),
    path.join(state, `chat-history.json.${dead}.deadbeef.tmp`),
    path.join(state, 'media', `1_0.png.${dead}.01234567.tmp`),
    path.join(state, 'workspace', `AGENTS.md.${dead}.89abcdef.tmp`),
    path.join(accountsDir(state), `bot-im-bot.json.${dead}.fedcba98.tmp`),
  ];
  // A file of the same form whose writer still runs stays.
  const live = path.join(state, `chat-history.json.${process.pid}.00112233.tmp`);
  fs.writeFileSync(live, 'being written');
  for (const o of orphans) fs.writeFileSync(o, 'half written');
  fs.chmodSync(userData, 0o755);

  const app = startApp([], { userData });
  try {
    await app.waitFor(/禾语助手已启动/);
    assert.equal(modeOf(userData), 0o700);
    for (const [what, file] of Object.entries(files)) assert.equal(modeOf(file), 0o600, what);
    for (const o of orphans) assert.equal(fs.existsSync(o), false, o);
    assert.ok(fs.existsSync(live), 'a write in progress is left alone');
    // The count also takes in private temporary folders that other runs, now gone, left in the system's
    // temporary folder (tests running side by side leave some).
    const cleaned = /\[App\] 已清理 (\d+) 个中断写入留下的临时文件/.exec(app.output());
    assert.ok(cleaned && Number(cleaned[1]) >= orphans.length, app.output().slice(0, 300));
    assert.equal(fs.readFileSync(files.history, 'utf8'), '[]', 'the files themselves are untouched');
  } finally {
    await app.stop();
  }
});
