// An update end to end with the real gateway running: a loopback feed, the web shell's client, the
// install preparation that stops the real gateway, and the service back when the installer cannot start.
import { freePort, isGatewayRunning, provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createFeedClient, CANNOT_INSTALL } from '../main/shell/web/update-client.ts';
import { prepareForInstall, resumeAfterFailedInstall } from '../main/update/prepare.ts';
import { check, download, initUpdater, install, type UpdateState } from '../main/update/updater.ts';
import { waitForGateway } from '../main/gateway/gateway.ts';
import { USER_DATA } from '../main/base/paths.ts';

/**
 * Drives one update from check through download to an install that fails, while a provisioned
 * agent host keeps its gateway running. These bytes are both what the feed serves and what its
 * sha512 and size are computed from, so the download matches its description. The updater gets its
 * client and hooks from initUpdater, which therefore comes before check, download and install, and
 * those three run in that order. The beforeInstall hook stops the gateway, and afterFailedInstall
 * brings it back.
 */
const INSTALLER = Buffer.alloc(512 * 1024, 3);
let host: AgentHost;
let feed: http.Server;
let feedUrl: string;

before(async () => {
  host = await provisionAgentHost();
  const sha = createHash('sha512').update(INSTALLER).digest('base64');
  feed = http.createServer((req, res) => {
    // Version 9.9.9 is above the 0.1.0 given to the client below, which is what makes check()
    // report an available update.
    if (req.url === '/latest.yml') res.end(`version: 9.9.9\nfiles:\n  - url: setup-9.9.9.exe\n    sha512: ${sha}\n    size: ${INSTALLER.length}\nreleaseNotes: 新版本\n`);
    else if (req.url === '/setup-9.9.9.exe') res.writeHead(200, { 'content-length': INSTALLER.length }).end(INSTALLER);
    else res.writeHead(404).end();
  });
  const port = await freePort();
  await new Promise<void>((r) => feed.listen(port, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${port}/`;
});

after(async () => {
  // The optional calls let teardown run even when before() failed before the feed or the host was
  // set.
  feed?.close();
  await host?.close();
});

test('install stops the real gateway and frees its port in 10 s; the installer cannot start here, so the service comes back', async () => {
  const settings = path.join(USER_DATA, 'dev-app-update.yml');
  fs.writeFileSync(settings, `provider: generic\nurl: ${feedUrl}\n`);
  const states: UpdateState[] = [];
  let portFree: boolean | null = null;
  let stoppedAt = 0;
  initUpdater({
    client: createFeedClient({ settingsFile: settings, currentVersion: '0.1.0', cacheDir: path.join(USER_DATA, 'updates') }),
    timers: false,
    hooks: {
      // Wraps the real preparation to keep its result and its duration. portFree starts as null,
      // so the later check for true also fails if this hook is never called.
      beforeInstall: async () => {
        const t = Date.now();
        portFree = await prepareForInstall();
        stoppedAt = Date.now() - t;
      },
      afterFailedInstall: () => resumeAfterFailedInstall(),
      // Collects the states as they pass: installing is over by the time install() resolves, so
      // only this list can show it.
      onStateChange: (s) => void states.push(s),
      notify: () => {},
    },
  });
  // The gateway has to be up first, or a free port later would prove nothing.
  assert.equal(await isGatewayRunning(), true);
  assert.equal((await check({ manual: true })).phase, 'available');
  assert.equal((await download()).phase, 'downloaded');
  const after = await install();
  assert.ok(states.some((s) => s.phase === 'installing'));
  assert.equal(portFree, true, 'the port was free before the installer was to start');
  assert.ok(stoppedAt < 10_000, `stopped in ${stoppedAt} ms`);
  // The failed start leads back to downloaded, not to error, with the reason in friendly.
  assert.deepEqual([after.phase, after.friendly], ['downloaded', CANNOT_INSTALL]);
  // beforeInstall stopped the gateway, so a true answer here means it was started again.
  assert.equal(await waitForGateway(90_000, 500), true, 'the gateway runs again');
});
