// Import of WeChat chat records: parse, grade and store as a batch; read batches; commit the
// user's decisions; roll back what the automatic writes derived. Everything runs on this machine.
// Usage:
//   node scripts/wximport/cli.ts --preview --file={path} [--chat-name={name}] [--chat-type=group|single]
//   node scripts/wximport/cli.ts --batch={id}
//   node scripts/wximport/cli.ts --list [--limit=20]
//   node scripts/wximport/cli.ts --commit --batch={id} [--decisions={path of a JSON list}]
//   node scripts/wximport/cli.ts --rollback --batch={id}
// Answers:
//   --preview  {"ok":true,"batch_id","inserted","items":[…],"counts":{"L1","L2","L3","L4"},"chat":{…},"file":{…}}
//   --batch    {"ok":true,"batch":{…},"items":[…],"counts":{…}}
//   --list     {"ok":true,"batches":[…]}
//   --commit   {"ok":true,"batch_id","result":{"inquiry","inquiry_item","price","memory"},"rejected","edited","unconfirmed"}
//   --rollback {"ok":true,"batch_id","result":{…},"kept"}
// Failures answer {"ok":false,"error"} and, where the user can do something about it, "hint".
import { failureText, openDb, parseArgs, runScript, type Answer } from '../lib/db.ts';
import { extract } from './extract.ts';
import { maskText } from './mask.ts';
import { decodeText, ParseError, parseChat, TEXT_BYTES_MAX } from './parse.ts';
import { commitBatch, InputError, listBatches, loadDictionary, readBatch, rollbackBatch, storeBatch } from './store.ts';

const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

/**
 * Checked against the file's size in bytes before it is read, so an oversized list never reaches
 * memory or the JSON parser.
 */
const DECISIONS_BYTES_MAX = 5 * 1024 * 1024;
const LIST_LIMIT_MAX = 200;
const CHAT_NAME_MAX = 40;
/**
 * Matches one exact file name. A match makes preview use the kind "clipboard" and store and show
 * 剪贴板 in place of the name.
 */
const CLIPBOARD_FILE = /^微信复制记录\.txt$/;

/**
 * Counts in units of 1024 × 1024 bytes with one decimal, so 5242880 becomes "5.0 MB".
 */
function mb(n: number): string {
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Returns the id as a number, or an error text as a string; the caller tells them apart by type. A
 * missing flag, a sign, a decimal point and zero all give the error text.
 */
function batchIdOf(flags: Map<string, string>): number | string {
  const raw = (flags.get('batch') ?? '').trim();
  if (!/^\d+$/.test(raw) || Number(raw) === 0) return '缺少批次号';
  return Number(raw);
}

/** The day relative times resolve against (`--today=YYYY-MM-DD` sets it, for reproducible runs). */
function todayOf(flags: Map<string, string>): Date {
  // Date months count from 0, so "2025-03-05" becomes new Date(2025, 2, 5), local midnight. Text
  // of another shape falls back to the current moment.
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec((flags.get('today') ?? '').trim());
  return t ? new Date(Number(t[1]), Number(t[2]) - 1, Number(t[3])) : new Date();
}

function preview(flags: Map<string, string>): Answer {
  const given = (flags.get('file') ?? '').trim();
  if (!given) return { ok: false, error: '缺少 --file（聊天记录文件）' };
  let stat: import('node:fs').Stats;
  try {
    stat = fs.statSync(given);
  } catch {
    return { ok: false, error: `文件不存在: ${path.basename(given)}` };
  }
  if (!stat.isFile()) return { ok: false, error: `不是文件: ${path.basename(given)}` };
  // The size comes from stat, so a file over the limit is turned down before its content is
  // loaded.
  if (stat.size > TEXT_BYTES_MAX) {
    return { ok: false, error: `聊天记录太大（${mb(stat.size)}），一次最多导入 ${mb(TEXT_BYTES_MAX)}`, hint: '分几次复制，每次选一段时间的消息' };
  }
  const name = path.basename(given);
  const clipboard = CLIPBOARD_FILE.test(name);
  const ext = path.extname(name).slice(1).toLowerCase();
  // The clipboard test comes first because that name also ends in .txt. Unlisted extensions are
  // parsed as txt.
  const kind = clipboard ? 'clipboard' : ext === 'csv' || ext === 'tsv' ? 'csv' : ext === 'json' ? 'json' : 'txt';
  const text = decodeText(fs.readFileSync(given));
  const parsed = parseChat(text, kind, todayOf(flags));
  // A nickname or a chat title may itself be a phone number or carry one: names are stored and
  // shown, so they are masked like every snippet.
  for (const m of parsed.messages) m.sender = maskText(m.sender);
  parsed.title = maskText(parsed.title);
  if (!parsed.messages.length) {
    return { ok: false, error: '没解析出聊天内容', hint: '多半不是聊天记录的格式：在微信里多选消息后点「复制」，或导出成 txt / csv / json' };
  }
  // Spreading the string cuts by code points, so an emoji at the limit is not split into half a
  // surrogate pair.
  const givenName = maskText([...(flags.get('chat-name') ?? '').trim()].slice(0, CHAT_NAME_MAX).join(''));
  const givenType = (flags.get('chat-type') ?? '').trim();
  // Built after masking, so senders whose masked names are equal count once; empty names are
  // dropped.
  const senders = [...new Set(parsed.messages.map((m) => m.sender).filter(Boolean))];
  const others = senders.filter((s) => !/^(我|me|自己)$/i.test(s));
  // A given type wins, and any value but "group" means single. Next comes the parser's own
  // finding, then a guess: 我, A and B leave two others, so single; a third other, or 群 in the
  // title, makes it a group.
  const chatType = givenType ? (givenType === 'group' ? 'group' : 'single') : parsed.type || (others.length > 2 || /群/.test(parsed.title) ? 'group' : 'single');
  // An untitled single chat is named after up to two other senders; with none, the join gives an
  // empty string and the last fallback applies.
  const chatName = givenName || parsed.title || (chatType === 'group' ? '群聊' : others.slice(0, 2).join('、')) || '微信聊天';

  // Opened only after the input checks, so the early returns above have no connection to close.
  const db = openDb();
  try {
    const extraction = extract(parsed.messages, loadDictionary(db));
    const stored = storeBatch(db, {
      fileName: clipboard ? '剪贴板' : name, fileKind: parsed.kind, chatName, chatType,
      msgTotal: parsed.messages.length, candidates: extraction.candidates, smallTalk: extraction.smallTalk,
    });
    // L3 items go out with an empty value; only their masked evidence shows what was found.
    const items = extraction.candidates.filter((c) => c.data_level !== 'L4').map((c) => ({
      data_level: c.data_level, status: 'PARSED', field_name: c.field_name, field_value: c.data_level === 'L3' ? '' : c.field_value,
      confidence: c.confidence, reason: c.reason, rule_hits: c.rule_hits, evidence_span: c.evidence_span,
      chat_name: chatName, chat_type: chatType, msg_time: c.msg_time, group_key: c.group_key,
    }));
    return {
      ok: true,
      batch_id: stored.batchId,
      inserted: stored.inserted,
      items,
      counts: stored.counts,
      chat: { name: chatName, type: chatType, senders: senders.length, messages: parsed.messages.length },
      file: { name: clipboard ? '剪贴板' : name, kind: parsed.kind, bytes: stat.size },
    };
  } finally {
    db.close();
  }
}

/**
 * Only the JSON syntax is checked here; the shape of the result is left to commitBatch. Without a
 * file the list is empty.
 */
function readDecisions(flags: Map<string, string>): unknown {
  const file = flags.get('decisions');
  if (file === undefined || file.trim() === '') return [];
  let text: string;
  try {
    if (fs.statSync(file).size > DECISIONS_BYTES_MAX) throw new InputError('审核决定文件太大');
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // The size error is thrown inside this same try, so it must pass through or it would be
    // reported as an unreadable file.
    if (err instanceof InputError) throw err;
    throw new InputError(`读不到审核决定文件: ${path.basename(file)}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError('审核决定文件不是有效的 JSON');
  }
}

await runScript((): Answer => {
  const { flags } = parseArgs();
  try {
    if (flags.has('preview')) return preview(flags);
    if (flags.has('list')) {
      const raw = (flags.get('limit') ?? '20').trim();
      // Examples: 500 is cut to 200, while 0 or "abc" gives 20.
      const limit = /^\d+$/.test(raw) && Number(raw) > 0 ? Math.min(LIST_LIMIT_MAX, Number(raw)) : 20;
      const db = openDb();
      try {
        return { ok: true, batches: listBatches(db, limit) };
      } finally {
        db.close();
      }
    }
    // Commit and rollback also carry --batch, so they are tested first; otherwise both would
    // merely read the batch.
    const mode = flags.has('commit') ? 'commit' : flags.has('rollback') ? 'rollback' : flags.has('batch') ? 'batch' : '';
    if (!mode) return { ok: false, error: '用法: --preview --file= | --batch= | --list | --commit --batch= [--decisions=] | --rollback --batch=' };
    const id = batchIdOf(flags);
    if (typeof id === 'string') return { ok: false, error: id };
    // Read before the database opens, so a bad decisions file ends the run with nothing committed.
    const decisions = mode === 'commit' ? readDecisions(flags) : [];
    const db = openDb();
    try {
      if (mode === 'batch') return { ok: true, ...readBatch(db, id) };
      if (mode === 'commit') return { ok: true, ...commitBatch(db, id, decisions) };
      return { ok: true, ...rollbackBatch(db, id) };
    } finally {
      db.close();
    }
  } catch (err) {
    // The hint key is added only when there is a text, so callers can test for its presence.
    if (err instanceof ParseError) return { ok: false, error: err.message, ...(err.hint ? { hint: err.hint } : {}) };
    if (err instanceof InputError) return { ok: false, error: err.message };
    return { ok: false, error: failureText(err) };
  }
});
