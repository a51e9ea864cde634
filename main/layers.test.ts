// The floors of the main process, and the two sides of the bridge: no module imports one above it,
// folders on one floor never import each other, the pages and the main process meet only in common/,
// and product code never imports test support.
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The floors of main/, lowest first. A new folder gets its row here. */
export const FLOORS: readonly (readonly string[])[] = [
  ['os'],
  ['shell'],
  ['base'],
  ['openclaw', 'workspace'],
  ['gateway'],
  ['chat', 'inquiry', 'news', 'wechat', 'import'],
  ['reminders'],
  ['update'],
  ['app'],
];

/** The area a repository file belongs to: "main/<folder>", "main" (files directly in main/), or its top folder. */
function areaOf(rel: string): string {
  const parts = rel.split('/');
  if (parts[0] === 'main') return parts.length > 2 ? `main/${parts[1]}` : 'main';
  return parts[0]!;
}

function floorOf(area: string): number {
  return FLOORS.findIndex((row) => row.some((f) => `main/${f}` === area));
}

/** Why importing `to` from `from` (repository-relative paths) breaks the layering, or null when it may. */
export function importFault(from: string, to: string): string | null {
  const a = areaOf(from);
  const b = areaOf(to);
  const isTest = /\.test\.ts$/.test(from);
  if (b === 'test-support') return isTest || a === 'test-support' || a === 'e2e' || a === 'bench' ? null : '产品代码引用了测试支持';
  if (a === 'common') return b === 'common' ? null : 'common/ 只能引用 common/';
  // Pages may also read the workspace's plain field tables, which its scripts share with them.
  if (a === 'renderer') return b === 'renderer' || b === 'common' || to.startsWith('workspace/scripts/lib/') ? null : '页面只能引用 renderer/、common/ 和工作区的字段表';
  if (!a.startsWith('main/')) return null;
  if (b === 'renderer') return '主进程引用了页面代码';
  if (b === 'common' || !b.startsWith('main/') || a === b) return null;
  const fa = floorOf(a);
  const fb = floorOf(b);
  if (fa < 0) return `${a} 不在楼层表里`;
  if (fb < 0) return `${b} 不在楼层表里`;
  if (fb === fa) return `同一层的 ${a} 与 ${b} 互相引用`;
  return fb > fa ? `${a} 向上引用了 ${b}` : null;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^import\s+['"](\.{1,2}\/[^'"]+)['"]/gm;

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('no module imports across the layering', () => {
  const faults: string[] = [];
  for (const top of ['main', 'common', 'renderer', 'test-support']) {
    for (const file of sources(path.join(ROOT, top))) {
      const from = path.relative(ROOT, file).split(path.sep).join('/');
      for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3]!;
        const to = path.relative(ROOT, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
        const fault = importFault(from, to);
        if (fault) faults.push(`${from} → ${to}: ${fault}`);
      }
    }
  }
  assert.deepEqual(faults, []);
});

test('the layering check tells each kind of fault', () => {
  const cases: [from: string, to: string, fault: boolean][] = [
    ['main/chat/dispatch.ts', 'main/base/log.ts', false],
    ['main/chat/dispatch.ts', 'main/app/windows.ts', true],
    ['main/base/config.ts', 'main/gateway/gateway.ts', true],
    ['main/chat/dispatch.ts', 'main/inquiry/inquiry.ts', true],
    ['main/shell/web/web-shell.ts', 'main/os/process.ts', false],
    ['main/os/process.ts', 'main/shell/types.ts', true],
    ['main/app/bridge.ts', 'common/bridge/contract.ts', false],
    ['main/app/bridge.ts', 'renderer/bridge/web-client.ts', true],
    ['renderer/chat/page.ts', 'main/chat/types.ts', true],
    ['renderer/chat/page.ts', 'common/bridge/contract.ts', false],
    ['renderer/inquiry/page.ts', 'workspace/scripts/lib/inquiry-fields.ts', false],
    ['renderer/inquiry/page.ts', 'workspace/scripts/inquiries.ts', true],
    ['common/bridge/contract.ts', 'main/chat/types.ts', true],
    ['main/chat/media.ts', 'test-support/workspace.ts', true],
    ['main/chat/media.test.ts', 'test-support/workspace.ts', false],
    ['main/newfolder/x.ts', 'main/base/paths.ts', true],
  ];
  for (const [from, to, fault] of cases) assert.equal(importFault(from, to) !== null, fault, `${from} → ${to}`);
});
