// The WeChat push: its rules on an injected clock (quiet hours, daily limit, backoff), the message
// text, the masking of credentials, and whole push runs against the real reminders script on a real
// database, with a stand-in for `message send` that records what it was asked to send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runReminders } from '../workspace/scripts.ts';
import { query } from '../../test-support/workspace.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';
import {
  flush, formatForWechat, gate, init, minutesToQuietEnd, inQuietHours, plainify, resolveTarget, retryDelay, sanitize, status,
  type BoundAccount, type DueItem, type ProbeResult,
} from './wechat-push.ts';

/**
 * A date-time without a zone is read as local time, so the wall-clock rules give the same result
 * in any time zone.
 */
const at = (hhmm: string, day = '2027-01-10') => new Date(`${day}T${hhmm}:00`);

describe('rules on the clock', () => {
  test('quiet hours, also across midnight, and the minutes to their end', () => {
    // The start belongs to the quiet hours and the end does not. The retry lands one minute after
    // the end: from 23:30 to 07:00 is 450 minutes, which gives 451, and 06:59 gives 2. Equal start
    // and end, or a text that is no range, means no quiet hours.
    const cases: [spec: string, time: string, quiet: boolean, retry?: number][] = [
      ['22:00-07:00', '23:30', true, 451],
      ['22:00-07:00', '06:59', true, 2],
      ['22:00-07:00', '07:00', false],
      ['22:00-07:00', '21:59', false],
      ['12:00 - 13:30', '12:00', true, 91],
      ['08:00-08:00', '08:00', false],
      ['晚上', '23:00', false],
      ['', '03:00', false],
    ];
    for (const [spec, time, quiet, retry] of cases) {
      assert.equal(inQuietHours(spec, at(time)), quiet, `${spec} at ${time}`);
      // The minutes are compared just for the cases that carry them, the ones inside quiet hours.
      if (retry !== undefined) assert.equal(minutesToQuietEnd(spec, at(time)), retry, `${spec} at ${time}`);
    }
  });

  test('the retry delay doubles from the base; a rate limit waits at least 61 minutes', () => {
    // Settings, attempts so far, rate limited or not, and the expected minutes. The base is 30, so
    // attempts 1, 2 and 3 give 30, 60 and 120. A base of 2 is raised to 5, '45分钟' counts as 45 and
    // doubles to 90 on the second attempt, and a text without a number falls back to 30.
    const cases: [Record<string, string>, number, boolean, number][] = [
      [{}, 1, false, 30],
      [{}, 2, false, 60],
      [{}, 3, false, 120],
      [{}, 1, true, 61],
      [{ 'reminder.wechat_backoff_min': '2' }, 1, false, 5],
      [{ 'reminder.wechat_backoff_min': '45分钟' }, 2, false, 90],
      [{ 'reminder.wechat_backoff_min': 'x' }, 1, false, 30],
    ];
    for (const [cfg, attempts, limited, delay] of cases) assert.equal(retryDelay(cfg, attempts, limited), delay, JSON.stringify([cfg, attempts, limited]));
  });
});

describe('texts', () => {
  test('credentials never survive masking; the scheme word and the key name stay', () => {
    // A key name counts only as a whole word, so monkey=banana stays. Line breaks and runs of
    // spaces shrink to one space, which keeps an error on a single line.
    const cases: [string, string][] = [
      ['Authorization: Bearer eyJhbGciOi.J9abc', 'Authorization: Bearer [已隐藏]'],
      // The quotes around a credential go with it.
      ['curl -H "authorization: Basic dXNlcjpwYXNz" -d 1', 'curl -H "authorization: Basic [已隐藏] -d 1'],
      ['send failed token=abcd1234 context_token: "q w e"', 'send failed token=[已隐藏] context_token=[已隐藏]'],
      ["x-bot-token='t0k3n-value' api_key=sk-live-123", 'x-bot-token=[已隐藏] api_key=[已隐藏]'],
      ['key=AKIA1234567 monkey=banana', 'key=[已隐藏] monkey=banana'],
      ['line one\n\nline   two', 'line one line two'],
    ];
    for (const [raw, masked] of cases) assert.equal(sanitize(raw), masked, raw);
    // The text is cut to 200 characters; Array.from counts code points, so a character made of two
    // UTF-16 units counts once.
    assert.equal(Array.from(sanitize('长'.repeat(300))).length, 200);
  });

  test('plain text for WeChat: links keep their text, addresses and Markdown go', () => {
    // A bare address is replaced by a note that the link was left out, and a table's bar turns
    // into a slash.
    assert.equal(plainify('**询盘** [登记证](https://www.icama.cn/x) 见 https://a.b/c?d=1 | `表`'), '询盘 登记证 见 （链接已省略，请在电脑端查看） / 表');
    // Code blocks and images are dropped whole, with nothing put in their place.
    assert.equal(plainify('```\ncode\n```图![x](a.png)完'), '图 完');
  });

  test('one message: header by kind, ten items, the overdue days, the closing lines, the limit', () => {
    const overdue = (n: number): DueItem[] =>
      Array.from({ length: n }, (_, i) => ({ id: i + 1, kind: 'inquiry_overdue', title: `张总 的询盘 #${i + 1}`, due_at: '2027-01-05 00:00:00' }));
    // Formatting reads the clock handed to `init`, so this must come first for the day counts
    // below to hold.
    init({ wechat: { boundAccounts: () => [], probeStatus: async () => ({ state: 'offline' }) }, runOpenClaw: async () => '', runReminders: async () => ({ ok: true }), now: () => at('09:00') });
    // The due date is 5 days back, and the inquiry had already waited the 5 days of the setting
    // when it fell due: 5 + 5 gives the 10 days in the text.
    const two = formatForWechat(overdue(2), { 'reminder.inquiry_overdue_days': '5' }).split('\n');
    assert.deepEqual(two, [
      // "#" is Markdown to WeChat's eyes and goes.
      '【超期未报价】共 2 条', '1. 超期未报价：张总 的询盘 1', '   已过 10 天，仍未报价', '2. 超期未报价：张总 的询盘 2', '   已过 10 天，仍未报价',
      '', '打开电脑端「禾语助手」查看明细并处理。', '涉及登记与用药量，请以证载信息为准。',
    ]);
    const twelve = formatForWechat(overdue(12), {});
    // Ten of the twelve are listed, and the line after them counts the other 2.
    assert.equal(twelve.split('\n').filter((l) => /^\d+\. /.test(l)).length, 10);
    assert.match(twelve, /…另有 2 条，请在电脑端查看明细\n\n打开电脑端/);
    // With more than one kind in the message the header turns into the general summary, while each
    // item still names its own kind.
    const mixed = formatForWechat([{ id: 1, kind: 'todo_due', title: '[报价](https://x.y)', due_at: '2027-01-10 08:30:00' }, overdue(1)[0]!], {});
    assert.match(mixed, /^【提醒汇总】共 2 条\n1\. 待办到期：报价\n {3}到期时间 2027-01-10 08:30/);
    const long = formatForWechat([{ id: 1, kind: 'todo_due', title: '长'.repeat(5000) }], {});
    // The 4000 characters include the closing ellipsis, so the cut text never goes over the limit.
    assert.equal(long.length, 4000);
    assert.ok(long.endsWith('…'));
  });

  test('the recipient: by the hint, else the account with a token and a user id', () => {
    const accounts: BoundAccount[] = [
      { accountId: 'a1', userId: '', hasToken: true },
      { accountId: 'b2', userId: 'wxid_b@im.wechat', hasToken: false },
      { accountId: 'c3', userId: 'wxid_c@im.wechat', hasToken: true },
    ];
    // 'b2' is found by account id and taken even though it has no token; 'wxid_b' matches the
    // beginning of a user id. 'zz' matches nothing and falls back to c3, the account picked when
    // there is no hint.
    const cases: [string, string | null][] = [['', 'wxid_c@im.wechat'], ['b2', 'wxid_b@im.wechat'], ['wxid_b', 'wxid_b@im.wechat'], ['a1', ''], ['zz', 'wxid_c@im.wechat']];
    for (const [hint, target] of cases) assert.equal(resolveTarget({ 'reminder.wechat_target_hint': hint }, accounts)?.target ?? null, target, hint);
    // Null is kept for the case where no account is bound at all.
    assert.equal(resolveTarget({}, []), null);
  });
});

describe('gates', () => {
  const on = { 'reminder.wechat_push': '1' };
  const bound: BoundAccount[] = [{ accountId: 'acc', userId: 'wxid_1@im.wechat', hasToken: true }];
  // Runs the gate once with everything injected and counts the probes. A case names just what
  // differs from the passing setup: noon, nothing sent today, one bound account, channel online.
  async function decide(config: Record<string, string>, opts: { time?: string; sent?: number; accounts?: BoundAccount[]; probe?: ProbeResult | Error } = {}) {
    let probes = 0;
    init({
      wechat: {
        // An empty list counts as given, so a case can stand for "no account bound".
        boundAccounts: () => opts.accounts ?? bound,
        probeStatus: async () => {
          // Counted before the probe can throw, so a failed probe is a probe too.
          probes++;
          if (opts.probe instanceof Error) throw opts.probe;
          return opts.probe ?? { state: 'online' };
        },
      },
      runOpenClaw: async () => '',
      runReminders: async () => ({ ok: true }),
      now: () => at(opts.time ?? '12:00'),
    });
    // The gate takes the script's answer as an argument, so a literal record is enough here.
    const d = await gate({ ok: true, config, sent_today: opts.sent ?? 0, items: [] });
    return { d, probes };
  }

  test('each refusal, hard or soft, with its reason; the channel is probed only after the rest passed', async () => {
    // Settings, circumstances, reason, and hard (true), soft (false) or passed (null). The soft
    // waits end one minute after their limit: the daily count resets at midnight, so 23:30 gives
    // 31 minutes and 12:00 gives 721. A probe that throws is reported as state unknown, and its
    // error text, which may carry a token, stays out of the reason.
    const cases: [Record<string, string>, Parameters<typeof decide>[1], string, boolean | null][] = [
      [{}, {}, '微信推送总开关已关闭', true],
      [{ ...on, 'reminder.wechat_push_kinds': ' , ' }, {}, '微信推送订阅类型为空', true],
      [{ ...on, 'reminder.wechat_quiet_hours': '22:00-07:00' }, { time: '23:30' }, '微信静默时段（22:00-07:00），451 分钟后补发', false],
      [{ ...on, 'reminder.wechat_max_per_day': '0' }, { time: '23:30' }, '当日推送已达上限（0/0），31 分钟后补发', false],
      [{ ...on, 'reminder.wechat_max_per_day': '6' }, { sent: 6 }, '当日推送已达上限（6/6），721 分钟后补发', false],
      [on, { accounts: [] }, '尚未绑定微信（未扫码），无法推送', true],
      [on, { accounts: [{ accountId: 'acc', userId: '' }] }, '已绑定账号里取不到微信收件人标识，请重新扫码', true],
      [on, { probe: { state: 'offline' } }, '微信通道未在线（offline），转补发队列', false],
      [on, { probe: new Error('timeout token=abc12345') }, '微信通道未在线（unknown），转补发队列', false],
      [on, {}, '', null],
    ];
    for (const [config, opts, reason, hard] of cases) {
      const { d, probes } = await decide(config, opts);
      if (hard === null) {
        // A refusal makes the left side false, so a case meant to pass fails here.
        assert.deepEqual(d.pass && [d.target, d.accountId], ['wxid_1@im.wechat', 'acc']);
        continue;
      }
      assert.equal(d.pass, false);
      // Never true after the assertion above; it narrows the type so that reason and hard can be
      // read.
      if (d.pass) continue;
      assert.deepEqual([d.reason, d.hard], [reason, hard]);
      // One probe when the channel was the reason, none when an earlier rule refused.
      assert.equal(probes, reason.startsWith('微信通道') ? 1 : 0, `probes for ${reason}`);
    }
  });
});

describe('push runs against the reminders script', () => {
  interface Sent {
    args: string[];
  }
  /** `fail` answers the error of a real send (dry runs pass), or null to let it through. */
  async function setup(opts: { online?: boolean; fail?: () => string | null } = {}) {
    const ws = liveWorkspace();
    const script = (args: string[]) => runReminders(args, 60_000, { workspace: ws.dir, env: { RUVIO_REMINDER_NOW: clock.now } }) as Promise<any>;
    // The script and the push module both read this object, so moving `now` moves them together.
    // It has to exist before the first call of `script`, which reads it on each run.
    const clock = { now: '2027-01-10 09:00:00' };
    // The order matters: the push has to be on and the to-dos stored before the tick, which turns
    // them into reminders that are due for a push.
    await script(['--set', '--key=reminder.wechat_push', '--value=1']);
    for (const title of ['给张总回报价', '问李总包装']) await script(['--add-todo', `--title=${title}`, '--due=2027-01-10 08:00']);
    await script([]);
    const sends: Sent[] = [];
    const logs: string[] = [];
    init({
      wechat: { boundAccounts: () => [{ accountId: 'acc', userId: 'wxid_1@im.wechat', hasToken: true }], probeStatus: async () => ({ state: opts.online === false ? 'offline' : 'online' }) },
      runOpenClaw: async (args) => {
        // Recorded before the outcome is decided, so a send that fails is in the list too.
        sends.push({ args });
        const err = args.includes('--dry-run') ? null : opts.fail?.();
        if (err) throw new Error(err);
        return '{"ok":true}';
      },
      runReminders: script,
      logPush: (t) => logs.push(t),
      now: () => new Date(clock.now.replace(' ', 'T')),
    });
    return { ws, sends, logs, clock, script };
  }
  const realSends = (sends: Sent[]) => sends.filter((s) => !s.args.includes('--dry-run'));

  test('the first run checks the command with a dry run, then sends one message and writes it back', async () => {
    const { ws, sends, logs } = await setup();
    const r = await flush('tick');
    assert.deepEqual([r.ok, r.sent], [true, 2], JSON.stringify(r));
    // A dry run with the command goes first, and the real send follows only after it.
    assert.deepEqual(sends.map((s) => s.args.includes('--dry-run')), [true, false]);
    // The second call is the real one. Both reminders travel in a single message, and `sent`
    // counts reminders, not messages.
    const args = sends[1]!.args;
    assert.deepEqual(args.slice(0, 8), ['message', 'send', '--channel', 'openclaw-weixin', '--account', 'acc', '--target', 'wxid_1@im.wechat']);
    assert.match(args[args.indexOf('-m') + 1]!, /^【待办到期】共 2 条\n1\. 待办到期：给张总回报价/);
    assert.deepEqual(query(ws.db, "SELECT push_state FROM reminder WHERE kind = 'todo_due' ORDER BY id").map((x) => x.push_state), ['sent', 'sent']);
    assert.ok(logs.includes('已推送 2 条到微信'));
    // The first run wrote its result back, so the second finds nothing due and the same reminders
    // are not sent twice.
    assert.deepEqual(await flush('tick'), { ok: true, sent: 0, reason: '无待推提醒' });
  });

  test('a failed send is masked, written back with its backoff, and the next run checks again with a dry run', async () => {
    let failing = true;
    const { ws, sends, clock } = await setup({ fail: () => (failing ? 'Error: send failed (errcode -14) Authorization: Bearer s3cr3tT0ken' : null) });
    const r = await flush('tick');
    assert.equal(r.ok, false);
    // A first failure would wait 30 minutes; as a rate limit it waits 61.
    assert.deepEqual([r.attempts, r.retry_min, r.given_up], [1, 61, false], 'error code -14 is a rate limit');
    assert.ok(!JSON.stringify(r).includes('s3cr3tT0ken'));
    const rows = query(ws.db, "SELECT push_state, push_error, next_push_at FROM reminder WHERE kind = 'todo_due'");
    // 09:00 plus 61 minutes is 10:01. The token must be missing from the stored error as well as
    // from the run's answer.
    assert.ok(rows.every((x) => x.push_state === 'failed' && x.next_push_at === '2027-01-10 10:01:00' && !String(x.push_error).includes('s3cr3t')), JSON.stringify(rows));

    failing = false;
    // One minute past next_push_at, so the failed reminders are due again.
    clock.now = '2027-01-10 10:02:00';
    // Emptied in place, because the injected sender keeps pushing to this same array.
    sends.length = 0;
    const again = await flush('tick');
    assert.equal(again.sent, 2);
    assert.deepEqual(sends.map((s) => s.args.includes('--dry-run')), [true, false], 'after a failed send the command is checked again');
  });

  test('offline: deferred by five minutes, nothing sent; a run under way answers at once', async () => {
    const { ws, sends } = await setup({ online: false });
    // The second call starts while the first is still waiting for its answers, so it must report
    // the run under way and leave the reminders alone.
    const [first, second] = await Promise.all([flush('tick'), flush('tick')]);
    assert.equal(first.decision, '微信通道未在线（offline），转补发队列');
    assert.deepEqual([second.sent, second.deferred], [0, '上一批推送仍在进行']);
    assert.equal(sends.length, 0);
    // A single distinct row means both reminders were put off to the same time, 09:00 plus five
    // minutes.
    assert.deepEqual(query(ws.db, "SELECT DISTINCT push_state, next_push_at FROM reminder WHERE kind = 'todo_due'"), [{ push_state: 'queued', next_push_at: '2027-01-10 09:05:00' }]);
    const s = await status();
    // The clock still stands at 09:00, so the queued reminders do not count as pending until
    // 09:05.
    assert.deepEqual([s.ok, s.pending, s.channel_state, s.target], [true, 0, 'offline', 'wxid_1@im.wechat']);
  });
});
