// Text helpers of the inquiry window: escaping for markup, money, dates.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text from the database or a script passes here before it enters markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const MONEY = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

/** 1234.5 → "1,234.5"; empty or not a number → "". */
export function money(value: unknown): string {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return '';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? MONEY.format(n) : '';
}

/** Today's local date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/** The default title of an uploaded batch: "1108报价" on 8 November. */
export function defaultBatchTitle(now: Date = new Date()): string {
  return `${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}报价`;
}

/** A value of an item's extra columns as text (a nested value as JSON text). */
export function extText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
