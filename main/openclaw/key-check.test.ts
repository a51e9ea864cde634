// The key check before provisioning, against DeepSeek's balance request on a loopback server.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { startModelServer } from '../../e2e/support/model-server.ts';
import { KEY_INVALID, KEY_NO_BALANCE, KEY_UNCHECKED, checkDeepSeekKey } from './key-check.ts';

const deepseek = await startModelServer();
deepseek.balances.set('sk-wrong', 'invalid');
deepseek.balances.set('sk-empty', 'empty');
// A server that never answers, and one that answers a server error.
const silent = http.createServer(() => {});
/**
 * A 503 is none of the statuses the check refuses on (401, 402, 403), so it counts as not having
 * been able to ask and setup goes on with a warning.
 */
const broken = http.createServer((_req, res) => res.writeHead(503).end('busy'));
await Promise.all([silent, broken].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
const base = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
// A port with nothing behind it.
const closed = http.createServer();
await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
/**
 * The address has to be read while the server still listens: after close() there is no port to
 * read, and the test needs the number of a port that now refuses connections.
 */
const closedBase = base(closed);
await new Promise<void>((r) => closed.close(() => r()));
after(async () => {
  // close() calls back only when the open connections have ended, so those of the server that
  // never answers are cut first.
  silent.closeAllConnections();
  await Promise.all([deepseek.close(), ...[silent, broken].map((s) => new Promise((r) => s.close(r)))]);
});

test('the balance request refuses a wrong key and an empty account, and lets setup go on when DeepSeek cannot be asked', async () => {
  const cases: [string, string, unknown][] = [
    ['sk-good', deepseek.baseUrl, { ok: true }],
    ['sk-wrong', deepseek.baseUrl, { ok: false, error: KEY_INVALID }],
    ['sk-empty', `${deepseek.baseUrl}/`, { ok: false, error: KEY_NO_BALANCE }],
    ['sk-good', closedBase, { ok: true, warning: KEY_UNCHECKED }],
    ['sk-good', base(broken), { ok: true, warning: KEY_UNCHECKED }],
    ['sk-good', base(silent), { ok: true, warning: KEY_UNCHECKED }],
  ];
  // The cases run one after another because the next assertion compares the order of the keys. One
  // second replaces the ten-second default, which the silent server would otherwise use up.
  for (const [key, url, want] of cases) assert.deepEqual(await checkDeepSeekKey(key, url, 1_000), want, `${key} at ${url}`);
  assert.deepEqual(deepseek.balanceKeys, ['sk-good', 'sk-wrong', 'sk-empty'], 'the key goes as the bearer token');
});
