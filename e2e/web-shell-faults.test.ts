// Bad input against the running web shell, from a stranger without the session and from a holder of
// it: every request and message gets an answer or a closed socket, and the process keeps answering.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startApp, type RunningApp } from './support/app.ts';

/** Sends raw bytes and answers the status line of the reply ('' when the connection closed without one). */
function rawRequest(port: number, bytes: string | Buffer): Promise<string> {
  // Uses a bare socket so that malformed targets go out byte for byte, which an HTTP client could
  // refuse or rewrite. The promise settles on the first complete line, on close, on an error or
  // after 5 s; a promise settles once, so the close that follows destroy() changes nothing.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      sock.destroy();
      // On timeout the text received so far is the answer; a silent server then fails the caller's
      // match instead of hanging the test.
      resolve(got.split('\r\n')[0]!);
    }, 5000);
    sock.on('data', (d) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
      got += d.toString('latin1');
      if (got.includes('\r\n')) {
        clearTimeout(timer);
        sock.destroy();
        resolve(got.split('\r\n')[0]!);
      }
    });
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(got.split('\r\n')[0]!);
    });
    sock.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    sock.write(bytes);
  });
}

function get(port: number, target: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: target, headers: { cookie } }, (res) => {
      // The body must be consumed, or the end event never comes and the promise stays open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

function openSocket(port: number, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Sends the session cookie and the page's own origin with the upgrade. In ws, maxPayload 0
    // lifts the limit on what this client accepts.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?win=1`, { headers: { cookie, origin: `http://127.0.0.1:${port}` }, maxPayload: 0 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends calls and resolves with their answers by id, once every one of them has come back. */
function callAll(ws: WebSocket, calls: { id: number; group: string; op: string }[]): Promise<Map<number, unknown>> {
  // Answers may come in any order and are matched by id, with other message types skipped. The ids
  // must be distinct, because completion is counted by the size of the map; an empty list would
  // wait until the socket closes.
  return new Promise((resolve, reject) => {
    const answers = new Map<number, unknown>();
    const onMessage = (raw: WebSocket.RawData) => {
      const msg = JSON.parse(String(raw)) as { t?: string; id?: number; value?: unknown };
      if (msg.t !== 'result' || typeof msg.id !== 'number') return;
      assert.ok(!answers.has(msg.id), `call ${msg.id} answered twice`);
      answers.set(msg.id, msg.value);
      if (answers.size === calls.length) {
        ws.off('message', onMessage);
        resolve(answers);
      }
    };
    ws.on('message', onMessage);
    // Turns a lost socket into a failure with the count so far. The listener stays on after
    // success, where the late reject has no effect.
    ws.once('close', () => reject(new Error(`socket closed after ${answers.size} of ${calls.length} answers`)));
    for (const c of calls) ws.send(JSON.stringify({ t: 'call', id: c.id, group: c.group, op: c.op, args: [] }));
  });
}

describe('web shell under bad input', () => {
  let app: RunningApp;
  let port = 0;
  let cookie = '';

  before(async () => {
    app = startApp();
    const [, page, address, at] = await app.waitForWindow();
    assert.equal(page, 'wizard');
    port = Number(at);
    // Opening the announced address answers with the session cookie that the later requests send.
    const opened = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(address, resolve).on('error', reject));
    opened.resume();
    // Keeps the name=value part and drops the attributes after the first semicolon, as a Cookie
    // header wants it.
    cookie = String(opened.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    assert.match(cookie, /^ruvio_session=/);
  });

  after(async () => {
    await app?.stop();
  });

  /** The process is alive and still serves a page to the session holder. */
  async function stillAnswering(what: string): Promise<void> {
    // exitCode is null while the process runs. The page request after it shows that the process
    // also still serves.
    assert.equal(app.child.exitCode, null, `the process died after ${what}:\n${app.output()}`);
    assert.equal(await get(port, '/wizard/index.html', cookie), 200, `no page after ${what}`);
  }

  test('request targets that are no path: answered 400 with one log line each, with or without the session', async () => {
    // Each header piece ends in its own line break, so the break at the end of a case makes the
    // blank line that closes the request.
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const withCookie = `Cookie: ${cookie}\r\n`;
    // Each target breaks URL parsing or decoding in its own way: // has an empty host, a lone % is
    // an unfinished escape, and %c0%af is not valid UTF-8. The doubled backslash in the source
    // sends a single one, which URL parsing treats as a slash for http.
    const cases: [string, string][] = [
      ['GET // without the session', `GET // HTTP/1.1\r\n${host}\r\n`],
      ['GET //[ without the session', `GET //[ HTTP/1.1\r\n${host}\r\n`],
      ['upgrade to // without the session', `GET // HTTP/1.1\r\n${host}${upgrade}\r\n`],
      ['upgrade to //[ without the session', `GET //[ HTTP/1.1\r\n${host}${upgrade}\r\n`],
      ['/% with the session', `GET /% HTTP/1.1\r\n${host}${withCookie}\r\n`],
      ['/%c0%af with the session', `GET /%c0%af HTTP/1.1\r\n${host}${withCookie}\r\n`],
      ['a backslash naming another host with the session', `GET /\\evil.example/wizard/index.html HTTP/1.1\r\n${host}${withCookie}\r\n`],
      ['an escaped NUL with the session', `GET /wizard/index.html%00.js HTTP/1.1\r\n${host}${withCookie}\r\n`],
      ['an escaped NUL in an upgrade with the session', `GET /bridge%00 HTTP/1.1\r\n${host}${withCookie}${upgrade}\r\n`],
    ];
    for (const [what, bytes] of cases) {
      // Remembers where the output ends now, so the wait and the count below see only lines
      // written after this request was sent.
      const mark = app.output().length;
      assert.match(await rawRequest(port, bytes), /^HTTP\/1\.1 400 /, what);
      // The log arrives through a pipe and can trail the reply, so it is awaited before the lines
      // are counted.
      await app.waitFor(/\[Shell\] 拒绝无效请求/, 5000, mark);
      assert.equal(app.output().slice(mark).match(/拒绝无效请求/g)?.length, 1, `one log line for ${what}`);
      await stillAnswering(what);
    }
    // A raw NUL byte never gets past the HTTP parser: a 400 all the same.
    assert.match(await rawRequest(port, Buffer.from(`GET /wiz\0ard HTTP/1.1\r\n${host}${withCookie}\r\n`, 'latin1')), /^HTTP\/1\.1 400 /);
    await stillAnswering('a raw NUL byte');
  });

  test('WebSocket messages of the wrong shape are ignored; the socket keeps answering calls', async () => {
    const ws = await openSocket(port, cookie);
    try {
      // All but the last are valid JSON, so they get past parsing and test the shape checks: no
      // object, missing fields, wrong types, an index of -1.
      const junk = ['null', '[]', '5', '"call"', '{"t":"call"}', '{"t":"call","id":"x","group":1}', '{"t":"answer"}', '{"t":"menu","index":-1}', '{"t":"contextmenu","editFlags":null}', 'not json'];
      for (const text of junk) ws.send(text);
      // Sent on the same socket after the junk, so its answer shows that the socket survived.
      const answers = await callAll(ws, [{ id: 1, group: 'config', op: 'get' }]);
      assert.equal(typeof answers.get(1), 'object', 'the call after the junk is answered');
      await stillAnswering('malformed messages');
    } finally {
      ws.close();
    }
  });

  test('10 000 calls in one burst: each answered exactly once, and the shell answers afterwards', async () => {
    const ws = await openSocket(port, cookie);
    try {
      const calls = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, group: 'config', op: 'get' }));
      const answers = await callAll(ws, calls);
      assert.equal(answers.size, calls.length);
      // A refusal counts as an answer. None is required, but one that does occur must carry the
      // too-many-requests text and no other error.
      const refused = [...answers.values()].filter((v) => (v as { ok?: unknown })?.ok === false);
      for (const r of refused) assert.match(String((r as { error?: unknown }).error), /请求太多/);
      // Once the burst has drained, a call is served normally again.
      const next = await callAll(ws, [{ id: 20_001, group: 'config', op: 'get' }]);
      // A real config value, not a refusal: the application opened on the wizard and is not
      // configured yet.
      assert.equal((next.get(20_001) as { configured?: unknown }).configured, false);
      await stillAnswering('a burst of calls');
    } finally {
      ws.close();
    }
  });

  test('a 70 MiB frame closes that socket as too big; the shell and new sockets go on', async () => {
    const ws = await openSocket(port, cookie);
    // Registered before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The server may drop the connection while the frame is still being written. An error event
    // without a listener would throw, and the one from openSocket fires only once.
    ws.on('error', () => {});
    ws.send(Buffer.alloc(70 * 1024 * 1024, 0x20));
    // 1009 is the WebSocket close code for a message too big; the frame holds 70 × 1,048,576 =
    // 73,400,320 bytes.
    assert.equal(await closed, 1009, 'closed as a message too big');
    await stillAnswering('a 70 MiB frame');
    // A new connection with the same cookie shows that the close was confined to the one socket
    // and the session still holds.
    const fresh = await openSocket(port, cookie);
    try {
      const answers = await callAll(fresh, [{ id: 1, group: 'config', op: 'get' }]);
      assert.equal(typeof answers.get(1), 'object');
    } finally {
      fresh.close();
    }
  });
});
