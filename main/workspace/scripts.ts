// Running the workspace's scripts: one child process per call, one line of JSON as the answer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, logError, maskSecrets } from '../os/log.ts';
import { WORKSPACE_DST } from '../base/paths.ts';
import { scriptRuntime, type ScriptRuntime } from '../base/runtime.ts';
import { childGroupOptions, killTree } from '../os/process.ts';

/** Every script answers a record with `ok` and, when it is false, `error` for the user. */
export interface ScriptResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The runner's own failure (no script, a crash, a time-out, no answer), open to a script's extra fields. */
export interface ScriptFailure {
  ok: false;
  error: string;
  [key: string]: unknown;
}

export const SCRIPT_OUTPUT_LIMIT = 8 * 1024 * 1024;
const STDERR_LOG_LIMIT = 2000;
const ERROR_TEXT_LIMIT = 300;
const UNPARSABLE_SHOWN = 200;
export const SCRIPT_TIMEOUT_DEFAULT = 60_000;
export const REMINDERS_TIMEOUT_DEFAULT = 90_000;
/** Script names map to `scripts/{name}.ts` in the workspace. */
export const SCRIPT_EXTENSION = '.ts';

export interface ScriptRunOptions {
  /** The live workspace (default `WORKSPACE_DST`). */
  workspace?: string;
  runtime?: ScriptRuntime;
  /** Variables added to the application's own environment. */
  env?: Record<string, string>;
}

interface Frame {
  logTag: string;
  missing: (name: string, file: string) => string;
  unparsable: (shown: string) => string;
}

const WORKSPACE_FRAME = (name: string): Frame => ({
  logTag: name,
  missing: (n) => `脚本缺失: ${n}`,
  unparsable: (shown) => `输出无法解析: ${shown}`,
});

const REMINDERS_FRAME: Frame = {
  logTag: 'Reminder',
  missing: (_n, file) => `提醒脚本缺失: ${file}`,
  unparsable: (shown) => `提醒脚本输出无法解析: ${shown}`,
};

export function scriptFile(workspace: string, name: string): string | null {
  const scriptsDir = path.join(workspace, 'scripts');
  const file = path.resolve(scriptsDir, name + SCRIPT_EXTENSION);
  // A name is a path under scripts/, never outside it.
  if (!file.startsWith(scriptsDir + path.sep)) return null;
  return file;
}

/** Runs `scripts/{name}` and always completes with its JSON answer or a failure record. */
export function runWorkspaceScript<R extends { ok: boolean } = ScriptResult>(
  name: string,
  args: string[] = [],
  timeout: number = SCRIPT_TIMEOUT_DEFAULT,
  options: ScriptRunOptions = {},
): Promise<R | ScriptFailure> {
  return runFramed<R>(WORKSPACE_FRAME(name), name, args, timeout, options);
}

/** The same frame for `scripts/reminders` alone. */
export function runReminders<R extends { ok: boolean } = ScriptResult>(
  args: string[] = [],
  timeout: number = REMINDERS_TIMEOUT_DEFAULT,
  options: ScriptRunOptions = {},
): Promise<R | ScriptFailure> {
  return runFramed<R>(REMINDERS_FRAME, 'reminders', args, timeout, options);
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * `R` is the answer the script documents for these arguments: the script is the application's own
 * program, and its last line is taken as that record.
 */
function runFramed<R>(frame: Frame, name: string, args: string[], timeout: number, options: ScriptRunOptions): Promise<R | ScriptFailure> {
  const workspace = options.workspace ?? WORKSPACE_DST;
  const file = scriptFile(workspace, name);
  if (!file || !fs.existsSync(file)) {
    return Promise.resolve({ ok: false, error: frame.missing(name, file ?? path.join(workspace, 'scripts', name)) });
  }
  const runtime = options.runtime ?? scriptRuntime();
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure = '';
    let settled = false;

    const child = spawn(runtime.command, [file, ...args], {
      cwd: workspace,
      env: { ...process.env, ...runtime.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...childGroupOptions(),
    });

    const timer = setTimeout(() => {
      failure ||= `脚本运行超时（${Math.round(timeout / 1000)} 秒）: ${name}`;
      killTree(child);
    }, timeout);

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > SCRIPT_OUTPUT_LIMIT) {
        if (!failure) {
          failure = `脚本输出超过 8 MiB 上限: ${name}`;
          killTree(child);
        }
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < SCRIPT_OUTPUT_LIMIT) err.push(chunk);
      errBytes += chunk.length;
    });

    const finish = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8').trim();
      if (stderr) logError(frame.logTag, cut(stderr, STDERR_LOG_LIMIT));

      const overflowed = outBytes > SCRIPT_OUTPUT_LIMIT;
      const stdout = Buffer.concat(out).toString('utf8').trim();
      const lines = stdout.split(/\r?\n/);
      const last = (lines[lines.length - 1] ?? '').trim();
      if (!overflowed && last) {
        try {
          resolve(JSON.parse(last) as R);
          return;
        } catch {
          // falls through to the failure record
        }
      }
      if (spawnError) failure ||= `无法运行脚本 ${name}: ${errorText(spawnError)}`;
      else if (signal) failure ||= `脚本被终止（${signal}）: ${name}`;
      else if (code !== 0 && code !== null) {
        const lastErr = stderr.split(/\r?\n/).filter((l) => l.trim()).pop() ?? '';
        failure ||= `脚本运行失败（退出码 ${code}）${lastErr ? ': ' + lastErr : ''}`;
      }
      const error = failure || frame.unparsable(last.slice(0, UNPARSABLE_SHOWN));
      resolve({ ok: false, error: cut(maskSecrets(error), ERROR_TEXT_LIMIT) });
    };

    child.on('error', (e) => finish(null, null, e));
    child.on('close', (code, signal) => finish(code, signal));
  });
}
