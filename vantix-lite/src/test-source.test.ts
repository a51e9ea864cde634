// The single-source tester as the application runs it: a child process with the path of a JSON
// file, answering on its last output line.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { scriptRuntime } from '../../main/base/runtime.ts';
import { encode, engineHome, listPage, rssFeed, startNewsSite, type NewsSite } from '../../test-support/news-sites.ts';

/**
 * Both variables are assigned in the before hook, so they can be read only inside hooks and tests,
 * not while the module loads. The tests share one home, and files written to its output directory
 * by one test are still there for the next.
 */
let site: NewsSite;
let home: string;

before(async () => {
  // The feed has 14 entries, more than TEST_ITEMS_MAX (10), so the full count and the cut list of
  // items can be told apart.
  site = await startNewsSite({
    '/feed.xml': { headers: { 'content-type': 'text/xml' }, body: rssFeed('f', Array.from({ length: 14 }, (_, i) => ({ title: `订阅里的第 ${i + 1} 篇文章`, link: `/a/${i}`, date: 'Thu, 29 Oct 2026 08:00:00 GMT' }))) },
    '/list.html': { headers: { 'content-type': 'text/html; charset=gbk' }, body: encode(listPage([
      { title: '关于农药登记资料要求的公告', link: 'a/1.htm', date: '2026-10-29' },
      { title: '关于农药标签管理的通知全文', link: 'a/2.htm', date: '2026-10-28' },
      { title: '关于农药经营许可的问答汇总', link: 'a/3.htm', date: '2026-10-27' },
    ]), 'gbk') },
    '/hang': { hang: true },
  });
  home = engineHome();
});

after(() => site.close());

/** Runs the tester on `file` (the test's server answers meanwhile: the child is waited for, not blocked on). */
function runTester(file: string, env: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const runtime = scriptRuntime();
  return new Promise((resolve, reject) => {
    // The later spread wins: a test's own variables override those of the runtime, which override
    // the inherited ones.
    const child = spawn(runtime.command, [path.join(home, 'src', 'test-source.ts'), file], { cwd: home, env: { ...process.env, ...runtime.env, ...env } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because output may still be arriving when the process
    // exits. The exit code is not looked at; the last line alone is the answer.
    child.on('close', () => resolve(JSON.parse(out.trim().split('\n').pop()!) as Record<string, unknown>));
  });
}

function tester(source: Record<string, unknown>, env: Record<string, string> = {}): Promise<Record<string, unknown>> {
  // The nanosecond clock gives each call its own file name, so the configurations of earlier calls
  // are not overwritten.
  const file = path.join(home, 'output', `test-${process.hrtime.bigint()}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The source is spread last and can replace the defaults. The tester itself reads only kind and
  // config.
  fs.writeFileSync(file, JSON.stringify({ id: 'test', name: '测试信源', tier: 'T1.5', ...source }));
  return runTester(file, env);
}

test('a feed: the count, the kind and the first ten titles with their dates', async () => {
  const r = await tester({ kind: 'rss', config: { feedUrl: site.url('/feed.xml') } });
  assert.equal(r.ok, true);
  assert.equal(r.count, 14);
  assert.equal(r.kind, 'rss');
  assert.equal((r.items as unknown[]).length, 10);
  assert.deepEqual((r.items as unknown[])[0], { title: '订阅里的第 1 篇文章', pubDate: 'Thu, 29 Oct 2026 08:00:00 GMT' });
});

test('a GBK list page without a selector, and with rules', async () => {
  const plain = await tester({ kind: 'web-list', config: { listUrl: site.url('/list.html') } });
  assert.deepEqual([plain.ok, plain.count, plain.kind], [true, 3, 'web-list']);
  // The configuration names no encoding, so these titles match only if the page's GBK bytes were
  // decoded as GBK.
  assert.deepEqual((plain.items as { title: string }[]).map((i) => i.title), ['关于农药登记资料要求的公告', '关于农药标签管理的通知全文', '关于农药经营许可的问答汇总']);
  // The include pattern keeps the first two titles, the exclude pattern then drops the second for
  // 通知, and one is left.
  const ruled = await tester({ kind: 'web-list', config: { listUrl: site.url('/list.html'), includePattern: '登记|标签', excludeTitlePattern: '通知' } });
  assert.deepEqual([ruled.ok, ruled.count], [true, 1]);
});

test('failures answer ok false with a reason: a selector that matches nothing, a list page tested as a feed, no answer, an unreadable file', async () => {
  const cases: [Record<string, unknown>, RegExp][] = [
    [{ kind: 'web-list', config: { listUrl: site.url('/list.html'), selector: 'div.nothing a' } }, /没有匹配到任何文章链接/],
    [{ kind: 'rss', config: { feedUrl: site.url('/list.html') } }, /不是 RSS \/ Atom/],
    [{ kind: 'rss', config: { feedUrl: site.url('/hang') } }, /请求超时/],
    [{ kind: 'web-list', config: { listUrl: site.url('/list.html'), includePattern: '不存在的关键词' } }, /没有解析到文章/],
  ];
  for (const [source, error] of cases) {
    // The short timeout takes the place of the tester's 12-second default, so the hanging address
    // fails quickly.
    const r = await tester(source, { VANTIX_FETCH_TIMEOUT_MS: '500' });
    assert.equal(r.ok, false);
    assert.equal(r.count, 0);
    assert.match(String(r.error), error);
  }
  // Calls runTester directly, since tester would create the file first.
  assert.match(String((await runTester(path.join(home, 'output', 'missing.json'))).error), /无法读取测试配置/);
});

test('the tester writes nothing into the engine home', async () => {
  // Taken before the run, so files of earlier tests don't count as new. Inside this test the names
  // before and after hide the imported hooks.
  const before = fs.readdirSync(path.join(home, 'output')).sort();
  await tester({ kind: 'rss', config: { feedUrl: site.url('/feed.xml') } });
  const after = fs.readdirSync(path.join(home, 'output')).filter((f) => !before.includes(f));
  assert.equal(after.length, 1, 'only the test file the test itself wrote');
  // The difference above shows only names new in this test; this also covers what earlier runs in
  // the same home might have left.
  assert.ok(!fs.existsSync(path.join(home, 'output', 'news.json')) && !fs.existsSync(path.join(home, 'output', 'store.json')));
});
