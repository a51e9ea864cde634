// A configured start as a user's desktop has it: the key is stored, the gateway is not running, the
// web shell opens its windows in Chromium. While the application starts its gateway and its windows,
// no command line on the machine holds the key, and none of its own holds an opening address.
import { provisionAgentHost, TEST_USER_DATA, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { gatewayPort } from '../main/base/paths.ts';
import { stopGateway, waitForGateway } from '../main/gateway/gateway.ts';
import { watchCommandLines, type CommandLineWatch } from '../test-support/command-lines.ts';
import { startApp, type RunningApp } from './support/app.ts';

// A key of this run alone, so that reading every process on the machine finds no one else's.
const KEY = `sk-test-ruvio-${randomBytes(12).toString('hex')}`;

let host: AgentHost;
let app: RunningApp | null = null;

before(async () => {
  host = await provisionAgentHost(KEY);
  // The application starts the gateway itself, as after a reboot.
  await stopGateway();
});

after(async () => {
  await app?.stop();
  await host?.close();
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Browser windows of this test that outlived the application.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(TEST_USER_DATA, 'browser-profiles'))) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone
    }
  }
});

test('while a configured start launches the gateway and the chat window, no command line holds the key or an opening address', async () => {
  const wrapper = path.join(TEST_USER_DATA, 'chromium-headless');
  fs.writeFileSync(wrapper, '#!/bin/sh\nexec /usr/bin/chromium --headless=new "$@"\n', { mode: 0o755 });
  const everywhere = watchCommandLines([KEY], new RegExp(`\\bgateway run --port ${gatewayPort()}\\b`), 15, true);
  const own = watchCommandLines([KEY, 'open?k='], /--app=file:\/\/\S*open-chat/);
  try {
    app = startApp([], { userData: TEST_USER_DATA, windows: true, env: { RUVIO_BROWSER: wrapper, DISPLAY: ':99', RUVIO_NO_WINDOW: '' } });
    await app.waitFor(/禾语助手已启动/, 60_000);
    assert.ok(await waitForGateway(90_000, 250), `the start brought the gateway up:\n${app.output()}`);
    const end = Date.now() + 30_000;
    while (own.expected.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  } finally {
    everywhere.stop();
    own.stop();
  }
  assert.ok(everywhere.expected.length > 0, 'the watch saw the gateway started');
  assert.ok(own.expected.length > 0, 'the watch saw the chat window started with a file');
  assert.deepEqual(everywhere.hits, [], 'no command line held the key');
  assert.deepEqual(own.hits, [], 'no command line of the application held the key or an opening address');
  assert.doesNotMatch(app.output(), new RegExp(KEY));
});
