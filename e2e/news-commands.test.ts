// The chat page's news-source commands: recognising them, source ids, and running them against
// the main process's real news operations (configuration module, tester, saving) and news sites
// on 127.0.0.1.
import './support/fresh-user-data.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_ROOT, CONFIG_FILE } from '../main/base/paths.ts';
import { loadConfig, saveConfig } from '../main/base/config.ts';
import { enginePlaces } from '../main/news/engine.ts';
import { getNewsConfig, saveNewsConfig } from '../main/news/sources.ts';
import { testNewsSource } from '../main/news/test-source.ts';
import { handleNewsSourceCmd, matchNewsSourceCmd, sourceIdFromUrl, type NewsCmdApi } from '../renderer/chat/news-commands.ts';
import { engineHome, rssFeed, startNewsSite, type NewsSite } from '../test-support/news-sites.ts';

describe('recognising commands', () => {
  // Each row pairs a text with the parsed command; null means it is not a command. 请 may stand in
  // front but 帮我 may not. Kind words such as RSS, 网页列表 and web-list are left out of the name, and
  // the address keeps its letter case. A line break may follow the command word, but one between
  // name and address gives null.
  const cases: [string, unknown][] = [
    ['请添加一个新闻源：农药快讯 RSS https://x.example.invalid/feed.xml', { action: 'add', name: '农药快讯', url: 'https://x.example.invalid/feed.xml' }],
    ['加新闻源 农药快讯', { action: 'add', name: '农药快讯', url: '' }],
    ['新增个新闻源: 列表 网页列表 HTTP://X.example.invalid/news web-list', { action: 'add', name: '列表', url: 'HTTP://X.example.invalid/news' }],
    ['添加新闻源\n农药快讯 https://x.example.invalid/', { action: 'add', name: '农药快讯', url: 'https://x.example.invalid/' }],
    ['添加新闻源 农药快讯\nhttps://x.example.invalid/', null],
    ['删除新闻源「农药快讯」', { action: 'del', target: '农药快讯' }],
    ['请 移除新闻源：“快讯”', { action: 'del', target: '快讯' }],
    ['去掉新闻源 "x_abc"', { action: 'del', target: 'x_abc' }],
    ['添加新闻源', null],
    ['帮我添加新闻源 农药快讯', null],
    ['今天的草甘膦价格是多少', null],
  ];
  // The JSON form in the test's name keeps a line break visible as \n.
  for (const [text, expected] of cases) test(JSON.stringify(text), () => assert.deepEqual(matchNewsSourceCmd(text), expected));

  test('source ids from the address host', () => {
    assert.equal(sourceIdFromUrl('https://www.agro-pages.com/news'), 'x_agro_pages_com');
    assert.equal(sourceIdFromUrl('http://a.b/x'), 'x_a_b');
    // The URL parser rewrites a Chinese host in its ASCII form, so only the prefix is checked.
    assert.equal(sourceIdFromUrl('http://中文.cn/x').startsWith('x_'), true);
    // With a one-letter host, or an address that does not parse, the id is built from the time in
    // base 36. Passing the time as second argument makes the result repeatable.
    assert.equal(sourceIdFromUrl('https://x/', 1_700_000_000_000), `x_src_${(1_700_000_000_000).toString(36).slice(-8)}`);
    assert.equal(sourceIdFromUrl('not an address', 1_700_000_000_000), `x_src_${(1_700_000_000_000).toString(36).slice(-8)}`);
  });
});

describe('running commands against the real news operations', () => {
  let site: NewsSite;
  let home: string;
  const news: NewsCmdApi = {
    getConfig: () => getNewsConfig(path.join(APP_ROOT, 'vantix-lite', 'src', 'config.ts')),
    // The home directory is read when the call is made, so this object can be built before the
    // setup assigns it.
    testSource: (s) => testNewsSource(s, { places: enginePlaces(home) }),
    saveConfig: async (c) => saveNewsConfig(c),
  };

  before(async () => {
    site = await startNewsSite({
      '/feed.xml': { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('f', [{ title: '一篇很长很长很长很长很长很长很长很长很长很长的农药登记新闻标题', link: '/1' }]) },
    });
    home = engineHome();
    // One name contains the other on purpose: 快讯 matches both, while 农药快讯 must still pick out the
    // first alone.
    saveConfig({ newsSources: [
      { id: 'keep_a', name: '农药快讯', kind: 'rss', tier: 'T1', disabled: false, config: { feedUrl: 'https://a.invalid/f.xml' }, tags: ['x'] },
      { id: 'keep_b', name: '农药快讯英文版', kind: 'rss', tier: 'T1', disabled: false, config: { feedUrl: 'https://b.invalid/f.xml' }, tags: ['x'] },
    ] });
  });
  after(() => site.close());

  test('add: the help text without an address; an id already taken gets a suffix; the first title cut to 30', async () => {
    assert.equal(await handleNewsSourceCmd({ action: 'add', name: '农药快讯', url: '' }, news), '添加新闻源需要带上文章列表地址，例如：\n添加新闻源 中国农药新闻网 https://www.agrichem.cn/news/\n格式：添加新闻源 <名称> <http(s) 地址>');
    // The angle brackets are gone from the stored name, as the expected answer shows.
    const first = await handleNewsSourceCmd({ action: 'add', name: '<回环订阅>', url: site.url('/feed.xml') }, news);
    assert.equal(first.split('\n')[0], `✅ 已添加新闻源「回环订阅」（RSS，试抓 1 条，如：${'一篇很长很长很长很长很长很长很长很长很长很长的农药登记新闻标题'.slice(0, 30)}）。`);
    // The query makes this a different address on the same host. With no name given the host
    // becomes the name, and the host's id is already taken by the first addition, which forces the
    // suffix.
    const second = await handleNewsSourceCmd({ action: 'add', name: '', url: `${site.url('/feed.xml')}?again=1` }, news);
    assert.match(second, /^✅ 已添加新闻源「127\.0\.0\.1」/);
    const ids = (loadConfig(CONFIG_FILE).newsSources as { id: string }[]).map((s) => s.id);
    // Positions 0 and 1 hold the two sources from the setup; additions go to the end.
    assert.equal(ids[2], 'x_127_0_0_1');
    assert.match(ids[3]!, /^x_127_0_0_1_[0-9a-z]{4}$/);
  });

  test('delete: ambiguous and missing targets remove nothing; the last source cannot go', async () => {
    // The raw text is compared, so even a rewrite with other formatting would show. This test
    // starts from the four sources the previous one left.
    const before = fs.readFileSync(CONFIG_FILE, 'utf8');
    assert.equal(await handleNewsSourceCmd({ action: 'del', target: '快讯' }, news), '「快讯」匹配到 2 个信源：农药快讯（keep_a）、农药快讯英文版（keep_b）。\n请指明一个，例如：删除新闻源 农药快讯');
    assert.match(await handleNewsSourceCmd({ action: 'del', target: '不存在' }, news), /^😥 没找到新闻源「不存在」。当前共 4 个信源：农药快讯、农药快讯英文版、回环订阅、127\.0\.0\.1。$/);
    assert.equal(fs.readFileSync(CONFIG_FILE, 'utf8'), before);
    // A target may also be an id, in any letter case: KEEP_B removes keep_b and leaves three
    // sources.
    assert.equal(await handleNewsSourceCmd({ action: 'del', target: 'KEEP_B' }, news), '✅ 已删除新闻源「农药快讯英文版」。');
    for (const t of ['农药快讯', '回环订阅']) await handleNewsSourceCmd({ action: 'del', target: t }, news);
    assert.equal(await handleNewsSourceCmd({ action: 'del', target: '127.0.0.1' }, news), '至少要保留一个新闻源，不能全删。');
  });

  test('a configuration that cannot be read answers its error', async () => {
    // Only the reading step is replaced. The error is answered before the target matters, so any
    // target will do.
    const broken: NewsCmdApi = { ...news, getConfig: () => getNewsConfig(path.join(home, 'no-such-config.ts')) };
    assert.equal(await handleNewsSourceCmd({ action: 'del', target: 'x' }, broken), '读取新闻源配置失败：资讯引擎未就绪');
  });
});
