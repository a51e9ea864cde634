/*
 * Runs the load, save and page-save functions against real files, each test passing a path in its
 * own temporary folder so that the default configuration file is never touched. Stored forms are
 * checked by reading the raw text, and forms that `saveConfig` would not produce are written
 * directly with `fs`. The key protector is module-wide state shared by the tests, so the one test
 * that sets it clears it again in `finally`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createFileKeyProtector } from '../shell/web/protect.ts';
import { isConfigured, loadConfig, saveConfig, savePageSettings, setKeyProtector } from './config.ts';

/**
 * The `sub` folder is named but not created: a first load meets a missing folder, and a first save
 * has to make it.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-cfg-'));
  return path.join(dir, 'sub', 'config.json');
}

test('a config file that is missing, not JSON or not an object reads as empty and unconfigured', () => {
  const file = tempFile();
  assert.deepEqual(loadConfig(file), {});
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The first and last texts fail to parse; the four between are valid JSON but no plain object,
  // so they reach the object check in `loadConfig`.
  for (const text of ['{not json', '[1,2]', '"sk-text"', 'null', '42', '']) {
    fs.writeFileSync(file, text);
    assert.deepEqual(loadConfig(file), {}, text);
    assert.equal(isConfigured(file), false, text);
  }
});

test('save writes the whole object pretty-printed, keeps unknown keys, and leaves no temporary file', () => {
  const file = tempFile();
  saveConfig({ persona: 'sales', futureKey: { a: 1 } }, file);
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "persona": "sales",\n  "futureKey": {\n    "a": 1\n  }\n}\n');
  // The listing covers the whole folder, so a temporary file left beside the target by the atomic
  // write would fail here.
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['config.json']);
  assert.deepEqual(loadConfig(file), { persona: 'sales', futureKey: { a: 1 } });
});

test('the API key is protected at rest, read back plain, and an older plain key is still accepted', () => {
  const file = tempFile();
  // Two levels up from `sub/config.json` is the temporary folder itself, which keeps the key file
  // apart from the configuration.
  const keyFile = path.join(path.dirname(path.dirname(file)), '.key');
  setKeyProtector(createFileKeyProtector(keyFile));
  try {
    saveConfig({ deepseekApiKey: 'sk-secret-value-123456' }, file);
    const raw = fs.readFileSync(file, 'utf8');
    assert.ok(!raw.includes('sk-secret-value-123456'), 'key stored in the clear');
    assert.match(raw, /"protected:filekey:/);
    assert.equal(loadConfig(file).deepseekApiKey, 'sk-secret-value-123456');
    assert.equal(isConfigured(file), true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // only. Windows has no such modes.
    if (process.platform !== 'win32') assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);

    // Written past `saveConfig`, which would protect the key while a protector is set.
    fs.writeFileSync(file, JSON.stringify({ deepseekApiKey: 'sk-plain-older-version' }));
    assert.equal(loadConfig(file).deepseekApiKey, 'sk-plain-older-version');
    assert.equal(isConfigured(file), true);

    // A protected value that cannot be opened (another machine's key file) counts as not configured.
    setKeyProtector(createFileKeyProtector(keyFile + '.other'));
    // Both protectors share one scheme, so the scheme comparison passes after the switch back and
    // it is the opening of the payload that yields no key.
    saveConfig({ deepseekApiKey: 'sk-from-elsewhere-0000' }, file);
    setKeyProtector(createFileKeyProtector(keyFile));
    assert.equal(isConfigured(file), false);
    // Saving other settings keeps that key as stored: it opens again where its protection works.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')).deepseekApiKey;
    // The load gives an empty key, which sends `saveConfig` to the stored value; that string is
    // kept unchanged, not protected a second time.
    saveConfig({ ...loadConfig(file), persona: 'warm' }, file);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { deepseekApiKey: stored, persona: 'warm' });
    setKeyProtector(createFileKeyProtector(keyFile + '.other'));
    assert.equal(loadConfig(file).deepseekApiKey, 'sk-from-elsewhere-0000');
    setKeyProtector(createFileKeyProtector(keyFile));
    // Only a new key replaces it.
    saveConfig({ ...loadConfig(file), deepseekApiKey: 'sk-new-key-here-1111' }, file);
    assert.equal(loadConfig(file).deepseekApiKey, 'sk-new-key-here-1111');
  } finally {
    setKeyProtector(null);
  }
});

test('an empty or blank key is not configured', () => {
  const file = tempFile();
  // The empty key is falsy and skips protection; the blank one is saved as text and is turned down
  // only by the `trim` in `isConfigured`.
  for (const key of ['', '   ']) {
    saveConfig({ deepseekApiKey: key }, file);
    assert.equal(isConfigured(file), false);
  }
});

test('a page\'s save merges its record, but never a locked setting, and nothing at all when one is asked for', () => {
  const file = tempFile();
  saveConfig({ persona: 'sales', updateFeedUrl: 'https://updates.example/', deepseekBaseUrl: 'https://relay.example/' }, file);
  const before = fs.readFileSync(file, 'utf8');
  // The first six records each hold a locked name, whatever its value; the second also holds the
  // allowed `persona`, which must not be saved on its own. The last three are no plain objects.
  const refused: unknown[] = [
    { updateFeedUrl: 'http://127.0.0.1:9/evil/' },
    { persona: 'quote', deepseekBaseUrl: 'http://attacker.example/' },
    { llmBaseUrl: 'http://attacker.example/v1' },
    { deepseekApiKey: 'sk-page-set' },
    { newsSources: [{ id: 'x', config: { listUrl: 'file:///etc/passwd' } }] },
    { chatSession: 'agent:main:other' },
    null, [1], 'persona',
  ];
  for (const record of refused) {
    assert.equal(savePageSettings(record, file), false, JSON.stringify(record));
    assert.equal(fs.readFileSync(file, 'utf8'), before, `nothing written for ${JSON.stringify(record)}`);
  }
  assert.equal(savePageSettings({ persona: 'quote', sidebarWide: true }, file), true);
  // `persona` is replaced, `sidebarWide` is added, and both addresses survive because the record
  // is spread over the loaded configuration.
  assert.deepEqual(loadConfig(file), { persona: 'quote', updateFeedUrl: 'https://updates.example/', deepseekBaseUrl: 'https://relay.example/', sidebarWide: true });
});
