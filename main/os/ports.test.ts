/*
 * Runs the two text parsers on canned netstat and /proc/net/tcp output, then checks the live
 * lookup against a real child process. The parser tests need no system tools and run on every OS;
 * the live one is skipped on Windows.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { listeningPids, parseNetstatListeners, parseProcNetListeners } from './ports.ts';
import { killTree } from './process.ts';

test('netstat lines: only TCP LISTENING on a local address ending in the port', () => {
  const text = [
    '',
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1100',
    '  TCP    127.0.0.1:19789        0.0.0.0:0              LISTENING       4242',
    '  TCP    [::1]:19789            [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:19789        127.0.0.1:50123        ESTABLISHED     4242',
    '  TCP    127.0.0.1:50123        127.0.0.1:19789        ESTABLISHED     777',
    '  TCP    127.0.0.1:197890       0.0.0.0:0              LISTENING       888',
    '  TCP    127.0.0.1:119789       0.0.0.0:0              LISTENING       999',
    '  TCP    0.0.0.0:19789          0.0.0.0:0              LISTENING       5151\r',
    '  UDP    0.0.0.0:19789          *:*                                    6000',
  ].join('\r\n');
  // 4242 listens on IPv4 and IPv6 but comes out once, because the pids pass through a Set. 197890
  // and 119789 fail, since the pattern wants a colon right before the port and a blank right after
  // it. The extra \r that the split leaves after 5151 is taken by the trailing \s*.
  assert.deepEqual(parseNetstatListeners(text, 19789), [4242, 5151]);
  assert.deepEqual(parseNetstatListeners('', 19789), []);
});

test('/proc/net/tcp: LISTEN entries of the port give their socket inodes', () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:4D2D 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 55501 1 0 100 0 0 10 0',
    '   1: 0100007F:4D2D 0100007F:C3A1 01 00000000:00000000 00:00000000 00000000     0        0 55502 1 0 100 0 0 10 0',
    '   2: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 55503 1 0 100 0 0 10 0',
  ].join('\n');
  // 55502 drops out for its state 01, and 55503 for its port, 0x1F90 = 8080.
  assert.deepEqual(parseProcNetListeners(table, 19757), ['55501']); // 0x4D2D
});

test('the process that listens on a port is found, and only while it listens', { skip: process.platform === 'win32' }, async () => {
  // Port 0 lets the system pick a free port. The child prints it from the listen callback, so the
  // first output also proves that it is listening.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const port = Number(line.toString().trim());
    assert.deepEqual(await listeningPids(port), [child.pid]);
    // The child was not spawned detached and leads no process group, so killTree's group kill
    // fails and its fallback to the plain pid ends it.
    killTree(child);
    await once(child, 'exit');
    assert.deepEqual(await listeningPids(port), []);
  } finally {
    killTree(child);
  }
});
