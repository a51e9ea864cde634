import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startBridgeServer, type BridgeServer } from './server.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bridge-server-'));
fs.mkdirSync(path.join(root, 'wizard'));
fs.writeFileSync(path.join(root, 'wizard', 'index.html'), '<p>向导</p>');
let server: BridgeServer;
before(async () => {
  server = await startBridgeServer({ root, onSocket: (c) => c.socket.close() });
});
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `http.get` follows no redirect and sends no cookie here, so a 302 stays visible and each request
 * arrives without a session. Any status resolves; only a failed connection rejects.
 */
function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

test('an opening address works once within its lifetime, and is settled exactly once either way', async () => {
  const settled: string[] = [];
  const used = server.openUrl('/wizard/index.html?win=1', { ttlMs: 2000, onSettled: () => settled.push('used') });
  const first = await get(used);
  assert.equal(first.status, 302);
  assert.equal(first.headers.location, '/wizard/index.html?win=1');
  assert.match(String(first.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
  // The first request removed the token from the server's table, so this one finds no entry. Were
  // it settled again, `used` would appear twice in the list checked below.
  assert.equal((await get(used)).status, 403, 'a second use is refused');

  const late = server.openUrl('/wizard/index.html?win=2', { ttlMs: 150, onSettled: () => settled.push('expired') });
  // 400 ms is well past the 150 ms lifetime, so the server's own timer has removed and settled the
  // address before any request for it.
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(settled, ['used', 'expired'], 'the expired address was settled by its lifetime, before anyone came');
  assert.equal((await get(late)).status, 403);
  assert.deepEqual(settled, ['used', 'expired']);
});

test('an address opened from a file lands on a page of our own, which moves on to the target', async () => {
  const url = server.openUrl('/wizard/index.html?win=3', { ttlMs: 2000, fromFile: true });
  const opened = await get(url);
  assert.equal(opened.status, 302);
  // No cookie goes with this request, so the 200 shows that `/land` answers ahead of the session
  // check.
  const landing = await get(`${server.origin}${opened.headers.location}`);
  assert.equal(landing.status, 200, 'the landing page needs no session');
  assert.match(landing.body, /<meta http-equiv="refresh" content="0;url=\/wizard\/index\.html\?win=3">/);
  assert.match(String(landing.headers['content-security-policy']), /default-src 'none'/);
  // It never leads off our site.
  for (const to of ['//evil.example/', '/\\evil.example/', 'http://evil.example/', 'javascript:alert(1)', '', '/%']) {
    // The first five fail the rule of one leading slash not followed by a slash or backslash; `/%`
    // passes it but cannot be percent-decoded.
    assert.equal((await get(`${server.origin}/land?to=${encodeURIComponent(to)}`)).status, 404, to);
  }
});

test('the previous port and secret are taken again while the port is free; a taken port gets a new port and a new secret', async () => {
  const a = await startBridgeServer({ root, onSocket: (c) => c.socket.close() });
  const previous = { port: a.port, secret: a.secret };
  // The port must be free before `b` asks for it. `b` then stays open on purpose, so that `c`
  // finds the same port taken.
  await a.close();
  const b = await startBridgeServer({ root, onSocket: (c) => c.socket.close(), previous });
  assert.deepEqual([b.port, b.secret], [previous.port, previous.secret]);
  const c = await startBridgeServer({ root, onSocket: (c2) => c2.socket.close(), previous });
  assert.notEqual(c.port, previous.port);
  assert.notEqual(c.secret, previous.secret);
  assert.match(c.secret, /^[0-9a-f]{64}$/);
  // A saved secret of the wrong form is never used.
  await c.close();
  // Both values fail the checks for reuse: the port must be above 1023 and the secret 64 hex
  // digits.
  const d = await startBridgeServer({ root, onSocket: (c3) => c3.socket.close(), previous: { port: 0, secret: 'short' } });
  assert.notEqual(d.secret, 'short');
  await Promise.all([b.close(), d.close()]);
});

test('pages get the application\'s icon as a PNG: the tray\'s .ico on Windows stands beside a PNG of the same name', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-icon-'));
  // The `binary` encoding keeps `\x89` as one byte; UTF-8 would write two and spoil the PNG
  // signature.
  const png = Buffer.from('\x89PNG\r\n\x1a\n picture', 'binary');
  fs.writeFileSync(path.join(dir, 'icon.png'), png);
  fs.writeFileSync(path.join(dir, 'icon.ico'), 'not for pages');
  fs.writeFileSync(path.join(dir, 'lone.ico'), 'no PNG beside it');
  // The server calls `iconFile` on each request, so assigning this variable switches the icon
  // without a restart.
  let icon = '';
  const s = await startBridgeServer({ root, onSocket: (c) => c.socket.close(), iconFile: () => icon });
  try {
    const opened = await get(s.openUrl('/wizard/index.html', { ttlMs: 2000 }));
    // Only the `name=value` pair before the first semicolon goes back in a Cookie header; the
    // attributes do not.
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;
    // `get` decodes bodies as UTF-8 and sends no headers; the icon needs raw bytes and the cookie.
    const fetchIcon = () => new Promise<{ status: number; type?: string; body: Buffer }>((resolve, reject) => {
      http.get(`${s.origin}/app-icon.png`, { headers: { cookie } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    const cases: [icon: string, status: number][] = [
      [path.join(dir, 'icon.png'), 200],
      [path.join(dir, 'icon.ico'), 200],
      [path.join(dir, 'lone.ico'), 404],
      ['', 404],
    ];
    for (const [file, status] of cases) {
      icon = file;
      const r = await fetchIcon();
      assert.equal(r.status, status, file);
      if (status === 200) assert.deepEqual([r.type, r.body.equals(png)], ['image/png', true], file);
    }
    // Without the session cookie nothing is served.
    icon = path.join(dir, 'icon.png');
    // The icon set just above would give 200 with the cookie, so this 403 comes from its absence
    // alone.
    assert.equal((await get(`${s.origin}/app-icon.png`)).status, 403);
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
