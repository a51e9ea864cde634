// Which processes listen on a TCP port: netstat on Windows, /proc (or lsof) elsewhere.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { IS_WINDOWS } from './process.ts';

/** Distinct ids of the processes that netstat -ano -p TCP shows LISTENING on a local address ending in `:port`. */
export function parseNetstatListeners(text: string, port: number): number[] {
  const line = new RegExp(`^\\s*TCP\\s+\\S*:${port}\\s+\\S+\\s+LISTENING\\s+(\\d+)\\s*$`);
  const pids = new Set<number>();
  for (const l of text.split(/\r?\n/)) {
    const m = line.exec(l);
    if (m) pids.add(Number(m[1]));
  }
  return [...pids];
}

/** Socket inodes of the LISTEN entries (state 0A) on `port` in a /proc/net/tcp(6) table. */
export function parseProcNetListeners(table: string, port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes: string[] = [];
  for (const l of table.split('\n').slice(1)) {
    const f = l.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    if (f.length < 10) continue;
    if (f[1]!.toUpperCase().endsWith(`:${hexPort}`) && f[3] === '0A' && f[9] !== '0') inodes.push(f[9]!);
  }
  return inodes;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, encoding: 'utf8', timeout: 15_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      // An exit status (lsof answers 1 when nothing matches) still leaves the output as the answer;
      // a program that cannot start or runs too long is a failure.
      if (err && typeof (err as { code?: unknown }).code !== 'number') reject(err);
      else resolve(stdout ?? '');
    });
  });
}

/** The same from /proc (Linux), synchronously; null where /proc has no socket tables. */
export function listeningPidsSync(port: number): number[] | null {
  let tables: string;
  try {
    tables = ['/proc/net/tcp', '/proc/net/tcp6'].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '')).join('\n');
  } catch {
    return null;
  }
  if (!tables.trim()) return null;
  const wanted = new Set(parseProcNetListeners(tables, port).map((i) => `socket:[${i}]`));
  if (wanted.size === 0) return [];
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${name}/fd`);
    } catch {
      continue; // gone, or not ours
    }
    for (const fd of fds) {
      try {
        if (wanted.has(fs.readlinkSync(`/proc/${name}/fd/${fd}`))) {
          pids.push(Number(name));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return pids;
}

/** Ids of the processes listening on `port` (127.0.0.1, ::1 or any address). Rejects when the listing cannot be read. */
export async function listeningPids(port: number): Promise<number[]> {
  if (IS_WINDOWS) return parseNetstatListeners(await run('netstat', ['-ano', '-p', 'TCP']), port);
  const fromProc = listeningPidsSync(port);
  if (fromProc) return fromProc;
  const out = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  return [...new Set(out.split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number))];
}
