// Runs the test files with node's test runner, in a throw-away user-data folder so that no test
// ever touches the real one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-test-home-'));
const patterns = process.argv.slice(2);
const res = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=4', ...(patterns.length ? patterns : ['main/**/*.test.ts', 'common/**/*.test.ts', 'renderer/**/*.test.ts', 'test-support/**/*.test.ts', 'tools/**/*.test.ts', 'vantix-lite/src/**/*.test.ts', 'e2e/**/*.test.ts'])],
  { stdio: 'inherit', env: { ...process.env, RUVIO_USER_DATA: userData, RUVIO_NO_WINDOW: '1' } },
);
fs.rmSync(userData, { recursive: true, force: true });
process.exit(res.status ?? 1);
