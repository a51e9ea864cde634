// What a start does to the files a user already has: the user-data folder and the files holding the
// configuration, the history and the gateway log become the user's alone, and writes that a crash
// interrupted leave nothing behind.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startApp, tempUserData } from './support/app.ts';

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

test('a start makes the user data private and removes the leftovers of interrupted writes', { skip: process.platform === 'win32' }, async () => {
  const userData = tempUserData();
  const state = path.join(userData, 'openclaw');
  fs.mkdirSync(path.join(state, 'media'), { recursive: true });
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
  ];
  for (const o of orphans) fs.writeFileSync(o, 'half written');
  fs.chmodSync(userData, 0o755);

  const app = startApp([], { userData });
  try {
    await app.waitFor(/禾语助手已启动/);
    assert.equal(modeOf(userData), 0o700);
    for (const [what, file] of Object.entries(files)) assert.equal(modeOf(file), 0o600, what);
    for (const o of orphans) assert.equal(fs.existsSync(o), false, o);
    assert.match(app.output(), /\[App\] 已清理 3 个中断写入留下的临时文件/);
    assert.equal(fs.readFileSync(files.history, 'utf8'), '[]', 'the files themselves are untouched');
  } finally {
    await app.stop();
  }
});
