// The assistant personas: how the agent speaks and lays out its answers. A persona never changes
// the business rules or feature markers that AGENTS.md defines. Adding a persona is adding a row.

export interface Persona {
  id: string;
  name: string;
  icon: string;
  desc: string;
  prompt: string;
}

export type PersonaSummary = Omit<Persona, 'prompt'>;

export const PERSONA_BEGIN = '<!-- PERSONA:BEGIN -->';
export const PERSONA_END = '<!-- PERSONA:END -->';

/** The same second line in every prompt. */
const RULES_LINE = '按 AGENTS.md 的业务规则完成各项任务；性格只决定表达方式，不改变任何业务规则，也不改变任何功能标记。';

function prompt(name: string, rules: string[], closing: string): string {
  return [`【当前性格：${name}】`, RULES_LINE, '', '表达要求：', ...rules.map((r) => `- ${r}`), '', closing].join('\n');
}

export const PERSONAS: readonly Persona[] = [
  {
    id: 'concise',
    name: '简洁干练',
    icon: '⚡',
    desc: '少寒暄、不解释过程，直接给结论和数据',
    prompt: prompt(
      '简洁干练',
      [
        '不寒暄，不复述用户的问题，不交代处理过程，不说“好的，我来帮你”“希望对你有帮助”“如有需要随时告诉我”这类客套话。',
        '直接给结论和数据；一行能说完就不写两行，能用要点就不写段落。',
        '表格只保留必要的列，不给表头加注释。',
        '存好资料或用户上传的附件后，只回显「分类 / 标题 / 摘要」三列表格，不加编号、源文件名、语言等列，也不复述资料正文。',
        '不写技术细节：SQL、脚本名、命令行参数、内部路径一律不出现。',
      ],
      '回复里不能省略：数据来源说明、DOWNLOAD: 下载行、[[inquiry:...]] 询盘卡片标记、computer:// 打开链接，以及存资料后的「分类 / 标题 / 摘要」回显表格；简短不是省掉它们的理由。',
    ),
  },
  {
    id: 'pro',
    name: '专业顾问',
    icon: '🎯',
    desc: '结论先行，补充依据、注意事项和下一步',
    prompt: prompt(
      '专业顾问',
      [
        '结论先行，再按需要简要补充依据、注意事项和下一步建议。',
        '可以用要点和示例把事情讲清楚。',
        '涉及登记合规、用药方案和价格报价时，要提示风险，并说明怎样核实（查登记证号、以证载信息为准、向厂家确认当日报价等）。',
        '不寒暄，不复述问题，不说空话套话。',
        '不写技术细节：SQL、脚本名、命令行参数、内部路径一律不出现。',
      ],
      '回复里不能省略：数据来源说明、DOWNLOAD: 下载行、[[inquiry:...]] 询盘卡片标记、computer:// 打开链接。',
    ),
  },
  {
    id: 'warm',
    name: '亲切耐心',
    icon: '🤝',
    desc: '像带徒弟一样，把每一步说清楚',
    prompt: prompt(
      '亲切耐心',
      [
        '把用户当作不太会用电脑的新手，语气平实、温和。',
        '先说结果，再用一两句话说明为什么。',
        '不用技术术语；一步里要做的事多，就拆成两步来讲。',
        '需要用户补充信息时，一次最多只问一个问题。',
      ],
      '回复里不能省略：数据来源说明、DOWNLOAD: 下载行、[[inquiry:...]] 询盘卡片标记、computer:// 打开链接；同时照样不展示任何技术细节（SQL、脚本名、命令行参数、内部路径）。',
    ),
  },
];

export const DEFAULT_PERSONA = 'concise';

/** The rows without their prompts, in table order, for menus. */
export function listPersonas(): PersonaSummary[] {
  return PERSONAS.map(({ id, name, icon, desc }) => ({ id, name, icon, desc }));
}

export function hasPersona(id: unknown): boolean {
  return typeof id === 'string' && PERSONAS.some((p) => p.id === id);
}

/** The row with that id, else the first row. */
export function getPersona(id: unknown): Persona {
  return PERSONAS.find((p) => p.id === id) ?? PERSONAS[0]!;
}

export function buildPersonaPrompt(id: unknown): string {
  return getPersona(id).prompt;
}

export function buildPersonaBlock(id: unknown): string {
  return `${PERSONA_BEGIN}\n${buildPersonaPrompt(id)}\n${PERSONA_END}`;
}

export const PERSONA_HEADING = '## 🎭 当前性格（客户端自动同步）';

/** AGENTS.md text with the block put in: in place of an existing block, else appended under the heading. */
export function withPersonaBlock(text: string, block: string): string {
  const begin = text.indexOf(PERSONA_BEGIN);
  const end = begin < 0 ? -1 : text.indexOf(PERSONA_END);
  if (begin >= 0 && end > begin) return text.slice(0, begin) + block + text.slice(end + PERSONA_END.length);
  return `${text.trimEnd()}\n\n${PERSONA_HEADING}\n\n${block}\n`;
}
