// Runs the test files with node's test runner, each file in a throw-away user-data folder of its
// own, so that no test ever touches the real one and files running side by side never share one.
// The unit tests run and report first, then the end-to-end tests, then the browser tests. When
// browser tests are among the files and Chromium is missing, none of the end-to-end tests start (the
// browser tests would only wait for a browser that never comes): one message names the package to
// install, and the run ends with a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumMissingMessage, testChromium } from '../e2e/support/chromium.ts';
import { DEFAULT_PATTERNS, planTests } from './test-plan.ts';

const root = path.resolve(import.meta.dirname, '..');
const patterns = process.argv.slice(2);
/** Gives every test file a user-data folder of its own inside `userData`. */
const OWN_HOME = './test-support/own-home.ts';
const plan = planTests(patterns.length ? patterns : DEFAULT_PATTERNS, root);
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-test-home-'));
const env = { ...process.env, RUVIO_USER_DATA: userData, RUVIO_TEST_HOME_ROOT: userData, RUVIO_NO_WINDOW: '1' };

let failed = false;
function run(files: string[]): void {
  if (!files.length) return;
  const res = spawnSync(process.execPath, ['--test', '--test-concurrency=4', '--import', OWN_HOME, ...files], { cwd: root, stdio: 'inherit', env });
  if (res.status !== 0) failed = true;
}

try {
  if (!plan.unit.length && !plan.e2e.length && !plan.browser.length) {
    console.error(`[test] 没有匹配的测试文件: ${patterns.join(' ')}`);
    failed = true;
  }
  run(plan.unit);
  if (plan.browser.length && testChromium() === null) {
    const skipped = plan.e2e.length + plan.browser.length;
    console.error(`\n[test] ${chromiumMissingMessage()}\n[test] 端到端测试（${skipped} 个文件）未运行。`);
    failed = true;
  } else {
    run(plan.e2e);
    run(plan.browser);
  }
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
