// scripts/reminders on a real database: the tick's rules, idle rounds that write nothing, the push
// states with their claims, the settings, and the commands AGENTS.md gives the agent.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runReminders } from '../workspace/scripts.ts';
import { exec, query, SHIPPED_WORKSPACE } from '../../test-support/workspace.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';

/**
 * The workspace folder the script runs in, and the database file in it that the tests read and
 * change with their own SQL.
 */
type Ws = { dir: string; db: string };
/**
 * The script's answers have a different shape for each command, so they stay untyped and the
 * assertions pin the fields.
 */
type Rec = Record<string, any>;

/** One run of the script at the local time `now` ("YYYY-MM-DD HH:MM:SS"). */
function run(ws: Ws, args: string[], now = '2027-01-10 09:00:00'): Promise<Rec> {
  // The clock reaches the script through its environment, so due times and day counts are
  // repeatable. Calls that leave `now` out all happen at the same instant, 09:00 on 2027-01-10;
  // 60,000 ms is the time limit of one run.
  return runReminders(args, 60_000, { workspace: ws.dir, env: { RUVIO_REMINDER_NOW: now } }) as Promise<Rec>;
}

function addInquiry(ws: Ws, customer: string, date: string, status = 'new'): number {
  // The values go into the SQL text as they are, so a customer name must not contain a single
  // quote.
  exec(ws.db, `INSERT INTO inquiry (customer_name, status, inquiry_date, created_at) VALUES ('${customer}', '${status}', '${date}', '${date} 08:00:00')`);
  // The highest id is the row just inserted, as long as nothing else inserts inquiries in this
  // workspace. Tests need it because reminder titles end in "#id".
  return Number(query<{ id: number }>(ws.db, 'SELECT max(id) AS id FROM inquiry')[0]!.id);
}

/** The database file and its WAL, hashed: an idle round must leave both as they were. */
function fingerprint(ws: Ws): string {
  const h = createHash('sha256');
  // A missing file is hashed as the word 'none', so a WAL that appears or disappears during a
  // round changes the fingerprint as well.
  for (const f of [ws.db, `${ws.db}-wal`]) h.update(fs.existsSync(f) ? fs.readFileSync(f) : Buffer.from('none'));
  return h.digest('hex');
}

/**
 * Removes the marker that holds back a tick coming too soon after the last one. Without this, a
 * tick one minute later could be throttled and would prove nothing about the rules; `force`
 * accepts a marker that is not there.
 */
const noThrottle = (ws: Ws) => fs.rmSync(path.join(ws.dir, 'db', '.reminder-tick'), { force: true });

describe('the tick', () => {
  test('an overdue inquiry fires once, a quoted or deleted one is released, a due to-do fires', async () => {
    const ws = liveWorkspace();
    // Nine days old on 2027-01-10, past the default limit of 5 days that the settings test reads
    // back.
    const late = addInquiry(ws, '张总', '2027-01-01');
    addInquiry(ws, '李总', '2027-01-08'); // 2 days: not overdue yet
    addInquiry(ws, '王总', '2026-12-01', 'quoted'); // answered: never overdue
    const gone = addInquiry(ws, '赵总', '2026-12-20', 'following');
    // Due at 08:30, half an hour before the clock of the first tick, so that tick must fire it.
    const todo = await run(ws, ['--add-todo', '--title=给张总回报价', '--due=2027-01-10 08:30', '--detail=草甘膦 95%']);
    assert.equal(todo.ok, true, todo.error);

    const first = await run(ws, []);
    assert.equal(first.ok, true, first.error);
    // Both sides are sorted, so the order in which the script reports reminders is left open.
    const fired = first.tick.fired.map((f: Rec) => [f.kind_label, f.title]).sort();
    assert.deepEqual(fired, [['待办到期', '给张总回报价'], ['超期未报价', `张总 的询盘 #${late}`], ['超期未报价', `赵总 的询盘 #${gone}`]].sort());
    assert.match(first.tick.fired.find((f: Rec) => f.title.startsWith('张总')).detail, /询盘日期 2027-01-01，已 9 天未报价/);
    assert.equal(first.tick.push_due, 0, 'with the WeChat push off nothing waits for a push');

    noThrottle(ws);
    // Taken just before the idle tick, because the first tick has already written its reminders.
    const before = fingerprint(ws);
    const idle = await run(ws, [], '2027-01-10 09:01:00');
    assert.deepEqual([idle.ok, idle.tick.fired, idle.released], [true, [], []]);
    assert.equal(fingerprint(ws), before, 'an idle round leaves the database and its WAL untouched');

    // Two ways for a reminder to lose its ground: one inquiry gets its quote, the other's row is
    // gone. Both must be released, and their reminder rows stay in the table.
    exec(ws.db, `UPDATE inquiry SET status = 'quoted' WHERE id = ${late}`);
    exec(ws.db, `DELETE FROM inquiry WHERE id = ${gone}`);
    noThrottle(ws);
    const later = await run(ws, [], '2027-01-10 09:02:00');
    assert.equal(later.released.length, 2);
    // Exactly two rows also shows that the 2-day-old inquiry and the quoted one never got a
    // reminder.
    assert.deepEqual(query(ws.db, "SELECT status FROM reminder WHERE kind = 'inquiry_overdue' ORDER BY id").map((r) => r.status), ['released', 'released']);
  });

  test('a tick within the interval only reads; the interval comes from the settings', async () => {
    const ws = liveWorkspace();
    // With 300 seconds between full ticks, 09:03:00 is 180 s after the first tick and is
    // throttled, while 09:05:30 is 330 s after it and runs. The to-do falls due at 09:02, so the
    // throttled tick holds it back and the next full one fires it, not losing it.
    assert.equal((await run(ws, ['--set', '--key=reminder.tick_interval_sec', '--value=300'])).ok, true);
    await run(ws, ['--add-todo', '--title=打电话', '--due=2027-01-10 09:02']);
    assert.deepEqual((await run(ws, [], '2027-01-10 09:00:00')).tick.fired, []);
    const soon = await run(ws, [], '2027-01-10 09:03:00');
    assert.equal(soon.tick.throttled, true);
    assert.deepEqual(soon.tick.fired, []);
    assert.equal((await run(ws, [], '2027-01-10 09:05:30')).tick.fired.length, 1);
  });
});

describe('WeChat push states', () => {
  // Turns the push on before the tick, since with the push off a tick reports nothing to push. The
  // ids come back in the order the to-dos were added.
  async function dueTodos(ws: Ws, n: number): Promise<number[]> {
    assert.equal((await run(ws, ['--set', '--key=reminder.wechat_push', '--value=1'])).ok, true);
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push((await run(ws, ['--add-todo', `--title=待办 ${i}`, '--due=2027-01-10 08:00'])).id);
    const t = await run(ws, []);
    assert.equal(t.tick.push_due, n);
    return ids;
  }

  test('due, claimed once, failed with a delay, dead after three attempts; sent counts for the day', async () => {
    const ws = liveWorkspace();
    const [a, b] = await dueTodos(ws, 2);
    const due = await run(ws, ['--push-due']);
    assert.deepEqual(due.items.map((i: Rec) => i.id), [a, b]);
    assert.deepEqual([due.sent_today, due.max_per_day], [0, 6]);

    // The attempts run at 10:00, 11:00 and 12:00, each past the 30-minute delay of the failure
    // before it. The claim itself raises push_attempts, and the third failure makes the reminder
    // dead.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const at = `2027-01-10 ${String(9 + attempt).padStart(2, '0')}:00:00`;
      const claim = await run(ws, [`--push-claim=${a}`], at);
      assert.deepEqual(claim.claimed, [{ id: a, push_attempts: attempt }], `attempt ${attempt}`);
      assert.deepEqual((await run(ws, [`--push-claim=${a}`], at)).claimed, [], 'a claimed reminder is not claimed again');
      const r = await run(ws, ['--push-result', `--ids=${a}`, '--state=failed', '--delay-min=30', '--error=Authorization: Bearer abcd1234efgh token=zz99yy88'], at);
      assert.equal(r.ok, true, r.error);
      assert.deepEqual(r.dead, attempt === 3 ? [a] : []);
      // Not due again until the delay has passed.
      assert.deepEqual((await run(ws, [`--push-claim=${a}`], at)).claimed, []);
    }
    // The error was passed in with two credentials in it; the script masks them before storing.
    const row = query(ws.db, 'SELECT push_state, push_error FROM reminder WHERE id = ?', a)[0]!;
    assert.equal(row.push_state, 'dead');
    assert.equal(row.push_error, 'Authorization: Bearer [已隐藏] token=[已隐藏]');

    await run(ws, [`--push-claim=${b}`]);
    assert.equal((await run(ws, ['--push-result', `--ids=${b}`, '--state=sent', '--messages=1'])).updated, 1);
    assert.equal((await run(ws, ['--push-due'])).sent_today, 1);
    assert.equal((await run(ws, ['--push-due'], '2027-01-11 00:00:01')).sent_today, 0, 'a new day starts from zero');
  });

  test('a deferral waits its minutes; a skip ends the push; a claim of a dead run comes back', async () => {
    const ws = liveWorkspace();
    const [a, b] = await dueTodos(ws, 2);
    // A result can be written without a claim first, which is how a run puts off reminders it
    // never tried to send.
    await run(ws, ['--push-result', `--ids=${a}`, '--state=queued', '--delay-min=5', '--error=微信通道未在线（offline），转补发队列']);
    await run(ws, ['--push-result', `--ids=${b}`, '--state=skipped', '--error=微信推送总开关已关闭']);
    assert.deepEqual((await run(ws, ['--push-due'], '2027-01-10 09:04:00')).items, []);
    assert.deepEqual((await run(ws, ['--push-due'], '2027-01-10 09:05:00')).items.map((i: Rec) => i.id), [a]);
    await run(ws, [`--push-claim=${a}`], '2027-01-10 09:05:00');
    assert.deepEqual((await run(ws, ['--push-due'], '2027-01-10 09:10:00')).items, []);
    // The claim of 09:05 still holds at 09:10 but no longer at 09:21, 16 minutes on, so a run that
    // died cannot block a reminder for good.
    assert.deepEqual((await run(ws, ['--push-due'], '2027-01-10 09:21:00')).items.map((i: Rec) => i.id), [a], 'an abandoned claim is due again');
  });

  test('two processes claiming the same ids at once: each id goes to one of them (50 rounds)', async () => {
    const ws = liveWorkspace();
    const ids = await dueTodos(ws, 4);
    const script = path.join(ws.dir, 'scripts', 'reminders.ts');
    // Starts the script as a process of its own, so two claims really compete for the database
    // file.
    const claimOnce = () =>
      new Promise<number[]>((resolve, reject) => {
        const child = spawn(process.execPath, [script, `--push-claim=${ids.join(',')}`], { cwd: ws.dir, env: { ...process.env, RUVIO_REMINDER_NOW: '2027-01-10 09:00:00' } });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d));
        child.on('error', reject);
        // The answer is the last line of stdout. 'close' comes after the stream has ended, so the
        // output is complete by then.
        child.on('close', () => resolve((JSON.parse(out.trim().split('\n').pop()!).claimed as Rec[]).map((c) => c.id)));
      });
    for (let round = 0; round < 50; round++) {
      const [x, y] = await Promise.all([claimOnce(), claimOnce()]);
      // Any split between the two is fine, 4 and 0 or 2 and 2. An id claimed twice or by neither
      // makes the joined list differ from `ids`.
      assert.deepEqual([...x, ...y].sort((p, q) => p - q), ids, `round ${round}`);
      // Puts the rows back as unclaimed, otherwise the next round would find nothing to claim.
      exec(ws.db, `UPDATE reminder SET push_state = 'pending', claimed_by = '', push_attempts = 0 WHERE id IN (${ids.join(',')})`);
    }
  });
});

describe('settings and the agent commands', () => {
  test('settings are checked before they are stored', async () => {
    const ws = liveWorkspace();
    // Key, value and whether it is accepted. A refused value follows an accepted one for the same
    // key, so the check below also shows that a refusal leaves the stored value alone.
    const cases: [string, string, boolean][] = [
      ['reminder.wechat_quiet_hours', '22:00-07:00', true],
      ['reminder.wechat_quiet_hours', '晚上十点', false],
      ['reminder.wechat_max_per_day', '3', true],
      ['reminder.wechat_max_per_day', '-1', false],
      ['reminder.wechat_push', '1', true],
      ['reminder.wechat_push', 'yes', false],
      ['reminder.wechat_push_kinds', 'todo_due', true],
      ['reminder.wechat_push_kinds', 'news', false],
      ['sync.gov_price_url', 'http://x', false],
    ];
    for (const [key, value, ok] of cases) {
      const r = await run(ws, ['--set', `--key=${key}`, `--value=${value}`]);
      assert.equal(r.ok, ok, `${key}=${value}: ${r.error ?? ''}`);
      // A refusal must explain itself with at least some Chinese text.
      if (!ok) assert.match(r.error, /[\u4e00-\u9fff]/);
    }
    const config = (await run(ws, ['--config'])).config;
    assert.deepEqual([config['reminder.wechat_quiet_hours'], config['reminder.wechat_max_per_day'], config['reminder.inquiry_overdue_days']], ['22:00-07:00', '3', '5']);
  });

  test('the to-do and settings commands of AGENTS.md work as written', async () => {
    const ws = liveWorkspace();
    const rules = fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'AGENTS.md'), 'utf8');
    // Takes the flags of each documented command, up to the closing backtick or the end of the
    // line.
    const lines = [...rules.matchAll(/node scripts\/reminders\.ts ([^`\n]*)/g)].map((m) => m[1]!.trim());
    const fill = (line: string) =>
      line
        .replace('{事项}', '给张总回报价').replace('{YYYY-MM-DD HH:MM}', '2027-01-13 09:00').replace('{补充}', '草甘膦 95%').replace('{编号}', '1');
    // Splits a command as a shell would: a quoted value keeps its spaces and loses its quotes, so
    // --due="2027-01-13 09:00" becomes the single argument --due=2027-01-13 09:00.
    const argv = (line: string) => [...fill(line).matchAll(/--[\w-]+(?:="[^"]*"|=\S+)?/g)].map((m) => m[0].replace(/="([^"]*)"$/, '=$1'));
    // The first documented command with that flag; if AGENTS.md drops it, the test fails here.
    const byFlag = (flag: string) => lines.find((l) => l.startsWith(flag));
    const added = await run(ws, argv(byFlag('--add-todo')!));
    // The workspace is new, so the to-do gets id 1, the number that `fill` puts into the --done
    // command.
    assert.deepEqual([added.ok, added.id, added.due_at], [true, 1, '2027-01-13 09:00:00'], added.error);
    assert.equal((await run(ws, argv(byFlag('--list')!))).total, 1);
    assert.equal((await run(ws, argv(byFlag('--set')!))).config['reminder.wechat_quiet_hours'], '22:00-07:00');
    assert.equal((await run(ws, argv(byFlag('--config')!))).ok, true);
    assert.equal((await run(ws, argv(byFlag('--done')!))).status, 'done');
    // A finished to-do leaves the list, whose total was 1 before.
    assert.equal((await run(ws, ['--list'])).total, 0);
  });
});
