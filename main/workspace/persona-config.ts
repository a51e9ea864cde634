// The chosen persona: read from the configuration, stored by the `persona` operation, and
// written into the live AGENTS.md so that every channel's agent speaks with it.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, saveConfig } from '../base/config.ts';
import { writeFileAtomic } from '../os/fsutil.ts';
import { errorText, log } from '../os/log.ts';
import { CONFIG_FILE, WORKSPACE_DST } from '../base/paths.ts';
import { buildPersonaBlock, DEFAULT_PERSONA, getPersona, hasPersona, withPersonaBlock } from './personas.ts';

/** The configured persona when the table has it, else the default. Read from the file at each call. */
export function currentPersonaId(configFile: string = CONFIG_FILE): string {
  const id = loadConfig(configFile).persona;
  return hasPersona(id) ? (id as string) : DEFAULT_PERSONA;
}

/** Writes the current persona's block into the live AGENTS.md; a missing file is not created. */
export function syncPersonaToWorkspace(workspace: string = WORKSPACE_DST, configFile: string = CONFIG_FILE): void {
  try {
    const file = path.join(workspace, 'AGENTS.md');
    if (!fs.existsSync(file)) return;
    const text = fs.readFileSync(file, 'utf8');
    const next = withPersonaBlock(text, buildPersonaBlock(currentPersonaId(configFile)));
    if (next !== text) writeFileAtomic(file, next);
  } catch (err) {
    log('App', `同步性格到 AGENTS.md 失败: ${errorText(err)}`);
  }
}

/**
 * The `persona` operation of `config`: without an id it answers the current one; with an id it
 * stores that row's id (an unknown id stores the default), drops the former `replyStyle`, writes
 * the block into AGENTS.md and answers the stored id.
 */
export function personaOperation(id?: unknown, workspace: string = WORKSPACE_DST, configFile: string = CONFIG_FILE): string {
  if (id === undefined || id === null) return currentPersonaId(configFile);
  const chosen = getPersona(id).id;
  const cfg = loadConfig(configFile);
  delete cfg.replyStyle;
  saveConfig({ ...cfg, persona: chosen }, configFile);
  syncPersonaToWorkspace(workspace, configFile);
  return chosen;
}
