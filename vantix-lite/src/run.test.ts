// The pipeline end to end: `src/run.ts` run by the script runtime in an engine home, against news
// sites on 127.0.0.1 and the scripted model server, with the sources and thresholds in the
// application's config.json.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startModelServer, textOf, type ModelServer, type Turn } from '../../e2e/support/model-server.ts';
import { scriptRuntime } from '../../main/base/runtime.ts';
import { atomFeed, encode, engineHome, listPage, rssFeed, startNewsSite, type FixtureArticle, type NewsSite } from '../../test-support/news-sites.ts';

/**
 * Handed to the engine through its environment. The tests expect it back in the model requests'
 * authorization header and search the output for it, so it must be text that would not turn up
 * there by chance.
 */
const KEY = 'sk-enginetest-0123456789abcdef';
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, so the day is the one on the machine's own calendar. Cutting an
 * ISO string would give the UTC day, which differs from it for part of the day in most time zones.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const daysAgo = (n: number) => new Date(Date.now() - n * DAY);

interface EngineRun {
  code: number | null;
  stdout: string;
  stderr: string;
  progress: Record<string, unknown>[];
}

/**
 * Starts the engine as a child process and collects its output. The promise resolves whatever the
 * exit code, so a caller must check `code` itself; it rejects when the process reports an error,
 * such as failing to start.
 */
function runEngine(home: string, userData: string, model: ModelServer, args: string[] = []): Promise<EngineRun> {
  const runtime = scriptRuntime();
  return new Promise((resolve, reject) => {
    // `args` come after the defaults, so a test can pass `--max-score 12` behind the `--max-score
    // 40` given here and rely on the later value winning. In the environment the named variables
    // follow the two spreads and so override inherited ones. The fetch timeout of 600 ms keeps the
    // wait for the hanging source short.
    const child = spawn(runtime.command, [path.join(home, 'src', 'run.ts'), '--run-once', '--max-score', '40', '--max-write', '20', ...args], {
      cwd: home,
      env: {
        ...process.env,
        ...runtime.env,
        RUVIO_USER_DATA: userData,
        VANTIX_DEEPSEEK_KEY: KEY,
        VANTIX_LLM_BASE_URL: model.baseUrl,
        VANTIX_LLM_MODEL: '',
        VANTIX_FETCH_TIMEOUT_MS: '600',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // data. Waiting for it means the final progress line is already in `stdout` when the lines are
    // parsed.
    child.on('close', (code) => {
      // Ordinary log lines are skipped. What follows the prefix must be one complete JSON value on
      // the same line.
      const progress = stdout
        .split('\n')
        .filter((l) => l.startsWith('[progress]'))
        .map((l) => JSON.parse(l.slice('[progress]'.length)) as Record<string, unknown>);
      resolve({ code, stdout, stderr, progress });
    });
  });
}

/**
 * Each call makes a fresh directory with its own config.json, so the thresholds and sources of one
 * test do not reach another.
 */
function userDataWith(config: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-user-'));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config, null, 2));
  return dir;
}

/**
 * The kind decides which config field carries the address: 'rss' fills `feedUrl`, 'web-list' fills
 * `listUrl`. The name falls back to the id, and the 60-minute interval is what makes `--force`
 * necessary for a second fetch within the same test.
 */
function custom(id: string, kind: 'rss' | 'web-list', address: string, tier: string, name = id) {
  return { id, name, kind, tier, disabled: false, tags: ['测试'], config: { [kind === 'rss' ? 'feedUrl' : 'listUrl']: address }, intervalMinutes: 60 };
}

/**
 * Items stay untyped records, so the tests cast the fields they use. `tags` arrives as a JSON
 * string inside the JSON and has to be parsed a second time.
 */
interface NewsJson {
  generated_at: string;
  items: Record<string, unknown>[];
  history: { today: Record<string, unknown>[]; week: Record<string, unknown>[]; month: Record<string, unknown>[] };
}

/**
 * Reads from disk at each call, so it shows the state after the latest run. It throws when no
 * news.json was written; a test that expects none must check for existence instead.
 */
const readNews = (home: string) => JSON.parse(fs.readFileSync(path.join(home, 'output', 'news.json'), 'utf8')) as NewsJson;

/** The candidates of a request, by the lines the engine's prompt gives each: 编号, 标题 / 原标题. */
function promptEntries(turn: Turn): { id: string; title: string }[] {
  // Prompt blocks are separated by blank lines. The leading line with the count has no 编号, gets an
  // empty id and is filtered out. A block "编号: c1" followed by "标题: X" gives { id: 'c1', title:
  // 'X' }.
  return turn.prompt
    .split('\n\n')
    .map((block) => ({ id: /编号: (\S+)/.exec(block)?.[1] ?? '', title: /(?:原标题|标题): (.+)/.exec(block)?.[1] ?? '' }))
    .filter((e) => e.id);
}

/**
 * Tells the two kinds of request apart by a word in the system message: the writing prompt
 * contains 撰写 and the scoring prompt does not. Rewording either prompt can break this test helper
 * without touching the engine's behaviour.
 */
const isWriteRequest = (turn: Turn) => textOf((turn.body.messages as { content: unknown }[])[0]!.content).includes('撰写');

/** A model that scores by a table of titles and writes "{title}（译）" with two tags. */
function scriptModel(model: ModelServer, scores: Map<string, number>, broken: (titles: string[]) => boolean = () => false): void {
  model.script((turn) => {
    const entries = promptEntries(turn);
    if (isWriteRequest(turn)) {
      // The ids are copied from the prompt because validateWritten drops entries whose id is not
      // in the batch. The fixed suffix on the title lets a test get back to the source title by
      // removing it.
      return JSON.stringify({
        items: entries.map((e) => ({ id: e.id, title_zh: `${e.title}（译）`, summary_zh: `${e.title}的摘要`, reason_zh: '与登记相关', tags: ['登记', '测试'] })),
      });
    }
    // Reached for scoring requests alone, since writing requests have returned above. The text is
    // JSON cut off in the middle: parseModelJson turns it into null, validateScores passes the
    // null on, and runBatches records the whole batch as a failure.
    if (broken(entries.map((e) => e.title))) return '{"items": [ {"id": "c1", "score": 9';
    // A title that is not in the table gets 10, well under the lowest threshold configured in
    // these tests, 50, so an unexpected candidate shows up in the list of scored titles and not
    // among the published items.
    return JSON.stringify({ items: entries.map((e) => ({ id: e.id, score: scores.get(e.title) ?? 10, category: 'registration_update' })) });
  });
}

function assertNoKey(home: string, run: EngineRun): void {
  for (const [name, text] of [['stdout', run.stdout], ['stderr', run.stderr]] as const) assert.ok(!text.includes(KEY), `key in ${name}`);
  // A run that was refused by the model leaves no news.json, so a file is searched only when it
  // exists.
  for (const f of ['news.json', 'store.json']) {
    const file = path.join(home, 'output', f);
    if (fs.existsSync(file)) assert.ok(!fs.readFileSync(file, 'utf8').includes(KEY), `key in ${f}`);
  }
}

function assertProgressContract(run: EngineRun): void {
  assert.ok(run.progress.length >= 2);
  for (const p of run.progress) {
    assert.equal(typeof p.pct, 'number');
    assert.ok((p.pct as number) >= 0 && (p.pct as number) <= 100);
    assert.equal(typeof p.message, 'string');
    assert.ok(!('stage' in p));
  }
  // Compares the percentages with a sorted copy, so repeated values are allowed: 0, 40, 40, 100
  // passes and 0, 60, 40 fails. The copy matters because `sort` works in place and would otherwise
  // change the list being checked. The numeric comparison matters because the default order is by
  // text, with 100 before 20.
  const pcts = run.progress.map((p) => p.pct as number);
  assert.deepEqual(pcts, [...pcts].sort((a, b) => a - b), 'progress goes forward');
}

/**
 * These servers are shared by all tests below. Tests therefore use route paths of their own, and
 * clear `model.requests` before a run whose requests they count.
 */
let model: ModelServer;
let site: NewsSite;
let faults: NewsSite;

before(async () => {
  model = await startModelServer();
  site = await startNewsSite();
  // One path per way of failing: no answer at all, a server error, a redirect to itself, and a
  // body of 10,485,760 bytes, about twice the 5 MB limit named in the engine's message.
  faults = await startNewsSite({
    '/hang.xml': { hang: true },
    '/error.html': { status: 500 },
    '/loop.html': { redirect: '/loop.html' },
    '/huge.html': { body: Buffer.alloc(10 * 1024 * 1024, 0x3c) },
  });
});

after(async () => {
  await model.close();
  await site.close();
  await faults.close();
});

// The tests of this group build on one another. The first run happens in `before`, and the two
// later runs reuse its home and user data, so the order of the tests is part of what they check.
describe('a run over feeds, a GBK list page and failing sources', () => {
  // Ages are 0, 3, 1 and 40 days. The last article is too old to be scored, and it has no entry in
  // the score table.
  const feed: FixtureArticle[] = [
    { title: '农业农村部批准新增农药登记产品公告', link: 'https://t1.example.invalid/a/1', date: daysAgo(0).toUTCString() },
    { title: '关于禁止在蔬菜上使用某高毒农药的通知', link: 'https://t1.example.invalid/a/2', date: daysAgo(3).toUTCString() },
    { title: '农药检定所举办职工运动会', link: 'https://t1.example.invalid/a/3', date: daysAgo(1).toUTCString() },
    { title: '一篇四十天前的旧公告不再评分', link: 'https://t1.example.invalid/a/4', date: daysAgo(40).toUTCString() },
  ];
  const atom: FixtureArticle[] = [
    { title: 'Brazil approves 30 new pesticide registrations', link: 'https://t2.example.invalid/n/1', date: daysAgo(0).toISOString() },
    { title: 'Company picnic photos from the agrochemical expo', link: 'https://t2.example.invalid/n/2', date: daysAgo(2).toISOString() },
  ];
  // The links are relative, so the engine has to resolve them against the address of the list
  // page. The second article is 12 days old, which puts it outside the week but inside the month.
  const gbk: FixtureArticle[] = [
    { title: '草甘膦原药价格本周上涨百分之五', link: 'news/1001.html', date: ymd(daysAgo(0)) },
    { title: '吡虫啉出口订单增加，货代运价回落', link: 'news/1002.html', date: ymd(daysAgo(12)) },
    { title: '协会召开年度理事会议', link: 'news/1003.html', date: ymd(daysAgo(5)) },
  ];
  // Keyed by title, because that is what a prompt shows of an article. The entry scoring 90
  // belongs to an article that appears at the second run; the model script set up in `before` is
  // still in force then.
  const scores = new Map<string, number>([
    [feed[0]!.title, 88], [feed[1]!.title, 52], [feed[2]!.title, 49],
    [atom[0]!.title, 75], [atom[1]!.title, 69],
    [gbk[0]!.title, 81], [gbk[1]!.title, 60], [gbk[2]!.title, 59],
    ['信源改版后新增的一条登记公告', 90], ['新增的另一条价格消息，重复标题测试', 95],
  ]);
  // Thresholds T1 50, T1.5 60, T2 70: each tier has an item just below and one at or above its line.
  const thresholds = { T1: 50, 'T1.5': 60, T2: 70 };
  let home: string;
  let userData: string;
  let first: EngineRun;

  before(async () => {
    site.route('/t1/feed.xml', { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('官方', feed) });
    site.route('/t2/atom.xml', { headers: { 'content-type': 'application/atom+xml' }, body: atomFeed('intl', atom) });
    site.route('/t15/list.html', { headers: { 'content-type': 'text/html; charset=gbk' }, body: encode(listPage(gbk), 'gbk') });
    // The charset stands in the page's meta tag and not in the response header, unlike the list
    // page. Navigation, footer and the very short paragraph surround the two paragraphs that
    // should reach the model. The other two articles get no page here.
    site.route('/t15/news/1001.html', {
      headers: { 'content-type': 'text/html' },
      body: encode('<html><head><meta charset="gbk"></head><body><div class="nav"><p>首页 导航 栏目 栏目 栏目 栏目 栏目</p></div><nav><p>这是导航里的一段很长很长的文字不应出现</p></nav><div class="article"><p>据行业监测，本周草甘膦原药主流报价上调至每吨两万六千元，涨幅约百分之五。</p><p>短句</p><p>业内人士认为，出口订单回暖与环保限产共同推高了价格。</p></div><footer><p>版权所有 某某网站 联系电话 0000000000</p></footer></body></html>', 'gbk'),
    });
    home = engineHome();
    // The config carries a different value for the key than the environment does. The check of the
    // authorization header later confirms that the environment's value is the one sent.
    userData = userDataWith({
      deepseekApiKey: 'protected:web:not-for-the-engine',
      newsThresholds: thresholds,
      newsSources: [
        custom('official_feed', 'rss', site.url('/t1/feed.xml'), 'T1', '官方公告'),
        custom('intl_atom', 'rss', site.url('/t2/atom.xml'), 'T2', '国际资讯'),
        custom('gbk_list', 'web-list', site.url('/t15/list.html'), 'T1.5', '行业网站'),
        custom('hang', 'rss', faults.url('/hang.xml'), 'T1'),
        custom('error', 'web-list', faults.url('/error.html'), 'T1'),
        custom('loop', 'web-list', faults.url('/loop.html'), 'T1'),
        custom('huge', 'web-list', faults.url('/huge.html'), 'T1'),
      ],
    });
    scriptModel(model, scores);
    // Setting the length empties the array in place, so requests recorded earlier do not enter the
    // counts.
    model.requests.length = 0;
    first = await runEngine(home, userData, model);
  });

  test('news.json holds exactly the items that reach their tier threshold, best first, written up', () => {
    assert.equal(first.code, 0, first.stdout + first.stderr);
    const news = readNews(home);
    assert.ok(Math.abs(Date.parse(news.generated_at) - Date.now()) < 60_000);
    // The order is by score across all tiers: 88, 81, 75, 52. The list-page item with 60 meets its
    // line of 60 exactly but is 12 days old; it is expected in the month list below and not here.
    assert.deepEqual(news.items.map((i) => [i.title_zh, i.score, i.tier, i.source_name]), [
      [`${feed[0]!.title}（译）`, 88, 'T1', '官方公告'],
      [`${gbk[0]!.title}（译）`, 81, 'T1.5', '行业网站'],
      [`${atom[0]!.title}（译）`, 75, 'T2', '国际资讯'],
      [`${feed[1]!.title}（译）`, 52, 'T1', '官方公告'],
    ]);
    const top = news.items[0]!;
    assert.deepEqual(JSON.parse(top.tags as string), ['登记', '测试']);
    assert.equal(top.category, 'registration_update');
    assert.equal(top.summary_zh, `${feed[0]!.title}的摘要`);
    assert.equal(top.reason_zh, '与登记相关');
    assert.equal(top.link, 'https://t1.example.invalid/a/1');
    assert.equal(news.items[1]!.link, site.url('/t15/news/1001.html'), 'relative links of the list page made absolute');
    assert.equal(news.items[1]!.pub_date, ymd(daysAgo(0)));
  });

  test('the hot lists: today, this week and this month by score', () => {
    const news = readNews(home);
    const titles = (l: Record<string, unknown>[]) => l.map((i) => i.title_zh);
    assert.deepEqual(titles(news.history.today), [`${feed[0]!.title}（译）`, `${gbk[0]!.title}（译）`, `${atom[0]!.title}（译）`]);
    assert.deepEqual(titles(news.history.week), titles(news.items));
    // The month is the week's list with the 12-day-old item put in by score: 88, 81, 75, then 60,
    // then 52. That is why the first three titles are taken over and the last two are spelled out.
    assert.deepEqual(titles(news.history.month), [...titles(news.items).slice(0, 3), `${gbk[1]!.title}（译）`, `${feed[1]!.title}（译）`]);
  });

  test('the model saw every fresh candidate once and wrote up only those that passed', () => {
    const scored = model.requests.filter((r) => !isWriteRequest(r.turn)).flatMap((r) => promptEntries(r.turn).map((e) => e.title));
    // The sets show that the right titles were scored, whatever their order; the count after it
    // shows that none was sent twice. Three from the feed without the old one, two from the atom
    // feed and three from the list page make 8.
    assert.deepEqual(new Set(scored), new Set([...feed.slice(0, 3), ...atom, ...gbk].map((a) => a.title)));
    assert.equal(scored.length, 8);
    const written = model.requests.filter((r) => isWriteRequest(r.turn)).flatMap((r) => promptEntries(r.turn).map((e) => e.title));
    // The five that reach their line score 88, 52, 75, 81 and 60. The 12-day-old item is written
    // up as well, since the month list needs its text.
    assert.equal(written.length, 5);
    for (const r of model.requests) assert.equal(r.headers.authorization, `Bearer ${KEY}`);
  });

  test('items from list pages are written up from their article text, read from the article page', () => {
    // Joined with a blank line, the separator between blocks inside a prompt, so that splitting
    // again yields one block per item even when there were several requests.
    const writeOf = model.requests.filter((r) => isWriteRequest(r.turn)).map((r) => r.turn.prompt).join('\n\n');
    const block = writeOf.split('\n\n').find((b) => b.includes(gbk[0]!.title))!;
    // The two paragraphs must follow each other directly, which shows that the short one between
    // them was left out. With the `m` flag, `$` marks the end of that line, so nothing may trail
    // behind them.
    assert.match(block, /内容: 据行业监测，本周草甘膦原药主流报价上调至每吨两万六千元，涨幅约百分之五。 业内人士认为，出口订单回暖与环保限产共同推高了价格。$/m);
    assert.doesNotMatch(block, /导航|版权/);
    const other = writeOf.split('\n\n').find((b) => b.includes(gbk[1]!.title))!;
    assert.doesNotMatch(other, /内容:/, 'an article that cannot be read leaves the title alone');
  });

  test('failing sources are logged and do not stop the others; progress lines keep the contract; no key anywhere', () => {
    for (const id of ['hang', 'error', 'loop', 'huge']) assert.match(first.stdout, new RegExp(`信源「${id}」抓取失败`));
    // The four messages belong to the four faults in order: hanging, error status, redirect loop,
    // oversized page.
    assert.match(first.stdout, /请求超时/);
    assert.match(first.stdout, /HTTP 500/);
    assert.match(first.stdout, /重定向次数过多/);
    assert.match(first.stdout, /页面超过 5 MB 上限/);
    assertProgressContract(first);
    assert.equal(first.progress.at(-1)!.pct, 100);
    assertNoKey(home, first);
  });

  test('a later run adds no duplicates: neither the same links nor the same titles under new links', async () => {
    // normTitle removes the blank and the exclamation mark from the reprinted title, which makes
    // it equal to that of the feed's first item. It is therefore known although its link is new.
    const changedGbk = [
      ...gbk,
      { title: '信源改版后新增的一条登记公告', link: 'news/2001.html', date: ymd(daysAgo(0)) },
      // The same story as the feed's first item, reprinted under another address with other punctuation.
      { title: '农业农村部 批准新增农药登记产品公告！', link: 'news/2002.html', date: ymd(daysAgo(0)) },
    ];
    site.route('/t15/list.html', { headers: { 'content-type': 'text/html; charset=gbk' }, body: encode(listPage(changedGbk), 'gbk') });
    // Tracking parameters and a fragment do not make a link new.
    site.route('/t1/feed.xml', { body: rssFeed('官方', feed.map((a) => ({ ...a, link: `${a.link}?utm_source=rss#top` }))), headers: { 'content-type': 'application/rss+xml' } });
    model.requests.length = 0;
    // The sources were fetched moments ago and have a 60-minute interval, so without `--force`
    // this run would fetch nothing.
    const second = await runEngine(home, userData, model, ['--force']);
    assert.equal(second.code, 0, second.stdout);
    const scored = model.requests.filter((r) => !isWriteRequest(r.turn)).flatMap((r) => promptEntries(r.turn).map((e) => e.title));
    // Articles that were scored below their line at the first run do not return either, because
    // the store keeps scored items whether or not they were published.
    assert.deepEqual(scored, ['信源改版后新增的一条登记公告']);
    const news = readNews(home);
    const links = news.items.map((i) => i.link);
    assert.equal(new Set(links).size, links.length);
    // Four items from the first run and the new one, whose 90 puts it ahead of the 88.
    assert.equal(news.items.length, 5);
    assert.equal(news.items[0]!.title_zh, '信源改版后新增的一条登记公告（译）');
    assertNoKey(home, second);
  });

  test('within their interval the sources are not fetched again, and the model is not called', async () => {
    // Counts from here instead of clearing, then expects the number to be unchanged. This depends
    // on the preceding test having just fetched the same sources.
    const before = site.requests.length;
    model.requests.length = 0;
    const third = await runEngine(home, userData, model);
    assert.equal(third.code, 0);
    assert.equal(site.requests.length, before);
    assert.equal(model.requests.length, 0);
    assert.match(third.stdout, /未到抓取间隔/);
    assert.equal(readNews(home).items.length, 5);
  });
});

describe('model answers that do not hold up', () => {
  // The prefix goes into title and link, so articles made for one test do not resemble those of
  // another. All carry the current date.
  const many = (prefix: string, n: number): FixtureArticle[] =>
    Array.from({ length: n }, (_, i) => ({ title: `${prefix}第${i + 1}条农药登记消息`, link: `https://m.example.invalid/${prefix}/${i + 1}`, date: daysAgo(0).toUTCString() }));

  test('a batch answered with broken JSON loses only that batch, and comes back at the next run', async () => {
    const articles = many('批次', 25);
    site.route('/broken/feed.xml', { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('b', articles) });
    const home = engineHome();
    const userData = userDataWith({ newsSources: [custom('batchy', 'rss', site.url('/broken/feed.xml'), 'T1')] });
    const scores = new Map(articles.map((a) => [a.title, 80]));
    // With 25 articles the batches hold 10, 10 and 5. The article at index 12 falls into the
    // second one when the feed's order is kept; the test then reads the real composition of that
    // batch from the recorded request.
    const brokenTitle = articles[12]!.title;
    scriptModel(model, scores, (titles) => titles.includes(brokenTitle));
    model.requests.length = 0;
    const run = await runEngine(home, userData, model, ['--max-write', '30']);
    assert.equal(run.code, 0, run.stdout);
    const brokenBatch = model.requests.map((r) => promptEntries(r.turn).map((e) => e.title)).find((t) => t.includes(brokenTitle))!;
    assert.equal(brokenBatch.length, 10);
    assert.match(run.stdout, /第 \d 批打分失败：模型回答不是约定的 JSON（本批 10 条下次再试）/);
    const kept = new Set(readNews(home).items.map((i) => (i.title_zh as string).replace('（译）', '')));
    assert.equal(kept.size, 15);
    // Checks both directions for each article: those outside the broken batch are published, those
    // inside it are not.
    for (const a of articles) assert.equal(kept.has(a.title), !brokenBatch.includes(a.title), a.title);

    scriptModel(model, scores);
    // The ten lost articles were not stored, so they count as new once the source is fetched
    // again. Together with the 15 kept they make 25.
    const again = await runEngine(home, userData, model, ['--force', '--max-write', '30']);
    assert.equal(again.code, 0);
    assert.equal(readNews(home).items.length, 25);
  });

  test('a model that refuses the key fails the run, leaves news.json alone and never prints the key', async () => {
    site.route('/refused/feed.xml', { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('r', many('拒绝', 3)) });
    const home = engineHome();
    const userData = userDataWith({ newsSources: [custom('refused', 'rss', site.url('/refused/feed.xml'), 'T1')] });
    // The refusal repeats the key in its text, so the key would leak if the engine logged the
    // endpoint's answer as it came.
    model.script(() => ({ status: 401, text: `Authentication Fails, Your api key: ${KEY} is invalid` }));
    const run = await runEngine(home, userData, model);
    assert.equal(run.code, 3);
    assert.match(run.stdout, /模型接口拒绝了 API Key（HTTP 401）/);
    assert.ok(!fs.existsSync(path.join(home, 'output', 'news.json')));
    assertNoKey(home, run);
    // The sources were not marked as fetched: with a good key the next run scores them at once.
    scriptModel(model, new Map(many('拒绝', 3).map((a) => [a.title, 70])));
    const retry = await runEngine(home, userData, model);
    assert.equal(retry.code, 0);
    assert.equal(readNews(home).items.length, 3);
  });

  test('--max-score and --max-write bound what the model is asked', async () => {
    site.route('/bounded/feed.xml', { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('m', many('上限', 30)) });
    const home = engineHome();
    const userData = userDataWith({ newsSources: [custom('bounded', 'rss', site.url('/bounded/feed.xml'), 'T1')] });
    scriptModel(model, new Map(many('上限', 30).map((a) => [a.title, 90])));
    model.requests.length = 0;
    const run = await runEngine(home, userData, model, ['--max-score', '12', '--max-write', '3']);
    assert.equal(run.code, 0);
    // Counts candidates and not requests: 12 candidates already need two scoring batches, of 10
    // and 2.
    const count = (write: boolean) => model.requests.filter((r) => isWriteRequest(r.turn) === write).flatMap((r) => promptEntries(r.turn)).length;
    assert.equal(count(false), 12);
    assert.equal(count(true), 3);
    assert.equal(readNews(home).items.length, 3);
  });
});

describe('memory of what was seen', () => {
  test('an undated item that its source still lists stays known past the keeping time; one no longer listed is forgotten', async () => {
    // This test calls the pipeline in its own process, because it has to supply the clock through
    // `now`; the runs are 30 days apart.
    const { runPipeline } = await import('./lib/pipeline.ts');
    const { readStore } = await import('./lib/store.ts');
    const listed: FixtureArticle[] = [{ title: '某农药企业新品上市（无日期）', link: 'https://u.example.invalid/still' }];
    const dropped: FixtureArticle = { title: '后来不再列出的一条农药消息', link: 'https://u.example.invalid/gone' };
    let items = [...listed, dropped];
    // The route is a function, so the feed is built anew from `items` at each request. Reassigning
    // `items` later is enough to take an article off the feed.
    site.route('/undated/feed.xml', () => ({ headers: { 'content-type': 'application/rss+xml' }, body: rssFeed('u', items) }));
    const home = engineHome();
    const userData = userDataWith({ newsSources: [custom('undated', 'rss', site.url('/undated/feed.xml'), 'T1')] });
    scriptModel(model, new Map([...items].map((a) => [a.title, 80])));
    const start = Date.now();
    const runAt = async (days: number) => {
      model.requests.length = 0;
      const summary = await runPipeline({
        home, maxScore: 40, maxWrite: 20, force: true, configFile: path.join(userData, 'config.json'), now: () => new Date(start + days * DAY),
        llm: { apiKey: KEY, baseUrl: model.baseUrl, model: 'm', timeoutMs: 5000, retries: 0, retryDelayMs: 0 },
        report: { progress: () => {}, log: () => {} },
      });
      assert.equal(summary.code, 0);
      return model.requests.filter((r) => !isWriteRequest(r.turn)).flatMap((r) => promptEntries(r.turn).map((e) => e.title));
    };
    // Both sides are sorted because the order in which candidates reach the model is not what is
    // tested here.
    assert.deepEqual((await runAt(0)).sort(), [listed[0]!.title, dropped.title].sort());
    items = listed;
    assert.deepEqual(await runAt(30), [], 'both known at day 30');
    // pruneStore counts from `last_seen`, or `first_seen` when there is none. The run at day 30
    // listed the first article again, so at day 60 its age is 30 days, under the limit of 45. The
    // other was last seen at day 0 and is 60 days old.
    assert.deepEqual(await runAt(60), [], 'the listed one is still known at day 60');
    // An empty list of scored titles cannot show that an item was forgotten, since an article no
    // longer in the feed is not a candidate anyway. The store itself has to be read.
    const kept = readStore(path.join(home, 'output', 'store.json')).items.map((it) => it.title);
    assert.deepEqual(kept, [listed[0]!.title], 'the one no longer listed is forgotten');
  });
});
