// Launching the gateway outside the application's process tree.
// Windows: a Windows Script Host launcher (start-gateway.vbs) that the system shell opens; it runs
// cmd.exe hidden, which runs the gateway with both output streams appended to gateway.log.
// Linux/macOS: a short-lived helper starts the gateway in a session and process group of its own and
// exits, so the gateway is nobody's child; its output is appended to gateway.log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../os/fsutil.ts';
import { GATEWAY_LAUNCHER, GATEWAY_LOG, STATE_DIR, WORKSPACE_DST, gatewayPort } from '../base/paths.ts';
import { scriptRuntime } from '../base/runtime.ts';
import { OPENCLAW_COMMANDS } from '../openclaw/commands.ts';
import { MODULE_PATH_VAR, getOpenClawCmd, openClawEnv, vendorDirs, type OpenClawCmd } from '../openclaw/runner.ts';

export interface LauncherInputs {
  stateDir: string;
  /** The gateway's search path, already joined. */
  searchPath: string;
  /** The script runtime's module search-path variable and the workspace's package folder. */
  moduleVar: string;
  modulePath: string;
  command: OpenClawCmd;
  port: number;
  logFile: string;
}

/** The folders put in front of the application's search path: document tools, then the runtime's folder. */
export function gatewaySearchPath(
  command: OpenClawCmd,
  appPath: string,
  separator: string,
  tools: string[] = vendorDirs(),
): string {
  const dirs = [...tools, ...(command.builtin ? [path.dirname(command.cmd)] : [])];
  return dirs.length ? `${dirs.join(separator)}${separator}${appPath}` : appPath;
}

/** The inputs of the launcher for this installation. */
export function launcherInputs(env: NodeJS.ProcessEnv = process.env, windows = process.platform === 'win32'): LauncherInputs {
  const command = getOpenClawCmd();
  const appPath = env.PATH ?? env.Path ?? '';
  return {
    stateDir: STATE_DIR,
    searchPath: gatewaySearchPath(command, appPath, windows ? ';' : path.delimiter),
    moduleVar: MODULE_PATH_VAR,
    modulePath: path.join(WORKSPACE_DST, 'node_modules'),
    command,
    port: gatewayPort(),
    logFile: GATEWAY_LOG,
  };
}

/** A VBScript string literal: the text in double quotes, every double quote inside doubled. */
export function vbsLiteral(text: string): string {
  return `"${text.split('"').join('""')}"`;
}

/** The eight lines of start-gateway.vbs, joined by CR LF, without a line break after the last. */
export function gatewayLauncherText(i: LauncherInputs): string {
  const target = i.command.builtin && i.command.entry
    ? `q & ${vbsLiteral(i.command.cmd)} & q & " " & q & ${vbsLiteral(i.command.entry)} & q`
    : `q & ${vbsLiteral(i.command.cmd)} & q`;
  const run = ` ${OPENCLAW_COMMANDS.gatewayRun(i.port).join(' ')} >> `;
  return [
    'Set sh = CreateObject("WScript.Shell")',
    'q = Chr(34)',
    `sh.CurrentDirectory = ${vbsLiteral(i.stateDir)}`,
    'Set env = sh.Environment("PROCESS")',
    `env("OPENCLAW_STATE_DIR") = ${vbsLiteral(i.stateDir)}`,
    `env("PATH") = ${vbsLiteral(i.searchPath)}`,
    `env("${i.moduleVar}") = ${vbsLiteral(i.modulePath)}`,
    `sh.Run "cmd.exe /c " & q & ${target} & ${vbsLiteral(run)} & q & ${vbsLiteral(i.logFile)} & q & " 2>&1" & q, 0, False`,
  ].join('\r\n');
}

/** UTF-16 little-endian with the byte-order mark, so that paths with Chinese characters survive. */
export function encodeLauncher(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** Writes the launcher; answers its path. */
export function buildGatewayLauncher(inputs: LauncherInputs = launcherInputs(), file: string = GATEWAY_LAUNCHER): string {
  writeFileAtomic(file, encodeLauncher(gatewayLauncherText(inputs)));
  return file;
}

/**
 * The helper that runs on the script runtime: opens the log for appending, starts the gateway in a
 * new session (its own process group), prints its pid and exits at once. Arguments: program, log,
 * working directory, then the program's arguments.
 */
const DETACH_HELPER = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [file, log, cwd, ...args] = process.argv.slice(1);
const fd = fs.openSync(log, 'a');
delete process.env.ELECTRON_RUN_AS_NODE;
const child = spawn(file, args, { cwd, detached: true, stdio: ['ignore', fd, fd] });
child.on('error', (e) => { fs.writeSync(fd, '[Gateway] ' + e.message + '\\n'); process.exit(1); });
child.on('spawn', () => { process.stdout.write(String(child.pid)); process.exit(0); });
`;

/** Starts the gateway outside the process tree (Linux/macOS); answers its pid, or rejects with a message. */
export function launchGatewayDetached(inputs: LauncherInputs = launcherInputs()): Promise<number> {
  const runtime = scriptRuntime();
  const program = inputs.command.builtin && inputs.command.entry ? [inputs.command.cmd, inputs.command.entry] : [inputs.command.cmd];
  const env = openClawEnv({ ...runtime.env, PATH: inputs.searchPath, [inputs.moduleVar]: inputs.modulePath });
  fs.mkdirSync(inputs.stateDir, { recursive: true });
  return new Promise((resolve, reject) => {
    const helper = spawn(
      runtime.command,
      ['-e', DETACH_HELPER, program[0]!, inputs.logFile, inputs.stateDir, ...program.slice(1), ...OPENCLAW_COMMANDS.gatewayRun(inputs.port)],
      { cwd: inputs.stateDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, windowsHide: true },
    );
    let out = '';
    let err = '';
    helper.stdout.on('data', (c: Buffer) => (out += c.toString()));
    helper.stderr.on('data', (c: Buffer) => (err += c.toString()));
    helper.on('error', (e) => reject(e));
    helper.on('close', (code) => {
      const pid = Number(out.trim());
      if (code === 0 && Number.isInteger(pid) && pid > 0) resolve(pid);
      else reject(new Error(err.trim() || `启动进程退出 ${code}`));
    });
  });
}
