// The news operations of the main process: installing the engine, reading its output, running and
// cancelling a refresh, the source settings and the single-source test. Real files, real child
// processes, the real engine where it matters, news sites on 127.0.0.1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_ROOT } from '../base/paths.ts';
import { loadConfig, saveConfig } from '../base/config.ts';
import { engineHome, listPage, rssFeed, startNewsSite, type NewsSite } from '../../test-support/news-sites.ts';
import { enginePlaces, syncVantixLite, type EnginePlaces } from './engine.ts';
import { historyFromItems, isStale, mapNewsItem, readNewsList } from './list.ts';
import { cancelRefresh, isRefreshing, lineSplitter, parseProgressLine, refreshBounds, refreshNews } from './refresh.ts';
import { getNewsConfig, importStripped, normalizeNewsSource, saveNewsConfig } from './sources.ts';
import { testNewsSource, WECHAT_REFUSED } from './test-source.ts';
import type { NewsProgress } from '../../common/records/news.ts';
import { isPidAlive } from '../os/process.ts';
import { endNewsRefresh } from './news.ts';

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same prefix still get
 * separate directories and tests do not meet one another's files.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), `ruvio-news-${prefix}-`));
/**
 * Parent folders are created first, so a test can name a deep path such as src/lib/x.ts in an
 * empty directory. An existing file is replaced.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('installing the engine', () => {
  // src/run.ts has to be there, since syncVantixLite returns false without it. The short texts
  // ('run v2', 'lock A', 'dep A') let a test tell by content which copy reached the home, and the
  // last four entries are the names in NOT_INSTALLED.
  function shipped(): string {
    const src = tmp('src');
    write(path.join(src, 'src', 'run.ts'), 'run v2');
    write(path.join(src, 'src', 'lib', 'x.ts'), 'lib v2');
    write(path.join(src, 'package.json'), '{"name":"vantix-lite"}');
    write(path.join(src, 'package-lock.json'), 'lock A');
    write(path.join(src, 'node_modules', 'dep', 'index.js'), 'dep A');
    write(path.join(src, 'output', 'news.json'), 'shipped output');
    write(path.join(src, 'config.json'), '{"key":"dev"}');
    write(path.join(src, '.gitignore'), 'output/');
    write(path.join(src, '.git', 'HEAD'), 'ref');
    return src;
  }

  test('a fresh home gets the engine and its libraries, never its output, key file or version control', () => {
    const src = shipped();
    // The home itself is left uncreated, so the sync has to make it. With no node_modules inside,
    // depsChanged is true and the libraries are copied.
    const dst = path.join(tmp('home'), 'vantix-lite');
    assert.equal(syncVantixLite(src, dst), true);
    assert.equal(fs.readFileSync(path.join(dst, 'src', 'lib', 'x.ts'), 'utf8'), 'lib v2');
    assert.equal(fs.readFileSync(path.join(dst, 'node_modules', 'dep', 'index.js'), 'utf8'), 'dep A');
    for (const skipped of ['output', 'config.json', '.gitignore', '.git']) assert.ok(!fs.existsSync(path.join(dst, skipped)), skipped);
  });

  test('over an existing home: files overwritten, nothing deleted, output kept; libraries copied again only when the lock changed', () => {
    const src = shipped();
    const dst = path.join(tmp('home'), 'vantix-lite');
    // The first sync leaves 'lock A' and node_modules in the home. That is the state in which the
    // next sync may skip the libraries.
    syncVantixLite(src, dst);
    write(path.join(dst, 'output', 'news.json'), 'user output');
    write(path.join(dst, 'src', 'old.ts'), 'left over');
    // A probe: the shipped file still says 'dep A', so a needless copy of the libraries would
    // overwrite this text.
    write(path.join(dst, 'node_modules', 'dep', 'index.js'), 'installed A');
    write(path.join(src, 'src', 'run.ts'), 'run v3');
    syncVantixLite(src, dst);
    assert.equal(fs.readFileSync(path.join(dst, 'src', 'run.ts'), 'utf8'), 'run v3');
    assert.equal(fs.readFileSync(path.join(dst, 'src', 'old.ts'), 'utf8'), 'left over');
    assert.equal(fs.readFileSync(path.join(dst, 'output', 'news.json'), 'utf8'), 'user output');
    assert.equal(fs.readFileSync(path.join(dst, 'node_modules', 'dep', 'index.js'), 'utf8'), 'installed A', 'same lock: libraries left alone');
    // The changed lock text is what triggers the copy: 'lock B' differs from the installed 'lock
    // A'. A changed file in the shipped node_modules would not be noticed by itself.
    write(path.join(src, 'package-lock.json'), 'lock B');
    write(path.join(src, 'node_modules', 'dep', 'index.js'), 'dep B');
    syncVantixLite(src, dst);
    assert.equal(fs.readFileSync(path.join(dst, 'node_modules', 'dep', 'index.js'), 'utf8'), 'dep B');
  });

  test('no shipped engine: nothing happens', () => {
    const dst = path.join(tmp('home'), 'vantix-lite');
    // The check for src/run.ts comes before the home is created, which is why the target must
    // still be missing afterwards.
    assert.equal(syncVantixLite(path.join(tmp('empty'), 'vantix-lite'), dst), false);
    assert.ok(!fs.existsSync(dst));
  });
});

describe('reading news.json', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, so this is 29 October 2026, 15:00 local time. Seen from it, the week
  // list begins on 2026-10-23 (6 days back) and the month list on 2026-09-30 (29 days back).
  const now = new Date(2026, 9, 29, 15, 0, 0);
  // Tags are given as JSON text, not as an array. Without a score the key holds undefined, which
  // mapNewsItem leaves out of the page form.
  const raw = (title: string, pub_date: string, score?: number) => ({ title_zh: title, summary_zh: 's', reason_zh: 'r', tags: '["登记","出口"]', score, category: 'price_change', source_name: '源', link: `https://x.invalid/${title}`, pub_date, tier: 'T1' });

  test('the page form of an item, tags from their JSON text', () => {
    // Strict deepEqual also compares the set of keys, so an item that carried an extra key, even
    // one holding undefined, would fail here.
    assert.deepEqual(mapNewsItem(raw('A', '2026-10-29', 70)), {
      title: 'A', summary: 's', reason: 'r', tags: ['登记', '出口'], score: 70, category: 'price_change', source: '源', link: 'https://x.invalid/A', pubDate: '2026-10-29', tier: 'T1',
    });
    // Text that is not JSON, JSON that is no array, a number and null all have to end as an empty
    // list, not as an exception that would lose the whole file.
    for (const tags of ['not json', '{"a":1}', 42, null]) assert.deepEqual(mapNewsItem({ tags }).tags, []);
  });

  test('hot lists from the selection by local publication day, each by score', () => {
    // Built from a local time and then written in GMT, so its local day is 29 October in whatever
    // time zone the test runs. A fixed GMT text could fall on a neighbouring day.
    const rfc = new Date(2026, 9, 29, 10, 0, 0).toUTCString();
    // The dates sit on the edges: 23 October is the first day of the week list, 30 September the
    // first of the month list, and 29 September one day too early. The items that must be left out
    // have the highest score, 100, so a wrong filter would put them at the top.
    const items = [
      raw('today-date', '2026-10-29', 50),
      raw('today-time', '2026-10-29 10:30', 80),
      raw('today-rfc', rfc, 60),
      raw('week', `2026-10-${pad(23)}`, 90),
      raw('month', '2026-09-30', 99),
      raw('too-old', '2026-09-29', 100),
      raw('unreadable', '某天', 100),
      raw('no-score', '2026-10-28'),
    ].map(mapNewsItem);
    const h = historyFromItems(items, now);
    const titles = (l: { title: string }[]) => l.map((i) => i.title);
    assert.deepEqual(titles(h.today), ['today-time', 'today-rfc', 'today-date']);
    // 'no-score' is from 28 October, so it belongs to the week but not to today. A missing score
    // sorts as 0, which puts it last.
    assert.deepEqual(titles(h.week), ['week', 'today-time', 'today-rfc', 'today-date', 'no-score']);
    assert.deepEqual(titles(h.month), ['month', 'week', 'today-time', 'today-rfc', 'today-date', 'no-score']);
  });

  test('staleness: 13 hours old or missing is stale, unreadable is fresh', () => {
    // 13 and 11 hours lie on either side of the 12 hours in STALE_AFTER_MS.
    assert.equal(isStale(new Date(now.getTime() - 13 * 3600_000).toISOString(), now), true);
    assert.equal(isStale(new Date(now.getTime() - 11 * 3600_000).toISOString(), now), false);
    assert.equal(isStale(null, now), true);
    assert.equal(isStale('gestern', now), false);
  });

  test('files: missing, broken, without items, without history, with history', () => {
    const dir = tmp('list');
    const file = path.join(dir, 'news.json');
    const state = { hasKey: true, refreshing: false };
    // The answer whenever no usable file was read. It is stale because there is no generation
    // time, while hasKey still comes from the caller's state.
    const empty = { ok: true, hasKey: true, generatedAt: null, stale: true, refreshing: false, items: [], history: { today: [], week: [], month: [] } };
    // A missing file fails at statSync, before anything is cached, so the file written next is
    // read afresh. The later versions differ in size, so the cache cannot answer with an earlier
    // one even if two writes share a modification time.
    assert.deepEqual(readNewsList(file, state, now), empty);
    write(file, '{broken');
    assert.deepEqual(readNewsList(file, state, now), empty);
    // The time and the history here are valid, but without an items array the whole file is
    // dropped, so generatedAt is null again.
    write(file, JSON.stringify({ generated_at: now.toISOString(), history: { today: [raw('x', '2026-10-29', 1)] } }));
    assert.deepEqual(readNewsList(file, state, now), empty, 'a file without items counts as none');
    // With no history the lists are worked out from the items. 'b' is nine days old, so it is
    // outside the week but inside the month, where its score of 9 puts it ahead of 'a' with 5.
    write(file, JSON.stringify({ generated_at: now.toISOString(), items: [raw('a', '2026-10-29', 5), raw('b', '2026-10-20', 9)] }));
    const fallback = readNewsList(file, { hasKey: false, refreshing: true }, now);
    assert.deepEqual([fallback.hasKey, fallback.refreshing, fallback.stale, fallback.generatedAt], [false, true, false, now.toISOString()]);
    assert.deepEqual(fallback.history.today.map((i) => i.title), ['a']);
    assert.deepEqual(fallback.history.month.map((i) => i.title), ['b', 'a']);
    // One filled list is enough to keep the file's history as it is: today stays empty although
    // 'a' was published today.
    write(file, JSON.stringify({ generated_at: now.toISOString(), items: [raw('a', '2026-10-29', 5)], history: { today: [], week: [raw('w', '2026-10-25', 7)], month: [] } }));
    const kept = readNewsList(file, state, now);
    assert.deepEqual([kept.history.today, kept.history.week.map((i) => i.title)], [[], ['w']]);
  });
});

describe('refresh', () => {
  const KEY = 'sk-refreshtest-00112233445566';
  let places: EnginePlaces;

  before(() => {
    const home = tmp('stub-engine');
    // Only the pipeline script is replaced. The .mjs ending makes Node load the stub as an ES
    // module without a package.json. STUB_HANG and STUB_EXIT in its environment choose how it
    // behaves.
    places = { ...enginePlaces(home), run: path.join(home, 'src', 'run.mjs') };
    // A pipeline that reports its arguments and writes its lines in awkward pieces.
    write(
      places.run,
      `const say = (s) => process.stdout.write(s);
if (process.env.STUB_HANG) { say('[progress] {"pct": 5, "message": "waiting"}\\n'); setInterval(() => {}, 1000); }
else {
  say('[progress] {"pct":12,"message":"args ' + process.argv.slice(2).join(' ') + '"}\\r\\n');
  say('[progress]   {"percent": 30, "stageLabel": "半');
  setTimeout(() => {
    say('行"}\\n\\n   \\n[progress] {broken json\\n普通日志 ' + process.env.VANTIX_DEEPSEEK_KEY + ' ' + (process.env.VANTIX_LLM_BASE_URL || '-') + ' ' + process.env.RUVIO_USER_DATA + '\\n');
    process.stderr.write('  标准错误一行  \\n');
    say('最后一行没有换行');
    setTimeout(() => process.exit(Number(process.env.STUB_EXIT || 0)), 20);
  }, 50);
}
`,
    );
  });

  // Call this inside a test: places is filled by the before hook and read at call time. Overrides
  // are spread last, so they win over the defaults.
  const deps = (over: Partial<Parameters<typeof refreshNews>[2]> = {}) => ({ apiKey: KEY, llmBaseUrl: 'http://relay.invalid/v1', llmModel: '', places, ...over });

  test('progress records from the pipeline output: progress, log, done; bounds from the request; the key masked', async () => {
    const events: NewsProgress[] = [];
    // Both numbers are out of range on purpose. The stub echoes its arguments, and the first
    // progress record shows them as 80 and 3.
    const result = await refreshNews({ maxScore: 200, maxWrite: 1 }, (e) => events.push(e), deps());
    assert.deepEqual(result, { ok: true });
    assert.equal(isRefreshing(), false);
    // The third record arrives in two writes 50 ms apart, cut inside a string, and still has to
    // come out as one. The first line ends in \r\n, and pct and percent are passed on under their
    // own names.
    assert.deepEqual(events.slice(0, 3), [
      { stage: 'start', message: '开始刷新行业新闻…' },
      { stage: 'progress', pct: 12, message: 'args --run-once --max-score 80 --max-write 3' },
      { stage: 'progress', percent: 30, stageLabel: '半行' },
    ]);
    // The empty line and the line of spaces written before this one produce no event. A progress
    // line with broken JSON is kept whole as a log line, so nothing the pipeline said is lost.
    assert.deepEqual(events[3], { stage: 'log', message: '[progress] {broken json' });
    assert.equal(events[4]!.stage, 'log');
    assert.ok(!String(events[4]!.message).includes(KEY), 'the key is masked');
    // The stub prints its key, the relay address and the user data folder from its environment. So
    // this line shows that they reached the child, and that only the first and last four
    // characters of the key come back out.
    assert.match(String(events[4]!.message), /^普通日志 sk-r\*\*\*\*5566 http:\/\/relay\.invalid\/v1 /);
    // Standard error has a pipe of its own with no fixed order against standard output, so only
    // the presence of the trimmed line is checked, not its position.
    assert.ok(events.some((e) => e.stage === 'log' && e.message === '标准错误一行'));
    // A last line without a line break is still delivered once the output ends, and before the
    // closing event.
    assert.deepEqual(events.at(-2), { stage: 'log', message: '最后一行没有换行' });
    assert.deepEqual(events.at(-1), { stage: 'done', message: '刷新完成' });
  });

  test('a failing pipeline; refusals before starting', async () => {
    // Must be set before the child starts, since the stub reads it from the environment it
    // inherits. The finally block removes it, or later runs of the stub would fail too.
    process.env.STUB_EXIT = '4';
    try {
      const events: NewsProgress[] = [];
      assert.deepEqual(await refreshNews({}, (e) => events.push(e), deps()), { ok: false, error: '退出码 4' });
      assert.deepEqual(events.at(-1), { stage: 'error', message: '刷新失败（退出码 4）' });
      // The first line the stub prints: an empty request gives the default bounds, 40 and 20.
      assert.match(String(events[1]!.message), /--max-score 40 --max-write 20/);
    } finally {
      delete process.env.STUB_EXIT;
    }
    // A key of blanks counts as no key. In the next case the key is fine but the engine home is
    // empty, so there is no pipeline script to run.
    assert.deepEqual(await refreshNews({}, () => {}, deps({ apiKey: ' ' })), { ok: false, error: '请先配置 DeepSeek API Key' });
    assert.deepEqual(await refreshNews({}, () => {}, deps({ places: enginePlaces(tmp('none')) })), { ok: false, error: '内置资讯引擎缺失，请重新安装' });
  });

  test('one refresh at a time; cancel ends it as a failure; a closed page does not break it', async () => {
    // The stub now prints one progress line and stays alive on a timer, so the refresh ends only
    // when it is cancelled.
    process.env.STUB_HANG = '1';
    try {
      const events: NewsProgress[] = [];
      // Not awaited, so the test can act while it runs. isRefreshing must be true as soon as the
      // call returns; a flag set only after a wait would let a second refresh slip in.
      const first = refreshNews({}, (e) => {
        events.push(e);
        // The event is stored before the throw, so the loop below can see it. The exception must
        // not stop the refresh, which still has to deliver its closing error event.
        if (e.stage === 'progress') throw new Error('page closed');
      }, deps());
      assert.equal(isRefreshing(), true);
      assert.deepEqual(await refreshNews({}, () => {}, deps()), { ok: false, error: '正在刷新，请稍候' });
      // Waits until the child has spoken, so that the cancel meets a running process and not one
      // still starting.
      while (!events.some((e) => e.stage === 'progress')) await new Promise((r) => setTimeout(r, 20));
      assert.equal(cancelRefresh(), true);
      // Node reports a null exit code for a process ended by a signal, hence the "null" in the
      // text.
      assert.deepEqual(await first, { ok: false, error: '退出码 null' });
      assert.deepEqual(events.at(-1), { stage: 'error', message: '刷新失败（退出码 null）' });
      assert.equal(isRefreshing(), false);
    } finally {
      delete process.env.STUB_HANG;
    }
    assert.equal(cancelRefresh(), true, 'nothing running');
  });

  test('bounds and line splitting', () => {
    // Numbers are rounded and held within limits: 200 becomes 80, 1 becomes 5 for the score and 3
    // for the count, 25.4 becomes 25. A 0 or a text is treated as not given and yields the
    // default, not the lower limit.
    const cases: [unknown, [number, number]][] = [
      [{ maxScore: 200, maxWrite: 1 }, [80, 3]],
      [{}, [40, 20]],
      [{ maxScore: 0, maxWrite: 'x' }, [40, 20]],
      [{ maxScore: 1, maxWrite: 25.4 }, [5, 25]],
      [null, [40, 20]],
    ];
    for (const [req, [s, w]] of cases) assert.deepEqual(refreshBounds(req), { maxScore: s, maxWrite: w });
    const lines: string[] = [];
    const split = lineSplitter((l) => lines.push(l));
    // Delivers 'a' and holds back 'b'. The next piece completes it to 'bc', passes on the empty
    // line and holds 'd', which only end() releases. Blank lines are dropped later, where
    // parseProgressLine answers null.
    split.push('a\r\nb');
    split.push('c\n\nd');
    split.end();
    assert.deepEqual(lines, ['a', 'bc', '', 'd']);
    assert.equal(parseProgressLine('   '), null);
    // Valid JSON, but an array and not an object, so it is a log line and not a progress record.
    assert.deepEqual(parseProgressLine('[progress] [1,2]'), { stage: 'log', message: '[progress] [1,2]' });
  });
});

describe('source settings', () => {
  // Every call writes its own file and returns the path, which the tests hand to the settings
  // functions so that each works on its own configuration.
  const configWith = (cfg: Record<string, unknown>) => {
    const file = path.join(tmp('cfg'), 'config.json');
    saveConfig(cfg, file);
    return file;
  };
  // The spaces around the address and the pattern, and a selector that a feed does not use, are
  // there to be trimmed or dropped on saving.
  const good = { id: 'my_src', name: '我的信源', kind: 'rss', tier: 'T2', disabled: false, tags: ['a'], listUrl: ' https://mine.invalid/feed.xml ', selector: 'ignored for feeds', encoding: '', includePattern: ' 农药 ', excludeTitlePattern: '', builtin: false };

  test('bad input answers the Chinese text and saves nothing', () => {
    // Each case spoils one field of a good source. In the last but one a valid source comes first,
    // and the bad one after it still refuses the whole save.
    const cases: [unknown[], string][] = [
      [[{ ...good, id: 'a' }], '信源 ID 不合法'],
      [[{ ...good, id: 'has space' }], '信源 ID 不合法'],
      [[{ ...good, name: '  ' }], '自定义信源需要填写名称'],
      [[{ ...good, listUrl: 'ftp://mine.invalid/' }], '自定义信源「我的信源」需要填写有效的 http(s) 地址'],
      [[{ ...good, listUrl: '' }], '自定义信源「我的信源」需要填写有效的 http(s) 地址'],
      [[good, { ...good, id: 'x' }], '信源 ID 不合法'],
      [[], '至少要保留一个信源'],
    ];
    for (const [sources, error] of cases) {
      const file = configWith({ persona: 'p1', newsSources: [{ id: 'keep_me', tier: 'T1', disabled: false }] });
      // Compared as text after the refusal: the thresholds sent along are valid, but they must not
      // be saved either.
      const before = fs.readFileSync(file, 'utf8');
      assert.deepEqual(saveNewsConfig({ sources, thresholds: { T1: 10 } }, file), { ok: false, error });
      assert.equal(fs.readFileSync(file, 'utf8'), before);
    }
  });

  test('stored forms: custom sources whole, built-in ones only what the user may change; thresholds kept to numbers', () => {
    const file = configWith({ deepseekApiKey: 'sk-keep-this-key-123456', persona: 'p1', newsThresholds: { T1: 1 } });
    // For a built-in source the name, kind and tags sent by the page are not stored, and the tier
    // T9 ends up as T1.5. Only the tier, the disabled mark and the fetch settings are kept.
    const builtinMoved = { id: 'icama_notice', name: '改不了的名字', kind: 'web-list', tier: 'T9', disabled: true, tags: ['x'], listUrl: 'https://moved.invalid/list', selector: ' ul a ', encoding: 'gbk', includePattern: '', excludeTitlePattern: '', builtin: true };
    // The third source shows the limits: 5000 minutes become 1440, and empty tags become a default
    // tag, while a source without an interval gets 180. Of the thresholds, 120 becomes 100, 50.4
    // becomes 50 and 'x' is left out.
    assert.deepEqual(saveNewsConfig({ sources: [good, builtinMoved, { ...good, id: 'second', tags: [], intervalMinutes: 5000 }], thresholds: { T1: 120, 'T1.5': 'x', T2: 50.4 } }, file), { ok: true, count: 3 });
    const cfg = loadConfig(file);
    assert.deepEqual(cfg.newsSources, [
      { id: 'my_src', name: '我的信源', kind: 'rss', tier: 'T2', disabled: false, config: { feedUrl: 'https://mine.invalid/feed.xml', includePattern: '农药' }, intervalMinutes: 180, tags: ['a'] },
      { id: 'icama_notice', tier: 'T1.5', disabled: true, config: { listUrl: 'https://moved.invalid/list', selector: 'ul a', encoding: 'gbk' } },
      { id: 'second', name: '我的信源', kind: 'rss', tier: 'T2', disabled: false, config: { feedUrl: 'https://mine.invalid/feed.xml', includePattern: '农药' }, intervalMinutes: 1440, tags: ['自定义'] },
    ]);
    assert.deepEqual(cfg.newsThresholds, { T1: 100, T2: 50 });
    assert.equal(cfg.persona, 'p1');
    assert.equal(cfg.deepseekApiKey, 'sk-keep-this-key-123456');
    assert.deepEqual(saveNewsConfig({ thresholds: { T2: 7 } }, file), { ok: true, count: 3 }, 'thresholds alone leave the sources');
    // Thresholds are replaced as a whole, not merged: the T1 value saved before is gone.
    assert.deepEqual(loadConfig(file).newsThresholds, { T2: 7 });
    // An unusable address on a built-in source is no error, unlike on a custom one. It is left
    // out, and with nothing else to store there is no config key at all.
    assert.deepEqual(normalizeNewsSource({ ...builtinMoved, listUrl: 'javascript:x', selector: '', encoding: '' }), { ok: true, source: { id: 'icama_notice', tier: 'T1.5', disabled: true } });
  });

  test('getConfig through the engine’s own configuration module: flattened sources with built-in marks, defaults, thresholds', async () => {
    // The engine's own module from the application folder, so the test notices when the engine and
    // this process no longer agree on the stored form.
    const moduleFile = path.join(APP_ROOT, 'vantix-lite', 'src', 'config.ts');
    const file = configWith({ newsThresholds: { T1: 55 } });
    saveNewsConfig({ sources: [{ ...good }, { id: 'icama_notice', kind: 'web-list', tier: 'T2', disabled: true, listUrl: 'https://moved.invalid/', builtin: true }] }, file);
    const r = await getNewsConfig(moduleFile, file);
    assert.ok(r.ok);
    // T1 comes from the saved file; the two levels not saved there are filled in by the engine.
    assert.deepEqual(r.thresholds, { T1: 55, 'T1.5': 48, T2: 62 });
    // The built-in source comes first although it was saved second. The feed's address, stored as
    // feedUrl, is back under listUrl, the one name the page uses for both kinds.
    assert.deepEqual(r.sources.map((s) => [s.id, s.builtin, s.tier, s.disabled, s.listUrl]), [
      ['icama_notice', true, 'T2', true, 'https://moved.invalid/'],
      ['my_src', false, 'T2', false, 'https://mine.invalid/feed.xml'],
    ]);
    assert.deepEqual(Object.keys(r.sources[1]!).sort(), ['builtin', 'disabled', 'encoding', 'excludeTitlePattern', 'id', 'includePattern', 'kind', 'listUrl', 'name', 'selector', 'tags', 'tier']);
    // A lower bound, so the engine can gain sources without breaking the test. Defaults carry no
    // built-in mark.
    assert.ok(r.defaults.length >= 8 && r.defaults.every((d) => d.builtin === undefined));
    assert.deepEqual(await getNewsConfig(path.join(tmp('none'), 'config.ts'), file), { ok: false, error: '资讯引擎未就绪' });
  });

  test('the configuration module also loads where the host cannot run TypeScript itself (types stripped here)', async () => {
    const mod = (await importStripped(path.join(APP_ROOT, 'vantix-lite', 'src', 'config.ts'))) as { readThresholds(f: string): { thresholds: unknown }; readDefaultSources(): unknown[] };
    assert.deepEqual(mod.readThresholds(configWith({ newsThresholds: { T2: 70 } })).thresholds, { T1: 40, 'T1.5': 48, T2: 70 });
    assert.ok(mod.readDefaultSources().length >= 8);
  });
});

describe('testing a source', () => {
  let site: NewsSite;
  let places: EnginePlaces;

  // One site serves the whole group: a feed with one article and a page with three links, which
  // are the counts expected below.
  before(async () => {
    site = await startNewsSite({
      '/feed.xml': { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('f', [{ title: '测试订阅里的一篇文章', link: '/a/1', date: 'Thu, 29 Oct 2026 08:00:00 GMT' }]) },
      '/list.html': { body: listPage([{ title: '列表页的第一篇文章标题', link: '/1.html', date: '2026-10-29' }, { title: '列表页的第二篇文章标题', link: '/2.html' }, { title: '列表页的第三篇文章标题', link: '/3.html' }]) },
    });
    places = enginePlaces(engineHome());
  });
  // A listening server would keep the test process alive.
  after(() => site.close());

  test('the real tester: one answer per test, tests run together each read their own settings, the test files are removed', async () => {
    const tempDir = tmp('trial-files');
    // The three tests share one folder at the same time. If their settings files collided, the
    // kinds and counts would be mixed up; the third uses a selector that matches nothing on a page
    // that otherwise has three links.
    const [feed, list, none] = await Promise.all([
      testNewsSource({ kind: 'rss', listUrl: site.url('/feed.xml') }, { places, tempDir }),
      testNewsSource({ kind: 'web-list', listUrl: site.url('/list.html'), name: '列表' }, { places, tempDir }),
      testNewsSource({ kind: 'web-list', listUrl: site.url('/list.html'), selector: 'div.nothing a' }, { places, tempDir }),
    ]);
    assert.deepEqual([feed.ok, feed.count, feed.kind], [true, 1, 'rss']);
    assert.deepEqual([list.ok, list.count, list.kind], [true, 3, 'web-list']);
    assert.equal(none.ok, false);
    assert.match(String(none.error), /没有匹配到任何文章链接/);
    assert.deepEqual(fs.readdirSync(tempDir), [], 'the trial files are removed');
  });

  test('refused before any fetch: no http(s) address, a WeChat official-account page (any case)', async () => {
    // The request count is taken first; finding it unchanged after the refusals shows that the
    // site was not contacted.
    const before = site.requests.length;
    assert.deepEqual(await testNewsSource({ kind: 'rss', listUrl: 'file:///etc/passwd' }, { places }), { ok: false, error: '请先填写有效的 http(s) 地址' });
    assert.deepEqual(await testNewsSource({ kind: 'web-list', listUrl: ' https://MP.Weixin.QQ.com/s/abc ' }, { places }), { ok: false, error: WECHAT_REFUSED });
    assert.equal(site.requests.length, before);
    assert.deepEqual(await testNewsSource({ listUrl: site.url('/feed.xml') }, { places: enginePlaces(tmp('none')) }), { ok: false, error: '内置资讯引擎缺失，请重启应用' });
  });

  test('a tester that hangs is killed at the time limit; output that is no answer is shown cut', async () => {
    const home = tmp('stub-tester');
    const stub = { ...enginePlaces(home), tester: path.join(home, 'src', 'tester.mjs') };
    // The tester gets the path of its settings file as first argument. The replace is needed
    // because require does not exist in an .mjs module, where a top-level await import does the
    // same job.
    write(stub.tester, `if (process.argv[2] && JSON.parse(require('fs').readFileSync(process.argv[2], 'utf8')).name === 'hang') setInterval(() => {}, 1000); else { console.log('x'.repeat(400)); }`.replace("require('fs')", "(await import('node:fs')).default"));
    const started = Date.now();
    // The limit is cut to 600 ms for the test; the error text stays the same. The elapsed time
    // checked next shows that the given limit was used.
    assert.deepEqual(await testNewsSource({ name: 'hang', kind: 'rss', listUrl: 'http://127.0.0.1:9/' }, { places: stub, timeLimitMs: 600 }), { ok: false, error: '测试超时（30 秒），请检查地址是否可访问' });
    assert.ok(Date.now() - started < 5000);
    // The stub prints 400 characters that are no answer, and the first 300 of them become the
    // error text.
    const cut = await testNewsSource({ name: 'talk', kind: 'rss', listUrl: 'http://127.0.0.1:9/' }, { places: stub });
    assert.deepEqual(cut, { ok: false, error: 'x'.repeat(300) });
  });
});

describe('ending the news children before an install', () => {
  test('a running refresh and a running test are ended, and the end settles once their processes are gone', async () => {
    const home = tmp('stub-end');
    // Both scripts lie under the same new folder, whose random name is later used to find their
    // processes.
    const places = { ...enginePlaces(home), run: path.join(home, 'src', 'run.mjs'), tester: path.join(home, 'src', 'tester.mjs') };
    write(places.run, `process.stdout.write('[progress] {"pct": 5, "message": "waiting"}\\n'); setInterval(() => {}, 1000);`);
    write(places.tester, `setInterval(() => {}, 1000);`);
    const events: NewsProgress[] = [];
    const refresh = refreshNews({}, (e) => events.push(e), { apiKey: 'sk-end-0011223344', llmBaseUrl: '', llmModel: '', places });
    // Started without await, so that it runs beside the refresh. Within this test the name hides
    // the imported test function.
    const test = testNewsSource({ kind: 'rss', listUrl: 'http://127.0.0.1:9/' }, { places });
    while (!events.some((e) => e.stage === 'progress')) await new Promise((r) => setTimeout(r, 20));
    // pgrep -f searches whole command lines, and the folder name appears only in those of the two
    // children. It fails when nothing matches, which makes execFileSync throw.
    const pids = (await import('node:child_process')).execFileSync('pgrep', ['-f', home], { encoding: 'utf8' }).trim().split('\n').map(Number);
    assert.equal(pids.length, 2, 'the pipeline and the tester run');
    const started = Date.now();
    await endNewsRefresh();
    assert.ok(Date.now() - started < 4000);
    // Checked at once, with no grace period: endNewsRefresh has to wait until the processes have
    // exited, not merely signal them, because an install follows it.
    assert.deepEqual(pids.filter(isPidAlive), [], 'both processes are gone when the end settles');
    assert.equal(isRefreshing(), false);
    // Ending the children must also settle the promises still open. The refresh reports the same
    // null exit code as after a cancel.
    assert.deepEqual(await refresh, { ok: false, error: '退出码 null' });
    assert.equal((await test).ok, false);
    await endNewsRefresh(); // nothing running: settles at once
  });
});
