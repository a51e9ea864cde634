// The inquiry window's page state, its bridge operations, and the notice bar and toast.
import '../bridge/boot.ts';
import { notice, toast as showToast } from '../ui/page-kit.ts';
import type { InquiryDetail, InquiryListRow, InquiryStats, Page, PriceRecord } from '../../common/records/inquiry.ts';

/** A script's answer: `ok`, `error` when it failed, and the operation's own fields. */
export type Result = { ok: boolean; error?: string; [key: string]: any };
export type Rec = Record<string, any>;
/** A successful answer. */
export type Ok<T> = { ok: true } & T;

export interface ListOptions {
  keyword: string;
  status: string;
  limit: number;
}

export const api = window.api;

export type Tab = 'items' | 'prices';
export type ActiveKind = 'none' | 'inquiry' | 'price' | 'stats';

export const S = {
  tab: 'items' as Tab,
  status: '',
  keyword: '',
  /** The last answers that succeeded. */
  stats: null as Ok<InquiryStats> | null,
  inquiries: null as Ok<Page<InquiryListRow>> | null,
  prices: null as Ok<Page<PriceRecord>> | null,
  active: { kind: 'none' as ActiveKind, id: 0 },
  activePrice: null as PriceRecord | null,
  /** The batch shown in the inquiry detail; 0 follows the newest. */
  batchId: 0,
  /** The inquiry `batchId` belongs to: another inquiry opens on its newest batch, the same one stays on its batch. */
  batchInquiry: 0,
  busy: false,
  /** The inquiry last loaded: its id and detail result. */
  cache: null as { id: number; detail: Ok<InquiryDetail> } | null,
};

export { $, hideNotice, notice } from '../ui/page-kit.ts';

/** A dark message at the bottom that fades after 2.2 s; a new one replaces the old. */
export const toast = (text: string): void => showToast(text, 2200);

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
