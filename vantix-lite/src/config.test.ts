// The configuration module over real config.json files: overrides of built-in sources, custom
// sources, thresholds, and where the file is found.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { appConfigFile, readDefaultSources, readSources, readThresholds, sourceAddress, TIERS, userDataDir } from './config.ts';

/**
 * Strings are written as they are, which is how a test supplies broken JSON; anything else is
 * serialised. A new folder per call keeps the cases apart.
 */
function configFile(content: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-config-'));
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('built-in sources', () => {
  test('each has a unique valid id, a name, a tier, tags and an http(s) address of its kind', () => {
    const defs = readDefaultSources();
    assert.ok(defs.length >= 8);
    assert.equal(new Set(defs.map((d) => d.id)).size, defs.length);
    for (const d of defs) {
      assert.match(d.id, /^[A-Za-z0-9_-]{2,64}$/);
      assert.ok(d.name.trim() && d.tags.length, d.id);
      assert.ok(TIERS.includes(d.tier), d.id);
      assert.match(d.kind === 'rss' ? d.config.feedUrl ?? '' : d.config.listUrl ?? '', /^https?:\/\//, d.id);
      assert.ok(d.intervalMinutes > 0);
    }
    assert.ok(defs.some((d) => d.tier === 'T1') && defs.some((d) => d.kind === 'rss'));
  });

  test('the shipped source file marks every address as not yet checked online', () => {
    const text = fs.readFileSync(new URL('./config.ts', import.meta.url), 'utf8');
    // The marks are comments, so only the source text can show them. The count ties lines to
    // sources: an address moved to a line of its own or written in another quote style would not
    // be found, and the totals would differ.
    const lines = text.split('\n').filter((l) => /(feedUrl|listUrl): 'https?:/.test(l));
    assert.equal(lines.length, readDefaultSources().length);
    for (const l of lines) assert.match(l, /\/\/ address not yet checked online$/);
  });

  test('readDefaultSources hands out copies', () => {
    const a = readDefaultSources();
    // Changes the nested array and object, not top-level fields: had the copies shared both with
    // the built-in table, the next read would show the same changes and equal `a[0]`.
    a[0]!.tags.push('x');
    a[0]!.config.listUrl = 'http://changed.invalid/';
    assert.notDeepEqual(readDefaultSources()[0], a[0]);
  });
});

describe('readSources', () => {
  const defaults = readDefaultSources();
  const [b0, b1, b2] = defaults;

  test('nothing saved (no file, no key, an empty list, broken JSON): all built-in sources', () => {
    // A missing file and broken JSON both read as an empty object, so they meet the same check as
    // a missing key: `newsSources` must be a non-empty array.
    for (const file of [path.join(os.tmpdir(), 'no-such-dir', 'config.json'), configFile({}), configFile({ newsSources: [] }), configFile('{not json')]) {
      assert.deepEqual(readSources(file), defaults);
    }
  });

  test('overrides apply by id in the saved order; built-ins missing from the list are left out; customs come last', () => {
    const file = configFile({
      newsSources: [
        { id: 'my_feed', name: '我的订阅', kind: 'rss', tier: 'T2', disabled: false, config: { feedUrl: 'https://mine.example.invalid/feed.xml' }, intervalMinutes: 30.4, tags: ['a', 'b'] },
        { id: b1!.id, tier: 'T2', disabled: true, config: { listUrl: 'https://moved.example.invalid/list/', selector: 'ul.x a' } },
        { id: b0!.id, tier: 'T1.5', disabled: false },
      ],
    });
    const got = readSources(file);
    // The custom feed is saved first yet comes last, because built-ins and customs are gathered in
    // separate lists. b1 before b0 is the saved order, not the built-in one.
    assert.deepEqual(got.map((d) => d.id), [b1!.id, b0!.id, 'my_feed']);
    assert.equal(got[0]!.tier, 'T2');
    assert.equal(got[0]!.disabled, true);
    assert.equal(sourceAddress(got[0]!), 'https://moved.example.invalid/list/');
    assert.equal(got[0]!.config.selector, 'ul.x a');
    assert.equal(got[0]!.name, b1!.name, 'a built-in keeps its name');
    // Its entry has no `config`, so the built-in one stays whole.
    assert.deepEqual(got[1]!.config, b0!.config);
    assert.deepEqual({ ...got[2]!, config: { ...got[2]!.config } }, {
      id: 'my_feed', name: '我的订阅', kind: 'rss', tier: 'T2', disabled: false, tags: ['a', 'b'],
      config: { feedUrl: 'https://mine.example.invalid/feed.xml' }, intervalMinutes: 30,
    });
    assert.ok(!got.some((d) => d.id === b2!.id));
  });

  test('a broken override falls back to the built-in values; unusable customs are skipped', () => {
    const file = configFile({
      newsSources: [
        { id: b0!.id, tier: 'T9', disabled: 'yes', config: { listUrl: 'ftp://nope', feedUrl: 12 } },
        { id: 'a', name: '太短的编号', kind: 'rss', config: { feedUrl: 'https://x.example.invalid/f.xml' } },
        { id: 'no_name', name: '  ', kind: 'rss', config: { feedUrl: 'https://x.example.invalid/f.xml' } },
        { id: 'no_address', name: '无地址', kind: 'web-list', config: { listUrl: 'javascript:alert(1)' } },
        { id: 'bad_interval', name: '间隔', kind: 'web-list', config: { listUrl: 'http://x.example.invalid/' }, intervalMinutes: -5 },
        { id: 'huge_interval', name: '间隔2', kind: 'web-list', config: { listUrl: 'http://x.example.invalid/2' }, intervalMinutes: 99999 },
        'not a record',
      ],
    });
    const got = readSources(file);
    // Each field is judged alone: T9 is no tier, 'yes' no boolean and the ftp address no web
    // address, so all three keep their built-in values and the source itself stays.
    assert.deepEqual(got[0], b0);
    // Four entries vanish: an id of one character, a blank name, a javascript: address and a bare
    // string. Of the two customs left, -5 falls back to the default 180 and 99999 is cut to the
    // maximum 1440; having no tags, both get the default one.
    assert.deepEqual(got.slice(1).map((d) => [d.id, d.intervalMinutes, d.tags]), [['bad_interval', 180, ['自定义']], ['huge_interval', 1440, ['自定义']]]);
  });
});

describe('readThresholds', () => {
  // Numbers are rounded, then limited: 120 becomes 100, 33.6 becomes 34, -4 becomes 0. The string
  // '70' and null leave the defaults in place, and T3 is no known tier, so it is not read.
  const cases: [string, unknown, Record<string, number>][] = [
    ['defaults', {}, { T1: 40, 'T1.5': 48, T2: 62 }],
    ['saved over defaults, rounded and kept within 0–100', { newsThresholds: { T1: 120, 'T1.5': 33.6, T2: -4 } }, { T1: 100, 'T1.5': 34, T2: 0 }],
    ['only numbers count', { newsThresholds: { T1: '70', T2: null, T3: 10 } }, { T1: 40, 'T1.5': 48, T2: 62 }],
  ];
  for (const [name, cfg, expected] of cases) {
    test(name, () => {
      const r = readThresholds(configFile(cfg));
      assert.deepEqual(r.thresholds, expected);
      assert.deepEqual(r.defaults, { T1: 40, 'T1.5': 48, T2: 62 });
    });
  }
});

test('the configuration is found through RUVIO_USER_DATA, else the platform folder', () => {
  assert.equal(appConfigFile({ RUVIO_USER_DATA: '/data/u' }), path.resolve('/data/u', 'config.json'));
  // Platform and home are passed in, so the Windows branch can be tested on another system;
  // `path.join` on both sides gives the separator of the machine running the test.
  assert.equal(userDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', 'C:\\Users\\a'), path.join('C:\\Users\\a\\AppData\\Roaming', 'ruvio-ai'));
  assert.equal(userDataDir({}, 'linux', '/home/a'), '/home/a/.config/ruvio-ai');
  assert.equal(userDataDir({}, 'darwin', '/Users/a'), '/Users/a/Library/Application Support/ruvio-ai');
});
