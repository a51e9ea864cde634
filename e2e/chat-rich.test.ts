// The chat window's sidebar, composer attachments and material downloads as a configured user meets
// them: the web shell in Chromium, the real OpenClaw against the scripted model, the main process
// and the workspace's material script.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listeningPidsSync } from '../main/os/ports.ts';
import { killTree } from '../main/os/process.ts';
import { startApp, tempUserData, type RunningApp } from './support/app.ts';
import { freePort, TEST_KEY } from './support/agent-host.ts';
import { launchBrowser, openAppPage, type AppPage } from './support/browser.ts';
import { startModelServer, type ModelServer } from './support/model-server.ts';

/**
 * The wait for an unlocked composer compares #hintLine with this text in full, so a changed
 * wording in the app shows up here as a timeout, not as a failed comparison.
 */
const READY_HINT = 'Enter 发送 · Ctrl+Enter 换行 · ↑/↓ 调用最近消息 · 截图 Ctrl+V 直接粘贴，也可拖入或多选文件，点发送一起发出';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 100 ms. The condition is checked before the clock, so it runs at least once,
 * and a slow check that turns true after the deadline still passes. A check that throws ends the
 * wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/**
 * Gives the sidebar's children from top to bottom. A child without data-action is listed by its
 * id, which is how the category panel appears as matCats between the buttons.
 */
const order = (page: Page) =>
  page.evaluate(`[...document.getElementById('quickActions').children].map((n) => n.dataset.action || n.id)`) as Promise<string[]>;

// The tests share one app, one chat page and one user data folder, and they build on each other's
// state: the first expects an empty material panel, so it has to run before the second one adds a
// material.
describe('sidebar, attachments and material downloads (web shell, real OpenClaw, scripted model)', () => {
  let model: ModelServer;
  let port: number;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: AppPage;
  let downloads: string;
  let opened: string;
  let workspace: string;

  const hint = () => chat.page.locator('#hintLine').textContent();
  // A turn counts as answered when no progress row is left in the page.
  const waitIdle = () =>
    until(async () => (await chat.page.evaluate(`document.querySelectorAll('.row.progress').length`)) === 0, 'the turn has answered', 120_000);
  // The log does not exist until something has been opened, which reads as an empty list. The
  // filter drops the empty piece after the final newline, so the length equals the number of
  // recorded opens.
  const openedPaths = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

  // The opener, the download setting, the port and the model's address all reach the app through
  // its environment, so they have to be ready before startApp is called.
  before(async () => {
    const userData = tempUserData();
    // The system's opener only writes down what it was asked to open; downloads go to a folder of the test.
    const bin = path.join(userData, 'bin');
    opened = path.join(userData, 'opened.txt');
    fs.mkdirSync(bin);
    // The script appends, so opens from different tests add up in one log and a test has to count
    // from its own starting point. The mode makes the file executable; without that it could not
    // be run in place of the system's opener.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const xdg = path.join(userData, 'xdg');
    downloads = path.join(userData, '下载 folder');
    fs.mkdirSync(xdg);
    // The folder is only named here, not created, and its name holds a space and non-ASCII
    // characters, so the downloads also exercise creating it and handling such a path.
    fs.writeFileSync(path.join(xdg, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    [model, port, browser] = await Promise.all([startModelServer(), freePort(), launchBrowser()]);
    // The stub folder comes first in PATH so that its xdg-open is found before an installed one.
    // npm is set offline with a loopback registry, so provisioning cannot depend on the public
    // one.
    app = startApp([], {
      userData,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        XDG_CONFIG_HOME: xdg,
        RUVIO_GATEWAY_PORT: String(port),
        RUVIO_DEEPSEEK_BASE_URL: model.baseUrl,
        npm_config_registry: 'http://127.0.0.1:9/',
        npm_config_offline: 'true',
      },
    });
    workspace = path.join(userData, 'openclaw', 'workspace');
    context = await browser.newContext();
    // The first start: the wizard provisions OpenClaw with the key, then the chat window opens.
    const w = await app.waitForWindow(60_000);
    assert.equal(w[1], 'wizard');
    const wizard = await openAppPage(context, w[2]!);
    // Taken before the click, so that a chat window announced right after it lies beyond the mark
    // and the earlier wizard announcement lies before it.
    const mark = app.output().length;
    await wizard.page.locator('#apiKey').fill(TEST_KEY);
    await wizard.page.locator('#startBtn').click();
    const m = await app.waitForWindow(180_000, mark);
    assert.equal(m[1], 'chat');
    chat = await openAppPage(context, m[2]!);
    // The chat page opens before the gateway can answer, so an open page alone is not enough to
    // start typing.
    await until(async () => (await hint()) === READY_HINT, 'the composer unlocks once the gateway is up', 180_000);
  });

  // The optional calls cover a failed setup, where some of these were never assigned. The gateway
  // port is looked at after the app has stopped, so what still listens there is a leftover process
  // and is killed. The model server closes last because those processes may still be talking to
  // it.
  after(async () => {
    await browser?.close();
    await app?.stop();
    for (const pid of (port && listeningPidsSync(port)) || []) killTree(pid);
    await model?.close();
  });

  test('the pill names the persona; a dragged quick action keeps its place after a reload; the category panel follows 找资料', async () => {
    await until(async () => (await chat.page.locator('#statusText').textContent()) === '已就绪 · 简洁干练', 'the pill names the persona');
    assert.equal(await chat.page.locator('#statusPill').getAttribute('data-state'), 'ok');
    // The default order. The panel matCats sits directly behind its button find, and the drags
    // below must keep the two together.
    assert.deepEqual(await order(chat.page), ['query', 'inquiry', 'price', 'store', 'find', 'matCats', 'news', 'memory', 'board', 'wximport']);
    const btn = (name: string) => chat.page.locator(`.qa-btn[data-action="${name}"]`);
    // 找资料 onto the lower half of 询盘管理, then 行业新闻 onto the upper half of 查农药登记.
    const box = await btn('board').boundingBox();
    // Four pixels above the bottom edge is in the lower half of the target, which means "insert
    // after": find leaves its place behind store and lands behind board, taking matCats along.
    await btn('find').dragTo(btn('board'), { targetPosition: { x: 10, y: box!.height - 4 } });
    assert.deepEqual(await order(chat.page), ['query', 'inquiry', 'price', 'store', 'news', 'memory', 'board', 'find', 'matCats', 'wximport']);
    // Three pixels from the top is in the upper half, which means "insert before", so news becomes
    // the first entry.
    await btn('news').dragTo(btn('query'), { targetPosition: { x: 10, y: 3 } });
    const moved = ['news', 'query', 'inquiry', 'price', 'store', 'memory', 'board', 'find', 'matCats', 'wximport'];
    assert.deepEqual(await order(chat.page), moved);
    // The mask belongs to files dragged in from outside; moving a button is also a drag, but must
    // not bring it up.
    assert.equal(await chat.page.locator('#dropMask').isHidden(), true, 'reordering shows no drop mask');
    await chat.page.reload();
    // Nine buttons, because the tenth child, matCats, is a panel and not a .qa-btn.
    await until(async () => (await chat.page.locator('.qa-btn').count()) === 9, 'the sidebar is built');
    assert.deepEqual(await order(chat.page), moved);
    // Only the buttons are stored. The panel's place follows from find, so saving it as well would
    // give two sources for one position.
    assert.equal(await chat.page.evaluate(`localStorage.getItem('quickActionsOrder')`), JSON.stringify(moved.filter((n) => n !== 'matCats')));

    // No material yet: the panel shows its hint.
    await btn('find').click();
    assert.equal(await btn('find').getAttribute('aria-expanded'), 'true');
    await until(async () => (await chat.page.locator('#matCats .mat-hint').count()) === 1, 'the empty hint');
    // The same button closes the panel again.
    await btn('find').click();
    assert.equal(await chat.page.locator('#matCats').isHidden(), true);
  });

  test('a reply listing materials without download lines gets buttons in its table; downloads are numbered', async () => {
    // The previous test reloaded the page, so the composer may still be locked.
    await until(async () => (await hint()) === READY_HINT, 'unlocked', 120_000);
    const src = path.join(path.dirname(opened), '草甘膦报价.pdf');
    fs.writeFileSync(src, '%PDF-1.4 草甘膦 十月报价');
    // The title ends in "2026.10", which looks like a file extension. The download below must
    // still be called "草甘膦报价单 2026.10.pdf", with the extension added and nothing cut off.
    const add = spawnSync(process.execPath, [path.join(workspace, 'scripts', 'material.ts'), '--add', `--file=${src}`, '--category=quotation',
      '--title=草甘膦报价单 2026.10', '--summary=十月报价'], { cwd: workspace, encoding: 'utf8' });
    // The script's answer is the last line of its output, so lines printed before it do no harm.
    assert.equal(JSON.parse(add.stdout.trim().split('\n').pop()!).ok, true, add.stderr);
    // The category panel was loaded once already: it is not reloaded until the page is.
    await chat.page.reload();
    await until(async () => (await hint()) === READY_HINT, 'unlocked again', 60_000);
    await chat.page.locator('.qa-btn[data-action="find"]').click();
    const chip = chat.page.locator('#matCats .mat-chip');
    // One material in one category gives exactly one chip; categories without material are not
    // offered.
    await until(async () => (await chip.count()) === 1, 'the category with a material shows');
    assert.equal(await chip.textContent(), '报价单据');
    assert.equal(await chip.getAttribute('title'), '让我在「报价单据」这一类里找资料');
    await chip.click();
    // The chip only puts a prefix into the input and closes the panel; sending stays with the
    // user.
    assert.equal(await chat.page.locator('#inputBox').inputValue(), '查报价单据分类资料：');
    assert.equal(await chat.page.locator('#matCats').isHidden(), true);

    // The scripted table has three columns and no download line, so the fourth header and the
    // button checked below can only come from the app matching the row to the stored material.
    model.queue('找到 1 份：\n\n| 分类 | 标题 | 摘要 |\n|---|---|---|\n| 报价单据 | 草甘膦报价单 2026.10 | 十月报价 |');
    await chat.page.locator('#inputBox').fill('查报价单据分类资料：草甘膦');
    await chat.page.locator('#inputBox').press('Enter');
    await waitIdle();
    const ai = chat.page.locator('.row.ai .bubble').last();
    assert.deepEqual(await ai.locator('thead th').allTextContents(), ['分类', '标题', '摘要', '下载']);
    const dl = ai.locator('tbody tr .dl-btn');
    assert.equal(await dl.count(), 1);
    assert.equal(await ai.locator('.out-media').count(), 0, 'the material is offered in its row only');
    // The same button is clicked three times. A taken name is not overwritten but numbered,
    // starting at 2.
    for (const name of ['草甘膦报价单 2026.10.pdf', '草甘膦报价单 2026.10-2.pdf', '草甘膦报价单 2026.10-3.pdf']) {
      await until(async () => await dl.isEnabled(), 'the button is enabled again');
      await dl.click();
      // No name in the list is contained in another, so the line left by the previous round cannot
      // satisfy this wait.
      await until(async () => ((await chat.page.locator('.sys-msg').last().textContent()) ?? '').includes(name), `the line names ${name}`);
      assert.equal(fs.readFileSync(path.join(downloads, name), 'utf8'), '%PDF-1.4 草甘膦 十月报价');
    }
    // The plain name sorts last because "-" comes before "." in code order. Comparing the whole
    // listing also shows that no partial or extra file is left behind.
    assert.deepEqual(fs.readdirSync(downloads).sort(), ['草甘膦报价单 2026.10-2.pdf', '草甘膦报价单 2026.10-3.pdf', '草甘膦报价单 2026.10.pdf']);
  });

  test('a pasted screenshot and two dropped files go out with the text in one turn; the chips open the stored copies, also after a reload', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked', 120_000);
    // Paste and drop are built inside the page from DataTransfer objects, so no real clipboard or
    // file manager is involved. The doubled backslash leaves \n for the page's script, giving the
    // CSV two lines. The mask's state is saved between dragover and drop, because it is hidden
    // again by the time evaluate returns.
    await chat.page.evaluate(`(() => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const paste = new DataTransfer();
      paste.items.add(new File([png], 'image.png', { type: 'image/png' }));
      document.getElementById('inputBox').dispatchEvent(new ClipboardEvent('paste', { clipboardData: paste, bubbles: true, cancelable: true }));
      const drop = new DataTransfer();
      drop.items.add(new File(['品名,数量\\n草甘膦,2'], '询价.csv', { type: 'text/csv' }));
      drop.items.add(new File(['备注'], 'notes.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { dataTransfer: drop, bubbles: true, cancelable: true });
      document.getElementById('messages').dispatchEvent(over);
      window.__maskShown = !document.getElementById('dropMask').hidden;
      document.getElementById('messages').dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
    })()`);
    assert.equal(await chat.page.evaluate(`window.__maskShown`), true);
    assert.equal(await chat.page.locator('#dropMask').isHidden(), true);
    const pending = chat.page.locator('#pendingBar .pending-chip');
    assert.equal(await pending.count(), 3);
    // The pasted file was called image.png, but the chip carries a generated name with date and
    // time. It is read from the page because the later checks need the exact value.
    const shot = (await pending.nth(0).locator('.pending-name').textContent())!;
    assert.match(shot, /^截图-\d{8}-\d{6}\.png$/);
    assert.equal(await pending.nth(0).locator('img.pending-thumb').count(), 1);
    assert.deepEqual(await chat.page.locator('#pendingBar .pending-name').allTextContents(), [shot, '询价.csv', 'notes.txt']);
    // The CSV has 25 bytes, so small sizes are shown as 1 KB and not as 0.
    assert.equal(await pending.nth(1).locator('.pending-size').textContent(), '1 KB');
    // A file the bridge could not carry with the others is refused at once, naming the limit.
    await chat.page.evaluate(`(() => {
      const drop = new DataTransfer();
      drop.items.add(new File([new Uint8Array(46 * 1024 * 1024)], '大文件.zip'));
      document.getElementById('messages').dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
    })()`);
    // 46 MB is over the 45 MB total on its own. The message is read without polling, so the
    // refusal has to happen while the drop is handled.
    assert.equal(await chat.page.locator('.sys-msg').last().textContent(), '「大文件.zip」没有加入：一次发送的附件合计不能超过 45 MB');
    // The refused file leaves the earlier three attachments in place.
    assert.equal(await pending.count(), 3);

    // Requests of earlier tests are still in the list; the slice below starts after them.
    const before = model.requests.length;
    model.queue('收到三个文件');
    await chat.page.locator('#inputBox').fill('帮我看看这几个文件');
    await chat.page.locator('#inputBox').press('Enter');
    assert.equal(await chat.page.locator('#pendingBar').isHidden(), true, 'the pending bar is cleared at sending');
    const chips = chat.page.locator('.row.user').last().locator('.att-chip');
    assert.equal(await chips.count(), 3);
    // Until the turn has gone through there is no stored copy to open, so this title has to be
    // read before waitIdle. Afterwards it changes to the one checked below.
    assert.equal(await chips.nth(0).getAttribute('title'), '附件（发送完成后可打开）');
    await waitIdle();
    const turns = model.requests.slice(before).map((r) => r.turn.prompt);
    const prompt = turns.find((p) => p.includes('帮我看看这几个文件')) ?? '';
    for (const name of [shot, '询价.csv', 'notes.txt']) assert.ok(prompt.includes(name), `the one turn names ${name}: ${prompt}`);
    // Three files with one text must not become several turns; the filter counts the requests that
    // carry the text.
    assert.equal(turns.filter((p) => p.includes('帮我看看这几个文件')).length, 1, 'one turn');

    assert.equal(await chips.nth(1).getAttribute('title'), '点击打开');
    assert.match((await chips.nth(0).textContent())!, /^🖼️ 截图-/);
    // Downloads reveal their folder through the same opener: only what comes after counts.
    const mark = openedPaths().length;
    await chips.nth(1).click();
    // The opener is a separate process that writes its line after the click has returned, hence
    // the polling.
    await until(() => openedPaths().length === mark + 1, 'the chip asked the system to open the file');
    const stored = openedPaths()[mark]!;
    // The uploads folder lies beside the workspace, not in it. The dropped file was made in the
    // page's memory, so the opened path can only be a copy written by the app.
    assert.ok(stored.startsWith(path.join(path.dirname(workspace), 'uploads')), stored);
    assert.equal(fs.readFileSync(stored, 'utf8'), '品名,数量\n草甘膦,2');

    await chat.page.reload();
    await until(async () => (await chat.page.locator('.row.user').last().locator('.att-chip.openable').count()) === 3, 'the history keeps the chips');
    await chat.page.locator('.row.user').last().locator('.att-chip').nth(0).click();
    await until(() => openedPaths().length === mark + 2, 'the reloaded chip opens');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    assert.equal(fs.readFileSync(openedPaths()[mark + 1]!).subarray(1, 4).toString(), 'PNG', 'the stored screenshot');
  });
  test('a reply with an inquiry marker shows the live card; a batch tab reads nothing again; Excel writes the shown batch', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked', 120_000);
    const dir = path.dirname(opened);
    // Runs a workspace script and returns its last output line as an object. Empty output becomes
    // {}, so the failure is reported by the assertion with both streams and not as a JSON error.
    const script = (name: string, args: string[]) => {
      const r = spawnSync(process.execPath, [path.join(workspace, 'scripts', `${name}.ts`), ...args], { cwd: workspace, encoding: 'utf8' });
      const answer = JSON.parse(r.stdout.trim().split('\n').pop() || '{}') as Record<string, unknown>;
      assert.equal(answer.ok, true, `${name}: ${r.stdout} ${r.stderr}`);
      return answer;
    };
    fs.writeFileSync(path.join(dir, 'inq.json'), JSON.stringify({
      inquiry: { customer_name: '张总', customer_contact: 'wx:zhang', status: 'quoted', source: '聊天' },
      items: [{ name_cn: '草甘膦 95% 原药', quantity: '2 吨', target_price: '25500' }],
    }));
    const created = script('inquiry_edit', ['--op=create', `--data=${path.join(dir, 'inq.json')}`]);
    const id = Number(created.id);
    const firstBatch = Number(created.batch_id);
    // Two rows here and one item in the created inquiry make the "2 批 / 3 条" expected on the card.
    fs.writeFileSync(path.join(dir, '第二批.csv'), '中文品名,询盘数量\n百草枯,5 吨\n敌草快,1 吨\n');
    fs.writeFileSync(path.join(dir, 'batch.json'), JSON.stringify({ file: path.join(dir, '第二批.csv'), file_name: '第二批.csv', title: '第二批' }));
    script('inquiry_edit', ['--op=batch-import', `--id=${id}`, `--data=${path.join(dir, 'batch.json')}`]);

    // What the page asks of the bridge, written down on the way.
    await chat.page.evaluate(`(() => {
      window.__inq = [];
      const detail = api.inquiry.detail, exportExcel = api.inquiry.exportExcel;
      api.inquiry.detail = (...a) => { window.__inq.push(['detail', ...a]); return detail(...a); };
      api.inquiry.exportExcel = (...a) => { window.__inq.push(['exportExcel', ...a]); return exportExcel(...a); };
    })()`);
    // The marker carries only the id and a provisional label. The card must replace that label
    // with the customer's name from the database.
    model.queue(`记下了：\n\n[[inquiry:${id}|临时]]`);
    await chat.page.locator('#inputBox').fill('录入询盘：张总要草甘膦');
    await chat.page.locator('#inputBox').press('Enter');
    await waitIdle();
    const card = chat.page.locator('.row.ai').last().locator('.inq-card');
    await until(async () => (await card.locator('.inq-name').textContent()) === '张总', 'the card is filled');
    assert.equal(await card.locator('.inq-count').textContent(), '共 2 批 / 3 条');
    assert.equal(await card.locator('.inq-badge').textContent(), '已报价');
    assert.equal(await card.locator('.inq-tab').count(), 2);
    assert.equal(await card.locator('.inq-tab').last().textContent(), '第二批');
    assert.equal(await card.locator('.inq-tab.on').textContent(), '第二批', 'the newest batch shows');
    assert.equal(await card.locator('.inq-table tbody tr').count(), 2);
    // The rows are checked right after the click without polling: the other batch is already in
    // the page and needs no new read.
    await card.locator('.inq-tab').first().click();
    assert.equal(await card.locator('.inq-table tbody tr').count(), 1);
    assert.equal(await card.locator('.inq-table tbody td').nth(2).textContent(), '草甘膦 95% 原药');
    // Cells count from 0, so this is the sixth column; the price entered as 25500 is shown with a
    // thousands separator.
    assert.equal(await card.locator('.inq-table tbody td').nth(5).textContent(), '25,500');

    await card.locator('.inq-excel').click();
    await until(async () => ((await chat.page.locator('.sys-msg').last().textContent()) ?? '').startsWith('已下载到：'), 'the export is reported', 60_000);
    const written = (await chat.page.locator('.sys-msg').last().textContent())!.slice('已下载到：'.length);
    assert.ok(written.startsWith(downloads), written);
    // An xlsx workbook is a ZIP archive, and those begin with the letters PK.
    assert.equal(fs.readFileSync(written).subarray(0, 2).toString(), 'PK', 'an Excel workbook');
    // One detail call although two batches were shown, and the export names the first batch
    // because its tab was selected, not the newest one.
    assert.deepEqual(await chat.page.evaluate(`window.__inq`), [['detail', id], ['exportExcel', id, firstBatch]]);
    assert.equal(await card.locator('.inq-excel').textContent(), '⬇ 下载本批 Excel');
  });
});
