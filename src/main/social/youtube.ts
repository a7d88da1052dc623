// The main side's YouTube work: the one gated upload of an approved post's
// video (resumable, with its thumbnail), the pull of the channel's numbers
// into data/youtube of the Social folder, the timed pulls and the status the
// pages show. Access tokens come from the Google sign-in.
import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { type WebAnswer, type WebInit, jsonOf, webRequest } from './google.ts';
import { PullSchedule, readLatest, realPullTimers, saveLatest, type PullTimers } from './saved.ts';
import { approvalOf, fullTime, hashOf, insideFollowed, readJson, savePost, stamp, timeOf } from './posts.ts';
import type { PostRecord, YoutubeStats, YoutubeStatus, YoutubeUploadRequest, YoutubeChannel, YoutubeVideo, YoutubeBusy } from '../../shared/social.ts';

// ---- settings ----

export const YOUTUBE_DATA_BASE = 'https://www.googleapis.com';
export const YOUTUBE_ANALYTICS_BASE = 'https://youtubeanalytics.googleapis.com';
export const YOUTUBE_SHORT_LINK = 'https://youtu.be/';
/** The shop's own channel id. Empty until the shop's id is set: no channel then counts as the wrong one. */
export const YT_CHANNEL = '';

/** 8 MiB: Google asks for chunks in multiples of 256 KiB. */
export const CHUNK_SIZE = 8 * 1024 * 1024;
export const CHUNK_QUANTUM = 256 * 1024;
export const MAX_THUMBNAIL = 2 * 1024 * 1024;
export const STATS_EVERY = 6 * 3600_000;
export { FIRST_PULL_MS, PULL_EVERY_MS } from './saved.ts';
const MAX_FAILURES = 7;
const MAX_UPLOADS = 200;
const PAGE = 50;
const DAY_MS = 86_400_000;

const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
};
const PRIVACY = ['public', 'unlisted', 'private'] as const;

// ---- texts ----

export const UPLOAD_TEXT = {
  busy: 'YouTube is busy with another upload or refresh. Wait for it to finish.',
  notConnected: 'Connect YouTube first (Stats).',
  noVideo: 'Pick the video in the post first.',
  notApproved: 'Approve the post first (Approve in the post editor). The app uploads only posts carrying your approval.',
  alreadyUp: 'This post is already on YouTube. Check YouTube Studio before uploading again.',
  changed: 'The title or description changed after the approval. Approve the post again.',
  title: 'The title must be 1 to 100 characters, without < or >.',
  description: 'The description must be under 5,000 characters, without < or >.',
  privacy: 'Pick who can see the video.',
  publishAt: 'The schedule time has to be in the future.',
  tags: 'The tags are too long together (YouTube allows about 500 characters).',
  noSession: "YouTube didn't start the upload (no session). Try again.",
  keptFailing: 'The upload kept failing. Check the internet connection and upload again.',
  dropped: 'YouTube dropped the upload session. Upload again.',
  unconfirmed: "YouTube didn't confirm the upload. Check YouTube Studio before uploading again.",
} as const;

export const REASON_TEXT: Record<string, string> = {
  quotaExceeded:
    "The app's YouTube allowance for today is used up (about 6 uploads a day). It resets at midnight Pacific time, 1 PM in Pakistan.",
  uploadLimitExceeded: 'The channel has hit YouTube\'s upload limit for now. Try again later.',
  accessNotConfigured:
    'This API is switched off in Google Cloud. Turn on "YouTube Data API v3" and "YouTube Analytics API" for the project.',
  forbidden: "YouTube refused: the signed-in account can't do this on the channel.",
  invalidTitle: "YouTube refused the title. Titles can't be empty, over 100 characters, or contain < or >.",
  invalidDescription: "YouTube refused the description. It can't be over 5,000 characters or contain < or >.",
  invalidTags: 'YouTube refused the tags. All tags together must stay under 500 characters.',
  invalidPublishAt: 'YouTube refused the schedule time. Pick a time in the future.',
  youtubeSignupRequired: 'This Google account has no YouTube channel. Connect again and pick the TARVO channel.',
};

export const PARTIAL_ACCESS = "Google gave only part of the access. Connect again and tick every box on Google's page.";

// ---- records ----

export type YoutubeUploadAnswer =
  | { ok: true; videoId: string; thumbnailError: string | null }
  | { ok: false; error: string };

export interface YoutubeProgress {
  folder: string;
  sent: number;
  total: number;
}

// ---- small readers ----

type Obj = Record<string, unknown>;

function record(v: unknown): Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function success(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Seconds of an ISO 8601 duration as YouTube writes it (P#DT#H#M#S, weeks too); null when none. */
export function durationSeconds(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(v);
  if (!m || v === 'P' || v.endsWith('T')) return null;
  const [w, d, h, min, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as [number, number, number, number, number];
  return (((w * 7 + d) * 24 + h) * 60 + min) * 60 + s;
}

/** The text for a failed YouTube answer: the reason's own text, else Google's message, else the status. */
export function youtubeErrorText(answer: WebAnswer): string {
  const error = record(jsonOf(answer).error);
  const reason = str(record(list(error.errors)[0]).reason) || str(error.status);
  return REASON_TEXT[reason] ?? (str(error.message) || `YouTube answered ${answer.status}`);
}

export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---- the authorised client ----

export interface TokenSource {
  token(): Promise<string>;
}

export interface YoutubeApiOptions {
  auth: TokenSource;
  dataBase?: string;
  analyticsBase?: string;
}

function address(base: string, route: string, query: Record<string, string | number | boolean> = {}): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `${base.replace(/\/+$/, '')}${route}${q ? `?${q}` : ''}`;
}

/** YouTube's Data and Analytics interfaces with the signed-in owner's bearer token. */
export class YoutubeApi {
  readonly #auth: TokenSource;
  readonly dataBase: string;
  readonly analyticsBase: string;

  constructor(options: YoutubeApiOptions) {
    this.#auth = options.auth;
    this.dataBase = options.dataBase ?? YOUTUBE_DATA_BASE;
    this.analyticsBase = options.analyticsBase ?? YOUTUBE_ANALYTICS_BASE;
  }

  /** One request with a fresh token; the answer as it came. Token failures throw their own text. */
  async authorized(url: string, init: WebInit = {}): Promise<WebAnswer> {
    const token = await this.#auth.token();
    return webRequest(url, { ...init, headers: { ...init.headers, Authorization: `Bearer ${token}` } });
  }

  async #json(url: string): Promise<Obj> {
    const answer = await this.authorized(url);
    if (!success(answer.status)) throw new Error(youtubeErrorText(answer));
    return jsonOf(answer);
  }

  /** GET of a Data API list, e.g. `data('commentThreads', { part: 'snippet', … })`; throws the YouTube error text. */
  data(resource: string, query: Record<string, string | number | boolean>): Promise<Obj> {
    return this.#json(address(this.dataBase, `/youtube/v3/${resource}`, query));
  }

  /** An Analytics v2 report; throws the YouTube error text. */
  report(query: Record<string, string | number | boolean>): Promise<Obj> {
    return this.#json(address(this.analyticsBase, '/v2/reports', query));
  }

  uploadAddress(resource: string, query: Record<string, string>): string {
    return address(this.dataBase, `/upload/youtube/v3/${resource}`, query);
  }
}

// ---- the pull ----

function channelOf(item: Obj): YoutubeChannel {
  const snippet = record(item.snippet);
  const stats = record(item.statistics);
  return {
    id: str(item.id),
    title: str(snippet.title),
    handle: str(snippet.customUrl) || null,
    subscribers: num(stats.subscriberCount),
    hidden_subscribers: stats.hiddenSubscriberCount === true,
    views: num(stats.viewCount),
    videos: num(stats.videoCount),
  };
}

function videoOf(item: Obj, shortLink: string): YoutubeVideo {
  const snippet = record(item.snippet);
  const status = record(item.status);
  const stats = record(item.statistics);
  const privacy = str(status.privacyStatus);
  const publishAt = str(status.publishAt);
  const scheduled = privacy === 'private' && publishAt !== '';
  const id = str(item.id);
  return {
    id,
    title: str(snippet.title),
    published_at: scheduled ? publishAt : str(snippet.publishedAt),
    scheduled,
    privacy,
    duration_s: durationSeconds(record(item.contentDetails).duration),
    views: num(stats.viewCount),
    likes: num(stats.likeCount),
    comments: num(stats.commentCount),
    url: `${shortLink}${id}`,
  };
}

/** Rows of an Analytics result table as records keyed by column name. */
function rowsOf(table: Obj): Obj[] {
  const names = list(table.columnHeaders).map((h) => str(record(h).name));
  return list(table.rows).map((row) => Object.fromEntries(list(row).map((v, i) => [names[i] ?? String(i), v])));
}

/** Reads the channel, its latest uploads with their numbers and the 28-day reports. */
export async function pullStats(api: YoutubeApi, now: number, shortLink = YOUTUBE_SHORT_LINK): Promise<YoutubeStats> {
  const channels = await api.data('channels', { part: 'snippet,statistics,contentDetails', mine: true });
  const item = record(list(channels.items)[0]);
  if (!str(item.id)) throw new Error(REASON_TEXT.youtubeSignupRequired!);
  const channel = channelOf(item);

  const uploads = str(record(record(item.contentDetails).relatedPlaylists).uploads);
  const ids: string[] = [];
  let pageToken = '';
  while (uploads && ids.length < MAX_UPLOADS) {
    const page = await api.data('playlistItems', {
      part: 'contentDetails',
      playlistId: uploads,
      maxResults: PAGE,
      ...(pageToken ? { pageToken } : {}),
    });
    for (const entry of list(page.items)) {
      const id = str(record(record(entry).contentDetails).videoId);
      if (id && ids.length < MAX_UPLOADS) ids.push(id);
    }
    pageToken = str(page.nextPageToken);
    if (!pageToken) break;
  }

  const videos: YoutubeVideo[] = [];
  for (let i = 0; i < ids.length; i += PAGE) {
    const batch = await api.data('videos', { part: 'snippet,statistics,contentDetails,status', id: ids.slice(i, i + PAGE).join(',') });
    for (const v of list(batch.items)) videos.push(videoOf(record(v), shortLink));
  }
  videos.sort((a, b) => (a.published_at < b.published_at ? 1 : a.published_at > b.published_at ? -1 : 0));

  const stats: YoutubeStats = { pulled_at: fullTime(new Date(now)), channel, videos, daily: [], analyticsError: null };
  const range = { ids: 'channel==MINE', startDate: utcDate(now - 27 * DAY_MS), endDate: utcDate(now) };
  try {
    const days = await api.report({
      ...range,
      metrics: 'views,estimatedMinutesWatched,subscribersGained,subscribersLost',
      dimensions: 'day',
      sort: 'day',
    });
    stats.daily = rowsOf(days).map((r) => ({
      date: str(r.day),
      views: num(r.views),
      minutes: num(r.estimatedMinutesWatched),
      gained: num(r.subscribersGained),
      lost: num(r.subscribersLost),
    }));
    const perVideo = await api.report({
      ...range,
      metrics: 'views,estimatedMinutesWatched,averageViewDuration,averageViewPercentage',
      dimensions: 'video',
      sort: '-views',
      maxResults: 50,
    });
    const byId = new Map(videos.map((v) => [v.id, v]));
    for (const r of rowsOf(perVideo)) {
      const v = byId.get(str(r.video));
      if (!v) continue;
      v.views28 = num(r.views);
      v.minutes28 = num(r.estimatedMinutesWatched);
      v.avg_view_s = num(r.averageViewDuration);
      v.avg_view_pct = num(r.averageViewPercentage);
    }
  } catch (err) {
    stats.analyticsError = messageOf(err);
  }
  return stats;
}

// ---- the saved numbers ----

export function youtubeDir(root: string): string {
  return path.join(root, 'data', 'youtube');
}

/** The saved numbers, or null when missing or unreadable. */
export function readStats(root: string): YoutubeStats | null {
  return readLatest<YoutubeStats>(youtubeDir(root));
}

/** latest.json through a temporary file (a reader never sees half of it); the day's copy in place. */
export function saveStats(root: string, stats: YoutubeStats): void {
  saveLatest(youtubeDir(root), stats);
}

// ---- the service ----

export interface YoutubeAuth extends TokenSource {
  hasClient(): Promise<boolean>;
  connected(): Promise<boolean>;
}

export type { PullTimers } from './saved.ts';

export interface YoutubeOptions {
  auth: YoutubeAuth;
  /** The Social folder, or a function giving the one in use (it is chosen at boot). */
  root: string | (() => string);
  /** The shop's channel id, or how to read it now (it may be learnt from the connected account). */
  channelId?: string | (() => string);
  dataBase?: string;
  analyticsBase?: string;
  shortLink?: string;
  /** Bytes per upload chunk; a multiple of 256 KiB. */
  chunkSize?: number;
  now?: () => number;
  /** The pause between upload retries. */
  wait?: (ms: number) => Promise<void>;
  timers?: PullTimers;
  /** The shell's self-test: no timed pulls. */
  selfTest?: boolean;
  onStatus?: (status: YoutubeStatus) => void;
  onStats?: (stats: YoutubeStats | null) => void;
  onProgress?: (progress: YoutubeProgress) => void;
}

interface UploadPlan {
  folder: string;
  file: string;
  size: number;
  type: string;
  metadata: Obj;
  cover: string | null;
  privacy: string;
  publishAt: string | null;
}

function fileSize(file: string): number | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function chars(s: string): number {
  return [...s].length;
}

export class Youtube {
  readonly api: YoutubeApi;
  readonly #auth: YoutubeAuth;
  readonly #root: () => string;
  readonly #channelId: () => string;
  readonly #shortLink: string;
  readonly #chunkSize: number;
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<void>;
  readonly #timers: PullTimers;
  readonly #selfTest: boolean;
  readonly #onStatus: (status: YoutubeStatus) => void;
  readonly #onStats: (stats: YoutubeStats | null) => void;
  readonly #onProgress: (progress: YoutubeProgress) => void;

  #busy: YoutubeBusy | null = null;
  #error: string | null = null;
  readonly #schedule: PullSchedule;
  #statusChain: Promise<void> = Promise.resolve();

  constructor(options: YoutubeOptions) {
    this.#auth = options.auth;
    this.api = new YoutubeApi({ auth: options.auth, dataBase: options.dataBase, analyticsBase: options.analyticsBase });
    const root = options.root;
    this.#root = typeof root === 'function' ? root : () => root;
    const channelId = options.channelId ?? YT_CHANNEL;
    this.#channelId = typeof channelId === 'function' ? channelId : () => channelId;
    this.#shortLink = options.shortLink ?? YOUTUBE_SHORT_LINK;
    const chunk = options.chunkSize ?? CHUNK_SIZE;
    if (!(chunk > 0 && chunk % CHUNK_QUANTUM === 0)) throw new Error('The chunk size must be a multiple of 256 KiB.');
    this.#chunkSize = chunk;
    this.#now = options.now ?? Date.now;
    this.#wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#timers = options.timers ?? realPullTimers;
    this.#selfTest = options.selfTest ?? false;
    this.#schedule = new PullSchedule(this.#timers, () => void this.pullIfOld(), this.#selfTest);
    this.#onStatus = options.onStatus ?? (() => {});
    this.#onStats = options.onStats ?? (() => {});
    this.#onProgress = options.onProgress ?? (() => {});
  }

  // ---- status ----

  stats(): YoutubeStats | null {
    return readStats(this.#root());
  }

  get busy(): YoutubeBusy | null {
    return this.#busy ? { ...this.#busy } : null;
  }

  async #statusOf(busy: YoutubeBusy | null, error: string | null): Promise<YoutubeStatus> {
    const saved = this.stats();
    const channel = saved?.channel ?? null;
    return {
      hasClient: await this.#auth.hasClient(),
      connected: await this.#auth.connected(),
      channel,
      wrongChannel: channel !== null && this.#channelId() !== '' && channel.id !== this.#channelId(),
      pulledAt: saved?.pulled_at ?? null,
      busy: busy ? { ...busy } : null,
      error,
    };
  }

  status(): Promise<YoutubeStatus> {
    return this.#statusOf(this.#busy, this.#error);
  }

  // The flags are read when the event is due, the rest now: the events then
  // go out in order and each shows the job as it was at that moment.
  #sendStatus(): Promise<void> {
    const busy = this.#busy;
    const error = this.#error;
    this.#statusChain = this.#statusChain
      .then(() => this.#statusOf(busy, error))
      .then((s) => this.#onStatus(s))
      .catch(() => {});
    return this.#statusChain;
  }

  // ---- upload ----

  /** The gated upload of an approved post's video; never throws. */
  async upload(request: YoutubeUploadRequest): Promise<YoutubeUploadAnswer> {
    let plan: UploadPlan;
    try {
      const checked = await this.#check(record(request));
      if (typeof checked === 'string') return { ok: false, error: checked };
      // The checks wait on files and the sign-in: a job may have started meanwhile.
      if (this.#busy) return { ok: false, error: UPLOAD_TEXT.busy };
      plan = checked;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    this.#busy = { kind: 'upload', folder: plan.folder };
    void this.#sendStatus();
    try {
      const videoId = await this.#resumable(plan);
      this.#markPosted(plan, videoId);
      const thumbnailError = plan.cover ? await this.#thumbnail(videoId, plan.cover) : null;
      return { ok: true, videoId, thumbnailError };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    } finally {
      this.#busy = null;
      await this.#sendStatus();
    }
  }

  /** The checks in their order; the first failing one's text, or what to send. */
  async #check(req: Obj): Promise<string | UploadPlan> {
    if (this.#busy) return UPLOAD_TEXT.busy;
    if (!(await this.#auth.connected())) return UPLOAD_TEXT.notConnected;

    const root = this.#root();
    const { folder, file } = req;
    if (!insideFollowed(root, folder) || !insideFollowed(root, file)) return UPLOAD_TEXT.noVideo;
    const type = VIDEO_TYPES[path.extname(file).toLowerCase()];
    const size = fileSize(file);
    if (!type || !size) return UPLOAD_TEXT.noVideo;

    const post = readJson(folder);
    if (!post || approvalOf(post, hashOf(folder, post)) !== 'approved') return UPLOAD_TEXT.notApproved;
    const saved = record(record(post.platforms).youtube);
    // Once a video is up its post must not send it again, even after its posted mark was undone.
    if (str(saved.video_id)) return UPLOAD_TEXT.alreadyUp;

    const title = str(req.title);
    const description = str(req.description);
    if (title !== str(saved.title) || description !== str(saved.description)) return UPLOAD_TEXT.changed;
    if (chars(title) < 1 || chars(title) > 100 || /[<>]/.test(title)) return UPLOAD_TEXT.title;
    if (chars(description) > 5000 || /[<>]/.test(description)) return UPLOAD_TEXT.description;
    const privacy = str(req.privacy);
    if (!(PRIVACY as readonly string[]).includes(privacy)) return UPLOAD_TEXT.privacy;

    let publishAt: string | null = null;
    if (req.publishAt !== null && req.publishAt !== undefined && req.publishAt !== '') {
      const at = typeof req.publishAt === 'string' ? Date.parse(req.publishAt) : NaN;
      if (!(at - this.#now() > 60_000)) return UPLOAD_TEXT.publishAt;
      publishAt = new Date(at).toISOString();
    }

    const tags = list(req.tags)
      .map((t) => String(t ?? '').trim())
      .filter((t) => t !== '');
    if (chars(tags.join(',')) > 480) return UPLOAD_TEXT.tags;

    let cover: string | null = null;
    if (insideFollowed(root, req.cover)) {
      const coverSize = fileSize(req.cover);
      if (coverSize !== null && coverSize <= MAX_THUMBNAIL) cover = req.cover;
    }

    const categoryId = typeof req.categoryId === 'string' && req.categoryId !== '' ? req.categoryId : '28';
    const sentPrivacy = publishAt ? 'private' : privacy;
    const metadata = {
      snippet: { title, description, tags, categoryId, defaultLanguage: 'en', defaultAudioLanguage: 'en' },
      status: {
        privacyStatus: sentPrivacy,
        ...(publishAt ? { publishAt } : {}),
        selfDeclaredMadeForKids: false,
        containsSyntheticMedia: req.ai === true,
      },
    };
    return { folder, file, size, type, metadata, cover, privacy: sentPrivacy, publishAt };
  }

  /** Google's resumable protocol: a session, then chunks; after a failure, ask how far it got. */
  async #resumable(plan: UploadPlan): Promise<string> {
    const { folder, size, type } = plan;
    const progress = (sent: number): void => this.#onProgress({ folder, sent, total: size });
    const start = await this.api.authorized(this.api.uploadAddress('videos', { uploadType: 'resumable', part: 'snippet,status' }), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Length': size,
        'X-Upload-Content-Type': type,
      },
      body: JSON.stringify(plan.metadata),
    });
    if (!success(start.status)) throw new Error(youtubeErrorText(start));
    const session = start.headers.location;
    if (!session) throw new Error(UPLOAD_TEXT.noSession);

    const done = (answer: WebAnswer): string => {
      progress(size);
      const id = str(jsonOf(answer).id);
      // A success without the video's id cannot be told from a lost one: saying
      // nothing was posted would invite a second copy, saying it was would lie.
      if (!id) throw new Error(UPLOAD_TEXT.unconfirmed);
      return id;
    };
    const rangeEnd = (answer: WebAnswer): number => {
      const m = /bytes=\d+-(\d+)/.exec(String(answer.headers.range ?? ''));
      return m ? Number(m[1]) + 1 : 0;
    };

    const handle = await open(plan.file, 'r');
    try {
      progress(0);
      let offset = 0;
      let failures = 0;
      for (;;) {
        const length = Math.min(this.#chunkSize, size - offset);
        const chunk = Buffer.alloc(length);
        const { bytesRead } = await handle.read(chunk, 0, length, offset);
        if (bytesRead !== length) throw new Error(UPLOAD_TEXT.noVideo);
        let answer: WebAnswer | null = null;
        const token = await this.#auth.token();
        try {
          answer = await webRequest(session, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Range': `bytes ${offset}-${offset + length - 1}/${size}` },
            body: chunk,
          });
        } catch {
          answer = null;
        }
        if (answer && success(answer.status)) return done(answer);
        if (answer && answer.status === 308) {
          offset = rangeEnd(answer);
          failures = 0;
          progress(offset);
          continue;
        }
        if (answer && answer.status < 500 && answer.status !== 429) throw new Error(youtubeErrorText(answer));

        failures += 1;
        if (failures >= MAX_FAILURES) throw new Error(UPLOAD_TEXT.keptFailing);
        await this.#wait(Math.min(1000 * 2 ** failures, 30_000));
        let asked: WebAnswer | null = null;
        const again = await this.#auth.token();
        try {
          asked = await webRequest(session, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${again}`, 'Content-Range': `bytes */${size}` },
          });
        } catch {
          asked = null;
        }
        if (asked && success(asked.status)) return done(asked);
        if (asked && asked.status === 308) offset = rangeEnd(asked);
        else if (asked && (asked.status === 404 || asked.status === 410)) throw new Error(UPLOAD_TEXT.dropped);
        progress(offset);
      }
    } finally {
      await handle.close();
    }
  }

  // The video is on YouTube now: its post says so at once, so that a page that
  // reloaded meanwhile cannot offer the same upload again.
  #markPosted(plan: UploadPlan, videoId: string): void {
    try {
      const post = readJson(plan.folder);
      if (!post) return;
      const platforms = record(post.platforms);
      const yt = record(platforms.youtube);
      const url = `${this.#shortLink}${videoId}`;
      const at = stamp(new Date(this.#now()));
      Object.assign(yt, { video_id: videoId, url, posted_at: at, scheduled_for: plan.publishAt });
      platforms.youtube = yt;
      post.platforms = platforms as PostRecord['platforms'];
      const what = plan.publishAt ? `Scheduled on YouTube for ${plan.publishAt}` : `Uploaded to YouTube (${plan.privacy})`;
      post.log = [...list(post.log), { at, what, url }] as PostRecord['log'];
      savePost(plan.folder, post);
    } catch {
      // The page writes the same marks when it gets the answer.
    }
  }

  async #thumbnail(videoId: string, cover: string): Promise<string | null> {
    try {
      const bytes = readFileSync(cover);
      const answer = await this.api.authorized(this.api.uploadAddress('thumbnails/set', { uploadType: 'media', videoId }), {
        method: 'POST',
        headers: { 'Content-Type': path.extname(cover).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg' },
        body: bytes,
      });
      return success(answer.status) ? null : youtubeErrorText(answer);
    } catch (err) {
      return messageOf(err);
    }
  }

  // ---- pulls ----

  /** Pulls the numbers and saves them. While another YouTube job runs it answers
   * the saved numbers at once, so the status keeps showing that job. Throws the failure's text. */
  async pull(): Promise<YoutubeStats | null> {
    if (this.#busy) return this.stats();
    this.#busy = { kind: 'pull' };
    void this.#sendStatus();
    try {
      const stats = await pullStats(this.api, this.#now(), this.#shortLink);
      saveStats(this.#root(), stats);
      this.#error = null;
      return stats;
    } catch (err) {
      this.#error = messageOf(err);
      throw new Error(this.#error);
    } finally {
      this.#busy = null;
      await this.#sendStatus();
      this.#onStats(this.stats());
    }
  }

  /** The timed look: pulls only when connected, idle and the numbers are missing or old. Never throws. */
  async pullIfOld(): Promise<void> {
    try {
      if (this.#busy || !(await this.#auth.connected()) || this.#busy) return;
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

// ---- the connect request ----

export interface SignInFlow {
  connect(): Promise<string[]>;
  disconnect(): Promise<void>;
}

/** The page's connect request: a sign-in that lacks a scope is undone at once (the
 * app would fail later in ways the owner cannot place); a full one pulls the numbers once. */
export async function connectYoutube(
  auth: SignInFlow,
  youtube: Youtube,
): Promise<{ ok: true; status: YoutubeStatus } | { ok: false; error: string }> {
  try {
    const missing = await auth.connect();
    if (missing.length > 0) {
      await auth.disconnect();
      return { ok: false, error: PARTIAL_ACCESS };
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  try {
    await youtube.pull();
  } catch {
    // The pull keeps its own error in the status.
  }
  return { ok: true, status: await youtube.status() };
}
