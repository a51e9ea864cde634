// The test command in the users' world: without Chromium it reports the unit tests, then names the
// package to install and fails, instead of waiting for a browser; and which files count as browser
// tests follows their imports.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHROMIUM_INSTALL_COMMAND, CHROMIUM_PACKAGE } from '../e2e/support/chromium.ts';
import { planTests } from './test-plan.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A PATH with this Node.js and nothing else: no Chromium anywhere. */
function pathWithoutChromium(): string {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-nochromium-'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  return bin;
}

/** Runs a command without Chromium; ends it if it outlives `limitMs` (a hang is the fault looked for). */
function runWithoutChromium(args: string[], limitMs = 90_000): Promise<{ code: number | null; out: string; hung: boolean }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathWithoutChromium() };
  delete env.RUVIO_BROWSER;
  // A run of its own, not a part of this one.
  delete env.NODE_TEST_CONTEXT;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    let hung = false;
    const timer = setTimeout(() => {
      hung = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, limitMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, hung });
    });
  });
}

describe('without Chromium', { skip: process.platform === 'win32' }, () => {
  test('the runner reports the unit tests, then names the package and its install command, and fails', async () => {
    const r = await runWithoutChromium(['tools/run-tests.ts', 'main/os/log.test.ts', 'e2e/windows.test.ts', 'e2e/agent-host.test.ts']);
    assert.equal(r.hung, false, r.out);
    assert.equal(r.code, 1, r.out);
    const unitReport = r.out.indexOf('a full disk reads as plain Chinese');
    const message = r.out.indexOf(`Debian 软件包 ${CHROMIUM_PACKAGE}`);
    assert.ok(unitReport >= 0 && message > unitReport, r.out);
    assert.ok(r.out.includes(CHROMIUM_INSTALL_COMMAND), r.out);
    assert.equal(r.out.split(CHROMIUM_INSTALL_COMMAND).length, 2, 'one message');
    assert.doesNotMatch(r.out, /gateway cold start|windows, hand-overs/, 'no end-to-end test started');
  });

  test('a browser test run on its own fails at once with the same message', async () => {
    const r = await runWithoutChromium(['--test', 'e2e/windows.test.ts']);
    assert.equal(r.hung, false, r.out);
    assert.notEqual(r.code, 0);
    assert.ok(r.out.includes(CHROMIUM_INSTALL_COMMAND), r.out);
  });
});

test('browser tests are the files whose imports reach the browser support, through any helper', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-plan-'));
  const files: Record<string, string> = {
    'e2e/support/browser.ts': "import { chromium } from 'playwright-core';",
    'e2e/support/page-helper.ts': "import type { Page } from 'playwright-core';\nimport { launchBrowser } from './browser.ts';",
    'e2e/window.test.ts': "import { x } from './support/page-helper.ts';",
    'e2e/host.test.ts': "import { y } from './support/agent.ts';",
    'e2e/support/agent.ts': "export const y = 1; // mentions './browser.ts' only in a comment",
    'e2e/loop-a.test.ts': "import './loop-b.ts';",
    'e2e/loop-b.ts': "import './loop-a.test.ts';",
    'main/app/tray.test.ts': "import { z } from '../../e2e/support/agent.ts';",
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  assert.deepEqual(planTests(['main/**/*.test.ts', 'e2e/**/*.test.ts'], root), {
    unit: ['main/app/tray.test.ts'],
    e2e: ['e2e/host.test.ts', 'e2e/loop-a.test.ts'],
    browser: ['e2e/window.test.ts'],
  });
  // The real tree: the page tests are browser tests, the agent host's are not.
  const real = planTests(['e2e/**/*.test.ts'], ROOT);
  assert.ok(real.browser.includes(path.join('e2e', 'windows.test.ts')));
  assert.ok(real.e2e.includes(path.join('e2e', 'agent-host.test.ts')));
});
