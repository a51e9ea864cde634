// The one way every workspace script opens the pesticide database: node:sqlite, WAL journal,
// a busy timeout, and one transaction per write. Scripts never rewrite the whole file, so runs
// that write at the same moment queue on SQLite's lock instead of overwriting each other.
// The built-in modules come through getBuiltinModule: an ESM import of node:fs builds its module
// facade first, which costs a script about 4 ms of its start.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
type DatabaseSync = import('node:sqlite').DatabaseSync;

/** How long a writer waits for another writer's transaction before giving up. */
export const BUSY_TIMEOUT_MS = 30_000;

/** The workspace folder these scripts belong to (scripts/lib/ → workspace). */
export const WORKSPACE_DIR = path.resolve(import.meta.dirname, '..', '..');

export function dbFile(workspace: string = WORKSPACE_DIR): string {
  return path.join(workspace, 'db', 'pesticide.db');
}

export function schemaFile(workspace: string = WORKSPACE_DIR): string {
  return path.join(workspace, 'db', 'schema.sql');
}

export interface OpenOptions {
  /** Create the file when it does not exist (default: refuse, so a typo never makes a new empty database). */
  create?: boolean;
}

/** The size of SQLite's file header. */
const SQLITE_HEADER_BYTES = 100;

/**
 * Throws SQLite's "not a database" error for a file that exists but is too short to hold a
 * database. SQLite would open such a file as a new, empty database; here it is what a crash or a
 * full disk left of the user's one, to be set aside and restored, never filled anew.
 */
export function assertDatabaseFile(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size < SQLITE_HEADER_BYTES) {
    throw Object.assign(new Error(`file is not a database (${size} bytes)`), { errcode: SQLITE_NOTADB });
  }
}

/**
 * Opens the database read-write in WAL mode with the busy timeout and foreign keys on. An existing
 * file too short to be a database counts as damaged (`assertDatabaseFile`).
 */
export function openDb(file: string = dbFile(), options: OpenOptions = {}): DatabaseSync {
  if (!options.create && !fs.existsSync(file)) throw new Error(`本地数据库不存在: ${file}`);
  assertDatabaseFile(file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS, enableForeignKeyConstraints: true });
  try {
    // Reading the mode writes nothing; switching happens once per database file.
    const mode = (db.prepare('PRAGMA journal_mode').get() as { journal_mode?: string } | undefined)?.journal_mode;
    if (String(mode).toLowerCase() !== 'wal') db.exec('PRAGMA journal_mode = WAL');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs `fn` as one write transaction. BEGIN IMMEDIATE takes the write lock up front (waiting up
 * to the busy timeout), so a transaction never fails half-way because another writer came first.
 */
export function writeTx<T>(db: DatabaseSync, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // the transaction is already gone
    }
    throw err;
  }
}

/** Quotes an identifier for SQL text (names come from schema.sql, never from outside input). */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** One setting from the `settings` table, or `fallback` when it is absent. */
export function getSetting(db: DatabaseSync, key: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value?: unknown } | undefined;
  return row && row.value !== null && row.value !== undefined ? String(row.value) : fallback;
}

/** Writes one setting (call inside a write transaction). */
export function putSetting(db: DatabaseSync, key: string, value: string): void {
  db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, datetime('now', 'localtime'))
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value);
}

/** What a script answers when the database file cannot be read as a database. */
export const DB_CORRUPT_ERROR =
  '本地数据库文件已损坏，无法读取。请退出并重新打开禾语助手：启动时会把损坏的文件另存一份，并恢复最近一次的备份';
/** What a script answers when the disk has no room for what it writes. */
export const DISK_FULL_ERROR = '磁盘空间已满，无法写入。请清理磁盘（删除不用的文件、清空回收站）后重试';

/** SQLite's primary result codes that matter to the answer (the low byte of an extended code). */
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

function sqliteCode(err: unknown): number {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code & 0xff : -1;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The database file is damaged or is not a database at all. */
export function isCorruption(err: unknown): boolean {
  const code = sqliteCode(err);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB
    || /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|file is not a database/i.test(messageOf(err));
}

/** The disk (or the database's size limit) is full. */
export function isDiskFull(err: unknown): boolean {
  return sqliteCode(err) === SQLITE_FULL || (err as { code?: unknown } | null)?.code === 'ENOSPC'
    || /SQLITE_FULL|database or disk is full|ENOSPC|no space left on device/i.test(messageOf(err));
}

/**
 * A plain-Chinese text for a failure, for the one-line answer. What the engine or the runtime said
 * in English stays in the log (the frame writes the stack to standard error), never in the answer.
 */
export function failureText(err: unknown): string {
  const msg = messageOf(err);
  if (/SQLITE_BUSY|database is locked/i.test(msg)) return '数据库正忙（其他任务正在写入），请稍后再试';
  if (isCorruption(err)) return DB_CORRUPT_ERROR;
  if (isDiskFull(err)) return DISK_FULL_ERROR;
  if (/SQLITE_READONLY|SQLITE_CANTOPEN|EACCES|EPERM|readonly database/i.test(msg)) return '没有权限读写本地数据库或文件，请检查文件夹权限';
  if (/[\u3400-\u9fff]/.test(msg)) return msg;
  return '脚本运行出错（详细原因已记入日志）';
}

/**
 * Left in the workspace by a script that met a damaged database, so that the next start checks the
 * whole file and restores a backup (scripts/migrate and scripts/backup read it).
 */
export function corruptionFlag(workspace: string = WORKSPACE_DIR): string {
  return path.join(workspace, 'db', 'corrupt.flag');
}

/** Records that the database was found damaged (best effort: a full disk may refuse even this). */
export function flagCorruption(err: unknown, workspace: string = WORKSPACE_DIR): void {
  try {
    fs.writeFileSync(corruptionFlag(workspace), `${new Date().toISOString()} ${messageOf(err)}\n`, { flag: 'a' });
  } catch {
    // nothing more can be done here; the answer still says what happened
  }
}

/**
 * Whether the script used process.stdout or process.stderr (console output included). Node makes
 * those streams on first use; a script that never did has nothing left to flush once its answer
 * is written, and ends at once instead of taking its runtime apart first (a few milliseconds of
 * every script run).
 */
let streamsUsed = false;
for (const name of ['stdout', 'stderr'] as const) {
  const d = Object.getOwnPropertyDescriptor(process, name);
  if (!d?.get || !d.configurable) {
    streamsUsed = true;
    continue;
  }
  const get = d.get;
  Object.defineProperty(process, name, {
    configurable: true,
    enumerable: d.enumerable,
    get() {
      streamsUsed = true;
      return get.call(process);
    },
  });
}

/** Result of a script: one line of JSON on standard output. */
export type Answer = { ok: boolean; error?: string; [key: string]: unknown };

const RAW_JSON = Symbol('JSON text');

/**
 * JSON that a field of an answer carries as it stands: rows SQLite already wrote as JSON, as text
 * or as its UTF-8 bytes (which then never become a JavaScript string at all).
 */
export interface RawJson {
  readonly [RAW_JSON]: string | Uint8Array;
}

export function rawJson(json: string | Uint8Array): RawJson {
  return { [RAW_JSON]: json };
}

const isRawJson = (v: unknown): v is RawJson => typeof v === 'object' && v !== null && RAW_JSON in v;

/** An answer as one line of JSON in UTF-8; its top-level raw JSON fields go in unchanged. */
export function answerBytes(answer: Answer): Buffer {
  if (!Object.values(answer).some(isRawJson)) return Buffer.from(JSON.stringify(answer) + '\n', 'utf8');
  const parts: Buffer[] = [Buffer.from('{')];
  let first = true;
  for (const [key, value] of Object.entries(answer)) {
    const raw = isRawJson(value) ? value[RAW_JSON] : undefined;
    const json = raw === undefined ? JSON.stringify(value) : '';
    if (json === undefined) continue; // as JSON.stringify leaves out undefined and functions
    parts.push(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:${json}`, 'utf8'));
    if (typeof raw === 'string') parts.push(Buffer.from(raw, 'utf8'));
    else if (raw) parts.push(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));
    first = false;
  }
  parts.push(Buffer.from('}\n'));
  return Buffer.concat(parts);
}

/**
 * The frame of every script: runs `main`, prints its answer as one JSON line, and turns any
 * failure into {ok: false, error} with exit code 1, then ends the process. Diagnostics go to
 * standard error.
 */
export async function runScript(main: () => Answer | Promise<Answer>): Promise<void> {
  let answer: Answer;
  try {
    answer = await main();
  } catch (err) {
    if (err instanceof Error && err.stack) process.stderr.write(err.stack + '\n');
    answer = { ok: false, error: failureText(err) };
    if (isCorruption(err)) {
      flagCorruption(err);
      answer.corrupt = true;
    }
  }
  writeStdout(answerBytes(answer));
  process.exitCode = answer.ok ? 0 : 1;
  // Output still on its way through a stream (pipes are asynchronous on POSIX) is left to the
  // normal end of the process, which waits for it.
  if (!streamsUsed || (process.stdout.writableLength === 0 && process.stderr.writableLength === 0)) process.exit();
}

/**
 * Writes straight to file descriptor 1 (setting up the stdout stream costs a start-up's worth of
 * milliseconds); whatever a busy pipe does not take at once goes through the stream.
 */
function writeStdout(buf: Buffer): void {
  let done = 0;
  try {
    while (done < buf.length) done += fs.writeSync(1, buf, done);
  } catch {
    process.stdout.write(buf.subarray(done));
  }
}

/** `--name=value` and `--flag` arguments. */
export function parseArgs(argv: readonly string[] = process.argv.slice(2)): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (const arg of argv) {
    const m = /^--([^=]+)(?:=([\s\S]*))?$/.exec(arg);
    if (m) flags.set(m[1]!, m[2] ?? '');
    else rest.push(arg);
  }
  return { flags, rest };
}
