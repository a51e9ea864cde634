// The installer build without Electron's binaries: the builder configuration is valid by the JSON
// schema electron-builder ships and says what the product needs; the Electron main process and the
// preload bundle, and every module they load resolves from the program folder.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Ajv } from 'ajv';
import { ROOT } from '../e2e/support/app.ts';
import { builderConfig } from './build-installer.ts';
import { runtimeNodeIn } from '../main/base/runtime.ts';

/**
 * An ES module has no `require` of its own. This one is anchored at the root package.json, so
 * names resolve from the program folder, wherever this test file lies.
 */
const require = createRequire(path.join(ROOT, 'package.json'));

describe('the Windows installer build', () => {
  test('the builder configuration passes electron-builder\'s schema and holds the product\'s settings', () => {
    const schema = JSON.parse(fs.readFileSync(require.resolve('app-builder-lib/scheme.json'), 'utf8')) as object;
    // `allErrors` collects every violation, so a failure message lists them all instead of the
    // first; with `strict` off, Ajv does not refuse schema keywords it does not know.
    const ajv = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true });
    const validate = ajv.compile(schema);
    const config = builderConfig({});
    assert.equal(validate(config), true, JSON.stringify(validate.errors, null, 2));

    const nsis = config.nsis as Record<string, unknown>;
    // Read as a list, an absent setting shows up as undefined and fails too: leaving one to
    // electron-builder's default does not satisfy this check.
    assert.deepEqual([nsis.oneClick, nsis.perMachine, nsis.allowToChangeInstallationDirectory, nsis.deleteAppDataOnUninstall], [false, false, true, false]);
    const extra = (config.extraResources as { from: string; to: string }[]).map((r) => [r.from, r.to]);
    assert.deepEqual(extra, [['runtime', 'runtime'], ['workspace', 'workspace'], ['vantix-lite', 'vantix-lite'], ['dist/push-cli.mjs', 'push-cli.mjs'],
      ['build/icon.ico', 'icon.ico'], ['build/icon.png', 'icon.png']]);
    const fuses = config.electronFuses as Record<string, boolean>;
    assert.deepEqual([fuses.runAsNode, fuses.enableNodeOptionsEnvironmentVariable, fuses.enableNodeCliInspectArguments, fuses.onlyLoadAppFromAsar, fuses.enableEmbeddedAsarIntegrityValidation], [false, false, false, true, true]);
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string };
    assert.equal(pkg.main, 'dist/electron-main.js');

    assert.deepEqual(builderConfig({ RUVIO_PUBLISH_URL: 'https://intranet.example/heyu/' }).publish, [{ provider: 'generic', url: 'https://intranet.example/heyu/', useMultipleRangeRequest: false }]);
    assert.throws(() => builderConfig({ RUVIO_PUBLISH_URL: 'ftp://x' }), /RUVIO_PUBLISH_URL/);
  });

  test('the Electron main process and preload bundle, and every module they load resolves', () => {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build-pages.ts'), '--electron'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    for (const file of ['dist/electron-main.js', 'dist/preload.cjs']) {
      const full = path.join(ROOT, file);
      const check = spawnSync(process.execPath, ['--check', full], { encoding: 'utf8' });
      assert.equal(check.status, 0, `${file}: ${check.stderr}`);
      const text = fs.readFileSync(full, 'utf8');
      // Collects the bare module names after `from`, `require(` and `import(`. The first character
      // may not be a dot or slash, so `from "ws"` yields ws while `./x` yields nothing. It is a
      // text scan: a name inside a string or comment counts as well.
      const specs = new Set([...text.matchAll(/(?:\bfrom\s*|\brequire\(\s*|\bimport\(\s*)["']([^"'./][^"']*)["']/g)].map((m) => m[1]!));
      for (const spec of specs) {
        // Node supplies its built-ins with or without the `node:` prefix, and Electron supplies
        // `electron` itself, so neither has to resolve from the program folder.
        if (spec.startsWith('node:') || builtinModules.includes(spec) || spec === 'electron') continue;
        // Optional native helpers of ws: loaded only when installed.
        if (spec === 'bufferutil' || spec === 'utf-8-validate') continue;
        assert.doesNotThrow(() => require.resolve(spec), `${file} loads ${spec}, which the program folder must hold`);
      }
    }
    assert.ok(fs.readFileSync(path.join(ROOT, 'dist', 'electron-main.js'), 'utf8').includes('electron-updater'), 'the update client is loaded at run time');

    // The push tool's bundle needs nothing but the runtime's node: it answers in Chinese on an empty state.
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'push-cli-'));
    // `env` replaces the inherited environment entirely: the tool finds no program through PATH
    // and no earlier state in its new folder. Where no bundled runtime is found, the Node.js
    // running the test stands in.
    const cli = spawnSync(runtimeNodeIn(path.join(ROOT, 'runtime')) ?? process.execPath, [path.join(ROOT, 'dist', 'push-cli.mjs'), '--preview'], {
      encoding: 'utf8',
      env: { PATH: '', OPENCLAW_STATE_DIR: state },
    });
    // Removed before the assertions, so a failing one leaves no folder behind.
    fs.rmSync(state, { recursive: true, force: true });
    assert.equal(cli.status, 0, cli.stderr);
    // Text printed before the first brace is skipped. The exit code is 0 although `ok` is false:
    // the failure is told in this record, not by the exit status.
    const record = JSON.parse(cli.stdout.slice(cli.stdout.indexOf('{'))) as { ok: boolean; error: string };
    assert.equal(record.ok, false);
    assert.match(record.error, /提醒脚本缺失/);
  });
});
