// Reminders: inquiries overdue for a quotation, to-dos that fall due, and the state of their WeChat
// pushes. This script is the one reader and writer of the reminder tables.
// Usage:
//   node scripts/reminders.ts                       the minute tick: fires what is due, releases what ended
//   node scripts/reminders.ts --add-todo --title="给张总回报价" --due="2027-01-06 09:00" [--detail="…"]
//   node scripts/reminders.ts --list                 to-dos and reminders still open
//   node scripts/reminders.ts --done --id=3          /  --cancel --id=3
//   node scripts/reminders.ts --config               the reminder settings with their defaults
//   node scripts/reminders.ts --set --key=reminder.wechat_quiet_hours --value=22:00-07:00
//   node scripts/reminders.ts --push-due             reminders whose WeChat push is due now
//   node scripts/reminders.ts --push-claim=1,2       claims them for one push run (one transaction)
//   node scripts/reminders.ts --push-result --ids=1,2 --state=sent|failed|queued|skipped [--messages=1] [--delay-min=30] [--error=…]
// Times are local "YYYY-MM-DD HH:MM:SS"; RUVIO_REMINDER_NOW sets the clock (same form) for checks.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
import { dbFile, openDb, parseArgs, putSetting, runScript, writeTx, type Answer } from './lib/db.ts';
import { sanitize } from './lib/mask.ts';

type DatabaseSync = import('node:sqlite').DatabaseSync;

/** Every reminder setting with its default (all texts). */
const REMINDER_DEFAULTS: Readonly<Record<string, string>> = {
  'reminder.tick_interval_sec': '55',
  'reminder.inquiry_overdue_days': '5',
  'reminder.desktop_notify': '1',
  'reminder.wechat_push': '0',
  'reminder.wechat_push_kinds': 'all',
  'reminder.wechat_quiet_hours': '',
  'reminder.wechat_max_per_day': '6',
  'reminder.wechat_target_hint': '',
  'reminder.wechat_backoff_min': '30',
};

/**
 * The keys double as the list of kinds that settingError accepts for reminder.wechat_push_kinds.
 */
const KIND_LABEL: Readonly<Record<string, string>> = { inquiry_overdue: '超期未报价', todo_due: '待办到期' };
/** Inquiry states that still wait for a quotation. */
const WAITING = ['new', 'following'];
/**
 * Compared with push_attempts, which pushClaim raises at each claim, before the outcome of the
 * push is known.
 */
const MAX_PUSH_ATTEMPTS = 3;
/** A claim older than this belongs to a run that died: its reminders are due again. */
const STALE_CLAIM_MIN = 15;
/**
 * The outcomes a push run may report. The states 'pending', 'claimed' and 'dead' are set only by
 * this script's own statements.
 */
const PUSH_STATES = ['sent', 'failed', 'queued', 'skipped'];
const TITLE_MAX = 200;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Every part is zero-padded to a fixed width, so comparing two of these texts in SQL gives the
 * same order as comparing the times.
 */
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** A local time text "YYYY-MM-DD HH:MM[:SS]" as a Date, or null. */
function parseLocal(text: string): Date | null {
  // The time is optional: "2027-01-06" means midnight, and "2027-1-6 9:00" is accepted too.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  // Date rolls impossible days over: "2027-02-30" would become 2 March, and the changed month
  // gives it away.
  return Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1 ? null : d;
}

/**
 * An unset or unreadable override falls back to the system clock.
 */
function clock(): Date {
  const fixed = process.env.RUVIO_REMINDER_NOW;
  const d = fixed ? parseLocal(fixed) : null;
  return d ?? new Date();
}

const addMinutes = (d: Date, min: number) => new Date(d.getTime() + min * 60_000);

/** The integer at the start of a setting's text, or the setting's default. */
function intSetting(config: Record<string, string>, key: string): number {
  const n = parseInt(String(config[key] ?? ''), 10);
  // Tests for a finite number rather than a truthy one, so a stored "0" stays 0 and does not turn
  // into the default.
  return Number.isFinite(n) ? n : parseInt(REMINDER_DEFAULTS[key]!, 10);
}

/**
 * Stored rows are laid over the defaults, so a setting that was never saved still has a value for
 * the callers.
 */
function readConfig(db: DatabaseSync): Record<string, string> {
  const out: Record<string, string> = { ...REMINDER_DEFAULTS };
  for (const row of db.prepare("SELECT key, value FROM settings WHERE key LIKE 'reminder.%'").all() as { key: string; value: string }[]) {
    out[row.key] = String(row.value ?? '');
  }
  return out;
}

// ---------------------------------------------------------------- the tick

/** The throttle of the tick lives beside the database, so that an idle round never writes to it. */
const stampFile = () => path.join(path.dirname(dbFile()), '.reminder-tick');

/**
 * With 55 seconds, a stamp from 10:00:00 blocks a tick at 10:00:54 but not one at 10:00:55. A
 * stamp later than the clock does not block, so setting the clock back cannot stall the ticks, and
 * an interval of 0 never throttles.
 */
function throttled(now: Date, intervalSec: number): boolean {
  try {
    const last = Number(fs.readFileSync(stampFile(), 'utf8'));
    return Number.isFinite(last) && now.getTime() >= last && now.getTime() - last < intervalSec * 1000;
  } catch {
    // A missing stamp file, as on the first run, lands here and lets the tick go ahead.
    return false;
  }
}

function stamp(now: Date): void {
  try {
    fs.writeFileSync(stampFile(), String(now.getTime()));
  } catch {
    // without the stamp the next tick only runs the read-only checks again
  }
}

/**
 * The SQL returns all of these but kind_label, which tick adds from KIND_LABEL after each row
 * comes back.
 */
interface Fired {
  id: number;
  kind: string;
  kind_label: string;
  title: string;
  detail: string;
}

/**
 * Shared by the count, the list and the claim, so the three agree on what is due; each must bind
 * :now and :stale. The outer parentheses let the claim add its id condition without the OR
 * escaping it. An empty next_push_at means due at once.
 */
const PUSH_DUE_WHERE = `status = 'fired' AND (
    (push_state IN ('pending', 'queued', 'failed') AND (next_push_at = '' OR next_push_at <= :now))
    OR (push_state = 'claimed' AND claimed_at <= :stale))`;

/**
 * At 10:00 the stale bound is 09:45, so a claim made at 09:45 or earlier counts as due again.
 */
function pushDueCount(db: DatabaseSync, now: Date): number {
  const row = db.prepare(`SELECT COUNT(*) AS n FROM reminder WHERE ${PUSH_DUE_WHERE}`).get({
    now: localText(now),
    stale: localText(addMinutes(now, -STALE_CLAIM_MIN)),
  }) as { n: number };
  return Number(row.n) || 0;
}

/** Inquiries waiting for a quotation past the threshold that have no reminder of their own yet. */
const OVERDUE_SQL = `
  SELECT i.id, i.customer_name, COALESCE(NULLIF(i.inquiry_date, ''), substr(i.created_at, 1, 10)) AS since
  FROM inquiry i
  WHERE i.status IN (${WAITING.map((s) => `'${s}'`).join(', ')})
    AND COALESCE(NULLIF(i.inquiry_date, ''), substr(i.created_at, 1, 10)) <= :cutoff
    AND NOT EXISTS (SELECT 1 FROM reminder r WHERE r.kind = 'inquiry_overdue' AND r.ref_table = 'inquiry' AND r.ref_id = i.id
                    AND r.status IN ('pending', 'fired', 'done', 'cancelled'))`;

/** Overdue reminders that ended on their own: the inquiry is gone, or no longer waits. */
const ENDED_SQL = `
  SELECT r.id FROM reminder r
  WHERE r.kind = 'inquiry_overdue' AND r.status IN ('pending', 'fired')
    AND NOT EXISTS (SELECT 1 FROM inquiry i WHERE i.id = r.ref_id AND i.status IN (${WAITING.map((s) => `'${s}'`).join(', ')}))`;

/**
 * due_at is compared as text, which works because addTodo stores it through localText.
 */
const DUE_TODOS_SQL = `SELECT id FROM reminder WHERE kind = 'todo_due' AND status = 'pending' AND due_at <= :now`;

function dateOnly(d: Date): string {
  return localText(d).slice(0, 10);
}

/**
 * Runs one round: throttle check, read-only queries, then one write transaction if any of them
 * found work. Releases come before new reminders, and to-dos fire last.
 */
function tick(db: DatabaseSync, now: Date): Answer {
  const config = readConfig(db);
  const interval = Math.max(0, intSetting(config, 'reminder.tick_interval_sec'));
  // A throttled round skips the inquiry and to-do checks but still counts due pushes, so a waiting
  // retry is reported without delay.
  if (throttled(now, interval)) return { ok: true, tick: { fired: [], push_due: pushDueCount(db, now), throttled: true }, config, released: [] };
  // Stamped before the queries, so another tick starting while this one works is throttled.
  stamp(now);

  const days = Math.max(0, intSetting(config, 'reminder.inquiry_overdue_days'));
  // With 5 days and a clock on 2027-01-10 the cutoff is 2027-01-05, and an inquiry dated that day
  // already counts as overdue. With 0 days, today's inquiries count.
  const cutoff = dateOnly(addMinutes(now, -days * 1440));
  const nowText = localText(now);
  // Read first: a round with nothing to do never opens a write transaction.
  const overdue = db.prepare(OVERDUE_SQL).all({ cutoff }) as { id: number; customer_name: string; since: string }[];
  const ended = db.prepare(ENDED_SQL).all() as { id: number }[];
  const dueTodos = db.prepare(DUE_TODOS_SQL).all({ now: nowText }) as { id: number }[];

  const fired: Fired[] = [];
  const released: number[] = [];
  if (overdue.length || ended.length || dueTodos.length) {
    const pushOn = config['reminder.wechat_push'] === '1';
    // The empty state never matches PUSH_DUE_WHERE, so reminders fired while pushing is off are
    // not pushed when it is switched on later.
    const pushState = pushOn ? 'pending' : '';
    writeTx(db, () => {
      // Finished push states are kept as a record; others are cleared. 'released' is not among the
      // statuses that OVERDUE_SQL excludes, so an inquiry that goes back to waiting can get a new
      // reminder, whereas one marked done or cancelled blocks it.
      const release = db.prepare(
        `UPDATE reminder SET status = 'released', push_state = CASE WHEN push_state IN ('sent', 'dead', 'skipped') THEN push_state ELSE '' END,
           updated_at = :now WHERE id = :id AND status IN ('pending', 'fired') RETURNING id`,
      );
      for (const r of db.prepare(ENDED_SQL).all() as { id: number }[]) {
        // RETURNING yields a row only when the update matched, so `released` lists just the
        // reminders this round changed.
        if (release.get({ id: r.id, now: nowText })) released.push(r.id);
      }
      // Overdue reminders are created as 'fired' straight away; only to-dos pass through 'pending'
      // here.
      const insert = db.prepare(
        `INSERT INTO reminder (kind, ref_table, ref_id, title, detail, due_at, status, fired_at, push_state, created_at, updated_at)
         VALUES ('inquiry_overdue', 'inquiry', :ref, :title, :detail, :due, 'fired', :now, :push, :now, :now)
         RETURNING id, kind, title, detail`,
      );
      // The candidates again inside the transaction: another tick may have filed them meanwhile.
      for (const q of db.prepare(OVERDUE_SQL).all({ cutoff }) as { id: number; customer_name: string; since: string }[]) {
        const since = parseLocal(q.since);
        // The due time is the inquiry date plus the threshold, so 2027-01-05 with 5 days gives
        // 2027-01-10 00:00:00. A date that cannot be parsed falls back to the current time.
        const due = since ? localText(addMinutes(since, days * 1440)) : nowText;
        // From 2027-01-05 to 2027-01-12 09:00 is 7 full days. The lower bound matters when a clock
        // change shortens a day: the floor could then give one day less than the threshold that
        // was just met.
        const waited = since ? Math.max(days, Math.floor((now.getTime() - since.getTime()) / 86_400_000)) : days;
        const who = String(q.customer_name || '').trim() || '未填客户';
        const row = insert.get({
          ref: q.id,
          title: `${who} 的询盘 #${q.id}`,
          detail: `询盘日期 ${q.since}，已 ${waited} 天未报价`,
          due,
          now: nowText,
          push: pushState,
        }) as unknown as Fired;
        fired.push({ ...row, kind_label: KIND_LABEL[row.kind] ?? row.kind });
      }
      // The update selects the due to-dos itself, so the ids read earlier only decide whether a
      // transaction is opened, and a to-do closed in between is not fired.
      const fire = db.prepare(
        `UPDATE reminder SET status = 'fired', fired_at = :now, push_state = :push, updated_at = :now
         WHERE kind = 'todo_due' AND status = 'pending' AND due_at <= :now RETURNING id, kind, title, detail`,
      );
      for (const row of fire.all({ now: nowText, push: pushState }) as unknown as Fired[]) {
        fired.push({ ...row, kind_label: KIND_LABEL[row.kind] ?? row.kind });
      }
    });
  }
  // Counted after the transaction, so reminders fired in this round are included when pushing is
  // on.
  return { ok: true, tick: { fired, push_due: pushDueCount(db, now) }, config, released };
}

// ---------------------------------------------------------------- to-dos and settings

function flagText(flags: Map<string, string>, name: string): string {
  // A missing flag and a blank one both give an empty text, so callers need only one check.
  return (flags.get(name) ?? '').trim();
}

/**
 * Answers the id, or an error text for anything but a positive whole number; the caller tells them
 * apart by typeof.
 */
function idFlag(flags: Map<string, string>): number | string {
  const raw = flagText(flags, 'id');
  return /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : `提醒编号不合法：${raw || '（空）'}`;
}

/**
 * The due time is stored in normal form: "2027-1-6 9:00" becomes "2027-01-06 09:00:00", which the
 * text comparison in DUE_TODOS_SQL depends on. Nothing is written unless both title and time are
 * valid.
 */
function addTodo(db: DatabaseSync, flags: Map<string, string>, now: Date): Answer {
  const title = flagText(flags, 'title').slice(0, TITLE_MAX);
  if (!title) return { ok: false, error: '待办缺少事项（--title）' };
  const dueRaw = flagText(flags, 'due');
  const due = parseLocal(dueRaw);
  if (!due) return { ok: false, error: `到期时间格式不对：${dueRaw || '（空）'}，应为 YYYY-MM-DD HH:MM` };
  const nowText = localText(now);
  const row = writeTx(db, () =>
    db.prepare(
      `INSERT INTO reminder (kind, title, detail, due_at, status, created_at, updated_at)
       VALUES ('todo_due', ?, ?, ?, 'pending', ?, ?) RETURNING id`,
    ).get(title, flagText(flags, 'detail').slice(0, 1000), localText(due), nowText, nowText),
  ) as { id: number };
  // A time already past is accepted and fires at the next tick that is not throttled; `past` tells
  // the caller so.
  return { ok: true, id: row.id, title, due_at: localText(due), past: due.getTime() <= now.getTime() };
}

/**
 * Fired reminders come before pending ones, each group by due time. `total` is the number of rows
 * listed, so it stops at 500.
 */
function listOpen(db: DatabaseSync): Answer {
  const rows = db
    .prepare(
      `SELECT id, kind, title, detail, due_at, status, fired_at, push_state FROM reminder
       WHERE status IN ('pending', 'fired') ORDER BY CASE status WHEN 'fired' THEN 0 ELSE 1 END, due_at, id LIMIT 500`,
    )
    .all() as Record<string, unknown>[];
  return { ok: true, rows: rows.map((r) => ({ ...r, kind_label: KIND_LABEL[String(r.kind)] ?? r.kind })), total: rows.length };
}

/**
 * Only an open reminder can be closed, so a second call for the same id gets the error answer.
 * Waiting push states are cleared, but 'claimed' stays because a push run may still be working on
 * it.
 */
function closeReminder(db: DatabaseSync, id: number, status: 'done' | 'cancelled', now: Date): Answer {
  const row = writeTx(db, () =>
    db.prepare(
      `UPDATE reminder SET status = ?, push_state = CASE WHEN push_state IN ('pending', 'queued', 'failed') THEN '' ELSE push_state END,
         updated_at = ? WHERE id = ? AND status IN ('pending', 'fired') RETURNING id, title`,
    ).get(status, localText(now), id),
  ) as { id: number; title: string } | undefined;
  if (!row) return { ok: false, error: `没有这条未完成的提醒：#${id}` };
  return { ok: true, id: row.id, title: row.title, status };
}

/** Checks a setting's value; answers the error text, or null when it may be stored. */
function settingError(key: string, value: string): string | null {
  // Looks at own keys only, so inherited names such as "toString" are not taken for settings.
  if (!Object.hasOwn(REMINDER_DEFAULTS, key)) return `没有这个提醒设置：${key}（可用：${Object.keys(REMINDER_DEFAULTS).join('、')}）`;
  const numeric = ['reminder.tick_interval_sec', 'reminder.inquiry_overdue_days', 'reminder.wechat_max_per_day', 'reminder.wechat_backoff_min'];
  // Allows one to six digits, so signs, decimals and an empty value are refused here before
  // anything is stored.
  if (numeric.includes(key) && !/^\d{1,6}$/.test(value)) return `${key} 应为不小于 0 的整数`;
  if ((key === 'reminder.wechat_push' || key === 'reminder.desktop_notify') && value !== '0' && value !== '1') return `${key} 只能是 1（开）或 0（关）`;
  if (key === 'reminder.wechat_quiet_hours' && value && !/^\d{1,2}:\d{2}\s*-\s*\d{1,2}:\d{2}$/.test(value)) return '静默时段格式应为 HH:MM-HH:MM，例如 22:00-07:00；留空表示不静默';
  if (key === 'reminder.wechat_push_kinds' && value !== 'all' && !value.split(',').every((k) => Object.hasOwn(KIND_LABEL, k.trim()))) {
    return `推送类型应为 all，或用逗号分隔的 ${Object.keys(KIND_LABEL).join('、')}`;
  }
  return null;
}

function setSetting(db: DatabaseSync, flags: Map<string, string>): Answer {
  const key = flagText(flags, 'key');
  const value = flagText(flags, 'value');
  const error = settingError(key, value);
  if (error) return { ok: false, error };
  writeTx(db, () => putSetting(db, key, value));
  // The configuration is read again after the write, so the answer shows what is now stored,
  // defaults included.
  return { ok: true, key, value, config: readConfig(db) };
}

// ---------------------------------------------------------------- WeChat pushes

function idList(flags: Map<string, string>, name: string): number[] | string {
  const raw = flagText(flags, name);
  const parts = raw.split(',').map((p) => p.trim()).filter(Boolean);
  if (!parts.length || !parts.every((p) => /^\d+$/.test(p))) return `提醒编号列表不合法：${raw || '（空）'}`;
  // "1,2,,2" gives [1, 2]. Without removing duplicates, pushResult would update the same reminder
  // twice and count it twice.
  return [...new Set(parts.map(Number))];
}

/**
 * Adds up messages rather than log rows, from local midnight on, because one push can be logged as
 * several messages.
 */
function sentToday(db: DatabaseSync, now: Date): number {
  const row = db.prepare('SELECT COALESCE(SUM(messages), 0) AS n FROM reminder_push_log WHERE sent_at >= ?').get(`${dateOnly(now)} 00:00:00`) as { n: number };
  return Number(row.n) || 0;
}

/**
 * Only reads. The daily limit and the quiet hours are handed back with the items and do not filter
 * them here.
 */
function pushDue(db: DatabaseSync, now: Date): Answer {
  const config = readConfig(db);
  const items = db
    .prepare(`SELECT id, kind, title, detail, due_at FROM reminder WHERE ${PUSH_DUE_WHERE} ORDER BY due_at, id LIMIT 200`)
    .all({ now: localText(now), stale: localText(addMinutes(now, -STALE_CLAIM_MIN)) });
  return { ok: true, items, config, sent_today: sentToday(db, now), max_per_day: intSetting(config, 'reminder.wechat_max_per_day') };
}

/** Claims in one write transaction: of two processes claiming the same ids, each id goes to one. */
function pushClaim(db: DatabaseSync, ids: number[], now: Date): Answer {
  // Identifies this run: it is stored in claimed_by and returned to the caller, and pushResult
  // empties the column again.
  const token = `${process.pid}-${now.getTime()}-${Math.random().toString(36).slice(2, 8)}`;
  const params = { now: localText(now), stale: localText(addMinutes(now, -STALE_CLAIM_MIN)), token };
  // The due condition is tested again inside the update. Once one run has set 'claimed' with a
  // fresh time, the same id no longer matches for another run until the claim goes stale.
  const claim = db.prepare(
    `UPDATE reminder SET push_state = 'claimed', claimed_by = :token, claimed_at = :now, push_attempts = push_attempts + 1, updated_at = :now
     WHERE id = :id AND ${PUSH_DUE_WHERE} RETURNING id, push_attempts`,
  );
  // An id that is unknown or not due gives no row and is dropped, so the caller should push only
  // the ids in `claimed`.
  const claimed = writeTx(db, () => ids.map((id) => claim.get({ ...params, id })).filter(Boolean));
  return { ok: true, claimed, claimed_by: token };
}

/**
 * Records what became of a push run for all its ids in one transaction, so the reminder states and
 * the message log change together or not at all.
 */
function pushResult(db: DatabaseSync, flags: Map<string, string>, now: Date): Answer {
  const ids = idList(flags, 'ids');
  if (typeof ids === 'string') return { ok: false, error: ids };
  const state = flagText(flags, 'state');
  if (!PUSH_STATES.includes(state)) return { ok: false, error: `推送状态不合法：${state || '（空）'}（可用：${PUSH_STATES.join('、')}）` };
  const error = sanitize(flags.get('error') ?? '');
  // A blank or non-numeric delay becomes 1 minute; "30" stays 30. Only 'failed' and 'queued' use
  // it.
  const delay = Math.max(1, Math.round(Number(flagText(flags, 'delay-min')) || 0));
  const nowText = localText(now);
  const next = localText(addMinutes(now, delay));
  const updated = writeTx(db, () => {
    let n = 0;
    for (const id of ids) {
      let r;
      if (state === 'sent') {
        r = db.prepare(`UPDATE reminder SET push_state = 'sent', pushed_at = ?, push_error = '', claimed_by = '', updated_at = ? WHERE id = ?`).run(nowText, nowText, id);
      } else if (state === 'failed') {
        // The attempt was already counted at the claim, so failures with a count of 1 or 2 stay
        // 'failed' and are retried after the delay, while 3 turns 'dead', a state PUSH_DUE_WHERE
        // does not pick up.
        r = db.prepare(
          `UPDATE reminder SET push_state = CASE WHEN push_attempts >= ? THEN 'dead' ELSE 'failed' END, next_push_at = ?, push_error = ?,
             claimed_by = '', updated_at = ? WHERE id = ?`,
        ).run(MAX_PUSH_ATTEMPTS, next, error, nowText, id);
      } else if (state === 'queued') {
        // Limited to fired reminders, so one closed while the push was running is not put back in
        // the queue.
        r = db.prepare(`UPDATE reminder SET push_state = 'queued', next_push_at = ?, push_error = ?, claimed_by = '', updated_at = ? WHERE id = ? AND status = 'fired'`).run(next, error, nowText, id);
      } else {
        r = db.prepare(`UPDATE reminder SET push_state = 'skipped', push_error = ?, claimed_by = '', updated_at = ? WHERE id = ?`).run(error, nowText, id);
      }
      n += Number(r.changes);
    }
    if (state === 'sent') {
      // A missing or zero count is logged as 1, so each successful report adds to the total that
      // sentToday gives.
      const messages = Math.max(1, parseInt(flagText(flags, 'messages'), 10) || 1);
      db.prepare('INSERT INTO reminder_push_log (sent_at, messages, ids) VALUES (?, ?, ?)').run(nowText, messages, ids.join(','));
    }
    return n;
  });
  // The choice between 'failed' and 'dead' is made inside the SQL, so the rows are read back to
  // learn which ids were given up.
  const dead = state === 'failed'
    ? (db.prepare(`SELECT id FROM reminder WHERE push_state = 'dead' AND id IN (${ids.map(() => '?').join(',')})`).all(...ids) as { id: number }[]).map((r) => r.id)
    : [];
  return { ok: true, updated, state, dead };
}

// ---------------------------------------------------------------- entry

await runScript((): Answer => {
  const { flags } = parseArgs();
  const now = clock();
  const db = openDb();
  try {
    // The first matching action wins and the rest are ignored; with both --done and --cancel the
    // reminder is marked done.
    if (flags.has('add-todo')) return addTodo(db, flags, now);
    if (flags.has('list')) return listOpen(db);
    if (flags.has('done') || flags.has('cancel')) {
      const id = idFlag(flags);
      return typeof id === 'string' ? { ok: false, error: id } : closeReminder(db, id, flags.has('done') ? 'done' : 'cancelled', now);
    }
    if (flags.has('config')) return { ok: true, config: readConfig(db) };
    if (flags.has('set')) return setSetting(db, flags);
    if (flags.has('push-due')) return pushDue(db, now);
    if (flags.has('push-claim')) {
      const ids = idList(flags, 'push-claim');
      return typeof ids === 'string' ? { ok: false, error: ids } : pushClaim(db, ids, now);
    }
    if (flags.has('push-result')) return pushResult(db, flags, now);
    // Without this check a mistyped flag would fall through to the tick, which can write to the
    // database.
    if (flags.size) return { ok: false, error: `不认识的参数：${[...flags.keys()].map((k) => `--${k}`).join(' ')}` };
    return tick(db, now);
  } finally {
    // Runs on every return above as well as after an error.
    db.close();
  }
});

