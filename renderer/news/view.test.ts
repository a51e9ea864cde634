// The news window's decisions: same-story grouping, filters and order, chips, dates, avatars and
// the kind the add form picks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NewsItem } from '../../common/records/news.ts';
import { autoKind, avatarOf, chipsOf, clusterPool, dayHeader, filterCards, normTitle, parseDate, shownTime, similar, sourcesOf } from './view.ts';

/**
 * The link is built from source and title, so tests can tell reports apart by it. extra is spread
 * last and overrides the defaults; the default empty pubDate makes an item undated.
 */
const item = (title: string, source: string, score?: number, extra: Partial<NewsItem> = {}): NewsItem => ({
  title, summary: '', reason: '', tags: [], score, source, link: `${source}/${title}`, pubDate: '', tier: 'T1', ...extra,
});

describe('same-story grouping', () => {
  // The input is in reverse score order to show that the score decides. a (80) opens; b's
  // 12-character title contains a's 10 characters, so b joins. c has the same source as a and is
  // passed over, and as b is already taken, c opens a card alone.
  test('a reprint under a longer headline from another source joins the card; from the same source it does not', () => {
    const a = item('农业农村部发布新规定', '甲', 80);
    const b = item('农业农村部发布新规定全文', '乙', 70);
    const c = item('农业农村部发布新规定全文', '甲', 60);
    const cards = clusterPool([c, b, a]);
    assert.deepEqual(cards.map((k) => [k.item.link, k.group.map((g) => g.link)]), [[a.link, [b.link]], [c.link, []]]);
  });

  test('similarity: equal, containment from 8 characters, 60 % of the smaller set of two-character pieces', () => {
    // Row two is too short for the containment rule (5 characters), but all 4 of its pairs are
    // shared, and 4 ≥ 2.4. Row three shares only 印度, 1 < 2.4. The 吡虫啉 row shares 出口, 口订 and 订单 out
    // of 8 pairs, 3 < 4.8. The empty title matches nothing.
    const cases: [string, string, boolean][] = [
      ['草甘膦价格上涨', '草甘膦价格上涨', true],
      ['草甘膦价格', '草甘膦价格上涨了', true],
      ['印度反倾销', '印度出口激增', false],
      ['农业农村部发布新规定', '农业农村部发布新规定全文', true],
      ['巴西批准新农药登记', '巴西批准新农药登记产品', true],
      ['吡虫啉出口订单增加', '草甘膦出口订单回落', false],
      ['', '任何标题', false],
    ];
    for (const [a, b, expected] of cases) assert.equal(similar(normTitle(a), normTitle(b)), expected, `${a} / ${b}`);
    assert.equal(normTitle('  印度：草甘膦【反倾销】—— 复审！'), '印度草甘膦反倾销复审');
  });

  test('a group of three: the best report opens it, the others in score order; grouping compares with the opener only', () => {
    // Sorted by score the order is 甲 90, 丙 70, 乙 50. 甲 opens, 丙 contains its 11-character title
    // and 乙 equals it, so both join in that order.
    const cards = clusterPool([item('印度对草甘膦反倾销立案', '乙', 50), item('印度对草甘膦反倾销立案', '甲', 90), item('印度对草甘膦反倾销立案调查', '丙', 70)]);
    assert.equal(cards.length, 1);
    assert.deepEqual([cards[0]!.item.source, ...cards[0]!.group.map((g) => g.source)], ['甲', '丙', '乙']);
  });
});

describe('filters, order, chips and sources', () => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses local date parts because parseDate reads a bare date as local midnight; a UTC date could
  // name the neighbouring day.
  const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // One item per case: two dated today to force a tie on time, one old, one without date and
  // category, and one whose category key has no label.
  const items = [
    item('登记新闻', '乙', 60, { category: 'registration_update', pubDate: ymd(now), tags: ['出口'] }),
    item('价格新闻', '甲', 90, { category: 'price_change', pubDate: '2020-01-01' }),
    item('无日期的新闻', '丙', 75),
    item('未知分类', '甲', 10, { category: 'weird_key', pubDate: ymd(now) }),
  ];
  const cards = items.map((it) => ({ item: it, group: [] }));
  const f = { search: '', category: '', source: '', sort: 'time' as const };

  test('featured by time (unreadable dates last), by score; hot lists always by score', () => {
    // The two items of today tie on time, so the score decides, 60 before 10. The undated item
    // comes last in spite of its 75.
    assert.deepEqual(filterCards(cards, 'featured', f).map((c) => c.item.title), ['登记新闻', '未知分类', '价格新闻', '无日期的新闻']);
    assert.deepEqual(filterCards(cards, 'featured', { ...f, sort: 'score' }).map((c) => c.item.title), ['价格新闻', '无日期的新闻', '登记新闻', '未知分类']);
    // The filter still asks for the time order here, yet the hot list comes out by score.
    assert.deepEqual(filterCards(cards, 'week', f).map((c) => c.item.title), ['价格新闻', '无日期的新闻', '登记新闻', '未知分类']);
  });

  test('category ("other" for none), source and search over title, summary, source and tags', () => {
    const titles = (x: Partial<typeof f>) => filterCards(cards, 'featured', { ...f, ...x }).map((c) => c.item.title);
    // The item with the unknown key is not part of "other": categoryOf keeps its key, and only a
    // missing category becomes "other".
    assert.deepEqual(titles({ category: 'other' }), ['无日期的新闻']);
    assert.deepEqual(titles({ source: '甲' }), ['未知分类', '价格新闻']);
    // The spaces around the query are trimmed, and the match comes from a tag, as no title here
    // contains the word.
    assert.deepEqual(titles({ search: ' 出口 ' }), ['登记新闻']);
    assert.deepEqual(titles({ search: '丙' }), ['无日期的新闻']);
  });

  test('chips: all, the known categories in their order, "other"; unknown keys counted without a chip', () => {
    // The chips after "全部" add up to 3, not 4, because weird_key counts in the total only.
    assert.deepEqual(chipsOf(items).map((c) => `${c.label} ${c.count}`), ['全部 4', '登记审批 1', '价格行情 1', '其他 1']);
    // The expected order is made with the same locale comparison, so the test does not depend on
    // the collation data of the runtime.
    assert.deepEqual(sourcesOf(items), ['丙', '甲', '乙'].sort((a, b) => a.localeCompare(b, 'zh-Hans-CN')));
  });
});

describe('dates and looks', () => {
  test('dates: a date alone, with a time, ISO and RFC 822, unreadable', () => {
    assert.equal(shownTime('2026-10-29'), '2026-10-29 00:00');
    assert.equal(shownTime('2026-10-29 10:30'), '2026-10-29 10:30');
    assert.equal(shownTime('2026-10-29T10:30:00'), '2026-10-29 10:30');
    const rfc = parseDate('Tue, 29 Oct 2026 10:00:00 GMT')!;
    assert.equal(shownTime('Tue, 29 Oct 2026 10:00:00 GMT'), `2026-10-${String(rfc.getDate()).padStart(2, '0')} ${String(rfc.getHours()).padStart(2, '0')}:00`);
    assert.equal(shownTime('某天'), '—');
    // A fixed "now" keeps the test independent of the day it runs; month 9 is October. The last
    // key also shows that the leading zero of 05 is dropped.
    const now = new Date(2026, 9, 29, 9);
    assert.deepEqual(['2026-10-29', '2026-10-28', '2026-10-05'].map((k) => dayHeader(k, now)), ['今天', '昨天', '10 月 5 日']);
  });

  test('avatars: first character upper-cased, one colour per name', () => {
    // The name is trimmed before use, so the letter is A and not a space, and equal names give
    // equal results.
    assert.deepEqual(avatarOf(' agropages '), avatarOf(' agropages '));
    assert.equal(avatarOf(' agropages ').letter, 'A');
    assert.equal(avatarOf('').letter, '?');
    // h = 31·h + c over "?" = 63 → palette entry 63 mod 8 = 7.
    assert.equal(avatarOf('').color, '#1aad19');
  });

  test('the add form\'s automatic kind: feeds by their address, list pages otherwise', () => {
    // The last row has "feeds" inside the path, not "feed" at its end, so it stays a list page.
    // The rows with a query show that one may follow the suffix.
    const cases: [string, string][] = [
      ['https://x.invalid/feed/?x=1', 'rss'],
      ['https://x.invalid/feed', 'rss'],
      ['https://x.invalid/a.xml', 'rss'],
      ['https://x.invalid/a.rss?y=2', 'rss'],
      ['https://x.invalid/a.atom', 'rss'],
      ['https://x.invalid/news', 'web-list'],
      ['https://x.invalid/feeds/list.html', 'web-list'],
    ];
    for (const [url, kind] of cases) assert.equal(autoKind(url), kind, url);
  });
});
