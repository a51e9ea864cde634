// Single-instance lock for the web shell: a lock file names the owner's pid; a local socket
// (a named pipe on Windows) carries a second start's arguments to the owner. The lock counts as
// held only while its owner answers on that socket: a pid that lives on in another program (reused
// after a reboot) never keeps the application from starting.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isPidAlive } from '../../os/process.ts';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly primary: boolean;
  /** Registers the owner's reaction to a second start. */
  onSecondInstance(cb: (argv: string[]) => void): void;
  release(): void;
}

export function socketPathFor(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\ruvio-ai-${hash}`;
  const inFolder = path.join(userData, 'instance.sock');
  return inFolder.length < 100 ? inFolder : path.join(os.tmpdir(), `ruvio-ai-${hash}.sock`);
}

function tryCreateLockFile(lockFile: string): boolean {
  try {
    const fd = fs.openSync(lockFile, 'wx', 0o600);
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return false;
  }
}

function lockOwner(lockFile: string): number {
  try {
    return Number.parseInt(fs.readFileSync(lockFile, 'utf8').trim(), 10);
  } catch {
    return NaN;
  }
}

/** How long the owner named by the lock file is given to accept a connection on its socket. */
const OWNER_ANSWER_WAIT_MS = 2000;

/**
 * Whether an instance accepts connections on the socket, tried until `deadline`. The system accepts
 * on the owner's behalf even while its event loop is busy (the start's blocking steps), so an owner
 * that is alive but busy still counts; a stale socket file or no socket at all does not.
 */
function ownerAnswers(socketPath: string, deadline: number): Promise<boolean> {
  return new Promise((resolve) => {
    const attempt = () => {
      const sock = net.connect(socketPath);
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() >= deadline) resolve(false);
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Sends `argv` to the owner; resolves true once the owner acknowledged. Retries while the owner starts up. */
function forward(socketPath: string, argv: string[], deadline: number): Promise<boolean> {
  return new Promise((resolve) => {
    const attempt = () => {
      const sock = net.connect(socketPath);
      let answered = false;
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.end(JSON.stringify({ argv }) + '\n'));
      sock.on('data', (d: string) => {
        if (d.includes('ok')) answered = true;
      });
      sock.on('close', () => {
        if (answered) return resolve(true);
        if (Date.now() > deadline) return resolve(false);
        setTimeout(attempt, 150);
      });
      sock.on('error', () => {});
    };
    attempt();
  });
}

function listen(socketPath: string, onArgs: (argv: string[]) => void): Promise<net.Server> {
  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 65536) sock.destroy();
      });
      sock.on('end', () => {
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf) as { argv?: unknown };
          if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        } catch {
          // a stranger's bytes: answer nothing
          sock.destroy();
          return;
        }
        sock.end('ok\n');
        onArgs(argv);
      });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `userData`. When another instance holds it, hands it `argv` and answers a
 * lock with `primary` false. A lock file whose process is dead, or alive but not an instance that
 * answers on the socket, is taken over.
 */
export async function acquireInstanceLock(userData: string, argv: string[]): Promise<InstanceLock> {
  fs.mkdirSync(userData, { recursive: true });
  const lockFile = path.join(userData, 'instance.lock');
  const socketPath = socketPathFor(userData);

  let owned = false;
  for (let round = 0; round < 5 && !owned; round++) {
    if (tryCreateLockFile(lockFile)) {
      owned = true;
      break;
    }
    const owner = lockOwner(lockFile);
    if (owner === process.pid) {
      owned = true;
      break;
    }
    if (Number.isNaN(owner) || !isPidAlive(owner)) {
      // Stale (or half-written: give its writer a moment first).
      if (Number.isNaN(owner)) await new Promise((r) => setTimeout(r, 100));
      if (Number.isNaN(lockOwner(lockFile)) || !isPidAlive(lockOwner(lockFile))) fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (await ownerAnswers(socketPath, Date.now() + OWNER_ANSWER_WAIT_MS)) break;
    // The pid lives, but no instance answers: another program has it now. Taken over, unless a new
    // owner wrote the file meanwhile.
    if (lockOwner(lockFile) === owner) fs.rmSync(lockFile, { force: true });
  }
  if (!owned) {
    await forward(socketPath, argv, Date.now() + 10_000);
    return { primary: false, onSecondInstance() {}, release() {} };
  }

  const listeners: ((argv: string[]) => void)[] = [];
  const pending: string[][] = [];
  const server = await listen(socketPath, (args) => {
    if (listeners.length === 0) pending.push(args);
    for (const cb of listeners) cb(args);
  });
  let released = false;
  return {
    primary: true,
    onSecondInstance(cb) {
      listeners.push(cb);
      for (const args of pending.splice(0)) cb(args);
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      if (lockOwner(lockFile) === process.pid) fs.rmSync(lockFile, { force: true });
    },
  };
}
