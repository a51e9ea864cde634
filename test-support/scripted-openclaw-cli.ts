// A stand-in OpenClaw command line for cases the real one cannot be made to show on demand (a probe
// that times out once, a plugin listed as disabled). FAKE_OC_SCRIPT names a JSON file
// { "<first two args>": [answer, answer, …] }; each call takes the next answer for its command
// (the last one repeats): { stdout?, stderr?, exit?, sleep? }. Every call's arguments are appended
// to FAKE_OC_LOG as one JSON line.
import fs from 'node:fs';

interface Answer {
  stdout?: string;
  stderr?: string;
  exit?: number;
  sleep?: number;
}
const args = process.argv.slice(2);
const key = args.slice(0, 2).join(' ');
const scriptFile = process.env.FAKE_OC_SCRIPT ?? '';
const logFile = process.env.FAKE_OC_LOG ?? '';
if (logFile) fs.appendFileSync(logFile, JSON.stringify(args) + '\n');
const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as Record<string, Answer[]>;
const seen = logFile ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as string[]).slice(0, 2).join(' ')) : [];
const index = seen.filter((k) => k === key).length - 1;
const answers = script[key] ?? [{ stderr: `unknown command ${key}`, exit: 1 }];
const a = answers[Math.min(index, answers.length - 1)]!;
setTimeout(() => {
  if (a.stdout) process.stdout.write(a.stdout);
  if (a.stderr) process.stderr.write(a.stderr);
  process.exitCode = a.exit ?? 0;
}, a.sleep ?? 0);
