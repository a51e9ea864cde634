// Chat text into messages: what WeChat PC puts on the clipboard for a multi-selection (a line with
// the sender and the time, then the message lines), and exported chats as txt, csv or json.
// Relative times ("昨天 10:30", "星期二 10:30", "10:30") are resolved against the import day.

export interface Message {
  index: number;
  sender: string;
  /** "YYYY-MM-DD HH:MM", or '' when the message carries no time. */
  time: string;
  text: string;
}

export interface ParsedChat {
  kind: 'clipboard' | 'txt' | 'csv' | 'json';
  messages: Message[];
  /** A title the text carries (a merged forward's "群聊的聊天记录", a json export's name). */
  title: string;
  /** 'group' or 'single' when the text says so, else ''. */
  type: '' | 'group' | 'single';
}

export class ParseError extends Error {
  hint: string;
  constructor(message: string, hint = '') {
    super(message);
    this.hint = hint;
  }
}

/** The largest chat text one import takes. */
export const TEXT_BYTES_MAX = 10 * 1024 * 1024;

/** Bytes of a chat file as text: UTF-8 (with or without BOM), UTF-16 with BOM, or GBK. */
export function decodeText(buf: Uint8Array): string {
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  const sample = buf.subarray(0, 64 * 1024);
  let nul = 0;
  let ctrl = 0;
  for (const b of sample) {
    if (b === 0) nul++;
    else if (b < 9 || (b > 13 && b < 32 && b !== 27)) ctrl++;
  }
  if (nul > 0 || ctrl > sample.length * 0.02) {
    throw new ParseError('这不是文本格式的聊天记录（像是图片、压缩包或其他二进制文件）', '请在微信里多选消息后点「复制」，或导出成 txt / csv / json 再导入');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf).replace(/^\uFEFF/, '');
  } catch {
    try {
      return new TextDecoder('gbk', { fatal: true }).decode(buf);
    } catch {
      throw new ParseError('聊天记录的文字编码认不出来', '请另存为 UTF-8 编码的文本后再导入');
    }
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const WEEKDAYS: Record<string, number> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6 };

/** A clock time with an optional 上午/下午/晚上 before it, as 24-hour "HH:MM". */
function clock(ampm: string | undefined, h: string, m: string): string {
  let hour = Number(h);
  if (ampm && /下午|晚上|傍晚|PM/i.test(ampm) && hour < 12) hour += 12;
  if (ampm && /凌晨|上午|早上|AM/i.test(ampm) && hour === 12) hour = 0;
  return `${pad(hour)}:${m}`;
}

const AMPM = '(上午|下午|晚上|凌晨|早上|中午|傍晚|AM|PM|am|pm)?\\s*';
const CLOCK = `${AMPM}(\\d{1,2}):(\\d{2})(?::\\d{2})?(?:\\s*(AM|PM|am|pm))?`;
/** Every form of message time the chat texts use, each with how it resolves. */
const TIME_FORMS: { re: RegExp; day: (m: RegExpExecArray, today: Date) => string; at: number }[] = [
  { re: new RegExp(`(\\d{4})\\s*[年/.-]\\s*(\\d{1,2})\\s*[月/.-]\\s*(\\d{1,2})\\s*日?\\s*(?:星期.|周.)?\\s*${CLOCK}`), day: (m) => `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`, at: 4 },
  { re: new RegExp(`(\\d{1,2})月(\\d{1,2})日\\s*${CLOCK}`), day: (m, t) => `${t.getFullYear()}-${pad(Number(m[1]))}-${pad(Number(m[2]))}`, at: 3 },
  { re: new RegExp(`(昨天|前天|今天)\\s*${CLOCK}`), day: (m, t) => dayText(new Date(t.getFullYear(), t.getMonth(), t.getDate() - ({ 今天: 0, 昨天: 1, 前天: 2 } as Record<string, number>)[m[1]!]!)), at: 2 },
  {
    re: new RegExp(`(?:星期|周)([一二三四五六日天])\\s*${CLOCK}`),
    day: (m, t) => {
      const back = (t.getDay() - WEEKDAYS[m[1]!]! + 7) % 7 || 7;
      return dayText(new Date(t.getFullYear(), t.getMonth(), t.getDate() - back));
    },
    at: 2,
  },
  { re: new RegExp(`^${CLOCK}$`), day: (_m, t) => dayText(t), at: 1 },
];

/** "YYYY-MM-DD HH:MM" of a time text, or null when it is none. */
export function resolveTime(text: string, today: Date): string | null {
  const t = text.trim();
  for (const f of TIME_FORMS) {
    const m = f.re.exec(t);
    if (!m || m.index !== 0 || m[0].length !== t.length) continue;
    const ampm = m[f.at] ?? m[f.at + 3];
    return `${f.day(m, today)} ${clock(ampm, m[f.at + 1]!, m[f.at + 2]!)}`;
  }
  return null;
}

const TIME_TEXT = `(?:\\d{4}\\s*[年/.-]\\s*\\d{1,2}\\s*[月/.-]\\s*\\d{1,2}\\s*日?\\s*(?:星期.|周.)?\\s*|\\d{1,2}月\\d{1,2}日\\s*|昨天\\s*|前天\\s*|今天\\s*|(?:星期|周)[一二三四五六日天]\\s*)?${CLOCK.replace(/\((?!\?)/g, '(?:')}`;
/** A header line: "张总 2026年10月29日 10:30", "张总  10:30", "2026-10-29 10:30:15 张总", "张总 (10:30):". */
const HEADER_NAME_FIRST = new RegExp(`^(.{1,40}?)\\s*[（(\\[]?\\s*(${TIME_TEXT})\\s*[)）\\]]?\\s*[:：]?$`);
const HEADER_TIME_FIRST = new RegExp(`^[\\[【]?(${TIME_TEXT})[\\]】]?\\s+(.{1,40}?)\\s*[:：]?$`);
/** One-line messages: "[2026-10-29 10:30] 张总: 内容", "2026-10-29 10:30 张总：内容". */
const INLINE = new RegExp(`^[\\[【]?(${TIME_TEXT})[\\]】]?\\s+([^:：\\s][^:：]{0,39}?)\\s*[:：]\\s*(.+)$`);
const TIME_ONLY = new RegExp(`^[-—\\s]*(${TIME_TEXT})[-—\\s]*$`);

/** Words of time that a message may say with a clock time ("明天 10:30"); no sender is called so. */
const TIME_WORD = /^(?:今天|明天|后天|大后天|昨天|前天|今早|今晚|明早|明晚|上午|下午|晚上|中午|早上|凌晨|傍晚|(?:这|下|本|上)?(?:周|星期|礼拜)[一二三四五六日天]?|约|定在|改到|到|在)$/;

function header(line: string, today: Date): { sender: string; time: string } | null {
  const t = line.trim();
  if (!t || t.length > 80) return null;
  let m = HEADER_NAME_FIRST.exec(t);
  // "投标截止时间：2026年11月10日 9:30" is a line of a message: a name never ends in a colon
  if (m && m[1]!.trim() && !/[，。！？,!?:：]/.test(m[1]!) && !TIME_WORD.test(m[1]!.trim())) {
    const time = resolveTime(m[2]!, today);
    if (time) return { sender: m[1]!.trim().replace(/[:：]$/, ''), time };
  }
  m = HEADER_TIME_FIRST.exec(t);
  if (m && !/[，。！？,!?]/.test(m[2]!)) {
    const time = resolveTime(m[1]!, today);
    if (time) return { sender: m[2]!.trim(), time };
  }
  return null;
}

/**
 * A reply's quote of an earlier message ("「老王：吡虫啉有货吗」" with the dashed line WeChat puts
 * between quote and reply) is left out: it repeats what that message said, which would otherwise
 * be found twice.
 */
export function withoutQuotes(text: string): string {
  return text
    .replace(/(^|\n)\s*「[^」\n]{1,40}?[：:][^」]*」\s*\n\s*(?:-\s*){3,}(?=\n|$)/g, '$1')
    .replace(/(^|\n)\s*(?:-\s*){3,}\n\s*「[^」\n]{1,40}?[：:][^」]*」\s*(?=\n|$)/g, '$1');
}

/** Chat text as messages; the clipboard form and the txt exports share it. */
export function parseLines(text: string, today: Date): { messages: Message[]; title: string } {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const messages: Message[] = [];
  let title = '';
  /** `header`: the message began with a sender-and-time line, so "采购内容：…" lines are its own text. */
  let cur: { sender: string; time: string; lines: string[]; header?: boolean } | null = null;
  let lastTime = '';
  const flush = () => {
    if (cur) {
      const body = withoutQuotes(cur.lines.join('\n')).trim();
      if (body) messages.push({ index: messages.length, sender: cur.sender, time: cur.time, text: body });
    }
    cur = null;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const t = line.trim();
    if (!messages.length && !cur && !title) {
      const forward = /^(.{1,40}?)(?:和.{1,20}?)?的聊天记录$|^(群聊)的聊天记录$/.exec(t);
      if (forward) {
        title = t.replace(/的聊天记录$/, '');
        continue;
      }
    }
    const inline = INLINE.exec(t);
    if (inline) {
      const time = resolveTime(inline[1]!, today);
      if (time) {
        flush();
        cur = { sender: inline[2]!.trim(), time, lines: [inline[3]!] };
        continue;
      }
    }
    const h = header(t, today);
    if (h) {
      flush();
      cur = { sender: h.sender, time: h.time, lines: [], header: true };
      continue;
    }
    // A time of its own separates messages, except right under a header: there it is what was said.
    const only = cur && !cur.lines.some((l) => l.trim()) ? null : TIME_ONLY.exec(t);
    if (only) {
      const time = resolveTime(only[1]!, today);
      if (time) {
        flush();
        lastTime = time;
        continue;
      }
    }
    // "张总：内容" or "张总: 内容" without a time, under a time line of its own.
    const said = /^([^\s:：，。,.!?！？「」]{1,20})[:：]\s*(.+)$/.exec(t);
    if (said && !cur?.header && (!cur || cur.lines.length > 0 || lastTime)) {
      flush();
      cur = { sender: said[1]!, time: lastTime, lines: [said[2]!] };
      continue;
    }
    if (!cur) {
      if (t) cur = { sender: '', time: lastTime, lines: [t] };
      continue;
    }
    cur.lines.push(line);
  }
  flush();
  return { messages, title };
}

/** RFC 4180 rows (quoted fields may hold commas, quotes and line breaks). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const sep = (text.split('\n', 1)[0]!.match(/\t/g)?.length ?? 0) > (text.split('\n', 1)[0]!.match(/,/g)?.length ?? 0) ? '\t' : ',';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

const COLS = {
  time: /^(时间|发送时间|消息时间|日期|time|date|datetime|createtime|create_time|strtime|timestamp|msgtime)$/i,
  sender: /^(发送人|发送者|发言人|昵称|发送方|备注|sender|from|nickname|nick_name|remark|talker_name|sendername|name|speaker)$/i,
  content: /^(内容|消息|消息内容|聊天内容|正文|content|strcontent|message|msg|text|body)$/i,
  type: /^(类型|消息类型|type|msgtype|msg_type)$/i,
  chat: /^(会话|会话名|聊天对象|群名|群聊|联系人|chat|talker|chat_name|conversation|room)$/i,
  self: /^(issender|is_sender|是否自己发送|我发送的)$/i,
};

/** A time cell: text in one of the chat forms, ISO text, or epoch seconds or milliseconds. */
function timeCell(v: unknown, today: Date): string {
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'number' || /^\d{9,13}$/.test(String(v).trim())) {
    const n = Number(v);
    const d = new Date(n < 1e12 ? n * 1000 : n);
    return Number.isNaN(d.getTime()) ? '' : `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  const s = String(v).trim().replace('T', ' ').replace(/(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/, '');
  return resolveTime(s, today) ?? '';
}

/** Whether a message type cell means a text message (exports give 1 or "文本" for text). */
function isTextType(v: unknown): boolean {
  const s = String(v ?? '').trim();
  return s === '' || s === '1' || /^(文本|text|txt)$/i.test(s);
}

function parseCsv(text: string, today: Date): { messages: Message[]; title: string } | null {
  const rows = csvRows(text);
  if (rows.length < 2) return null;
  const head = rows[0]!.map((h) => h.trim().replace(/^\uFEFF/, ''));
  const col = (re: RegExp) => head.findIndex((h) => re.test(h));
  const content = col(COLS.content);
  if (content < 0) return null;
  const time = col(COLS.time);
  const sender = col(COLS.sender);
  const type = col(COLS.type);
  const chat = col(COLS.chat);
  const self = col(COLS.self);
  const messages: Message[] = [];
  let title = '';
  for (const r of rows.slice(1)) {
    if (type >= 0 && !isTextType(r[type])) continue;
    const body = (r[content] ?? '').trim();
    if (!body) continue;
    if (!title && chat >= 0) title = (r[chat] ?? '').trim();
    let who = sender >= 0 ? (r[sender] ?? '').trim() : '';
    if (!who && self >= 0) who = r[self] === '1' ? '我' : title;
    messages.push({ index: messages.length, sender: who, time: time >= 0 ? timeCell(r[time], today) : '', text: body });
  }
  return { messages, title };
}

function pick(o: Record<string, unknown>, re: RegExp): unknown {
  for (const [k, v] of Object.entries(o)) if (re.test(k)) return v;
  return undefined;
}

function parseJson(text: string, today: Date): { messages: Message[]; title: string; type: ParsedChat['type'] } | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  let list: unknown = data;
  let title = '';
  let type: ParsedChat['type'] = '';
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const o = data as Record<string, unknown>;
    list = o.messages ?? o.msgs ?? o.records ?? o.data ?? o.list;
    const t = pick(o, /^(chat_?name|name|title|talker|nickname|room)$/i);
    if (typeof t === 'string') title = t.trim();
    const k = String(pick(o, /^(chat_?type|type|is_?group|isgroup)$/i) ?? '');
    if (/^(group|true|1|群聊?)$/i.test(k)) type = 'group';
    else if (/^(single|private|friend|false|0|单聊|私聊)$/i.test(k)) type = 'single';
  }
  if (!Array.isArray(list)) return null;
  const messages: Message[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      if (item.trim()) messages.push({ index: messages.length, sender: '', time: '', text: item.trim() });
      continue;
    }
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const body = pick(o, /^(content|text|message|msg|strcontent|body|内容)$/i);
    if (typeof body !== 'string' || !body.trim()) continue;
    if (!isTextType(pick(o, /^(type|msgtype|msg_type|类型)$/i))) continue;
    const who = pick(o, /^(sender|from|nickname|nick_name|sender_?name|talker_?name|name|speaker|remark|发送人)$/i);
    const isSelf = pick(o, /^(is_?sender|is_?self|from_?me)$/i);
    messages.push({
      index: messages.length,
      sender: typeof who === 'string' ? who.trim() : isSelf === true || isSelf === 1 ? '我' : '',
      time: timeCell(pick(o, /^(time|timestamp|date|datetime|create_?time|strtime|msg_?time|时间)$/i), today),
      text: body.trim(),
    });
  }
  return { messages, title, type };
}

/** Parses chat text of the given file kind ('' or 'txt' tries the clipboard and txt forms). */
export function parseChat(text: string, kind: string, today: Date): ParsedChat {
  const k = kind.toLowerCase();
  const trimmed = text.trim();
  if (!trimmed) throw new ParseError('聊天记录是空的', '先在微信电脑客户端里多选几条聊天记录，点「复制」');
  if (k === 'json' || (k !== 'csv' && /^[[{]/.test(trimmed))) {
    const j = parseJson(trimmed, today);
    if (j) return { kind: 'json', ...j };
    if (k === 'json') throw new ParseError('json 文件读不出聊天消息', '需要一个消息数组，每条有发送人、时间和内容');
  }
  if (k === 'csv' || k === 'tsv') {
    const c = parseCsv(text, today);
    if (c) return { kind: 'csv', ...c, type: '' };
    throw new ParseError('csv 文件里找不到「内容」列', '表头要有 内容 / content 列，最好还有 发送人、时间');
  }
  const lines = parseLines(text, today);
  return { kind: k === 'clipboard' ? 'clipboard' : 'txt', messages: lines.messages, title: lines.title, type: /群/.test(lines.title) ? 'group' : '' };
}
