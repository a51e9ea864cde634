// The reminder bus against the real reminders script: what one tick delivers on the desktop, the busy
// guard, and when a push run starts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HistoryEntry } from '../../common/records/chat.ts';
import type { ChatStore } from '../chat/history.ts';
import { exec, tempDir } from '../../test-support/workspace.ts';
import { liveWorkspace } from '../../test-support/sheets.ts';
import { dispatchLocalReminders, initReminderBus, REMINDER_FOOTER, reminderNotice, runReminderTick } from './bus.ts';

/**
 * Only builds the paths: the history file does not exist until something is delivered, which the
 * last test relies on.
 */
function store(): ChatStore {
  const dir = tempDir('reminder-history');
  return { historyFile: path.join(dir, 'chat-history.json'), uploadDir: path.join(dir, 'uploads'), roots: { userData: dir, workspace: dir, home: os.homedir() } };
}
const history = (s: ChatStore) => JSON.parse(fs.readFileSync(s.historyFile, 'utf8')) as HistoryEntry[];

// dispatchLocalReminders and runReminderTick are given no store or callbacks; they work with what
// initReminderBus last received, so each test that delivers calls it first with its own.
describe('local delivery', () => {
  test('five reminders: one notification with four lines, the history and the open page get all five', () => {
    const s = store();
    const notices: { title: string; body: string }[] = [];
    const pushed: HistoryEntry[] = [];
    // The fixed clock makes the entry's time predictable. A date-time string without an offset is
    // read as local time, so the expected text holds in every time zone.
    initReminderBus({ store: s, notify: (title, body) => notices.push({ title, body }), onHistoryEntry: (e) => pushed.push(e), now: () => new Date('2027-01-05T09:03:07') });
    // Only the first has a detail; the empty ones must leave no dash behind the title.
    const fired = Array.from({ length: 5 }, (_, i) => ({ kind_label: '待办到期', title: `事项 ${i + 1}`, detail: i === 0 ? '草甘膦' : '' }));
    dispatchLocalReminders(fired, {});
    assert.equal(notices.length, 1);
    assert.equal(notices[0]!.title, '禾语助手 · 新提醒 5 条');
    // The body stops after four lines, so the fifth reminder shows only in the title's count; the
    // history text below lists all five.
    assert.deepEqual(notices[0]!.body.split('\n'), ['· 待办到期：事项 1 — 草甘膦', '· 待办到期：事项 2', '· 待办到期：事项 3', '· 待办到期：事项 4']);
    const [entry] = history(s);
    assert.deepEqual([entry!.role, entry!.reminder, entry!.ts], ['ai', true, new Date('2027-01-05T09:03:07').getTime()]);
    assert.equal(entry!.content, `【提醒】2027/1/5 09:03:07\n· 待办到期：事项 1 — 草甘膦\n· 待办到期：事项 2\n· 待办到期：事项 3\n· 待办到期：事项 4\n· 待办到期：事项 5\n\n${REMINDER_FOOTER}`);
    // The page is handed one entry, equal field by field to the one read back from the file.
    assert.deepEqual(pushed, [entry]);
  });

  test('desktop notifications off: still in the history; one reminder without a label', () => {
    const s = store();
    const notices: string[] = [];
    initReminderBus({ store: s, notify: (t) => notices.push(t) });
    // The string '0' turns notifications off; a missing key leaves them on, as the empty settings
    // in the test above show.
    dispatchLocalReminders([{ title: '回电话' }], { 'reminder.desktop_notify': '0' });
    assert.deepEqual(notices, []);
    assert.match(history(s)[0]!.content, /\n· 提醒：回电话\n/);
    // A single reminder has a form of its own: the label moves into the title and the detail into
    // brackets, where several give a count and a list.
    assert.deepEqual(reminderNotice([{ title: '回电话' }]), { title: '禾语助手 · 提醒', body: '回电话' });
    assert.deepEqual(reminderNotice([{ kind_label: '待办到期', title: '回电话', detail: '张总' }]), { title: '禾语助手 · 待办到期', body: '回电话（张总）' });
  });
});

describe('the tick', () => {
  test('what fired is delivered once; pushes start only when some are due; a tick under way is not doubled', async () => {
    const ws = liveWorkspace();
    const s = store();
    const notices: string[] = [];
    const flushes: string[] = [];
    initReminderBus({
      store: s,
      notify: (t) => notices.push(t),
      // Records the reason and reports success, so the test sees when a push would start without
      // sending one.
      flushPush: async (reason) => (flushes.push(reason), { ok: true, sent: 1 }),
      script: { workspace: ws.dir },
    });
    // The due time lies in the past, so the reminder is due whenever the test runs.
    exec(ws.db, "INSERT INTO reminder (kind, title, due_at, status) VALUES ('todo_due', '给张总回报价', '2020-01-01 09:00:00', 'pending')");
    // The second call starts before the first is awaited, so the two overlap; one notice and one
    // history entry show that the reminder went out once.
    await Promise.all([runReminderTick(), runReminderTick()]);
    assert.deepEqual(notices, ['禾语助手 · 待办到期']);
    assert.equal(history(s).length, 1);
    assert.deepEqual(flushes, [], 'with the WeChat push off nothing is due for a push');

    // The upsert works whether or not the workspace's database already holds this setting.
    exec(ws.db, "INSERT INTO settings (key, value) VALUES ('reminder.wechat_push', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    exec(ws.db, "INSERT INTO reminder (kind, title, due_at, status) VALUES ('todo_due', '问李总包装', '2020-01-01 09:00:00', 'pending')");
    fs.rmSync(path.join(ws.dir, 'db', '.reminder-tick'), { force: true });
    await runReminderTick();
    // Gives callbacks still queued after the tick a turn of the event loop before `flushes` is
    // read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(flushes, ['tick']);
    assert.equal(history(s).length, 2);
  });

  test('a missing script only logs; nothing is delivered', async () => {
    const s = store();
    const notices: string[] = [];
    initReminderBus({ store: s, notify: (t) => notices.push(t), script: { workspace: tempDir('no-workspace') } });
    // Must resolve even though the script cannot run; a rejection would fail the test here.
    await runReminderTick();
    assert.deepEqual(notices, []);
    // Not even an empty history file may appear when nothing was delivered.
    assert.equal(fs.existsSync(s.historyFile), false);
  });
});
