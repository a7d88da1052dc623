// The embedded page views: the ERP, each machine's Mainsail page, the 3D
// orders and the release tracker, each a page in a persistent partition of
// its own, laid over the rectangle the shell page keeps for them. Every
// decision lives here (which views exist, which one shows, where a page may
// go, what it may use, when a failed one tries again); the views port only
// does what it is told and reports what happened.
import type { Activations } from './activation.ts';
import type { Bridge } from '../../bridge.ts';
import type { Bounds, ViewEvent, ViewsPort } from '../../platform/ports.ts';
import type { ViewState } from '../../shared/shell.ts';
import { scriptCall, type ErpPage } from '../erp/erp.ts';

export const APP_VIEWS: readonly string[] = Object.freeze(['erp', 'releases', 'quote']);

export const PARTITIONS = Object.freeze({
  erp: 'persist:erp',
  mainsail: 'persist:mainsail',
  releases: 'persist:releases',
  quote: 'persist:quote',
});

export interface ViewEntry {
  id: string;
  url: string;
  lastUsed: number;
  loading: boolean;
  failed: string | null;
  retries: number;
  retryTimer: unknown;
  /** The last main-frame load failed, so the page now shown is the engine's own error page. */
  errorPage: boolean;
  /** The zoom factor set on the view. */
  zoom: number;
}

// ── The page engine's network errors ─────────────────────────────────────────

/** The engine's error names and their numbers, one table for every place that meets either. */
export const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
});

/** A failure's number: the number the engine gave, else the number of the name it gave ("net::" or not). */
export function netErrorCode(code: unknown, name?: unknown): number {
  if (typeof code === 'number' && Number.isInteger(code) && code !== 0) return code;
  if (typeof name === 'string') {
    const bare = name.replace(/^net::/, '');
    const known = NET_ERRORS[bare];
    if (known !== undefined) return known;
  }
  return 0;
}

/** The network failures after which a failed view tries again by itself. */
export const RETRY_CODES: ReadonlySet<number> = new Set([-102, -7, -118, -109, -105, -106, -137, -21, -100, -101, -130]);

/** A load replaced by a newer one, and a navigation we refused ourselves: neither is a failure. */
const NOT_FAILURES: ReadonlySet<number> = new Set([NET_ERRORS.ERR_ABORTED, NET_ERRORS.ERR_BLOCKED_BY_CLIENT]);

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60000;

/** 5, 10, 20, 40 s, then every 60 s (with the product's times). */
export function retryDelay(retries: number, firstMs = RETRY_FIRST_MS, maxMs = RETRY_MAX_MS): number {
  return Math.min(firstMs * 2 ** Math.min(retries, 30), maxMs);
}

// ── Names and texts ──────────────────────────────────────────────────────────

export function isAppView(id: string): boolean {
  return APP_VIEWS.includes(id);
}

export function partitionOf(id: string): string {
  if (id === 'erp') return PARTITIONS.erp;
  if (id === 'releases') return PARTITIONS.releases;
  if (id === 'quote') return PARTITIONS.quote;
  return PARTITIONS.mainsail;
}

export function viewName(id: string): string {
  if (id === 'erp') return 'ERP';
  if (id === 'releases') return 'Releases';
  if (id === 'quote') return '3D orders';
  return 'Mainsail';
}

export function crashText(id: string): string {
  return `The ${viewName(id)} page crashed. Reload to bring it back.`;
}

export const QUOTE_TASK = 'TARVO Quote Live';

/** The text shown in a view's place after its main frame failed to load. */
export function failureText(id: string, code: number, detail: string): string {
  const retry = RETRY_CODES.has(code);
  if (id === 'releases') return `The release tracker did not answer (${detail}). Try again to restart it.`;
  if (id === 'erp') return retry ? 'The ERP did not answer. Check the internet connection; TARVO tries again by itself.' : `The ERP failed to load (${detail}).`;
  if (id === 'quote') {
    return retry
      ? `The quote site is not answering on this PC. It runs as the Windows task "${QUOTE_TASK}" and restarts by itself; TARVO tries again.`
      : `The quote site failed to load (${detail}).`;
  }
  return retry ? 'Mainsail did not answer. The machine may be off, rebooting or on another address.' : `Mainsail failed to load (${detail}).`;
}

// ── Rules: permissions and where a page may go ───────────────────────────────

type Grant = 'clipboardWrite' | 'clipboardRead' | 'camera' | 'fullscreen';

const GRANTS: Readonly<Record<string, readonly Grant[]>> = Object.freeze({
  default: ['clipboardWrite', 'fullscreen'],
  [PARTITIONS.erp]: ['clipboardWrite', 'clipboardRead', 'camera', 'fullscreen'],
  [PARTITIONS.mainsail]: ['clipboardWrite', 'fullscreen'],
  [PARTITIONS.releases]: ['clipboardWrite'],
  [PARTITIONS.quote]: ['clipboardWrite'],
});

// The engine's names for what a page asks; anything not here is refused.
function grantOf(permission: string): Grant | 'media' | null {
  switch (permission) {
    case 'clipboard-sanitized-write':
    case 'clipboard-write':
    case 'clipboardSanitizedWrite':
      return 'clipboardWrite';
    case 'clipboard-read':
    case 'clipboardRead':
      return 'clipboardRead';
    case 'media':
    case 'camera':
    case 'video_capture':
      return 'media';
    case 'fullscreen':
      return 'fullscreen';
    default:
      return null;
  }
}

/**
 * Whether a page of a partition may use a permission, the same for its
 * request and its check. The camera only without audio: a request naming no
 * media types counts as none.
 */
export function permissionAllowed(partition: string, permission: string, mediaTypes: readonly string[] = []): boolean {
  const allowed = GRANTS[partition] ?? [];
  const grant = grantOf(permission);
  if (grant === null) return false;
  if (grant === 'media') {
    if (mediaTypes.some((type) => /audio/i.test(type))) return false;
    return allowed.includes('camera');
  }
  return allowed.includes(grant);
}

/** An address's origin; null when it cannot be read or has none, which counts as outside. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isInside(url: unknown, inside: string | null): boolean {
  const origin = originOf(url);
  return origin !== null && inside !== null && origin === inside;
}

// The engine's own PDF viewer shows the ERP's labels and invoices inside a frame.
const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';

/** A frame inside a page may load only web, blank, blob and data addresses, and the PDF viewer. */
export function frameAllowed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (url.toLowerCase().startsWith(PDF_VIEWER)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https' || scheme === 'about' || scheme === 'blob' || scheme === 'data';
}

function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export const ERP_WINDOW = Object.freeze({ width: 1100, height: 820 });
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;

/** One item of a view's right-click menu. */
export interface ViewMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

// ── The view table ───────────────────────────────────────────────────────────

export interface ViewSettings {
  erpUrl?: unknown;
  keepViews?: unknown;
  zoom?: unknown;
}

export interface ViewTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ViewsOptions {
  port: ViewsPort;
  settings: () => ViewSettings;
  /** Saves one view's zoom factor, trusted, merged key by key. */
  saveZoom: (id: string, factor: number) => void;
  send: (event: string, data: unknown) => void;
  openExternal: (url: string) => void;
  version: string;
  /** A machine's Mainsail address, or null when the fleet has no snapshot for the id. */
  machineUrl: (id: string) => string | null;
  releases?: () => { readonly available: boolean; readonly url: string; ensure(): Promise<void> } | null;
  quote?: () => { readonly allowed: boolean; readonly url: string; readonly origin: string; signIn(partition?: string): Promise<void> } | null;
  erp?: () => { connectFrom(page: ErpPage | null | undefined): Promise<void> } | null;
  devtoolsAllowed?: () => boolean;
  now?: () => number;
  timers?: ViewTimers;
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** Gives the keyboard focus back to the shell page. */
  focusPage?: () => void;
  /** When given, an outside address or full screen asked by a view's page needs the person's click or key in it. */
  activations?: Activations;
}

export class Views {
  /** The view table by id. */
  readonly table = new Map<string, ViewEntry>();
  current: string | null = null;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  overlay = false;
  private readonly port: ViewsPort;
  private readonly o: ViewsOptions;
  private readonly now: () => number;
  private readonly timers: ViewTimers;

  constructor(options: ViewsOptions) {
    this.o = options;
    this.port = options.port;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.port.onEvent((id, event) => this.follow(id, event));
  }

  /** The origin that is a view's inside: the ERP's from the current `erpUrl`, any other's from its start address. */
  insideOf(id: string, url: string): string | null {
    return id === 'erp' ? originOf(this.o.settings().erpUrl) : originOf(url);
  }

  ensureView(id: unknown): ViewEntry | null {
    if (typeof id !== 'string' || id === '') return null;
    const existing = this.table.get(id);
    if (existing) return existing;
    const url = this.startUrl(id);
    if (url === null) return null;
    const entry: ViewEntry = { id, url, lastUsed: this.now(), loading: true, failed: null, retries: 0, retryTimer: null, errorPage: false, zoom: 1 };
    this.table.set(id, entry);
    this.port.create(id, {
      partition: partitionOf(id),
      inside: this.insideOf(id, url),
      userAgentSuffix: id === 'erp' ? ` TARVO-Desktop/${this.o.version}` : undefined,
      spellcheck: id === 'erp',
      observe: id === 'quote',
    });
    this.applyViews();
    if (id === 'releases') void this.trackerStart(entry);
    else if (id === 'quote') void this.quoteSignIn(entry);
    else this.port.load(id, url);
    return entry;
  }

  showMachine(id: unknown): void {
    this.current = typeof id === 'string' && id !== '' ? id : null;
    if (this.current !== null) {
      const entry = this.ensureView(this.current);
      if (!entry) this.current = null;
      else {
        entry.lastUsed = this.now();
        this.viewState(entry);
      }
      this.evictViews();
    }
    this.applyViews();
    const entry = this.current !== null ? this.table.get(this.current) : undefined;
    if (entry && !this.overlay && !entry.failed) this.port.focus(entry.id);
    else {
      this.port.focus(null);
      this.o.focusPage?.();
    }
  }

  applyViews(): void {
    const entry = this.current !== null ? this.table.get(this.current) : undefined;
    const shown = !!entry && !this.overlay && !entry.failed && this.bounds.width > 0 && this.bounds.height > 0;
    this.port.layout(shown ? { id: entry!.id, bounds: { ...this.bounds } } : null);
  }

  evictViews(): void {
    const limit = Number(this.o.settings().keepViews);
    const keep = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
    if (keep === 0) return;
    const machines = () => [...this.table.values()].filter((entry) => !isAppView(entry.id));
    if (machines().length <= keep) return;
    const closable = machines()
      .filter((entry) => entry.id !== this.current)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    let count = machines().length;
    for (const entry of closable) {
      if (count <= keep) break;
      this.destroyView(entry.id);
      count--;
    }
  }

  destroyView(id: unknown): void {
    if (typeof id !== 'string') return;
    const entry = this.table.get(id);
    if (!entry) return;
    this.cancelRetry(entry);
    this.table.delete(id);
    try {
      this.port.destroy(id);
    } catch {}
  }

  reloadView(id: unknown): void {
    if (typeof id !== 'string') return;
    this.destroyView(id);
    if (this.current === id) this.showMachine(id);
  }

  viewState(entry: ViewEntry | null | undefined): void {
    if (!entry || this.table.get(entry.id) !== entry) return;
    const info = this.port.info(entry.id);
    if (!info) return;
    const state: ViewState = {
      id: entry.id,
      loading: entry.loading,
      failed: entry.failed,
      canGoBack: info.canGoBack,
      zoom: Math.round(entry.zoom * 100),
    };
    this.o.send('fleet:viewState', state);
  }

  /** The view rectangle, in page pixels: each side a whole number, at least 0. */
  setBounds(bounds: unknown): void {
    const value = (key: string) => {
      const raw = bounds && typeof bounds === 'object' ? Number((bounds as Record<string, unknown>)[key] ?? 0) : 0;
      return Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
    };
    this.bounds = { x: value('x'), y: value('y'), width: value('width'), height: value('height') };
    this.applyViews();
  }

  setOverlay(on: unknown): void {
    const was = this.overlay;
    this.overlay = !!on;
    this.applyViews();
    if (was && !this.overlay) this.showMachine(this.current);
  }

  /** The view command: an id with no view, or an unknown command, does nothing. */
  command(id: unknown, command: unknown, argument?: unknown): void {
    if (typeof id !== 'string') return;
    const entry = this.table.get(id);
    if (!entry) return;
    switch (command) {
      case 'back':
        if (this.port.info(id)?.canGoBack) this.port.back(id);
        break;
      case 'reload':
        this.reloadCommand(entry);
        break;
      case 'home':
        if (id === 'releases') void this.trackerStart(entry);
        else if (id === 'quote') void this.quoteSignIn(entry);
        else this.loadStart(entry, entry.url);
        break;
      case 'open': {
        const origin = originOf(this.o.settings().erpUrl);
        if (id === 'erp' && origin && typeof argument === 'string' && argument.startsWith('/')) {
          this.loadStart(entry, origin + argument);
        }
        break;
      }
      case 'zoomIn':
      case 'zoomOut': {
        const step = command === 'zoomIn' ? 0.1 : -0.1;
        this.setZoom(entry, Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round((entry.zoom + step) * 10) / 10)));
        break;
      }
      case 'zoomReset':
        this.setZoom(entry, 1);
        break;
      case 'print':
        this.port.print(id);
        break;
      case 'external': {
        const current = this.port.info(id)?.url;
        this.o.openExternal(isWebUrl(current) && !entry.errorPage ? current : entry.url);
        break;
      }
      case 'devtools':
        if (this.o.devtoolsAllowed?.()) this.port.devtools(id);
        break;
      default:
        return;
    }
    this.viewState(entry);
  }

  /** After a power resume: every failed view loads again. */
  reloadFailed(): void {
    for (const entry of [...this.table.values()]) if (entry.failed) this.command(entry.id, 'reload');
  }

  /** A view's right-click menu: the edit items first, then the view's own. */
  viewMenu(id: string, editItems: readonly ViewMenuItem[] = []): ViewMenuItem[] {
    const entry = this.table.get(id);
    if (!entry) return [...editItems];
    const items: ViewMenuItem[] = [...editItems];
    if (items.length) items.push({ separator: true });
    items.push(
      { label: 'Back', enabled: !!this.port.info(id)?.canGoBack, click: () => this.command(id, 'back') },
      { label: 'Reload', click: () => this.port.reload(id) },
      { label: 'Print…', click: () => this.port.print(id) },
      { label: 'Open in browser', click: () => this.command(id, 'external') },
    );
    if (this.o.devtoolsAllowed?.()) items.push({ separator: true }, { label: 'Inspect element', click: () => this.port.devtools(id) });
    return items;
  }

  /** The current view's picture when it exists and has not failed (the self-test's view.png). */
  async captureCurrent(): Promise<Buffer | null> {
    const entry = this.current !== null ? this.table.get(this.current) : undefined;
    if (!entry || entry.failed) return null;
    return this.port.capture(entry.id).catch(() => null);
  }

  stop(): void {
    for (const entry of this.table.values()) this.cancelRetry(entry);
  }

  // ── Inside ──

  private startUrl(id: string): string | null {
    if (id === 'erp') {
      const url = this.o.settings().erpUrl;
      return typeof url === 'string' && url ? url : null;
    }
    if (id === 'releases') {
      const releases = this.o.releases?.();
      return releases?.available ? releases.url : null;
    }
    if (id === 'quote') {
      const quote = this.o.quote?.();
      return quote?.allowed ? quote.url : null;
    }
    return this.o.machineUrl(id);
  }

  private live(entry: ViewEntry): boolean {
    return this.table.get(entry.id) === entry;
  }

  private loadStart(entry: ViewEntry, url: string): void {
    entry.failed = null;
    this.port.load(entry.id, url);
  }

  private reloadCommand(entry: ViewEntry): void {
    if (entry.id === 'releases') {
      if (entry.failed) void this.trackerStart(entry);
      else this.port.reload(entry.id);
      return;
    }
    if (entry.id === 'quote') {
      const quote = this.o.quote?.();
      const current = this.port.info(entry.id)?.url;
      const stay = !entry.failed && !entry.errorPage && quote && originOf(current) === originOf(quote.origin);
      void this.quoteSignIn(entry, stay ? current : undefined);
      return;
    }
    if (entry.failed) this.loadStart(entry, entry.url);
    else this.port.reload(entry.id);
  }

  private setZoom(entry: ViewEntry, factor: number): void {
    entry.zoom = factor;
    this.port.setZoom(entry.id, factor);
    this.o.saveZoom(entry.id, factor);
  }

  private savedZoom(id: string): number | null {
    const zoom = this.o.settings().zoom;
    if (!zoom || typeof zoom !== 'object' || Array.isArray(zoom)) return null;
    const factor = Number((zoom as Record<string, unknown>)[id]);
    return Number.isFinite(factor) && factor >= ZOOM_MIN && factor <= ZOOM_MAX ? factor : null;
  }

  private async trackerStart(entry: ViewEntry): Promise<void> {
    await this.prepareAndLoad(entry, entry.url, async () => {
      const releases = this.o.releases?.();
      if (!releases) throw new Error('The release tracker is not here.');
      await releases.ensure();
    });
  }

  private async quoteSignIn(entry: ViewEntry, url?: string): Promise<void> {
    await this.prepareAndLoad(entry, url ?? entry.url, async () => {
      const quote = this.o.quote?.();
      if (!quote) throw new Error('The 3D orders are not here.');
      await quote.signIn(partitionOf(entry.id));
    });
  }

  private async prepareAndLoad(entry: ViewEntry, url: string, prepare: () => Promise<void>): Promise<void> {
    entry.loading = true;
    entry.failed = null;
    this.viewState(entry);
    try {
      await prepare();
    } catch (error) {
      if (!this.live(entry)) return;
      entry.loading = false;
      entry.failed = error instanceof Error && error.message ? error.message : String(error);
      this.applyViews();
      this.viewState(entry);
      return;
    }
    if (this.live(entry)) this.port.load(entry.id, url);
  }

  private cancelRetry(entry: ViewEntry): void {
    if (entry.retryTimer !== null) this.timers.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
  }

  private follow(id: string, event: ViewEvent): void {
    const entry = this.table.get(id);
    if (!entry) return;
    switch (event.kind) {
      case 'loadstart':
        if (event.top) entry.errorPage = false;
        entry.loading = true;
        this.viewState(entry);
        return;
      case 'loadcommit':
      case 'navigate':
        this.viewState(entry);
        return;
      case 'loadabort':
        if (event.top) this.failedLoad(entry, event.url, netErrorCode(event.code, event.reason), event.reason);
        return;
      case 'loadstop':
        entry.loading = false;
        // The engine's error page finished, or a crash left its text: neither is a page that loaded.
        if (entry.errorPage || entry.failed === crashText(id)) this.viewState(entry);
        else this.loaded(entry);
        return;
      case 'refused':
        if (event.top) this.outside(id, event.url, event.popup === true);
        return;
      case 'newwindow':
        this.newWindow(entry, event.url, event.popup === true);
        return;
      case 'permission': {
        const allowed = permissionAllowed(partitionOf(id), event.permission, event.mediaTypes);
        if (allowed && grantOf(event.permission) === 'fullscreen' && this.o.activations) this.o.activations.decide(id, event.answer);
        else event.answer(allowed);
        return;
      }
      case 'exit':
        entry.loading = false;
        entry.failed = crashText(id);
        this.cancelRetry(entry);
        this.applyViews();
        this.viewState(entry);
        return;
      case 'zoomgesture':
        this.command(id, event.direction === 'in' ? 'zoomIn' : 'zoomOut');
        return;
    }
  }

  private failedLoad(entry: ViewEntry, url: string, code: number, reason: string): void {
    if (NOT_FAILURES.has(code)) {
      entry.loading = false;
      this.viewState(entry);
      return;
    }
    // A link with a scheme no browser page has (mail, a program) opens nothing and is no failure.
    if (url && !isWebUrl(url) && !/^(about|data|blob):/i.test(url)) return;
    entry.errorPage = true;
    entry.loading = false;
    const detail = reason ? reason.replace(/^net::/, '') : String(code);
    entry.failed = failureText(entry.id, code, detail);
    this.applyViews();
    this.viewState(entry);
    if (!RETRY_CODES.has(code) || entry.id === 'releases') return;
    this.cancelRetry(entry);
    const delay = retryDelay(entry.retries, this.o.retryFirstMs, this.o.retryMaxMs);
    entry.retries++;
    entry.retryTimer = this.timers.setTimeout(() => {
      entry.retryTimer = null;
      // The quote view tries its address again without signing in again.
      if (this.live(entry) && entry.failed) this.port.load(entry.id, entry.url);
    }, delay);
  }

  private loaded(entry: ViewEntry): void {
    entry.failed = null;
    entry.retries = 0;
    this.cancelRetry(entry);
    const saved = this.savedZoom(entry.id);
    if (saved !== null) {
      entry.zoom = saved;
      this.port.setZoom(entry.id, saved);
    }
    this.applyViews();
    this.viewState(entry);
    if (entry.id === 'erp') {
      const erp = this.o.erp?.();
      const info = this.port.info('erp');
      if (erp && info) {
        const page: ErpPage = { url: info.url, run: (script, argsJson) => this.port.run('erp', scriptCall(script, argsJson)) };
        void erp.connectFrom(page).catch(() => {});
      }
    }
  }

  private newWindow(entry: ViewEntry, url: string, popup: boolean): void {
    const inside = this.insideOf(entry.id, entry.url);
    if (entry.id === 'erp' && (url === 'about:blank' || isInside(url, inside))) {
      void this.port.openWindow(entry.id, url, { ...ERP_WINDOW }).catch(() => {});
      return;
    }
    if (isWebUrl(url)) this.outside(entry.id, url, popup);
  }

  /**
   * An address a view's page sends outside opens in the browser only on the
   * person's click or key in that view. An app window of the ERP (a window of
   * its own that the person works in) reports no keys, so its requests pass.
   */
  private outside(id: string, url: string, popup: boolean): void {
    const activations = this.o.activations;
    if (!activations || popup) this.o.openExternal(url);
    else activations.whenActive(id, () => this.o.openExternal(url));
  }
}

/** The shell page's messages that steer the views. */
export function registerViewHandlers(bridge: Bridge, views: Views, extra: { setOverlay?: (on: boolean) => void } = {}): void {
  bridge.registerMessage('fleet:showView', (id) => views.showMachine(typeof id === 'string' ? id : null));
  bridge.registerMessage('fleet:setViewBounds', (bounds) => views.setBounds(bounds));
  bridge.registerMessage('fleet:setOverlay', (on) => {
    views.setOverlay(on);
    extra.setOverlay?.(!!on);
  });
  bridge.registerMessage('fleet:viewNav', (data) => {
    if (!data || typeof data !== 'object') return;
    const { id, command, arg } = data as { id?: unknown; command?: unknown; arg?: unknown };
    views.command(id, command, arg);
  });
}
