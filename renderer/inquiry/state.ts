// The inquiry window's page state, its bridge operations, and the notice bar and toast.
import '../bridge/boot.ts';

/** A script's answer: `ok`, `error` when it failed, and the operation's own fields. */
export type Result = { ok: boolean; error?: string; [key: string]: any };
export type Rec = Record<string, any>;

export interface ListOptions {
  keyword: string;
  status: string;
  limit: number;
}

interface InquiryApi {
  stats(): Promise<Result>;
  list(o: ListOptions): Promise<Result>;
  prices(o: ListOptions): Promise<Result>;
  detail(id: number): Promise<Result>;
  exportExcel(id: number, batchId: number): Promise<Result>;
  create(payload: Rec): Promise<Result>;
  update(id: number, inquiry: Rec): Promise<Result>;
  remove(id: number): Promise<Result>;
  itemAdd(id: number, item: Rec, batchId: number): Promise<Result>;
  itemUpdate(id: number, item: Rec): Promise<Result>;
  itemRemove(id: number): Promise<Result>;
  pickExcel(): Promise<Result>;
  batchPreview(file: string, sheet: string): Promise<Result>;
  batchImport(id: number, payload: Rec): Promise<Result>;
  batchRename(id: number, title: string): Promise<Result>;
  batchRemove(id: number): Promise<Result>;
  onFocus(cb: (id: number) => void): void;
}

export const api = window.api as unknown as { inquiry: InquiryApi; prefillChat(text: string): Promise<boolean> };

export type Tab = 'items' | 'prices';
export type ActiveKind = 'none' | 'inquiry' | 'price' | 'stats';

export const S = {
  tab: 'items' as Tab,
  status: '',
  keyword: '',
  stats: null as Result | null,
  inquiries: null as Result | null,
  prices: null as Result | null,
  active: { kind: 'none' as ActiveKind, id: 0 },
  activePrice: null as Rec | null,
  /** The batch shown in the inquiry detail; 0 follows the newest. */
  batchId: 0,
  busy: false,
  /** The inquiry last loaded: its id and detail result. */
  cache: null as { id: number; detail: Result } | null,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A dark message at the bottom that fades after 2.2 s; a new one replaces the old. */
export function toast(text: string): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  el.classList.remove('fade');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.add('fade');
    toastTimer = setTimeout(() => (el.hidden = true), 300);
  }, 2200);
}

/** The notice bar under the header: amber for information, red for errors; it stays until hidden. */
export function notice(text: string, kind: 'info' | 'error' = 'info'): void {
  const el = $('notice');
  el.textContent = text;
  el.className = `notice ${kind}`;
  el.hidden = false;
}

export function hideNotice(): void {
  $('notice').hidden = true;
}

export const errorOr = (r: Result | null | undefined, fallback: string): string => (r && typeof r.error === 'string' && r.error) || fallback;

/** Hands a prepared sentence to the chat window's input box. */
export async function prefill(text: string): Promise<void> {
  const ok = await api.prefillChat(text);
  if (ok === true) toast('已送到聊天窗口，补齐内容后发送即可');
  else notice('跳转聊天窗口失败，请从托盘重新打开助手', 'error');
}

export function queryPrompt(extra: string): string {
  return `帮我查询询盘记录，条件（客户 / 品名 / 状态 / 时间范围）：${extra}`;
}
