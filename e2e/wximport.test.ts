// The chat-record import window as a user meets it: the web shell in Chromium, the page, the bridge,
// the main process and scripts/wximport/cli on the provisioned database. The system clipboard is a
// small xclip on the PATH that keeps the clipboard in a file the test writes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { query } from '../test-support/workspace.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';


const CHAT = `张总 2026年10月29日 10:30
你好，草甘膦95%原药现在什么价？

我 2026年10月29日 10:32
2.5万/吨，25kg袋装，现汇，10月底交货

张总 2026年10月29日 10:40
要20吨，发巴西。我手机 13812345678

张总 2026年10月29日 10:45
阿维菌素 3.6 报价多少

张总 2026年10月29日 10:46
好的谢谢`;

describe('chat-record import window (web shell in Chromium)', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const home = tempUserData();
  const clip = path.join(home, 'clipboard.txt');
  const setClipboard = (text: string | Buffer) => fs.writeFileSync(clip, text);
  const db = () => path.join(app.userData, 'openclaw', 'workspace', 'db', 'pesticide.db');

  before(async () => {
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // xclip as the web shell calls it: "-selection clipboard -o" prints, "-selection clipboard" stores standard input.
    fs.writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-o" ] && exec cat '${clip}'; done\nexec cat > '${clip}'\n`, { mode: 0o755 });
    setClipboard('');
    [app, browser] = await Promise.all([
      startApp([], { env: { DISPLAY: ':99', WAYLAND_DISPLAY: '', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    context = await browser.newContext();
    const m = await app.waitForWindow(60_000);
    const wizard = (await openAppPage(context, m[2]!)).page;
    const mark = app.output().length;
    assert.equal(await wizard.evaluate(`api.wximport.open()`), true);
    const w = await app.waitForWindow(20_000, mark);
    assert.equal(w[1], 'wximport');
    page = (await openAppPage(context, w[2]!)).page;
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  test('an empty clipboard and an oversized paste answer their errors on the guide', async () => {
    await page.locator('#history', { hasText: '还没有导入过。按左边三步导一个 txt 进来试试' }).waitFor();
    await page.click('#btnPaste');
    await page.locator('#notice.error', { hasText: '剪贴板是空的　先在微信电脑客户端里多选几条聊天记录，点「复制」，再回来点这个按钮' }).waitFor();
    assert.equal(await page.textContent('#statusLine'), '把和客户的聊天记录变成询盘、报价和记忆');
    assert.equal(await page.isVisible('#step1'), true);

    setClipboard(Buffer.alloc(20 * 1024 * 1024, '张总 10:30\n草甘膦 20吨\n'));
    await page.click('#btnPaste');
    await page.locator('#notice.error', { hasText: '聊天记录太大（20.0 MB）' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.isVisible('#step1'), true);
  });

  test('paste, review, edit one item, reject one, commit, see the inquiry, roll back', async () => {
    setClipboard(CHAT);
    await page.click('#btnPaste');
    await page.locator('#step2').waitFor();
    assert.match((await page.textContent('#statusLine'))!, /^批次 #1 解析完成（\d+ 条候选）$/);
    assert.deepEqual(await page.locator('#levelChips .chip').allTextContents().then((c) => c.map((x) => x.replace(/ \d+$/, ''))),
      ['全部', '自动入库', '等你确认', '隐私不入库'], 'no chip for L4');
    // Every L1 item is ticked, nothing else; the phone number is only a masked snippet.
    const l1 = await page.locator('.i-card:has(input:checked)').count();
    assert.ok(l1 >= 6, `${l1} ticked`);
    assert.equal(await page.textContent('#btnCommit'), `确认入库 ${l1} 条`);
    const phone = page.locator('.i-card', { hasText: '手机号' });
    assert.equal(await phone.locator('input').isDisabled(), true);
    assert.match((await phone.textContent())!, /138\*\*\*\*5678/);
    assert.doesNotMatch((await page.textContent('body'))!, /13812345678/);

    // Edit the uncertain "3.6" into a price; reject the packaging.
    await page.locator('.i-card', { has: page.locator('.i-value', { hasText: /^3\.6$/ }) }).locator('.i-reason').click();
    await page.locator('#itemDetail h2', { hasText: '价格' }).waitFor();
    await page.fill('#editValue', '');
    await page.click('#btnEdit');
    await page.locator('#toast', { hasText: '值清空就等于「不要这条」，请用右边那个按钮' }).waitFor();
    await page.fill('#editValue', '3.6万元/吨');
    await page.click('#btnEdit');
    await page.locator('#toast', { hasText: '已记录修改，确认入库时生效' }).waitFor();
    await page.locator('#itemDetail .badge', { hasText: '已改值' }).waitFor();
    await page.locator('.i-card', { has: page.locator('.i-value', { hasText: /^25kg袋$/ }) }).locator('button', { hasText: '不要这条' }).click();
    await page.locator('#toast', { hasText: '这条不会入库' }).waitFor();
    const ticked = l1 - 1 + 1;
    assert.equal(await page.textContent('#btnCommit'), `确认入库 ${ticked} 条`);

    // Two presses: the first arms and explains, the second writes.
    await page.click('#btnCommit');
    await page.locator('#notice.info', { hasText: `即将把 ${ticked} 条写进询盘 / 报价 / 记忆。已改值的按你改的写。写错了能在结果页一键撤销。` }).waitFor();
    assert.equal(await page.textContent('#btnCommit'), `就这样，入库 ${ticked} 条`);
    await page.click('#btnCommit');
    await page.locator('#step3').waitFor();
    assert.equal(await page.textContent('#statusLine'), '批次 #1 已入库');
    const figures = await page.locator('#result .figure').allTextContents();
    assert.deepEqual(figures.slice(0, 3), ['1新增询盘', '2新增明细', '2新增报价']);
    assert.equal(figures[4], '1已排除');
    assert.equal(figures[5], '1你改过值');

    // The pinned OpenClaw rebuilds the agent's memory index in the background.
    await app.waitFor(/\[wximport\] (批次 #1 入库后记忆索引已重建|记忆索引重建失败（不影响入库）: .*)/, 120_000);
    assert.match(app.output(), /\[wximport\] 批次 #1 入库后记忆索引已重建/);

    // The inquiry is in the inquiry window.
    const mark = app.output().length;
    assert.equal(await page.evaluate(`api.inquiry.open(0)`), true);
    const w = await app.waitForWindow(20_000, mark);
    const inquiry = (await openAppPage(context, w[2]!)).page;
    const row = inquiry.locator('#list tr', { hasText: '张总' });
    await row.waitFor();
    assert.match((await row.textContent())!, /草甘膦/);
    await inquiry.close();
    const [item] = query(db(), "SELECT name_cn, package, target_price, import_mode FROM inquiry_item WHERE name_cn LIKE '草甘膦%'");
    assert.deepEqual(item, { name_cn: '草甘膦 95%原药', package: '', target_price: 25, import_mode: 'auto' });

    // Undo: the automatic records go, the corrected price stays.
    await page.click('#btnRollback');
    await page.locator('#notice.info', { hasText: /^已撤销 \d+ 条高可信自动入库的记录； 你亲手确认入库的 \d+ 条保留未动。$/ }).waitFor();
    await page.locator('#toast', { hasText: '撤销完成' }).waitFor();
    assert.deepEqual(query(db(), 'SELECT name_cn, price FROM pesticide_trade_price'), [{ name_cn: '阿维菌素', price: 36 }]);
    assert.equal(query(db(), "SELECT count(*) AS n FROM inquiry_item WHERE import_mode = 'auto'")[0]!.n, 0);

    // The batch again from the history: written items show their status, L1 items are ticked and not written twice.
    await page.click('#btnAgain');
    await page.locator('#history .h-row', { hasText: '#1' }).locator('button', { hasText: '审核' }).click();
    await page.locator('#step2').waitFor();
    await page.locator('.i-card .badge', { hasText: '已确认入库' }).first().waitFor();
    assert.ok((await page.locator('.i-card .badge', { hasText: '已排除' }).count()) >= 1);
  });
});
