// The web shell's update client: the same generic static feed as electron-updater (latest.yml with
// the installer's name, size and sha512), the same reports, no installing. It reads the feed
// settings, compares versions with semver, downloads with progress and time-outs, and reports the
// download only once its sha512 matches the feed's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { load as loadYaml } from 'js-yaml';
import semver from 'semver';
import { errorText, log } from '../../os/log.ts';
import type { UpdateClient, UpdateInfo, UpdateReports } from '../types.ts';

/** A download that receives nothing for this long has failed. */
export const DOWNLOAD_IDLE_MS = 60_000;
/**
 * Limits the whole check, reading the body included, unlike the download's limit, which starts
 * again with each chunk.
 */
const FEED_TIMEOUT_MS = 20_000;
const PROGRESS_EVERY_MS = 100;
export const CANNOT_INSTALL = '当前运行的是网页版外壳，不能自动安装更新；请在 Windows 桌面版中安装，或到发布页下载安装包';
export const CHECKSUM_MISMATCH = 'sha512 checksum mismatch: 安装包校验失败';

/**
 * `url` may be relative to the feed address, `sha512` is base64, and `size` is 0 when the feed
 * gives none.
 */
interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

interface Release extends UpdateInfo {
  file: FeedFile;
}

/** The feed address of an app-update.yml / dev-app-update.yml (generic provider), or null. */
export function feedFromSettings(text: string): string | null {
  // Malformed YAML throws here; `createFeedClient` catches that and treats it as having no feed.
  const doc = loadYaml(text) as { provider?: unknown; url?: unknown } | null;
  if (!doc || typeof doc !== 'object' || doc.provider !== 'generic' || typeof doc.url !== 'string' || !/^https?:\/\//i.test(doc.url)) return null;
  return doc.url;
}

/** The release latest.yml describes. */
export function parseLatest(text: string): Release {
  const doc = loadYaml(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error('Cannot parse latest.yml: 不是有效的更新描述');
  // YAML reads an unquoted 1.2 as a number, hence the conversion; semver then rejects "1.2", as it
  // wants three parts.
  const version = String(doc.version ?? '');
  if (!semver.valid(version)) throw new Error(`Cannot parse latest.yml: 版本号无效（${version || '空'}）`);
  const files = Array.isArray(doc.files) ? (doc.files as Record<string, unknown>[]) : [];
  // Only the first entry of `files` counts. Without one, the top-level `path` and `sha512` stand
  // in, and the size becomes 0, meaning unknown.
  const first = files[0] ?? { url: doc.path, sha512: doc.sha512 };
  const url = String(first.url ?? '');
  const sha512 = String(first.sha512 ?? '');
  if (!url || !sha512) throw new Error('Cannot parse latest.yml: 缺少安装包地址或校验值');
  const size = Number(first.size) || 0;
  return { version, size, releaseNotes: doc.releaseNotes, file: { url, sha512, size } };
}

/** Adds the error code of a failed fetch (ECONNREFUSED, ENOTFOUND, …) to its message. */
function fetchError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  // Node's fetch rejects with a general message and keeps the system error in `cause`: "fetch
  // failed" with code ECONNREFUSED becomes "fetch failed: ECONNREFUSED". An error that has been
  // through here already has no cause and passes unchanged, so a second call in `downloadUpdate`
  // does no harm.
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : '';
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return new Error(`ETIMEDOUT: ${err.message}`);
  return code && !err.message.includes(code) ? new Error(`${err.message}: ${code}`) : err;
}

async function get(url: string, signal: AbortSignal): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal, redirect: 'follow' });
  } catch (err) {
    throw fetchError(err);
  }
  if (!res.ok) {
    // The body will not be read, so cancelling it releases the connection. A failure to cancel is
    // swallowed so that the HTTP status is what the caller sees.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HttpError: ${res.status} ${res.statusText || ''} ${url}`.trim());
  }
  return res;
}

export interface FeedClientOptions {
  /** The feed settings file (app-update.yml or dev-app-update.yml). */
  settingsFile: string;
  currentVersion: string;
  /** Where the installer is downloaded to. */
  cacheDir: string;
  idleMs?: number;
}

/**
 * Returns null when the settings file cannot be read or names no generic http(s) feed. Otherwise
 * the client's methods share the state below: a check sets `found`, and a download needs it.
 */
export function createFeedClient(options: FeedClientOptions): UpdateClient | null {
  let builtIn: string | null;
  try {
    builtIn = feedFromSettings(fs.readFileSync(options.settingsFile, 'utf8'));
  } catch {
    builtIn = null;
  }
  if (!builtIn) return null;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  let reports: UpdateReports | null = null;
  let override: string | null = null;
  // The base is kept with the release, so a feed address set after the check does not change where
  // its installer comes from.
  let found: { release: Release; base: string } | null = null;
  // An exception in a subscriber is logged and goes no further, so it cannot break off a check or
  // a download. Without a subscriber nothing happens.
  const report = <K extends keyof UpdateReports>(k: K, ...args: Parameters<UpdateReports[K]>) => {
    try {
      (reports?.[k] as (...a: unknown[]) => void)?.(...args);
    } catch (err) {
      log('Updater', '处理更新事件失败:', errorText(err));
    }
  };
  // Exactly one slash must end the base, since URL resolution replaces the last segment otherwise:
  // from `/app`, `latest.yml` would resolve to `/latest.yml` instead of `/app/latest.yml`.
  const feedBase = () => (override ?? builtIn!).replace(/\/+$/, '') + '/';

  return {
    subscribe(r) {
      reports = r;
    },
    setFeedUrl(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`更新源地址无效：${url}`);
      override = url;
    },
    async checkForUpdates() {
      report('checking');
      const base = feedBase();
      // A failed request or an unreadable feed rejects the promise; after `checking`, no further
      // report follows.
      const res = await get(new URL('latest.yml', base).href, AbortSignal.timeout(FEED_TIMEOUT_MS));
      const release = parseLatest(await res.text());
      // Semver order compares numbers, so 1.10.0 is newer than 1.9.0; an equal version counts as
      // not available.
      if (semver.gt(release.version, options.currentVersion)) {
        found = { release, base };
        log('Updater', `Found version ${release.version} (url: ${release.file.url})`);
        report('available', { version: release.version, size: release.size, releaseNotes: release.releaseNotes });
      } else {
        // Clears an earlier find, so that `downloadUpdate` refuses instead of fetching a release
        // the feed no longer offers.
        found = null;
        report('notAvailable', { version: release.version, size: release.size });
      }
    },
    async downloadUpdate() {
      if (!found) throw new Error('Please check update first');
      const { release, base } = found;
      const url = new URL(release.file.url, base).href;
      // Folders and query are dropped: `/a/Setup.exe?x=1` gives `Setup.exe`. A path of just `/`
      // has no base name and gets the fallback.
      const name = path.basename(new URL(url).pathname) || 'installer.exe';
      fs.mkdirSync(options.cacheDir, { recursive: true });
      const target = path.join(options.cacheDir, name);
      // The data gathers under this name and is renamed only after the checksum matches, so an
      // unfinished download never takes the installer's name.
      const partial = `${target}.part`;
      const abort = new AbortController();
      // Started before the request, so waiting for the response headers counts as idle time too.
      let idle = setTimeout(() => abort.abort(), idleMs);
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(), idleMs);
      };
      const hash = createHash('sha512');
      const out = fs.createWriteStream(partial);
      try {
        const res = await get(url, abort.signal);
        const total = Number(res.headers.get('content-length')) || release.size;
        const started = Date.now();
        let transferred = 0;
        let lastReport = 0;
        const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
        for await (const chunk of body) {
          touch();
          const buf = chunk as Buffer;
          hash.update(buf);
          transferred += buf.length;
          // A false return means the write buffer is full; waiting for `drain` stops reading until
          // the disk catches up, which keeps memory use bounded.
          if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
          const t = Date.now();
          // The second condition lets the final 100% through even within 100 ms of the last
          // report; the first chunk passes because `lastReport` starts at 0.
          if (t - lastReport >= PROGRESS_EVERY_MS || transferred === total) {
            lastReport = t;
            // The 1 ms floor avoids dividing by zero: 500000 bytes after 0.5 s give 1000000 bytes
            // per second.
            const secs = Math.max(0.001, (t - started) / 1000);
            report('progress', { total, transferred, percent: total ? (transferred / total) * 100 : 0, bytesPerSecond: Math.round(transferred / secs) });
          }
        }
        // Waits until everything is written out before the file is renamed.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
        if (hash.digest('base64') !== release.file.sha512) throw new Error(CHECKSUM_MISMATCH);
        fs.renameSync(partial, target);
        report('downloaded', { version: release.version, size: release.size || transferred, releaseNotes: release.releaseNotes });
      } catch (err) {
        out.destroy();
        fs.rmSync(partial, { force: true });
        // Only the idle timer aborts this controller, so whatever error the abort caused is
        // replaced by one that names the limit: 60000 ms reads as 60 seconds.
        if (abort.signal.aborted) throw new Error(`ETIMEDOUT: ${Math.round(idleMs / 1000)} 秒没有收到数据`);
        throw fetchError(err);
      } finally {
        clearTimeout(idle);
      }
    },
    quitAndInstall() {
      throw new Error(CANNOT_INSTALL);
    },
  };
}
