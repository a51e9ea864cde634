// The sidebar's quick actions and the order decisions that need no page: the default table, the
// stored order restored over the defaults, and where a dropped button lands.
import type { Failure } from '../../common/records/answer.ts';
import type { ConfigSummary } from '../../common/records/config.ts';

export interface QuickAction {
  name: string;
  icon: string;
  label: string;
  tooltip: string;
  featured: boolean;
  /** The phrase written into the input box, for the filling buttons. */
  prefill?: string;
  /** The window opened (the bridge group whose `open` is called), for the window buttons. */
  window?: 'news' | 'memory' | 'inquiry' | 'wximport';
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  { name: 'query', icon: '🔍', label: '查农药登记', tooltip: '', featured: false, prefill: '查一下 ' },
  { name: 'inquiry', icon: '📝', label: '录入询盘', tooltip: '在下面的对话框里把客户那句话写出来，我帮你存进本地询盘表', featured: true, prefill: '录入询盘：' },
  { name: 'price', icon: '💰', label: '查价格', tooltip: '对话框里写品名/厂家，我查历史报价', featured: false, prefill: '查询历史价格：' },
  { name: 'store', icon: '📁', label: '存资料', tooltip: '把图片、文档、文字交给我，自动认出内容建索引，原件收进本地资料夹', featured: true, prefill: '存资料：' },
  { name: 'find', icon: '📂', label: '找资料', tooltip: '展开资料分类，点一个就帮我找这一类', featured: false },
  { name: 'news', icon: '📰', label: '行业新闻', tooltip: '', featured: false, window: 'news' },
  { name: 'memory', icon: '🗂️', label: '翻阅记忆', tooltip: '', featured: false, window: 'memory' },
  { name: 'board', icon: '📋', label: '询盘管理', tooltip: '', featured: false, window: 'inquiry' },
  { name: 'wximport', icon: '💬', label: '导入微信聊天记录', tooltip: '导出成 txt/csv，审核后存成询盘和记忆', featured: false, window: 'wximport' },
];

/** The page-local storage key of the order (the chat page's only page-local storage). */
export const QUICK_ORDER_KEY = 'quickActionsOrder';

/**
 * The display order: the names of the stored array that have a button, in its order, then the
 * other buttons in their current order. A value that is not JSON or not a non-empty array keeps
 * the current order.
 */
export function restoreOrder(stored: string | null, current: readonly string[]): string[] {
  let wanted: unknown;
  try {
    wanted = JSON.parse(String(stored));
  } catch {
    return [...current];
  }
  if (!Array.isArray(wanted) || wanted.length === 0) return [...current];
  const out: string[] = [];
  for (const name of wanted) if (typeof name === 'string' && current.includes(name) && !out.includes(name)) out.push(name);
  for (const name of current) if (!out.includes(name)) out.push(name);
  return out;
}

/** The order after dropping `dragged` before or after `target` (or last, when `target` is null). */
export function moveInOrder(order: readonly string[], dragged: string, target: string | null, place: 'before' | 'after'): string[] {
  if (dragged === target || !order.includes(dragged)) return [...order];
  const rest = order.filter((n) => n !== dragged);
  if (target === null || !rest.includes(target)) return [...rest, dragged];
  const at = rest.indexOf(target) + (place === 'after' ? 1 : 0);
  return [...rest.slice(0, at), dragged, ...rest.slice(at)];
}

/** The pill text: the status, and the persona's name when one is known. */
export function statusLabel(text: string, persona: string): string {
  return persona ? `${text} · ${persona}` : text;
}

/** The name of the chosen persona in a `config.get` answer, or ''. */
export function personaName(config: ConfigSummary | Failure | null | undefined): string {
  if (!config || !('personas' in config) || !Array.isArray(config.personas)) return '';
  const hit = config.personas.find((p) => p?.id === config.persona);
  return typeof hit?.name === 'string' ? hit.name : '';
}
