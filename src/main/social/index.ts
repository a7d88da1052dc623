// The Social section's main side: the Social folder in use, the page's
// sub-page and current account, where the account views lie and when one
// shows, social.json, the one-time import of the older app's sign-ins, the
// timed login checks and number pulls, and every request and message of the
// Social page. The views are accounts.ts, their file chooser chooser.ts, the
// phone's operations phone.ts; posts, YouTube, Meta, comments and growth have
// their own modules.
//
//   const social = createSocial({ app, getWin, send, openExternal, views, seal, dialogs, bridge, ... });
//   await social.boot();   social.setOverlay(on);   social.windowClosed();   social.flush();   // quit
import { existsSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { saveFile } from '../../platform/savefile.ts';
import os from 'node:os';
import path from 'node:path';
import type { Bounds, Sealer, ViewsPort } from '../../platform/ports.ts';
import type { PullTimers } from './saved.ts';
import { AccountViews, accountsWith, withShopIds, cleanBounds, pageAccount, type AccountHomes, type CookieReader, type CookieWatch } from './accounts.ts';
import { FileChooser, acceptedExtensions, type OpenFiles } from './chooser.ts';
import { SettingsFile, type SocialSettings } from './settings.ts';
import * as posts from './posts.ts';
import type { Activations } from '../shell/activation.ts';
import { CLIENT_FILE, TOKEN_FILE as GOOGLE_TOKEN_FILE, GoogleAuth, type GoogleAuthOptions } from './google.ts';
import { Youtube, YT_CHANNEL, connectYoutube, type YoutubeOptions } from './youtube.ts';
import type { AccountId, PostRecord, YoutubeUploadRequest } from '../../shared/social.ts';
import {
  APP_FILE,
  Meta,
  MetaAuth,
  PAGE_ID,
  TOKEN_FILE as META_TOKEN_FILE,
  connectMeta,
  refreshMeta,
  setMetaApp,
  type MetaAppInput,
  type MetaAuthOptions,
  type MetaOptions,
  type MetaPage,
} from './meta.ts';
import { loadComments, markDone, pullComments } from './comments.ts';
import { growth, plannedPosts, writeReport } from './growth.ts';
import { createPhone, type Phone, type PhoneOptions } from './phone.ts';

export const ROUTES = ['accounts', 'posts', 'post', 'calendar', 'inbox', 'stats'] as const;
export type SocialRoute = (typeof ROUTES)[number];

export const STATS_EVERY = 6 * 3600_000;
/** The Social folder when social.json names none that holds posts. */
export const DEFAULT_ROOT = process.platform === 'win32' ? 'F:\\tarvo\\social media' : path.join(os.homedir(), 'tarvo', 'social media');
export const LOGIN_CHECK_MS = 60_000;
export const IMPORT_FILE = 'social-import.json';
export { YT_CHANNEL, PAGE_ID };

export const TEXT = {
  outside: 'That folder is outside the posts folder.',
  saveFirst: 'Save the post first.',
  addTitle: 'Add files to this post (they are copied)',
  clientTitle: 'Choose the client file you downloaded from Google Cloud',
} as const;

export interface SocialApp {
  userData: string;
  /** The application's default user agent, once the browser told it; account pages see a plain Chrome's. */
  userAgent?: string | (() => string | undefined);
  downloads: string;
}

/** Where the page's requests are registered. */
export interface SocialBridge {
  register(channel: string, handler: (data: unknown) => unknown): void;
  registerMessage(channel: string, handler: (data: unknown) => void): void;
}

export interface SocialOptions {
  app: SocialApp;
  /** The main window, or null while there is none. */
  getWin: () => unknown;
  send: (event: string, data?: unknown) => void;
  /** Opens web addresses in the system browser; drops anything else. */
  openExternal: (url: unknown) => void;
  /** When given, an outside address an account's page asks for needs the person's click or key in it. */
  activations?: Activations;
  /** The shell's keyboard handler; the host attaches it to every view, account views included. */
  onKey?: (press: unknown) => boolean;
  iconIco?: string;
  iconSmall?: string;
  /** The shell's self-test: no timed pulls, the sub-page is not stored. */
  screenshot?: boolean;
  /** The Social section's face of the window's views port. */
  views: ViewsPort;
  seal: Sealer;
  /** The system's open-file dialog (the dialogs port). */
  dialogs: { openFiles: OpenFiles };
  bridge?: SocialBridge;
  clipboard?: { writeText(text: string): Promise<void> };
  shell?: { openPath(path: string): Promise<void> };
  /** A native drag of a file out of the window, with a picture under the pointer; none where the host has no drag. */
  startDrag?: (file: string, icon: string | undefined) => void;
  /** The sign-ins open their pages here (straight to the system browser); `openExternal` by default. */
  openBrowser?: (url: string) => void | Promise<void>;
  /** The address the page loads a post's file from; its file address by default. */
  mediaUrl?: (file: string) => string;
  /** A partition's cookies; none answers by default, so logins stay unknown. */
  cookies?: CookieReader;
  watchCookies?: CookieWatch;
  /** Where some accounts' sites are served instead of the real ones (id to home address); the real sites by default. */
  accountHomes?: AccountHomes;
  defaultRoot?: string;
  youtubeChannel?: string;
  pageId?: string;
  now?: () => number;
  timers?: PullTimers;
  /** The signed-in user's name for approvals. */
  userName?: () => string;
  /** Endpoint and timing replacements of the sign-ins and pulls. */
  google?: Partial<GoogleAuthOptions>;
  youtube?: Partial<YoutubeOptions>;
  metaAuth?: Partial<MetaAuthOptions>;
  meta?: Partial<MetaOptions>;
  createPhone?: (options: PhoneOptions) => Phone;
}

export interface Social {
  boot(): Promise<void>;
  phone: Phone;
  setOverlay(on: boolean): void;
  /** The page went away (its views are kept for the next one): file requests still waiting are cancelled. */
  pageGone(): void;
  windowClosed(): void;
  flush(): void;
  /** Ends the timers (a test's or a second start's clean-up). */
  stop(): void;
  /** The rectangle the account views lie over. */
  readonly bounds: Bounds;
  /** A file of a post as the page may show it: its full path when it lies inside the posts folder and exists, else null. */
  postFile(file: string): string | null;
}

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
}

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isRoute(v: unknown): v is SocialRoute {
  return typeof v === 'string' && (ROUTES as readonly string[]).includes(v);
}

function osUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}

// The section's own timers never hold the process up: the app quits by its quit step.
const unrefTimers: PullTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function createSocial(o: SocialOptions): Social {
  const userData = o.app.userData;
  const timers = o.timers ?? unrefTimers;
  const now = o.now ?? Date.now;
  const selfTest = o.screenshot === true;
  const defaultRoot = o.defaultRoot ?? DEFAULT_ROOT;
  const buildChannel = o.youtubeChannel ?? YT_CHANNEL;
  const buildPage = o.pageId ?? PAGE_ID;
  const openBrowser = o.openBrowser ?? ((url: string) => o.openExternal(url));
  const userName = o.userName ?? osUser;
  const hasWindow = (): boolean => {
    const win = o.getWin() as { isDestroyed?: () => boolean } | null | undefined;
    return win !== null && win !== undefined && !(typeof win.isDestroyed === 'function' && win.isDestroyed());
  };

  // ---- state ----
  const settings = new SettingsFile({ userData, timers });
  let root: string | null = null;
  let route: SocialRoute | 'off' = 'off';
  let current: AccountId | null = null;
  let active: string | null = null;
  let bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  let overlay = false;
  let loginTimer: unknown = null;
  let booted = false;
  // The phone asks synchronously; these follow the sign-ins' state.
  let links: { youtube: boolean; meta: boolean } = { youtube: false, meta: false };
  let metaPage: MetaPage | null = null;

  const chooseRoot = (): string => {
    const stored = settings.settings.root;
    for (const candidate of [stored, defaultRoot]) {
      if (typeof candidate === 'string' && candidate !== '' && isFolder(path.join(candidate, posts.POSTS_DIR))) return candidate;
    }
    return defaultRoot;
  };
  const rootNow = (): string => root ?? chooseRoot();
  // The shop's own channel and Page: the build's, else the ones learnt from the connected accounts.
  const stored = (key: 'youtubeChannel' | 'pageId'): string => {
    const v = settings.settings[key];
    return typeof v === 'string' ? v : '';
  };
  const channel = (): string => buildChannel || stored('youtubeChannel');
  const pageId = (): string => buildPage || stored('pageId');
  const shopTable = () => withShopIds(accountsWith(o.accountHomes), { channel: channel(), pageId: pageId() });
  /** The first account connected names the shop's own; a later other one is then the wrong one. */
  const learn = (key: 'youtubeChannel' | 'pageId', id: unknown): void => {
    const build = key === 'youtubeChannel' ? buildChannel : buildPage;
    if (build !== '' || stored(key) !== '' || typeof id !== 'string' || id === '') return;
    settings.update({ [key]: id });
    accounts.useTable(shopTable());
  };
  const postsDir = (): string => path.join(rootNow(), posts.POSTS_DIR);
  const insidePosts = (p: unknown): p is string => posts.inside(rootNow(), p);

  // ---- the services ----
  const google = new GoogleAuth({ userData, sealer: o.seal, openBrowser, timers, now, ...o.google });
  const metaAuth = new MetaAuth({ userData, sealer: o.seal, openBrowser, timers, now, pageId, ...o.metaAuth });

  const refreshLinks = async (): Promise<void> => {
    try {
      const [youtube, page] = await Promise.all([google.connected(), metaAuth.page()]);
      links = { youtube, meta: page !== null };
      metaPage = page;
      learn('pageId', page?.id);
    } catch {
      // The last known state stays.
    }
  };

  const youtube = new Youtube({
    auth: google,
    root: rootNow,
    channelId: channel,
    now,
    timers,
    selfTest,
    onStatus: (status) => {
      links = { ...links, youtube: status.connected };
      if (status.connected) learn('youtubeChannel', status.channel?.id);
      o.send('social:ytStatus', status);
    },
    onStats: (stats) => {
      learn('youtubeChannel', stats?.channel?.id);
      o.send('social:ytStats', stats);
    },
    onProgress: (progress) => o.send('social:ytProgress', progress),
    ...o.youtube,
  });
  const meta = new Meta({
    auth: metaAuth,
    root: rootNow,
    now,
    timers,
    selfTest,
    onStatus: (status) => {
      o.send('social:metaStatus', status);
      void refreshLinks();
    },
    onStats: (stats) => o.send('social:metaStats', stats),
    ...o.meta,
  });

  const chooser = new FileChooser({
    hasWindow,
    root: rootNow,
    active: () => active,
    openFiles: (options) => o.dialogs.openFiles(options),
    send: o.send,
  });

  const accounts = new AccountViews({
    views: o.views,
    accounts: shopTable(),
    hasWindow,
    send: o.send,
    openExternal: o.openExternal,
    activations: o.activations,
    relayout: () => layout(),
    choose: (account, c) => chooser.chooseFiles(account.id, c.multiple, c.accept, acceptedExtensions(c.accept)),
    cookies: o.cookies,
    watchCookies: o.watchCookies,
    userAgent: () => (typeof o.app.userAgent === 'function' ? o.app.userAgent() : o.app.userAgent),
    now,
    timers,
  });

  const pullNumbers = async (): Promise<void> => {
    await refreshLinks();
    await Promise.all([
      links.youtube ? youtube.pull().catch(() => null) : null,
      links.meta ? meta.pull().catch(() => null) : null,
    ]);
  };

  // Built apart from the call: the phone's comments pull takes Meta's address in the form its module names.
  const phoneOptions = {
    root: rootNow,
    metaPage: () => (links.meta ? metaPage : null),
    youtubeToken: () => (links.youtube ? () => google.token() : null),
    youtubeChannel: channel,
    connected: () => ({ ...links }),
    pullNumbers,
    now,
    userName,
    youtubeBase: o.youtube?.dataBase,
    graph: metaAuth.graph,
    graphBase: o.metaAuth?.graphBase,
  };
  const phone = (o.createPhone ?? createPhone)(phoneOptions);

  // ---- layout ----

  /** Only the current account's view shows, on the accounts sub-page, with no overlay, not failed, over a real rectangle. */
  function layout(): void {
    const record = current !== null ? accounts.records.get(current) : undefined;
    const show = route === 'accounts' && !overlay && bounds.width > 0 && record !== undefined && record.failed === null;
    o.views.layout(show ? { id: record!.viewId, bounds: { ...bounds } } : null);
  }

  // ---- sign-ins taken over from the older app ----

  const sealInto = async (name: string, part: unknown): Promise<void> => {
    if (!(await o.seal.available())) throw new Error('no data protection');
    const sealed = await o.seal.seal(Buffer.from(JSON.stringify(part), 'utf8'));
    saveFile(path.join(userData, name), sealed, { what: 'the imported sign-in' });
  };

  const importSignIns = async (): Promise<void> => {
    const file = path.join(userData, IMPORT_FILE);
    if (!existsSync(file)) return;
    // The import file is the only copy of these sign-ins: it goes only once every
    // part it holds has landed sealed (or it holds nothing readable).
    let done = false;
    try {
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        done = true; // not JSON: nothing in it can ever be imported
        return;
      }
      const g = obj(obj(data).google);
      const m = obj(obj(data).meta);
      const present = (v: unknown) => v !== undefined && v !== null;
      if (present(g.client) && !(await google.hasClient())) await sealInto(CLIENT_FILE, g.client);
      if (present(g.token) && !(await google.connected())) await sealInto(GOOGLE_TOKEN_FILE, g.token);
      if (present(m.app) && !(await metaAuth.hasApp())) await sealInto(APP_FILE, m.app);
      if (present(m.token) && (await metaAuth.page()) === null) await sealInto(META_TOKEN_FILE, m.token);
      done = true;
    } catch {
      // No data protection or a write that failed: the file stays for the next start.
    } finally {
      if (done) {
        try {
          rmSync(file, { force: true });
        } catch {}
      }
      google.reload();
      metaAuth.reload();
    }
  };

  // Set at boot; the sign-in requests wait for it so that none reads the sealed files before the import wrote them.
  let imported: Promise<void> = Promise.resolve();

  // ---- the page's requests ----

  const savePost = (data: unknown) => {
    const { folder, post, base } = obj(data);
    if (!insidePosts(folder) || !isObject(post)) return { ok: false };
    let record: PostRecord;
    try {
      record = posts.saveEdit(folder, post as PostRecord, isObject(base) ? base : undefined);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const hash = posts.hashOf(folder, record);
    return { ok: true, post: record, hash, approval: posts.approvalOf(record, hash) };
  };

  const approvePost = (data: unknown) => {
    const { folder, approve } = obj(data);
    if (!insidePosts(folder)) return { ok: false, error: TEXT.outside };
    const post = posts.readJson(folder);
    if (!post) return { ok: false, error: TEXT.saveFirst };
    const hash = posts.hashOf(folder, post);
    const at = posts.stamp(new Date(now()));
    const yes = approve === true;
    post.approval = yes
      ? { ...obj(post.approval), by: userName(), at, content_hash: hash }
      : { ...obj(post.approval), by: null, at: null, content_hash: null };
    post.log = [...(Array.isArray(post.log) ? post.log : []), { at, what: yes ? 'Approved' : 'Approval withdrawn' }];
    try {
      posts.savePost(folder, post);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    return { ok: true, post, hash, approval: yes ? 'approved' : 'none' };
  };

  const createPost = (data: unknown) => {
    const { title, date } = obj(data);
    if (typeof title !== 'string' || title.trim() === '') return null;
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
    return posts.createPost(rootNow(), title.trim(), date);
  };

  const addFiles = async (folder: unknown): Promise<string[]> => {
    if (!insidePosts(folder) || !hasWindow()) return [];
    const chosen = await o.dialogs.openFiles({
      title: TEXT.addTitle,
      multiple: true,
      filters: [
        { name: 'Pictures and videos', extensions: acceptedExtensions('video/*,image/*') },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (!Array.isArray(chosen) || chosen.length === 0) return [];
    return posts.addFiles(folder, chosen);
  };

  const getRules = (): unknown => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(rootNow(), 'brand', 'rules.json'), 'utf8'));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  };

  const refreshComments = async () => {
    await imported;
    const page = await metaAuth.page().catch(() => null);
    const hasToken = await google.connected().catch(() => false);
    await pullComments(rootNow(), page, hasToken ? () => google.token() : null, channel(), {
      now,
      graph: metaAuth.graph,
      youtubeBase: o.youtube?.dataBase,
    });
    return loadComments(rootNow());
  };

  const report = async () => {
    const list = await posts.scan(rootNow());
    const planned = plannedPosts(list.posts, now());
    return writeReport(rootNow(), loadComments(rootNow()), planned, { now });
  };

  const pickClient = async () => {
    await imported;
    if (!hasWindow()) return { ok: false };
    let chosen: string[];
    try {
      chosen = await o.dialogs.openFiles({
        title: TEXT.clientTitle,
        multiple: false,
        filters: [{ name: 'Google Cloud client (JSON)', extensions: ['json'] }],
        defaultPath: o.app.downloads,
      } as Parameters<OpenFiles>[0]);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (!Array.isArray(chosen) || chosen.length === 0) return { ok: false };
    try {
      await google.setClientFromFile(chosen[0]!);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    return { ok: true, status: await youtube.status() };
  };

  const ytRefresh = async () => {
    await imported;
    try {
      return { ok: true, stats: await youtube.pull() };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  const ready = async <T>(work: () => Promise<T>): Promise<T> => {
    await imported;
    return work();
  };

  const after = async <T>(work: () => Promise<T>): Promise<T> => {
    await imported;
    try {
      return await work();
    } finally {
      await refreshLinks();
    }
  };

  const requests: Record<string, (data: unknown) => unknown> = {
    init: () => {
      const stored = settings.settings;
      return {
        accounts: accounts.table.map(pageAccount),
        logins: accounts.loginList(),
        route: isRoute(stored.route) && stored.route !== 'post' ? stored.route : 'accounts',
        current: accounts.byId(stored.current)?.id ?? accounts.table[0]!.id,
        postsDir: postsDir(),
      };
    },
    listPosts: () => posts.scan(rootNow()),
    getPost: (folder) => {
      if (!insidePosts(folder) || !isFolder(folder)) return null;
      const detail = posts.getPost(folder);
      if (o.mediaUrl) for (const file of detail.files) file.url = o.mediaUrl(file.path);
      return detail;
    },
    savePost,
    createPost,
    addFiles,
    getRules,
    approvePost,
    comments: () => loadComments(rootNow()),
    refreshComments,
    commentDone: (data) => {
      const { id, done } = obj(data);
      return markDone(rootNow(), id, done === true, { now });
    },
    growth: () => growth(rootNow()),
    writeReport: report,
    ytStatus: () => ready(() => youtube.status()),
    ytStats: () => youtube.stats(),
    ytPickClient: pickClient,
    ytConnect: () => after(() => connectYoutube(google, youtube)),
    ytDisconnect: () =>
      after(async () => {
        await google.disconnect();
        return youtube.status();
      }),
    ytRefresh,
    ytUpload: (data) => ready(() => youtube.upload(data as YoutubeUploadRequest)),
    metaStatus: () => ready(() => meta.status()),
    metaStats: () => meta.stats(),
    metaSetApp: (data) => after(() => setMetaApp(meta, obj(data) as MetaAppInput)),
    metaConnect: () => after(() => connectMeta(meta)),
    metaDisconnect: () =>
      after(async () => {
        await metaAuth.disconnect();
        return meta.status();
      }),
    metaRefresh: () => ready(() => refreshMeta(meta)),
  };

  const messages: Record<string, (data: unknown) => void> = {
    setRoute: (name) => {
      route = isRoute(name) ? name : 'off';
      if (isRoute(name) && name !== 'post' && !selfTest) settings.update({ route: name });
      layout();
    },
    showAccount: (id) => {
      const account = accounts.byId(id);
      if (!account) return;
      current = account.id;
      settings.update({ current: account.id });
      const record = accounts.ensureView(account.id);
      layout();
      if (record) accounts.sendState(record);
    },
    setViewBounds: (data) => {
      const next = cleanBounds(data);
      if (!next) return;
      bounds = next;
      layout();
    },
    setOverlay: (on) => setOverlay(on === true),
    viewNav: (data) => {
      const { id, command, url } = obj(data);
      accounts.command(id, command, url);
    },
    openExternal: (url) => o.openExternal(url),
    copy: (text) => {
      if (typeof text === 'string') void o.clipboard?.writeText(text).catch(() => {});
    },
    openPath: (target) => {
      if (typeof target !== 'string') return;
      const reports = path.resolve(rootNow(), 'data', 'reports');
      const full = path.resolve(target);
      if (insidePosts(target) || full.startsWith(reports + path.sep)) void o.shell?.openPath(full).catch(() => {});
    },
    setActive: (folder) => {
      active = insidePosts(folder) ? folder : null;
    },
    answerFiles: (data) => chooser.answerFiles(data),
    // A path alone starts the system's own drag where the host has one; with
    // the point where a drag of the page ended, a drop over the shown account
    // view gives the file to the site there, as a drop from the desktop would.
    startDrag: (data) => {
      const { file, at } =
        typeof data === 'string'
          ? { file: data, at: null }
          : data !== null && typeof data === 'object'
            ? { file: (data as { path?: unknown }).path, at: data as { x?: unknown; y?: unknown } }
            : { file: null, at: null };
      if (typeof file !== 'string' || !insidePosts(file) || !existsSync(file)) return;
      if (at === null) {
        o.startDrag?.(file, o.iconSmall);
        return;
      }
      const x = Number(at.x);
      const y = Number(at.y);
      const record = current !== null ? accounts.records.get(current) : undefined;
      const shown = route === 'accounts' && !overlay && record !== undefined && record.failed === null;
      const inside = Number.isFinite(x) && Number.isFinite(y) && x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height;
      if (!shown || !inside) return;
      void o.views.dropFiles?.(record!.viewId, [file], { x: x - bounds.x, y: y - bounds.y }).catch(() => {});
    },
    ytCancel: () => google.cancel(),
    metaCancel: () => metaAuth.cancel(),
  };

  function setOverlay(on: boolean): void {
    overlay = on === true;
    layout();
  }

  return {
    phone,
    get bounds() {
      return { ...bounds };
    },
    postFile(file: string) {
      // By the real path: a link inside posts/ must not serve what lies outside it.
      if (!posts.insideFollowed(rootNow(), file)) return null;
      try {
        const real = realpathSync(file);
        return statSync(real).isFile() ? real : null;
      } catch {
        return null;
      }
    },
    async boot() {
      if (booted) return;
      booted = true;
      root = chooseRoot();
      // The handlers are there before the page's first read; those of the sign-ins wait for the import.
      imported = importSignIns();
      accounts.setUpSessions();
      if (o.bridge) {
        for (const [name, handler] of Object.entries(requests)) o.bridge.register(`social:${name}`, handler);
        for (const [name, handler] of Object.entries(messages)) o.bridge.registerMessage(`social:${name}`, handler);
      }
      void accounts.checkAll();
      loginTimer = timers.setInterval(() => void accounts.checkAll(), LOGIN_CHECK_MS);
      youtube.start();
      meta.start();
      await imported;
      await refreshLinks();
    },
    setOverlay,
    pageGone() {
      chooser.cancelAll();
    },
    windowClosed() {
      chooser.cancelAll();
      for (const record of accounts.records.values()) o.views.destroy(record.viewId);
      accounts.forget();
      layout();
    },
    flush() {
      settings.flush();
    },
    stop() {
      if (loginTimer !== null) timers.clearInterval(loginTimer);
      loginTimer = null;
      youtube.stop();
      meta.stop();
      accounts.stop();
      google.cancel();
      metaAuth.cancel();
    },
  };
}

export type { SocialSettings };
