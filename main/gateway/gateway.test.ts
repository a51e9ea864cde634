// Supervision logic against real sockets and real processes on a port of the test's own.
import '../../e2e/support/fresh-user-data.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import { test } from 'node:test';
import type { Shell } from '../shell/types.ts';
import { initNotifications } from '../base/notify.ts';
import { GATEWAY_LOG } from '../base/paths.ts';
import { freePort } from '../../e2e/support/agent-host.ts';
import { isPidAlive, killTree } from '../os/process.ts';
import * as gw from './gateway.ts';

const notices: string[] = [];
// The comma expression notes the body and still returns true to the caller.
initNotifications({ notify: (n: { body: string }) => (notices.push(n.body), true) } as unknown as Shell, () => {});
let stateChanges = 0;
let wizardOpened = 0;
/**
 * The hook reads this variable at each call, so a test can switch between configured and not
 * configured by assignment.
 */
let configured = true;
// Only these three hooks are replaced; the others keep their defaults, which do nothing here. The
// counters are shared by all tests, so later tests must compare with an earlier value or know the
// count so far.
gw.initGateway({ isConfigured: () => configured, openWizard: () => wizardOpened++, onStateChange: () => stateChanges++ });

async function listen(port: number): Promise<{ server: net.Server; received: () => number }> {
  let bytes = 0;
  // The empty error handler matters: the probe destroys its socket at once, and a reset without a
  // listener would end the test process.
  const server = net.createServer((s) => s.on('data', (d) => (bytes += d.length)).on('error', () => {}));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { server, received: () => bytes };
}
const readLog = () => (fs.existsSync(GATEWAY_LOG) ? fs.readFileSync(GATEWAY_LOG, 'utf8') : '');
const close = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

test('probe and state refresh: one notification per transition, only while the service is wanted', async () => {
  const port = await freePort();
  // The probe asks for the port at each call, so every test can move to a free port of its own.
  process.env.RUVIO_GATEWAY_PORT = String(port);
  assert.equal(await gw.isGatewayRunning(), false);
  assert.equal(await gw.refreshGatewayState(), false);
  // The flag starts as false and the probe says false, so the refresh returns before it reaches
  // the hook.
  assert.equal(stateChanges, 0, 'no change, nothing refreshed');

  let up = await listen(port);
  assert.equal(await gw.refreshGatewayState(), true);
  assert.equal(gw.gatewayRunning, true);
  assert.equal(stateChanges, 1);
  assert.equal(up.received(), 0, 'nothing is sent over the probe');

  // The gateway dies while wanted: overlapping refreshes notify once.
  await close(up.server);
  // All three probes run at the same time. The first to finish stores false and notifies in one go
  // without awaiting, so the other two find the flag already equal and return early.
  const results = await Promise.all([gw.refreshGatewayState(), gw.refreshGatewayState(), gw.refreshGatewayState()]);
  assert.deepEqual(results, [false, false, false]);
  assert.deepEqual(notices, [gw.GATEWAY_STOPPED_NOTICE]);
  assert.equal(await gw.refreshGatewayState(), false);
  assert.equal(notices.length, 1, 'exactly one');

  // Stopped by the user (the tray): no notification.
  up = await listen(port);
  assert.equal(await gw.refreshGatewayState(), true);
  gw.setServiceDesired(false);
  await close(up.server);
  // The transition is still stored; only the notification depends on `serviceDesired`.
  assert.equal(await gw.refreshGatewayState(), false);
  assert.equal(notices.length, 1);
  // This flag belongs to the module and outlives the test, so it is set back for the ones that
  // follow.
  gw.setServiceDesired(true);
});

test('stop ends the process tree listening on the port, whoever started it', { skip: process.platform === 'win32' }, async () => {
  const port = await freePort();
  process.env.RUVIO_GATEWAY_PORT = String(port);
  // A listener that ignores SIGTERM (as a draining gateway does) and has a child of its own.
  const script = `process.on('SIGTERM', () => {});
    const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
    require('net').createServer().listen(${port}, '127.0.0.1', () => console.log(c.pid));`;
  // `detached` makes the listener the leader of its own process group. The stop kills the group by
  // negative pid, which reaches the child as well and leaves the test runner alone.
  const listener = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    // The script prints only once it is listening, so this first output gives the child's pid and
    // also tells that the port is open.
    const [line] = (await once(listener.stdout!, 'data')) as [Buffer];
    const grandchild = Number(line.toString().trim());
    // Subscribed before the stop, because an exit that came earlier would never be seen by `once`.
    const exited = once(listener, 'exit');
    assert.equal(await gw.refreshGatewayState(), true);
    const before = stateChanges;
    // The answer counts processes listening on the port: the child dies with the group but is not
    // counted.
    assert.equal(await gw.stopGateway(), 1);
    assert.equal(gw.gatewayRunning, false);
    assert.ok(stateChanges > before, 'the tray is refreshed');
    assert.equal(await gw.isGatewayRunning(), false);
    await exited;
    const deadline = Date.now() + 3000;
    // The stop waits only for the listener's own pid, so the child may still show as alive for a
    // moment.
    while (isPidAlive(grandchild) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(!isPidAlive(grandchild), 'its children go with it');
    assert.equal(await gw.stopGateway(), 0, 'nothing listening: nothing ended');
  } finally {
    // Needed when an assertion fails before the stop, else the detached processes would outlive
    // the run.
    killTree(listener);
  }
});

test('waiting for the port: succeeds once it opens, gives up after the limit', async () => {
  const port = await freePort();
  process.env.RUVIO_GATEWAY_PORT = String(port);
  let t0 = Date.now();
  // The port opens after about 1200 ms, well inside the 6000 ms limit, so the wait has to go
  // through several failed probes first.
  const later = new Promise<net.Server>((resolve) => setTimeout(() => void listen(port).then((l) => resolve(l.server)), 1200));
  assert.equal(await gw.waitForGateway(6000, 200), true);
  assert.ok(Date.now() - t0 >= 1200);
  await close(await later);
  t0 = Date.now();
  assert.equal(await gw.waitForGateway(1000, 200), false);
  // A closed local port refuses at once, so the wait should end soon after 1000 ms; the upper
  // bound leaves room for a slow machine.
  assert.ok(Date.now() - t0 >= 1000 && Date.now() - t0 < 3000);
});

test('a turn without a key opens the wizard; a gateway that never comes up fails the turn in plain Chinese', async () => {
  const port = await freePort();
  process.env.RUVIO_GATEWAY_PORT = String(port);
  configured = false;
  // Without a key the turn is refused before any probe or launch.
  assert.deepEqual(await gw.ensureAgentReady(), { ok: false, error: gw.NOT_CONFIGURED_ERROR });
  assert.equal(wizardOpened, 1);
  // Configured, but the state dir was never provisioned: the real gateway refuses to start.
  configured = true;
  const t0 = Date.now();
  assert.deepEqual(await gw.ensureAgentReady(3000), { ok: false, error: gw.START_FAILED_ERROR });
  // The wait looks at the port alone, so a gateway process that ends early does not shorten it:
  // the full 3000 ms pass, counted from the launch.
  assert.ok(Date.now() - t0 >= 3000);
  assert.equal(gw.serviceDesired, true);
  // The launched gateway ran (its output is in the log) and ended by itself: nothing is left behind.
  const deadline = Date.now() + 20_000;
  // The launched process runs apart from the turn and may write its message after the turn has
  // already failed, hence the separate, longer limit.
  while (!/Missing config/.test(readLog()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  assert.match(readLog(), /Missing config/);
  // Also clears the launch record, so no launch counts as under way afterwards.
  await gw.stopGateway();
});
