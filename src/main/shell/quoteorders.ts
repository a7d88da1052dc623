// The 3D orders link to the shop's quote website, a local service on this PC.
// It decides whether the 3D orders tab exists here (the website's data folder
// is on this PC and the owner is signed in to the ERP), signs the tab's own
// partition in to the website's admin pages with the admin cookie, and reads
// the order list for the badge, the Home tab and a notification per new order.
// The orders hold customers' names and addresses, so nothing is read or kept
// unless the owner is signed in. It never changes an order.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Store } from './store.ts';
import type { QuoteBrief, QuoteState, QuoteSummary } from '../../shared/shell.ts';

export const QUOTE_ORIGIN = 'http://127.0.0.1:3100';
export const COOKIE = 'admin_token';
/** Shared with the quote website, which makes the same cookie value. */
export const SALT = 'tarvo-admin-salt::';
export const PARTITION = 'persist:quote';
export const FIRST_LOOK_MS = 8_000;
export const LOOK_EVERY_MS = 60_000;
export const REFRESH_SOON_MS = 1_200;
export const REQUEST_TIMEOUT_MS = 5_000;
/** Orders named per line of the summary. */
export const SHOWN = 4;
export const COOKIE_DAYS = 30;

export const ERR_NOT_OWNER = '3D orders are for the owner: sign in to the ERP as the owner.';
export const ERR_DOWN = 'The quote site is not running on this PC';
const TOO_LONG = 'the quote site took too long to answer';

/** An order as the website lists it (other fields pass through unread). */
export interface QuoteOrder {
  orderNo: string;
  createdAt?: string;
  total?: number;
  status?: string;
  items?: unknown[];
  [field: string]: unknown;
}

/** The admin cookie in the shape of a browser's set-cookie call (expiry in whole seconds). */
export interface QuoteCookie {
  url: string;
  name: string;
  value: string;
  path: '/';
  httpOnly: true;
  sameSite: 'Lax';
  expires: number;
}

/** One completed request of the 3D orders partition. */
export interface ObservedRequest {
  method: string;
  url: string;
}

export interface QuoteTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface QuoteOrdersOptions {
  store: Store;
  /** Whether the ERP's signed-in user is the owner (its `admin` flag). */
  isOwner: () => boolean;
  onState: (state: QuoteState) => void;
  /** One new order, lowest number first. */
  onNew: (order: QuoteOrder) => void;
  /** Sets a cookie in a view partition (the embedded views' host). */
  setCookie?: (partition: string, cookie: QuoteCookie) => Promise<void>;
  /** Follows the completed requests of the 3D orders partition; answers a function that stops following. */
  observeRequests?: (listener: (request: ObservedRequest) => void) => () => void;
  /** Closes the 3D orders view (and forgets it as the current view). */
  closeView?: () => void;
  origin?: string;
  salt?: string;
  now?: () => number;
  timers?: QuoteTimers;
  firstLookMs?: number;
  lookEveryMs?: number;
  refreshSoonMs?: number;
  requestTimeoutMs?: number;
}

const REAL_TIMERS: QuoteTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The number after "TVQ-", 0 when there is none. */
export function orderNumber(orderNo: unknown): number {
  const match = /^TVQ-(\d+)$/.exec(String(orderNo ?? '').trim());
  return match ? Number(match[1]) : 0;
}

function brief(order: QuoteOrder): QuoteBrief {
  return {
    orderNo: String(order.orderNo ?? ''),
    createdAt: typeof order.createdAt === 'string' ? order.createdAt : null,
    total: typeof order.total === 'number' && Number.isFinite(order.total) ? order.total : null,
    parts: Array.isArray(order.items) ? order.items.length : 0,
  };
}

/** The success form of the summary from the website's list, in its order. */
export function summarise(orders: readonly QuoteOrder[], at: number): QuoteSummary {
  const waiting = orders.filter((o) => o.status === 'pending-payment');
  const toPrint = orders.filter((o) => o.status === 'confirmed');
  return {
    at,
    waiting: waiting.slice(0, SHOWN).map(brief),
    waitingCount: waiting.length,
    toPrint: toPrint.slice(0, SHOWN).map(brief),
    toPrintCount: toPrint.length,
    printing: orders.filter((o) => o.status === 'printing').length,
    total: orders.length,
    error: '',
  };
}

class LookFailure extends Error {
  constructor(message: string, readonly down = false) {
    super(message);
  }
}

export class QuoteOrders {
  private readonly store: Store;
  private readonly isOwner: () => boolean;
  private readonly onState: (state: QuoteState) => void;
  private readonly onNew: (order: QuoteOrder) => void;
  private readonly setCookie?: (partition: string, cookie: QuoteCookie) => Promise<void>;
  private readonly observeRequests?: (listener: (request: ObservedRequest) => void) => () => void;
  private readonly closeView?: () => void;
  readonly origin: string;
  private readonly salt: string;
  private readonly now: () => number;
  private readonly timers: QuoteTimers;
  private readonly firstLookMs: number;
  private readonly lookEveryMs: number;
  private readonly refreshSoonMs: number;
  private readonly requestTimeoutMs: number;

  private held: QuoteSummary | null = null;
  private failures = 0;
  private look: Promise<QuoteSummary | undefined> | null = null;
  private firstTimer: unknown = null;
  private everyTimer: unknown = null;
  private soonTimer: unknown = null;
  private unobserve: (() => void) | null = null;

  constructor(options: QuoteOrdersOptions) {
    this.store = options.store;
    this.isOwner = options.isOwner;
    this.onState = options.onState;
    this.onNew = options.onNew;
    this.setCookie = options.setCookie;
    this.observeRequests = options.observeRequests;
    this.closeView = options.closeView;
    this.origin = new URL(options.origin ?? QUOTE_ORIGIN).origin;
    this.salt = options.salt ?? SALT;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.firstLookMs = options.firstLookMs ?? FIRST_LOOK_MS;
    this.lookEveryMs = options.lookEveryMs ?? LOOK_EVERY_MS;
    this.refreshSoonMs = options.refreshSoonMs ?? REFRESH_SOON_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get folder(): string {
    const set = this.store.settings.quoteDataFolder;
    return typeof set === 'string' && set.trim() ? set : 'F:\\tarvo\\website\\.deploy\\quote-data';
  }

  /** The website's admin password file. */
  get passwordFile(): string {
    return join(this.folder, 'config', 'admin.json');
  }

  /** This PC holds the website's password file. */
  get available(): boolean {
    return existsSync(this.passwordFile);
  }

  get allowed(): boolean {
    return this.available && this.isOwner() === true;
  }

  /** The 3D orders view's start address. */
  get url(): string {
    return `${this.origin}/admin`;
  }

  get state(): QuoteState {
    const allowed = this.allowed;
    return { allowed, summary: allowed ? this.held : null };
  }

  /** The admin cookie's value, from the password file read afresh. */
  get token(): string {
    const fail = (): never => {
      throw new Error(`The quote site's password file could not be read (${this.passwordFile}).`);
    };
    let password: unknown;
    try {
      password = (JSON.parse(readFileSync(this.passwordFile, 'utf8')) as { password?: unknown } | null)?.password;
    } catch {
      return fail();
    }
    if (typeof password !== 'string' || password === '') return fail();
    return createHash('sha256').update(this.salt + password, 'utf8').digest('hex');
  }

  /** Signs a view partition in to the website's admin pages; run before every load and reload of the view. */
  async signIn(partition: string = PARTITION): Promise<void> {
    if (!this.allowed) throw new Error(ERR_NOT_OWNER);
    const value = this.token;
    if (!this.setCookie) throw new Error('The 3D orders view cannot be signed in here.');
    await this.setCookie(partition, {
      url: this.origin,
      name: COOKIE,
      value,
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
      expires: Math.floor(this.now() / 1000) + COOKIE_DAYS * 24 * 3600,
    });
  }

  /** A look at the orders, or the one already running; resolves with the summary held afterwards. */
  summary(): Promise<QuoteSummary | undefined> {
    if (!this.look) {
      this.look = this.runLook().finally(() => {
        this.look = null;
      });
    }
    return this.look;
  }

  /** A look 1.2 s after the last call. */
  refreshSoon(): void {
    if (this.soonTimer !== null) this.timers.clearTimeout(this.soonTimer);
    this.soonTimer = this.timers.setTimeout(() => {
      this.soonTimer = null;
      this.summary().catch(() => {});
    }, this.refreshSoonMs);
  }

  /**
   * After every change of the ERP state: a PC where 3D orders are no longer
   * allowed closes their view, then the orders are read afresh (which drops
   * the held summary when not allowed).
   */
  erpStateChanged(): void {
    if (!this.allowed) this.closeView?.();
    this.summary().catch(() => {});
  }

  start(): void {
    this.stop();
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      this.summary().catch(() => {});
    }, this.firstLookMs);
    this.everyTimer = this.timers.setInterval(() => this.summary().catch(() => {}), this.lookEveryMs);
    if (this.observeRequests) this.unobserve = this.observeRequests((request) => this.observed(request));
  }

  stop(): void {
    if (this.firstTimer !== null) this.timers.clearTimeout(this.firstTimer);
    if (this.everyTimer !== null) this.timers.clearInterval(this.everyTimer);
    if (this.soonTimer !== null) this.timers.clearTimeout(this.soonTimer);
    this.firstTimer = this.everyTimer = this.soonTimer = null;
    this.unobserve?.();
    this.unobserve = null;
  }

  /** The owner changed something in the admin pages: follow it in the badge at once. */
  private observed(request: ObservedRequest): void {
    if (String(request.method).toUpperCase() === 'GET') return;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return;
    }
    if (url.origin === this.origin && url.pathname.startsWith('/api/admin/')) this.refreshSoon();
  }

  private async runLook(): Promise<QuoteSummary | undefined> {
    if (!this.allowed) {
      if (this.held) {
        this.held = null;
        this.failures = 0;
        this.onState(this.state);
      }
      return undefined;
    }
    const at = this.now();
    try {
      const orders = await this.fetchOrders();
      this.failures = 0;
      this.held = summarise(orders, at);
      this.announce(orders);
    } catch (error) {
      this.failures += 1;
      const down = error instanceof LookFailure && error.down;
      const text = down ? ERR_DOWN : (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
      // The website restarts itself within seconds: one failure keeps the last good summary.
      if (this.failures >= 2 || (this.held !== null && this.held.error !== '')) {
        this.held = down ? { at, error: text, down: true } : { at, error: text };
      }
    }
    this.onState(this.state);
    return this.held ?? undefined;
  }

  private announce(orders: readonly QuoteOrder[]): void {
    const top = orders.reduce((max, order) => Math.max(max, orderNumber(order.orderNo)), 0);
    const seen = this.store.settings.quoteLastSeen as unknown;
    if (typeof seen !== 'number' || !Number.isFinite(seen)) {
      // The first look only remembers where the list stands.
      this.store.updateSettings({ quoteLastSeen: top }, true);
      return;
    }
    if (top <= seen) return;
    const fresh = orders.filter((o) => orderNumber(o.orderNo) > seen).sort((a, b) => orderNumber(a.orderNo) - orderNumber(b.orderNo));
    this.store.updateSettings({ quoteLastSeen: top }, true);
    for (const order of fresh) this.onNew(order);
  }

  private fetchOrders(): Promise<QuoteOrder[]> {
    const token = this.token;
    return new Promise<QuoteOrder[]>((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const finish = (error: Error | null, orders?: QuoteOrder[]): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve(orders ?? []);
      };
      const req = http.get(
        `${this.origin}/api/admin/orders`,
        { headers: { Cookie: `${COOKIE}=${token}`, Accept: 'application/json' }, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => finish(error));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status === 401) return finish(new LookFailure(`The quote site did not accept the password in ${this.passwordFile}`));
            if (status !== 200) return finish(new LookFailure(`The quote site answered ${status}.`));
            let body: unknown;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch (error) {
              return finish(error as Error);
            }
            const list = (body as { orders?: unknown } | null)?.orders;
            finish(null, Array.isArray(list) ? (list.filter((o) => o && typeof o === 'object') as QuoteOrder[]) : []);
          });
        },
      );
      timer = this.timers.setTimeout(() => {
        finish(new LookFailure(TOO_LONG, true));
        req.destroy();
      }, this.requestTimeoutMs);
      req.on('error', (error: NodeJS.ErrnoException) => {
        finish(error.code === 'ECONNREFUSED' ? new LookFailure(error.message, true) : error);
      });
    });
  }
}
