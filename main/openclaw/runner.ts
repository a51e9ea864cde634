// Finding the OpenClaw command, the environment of every OpenClaw child, and the runner of short commands.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, maskSecrets } from '../os/log.ts';
import { APP_ROOT, STATE_DIR, WORKSPACE_DST, getResourcesDir, shippedPath } from '../base/paths.ts';
import { openClawEntryIn, runtimeNodeIn } from '../base/runtime.ts';
import { viaInterpreter } from '../os/cmdline.ts';
import { IS_WINDOWS, childGroupOptions, killTree } from '../os/process.ts';

export interface OpenClawCmd {
  /** A script-runtime executable, or the bare command name "openclaw". */
  cmd: string;
  /** OpenClaw's command-line entry script, or null for the bare command. */
  entry: string | null;
  /** True: `cmd` is started directly with `entry` first; false: the bare command through the interpreter. */
  builtin: boolean;
}

export const BARE_COMMAND = 'openclaw';
/** Name of the folder in which packages are installed beside a script-runtime executable. */
const PACKAGE_FOLDER = 'node_modules';
/**
 * Never given to OpenClaw: it keeps a compile cache of its own, and when it finds this variable
 * set it starts itself again with its own folder and keeps the first process waiting beside it.
 * The agent's commands get the application's cache through the settings table instead.
 */
export const COMPILE_CACHE_VAR = 'NODE_COMPILE_CACHE';
/** The script runtime's module search-path variable. */
export const MODULE_PATH_VAR = 'NODE_PATH';
/** Variables of the desktop shell's own runtime; OpenClaw must not think it runs inside the shell. */
const SHELL_VAR_PREFIX = 'ELECTRON_';
export const OPENCLAW_TIMEOUT_DEFAULT = 300_000;

/**
 * Set for every OpenClaw child. The application supervises the gateway and ships a pinned runtime:
 * OpenClaw's own supervisor (which runs a model-driven repair agent after a failed start and updates
 * itself), its update check and its telemetry stay off.
 */
export const OPENCLAW_FIXED_ENV: Readonly<Record<string, string>> = {
  OPENCLAW_SUPERVISOR_MODE: 'external',
  OPENCLAW_NO_AUTO_UPDATE: '1',
  DO_NOT_TRACK: '1',
  NO_COLOR: '1',
  // OpenClaw's settings for a host that embeds it: no LAN multicast advertising, no login-shell
  // snapshot before the exec tool's commands, and no second copy of itself started only to add
  // Node flags (the flags it wants are on our command line, `OPENCLAW_NODE_FLAGS`). That copy
  // would keep the first one waiting beside it: one more Node process for every command and for
  // the whole life of the ACP bridge.
  OPENCLAW_DISABLE_BONJOUR: '1',
  OPENCLAW_EXEC_SHELL_SNAPSHOT: '0',
  OPENCLAW_NO_RESPAWN: '1',
  // V8's young generation held at 4 MB instead of growing to its default of several times that, per
  // isolate: the gateway runs seven worker threads and the bridge two, each an isolate of its own.
  // Measured with the product's settings after six turns: gateway 1100–1105 MB and bridge 313 MB
  // against 1274–1277 and 431–432 MB without the flag, turns as fast; 1 MB saved no more and made
  // the gateway's cold start a second slower (14.3–14.6 s against 13.4–13.5 s).
  NODE_OPTIONS: '--max-semi-space-size=4',
};

/**
 * The Node flags OpenClaw starts itself again with when they are missing: experimental warnings
 * kept out of its output and, on Windows, a larger stack. Given before the entry script of every
 * command run directly.
 */
export function openClawNodeFlags(windows: boolean = IS_WINDOWS): string[] {
  return ['--disable-warning=ExperimentalWarning', ...(windows ? ['--stack-size=8192'] : [])];
}

export interface LocateInputs {
  resourcesDir?: string | null;
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
  windows?: boolean;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function directIn(runtimeDir: string): OpenClawCmd | null {
  const node = runtimeNodeIn(runtimeDir);
  const entry = openClawEntryIn(runtimeDir);
  return node && isFile(entry) ? { cmd: node, entry, builtin: true } : null;
}

/** OpenClaw's entry in the package folder beside a runtime executable (Windows layout, then prefix/lib). */
function entryBeside(exe: string, windows: boolean): string | null {
  const dir = path.dirname(exe);
  const candidates = [openClawEntryIn(dir)];
  if (!windows) candidates.push(path.join(dir, '..', 'lib', PACKAGE_FOLDER, 'openclaw', 'openclaw.mjs'));
  return candidates.find(isFile) ?? null;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** The OpenClaw command: the shipped runtime, the source tree's runtime, a runtime on the system, else the bare command. */
export function getOpenClawCmd(inputs: LocateInputs = {}): OpenClawCmd {
  const resources = inputs.resourcesDir === undefined ? getResourcesDir() : inputs.resourcesDir;
  const appRoot = inputs.appRoot ?? APP_ROOT;
  const env = inputs.env ?? process.env;
  const windows = inputs.windows ?? IS_WINDOWS;

  const shipped = (resources && directIn(path.join(resources, 'runtime'))) || directIn(path.join(appRoot, 'runtime'));
  if (shipped) return shipped;

  const exeName = windows ? 'node.exe' : 'node';
  const candidates: string[] = [];
  const pmNode = envValue(env, 'npm_node_execpath');
  if (pmNode) candidates.push(pmNode);
  for (const dir of (envValue(env, 'PATH') ?? '').split(windows ? ';' : path.delimiter)) {
    if (!dir.trim() || dir.toLowerCase().includes(PACKAGE_FOLDER)) continue;
    candidates.push(path.join(dir, exeName));
  }
  for (const exe of candidates) {
    if (!isFile(exe)) continue;
    const entry = entryBeside(exe, windows);
    if (entry) return { cmd: exe, entry, builtin: true };
  }
  return { cmd: BARE_COMMAND, entry: null, builtin: false };
}

/** True when `oc` is started through the command interpreter (the bare command on Windows). */
export function runsThroughInterpreter(oc: OpenClawCmd, windows: boolean = IS_WINDOWS): boolean {
  return !(oc.builtin && oc.entry) && windows;
}

/** The document tool folders that exist, in the order pandoc, typst, python. */
export function vendorDirs(vendor: string = shippedPath('vendor')): string[] {
  return ['pandoc', 'typst', 'python'].map((d) => path.join(vendor, d)).filter((d) => {
    try {
      return fs.statSync(d).isDirectory();
    } catch {
      return false;
    }
  });
}

/** Sets `name` in an environment copy, replacing a differently-cased key of the same name (Windows). */
function setVar(env: Record<string, string | undefined>, name: string, value: string): void {
  for (const k of Object.keys(env)) if (k !== name && k.toUpperCase() === name.toUpperCase()) delete env[k];
  env[name] = value;
}

/** The environment of an OpenClaw child process. */
export function openClawEnv(
  extra: Record<string, string> = {},
  base: NodeJS.ProcessEnv = process.env,
  workspace: string = WORKSPACE_DST,
): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(base)) if (!k.toUpperCase().startsWith(SHELL_VAR_PREFIX)) env[k] = v;
  setVar(env, 'OPENCLAW_STATE_DIR', STATE_DIR);
  for (const [k, v] of Object.entries(OPENCLAW_FIXED_ENV)) setVar(env, k, v);
  for (const [k, v] of Object.entries(extra)) setVar(env, k, v);
  const pkgDir = path.join(workspace, PACKAGE_FOLDER);
  if (fs.existsSync(pkgDir)) {
    const current = envValue(env, MODULE_PATH_VAR);
    setVar(env, MODULE_PATH_VAR, current ? `${pkgDir}${path.delimiter}${current}` : pkgDir);
  }
  for (const k of Object.keys(env)) if (k.toUpperCase() === COMPILE_CACHE_VAR) delete env[k];
  return env;
}

/** The arguments as the time-out text shows them: the API key replaced by three asterisks. */
export function displayArgs(args: readonly string[]): string {
  return args.map((a, i) => (i > 0 && args[i - 1] === '--deepseek-api-key' ? '***' : a)).join(' ');
}

export interface SpawnOpenClawOptions {
  env?: Record<string, string>;
  /** The command to run; default `getOpenClawCmd()`. */
  command?: OpenClawCmd;
  /** Standard input: closed (default) or a pipe (the long-lived ACP bridge). */
  stdin?: 'ignore' | 'pipe';
  /** OpenClaw's state folder and the child's working folder; default `STATE_DIR`. */
  stateDir?: string;
}

/**
 * Starts one OpenClaw process in `STATE_DIR` with the child environment and no window: directly with
 * the entry script, else the bare command (through the interpreter on Windows, every argument quoted).
 * Standard output and error are pipes.
 */
export function spawnOpenClaw(args: readonly string[], options: SpawnOpenClawOptions = {}): ChildProcess {
  const oc = options.command ?? getOpenClawCmd();
  const stateDir = options.stateDir ?? STATE_DIR;
  const env = openClawEnv({ ...options.env, OPENCLAW_STATE_DIR: stateDir });
  fs.mkdirSync(stateDir, { recursive: true });

  let file: string;
  let argv: string[];
  let verbatim = false;
  if (oc.builtin && oc.entry) {
    file = oc.cmd;
    argv = [...openClawNodeFlags(), oc.entry, ...args];
  } else if (runsThroughInterpreter(oc)) {
    const inv = viaInterpreter(oc.cmd, args, envValue(env, 'ComSpec') || 'cmd.exe');
    file = inv.file;
    argv = inv.args;
    verbatim = true;
  } else {
    file = oc.cmd;
    argv = [...args];
  }
  return spawn(file, argv, {
    cwd: stateDir,
    env,
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
    windowsVerbatimArguments: verbatim,
    ...childGroupOptions(),
  });
}

export interface RunOpenClawOptions extends Omit<SpawnOpenClawOptions, 'stdin'> {
  /** Milliseconds; default 300 s. */
  timeout?: number;
  /** Text written to the command's standard input (a secret that must not appear in its arguments). */
  input?: string;
  /** Ends the command's whole process tree; the run then fails with reason "cancelled". */
  signal?: AbortSignal;
}

/** Why a run failed: it could not start, ran past its time limit, was cancelled, or exited with a status other than 0. */
export type RunFailureReason = 'start' | 'timeout' | 'cancelled' | 'exit';

export interface RunFailure extends Error {
  reason: RunFailureReason;
}

export function isRunFailure(err: unknown): err is RunFailure {
  return err instanceof Error && typeof (err as Partial<RunFailure>).reason === 'string';
}

/** Ends a child's process tree; when that cannot be done (taskkill missing), the child itself. */
function endChild(child: ChildProcess): void {
  killTree(child);
  try {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  } catch {
    // gone
  }
}

/** Runs one OpenClaw command in `STATE_DIR`; resolves with its standard output, rejects with a message. */
export function runOpenClaw(args: readonly string[], options: RunOpenClawOptions = {}): Promise<string> {
  const timeout = options.timeout ?? OPENCLAW_TIMEOUT_DEFAULT;
  const signal = options.signal;

  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const fail = (reason: RunFailureReason, message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(Object.assign(new Error(maskSecrets(message)), { reason }));
    };
    let child: ChildProcess;
    try {
      child = spawnOpenClaw(args, { ...options, stdin: options.input === undefined ? 'ignore' : 'pipe' });
      if (options.input !== undefined) {
        child.stdin!.on('error', () => {}); // a command that exits without reading
        child.stdin!.end(options.input);
      }
    } catch (e) {
      reject(Object.assign(new Error(errorText(e)), { reason: 'start' as const }));
      return;
    }
    // The failure is answered at once: a grandchild that still holds the pipes must not keep it waiting.
    const timer = setTimeout(() => {
      endChild(child);
      fail('timeout', `命令超时: openclaw ${displayArgs(args)}`);
    }, timeout);
    const onAbort = () => {
      endChild(child);
      fail('cancelled', '已取消');
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => fail('start', errorText(e)));
    child.on('close', (code) => {
      if (settled) return;
      const stdout = Buffer.concat(out).toString('utf8');
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        return resolve(stdout);
      }
      const stderr = Buffer.concat(err).toString('utf8').trim();
      fail('exit', stderr || stdout.trim() || `exit ${code}`);
    });
  });
}
