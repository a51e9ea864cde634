// Material links: when a reply lists stored materials (标题 / 摘要) without download lines, the material
// index supplies them.
import { runWorkspaceScript, type ScriptResult, type ScriptRunOptions } from '../workspace/scripts.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { hydrateMedia, MEDIA_ROOTS, splitMediaLines, type MediaRoots } from './media.ts';
import type { ChatReply, RawMedia } from './types.ts';

export const MATERIAL_SCRIPT = 'material';
export const MATERIAL_CATEGORIES_TIMEOUT = 15_000;
export const MATERIAL_QUERY_TIMEOUT = 30_000;
export const MATERIAL_QUERY_LIMIT = 30;
const KEYWORD_MAX = 40;

/** Category key, label and label in lower case → key. `map` stays null until the first load. */
export interface MaterialCategoryCache {
  map: Map<string, string> | null;
}

/** The process's one cache: filled at most once, empty for good when the listing fails. */
export const materialCategoryCache: MaterialCategoryCache = { map: null };

export interface MaterialOptions {
  cache?: MaterialCategoryCache;
  script?: ScriptRunOptions;
  roots?: MediaRoots;
}

export interface MaterialPlan {
  category: string;
  keyword: string;
}

function categoryMap(answer: ScriptResult): Map<string, string> {
  const map = new Map<string, string>();
  if (answer.ok !== true || !Array.isArray(answer.items)) return map;
  for (const item of answer.items) {
    if (!isPlainObject(item) || typeof item.key !== 'string' || !item.key) continue;
    map.set(item.key, item.key);
    if (typeof item.label === 'string' && item.label) {
      map.set(item.label, item.key);
      map.set(item.label.toLowerCase(), item.key);
    }
  }
  return map;
}

export async function loadMaterialCategories(options: MaterialOptions = {}): Promise<Map<string, string>> {
  const cache = options.cache ?? materialCategoryCache;
  if (cache.map) return cache.map;
  let map: Map<string, string>;
  try {
    map = categoryMap(await runWorkspaceScript(MATERIAL_SCRIPT, ['--categories'], MATERIAL_CATEGORIES_TIMEOUT, options.script));
  } catch {
    map = new Map();
  }
  cache.map = map;
  return map;
}

/** Runs of white space → one blank; leading punctuation and trailing 。 gone; a bare 资料/文件/清单/记录 is no keyword. */
export function cleanMaterialKeyword(keyword: string): string {
  let k = String(keyword ?? '').replace(/\s+/g, ' ').trim();
  k = k.replace(/^[：:，,。 ]+/, '').replace(/[。 ]+$/, '');
  if (/^的?(资料|文件|清单|记录)$/.test(k)) return '';
  return Array.from(k).slice(0, KEYWORD_MAX).join('');
}

const QUICK_FORM = /查\s*([^\s：:，,。]{1,10}?)\s*分类资料[：:]?\s*(.{0,60})/;
const SPOKEN_FORM = /[找查看翻]\s*(?:一下|下)?\s*(.{1,10}?)\s*(?:分类)?资料[：:]?\s*(.{0,40})/;

/** The category and keyword the user asked for, when a known category is named; else null. */
export function parseMaterialQuery(text: string, categories: ReadonlyMap<string, string>): MaterialPlan | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  for (const form of [QUICK_FORM, SPOKEN_FORM]) {
    const m = form.exec(t);
    if (!m) continue;
    const label = m[1]!;
    const category = categories.get(label) ?? categories.get(label.toLowerCase());
    if (category) return { category, keyword: cleanMaterialKeyword(m[2] ?? '') };
  }
  return null;
}

/** After a `send` turn: adds the download entries of listed materials that the agent left out. */
export async function attachMaterialDownloads(userText: string, result: ChatReply, options: MaterialOptions = {}): Promise<ChatReply> {
  const reply = typeof result?.reply === 'string' ? result.reply : '';
  const media = Array.isArray(result?.media) ? result.media : [];
  if (!result?.ok || media.some((m) => m.saveName) || !(reply.includes('标题') && reply.includes('摘要'))) return result;

  const plan = parseMaterialQuery(userText, await loadMaterialCategories(options));
  const args = ['--query', `--limit=${MATERIAL_QUERY_LIMIT}`];
  if (plan) {
    args.push(`--category=${plan.category}`);
    if (plan.keyword) args.push(`--keyword=${plan.keyword}`);
  }
  const answer = await runWorkspaceScript(MATERIAL_SCRIPT, args, MATERIAL_QUERY_TIMEOUT, options.script);
  if (answer.ok !== true || !Array.isArray(answer.items) || answer.items.length === 0) return result;

  const lines: string[] = [];
  for (const item of answer.items) {
    if (!isPlainObject(item) || typeof item.download_cmd !== 'string' || !item.download_cmd.trim()) continue;
    const title = typeof item.title === 'string' ? item.title : '';
    // Without a named category only materials the reply shows are offered.
    if (!plan && title && !reply.includes(title)) continue;
    lines.push(item.download_cmd);
  }
  if (lines.length === 0) return result;

  const roots = options.roots ?? MEDIA_ROOTS;
  const split = splitMediaLines(reply + '\n' + lines.join('\n'), roots);
  const merged: RawMedia[] = media.map((m) => (m.saveName ? { path: m.path, saveName: m.saveName } : { path: m.path }));
  for (const entry of split.media) {
    const same = merged.find((m) => m.path === entry.path);
    if (!same) merged.push(entry);
    else if (!same.saveName && entry.saveName) same.saveName = entry.saveName;
  }
  return { ...result, reply: split.text || reply, media: hydrateMedia(merged, roots) };
}
