// Self-update from the ERP's update feed: looks for a new version 15 s after
// start and every 4 hours, lets the platform's updater download it in the
// background, and installs it when the user restarts or the app quits.
// Everything the page shows is the `UpdateState`, emitted as `state` after
// every change; failures end in that state and never throw.

import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import type { Store } from '../shell/store.ts';
import type { UpdateState } from '../../shared/erp.ts';
import { detectInstallation } from '../../platform/installed.ts';
import { FeedUpdater, type AutoUpdater, type UpdateInfo, type UpdateProgress } from '../../platform/updater.ts';

/** What the app itself gives the self-update. */
export interface UpdatesApp {
  version: string;
  /** False when running from the source folder: updates are then off. The running executable decides by default. */
  installed?: boolean;
  /** Quits the app (the caller has already marked it as quitting). */
  quit(): void;
}

export interface UpdatesTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdatesOptions {
  app: UpdatesApp;
  store: Store;
  /** Makes the platform's updater at `start`; the feed updater keeping its installer in `cacheDir` by default. */
  createUpdater?: (current: string) => AutoUpdater;
  /** The installer's folder; "updates" beside the settings file by default. */
  cacheDir?: string;
  now?: () => number;
  timers?: UpdatesTimers;
  firstCheckMs?: number;
  checkEveryMs?: number;
}

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const FEED_PATH = 'desktop/updates/';

export const ERR_NOT_PUBLISHED = 'No version is published on the ERP yet.';
export const ERR_UNREACHABLE = 'The ERP could not be reached to look for updates.';

const REAL_TIMERS: UpdatesTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const UNREACHABLE_MARKS = ['enotfound', 'econnrefused', 'etimedout', 'err_internet', 'net::'];

/** The text the settings dialog shows for an updater failure. */
export function friendlyUpdateError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  // The updater's own words for a missing feed file; a bare "404" could be part of a port or an address.
  if (/\banswered 404\b/.test(text)) return ERR_NOT_PUBLISHED;
  const lower = text.toLowerCase();
  if (UNREACHABLE_MARKS.some((mark) => lower.includes(mark))) return ERR_UNREACHABLE;
  return (text.split(/\r?\n/)[0] ?? '').slice(0, 200);
}

export interface Updates {
  on(event: 'state', listener: (state: UpdateState) => void): this;
  emit(event: 'state', state: UpdateState): boolean;
}

export class Updates extends EventEmitter {
  private readonly app: UpdatesApp;
  private readonly store: Store;
  private readonly createUpdater: (current: string) => AutoUpdater;
  private readonly now: () => number;
  private readonly timers: UpdatesTimers;
  private readonly firstCheckMs: number;
  private readonly checkEveryMs: number;
  private readonly installed: boolean;

  private current: UpdateState;
  private updater: AutoUpdater | null = null;
  private firstTimer: unknown = null;
  private everyTimer: unknown = null;

  constructor(options: UpdatesOptions) {
    super();
    this.app = options.app;
    this.store = options.store;
    this.installed = options.app.installed ?? detectInstallation().installed;
    const cacheDir = options.cacheDir ?? join(dirname(options.store.file), 'updates');
    this.createUpdater = options.createUpdater ?? ((current) => new FeedUpdater({ currentVersion: current, cacheDir }));
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.firstCheckMs = options.firstCheckMs ?? FIRST_CHECK_MS;
    this.checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
    this.current = {
      status: this.installed ? 'idle' : 'dev',
      current: options.app.version,
      version: null,
      percent: 0,
      notes: '',
      error: '',
      checkedAt: null,
    };
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** "desktop/updates/" on the ERP's origin; null when `erpUrl` does not parse. */
  get feedUrl(): string | null {
    try {
      const base = new URL(String(this.store.settings.erpUrl));
      if (base.origin === 'null') return null;
      return new URL(`/${FEED_PATH}`, base.origin).href;
    } catch {
      return null;
    }
  }

  start(): void {
    if (!this.installed || this.updater) return;
    const updater = this.createUpdater(this.app.version);
    this.updater = updater;
    this.useFeed();
    updater.on('checking', () => this.merge({ status: 'checking', error: '' }));
    updater.on('not-available', () => this.merge({ status: 'latest', checkedAt: this.now() }));
    updater.on('available', (info: UpdateInfo) =>
      this.merge({ status: 'downloading', version: info.version, percent: 0, checkedAt: this.now() }),
    );
    updater.on('progress', (progress: UpdateProgress) =>
      this.merge({ status: 'downloading', percent: Math.round(progress.percent) }),
    );
    updater.on('downloaded', (info: UpdateInfo) =>
      this.merge({ status: 'ready', version: info.version, notes: info.notes || '' }),
    );
    updater.on('failure', (error: Error) => this.fail(error));
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      this.check();
    }, this.firstCheckMs);
    this.everyTimer = this.timers.setInterval(() => this.check(), this.checkEveryMs);
  }

  /** Points the updater at the feed of the ERP address now set. */
  useFeed(): void {
    const feed = this.feedUrl;
    if (!this.updater || !feed) return;
    try {
      this.updater.setFeedURL(feed);
    } catch (error) {
      this.fail(error);
    }
  }

  check(): void {
    const updater = this.updater;
    if (!updater || !this.installed) return;
    if (this.current.status === 'downloading' || this.current.status === 'ready') return;
    let asked: Promise<void>;
    try {
      asked = updater.checkForUpdates();
    } catch (error) {
      this.fail(error);
      return;
    }
    asked.catch((error: unknown) => this.fail(error));
  }

  /** Restarts into the downloaded version; only when one is ready. */
  install(): void {
    if (!this.updater || this.current.status !== 'ready') return;
    try {
      this.updater.quitAndInstall();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.app.quit();
  }

  /** At quit: the checks end, and a downloaded version installs as the app goes. */
  stop(): void {
    if (this.firstTimer !== null) this.timers.clearTimeout(this.firstTimer);
    if (this.everyTimer !== null) this.timers.clearInterval(this.everyTimer);
    this.firstTimer = null;
    this.everyTimer = null;
    if (this.updater && this.current.status === 'ready') {
      try {
        this.updater.installOnQuit();
      } catch {
        // Quitting goes on; the next start finds the kept installer again.
      }
    }
  }

  private fail(error: unknown): void {
    this.merge({ status: 'error', error: friendlyUpdateError(error), checkedAt: this.now() });
  }

  private merge(change: Partial<UpdateState>): void {
    this.current = { ...this.current, ...change };
    this.emit('state', this.state);
  }
}
