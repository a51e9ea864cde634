// What the agent is told exists does exist: every workspace script that AGENTS.md, the skills and
// the upload prompt name, and every material category the upload prompt names; the sheet viewer
// the upload prompt sends tables to reads a real sheet.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { UPLOAD_RULES } from './uploads.ts';
import { writeXlsx } from '../../test-support/sheets.ts';
import { SHIPPED_WORKSPACE, tempDir } from '../../test-support/workspace.ts';

/** The instruction files the agent reads: AGENTS.md and every skill. */
function instructionFiles(): string[] {
  // Entries under skills that have no SKILL.md are left out.
  const skills = path.join(SHIPPED_WORKSPACE, 'skills');
  return [
    path.join(SHIPPED_WORKSPACE, 'AGENTS.md'),
    ...fs.readdirSync(skills).map((d) => path.join(skills, d, 'SKILL.md')).filter((f) => fs.existsSync(f)),
  ];
}

/** The script a `scripts/x` reference names: the file itself, or with the scripts' `.ts` extension. */
function scriptExists(name: string): boolean {
  // Instructions may leave out the extension: `parse_excel` is found as parse_excel.ts, while a
  // name written in full matches as it stands.
  return [name, `${name}.ts`].some((n) => fs.existsSync(path.join(SHIPPED_WORKSPACE, 'scripts', n)));
}

test('every `node scripts/…` command in AGENTS.md and the skills names a script that exists', () => {
  // Counts the commands found, so that a pattern matching nothing fails the test instead of
  // passing with an empty list.
  let seen = 0;
  const missing: string[] = [];
  for (const file of instructionFiles()) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/node\s+scripts\/([\w./-]+)/g)) {
      seen++;
      // The pattern allows dots for extensions, so it also takes a full stop that ends a sentence:
      // `material.` must become `material` before the lookup.
      if (!scriptExists(m[1]!.replace(/[.,;:]+$/, ''))) missing.push(`${path.relative(SHIPPED_WORKSPACE, file)}: scripts/${m[1]}`);
    }
  }
  assert.ok(seen > 0, 'the instructions name commands');
  // A script named several times in one file is reported once.
  assert.deepEqual([...new Set(missing)], [], 'scripts named but not shipped');
});

test('the upload prompt names scripts and material categories the workspace has', () => {
  // The pattern has no dot, so `scripts/parse_excel.ts` gives `parse_excel`, and `scriptExists`
  // puts the extension back.
  const scripts = [...UPLOAD_RULES.matchAll(/scripts\/([\w-]+)/g)].map((m) => m[1]!);
  // Proves that the loop below has names to check; on failure the whole prompt text is shown.
  assert.ok(scripts.includes('parse_excel') && scripts.includes('material'), UPLOAD_RULES);
  for (const s of scripts) assert.ok(scriptExists(s), `the upload prompt names scripts/${s}, which does not exist`);
  // The valid category keys come from the seed rows the workspace ships, not from a list repeated
  // here.
  const seed = JSON.parse(fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'seed', 'material_categories.json'), 'utf8')) as { rows: { key: string }[] };
  const keys = new Set(seed.rows.map((r) => r.key));
  // Finds a category by the prompt's fixed wording, so the key must stand between 归入 and 分类 with
  // one space on each side.
  for (const m of UPLOAD_RULES.matchAll(/归入 ([a-z_]+) 分类/g)) assert.ok(keys.has(m[1]!), `category ${m[1]} is not one of ${[...keys].join(', ')}`);
});

test('scripts/parse_excel shows a sheet as JSON rows, and refuses what is not a sheet in Chinese', async () => {
  const dir = tempDir('parse-excel');
  // Runs the script as its own process and parses what it prints, as a caller on the command line
  // would see it.
  const run = (...args: string[]) => {
    try {
      return JSON.parse(execFileSync(process.execPath, [path.join(SHIPPED_WORKSPACE, 'scripts', 'parse_excel.ts'), ...args], { encoding: 'utf8' }));
    } catch (err) {
      // A non-zero exit makes `execFileSync` throw, but the error carries the output, so a refusal
      // can be read as JSON too.
      return JSON.parse(String((err as { stdout?: string }).stdout ?? ''));
    }
  };
  // The empty first sheet means that `--sheet` has to select by name. Month 9 in `Date.UTC` is
  // October.
  const xlsx = await writeXlsx(path.join(dir, '询盘 十月.xlsx'), [
    { name: '空表', rows: [] },
    { name: '询盘', rows: [['品名', '数量', '日期'], ['草甘膦 95%', 20, new Date(Date.UTC(2026, 9, 8))], [], ['百草枯', 5, null]] },
  ]);
  // Four rows were written and the total is 3: the empty one is dropped and the header counts. The
  // date comes back as text, the number as a number, the empty cell as null.
  assert.deepEqual(run(`--file=${xlsx}`, '--sheet=询盘'), {
    ok: true,
    sheet: '询盘',
    total: 3,
    rows: [['品名', '数量', '日期'], ['草甘膦 95%', 20, '2026-10-08'], ['百草枯', 5, null]],
    truncated: false,
  });
  // Two of three rows fit the limit, so the answer is marked as cut.
  assert.equal(run(`--file=${xlsx}`, '--sheet=询盘', '--limit=2').truncated, true);
  const csv = path.join(dir, 'a.csv');
  fs.writeFileSync(csv, '品名,数量\n吡虫啉,3\n');
  // CSV cells stay text: '3' here, against the number 20 from the workbook.
  assert.deepEqual(run(`--file=${csv}`).rows, [['品名', '数量'], ['吡虫啉', '3']]);
  const notSheet = path.join(dir, 'x.pdf');
  fs.writeFileSync(notSheet, '%PDF');
  const refused = run(`--file=${notSheet}`);
  assert.equal(refused.ok, false);
  assert.match(refused.error, /不支持的文件类型/);
  // Even a call without arguments must answer in JSON.
  assert.equal(run().ok, false);
});
