import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../base/config.ts';
import { currentPersonaId, personaOperation, syncPersonaToWorkspace } from './persona-config.ts';
import {
  buildPersonaBlock,
  buildPersonaPrompt,
  DEFAULT_PERSONA,
  getPersona,
  hasPersona,
  listPersonas,
  PERSONA_BEGIN,
  PERSONA_END,
  PERSONA_HEADING,
  PERSONAS,
} from './personas.ts';
import { captureOutput, tempDir } from '../../test-support/workspace.ts';

test('the table: three rows in order, concise first and default; menus get the rows without prompts', () => {
  assert.deepEqual(listPersonas(), [
    { id: 'concise', name: '简洁干练', icon: '⚡', desc: '少寒暄、不解释过程，直接给结论和数据' },
    { id: 'pro', name: '专业顾问', icon: '🎯', desc: '结论先行，补充依据、注意事项和下一步' },
    { id: 'warm', name: '亲切耐心', icon: '🤝', desc: '像带徒弟一样，把每一步说清楚' },
  ]);
  assert.equal(DEFAULT_PERSONA, PERSONAS[0]!.id);
  const lookups: [unknown, string, boolean][] = [['pro', 'pro', true], ['warm', 'warm', true], ['brief', 'concise', false], [undefined, 'concise', false], [3, 'concise', false]];
  for (const [id, got, known] of lookups) {
    assert.equal(getPersona(id).id, got, String(id));
    assert.equal(hasPersona(id), known, String(id));
    assert.equal(buildPersonaPrompt(id), getPersona(got).prompt);
  }
});

test('every prompt has the fixed form: header, the shared rules line, 表达要求 with "- " rules, a closing line of what must stay', () => {
  const second = new Set<string>();
  for (const p of PERSONAS) {
    const lines = p.prompt.split('\n');
    assert.equal(lines[0], `【当前性格：${p.name}】`);
    second.add(lines[1]!);
    assert.match(lines[1]!, /AGENTS\.md/);
    assert.equal(lines[2], '');
    assert.equal(lines[3], '表达要求：');
    const rules = lines.slice(4, lines.length - 2);
    assert.ok(rules.length >= 4 && rules.every((l) => l.startsWith('- ')), p.id);
    assert.equal(lines[lines.length - 2], '');
    const closing = lines[lines.length - 1]!;
    for (const marker of ['数据来源', 'DOWNLOAD:', '[[inquiry:', 'computer://']) assert.ok(closing.includes(marker), `${p.id}: ${marker}`);
    assert.equal(p.prompt.includes('\r'), false);
  }
  assert.equal(second.size, 1, 'the same second line in all three');
  const concise = getPersona('concise').prompt;
  assert.match(concise, /分类 \/ 标题 \/ 摘要/);
  assert.match(concise.split('\n').pop()!, /分类 \/ 标题 \/ 摘要/);
  assert.match(concise.split('\n').pop()!, /简短不是/);
  assert.equal((concise.match(/“[^”]+”/g) ?? []).length, 3, 'three stock phrases named');
  assert.match(getPersona('pro').prompt, /登记合规.*用药方案.*价格报价/);
  assert.match(getPersona('warm').prompt.split('\n').pop()!, /技术细节/);
  assert.match(getPersona('warm').prompt, /一次最多只问一个问题/);
  assert.equal(buildPersonaBlock('pro'), `${PERSONA_BEGIN}\n${getPersona('pro').prompt}\n${PERSONA_END}`);
});

function setup(agents: string | null, config: Record<string, unknown> = {}): { ws: string; cfg: string; file: string } {
  const root = tempDir('persona');
  const ws = path.join(root, 'workspace');
  fs.mkdirSync(ws);
  const cfg = path.join(root, 'config.json');
  fs.writeFileSync(cfg, JSON.stringify(config));
  const file = path.join(ws, 'AGENTS.md');
  if (agents !== null) fs.writeFileSync(file, agents);
  return { ws, cfg, file };
}

test('syncPersonaToWorkspace appends once, replaces in place, and never creates AGENTS.md', () => {
  const t = setup('# 规则\n\n正文\n\n\n', { persona: 'warm' });
  syncPersonaToWorkspace(t.ws, t.cfg);
  const first = fs.readFileSync(t.file, 'utf8');
  assert.equal(first, `# 规则\n\n正文\n\n${PERSONA_HEADING}\n\n${buildPersonaBlock('warm')}\n`);
  syncPersonaToWorkspace(t.ws, t.cfg);
  assert.equal(fs.readFileSync(t.file, 'utf8'), first, 'a second run changes nothing');

  // A changed persona replaces the block and keeps the text around it.
  fs.writeFileSync(t.file, first + '\n尾巴');
  fs.writeFileSync(t.cfg, JSON.stringify({ persona: 'pro' }));
  syncPersonaToWorkspace(t.ws, t.cfg);
  const replaced = fs.readFileSync(t.file, 'utf8');
  assert.equal(replaced, `# 规则\n\n正文\n\n${PERSONA_HEADING}\n\n${buildPersonaBlock('pro')}\n\n尾巴`);
  assert.equal(replaced.split(PERSONA_HEADING).length, 2);

  // A begin marker without an end marker after it: a second heading and block at the end.
  const stray = `前文\n${PERSONA_END}\n${PERSONA_BEGIN}\n未完`;
  fs.writeFileSync(t.file, stray);
  syncPersonaToWorkspace(t.ws, t.cfg);
  assert.equal(fs.readFileSync(t.file, 'utf8'), `${stray}\n\n${PERSONA_HEADING}\n\n${buildPersonaBlock('pro')}\n`);

  const none = setup(null);
  syncPersonaToWorkspace(none.ws, none.cfg);
  assert.equal(fs.existsSync(none.file), false);
});

test('an unknown configured persona behaves as concise in the id and the block', () => {
  const t = setup('x', { persona: 'brief' });
  assert.equal(currentPersonaId(t.cfg), 'concise');
  syncPersonaToWorkspace(t.ws, t.cfg);
  assert.ok(fs.readFileSync(t.file, 'utf8').includes(buildPersonaBlock('concise')));
});

test('the persona operation stores the row id, drops replyStyle, rewrites the block and answers the id', () => {
  const t = setup('规则', { persona: 'pro', replyStyle: 'brief', deepseekApiKey: 'sk-test-123456789', other: 1 });
  assert.equal(personaOperation(undefined, t.ws, t.cfg), 'pro');
  assert.equal(personaOperation('warm', t.ws, t.cfg), 'warm');
  const cfg = loadConfig(t.cfg);
  assert.equal(cfg.persona, 'warm');
  assert.equal('replyStyle' in cfg, false);
  assert.equal(cfg.other, 1);
  assert.equal(cfg.deepseekApiKey, 'sk-test-123456789');
  assert.ok(fs.readFileSync(t.file, 'utf8').includes(buildPersonaBlock('warm')));
  assert.equal(personaOperation('nonsense', t.ws, t.cfg), 'concise');
  assert.equal(loadConfig(t.cfg).persona, 'concise');
});

test('a failing block write is logged and the persona change still completes', async () => {
  const t = setup(null, {});
  fs.mkdirSync(t.file); // AGENTS.md is a folder: reading it fails
  const r = await captureOutput(() => personaOperation('pro', t.ws, t.cfg));
  assert.equal(r.value, 'pro');
  assert.match(r.out, /\[App\] 同步性格到 AGENTS\.md 失败: /);
});
