/*
 * Checks the terminal fallback in two ways. The Windows part compares the generated PowerShell
 * text without starting anything; the Linux part really launches small shell scripts that pose as
 * terminal emulators and reads the files they leave behind. Before each launch `init` hands over a
 * new environment, whose `PATH` decides which emulator `openLoginTerminal` finds. The launched
 * process is detached, so the test polls those files for the closing prompt before it asserts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { init, type WechatDeps } from './channel.ts';
import {
  NO_TERMINAL, TERMINAL_DONE_PROMPT, TERMINAL_LINES, TERMINAL_OPENED, TERMINAL_TITLE, encodePowerShell, openLoginTerminal,
  powershellLoginScript, powershellStartCommand, psLiteral,
} from './terminal.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-term-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The space, the non-ASCII folder and the apostrophe are there to exercise quoting and the UTF-16
 * encoding.
 */
const oc = { cmd: "C:\\Program Files\\禾语助手\\resources\\runtime\\node.exe", entry: "C:\\Users\\O'Brien\\openclaw.mjs", builtin: true };

test('the PowerShell window\'s script, its encoding and the Start-Process line', () => {
  assert.equal(psLiteral("it's"), "'it''s'");
  const script = powershellLoginScript(oc);
  // The `&` is needed because PowerShell would merely print a quoted path that stands alone. The
  // apostrophe in the entry's path is doubled by `psLiteral`.
  assert.deepEqual(script.split('\n'), [
    `$Host.UI.RawUI.WindowTitle = '${TERMINAL_TITLE}'`,
    `Write-Host '${TERMINAL_LINES[0]}'`,
    `Write-Host '${TERMINAL_LINES[1]}'`,
    `Write-Host ''`,
    `& 'C:\\Program Files\\禾语助手\\resources\\runtime\\node.exe' '--disable-warning=ExperimentalWarning' '--stack-size=8192' 'C:\\Users\\O''Brien\\openclaw.mjs' channels login --channel openclaw-weixin`,
    `Write-Host ''`,
    `Read-Host '${TERMINAL_DONE_PROMPT}'`,
  ]);
  // Without the built-in runtime the command is plain `openclaw`, with no Node flags. Index 4 is
  // the login step: title, two texts and an empty line come before it.
  assert.equal(powershellLoginScript({ cmd: 'openclaw', entry: null, builtin: false }).split('\n')[4], 'openclaw channels login --channel openclaw-weixin');
  const encoded = encodePowerShell(script);
  assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), script);
  // Base64 contains no apostrophe, so `psLiteral` adds only the outer quotes to the encoded
  // script.
  assert.equal(
    powershellStartCommand(oc),
    `Start-Process powershell.exe -WindowStyle Normal -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','${encoded}'`,
  );
});

/**
 * `openLoginTerminal` uses just the command, the environment and `STATE_DIR`; the other members
 * only complete the type. With `process.execPath` as the command, the login entry runs under the
 * same Node as the test.
 */
function depsFor(env: NodeJS.ProcessEnv, state: string): WechatDeps {
  return {
    runOpenClaw: async () => '',
    getOpenClawCmd: () => ({ cmd: process.execPath, entry: path.join(tmp, 'entry with space.mjs'), builtin: true }),
    openClawEnv: () => env,
    STATE_DIR: state,
    gatewayShouldBeRunning: () => true,
    sendWechatLoginEvent: () => {},
    onWechatBound: () => {},
  };
}

// Skipped on Windows and macOS, where `openLoginTerminal` takes other branches and would open a
// real window.
test('Linux: the desktop\'s terminal emulator runs the texts and the login; none gives a clear message', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(tmp, 'argv.json');
  // A stand-in terminal emulator: records its command line, then runs the program it was given with
  // Enter already typed, as a person closing the window would. Like a terminal server it runs it in
  // the desktop session's environment, not in the environment it was started with.
  fs.writeFileSync(path.join(bin, 'xterm'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\nshift\necho | /usr/bin/env -i PATH=/usr/bin:/bin HOME=${JSON.stringify(tmp)} "$@" > ${JSON.stringify(record + '.out')} 2>&1\n`, { mode: 0o755 });
  // The login entry: a script that shows where it ran, with what, and which OpenClaw state it was given.
  fs.writeFileSync(path.join(tmp, 'entry with space.mjs'), 'console.log("LOGIN", process.cwd(), process.argv.slice(2).join(" "));\nconsole.log("STATE", process.env.OPENCLAW_STATE_DIR, process.env.OPENCLAW_NO_RESPAWN);\nconsole.log("FLAGS", process.execArgv.join(" "))');
  // The folder doesn't exist yet, as `openLoginTerminal` creates it; its space and apostrophe test
  // `shWord`.
  const state = path.join(tmp, "state of O'Brien");
  init(depsFor({ ...process.env, PATH: bin, OPENCLAW_STATE_DIR: state, OPENCLAW_NO_RESPAWN: '1' }, state));
  assert.deepEqual(openLoginTerminal(), { ok: true, message: TERMINAL_OPENED });
  // The prompt is printed after the login has ended, so once it shows up the login's output is
  // complete. The deadline turns a launch that never gets there into a failure instead of a hang.
  const end = Date.now() + 10_000;
  while (!(fs.existsSync(record + '.out') && fs.readFileSync(record + '.out', 'utf8').includes(TERMINAL_DONE_PROMPT)) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const argv = fs.readFileSync(record, 'utf8').trim().split('\n');
  assert.equal(argv[0], '-e');
  assert.equal(argv[1], '/bin/sh');
  const out = fs.readFileSync(record + '.out', 'utf8');
  for (const line of TERMINAL_LINES) assert.ok(out.includes(line), line);
  // `process.cwd()` gives the resolved path, which differs from `state` when the temporary folder
  // lies behind a symlink.
  assert.ok(out.includes(`LOGIN ${fs.realpathSync(state)} channels login --channel openclaw-weixin`), out);
  // The launch went through `env -i`, so these values can only come from the script's own `export`
  // lines.
  assert.ok(out.includes(`STATE ${state} 1`), out);
  assert.ok(out.includes('FLAGS --disable-warning=ExperimentalWarning'), out);
  assert.ok(out.includes(TERMINAL_DONE_PROMPT));
  const script = argv[2]!;
  // Needs its own wait: the script deletes its folder after reading Enter, which is later than the
  // prompt that ended the first loop.
  const gone = Date.now() + 5_000;
  while (fs.existsSync(script) && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
  assert.equal(fs.existsSync(path.dirname(script)), false, 'the script removes its folder once the window is done');

  // Debian's x-terminal-emulator on a MATE desktop: its -e takes the program alone and drops the rest.
  const single = path.join(tmp, 'bin-single');
  fs.mkdirSync(single);
  // Runs `$2` alone, so the script must itself be the program, started through its `#!/bin/sh`
  // line and 0700 mode. Were `/bin/sh` passed first, a bare shell would start and no login would
  // run.
  fs.writeFileSync(path.join(single, 'x-terminal-emulator'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\necho | /usr/bin/env -i PATH=/usr/bin:/bin "$2" > ${JSON.stringify(record + '.single')} 2>&1\n`, { mode: 0o755 });
  init(depsFor({ ...process.env, PATH: single, OPENCLAW_STATE_DIR: state }, state));
  assert.deepEqual(openLoginTerminal(), { ok: true, message: TERMINAL_OPENED });
  const end2 = Date.now() + 10_000;
  while (!(fs.existsSync(record + '.single') && fs.readFileSync(record + '.single', 'utf8').includes(TERMINAL_DONE_PROMPT)) && Date.now() < end2) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // The record was overwritten by this launch, so it holds `-e` and the script's path, without
  // `/bin/sh`.
  assert.equal(fs.readFileSync(record, 'utf8').trim().split('\n').length, 2, 'the switch and one word');
  assert.ok(fs.readFileSync(record + '.single', 'utf8').includes(`LOGIN ${fs.realpathSync(state)} channels login --channel openclaw-weixin`));

  // No emulator can be found in a folder that doesn't exist, so the result is a refusal with
  // advice and nothing is started.
  init(depsFor({ ...process.env, PATH: path.join(tmp, 'nothing-here') }, state));
  assert.deepEqual(openLoginTerminal(), { ok: false, message: NO_TERMINAL });
});
