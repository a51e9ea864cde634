// Starts the application (web shell, no windows) as a child process and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'main', 'app', 'main.ts');

export interface RunningApp {
  child: ChildProcess;
  userData: string;
  output(): string;
  /** Resolves with the first match of `re` in the output from `from` on (waits for it). */
  waitFor(re: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  /** The next window line from `from` on: [the line, its page, the opening address, its port]. */
  waitForWindow(timeoutMs?: number, from?: number): Promise<WindowAddress>;
  /** The opening address of the next tray line from `from` on. */
  waitForTray(timeoutMs?: number, from?: number): Promise<string>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** A window line of the web shell without a browser of its own, its output not being a terminal: the
 *  page, the window's title and the private forwarding file that holds the one-time address. */
export const WINDOW_LINE = /\[Shell\] 窗口 (\w+) \(([^)]*)\): (file:\/\/\S+)/;
export const TRAY_LINE = /\[Shell\] 托盘: (file:\/\/\S+)/;

/** [the line, the page, the opening address, its port]. */
export type WindowAddress = [line: string, page: string, address: string, port: string];

/** The one-time address a printed forwarding file leads to, read as the user's browser reads it. */
export function addressInFile(fileUrl: string): string {
  const html = fs.readFileSync(fileURLToPath(fileUrl), 'utf8');
  const m = /http-equiv="refresh" content="0;url=(http:\/\/127\.0\.0\.1:\d+\/open\?k=\w+)"/.exec(html);
  if (!m) throw new Error(`no opening address in ${fileUrl}:\n${html}`);
  return m[1]!;
}

export function tempUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-e2e-'));
}

export function startApp(args: string[] = [], opts: { userData?: string; env?: Record<string, string>; windows?: boolean } = {}): RunningApp {
  const userData = opts.userData ?? tempUserData();
  // `windows`: let the shell open its browser windows instead of printing their addresses.
  const child = spawn(process.execPath, [MAIN, ...(opts.windows ? [] : ['--no-window']), ...args], {
    cwd: ROOT,
    env: { ...process.env, RUVIO_USER_DATA: userData, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString('utf8');
    for (const w of waiters.slice()) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const app: RunningApp = {
    child,
    userData,
    output: () => out,
    exited,
    waitFor(re, timeoutMs = 20_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.slice(from).match(re);
          if (m) {
            waiters.splice(waiters.indexOf(check), 1);
            clearTimeout(timer);
            resolve(m);
          }
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`timed out waiting for ${re}; output:\n${out}`));
        }, timeoutMs);
        waiters.push(check);
        check();
      });
    },
    async waitForWindow(timeoutMs, from) {
      const m = await app.waitFor(WINDOW_LINE, timeoutMs, from);
      const address = addressInFile(m[3]!);
      return [m[0], m[1]!, address, new URL(address).port];
    },
    async waitForTray(timeoutMs, from) {
      return addressInFile((await app.waitFor(TRAY_LINE, timeoutMs, from))[1]!);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  return app;
}
