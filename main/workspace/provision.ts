// The industry workspace in the state directory: first copy, refresh of its shipped parts on
// every later start, the seed-data merge, the schema migration, the repair of a damaged database
// from its backups, and the background data sync and daily backup.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, log, logError } from '../os/log.ts';
import { notifySystem } from '../base/notify.ts';
import { PRODUCT_NAME, WORKSPACE_DST, shippedPath } from '../base/paths.ts';
import { scriptRuntime, type ScriptRuntime } from '../base/runtime.ts';
import { spawnDetached } from '../os/process.ts';
import { runWorkspaceScript, SCRIPT_OUTPUT_LIMIT, scriptFile } from './scripts.ts';

/** Version of the shipped seed data; changes whenever the seed data changes. */
export const PREFAB_VERSION = '2026-12-full-v5';
/** Where the live workspace keeps the version of the seed data last merged. */
export const PREFAB_MARKER = path.join('db', 'prefab_version.txt');
export const SEED_DB = path.join('db', 'pesticide.db');
export const SCHEMA_FILE = path.join('db', 'schema.sql');
/** Folders of shipped content that are merged into the live workspace at every start. */
export const BUILTIN_DIRS = ['skills', 'scripts', 'crawler', 'share'];
/** Instruction files that the shipped copy overwrites at every start. */
export const INSTRUCTION_FILES = ['AGENTS.md', 'SOUL.md'];
/** The scripts' dependency folder (also on the agent's module search path). */
export const DEPS_DIR = 'node_modules';
/** The document libraries, by role; a missing one makes the whole dependency folder be copied again. */
export const DOC_LIBRARIES: readonly { role: string; pkg: string }[] = [
  { role: 'Word 文档写入', pkg: 'docx' },
  { role: '幻灯片写入', pkg: 'pptxgenjs' },
  { role: 'Word 转文字', pkg: 'mammoth' },
  { role: 'PDF 编辑', pkg: 'pdf-lib' },
  { role: 'PDF 文字提取', pkg: 'unpdf' },
  { role: 'ZIP 压缩包', pkg: 'jszip' },
  { role: '表格读写', pkg: 'exceljs' },
  { role: '旧版 Excel（.xls）读取', pkg: '@e965/xlsx' },
];
/** Seeding and migration block the start for at most this long each. */
export const STARTUP_SCRIPT_TIMEOUT = 180_000;

/** The daily backup may take this long (a large database on a slow disk). */
export const BACKUP_TIMEOUT = 300_000;

export interface WorkspaceOptions {
  /** The shipped workspace (default `WORKSPACE_SRC`). */
  src?: string;
  /** The live workspace (default `WORKSPACE_DST`). */
  dst?: string;
  runtime?: ScriptRuntime;
  /** Tells the user something about their data (default: a desktop notification). */
  notify?: (body: string) => void;
}

function resolve(o: WorkspaceOptions): { src: string; dst: string; runtime: ScriptRuntime; notify: (body: string) => void } {
  return {
    src: o.src ?? shippedPath('workspace'),
    dst: o.dst ?? WORKSPACE_DST,
    runtime: o.runtime ?? scriptRuntime(),
    notify: o.notify ?? ((body) => notifySystem(PRODUCT_NAME, body)),
  };
}

/**
 * Recursive copy: nothing happens when the source is missing; folders are created as needed; files
 * are copied over existing ones; nothing in the destination is deleted. Symbolic links (the
 * dependency folder's .bin entries) are recreated as links.
 */
export function copyDir(src: string, dst: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch {
    return;
  }
  fs.mkdirSync(dst, { recursive: true });
  for (const e of entries) {
    const from = path.join(src, e.name);
    const to = path.join(dst, e.name);
    if (e.isDirectory()) copyDir(from, to);
    else if (e.isSymbolicLink()) copyLink(from, to);
    else if (e.isFile()) copyFileKeepingTime(from, to);
  }
}

/**
 * A file copied with the source's modification time: a shipped script keeps its size and time from
 * one start to the next and changes them only when an update changes it (the memory overview keeps
 * its work by them).
 */
function copyFileKeepingTime(from: string, to: string): void {
  fs.copyFileSync(from, to);
  try {
    const source = fs.statSync(from);
    fs.utimesSync(to, source.atime, source.mtime);
  } catch {
    // The copy is whole; only the overview's kept work goes at the next start.
  }
}

function copyLink(from: string, to: string): void {
  const target = fs.readlinkSync(from);
  fs.rmSync(to, { force: true });
  try {
    fs.symlinkSync(target, to);
  } catch {
    // A system without symbolic links gets a copy of what the link points to.
    if (fs.statSync(from, { throwIfNoEntry: false })?.isFile()) fs.copyFileSync(from, to);
  }
}

function copyFileIfShipped(src: string, dst: string, rel: string): void {
  const from = path.join(src, rel);
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(path.dirname(path.join(dst, rel)), { recursive: true });
  fs.copyFileSync(from, path.join(dst, rel));
}

/** The document libraries missing from a dependency folder. */
export function missingDocLibraries(depsDir: string): string[] {
  return DOC_LIBRARIES.filter((l) => !fs.existsSync(path.join(depsDir, ...l.pkg.split('/')))).map((l) => l.pkg);
}

/** The later-start refresh of the shipped parts. Does nothing when the live workspace does not exist. */
export function syncWorkspaceBuiltins(options: WorkspaceOptions = {}): void {
  const { src, dst } = resolve(options);
  if (!fs.existsSync(dst)) return;
  for (const f of INSTRUCTION_FILES) copyFileIfShipped(src, dst, f);
  for (const d of BUILTIN_DIRS) {
    if (fs.existsSync(path.join(src, d))) copyDir(path.join(src, d), path.join(dst, d));
  }
  // Without the new table definitions the migration would not find the new tables.
  copyFileIfShipped(src, dst, SCHEMA_FILE);
  const shippedDeps = path.join(src, DEPS_DIR);
  if (fs.existsSync(shippedDeps) && missingDocLibraries(path.join(dst, DEPS_DIR)).length > 0) {
    copyDir(shippedDeps, path.join(dst, DEPS_DIR));
    log('App', '已补齐工作区文档依赖');
  }
  log('App', '已同步内置 skills / scripts');
}

/** First start: copy the whole shipped workspace; later starts: refresh its shipped parts. */
export function provisionWorkspace(options: WorkspaceOptions = {}): void {
  const { src, dst } = resolve(options);
  if (!fs.existsSync(dst)) {
    copyDir(src, dst);
    log('App', `已复制行业 workspace 到 ${dst}`);
  } else {
    syncWorkspaceBuiltins(options);
  }
}

export interface BlockingRun {
  /** Exited with code 0 within the time limit. */
  ok: boolean;
  stdout: string;
  /** Why it failed, when it did. */
  message: string;
}

/** Runs a workspace script synchronously on the script runtime: the start waits for it. */
export function runScriptBlocking(name: string, args: string[], options: WorkspaceOptions = {}): BlockingRun {
  const { dst, runtime } = resolve(options);
  const file = scriptFile(dst, name);
  if (!file || !fs.existsSync(file)) return { ok: false, stdout: '', message: `脚本缺失: ${name}` };
  const res = spawnSync(runtime.command, [file, ...args], {
    cwd: dst,
    env: { ...process.env, ...runtime.env },
    encoding: 'utf8',
    timeout: STARTUP_SCRIPT_TIMEOUT,
    killSignal: 'SIGKILL',
    maxBuffer: SCRIPT_OUTPUT_LIMIT,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr = (res.stderr ?? '').trim();
  if (stderr) logError(name, stderr.slice(0, 2000));
  const stdout = (res.stdout ?? '').trim();
  let message = '';
  if (res.error) {
    message = (res.error as NodeJS.ErrnoException).code === 'ETIMEDOUT'
      ? `脚本运行超时（${STARTUP_SCRIPT_TIMEOUT / 1000} 秒）: ${name}`
      : errorText(res.error);
  } else if (res.signal) {
    message = `脚本被终止（${res.signal}）: ${name}`;
  } else if (res.status !== 0) {
    const lastErr = stderr.split(/\r?\n/).filter((l) => l.trim()).pop() ?? '';
    message = `脚本运行失败（退出码 ${res.status}）${lastErr ? ': ' + lastErr : ''}`;
  }
  return { ok: !message, stdout, message };
}

/** The `error` of a one-line JSON answer, when the output ends in one. */
function answerError(stdout: string): string {
  try {
    const v: unknown = JSON.parse(stdout.split(/\r?\n/).pop() ?? '');
    const e = v && typeof v === 'object' ? (v as { error?: unknown }).error : undefined;
    return typeof e === 'string' ? e : '';
  } catch {
    return '';
  }
}

function readMarker(dst: string): string | null {
  try {
    return fs.readFileSync(path.join(dst, PREFAB_MARKER), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Merges the shipped seed data into the local database when the version marker differs, and
 * builds the local database anew from the seed data when it is missing: a workspace never goes on
 * without its dictionaries and categories because the marker still matches.
 */
export function seedPesticideDb(options: WorkspaceOptions = {}): void {
  const o = resolve(options);
  const seed = path.join(o.src, SEED_DB);
  const script = scriptFile(o.dst, 'seed_db');
  if (!fs.existsSync(seed) || !script || !fs.existsSync(script)) return;
  const missing = !fs.existsSync(path.join(o.dst, SEED_DB));
  if (!missing && readMarker(o.dst) === PREFAB_VERSION) return;
  // The scripts use the runtime's built-in SQLite (node:sqlite): there is no engine package to copy.
  log('App', missing ? '本地农药库不存在，开始用内置种子库重建…' : '本地农药库版本过旧，开始合并内置种子库…');
  const run = runScriptBlocking('seed_db', [seed], o);
  if (!run.ok) {
    log('App', `内置农药库合并失败: ${answerError(run.stdout) || run.message}`);
    return;
  }
  log('App', `内置农药库合并完成: ${run.stdout}`);
  try {
    fs.writeFileSync(path.join(o.dst, PREFAB_MARKER), PREFAB_VERSION);
  } catch (err) {
    log('App', `内置农药库合并失败: 版本标记写入失败: ${errorText(err)}`);
  }
}

export interface MigrateResult {
  ok?: boolean;
  changed?: boolean;
  /** The script made the database file (it was missing). */
  created?: boolean;
  tables?: unknown;
  columns?: unknown;
  indexes?: unknown;
  /** Objects the data refused, each skipped on its own: `{name, error}`. */
  skipped?: unknown;
  /** The database file is damaged: the start restores a backup. */
  corrupt?: boolean;
  error?: string;
}

/** Brings the local database's schema up to date; a script that prints no JSON is accepted silently. */
export function runDbMigrate(options: WorkspaceOptions = {}): MigrateResult | null {
  const o = resolve(options);
  const script = scriptFile(o.dst, 'migrate');
  if (!script || !fs.existsSync(script)) return null;
  const run = runScriptBlocking('migrate', [], o);
  let result: MigrateResult | null = null;
  const last = run.stdout.split(/\r?\n/).pop()?.trim() ?? '';
  try {
    const parsed: unknown = last ? JSON.parse(last) : null;
    if (parsed && typeof parsed === 'object') result = parsed as MigrateResult;
  } catch {
    // no JSON: accepted
  }
  if (result?.ok === false) {
    log('App', `库结构迁移失败: ${result.error ?? ''}`);
  } else if (!run.ok) {
    log('App', `库结构迁移异常: ${run.message}`);
  } else if (result?.ok && result.changed) {
    log('App', `库结构已迁移: ${JSON.stringify({ tables: result.tables, columns: result.columns, indexes: result.indexes })}`);
  }
  if (result?.ok && Array.isArray(result.skipped) && result.skipped.length) {
    log('App', `库结构迁移跳过 ${result.skipped.length} 项（其余已完成，下次启动再试）: ${JSON.stringify(result.skipped)}`);
  }
  // A database the migration had to make holds no seed data: the next seed step must fill it.
  if (result?.created) fs.rmSync(path.join(o.dst, PREFAB_MARKER), { force: true });
  return result;
}

export interface RestoreOutcome {
  /** The database file passed the check and stays. */
  healthy?: boolean;
  /** Where the damaged file was set aside. */
  aside?: string;
  /** The backup that took its place, or null when there was none to take. */
  restored?: { date?: string; file?: string } | null;
}

/**
 * After a script met a damaged database: the backup script checks the whole file, sets a damaged
 * one aside and restores the newest good backup; the user is told which day's data they now have.
 * The seed marker goes with the damaged file, so that the seed step that follows merges the shipped
 * data into the restored one. Answers whether the database was replaced (or removed, for the seed
 * step to build anew).
 */
export function repairDatabase(options: WorkspaceOptions = {}): boolean {
  const o = resolve(options);
  const run = runScriptBlocking('backup', ['--restore'], o);
  let answer: (RestoreOutcome & { ok?: boolean; error?: string }) | null = null;
  try {
    const parsed: unknown = JSON.parse(run.stdout.split(/\r?\n/).pop() ?? '');
    if (parsed && typeof parsed === 'object') answer = parsed as RestoreOutcome;
  } catch {
    // no answer: reported below
  }
  if (!answer?.ok) {
    const why = answer?.error || run.message || '备份脚本没有回答';
    log('App', `本地数据库修复失败: ${why}`);
    o.notify(`本地数据库已损坏，自动修复没有成功：${why}`);
    return false;
  }
  if (answer.healthy || !answer.aside) return false;
  // A backup may predate the shipped seed data: the seed step merges it in again (the merge keeps
  // the user's records as they are).
  fs.rmSync(path.join(o.dst, PREFAB_MARKER), { force: true });
  const aside = path.basename(answer.aside);
  const date = answer.restored?.date;
  const body = date
    ? `本地数据库已损坏，已恢复 ${date} 的备份（损坏的文件另存为 ${aside}）`
    : `本地数据库已损坏，没有可用的备份，已重建内置数据（损坏的文件另存为 ${aside}）`;
  log('App', body);
  o.notify(body);
  return true;
}

/** The daily backup of the local database (on the data-sync timer); never throws. */
export async function runDbBackup(options: WorkspaceOptions = {}): Promise<void> {
  const o = resolve(options);
  if (!scriptFile(o.dst, 'backup') || !fs.existsSync(scriptFile(o.dst, 'backup')!)) return;
  const r = await runWorkspaceScript('backup', [], BACKUP_TIMEOUT, { workspace: o.dst, runtime: o.runtime });
  if (r.ok) {
    if (typeof r.file === 'string' && !r.skipped) log('App', `已备份本地数据库: ${r.file}`);
    return;
  }
  log('App', `本地数据库备份失败: ${r.error ?? ''}`);
  // Damage is news the user needs now; the next start repairs it.
  if (r.corrupt === true && r.error) o.notify(r.error);
}

/** Starts the background data sync detached; it is not waited for and may outlive the application. */
export function runAutoSync(options: WorkspaceOptions = {}): boolean {
  const o = resolve(options);
  const script = scriptFile(o.dst, 'auto_sync');
  if (!script || !fs.existsSync(script)) return false;
  try {
    const child = spawnDetached(o.runtime.command, [script], { cwd: o.dst, env: { ...process.env, ...o.runtime.env } });
    child.on('error', (err) => log('App', `触发业务数据同步失败: ${errorText(err)}`));
    log('App', '已触发业务数据同步检查');
    return true;
  } catch (err) {
    log('App', `触发业务数据同步失败: ${errorText(err)}`);
    return false;
  }
}
