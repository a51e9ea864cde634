// The engine's memory across runs (output/store.json): every item the model scored, with its
// write-up once written, and when each source was last fetched. Deduplication reads it: a link or
// a normalised title seen before is never a candidate again.
import { readJson, writeFileAtomic } from './files.ts';
import { normLink, normTitle } from './text.ts';

export interface StoredItem {
  /** The normalised link. */
  key: string;
  link: string;
  /** The title as the source gave it. */
  title: string;
  norm_title: string;
  /** The source's own text (feed description), cut; "" for list pages. */
  summary: string;
  source_id: string;
  source_name: string;
  tier: string;
  pub_date: string;
  /** When the engine first saw the item (ISO 8601). */
  first_seen: string;
  /** When a fetch last listed the item again (ISO 8601); absent until then. */
  last_seen?: string;
  score: number;
  category: string;
  title_zh?: string;
  summary_zh?: string;
  reason_zh?: string;
  tags?: string[];
}

export interface SourceState {
  /** When the source was last fetched (ISO 8601), successfully or not. */
  last_fetch: string;
  last_count?: number;
  last_error?: string;
}

export interface Store {
  version: 1;
  items: StoredItem[];
  sources: Record<string, SourceState>;
}

/**
 * Items that no fetch has listed for this long are forgotten. An item that its source still lists
 * stays known however old it is: list pages keep undated articles for months, and a forgotten
 * one would come back as news.
 */
export const KEEP_DAYS = 45;

export function emptyStore(): Store {
  return { version: 1, items: [], sources: {} };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function validItem(v: unknown): v is StoredItem {
  return isRecord(v) && typeof v.key === 'string' && typeof v.link === 'string' && typeof v.title === 'string'
    && typeof v.norm_title === 'string' && typeof v.score === 'number' && typeof v.first_seen === 'string';
}

/** The store; an empty one when the file is missing or unreadable. Malformed entries are dropped. */
export function readStore(file: string): Store {
  const raw = readJson(file);
  if (!isRecord(raw)) return emptyStore();
  const items = Array.isArray(raw.items) ? raw.items.filter(validItem) : [];
  const sources: Record<string, SourceState> = {};
  if (isRecord(raw.sources)) {
    for (const [id, s] of Object.entries(raw.sources)) {
      if (isRecord(s) && typeof s.last_fetch === 'string') sources[id] = s as unknown as SourceState;
    }
  }
  return { version: 1, items, sources };
}

export function writeStore(file: string, store: Store): void {
  writeFileAtomic(file, JSON.stringify(store));
}

/** Forgets items that were last seen (or first seen, when never again) more than `KEEP_DAYS` ago. */
export function pruneStore(store: Store, now: Date): void {
  const limit = now.getTime() - KEEP_DAYS * 86_400_000;
  store.items = store.items.filter((it) => {
    const t = Date.parse(it.last_seen ?? it.first_seen);
    return Number.isNaN(t) || t >= limit;
  });
}

export interface SeenIndex {
  has(link: string, title: string): boolean;
  add(link: string, title: string): void;
  /** Marks the stored items with this link or title as listed again at `at`. */
  touch(link: string, title: string, at: string): void;
}

/** Links and normalised titles already known: of the stored items (their write-ups' titles too). */
export function seenIndex(store: Store): SeenIndex {
  const links = new Map<string, StoredItem | null>();
  const titles = new Map<string, StoredItem | null>();
  const addTitle = (t: string, it: StoredItem | null) => {
    if (t.length >= 4 && !titles.get(t)) titles.set(t, it);
  };
  for (const it of store.items) {
    links.set(it.key, it);
    addTitle(it.norm_title, it);
    if (it.title_zh) addTitle(normTitle(it.title_zh), it);
  }
  return {
    has: (link, title) => links.has(normLink(link)) || titles.has(normTitle(title)),
    add: (link, title) => {
      links.set(normLink(link), null);
      addTitle(normTitle(title), null);
    },
    touch: (link, title, at) => {
      for (const it of [links.get(normLink(link)), titles.get(normTitle(title))]) if (it) it.last_seen = at;
    },
  };
}
