// Watches the command lines of this process's descendants (Linux /proc), the way another local user
// can read them, and keeps those that contain any of the given texts. Other developers' processes on
// the same machine are left out: only what this test started counts, unless the watch is told to read
// every process (for texts that only this test knows, when a process of its own was handed to init,
// as a detached service is).
import fs from 'node:fs';

export interface CommandLineWatch {
  /** Command lines (arguments joined by blanks) that held a watched text. */
  readonly hits: string[];
  /** Command lines that matched `expect`: proof that the watch saw the processes it is about. */
  readonly expected: string[];
  stop(): void;
}

/** Parent pid from /proc/{pid}/stat (the field after the state, past the command's parentheses). */
function parentOf(pid: string): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null;
  } catch {
    return null;
  }
}

function commandLines(root: string | null): string[] {
  const out: string[] = [];
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return out;
  }
  const parents = new Map(root === null ? [] : pids.map((p) => [p, parentOf(p)]));
  const descends = (pid: string): boolean => {
    for (let p: string | null | undefined = parents.get(pid), n = 0; p && n < 64; p = parents.get(p), n++) if (p === root) return true;
    return false;
  };
  for (const pid of pids) {
    if (root !== null && !descends(pid)) continue;
    try {
      out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** Reads every command line every `intervalMs` until stopped; `everyProcess`: all of the machine's,
 *  not only this process's descendants. */
export function watchCommandLines(texts: readonly string[], expect: RegExp, intervalMs = 15, everyProcess = false): CommandLineWatch {
  const hits = new Set<string>();
  const expected = new Set<string>();
  const scan = () => {
    for (const line of commandLines(everyProcess ? null : String(process.pid))) {
      if (texts.some((t) => line.includes(t))) hits.add(line);
      if (expect.test(line)) expected.add(line);
    }
  };
  scan();
  const timer = setInterval(scan, intervalMs);
  return {
    get hits() {
      return [...hits];
    },
    get expected() {
      return [...expected];
    },
    stop() {
      clearInterval(timer);
      scan();
    },
  };
}
