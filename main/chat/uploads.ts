// Files the user sends to the agent: stored in the uploads folder first, then announced to the agent by path.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, writeFileAtomic } from '../os/fsutil.ts';
import { errorText, log } from '../os/log.ts';
import { CHAT_STORE, safeUploadName, type ChatStore } from './history.ts';
import type { ChatReply, ProgressSink, StoredUpload } from './types.ts';

/** Dispatch of a prepared prompt to the agent (message dispatch's `sendToAgent`). */
export type SendToAgent = (text: string, progress: ProgressSink) => Promise<ChatReply>;

/** How the agent handles uploaded files, in one instruction. */
export const UPLOAD_RULES =
  '请按 AGENTS.md 里的规则处理（如果用户点了「存资料」或要求存档：对每个附件运行 scripts/material --add，建立索引，并把源文件按内容去重后归档到资料文件夹；' +
  '标题含“出境危险货物运输包装使用鉴定结果单”的归入 dgcert 分类（危包证），标题只写厂家和产品，摘要只写“包装类别 · 危险货物类别 · UN 编号”，其余信息都放进标签；' +
  '标题含“化学品安全数据单”“安全技术说明书”或“Safety Data Sheet”的归入 msds 分类，标题只写产品名；' +
  '其他资料的源文件名里既没有中文也没有英文时，按内容判断语种并加 --lang=；' +
  'Excel 和 CSV 表格先用 scripts/parse_excel 查看，再决定存进哪张表；图片先看清内容再回答）';

/** The prompt that tells the agent where the stored files are. */
export function buildUploadPrompt(text: string, files: readonly StoredUpload[]): string {
  const list = files.map((f, i) => `${i + 1}. ${f.path}`).join('\n');
  const head = `用户上传了 ${files.length} 个文件：\n${list}\n${UPLOAD_RULES}`;
  const t = String(text ?? '').trim();
  return t ? `${t}\n\n${head}，并结合上面的文字要求，最后告诉用户结果。` : `${head}，最后告诉用户结果。`;
}

function decodeData(data: unknown): Buffer | null {
  if (typeof data === 'string') {
    if (!data) return null;
    const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
    return Buffer.from(comma >= 0 ? data.slice(comma + 1) : data, 'base64');
  }
  if (data instanceof Uint8Array) return data.length ? Buffer.from(data) : null;
  if (data instanceof ArrayBuffer) return data.byteLength ? Buffer.from(data) : null;
  return null;
}

/** Stores each file that has a name and data as {ms}-{index}-{safe name}, never over an existing file. */
export function storeUploads(files: readonly unknown[], store: ChatStore = CHAT_STORE, now: () => number = Date.now): StoredUpload[] {
  fs.mkdirSync(store.uploadDir, { recursive: true });
  const stamp = now();
  const stored: StoredUpload[] = [];
  for (const f of files) {
    if (!isPlainObject(f) || typeof f.name !== 'string' || !f.name) continue;
    const bytes = decodeData(f.data);
    if (!bytes) continue;
    const safe = safeUploadName(f.name);
    let ms = stamp;
    let file = path.join(store.uploadDir, `${ms}-${stored.length}-${safe}`);
    // Two sendings within one millisecond: the later one takes the next free time stamp.
    while (fs.existsSync(file)) file = path.join(store.uploadDir, `${++ms}-${stored.length}-${safe}`);
    writeFileAtomic(file, bytes);
    stored.push({ name: safe, path: file, size: bytes.length });
  }
  return stored;
}

/** `sendFile` of `chat`: stores the uploads, hands the prompt to the agent and answers its reply with
 *  the stored files as `attachments` (also when the turn failed, so the page can still open them). */
export async function sendFile(request: unknown, sendToAgent: SendToAgent, progress: ProgressSink, store: ChatStore = CHAT_STORE): Promise<ChatReply> {
  let attachments: StoredUpload[] = [];
  try {
    const r = isPlainObject(request) ? request : {};
    const files = Array.isArray(r.files) ? r.files : [];
    if (files.length === 0) return { ok: false, error: '没有收到文件' };
    attachments = storeUploads(files, store);
    if (attachments.length === 0) return { ok: false, error: '文件数据异常' };
    log('Chat', '收到文件:', attachments.map((a) => a.path).join(', '));
    const prompt = buildUploadPrompt(typeof r.text === 'string' ? r.text : '', attachments);
    const reply = await sendToAgent(prompt, progress);
    return { ...reply, attachments };
  } catch (err) {
    const answer: ChatReply = { ok: false, error: errorText(err) };
    if (attachments.length) answer.attachments = attachments;
    return answer;
  }
}
