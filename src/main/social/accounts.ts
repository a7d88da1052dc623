// The shop's six social accounts and their embedded views: the account table,
// one persistent partition per account, the login states read from each
// partition's cookies, and the views themselves (made on first use, kept to
// their account's sites, healing after network failures). Which view shows
// and where is the section's layout (index.ts); a view's file chooser is
// chooser.ts.
import type { Activations } from '../shell/activation.ts';
import type { Bounds, ViewEvent, ViewSetup, ViewsPort } from '../../platform/ports.ts';
import { realSignInTimers, type SignInTimers } from './saved.ts';
import { SHOP_DOMAIN } from './comments.ts';
import { PAGE_ID } from './meta.ts';
import { YT_CHANNEL } from './youtube.ts';
import { editMenu, type ContextParams, type MenuItem } from '../shell/keys.ts';
import type { AccountId, AccountViewState, LoginKind, LoginState, PageAccount, SocialAccount } from '../../shared/social.ts';

// ---- the table ----

const INSTAGRAM_HANDLE = '@tarvo.pk';
const TIKTOK_HANDLE = '@tarvo.pk';
const YOUTUBE_HANDLE = '@tarvo';

const STUDIO = `https://studio.youtube.com/channel/${YT_CHANNEL}`;

export const ACCOUNTS: readonly SocialAccount[] = Object.freeze([
  {
    id: 'instagram',
    label: 'Instagram',
    short: 'IG',
    handle: INSTAGRAM_HANDLE,
    home: 'https://www.instagram.com/',
    upload: 'https://www.instagram.com/',
    domains: ['instagram.com', 'cdninstagram.com', 'facebook.com', 'fbcdn.net', 'fbsbx.com', 'meta.com'],
    login: { domain: 'instagram.com', names: ['sessionid'] },
    steps: [
      'Create → Post, then pick the files (the picker opens on this post)',
      'Crop: Original for reels, 4:5 for photos',
      'Edit: cover → "Select from computer" → the cover file',
      'Paste the caption',
      'Photo posts: "Share to" Threads and personal Facebook off ("Don\'t share this post")',
      'AI label on if the post has realistic AI pictures',
      'You press Share',
    ],
    external: false,
  },
  {
    id: 'facebook',
    label: 'Facebook',
    short: 'FB',
    handle: 'Business Suite',
    home: `https://business.facebook.com/latest/home?asset_id=${encodeURIComponent(PAGE_ID)}`,
    upload: 'https://www.facebook.com/reels/create',
    domains: ['facebook.com', 'fb.com', 'fbcdn.net', 'fbsbx.com', 'instagram.com', 'cdninstagram.com', 'meta.com', 'messenger.com'],
    login: { domain: 'facebook.com', names: ['c_user'] },
    steps: [
      'Reels: this page. Photos: the page composer, Photo/video',
      'Pick the video, then "Choose a thumbnail" → upload the cover',
      'Paste the caption',
      'AI label on if the post has realistic AI pictures',
      'You press Publish',
    ],
    external: false,
  },
  {
    id: 'tiktok',
    label: 'TikTok',
    short: 'TT',
    handle: TIKTOK_HANDLE,
    home: 'https://www.tiktok.com/tiktokstudio',
    upload: 'https://www.tiktok.com/tiktokstudio/upload',
    domains: [
      'tiktok.com',
      'tiktokv.com',
      'tiktokcdn.com',
      'tiktokcdn-us.com',
      'ttwstatic.com',
      'byteoversea.com',
      'ibytedtos.com',
      'google.com',
      'gstatic.com',
      'facebook.com',
      'apple.com',
    ],
    login: { domain: 'tiktok.com', names: ['sessionid', 'sessionid_ss'] },
    steps: [
      'Pick the video (the picker opens on this post). Photos tab for picture posts',
      'Edit cover → Upload cover → the cover file',
      'Paste the caption',
      'Show more: AI-generated content on if needed',
      'You press Post, or Schedule',
    ],
    external: false,
  },
  {
    id: 'youtube',
    label: 'YouTube',
    short: 'YT',
    handle: YOUTUBE_HANDLE,
    home: STUDIO,
    upload: `${STUDIO}/videos/upload?d=ud`,
    domains: ['youtube.com', 'youtu.be'],
    login: null,
    steps: [
      'Studio opens in your browser: Create → Upload, pick the video',
      'Paste the title and description',
      'Show more → AI use: Yes if needed',
      'Visibility: Public or Schedule. You press Save',
    ],
    external: true,
  },
  {
    id: 'whatsapp',
    label: 'WhatsApp',
    short: 'WA',
    handle: 'WhatsApp Web',
    home: 'https://web.whatsapp.com/',
    upload: null,
    domains: ['whatsapp.com', 'whatsapp.net'],
    // WhatsApp keeps its sign-in in the page's own storage, not in cookies.
    login: null,
    steps: null,
    external: false,
  },
  {
    id: 'website',
    label: 'Website',
    short: 'WEB',
    handle: `${SHOP_DOMAIN} admin`,
    home: `https://${SHOP_DOMAIN}/admin/`,
    upload: null,
    domains: [SHOP_DOMAIN],
    login: null,
    steps: null,
    external: false,
  },
] satisfies SocialAccount[]);

export function accountById(id: unknown, table: readonly SocialAccount[] = ACCOUNTS): SocialAccount | null {
  return table.find((a) => a.id === id) ?? null;
}

/** Another address for some accounts' homes (a fake site on loopback, another host); id to address. */
export type AccountHomes = Partial<Record<AccountId, string>>;

function webUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * The table with some accounts served from another home. Such an account moves
 * whole: its upload page is the new home when it was the home, else keeps its
 * path on the new home's origin; the new host joins its sites (so its own pages
 * stay inside) and its login cookies are read on that host. An address that is
 * not a web address leaves the account as it is.
 */
export function accountsWith(homes: AccountHomes = {}): readonly SocialAccount[] {
  return Object.freeze(
    ACCOUNTS.map((account) => {
      const home = webUrl(homes[account.id]);
      if (!home) return account;
      const host = home.hostname.toLowerCase();
      const upload = webUrl(account.upload);
      const login = account.login;
      const moved: SocialAccount = {
        ...account,
        home: home.href,
        upload: account.upload === account.home ? home.href : upload ? new URL(upload.pathname + upload.search, home.origin).href : null,
        domains: hostInside(host, account.domains) ? account.domains : [host, ...account.domains],
        login: login && !hostInside(host, [login.domain]) ? { ...login, domain: host } : login,
      };
      return Object.freeze(moved);
    }),
  );
}

/**
 * The table with the shop's own ids in its addresses: the channel in YouTube
 * Studio's path and the Page in Business Suite's `asset_id`.
 */
export function withShopIds(table: readonly SocialAccount[], ids: { channel: string; pageId: string }): readonly SocialAccount[] {
  const channel = (url: string) => url.replace(/\/channel\/[^/?#]*/, `/channel/${encodeURIComponent(ids.channel)}`);
  const page = (url: string) => {
    try {
      const u = new URL(url);
      if (!u.searchParams.has('asset_id')) return url;
      u.searchParams.set('asset_id', ids.pageId);
      return u.href;
    } catch {
      return url;
    }
  };
  return Object.freeze(
    table.map((a) => {
      if (a.id === 'youtube') return Object.freeze({ ...a, home: channel(a.home), upload: a.upload && channel(a.upload) });
      if (a.id === 'facebook') return Object.freeze({ ...a, home: page(a.home), upload: a.upload && page(a.upload) });
      return a;
    }),
  );
}

export function partitionOf(account: SocialAccount): string {
  return `persist:${account.id}`;
}

/** The id of an account's view in the window's views port. */
export function viewIdOf(account: SocialAccount): string {
  return `social:${account.id}`;
}

export function pageAccount(account: SocialAccount): PageAccount {
  const { domains: _domains, login: _login, ...rest } = account;
  return { ...rest, steps: rest.steps ? [...rest.steps] : null, external: rest.external === true };
}

// ---- where a page may go ----

function hostOf(url: string): { scheme: string; host: string } | null {
  try {
    const u = new URL(url);
    return { scheme: u.protocol.replace(/:$/, '').toLowerCase(), host: u.hostname.toLowerCase() };
  } catch {
    return null;
  }
}

/** A host is an account's when it is one of its domains or ends with a dot and one of them. */
export function hostInside(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return domains.some((d) => h === d || h.endsWith(`.${d}`));
}

export function isInside(account: SocialAccount, url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const parts = hostOf(url);
  if (!parts) return false;
  if (parts.scheme === 'about' || parts.scheme === 'blob' || parts.scheme === 'data') return true;
  if (parts.scheme !== 'http' && parts.scheme !== 'https') return false;
  return hostInside(parts.host, account.domains);
}

export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

export function isGoogleSignIn(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return hostOf(url)?.host === GOOGLE_SIGN_IN_HOST;
}

function isSecureWeb(url: unknown): url is string {
  return typeof url === 'string' && hostOf(url)?.scheme === 'https';
}

// ---- constants and texts ----

/** The engine's network errors after which a failed view reloads itself. */
export const RETRY_CODES: ReadonlySet<number> = new Set([-102, -7, -118, -109, -105, -106, -137, -21, -100, -101, -130]);

/** A load cut off by a newer one (-3), and a navigation this app refused itself (-20): neither is a failure. */
const NOT_FAILURES: ReadonlySet<number> = new Set([-3, -20]);

export const GOOGLE_HINT =
  "Google doesn't allow signing in inside apps. On TikTok, log in with the QR code or your phone number instead.";

export const POPUP_SIZE = Object.freeze({ width: 560, height: 760 });
export const LOGIN_RECHECK_MS = 700;
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60_000;

export function retryDelay(retries: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.min(retries, 30), RETRY_MAX_MS);
}

export function describeLoadError(code: number, description: string, account: SocialAccount): string {
  const label = account.label;
  if (code === -106) return 'This PC is offline. The page comes back by itself when the internet does.';
  if (code === -105 || code === -137) return `Can't reach ${label}. Check the internet connection.`;
  if (code === -118 || code === -7) return `${label} is taking too long to answer. Trying again.`;
  const detail = description.replace(/^net::/, '') || String(code);
  return `${label} didn't load (${detail}).`;
}

export function crashedText(account: SocialAccount): string {
  return `${account.label} stopped working. Try again to reload it.`;
}

// ---- partitions ----

/**
 * The user agent of a plain Chrome: the app's own product token (between
 * "(KHTML, like Gecko) " and "Chrome/"), the framework's "Name/version" token
 * and a headless run's "Headless" are cut out, since sign-in pages treat
 * unknown browsers with suspicion.
 */
export function plainUserAgent(agent: string): string {
  let ua = agent.replace(/(\(KHTML, like Gecko\) )[\s\S]*?(Chrome\/)/, '$1$2');
  ua = ua.replace(/ Electron\/\S+/g, '').replace(/Headless(?=Chrome\/)/g, '');
  return ua.replace(/\s{2,}/g, ' ').trim();
}

/** Only the sanitised clipboard write and going full screen; camera, microphone, notifications, location, the raw clipboard and the rest are refused. */
export function permissionAllowed(permission: string): boolean {
  switch (permission) {
    case 'clipboard-sanitized-write':
    case 'clipboardSanitizedWrite':
    case 'fullscreen':
      return true;
    default:
      return false;
  }
}

/** The setup an account view is made with. `domains` and `refusedHosts` let a host that knows them keep the
 * main frame on the account's sites by itself; the rest of this module decides every refusal it reports. */
export interface AccountViewSetup extends ViewSetup {
  domains: string[];
  refusedHosts: string[];
  userAgent?: string;
}

export function viewSetup(account: SocialAccount, userAgent?: string): AccountViewSetup {
  let inside: string | null = null;
  try {
    inside = new URL(account.home).origin;
  } catch {}
  return {
    partition: partitionOf(account),
    inside,
    spellcheck: true,
    domains: [...account.domains],
    refusedHosts: [GOOGLE_SIGN_IN_HOST],
    ...(userAgent ? { userAgent: plainUserAgent(userAgent) } : {}),
  };
}

// ---- login states ----

export interface LoginEntry extends LoginState {
  id: AccountId;
}

/** A cookie as the partition's store gives it; `expires` in seconds since the epoch (the DevTools form). */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  expires?: number;
  session?: boolean;
}

/** A partition's cookies of a domain and its sub-domains; null when the store cannot answer. */
export type CookieReader = (partition: string, domain: string) => Promise<StoredCookie[] | null>;

/** Follows a partition's cookie changes; the listener gets each changed cookie's name. */
export type CookieWatch = (partition: string, listener: (name: string) => void) => void;

/** What an account's cookies say; null when the store did not answer. */
export async function loginState(account: SocialAccount, cookies: CookieReader, now: number): Promise<LoginState | null> {
  if (account.external) return { state: 'external', expiresAt: null };
  const login = account.login;
  if (!login) return { state: 'unknown', expiresAt: null };
  let all: StoredCookie[] | null;
  try {
    all = await cookies(partitionOf(account), login.domain);
  } catch {
    return null;
  }
  if (!Array.isArray(all)) return null;
  const kept = all.filter(
    (c) =>
      c &&
      login.names.includes(c.name) &&
      typeof c.value === 'string' &&
      c.value !== '' &&
      hostInside(String(c.domain ?? '').replace(/^\./, ''), [login.domain]),
  );
  if (kept.length === 0) return { state: 'out', expiresAt: null };
  let earliest = Infinity;
  for (const c of kept) {
    const lasting = c.session !== true && typeof c.expires === 'number' && Number.isFinite(c.expires) && c.expires > 0;
    if (lasting) earliest = Math.min(earliest, c.expires! * 1000);
  }
  if (earliest === Infinity) return { state: 'in', expiresAt: null };
  if (earliest <= now) return { state: 'out', expiresAt: null };
  return { state: 'in', expiresAt: Math.round(earliest) };
}

// ---- the context menu ----

/** The items of a view's context menu (the shell's edit menu and link items); an empty list is not shown. */
export function popupMenu(params: ContextParams): MenuItem[] {
  return editMenu(params);
}

// ---- the views ----

export interface ViewRecord {
  id: AccountId;
  account: SocialAccount;
  viewId: string;
  loading: boolean;
  failed: string | null;
  retries: number;
  retryTimer: unknown;
  /** The last main-frame load failed, so what the view shows now is the engine's own error page. */
  errorPage: boolean;
}

export type ViewCommand = 'back' | 'home' | 'reload' | 'upload' | 'open' | 'external';

/** A file chooser of a view: the field's `multiple` and `accept`; answers the paths to give the site, or null. */
export type Choose = (account: SocialAccount, chooser: { multiple: boolean; accept: string }) => Promise<string[] | null>;

export interface AccountViewsOptions {
  /** The Social section's face of the window's views port. */
  views: ViewsPort;
  /** The account table in use (`accountsWith`); the real sites by default. */
  accounts?: readonly SocialAccount[];
  hasWindow: () => boolean;
  send: (event: string, data?: unknown) => void;
  openExternal: (url: unknown) => void;
  /** When given, an outside address the page asks for opens only on the person's click or key in its view. */
  activations?: Activations;
  /** Lays the views out again (a view failed or recovered). */
  relayout: () => void;
  choose: Choose;
  cookies?: CookieReader;
  watchCookies?: CookieWatch;
  /** The application's default user agent, read when a view is made (the browser tells it only once it runs). */
  userAgent?: () => string | undefined;
  now?: () => number;
  timers?: SignInTimers;
}

const noCookies: CookieReader = async () => null;

export class AccountViews {
  #table: readonly SocialAccount[];
  readonly records = new Map<AccountId, ViewRecord>();
  readonly logins = new Map<AccountId, LoginState>();
  readonly #o: AccountViewsOptions;
  readonly #timers: SignInTimers;
  readonly #now: () => number;
  readonly #cookies: CookieReader;
  readonly #recheck = new Map<AccountId, unknown>();
  #sessionsSet = false;

  constructor(options: AccountViewsOptions) {
    this.#o = options;
    this.#table = options.accounts ?? ACCOUNTS;
    this.#timers = options.timers ?? realSignInTimers;
    this.#now = options.now ?? Date.now;
    this.#cookies = options.cookies ?? noCookies;
    options.views.onEvent((id, event) => this.#follow(id, event));
  }

  get table(): readonly SocialAccount[] {
    return this.#table;
  }

  /** Takes a table with new addresses (the shop's ids became known); views made already keep their page. */
  useTable(table: readonly SocialAccount[]): void {
    this.#table = table;
    for (const record of this.records.values()) record.account = accountById(record.id, table) ?? record.account;
  }

  /** The account of the table in use with that id, or null. */
  byId(id: unknown): SocialAccount | null {
    return accountById(id, this.table);
  }

  /** Prepares the partitions, once at boot: each login cookie's change re-checks its account. */
  setUpSessions(): void {
    if (this.#sessionsSet) return;
    this.#sessionsSet = true;
    for (const account of this.table) {
      if (account.external) continue;
      const names = account.login?.names ?? [];
      this.#o.watchCookies?.(partitionOf(account), (name) => {
        if (names.includes(name)) this.refreshLoginSoon(account.id);
      });
    }
  }

  // ---- logins ----

  loginList(): LoginEntry[] {
    return this.table.map((a) => {
      const known = this.logins.get(a.id);
      return { id: a.id, state: known?.state ?? 'unknown', expiresAt: known?.expiresAt ?? null };
    });
  }

  async checkLogin(id: unknown): Promise<void> {
    const account = this.byId(id);
    if (!account) return;
    const state = await loginState(account, this.#cookies, this.#now());
    // A store that did not answer leaves the last state; the next check tries again.
    if (!state) return;
    const before = this.logins.get(account.id);
    this.logins.set(account.id, state);
    if (!before || before.state !== state.state || before.expiresAt !== state.expiresAt) {
      this.#o.send('social:logins', this.loginList());
    }
  }

  checkAll(): Promise<void> {
    return Promise.all(this.table.map((a) => this.checkLogin(a.id))).then(() => {});
  }

  /** One check 700 ms after the last of a burst of triggers. */
  refreshLoginSoon(id: AccountId): void {
    const waiting = this.#recheck.get(id);
    if (waiting !== undefined) this.#timers.clearTimeout(waiting);
    this.#recheck.set(
      id,
      this.#timers.setTimeout(() => {
        this.#recheck.delete(id);
        void this.checkLogin(id);
      }, LOGIN_RECHECK_MS),
    );
  }

  // ---- views ----

  /** The account's view record, made on first use; null for no account, the external one, or no window. */
  ensureView(id: unknown): ViewRecord | null {
    const account = this.byId(id);
    if (!account || account.external) return null;
    const known = this.records.get(account.id);
    if (known) return known;
    if (!this.#o.hasWindow()) return null;
    const views = this.#o.views;
    const record: ViewRecord = {
      id: account.id,
      account,
      viewId: viewIdOf(account),
      loading: true,
      failed: null,
      retries: 0,
      retryTimer: null,
      errorPage: false,
    };
    this.records.set(account.id, record);
    views.create(record.viewId, viewSetup(account, this.#o.userAgent?.()));
    // A view that cannot be armed (its developer tools are open) gets the system's own dialog.
    void views.interceptFiles(record.viewId, (chooser) => this.#o.choose(account, chooser)).catch(() => false);
    views.load(record.viewId, account.home);
    return record;
  }

  /** The page's state of a view; null while its page does not exist. */
  stateOf(record: ViewRecord): AccountViewState | null {
    const info = this.#o.views.info(record.viewId);
    if (!info) return null;
    const title = info.title;
    return {
      id: record.id,
      loading: record.loading,
      failed: record.failed,
      url: info.url,
      title: typeof title === 'string' ? title : '',
      canGoBack: info.canGoBack,
    };
  }

  sendState(record: ViewRecord): void {
    const state = this.stateOf(record);
    if (state) this.#o.send('social:viewState', state);
  }

  /** The window went: its views went with it. New ones are made on demand in a later window. */
  forget(): void {
    for (const record of this.records.values()) this.#cancelRetry(record);
    this.records.clear();
  }

  stop(): void {
    this.forget();
    for (const timer of this.#recheck.values()) this.#timers.clearTimeout(timer);
    this.#recheck.clear();
  }

  /** The Social page's command for an account's view. */
  command(id: unknown, command: unknown, url?: unknown): void {
    const account = this.byId(id);
    if (!account) return;
    if (account.external) {
      if (command === 'upload') this.#o.openExternal(account.upload ?? account.home);
      else if (command === 'home' || command === 'external') this.#o.openExternal(account.home);
      return;
    }
    const record = command === 'upload' || command === 'open' ? this.ensureView(account.id) : (this.records.get(account.id) ?? null);
    if (!record) return;
    const views = this.#o.views;
    switch (command) {
      case 'back':
        if (views.info(record.viewId)?.canGoBack) views.back(record.viewId);
        return;
      case 'reload':
        if (record.failed !== null) {
          record.failed = null;
          record.retries = 0;
          this.#cancelRetry(record);
          this.#o.relayout();
          views.load(record.viewId, account.home);
        } else {
          views.reload(record.viewId);
        }
        return;
      case 'home':
        views.load(record.viewId, account.home);
        return;
      case 'upload':
        views.load(record.viewId, account.upload ?? account.home);
        return;
      case 'open':
        if (isSecureWeb(url) && isInside(account, url)) views.load(record.viewId, url);
        return;
      case 'external': {
        const current = views.info(record.viewId)?.url ?? '';
        this.#o.openExternal(current !== '' ? current : account.home);
        return;
      }
    }
  }

  #cancelRetry(record: ViewRecord): void {
    if (record.retryTimer !== null) this.#timers.clearTimeout(record.retryTimer);
    record.retryTimer = null;
  }

  #live(record: ViewRecord): boolean {
    return this.records.get(record.id) === record;
  }

  #googleRefused(): void {
    this.#o.send('social:toast', { text: GOOGLE_HINT, kind: 'error' });
  }

  #follow(viewId: string, event: ViewEvent): void {
    const record = [...this.records.values()].find((r) => r.viewId === viewId);
    if (!record) return;
    const account = record.account;
    switch (event.kind) {
      case 'loadstart':
        if (event.top) record.errorPage = false;
        record.loading = true;
        this.sendState(record);
        return;
      case 'loadcommit':
      case 'navigate':
        this.sendState(record);
        return;
      case 'loadabort':
        if (event.top) this.#failed(record, event.code, event.reason);
        return;
      case 'loadstop': {
        record.loading = false;
        this.refreshLoginSoon(account.id);
        const url = this.#o.views.info(record.viewId)?.url ?? '';
        if (record.errorPage || url.startsWith('chrome-error:') || record.failed === crashedText(account)) {
          this.sendState(record);
          return;
        }
        record.failed = null;
        record.retries = 0;
        this.#cancelRetry(record);
        this.#o.relayout();
        this.sendState(record);
        return;
      }
      case 'refused':
        if (!event.top) return;
        if (isGoogleSignIn(event.url)) this.#googleRefused();
        else if (!isInside(account, event.url)) this.#outside(record, event.url, event.popup === true);
        return;
      case 'newwindow':
        this.#newWindow(record, event.url, event.popup === true);
        return;
      case 'permission':
        event.answer(permissionAllowed(event.permission));
        return;
      case 'exit':
        record.loading = false;
        record.failed = crashedText(account);
        this.#cancelRetry(record);
        this.#o.relayout();
        this.sendState(record);
        return;
      case 'windowclosed':
        this.refreshLoginSoon(account.id);
        return;
      case 'zoomgesture':
        return;
    }
  }

  #failed(record: ViewRecord, code: number, reason: string): void {
    if (NOT_FAILURES.has(code)) return;
    record.errorPage = true;
    record.loading = false;
    record.failed = describeLoadError(code, reason, record.account);
    this.#o.relayout();
    this.sendState(record);
    if (!RETRY_CODES.has(code)) return;
    this.#cancelRetry(record);
    const delay = retryDelay(record.retries);
    record.retries += 1;
    record.retryTimer = this.#timers.setTimeout(() => {
      record.retryTimer = null;
      if (this.#live(record) && record.failed !== null) this.#o.views.load(record.viewId, record.account.home);
    }, delay);
  }

  #newWindow(record: ViewRecord, url: string, popup: boolean): void {
    const account = record.account;
    if (isGoogleSignIn(url)) {
      this.#googleRefused();
      return;
    }
    if (url === 'about:blank' || isInside(account, url)) {
      // The pop-up lives in the view's partition (a sign-in there is the account's), so its end may change the login.
      void this.#o.views.openWindow(record.viewId, url, { ...POPUP_SIZE }).catch(() => {});
      return;
    }
    this.#outside(record, url, popup);
  }

  /** Only on the person's click or key in the view; an app window of it reports no keys, so its requests pass. */
  #outside(record: ViewRecord, url: string, popup: boolean): void {
    const activations = this.#o.activations;
    if (!activations || popup) this.#o.openExternal(url);
    else activations.whenActive(record.viewId, () => this.#o.openExternal(url));
  }
}

/** The rectangle as whole pixels, width and height never below 0; null for a missing one. */
export function cleanBounds(value: unknown): Bounds | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : null);
  const x = n(v.x);
  const y = n(v.y);
  const width = n(v.width);
  const height = n(v.height);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
}
