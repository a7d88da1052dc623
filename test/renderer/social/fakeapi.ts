// A faithful stand-in for the Social section's page bridge (`socialApi`),
// run inside the page: post folders held in memory with the main side's
// rules (folders inside the posts folder only, fingerprints of what goes
// public, approvals against the saved post.json), brand rules, logins and the
// nine events. Every call is logged; switches make requests fail or wait.
// Any other Social page test can build one: `createFakeSocialApi({ ... })`.

import { mergeEdit } from '../../../src/main/social/merge.ts';

export type Kind = 'video' | 'image' | 'doc' | 'other';

/**
 * Paths come in two spellings: `rel` keeps forward slashes, as post.json's file list does, while
 * `path` is the folder plus `rel` with backslashes. `url` is built from `rel` alone, so files with
 * the same `rel` in two folders share one address.
 */
export interface FakeFile {
  name: string;
  rel: string;
  path: string;
  kind: Kind;
  url: string;
  size: number;
}

/**
 * The record is kept by reference, not copied: saves, approvals and added files change the very
 * object a test passed in. A name starting with yyyy-mm-dd- gives the post its date; other names
 * leave it undated.
 */
export interface FakeFolder {
  name: string;
  /** The saved post.json, or none: the post is then built from the kit on every read. */
  post?: Record<string, any> | null;
  /**
   * A file without a size counts as 1000 bytes, both in the file list and in the fingerprint, so
   * the two agree.
   */
  files?: { rel: string; size?: number }[];
  kit?: string | null;
  kitStatus?: string;
  blocks?: { heading: string; label: string; text: string }[];
  thumb?: string | null;
}

export interface FakeOptions {
  dir?: string;
  missing?: boolean;
  accounts?: Record<string, unknown>[];
  logins?: { id: string; state: string; expiresAt: number | null }[];
  route?: string;
  current?: string;
  folders?: FakeFolder[];
  rules?: unknown;
  ytStatus?: Record<string, unknown>;
  metaStatus?: Record<string, unknown>;
  comments?: unknown;
  user?: string;
}

/**
 * The order matters to the keyboard test, which reaches accounts by position: the sixth is the
 * website. `external` decides the starting login state, 'external' for YouTube and 'unknown' for
 * the rest.
 */
export const ACCOUNTS = [
  { id: 'instagram', label: 'Instagram', short: 'IG', handle: '@tarvo.pk', home: 'https://www.instagram.com/', upload: 'https://www.instagram.com/', steps: ['Paste the caption'], external: false },
  { id: 'facebook', label: 'Facebook', short: 'FB', handle: 'Business Suite', home: 'https://business.facebook.com/latest/home?asset_id=1', upload: 'https://www.facebook.com/reels/create', steps: ['Paste the caption'], external: false },
  { id: 'tiktok', label: 'TikTok', short: 'TT', handle: '@tarvo.pk', home: 'https://www.tiktok.com/tiktokstudio', upload: 'https://www.tiktok.com/tiktokstudio/upload', steps: ['Paste the caption'], external: false },
  { id: 'youtube', label: 'YouTube', short: 'YT', handle: '@tarvo', home: 'https://studio.youtube.com/channel/UC1', upload: 'https://studio.youtube.com/channel/UC1/videos/upload?d=ud', steps: ['Paste the title and description'], external: true },
  { id: 'whatsapp', label: 'WhatsApp', short: 'WA', handle: 'WhatsApp Web', home: 'https://web.whatsapp.com/', upload: null, steps: null, external: false },
  { id: 'website', label: 'Website', short: 'WEB', handle: 'tarvo.pk admin', home: 'https://tarvo.pk/admin/', upload: null, steps: null, external: false },
];

/**
 * The accounts a post can go out on. This order is also the order inside the fingerprint and the
 * summary, so reordering it changes the hash of a post with more than one platform on.
 */
const PLATFORMS = ['instagram', 'facebook', 'tiktok', 'youtube'] as const;
const KINDS: Record<string, Kind> = { mp4: 'video', mov: 'video', webm: 'video', m4v: 'video', jpg: 'image', jpeg: 'image', png: 'image', webp: 'image', md: 'doc', txt: 'doc', json: 'doc' };
/**
 * Copies whatever crosses between page and fake, so neither can change the other's objects by
 * reference. Null and undefined pass through unchanged.
 */
const clone = <T>(v: T): T => (v == null ? v : structuredClone(v));
/**
 * UTC time cut to 19 characters, without milliseconds or zone: 2026-10-18T10:00:00.000Z becomes
 * 2026-10-18T10:00:00.
 */
const stamp = () => new Date().toISOString().slice(0, 19);

export function emptyPost(name: string, title: string): Record<string, any> {
  // A function rather than a shared object: each platform needs its own record, or a caption typed
  // for one would appear on all three.
  const social = () => ({ on: true, caption: '', url: null, posted_at: null });
  return {
    id: name,
    title,
    tags: [],
    ai_images: false,
    media: { files: [], cover: null },
    platforms: { instagram: social(), facebook: social(), tiktok: social(), youtube: { on: true, title: '', description: '', url: null, posted_at: null } },
    approval: { by: null, at: null, content_hash: null },
    log: [],
  };
}

/** What the fingerprint covers: what goes public, with the files' sizes. */
function fingerprint(post: Record<string, any>, sizes: Map<string, number>): string {
  const on: unknown[] = [];
  for (const id of PLATFORMS) {
    const p = post?.platforms?.[id] ?? {};
    // A platform that is switched off adds nothing, so editing its caption leaves an approval
    // standing, while switching it on or off changes the fingerprint.
    if (!p.on) continue;
    on.push(id === 'youtube' ? [id, p.title ?? '', p.description ?? '', p.privacy ?? '', p.publish_at ?? null] : [id, p.caption ?? '']);
  }
  // A listed file that is not in the folder gets size null, so removing or resizing an approved
  // file turns the approval into 'changed'.
  const files = (post?.media?.files ?? []).map((rel: string) => [rel, sizes.get(rel) ?? null]);
  // The keys are written in a fixed order, which lets plain string comparison decide equality.
  // Links, posted marks, tags and the log are left out, so marking a post as posted keeps its
  // approval.
  return `h:${JSON.stringify({ on, files, cover: post?.media?.cover ?? null, ai: !!post?.ai_images, plan: post?.plan_at || null })}`;
}

/**
 * The returned `log`, `fail`, `state` and `folders` are the live objects the closures read. Tests
 * steer the fake by changing them in place; replacing one on the result would have no effect.
 */
export function createFakeSocialApi(opts: FakeOptions = {}) {
  const dir = opts.dir ?? 'F:\\tarvo\\social media\\posts';
  const log: [string, unknown][] = [];
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  /** Requests that answer `ok` no with this text (or throw when `throw`). */
  const fail: Record<string, string | { throw: string } | undefined> = {};
  /** Requests held until `release(name)`. */
  const held = new Map<string, (() => void)[]>();
  // Kept apart from `held`, because a name can be on hold before a call of that name is waiting.
  const holding = new Set<string>();
  // Keyed by full path, the posts folder plus a backslash plus the name. `inside` and `saved` rely
  // on that exact form.
  const folders = new Map<string, FakeFolder>();
  const state = {
    missing: !!opts.missing,
    rules: opts.rules ?? {},
    logins: opts.logins ?? ACCOUNTS.map((a) => ({ id: a.id, state: a.external ? 'external' : 'unknown', expiresAt: null })),
    /** Names `addFiles` answers next (the fake makes the files too). */
    addFilesNext: [] as { name: string; size?: number }[],
    ytStatus: opts.ytStatus ?? { connected: false, hasClient: false, busy: false, error: null, channel: null },
    metaStatus: opts.metaStatus ?? { connected: false, hasApp: false, busy: false, error: null, page: null },
    comments: opts.comments ?? { pulled_at: null, comments: [], problems: [] },
    created: 0,
  };
  for (const f of opts.folders ?? []) folders.set(`${dir}\\${f.name}`, f);

  // A path must start with the posts folder and be a known key. Handlers that look a folder up run
  // this first, which is why they can use `folders.get(...)!`.
  const inside = (folder: unknown) => typeof folder === 'string' && folder.startsWith(`${dir}\\`) && folders.has(folder);
  const filesOf = (folder: string, f: FakeFolder): FakeFile[] =>
    (f.files ?? []).map(({ rel, size }) => {
      const name = rel.split('/').pop()!;
      // The extension is lowercased before the lookup, so clip.MP4 is a video. A name without a
      // dot is looked up whole and normally ends up as 'other'.
      const ext = name.split('.').pop()!.toLowerCase();
      return { name, rel, path: `${folder}\\${rel.replace(/\//g, '\\')}`, kind: KINDS[ext] ?? 'other', url: `/test/renderer/social/media/${rel}`, size: size ?? 1000 };
    });
  const sizes = (f: FakeFolder) => new Map((f.files ?? []).map((x) => [x.rel, x.size ?? 1000]));
  // Worked out from the stored hash on each read and not stored itself. Editing approved text
  // gives 'changed', and putting the old text back gives 'approved' again.
  const approvalOf = (post: Record<string, any>, hash: string) => (post?.approval?.content_hash ? (post.approval.content_hash === hash ? 'approved' : 'changed') : 'none');
  // An unsaved post takes its title from the folder name: 2026-10-18-guess-the-price becomes
  // "guess the price". The result is not stored, so reading a post does not create a post.json.
  const postOf = (f: FakeFolder) => f.post ?? emptyPost(f.name, f.name.replace(/^\d{4}-\d{2}-\d{2}-/, '').replace(/-/g, ' '));

  // Expects a folder that passed `inside`. `saved` tells the page whether `post` is the stored
  // record or one built for this read.
  function detail(folder: string) {
    const f = folders.get(folder)!;
    const post = clone(postOf(f));
    const hash = fingerprint(post, sizes(f));
    return { folder, name: f.name, saved: !!f.post, post, files: filesOf(folder, f), kit: f.kit ?? null, kitStatus: f.kitStatus ?? (f.kit ? 'ready' : 'nokit'), blocks: clone(f.blocks ?? []), hash, approval: approvalOf(post, hash) };
  }

  function summary(folder: string) {
    const f = folders.get(folder)!;
    const m = /^(\d{4}-\d{2}-\d{2})-/.exec(f.name);
    const date = m ? m[1] : null;
    const post = f.post ?? null;
    const approval = post ? approvalOf(post, fingerprint(post, sizes(f))) : 'none';
    const on = post ? PLATFORMS.filter((id) => post.platforms?.[id]?.on) : [];
    const posted = on.filter((id) => post!.platforms[id].posted_at);
    // The order of the tests is the rule: one mark out of four makes an approved post 'partly',
    // four out of four 'posted'. The `on.length` check keeps a post with no platform on from
    // counting as posted, since 0 equals 0. Unsaved posts show the kit's state instead.
    const status = post ? (on.length && posted.length === on.length ? 'posted' : posted.length ? 'partly' : approval === 'approved' ? 'approved' : 'ready') : f.kitStatus ?? (f.kit ? 'ready' : 'nokit');
    // A plan comes first, then YouTube's publish time if YouTube is on. After that comes the
    // earliest posted mark, and last the folder's date.
    let when: string | null = post?.plan_at || (post?.platforms?.youtube?.on && post.platforms.youtube.publish_at) || null;
    // Comparing text finds the earliest time as long as the stamps share one format, as those from
    // `stamp` do.
    if (!when && post) for (const id of PLATFORMS) { const at = post.platforms?.[id]?.posted_at; if (at && (!when || at < when)) when = at; }
    if (!when && date) {
      const [y, mo, d] = date.split('-').map(Number);
      // Ten in the morning local time on the folder's date, then written as UTC. Months count from
      // 0 here, hence `mo - 1`.
      when = new Date(y, mo - 1, d, 10).toISOString();
    }
    const files = filesOf(folder, f);
    return {
      folder, name: f.name, date, title: post?.title || f.name.replace(/^\d{4}-\d{2}-\d{2}-/, '').replace(/-/g, ' '), status, approval, when,
      platforms: on.map((id) => ({ id, posted: !!post!.platforms[id].posted_at })), hasJson: !!post, kit: f.kit ?? null,
      videos: files.filter((x) => x.kind === 'video').length, images: files.filter((x) => x.kind === 'image').length,
      files: files.filter((x) => !['post.json', 'POSTING-KIT.md', 'CAPTIONS.md', 'POST-CAPTION.txt', 'TEASER-CAPTIONS.txt'].includes(x.rel)).length, thumb: f.thumb ?? null,
    };
  }

  async function gate(name: string): Promise<void> {
    if (!holding.has(name)) return;
    // The promise settles when `release` calls the stored resolver. Several calls of one name
    // queue in the same list.
    await new Promise<void>((ok) => {
      const list = held.get(name) ?? [];
      list.push(ok);
      held.set(name, list);
    });
  }
  // Used by requests whose answer has an `ok` field. Null means no failure was set and the handler
  // goes on.
  function failure(name: string): Record<string, unknown> | null {
    const f = fail[name];
    if (f === undefined) return null;
    if (typeof f === 'object') throw new Error(f.throw);
    return f === '' ? { ok: false } : { ok: false, error: f };
  }

  // The answers by request name. A `throw` entry in `fail` works for each of them through the
  // wrapper below; a plain text works in listPosts, savePost, approvePost and createPost, which
  // look it up themselves.
  const requests: Record<string, (arg?: any) => unknown> = {
    init: () => ({ accounts: clone(opts.accounts ?? ACCOUNTS), logins: clone(state.logins), route: opts.route ?? 'accounts', current: opts.current ?? 'instagram', postsDir: dir }),
    listPosts: () => {
      const f = fail.listPosts;
      // This answer has no `ok` field, so a plain text is thrown too and reaches the page as a
      // rejected promise.
      if (f !== undefined) throw new Error(typeof f === 'object' ? f.throw : f);
      // Newest date first, equal dates by path. Undated folders compare as empty text and land at
      // the end.
      const names = [...folders.keys()].sort((a, b) => {
        const da = summary(a).date ?? '', db = summary(b).date ?? '';
        return da === db ? a.localeCompare(b) : db.localeCompare(da);
      });
      return { dir, posts: state.missing ? [] : names.map(summary), missing: state.missing };
    },
    getPost: (folder) => (inside(folder) ? detail(folder) : null),
    savePost: (arg) => {
      const failed = failure('savePost');
      if (failed) return failed;
      // Refused without an error text, which leaves the wording to the page.
      if (!inside(arg?.folder) || !arg.post || typeof arg.post !== 'object') return { ok: false };
      const f = folders.get(arg.folder)!;
      // Like the main side: only what the page changed since `base` is laid over the stored record.
      f.post = clone(f.post && arg.base && typeof arg.base === 'object' ? (mergeEdit(f.post, arg.base, arg.post) as Record<string, any>) : arg.post);
      const hash = fingerprint(f.post!, sizes(f));
      return { ok: true, post: clone(f.post), hash, approval: approvalOf(f.post!, hash) };
    },
    approvePost: (arg) => {
      const failed = failure('approvePost');
      if (failed) return failed;
      if (!inside(arg?.folder)) return { ok: false, error: 'That folder is outside the posts folder.' };
      const f = folders.get(arg.folder)!;
      if (!f.post) return { ok: false, error: 'Save the post first.' };
      // Taken from the saved record, not from anything the page sends. The approval is not part of
      // the fingerprint, so the hash still holds after the next line writes it.
      const hash = fingerprint(f.post, sizes(f));
      const at = stamp();
      f.post.approval = arg.approve ? { by: opts.user ?? 'owner', at, content_hash: hash } : { by: null, at: null, content_hash: null };
      (f.post.log ??= []).push({ at, what: arg.approve ? 'Approved' : 'Approval withdrawn' });
      return { ok: true, post: clone(f.post), hash, approval: arg.approve ? 'approved' : 'none' };
    },
    createPost: (arg) => {
      const f = fail.createPost;
      if (f !== undefined) throw new Error(typeof f === 'object' ? f.throw : f);
      const title = typeof arg?.title === 'string' ? arg.title.trim() : '';
      if (!title || !/^\d{4}-\d{2}-\d{2}$/.test(String(arg?.date))) return null;
      // "Guess the Price!" becomes guess-the-price- and then loses the end dash. A title without
      // Latin letters or digits leaves nothing, so the folder is called post.
      const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'post';
      const name = `${arg.date}-${slug}`;
      const folder = `${dir}\\${name}`;
      folders.set(folder, { name, post: emptyPost(name, title), files: [] });
      state.created++;
      return folder;
    },
    addFiles: (folder) => {
      if (!inside(folder)) return [];
      const f = folders.get(folder)!;
      const taken = new Set((f.files ?? []).map((x) => x.rel));
      const names: string[] = [];
      for (const want of state.addFilesNext) {
        let name = want.name;
        const dot = name.lastIndexOf('.');
        // A taken clip.mp4 becomes clip (2).mp4, then clip (3).mp4. Building from `want.name` each
        // time keeps the numbers from piling up.
        for (let n = 2; taken.has(name); n++) name = `${want.name.slice(0, dot)} (${n})${want.name.slice(dot)}`;
        // Added at once, so two equal names in one batch are told apart as well.
        taken.add(name);
        (f.files ??= []).push({ rel: name, size: want.size });
        names.push(name);
      }
      // The queue serves one call; the next one answers an empty list until a test fills it again.
      state.addFilesNext = [];
      return names;
    },
    getRules: () => clone(state.rules),
    comments: () => clone(state.comments),
    refreshComments: () => clone(state.comments),
    commentDone: (arg) => (arg?.done ? stamp() : null),
    growth: () => ({}),
    writeReport: () => ({ file: `${dir}\\..\\data\\reports\\week.md`, text: '' }),
    ytStatus: () => clone(state.ytStatus),
    ytStats: () => null,
    ytPickClient: () => ({ ok: false }),
    ytConnect: () => ({ ok: false, error: 'Not in tests' }),
    ytDisconnect: () => clone(state.ytStatus),
    ytRefresh: () => ({ ok: false, error: 'Not in tests' }),
    ytUpload: () => ({ ok: false, error: 'Not in tests' }),
    metaStatus: () => clone(state.metaStatus),
    metaStats: () => null,
    metaSetApp: () => ({ ok: false, error: 'Not in tests' }),
    metaConnect: () => ({ ok: false, error: 'Not in tests' }),
    metaDisconnect: () => clone(state.metaStatus),
    metaRefresh: () => ({ ok: false, error: 'Not in tests' }),
  };
  // One-way calls: logged and done, with no promise, and untouched by `hold` and `fail`.
  const MESSAGES = ['setRoute', 'showAccount', 'setViewBounds', 'setOverlay', 'viewNav', 'openExternal', 'copy', 'openPath', 'setActive', 'answerFiles', 'startDrag', 'ytCancel', 'metaCancel'];
  const EVENTS = ['logins', 'viewState', 'toast', 'fileRequest', 'ytStatus', 'ytStats', 'ytProgress', 'metaStatus', 'metaStats'];

  const api: Record<string, (...args: any[]) => any> = {
    on(event: string, fn: (p: any) => void) {
      // An unknown event still gets an unsubscribe function, so the caller can call it without a
      // check.
      if (!EVENTS.includes(event)) return () => {};
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // A new wrapper per subscription: the same function subscribed twice stays two entries, and
      // each unsubscribe removes its own.
      const entry = (p: unknown) => fn(p);
      set.add(entry);
      return () => void set!.delete(entry);
    },
  };
  for (const [name, fn] of Object.entries(requests)) {
    api[name] = async (arg?: unknown) => {
      // Logged before waiting or failing, so held and failed calls count too.
      log.push([name, clone(arg)]);
      await gate(name);
      // Read after the gate, so a test can hold a request, set its failure, and then release it.
      const f = fail[name];
      if (f !== null && typeof f === 'object') throw new Error(f.throw);
      return fn(clone(arg));
    };
  }
  for (const name of MESSAGES) api[name] = (arg?: unknown) => void log.push([name, clone(arg)]);

  return {
    api,
    log,
    fail,
    state,
    folders,
    dir,
    /** Sends one section event to the page, as the main side would. */
    emit(event: string, payload: unknown) {
      // Each listener gets its own copy, so one cannot alter what the next receives.
      for (const fn of handlers.get(event) ?? []) fn(clone(payload));
    },
    hold(name: string) {
      holding.add(name);
    },
    release(name: string) {
      // The hold is lifted before the waiting calls go on, in the order they arrived, so later
      // calls pass straight through.
      holding.delete(name);
      for (const ok of held.get(name) ?? []) ok();
      held.delete(name);
    },
    /** How many calls of this name were logged. */
    count(name: string) {
      return log.filter(([n]) => n === name).length;
    },
    calls(name: string) {
      return log.filter(([n]) => n === name).map(([, a]) => a);
    },
    // Takes the bare folder name, not the path. Null means the post has no saved record or the
    // folder is unknown.
    saved(name: string) {
      return clone(folders.get(`${dir}\\${name}`)?.post ?? null);
    },
  };
}

export type FakeSocialApi = ReturnType<typeof createFakeSocialApi>;
