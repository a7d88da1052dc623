// A fake of Meta's side on loopback, shaped after the public Graph API at
// version v24.0 and the Facebook Login dialog: the dialog that answers with a
// redirect to the app's address, the code exchange and `fb_exchange_token`,
// `/me/accounts` with cursor paging, Page fields, Page and post insights,
// published posts and the Page feed, the Instagram account, its insights and
// media with their insights, the comments of a medium and those nested in
// the post list, and `DELETE /me/permissions`. One server serves
// both the Graph and the dialog, so each product address is this fake's origin.
// Errors come as Meta sends them: `{ error: { message, type, code,
// error_subcode, fbtrace_id } }`. It keeps a log of every request and has
// switches for Meta's failures (`fail`, `expire`).
//
// Driving it:
// - `startFakeMeta({ pages, appId, appSecret, longExpiresIn })` → `FakeMeta`.
// - `fake.url`: the Graph and dialog base; `fake.log`: every request.
// - `fake.dialog`: what the next dialog visit answers ("code", "deny" or an error word).
// - `fake.browser(host)`: an `openBrowser` function that visits the dialog and
//   delivers its redirect to the app on `host` (127.0.0.1 or ::1), as a browser
//   resolving localhost to that address would; its visits land in `fake.visits`.
// - `fake.fail(match, fault, times?)`: the next `times` requests that match get the fault.
// - `fake.expire()`: every token now answers code 190.
// - `fakeSealer`, `noSealer`: stand-ins for the OS protection.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Sealer } from '../../src/main/social/meta.ts';

export const VERSION = 'v24.0';

/** A stand-in for the OS protection: reversible, but never the clear text on disk. */
export const fakeSealer: Sealer = {
  available: () => true,
  seal: (clear) => Buffer.concat([Buffer.from('METASEAL'), Buffer.from(clear).reverse()]),
  open: (sealed) => {
    if (sealed.subarray(0, 8).toString() !== 'METASEAL') throw new Error('not sealed here');
    return Buffer.from(sealed.subarray(8)).reverse();
  },
};

/** A PC without the OS protection. */
export const noSealer: Sealer = {
  available: () => false,
  seal: () => {
    throw new Error('no protection');
  },
  open: () => {
    throw new Error('no protection');
  },
};

// ---- records ----

export interface FakeIgMedia {
  id: string;
  caption?: string;
  media_type: 'IMAGE' | 'VIDEO' | 'CAROUSEL_ALBUM';
  media_product_type: 'FEED' | 'REELS' | 'STORY';
  timestamp: string;
  permalink: string;
  like_count?: number;
  comments_count?: number;
  /** The metrics this media answers; asking any other fails the whole request, as Meta does. */
  insights: Record<string, number>;
  /** Served by `/<media id>/comments`, oldest last as Meta lists them. */
  commentList?: FakeIgComment[];
}

/** An Instagram comment or reply as the Graph gives it (`from` holds `id` and `username`). */
export interface FakeIgComment {
  id: string;
  text: string;
  username?: string;
  from?: { id: string; username?: string };
  timestamp: string;
  like_count?: number;
  replies?: FakeIgComment[];
}

/** A Facebook comment or reply (`from` holds `id` and `name`; Meta leaves it out without the permission). */
export interface FakeFbComment {
  id: string;
  message?: string;
  from?: { id: string; name?: string };
  created_time: string;
  comment_count?: number;
  comments?: FakeFbComment[];
}

export interface FakeIg {
  id: string;
  username: string;
  name: string;
  followers_count: number;
  follows_count: number;
  media_count: number;
  /** Daily values, oldest first, ending on the asked `until` date; null answers empty data. */
  daily: Record<string, number[] | null>;
  /** The values of `metric_type=total_value`. */
  totals: Record<string, number>;
  media: FakeIgMedia[];
}

export interface FakePost {
  id: string;
  message?: string;
  created_time: string;
  permalink_url: string;
  status_type?: string;
  shares?: number;
  reactions?: number;
  comments?: number;
  /** False: in the Page feed only, not among published posts. */
  published?: boolean;
  insights: Record<string, number>;
  /** Nested under `comments{…}` when the post list asks for the comments' fields. */
  commentList?: FakeFbComment[];
}

export interface FakePage {
  id: string;
  name: string;
  username?: string;
  link?: string;
  /** Undefined: asking for it fails as a nonexisting field. */
  followers_count?: number;
  fan_count?: number;
  access_token: string;
  ig: FakeIg | null;
  daily: Record<string, number[] | null>;
  posts: FakePost[];
}

export interface FakeMetaRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The whole address as the request came (token included). */
  url: string;
  at: number;
}

export type FakeFault =
  /** A Graph error body; `echoAddress` puts the whole request address into Meta's message. */
  | { kind: 'error'; code: number; message?: string; subcode?: number; status?: number; echoAddress?: boolean }
  /** Drops the connection without an answer. */
  | { kind: 'drop' }
  /** An HTML error page that quotes the request address, as a proxy in the way would. */
  | { kind: 'html'; status?: number }
  /** A redirect back to the request address. */
  | { kind: 'redirect' }
  /** Answers as usual, but only after `ms`. */
  | { kind: 'delay'; ms: number }
  /** Answers as usual once `release` is called. */
  | { kind: 'hold' };

export const GRAPH_ERRORS = {
  expired: {
    kind: 'error',
    code: 190,
    subcode: 463,
    status: 400,
    message: 'Error validating access token: Session has expired on Thursday, 31-Dec-26 01:00:00 PST.',
  },
  appLimit: { kind: 'error', code: 4, status: 403, message: '(#4) Application request limit reached' },
  userLimit: { kind: 'error', code: 17, status: 403, message: '(#17) User request limit reached' },
  pageLimit: { kind: 'error', code: 32, status: 403, message: '(#32) Page request limit reached' },
  permission: {
    kind: 'error',
    code: 10,
    status: 403,
    message: '(#10) This endpoint requires the read_insights permission',
  },
  badMetric: { kind: 'error', code: 100, status: 400, message: '(#100) The value must be a valid insights metric' },
  unknown: { kind: 'error', code: 1, status: 500, message: 'An unknown error has occurred.' },
} as const satisfies Record<string, FakeFault>;

export interface FakeMetaOptions {
  appId?: string;
  appSecret?: string;
  pages?: FakePage[];
  /** Lifetime of the long-lived token; null: Meta gives none. */
  longExpiresIn?: number | null;
}

export interface BrowserVisit {
  dialog: Record<string, string>;
  status: number;
  body: string;
}

type Obj = Record<string, unknown>;

// ---- sample data ----

export function samplePage(id: string, opts: { ig?: boolean; name?: string } = {}): FakePage {
  const n = id.slice(-3);
  return {
    id,
    name: opts.name ?? `Page ${n}`,
    username: `page${n}`,
    link: `https://www.facebook.com/page${n}`,
    followers_count: 1200,
    fan_count: 1100,
    access_token: `EAAPAGE${id}${randomBytes(6).toString('hex')}`,
    ig:
      opts.ig === false
        ? null
        : {
            id: `1784${id}`,
            username: `ig${n}`,
            name: `IG ${n}`,
            followers_count: 3400,
            follows_count: 120,
            media_count: 88,
            daily: { reach: [10, 20, 30], follower_count: [1, 0, 2] },
            totals: { views: 9000, reach: 4000, accounts_engaged: 300, total_interactions: 700, profile_views: 150 },
            media: [
              {
                id: `${id}01`,
                caption: 'A reel of the new printer\nsecond line',
                media_type: 'VIDEO',
                media_product_type: 'REELS',
                timestamp: '2026-12-20T10:00:00+0000',
                permalink: 'https://www.instagram.com/reel/AAA/',
                like_count: 40,
                comments_count: 5,
                insights: {
                  views: 2500,
                  reach: 1800,
                  saved: 12,
                  shares: 9,
                  total_interactions: 66,
                  ig_reels_avg_watch_time: 4567,
                },
              },
              {
                id: `${id}02`,
                caption: 'A photo',
                media_type: 'IMAGE',
                media_product_type: 'FEED',
                timestamp: '2026-12-18T10:00:00+0000',
                permalink: 'https://www.instagram.com/p/BBB/',
                like_count: 20,
                insights: { views: 700, reach: 600, saved: 3, shares: 1, total_interactions: 24 },
              },
            ],
          },
    daily: {
      page_media_view: [100, 110, 120],
      page_total_media_view_unique: [80, 90, 95],
      page_impressions_unique: [70, 75, 77],
      page_post_engagements: [5, 6, 7],
      page_daily_follows_unique: [1, 2, 0],
    },
    posts: [
      {
        id: `${id}_1`,
        message: 'First post\nmore text',
        created_time: '2026-12-28T09:00:00+0000',
        permalink_url: `https://www.facebook.com/${id}/posts/1`,
        status_type: 'added_photos',
        shares: 3,
        reactions: 25,
        comments: 4,
        insights: { post_media_view: 500, post_impressions_unique: 400 },
      },
      {
        id: `${id}_2`,
        message: 'Second post',
        created_time: '2026-12-26T09:00:00+0000',
        permalink_url: `https://www.facebook.com/${id}/posts/2`,
        status_type: 'mobile_status_update',
        insights: { post_media_view: 300, post_impressions_unique: 250 },
      },
    ],
  };
}

// ---- helpers ----

/** Splits a `fields` value at the top level only: braces and brackets nest. */
export function topFields(fields: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of fields) {
    if (ch === '{' || ch === '(') depth++;
    if (ch === '}' || ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out.map((f) => f.trim()).filter(Boolean);
}

function fieldName(field: string): string {
  return field.split(/[.{(]/)[0]!;
}

function days(values: number[], until: string | undefined): { value: number; end_time: string }[] {
  const end = until && /^\d+$/.test(until) ? Number(until) * 1000 : Date.now();
  return values.map((value, i) => ({
    value,
    end_time: `${new Date(end - (values.length - 1 - i) * 86_400_000).toISOString().slice(0, 10)}T08:00:00+0000`,
  }));
}

export class FakeMeta {
  url = '';
  readonly log: FakeMetaRequest[] = [];
  readonly visits: BrowserVisit[] = [];
  appId: string;
  appSecret: string;
  pages: FakePage[];
  longExpiresIn: number | null;
  /** What the next dialog visit answers. */
  dialog: 'code' | 'deny' | { error: string } = 'code';
  /** User tokens withdrawn by `DELETE /me/permissions`. */
  readonly revoked: string[] = [];

  #server: http.Server;
  #sockets = new Set<Socket>();
  #faults: { match: (r: FakeMetaRequest) => boolean; fault: FakeFault; left: number }[] = [];
  #held: (() => void)[] = [];
  #codes = new Map<string, string>(); // code → redirect_uri
  #short = new Set<string>();
  #long = new Set<string>();
  #expired = false;

  constructor(options: FakeMetaOptions = {}) {
    this.appId = options.appId ?? '123456789012345';
    this.appSecret = options.appSecret ?? 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    this.pages = options.pages ?? [samplePage('100000000000001')];
    this.longExpiresIn = options.longExpiresIn === undefined ? 5_183_944 : options.longExpiresIn;
    this.#server = http.createServer((req, res) => this.#handle(req, res));
    this.#server.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  fail(match: string | RegExp | ((r: FakeMetaRequest) => boolean), fault: FakeFault, times = Infinity): void {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (r: FakeMetaRequest) => r.path === match
          : (r: FakeMetaRequest) => match.test(r.path);
    this.#faults.push({ match: test, fault, left: times });
  }
  /** Answers every request held by a `hold` fault. */
  release(): void {
    for (const go of this.#held.splice(0)) go();
  }


  clearFaults(): void {
    this.#faults = [];
  }

  expire(): void {
    this.#expired = true;
  }

  /** The Graph requests (not the dialog), path without the version. */
  graphCalls(): { method: string; path: string; query: Record<string, string> }[] {
    return this.log
      .filter((r) => r.path !== `/${VERSION}/dialog/oauth`)
      .map((r) => ({ method: r.method, path: r.path.slice(VERSION.length + 1), query: r.query }));
  }

  /** A stand-in for the system browser that resolves localhost to `host`. `tamper` may change the redirect before it is followed. */
  browser(host: '127.0.0.1' | '::1', tamper?: (redirect: URL) => void): (url: string) => Promise<void> {
    return async (url: string) => {
      const dialog = await get(url);
      const location = dialog.headers.location;
      const query = Object.fromEntries(new URL(url).searchParams);
      if (dialog.status !== 302 || !location) {
        this.visits.push({ dialog: query, status: dialog.status, body: dialog.body });
        return;
      }
      const back = new URL(location);
      tamper?.(back);
      back.hostname = host === '::1' ? '[::1]' : host;
      const answer = await get(back.toString());
      this.visits.push({ dialog: query, status: answer.status, body: answer.body });
    };
  }

  // ---- serving ----

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    const entry: FakeMetaRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: url.toString(),
      at: Date.now(),
    };
    this.log.push(entry);
    req.resume();

    const hit = this.#faults.find((f) => f.left > 0 && f.match(entry));
    if (hit && hit.fault.kind === 'delay') {
      hit.left--;
      const timer = setTimeout(() => this.#answer(url, entry, res), hit.fault.ms);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (hit && hit.fault.kind === 'hold') {
      hit.left--;
      this.#held.push(() => {
        if (!res.destroyed) this.#answer(url, entry, res);
      });
      return;
    }
    if (hit) {
      hit.left--;
      this.#fault(res, hit.fault, entry);
      return;
    }
    this.#answer(url, entry, res);
  }

  #answer(url: URL, entry: FakeMetaRequest, res: http.ServerResponse): void {
    if (!url.pathname.startsWith(`/${VERSION}/`)) {
      json(res, 400, errorBody(2635, 'Unknown path components or unsupported version'));
      return;
    }
    const route = url.pathname.slice(VERSION.length + 1);
    try {
      this.#route(route, entry, res);
    } catch (err) {
      json(res, 500, errorBody(1, String(err)));
    }
  }

  #fault(res: http.ServerResponse, fault: FakeFault, entry: FakeMetaRequest): void {
    switch (fault.kind) {
      case 'drop':
        res.socket?.destroy();
        return;
      case 'html': {
        const body = `<html><body><h1>Bad gateway</h1><p>GET ${entry.url} failed</p></body></html>`;
        res.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html' }).end(body);
        return;
      }
      case 'redirect':
        res.writeHead(302, { Location: entry.url, 'Content-Length': 0 }).end();
        return;
      case 'delay':
      case 'hold':
        return;
      case 'error': {
        const message = fault.echoAddress
          ? `${fault.message ?? 'Bad request'} while reading ${entry.url}`
          : (fault.message ?? 'An error occurred.');
        json(res, fault.status ?? 400, errorBody(fault.code, message, fault.subcode));
        return;
      }
    }
  }

  #route(route: string, r: FakeMetaRequest, res: http.ServerResponse): void {
    const q = r.query;
    if (route === '/dialog/oauth') return this.#dialog(q, res);
    if (route === '/oauth/access_token') return this.#exchange(q, res);

    // Everything else needs a live token.
    const token = q.access_token ?? '';
    const pageTokens = new Set(this.pages.map((p) => p.access_token));
    if (!this.#long.has(token) && !pageTokens.has(token) && !this.#short.has(token)) {
      return json(res, 400, errorBody(190, 'Invalid OAuth access token - Cannot parse access token'));
    }
    if (this.#expired) return this.#fault(res, GRAPH_ERRORS.expired, r);

    if (route === '/me/permissions' && r.method === 'DELETE') {
      this.revoked.push(token);
      return json(res, 200, { success: true });
    }
    if (route === '/me/accounts') return this.#accounts(q, res);

    const parts = route.split('/').filter(Boolean);
    const [id, edge] = parts;
    const page = this.pages.find((p) => p.id === id);
    const ig = this.pages.map((p) => p.ig).find((g) => g?.id === id) ?? null;
    const post = this.pages.flatMap((p) => p.posts).find((p) => p.id === id);
    const media = this.pages.flatMap((p) => p.ig?.media ?? []).find((m) => m.id === id);

    if (page && edge === undefined) return this.#node(res, 'Page', page as unknown as Obj, q.fields);
    if (page && edge === 'insights') return this.#daily(res, page.daily, q);
    if (page && (edge === 'published_posts' || edge === 'posts')) {
      const posts = page.posts.filter((p) => edge === 'posts' || p.published !== false);
      return json(res, 200, { data: posts.slice(0, Number(q.limit ?? 25)).map((p) => postFields(p, q.fields ?? '')) });
    }
    if (post && edge === 'insights') return this.#lifetime(res, post.insights, q.metric);
    if (ig && edge === undefined) return this.#node(res, 'IGUser', ig as unknown as Obj, q.fields);
    if (ig && edge === 'insights') {
      if (q.metric_type === 'total_value') {
        const value = ig.totals[q.metric ?? ''];
        if (value === undefined) return this.#fault(res, GRAPH_ERRORS.badMetric, r);
        return json(res, 200, { data: [{ name: q.metric, period: 'day', total_value: { value }, id: `${ig.id}/insights/${q.metric}/day` }] });
      }
      return this.#daily(res, ig.daily, q);
    }
    if (ig && edge === 'media') {
      const data = ig.media.slice(0, Number(q.limit ?? 25)).map((m) => pick(m as unknown as Obj, q.fields ?? 'id'));
      return json(res, 200, { data });
    }
    if (media && edge === 'insights') return this.#lifetime(res, media.insights, q.metric);
    if (media && edge === 'comments') {
      const data = (media.commentList ?? []).slice(0, Number(q.limit ?? 25)).map((c) => nested(c as unknown as Obj, q.fields ?? 'id,text,timestamp'));
      return json(res, 200, { data });
    }
    json(res, 400, errorBody(100, `Unsupported get request. Object with ID '${id}' does not exist`, 33));
  }

  #dialog(q: Record<string, string>, res: http.ServerResponse): void {
    if (q.client_id !== this.appId || !q.redirect_uri) {
      res.writeHead(400, { 'Content-Type': 'text/html' }).end('<h1>Invalid App ID</h1>');
      return;
    }
    const back = new URL(q.redirect_uri);
    if (q.state) back.searchParams.set('state', q.state);
    if (this.dialog === 'code') {
      const code = `AQ${randomBytes(16).toString('hex')}`;
      this.#codes.set(code, q.redirect_uri);
      back.searchParams.set('code', code);
    } else if (this.dialog === 'deny') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_code', '200');
      back.searchParams.set('error_description', 'Permissions error');
      back.searchParams.set('error_reason', 'user_denied');
    } else {
      back.searchParams.set('error', this.dialog.error);
    }
    res.writeHead(302, { Location: back.toString(), 'Content-Length': 0 }).end();
  }

  #exchange(q: Record<string, string>, res: http.ServerResponse): void {
    if (q.client_id !== this.appId) return json(res, 400, errorBody(101, 'Error validating application. Invalid application ID.'));
    if (q.client_secret !== this.appSecret) return json(res, 400, errorBody(1, 'Error validating client secret.'));
    if (q.grant_type === 'fb_exchange_token') {
      if (!this.#short.has(q.fb_exchange_token ?? '')) return json(res, 400, errorBody(190, 'Invalid OAuth access token.'));
      const token = `EAALONG${randomBytes(16).toString('hex')}`;
      this.#long.add(token);
      const body: Obj = { access_token: token, token_type: 'bearer' };
      if (this.longExpiresIn !== null) body.expires_in = this.longExpiresIn;
      return json(res, 200, body);
    }
    const redirect = this.#codes.get(q.code ?? '');
    if (redirect === undefined) return json(res, 400, errorBody(100, 'This authorization code has been used.', 36009));
    if (redirect !== q.redirect_uri) {
      return json(res, 400, errorBody(100, 'Error validating verification code. Please make sure your redirect_uri is identical.', 36008));
    }
    this.#codes.delete(q.code!);
    const token = `EAASHORT${randomBytes(16).toString('hex')}`;
    this.#short.add(token);
    json(res, 200, { access_token: token, token_type: 'bearer', expires_in: 5400 });
  }

  #accounts(q: Record<string, string>, res: http.ServerResponse): void {
    const limit = Math.min(Number(q.limit ?? 25) || 25, 100);
    const start = q.after ? Number(Buffer.from(q.after, 'base64url').toString()) : 0;
    const slice = this.pages.slice(start, start + limit);
    const fields = topFields(q.fields ?? 'id,name');
    const data = slice.map((p) => {
      const out: Obj = {};
      for (const f of fields) {
        const name = fieldName(f);
        if (name === 'instagram_business_account') {
          if (p.ig) out.instagram_business_account = { id: p.ig.id, username: p.ig.username };
        } else if (name in p && (p as unknown as Obj)[name] !== undefined) out[name] = (p as unknown as Obj)[name];
      }
      return out;
    });
    const cursor = (i: number): string => Buffer.from(String(i)).toString('base64url');
    const paging: Obj = { cursors: { before: cursor(start), after: cursor(start + slice.length) } };
    if (start + slice.length < this.pages.length) {
      const next = new URL(`${this.url}/${VERSION}/me/accounts`);
      for (const [k, v] of Object.entries(q)) next.searchParams.set(k, v);
      next.searchParams.set('after', cursor(start + slice.length));
      paging.next = next.toString();
    }
    json(res, 200, { data, paging });
  }

  #node(res: http.ServerResponse, type: string, node: Obj, fields: string | undefined): void {
    const out: Obj = {};
    for (const f of topFields(fields ?? 'id,name')) {
      const name = fieldName(f);
      if (node[name] === undefined) {
        return json(res, 400, errorBody(100, `(#100) Tried accessing nonexisting field (${name}) on node type (${type})`));
      }
      if (typeof node[name] !== 'object') out[name] = node[name];
    }
    json(res, 200, out);
  }

  #daily(res: http.ServerResponse, daily: Record<string, number[] | null>, q: Record<string, string>): void {
    const metric = q.metric ?? '';
    if (!(metric in daily)) return json(res, 400, errorBody(100, '(#100) The value must be a valid insights metric'));
    const values = daily[metric];
    if (values === null || values === undefined) return json(res, 200, { data: [], paging: {} });
    json(res, 200, {
      data: [{ name: metric, period: q.period ?? 'day', values: days(values, q.until), title: metric, id: `x/insights/${metric}/day` }],
    });
  }

  #lifetime(res: http.ServerResponse, insights: Record<string, number>, metricList: string | undefined): void {
    const metrics = (metricList ?? '').split(',').filter(Boolean);
    const bad = metrics.find((m) => !(m in insights));
    if (bad !== undefined || metrics.length === 0) {
      return json(res, 400, errorBody(100, `(#100) The value must be a valid insights metric (${bad ?? ''})`));
    }
    json(res, 200, {
      data: metrics.map((m) => ({ name: m, period: 'lifetime', values: [{ value: insights[m] }], id: `x/insights/${m}/lifetime` })),
    });
  }
}

function pick(node: Obj, fields: string): Obj {
  const out: Obj = {};
  for (const f of topFields(fields)) {
    const name = fieldName(f);
    if (node[name] !== undefined && typeof node[name] !== 'object') out[name] = node[name];
  }
  return out;
}

/** `limit(n)` and the `{…}` fields of one nested edge such as `comments.limit(10){from}`. */
function edgeOf(items: unknown[], field: string): Obj {
  const limit = /\.limit\((\d+)\)/.exec(field);
  const open = field.indexOf('{');
  const sub = open >= 0 ? field.slice(open + 1, field.lastIndexOf('}')) : 'id';
  const data = items.slice(0, limit ? Number(limit[1]) : 25).map((c) => nested(c as Obj, sub));
  return { data };
}

/** The asked fields of a node, nesting into edges (lists) and plain records such as `from`. */
function nested(node: Obj, fields: string): Obj {
  const out: Obj = {};
  for (const f of topFields(fields)) {
    const name = fieldName(f);
    const v = node[name];
    if (v === undefined) continue;
    if (Array.isArray(v)) {
      // The node's own field names its edge: `replies` for Instagram, `comments` for Facebook.
      const open = f.indexOf('{');
      out[name] = edgeOf(v, open >= 0 ? f : `${f}{id}`);
    } else out[name] = v;
  }
  return out;
}

function postFields(p: FakePost, fields: string): Obj {
  const out: Obj = {};
  for (const f of topFields(fields)) {
    const name = fieldName(f);
    if (name === 'comments' && f.includes('{')) {
      out.comments = edgeOf(p.commentList ?? [], f);
    } else if (name === 'reactions' || name === 'comments') {
      out[name] = { data: [], summary: { total_count: p[name] ?? 0 } };
    } else if (name === 'shares') {
      // Meta leaves `shares` out when nobody shared.
      if (p.shares) out.shares = { count: p.shares };
    } else {
      const v = (p as unknown as Obj)[name];
      if (v !== undefined && typeof v !== 'object') out[name] = v;
    }
  }
  return out;
}

function errorBody(code: number, message: string, subcode?: number): Obj {
  const error: Obj = { message, type: code === 190 ? 'OAuthException' : 'GraphMethodException', code, fbtrace_id: 'AbCdEf123' };
  if (subcode !== undefined) error.error_subcode = subcode;
  return { error };
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

export async function startFakeMeta(options: FakeMetaOptions = {}): Promise<FakeMeta> {
  return new FakeMeta(options).start();
}
