/*
 * Exercises provisioning on disk: the copy of the bundled provider, the choice of the DeepSeek
 * endpoint, and the setup operation with recorded hooks in place of the gateway and windows. The
 * support import stands first because modules are evaluated in import order, ahead of the path and
 * configuration modules. The tests share one configuration file and one workspace path, so what a
 * test leaves behind matters to those after it.
 */
import '../../e2e/support/fresh-user-data.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { CONFIG_FILE, WORKSPACE_DST, shippedPath } from '../base/paths.ts';
import { loadConfig, saveConfig } from '../base/config.ts';
import { BUNDLED_PLUGIN_PROJECTS, BUNDLED_PLUGINS_DIR, DEEPSEEK_BASE_URL_DEFAULT, SETUP_BUSY, deepseekBaseUrl, installBundledPlugins, setupOpenClaw } from './provision.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-provision-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('the bundled provider is a real copy of a pre-built project under OpenClaw\'s own project name', () => {
  for (const p of BUNDLED_PLUGIN_PROJECTS) {
    // OpenClaw names a managed project: sanitised package name, "-", sha256(package name)[0:10].
    const hash = createHash('sha256').update(p.pkg).digest('hex').slice(0, 10);
    assert.equal(p.project, `${p.pkg.replace(/^@/, '').replace(/[^a-z0-9]+/gi, '-')}-${hash}`);
    const shipped = JSON.parse(fs.readFileSync(path.join(shippedPath('runtime'), BUNDLED_PLUGINS_DIR, p.project, 'package.json'), 'utf8'));
    assert.equal(shipped.dependencies[p.pkg], p.version, 'pinned exactly: a range costs the plugin its trust');
  }
  const state = path.join(tmp, 'state');
  // One folder comes back although two projects are listed, because those with atSetup false are
  // passed over here.
  const [copied] = installBundledPlugins(shippedPath('runtime'), state);
  assert.equal(copied, path.join(state, 'npm', 'projects', BUNDLED_PLUGIN_PROJECTS[0].project));
  assert.ok(!fs.lstatSync(copied).isSymbolicLink(), 'OpenClaw ignores a linked project');
  const manifest = path.join(copied, 'node_modules', '@openclaw', 'deepseek-provider', 'openclaw.plugin.json');
  assert.ok(fs.existsSync(manifest));
  const installed = JSON.parse(fs.readFileSync(path.join(path.dirname(manifest), 'package.json'), 'utf8'));
  assert.equal(installed.version, '2026.9.5');
  // A runtime without the project gives an empty list, not an error; setup then goes on and tries
  // the registry.
  assert.deepEqual(installBundledPlugins(path.join(tmp, 'no-runtime'), state), []);
});

test('the DeepSeek endpoint: the environment, else the configuration, else DeepSeek\'s own', () => {
  assert.equal(deepseekBaseUrl({}), DEEPSEEK_BASE_URL_DEFAULT);
  // The trailing slash is there to show that the answer comes back without it.
  saveConfig({ deepseekBaseUrl: 'https://relay.example.com/v1/' });
  assert.equal(deepseekBaseUrl({}), 'https://relay.example.com/v1');
  assert.equal(deepseekBaseUrl({ RUVIO_DEEPSEEK_BASE_URL: 'http://127.0.0.1:5/v1' }), 'http://127.0.0.1:5/v1');
  saveConfig({ deepseekBaseUrl: 'file:///etc/passwd' });
  // Neither source holds a usable http address, so both are passed over and the default is
  // answered instead of an error.
  assert.equal(deepseekBaseUrl({ RUVIO_DEEPSEEK_BASE_URL: 'not a url' }), DEEPSEEK_BASE_URL_DEFAULT);
  // The next test asserts that no configuration file exists after a failed setup, so the one saved
  // here must go.
  fs.rmSync(CONFIG_FILE);
});

test('a failing provisioning step answers its message, stores no key and starts nothing', async () => {
  const calls: string[] = [];
  const hooks = {
    restartGateway: async () => void calls.push('start'),
    stopGateway: async () => void calls.push('stop'),
    closeWizard: () => calls.push('close'),
    openMainWindow: () => calls.push('main'),
    checkKey: async () => ({ ok: true as const }),
  };
  // The blanks are trimmed to an empty key, which fails before the key check. The busy flag is
  // cleared on that path too, or the setup further down would answer busy.
  assert.deepEqual(await setupOpenClaw('   ', hooks), { ok: false, error: '请输入 DeepSeek API Key' });

  // A file where the workspace should be: the real OpenClaw's setup refuses it.
  fs.mkdirSync(path.dirname(WORKSPACE_DST), { recursive: true });
  fs.writeFileSync(WORKSPACE_DST, 'not a folder');
  process.env.npm_config_offline = 'true';
  const key = 'sk-provision-fail-987654321';
  const result = await setupOpenClaw(key, hooks);
  assert.equal(result.ok, false);
  // The step in Chinese; OpenClaw's English reason stays in the log.
  assert.ok(!result.ok && result.error.startsWith('AI 服务初始化失败，') && !/[A-Za-z]{3,}/.test(result.error.replace(/AI/g, '')), JSON.stringify(result));
  assert.ok(!JSON.stringify(result).includes(key));
  // The key is saved only after the gateway restart, so a step that fails earlier leaves the
  // configuration untouched.
  assert.equal(loadConfig().deepseekApiKey, undefined);
  assert.ok(!fs.existsSync(CONFIG_FILE));
  // No 'stop' because the state was not provisioned yet, and so no 'start' either: the failure
  // path restarts the gateway only if this setup had stopped it.
  assert.deepEqual(calls, []);
});

test('one provisioning at a time: a second setup while one runs answers busy and checks nothing', async () => {
  const checked: string[] = [];
  // Holds the resolver of the latest key check, so the test decides when a setup that is under way
  // gets its answer.
  let refuse: (v: { ok: false; error: string }) => void = () => {};
  const hooks = {
    restartGateway: async () => {},
    stopGateway: async () => {},
    closeWizard: () => {},
    openMainWindow: () => {},
    checkKey: (key: string) => {
      checked.push(key);
      return new Promise<{ ok: false; error: string }>((r) => (refuse = r));
    },
  };
  // Deliberately not awaited. The call runs synchronously as far as the pending key check, so by
  // the next line the busy flag is set, the key is recorded and `refuse` is the real resolver.
  const first = setupOpenClaw('sk-first-press-0000000000', hooks);
  assert.deepEqual(await setupOpenClaw('sk-second-press-000000000', hooks), { ok: false, error: SETUP_BUSY });
  assert.deepEqual(checked, ['sk-first-press-0000000000']);
  refuse({ ok: false, error: 'API Key 无效，请检查是否复制完整' });
  assert.deepEqual(await first, { ok: false, error: 'API Key 无效，请检查是否复制完整' });
  // Once it answered, the next press runs.
  const again = setupOpenClaw('sk-third-press-0000000000', hooks);
  // By now `refuse` belongs to the third press, whose check replaced the first resolver.
  refuse({ ok: false, error: 'x' });
  assert.deepEqual(await again, { ok: false, error: 'x' });
  assert.deepEqual(checked, ['sk-first-press-0000000000', 'sk-third-press-0000000000']);
});
