// Outbound pushes of due reminders to the user's own WeChat, through OpenClaw's WeChat channel.
// No business rules: four gates, one plain-text message, one `message send`, and the outcome
// written back through the reminders script, which owns the reminder table. Never throws.
import { log as logLine } from '../os/log.ts';
import { sanitize } from '../../workspace/scripts/lib/mask.ts';

/**
 * Passed on so that importers mask text with the same function this module applies to its errors
 * and results.
 */
export { sanitize };

export const CHANNEL = 'openclaw-weixin';
export const TEXT_LIMIT = 4000;
/**
 * Only the listing is capped: the message header still counts every item, and a closing line gives
 * how many were left out.
 */
export const ITEM_LIMIT = 10;
/**
 * flush compares the attempt count with this only to log and report `given_up`. It changes neither
 * the state nor the delay that is written back.
 */
export const MAX_PUSH_ATTEMPTS = 3;
/**
 * A floor in minutes, not a fixed pause: a backoff that is already longer stays as it is.
 */
export const RATE_LIMIT_PAUSE_MIN = 61;
const PROBE_TIMEOUT_GATE = 4000;
const PROBE_TIMEOUT_STATUS = 5000;
const DRY_RUN_TIMEOUT = 45_000;
const SEND_TIMEOUT = 90_000;
const DRY_RUN_DEFER_MIN = 10;
/**
 * Also the fallback when a soft gate refusal names no retry time.
 */
const OFFLINE_RETRY_MIN = 5;

export const KIND_LABEL: Readonly<Record<string, string>> = { inquiry_overdue: '超期未报价', todo_due: '待办到期' };
/**
 * A kind without a label is shown under its own key, so a new kind still gives a readable message.
 */
const kindLabel = (kind: string) => KIND_LABEL[kind] ?? kind;

/** A bound account as the channel module reports it (no credentials). */
export interface BoundAccount {
  accountId?: string;
  userId?: string;
  savedAt?: string;
  hasToken?: boolean;
}

/**
 * Only the state `online` lets a push through. The gate does not look at `ok`, and a probe that
 * throws is turned into the state `unknown`.
 */
export interface ProbeResult {
  ok?: boolean;
  state: string;
  message?: string;
}

export interface ScriptAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

/**
 * Everything outside the module comes in here, so tests can replace it. `runOpenClaw` has to
 * reject when a command fails, because `send` takes any resolved output as success. `runReminders`
 * reports failure through `ok: false`, though callers in `flush` also cope with a rejection.
 */
export interface PushDeps {
  wechat: {
    boundAccounts(): BoundAccount[] | Promise<BoundAccount[]>;
    probeStatus(options: { timeoutMs: number }): Promise<ProbeResult>;
  };
  runOpenClaw(args: string[], options: { timeout: number }): Promise<string>;
  runReminders(args: string[]): Promise<ScriptAnswer>;
  /** Where the module's log lines also go (the desktop prefixes them with "[Reminder] "). */
  logPush?: (text: string) => void;
  /** The clock (local time); tests set it. */
  now?: () => Date;
}

export interface DueItem {
  id: number;
  kind: string;
  title: string;
  detail?: string;
  due_at?: string;
}

interface DueList extends ScriptAnswer {
  items?: DueItem[];
  config?: Record<string, string>;
  sent_today?: number;
  max_per_day?: number;
}

/**
 * `target` is the user id the message goes to. It is an empty string when the chosen account has
 * none, which `gate` treats as no recipient.
 */
export interface Target {
  accountId: string;
  target: string;
  accounts: Required<BoundAccount>[];
}

/**
 * A refusal is hard or soft, and `flush` acts on that. Hard means waiting will not help, so the
 * items are written back as skipped. Soft means the items stay queued and are tried again after
 * `retry` minutes.
 */
export type GateDecision =
  | { pass: true; target: string; accountId: string; cfg: Record<string, string>; accounts: Required<BoundAccount>[] }
  | { pass: false; hard: boolean; retry?: number; reason: string; accounts?: Required<BoundAccount>[]; target?: string };

/**
 * Shared by all calls in the process. `inFlight` keeps runs from overlapping. `dryRunVerified`
 * remembers that a dry run has passed, so later runs go straight to claiming until a real send
 * fails.
 */
const state = { deps: null as PushDeps | null, inFlight: false, dryRunVerified: false };

/**
 * Must run before the other entry points, which answer with an error while `deps` is null. Both
 * flags are reset, so the first push after it does a dry run again.
 */
export function init(deps: PushDeps): void {
  state.deps = deps;
  state.inFlight = false;
  state.dryRunVerified = false;
}

function log(text: string): void {
  logLine('WeChatPush', text);
  try {
    state.deps?.logPush?.(text);
  } catch {
    // a failing sink never stops a run
  }
}

const now = () => state.deps?.now?.() ?? new Date();

// ---------------------------------------------------------------- times

/** "H:MM" or "HH:MM" as minutes of the day, or null. */
export function timeSpec(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * Null when either side is not a time. A well-formed "22:00-08:00" gives [1320, 480], so the start
 * may be larger than the end; callers read that as a span over midnight.
 */
function quietBounds(spec: string): [number, number] | null {
  const parts = spec.split('-').map((p) => p.trim());
  const a = timeSpec(parts[0] ?? '');
  const b = timeSpec(parts[1] ?? '');
  return a === null || b === null ? null : [a, b];
}

const minuteOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/**
 * The start is included and the end is not: with "22:00-08:00", 22:00 is quiet and 08:00 is not.
 * Equal bounds make an empty span, and an empty or unreadable setting means no quiet hours at all.
 */
export function inQuietHours(spec: string, at: Date): boolean {
  const q = quietBounds(spec);
  if (!q) return false;
  const [a, b] = q;
  const c = minuteOfDay(at);
  // Within one day the time must lie between both bounds. Over midnight either side is enough: for
  // 1320 to 480, both 1410 (23:30) and 420 (07:00) are quiet.
  return a <= b ? a <= c && c < b : c >= a || c < b;
}

/** Minutes until the quiet hours end, plus one; 30 for an unreadable spec. */
export function minutesToQuietEnd(spec: string, at: Date): number {
  const q = quietBounds(spec);
  if (!q) return 30;
  const [a, b] = q;
  const c = minuteOfDay(at);
  // Before midnight the rest of today is added to the end time. For "22:00-08:00" at 23:30 that is
  // 1440 - 1410 + 480 = 510, and the result is 511; at 07:00 it is 480 - 420 = 60, and the result
  // is 61. The extra minute puts the retry past the boundary instead of on it.
  const left = a <= b ? (c < b ? b - c : 1440 - c + b) : c >= a ? 1440 - c + b : b - c;
  return Math.max(1, left + 1);
}

/**
 * Counts to one minute past local midnight, when a new day's limit can apply: 18:00 is minute
 * 1080, which gives 361.
 */
export function minutesToTomorrow(at: Date): number {
  return Math.max(1, 1440 - minuteOfDay(at) + 1);
}

// ---------------------------------------------------------------- text

/** What WeChat can show: plain text on one line, no Markdown, no web addresses. */
export function plainify(text: unknown): string {
  // The order matters. Code fences go before single backticks are stripped, or their contents
  // would stay. Images go before links, since the link pattern would match the part after the
  // exclamation mark. Links go before bare addresses, so that their label survives. Whitespace is
  // collapsed last because earlier steps put spaces in: "**A** | B" ends as "A / B". Null and
  // undefined become an empty string.
  return String(text ?? '')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\((?:https?:|file:)[^)]*\)/gi, '$1')
    .replace(/https?:\/\/\S+/gi, '（链接已省略，请在电脑端查看）')
    .replace(/\|/g, ' / ')
    .replace(/[*_`>#~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function intOf(config: Record<string, string>, key: string, fallback: number): number {
  // Settings are strings, so an absent or non-numeric value takes the fallback. Zero and negative
  // numbers are kept; a caller that needs a minimum sets it itself, as `retryDelay` does.
  const n = parseInt(String(config[key] ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** Whole days since a local "YYYY-MM-DD HH:MM[:SS]" time; 0 when unreadable. */
function daysSince(text: string | undefined, at: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(text ?? ''));
  if (!m) return 0;
  // Built from its parts so that the text is read as local time; the Date parser would take a bare
  // date as UTC. A date without a time counts from midnight.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  const ms = at.getTime() - d.getTime();
  // Only full 24-hour spans count, so 47 hours give 1. A time in the future gives 0.
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 86_400_000) : 0;
}

/** The one message of a run: header, up to ten numbered items with their details, the closing lines. */
export function formatForWechat(items: readonly DueItem[], cfg: Record<string, string>): string {
  if (!items.length) return '';
  // A single kind puts its own label in the header; mixed kinds get the general summary title.
  const kinds = new Set(items.map((i) => i.kind));
  const header = kinds.size === 1 ? `【${kindLabel(items[0]!.kind)}】` : '【提醒汇总】';
  const lines = [`${header}共 ${items.length} 条`];
  const threshold = intOf(cfg, 'reminder.inquiry_overdue_days', 5);
  items.slice(0, ITEM_LIMIT).forEach((item, i) => {
    lines.push(`${i + 1}. ${kindLabel(item.kind)}：${plainify(item.title) || '（无标题）'}`);
    let detail = '';
    // The configured threshold is added to the days since `due_at`: with a threshold of 5 and
    // three full days passed, the line says 8 days. An unreadable or future `due_at` gives the
    // threshold itself.
    if (item.kind === 'inquiry_overdue') detail = `已过 ${Math.max(threshold, daysSince(item.due_at, now()) + threshold)} 天，仍未报价`;
    else if (item.due_at) detail = `到期时间 ${item.due_at.slice(0, 16)}`;
    // The indent stays outside `plainify`, which would trim it away.
    if (detail) lines.push(`   ${plainify(detail)}`);
  });
  if (items.length > ITEM_LIMIT) lines.push(`…另有 ${items.length - ITEM_LIMIT} 条，请在电脑端查看明细`);
  lines.push('', '打开电脑端「禾语助手」查看明细并处理。', '涉及登记与用药量，请以证载信息为准。');
  const text = lines.join('\n');
  // One place is kept for the ellipsis, so a cut text is exactly 4000 long, counted in JavaScript
  // string units. A cut takes the closing lines first.
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT - 1)}…` : text;
}

// ---------------------------------------------------------------- recipient and gates

function reduced(a: BoundAccount): Required<BoundAccount> {
  // Copies four known fields and nothing else, so whatever more the channel module hands over does
  // not reach results or status records. `hasToken` must be exactly true.
  return { accountId: String(a.accountId ?? ''), userId: String(a.userId ?? ''), savedAt: String(a.savedAt ?? ''), hasToken: a.hasToken === true };
}

/**
 * A failing or malformed answer reads as no bound accounts, which `gate` then reports as not
 * bound. Entries without an account id are dropped.
 */
async function accountsOf(): Promise<Required<BoundAccount>[]> {
  try {
    const list = await state.deps!.wechat.boundAccounts();
    return (Array.isArray(list) ? list : []).map(reduced).filter((a) => a.accountId);
  } catch {
    return [];
  }
}

/** The bound account to send to, by the hint when there is one. */
export function resolveTarget(cfg: Record<string, string>, accounts: readonly BoundAccount[]): Target | null {
  const list = accounts.map(reduced).filter((a) => a.accountId);
  if (!list.length) return null;
  const hint = String(cfg['reminder.wechat_target_hint'] ?? '').trim();
  let pick: Required<BoundAccount> | undefined;
  if (hint) {
    // From strictest to loosest: an exact account id, an exact user id, the start of a user id,
    // then any part of an account id. An exact match therefore wins even when a looser one stands
    // earlier in the list.
    pick =
      list.find((a) => a.accountId === hint) ??
      list.find((a) => a.userId === hint) ??
      list.find((a) => a.userId && a.userId.startsWith(hint)) ??
      list.find((a) => a.accountId.includes(hint));
  }
  // Used without a hint and also when the hint matches nothing. An account with both token and
  // user id is preferred, then one with a user id, then the first, whose target will be empty.
  pick ??= list.find((a) => a.hasToken && a.userId) ?? list.find((a) => a.userId) ?? list[0]!;
  return pick.userId ? { accountId: pick.accountId, target: pick.userId, accounts: list } : { accountId: pick.accountId, target: '', accounts: list };
}

/** The four gates, in order: switch, kinds, quiet hours and daily limit, recipient and channel. */
export async function gate(due: DueList): Promise<GateDecision> {
  const cfg = due.config ?? {};
  if (cfg['reminder.wechat_push'] !== '1') return { pass: false, hard: true, reason: '微信推送总开关已关闭' };
  const kinds = String(cfg['reminder.wechat_push_kinds'] ?? 'all').trim() || 'all';
  // Catches a list with no names in it, such as ",". Matching the items against the subscribed
  // kinds is done in `flush`, not here.
  if (kinds !== 'all' && !kinds.split(',').map((k) => k.trim()).filter(Boolean).length) return { pass: false, hard: true, reason: '微信推送订阅类型为空' };
  const at = now();
  const quiet = String(cfg['reminder.wechat_quiet_hours'] ?? '');
  // The clock and the daily count are checked before accounts and channel, so a run that has to
  // wait anyway makes no call to the channel module.
  if (inQuietHours(quiet, at)) {
    const retry = minutesToQuietEnd(quiet, at);
    return { pass: false, hard: false, retry, reason: `微信静默时段（${quiet}），${retry} 分钟后补发` };
  }
  // The script's own number wins over the setting. Reaching the limit already blocks: with 6 sent
  // out of 6 the items wait until just after midnight.
  const limit = typeof due.max_per_day === 'number' ? due.max_per_day : intOf(cfg, 'reminder.wechat_max_per_day', 6);
  const sent = Number(due.sent_today) || 0;
  if (sent >= limit) {
    const retry = minutesToTomorrow(at);
    return { pass: false, hard: false, retry, reason: `当日推送已达上限（${sent}/${limit}），${retry} 分钟后补发` };
  }
  const accounts = await accountsOf();
  const target = resolveTarget(cfg, accounts);
  if (!target || !target.target) {
    // Both cases are hard, but the reasons differ: accounts exist without a user id to send to, or
    // nothing is bound at all.
    return accounts.length
      ? { pass: false, hard: true, reason: '已绑定账号里取不到微信收件人标识，请重新扫码', accounts }
      : { pass: false, hard: true, reason: '尚未绑定微信（未扫码），无法推送', accounts };
  }
  let probe: ProbeResult;
  try {
    probe = await state.deps!.wechat.probeStatus({ timeoutMs: PROBE_TIMEOUT_GATE });
  } catch (err) {
    // A probe that throws must not end the run. It becomes a state other than `online`, so the
    // items are queued for five minutes.
    probe = { state: 'unknown', message: sanitize(err instanceof Error ? err.message : err) };
  }
  if (probe.state !== 'online') {
    return { pass: false, hard: false, retry: OFFLINE_RETRY_MIN, reason: `微信通道未在线（${probe.state}），转补发队列`, accounts, target: target.target };
  }
  return { pass: true, target: target.target, accountId: target.accountId, cfg, accounts };
}

// ---------------------------------------------------------------- sending and write-back

const RATE_LIMITED = /-14|errcode|rate.?limit|frequency|too many|429/i;

export interface SendResult {
  ok: boolean;
  raw?: string;
  error?: string;
  rateLimited?: boolean;
}

/** One `message send`; the text is one argument value and reaches OpenClaw unchanged. */
export async function send(target: string, accountId: string, text: string, dryRun: boolean): Promise<SendResult> {
  // The dry run differs only in its last flag and its timeout, so it checks the same channel,
  // account, recipient and text as the real send.
  const args = ['message', 'send', '--channel', CHANNEL];
  if (accountId) args.push('--account', accountId);
  args.push('--target', target, '-m', text, '--json');
  if (dryRun) args.push('--dry-run');
  try {
    const out = await state.deps!.runOpenClaw(args, { timeout: dryRun ? DRY_RUN_TIMEOUT : SEND_TIMEOUT });
    return { ok: true, raw: sanitize(out) };
  } catch (err) {
    // The message is unpacked before masking, so the JSON around it reaches neither the log nor
    // the reminder table.
    const error = sanitize(failureMessage(err instanceof Error ? err.message : String(err)));
    return { ok: false, error, rateLimited: RATE_LIMITED.test(error) };
  }
}

/** With `--json`, OpenClaw answers a failed send as a record: its `error.message` is the message. */
function failureMessage(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string };
    const message = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
    // A record with a blank or non-text message falls through to the full text, so the error is
    // not lost. A bare JSON `null` throws on reading `error` and ends there too.
    if (typeof message === 'string' && message.trim()) return message;
  } catch {
    // not a record: the text itself
  }
  return text;
}

/** Minutes before the next try after a failed send: 30, 60, 120 by default; at least 61 after a rate limit. */
export function retryDelay(cfg: Record<string, string>, attempts: number, rateLimited: boolean): number {
  const base = Math.max(5, intOf(cfg, 'reminder.wechat_backoff_min', 30));
  // Doubles with each attempt, starting from at least 5 minutes. With the default 30, attempts 1,
  // 2 and 3 give 30, 60 and 120. After a rate limit the first two become 61, while the third stays
  // at 120.
  const delay = base * 2 ** (Math.max(1, attempts) - 1);
  return Math.round(rateLimited ? Math.max(delay, RATE_LIMIT_PAUSE_MIN) : delay);
}

const joinIds = (items: readonly { id: number }[]) => items.map((i) => i.id).join(',');

/**
 * Failures are logged and swallowed, so a failed write-back does not change what `flush` reports
 * about the message itself.
 */
async function writeBack(args: string[], failureText: string): Promise<void> {
  try {
    const r = await state.deps!.runReminders(args);
    if (!r.ok) log(`${failureText}${sanitize(r.error ?? '')}`);
  } catch (err) {
    log(`${failureText}${sanitize(err instanceof Error ? err.message : err)}`);
  }
}

/**
 * Puts the items back in the queue with a whole number of minutes, at least 1.
 */
const defer = (items: readonly DueItem[], minutes: number, reason: string) =>
  writeBack(['--push-result', `--ids=${joinIds(items)}`, '--state=queued', `--delay-min=${Math.max(1, Math.round(minutes))}`, `--error=${reason}`], '回写补发时间失败: ');
const skip = (items: readonly DueItem[], reason: string) =>
  writeBack(['--push-result', `--ids=${joinIds(items)}`, '--state=skipped', `--error=${reason}`], '回写 skipped 失败: ');

export interface FlushResult {
  ok: boolean;
  sent?: number;
  reason?: string;
  error?: string;
  [key: string]: unknown;
}

/** One push run. One at a time per process; a claim step guards against other processes. */
export async function flush(reason = 'timer'): Promise<FlushResult> {
  if (!state.deps) return { ok: false, error: 'wechat-push 未初始化' };
  // Returns before the `try`, so the `finally` below cannot clear the flag of the run that is
  // still going.
  if (state.inFlight) return { ok: true, sent: 0, deferred: '上一批推送仍在进行', reason };
  // No await lies between the check and this line, so two calls in the same process cannot both
  // get past it.
  state.inFlight = true;
  try {
    const due = (await state.deps.runReminders(['--push-due'])) as DueList;
    if (!due.ok) return { ok: false, error: sanitize(due.error || '读取待推队列失败'), reason };
    let items = Array.isArray(due.items) ? due.items : [];
    if (!items.length) return { ok: true, sent: 0, reason: '无待推提醒' };

    const cfg = due.config ?? {};
    const kinds = String(cfg['reminder.wechat_push_kinds'] ?? 'all').trim() || 'all';
    if (kinds !== 'all') {
      const wanted = new Set(kinds.split(',').map((k) => k.trim()).filter(Boolean));
      const unwanted = items.filter((i) => !wanted.has(i.kind));
      if (unwanted.length) {
        // Unsubscribed kinds are written off before the gates, so they do not come back on the
        // next run. The reason names the kind of the first one only.
        await skip(unwanted, `类型 ${unwanted[0]!.kind} 未订阅微信推送`);
        items = items.filter((i) => wanted.has(i.kind));
        if (!items.length) return { ok: true, sent: 0, skipped: unwanted.length, reason };
      }
    }

    const decision = await gate({ ...due, items });
    if (!decision.pass) {
      if (decision.hard) await skip(items, decision.reason);
      else await defer(items, decision.retry ?? OFFLINE_RETRY_MIN, decision.reason);
      log(`本次未推送（${decision.hard ? 'skipped' : 'queued'}）：${decision.reason}`);
      return {
        ok: true, sent: 0, skipped: decision.hard ? items.length : 0, queued: decision.hard ? 0 : items.length, decision: decision.reason, reason,
      };
    }

    const text = formatForWechat(items, cfg);
    if (!text) {
      await skip(items, '文案为空');
      return { ok: true, sent: 0, skipped: items.length, reason };
    }

    // The dry run comes before the claim: when it fails, the items are only deferred, not claimed.
    if (!state.dryRunVerified) {
      const dry = await send(decision.target, decision.accountId, text, true);
      if (!dry.ok) {
        await defer(items, DRY_RUN_DEFER_MIN, `预检未通过：${dry.error}`);
        log(`预检失败：${dry.error}`);
        return { ok: false, sent: 0, queued: items.length, error: dry.error, stage: 'dry-run', reason };
      }
      state.dryRunVerified = true;
    }

    // The last step before sending. Only what the script hands back as claimed is written back
    // afterwards; if it hands back nothing, no message goes out.
    const claim = await state.deps.runReminders([`--push-claim=${joinIds(items)}`]);
    const claimed = (Array.isArray(claim.claimed) ? claim.claimed : []) as { id: number; push_attempts?: number }[];
    if (!claim.ok || !claimed.length) return { ok: true, sent: 0, reason: '认领失败（已被其他进程处理）' };

    const result = await send(decision.target, decision.accountId, text, false);
    if (result.ok) {
      await writeBack(['--push-result', `--ids=${joinIds(claimed)}`, '--state=sent', '--messages=1'], '回写 sent 失败: ');
      log(`已推送 ${claimed.length} 条到微信`);
      return { ok: true, sent: claimed.length, chars: text.length, reason };
    }
    // The message is one batch, so the item with the most attempts sets the delay for all. Counts
    // of 1 and 2 give attempt 2, which is 60 minutes by default. An absent or zero count is taken
    // as 1.
    const attempts = Math.max(1, ...claimed.map((c) => Number(c.push_attempts) || 1));
    const delay = retryDelay(cfg, attempts, result.rateLimited === true);
    const error = result.error ?? '';
    await writeBack(['--push-result', `--ids=${joinIds(claimed)}`, '--state=failed', `--delay-min=${delay}`, `--error=${error}`], '回写 failed 失败: ');
    // A failed send puts the earlier check in doubt, so the next run starts with a dry run again.
    state.dryRunVerified = false;
    const givenUp = attempts >= MAX_PUSH_ATTEMPTS;
    log(`推送失败（第 ${attempts} 次，${delay} 分钟后重试${givenUp ? '，已达上限置 dead' : ''}）：${error}`);
    return { ok: false, sent: 0, failed: claimed.length, attempts, retry_min: delay, given_up: givenUp, error, reason };
  } catch (err) {
    const error = sanitize(err instanceof Error ? err.message : err);
    log(`flush 异常: ${error}`);
    return { ok: false, error, reason };
  } finally {
    // Reached from every return inside the `try` as well. Without it one early exit would block
    // all later pushes.
    state.inFlight = false;
  }
}

/** A read-only health record: sends nothing. */
export async function status(): Promise<FlushResult> {
  // Reads the same list, accounts and probe as a push but neither claims nor writes back. The
  // quiet hours and the daily count are reported as values, not applied as gates.
  if (!state.deps) return { ok: false, error: 'wechat-push 未初始化' };
  try {
    const due = (await state.deps.runReminders(['--push-due'])) as DueList;
    const cfg = due.config ?? {};
    const accounts = await accountsOf();
    const target = resolveTarget(cfg, accounts);
    let probe: ProbeResult;
    try {
      probe = await state.deps.wechat.probeStatus({ timeoutMs: PROBE_TIMEOUT_STATUS });
    } catch (err) {
      probe = { state: 'unknown', message: err instanceof Error ? err.message : String(err) };
    }
    const quiet = String(cfg['reminder.wechat_quiet_hours'] ?? '');
    return {
      ok: true,
      config: cfg,
      switch_on: cfg['reminder.wechat_push'] === '1',
      kinds: String(cfg['reminder.wechat_push_kinds'] ?? 'all'),
      quiet_hours: quiet,
      in_quiet: inQuietHours(quiet, now()),
      sent_today: Number(due.sent_today) || 0,
      max_per_day: typeof due.max_per_day === 'number' ? due.max_per_day : intOf(cfg, 'reminder.wechat_max_per_day', 6),
      channel_state: probe.state,
      channel_message: sanitize(probe.message ?? ''),
      target: target?.target ?? '',
      accounts,
      pending: Array.isArray(due.items) ? due.items.length : 0,
      dry_run_verified: state.dryRunVerified,
    };
  } catch (err) {
    return { ok: false, error: sanitize(err instanceof Error ? err.message : err) };
  }
}

/** The items of the due list and the text they would make (the command-line tool's preview). */
export async function preview(): Promise<FlushResult> {
  if (!state.deps) return { ok: false, error: 'wechat-push 未初始化' };
  const due = (await state.deps.runReminders(['--push-due'])) as DueList;
  if (!due.ok) return { ok: false, error: sanitize(due.error || '读取待推队列失败') };
  const items = Array.isArray(due.items) ? due.items : [];
  // Neither the gates nor the kind filter apply, so the text can hold items that `flush` would
  // skip. An empty list gives an empty text.
  return { ok: true, pending: items.length, text: formatForWechat(items, due.config ?? {}) };
}

/** The gates on the whole due list and, when they pass, a dry run (the command-line tool's check). */
export async function dryRun(): Promise<FlushResult> {
  if (!state.deps) return { ok: false, error: 'wechat-push 未初始化' };
  const due = (await state.deps.runReminders(['--push-due'])) as DueList;
  if (!due.ok) return { ok: false, error: sanitize(due.error || '读取待推队列失败') };
  const items = Array.isArray(due.items) ? due.items : [];
  const decision = await gate(due);
  if (!decision.pass) return { ok: false, gate: decision };
  const text = formatForWechat(items, due.config ?? {});
  // Leaves `dryRunVerified` alone, so the next `flush` still makes its own check.
  const result = await send(decision.target, decision.accountId, text, true);
  // Only the account id is taken from the decision; the settings and the account list stay out of
  // the answer.
  return { ok: result.ok, gate: { pass: true, accountId: decision.accountId }, preview: result, text };
}
