// The industry workspace in the state directory: first copy, refresh of its shipped parts on
// every later start, the seed-data merge, the schema migration and the background data sync.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, log, logError } from '../os/log.ts';
import { WORKSPACE_DST, shippedPath } from '../base/paths.ts';
import { scriptRuntime, type ScriptRuntime } from '../base/runtime.ts';
import { spawnDetached } from '../os/process.ts';
import { SCRIPT_OUTPUT_LIMIT, scriptFile } from './scripts.ts';

/** Version of the shipped seed data; changes whenever the seed data changes. */
export const PREFAB_VERSION = '2026-10-full-v3';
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

export interface WorkspaceOptions {
  /** The shipped workspace (default `WORKSPACE_SRC`). */
  src?: string;
  /** The live workspace (default `WORKSPACE_DST`). */
  dst?: string;
  runtime?: ScriptRuntime;
}

function resolve(o: WorkspaceOptions): { src: string; dst: string; runtime: ScriptRuntime } {
  return { src: o.src ?? shippedPath('workspace'), dst: o.dst ?? WORKSPACE_DST, runtime: o.runtime ?? scriptRuntime() };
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
    else if (e.isFile()) fs.copyFileSync(from, to);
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

/** Merges the shipped seed data into the local database when the version marker differs. */
export function seedPesticideDb(options: WorkspaceOptions = {}): void {
  const o = resolve(options);
  const seed = path.join(o.src, SEED_DB);
  const script = scriptFile(o.dst, 'seed_db');
  if (!fs.existsSync(seed) || !script || !fs.existsSync(script)) return;
  if (readMarker(o.dst) === PREFAB_VERSION) return;
  if (!fs.existsSync(path.join(o.dst, SEED_DB))) return;
  // The scripts use the runtime's built-in SQLite (node:sqlite): there is no engine package to copy.
  log('App', '本地农药库版本过旧，开始合并内置种子库…');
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
  tables?: unknown;
  columns?: unknown;
  indexes?: unknown;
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
  return result;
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
