// Industry news as a user meets it: the web shell in Chromium, the news window and the chat page,
// the bridge, the main process and the real news engine installed at start, against news sites on
// 127.0.0.1 and the scripted model server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { encode, listPage, rssFeed, startNewsSite, type NewsSite } from '../test-support/news-sites.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';
import { launchBrowser, openAppPage, type AppPage } from './support/browser.ts';
import { startModelServer, textOf, type ModelServer, type Turn } from './support/model-server.ts';

/**
 * Kept in one constant because later checks search news.json, the log and the progress events for
 * exactly this string.
 */
const KEY = 'sk-e2e-news-0123456789abcdef';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar date. An ISO string would give the UTC day, which differs from the local one
 * for part of the day in most time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Polls every 50 ms, testing the condition before the deadline, so a condition that already holds
 * returns without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

/**
 * Reads the articles back out of a prompt. Blocks are separated by blank lines, and those without
 * a 编号 are dropped. A block with 编号: 7 and 标题: 草甘膦涨价 gives id 7 and that title; the pattern stops
 * at the end of the line.
 */
const promptEntries = (turn: Turn) =>
  turn.prompt.split('\n\n').map((b) => ({ id: /编号: (\S+)/.exec(b)?.[1] ?? '', title: /(?:原标题|标题): (.+)/.exec(b)?.[1] ?? '' })).filter((e) => e.id);
/**
 * The engine makes two kinds of model call, scoring and writing. The word 撰写 in the first message
 * tells them apart, and the scripted model answers each in its own shape.
 */
const isWrite = (turn: Turn) => textOf((turn.body.messages as { content: unknown }[])[0]!.content).includes('撰写');

describe('news window and news-source commands (web shell in Chromium, real engine, scripted model)', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: AppPage;
  let news: AppPage;
  let model: ModelServer;
  let site: NewsSite;
  let gateway: net.Server;
  let userData: string;
  // A function, because userData gets its value only in the setup.
  const configFile = () => path.join(userData, 'config.json');
  // Reads the disk anew on each call, so an assertion sees what the application has saved by then.
  const config = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, any>;
  // Counts over the whole output since the start, not from a mark.
  const refreshStarts = () => (app.output().match(/\[News\] 开始刷新/g) ?? []).length;

  before(async () => {
    // The model and the site must be listening first: their addresses go into the configuration
    // the application starts with.
    [model, site, browser] = await Promise.all([startModelServer(), startNewsSite(), launchBrowser()]);
    site.route('/feed.xml', {
      headers: { 'content-type': 'application/rss+xml' },
      body: rssFeed('农药快讯', [
        { title: '农业农村部发布农药登记新规定', link: 'https://a.example.invalid/1', date: new Date().toUTCString(), summary: '新规定全文' },
        { title: '草甘膦原药价格本周上涨', link: 'https://a.example.invalid/2', date: new Date().toUTCString() },
      ]),
    });
    // Sent as GBK bytes with relative links, so the engine has to decode the page and resolve the
    // addresses. The first title is the feed's first title plus 全文, which makes the two one story
    // reported by two sources.
    site.route('/gbk/list.html', {
      headers: { 'content-type': 'text/html; charset=gbk' },
      body: encode(listPage([
        { title: '农业农村部发布农药登记新规定全文', link: 'news/1.html', date: today() },
        { title: '吡虫啉出口订单增加货代运价回落', link: 'news/2.html', date: today() },
        { title: '协会召开年度理事会议通知', link: 'news/3.html', date: today() },
      ]), 'gbk'),
    });
    // Not in the starting configuration; the chat command test adds this feed and expects its two
    // articles.
    site.route('/more/feed.xml', {
      headers: { 'content-type': 'application/rss+xml' },
      body: rssFeed('更多快讯', [
        { title: '巴西批准三十个新农药登记', link: 'https://b.example.invalid/1', date: new Date().toUTCString() },
        { title: '印度对草甘膦发起反倾销复审', link: 'https://b.example.invalid/2', date: new Date().toUTCString() },
      ]),
    });
    // Has a link but no article list, for the command that must be refused.
    site.route('/empty.html', { body: '<html><body><p>这个页面没有文章列表</p><a href="/">首页</a></body></html>' });
    // Every candidate scores 80; write-ups are the title with "（精编）".
    model.script((turn) => {
      const entries = promptEntries(turn);
      if (isWrite(turn)) return JSON.stringify({ items: entries.map((e) => ({ id: e.id, title_zh: `${e.title}（精编）`, summary_zh: `${e.title}。`, reason_zh: '影响登记', tags: ['登记'] })) });
      return JSON.stringify({ items: entries.map((e) => ({ id: e.id, score: 80, category: 'registration_update' })) });
    });
    // The gateway's port answers, so the chat window counts the service as up; no agent runs behind it.
    gateway = net.createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port. The address can be read only once the server
    // listens, and the application needs it in its environment below.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    userData = tempUserData();
    // Written before the start, so the application finds a key and sources at once. The scripted
    // score of 80 is below the threshold of 100 in each tier.
    fs.writeFileSync(configFile(), JSON.stringify({
      deepseekApiKey: KEY,
      llmBaseUrl: model.baseUrl,
      // Nothing reaches these thresholds: the first refresh selects nothing.
      newsThresholds: { T1: 100, 'T1.5': 100, T2: 100 },
      newsSources: [
        { id: 'kuaixun', name: '农药快讯', kind: 'rss', tier: 'T1', disabled: false, tags: ['快讯'], config: { feedUrl: site.url('/feed.xml') }, intervalMinutes: 60 },
        { id: 'gbk_site', name: '行业网站', kind: 'web-list', tier: 'T1.5', disabled: false, tags: ['行业'], config: { listUrl: site.url('/gbk/list.html') }, intervalMinutes: 60 },
      ],
    }, null, 2));
    // npm takes settings from npm_config_ variables, so the offline flag and the loopback registry
    // keep an npm run at start from downloading packages.
    app = startApp([], {
      userData,
      env: { RUVIO_GATEWAY_PORT: String((gateway.address() as net.AddressInfo).port), npm_config_registry: 'http://127.0.0.1:9/', npm_config_offline: 'true' },
    });
    // Wide enough for the news window to show its detail pane beside the list, which the refresh
    // test relies on.
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const m = await app.waitForWindow(60_000);
    assert.equal(m[1], 'chat');
    chat = await openAppPage(context, m[2]!);
    assert.match(app.output(), /\[App\] 已同步 vantix-lite 到 .*vantix-lite/);
  });

  after(async () => {
    // The browser and the application stop before the servers they talk to. The optional calls
    // cover a setup that failed halfway.
    await browser?.close();
    await app?.stop();
    await model?.close();
    await site?.close();
    gateway?.close();
  });

  test('opening the window with no news starts one silent refresh; an empty result does not start another', async () => {
    // Marks the output so that the wait finds the news window and not the chat window logged
    // earlier.
    const mark = app.output().length;
    assert.equal(await chat.page.evaluate(`api.news.open()`), true);
    const w = await app.waitForWindow(20_000, mark);
    assert.equal(w[1], 'news');
    news = await openAppPage(context, w[2]!);
    const p = news.page;
    // The page's title is the window's (a desktop window shows the page's title); its heading is 行业新闻.
    assert.equal(await p.title(), '行业新闻 - 禾语助手');
    assert.equal(await p.locator('h1').textContent(), '行业新闻');
    await p.locator('#noticeText').filter({ hasText: '还没有新闻，正在尝试自动生成…' }).waitFor();
    // The refresh runs in the main process; its log line tells that it is over, and only then
    // should the status line show a time.
    await app.waitFor(/\[News\] 刷新完成/, 60_000);
    await p.locator('#statusLine').filter({ hasText: /^更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ }).waitFor();
    // A second refresh that must not happen gives nothing to wait for, so the test leaves it time
    // to start before counting.
    await sleep(1500);
    assert.equal(refreshStarts(), 1, 'one silent refresh per opening');
    await p.locator('#list .list-empty').filter({ hasText: '还没有新闻，点击「刷新新闻」开始抓取' }).waitFor();
    // Both halves matter: requests were made, so scoring did run, and none of them asked for a
    // write-up.
    assert.ok(model.requests.length > 0 && model.requests.every((r) => !isWrite(r.turn)), 'scored, nothing passed, nothing written');
  });

  test('edit a source, test it, save it: the configuration holds it', async () => {
    const p = news.page;
    await p.locator('#btnSettings').click();
    await p.locator('#drawer').waitFor({ state: 'visible' });
    assert.equal(await p.locator('#drawerCount').textContent(), '2 个信源');
    assert.equal(await p.locator('#customCount').textContent(), '2/2 启用');
    const card = p.locator('.src[data-id="gbk_site"]');
    // Changes only the drawer's working copy; the file gets the new tier on saving.
    await card.locator('select.tier-sel').selectOption('T2');
    await p.locator('.src[data-id="gbk_site"] [data-act="test"]').click();
    // Three articles with readable titles also prove that the GBK page was decoded.
    await p.locator('.src[data-id="gbk_site"] .test-result.ok').filter({ hasText: '解析成功：3 条（网页列表）' }).waitFor({ timeout: 30_000 });
    assert.equal(await p.locator('.src[data-id="gbk_site"] .test-result li').first().textContent(), `农业农村部发布农药登记新规定全文 · ${today()}`);
    // Puts the default thresholds in place of 100. The next test needs this: with 40, 48 and 62 a
    // score of 80 passes in each tier.
    await p.locator('#btnThrDefault').click();
    await p.locator('#btnSave').click();
    await p.locator('#toast').filter({ hasText: '设置已保存（2 个信源）' }).waitFor();
    assert.equal(await p.locator('#drawer').isHidden(), true);
    const cfg = config();
    assert.deepEqual(cfg.newsThresholds, { T1: 40, 'T1.5': 48, T2: 62 });
    // The changed tier is stored and the order of the sources is kept.
    assert.deepEqual(cfg.newsSources.map((s: { id: string; tier: string }) => [s.id, s.tier]), [['kuaixun', 'T1'], ['gbk_site', 'T2']]);
    assert.equal(cfg.newsSources[1].config.listUrl, site.url('/gbk/list.html'));
    // The key was written in plain form at the start; by now the file holds a protected form.
    assert.ok(String(cfg.deepseekApiKey).startsWith('protected:'), 'the key stays protected at rest');
  });

  test('a refresh from the window shows progress, then grouped items with a detail pane', async () => {
    const p = news.page;
    // Needs the thresholds saved by the previous test; with the old ones the list would stay
    // empty.
    await p.locator('#btnRefresh').click();
    await p.locator('#progress').waitFor({ state: 'visible' });
    assert.equal(await p.locator('#btnRefresh').isDisabled(), true);
    await p.locator('#toast').filter({ hasText: '刷新完成' }).waitFor({ timeout: 60_000 });
    // The page shows progress from these events, so their arrival is checked on the messages the
    // page received, not only on the screen.
    assert.ok(news.received.some((m) => m.channel === 'news:progress' && (m.args?.[0] as { stage?: string })?.stage === 'progress'), 'progress events reached the page');
    await p.locator('#progress').waitFor({ state: 'hidden' });
    const cards = p.locator('#list .card');
    // Two feed items and three list items make five. The registration story came from both sources
    // and shares one card, which leaves four.
    await until(async () => (await cards.count()) === 4, 'four cards (five items, one story reported twice)');
    const grouped = p.locator('#list .card').filter({ hasText: '另外 1 家也报道了' });
    assert.equal(await grouped.count(), 1);
    assert.match((await grouped.locator('.title').textContent())!, /农业农村部发布农药登记新规定/);
    assert.equal(await p.locator('#list .day-head').first().textContent(), '今天');
    // The wide window shows the first card in the detail pane.
    const first = (await cards.first().locator('.title').textContent())!;
    assert.equal(await p.locator('#detail h2').textContent(), first);
    // Another card than the first, so that the pane has to change.
    await cards.nth(2).click();
    assert.equal(await p.locator('#detail h2').textContent(), await cards.nth(2).locator('.title').textContent());
    // Opens the group to show its single reports; clicking one shows that report in the detail
    // pane.
    await grouped.locator('[data-group]').click();
    await grouped.locator('.member').first().click();
    // The suffix is what the scripted model adds when writing, so the pane shows the written title
    // and not the one fetched.
    assert.match((await p.locator('#detail h2').textContent())!, /（精编）$/);
    assert.equal(await p.locator('#openLink').isEnabled(), true);
    // The engine's result file, inside the copy of the engine installed in this test's user data.
    const newsJson = fs.readFileSync(path.join(userData, 'openclaw', 'vantix-lite', 'output', 'news.json'), 'utf8');
    assert.ok(!newsJson.includes(KEY) && !app.output().includes(KEY), 'no key in news.json or a log line');
    assert.ok(!news.received.some((m) => JSON.stringify(m).includes(KEY)), 'no key in a progress event');
  });

  test('the drawer: restoring built-in sources, adding with the automatic kind, two-click deletion, Escape; cancel keeps the configuration', async () => {
    const p = news.page;
    // The raw text is kept, so the last check notices even a rewrite with the same settings.
    const before = fs.readFileSync(configFile(), 'utf8');
    const activeBefore = await p.locator('#detail h2').textContent();
    // Has to be registered before the restore button is clicked: Playwright dismisses a dialog
    // nobody listens for, and the restore would then not happen. It handles one dialog only.
    p.once('dialog', (d) => {
      assert.equal(d.message(), '将内置信源恢复为默认配置（启用 / 分级 / 地址 / 高级规则），自定义信源不受影响。');
      void d.accept();
    });
    await p.locator('#btnSettings').click();
    await p.locator('#drawer').waitFor({ state: 'visible' });
    assert.equal(await p.locator('#builtinList .src').count(), 0, 'the saved list has no built-in source');
    await p.locator('#btnRestore').click();
    await p.locator('#toast').filter({ hasText: '已恢复默认，点击「保存设置」生效' }).waitFor();
    // The number of built-in sources may grow, so the test asks for at least eight and works with
    // the number it found, plus the two custom ones.
    const builtins = await p.locator('#builtinList .src').count();
    assert.ok(builtins >= 8);
    assert.equal(await p.locator('#drawerCount').textContent(), `${builtins + 2} 个信源`);

    const add = async (name: string, url: string) => {
      // The button toggles the form, so it is clicked only while the form is hidden; otherwise it
      // would close it.
      if (await p.locator('#addForm').isHidden()) await p.locator('#btnAddToggle').click();
      await p.locator('#addName').fill(name);
      await p.locator('#addUrl').fill(url);
      await p.locator('#addSubmit').click();
    };
    // No kind is chosen here. The kind is worked out from the address: this one becomes RSS and
    // the next one a web list.
    await add('自动识别的订阅', 'https://feeds.example.invalid/feed/?x=1');
    await add('自动识别的列表', 'https://www.example.invalid/news');
    // Same name with another address: the name alone is enough to refuse it, so the custom list
    // grows from two to four and not to five.
    await add('自动识别的订阅', 'https://other.example.invalid/a.xml');
    assert.equal(await p.locator('#addResult').textContent(), '已存在同名信源');
    // Finds a source by the value attribute in the page's markup, since text in an input is not
    // part of the text content a locator can match.
    const custom = (name: string) => p.locator('#customList .src').filter({ has: p.locator(`input.name[value="${name}"]`) });
    assert.equal(await custom('自动识别的订阅').locator('.kind').textContent(), 'RSS');
    assert.equal(await custom('自动识别的列表').locator('.kind').textContent(), '网页列表');
    assert.equal(await p.locator('#customCount').textContent(), '4/4 启用');

    // A function, so each use looks the button up again by name.
    const del = () => custom('自动识别的列表').locator('[data-act="del"]');
    // The first click only arms the deletion and changes the label.
    await del().click();
    assert.equal(await del().textContent(), '确认删除');
    // Waits just past the 4 s after which the button disarms.
    await sleep(4300);
    assert.equal(await del().textContent(), '删除', 'an armed deletion disarms after 4 s');
    // Two clicks in a row, within the time limit, remove the source; three custom ones remain.
    await del().click();
    await del().click();
    assert.equal(await custom('自动识别的列表').count(), 0);
    assert.equal(await p.locator('#customCount').textContent(), '3/3 启用');

    // The news window has other uses for its detail pane, so the heading is compared with the one
    // read before the drawer opened.
    await p.keyboard.press('Escape');
    await p.locator('#drawer').waitFor({ state: 'hidden' });
    assert.equal(await p.locator('#detail h2').textContent(), activeBefore, 'Escape closed only the drawer');
    assert.equal(fs.readFileSync(configFile(), 'utf8'), before, 'nothing is saved without 保存设置');
  });

  test('取消 ends a refresh as a failure; a refresh under way when the window loads is followed by polling', async () => {
    const p = news.page;
    // A source that never answers holds a refresh for the engine's time limit per request.
    site.route('/hang.xml', { hang: true });
    // The configuration as it stood, put back at the end so the slow source does not reach the
    // chat tests.
    const saved = fs.readFileSync(configFile(), 'utf8');
    const cfg = JSON.parse(saved) as Record<string, any>;
    // Written straight to the file while the application runs; the next refresh reads it from
    // there.
    cfg.newsSources.push({ id: 'slow_site', name: '慢站', kind: 'rss', tier: 'T2', disabled: false, config: { feedUrl: site.url('/hang.xml') }, intervalMinutes: 1 });
    fs.writeFileSync(configFile(), JSON.stringify(cfg, null, 2));
    try {
      await p.locator('#btnRefresh').click();
      // One source, not three: the other two have an interval of 60 minutes and were fetched a
      // moment ago, so only the new one is due.
      await p.locator('#progressText').filter({ hasText: /正在抓取 1 个信源/ }).waitFor({ timeout: 20_000 });
      await p.locator('#btnCancel').click();
      // Node reports a null exit code for a process ended by a signal, which is how the cancelled
      // engine run shows up here.
      await p.locator('#notice').filter({ hasText: '刷新失败：退出码 null' }).waitFor({ timeout: 20_000 });
      assert.equal(await p.locator('#progress').isHidden(), true);
      assert.equal(await p.locator('#btnRefresh').isEnabled(), true);
      assert.equal(await p.locator('#list .card').count(), 4, 'a failed refresh leaves the list as it was');

      await p.locator('#btnRefresh').click();
      await p.locator('#progressText').filter({ hasText: /正在抓取 1 个信源/ }).waitFor({ timeout: 20_000 });
      // Reloading drops the page's own knowledge of the refresh while the main process carries on
      // with it.
      await p.reload();
      // After a reload the bridge is set up again, so the test waits until the page has its api
      // object.
      await p.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
      await p.locator('#progress').waitFor({ state: 'visible' });
      // The general text: the reloaded page has only learned that a refresh is running, not how
      // far it has come.
      assert.equal(await p.locator('#progressText').textContent(), '正在抓取…');
      assert.equal(await p.locator('#btnRefresh').isDisabled(), true, 'another page\'s refresh: the button waits');
      // Longer than the engine waits for one request, so the silent source can run out of time and
      // the refresh can end by itself.
      await p.locator('#progress').waitFor({ state: 'hidden', timeout: 40_000 });
      assert.equal(await p.locator('#btnRefresh').isEnabled(), true);
      // Polled because the list is loaded again only after the progress bar has gone.
      await until(async () => (await p.locator('#list .card').count()) === 4, 'the list loaded again after the refresh');
    } finally {
      fs.writeFileSync(configFile(), saved);
    }
  });

  describe('news-source commands in the chat', () => {
    const historyFile = () => path.join(userData, 'openclaw', 'chat-history.json');
    // Reads the answers from the saved history, where they are plain text; the page shows them
    // rendered. Without a history file the list is empty.
    const aiEntries = (): string[] =>
      fs.existsSync(historyFile()) ? (JSON.parse(fs.readFileSync(historyFile(), 'utf8')) as { role: string; content: string }[]).filter((h) => h.role === 'ai').map((h) => h.content) : [];
    /** Sends a text; answers the reply as the chat history keeps it, once the page shows it. */
    const send = async (text: string) => {
      // Both counts are taken before sending, so an earlier answer cannot pass for the new one.
      const rows = await chat.page.locator('#messages .row.ai').count();
      const kept = aiEntries().length;
      await chat.page.locator('#inputBox').fill(text);
      await chat.page.locator('#inputBox').press('Enter');
      // The page and the history file are updated separately, so the wait requires both.
      await until(async () => (await chat.page.locator('#messages .row.ai').count()) > rows && aiEntries().length > kept, `an answer to ${text}`, 60_000);
      const answer = aiEntries().at(-1)!;
      // White space is removed on both sides because rendering changes it, and only the first line
      // is compared.
      const shown = (await chat.page.locator('#messages .row.ai .bubble').last().innerText()).replace(/\s+/g, '');
      assert.ok(shown.includes(answer.split('\n')[0]!.replace(/\s+/g, '')), `the page shows the answer: ${shown}`);
      return answer;
    };
    // Holds the calls since the chat page was opened, so an empty list also covers the tests
    // before, and the counts in the last test start from zero.
    const agentCalls = () => chat.sent.filter((m) => m.t === 'call' && m.group === 'chat' && (m.op === 'send' || m.op === 'sendFile'));

    before(async () => {
      // The input stays locked until the service counts as up, which the bare server on the
      // gateway's port brings about.
      await until(async () => !(await chat.page.locator('#inputBox').isDisabled()), 'the chat input is unlocked');
    });

    test('添加新闻源 with a name and a loopback feed adds it after its test fetch, without calling the agent', async () => {
      // The name is new but the address belongs to 农药快讯: the address decides what counts as a
      // duplicate.
      assert.equal(await send(`添加新闻源 重复的 ${site.url('/feed.xml')}`), '该地址已存在（信源「农药快讯」），无需重复添加。');
      const answer = await send(`请添加一个新闻源：测试订阅 RSS ${site.url('/more/feed.xml')}`);
      assert.equal(answer, '✅ 已添加新闻源「测试订阅」（RSS，试抓 2 条，如：巴西批准三十个新农药登记）。\n默认分级 T2（门槛较严、抗噪声），下次刷新新闻即自动抓取；可在「行业新闻 → 设置」里调整分级与抓取间隔。');
      const added = config().newsSources.find((s: { name?: string }) => s.name === '测试订阅');
      // The id comes from the host, with the dots turned into underscores. No suffix is needed,
      // since the two configured sources have other ids.
      assert.deepEqual([added.id, added.kind, added.tier, added.config.feedUrl, added.tags], ['x_127_0_0_1', 'rss', 'T2', site.url('/more/feed.xml'), ['自定义']]);
      assert.deepEqual(agentCalls(), []);
    });

    test('a WeChat official-account page and a page without articles are refused, and nothing is saved', async () => {
      const before = JSON.stringify(config().newsSources);
      const requests = site.requests.length;
      const wechat = await send('添加新闻源 某公众号 https://mp.weixin.qq.com/s/AbCdEf');
      assert.match(wechat, /^微信公众号地址不能直接订阅（它的历史列表页要登录态，抓不到内容）。\n可以这样加：/);
      const empty = await send(`添加新闻源 空页面 ${site.url('/empty.html')}`);
      assert.match(empty, /^😥 没能从该地址解析出文章，RSS 与网页列表两种方式都试过，未保存：\n· RSS方式：不是 RSS \/ Atom 订阅.*\n· 网页列表方式：页面里没有找到文章列表/);
      // The two requests are the empty page tried first as RSS and then as a web list.
      assert.equal(site.requests.length, requests + 2, 'the WeChat page was never fetched');
      assert.equal(JSON.stringify(config().newsSources), before);
      assert.deepEqual(agentCalls(), []);
    });

    test('a source deleted by command is gone from the configuration', async () => {
      // Removes the source added two tests earlier, so these tests depend on their order.
      const answer = await send('删除新闻源「测试订阅」');
      assert.equal(answer, '✅ 已删除新闻源「测试订阅」。');
      assert.ok(!config().newsSources.some((s: { name?: string }) => s.name === '测试订阅'));
      assert.deepEqual(agentCalls(), []);
    });

    test('name and address on two lines, or a command with a file waiting, go to the agent as ordinary messages', async () => {
      const before = JSON.stringify(config().newsSources);
      const box = chat.page.locator('#inputBox');
      // The line break between name and address keeps this from being read as a command.
      await box.fill(`添加新闻源 两行的\n${site.url('/more/feed.xml')}`);
      await box.press('Enter');
      await until(() => agentCalls().length === 1, 'the two-line text reaches the agent');
      // The agent gets the text as typed, line break included.
      assert.equal((agentCalls()[0]!.args as unknown[])[0], `添加新闻源 两行的\n${site.url('/more/feed.xml')}`);
      // No agent runs behind the gateway's port: the turn ends with a failure row.
      await until(async () => (await chat.page.locator('#messages .row.ai.progress').count()) === 0, 'the turn is over', 120_000);
      // The file is built in memory and waits in the input area; the earlier turn must be over
      // before the next message goes out.
      await chat.page.locator('#filePicker').setInputFiles({ name: '报价单.txt', mimeType: 'text/plain', buffer: Buffer.from('草甘膦 95% 2 吨') });
      // On one line this text would be a command; the waiting file is what sends it to the agent.
      await box.fill(`添加新闻源 带文件的 ${site.url('/more/feed.xml')}`);
      await box.press('Enter');
      await until(() => agentCalls().length === 2, 'the command with a file reaches the agent');
      assert.equal(agentCalls()[1]!.op, 'sendFile');
      assert.equal(JSON.stringify(config().newsSources), before, 'nothing saved');
    });
  });
});
