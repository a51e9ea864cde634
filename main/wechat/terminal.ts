// The terminal fallback for binding: OpenClaw's `channels login` draws its QR code only in a terminal
// that a person sees. Windows: a visible PowerShell started through Start-Process with an encoded
// script. Linux: the desktop's terminal emulator running a small script; macOS: Terminal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText, log } from '../os/log.ts';
import { IS_WINDOWS, which } from '../os/process.ts';
import { OPENCLAW_COMMANDS } from '../openclaw/commands.ts';
import { MODULE_PATH_VAR, OPENCLAW_FIXED_ENV, openClawNodeFlags, type OpenClawCmd } from '../openclaw/runner.ts';
import { wechatDeps, NOT_INITIALISED } from './channel.ts';
import { explainError } from './explain.ts';

export const TERMINAL_TITLE = '禾语助手 - 微信 ClawBot 扫码登录';
export const TERMINAL_LINES = [
  '请用本机微信「扫一扫」授权下面这张二维码；二维码过期会自动刷新。',
  '只有完成扫码的那个微信号能给助手发消息，别人发进来会被拒。',
] as const;
export const TERMINAL_DONE_PROMPT = '登录流程已结束，按回车关闭本窗口';
export const TERMINAL_OPENED = '已打开扫码窗口，请在微信里完成授权';
export const NO_TERMINAL = '没有找到可以打开的终端窗口程序。请改用托盘里的「微信扫码绑定…」在助手里扫码。';

/**
 * Terminal emulators of Linux desktops, each with the switch after which it runs a program. `single`:
 * the switch takes one word only, so the script itself is the program. Debian's x-terminal-emulator
 * is whichever wrapper the desktop chose (the MATE one drops what follows the program).
 */
export const TERMINAL_EMULATORS: readonly { cmd: string; run: string[]; single?: boolean }[] = [
  { cmd: 'x-terminal-emulator', run: ['-e'], single: true },
  { cmd: 'gnome-terminal', run: ['--'] },
  { cmd: 'konsole', run: ['-e'] },
  { cmd: 'xfce4-terminal', run: ['-x'] },
  { cmd: 'mate-terminal', run: ['-x'] },
  { cmd: 'lxterminal', run: ['-e'], single: true },
  { cmd: 'tilix', run: ['-e'], single: true },
  { cmd: 'alacritty', run: ['-e'] },
  { cmd: 'kitty', run: [] },
  { cmd: 'xterm', run: ['-e'] },
];

/** A PowerShell single-quoted literal. */
export function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The login command as PowerShell runs it. With the built-in runtime, the Node flags go in front of
 * the entry as for every other OpenClaw process: the window inherits `OPENCLAW_NO_RESPAWN`, so
 * OpenClaw would not add them itself (on Windows the larger stack among them).
 */
export function powershellLoginCommand(oc: OpenClawCmd): string {
  const tail = OPENCLAW_COMMANDS.channelsLogin().join(' ');
  if (!(oc.builtin && oc.entry)) return `openclaw ${tail}`;
  return `& ${[oc.cmd, ...openClawNodeFlags(true), oc.entry].map(psLiteral).join(' ')} ${tail}`;
}

/** The visible window's script, one step a line. */
export function powershellLoginScript(oc: OpenClawCmd): string {
  return [
    `$Host.UI.RawUI.WindowTitle = ${psLiteral(TERMINAL_TITLE)}`,
    ...TERMINAL_LINES.map((l) => `Write-Host ${psLiteral(l)}`),
    `Write-Host ''`,
    powershellLoginCommand(oc),
    `Write-Host ''`,
    `Read-Host ${psLiteral(TERMINAL_DONE_PROMPT)}`,
  ].join('\n');
}

/** UTF-16LE, then Base64: the form `-EncodedCommand` takes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The hidden PowerShell's command: Start-Process of a new, visible powershell.exe with the encoded script. */
export function powershellStartCommand(oc: OpenClawCmd): string {
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(powershellLoginScript(oc))];
  return `Start-Process powershell.exe -WindowStyle Normal -ArgumentList ${args.map(psLiteral).join(',')}`;
}

/** A POSIX shell single-quoted word. */
export function shWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The variables that point OpenClaw at the assistant's own state and settings. A terminal window is
 * often started by a terminal server (GNOME Terminal, Terminal on macOS) with the desktop session's
 * environment, not ours: without them the login would bind WeChat into another OpenClaw state.
 */
export const CARRIED_VARS: readonly string[] = [
  'OPENCLAW_STATE_DIR', 'OPENCLAW_CONFIG_PATH', 'OPENCLAW_OAUTH_DIR', MODULE_PATH_VAR, ...Object.keys(OPENCLAW_FIXED_ENV),
];

/** A shell variable name that `export` takes as it is. */
const SH_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The script the terminal emulator runs: title, the two texts, OpenClaw's variables, the login, then
 * a wait for Enter; on its way out it removes its own folder.
 */
export function shellLoginScript(oc: OpenClawCmd, stateDir: string, ownDir: string, env: NodeJS.ProcessEnv = {}): string {
  const login = [...(oc.builtin && oc.entry ? [oc.cmd, ...openClawNodeFlags(false), oc.entry] : [oc.cmd]), ...OPENCLAW_COMMANDS.channelsLogin()];
  const exports = CARRIED_VARS.filter((k) => SH_NAME.test(k) && typeof env[k] === 'string').map((k) => `export ${k}=${shWord(env[k]!)}`);
  return [
    '#!/bin/sh',
    `printf '\\033]0;%s\\007' ${shWord(TERMINAL_TITLE)}`,
    ...TERMINAL_LINES.map((l) => `printf '%s\\n' ${shWord(l)}`),
    `echo`,
    ...exports,
    `cd ${shWord(stateDir)} || exit 1`,
    login.map(shWord).join(' '),
    `echo`,
    `printf '%s' ${shWord(TERMINAL_DONE_PROMPT)}`,
    `read _answer`,
    `rm -rf ${shWord(ownDir)}`,
    '',
  ].join('\n');
}

function startDetached(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): void {
  const child = spawn(file, args, { env, cwd, stdio: 'ignore', detached: !IS_WINDOWS, windowsHide: true });
  child.on('error', (err) => log('WeChat', '打开扫码终端失败:', errorText(err)));
  child.unref();
}

/** Opens a visible terminal that runs OpenClaw's own QR login. */
export function openLoginTerminal(): { ok: boolean; message: string } {
  const d = wechatDeps();
  if (!d) return { ok: false, message: NOT_INITIALISED };
  try {
    const oc = d.getOpenClawCmd();
    const env = d.openClawEnv();
    fs.mkdirSync(d.STATE_DIR, { recursive: true });
    if (IS_WINDOWS) {
      startDetached('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', powershellStartCommand(oc)], env, d.STATE_DIR);
      return { ok: true, message: TERMINAL_OPENED };
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wechat-login-'));
    const script = path.join(dir, process.platform === 'darwin' ? 'login.command' : 'login.sh');
    fs.writeFileSync(script, shellLoginScript(oc, d.STATE_DIR, dir, env), { mode: 0o700 });
    if (process.platform === 'darwin') {
      startDetached('open', ['-a', 'Terminal', script], env, d.STATE_DIR);
      return { ok: true, message: TERMINAL_OPENED };
    }
    const emulator = TERMINAL_EMULATORS.find((t) => which(t.cmd, env));
    if (!emulator) {
      fs.rmSync(dir, { recursive: true, force: true });
      return { ok: false, message: NO_TERMINAL };
    }
    startDetached(which(emulator.cmd, env)!, [...emulator.run, ...(emulator.single ? [script] : ['/bin/sh', script])], env, d.STATE_DIR);
    return { ok: true, message: TERMINAL_OPENED };
  } catch (err) {
    return { ok: false, message: explainError(errorText(err)) };
  }
}
