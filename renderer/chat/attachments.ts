// Composer attachments: files picked, dropped or pasted wait in the pending bar and go out with
// the typed text in one `chat.sendFile` call; the user row's chips open the stored copies.
import type { Api } from '../../common/bridge/contract.ts';
import { attachmentIcon, dataUrlBase64, formatSize, screenshotName } from './attach-names.ts';

export interface Attachment {
  name: string;
  size: number;
  path?: string;
}

interface Pending {
  file: File;
  thumb: string;
}

interface AttachDeps {
  api: Api;
  requireService: () => boolean;
  isReady: () => boolean;
  addSysMsg: (text: string) => void;
  focusInput: () => void;
}

let deps: AttachDeps | null = null;
/** The pending files in the order they were added. */
export const pendingFiles: Pending[] = [];

const el = (id: string) => document.getElementById(id)!;

export function addPendingFiles(files: Iterable<File | null | undefined> | ArrayLike<File | null | undefined>): void {
  if (!deps?.requireService()) return;
  let added = 0;
  for (const file of Array.from(files as ArrayLike<File | null | undefined>)) {
    if (!file) continue;
    pendingFiles.push({ file, thumb: file.type.startsWith('image/') ? URL.createObjectURL(file) : '' });
    added++;
  }
  if (!added) return;
  renderAttachBar();
  deps.focusInput();
}

export function removePendingFile(index: number): void {
  const [gone] = pendingFiles.splice(index, 1);
  if (gone?.thumb) URL.revokeObjectURL(gone.thumb);
  renderAttachBar();
}

export function clearPendingFiles(): void {
  for (const p of pendingFiles.splice(0)) if (p.thumb) URL.revokeObjectURL(p.thumb);
  renderAttachBar();
}

/** Takes the pending files for a turn and clears the bar. */
export function takePendingFiles(): File[] {
  const files = pendingFiles.map((p) => p.file);
  clearPendingFiles();
  return files;
}

export function renderAttachBar(): void {
  const bar = el('pendingBar');
  bar.textContent = '';
  pendingFiles.forEach((p, i) => {
    const chip = document.createElement('div');
    chip.className = 'pending-chip';
    if (p.thumb) {
      const img = document.createElement('img');
      img.className = 'pending-thumb';
      img.src = p.thumb;
      img.alt = '';
      chip.append(img);
    } else {
      const icon = document.createElement('span');
      icon.className = 'pending-icon';
      icon.textContent = '📎';
      chip.append(icon);
    }
    const name = document.createElement('span');
    name.className = 'pending-name';
    name.textContent = p.file.name;
    name.title = p.file.name;
    const size = document.createElement('span');
    size.className = 'pending-size';
    size.textContent = formatSize(p.file.size);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'pending-remove';
    remove.title = '移除这个附件';
    remove.textContent = '×';
    remove.addEventListener('click', () => removePendingFile(i));
    chip.append(name, size, remove);
    bar.append(chip);
  });
  bar.hidden = pendingFiles.length === 0;
}

/** A clipboard file under a screenshot name when its own name says nothing. */
export function nameClipboardFile(file: File): File {
  const name = screenshotName(file.name, file.type, new Date());
  return name ? new File([file], name, { type: file.type, lastModified: file.lastModified }) : file;
}

/** What a paste holds as files: its file entries, else its file list, each named. */
export function clipboardFiles(ev: ClipboardEvent): File[] {
  const data = ev.clipboardData;
  if (!data) return [];
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const f = item.getAsFile();
    if (f) fromItems.push(nameClipboardFile(f));
  }
  if (fromItems.length) return fromItems;
  return Array.from(data.files ?? []).map(nameClipboardFile);
}

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(dataUrlBase64(String(reader.result ?? '')));
    reader.onerror = () => reject(new Error(reader.error?.message || '读取文件失败'));
    reader.readAsDataURL(file);
  });
}

/** The `chat.sendFile` payload: the text and every file's bytes, read one after the other. */
export async function filePayload(text: string, files: readonly File[]): Promise<{ text: string; files: { name: string; size: number; data: string }[] }> {
  const out: { name: string; size: number; data: string }[] = [];
  for (const f of files) out.push({ name: f.name, size: f.size, data: await readBase64(f) });
  return { text, files: out };
}

export async function openAttachment(a: Attachment): Promise<void> {
  if (!a.path || !deps) return;
  try {
    const r = (await deps.api.openFile(a.path)) as { ok?: unknown; error?: unknown } | null | undefined;
    if (!r || r.ok !== true) deps.addSysMsg(`打不开这个文件：${(typeof r?.error === 'string' && r.error) || '未知错误'}`);
  } catch (err) {
    deps.addSysMsg(`打不开这个文件：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A chip of a user row: icon, name and size; opens the stored copy once there is one. */
export function buildAttachmentChip(a: Attachment): HTMLElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = a.path ? 'att-chip openable' : 'att-chip';
  chip.title = a.path ? '点击打开' : '附件（发送完成后可打开）';
  const name = a.name || '附件';
  chip.textContent = `${attachmentIcon(a.name || '')} ${name}`;
  if (Number.isFinite(a.size) && a.size >= 0) {
    const size = document.createElement('span');
    size.className = 'att-size';
    size.textContent = formatSize(a.size);
    chip.append(' ', size);
  }
  chip.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void openAttachment(a);
  });
  return chip;
}

/** Rebuilds the chips of a row's chip container from its attachments. */
export function refreshBubbleAttachments(container: HTMLElement, attachments: readonly Attachment[]): void {
  container.textContent = '';
  for (const a of attachments) container.append(buildAttachmentChip(a));
  container.hidden = attachments.length === 0;
}

/** Wires the attach button, the file picker, dropping onto the window and pasting. */
export function initAttachments(d: AttachDeps): void {
  deps = d;
  const picker = el('filePicker') as HTMLInputElement;
  picker.accept = '.xlsx,.xls,.csv,.txt,.md,.pdf,.doc,.docx,.ppt,.pptx,image/*';
  el('attachBtn').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    addPendingFiles(picker.files ?? []);
    picker.value = '';
  });

  const mask = el('dropMask');
  const hideMask = () => {
    mask.hidden = true;
  };
  window.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (document.body.dataset.sorting || !d.isReady()) return;
    mask.hidden = false;
  });
  window.addEventListener('dragenter', (ev) => ev.preventDefault());
  window.addEventListener('dragleave', (ev) => {
    if (!ev.relatedTarget) hideMask();
  });
  window.addEventListener('drop', (ev) => {
    ev.preventDefault();
    hideMask();
    if (document.body.dataset.sorting) return;
    const files = ev.dataTransfer?.files;
    if (files && files.length) addPendingFiles(files);
  });
  document.addEventListener('paste', (ev) => {
    const files = clipboardFiles(ev);
    if (!files.length) return;
    ev.preventDefault();
    addPendingFiles(files);
  });
}
