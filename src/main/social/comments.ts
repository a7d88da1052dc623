// The comments inbox: the newest comments under the shop's own posts on
// Instagram, Facebook and YouTube, read into one list in the Social folder,
// with the lead words, what a lead asks for, and a drafted reply added at
// every read. It only reads the platforms; replies are sent by the owner.
//
// Public interface:
// - `pullComments(root, metaPage, getYoutubeToken, youtubeChannel, options?)`:
//   the three readers at once into data/comments/latest.json; a platform's
//   failure is a problem text and keeps that platform's earlier saved comments; only a failed write fails the pull.
// - `loadComments(root, options?)`: the saved list with `lead`, `kind`, `draft`, `done`.
// - `markDone(root, id, done, options?)`: sets or clears a done mark; answers the stamp or null.
// - `classify(text)`, `isCommentId(id)`, `waitsForAnswer(comment, now)`, `readReplies`,
//   `defaultReplies`, `SHOP_DOMAIN`, `COMMENT_ID`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SHARED_FILE, saveFile } from '../../platform/savefile.ts';
import { fullTime, stamp, timeOf } from './posts.ts';
import { Graph, type MetaPage } from './meta.ts';
import { YoutubeApi, YOUTUBE_DATA_BASE } from './youtube.ts';
import { jsonOf } from './google.ts';
import { type Obj, obj, list, str } from './values.ts';
import type { CommentKind, CommentPlatform, InboxComment, InboxData, StoredComment } from '../../shared/social.ts';

// ---- settings and constants ----

/** The shop's own web domain: the drafts point to it, and it marks an Instagram comment as the shop's. */
export const SHOP_DOMAIN = 'tarvo.pk';

export const MAX_POSTS = 25;
export const MAX_PER_POST = 50;
export const FB_REPLIES = 10;
export const YT_THREADS = 100;
export const CAPTION_CHARS = 140;
export const ANSWER_DAYS = 60;
export const DAY_MS = 86_400_000;
const YOUTUBE_TIMEOUT_MS = 60_000;

/** A comment id as the phone and the page may name it. */
export const COMMENT_ID = /^(?:ig|fb|yt):\S{1,200}$/;

export const TEXT = {
  metaOff: 'Instagram and Facebook are not connected: connect them under Stats to read their comments.',
  youtubeOff: 'YouTube is not connected: connect it under Stats to read its comments.',
  noChannel: "YouTube's comments are not read: the shop's channel id is not known yet. Pull the YouTube numbers under Stats once, so the app learns it.",
  igPosts: 'Instagram posts: ',
  igComments: 'Instagram comments: ',
  fbComments: 'Facebook comments: ',
  ytComments: 'YouTube comments: ',
} as const;

// ---- records ----

export interface StoredInbox {
  pulled_at: string | null;
  comments: StoredComment[];
  problems: string[];
}

export interface Replies {
  _about: string;
  price: string;
  where: string;
  buy: string;
  contact: string;
  thanks: string;
}

export interface CommentOptions {
  /** The clock: `pulled_at` and done stamps. */
  now?: () => number;
  shopDomain?: string;
  graph?: Graph;
  /** Stands for https://www.googleapis.com. */
  youtubeBase?: string;
}

/** Ids come as texts from Meta and Google; a number is taken as its digits. */
function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first 140 characters, never cutting a character in two. */
function cut(text: string, chars: number): string {
  const all = [...text];
  return all.length <= chars ? text : all.slice(0, chars).join('');
}

export function isCommentId(id: unknown): id is string {
  return typeof id === 'string' && COMMENT_ID.test(id);
}

// ---- files ----

export function commentsDir(root: string): string {
  return path.join(root, 'data', 'comments');
}

/** Pretty JSON, whole or not at all (the pulls and the phone's marks never leave half a file). */
function writeJson(file: string, value: unknown): void {
  saveFile(file, `${JSON.stringify(value, null, 2)}\n`, { what: 'the comments', mode: SHARED_FILE });
}

function readObj(file: string): Obj | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
  } catch {
    return null;
  }
}

const PLATFORM_OF: Record<string, CommentPlatform> = { ig: 'instagram', fb: 'facebook', yt: 'youtube' };

/** One stored comment as read back; null when it cannot stand in the list. */
function storedOf(v: unknown): StoredComment | null {
  const c = obj(v);
  const id = str(c.id);
  const text = str(c.text);
  if (!isCommentId(id) || text === '') return null;
  const platform = PLATFORM_OF[id.slice(0, 2)]!;
  const post = obj(c.post);
  return {
    id,
    platform,
    author: str(c.author),
    text,
    at: str(c.at),
    post: { id: str(post.id), url: str(post.url), caption: str(post.caption) },
    replied: c.replied === true,
  };
}

/** The saved list; a missing or unreadable file reads as before the first pull. */
export function readInbox(root: string): StoredInbox {
  const v = readObj(path.join(commentsDir(root), 'latest.json'));
  if (!v) return { pulled_at: null, comments: [], problems: [] };
  return {
    pulled_at: typeof v.pulled_at === 'string' ? v.pulled_at : null,
    comments: list(v.comments).map(storedOf).filter((c): c is StoredComment => c !== null),
    problems: list(v.problems).filter((p): p is string => typeof p === 'string'),
  };
}

/** Done marks by id. A Map, so that an id such as "__proto__" is only ever a key. */
export function readMarks(root: string): Map<string, string> {
  const marks = new Map<string, string>();
  const done = obj(readObj(path.join(commentsDir(root), 'state.json'))?.done);
  for (const [id, at] of Object.entries(done)) if (typeof at === 'string') marks.set(id, at);
  return marks;
}

// ---- classifying ----

const LATIN: Record<CommentKind, string[]> = {
  price: ['price', 'prices', 'rate', 'rates', 'cost', 'how much', 'kitne', 'kitna', 'kitni', 'kitnay', 'qeemat', 'qimat', 'pkr'],
  where: ['location', 'address', 'where', 'kahan', 'kahaan', 'kidhar', 'shop'],
  buy: ['order', 'buy', 'purchase', 'sale', 'sell', 'selling', 'delivery', 'deliver', 'cod', 'cash on', 'available', 'availability'],
  contact: ['whatsapp', 'contact', 'number', 'dm', 'inbox', 'details', 'detail', 'interested'],
};

const URDU: Record<CommentKind, string[]> = {
  price: ['قیمت', 'کتنے', 'کتنا', 'کتنی'],
  where: ['کہاں', 'ایڈریس'],
  buy: ['آرڈر', 'ڈیلیوری'],
  contact: ['نمبر', 'رابطہ'],
};

export const KINDS: readonly CommentKind[] = ['price', 'where', 'buy', 'contact'];

// Whole Latin words: only an ASCII letter, digit or underscore joins a word, so
// an Urdu letter or a full stop beside it is a boundary.
function wordsPattern(words: string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const KIND_PATTERNS = KINDS.map((kind) => ({ kind, latin: wordsPattern(LATIN[kind]), urdu: URDU[kind] }));
const RUPEES = wordsPattern(['rs']);

/** Whether a text looks like a sales lead, and the first kind whose words it holds. */
export function classify(text: string): { lead: boolean; kind: CommentKind | null } {
  for (const { kind, latin, urdu } of KIND_PATTERNS) {
    if (latin.test(text) || urdu.some((w) => text.includes(w))) return { lead: true, kind };
  }
  return { lead: RUPEES.test(text), kind: null };
}

// ---- drafts ----

export function defaultReplies(domain: string = SHOP_DOMAIN): Replies {
  return {
    _about:
      'Drafts the TARVO app puts under comments in the inbox. You always read, change and send them yourself on the platform. Keep prices out (they live on ' +
      domain +
      ').',
    price: 'Thank you for asking! The price and full details are on ' + domain + '. You can also message us here and we will help you choose.',
    where: 'Thank you! We deliver all over Pakistan. Details are on ' + domain + ', or message us here.',
    buy: 'Thank you! You can order on ' + domain + ', or message us here and we will guide you.',
    contact: 'Thank you! Please message us here or visit ' + domain + ' and we will get back to you soon.',
    thanks: 'Thank you so much! 🙏',
  };
}

/**
 * brand/replies.json over the defaults. A missing file is written with the
 * defaults so the owner has one to edit; an unreadable one is the owner's and
 * is left as it is.
 */
export function readReplies(root: string, domain: string = SHOP_DOMAIN): Replies {
  const defaults = defaultReplies(domain);
  const file = path.join(root, 'brand', 'replies.json');
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      try {
        writeJson(file, defaults);
      } catch {
        // A read-only folder: the defaults still serve this read.
      }
    }
    return defaults;
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return defaults;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return defaults;
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof Replies)[]) {
    const text = (v as Obj)[key];
    if (Object.hasOwn(v, key) && typeof text === 'string') out[key] = text;
  }
  return out;
}

// ---- reading and marking ----

/** The saved list with lead, kind, draft and done worked out afresh. It never pulls. */
export function loadComments(root: string, options: Pick<CommentOptions, 'shopDomain'> = {}): InboxData {
  const inbox = readInbox(root);
  const marks = readMarks(root);
  const replies = readReplies(root, options.shopDomain ?? SHOP_DOMAIN);
  return {
    pulled_at: inbox.pulled_at,
    problems: inbox.problems,
    comments: inbox.comments.map((c) => {
      const { lead, kind } = classify(c.text);
      const draft = kind !== null && replies[kind] !== '' ? replies[kind] : replies.thanks;
      return { ...c, lead, kind, draft, done: marks.get(c.id) ?? null };
    }),
  };
}

/**
 * Sets or clears one done mark and answers the stored stamp, or null. The
 * file is read, changed and written without waiting, so marks never
 * interleave. An id that no comment could have is refused with null and
 * nothing is written.
 */
export function markDone(root: string, id: unknown, done: boolean, options: Pick<CommentOptions, 'now'> = {}): string | null {
  if (!isCommentId(id)) return null;
  const marks = readMarks(root);
  const at = done ? stamp(new Date((options.now ?? Date.now)())) : null;
  if (at === null) marks.delete(id);
  else marks.set(id, at);
  writeJson(path.join(commentsDir(root), 'state.json'), { done: Object.fromEntries(marks) });
  return at;
}

/** Waits for an answer: not done, not replied, and no time or younger than 60 days. */
export function waitsForAnswer(c: Pick<InboxComment, 'done' | 'replied' | 'at'>, now: number): boolean {
  if (c.done !== null || c.replied) return false;
  const at = timeOf(c.at);
  return at === null || now - at < ANSWER_DAYS * DAY_MS;
}

// ---- the readers ----

type Problem = (text: string) => void;
/** A platform whose comments could not be read (all or some): its earlier saved ones stay. */
type Unread = (platform: CommentPlatform) => void;

interface Reader {
  graph: Graph;
  page: MetaPage;
  domain: string;
  problem: Problem;
  unread: Unread;
}

function hasDomain(text: unknown, domain: string): boolean {
  return domain !== '' && str(text).toLowerCase().includes(domain.toLowerCase());
}

async function readInstagram({ graph, page, domain, problem, unread }: Reader): Promise<StoredComment[]> {
  const ig = page.ig;
  if (!ig) return [];
  let media: unknown[];
  try {
    const answer = await graph.get(
      `/${ig.id}/media`,
      { fields: 'id,caption,permalink,timestamp,comments_count', limit: MAX_POSTS },
      page.token,
    );
    media = list(answer.data);
  } catch (err) {
    problem(TEXT.igPosts + messageOf(err));
    unread('instagram');
    return [];
  }
  const own = (c: Obj): boolean => {
    const from = obj(c.from);
    const name = str(c.username) || str(from.username);
    return (
      (idText(from.id) !== '' && idText(from.id) === ig.id) ||
      (name !== '' && !!ig.username && name === ig.username) ||
      hasDomain(c.text, domain)
    );
  };
  const out: StoredComment[] = [];
  for (const item of media) {
    const m = obj(item);
    const count = typeof m.comments_count === 'number' ? m.comments_count : 0;
    const mediumId = idText(m.id);
    if (count <= 0 || mediumId === '') continue;
    let comments: unknown[];
    try {
      const answer = await graph.get(
        `/${mediumId}/comments`,
        {
          // Replies carry their text too: a reply that points to the shop's
          // domain is the shop's own answer.
          fields: 'id,text,username,from,timestamp,like_count,replies{id,text,username,from}',
          limit: MAX_PER_POST,
        },
        page.token,
      );
      comments = list(answer.data);
    } catch (err) {
      // A missing permission fails every medium alike: ask no further.
      problem(TEXT.igComments + messageOf(err));
      unread('instagram');
      break;
    }
    for (const item of comments) {
      const c = obj(item);
      if (own(c)) continue;
      out.push({
        id: `ig:${idText(c.id)}`,
        platform: 'instagram',
        author: str(c.username) || str(obj(c.from).username),
        text: str(c.text),
        at: str(c.timestamp),
        post: { id: mediumId, url: str(m.permalink), caption: cut(str(m.caption), CAPTION_CHARS) },
        replied: list(obj(c.replies).data).some((r) => own(obj(r))),
      });
    }
  }
  return out;
}

const FB_POST_FIELDS =
  `id,message,permalink_url,created_time,comments.limit(${MAX_PER_POST})` +
  `{id,message,from,created_time,comment_count,comments.limit(${FB_REPLIES}){from}}`;

async function readFacebook({ graph, page, problem, unread }: Reader): Promise<StoredComment[]> {
  const query = { fields: FB_POST_FIELDS, limit: MAX_POSTS };
  let posts: unknown[];
  try {
    posts = list((await graph.get(`/${page.id}/published_posts`, query, page.token)).data);
  } catch {
    try {
      posts = list((await graph.get(`/${page.id}/posts`, query, page.token)).data);
    } catch (err) {
      problem(TEXT.fbComments + messageOf(err));
      unread('facebook');
      return [];
    }
  }
  const fromPage = (c: Obj): boolean => idText(obj(c.from).id) === page.id;
  const out: StoredComment[] = [];
  for (const item of posts) {
    const p = obj(item);
    for (const entry of list(obj(p.comments).data)) {
      const c = obj(entry);
      if (fromPage(c)) continue;
      out.push({
        id: `fb:${idText(c.id)}`,
        platform: 'facebook',
        author: str(obj(c.from).name),
        text: str(c.message),
        at: str(c.created_time),
        post: { id: idText(p.id), url: str(p.permalink_url), caption: cut(str(p.message), CAPTION_CHARS) },
        replied: list(obj(c.comments).data).slice(0, FB_REPLIES).some((r) => fromPage(obj(r))),
      });
    }
  }
  return out;
}

async function readYoutube(
  getToken: () => Promise<string>,
  channel: string,
  base: string,
  problem: Problem,
  unread: Unread,
): Promise<StoredComment[]> {
  let threads: unknown[];
  try {
    const api = new YoutubeApi({ auth: { token: getToken }, dataBase: base });
    const query = new URLSearchParams({
      part: 'snippet,replies',
      allThreadsRelatedToChannelId: channel,
      maxResults: String(YT_THREADS),
      order: 'time',
      textFormat: 'plainText',
    });
    const answer = await api.authorized(`${api.dataBase.replace(/\/+$/, '')}/youtube/v3/commentThreads?${query}`, {
      timeoutMs: YOUTUBE_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status >= 300) {
      problem(TEXT.ytComments + (str(obj(jsonOf(answer).error).message) || String(answer.status)));
      unread('youtube');
      return [];
    }
    const body: unknown = JSON.parse(answer.body.toString('utf8'));
    threads = list(obj(body).items);
  } catch (err) {
    problem(TEXT.ytComments + messageOf(err));
    unread('youtube');
    return [];
  }
  const byChannel = (snippet: Obj): boolean => str(obj(snippet.authorChannelId).value) === channel;
  const out: StoredComment[] = [];
  for (const item of threads) {
    const t = obj(item);
    const thread = obj(t.snippet);
    const top = obj(obj(thread.topLevelComment).snippet);
    if (byChannel(top)) continue;
    const id = idText(t.id);
    const video = str(thread.videoId) || str(top.videoId);
    const url = new URL('https://www.youtube.com/watch');
    url.searchParams.set('v', video);
    url.searchParams.set('lc', id);
    out.push({
      id: `yt:${id}`,
      platform: 'youtube',
      author: str(top.authorDisplayName),
      text: str(top.textOriginal) || str(top.textDisplay),
      at: str(top.publishedAt),
      post: { id: video, url: url.toString(), caption: '' },
      replied: list(obj(t.replies).comments).some((r) => byChannel(obj(obj(r).snippet))),
    });
  }
  return out;
}

/** Newest first by the written time (Meta's +0000 and YouTube's Z alike); no time goes last; text breaks ties. */
export function newestFirst(a: StoredComment, b: StoredComment): number {
  const ta = timeOf(a.at);
  const tb = timeOf(b.at);
  if (ta !== tb) {
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta;
  }
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

/**
 * One pull of the three platforms at once into data/comments/latest.json.
 * metaPage is null while Meta is not connected, getYoutubeToken null while
 * Google is not. Answers what it wrote; throws only when the write fails.
 */
export async function pullComments(
  root: string,
  metaPage: MetaPage | null,
  getYoutubeToken: (() => Promise<string>) | null,
  youtubeChannel: string,
  options: CommentOptions = {},
): Promise<StoredInbox> {
  const now = options.now ?? Date.now;
  const problems: string[] = [];
  const problem: Problem = (text) => problems.push(text);
  const notRead = new Set<CommentPlatform>();
  const unread: Unread = (platform) => notRead.add(platform);
  if (!metaPage) {
    problem(TEXT.metaOff);
    unread('instagram');
    unread('facebook');
  }
  if (!getYoutubeToken) problem(TEXT.youtubeOff);
  else if (!youtubeChannel) problem(TEXT.noChannel);
  if (!getYoutubeToken || !youtubeChannel) unread('youtube');

  const readers: Promise<StoredComment[]>[] = [];
  if (metaPage) {
    const reader: Reader = {
      graph: options.graph ?? new Graph(),
      page: metaPage,
      domain: options.shopDomain ?? SHOP_DOMAIN,
      problem,
      unread,
    };
    readers.push(readInstagram(reader), readFacebook(reader));
  }
  if (getYoutubeToken && youtubeChannel) {
    readers.push(readYoutube(getYoutubeToken, youtubeChannel, options.youtubeBase ?? YOUTUBE_DATA_BASE, problem, unread));
  }
  const found = (await Promise.all(readers)).flat();
  // A platform not read this time keeps what was saved of it: a lapsed sign-in
  // or a refused permission must not empty the inbox.
  if (notRead.size > 0) {
    const have = new Set(found.map((c) => c.id));
    found.push(...readInbox(root).comments.filter((c) => notRead.has(c.platform) && !have.has(c.id)));
  }

  // A comment that no done mark could name is left out with the empty ones.
  const comments = found.filter((c) => c.text !== '' && isCommentId(c.id)).sort(newestFirst);
  const inbox: StoredInbox = { pulled_at: fullTime(new Date(now())), comments, problems };
  writeJson(path.join(commentsDir(root), 'latest.json'), inbox);
  return inbox;
}
