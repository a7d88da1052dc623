// The page bridge's answers for the shell: the page's first read, the
// release tracker and 3D orders looks, the ERP sync, the updates, the test
// notification, the badge, links out, and the settings change. A settings
// change is read and checked whole before anything is stored, so a refused
// one leaves the settings, the sign-in and the views as they were. The view
// messages (show, rectangle, overlay, commands) belong to the views' own
// handlers; the machine list's to the fleet's.

import { wrap } from '../../bridge.ts';
import type { InitRecord, QuoteState, Settings, TrackerSummary, ViewState } from '../../shared/shell.ts';
import type { ErpState, UpdateState } from '../../shared/erp.ts';
import type { FleetAlert, MachineSnapshot, ScanResult } from '../../shared/fleet.ts';

export const TEST_TITLE = 'Test from TARVO';
export const TEST_BODY = 'Notifications work. This is how a finished print will look.';

/** The part of the bridge the handlers need. */
export interface ShellRegistry {
  register(channel: string, handler: (data: unknown) => unknown): void;
  registerMessage(channel: string, handler: (data: unknown) => void): void;
}

export interface ShellHandlerDeps {
  version: string;
  store: { readonly settings: Settings; updateSettings(change: Record<string, unknown>, trusted?: boolean): Settings };
  fleet: { pageList(): { seq: number; machines: MachineSnapshot[] }; readonly lastScan: ScanResult | null; scheduleRescan(): void };
  erp: { readonly state: ErpState; sync(): Promise<void>; signOut(reason: string): void; ready?(): Promise<void> };
  updates: { readonly state: UpdateState; check(): void; install(): void; useFeed(): void } | null;
  releases: { readonly available: boolean; readonly last: TrackerSummary | null; summary(): Promise<TrackerSummary> } | null;
  quote: { readonly state: QuoteState; summary(): Promise<unknown> } | null;
  openExternal: (url: unknown) => void;
  /** Marks the app as really ending (true) or, after an install that failed, not (false). */
  setQuitting: (on: boolean) => void;
  /** A notification with no click target; it follows the sound setting only. */
  toast?: (title: string, body: string, target: null) => void;
  /** The taskbar badge; the channel is left to its owner when not given. */
  setBadge?: (picture: unknown, text: unknown) => void;
  /** The ERP view is closed and made again at the new address, shown again when it was the current one. */
  reopenErpView?: () => void;
  /** Start at login, in the installed app only (absent elsewhere). */
  setStartAtLogin?: (on: boolean) => void;
  /** Drops views beyond the `keepViews` limit now stored. */
  evictViews?: () => void;
  /** The state of every embedded view that exists. */
  viewStates?: () => ViewState[];
  /** The phone link's switch. */
  machineLink?: { setEnabled(on: boolean): void } | null;
  /** The bell's alerts kept on the main side. */
  alerts?: { readonly alerts: FleetAlert[]; readonly unseen: number; seen(): void };
  /** Whether a tray icon runs on this PC. */
  trayAvailable?: () => boolean;
}

/** The settings the page may send that are switches. */
const SWITCHES = ['sound', 'closeToTray', 'startWithWindows', 'sortAttention', 'railCollapsed'] as const;
/** The settings the page may send that are counts (0 turns the feature off). */
const COUNTS = ['keepViews', 'cameraRefreshSec', 'autoRescanMin'] as const;
const ROUTE_LIMIT = 200;

export const badSetting = (key: string) => `That value of ${key} cannot be saved`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The saved form of an ERP address: the HTTPS scheme put before a text that
 * has no HTTP(S) one, reduced to its origin and "/". Throws the address
 * parser's message for a text that is no address.
 */
export function normaliseErpUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  // Throws a TypeError whose message ("Invalid URL") the dialog puts after its own words.
  const url = new URL(withScheme);
  return `${url.origin}/`;
}

/**
 * The page's settings patch as it will be stored: the given keys only, the
 * ERP address normalised, the language "ur" or "en", the two truth-valued
 * switches as booleans. A value of the wrong kind throws, so nothing of the
 * patch is stored (the store itself keeps only the page's keys).
 */
export function readSettingsPatch(patch: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  // "__proto__" from parsed JSON would set the copy's prototype instead of a key.
  for (const key of Object.keys(patch)) if (key !== '__proto__') out[key] = patch[key];
  if (Object.hasOwn(out, 'erpUrl')) out.erpUrl = normaliseErpUrl(out.erpUrl);
  if (Object.hasOwn(out, 'lang')) out.lang = out.lang === 'ur' ? 'ur' : 'en';
  for (const key of ['homeSeen', 'phoneMachines']) if (Object.hasOwn(out, key)) out[key] = Boolean(out[key]);
  // A stored text where a switch or a count belongs would read as on, or as a timer of no length.
  for (const key of SWITCHES) {
    if (Object.hasOwn(out, key) && typeof out[key] !== 'boolean') throw new Error(badSetting(key));
  }
  for (const key of COUNTS) {
    if (!Object.hasOwn(out, key)) continue;
    const n = out[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error(badSetting(key));
  }
  if (Object.hasOwn(out, 'lastRoute')) {
    const route = out.lastRoute;
    if (typeof route !== 'string' || route.length > ROUTE_LIMIT) throw new Error(badSetting('lastRoute'));
  }
  if (Object.hasOwn(out, 'notify') && !isRecord(out.notify)) throw new Error(badSetting('notify'));
  return out;
}

const FILE_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `fleet:pathForFile`: the path of a file dropped on the page, which the page
 * holds under a one-time token; the window reads it from the engine. Only a
 * well-formed token reaches the page expression.
 */
export function registerFilePaths(registry: ShellRegistry, window: { filePath?(expression: string): Promise<string> }): void {
  registry.register('fleet:pathForFile', async (token) => {
    if (typeof token !== 'string' || !FILE_TOKEN.test(token) || !window.filePath) return '';
    return window.filePath(`globalThis.__tarvoFiles?.get(${JSON.stringify(token)})`).catch(() => '');
  });
}

/** Installs the shell's channels, each `fleet:` and the page's method name. */
export function registerShellHandlers(registry: ShellRegistry, deps: ShellHandlerDeps): void {
  const request = (method: string, handler: (data: unknown) => unknown) => registry.register(`fleet:${method}`, handler);
  const message = (method: string, handler: (data: unknown) => void) => registry.registerMessage(`fleet:${method}`, handler);

  // The stored token is unsealed at start; the first read waits for it so the page never shows a false sign-out.
  request('init', async () => {
    await deps.erp.ready?.().catch(() => {});
    return initRecord(deps);
  });

  request('releasesSummary', () =>
    wrap(() => {
      if (!deps.releases) throw new Error('The release tracker is not on this PC');
      return deps.releases.summary();
    }),
  );

  request('quoteSummary', () =>
    wrap(async () => {
      if (!deps.quote) throw new Error('3D orders are not on this PC');
      await deps.quote.summary();
      return deps.quote.state;
    }),
  );

  request('syncErp', () => wrap(() => deps.erp.sync()));

  request('updateSettings', (data) => wrap(() => updateSettings(deps, data)));

  message('openExternal', (url) => deps.openExternal(url));

  message('testNotification', () => deps.toast?.(TEST_TITLE, TEST_BODY, null));

  message('alertsSeen', () => deps.alerts?.seen());

  message('checkForUpdate', () => deps.updates?.check());

  message('installUpdate', () => {
    const updates = deps.updates;
    // Only a downloaded version installs; marking the app as quitting otherwise would make the next close end it.
    if (!updates || updates.state.status !== 'ready') return;
    deps.setQuitting(true);
    updates.install();
    // A refused install ends in the error state and the app runs on.
    if ((updates.state.status as string) === 'error') deps.setQuitting(false);
  });

  if (deps.setBadge) {
    const setBadge = deps.setBadge;
    message('setBadge', (data) => {
      const d = isRecord(data) ? data : {};
      setBadge(d.picture ?? null, d.text ?? '');
    });
  }
}

export function initRecord(deps: ShellHandlerDeps): InitRecord {
  const shown = deps.fleet.pageList();
  return {
    machines: shown.machines,
    machinesSeq: shown.seq,
    settings: deps.store.settings,
    version: deps.version,
    lastScan: deps.fleet.lastScan,
    erp: deps.erp.state,
    update: deps.updates?.state ?? null,
    releases: { available: deps.releases?.available ?? false, summary: deps.releases?.last ?? null },
    quote: deps.quote?.state ?? { allowed: false, summary: null },
    views: deps.viewStates?.() ?? [],
    alerts: deps.alerts?.alerts ?? [],
    unseenAlerts: deps.alerts?.unseen ?? 0,
    tray: deps.trayAvailable?.() ?? true,
  };
}

/** The settings change: read and checked first, stored, then each service follows its key. */
export function updateSettings(deps: ShellHandlerDeps, data: unknown): Settings {
  const change = readSettingsPatch(data);
  const before = deps.store.settings.erpUrl;
  const settings = deps.store.updateSettings(change, false);
  if (settings.erpUrl !== before) {
    // Another ERP: the device token belongs to the old one, and so does the feed.
    deps.erp.signOut('');
    deps.updates?.useFeed();
    deps.reopenErpView?.();
  }
  const has = (key: string) => Object.hasOwn(change, key);
  if (has('startWithWindows')) deps.setStartAtLogin?.(settings.startWithWindows === true);
  if (has('autoRescanMin')) deps.fleet.scheduleRescan();
  if (has('keepViews')) deps.evictViews?.();
  if (has('phoneMachines')) deps.machineLink?.setEnabled(settings.phoneMachines !== false);
  return settings;
}
