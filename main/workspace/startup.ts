// The workspace's part of the start: steps run one after another before the tray shows, and the
// timer of the background data sync and the daily database backup.
import { errorText, log } from '../os/log.ts';
import { syncPersonaToWorkspace } from './persona-config.ts';
import {
  provisionWorkspace, repairDatabase, runAutoSync, runDbBackup, runDbMigrate, seedPesticideDb, type WorkspaceOptions,
} from './provision.ts';

export const DATA_SYNC_FIRST_DELAY = 15_000;
export const DATA_SYNC_INTERVAL = 21_600_000;

/**
 * Copy or refresh the workspace, write the persona block, merge the seed data, migrate the schema.
 * Seeding and migration run synchronously (up to 180 s each), so they finish before any timer
 * starts a script that writes the database. When the migration finds the database damaged, a
 * backup takes its place (or, without one, the seed data a new one) and both steps run again.
 * Each step logs its own failure and the start goes on.
 */
export function prepareWorkspace(options: WorkspaceOptions = {}): void {
  guarded('准备行业 workspace', () => provisionWorkspace(options));
  guarded('写入助手人设', () => syncPersonaToWorkspace(options.dst));
  guarded('合并内置农药库', () => seedPesticideDb(options));
  const migrated = guarded('库结构迁移', () => runDbMigrate(options));
  if (migrated?.corrupt && guarded('修复本地数据库', () => repairDatabase(options))) {
    guarded('合并内置农药库', () => seedPesticideDb(options));
    guarded('库结构迁移', () => runDbMigrate(options));
  }
}

function guarded<T>(what: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    log('App', `${what}失败: ${errorText(err)}`);
    return undefined;
  }
}

/** One round of data upkeep: the background sync, and the database's backup of the day. */
function dataUpkeep(options: WorkspaceOptions): void {
  guarded('触发业务数据同步', () => runAutoSync(options));
  void runDbBackup(options).catch((err: unknown) => log('App', `本地数据库备份失败: ${errorText(err)}`));
}

/**
 * Background data sync and the daily backup 15 s after the start, then every 6 hours counted
 * from now (the backup script makes at most one a day). Returns a stop function.
 */
export function startDataSyncTimer(options: WorkspaceOptions = {}): () => void {
  const first = setTimeout(() => dataUpkeep(options), DATA_SYNC_FIRST_DELAY);
  const every = setInterval(() => dataUpkeep(options), DATA_SYNC_INTERVAL);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
