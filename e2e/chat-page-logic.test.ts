// The chat page's decisions that need no page: step labels, input recall, history pairing, the
// service lock and status answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { planHistory, stripAttachMarker } from '../renderer/chat/history-plan.ts';
import {
  applyStatus, HINT_NOT_CONFIGURED, HINT_STARTING, HINT_STOPPED, HINT_WAIT_LONG, LOCKED_PLACEHOLDER, lockView, nextCheckMs, READY_PLACEHOLDER, type ServiceState,
} from '../renderer/chat/lock.ts';
import { HISTORY_LIMIT, newRecall, recallDown, recallUp, rememberSent } from '../renderer/chat/recall.ts';
import { friendlyStep, nextStepList } from '../renderer/chat/steps.ts';

describe('friendlyStep', () => {
  test('the first matching row gives the label', () => {
    // Each row is title, kind and expected label, and several could match more than one rule,
    // which fixes their order: `computer use` with kind `execute` is about the screen, not a
    // command, and `Run script` with kind `read` is a command, not a file.
    const cases: [string, string, string][] = [
      ['Take Screenshot', '', '正在看屏幕'],
      ['computer use', 'execute', '正在看屏幕'],
      ['mouse click', '', '正在操作电脑'],
      ['type text', 'edit', '正在操作电脑'],
      ['anything', 'execute', '正在运行命令'],
      ['exec: ls', '', '正在运行命令'],
      ['Run script', 'read', '正在运行命令'],
      ['read: AGENTS.md', 'read', '正在查看文件'],
      ['View file', '', '正在查看文件'],
      ['write file', '', '正在写入文件'],
      ['Create note', '', '正在写入文件'],
      ['web_search', '', '正在查资料'],
      ['fetch url', '', '正在查资料'],
      ['news', '', '正在查资料'],
      ['memory_search', '', '正在查资料'],
      ['memory_get', '', '正在翻记录'],
      ['remember', '', '正在翻记录'],
      ['Plan', '', '正在思考'],
      ['', '', '正在处理'],
      ['其他工具', 'other', '正在处理'],
    ];
    for (const [title, kind, label] of cases) assert.equal(friendlyStep(title, kind), label, `${title} / ${kind}`);
    // A missing title and a missing kind fall through to the same label as empty ones.
    assert.equal(friendlyStep(undefined), '正在处理');
  });

  test('the step list keeps the newest six and adds a repeated label once', () => {
    let list: string[] = [];
    let prev: string | null = null;
    for (const label of ['a', 'a', 'b', 'c', 'd', 'e', 'f', 'g']) {
      // The second argument is the label of the step before, so an immediate repeat adds nothing:
      // a, a, b … g makes seven labels, and with a limit of six the oldest, a, drops out.
      list = nextStepList(list, prev, label);
      prev = label;
    }
    assert.deepEqual(list, ['b', 'c', 'd', 'e', 'f', 'g']);
  });
});

describe('input recall', () => {
  test('↑ starts only on an empty box, walks to the oldest and stops; ↓ walks back and restores the draft', () => {
    const r = newRecall();
    // `null` tells the caller to leave the box alone, while an empty string is a text to put into
    // it, as the last ↓ below returns for an empty draft.
    assert.equal(recallUp(r, ''), null, 'nothing to recall');
    rememberSent(r, ' 一 ');
    rememberSent(r, '   ');
    rememberSent(r, '二');
    rememberSent(r, '二');
    assert.deepEqual(r.inputHistory, ['一', '二', '二'], 'repeats stay separate; blank texts are not kept');
    assert.equal(recallUp(r, '草稿'), null, 'a box with text keeps its caret movement');
    assert.equal(recallDown(r), null, 'not browsing');
    // With 一, 二, 二 stored, ↑ gives the third, the second and then the first entry, and ↓ goes the
    // same way back. The two equal texts take a step each.
    assert.equal(recallUp(r, ''), '二');
    assert.equal(recallUp(r, ''), '二');
    assert.equal(recallUp(r, ''), '一');
    assert.equal(recallUp(r, ''), null, 'at the oldest nothing happens');
    assert.equal(recallDown(r), '二');
    assert.equal(recallDown(r), '二');
    assert.equal(recallDown(r), '', 'from the newest the draft comes back');
    assert.equal(r.historyIndex, -1);
  });

  test('the recall keeps the newest 100', () => {
    const r = newRecall();
    // 105 texts, t0 to t104, go in; dropping the five oldest leaves t5 to t104.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) rememberSent(r, `t${i}`);
    assert.equal(r.inputHistory.length, HISTORY_LIMIT);
    assert.equal(r.inputHistory[0], 't5');
  });
});

describe('history on the page', () => {
  test('stripAttachMarker removes marker lines with the line break before them', () => {
    // The break before a marker goes with it, the one after it does not. In the third case the
    // \r\n before 📎 x.png is removed and the \n behind it stays, which leaves 前, one break and 后.
    const cases: [string, string][] = [
      ['看看这个表\n📎 发送文件：报价.xlsx', '看看这个表'],
      ['📎 a.pdf\n📎 b.pdf', ''],
      ['前\r\n📎 x.png\n后', '前\n后'],
      ['没有附件', '没有附件'],
    ];
    for (const [text, want] of cases) assert.equal(stripAttachMarker(text), want, JSON.stringify(text));
  });

  test('a user entry pairs with at most one reply; other roles are skipped; markers are stripped only with attachments', () => {
    const plan = planHistory([
      { role: 'ai', content: '提醒在前', ts: 1 },
      { role: 'user', content: '问题一\n📎 a.pdf', ts: 2, attachments: [{ name: 'a.pdf', path: '/u/a.pdf', size: 3 }] },
      { role: 'ai', content: '回答一', ts: 3 },
      { role: 'ai', content: '另一条', ts: 4 },
      { role: 'system', content: 'x', ts: 5 },
      { role: 'user', content: '📎 不是附件', ts: 6 },
      null,
      { role: 'ai', content: '回答二', media: [{ path: '/m.png' }] },
    ]);
    // `replyTo` is a position in the plan, not in the stored history. The system entry and the
    // null are skipped, so 📎 不是附件 stands at 5 in the history but at 4 in the plan, and 回答二 points
    // to 4. 另一条 gets -1 because its question already has a reply.
    assert.deepEqual(
      plan.map((p) => [p.role, p.text, p.histText, p.ts, p.replyTo]),
      [
        ['ai', '提醒在前', '', 1, -1],
        ['user', '问题一', '问题一\n📎 a.pdf', 2, -1],
        ['ai', '回答一', '', 3, 1],
        ['ai', '另一条', '', 4, -1],
        ['user', '📎 不是附件', '📎 不是附件', 6, -1],
        ['ai', '回答二', '', null, 4],
      ],
    );
    assert.deepEqual(plan[5]!.media, [{ path: '/m.png' }]);
  });

  test('a reminder filed between a question and its reply answers nobody', () => {
    const plan = planHistory([
      { role: 'user', content: '草甘膦报价？', ts: 1 },
      { role: 'ai', content: '【提醒】…', ts: 2, reminder: true },
      { role: 'ai', content: '25 元/kg', ts: 3 },
    ]);
    // The reminder stays in the plan at position 1 without using up the question, so 25 元/kg still
    // points to 0.
    assert.deepEqual(plan.map((p) => [p.text, p.replyTo, p.reminder]), [['草甘膦报价？', -1, false], ['【提醒】…', -1, true], ['25 元/kg', 0, false]]);
  });
});

describe('service lock and status', () => {
  // A new object on each call, because `applyStatus` writes its findings into the state it is
  // given.
  const fresh = (): ServiceState => ({ serviceReady: false, serviceConfigured: true, serviceStopped: false, disconnected: false, waitingSince: 0, sending: false });

  test('the three locked texts and the ready view', () => {
    const s = fresh();
    assert.deepEqual(lockView(s, 1000), { ready: false, placeholder: LOCKED_PLACEHOLDER, hint: HINT_STARTING, attachTitle: '后台服务启动中，暂不可用', sendDisabled: true });
    s.waitingSince = 1000;
    // The wait counts as long only above 60 s: 61,000 − 1,000 is exactly 60,000 ms, and one
    // millisecond more changes the hint.
    assert.equal(lockView(s, 61_000).hint, HINT_STARTING, 'exactly 60 s is not yet long');
    assert.equal(lockView(s, 61_001).hint, HINT_WAIT_LONG);
    s.serviceConfigured = false;
    assert.equal(lockView(s, 0).hint, HINT_NOT_CONFIGURED);
    const ready = { ...fresh(), serviceReady: true };
    assert.deepEqual(lockView(ready, 0), { ready: true, placeholder: READY_PLACEHOLDER, hint: null, attachTitle: '选择文件（表格 / 图片 / 文档）', sendDisabled: false });
    assert.equal(lockView({ ...ready, sending: true }, 0).sendDisabled, true);
  });

  test('status answers set the pill, the wait and the next check', () => {
    const s = fresh();
    assert.deepEqual(applyStatus(s, { running: false }, 500), { pill: '服务未启动', pillOk: false, becameReady: false });
    assert.equal(s.waitingSince, 500, 'the first wait begins');
    applyStatus(s, { running: false, configured: true }, 900);
    assert.equal(s.waitingSince, 500, 'the same wait goes on');
    assert.deepEqual(applyStatus(s, { running: true }, 1000), { pill: '已就绪', pillOk: true, becameReady: true });
    assert.equal(nextCheckMs(s.serviceReady), 8000);
    // `becameReady` marks the change, not the state: a second running answer leaves it false.
    assert.deepEqual(applyStatus(s, { running: true, configured: false }, 1100), { pill: '已就绪', pillOk: true, becameReady: false });
    assert.deepEqual(applyStatus(s, { running: false, configured: false }, 2000), { pill: '等待配置', pillOk: false, becameReady: false });
    assert.equal(s.serviceConfigured, false);
    // The ready spell in between ended the first wait, so the start moves to 2000 instead of
    // staying at 500.
    assert.equal(s.waitingSince, 2000, 'a new wait begins when the service goes down');
    // `null` stands for a status call that failed. The earlier `configured: false` does not
    // survive it.
    assert.deepEqual(applyStatus(s, null, 3000), { pill: '连接异常', pillOk: false, becameReady: false });
    assert.equal(s.serviceConfigured, true, 'a failing call counts as configured');
    assert.equal(nextCheckMs(s.serviceReady), 2000);
    assert.equal(applyStatus(s, {}, 4000).pill, '服务未启动', 'an answer without configured counts as configured');
  });

  test('a stopped service points to the tray; one that is starting, or says nothing of it, says it is starting', () => {
    // Only an explicit `starting: false` gives the stopped hint; without the field the service is
    // taken to be starting. Missing configuration outranks the stopped hint.
    const cases: [answer: { running?: boolean; configured?: boolean; starting?: boolean } | null | 'disconnected', hint: string | null][] = [
      [{ running: false, configured: true, starting: false }, HINT_STOPPED],
      [{ running: false, configured: true, starting: true }, HINT_STARTING],
      [{ running: false, configured: true }, HINT_STARTING],
      [{ running: false, configured: false, starting: false }, HINT_NOT_CONFIGURED],
      [null, HINT_STARTING],
      [{ running: true, configured: true, starting: false }, null],
      ['disconnected', '与禾语助手的连接已断开'],
    ];
    for (const [answer, hint] of cases) {
      const s = fresh();
      applyStatus(s, answer, 1000);
      // Asked one second after the answer, far below the 60 s after which the starting hint would
      // change.
      assert.equal(lockView(s, 2000).hint, hint, JSON.stringify(answer));
    }
    // The connection back: the next answer decides alone.
    const s = fresh();
    applyStatus(s, 'disconnected', 1000);
    applyStatus(s, { running: true }, 2000);
    assert.deepEqual([s.disconnected, lockView(s, 2000).ready], [false, true]);
  });
});
