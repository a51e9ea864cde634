// The progress bubble's labels: a tool call's title (and kind) → a plain Chinese step text.

type StepRule = readonly [words: readonly string[], label: string, kind?: string];

/** The first rule that matches gives the label; the tests are substring tests on the lower-cased title. */
const STEP_RULES: readonly StepRule[] = [
  [['screenshot', 'screen', 'computer'], '正在看屏幕'],
  [['click', 'mouse', 'keyboard', 'type'], '正在操作电脑'],
  [['run', 'exec', 'command'], '正在运行命令', 'execute'],
  [['read', 'open', 'view'], '正在查看文件'],
  [['write', 'edit', 'save', 'create'], '正在写入文件'],
  [['search', 'web', 'fetch', 'browse', 'news'], '正在查资料'],
  [['memory', 'remember'], '正在翻记录'],
  [['think', 'plan'], '正在思考'],
];

export const STEP_FALLBACK = '正在处理';

export function friendlyStep(title: unknown, kind?: unknown): string {
  const t = typeof title === 'string' ? title.toLowerCase() : '';
  for (const [words, label, wantKind] of STEP_RULES) {
    if (wantKind !== undefined && kind === wantKind) return label;
    if (words.some((w) => t.includes(w))) return label;
  }
  return STEP_FALLBACK;
}

/** How many step entries the bubble keeps (the newest). */
export const STEP_LIST_MAX = 6;

/** The step list after a step event with `label`: a label equal to the previous one adds nothing. */
export function nextStepList(list: readonly string[], previous: string | null, label: string): string[] {
  if (label === previous) return list.slice();
  return [...list, label].slice(-STEP_LIST_MAX);
}
