// Small parts the side windows (inquiries, memory, import) share: element lookup, the notice bar and the toast.
export { esc } from './esc.ts';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The notice bar: amber for information, red for errors; it stays until hidden. */
export function notice(text: string, kind: 'info' | 'error' = 'info'): void {
  const el = $('notice');
  el.textContent = text;
  el.className = `notice ${kind}`;
  el.hidden = false;
}

export function hideNotice(): void {
  $('notice').hidden = true;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A dark message at the bottom centre that fades after `ms`; a new one replaces the old. */
export function toast(text: string, ms: number): void {
  const el = $('toast');
  el.textContent = text;
  el.hidden = false;
  el.classList.remove('fade');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.add('fade');
    toastTimer = setTimeout(() => (el.hidden = true), 300);
  }, ms);
}

/** `error` of an answer, else the fallback. */
export function errorOf(r: unknown, fallback: string): string {
  const e = r && typeof r === 'object' ? (r as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : fallback;
}
