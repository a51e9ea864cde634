// Input recall: the texts sent from this page, browsed with ↑ and ↓ in the input box.

export const HISTORY_LIMIT = 100;

export interface Recall {
  /** Sent texts, oldest first. */
  inputHistory: string[];
  /** -1 while not browsing. */
  historyIndex: number;
  draftBeforeHistory: string;
}

export function newRecall(): Recall {
  return { inputHistory: [], historyIndex: -1, draftBeforeHistory: '' };
}

/** Keeps the newest `HISTORY_LIMIT` entries. */
export function cutRecall(r: Recall): void {
  if (r.inputHistory.length > HISTORY_LIMIT) r.inputHistory.splice(0, r.inputHistory.length - HISTORY_LIMIT);
}

/** A sent (or loaded) text joins the recall when not empty; browsing ends. */
export function rememberSent(r: Recall, text: string): void {
  const t = text.trim();
  if (t) {
    r.inputHistory.push(t);
    cutRecall(r);
  }
  r.historyIndex = -1;
}

export function endBrowsing(r: Recall): void {
  r.historyIndex = -1;
}

/** ↑: the text to show, or null when the key keeps its default. */
export function recallUp(r: Recall, boxValue: string): string | null {
  const n = r.inputHistory.length;
  if (n === 0) return null;
  if (r.historyIndex < 0) {
    if (boxValue !== '') return null;
    r.draftBeforeHistory = boxValue;
    r.historyIndex = n - 1;
    return r.inputHistory[r.historyIndex]!;
  }
  if (r.historyIndex === 0) return null;
  r.historyIndex -= 1;
  return r.inputHistory[r.historyIndex]!;
}

/** ↓: the text to show (the draft when leaving the newest entry), or null when the key keeps its default. */
export function recallDown(r: Recall): string | null {
  if (r.historyIndex < 0) return null;
  if (r.historyIndex < r.inputHistory.length - 1) {
    r.historyIndex += 1;
    return r.inputHistory[r.historyIndex]!;
  }
  r.historyIndex = -1;
  return r.draftBeforeHistory;
}
