// The inquiry window as a user meets it: the web shell in Chromium, the page, the bridge, the
// main process and the real workspace scripts on the provisioned database, together.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Dialog, Page } from 'playwright-core';
import { readXlsx, writeXlsx } from '../test-support/sheets.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';


// The tests share one application, one database and one inquiry page, and they depend on their
// order. The first ends with an empty list, which the second needs for its count of exactly two
// inquiries; the third starts with those two still there and so measures its figures relative to a
// starting value.
describe('inquiry window (web shell in Chromium)', () => {
  let app: RunningApp;
  let browser: Browser;
  // Stays open beside the inquiry page and serves as a second client: through its api the tests
  // open the inquiry window, jump to an inquiry, or create one without the inquiry page doing
  // anything itself.
  let wizard: Page;
  let page: Page;
  /** What the inquiry page's bridge socket received. */
  let received: { t: string }[];
  const home = tempUserData();
  const downloads = path.join(home, 'Downloads');
  const revealed = path.join(home, 'revealed.txt');
  const sheet = path.join(home, '绿禾 报价.xlsx');
  /** What the page's dialogs asked, and how the test answers the next ones. */
  const asked: { type: string; message: string }[] = [];
  // A queue with one entry for each coming dialog, pushed before the click that raises it. A
  // string is the text typed into a prompt, false declines, and true or an empty queue accepts.
  const answers: (string | boolean)[] = [];

  before(async () => {
    // The user's folders: downloads named in user-dirs.dirs, and a file manager that writes down what it was asked to show.
    const xdg = path.join(home, 'config');
    fs.mkdirSync(xdg, { recursive: true });
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(xdg, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${revealed}'\n`, { mode: 0o755 });
    // The layout makes the reader work: a merged title in row 1, an empty row 2, the headings only
    // in row 3, and an empty row between the two products. The preview must therefore report
    // heading row 3 and 2 valid rows, not 3.
    await writeXlsx(sheet, [{
      name: '十月',
      rows: [
        ['绿禾农化报价单'],
        [],
        ['产品', '规格', '数量', '包装', '单价(元/kg)', '厂家'],
        ['敌草快', '20%SL', '10 吨', '200L/桶', 38, '兴发'],
        [],
        ['草铵膦', '95%TC', '5 吨', '25kg/袋', 45.5, '利尔'],
      ],
      merges: ['A1:F1'],
    }]);
    // Not configured: the wizard opens and no gateway starts; the inquiry window needs neither.
    [app, browser] = await Promise.all([
      startApp([], { env: { XDG_CONFIG_HOME: xdg, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    const context = await browser.newContext();
    const m = await app.waitForWindow(60_000);
    assert.equal(m[1], 'wizard');
    wizard = (await openAppPage(context, m[2]!)).page;
    // The output so far already holds the wizard's window line. Its length is handed to the next
    // wait so that this wait finds the inquiry window's line and not the earlier one.
    const mark = app.output().length;
    // The expression is passed as a string because api exists only in the page. Here 0 names no
    // inquiry; later tests pass a real id to jump to one.
    assert.equal(await wizard.evaluate(`api.inquiry.open(0)`), true);
    const w = await app.waitForWindow(20_000, mark);
    assert.equal(w[1], 'inquiry');
    const inquiryPage = await openAppPage(context, w[2]!);
    page = inquiryPage.page;
    received = inquiryPage.received;
    // With a dialog listener attached, Playwright leaves each dialog to it, and the page stays
    // blocked until the dialog is accepted or dismissed. So every path through the handler
    // answers, and the message is recorded first for the assertions.
    page.on('dialog', (d: Dialog) => {
      asked.push({ type: d.type(), message: d.message() });
      const a = answers.shift();
      if (a === false) void d.dismiss();
      else void d.accept(typeof a === 'string' ? a : undefined);
    });
  });

  // The optional calls matter when the setup failed halfway: either variable may still be unset,
  // and the cleanup must still stop whatever did start.
  after(async () => {
    await browser?.close();
    await app?.stop();
  });

  const toast = () => page.locator('#toast');
  const detail = () => page.locator('#detail');
  const expectToast = async (text: string | RegExp) => {
    // A plain string is escaped, so it matches literally and anywhere in the toast; only a RegExp
    // with ^ and $ pins the whole text. The pattern crosses into the page as source and flags in
    // JSON quotes, since the expression sent there is text.
    const re = typeof text === 'string' ? new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : text;
    await pageTrue(page, `new RegExp(${JSON.stringify(re.source)}, ${JSON.stringify(re.flags)}).test(document.getElementById('toast')?.textContent ?? '')`);
  };

  test('create, upload a second batch, rename, export, delete the batch and the inquiry', async () => {
    await page.locator('#list .empty').filter({ hasText: '没有符合条件的询盘' }).waitFor();

    // A new inquiry with two items; a name that looks like markup stays text.
    await page.click('#btnNew');
    assert.equal(await page.textContent('#modalTitle'), '录入询盘');
    assert.equal(await page.evaluate(`document.activeElement.name`), 'customer_name', 'the first field has the focus');
    await page.fill('#modalBody .form >> nth=0 >> [name=customer_name]', '南美 <b>Agro</b> & "Co"');
    await page.fill('.item-block >> nth=0 >> [name=name_cn]', '草甘膦');
    await page.fill('.item-block >> nth=0 >> [name=target_price]', '25');
    await page.click('[data-act=block-add]');
    assert.equal(await page.textContent('#blockCount'), '2 条');
    // The second item gets only an English name. The list row must fall back to it, which gives
    // 草甘膦 / imidacloprid, and after the batch deletion this item shows an empty Chinese name.
    await page.fill('.item-block >> nth=1 >> [name=name_en]', 'imidacloprid');
    await page.click('#modalSave');
    await expectToast(/^已录入询盘 #(\d+)，含 2 条明细$/);
    // The id is read from the toast instead of assumed, because it also identifies the list row
    // and appears in the delete messages below.
    const id = Number(/#(\d+)/.exec((await toast().textContent())!)![1]);
    await detail().locator('h2').filter({ hasText: 'Agro' }).waitFor();
    // The typed name must come back character for character. Were it inserted as markup, the tags
    // would vanish from the text and the b element counted on the next line would exist.
    assert.equal(await detail().locator('h2').textContent(), '南美 <b>Agro</b> & "Co"');
    assert.equal(await detail().locator('h2 b').count(), 0, 'no markup from the database');
    assert.equal(await page.locator(`#list tr[data-id="${id}"].sel`).count(), 1);
    assert.match((await page.textContent(`#list tr[data-id="${id}"]`))!, /草甘膦 \/ imidacloprid/);
    assert.match((await page.textContent('#statusLine'))!, /询盘 1 条 · 明细 2 条 · 报价 0 条 · 当前显示 1 行/);

    // The sheet as a second batch: the open-file dialog is a prompt for the path here.
    answers.push(sheet);
    await detail().locator('[data-act=upload]').click();
    await page.locator('#modalTitle').filter({ hasText: '上传报价单 · 绿禾 报价.xlsx' }).waitFor();
    assert.equal(asked.at(-1)!.type, 'prompt');
    assert.match(asked.at(-1)!.message, /选择报价单 Excel/);
    const body = (await page.textContent('#modalBody'))!;
    assert.match(body, /工作表：十月 · 表头第 3 行 · 有效 2 行/);
    const tags = await page.locator('#modalBody .tag').allTextContents();
    // Recognised headings come first as "heading → field". 规格 has no arrow because no field takes
    // it, and it stands last although it is the second column of the sheet.
    assert.deepEqual(tags, ['产品 → 中文品名', '数量 → 询盘数量', '包装 → 包装', '单价(元/kg) → 报价(元/kg)', '厂家 → 厂家', '规格']);
    assert.match(body, /未识别列（会原样存进明细的扩展字段）：/);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#modalBody tbody tr')].map((tr) => [...tr.cells].map((td) => td.textContent.trim()))`),
      [['敌草快', '', '10 吨', '200L/桶', '38', '', '兴发', ''], ['草铵膦', '', '5 吨', '25kg/袋', '45.5', '', '利尔', '']]);
    assert.match(await page.inputValue('#batchTitle'), /^\d{4}报价$/);
    await pageTrue(page, `document.activeElement?.id === 'batchTitle'`);
    assert.equal(await page.textContent('#modalSave'), '导入为新批次');
    await page.fill('#batchTitle', '十月报价');
    await page.click('#modalSave');
    await expectToast('已建批次「十月报价」，导入 2 条');
    await detail().locator('.btab.on').filter({ hasText: '十月报价' }).waitFor();
    assert.equal(await detail().locator('.btab').count(), 2);
    assert.match((await detail().textContent())!, /共 2 批 \/ 4 条/);
    assert.match((await detail().locator('.batch-line').textContent())!, /本批 2 条 · 创建于 .* · 来源 桌面上传 · 文件 绿禾 报价\.xlsx/);
    const heads = await detail().locator('table.items th').allTextContents();
    // The extra column takes its heading from the sheet and sits just before the actions column,
    // so the check looks at the last two headings.
    assert.deepEqual(heads.slice(-2), ['规格', '操作'], 'the unknown column is an extra column');
    assert.deepEqual(await detail().locator('table.items td.ext').allTextContents(), ['20%SL', '95%TC']);

    // Rename through the batch menu.
    await detail().locator('.btab.on [data-act=batch-menu]').click();
    await detail().locator('[data-act=batch-rename]').click();
    assert.equal(await page.textContent('#modalTitle'), '重命名批次 · 十月报价');
    // A title of spaces alone must be refused with the dialog still open: the next fill and save
    // use the same field without opening the menu again.
    await page.fill('#batchTitle', '  ');
    await page.click('#modalSave');
    assert.equal(await page.textContent('#modalTip'), '批次名称不能为空');
    await page.fill('#batchTitle', '十月报价（改）');
    await page.click('#modalSave');
    await expectToast('批次已重命名');
    await detail().locator('.btab.on').filter({ hasText: '十月报价（改）' }).waitFor();

    // Export this batch into the downloads folder; the file manager is asked to show it.
    await detail().locator('[data-act=export]').click();
    await expectToast(/^已导出：/);
    const file = (await toast().textContent())!.replace(/^已导出：/, '');
    assert.equal(path.dirname(file), downloads);
    const book = await readXlsx(file);
    // slice(1) drops the heading row. Column 0 is the batch title, column 3 the Chinese name and
    // the last column the extra 规格; the new title in column 0 shows that the export follows the
    // rename.
    assert.deepEqual(book['明细']!.slice(1).map((r) => [r[0], r[3], r.at(-1)]), [['十月报价（改）', '敌草快', '20%SL'], ['十月报价（改）', '草铵膦', '95%TC']]);
    // The script runs in a process of its own and may write after the toast appears, hence the
    // polling. The file does not exist before its first call, so existence is checked before
    // reading, which would otherwise throw.
    await until(() => fs.existsSync(revealed) && fs.readFileSync(revealed, 'utf8').includes(downloads), 'the file manager shows the folder');

    // Delete that batch: the newest remaining batch is shown.
    answers.push(true);
    await detail().locator('.btab.on [data-act=batch-menu]').click();
    await detail().locator('[data-act=batch-delete]').click();
    await expectToast('已删除批次「十月报价（改）」，共 2 条明细');
    assert.equal(asked.at(-1)!.message, '确认删除批次「十月报价（改）」？\n\n这一批的 2 条明细会一并删除，其他批次不受影响。');
    await pageTrue(page, `document.querySelectorAll('#detail .btab').length === 1`);
    // What remains is the batch typed in by hand: 草甘膦, and the item with only an English name,
    // whose Chinese cell is empty.
    assert.deepEqual(await detail().locator('table.items tbody tr td:nth-child(3)').allTextContents(), ['草甘膦', '']);

    // A declined confirmation deletes nothing; a confirmed one deletes the inquiry.
    answers.push(false);
    await detail().locator('[data-act=more-menu]').click();
    await detail().locator('[data-act=inquiry-delete]').click();
    // A declined deletion changes nothing on the page that could be waited for, so a fixed pause
    // gives a wrong deletion time to show up.
    await page.waitForTimeout(200);
    assert.equal(await page.locator(`#list tr[data-id="${id}"]`).count(), 1);
    answers.push(true);
    await detail().locator('[data-act=more-menu]').click();
    await detail().locator('[data-act=inquiry-delete]').click();
    await expectToast(`已删除询盘 #${id}`);
    // The message counts 2 items, not 4: two typed in plus two uploaded, less the two that went
    // with the deleted batch.
    assert.equal(asked.at(-1)!.message, `确认删除询盘 #${id}（南美 <b>Agro</b> & "Co"）？\n\n该询盘下的 2 条明细会一并删除；已在库的报价记录会保留，只解除关联。`);
    await page.locator('#list .empty').filter({ hasText: '没有符合条件的询盘' }).waitFor();
    assert.match((await detail().textContent())!, /点击左侧任意一行查看该询盘的完整信息/);
  });

  test('search settles for 300 ms; a jump to one inquiry clears the filters and shows it', async () => {
    for (const name of ['张总', '李总']) {
      await page.click('#btnNew');
      await page.fill('[name=customer_name] >> nth=0', name);
      await page.fill('.item-block >> nth=0 >> [name=name_cn]', name === '张总' ? '吡虫啉' : '敌草快');
      await page.click('#modalSave');
      await expectToast(/已录入询盘/);
    }
    // The toast for the first name also matches the wait for the second, so it is the two rows in
    // the list that show both inquiries were stored.
    await pageTrue(page, `document.querySelectorAll('#list tr[data-id]').length === 2`);
    // Typing and restoring the text within 300 ms asks for nothing.
    const answers = () => received.filter((m) => m.t === 'result').length;
    // Saving 李总 sets off loads of its own. The detail heading and a further 300 ms let their
    // replies arrive before the count is taken, or a late one would pass for a search.
    await detail().locator('h2').filter({ hasText: '李总' }).waitFor();
    await page.waitForTimeout(300);
    const before = answers();
    // Three characters at 20 ms apart take about 60 ms, so the box is empty again well inside the
    // 300 ms. The 600 ms wait afterwards is long enough for a search that wrongly started to be
    // answered and counted.
    await page.locator('#search').pressSequentially('吡虫啉', { delay: 20 });
    await page.fill('#search', '');
    await page.waitForTimeout(600);
    assert.equal(answers(), before, 'no list was loaded');
    assert.equal(await page.isVisible('#searchClear'), false);
    await page.fill('#search', '吡虫');
    assert.equal(await page.isVisible('#searchClear'), true);
    await pageTrue(page, `document.querySelectorAll('#list tr[data-id]').length === 1`);
    assert.match((await page.textContent('#list'))!, /张总/);
    await page.click('#list tr[data-id]');
    await detail().locator('h2').filter({ hasText: '张总' }).waitFor();
    // Asking through the wizard yields the id without touching the search text on the inquiry
    // page, which still filters for 吡虫 and must be cleared by the jump.
    const liId = Number(await wizard.evaluate(`api.inquiry.list({ keyword: '李总' }).then((r) => r.rows[0].id)`));
    await page.click('.chip[data-status=quoted]');
    assert.equal(await wizard.evaluate(`api.inquiry.open(${liId})`), true);
    await detail().locator('h2').filter({ hasText: '李总' }).waitFor();
    assert.equal(await page.inputValue('#search'), '');
    assert.equal(await page.isVisible('#searchClear'), false);
    assert.equal(await page.locator('.chip.on').textContent(), '全部 2');
    await pageTrue(page, `document.querySelectorAll('#list tr[data-id]').length === 2`);
  });

  test('a hand-made item stays beside an uploaded batch; a write or 刷新 keeps the view on the batch shown; 刷新 and a jump read the figures afresh', async () => {
    // An inquiry with no items, then one item by hand.
    await page.click('#btnNew');
    await page.fill('[name=customer_name] >> nth=0', '王总');
    await page.click('.item-block [data-act=block-remove]');
    await page.click('#modalSave');
    // With its only item block removed, the inquiry is saved empty. The toast then ends right
    // after the number, without the part that counts items, and the $ checks that.
    await expectToast(/^已录入询盘 #\d+$/);
    const id = Number(/#(\d+)/.exec((await toast().textContent())!)![1]);
    await detail().locator('h2').filter({ hasText: '王总' }).waitFor();
    await detail().locator('[data-act=item-new]').click();
    assert.equal(await page.textContent('#modalTitle'), '新增询盘明细');
    await page.fill('#modalBody [name=name_cn]', '吡虫啉 97%原药');
    await page.fill('#modalBody [name=quantity]', '1 吨');
    await page.fill('#modalBody [name=has_danger_pack]', '有危包');
    await page.click('#modalSave');
    await expectToast('明细已添加');
    await detail().locator('.btab.on').waitFor();
    const handTitle = (await detail().locator('.btab.on').getAttribute('title'))!;
    assert.match(handTitle, /^\d{4}录入$/);
    assert.match((await detail().locator('.batch-line').textContent())!, /来源 手工录入/);
    const heads = await detail().locator('table.items th').allTextContents();
    // The column is found by its heading, so the check survives a change in column order. Both
    // indexOf and nth count from 0, and a missing heading gives -1, which the next assertion
    // rejects.
    const dangerCol = heads.indexOf('有无危包');
    assert.ok(dangerCol > 0, 'the items table shows 有无危包');
    assert.equal(await detail().locator(`table.items tbody tr >> nth=0 >> td >> nth=${dangerCol}`).textContent(), '有危包');

    // A workbook with a cover sheet and two item sheets: the preview reads the best one and lets the user pick another.
    const book = path.join(home, '两张表.xlsx');
    await writeXlsx(book, [
      { name: '封面', rows: [['报价单'], ['客户：王总']] },
      { name: '原药', rows: [['品名', '数量(吨)', '包装', '单价(元/吨)', '厂家'], ['草甘膦 95%原药', 20, '25kg/袋', 25500, '兴发']] },
      { name: '制剂', rows: [['品名', '数量', '单价(元/kg)', '有无危包'], ['草甘膦 41%水剂', '10 吨', 12, '无危包'], ['百草枯 20%水剂', '5 吨', 16, '有危包']] },
    ]);
    answers.push(book);
    await detail().locator('[data-act=upload]').click();
    await page.locator('#modalTitle').filter({ hasText: '上传报价单 · 两张表.xlsx' }).waitFor();
    assert.deepEqual(await page.locator('#sheetPick option').allTextContents(), ['封面', '原药', '制剂']);
    assert.equal(await page.inputValue('#sheetPick'), '原药');
    assert.match((await page.textContent('#modalBody .sheet-line'))!, /有效 1 行/);
    // The sheet's heading says 元/吨, so 25500 is divided by 1000 and shown as 25.5 元/kg. The other
    // sheet is priced per kg, and its 12 and 16 stay as they are.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#modalBody tbody tr')].map((tr) => tr.cells[4].textContent)`), ['25.5'], 'per ton read as 25.5 元/kg');
    // The title is typed before the switch on purpose: loading another sheet redraws the preview,
    // and the text already entered must survive that.
    await page.fill('#batchTitle', '制剂报价');
    await page.selectOption('#sheetPick', '制剂');
    await page.locator('#modalBody .sheet-line').filter({ hasText: '有效 2 行' }).waitFor();
    assert.equal(await page.inputValue('#batchTitle'), '制剂报价', 'the title typed so far stays');
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#modalBody tbody tr')].map((tr) => [tr.cells[0].textContent, tr.cells[4].textContent, tr.cells[7].textContent])`),
      [['草甘膦 41%水剂', '12', '无危包'], ['百草枯 20%水剂', '16', '有危包']]);
    await page.click('#modalSave');
    await expectToast('已建批次「制剂报价」，导入 2 条');
    await detail().locator('.btab.on').filter({ hasText: '制剂报价' }).waitFor();
    // Tabs run from the older batch to the newer, while the newest is the one selected after an
    // upload. Choosing the older one below therefore tells staying on a batch apart from falling
    // back to the default.
    assert.deepEqual(await detail().locator('.btab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('title'))), [handTitle, '制剂报价']);
    assert.match((await detail().textContent())!, /共 2 批 \/ 3 条/);

    // The hand-made item is still there, in its own batch; edit it, and the view stays on that batch.
    await detail().locator(`.btab[title="${handTitle}"]`).click();
    await detail().locator('table.items td').filter({ hasText: '吡虫啉 97%原药' }).waitFor();
    await detail().locator('table.items tbody tr >> nth=0 >> [data-act=item-edit]').click();
    await page.fill('#modalBody [name=quantity]', '2 吨');
    await page.click('#modalSave');
    await expectToast('明细已更新');
    await detail().locator('table.items td').filter({ hasText: '2 吨' }).waitFor();
    assert.equal(await detail().locator('.btab.on').getAttribute('title'), handTitle, 'after the write the older batch is still shown');
    assert.match((await detail().locator('.batch-line').textContent())!, /本批 1 条/);

    // The agent files an inquiry meanwhile: 刷新 reads the figures afresh and stays on the batch.
    const figures = async () => Number(/询盘 (\d+) 条/.exec((await page.textContent('#statusLine')) ?? '')?.[1]);
    // Two inquiries remain from the previous test and one was made here, so this reads 3, and the
    // checks below expect 4 and then 5. Relative figures keep them right if earlier tests leave a
    // different number.
    const before = await figures();
    // Created through the wizard, so the inquiry page has made no write of its own that would
    // update its figures; only the click on 刷新 can bring in the new count.
    const filed = await wizard.evaluate(`api.inquiry.create({ inquiry: { customer_name: '助手录入的客户' }, items: [] })`) as { id: number };
    await page.click('#btnRefresh');
    await pageTrue(page, `/询盘 ${before + 1} 条/.test(document.getElementById('statusLine').textContent)`);
    assert.equal(await detail().locator('.btab.on').getAttribute('title'), handTitle, 'after 刷新 the older batch is still shown');
    // And a jump to one inquiry reads them afresh too.
    await wizard.evaluate(`api.inquiry.create({ inquiry: { customer_name: '又一位客户' }, items: [] })`);
    assert.equal(await wizard.evaluate(`api.inquiry.open(${filed.id})`), true);
    await detail().locator('h2').filter({ hasText: '助手录入的客户' }).waitFor();
    await pageTrue(page, `/询盘 ${before + 2} 条/.test(document.getElementById('statusLine').textContent)`);
    // Opening the first inquiry again shows its newest batch.
    await page.click(`#list tr[data-id="${id}"]`);
    await detail().locator('.btab.on').filter({ hasText: '制剂报价' }).waitFor();

    // The search box carries one clear button: ours (a text box has no built-in one).
    assert.equal(await page.getAttribute('#search', 'type'), 'text');
    assert.equal(await page.locator('.search button').count(), 1);
  });
});

/** Waits until an expression evaluated in the page is true (evaluated as the page's own code, within its CSP). */
async function pageTrue(page: Page, expression: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is checked only after a failed evaluation, so the expression runs at least once.
  // One that throws ends the wait at once instead of being retried, which is why some expressions
  // guard against a missing element with ?. first.
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out: ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The same polling for conditions in the test process, such as files. A check that throws also
 * ends the wait, so it has to return false while its file is still missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
