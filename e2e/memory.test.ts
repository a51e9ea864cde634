// The memory window as a user meets it: the web shell in Chromium, the page, the bridge, the main
// process and scripts/memory on the provisioned workspace, with memory files the pinned OpenClaw
// wrote itself. Import fresh-user-data FIRST: OpenClaw's commands here use this process's state dir.
import { TEST_USER_DATA } from './support/fresh-user-data.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STATE_DIR } from '../main/base/paths.ts';
import { runOpenClaw } from '../main/openclaw/runner.ts';
import { runWorkspaceScript } from '../main/workspace/scripts.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms until the check answers true. The check runs before the deadline is looked at,
 * so it runs at least once, and one that turns true late still passes. An error thrown inside the
 * check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

describe('memory window (web shell in Chromium)', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let workspace = '';

  before(async () => {
    // startApp hands back its handle directly while launchBrowser is awaited; Promise.all accepts
    // both, so the application is already starting while Chromium launches.
    [app, browser] = await Promise.all([startApp([], { userData: tempUserData() }), launchBrowser()]);
    context = await browser.newContext();
    const m = await app.waitForWindow(60_000);
    // This first window serves only as a page with the api bridge, from which the memory window is
    // opened below.
    const wizard = (await openAppPage(context, m[2]!)).page;
    workspace = path.join(app.userData, 'openclaw', 'workspace');
    // Notes as the agent files them, and a daily note that the pinned OpenClaw's memory review turns into a diary entry.
    const memory = (args: string[]) => runWorkspaceScript('memory', args, 60_000, { workspace });
    // One note per category, so each note chip counts 1. The customer note must stay first: the
    // edit test expects it to be number 1. The empty preference content becomes 占位 when it is
    // added.
    for (const [category, content, speaker] of [['customer', '张总每周一收报价', '张总'], ['todo', '周五前给李经理回百草枯报价', '李经理'], ['preference', '', '']]) {
      const r = await memory(['--add', `--category=${category}`, `--content=${content || '占位'}`, `--speaker=${speaker}`]);
      assert.equal(r.ok, true, String(r.error));
    }
    fs.mkdirSync(path.join(workspace, 'memory'), { recursive: true });
    fs.writeFileSync(path.join(workspace, 'memory', '2026-12-28.md'), '# 2026-12-28\n\n## 客户\n- 王总要 5 吨吡虫啉 97% 原药，25kg 纸板桶，交期 1 月 15 日。\n');
    // The markup here is deliberate: the list test checks that it is shown as text.
    fs.writeFileSync(path.join(workspace, 'MEMORY.md'), '# Long-Term Memory\n\n- 绿禾农化的张总只收含税价 <b>不是标签</b>。\n');
    assert.ok(TEST_USER_DATA);
    fs.mkdirSync(STATE_DIR, { recursive: true });
    // The command below runs in this process and reads this state directory, not the
    // application's. Pointing its workspace at the application's makes DREAMS.md land where the
    // memory window reads.
    fs.writeFileSync(path.join(STATE_DIR, 'openclaw.json'), JSON.stringify({ agents: { defaults: { workspace } } }));
    const out = await runOpenClaw(['memory', 'rem-backfill', '--path', path.join(workspace, 'memory'), '--json'], { timeout: 120_000 });
    // The output may carry other text ahead of the JSON, so parsing starts at the first brace. One
    // daily note gives one written entry.
    assert.equal(JSON.parse(out.slice(out.indexOf('{'))).writtenEntries, 1);
    assert.match(fs.readFileSync(path.join(workspace, 'DREAMS.md'), 'utf8'), /openclaw:dreaming:diary:start/);

    // Taken before the window opens, so that the wait below looks past the line the first window
    // already logged.
    const mark = app.output().length;
    assert.equal(await wizard.evaluate(`api.memory.open()`), true);
    const w = await app.waitForWindow(20_000, mark);
    assert.equal(w[1], 'memory');
    page = (await openAppPage(context, w[2]!)).page;
  });

  after(async () => {
    // The optional calls let the clean-up run even when the setup failed before the browser or the
    // application was assigned.
    await browser?.close();
    await app?.stop();
  });

  test('lists the notes and the file entries by group and category, filters them, shows an entry in full', async () => {
    // The page fills in asynchronously, and the reads that follow do not retry, so they must wait
    // for the total to appear.
    await until(async () => /^共 \d+ 条/.test((await page.textContent('#statusLine')) ?? ''), 'the overview is read');
    assert.equal(await page.textContent('#statusLine'), '共 6 条 · 备忘 3 条 · 助手整理 3 条');
    const chips = await page.locator('#chips .chip').allTextContents();
    // The total is the three notes plus one entry each from MEMORY.md, the daily note and
    // DREAMS.md: 3 + 3 = 6.
    assert.deepEqual(chips, ['全部 6', '客户 1', '偏好 1', '待办 1', '长期记忆 1', '每日笔记 1', '梦境日记 1']);
    const labels = await page.locator('#list .g-label').allTextContents();
    assert.ok(labels[0]!.startsWith('📌 你让我记下的备忘 · 客户 1 条'), labels[0]);
    assert.ok(labels.some((l) => l.startsWith('🧠 助手自己整理的记忆 · 梦境日记 1 条')), labels.join('|'));
    assert.equal(await page.locator('#list .g-label button').first().getAttribute('title'), '存在记忆库里的一条条事实，可以直接改');
    // The diary entry OpenClaw wrote, with its date; markup from a file stays text.
    const diary = page.locator('.m-card', { hasText: '王总要 5 吨吡虫啉' }).filter({ has: page.locator('.badge.pink') });
    // The diary repeats the words of the daily note it came from, so the text alone would not
    // single out its card; the pink badge does.
    assert.equal(await diary.count(), 1);
    assert.match((await diary.textContent())!, /2026-12-28/);
    // Two halves of one check: no b element was created, and the literal tags can be read in
    // exactly one card.
    assert.equal(await page.locator('.m-card b').count(), 0);
    assert.equal(await page.locator('.m-card', { hasText: '<b>不是标签</b>' }).count(), 1);
    assert.match(await page.textContent('#materials') ?? '', /📁 存的资料一份都还没存/);

    await page.fill('#filter', '李经理');
    assert.equal(await page.locator('#filterClear').isVisible(), true);
    assert.deepEqual(await page.locator('.m-card .m-text').allTextContents(), ['周五前给李经理回百草枯报价']);
    assert.deepEqual(await page.locator('#chips .chip').allTextContents(), chips, 'the chips keep their counts');
    await page.fill('#filter', '没有这个词');
    await page.locator('#list .empty', { hasText: '助手还没往记忆里写东西。' }).waitFor();
    await page.click('#filterClear');
    // Clearing the filter brings back all six cards, which the chip steps below start from.
    assert.equal(await page.locator('.m-card').count(), 6);

    await page.click('#chips .chip:has-text("梦境日记")');
    assert.equal(await page.locator('.m-card').count(), 1);
    // This selection outlives the test: the next one counts on exactly one selected card, the
    // diary's.
    await page.click('.m-card');
    assert.equal(await page.locator('.m-card.on').count(), 1);
    assert.equal(await page.textContent('#detail h2'), '记忆详情');
    assert.match((await page.textContent('#detail'))!, /所在文件DREAMS\.md/);
    assert.match((await page.textContent('#detail .m-meta'))!, /"backfill": true/);
    // Back to the full list, since the next tests look for the customer card and count six cards.
    await page.click('#chips .chip:has-text("全部")');
  });

  test('an edit hands its prompt to the chat window', async () => {
    const card = page.locator('.m-card', { hasText: '张总每周一收报价' });
    const mark = app.output().length;
    await card.locator('button', { hasText: '✏️ 修改' }).click();
    await page.locator('#toast', { hasText: '已送到聊天窗口，补齐条件后发送即可' }).waitFor();
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'chat');
    const chat = (await openAppPage(context, m[2]!)).page;
    // The prompt reaches the chat input some time after the window opens, hence the polling.
    await until(async () => (await chat.inputValue('#inputBox')).startsWith('帮我修改记忆里编号 1 的那条（分类「客户」，记于 '), 'the prompt is in the chat input');
    // The pattern is anchored at its end: the prompt stops after 改成： with nothing behind it, so
    // the user types the new wording and sends it.
    assert.match(await chat.inputValue('#inputBox'), /现在的内容是「张总每周一收报价」）。改成：$/);
    assert.equal(await page.locator('.m-card.on').count(), 1, 'the button acts without selecting');
  });

  test('a failed refresh keeps what was read and says so', async () => {
    // Renaming the script makes the next read fail for a cause the main process can name, without
    // touching the memory files.
    fs.renameSync(path.join(workspace, 'scripts', 'memory.ts'), path.join(workspace, 'scripts', 'memory.off'));
    try {
      await page.click('#btnRefresh');
      await page.locator('#notice.error', { hasText: '读取记忆失败：脚本缺失: memory' }).waitFor();
      assert.equal(await page.textContent('#statusLine'), '读取失败');
      // The six cards come from the earlier read; an error must not empty the list.
      assert.equal(await page.locator('.m-card').count(), 6);
    } finally {
      // Runs even when an assertion fails, so the workspace gets its script back.
      fs.renameSync(path.join(workspace, 'scripts', 'memory.off'), path.join(workspace, 'scripts', 'memory.ts'));
    }
  });
});
