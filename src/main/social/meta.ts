// The owner's own Meta app linked to the shop's Facebook Page and its Instagram
// account, and the numbers read from them through the Graph API.
//
// The sign-in runs in the system browser and comes back to a fixed local port
// (a Meta app lists its redirect addresses, so the port cannot be chosen per
// run). The result is a long-lived user token and the chosen Page's own token,
// both kept sealed by the OS. Graph requests carry the token, and the code
// exchange the app secret, in the address: no text that leaves this module
// (errors, `missing`, last-error.txt) ever holds a request address or a secret.
//
// Public interface:
// - `Graph`: `get(path, query, token?)`, `delete(path, query, token?)`; throws
//   `GraphError` for Meta's refusals and a plain Error for a network failure.
// - `MetaAuth`: `setApp`, `connect`, `findPages`, `cancel`, `disconnect`,
//   `dropToken`, `forgetApp`, `hasApp`, `app`, `connected`, `page`, `token`, `reload`.
// - `pullMeta(graph, page, now)`: one read of every number into a `MetaStats`.
// - `Meta`: the pull with its busy flag (`pull`), `pullIfOld`, `status`, `stats`,
//   `start`/`stop` of the timed looks; `connectMeta`, `refreshMeta`, `setMetaApp`
//   give the page's requests their answers.
import http from 'node:http';
import https from 'node:https';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { saveFile } from '../../platform/savefile.ts';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { timeOf } from './posts.ts';
import { PullSchedule, readLatest, realPullTimers, realSignInTimers, saveLatest, signInPage, type PullTimers, type SignInTimers } from './saved.ts';
import type { Sealer } from '../../platform/ports.ts';
import { type Obj, obj, list, str, strOrNull, num } from './values.ts';
import type { DayValue, MetaStats, MetaStatus, InstagramMedia, MetaIg } from '../../shared/social.ts';

// ---- settings ----

export const GRAPH_VERSION = 'v24.0';
export const GRAPH_BASE = 'https://graph.facebook.com';
export const DIALOG_BASE = 'https://www.facebook.com';
/** The shop's own Facebook Page id; empty: any Page the owner chooses is taken as the shop's. */
export const PAGE_ID = '';

export const PORT = 53682;
export const REDIRECT = `http://localhost:${PORT}/`;
export const SIGN_IN_HOSTS = ['127.0.0.1', '::1'] as const;
export const SCOPES = [
  'pages_show_list',
  'pages_read_engagement',
  'read_insights',
  'instagram_basic',
  'instagram_manage_insights',
  'business_management',
] as const;
export const SIGN_IN_LIMIT_MS = 5 * 60_000;

export const APP_FILE = 'meta-app.bin';
export const TOKEN_FILE = 'meta-token.bin';
/** What the person loses when a sealed file cannot be written. */
const SEALED_WHAT: Record<string, string> = { [APP_FILE]: 'the Meta app', [TOKEN_FILE]: 'the Meta sign-in' };
export const LAST_ERROR_FILE = 'last-error.txt';

export const WINDOW_DAYS = 28;
export const STATS_EVERY = 6 * 3600_000;
export { FIRST_PULL_MS, PULL_EVERY_MS } from './saved.ts';
/** A Graph request that hangs would hold the busy flag for ever. */
export const GRAPH_TIMEOUT_MS = 60_000;
const DISCONNECT_TIMEOUT_MS = 10_000;
const PAGE_LIST_LIMIT = 100;
const PAGE_LIST_REQUESTS = 5;
const FB_POSTS = 25;
const IG_MEDIA = 30;
const TEXT_CHARS = 140;

export const PAGE_METRICS_FIRST = 'page_media_view';
export const PAGE_METRICS_OLD = 'page_impressions_unique';
export const PAGE_METRICS = [
  'page_media_view',
  'page_total_media_view_unique',
  'page_impressions_unique',
  'page_post_engagements',
  'page_daily_follows_unique',
] as const;
export const IG_DAILY = ['reach', 'follower_count'] as const;
export const IG_TOTALS = ['views', 'reach', 'accounts_engaged', 'total_interactions', 'profile_views'] as const;
const IG_MEDIA_METRICS = ['views', 'reach', 'saved', 'shares', 'total_interactions'];
const IG_REEL_METRICS = [...IG_MEDIA_METRICS, 'ig_reels_avg_watch_time'];
const IG_MEDIA_FALLBACK = ['reach', 'saved'];

const PAGE_LIST_FIELDS = 'id,name,username,access_token,instagram_business_account{id,username}';
const PAGE_FIELDS_FULL = 'id,name,username,link,followers_count,fan_count';
const PAGE_FIELDS_BASIC = 'id,name,username,link';
const FB_POST_FIELDS =
  'id,message,created_time,permalink_url,status_type,shares,' +
  'reactions.summary(total_count).limit(0),comments.summary(total_count).limit(0)';
const IG_ACCOUNT_FIELDS = 'id,username,name,followers_count,follows_count,media_count';
const IG_MEDIA_FIELDS = 'id,caption,media_type,media_product_type,timestamp,permalink,like_count,comments_count';

// ---- texts ----

export const TEXT = {
  appId: "The App ID is the long number at the top of the Meta app's dashboard.",
  appSecret: 'The App secret is 32 letters and numbers (App settings → Basic → Show).',
  configId: 'The Configuration ID is a long number (Facebook Login for Business → Configurations).',
  noApp: 'Save the App ID and secret first.',
  cancelled: 'Sign-in cancelled.',
  timedOut: 'No answer from the browser within 5 minutes. Try again.',
  deniedInBrowser: 'The sign-in was cancelled in the browser.',
  noPage:
    'Meta gave access to no Facebook Page. Connect again and tick the TARVO Page and the Instagram account when Meta asks.',
  noToken: 'Meta gave no sign-in token. Connect again.',
  notConnected: 'Instagram and Facebook are not connected.',
  noProtection: 'Windows could not protect the sign-in on this PC, so nothing was stored.',
  expired: 'The Meta sign-in is no longer valid (password changed or access removed). Connect again.',
  tooMany: 'Meta says too many requests for now. Try again in an hour.',
  timeout: 'Meta did not answer in time. Check the internet connection.',
  noAnswer: 'Meta did not answer',
  noInstagram:
    'Instagram: no Instagram account is linked to this Facebook Page, or it was not ticked when connecting.',
} as const;

const PAGE = {
  connected: 'Instagram and Facebook are connected',
  notConnected: 'Not connected',
  closeTab: 'You can close this tab and go back to TARVO Social.',
  notOurs: 'This answer did not come from the sign-in the app started. Start again from TARVO Social.',
  cancelled: 'The sign-in was cancelled. You can close this tab and try again from TARVO Social.',
} as const;

export function portBusyText(port: number): string {
  return `Port ${port} is busy, so the sign-in can't come back to the app. Close other programs using it and try again.`;
}

function refusedText(error: string): string {
  return `Meta refused the sign-in (${error}).`;
}

function permissionText(message: string): string {
  return `Meta refused: a permission is missing (${message}). Connect again and allow everything Meta asks for.`;
}

// ---- small readers ----

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first line of a text, at most 140 characters (not cutting a character in two). */
export function firstLine(v: unknown): string {
  return [...str(v).split(/\r?\n/)[0]!].slice(0, TEXT_CHARS).join('');
}

export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---- Graph ----

/** A refusal of the Graph API. `raw` is "(code <code>) <Meta's message>" when Meta gave a message. */
export class GraphError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly subcode: number | null,
    readonly status: number,
    readonly raw: string | null,
  ) {
    super(message);
    this.name = 'GraphError';
  }
}

export function graphErrorText(code: number | null, status: number, message: string): string {
  if (code === 190) return TEXT.expired;
  if (code === 4 || code === 17 || code === 32 || code === 613) return TEXT.tooMany;
  if (code === 10 || code === 200) return permissionText(message);
  return message || `Meta answered ${status}`;
}

export type Query = Record<string, string | number | null | undefined>;

export interface GraphOptions {
  base?: string;
  version?: string;
  timeoutMs?: number;
}

/** Takes every secret and every request address out of a text that may have come back with one in it. */
function scrub(text: string, secrets: string[], base: string): string {
  let out = text;
  for (const s of secrets) {
    if (s.length < 4) continue;
    for (const form of new Set([s, encodeURIComponent(s), new URLSearchParams({ s }).toString().slice(2)])) {
      out = out.split(form).join('…');
    }
  }
  // Any address on the Graph's host, and anything that still looks like a query with a token in it.
  const host = base.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  out = out.split(host).join('…');
  return out.replace(/\S*(?:access_token|client_secret|fb_exchange_token)=\S*/gi, '…');
}

const SECRET_KEYS = ['access_token', 'client_secret', 'code', 'fb_exchange_token'];

/** The Graph API at one version. Only texts free of addresses and secrets come out of it. */
export class Graph {
  readonly base: string;
  readonly version: string;
  readonly #timeoutMs: number;

  constructor(options: GraphOptions = {}) {
    this.base = (options.base ?? GRAPH_BASE).replace(/\/+$/, '');
    this.version = options.version ?? GRAPH_VERSION;
    this.#timeoutMs = options.timeoutMs ?? GRAPH_TIMEOUT_MS;
  }

  get(path: string, query: Query = {}, token?: string): Promise<Obj> {
    return this.request('GET', path, query, token);
  }

  delete(path: string, query: Query = {}, token?: string, timeoutMs?: number): Promise<Obj> {
    return this.request('DELETE', path, query, token, timeoutMs);
  }

  /** One Graph call: base, "/", version and path; empty query fields are left out. */
  async request(method: string, route: string, query: Query = {}, token?: string, timeoutMs?: number): Promise<Obj> {
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined && v !== '') fields[k] = String(v);
    if (token) fields.access_token = token;
    const address = new URL(`${this.base}/${this.version}${route.startsWith('/') ? route : `/${route}`}`);
    for (const [k, v] of Object.entries(fields)) address.searchParams.set(k, v);
    const secrets = [address.toString(), address.search.slice(1), ...SECRET_KEYS.map((k) => fields[k] ?? '')];

    let answer: { status: number; body: Buffer };
    try {
      answer = await send(method, address, timeoutMs ?? this.#timeoutMs);
    } catch (err) {
      const why = scrub(messageOf(err), secrets, this.base);
      throw new Error(why === TEXT.timeout ? why : `${TEXT.noAnswer} (${why}). Check the internet connection.`);
    }
    let body: Obj = {};
    try {
      body = obj(JSON.parse(answer.body.toString('utf8')));
    } catch {
      // Not JSON: read as empty.
    }
    const ok = answer.status >= 200 && answer.status < 300;
    if (ok && body.error === undefined) return body;
    const e = obj(body.error);
    const code = num(e.code);
    const subcode = num(e.error_subcode);
    const message = scrub(str(e.message), secrets, this.base);
    const raw = message ? (code !== null ? `(code ${code}) ${message}` : message) : null;
    throw new GraphError(graphErrorText(code, answer.status, message), code, subcode, answer.status, raw);
  }
}

function send(method: string, address: URL, timeoutMs: number): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const lib = address.protocol === 'https:' ? https : http;
    const req = lib.request(address, { method, headers: { Accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(timeoutMs, () => req.destroy(new Error(TEXT.timeout)));
    req.end();
  });
}

// ---- records ----

export interface MetaApp {
  app_id: string;
  app_secret: string;
  config_id: string | null;
}

export interface MetaPage {
  id: string;
  name: string;
  username: string | null;
  /** The Page's own access token. */
  token: string;
  ig: MetaIg | null;
}

export interface MetaPageEntry {
  id: string;
  name: string;
  ig: MetaIg | null;
}

export interface MetaToken {
  user_token: string;
  /** Ms since the epoch, or null when Meta gave no lifetime. */
  user_expires: number | null;
  page: MetaPage | null;
  pages: MetaPageEntry[];
  at: string;
}

export interface MetaConnected {
  id: string;
  name: string;
  ig: MetaIg | null;
  pages: number;
}

export interface MetaAppInput {
  appId?: unknown;
  appSecret?: unknown;
  configId?: unknown;
}

function igOf(v: unknown): MetaIg | null {
  const o = obj(v);
  const id = str(o.id);
  return id ? { id, username: strOrNull(o.username) } : null;
}

function pageOf(v: unknown): MetaPage | null {
  const o = obj(v);
  const id = str(o.id);
  const token = str(o.token);
  if (!id || !token) return null;
  return { id, name: str(o.name), username: strOrNull(o.username), token, ig: igOf(o.ig) };
}

function tokenOf(v: Obj): MetaToken | null {
  const user = str(v.user_token);
  const page = pageOf(v.page);
  if (!user && !page) return null;
  return {
    user_token: user,
    user_expires: num(v.user_expires),
    page,
    pages: list(v.pages)
      .map((p) => ({ id: str(obj(p).id), name: str(obj(p).name), ig: igOf(obj(p).ig) }))
      .filter((p) => p.id !== ''),
    at: str(v.at),
  };
}

/** The Page the app works with: the shop's own, else the first with Instagram, else the first. */
export function choosePage<T extends { id: string; ig: MetaIg | null }>(pages: T[], pageId: string): T | null {
  return (pageId ? pages.find((p) => p.id === pageId) : undefined) ?? pages.find((p) => p.ig !== null) ?? pages[0] ?? null;
}

// ---- ports ----

export type { Sealer } from '../../platform/ports.ts';

export type { SignInTimers } from './saved.ts';

// ---- sign-in ----

export interface MetaAuthOptions {
  /** The user-data folder that holds the sealed files. */
  userData: string;
  sealer: Sealer;
  /** Opens an address in the system browser. */
  openBrowser: (url: string) => void | Promise<void>;
  graphBase?: string;
  dialogBase?: string;
  version?: string;
  port?: number;
  /** The loopback addresses the redirect listens on (the browser may take localhost as either). */
  hosts?: readonly string[];
  /** The shop's Page id, or how to read it now (it may be learnt from the Page chosen at sign-in). */
  pageId?: string | (() => string);
  graphTimeoutMs?: number;
  now?: () => number;
  timers?: SignInTimers;
  signInLimitMs?: number;
}

interface SignIn {
  cancel(): void;
  /** Settles when both listeners are closed, so the next sign-in finds the port free. */
  closed: Promise<void>;
}

export class MetaAuth {
  readonly graph: Graph;
  readonly #pageId: () => string;
  readonly port: number;
  readonly #userData: string;
  readonly #sealer: Sealer;
  readonly #openBrowser: (url: string) => void | Promise<void>;
  readonly #dialogBase: string;
  readonly #hosts: readonly string[];
  readonly #now: () => number;
  readonly #timers: SignInTimers;
  readonly #limitMs: number;

  // Unsealing can be slow (the OS protection may run a helper), so each file is
  // read once and then followed by this object's own writes; `reload` drops them.
  #app: MetaApp | null | undefined;
  #token: MetaToken | null | undefined;
  #running: SignIn | null = null;

  constructor(options: MetaAuthOptions) {
    this.#userData = options.userData;
    this.#sealer = options.sealer;
    this.#openBrowser = options.openBrowser;
    this.graph = new Graph({ base: options.graphBase, version: options.version, timeoutMs: options.graphTimeoutMs });
    this.#dialogBase = (options.dialogBase ?? DIALOG_BASE).replace(/\/+$/, '');
    this.port = options.port ?? PORT;
    this.#hosts = options.hosts ?? SIGN_IN_HOSTS;
    const pageId = options.pageId ?? PAGE_ID;
    this.#pageId = typeof pageId === 'function' ? pageId : () => pageId;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realSignInTimers;
    this.#limitMs = options.signInLimitMs ?? SIGN_IN_LIMIT_MS;
  }
  /** The shop's own Page id, empty while it is not known. */
  get pageId(): string {
    return this.#pageId();
  }

  get redirect(): string {
    return `http://localhost:${this.port}/`;
  }

  get signingIn(): boolean {
    return this.#running !== null;
  }

  // ---- sealed files ----

  async #readSealed(name: string): Promise<Obj | null> {
    try {
      const clear = await this.#sealer.open(readFileSync(path.join(this.#userData, name)));
      const v: unknown = JSON.parse(Buffer.from(clear).toString('utf8'));
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
    } catch {
      return null;
    }
  }

  async #writeSealed(name: string, record: object): Promise<void> {
    let ok = false;
    try {
      ok = await this.#sealer.available();
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(TEXT.noProtection);
    let sealed: Buffer;
    try {
      sealed = Buffer.from(await this.#sealer.seal(Buffer.from(JSON.stringify(record), 'utf8')));
    } catch {
      throw new Error(TEXT.noProtection);
    }
    // Whole or not at all: a half-written sealed file would lose the sign-in.
    saveFile(path.join(this.#userData, name), sealed, { what: SEALED_WHAT[name] ?? 'the sign-in' });
  }

  async #loadApp(): Promise<MetaApp | null> {
    if (this.#app === undefined) {
      const r = await this.#readSealed(APP_FILE);
      this.#app =
        r && str(r.app_id)
          ? { app_id: str(r.app_id), app_secret: str(r.app_secret), config_id: strOrNull(r.config_id) }
          : null;
    }
    return this.#app;
  }

  async #loadToken(): Promise<MetaToken | null> {
    if (this.#token === undefined) {
      const r = await this.#readSealed(TOKEN_FILE);
      this.#token = r ? tokenOf(r) : null;
    }
    return this.#token;
  }

  /** Forgets what was read of the sealed files, for when something else wrote them (the import of sign-ins). */
  reload(): void {
    this.#app = undefined;
    this.#token = undefined;
  }

  async hasApp(): Promise<boolean> {
    return (await this.#loadApp()) !== null;
  }

  /** The saved App ID and Configuration ID; the secret never leaves this object. */
  async app(): Promise<{ appId: string; configId: string | null } | null> {
    const app = await this.#loadApp();
    return app ? { appId: app.app_id, configId: app.config_id } : null;
  }

  async token(): Promise<MetaToken | null> {
    return this.#loadToken();
  }

  /** The chosen Page with its token, or null while not connected. */
  async page(): Promise<MetaPage | null> {
    return (await this.#loadToken())?.page ?? null;
  }

  async connected(): Promise<boolean> {
    return (await this.page()) !== null;
  }

  // ---- app settings ----

  async setApp(input: MetaAppInput): Promise<void> {
    const appId = str(input.appId).trim();
    let secret = str(input.appSecret).trim();
    const configId = str(input.configId).trim();
    const saved = await this.#loadApp();
    // An empty secret means "keep the one saved", but only for the same app.
    if (secret === '' && saved && saved.app_id === appId) secret = saved.app_secret;
    if (!/^\d{6,20}$/.test(appId)) throw new Error(TEXT.appId);
    if (!/^[0-9a-f]{32}$/i.test(secret)) throw new Error(TEXT.appSecret);
    if (configId !== '' && !/^\d{6,20}$/.test(configId)) throw new Error(TEXT.configId);
    const record: MetaApp = { app_id: appId, app_secret: secret, config_id: configId || null };
    await this.#writeSealed(APP_FILE, record);
    this.#app = record;
  }

  async forgetApp(): Promise<void> {
    rmSync(path.join(this.#userData, APP_FILE), { force: true });
    this.#app = null;
  }

  // ---- sign-in ----

  /** Runs the browser sign-in, keeps the tokens and answers the chosen Page and the number of Pages. */
  async connect(): Promise<MetaConnected> {
    const app = await this.#loadApp();
    if (!app) throw new Error(TEXT.noApp);
    const old = this.#running;
    old?.cancel();
    if (old) await old.closed;

    const state = randomBytes(16).toString('hex');
    const code = await this.#waitForCode(app, state);

    const client = { client_id: app.app_id, client_secret: app.app_secret };
    const short = await this.graph.get('/oauth/access_token', { ...client, redirect_uri: this.redirect, code });
    const shortToken = str(short.access_token);
    if (!shortToken) throw new Error(TEXT.noToken);
    const long = await this.graph.get('/oauth/access_token', {
      grant_type: 'fb_exchange_token',
      ...client,
      fb_exchange_token: shortToken,
    });
    const userToken = str(long.access_token);
    if (!userToken) throw new Error(TEXT.noToken);
    const expiresIn = num(long.expires_in);

    const pages = await this.findPages(userToken);
    const chosen = choosePage(pages, this.pageId);
    if (!chosen) throw new Error(TEXT.noPage);
    const record: MetaToken = {
      user_token: userToken,
      user_expires: expiresIn !== null && expiresIn > 0 ? this.#now() + expiresIn * 1000 : null,
      page: chosen,
      pages: pages.map((p) => ({ id: p.id, name: p.name, ig: p.ig })),
      at: new Date(this.#now()).toISOString(),
    };
    await this.#writeSealed(TOKEN_FILE, record);
    this.#token = record;
    return { id: chosen.id, name: chosen.name, ig: chosen.ig, pages: pages.length };
  }

  /** Every Page the user token reaches, a hundred per request, at most five requests. */
  async findPages(userToken: string): Promise<MetaPage[]> {
    const pages: MetaPage[] = [];
    let after: string | null = null;
    for (let i = 0; i < PAGE_LIST_REQUESTS; i++) {
      const answer = await this.graph.get(
        '/me/accounts',
        { fields: PAGE_LIST_FIELDS, limit: PAGE_LIST_LIMIT, after },
        userToken,
      );
      for (const entry of list(answer.data)) {
        const o = obj(entry);
        const page = pageOf({ ...o, token: o.access_token, ig: o.instagram_business_account });
        if (page) pages.push(page);
      }
      const paging = obj(answer.paging);
      after = strOrNull(obj(paging.cursors).after);
      if (typeof paging.next !== 'string' || !after) break;
    }
    return pages;
  }

  /** Listens on the fixed port on both loopback addresses, opens the dialog and waits for Meta's redirect. */
  #waitForCode(app: MetaApp, state: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let timer: unknown = null;
      let ended = false;
      let opened = false;
      let failed = 0;
      // Each listener's end: settles once it is closed or never came up, so the next
      // sign-in on the same fixed port finds it free.
      const downs: Promise<void>[] = [];
      const closers: (() => void)[] = [];
      const signIn: SignIn = { cancel: () => end(new Error(TEXT.cancelled)), closed: Promise.resolve() };

      const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (ended || url.pathname !== '/') {
          res.writeHead(404, { 'Content-Length': 0, Connection: 'close' }).end();
          return;
        }
        const q = url.searchParams;
        const code = q.get('code');
        const error = q.get('error_reason') || q.get('error');
        if (q.get('state') !== state || (!code && !error)) {
          signInPage(res, 400, PAGE.notConnected, false, PAGE.notOurs);
          return;
        }
        if (code) {
          signInPage(res, 200, PAGE.connected, true, PAGE.closeTab);
          end(null, code);
        } else {
          signInPage(res, 200, PAGE.notConnected, false, PAGE.cancelled);
          end(new Error(error === 'user_denied' ? TEXT.deniedInBrowser : refusedText(error!)));
        }
      };

      // Every ending comes through here: the timer stops and both listeners close once.
      const end = (err: Error | null, code?: string): void => {
        if (ended) return;
        ended = true;
        if (timer !== null) this.#timers.clearTimeout(timer);
        if (this.#running === signIn) this.#running = null;
        for (const close of closers) close();
        if (err) reject(err);
        else resolve(code!);
      };

      const openDialog = (): void => {
        if (ended || opened) return;
        opened = true;
        timer = this.#timers.setTimeout(() => end(new Error(TEXT.timedOut)), this.#limitMs);
        const dialog = new URL(`${this.#dialogBase}/${this.graph.version}/dialog/oauth`);
        dialog.searchParams.set('client_id', app.app_id);
        dialog.searchParams.set('redirect_uri', this.redirect);
        dialog.searchParams.set('state', state);
        dialog.searchParams.set('response_type', 'code');
        if (app.config_id) dialog.searchParams.set('config_id', app.config_id);
        else dialog.searchParams.set('scope', SCOPES.join(','));
        Promise.resolve()
          .then(() => this.#openBrowser(dialog.toString()))
          .catch((err: unknown) => end(new Error(messageOf(err))));
      };

      for (const host of this.#hosts) {
        const server = http.createServer(handle);
        let up = false;
        let done: () => void = () => {};
        downs.push(new Promise<void>((r) => (done = r)));
        const close = (): void => {
          if (!up) return; // still starting: closed as soon as it is up, or it fails on its own
          up = false;
          server.close(() => done());
          server.closeIdleConnections();
        };
        closers.push(close);
        server.once('error', () => {
          failed++;
          done();
          // One address that cannot be had is fine; only both failing leaves the browser nowhere to come back to.
          if (failed === this.#hosts.length) end(new Error(portBusyText(this.port)));
        });
        server.listen(this.port, host, () => {
          up = true;
          server.removeAllListeners('error');
          server.on('error', () => {});
          if (ended) close();
          else openDialog();
        });
      }
      signIn.closed = Promise.all(downs).then(() => {});
      this.#running = signIn;
    });
  }

  /** Ends a running sign-in at once; its `connect` fails with "Sign-in cancelled.". */
  cancel(): void {
    this.#running?.cancel();
  }

  // ---- ending ----

  /** Deletes the token file, so the app is no longer connected; the app file stays. */
  async dropToken(): Promise<void> {
    rmSync(path.join(this.#userData, TOKEN_FILE), { force: true });
    this.#token = null;
  }

  /** Forgets the sign-in here and asks Meta to withdraw the app's permissions; a failure there changes nothing here. */
  async disconnect(): Promise<void> {
    const saved = await this.#loadToken();
    await this.dropToken();
    if (!saved?.user_token) return;
    try {
      await this.graph.delete('/me/permissions', {}, saved.user_token, DISCONNECT_TIMEOUT_MS);
    } catch {
      // Offline or refused: this PC has forgotten the sign-in either way.
    }
  }
}

/** A daily series from the first data entry's values; null when Meta gave none. */
export function seriesOf(answer: Obj | null): DayValue[] | null {
  if (!answer) return null;
  const first = list(answer.data)[0];
  if (first === undefined) return null;
  return list(obj(first).values).map((v) => {
    const o = obj(v);
    return { date: str(o.end_time).slice(0, 10), value: num(o.value) ?? 0 };
  });
}

/** An insight entry's number: its first value, or its total value. */
function insightValue(entry: unknown): number | null {
  const o = obj(entry);
  return num(obj(list(o.values)[0]).value) ?? num(obj(o.total_value).value);
}

function firstInsight(answer: Obj | null): number | null {
  return answer ? insightValue(list(answer.data)[0]) : null;
}

function mediaType(o: Obj): InstagramMedia['type'] {
  if (str(o.media_product_type).toUpperCase() === 'REELS') return 'Reel';
  const t = str(o.media_type).toUpperCase();
  return t === 'CAROUSEL_ALBUM' ? 'Carousel' : t === 'VIDEO' ? 'Video' : 'Photo';
}

interface Pull {
  graph: Graph;
  token: string;
  missing: string[];
}

/** One Graph call under the pull's rule: 190 ends the pull, any other refusal is listed (under
 * `label`, or nowhere) and gives nothing. A call that gets no answer at all ends the pull too,
 * so a dead connection never replaces good numbers with empty ones. */
async function ask(p: Pull, label: string | null, route: string, query: Query): Promise<Obj | null> {
  try {
    return await p.graph.get(route, query, p.token);
  } catch (err) {
    if (!(err instanceof GraphError) || err.code === 190) throw err;
    if (label) p.missing.push(`${label}: ${err.raw ?? err.message}`);
    return null;
  }
}

/** Reads the Page, its posts and its Instagram account; what Meta does not give is listed in `missing`. */
export async function pullMeta(graph: Graph, page: MetaPage, now: number): Promise<MetaStats> {
  const p: Pull = { graph, token: page.token, missing: [] };
  const sinceMs = now - WINDOW_DAYS * 86_400_000;
  const window = { since: Math.floor(sinceMs / 1000), until: Math.floor(now / 1000) };

  // 1. The Page itself.
  const full = await ask(p, 'Facebook Page followers', `/${page.id}`, { fields: PAGE_FIELDS_FULL });
  const info = full ?? (await ask(p, 'Facebook Page info', `/${page.id}`, { fields: PAGE_FIELDS_BASIC }));
  const facebook: MetaStats['facebook'] = {
    id: str(info?.id) || page.id,
    name: info ? str(info.name) || page.name : page.name,
    username: info ? strOrNull(info.username) : page.username,
    url: strOrNull(info?.link),
    followers: num(full?.followers_count),
    likes: num(full?.fan_count),
    daily: {},
    posts: [],
  };

  // 2. Daily insights, one metric per request so that one refused metric costs only itself.
  for (const metric of PAGE_METRICS) {
    if (metric === PAGE_METRICS_OLD && (facebook.daily[PAGE_METRICS_FIRST]?.length ?? 0) > 0) continue;
    const answer = await ask(p, `Facebook ${metric}`, `/${page.id}/insights`, { metric, period: 'day', ...window });
    const series = seriesOf(answer);
    if (series && series.length > 0) facebook.daily[metric] = series;
  }

  // 3. Posts: the published ones, else the Page's feed of its own posts.
  const postQuery = { fields: FB_POST_FIELDS, limit: FB_POSTS };
  const posts =
    (await ask(p, null, `/${page.id}/published_posts`, postQuery)) ??
    (await ask(p, 'Facebook posts', `/${page.id}/posts`, postQuery));
  facebook.posts = list(posts?.data).map((v) => {
    const o = obj(v);
    return {
      id: str(o.id),
      text: firstLine(o.message),
      created_at: strOrNull(o.created_time),
      url: strOrNull(o.permalink_url),
      type: strOrNull(o.status_type),
      reactions: num(obj(obj(o.reactions).summary).total_count) ?? 0,
      comments: num(obj(obj(o.comments).summary).total_count) ?? 0,
      shares: num(obj(o.shares).count) ?? 0,
      views: null,
    };
  });

  // 4. Views of each post: the new metric until it fails once, then the old one until that fails.
  let views: 'media' | 'impressions' | 'none' = 'media';
  for (const post of facebook.posts) {
    if (!post.id || views === 'none') continue;
    if (views === 'media') {
      const answer = await ask(p, null, `/${post.id}/insights`, { metric: 'post_media_view' });
      if (answer) {
        post.views = firstInsight(answer);
        continue;
      }
      views = 'impressions';
    }
    const answer = await ask(p, 'Facebook post views', `/${post.id}/insights`, { metric: 'post_impressions_unique' });
    if (answer) post.views = firstInsight(answer);
    else views = 'none';
  }

  // 5. and 6. Instagram.
  let instagram: MetaStats['instagram'] = null;
  if (page.ig) {
    const ig = page.ig;
    const account = await ask(p, 'Instagram account', `/${ig.id}`, { fields: IG_ACCOUNT_FIELDS });
    instagram = {
      id: str(account?.id) || ig.id,
      username: account ? strOrNull(account.username) : ig.username,
      followers: num(account?.followers_count),
      follows: num(account?.follows_count),
      posts: num(account?.media_count),
      daily: { reach: [], follower_count: [] },
      totals28: {},
      media: [],
    };
    for (const metric of IG_DAILY) {
      const answer = await ask(p, `Instagram ${metric}`, `/${ig.id}/insights`, { metric, period: 'day', ...window });
      instagram.daily[metric] = seriesOf(answer) ?? [];
    }
    for (const metric of IG_TOTALS) {
      const answer = await ask(p, `Instagram ${metric} total`, `/${ig.id}/insights`, {
        metric,
        period: 'day',
        metric_type: 'total_value',
        ...window,
      });
      const value = firstInsight(answer);
      if (value !== null) instagram.totals28[metric] = value;
    }
    const media = await ask(p, 'Instagram posts', `/${ig.id}/media`, { fields: IG_MEDIA_FIELDS, limit: IG_MEDIA });
    for (const v of list(media?.data)) {
      const o = obj(v);
      const item: InstagramMedia = {
        id: str(o.id),
        caption: firstLine(o.caption),
        type: mediaType(o),
        created_at: strOrNull(o.timestamp),
        url: strOrNull(o.permalink),
        likes: num(o.like_count) ?? 0,
        comments: num(o.comments_count) ?? 0,
        views: null,
        reach: null,
        saves: null,
        shares: null,
        avg_watch_s: null,
      };
      instagram.media.push(item);
      if (!item.id) continue;
      const metrics = item.type === 'Reel' ? IG_REEL_METRICS : IG_MEDIA_METRICS;
      const answer =
        (await ask(p, null, `/${item.id}/insights`, { metric: metrics.join(',') })) ??
        (await ask(p, null, `/${item.id}/insights`, { metric: IG_MEDIA_FALLBACK.join(',') }));
      for (const entry of list(answer?.data)) {
        const value = insightValue(entry);
        switch (str(obj(entry).name)) {
          case 'views':
            item.views = value;
            break;
          case 'reach':
            item.reach = value;
            break;
          case 'saved':
            item.saves = value;
            break;
          case 'shares':
            item.shares = value;
            break;
          case 'ig_reels_avg_watch_time':
            item.avg_watch_s = value === null ? null : Math.round(value / 100) / 10;
            break;
        }
      }
    }
  } else {
    p.missing.push(TEXT.noInstagram);
  }

  return {
    pulled_at: new Date(now).toISOString(),
    range: { since: utcDate(sinceMs), until: utcDate(now) },
    facebook,
    instagram,
    missing: p.missing,
  };
}

// ---- saved numbers ----

export function metaDir(root: string): string {
  return path.join(root, 'data', 'meta');
}

export function readMetaStats(root: string): MetaStats | null {
  return readLatest<MetaStats>(metaDir(root));
}

/** latest.json through a temporary file (a reader never sees half of it); the day's copy in place. */
export function saveMetaStats(root: string, stats: MetaStats): void {
  saveLatest(metaDir(root), stats);
}

export type { PullTimers } from './saved.ts';

export interface MetaOptions {
  auth: MetaAuth;
  /** The Social folder, or a function giving the one in use (it is chosen at boot). */
  root: string | (() => string);
  now?: () => number;
  timers?: PullTimers;
  /** The shell's self-test: no timed pulls. */
  selfTest?: boolean;
  onStatus?: (status: MetaStatus) => void;
  onStats?: (stats: MetaStats | null) => void;
}

export class Meta {
  readonly auth: MetaAuth;
  readonly #root: () => string;
  readonly #now: () => number;
  readonly #timers: PullTimers;
  readonly #selfTest: boolean;
  readonly #onStatus: (status: MetaStatus) => void;
  readonly #onStats: (stats: MetaStats | null) => void;

  #busy = false;
  #error: string | null = null;
  readonly #schedule: PullSchedule;
  #statusChain: Promise<void> = Promise.resolve();

  constructor(options: MetaOptions) {
    this.auth = options.auth;
    const root = options.root;
    this.#root = typeof root === 'function' ? root : () => root;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realPullTimers;
    this.#selfTest = options.selfTest ?? false;
    this.#schedule = new PullSchedule(this.#timers, () => void this.pullIfOld(), this.#selfTest);
    this.#onStatus = options.onStatus ?? (() => {});
    this.#onStats = options.onStats ?? (() => {});
  }

  get busy(): boolean {
    return this.#busy;
  }

  stats(): MetaStats | null {
    return readMetaStats(this.#root());
  }

  async #statusOf(busy: boolean, error: string | null): Promise<MetaStatus> {
    const app = await this.auth.app();
    const page = await this.auth.page();
    const pageId = this.auth.pageId;
    return {
      hasApp: app !== null,
      appId: app?.appId ?? null,
      configId: app?.configId ?? null,
      connected: page !== null,
      page: page ? { id: page.id, name: page.name, ig: page.ig } : null,
      wrongPage: page !== null && pageId !== '' && page.id !== pageId,
      pulledAt: this.stats()?.pulled_at ?? null,
      busy,
      error,
      redirect: this.auth.redirect,
    };
  }

  status(): Promise<MetaStatus> {
    return this.#statusOf(this.#busy, this.#error);
  }

  // The flags are taken when the event is due, the rest when it goes out, so the
  // events keep their order and each shows the pull as it was at that moment.
  #sendStatus(): Promise<void> {
    const busy = this.#busy;
    const error = this.#error;
    this.#statusChain = this.#statusChain
      .then(() => this.#statusOf(busy, error))
      .then((s) => this.#onStatus(s))
      .catch(() => {});
    return this.#statusChain;
  }

  #writeLastError(code: number | null, text: string): void {
    try {
      const dir = metaDir(this.#root());
      mkdirSync(dir, { recursive: true });
      const line = `${new Date(this.#now()).toISOString()}  code ${code ?? '-'}  ${text}\n`;
      writeFileSync(path.join(dir, LAST_ERROR_FILE), line, 'utf8');
    } catch {
      // The status still carries the error.
    }
  }

  /** Pulls the numbers and saves them; while a pull runs, answers the saved numbers at once. Throws the failure's text. */
  async pull(): Promise<MetaStats | null> {
    if (this.#busy) return this.stats();
    const page = await this.auth.page();
    if (this.#busy) return this.stats();
    if (!page) throw new Error(TEXT.notConnected);
    this.#busy = true;
    void this.#sendStatus();
    try {
      const stats = await pullMeta(this.auth.graph, page, this.#now());
      saveMetaStats(this.#root(), stats);
      this.#error = null;
      return stats;
    } catch (err) {
      const code = err instanceof GraphError ? err.code : null;
      if (code === 190) await this.auth.dropToken();
      this.#error = messageOf(err);
      this.#writeLastError(code, this.#error);
      throw new Error(this.#error);
    } finally {
      this.#busy = false;
      await this.#sendStatus();
      this.#onStats(this.stats());
    }
  }

  /** The timed look: pulls only when connected, idle and the numbers are missing or old. Never throws. */
  async pullIfOld(): Promise<void> {
    try {
      if (this.#busy || !(await this.auth.connected()) || this.#busy) return;
      const at = timeOf(this.stats()?.pulled_at);
      if (at !== null && this.#now() - at < STATS_EVERY) return;
      await this.pull();
    } catch {
      // Kept in the status's error by the pull.
    }
  }

  /** Starts the timed looks: 8 s from now, then every 30 minutes; none in the self-test. */
  start(): void {
    this.#schedule.start();
  }

  stop(): void {
    this.#schedule.stop();
  }
}

// ---- the page's requests ----

export type MetaAnswer<T> = ({ ok: true } & T) | { ok: false; error: string };

export async function setMetaApp(meta: Meta, input: MetaAppInput): Promise<MetaAnswer<{ status: MetaStatus }>> {
  try {
    await meta.auth.setApp(input);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return { ok: true, status: await meta.status() };
}

/** Sign-in, then one pull whose failure stays in the status only. */
export async function connectMeta(meta: Meta): Promise<MetaAnswer<{ status: MetaStatus }>> {
  try {
    await meta.auth.connect();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  try {
    await meta.pull();
  } catch {
    // The pull keeps its own error in the status.
  }
  return { ok: true, status: await meta.status() };
}

export async function refreshMeta(meta: Meta): Promise<MetaAnswer<{ stats: MetaStats | null }>> {
  if (!(await meta.auth.connected())) return { ok: false, error: TEXT.notConnected };
  try {
    return { ok: true, stats: await meta.pull() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
