// The first run and the chat window as a trader meets them: the web shell in Chromium, the real
// OpenClaw provisioned by the wizard against the scripted model, the bridge and the main process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listeningPidsSync } from '../main/os/ports.ts';
import { killTree } from '../main/os/process.ts';
import { startApp, type RunningApp } from './support/app.ts';
import { freePort, TEST_KEY } from './support/agent-host.ts';
import { launchBrowser, openAppPage, type AppPage } from './support/browser.ts';
import { startModelServer, type ModelServer } from './support/model-server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Stopped by the user: nothing is starting it, so the hint points to the tray's start entry.
const LOCK_STOPPED = 'AI 服务已停止，可从托盘「启动 AI 服务」';
/**
 * Compared with the full text of the hint line. Several tests also wait for it as the sign that
 * the composer is unlocked, so it serves as a gate as well as an expected value.
 */
const READY_HINT = 'Enter 发送 · Ctrl+Enter 换行 · ↑/↓ 调用最近消息 · 截图 Ctrl+V 直接粘贴，也可拖入或多选文件，点发送一起发出';

/**
 * The check runs in Node and may be synchronous or a promise. It is tried before the deadline is
 * looked at, and one that throws ends the wait at once instead of being tried again.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/**
 * `cls` is the kind `rowsOf` settles on, `sys`, `progress`, `user` or `ai`, and falls back to the
 * element's id for other children of the list.
 */
interface Row {
  cls: string;
  text: string;
}

/** The ACP bridge processes the application runs (children of its process), from /proc. */
function bridgePids(appPid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The second field of stat is the program name in parentheses, which may itself hold blanks
      // or parentheses, so the split begins after the last `)`. From `12 (a b) S 77 …` the slice
      // leaves `S 77 …`, and index 1 is the parent's id, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The bridge renames its process: its command line reads "openclaw-acp" once it runs.
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      // Arguments in cmdline are separated by NUL. Both looks of the process count, `acp` among
      // its arguments before the renaming and the new name in first place after it, so a bridge
      // that has only just started is found too.
      if (ppid === appPid && (args.includes('acp') || args[0] === 'openclaw-acp')) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The message list as the user sees it: rows (user / ai) and system lines, in order. */
function rowsOf(page: Page): Promise<Row[]> {
  // The order of the class tests decides: a progress bubble is reported as such even if it also
  // has the `ai` class. For user rows only `.user-text` is read, which leaves the label of the
  // retract button out of the text.
  return page.evaluate(`[...document.getElementById('messages').children].map((n) => ({
    cls: n.classList.contains('sys-msg') ? 'sys' : n.classList.contains('progress') ? 'progress' : n.classList.contains('user') ? 'user' : n.classList.contains('ai') ? 'ai' : n.id,
    text: (n.classList.contains('user') ? n.querySelector('.user-text') : n.querySelector('.bubble') || n).textContent.trim(),
  }))`) as Promise<Row[]>;
}

// The tests depend on their order: they share one application, one scripted model and one history
// file. The first one assigns `chat`, which the later ones use, and the entries one test leaves
// behind are the starting point of the next.
describe('first run and the chat window (web shell, real OpenClaw, scripted model)', () => {
  let model: ModelServer;
  let port: number;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let wizard: AppPage;
  let chat: AppPage;
  let tray: Page;
  let historyFile: string;

  // Reads the file anew at each call, so it can be polled; as long as there is no file the list is
  // empty.
  const history = (): { role: string; content: string; ts: number }[] =>
    fs.existsSync(historyFile) ? JSON.parse(fs.readFileSync(historyFile, 'utf8')) : [];
  const hint = () => chat.page.locator('#hintLine').textContent();
  const sendText = async (text: string) => {
    await chat.page.locator('#inputBox').fill(text);
    await chat.page.locator('#inputBox').press('Enter');
  };
  // Idle means that no progress row is on the page, so the row has to exist when this is called.
  // After `sendText` that relies on the page adding it while it handles Enter.
  const waitIdle = () =>
    until(async () => (await chat.page.evaluate(`document.querySelectorAll('.row.progress').length`)) === 0, 'the turn has answered', 120_000);

  before(async () => {
    // The port and the model's address must be known before the application starts, as they are
    // handed to it in its environment.
    [model, port, browser] = await Promise.all([startModelServer(), freePort(), launchBrowser()]);
    app = startApp([], {
      env: {
        RUVIO_GATEWAY_PORT: String(port),
        RUVIO_DEEPSEEK_BASE_URL: model.baseUrl,
        // The package registry is out of reach: provisioning must not need it.
        npm_config_registry: 'http://127.0.0.1:9/',
        npm_config_offline: 'true',
      },
    });
    historyFile = path.join(app.userData, 'openclaw', 'chat-history.json');
    context = await browser.newContext();
    // In the match returned, group 1 is the kind of window and group 2 is what `openAppPage` needs
    // to open it.
    const m = await app.waitForWindow();
    assert.equal(m[1], 'wizard', 'a first start opens the setup wizard');
    wizard = await openAppPage(context, m[2]!);
    // The tray page, opened while its printed address lives. It has no bridge api: a plain page.
    tray = await context.newPage();
    await tray.goto(await app.waitForTray());
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    // Runs after the application has been told to stop, so it ends only what still listens on the
    // gateway port. The guards cover a `before` that failed ahead of choosing a port and a lookup
    // that gives no list.
    for (const pid of (port && listeningPidsSync(port)) || []) killTree(pid);
    await model?.close();
  });

  test('the wizard refuses a key without the DeepSeek prefix on the page, then provisions with a good one and opens the chat unlocked', async () => {
    const p = wizard.page;
    assert.equal(await p.title(), '禾语助手 · 首次设置');
    assert.equal(await p.locator('#apiKey').getAttribute('placeholder'), `sk-${'x'.repeat(24)}`);
    assert.equal(await p.locator('#consoleLink').textContent(), 'https://platform.deepseek.com/api_keys');
    const status = p.locator('#status');
    assert.equal(await status.isHidden(), true, 'no status line before the first message');

    await p.locator('#startBtn').click();
    assert.equal(await status.textContent(), '请先粘贴 API Key');
    await p.locator('#apiKey').fill('  ak-0123456789abcdef  ');
    await p.locator('#startBtn').click();
    assert.equal(await status.textContent(), 'Key 格式不对，应该是以 sk- 开头的字符串');
    assert.equal(await status.getAttribute('data-kind'), 'error');
    assert.equal(await p.locator('#startBtn').isEnabled(), true);
    // The refusals so far came from the page alone: the line that appears in the application's
    // output when provisioning starts is absent.
    assert.doesNotMatch(app.output(), /开始初始化/, 'nothing reached the main process');

    // The persona box: the current persona is selected; another choice is stored at once.
    await p.locator('#personaBox summary').click();
    const choices = p.locator('#personaList input[type=radio]');
    // The list may be filled after the page has loaded, so the radio buttons are waited for before
    // the checked one is read; reading it first could meet an empty list.
    await until(async () => (await choices.count()) > 1, 'the personas are listed');
    assert.equal(await p.locator('#personaList input:checked').getAttribute('value'), 'concise');
    const second = choices.nth(1);
    // Taken from the page rather than written here, so the test does not depend on which persona
    // is listed second.
    const secondId = (await second.getAttribute('value'))!;
    await second.check();
    await until(async () => (await p.locator('#personaList .selected input').getAttribute('value')) === secondId, 'the choice is shown');
    await until(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).persona === secondId, 'the choice is stored');
    const secondName = (await p.locator('#personaList .selected .persona-title').textContent())!;
    assert.ok(secondName.includes((await p.locator('#personaName').textContent())!));
    // Back to the default, which the model's prompt then carries.
    await choices.nth(0).check();
    await until(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).persona === 'concise', 'the default is stored again');

    // The output up to here already holds the wizard's own window line. Waiting and counting from
    // this mark on sees only what the setup produces.
    const mark = app.output().length;
    // Every status the page shows while it provisions.
    await p.evaluate(`(() => { window.__statuses = []; const s = document.getElementById('status');
      new MutationObserver(() => window.__statuses.push([s.dataset.kind, s.textContent])).observe(s, { childList: true, characterData: true, subtree: true, attributes: true }); })()`);
    await p.locator('#apiKey').fill(`  ${TEST_KEY}  `);
    await p.locator('#startBtn').click();
    assert.match((await status.textContent())!, /正在.*请稍候/);
    assert.equal(await status.getAttribute('data-kind'), 'loading');
    assert.equal(await p.locator('#startBtn').isDisabled(), true);
    // Enter while it runs starts nothing more.
    await p.locator('#apiKey').press('Enter');
    const t0 = Date.now();
    // The page hears of its success before its window goes.
    await until(async () => (await p.evaluate(`window.__statuses.some(([k]) => k === 'success')`)) === true, 'the wizard shows its success', 180_000);
    // Fetched before the wait for the chat window, as the wizard's page may be gone after it.
    const statuses = (await p.evaluate(`window.__statuses`)) as [string, string][];
    assert.ok(!statuses.some(([k]) => k === 'error'), JSON.stringify(statuses));
    for (const stepText of ['正在检查 API Key…', '正在初始化 AI 服务…', '正在设置默认模型…']) {
      assert.ok(statuses.some(([, t]) => t.startsWith(stepText)), `${stepText} was shown: ${JSON.stringify(statuses)}`);
    }
    const m = await app.waitForWindow(180_000, mark);
    // Splitting at the start line and taking one off counts how often it occurs: two parts mean
    // one occurrence. A second run set off by the Enter pressed meanwhile would have made it two.
    assert.equal(app.output().slice(mark).split('开始初始化').length - 1, 1, 'one provisioning');
    console.log(`# provisioning took ${Date.now() - t0} ms`);
    assert.equal(m[1], 'chat');
    chat = await openAppPage(context, m[2]!);
    await until(async () => (await hint()) === READY_HINT, 'the composer unlocks once the gateway is up', 120_000);
    console.log(`# chat unlocked ${Date.now() - t0} ms after the setup began`);
    assert.equal(await chat.page.locator('#inputBox').getAttribute('placeholder'), '问我点什么…比如「查一下吡虫啉」');
    // The pill names the persona once it has been read.
    await until(async () => (await chat.page.locator('#statusText').textContent()) === '已就绪 · 简洁干练', 'the pill reads ready and the persona');
    assert.equal(await chat.page.locator('#hintLine .key').allTextContents().then((k) => k.join(',')), 'Enter,Ctrl+Enter,↑/↓,Ctrl+V');
    assert.equal(await chat.page.title(), '禾语助手');
    assert.equal(await chat.page.locator('#welcome h2').textContent(), '我是你的农药行业小助手');
  });

  test('a turn shows its progress bubble with steps and streamed text, then the rendered reply, and is stored', async () => {
    // The heading, the table with a bold cell and the bare link are each looked up again in the
    // rendered bubble below, and the raw text is compared with the stored entry, so both forms of
    // the reply are checked.
    const reply = '## 今日报价\n\n| 品名 | 价格 |\n|---|---|\n| 草甘膦 95% | **2.5 万/吨** |\n\n详情见 https://www.example.cn/price';
    // The model first asks for the `read` tool and gives the text only in the round after it. That
    // makes one tool step followed by streaming, the two phases the bubble has to show apart.
    model.queue({ toolRounds: [[{ name: 'read', arguments: { path: 'AGENTS.md' } }]], text: reply });
    // Everything the progress bubble shows while the turn runs.
    await chat.page.evaluate(`(() => {
      window.__seen = { steps: new Set(), stream: '', current: new Set(), time: new Set(), whileStreaming: new Set() };
      new MutationObserver(() => {
        const b = document.querySelector('.row.progress');
        if (!b) return;
        for (const li of b.querySelectorAll('.progress-steps li')) window.__seen.steps.add(li.textContent);
        window.__seen.current.add(b.querySelector('.progress-step').textContent);
        window.__seen.time.add(b.querySelector('.progress-time').textContent);
        const s = b.querySelector('.progress-stream').textContent;
        if (s.length > window.__seen.stream.length) window.__seen.stream = s;
        if (s.trim()) window.__seen.whileStreaming.add(b.querySelector('.progress-step').textContent);
      }).observe(document.getElementById('messages'), { subtree: true, childList: true, characterData: true });
    })()`);
    await sendText('  今天草甘膦什么价？  ');
    assert.equal(await chat.page.locator('#inputBox').inputValue(), '', 'the box is emptied');
    assert.equal(await chat.page.locator('.row.user .retract-btn').last().textContent(), '停止');
    assert.equal(await chat.page.locator('#sendBtn').isDisabled(), true);
    await waitIdle();
    // The sets are spread into arrays so that they cross to Node as plain data.
    const seen = (await chat.page.evaluate(`({ steps: [...window.__seen.steps], stream: window.__seen.stream, current: [...window.__seen.current], time: [...window.__seen.time], whileStreaming: [...window.__seen.whileStreaming] })`)) as {
      steps: string[];
      stream: string;
      current: string[];
      time: string[];
      whileStreaming: string[];
    };
    assert.ok(seen.current.includes('正在思考…'), JSON.stringify(seen));
    assert.deepEqual(seen.steps, ['✓ 正在查看文件'], 'the read tool call shows as one friendly step');
    assert.ok(seen.current.includes('正在查看文件…'));
    assert.ok(seen.stream.includes('草甘膦 95%'), 'the reply text streamed into the bubble as plain text');
    // The step text was noted whenever streamed text was visible. A set with just the empty string
    // means the step line was blank each time.
    assert.deepEqual(seen.whileStreaming, [''], 'once the reply streams, no step text claims the agent is still thinking or reading');
    assert.ok(seen.time.includes('0 秒'));

    const rows = await rowsOf(chat.page);
    assert.deepEqual(rows.map((r) => r.cls), ['user', 'ai']);
    assert.equal(rows[0]!.text, '今天草甘膦什么价？');
    const ai = chat.page.locator('.row.ai .bubble').last();
    assert.equal(await ai.locator('b[style*="16px"]').textContent(), '今日报价');
    assert.equal(await ai.locator('table td').nth(1).innerHTML(), '<b>2.5 万/吨</b>');
    assert.equal(await ai.locator('a').getAttribute('href'), 'https://www.example.cn/price');
    assert.equal(await chat.page.locator('.row.user .retract-btn').last().textContent(), '撤回');
    assert.equal(await chat.page.locator('.row.user .retract-btn').last().getAttribute('title'), '撤回这条消息和它的回复');
    assert.equal(await chat.page.evaluate(`document.activeElement && document.activeElement.id`), 'inputBox');

    // The row can be on the page before the file is written, so the file is polled.
    await until(() => history().length === 2, 'the exchange is stored');
    const [u, a] = history();
    // The question was typed with two blanks on either side and is stored without them; the reply
    // is stored as the Markdown it came in, not as rendered.
    assert.deepEqual([u!.role, u!.content, a!.role, a!.content], ['user', '今天草甘膦什么价？', 'ai', reply]);
  });

  test('after a reload the exchange is there, paired, and ↑ on the empty box recalls the newest text', async () => {
    await chat.page.reload();
    await until(async () => (await chat.page.evaluate(`document.querySelectorAll('.row').length`)) === 2, 'the history is shown');
    const rows = await rowsOf(chat.page);
    assert.deepEqual(rows.map((r) => r.cls), ['user', 'ai', 'sys']);
    assert.equal(rows[2]!.text, '—— 以上是历史对话 ——');
    assert.equal(await chat.page.locator('#welcome').count(), 0);
    await until(async () => (await hint()) === READY_HINT, 'unlocked again');
    const box = chat.page.locator('#inputBox');
    await box.focus();
    await box.press('ArrowUp');
    // The reload emptied the page's memory, so the recall has been filled again from the loaded
    // history.
    assert.equal(await box.inputValue(), '今天草甘膦什么价？');
    await box.press('ArrowDown');
    assert.equal(await box.inputValue(), '', 'Down from the newest entry restores the draft');
  });

  test('Enter while an input method composes does not send; Ctrl+Enter inserts a line break; Shift+Enter keeps the box\'s own', async () => {
    const box = chat.page.locator('#inputBox');
    const rowsBefore = (await rowsOf(chat.page)).length;
    await box.fill('nong');
    // Two ways a browser reports a key that belongs to an input method: the `isComposing` flag and
    // the key code 229. Either one alone must be enough, so each event carries just one of them.
    for (const init of ['{ key: "Enter", isComposing: true }', '{ key: "Enter", keyCode: 229 }']) {
      const prevented = await chat.page.evaluate(`(() => {
        const e = new KeyboardEvent('keydown', Object.assign({ bubbles: true, cancelable: true }, ${init}));
        document.getElementById('inputBox').dispatchEvent(e);
        return e.defaultPrevented;
      })()`);
      assert.equal(prevented, false, `${init}: the key is left to the input method`);
    }
    // Gives a wrongly sent message time to appear before its absence is checked.
    await sleep(300);
    assert.equal(await box.inputValue(), 'nong');
    assert.equal((await rowsOf(chat.page)).length, rowsBefore, 'nothing was sent');

    await box.fill('第一行');
    await box.press('Control+Enter');
    await box.type('第二行');
    assert.equal(await box.inputValue(), '第一行\n第二行');
    await box.press('Shift+Enter');
    assert.equal(await box.inputValue(), '第一行\n第二行\n');
    assert.equal((await rowsOf(chat.page)).length, rowsBefore, 'nothing was sent');
    // Two line breaks make three lines, so the box has to have grown with its text, though within
    // limits.
    const h = await box.evaluate((b) => (b as unknown as { offsetHeight: number }).offsetHeight);
    assert.ok(h >= 90 && h <= 140, `box height ${h}`);
    await box.fill('');
  });

  test('retracting a text sent twice removes exactly the retracted exchange from the page and the file', async () => {
    model.queue('第一次的回答', '第二次的回答');
    await sendText('吡虫啉有货吗');
    await waitIdle();
    await sendText('吡虫啉有货吗');
    await waitIdle();
    // Two entries from the earlier turn and two from each of these: 2 + 2 + 2.
    await until(() => history().length === 6, 'both exchanges are stored');
    const userRows = chat.page.locator('.row.user');
    // The older of the two (the second user row on the page).
    await userRows.nth(1).hover();
    // Row 0 is the question from the earlier test; rows 1 and 2 hold the same text, so text alone
    // cannot tell them apart. What must go is 第一次的回答, and the check after it finds 第二次的回答 still
    // stored.
    await userRows.nth(1).locator('.retract-btn').click();
    await until(() => history().length === 4, 'the exchange left the file');
    assert.deepEqual(history().map((e) => e.content).slice(2), ['吡虫啉有货吗', '第二次的回答']);
    const rows = await rowsOf(chat.page);
    assert.deepEqual(rows.slice(-3).map((r) => [r.cls, r.text]), [['user', '吡虫啉有货吗'], ['ai', '第二次的回答'], ['sys', '已撤回该消息']]);

    // The first exchange of this file, loaded from the history, goes the same way.
    await userRows.nth(0).hover();
    await userRows.nth(0).locator('.retract-btn').click();
    await until(() => history().length === 2, 'the loaded exchange left the file');
    assert.deepEqual(history().map((e) => e.content), ['吡虫啉有货吗', '第二次的回答']);
    await chat.page.reload();
    await until(async () => ((await chat.page.evaluate(`document.querySelectorAll('.row').length`)) as number) > 0, 'the history is shown');
    assert.deepEqual((await rowsOf(chat.page)).map((r) => r.text), ['吡虫啉有货吗', '第二次的回答', '—— 以上是历史对话 ——']);
  });

  test('stopping a running turn removes it, stores nothing, and the turn\'s late answer shows nothing', async () => {
    const stored = history().length;
    // The command sleeps for 20 s, long enough for the stop to hit a tool that is still running.
    // The text queued behind it must never reach the page.
    model.queue({ toolRounds: [[{ name: 'exec', arguments: { command: 'sleep 20' } }]], text: '不该出现的回答' });
    await sendText('跑一个很慢的命令');
    await until(async () => (await chat.page.locator('.row.progress .progress-steps li').count()) > 0, 'the tool step shows', 60_000);
    assert.equal(await chat.page.locator('.row.progress .progress-step').textContent(), '正在运行命令…');
    const row = chat.page.locator('.row.user').last();
    await row.hover();
    await row.locator('.retract-btn', { hasText: '停止' }).click();
    const rows = await rowsOf(chat.page);
    assert.deepEqual(rows.slice(-1), [{ cls: 'sys', text: '已撤回，这轮处理已停止' }]);
    assert.ok(!rows.some((r) => r.text === '跑一个很慢的命令' || r.cls === 'progress'));
    // The send button stays disabled until the stopped turn's call has answered.
    await until(async () => await chat.page.locator('#sendBtn').isEnabled(), 'the stopped turn answered', 60_000);
    // The send button has come back, so the stopped turn's call has answered; the pause leaves
    // time for a late row to show.
    await sleep(300);
    assert.deepEqual((await rowsOf(chat.page)).slice(-1), [{ cls: 'sys', text: '已撤回，这轮处理已停止' }], 'its answer shows nothing');
    assert.equal(history().length, stored, 'nothing was stored');
  });

  test('nothing in a reply runs script in the chat page; a report runs its own script in its frame', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked');
    // The first line tries a picture tag with a handler and a script link, each of which would set
    // `__pwned` if it ran. The rest is a report whose script draws 12 bars, tries to reach the
    // page around it and posts what it found.
    const reply = [
      '看这里 <img src=x onerror="window.__pwned=1"> 和 [点我](javascript:window.__pwned=2)',
      '',
      '<div class="chart">',
      '<div id="bars"></div>',
      '<script>',
      'for (var i = 0; i < 12; i++) { var b = document.createElement("div"); b.style.height = "40px"; b.textContent = "柱" + i; document.getElementById("bars").appendChild(b); }',
      'var r = { ran: true };',
      'try { r.page = !!parent.document.body; } catch (e) { r.page = false; }',
      'try { r.api = typeof parent.api; } catch (e) { r.api = "blocked"; }',
      'parent.postMessage({ probe: r }, "*");',
      '</script>',
      '</div>',
    ].join('\n');
    model.queue(reply);
    await chat.page.evaluate(`(() => { window.__probes = []; addEventListener('message', (e) => { if (e.data && e.data.probe) window.__probes.push(e.data.probe); }); })()`);
    await sendText('画个图');
    await waitIdle();
    await until(async () => ((await chat.page.evaluate(`window.__probes.length`)) as number) > 0, 'the report\'s script ran');
    // Reading `document` or `api` of a parent with another origin throws, and the report's `catch`
    // branches turn that into `false` and 'blocked'. `postMessage` does work across origins, so
    // the result can still get out. The exact list also shows that the script ran once.
    assert.deepEqual(await chat.page.evaluate(`window.__probes`), [{ ran: true, page: false, api: 'blocked' }]);
    // The frame sized itself from its report (12 bars of 40 px), away from its 320 px start.
    await until(async () => {
      // The style value is text such as 512px; `parseInt` drops the unit, and a height not yet set
      // gives `NaN`, which fails both comparisons, so the wait goes on. `pop` takes the newest
      // frame.
      const h = parseInt(String(await chat.page.evaluate(`[...document.querySelectorAll('.row.ai iframe')].pop().style.height`)), 10);
      return h > 480 && h < 600;
    }, 'the frame sized itself');
    await sleep(300);
    assert.equal(await chat.page.evaluate(`typeof window.__pwned`), 'undefined');
    const ai = chat.page.locator('.row.ai').last();
    assert.equal(await ai.locator('img').count(), 0);
    assert.ok((await ai.textContent())!.includes('<img src=x onerror="window.__pwned=1">'), 'the tag shows as text');
  });

  test('a reply whose picture and HTML report come as MEDIA lines shows both', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked');
    const workspace = path.join(app.userData, 'openclaw', 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The test writes the files the reply names, since the scripted turn runs no tool that would
    // make them.
    fs.writeFileSync(path.join(workspace, '价格走势.png'), png);
    fs.writeFileSync(path.join(workspace, '周报 十月.html'), '<!doctype html><h1>草甘膦周报</h1>');
    const stored = history().length;
    // The name with a blank stands in quotes, the other does not, so both spellings of the line
    // are covered.
    model.queue('走势图和周报都做好了：\nMEDIA: 价格走势.png\nMEDIA: "周报 十月.html"\n请查看。');
    await sendText('做一下草甘膦的走势图和周报');
    await waitIdle();
    const ai = chat.page.locator('.row.ai').last();
    assert.equal((await ai.locator('.bubble').textContent())!.includes('MEDIA'), false);
    // `$=` matches the end of the attribute: the model named the file relatively, while the
    // element may carry the full path.
    const picture = ai.locator('.out-media .media-open[data-path$="价格走势.png"]');
    await until(async () => (await picture.count()) === 1, 'the picture shows');
    assert.equal((await picture.textContent())!.trim(), '🖼 价格走势.png');
    const report = ai.locator('.out-media .html-card');
    await until(async () => (await report.count()) === 1, 'the report shows');
    assert.equal(await report.getAttribute('data-path'), path.join(workspace, '周报 十月.html'));
    // Both are kept with the reply.
    await until(() => history().length === stored + 2, 'the turn is stored');
    const saved = history().at(-1) as unknown as { media?: { path: string; kind: string }[] };
    assert.deepEqual(saved.media?.map((m) => [path.basename(m.path), m.kind]), [['价格走势.png', 'image'], ['周报 十月.html', 'html']]);
  });

  test('a very long paste can go as a text file instead; 新对话 starts afresh and keeps the shown history', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked');
    // 28 characters 800 times make 22,400, above the 20,000 the next line asks for.
    const long = '张总询盘：草甘膦 95% 原药 20 吨，CIF 上海。'.repeat(800);
    assert.ok(long.length > 20_000);
    const paste = (text: string) =>
      chat.page.evaluate(`(() => { const dt = new DataTransfer(); dt.setData('text/plain', ${JSON.stringify(text)});
        document.getElementById('inputBox').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })); })()`);
    const questions: string[] = [];
    let accept = false;
    // Once a listener is attached, each dialog has to be answered by it or the page stays blocked.
    // The dialog holds up the page's script, so `paste` returns after the answer and `questions`
    // can be checked at once.
    const onDialog = (d: import('playwright-core').Dialog) => {
      questions.push(d.message());
      // The choice is read when the dialog opens, so setting `accept` between two pastes changes
      // the answer without a second listener.
      void (accept ? d.accept() : d.dismiss());
    };
    chat.page.on('dialog', onDialog);
    // A short paste asks nothing; a long one declined stays a paste.
    await paste('短短一段');
    assert.deepEqual(questions, []);
    await paste(long);
    assert.equal(questions.length, 1);
    assert.match(questions[0]!, new RegExp(`^粘贴的文字有 ${long.length} 个字符`));
    assert.equal(await chat.page.locator('#pendingBar .pending-chip').count(), 0);
    accept = true;
    await paste(long);
    chat.page.off('dialog', onDialog);
    const chip = chat.page.locator('#pendingBar .pending-name');
    await until(async () => (await chip.count()) === 1, 'the paste waits as a file');
    const name = (await chip.textContent())!;
    assert.match(name, /^粘贴的文字-\d{8}-\d{6}\.txt$/);

    model.queue('长文本收到了。');
    await chat.page.locator('#inputBox').fill('');
    await chat.page.locator('#sendBtn').click();
    await waitIdle();
    const uploads = path.join(app.userData, 'openclaw', 'uploads');
    // Uploads are stored under a name that ends in a hyphen and the shown name, so the file is
    // looked up by its ending.
    const stored = fs.readdirSync(uploads).find((f) => f.endsWith(`-${name}`));
    assert.ok(stored, fs.readdirSync(uploads).join(', '));
    assert.equal(fs.readFileSync(path.join(uploads, stored), 'utf8'), long);
    const [req] = model.requests.filter((r) => r.turn.prompt.includes(stored));
    assert.ok(req && !req.turn.prompt.includes(long.slice(0, 200)), 'the prompt names the file instead of carrying the text');

    // 新对话: the rows stay, the agent starts a conversation of its own.
    const before = (await rowsOf(chat.page)).length;
    await chat.page.locator('#newChatBtn').click();
    await until(async () => (await rowsOf(chat.page)).at(-1)?.text === '—— 已开始新对话：上面的聊天仍保留，AI 不再参考它们 ——', 'the line shows');
    assert.equal((await rowsOf(chat.page)).length, before + 1);
    model.queue('新对话里的第一句回答。');
    await sendText('新对话里的第一句');
    await waitIdle();
    const [fresh] = model.requests.filter((r) => r.turn.prompt.includes('新对话里的第一句'));
    // Searches the whole message list sent to the model, not just the new prompt. The stored file
    // name is a good marker, as the earlier prompt carried it.
    const seen = (fresh!.body.messages as { content?: unknown }[]).map((m) => JSON.stringify(m.content ?? '')).join('\n');
    assert.ok(!seen.includes(stored), 'the earlier conversation is not in the new one');
  });

  test('while the gateway is down the composer is locked with its text and unlocks by itself when the gateway is back', async () => {
    const appPid = app.child.pid!;
    assert.equal(bridgePids(appPid).length, 1, 'the bridge runs beside the gateway');
    assert.equal(await chat.page.evaluate(`api.gateway.stop()`), true);
    await until(() => bridgePids(appPid).length === 0, 'the bridge went with the gateway', 10_000);
    await until(async () => (await hint()) === LOCK_STOPPED, 'the composer locks and points to the tray', 20_000);
    const box = chat.page.locator('#inputBox');
    // An empty string means the attribute is present, `null` further down that it is gone.
    assert.equal(await box.getAttribute('readonly'), '');
    assert.equal(await box.getAttribute('placeholder'), '⏳ 后台服务启动中，请稍候…');
    assert.equal(await chat.page.locator('#sendBtn').isDisabled(), true);
    assert.equal(await chat.page.locator('#attachBtn').getAttribute('title'), '后台服务启动中，暂不可用');
    assert.equal(await chat.page.locator('#statusText').textContent(), '服务未启动 · 简洁干练');
    // Enter while locked sends nothing and keeps the text (it came from another window).
    await chat.page.evaluate(`api.prefillChat('查一下 吡虫啉 的登记')`);
    await until(async () => (await box.inputValue()) === '查一下 吡虫啉 的登记', 'the guide text waits in the box');
    // Counted after the guide text has arrived, so that the Enter is what lies between the two
    // counts.
    const before = (await rowsOf(chat.page)).length;
    await box.press('Enter');
    await sleep(300);
    assert.equal((await rowsOf(chat.page)).length, before);
    assert.equal(await box.inputValue(), '查一下 吡虫啉 的登记');

    assert.equal(await chat.page.evaluate(`api.gateway.start()`), true);
    await until(async () => (await hint()) === READY_HINT, 'the composer unlocks by itself', 120_000);
    // A new bridge is made ready in the background, before any turn asks for it.
    await until(() => bridgePids(appPid).length === 1, 'a new bridge starts with the gateway', 30_000);
    assert.equal(await box.getAttribute('readonly'), null);
    assert.equal(await chat.page.evaluate(`document.activeElement && document.activeElement.id`), 'inputBox', 'the box takes the focus when the service comes up');
  });

  test('a model that refuses the key: the Chinese cause with what to do, no （无回复）, nothing stored', async () => {
    await until(async () => (await hint()) === READY_HINT, 'unlocked', 120_000);
    const stored = history().length;
    model.queue({ fail: { status: 401 } });
    await sendText('钥匙失效时的一问');
    await waitIdle();
    const rows = await rowsOf(chat.page);
    const last = rows.filter((r) => r.cls === 'ai').at(-1)!;
    assert.equal(last.text, '😥 API Key 无效，请在「设置」里检查或更换 API Key');
    assert.ok(!rows.some((r) => r.text.includes('（无回复）')));
    // Nothing should be stored, which cannot be polled for, so the file gets half a second to
    // change.
    await sleep(500);
    assert.equal(history().length, stored, 'nothing was stored');
    // Exactly one request for this prompt: a refused key is not tried again.
    assert.equal(model.requests.filter((r) => r.turn.prompt.includes('钥匙失效时的一问')).length, 1);
  });

  test('设置 in the tray opens the wizard as the page that changes the key; a new key there is stored and the next turn goes out with it', async () => {
    const mark = app.output().length;
    // The anchored pattern keeps tray entries that merely contain 设置 from matching.
    const entry = tray.locator('li[role=menuitem]', { hasText: /^设置$/ });
    await until(async () => (await entry.count()) === 1, 'the tray lists 设置');
    await entry.click();
    const m = await app.waitForWindow(20_000, mark);
    assert.equal(m[1], 'wizard');
    const settings = await openAppPage(context, m[2]!);
    const p = settings.page;
    await until(async () => (await p.locator('#title').textContent()) === '更换 API Key', 'the page says it changes the key');
    assert.equal(await p.locator('#lead').textContent(), '已经配置好了。要换一个 Key，粘贴新的 Key 后点「更换」；只换助手性格不用填 Key');
    assert.equal(await p.locator('#startBtn').textContent(), '更换');
    assert.equal(await p.title(), '禾语助手 · 更换 API Key');

    // The new key: checked, provisioned, the gateway restarted, stored; the next turn goes out with it.
    const NEW_KEY = 'sk-changed-in-settings-55aa66bb77cc';
    const storedKey = () => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).deepseekApiKey as string;
    const keyBefore = storedKey();
    // Remembered to tell a restart from the old process still running: the later wait needs the
    // port to have a listener and none of these ids among them, so the gap between old and new
    // does not pass.
    const gatewayBefore = listeningPidsSync(port) ?? [];
    await p.locator('#apiKey').fill(NEW_KEY);
    await p.locator('#startBtn').click();
    // Leaves as soon as the status is no longer `loading`, error included, so a failure shows at
    // once in the next line's text instead of after four minutes.
    await until(async () => (await p.locator('#status').getAttribute('data-kind')) !== 'loading', 'the change answered', 240_000);
    assert.equal(await p.locator('#status').textContent(), '✅ 配置成功！正在打开 AI 助手...');
    assert.deepEqual(model.balanceKeys.slice(-1), [NEW_KEY], 'the new key was checked');
    assert.notEqual(storedKey(), keyBefore, 'the new key is stored');
    assert.ok(!storedKey().includes(NEW_KEY), 'and not in the clear');
    await until(() => { const now = listeningPidsSync(port) ?? []; return now.length > 0 && !now.some((pid) => gatewayBefore.includes(pid)); }, 'a new gateway process', 60_000);
    await until(async () => (await hint()) === READY_HINT, 'the composer is unlocked', 120_000);
    model.queue('换了 Key 之后的回答。');
    await sendText('换了 Key 之后的一问');
    await waitIdle();
    assert.equal((await rowsOf(chat.page)).filter((r) => r.cls === 'ai').at(-1)?.text, '换了 Key 之后的回答。');
    const used = model.requests.filter((r) => r.turn.prompt.includes('换了 Key 之后的一问')).map((r) => r.headers.authorization);
    // Comparing the whole list shows both that one request went out and which key it carried; the
    // reply above alone does not tell which key was used.
    assert.deepEqual(used, [`Bearer ${NEW_KEY}`]);
  });
});
