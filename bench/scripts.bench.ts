// A workspace script round trip through runWorkspaceScript against the runtime's bare spawn floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scriptRuntime } from '../main/base/runtime.ts';
import { runWorkspaceScript } from '../main/workspace/scripts.ts';
import type { BenchFigure } from './run.ts';
import { paired, spawnAndWait } from './support.ts';

/**
 * Times a tiny TypeScript script run through runWorkspaceScript, in alternation with the same
 * runtime command evaluating `0`, so that the ratio shows what the script run costs beyond a bare
 * process spawn. The script lives in a temporary workspace, which is removed once both medians are
 * in.
 */
export async function run(): Promise<BenchFigure[]> {
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-ws-'));
  fs.mkdirSync(path.join(workspace, 'scripts'));
  fs.writeFileSync(
    path.join(workspace, 'scripts', 'ping.ts'),
    `interface Answer { ok: boolean; at: number }\nconst answer: Answer = { ok: true, at: Date.now() };\nconsole.log(JSON.stringify(answer));\n`,
  );
  const runtime = scriptRuntime();
  // The compile cache sits inside the temporary workspace, so nothing compiled by an earlier
  // benchmark run carries over.
  const options = { workspace, runtime: { ...runtime, env: { ...runtime.env, NODE_COMPILE_CACHE: path.join(workspace, '.cache') } } };
  // Warm the compile cache and the file system.
  for (let i = 0; i < 3; i++) await runWorkspaceScript('ping', [], 30_000, options);
  const [script, floor] = await paired(
    25,
    async () => {
      const r = await runWorkspaceScript('ping', [], 30_000, options);
      // A failed run might end early and look fast, so it stops the benchmark.
      if (!r.ok) throw new Error(String(r.error));
    },
    () => spawnAndWait(runtime.command, ['-e', '0']),
  );
  fs.rmSync(workspace, { recursive: true, force: true });
  return [{ name: 'workspace script round trip vs runtime node -e 0', value: script, anchor: floor, target: 1.3 }];
}
