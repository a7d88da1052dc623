// The Social page's one store `S`, the post cache with its save timers, and
// the small helpers every Social page module shares (toast, copy, dialog).
// The Home tab and the go-to box read `S.accounts`, `S.logins`, `S.posts` and
// `S.postsMissing` and never write it.
//
// Seams for the panels that live in their own modules (YouTube panel, upload
// panel and file picker, connect dialogs, inbox, stats): each such module
// fills `panels` when it loads (`Object.assign(panels, { ... })`). The frame
// and the editor call only what is there, so a panel that is missing leaves
// its place empty instead of breaking the page. Containers they draw into:
//   #s-inbox  (inbox sub-page body)     #s-stats (stats sub-page body)
//   #s-kit    (upload panel beside an account view)
// The editor hands the YouTube panel a slot element (see `SocialPanels`).
import { socialApi } from '../shell/bridge.ts';
import { flash as shellFlash, openDialog as shellDialog, type DialogAction, type DialogHandle, type DialogOptions, type FlashKind } from '../toolkit/ui.ts';
import { h, lazily } from '../toolkit/util.ts';
import type {
  AccountViewState, LoginState, PageAccount, PostDetail, PostRecord, PostSummary, Platform, LogEntry, PlatformEntry, YoutubeEntry,
} from '../../../shared/social.ts';

export type { PostDetail, PostRecord, PostSummary, Platform, LogEntry, PlatformEntry, YoutubeEntry };
export type { DetailFile, PostFile, KitBlock, ApprovalState, PostStatus } from '../../../shared/social.ts';

/** The bridge object of the section; tests put a fake in its place. */
export const api = socialApi as Record<string, (data?: any) => any> & {
  on(event: string, handler: (payload: any) => void): () => void;
};

// ---- records of the page ----

export type Route = 'accounts' | 'posts' | 'post' | 'calendar' | 'inbox' | 'stats';
export const ROUTES: readonly Route[] = ['accounts', 'posts', 'post', 'calendar', 'inbox', 'stats'];

/** A brand\rules.json as parsed: every key optional, anything else ignored. */
export interface BrandRules {
  platforms?: Record<string, Limits>;
  short_video?: { max_seconds?: number };
  tags?: Record<string, { forbid?: TagRule[]; require?: TagRule[] }>;
  [key: string]: unknown;
}
export interface Limits {
  max_chars?: number;
  max_hashtags?: number;
  title_max?: number;
  description_max?: number;
}
export interface TagRule {
  pattern?: string;
  message?: string;
}

export interface SocialStore {
  accounts: PageAccount[];
  logins: Map<string, LoginState>;
  views: Map<string, AccountViewState>;
  route: Route;
  current: string | null;
  posts: PostSummary[];
  postsDir: string;
  postsLoaded: boolean;
  postsMissing: boolean;
  filter: string;
  rules: BrandRules;
  cache: Map<string, PostDetail>;
  editing: string | null;
  active: string | null;
  tab: Platform;
  steps: Map<string, Set<number>>;
  yt: { status: any; stats: any; uploading: { folder: string; pct: number } | null };
  meta: { status: any; stats: any };
  statsTab: string;
}

export const S: SocialStore = {
  accounts: [],
  logins: new Map(),
  views: new Map(),
  route: 'accounts',
  current: null,
  posts: [],
  postsDir: '',
  postsLoaded: false,
  postsMissing: false,
  filter: 'all',
  rules: {},
  cache: new Map(),
  editing: null,
  active: null,
  tab: 'instagram',
  steps: new Map(),
  yt: { status: null, stats: null, uploading: null },
  meta: { status: null, stats: null },
  statsTab: 'youtube',
};

export const PLATFORMS: readonly Platform[] = ['instagram', 'facebook', 'tiktok', 'youtube'];
export const LABEL: Readonly<Record<Platform, string>> = {
  instagram: 'Instagram',
  facebook: 'Facebook',
  tiktok: 'TikTok',
  youtube: 'YouTube',
};

/** Filled by the frame's start; until then they do nothing. */
export const hooks: {
  setRoute: (sub: string) => void;
  selectAccount: (id: string) => void;
  flash: (text: string, kind?: FlashKind, ms?: number) => void;
} = {
  setRoute: () => {},
  selectAccount: () => {},
  flash: () => {},
};

/** What the panel modules offer; each is optional until its module has loaded. */
export interface SocialPanels {
  // YouTube upload panel
  /** YouTube's settings under the description, drawn into the editor. */
  ytSettings?(detail: PostDetail): Node | null;
  /** The "Upload to YouTube…" button, or none when it does not show. */
  ytUploadButton?(detail: PostDetail): HTMLElement | null;
  /** The upload progress bar under YouTube's buttons. */
  ytProgressBar?(detail: PostDetail): Node | null;
  /** The panel's live parts, on every live update of the editor. */
  ytUpdateLive?(detail: PostDetail): void;
  ytProgress?(p: { folder: string; sent: number; total: number }): void;
  // upload panel and site file picker
  renderKit?(): void;
  chooseFiles?(request: unknown): void;
  // inbox
  initInbox?(): void;
  loadInbox?(refresh?: boolean): Promise<unknown> | unknown;
  renderInbox?(): void;
  inboxCount?(): number;
  onInboxCount?(fn: (n: number) => void): void;
  // stats and connect dialogs
  loadYoutube?(): Promise<unknown>;
  loadMeta?(): Promise<unknown>;
  renderStats?(): void;
  refresh?(): unknown;
  connect?(): unknown;
  disconnect?(): unknown;
  /** The sentence under YouTube's outside-account panel. */
  connectionLine?(): string | Node;
}
export const panels: SocialPanels = {};

// ---- post cache ----

type PostListener = (folder: string | null) => void;
const listeners: PostListener[] = [];

export function onPostChange(fn: PostListener): void {
  listeners.push(fn);
}

export function postChanged(folder: string | null = null): void {
  for (const fn of listeners) {
    try {
      fn(folder);
    } catch {
      // One listener's fault must not keep the others from hearing of the change.
    }
  }
}

/**
 * Each folder's record as the main side last gave it: a save sends it along
 * with the edit, so only the fields changed here are laid over post.json.
 */
const bases = new Map<string, string>();
const rebase = (folder: string, post: unknown) => bases.set(folder, JSON.stringify(post));

export async function loadPost(folder: string, fresh = false): Promise<PostDetail | null> {
  if (!fresh) {
    const cached = S.cache.get(folder);
    if (cached) return cached;
  }
  // A reopen must not read the file past an edit that is still waiting to go.
  if (timers.has(folder)) await savePost(folder);
  const detail = (await api.getPost(folder)) as PostDetail | null;
  if (!detail || typeof detail !== 'object') {
    S.cache.delete(folder);
    bases.delete(folder);
    return null;
  }
  S.cache.set(folder, detail);
  rebase(folder, detail.post);
  return detail;
}

/** Brings a record up to `source` in place: the editor's handlers hold its inner objects. */
function syncInto(target: Record<string, any>, source: Record<string, any>): void {
  for (const k of Object.keys(target)) if (!(k in source)) delete target[k];
  for (const [k, v] of Object.entries(source)) {
    const old = target[k];
    if (Array.isArray(old) && Array.isArray(v)) old.splice(0, old.length, ...v);
    else if (isPlain(old) && isPlain(v)) syncInto(old, v);
    else target[k] = v;
  }
}
const isPlain = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function savePostSoon(folder: string, ms = 600): void {
  const old = timers.get(folder);
  if (old) clearTimeout(old);
  timers.set(
    folder,
    setTimeout(() => {
      timers.delete(folder);
      void savePost(folder);
    }, ms),
  );
}

/** Saves at once every edit still waiting for its 600 ms. */
export function savePendingPosts(): void {
  for (const folder of [...timers.keys()]) void savePost(folder);
}

// An edit typed just before the window goes to the tray or the page goes away
// is saved then: its request leaves before the page can be gone. (The rules
// are also read outside a page, where there is none of this.)
if (typeof document !== 'undefined') {
  addEventListener('pagehide', savePendingPosts);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') savePendingPosts();
  });
  (globalThis as { fleetApi?: { on?(event: string, listener: (data: unknown) => void): unknown } }).fleetApi?.on?.('windowVisible', (visible) => {
    if (visible === false) savePendingPosts();
  });
}

export async function savePost(folder: string): Promise<boolean> {
  const timer = timers.get(folder);
  if (timer) {
    clearTimeout(timer);
    timers.delete(folder);
  }
  const detail = S.cache.get(folder);
  if (!detail) return false;
  const sent = JSON.stringify(detail.post);
  const base = bases.get(folder);
  let answer: any;
  try {
    answer = await api.savePost({ folder, post: detail.post, ...(base !== undefined ? { base: JSON.parse(base) } : {}) });
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message };
  }
  if (!answer?.ok) {
    flash(`Couldn't save post.json: ${answer?.error || 'unknown error'}`, 'error');
    return false;
  }
  if (isPlain(answer.post) && JSON.stringify(detail.post) === sent) {
    // Nothing was typed meanwhile: take in what the phone or others wrote.
    syncInto(detail.post as unknown as Record<string, any>, answer.post);
    rebase(folder, answer.post);
  } else bases.set(folder, sent);
  detail.saved = true;
  if (answer.hash) {
    detail.hash = answer.hash;
    detail.approval = answer.approval;
  }
  S.postsLoaded = false;
  postChanged(folder);
  return true;
}

export async function approve(folder: string, yes: boolean): Promise<boolean> {
  if (!(await savePost(folder))) return false;
  let answer: any;
  try {
    answer = await api.approvePost({ folder, approve: !!yes });
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message };
  }
  if (!answer?.ok) {
    flash(answer?.error || "Couldn't save the approval", 'error');
    return false;
  }
  const detail = S.cache.get(folder);
  if (detail) {
    if (answer.post) {
      detail.post = answer.post;
      rebase(folder, answer.post);
    }
    if (answer.hash) detail.hash = answer.hash;
    if (answer.approval) detail.approval = answer.approval;
  }
  S.postsLoaded = false;
  postChanged(folder);
  return true;
}

/** UTC cut to the second, without a zone mark: the form of the app's own clicks. */
export function stamp(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export function addLog(post: PostRecord, what: string, url?: string | null): void {
  if (!Array.isArray(post.log)) post.log = [];
  const entry: LogEntry = { at: stamp(), what };
  if (url) entry.url = url;
  post.log.push(entry);
}

function entryOf(post: PostRecord, platform: Platform): PlatformEntry | YoutubeEntry {
  const platforms = (post.platforms ??= {} as PostRecord['platforms']);
  let entry = platforms[platform] as PlatformEntry | undefined;
  if (!entry || typeof entry !== 'object') {
    entry = { on: false, caption: '', url: null, posted_at: null };
    (platforms as Record<string, unknown>)[platform] = entry;
  }
  return entry;
}

export async function markPosted(folder: string, platform: Platform, url?: string | null): Promise<boolean> {
  const detail = S.cache.get(folder);
  if (!detail) return false;
  const entry = entryOf(detail.post, platform);
  entry.url = url || null;
  entry.posted_at = stamp();
  addLog(detail.post, `Posted on ${LABEL[platform]}`, url || null);
  return savePost(folder);
}

export async function unmarkPosted(folder: string, platform: Platform): Promise<boolean> {
  const detail = S.cache.get(folder);
  if (!detail) return false;
  const entry = entryOf(detail.post, platform);
  entry.url = null;
  entry.posted_at = null;
  addLog(detail.post, `Marked not posted on ${LABEL[platform]}`);
  return savePost(folder);
}

export async function setActive(folder: string | null): Promise<void> {
  if (folder) await loadPost(folder);
  S.active = folder || null;
  api.setActive(S.active);
  postChanged(S.active);
}

// ---- formatting ----

export function fmtSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '';
  const MiB = 1024 * 1024;
  if (bytes < MiB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / MiB;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

const WHEN = lazily(() => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }));

/** Milliseconds of a stored time: a stamp without a zone mark is UTC. Null when unreadable. */
export function timeOf(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const bare = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text);
  const ms = Date.parse(bare ? `${text}Z` : text);
  return Number.isNaN(ms) ? null : ms;
}

export function fmtWhen(text: string | null | undefined): string {
  if (!text) return '';
  const ms = timeOf(text);
  return ms == null ? String(text) : WHEN().format(new Date(ms));
}

// ---- the Social page's toast, copy and dialog ----

export function flash(text: string, kind: FlashKind = 'info', ms?: number): void {
  shellFlash(text, kind, ms);
}

export function copyText(text: string | null | undefined, what = 'Text'): void {
  if (!text) {
    flash(`${what} is empty`, 'error', 3000);
    return;
  }
  api.copy(text);
  flash(`${what} copied`, 'ok', 2000);
}

export type SocialDialogAction = DialogAction | 'spacer';

export function openDialog(opts: Omit<DialogOptions, 'actions'> & { actions?: SocialDialogAction[] } = {}): DialogHandle {
  const actions = (opts.actions ?? []).map((a) => (a === 'spacer' ? h('span', { class: 's-spacer' }) : a));
  return shellDialog({ ...opts, body: h('div', { class: 'social-scope' }, opts.body ?? null), actions });
}
