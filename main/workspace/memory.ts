// The memory window's one read: scripts/memory --overview, its JSON answer handed on unchanged.
import type { Answer } from '../../common/records/answer.ts';
import type { MemoryOverview } from '../../common/records/memory.ts';
import { runWorkspaceScript, type ScriptFailure, type ScriptRunOptions } from './scripts.ts';

export const MEMORY_SCRIPT = 'memory';
export const MEMORY_OVERVIEW_TIMEOUT = 30_000;

export function memoryOverview(options: ScriptRunOptions = {}): Promise<Answer<MemoryOverview> | ScriptFailure> {
  return runWorkspaceScript<Answer<MemoryOverview>>(MEMORY_SCRIPT, ['--overview'], MEMORY_OVERVIEW_TIMEOUT, options);
}
