/*
 * Checks the Windows launcher script as text and as bytes, together with the two helpers that feed
 * it. One fixed set of inputs is rendered and compared with an expected script written out by
 * hand, so a changed quote, space or line break fails the test. A second rendering covers a
 * command without an entry file, and small tables cover literal quoting and search-path order.
 * Nothing is launched; the only file written goes to a temporary folder that is removed
 * afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildGatewayLauncher, encodeLauncher, gatewayLauncherText, gatewaySearchPath, vbsLiteral, type LauncherInputs } from './launcher.ts';

/**
 * The double quotes inside the path are there to exercise vbsLiteral. The folder need not exist,
 * because the builder only copies this value into the script text.
 */
const STATE = 'C:\\Users\\王"小"明\\AppData\\Roaming\\ruvio-ai\\openclaw';
const DIRECT: LauncherInputs = {
  stateDir: STATE,
  searchPath: 'C:\\Program Files\\禾语助手\\resources\\vendor\\pandoc;C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\node\\bin;C:\\Windows',
  moduleVar: 'NODE_PATH',
  modulePath: `${STATE}\\workspace\\node_modules`,
  command: {
    cmd: 'C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\node\\bin\\node.exe',
    entry: 'C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\openclaw\\openclaw.mjs',
    builtin: true,
  },
  port: 19789,
  logFile: `${STATE}\\gateway.log`,
};

/**
 * In the last line the doubled q opens two quotes: one around the whole command and one around the
 * program. cmd.exe /c strips the outermost pair, so the inner paths stay quoted; the final q
 * closes that outer pair. The 0 hides the window and False returns without waiting.
 */
const EXPECTED_DIRECT = [
  'Set sh = CreateObject("WScript.Shell")',
  'q = Chr(34)',
  'sh.CurrentDirectory = "C:\\Users\\王""小""明\\AppData\\Roaming\\ruvio-ai\\openclaw"',
  'Set env = sh.Environment("PROCESS")',
  'env("OPENCLAW_STATE_DIR") = "C:\\Users\\王""小""明\\AppData\\Roaming\\ruvio-ai\\openclaw"',
  'env("PATH") = "C:\\Program Files\\禾语助手\\resources\\vendor\\pandoc;C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\node\\bin;C:\\Windows"',
  'env("NODE_PATH") = "C:\\Users\\王""小""明\\AppData\\Roaming\\ruvio-ai\\openclaw\\workspace\\node_modules"',
  'sh.Run "cmd.exe /c " & q & q & "C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\node\\bin\\node.exe" & q & " " & q & "C:\\Program Files\\禾语助手\\resources\\runtime\\node_modules\\openclaw\\openclaw.mjs" & q & " gateway run --port 19789 --force >> " & q & "C:\\Users\\王""小""明\\AppData\\Roaming\\ruvio-ai\\openclaw\\gateway.log" & q & " 2>&1" & q, 0, False',
].join('\r\n');

test('start-gateway.vbs is the eight lines, UTF-16LE with BOM, CR LF, no final break, quotes doubled', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-launcher-'));
  try {
    const file = buildGatewayLauncher(DIRECT, path.join(dir, '启动 "网关".vbs'));
    const bytes = fs.readFileSync(file);
    const expected = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(EXPECTED_DIRECT, 'utf16le')]);
    assert.ok(bytes.equals(expected), 'launcher bytes differ');
    // Spot checks of the encoding itself, independent of the builder.
    assert.deepEqual([...bytes.subarray(0, 4)], [0xff, 0xfe, 0x53, 0x00]); // BOM, "S"
    assert.deepEqual([...bytes.subarray(-4)], [0x73, 0x00, 0x65, 0x00]); // "se" of False, no line break
    // The first two bytes are skipped because decoding as utf16le would keep the mark as a
    // character.
    assert.equal(bytes.subarray(2).toString('utf16le').split('\r\n').length, 8);
    assert.ok(!bytes.subarray(2).toString('utf16le').replace(/\r\n/g, '').includes('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('with the bare command the launcher holds only the quoted command name before " gateway run"', () => {
  const text = gatewayLauncherText({ ...DIRECT, command: { cmd: 'openclaw', entry: null, builtin: false }, searchPath: 'C:\\Windows' });
  assert.equal(
    text.split('\r\n')[7],
    'sh.Run "cmd.exe /c " & q & q & "openclaw" & q & " gateway run --port 19789 --force >> " & q & "C:\\Users\\王""小""明\\AppData\\Roaming\\ruvio-ai\\openclaw\\gateway.log" & q & " 2>&1" & q, 0, False',
  );
  assert.ok(encodeLauncher(text).subarray(0, 2).equals(Buffer.from([0xff, 0xfe])));
});

test('literals and the search path', () => {
  // Splitting at the quotes gives a, b, an empty piece and c; joining with two quotes turns one
  // quote into two and two into four.
  assert.equal(vbsLiteral('a"b""c'), '"a""b""""c"');
  assert.equal(vbsLiteral(''), '""');
  const direct = { cmd: path.join('rt', 'bin', 'node'), entry: path.join('rt', 'openclaw.mjs'), builtin: true };
  const bare = { cmd: 'openclaw', entry: null, builtin: false };
  const rtBin = path.join('rt', 'bin');
  // The tool folders are passed in each case, so the default vendorDirs() is not consulted and the
  // result does not depend on the installation.
  const cases: [typeof direct | typeof bare, string[], string][] = [
    [direct, ['V\\pandoc', 'V\\typst'], `V\\pandoc;V\\typst;${rtBin};APP`],
    [direct, [], `${rtBin};APP`],
    [bare, ['V\\python'], 'V\\python;APP'],
    [bare, [], 'APP'],
  ];
  for (const [command, tools, expected] of cases) assert.equal(gatewaySearchPath(command, 'APP', ';', tools), expected);
});
