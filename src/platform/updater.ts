// The auto-updater over a generic update feed: a folder on a web server that
// holds the newest installer and, beside it, a latest-version file
// ("latest.yml" and its per-OS names) giving the version, the installer's
// name, size and SHA-512, and the release notes.
//
// Downloaded code is never run unchecked: the installer is streamed into a
// temporary file while its SHA-512 is computed, and it is kept (and reported
// downloaded) only when its size and hash are exactly the feed's. A feed, or
// an installer, that is not on https is refused unless it is on loopback, and
// a version that is not newer than the running one is never offered.
//
// Events, in the order a check produces them:
//   checking                    a check begins
//   not-available  (info)       the feed's version is not newer
//   available      (info)       a newer version: its download begins at once
//   progress       (progress)   download progress
//   downloaded     (info)       the installer is kept and verified
//   failure        (Error)      the check or the download failed
// `check` rejects, without any event, only when it is refused at once (no
// feed address, or a feed that is not https off loopback).

import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface UpdateInfo {
  version: string;
  /** The release notes, "" when the feed has none. */
  notes: string;
}

export interface UpdateProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface AutoUpdaterEvents {
  checking: [];
  'not-available': [UpdateInfo];
  available: [UpdateInfo];
  progress: [UpdateProgress];
  downloaded: [UpdateInfo];
  failure: [Error];
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** What the app's self-update asks of the platform's updater. */
export interface AutoUpdater {
  /** Points the updater at a generic feed (a folder address ending in "/"). */
  setFeedURL(url: string): void;
  /** Looks for a newer version and downloads it; a check asked for while one runs shares it. */
  checkForUpdates(): Promise<void>;
  /** Runs the downloaded installer silently and has it start the new version when done; the caller then quits. */
  quitAndInstall(): void;
  /** At quit: runs the downloaded installer silently, unless it already ran. */
  installOnQuit(): void;
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: Listener<AutoUpdaterEvents[K]>): this;
  off<K extends keyof AutoUpdaterEvents>(event: K, listener: Listener<AutoUpdaterEvents[K]>): this;
}

/** The feed's description of one version. */
export interface FeedEntry {
  version: string;
  /** The installer's address, relative to the feed folder or absolute. */
  url: string;
  /** Base64 SHA-512 of the installer, as generic feeds write it. */
  sha512: string;
  size: number;
  notes: string;
}

export interface FeedUpdaterOptions {
  /** The running version. */
  currentVersion: string;
  /** Where the verified installer is kept until it runs. */
  cacheDir: string;
  /** The latest-version file's name in the feed folder; the OS's own name by default. */
  channelFile?: string;
  /** The installer's silent flag. */
  silentArgs?: readonly string[];
  /** Added to the silent flag when the new version should start after installing. */
  restartArgs?: readonly string[];
  /** Abandons the latest-version file's request after this long. */
  feedTimeoutMs?: number;
  /** Abandons a download that receives nothing for this long. */
  idleTimeoutMs?: number;
  /** Starts the installer; detached by default, so it outlives the app it replaces. */
  run?: (file: string, args: readonly string[]) => void;
}

export const FEED_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** NSIS installers: "/S" installs silently, "--force-run" starts the app afterwards. */
export const SILENT_ARGS: readonly string[] = Object.freeze(['/S']);
export const RESTART_ARGS: readonly string[] = Object.freeze(['--force-run']);

export const ERR_NOT_SECURE = 'The update feed must use https: the ERP address does not.';
export const ERR_NO_FEED = 'No update feed is set.';
export const ERR_BAD_FEED = 'The update feed gave no valid version, installer, size and checksum.';
export const ERR_MISMATCH = 'The downloaded update did not match its published size and checksum, so it was deleted.';
export const ERR_CUT_OFF = 'The update download was cut off, so it was deleted.';

/** The latest-version file's name for this OS, as generic feeds name them. */
export function channelFileFor(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https anywhere, plain http only on loopback. */
export function isSecureSource(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

interface SemVer {
  core: number[];
  pre: string[];
}

function parseVersion(text: string): SemVer | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when a is older than b; null when either does not parse. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // A pre-release sorts before its release.
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

function unquote(text: string): string {
  const value = text.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      return String(JSON.parse(value));
    } catch {
      return value.slice(1, -1);
    }
  }
  return value.replace(/\s+#.*$/, '');
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * Reads the subset of YAML that latest-version files use: top-level scalars,
 * block texts ("|" and ">") and the `files` list of flat records.
 */
export function parseFeedText(text: string): Record<string, unknown> {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: Record<string, unknown> = {};
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!line.trim() || line.trimStart().startsWith('#') || indentOf(line) > 0) {
      i++;
      continue;
    }
    const match = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    i++;
    if (!match) continue;
    const [, key, rest] = match;
    if (/^[|>][-+]?$/.test(rest)) {
      const block: string[] = [];
      while (i < lines.length && (!lines[i].trim() || indentOf(lines[i]) > 0)) block.push(lines[i++]);
      while (block.length && !block[block.length - 1].trim()) block.pop();
      const cut = Math.min(...block.filter((l) => l.trim()).map(indentOf));
      const body = block.map((l) => l.slice(Number.isFinite(cut) ? cut : 0));
      out[key] = rest.startsWith('>') ? body.join(' ').replace(/ {2,}/g, ' ').trim() : body.join('\n');
    } else if (rest === '') {
      const list: Record<string, string>[] = [];
      while (i < lines.length && (!lines[i].trim() || indentOf(lines[i]) > 0)) {
        const item = lines[i++].trim();
        if (!item || item.startsWith('#')) continue;
        const entry = /^(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(item);
        if (!entry) continue;
        if (entry[1] || list.length === 0) list.push({});
        list[list.length - 1][entry[2]] = unquote(entry[3]);
      }
      out[key] = list;
    } else {
      out[key] = unquote(rest);
    }
  }
  return out;
}

/** The version, installer and checks of a latest-version file; null when any is missing. */
export function readFeed(text: string): FeedEntry | null {
  const data = parseFeedText(text);
  const version = typeof data.version === 'string' ? data.version : '';
  const files = Array.isArray(data.files) ? (data.files as Record<string, string>[]) : [];
  const first = files[0] ?? {};
  const url = first.url || (typeof data.path === 'string' ? data.path : '');
  const sha512 = first.sha512 || (typeof data.sha512 === 'string' ? data.sha512 : '');
  const size = Number(first.size);
  const notes = typeof data.releaseNotes === 'string' ? data.releaseNotes : '';
  if (!parseVersion(version) || !url || !/^[A-Za-z0-9+/]+=*$/.test(sha512) || !Number.isSafeInteger(size) || size <= 0) return null;
  return { version: version.trim(), url, sha512, size, notes };
}

/** A kept installer's file name: the address's last part, with nothing that could leave the folder. */
function keptName(url: URL): string {
  let name = '';
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = basename(url.pathname);
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || 'installer';
}

function describe(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  // fetch hides the socket's reason ("ECONNREFUSED", "ENOTFOUND") in its cause.
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return new Error(`${error.message}: ${cause.message}`);
  }
  return error;
}

function defaultRun(file: string, args: readonly string[]): void {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export class FeedUpdater extends EventEmitter implements AutoUpdater {
  private readonly current: string;
  private readonly cacheDir: string;
  private readonly channelFile: string;
  private readonly silentArgs: readonly string[];
  private readonly restartArgs: readonly string[];
  private readonly feedTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly run: (file: string, args: readonly string[]) => void;

  private feed: URL | null = null;
  private checking: Promise<void> | null = null;
  private downloading = false;
  /** The verified installer and its version, once downloaded. */
  private kept: { file: string; info: UpdateInfo } | null = null;
  private installed = false;

  constructor(options: FeedUpdaterOptions) {
    super();
    this.current = options.currentVersion;
    this.cacheDir = options.cacheDir;
    this.channelFile = options.channelFile ?? channelFileFor();
    this.silentArgs = options.silentArgs ?? SILENT_ARGS;
    this.restartArgs = options.restartArgs ?? RESTART_ARGS;
    this.feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.run = options.run ?? defaultRun;
  }

  /** The verified installer's path, once downloaded. */
  get downloadedFile(): string | null {
    return this.kept?.file ?? null;
  }

  setFeedURL(url: string): void {
    const parsed = new URL(url);
    if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
    this.feed = parsed;
  }

  checkForUpdates(): Promise<void> {
    const feed = this.feed;
    if (!feed) return Promise.reject(new Error(ERR_NO_FEED));
    if (!isSecureSource(feed)) return Promise.reject(new Error(ERR_NOT_SECURE));
    // While a download runs or an installer waits, a newer check would only race it.
    if (this.downloading || this.kept) return Promise.resolve();
    if (!this.checking) {
      this.checking = this.runCheck(feed).finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  quitAndInstall(): void {
    this.runInstaller([...this.silentArgs, ...this.restartArgs]);
  }

  installOnQuit(): void {
    this.runInstaller([...this.silentArgs]);
  }

  private runInstaller(args: string[]): void {
    if (!this.kept || this.installed) return;
    this.installed = true;
    this.run(this.kept.file, args);
  }

  private async runCheck(feed: URL): Promise<void> {
    this.emit('checking');
    let entry: FeedEntry;
    let source: URL;
    try {
      const address = new URL(this.channelFile, feed);
      const answer = await this.fetchWithin(address, this.feedTimeoutMs, (signal) => fetch(address, { signal, redirect: 'follow' }));
      const text = await answer.text();
      const read = readFeed(text);
      if (!read) throw new Error(ERR_BAD_FEED);
      entry = read;
      source = new URL(entry.url, address);
      if (!isSecureSource(source)) throw new Error(ERR_NOT_SECURE);
    } catch (error) {
      this.emit('failure', describe(error));
      return;
    }
    const order = compareVersions(entry.version, this.current);
    const info: UpdateInfo = { version: entry.version, notes: entry.notes };
    if (order === null || order <= 0) {
      this.emit('not-available', info);
      return;
    }
    this.emit('available', info);
    this.downloading = true;
    // The download runs in the background; the check itself has answered.
    void this.download(entry, source, info).finally(() => {
      this.downloading = false;
    });
  }

  private async fetchWithin(address: URL, timeoutMs: number, go: (signal: AbortSignal) => Promise<Response>): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('ETIMEDOUT: the update feed took too long to answer')), timeoutMs);
    try {
      const answer = await go(abort.signal);
      if (!isSecureSource(new URL(answer.url || address.href))) {
        await answer.body?.cancel().catch(() => {});
        throw new Error(ERR_NOT_SECURE);
      }
      if (answer.status !== 200) {
        await answer.body?.cancel().catch(() => {});
        throw new Error(`The update feed answered ${answer.status} for ${basename(address.pathname)}.`);
      }
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  private async download(entry: FeedEntry, source: URL, info: UpdateInfo): Promise<void> {
    const final = join(this.cacheDir, keptName(source));
    const partial = `${final}.download`;
    try {
      mkdirSync(this.cacheDir, { recursive: true });
      // An installer kept by an earlier run that still checks out needs no second download.
      if (existsSync(final) && statSync(final).size === entry.size && (await hashFile(final)) === entry.sha512) {
        this.emit('progress', { percent: 100, transferred: entry.size, total: entry.size });
        this.keep(final, info);
        return;
      }
      rmSync(partial, { force: true });
      await this.stream(source, partial, entry);
      renameSync(partial, final);
      this.keep(final, info);
    } catch (error) {
      rmSync(partial, { force: true });
      this.emit('failure', describe(error));
    }
  }

  private keep(file: string, info: UpdateInfo): void {
    if (process.platform !== 'win32') chmodSync(file, 0o755);
    // Older installers are of no more use once a newer one is verified.
    for (const name of readdirSync(this.cacheDir)) {
      if (join(this.cacheDir, name) !== file) rmSync(join(this.cacheDir, name), { force: true, recursive: true });
    }
    this.kept = { file, info };
    this.emit('downloaded', info);
  }

  private async stream(source: URL, partial: string, entry: FeedEntry): Promise<void> {
    const abort = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error('ETIMEDOUT: the update download stalled')), this.idleTimeoutMs);
    };
    touch();
    const out = createWriteStream(partial);
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    try {
      const answer = await this.fetchWithin(source, this.idleTimeoutMs, (signal) =>
        fetch(source, { signal: AbortSignal.any([signal, abort.signal]), redirect: 'follow' }),
      );
      touch();
      if (!answer.body) throw new Error(ERR_CUT_OFF);
      const hash = createHash('sha512');
      let transferred = 0;
      let shown = -1;
      this.emit('progress', { percent: 0, transferred: 0, total: entry.size });
      try {
        for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) {
          touch();
          transferred += piece.length;
          if (transferred > entry.size) throw new Error(ERR_MISMATCH);
          hash.update(piece);
          if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', resolve));
          const percent = (transferred / entry.size) * 100;
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            this.emit('progress', { percent, transferred, total: entry.size });
          }
        }
      } catch (error) {
        if (error instanceof Error && error.message === ERR_MISMATCH) {
          abort.abort();
          throw error;
        }
        if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
        // The server closed the connection part way.
        throw new Error(ERR_CUT_OFF);
      }
      if (transferred < entry.size) throw new Error(ERR_CUT_OFF);
      if (hash.digest('base64') !== entry.sha512) throw new Error(ERR_MISMATCH);
    } finally {
      clearTimeout(idle);
      out.end();
      await closed.catch(() => {});
    }
  }
}
