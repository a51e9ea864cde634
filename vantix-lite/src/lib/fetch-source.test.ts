// Fetching and reading sources from real HTTP servers on 127.0.0.1: feeds, list pages in UTF-8,
// GBK and GB18030, the source rules, the limits and the politeness.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { atomFeed, encode, listPage, rssFeed, startNewsSite, type NewsSite } from '../../../test-support/news-sites.ts';
import type { SourceConfig, SourceKind } from '../config.ts';
import { fetchSource } from './fetch-source.ts';
import { createScheduler } from './polite.ts';

/**
 * Runs `fetchSource` end to end against local servers, from the raw bytes on the wire to titles,
 * links and dates. One shared site answers the suites for feeds, list pages, rules and limits; the
 * politeness suite starts two sites of its own to count requests per server. Most cases are tables
 * of a name, a path or rule, and the expected result. `NOW` is noon on 30 October 2026 (months
 * count from 0), so the yearless "[10-28]" resolves to 2026 whenever the tests run.
 */
const NOW = new Date(2026, 9, 30, 12, 0, 0);

/**
 * The four items cover a full date, a bracketed day without year, a Chinese date and no date at
 * all. Their links cover relative, dot-relative, root-relative and foreign absolute addresses.
 * Expected results below refer to these items by index, so their order matters.
 */
const GBK_ITEMS = [
  { title: '关于草甘膦等农药产品登记变更的公告', link: 'tzgg/202610/t20261029_6451234.htm', date: '2026-10-29' },
  { title: '农业农村部农药检定所关于征求意见的通知', link: './202610/t20261028_6451100.htm', date: '[10-28]' },
  { title: '2026年第三批农药登记评审会议纪要发布', link: '/zwgk/202610/t20261027_6450999.htm', date: '2026年10月27日' },
  { title: '吡虫啉原药价格本周上涨百分之五', link: 'http://other.example.invalid/news/987654.html', date: '' },
];

/**
 * Set in `before`, so it is still undefined while the `describe` bodies run. Case tables therefore
 * hold paths, and `site.url` is called inside the tests.
 */
let site: NewsSite;

before(async () => {
  // The same page goes out as GBK bytes under a correct header and under a false UTF-8 one, so
  // both must give the same articles.
  const gbkPage = listPage(GBK_ITEMS);
  site = await startNewsSite({
    '/feed.xml': { headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: rssFeed('农药快讯', [
      { title: '印度对华草甘膦发起反倾销调查 &amp; 复审', link: 'https://news.example.invalid/a/1001.html', date: 'Thu, 29 Oct 2026 08:00:00 GMT', summary: '印度商工部<b>发布</b>公告' },
      { title: '巴西批准 12 个新农药登记', link: '/a/1002.html', date: 'Wed, 28 Oct 2026 02:30:00 +0800' },
    ]) },
    '/atom.xml': { headers: { 'content-type': 'application/atom+xml' }, body: atomFeed('AgroNews', [
      { title: 'EU renews approval of <i>glyphosate</i>', link: 'https://agro.example.invalid/news/55', date: '2026-10-29T09:00:00Z', summary: 'The Commission…' },
      { title: 'Syngenta launches new fungicide in Brazil', link: 'news/56', date: '2026-10-28T10:00:00Z' },
    ]) },
    '/gbk/header/list.html': { headers: { 'content-type': 'text/html; charset=GBK' }, body: encode(gbkPage, 'gbk') },
    '/gbk/meta/list.html': { headers: { 'content-type': 'text/html' }, body: encode(listPage(GBK_ITEMS, { metaCharset: 'gb2312' }), 'gbk') },
    '/gb18030/bare.html': { headers: { 'content-type': 'text/html' }, body: encode(listPage([...GBK_ITEMS, { title: '𠀀𠀁新型杀菌剂登记获批通知全文', link: '/x/20261026/1.html', date: '2026-10-26' }]), 'gb18030') },
    '/gbk/lying-header.html': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: encode(gbkPage, 'gbk') },
    '/gzip/list.html': { body: listPage(GBK_ITEMS), gzip: true },
    '/hang': { hang: true },
    '/error': { status: 500, body: 'Internal Server Error' },
    '/loop': { redirect: '/loop' },
    '/moved': { redirect: '/feed.xml' },
    '/huge.html': { body: Buffer.alloc(10 * 1024 * 1024, 0x61) },
    '/page-not-feed': { body: '<html><body><p>hello</p></body></html>' },
  });
});

after(() => site.close());

/**
 * Puts the address under `feedUrl` or `listUrl`, according to the kind. `config` is spread last
 * and could replace it.
 */
function source(kind: SourceKind, address: string, config: Partial<SourceConfig> = {}) {
  return { kind, config: { [kind === 'rss' ? 'feedUrl' : 'listUrl']: address, ...config } };
}

describe('feeds', () => {
  test('RSS 2.0: titles with entities and CDATA, absolute links, dates as written, plain summaries', async () => {
    const res = await fetchSource(source('rss', site.url('/feed.xml')));
    // The second argument puts the fetch error into the failure message, and the assertion narrows
    // `res` to its success form for the lines below.
    assert.ok(res.ok, !res.ok ? res.error : '');
    assert.deepEqual(res.articles.map((a) => [a.title, a.link, a.pubDate]), [
      ['印度对华草甘膦发起反倾销调查 & 复审', 'https://news.example.invalid/a/1001.html', 'Thu, 29 Oct 2026 08:00:00 GMT'],
      ['巴西批准 12 个新农药登记', site.url('/a/1002.html'), 'Wed, 28 Oct 2026 02:30:00 +0800'],
    ]);
    // The tags around 发布 leave a space on both sides, so words that only markup kept apart do not
    // run together.
    assert.equal(res.articles[0]!.summary, '印度商工部 发布 公告');
  });

  test('Atom: the alternate link resolved against the feed, HTML titles as text', async () => {
    const res = await fetchSource(source('rss', site.url('/atom.xml')));
    assert.ok(res.ok);
    assert.deepEqual(res.articles.map((a) => [a.title, a.link, a.pubDate]), [
      ['EU renews approval of glyphosate', 'https://agro.example.invalid/news/55', '2026-10-29T09:00:00Z'],
      ['Syngenta launches new fungicide in Brazil', site.url('/news/56'), '2026-10-28T10:00:00Z'],
    ]);
  });

  test('a redirect to the feed is followed; a web page is not taken for a feed', async () => {
    const moved = await fetchSource(source('rss', site.url('/moved')));
    // Two articles are those of `/feed.xml`, which shows that the body came from the redirect's
    // target.
    assert.ok(moved.ok && moved.articles.length === 2);
    const page = await fetchSource(source('rss', site.url('/page-not-feed')));
    assert.ok(!page.ok);
    assert.match(page.error, /不是 RSS \/ Atom/);
  });
});

describe('list pages without a selector', () => {
  const cases: [string, string, string][] = [
    ['GBK named by the HTTP header', '/gbk/header/list.html', 'gbk'],
    ['GB2312 named by the meta tag only', '/gbk/meta/list.html', 'gb2312'],
    ['GBK under a wrong UTF-8 header', '/gbk/lying-header.html', 'gbk'],
    ['gzip-compressed UTF-8', '/gzip/list.html', 'utf-8'],
  ];
  for (const [name, p] of cases) {
    test(`${name}: the article list is found, links made absolute, dates read`, async () => {
      const res = await fetchSource(source('web-list', site.url(p)), { now: NOW });
      assert.ok(res.ok, !res.ok ? res.error : '');
      // Keeps the path up to its last slash: '/gbk/header/list.html' gives '/gbk/header/', the
      // folder that the relative links are resolved against.
      const dir = p.slice(0, p.lastIndexOf('/') + 1);
      // An exact match of the whole list also proves that the page's navigation links, which a
      // selector picks in a later test, are left out here.
      assert.deepEqual(res.articles.map((a) => [a.title, a.link, a.pubDate]), [
        [GBK_ITEMS[0]!.title, site.url(`${dir}tzgg/202610/t20261029_6451234.htm`), '2026-10-29'],
        [GBK_ITEMS[1]!.title, site.url(`${dir}202610/t20261028_6451100.htm`), '2026-10-28'],
        [GBK_ITEMS[2]!.title, site.url('/zwgk/202610/t20261027_6450999.htm'), '2026-10-27'],
        [GBK_ITEMS[3]!.title, 'http://other.example.invalid/news/987654.html', ''],
      ]);
    });
  }

  test('GB18030 without any declaration is detected, four-byte characters included', async () => {
    const res = await fetchSource(source('web-list', site.url('/gb18030/bare.html')), { now: NOW });
    assert.ok(res.ok, !res.ok ? res.error : '');
    assert.equal(res.charset, 'gb18030');
    // These two characters lie outside the basic plane and take four bytes each in GB18030; a
    // plain GBK decoder could not read them.
    assert.equal(res.articles.at(-1)!.title, '𠀀𠀁新型杀菌剂登记获批通知全文');
    assert.equal(res.articles.at(-1)!.pubDate, '2026-10-26');
  });

  test('a configured encoding is used when the page names none', async () => {
    // `decodeBody` reads a `gbk` label with the GB18030 decoder, so this setting also suits a page
    // encoded as GB18030.
    const res = await fetchSource(source('web-list', site.url('/gb18030/bare.html'), { encoding: 'gbk' }), { now: NOW });
    assert.ok(res.ok);
    assert.equal(res.articles[0]!.title, GBK_ITEMS[0]!.title);
  });
});

describe('selectors and rules', () => {
  test('a selector picks exactly its links; one that matches nothing is an error', async () => {
    const picked = await fetchSource(source('web-list', site.url('/gbk/header/list.html'), { selector: '.nav li a' }), { now: NOW });
    assert.ok(picked.ok);
    // These are the navigation entries that the automatic search leaves out: a selector replaces
    // that search instead of narrowing its result.
    assert.deepEqual(picked.articles.map((a) => a.title), ['通知公告', '政策法规解读专栏']);
    const none = await fetchSource(source('web-list', site.url('/gbk/header/list.html'), { selector: 'ul.news-list li a' }));
    assert.ok(!none.ok);
    // A selector without matches is reported as a failure, not as an empty list, so a changed page
    // layout does not look like a day without news.
    assert.match(none.error, /没有匹配到任何文章链接/);
    const broken = await fetchSource(source('web-list', site.url('/gbk/header/list.html'), { selector: 'ul[[' }));
    assert.ok(!broken.ok);
    assert.match(broken.error, /写法有误/);
  });

  // Each row gives a rule set and the titles that must survive it. In the third, the unclosed
  // bracket makes the expression invalid; as a literal, "征求意见(" occurs in no title, so nothing is
  // left. Ignoring the rule would have returned four items. In the last, 登记 keeps the first and
  // third items, then 评审 removes the third.
  const rules: [string, Partial<SourceConfig>, string[]][] = [
    ['include by regular expression on titles', { includePattern: '登记|价格' }, [GBK_ITEMS[0]!.title, GBK_ITEMS[2]!.title, GBK_ITEMS[3]!.title]],
    ['include by a keyword in the address', { includePattern: 'other.example' }, [GBK_ITEMS[3]!.title]],
    ['an include rule that is no valid expression is a literal keyword', { includePattern: '征求意见(' }, []],
    ['exclude titles by regular expression', { excludeTitlePattern: '会议|价格' }, [GBK_ITEMS[0]!.title, GBK_ITEMS[1]!.title]],
    ['include and exclude together', { includePattern: '登记', excludeTitlePattern: '评审' }, [GBK_ITEMS[0]!.title]],
  ];
  for (const [name, config, titles] of rules) {
    test(name, async () => {
      const res = await fetchSource(source('web-list', site.url('/gbk/header/list.html'), config), { now: NOW });
      assert.ok(res.ok);
      assert.deepEqual(res.articles.map((a) => a.title), titles);
    });
  }
});

describe('limits', () => {
  // Only the time limit is overridden in these cases, so the messages must quote the defaults of 5
  // redirects and 5 MB, while 400 ms is printed as 0.4 seconds.
  const faults: [string, string, RegExp][] = [
    ['a page that never answers', '/hang', /请求超时（0.4 秒）/],
    ['a server error', '/error', /HTTP 500/],
    ['a redirect loop', '/loop', /重定向次数过多（超过 5 次）/],
    ['a 10 MB page', '/huge.html', /页面超过 5 MB 上限/],
    ['a closed port', 'http://127.0.0.1:1/x', /连接被拒绝/],
  ];
  for (const [name, p, error] of faults) {
    test(`${name} fails with its reason`, async () => {
      const started = Date.now();
      const res = await fetchSource(source('web-list', p.startsWith('http') ? p : site.url(p)), { limits: { timeoutMs: 400 } });
      assert.ok(!res.ok);
      assert.match(res.error, error);
      // Well below the default limit of 15 seconds, so the hanging page passes only if the shorter
      // limit really applies.
      assert.ok(Date.now() - started < 5000);
    });
  }
});

describe('politeness', () => {
  test('one request at a time per host and port, several hosts at once, a pause between requests to one host', async () => {
    const slow = { body: rssFeed('x', [{ title: '慢速信源的文章标题', link: '/1' }]), delayMs: 150 };
    const a = await startNewsSite({ '/1.xml': slow, '/2.xml': slow, '/3.xml': slow });
    const b = await startNewsSite({ '/1.xml': slow, '/2.xml': slow, '/3.xml': slow });
    try {
      // Four slots exceed the two hosts, so the limit per host, not the overall one, must hold
      // requests back.
      const scheduler = createScheduler({ concurrency: 4, hostGapMs: 100 });
      const started = Date.now();
      // Six fetches start together. Both sites run on this machine and differ by port, so they
      // share a queue unless the port is part of the scheduler's key.
      const all = await Promise.all(
        [a, b].flatMap((s) => ['/1.xml', '/2.xml', '/3.xml'].map((p) => fetchSource(source('rss', s.url(p)), { scheduler }))),
      );
      const elapsed = Date.now() - started;
      assert.ok(all.every((r) => r.ok));
      assert.equal(a.maxInFlight, 1);
      assert.equal(b.maxInFlight, 1);
      // Three requests of 150 ms with two pauses of 100 ms per host; the two hosts in parallel.
      assert.ok(elapsed >= 3 * 150 + 2 * 100 - 20, `took ${elapsed} ms`);
      // One host needs 3 × 150 + 2 × 100 = 650 ms, so two hosts served one after the other would
      // need about 1300 ms.
      assert.ok(elapsed < 2 * (3 * 150 + 2 * 100), `took ${elapsed} ms: the hosts did not run in parallel`);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
