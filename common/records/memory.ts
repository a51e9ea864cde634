// What the memory window reads: the overview that scripts/memory answers.

/** One remembered thing: a note of the note table (`id`, `editable`) or an entry of a memory file (`file`). */
export interface MemoryEntry {
  uid: string;
  id?: number;
  category: string;
  category_label: string;
  date: string;
  created_at: string;
  updated_at: string;
  speaker: string;
  confidence: number | null;
  status: string;
  evidence: string;
  ref: string;
  /** The list text (may be cut); `content_full` the whole text. */
  content: string;
  content_full: string;
  content_cut: boolean;
  file?: string;
  editable: boolean;
  meta: Record<string, unknown>;
}

export interface MemoryCategory {
  category: string;
  label: string;
  /** `db`: the notes the user asked to keep; `assistant`: what the agent curates itself. */
  group: 'db' | 'assistant' | (string & {});
  total: number;
  shown: number;
  truncated: boolean;
  items: MemoryEntry[];
}

export interface MaterialTile {
  key: string;
  label: string;
  count: number;
  bytes?: number;
  latest?: string;
}

export interface MaterialSummary {
  total: number;
  bytes: number;
  latest: string;
  items: MaterialTile[];
  error?: string;
}

export interface MemoryOverview {
  total: number;
  db_total: number;
  assistant_total: number;
  category_limit?: number;
  db_error?: string;
  materials: MaterialSummary;
  categories: MemoryCategory[];
}
