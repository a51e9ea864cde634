// The workspace's part of the start: steps run one after another before the tray shows, and the
// background data sync timer.
import { errorText, log } from '../os/log.ts';
import { syncPersonaToWorkspace } from './persona-config.ts';
import { provisionWorkspace, runAutoSync, runDbMigrate, seedPesticideDb, type WorkspaceOptions } from './provision.ts';

export const DATA_SYNC_FIRST_DELAY = 15_000;
export const DATA_SYNC_INTERVAL = 21_600_000;

/**
 * Copy or refresh the workspace, write the persona block, merge the seed data, migrate the schema.
 * Seeding and migration run synchronously (up to 180 s each), so they finish before any timer
 * starts a script that writes the database. Each step logs its own failure and the start goes on.
 */
export function prepareWorkspace(options: WorkspaceOptions = {}): void {
  guarded('准备行业 workspace', () => provisionWorkspace(options));
  guarded('写入助手人设', () => syncPersonaToWorkspace(options.dst));
  guarded('合并内置农药库', () => seedPesticideDb(options));
  guarded('库结构迁移', () => runDbMigrate(options));
}

function guarded(what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    log('App', `${what}失败: ${errorText(err)}`);
  }
}

/** Background data sync 15 s after the start, then every 6 hours counted from now. Returns a stop function. */
export function startDataSyncTimer(options: WorkspaceOptions = {}): () => void {
  const first = setTimeout(() => runAutoSync(options), DATA_SYNC_FIRST_DELAY);
  const every = setInterval(() => runAutoSync(options), DATA_SYNC_INTERVAL);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
