// The Social work on the owner's phone: the operations the phone link may call,
// and a post's pictures and videos by the folder's name. A post is always named by
// its folder's name alone, so nothing outside the posts folder can be reached.
// It writes only what the owner pressed on the phone and never posts or replies.

import { statSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { isCommentId, loadComments, markDone, pullComments } from './comments.ts';
import type { InboxData, GrowthData, ApprovalState, LogEntry, Platform, PostDetail, PostRecord, PostStatus } from '../../shared/social.ts';
import { growth, plannedPosts, writeReport } from './growth.ts';
import { Graph, readMetaStats, type MetaPage } from './meta.ts';
import { PLATFORMS, POSTS_DIR, Thumbs, coverJpeg, getPost, hashOf, inside, listFiles, readJson, savePost, scan, stamp, timeOf } from './posts.ts';
import { YT_CHANNEL, readStats } from './youtube.ts';
import { type Obj, obj, list, str, strOrNull, num } from './values.ts';

// ---- rules ----

/** The least time between two number pulls that the phone starts. */
export const REFRESH_EVERY_MS = 300_000;
/** Saved comments older than this are pulled again when the phone reads them. */
export const COMMENTS_STALE_MS = 1_800_000;
/** The least time between two comment pulls that the phone starts. */
export const COMMENTS_EVERY_MS = 60_000;
export const BEST_COUNT = 8;
export const TITLE_CHARS = 90;

/** Content types of the files the phone may fetch, by lower-case extension. */
export const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

export const PHONE_TEXT = {
  notAllowed: 'Not allowed',
  notInPosts: 'That post is not in the posts folder',
  notSaved: 'Save this post in the editor on the shop PC first',
  changed: 'This post changed on the shop PC. Look at it again before approving',
  noPlatform: 'This post does not go to that platform',
  notSecure: 'That link does not start with https://',
} as const;

// ---- records ----

export interface PhoneOptions {
  /** The root in use (or the one the root choice would give before boot); read on every call. */
  root(): string;
  /** The connected Meta Page, or null while Meta is not connected. */
  metaPage(): MetaPage | null;
  /** A source of current Google access tokens, or null while YouTube is not connected. */
  youtubeToken(): (() => Promise<string>) | null;
  /** The shop's own YouTube channel id. */
  youtubeChannel?: string | (() => string);
  connected(): { youtube: boolean; meta: boolean };
  /** Pulls the numbers of both platforms (each only while connected); never fails. */
  pullNumbers(): Promise<void>;
  now?: () => number;
  /** The signed-in user's name for an approval's `by`. */
  userName?: () => string;
  /** Meta's Graph for the comments pull; the product's address by default. */
  graph?: Graph;
  /** Stands for https://graph.facebook.com when no `graph` is given. */
  graphBase?: string;
  /** Stands for https://www.googleapis.com in the comments pull. */
  youtubeBase?: string;
  shopDomain?: string;
  /** The list's thumbnail cache; one shared cache lasts for the run by default. */
  thumbs?: Thumbs;
}

export interface PhonePostSummary {
  name: string;
  date: string | null;
  title: string;
  status: PostStatus;
  approval: ApprovalState;
  when: string | null;
  platforms: { id: Platform; posted: boolean }[];
  videos: number;
  images: number;
  cover: boolean;
}

export interface PhonePlatform {
  id: Platform;
  caption: string;
  title: string;
  description: string;
  url: string | null;
  postedAt: string | null;
}

export interface PhoneFile {
  rel: string;
  name: string;
  kind: 'image' | 'video';
  size: number;
}

export interface PhonePostDetail {
  name: string;
  saved: boolean;
  title: string;
  approval: ApprovalState;
  hash: string;
  approvedAt: string | null;
  planAt: string | null;
  ai: boolean;
  platforms: PhonePlatform[];
  files: PhoneFile[];
  chosen: string[];
}

export interface BestEntry {
  title: string;
  views: number;
  likes: number | null;
  at: string | null;
  url: string | null;
}

export interface PhoneNumbers {
  connected: { youtube: boolean; meta: boolean };
  growth: GrowthData;
  youtube: {
    pulledAt: string | null;
    subscribers: number | null;
    views: number | null;
    videos: number | null;
    best: BestEntry[];
  } | null;
  instagram: {
    pulledAt: string | null;
    followers: number | null;
    posts: number | null;
    totals: Record<string, number> | null;
    best: BestEntry[];
  } | null;
  facebook: {
    pulledAt: string | null;
    followers: number | null;
    likes: number | null;
    best: BestEntry[];
  } | null;
}

export interface PhoneFileInfo {
  path: string;
  type: string;
  size: number;
}

/** What the phone link holds: the operations and the two ways to a post's files. */
export interface Phone {
  call(op: string, msg: Record<string, unknown>): Promise<unknown>;
  file(name: string, rel: string): Promise<PhoneFileInfo | null>;
  cover(name: string): Promise<Buffer | null>;
}

// ---- small readers of records as read ----

/** The first line of a text, at most 90 characters, never cutting a character in two. */
export function titleOf(v: unknown): string {
  return [...str(v).split(/\r?\n/)[0]!].slice(0, TITLE_CHARS).join('');
}

/** The most viewed entries that have a view count, equal counts in their saved order. */
export function bestOf(entries: BestEntry[]): BestEntry[] {
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.views - a.e.views || a.i - b.i)
    .slice(0, BEST_COUNT)
    .map(({ e }) => e);
}

function entries(items: unknown, pick: (item: Obj) => { title: unknown; views: unknown; likes: unknown; at: unknown; url: unknown } | null): BestEntry[] {
  const out: BestEntry[] = [];
  for (const raw of list(items)) {
    const picked = pick(obj(raw));
    if (!picked) continue;
    const views = num(picked.views);
    if (views === null) continue;
    out.push({ title: titleOf(picked.title), views, likes: num(picked.likes), at: strOrNull(picked.at), url: strOrNull(picked.url) });
  }
  return bestOf(out);
}

function numbersOf(root: string, connected: { youtube: boolean; meta: boolean }): PhoneNumbers {
  const yt = readStats(root) as unknown as Obj | null;
  const meta = readMetaStats(root) as unknown as Obj | null;
  const channel = obj(yt?.channel);
  const ig = meta && meta.instagram !== null && typeof meta.instagram === 'object' ? obj(meta.instagram) : null;
  const fb = meta && meta.facebook !== null && typeof meta.facebook === 'object' ? obj(meta.facebook) : null;
  const totals = ig && ig.totals28 !== null && typeof ig.totals28 === 'object' && !Array.isArray(ig.totals28)
    ? Object.fromEntries(Object.entries(ig.totals28 as Obj).filter((kv): kv is [string, number] => num(kv[1]) !== null))
    : null;
  return {
    connected: { youtube: connected.youtube === true, meta: connected.meta === true },
    growth: growth(root),
    youtube: yt
      ? {
          pulledAt: strOrNull(yt.pulled_at),
          subscribers: num(channel.subscribers),
          views: num(channel.views),
          videos: num(channel.videos),
          best: entries(yt.videos, (v) =>
            v.scheduled === true ? null : { title: v.title, views: v.views, likes: v.likes, at: v.published_at, url: v.url }),
        }
      : null,
    instagram: ig
      ? {
          pulledAt: strOrNull(meta!.pulled_at),
          followers: num(ig.followers),
          posts: num(ig.posts),
          totals,
          best: entries(ig.media, (m) => ({ title: m.caption, views: m.views, likes: m.likes, at: m.created_at, url: m.url })),
        }
      : null,
    facebook: fb
      ? {
          pulledAt: strOrNull(meta!.pulled_at),
          followers: num(fb.followers),
          likes: num(fb.likes),
          best: entries(fb.posts, (p) => ({ title: p.text, views: p.views, likes: p.reactions, at: p.created_at, url: p.url })),
        }
      : null,
  };
}

// ---- posts ----

/** The folder of a post named by the phone, or a failure for anything else. */
export function folderOf(root: string, name: unknown): string {
  // Both separators count on every system: the folders are Windows folders.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
    throw new Error(PHONE_TEXT.notInPosts);
  }
  const folder = path.join(root, POSTS_DIR, name);
  if (path.basename(folder) !== name || !inside(root, folder) || path.resolve(folder) === path.resolve(root, POSTS_DIR)) {
    throw new Error(PHONE_TEXT.notInPosts);
  }
  let isDir = false;
  try {
    isDir = statSync(folder).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error(PHONE_TEXT.notInPosts);
  return folder;
}

function savedPost(folder: string): PostRecord {
  const post = readJson(folder);
  if (!post) throw new Error(PHONE_TEXT.notSaved);
  return post;
}

function detailOf(d: PostDetail): PhonePostDetail {
  const post = d.post as unknown as Obj;
  const platforms = obj(post.platforms);
  const media = obj(post.media);
  return {
    name: d.name,
    saved: d.saved,
    title: str(post.title),
    approval: d.approval,
    hash: d.hash,
    approvedAt: strOrNull(obj(post.approval).at),
    planAt: strOrNull(post.plan_at),
    ai: post.ai_images === true,
    platforms: PLATFORMS.filter((id) => obj(platforms[id]).on === true).map((id) => {
      const p = obj(platforms[id]);
      return {
        id,
        caption: str(p.caption),
        title: str(p.title),
        description: str(p.description),
        url: strOrNull(p.url),
        postedAt: strOrNull(p.posted_at),
      };
    }),
    files: d.files
      .filter((f) => f.kind === 'image' || f.kind === 'video')
      .map((f) => ({ rel: f.rel, name: f.name, kind: f.kind as 'image' | 'video', size: f.size })),
    chosen: list(media.files).filter((f): f is string => typeof f === 'string'),
  };
}

function logOf(post: PostRecord): LogEntry[] {
  if (!Array.isArray(post.log)) post.log = [];
  return post.log;
}

const SECURE_LINK = /^https:\/\/\S+$/i;

/** Scans without decoding pictures: the report needs only times, titles and states. */
class NoThumbs extends Thumbs {
  override async get(): Promise<string | null> {
    return null;
  }
}

function defaultUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}

// ---- the phone object ----

export function createPhone(options: PhoneOptions): Phone {
  const now = options.now ?? Date.now;
  const userName = options.userName ?? defaultUserName;
  const given = options.youtubeChannel ?? YT_CHANNEL;
  const channel = typeof given === 'function' ? given : () => given;
  const shopDomain = options.shopDomain;
  const graph = options.graph ?? new Graph(options.graphBase === undefined ? {} : { base: options.graphBase });
  let lastCommentPull = 0;
  let lastNumbersPull = 0;

  const time = () => stamp(new Date(now()));
  const read = (root: string): InboxData => loadComments(root, shopDomain === undefined ? {} : { shopDomain });

  const detail = (folder: string) => detailOf(getPost(folder));

  const ops = new Map<string, (msg: Obj) => Promise<unknown> | unknown>([
    ['posts', async () => {
      const found = await scan(options.root(), options.thumbs ? { thumbs: options.thumbs } : {});
      const posts: PhonePostSummary[] = found.posts.map((p) => ({
        name: p.name,
        date: p.date,
        title: p.title,
        status: p.status,
        approval: p.approval,
        when: p.when,
        platforms: p.platforms.map((x) => ({ id: x.id, posted: x.posted })),
        videos: p.videos,
        images: p.images,
        cover: p.thumb !== null,
      }));
      return { missing: found.missing, posts };
    }],

    ['post', (msg) => detail(folderOf(options.root(), msg.name))],

    ['approve', (msg) => {
      const folder = folderOf(options.root(), msg.name);
      const post = savedPost(folder);
      const hash = hashOf(folder, post);
      const approve = msg.approve === true;
      if (approve && msg.hash !== hash) throw new Error(PHONE_TEXT.changed);
      const at = time();
      post.approval = approve
        ? { ...obj(post.approval), by: `${userName()} (phone)`, at, content_hash: hash }
        : { ...obj(post.approval), by: null, at: null, content_hash: null };
      logOf(post).push({ at, what: approve ? 'Approved from the phone' : 'Approval withdrawn from the phone' });
      savePost(folder, post);
      return detail(folder);
    }],

    ['mark_posted', (msg) => {
      const folder = folderOf(options.root(), msg.name);
      const post = savedPost(folder);
      const id = msg.platform;
      const platforms = obj(post.platforms);
      const known = typeof id === 'string' && (PLATFORMS as readonly string[]).includes(id);
      if (!known || !Object.hasOwn(platforms, id) || platforms[id] === null || typeof platforms[id] !== 'object' || Array.isArray(platforms[id])) {
        throw new Error(PHONE_TEXT.noPlatform);
      }
      const link = typeof msg.url === 'string' ? msg.url.trim() : '';
      if (link !== '' && !SECURE_LINK.test(link)) throw new Error(PHONE_TEXT.notSecure);
      const entry = platforms[id] as Obj;
      const posted = msg.posted === true;
      const at = time();
      entry.url = posted && link !== '' ? link : null;
      entry.posted_at = posted ? at : null;
      const log: LogEntry = posted
        ? { at, what: `Posted on ${id} (from the phone)`, ...(link !== '' ? { url: link } : {}) }
        : { at, what: `Marked not posted on ${id} (from the phone)` };
      logOf(post).push(log);
      savePost(folder, post);
      return detail(folder);
    }],

    ['comments', async (msg) => {
      const root = options.root();
      const saved = read(root);
      const pulledAt = timeOf(saved.pulled_at);
      const old = pulledAt === null || now() - pulledAt > COMMENTS_STALE_MS;
      if ((msg.refresh === true || old) && now() - lastCommentPull > COMMENTS_EVERY_MS) {
        // Noted before the pull, so a second request meanwhile answers the saved list
        // and a failed pull still waits its minute.
        lastCommentPull = now();
        await pullComments(root, options.metaPage(), options.youtubeToken(), channel(), {
          now,
          graph,
          ...(options.youtubeBase !== undefined ? { youtubeBase: options.youtubeBase } : {}),
          ...(shopDomain !== undefined ? { shopDomain } : {}),
        });
        return read(root);
      }
      return saved;
    }],

    ['comment_done', (msg) => {
      if (!isCommentId(msg.id)) throw new Error(PHONE_TEXT.notAllowed);
      return { done: markDone(options.root(), msg.id, msg.done === true, { now }) };
    }],

    ['stats', () => numbersOf(options.root(), options.connected())],

    ['stats_refresh', async () => {
      if (now() - lastNumbersPull > REFRESH_EVERY_MS) {
        lastNumbersPull = now();
        try {
          await options.pullNumbers();
        } catch {
          // The pull keeps its own errors in its state; the phone still gets the saved numbers.
        }
      }
      return numbersOf(options.root(), options.connected());
    }],

    ['report', async () => {
      const root = options.root();
      const found = await scan(root, { thumbs: new NoThumbs() });
      const planned = plannedPosts(found.posts, now());
      return { text: writeReport(root, read(root), planned, { now }).text };
    }],
  ]);

  return {
    async call(op, msg) {
      const run = typeof op === 'string' ? ops.get(op) : undefined;
      if (!run) throw new Error(PHONE_TEXT.notAllowed);
      return run(obj(msg));
    },

    async file(name, rel) {
      const folder = folderOf(options.root(), name);
      const found = listFiles(folder).find((f) => f.rel === rel && (f.kind === 'image' || f.kind === 'video'));
      if (!found) return null;
      const type = TYPES[path.extname(found.name).toLowerCase()];
      if (!type) return null;
      try {
        const st = statSync(found.path);
        return st.isFile() ? { path: found.path, type, size: st.size } : null;
      } catch {
        return null;
      }
    },

    async cover(name) {
      return coverJpeg(folderOf(options.root(), name));
    },
  };
}
