// How a stored history becomes rows: user entries, their replies (at most one each) and lone replies.

export interface StoredAttachment {
  name?: unknown;
  path?: unknown;
  size?: unknown;
}

export interface HistoryRowPlan {
  role: 'user' | 'ai';
  /** The text shown (user rows: attachment markers stripped when the entry has attachments). */
  text: string;
  /** User rows: the stored content, as retraction names it. */
  histText: string;
  /** The stored entry's time stamp (ms), which ties the row to its entry. */
  ts: number | null;
  attachments: StoredAttachment[];
  media: unknown[];
  /** Assistant rows: the index (in the plan) of the user row they answer, or -1 when they stand alone. */
  replyTo: number;
  /** A reminder the application filed: it answers nobody. */
  reminder: boolean;
}

/** Removes every "📎" marker with the rest of its line and the line break before it, then trims. */
export function stripAttachMarker(text: string): string {
  return String(text ?? '').replace(/\r?\n?📎[^\r\n]*/g, '').trim();
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function planHistory(entries: readonly unknown[]): HistoryRowPlan[] {
  const plan: HistoryRowPlan[] = [];
  let lastUser = -1;
  let lastUserAnswered = true;
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const content = typeof e.content === 'string' ? e.content : '';
    const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : null;
    if (e.role === 'user') {
      const attachments = listOf(e.attachments) as StoredAttachment[];
      plan.push({
        role: 'user',
        text: attachments.length ? stripAttachMarker(content) : content,
        histText: content,
        ts,
        attachments,
        media: [],
        replyTo: -1,
        reminder: false,
      });
      lastUser = plan.length - 1;
      lastUserAnswered = false;
    } else if (e.role === 'ai' && e.reminder === true) {
      plan.push({ role: 'ai', text: content, histText: '', ts, attachments: [], media: [], replyTo: -1, reminder: true });
    } else if (e.role === 'ai') {
      const replyTo = lastUser >= 0 && !lastUserAnswered ? lastUser : -1;
      if (replyTo >= 0) lastUserAnswered = true;
      plan.push({ role: 'ai', text: content, histText: '', ts, attachments: [], media: listOf(e.media), replyTo, reminder: false });
    }
  }
  return plan;
}
