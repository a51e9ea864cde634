// A one-shot OpenClaw command for tests: prints FAKE_CLI's stdout and stderr, waits, exits with its
// status. With `child`, it first starts a sleeping child of its own, to show that a cancel ends the
// whole tree; both pids go to FAKE_CLI_PIDS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const o = JSON.parse(process.env.FAKE_CLI || '{}') as { stdout?: string; stderr?: string; exit?: number; sleep?: number; child?: boolean };
if (process.env.FAKE_CLI_ARGS) fs.writeFileSync(process.env.FAKE_CLI_ARGS, JSON.stringify(process.argv.slice(2)));
if (o.child && process.env.FAKE_CLI_PIDS) {
  const c = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.FAKE_CLI_PIDS, JSON.stringify([process.pid, c.pid]));
}
if (o.stdout) process.stdout.write(o.stdout);
if (o.stderr) process.stderr.write(o.stderr);
setTimeout(() => process.exit(o.exit ?? 0), o.sleep ?? 0);
