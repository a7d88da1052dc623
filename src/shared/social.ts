// The Social section's records that cross the page bridge, for both sides.
// Types only: the page takes them from here and never from a main-side module.

// ---- post folders ----

export type Platform = 'instagram' | 'facebook' | 'tiktok' | 'youtube';

export type FileKind = 'video' | 'image' | 'doc' | 'other';

export type ApprovalState = 'none' | 'approved' | 'changed';

export type PostStatus = 'posted' | 'partly' | 'approved' | 'ready' | 'nokit';

/**
 * The index signature types each key not named here as `unknown`, so extra keys stay legal on the
 * record. A misspelt key therefore compiles too and reads as `unknown`.
 */
export interface PlatformEntry {
  on: boolean;
  caption: string;
  url: string | null;
  posted_at: string | null;
  [key: string]: unknown;
}

/**
 * Has `title` and `description` where the other three platforms have `caption`. A loop over the
 * platforms must branch for YouTube, since `caption` on this entry falls to the index signature
 * and is `unknown`.
 */
export interface YoutubeEntry {
  on: boolean;
  title: string;
  description: string;
  url: string | null;
  posted_at: string | null;
  /**
   * Wider than the `privacy` of YoutubeUploadRequest, which has no 'scheduled'; a stored value has
   * to be mapped before it goes into a request.
   */
  privacy?: 'scheduled' | 'public' | 'unlisted' | 'private';
  publish_at?: string | null;
  category?: string;
  tags?: string[];
  video_id?: string;
  scheduled_for?: string | null;
  [key: string]: unknown;
}

export interface LogEntry {
  at: string;
  what: string;
  url?: string;
  [key: string]: unknown;
}

/** The content of post.json. Records from disk are taken as read, so every reader here
 * treats a missing or mistyped key as empty and keeps unknown keys. */
export interface PostRecord {
  id: string;
  title: string;
  tags: string[];
  ai_images: boolean;
  media: { files: string[]; cover: string | null; [key: string]: unknown };
  platforms: {
    instagram: PlatformEntry;
    facebook: PlatformEntry;
    tiktok: PlatformEntry;
    youtube: YoutubeEntry;
    [key: string]: unknown;
  };
  plan_at?: string | null;
  /**
   * The object is required while its three named fields are nullable, so test the fields, not the
   * object, to learn whether an approval is recorded.
   */
  approval: { by: string | null; at: string | null; content_hash: string | null; [key: string]: unknown };
  log: LogEntry[];
  [key: string]: unknown;
}

export interface PostFile {
  name: string;
  /** Path inside the post folder with forward slashes: `name`, `upload/name` or `out/name`. */
  rel: string;
  path: string;
  kind: FileKind;
}

export interface DetailFile extends PostFile {
  url: string;
  size: number;
}

export interface KitBlock {
  heading: string;
  label: string;
  text: string;
}

export interface PostSummary {
  folder: string;
  name: string;
  date: string | null;
  title: string;
  status: PostStatus;
  approval: ApprovalState;
  when: string | null;
  platforms: { id: Platform; posted: boolean }[];
  hasJson: boolean;
  kit: string | null;
  /**
   * `videos`, `images` and `files` are counts here; in PostDetail `files` is the list itself.
   */
  videos: number;
  images: number;
  files: number;
  thumb: string | null;
}

/**
 * `post` is not nullable, so a record is there also when `saved` is false; its presence says
 * nothing about `saved`. `approval` is the one-word state, while `post.approval` holds the stored
 * who, when and hash.
 */
export interface PostDetail {
  folder: string;
  name: string;
  saved: boolean;
  post: PostRecord;
  files: DetailFile[];
  kit: string | null;
  kitStatus: PostStatus;
  blocks: KitBlock[];
  hash: string;
  approval: ApprovalState;
}

// ---- the comments inbox ----

export type CommentPlatform = 'instagram' | 'facebook' | 'youtube';

export type CommentKind = 'price' | 'where' | 'buy' | 'contact';

export interface StoredComment {
  id: string;
  platform: CommentPlatform;
  author: string;
  text: string;
  at: string;
  post: { id: string; url: string; caption: string };
  replied: boolean;
}

/**
 * `replied` from the stored part and `done` are separate marks, a boolean and a nullable string;
 * the type lets either be set without the other, so a reader has to look at both.
 */
export interface InboxComment extends StoredComment {
  lead: boolean;
  kind: CommentKind | null;
  draft: string;
  done: string | null;
}

export interface InboxData {
  pulled_at: string | null;
  comments: InboxComment[];
  /**
   * A list beside the comments, so one answer can carry both; an empty `comments` alone doesn't
   * mean that all went well.
   */
  problems: string[];
}

// ---- YouTube ----

export interface YoutubeChannel {
  id: string;
  title: string;
  handle: string | null;
  subscribers: number;
  /**
   * `subscribers` stays a number when this is true, so read the flag before showing the count.
   */
  hidden_subscribers: boolean;
  views: number;
  videos: number;
}

export interface YoutubeVideo {
  id: string;
  title: string;
  published_at: string;
  scheduled: boolean;
  privacy: string;
  duration_s: number | null;
  views: number;
  likes: number;
  comments: number;
  url: string;
  /**
   * This and the next three may be absent, which is not the same as 0. Check before adding up: 5 +
   * undefined is NaN.
   */
  views28?: number;
  minutes28?: number;
  avg_view_s?: number;
  avg_view_pct?: number;
}

export interface YoutubeDay {
  date: string;
  views: number;
  minutes: number;
  gained: number;
  lost: number;
}

export interface YoutubeStats {
  pulled_at: string;
  channel: YoutubeChannel;
  videos: YoutubeVideo[];
  daily: YoutubeDay[];
  analyticsError: string | null;
}

/**
 * Narrow on `kind` before reading `folder`, which only an upload has. YoutubeStatus holds one such
 * value or null, so it can tell of one job at a time.
 */
export type YoutubeBusy = { kind: 'pull' } | { kind: 'upload'; folder: string };

export interface YoutubeStatus {
  hasClient: boolean;
  connected: boolean;
  channel: YoutubeChannel | null;
  wrongChannel: boolean;
  pulledAt: string | null;
  busy: YoutubeBusy | null;
  error: string | null;
}

/**
 * Field names differ from the stored YoutubeEntry (`publishAt` for `publish_at`, `categoryId` for
 * `category`), so an entry can't simply be spread into a request. `cover` and `publishAt` must be
 * given even when there is none, as null.
 */
export interface YoutubeUploadRequest {
  folder: string;
  file: string;
  cover: string | null;
  title: string;
  description?: string;
  tags?: string[];
  categoryId?: string;
  privacy: 'public' | 'unlisted' | 'private';
  publishAt: string | null;
  ai: boolean;
}

// ---- Meta (Instagram and Facebook) ----

export interface MetaIg {
  id: string;
  username: string | null;
}

export interface DayValue {
  date: string;
  value: number;
}

export interface FacebookPost {
  id: string;
  text: string;
  created_at: string | null;
  url: string | null;
  type: string | null;
  reactions: number;
  comments: number;
  shares: number;
  views: number | null;
}

export interface InstagramMedia {
  id: string;
  caption: string;
  type: 'Reel' | 'Carousel' | 'Video' | 'Photo';
  created_at: string | null;
  url: string | null;
  likes: number;
  comments: number;
  /**
   * Null is kept apart from 0 in these figures, so leave it out of averages: 10 and null counted
   * as two values would give 5 instead of 10.
   */
  views: number | null;
  reach: number | null;
  saves: number | null;
  shares: number | null;
  avg_watch_s: number | null;
}

export interface MetaStats {
  pulled_at: string;
  range: { since: string; until: string };
  facebook: {
    id: string;
    name: string;
    username: string | null;
    url: string | null;
    followers: number | null;
    likes: number | null;
    /**
     * The type promises a list for any string, but a name that isn't in the record gives undefined
     * at run time, so guard the lookup. `totals28` below behaves the same way.
     */
    daily: Record<string, DayValue[]>;
    posts: FacebookPost[];
  };
  instagram: {
    id: string;
    username: string | null;
    followers: number | null;
    follows: number | null;
    posts: number | null;
    daily: { reach: DayValue[]; follower_count: DayValue[] };
    totals28: Record<string, number>;
    media: InstagramMedia[];
  } | null;
  missing: string[];
}

export interface MetaStatus {
  hasApp: boolean;
  appId: string | null;
  configId: string | null;
  connected: boolean;
  page: { id: string; name: string; ig: MetaIg | null } | null;
  wrongPage: boolean;
  pulledAt: string | null;
  busy: boolean;
  error: string | null;
  redirect: string;
}

// ---- growth figures ----

export interface DateValue {
  date: string;
  value: number;
}

export interface WeekValue {
  week: string;
  value: number;
}

export interface HourRow {
  hour: number;
  posts: number;
  views: number;
  average: number;
}

export interface WeekdayRow {
  day: number;
  posts: number;
  views: number;
  average: number;
}

export interface GrowthData {
  followers: { youtube: DateValue[]; instagram: DateValue[]; facebook: DateValue[] };
  weeks: { youtube: WeekValue[]; facebook: WeekValue[]; instagram: WeekValue[] };
  best: { hours: HourRow[]; days: WeekdayRow[] };
  posts: number;
}

// ---- the accounts ----

export type AccountId = 'instagram' | 'facebook' | 'tiktok' | 'youtube' | 'whatsapp' | 'website';

/**
 * The page gets a PageAccount, whose `Omit` works on types alone: a variable holding a whole
 * SocialAccount still type-checks as one. `domains` and `login` have to be taken off the object
 * itself before it is sent.
 */
export interface SocialAccount {
  id: AccountId;
  label: string;
  short: string;
  handle: string;
  home: string;
  upload: string | null;
  domains: readonly string[];
  login: { domain: string; names: readonly string[] } | null;
  steps: readonly string[] | null;
  external: boolean;
}

/** What the page is given of an account: no domain list, no login cookies. */
export type PageAccount = Omit<SocialAccount, 'domains' | 'login'>;

/**
 * 'unknown' is kept apart from 'out', so a reader mustn't take every value but 'in' as signed out.
 */
export type LoginKind = 'in' | 'out' | 'unknown' | 'external';

export interface LoginState {
  state: LoginKind;
  expiresAt: number | null;
}

export interface AccountViewState {
  id: AccountId;
  loading: boolean;
  failed: string | null;
  url: string;
  title: string;
  canGoBack: boolean;
}
