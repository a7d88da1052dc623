// The checks one post gets before it is approved or uploaded: text limits per
// platform, the brand's tag rules, the chosen files and the videos' shape and
// length. A pure computation on the post, the rules and the video sizes read
// so far, so the editor runs it on every keystroke.
import type { BrandRules, Limits, Platform, PostDetail, PostRecord, TagRule } from './store.ts';

export interface PostCheck {
  /**
   * Only 'fail' can hold a post back, through summary() and failing(); a 'warn' row is shown but
   * does not block approval.
   */
  level: 'ok' | 'warn' | 'fail';
  text: string;
}

/** The size and length of one video, as the page engine read them. */
export interface VideoMeta {
  width: number;
  height: number;
  duration: number;
}

export type CheckResults = Record<Platform, PostCheck[]>;
/**
 * 'off' and 'posted' come from the platform's own entry; the other three are the worst level among
 * its rows.
 */
export type Summary = 'off' | 'posted' | 'fail' | 'warn' | 'ok';

const ORDER: readonly Platform[] = ['instagram', 'facebook', 'tiktok', 'youtube'];
const NAMES: Record<Platform, string> = { instagram: 'Instagram', facebook: 'Facebook', tiktok: 'TikTok', youtube: 'YouTube' };

export const DEFAULTS: Readonly<Record<Platform, Limits>> = {
  instagram: { max_chars: 2200, max_hashtags: 5 },
  facebook: { max_chars: 63206 },
  tiktok: { max_chars: 4000 },
  youtube: { title_max: 100, description_max: 5000 },
};
export const SHORT_SECONDS = 180;

export const AI_HINT: Readonly<Record<Platform, string>> = {
  instagram: 'Has AI pictures: turn on the AI label when uploading',
  facebook: 'Has AI pictures: turn on the AI label when uploading',
  tiktok: 'Has AI pictures: Show more → AI-generated content on, while uploading',
  youtube: 'Has AI pictures: Show more → AI use: Yes',
};

/**
 * With the g flag `match` returns every hit, so its length is the count. A hyphen, a space or the
 * next # ends a tag: "#3d-print #resin" counts as 2.
 */
const HASHTAG = /#[\p{L}\p{N}_]+/gu;

export function hashtags(text: string | null | undefined): number {
  return typeof text === 'string' ? (text.match(HASHTAG)?.length ?? 0) : 0;
}

/**
 * Arrays are ruled out by name because `typeof []` is 'object' too. The rules and the post may
 * hold any shape, so each part passes through here before its fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and Infinity become null like a missing value, and the checks take a null limit as "no
 * limit" and skip that test.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * The brand's object for a platform replaces the default one whole; the two are not merged. With {
 * max_chars: 1000 } for Instagram, max_hashtags is unset and no hashtag row is made.
 */
function limitsFor(rules: BrandRules, platform: Platform): Limits {
  const own = isRecord(rules.platforms) ? rules.platforms[platform] : undefined;
  return isRecord(own) ? (own as Limits) : DEFAULTS[platform];
}

function shortSeconds(rules: BrandRules): number {
  const over = isRecord(rules.short_video) ? num(rules.short_video.max_seconds) : null;
  return over ?? SHORT_SECONDS;
}

/**
 * The RegExp constructor throws on a malformed pattern; null lets checkPost skip that one rule and
 * run the rest. Without a g flag, `test` keeps no position between calls.
 */
function matcher(pattern: unknown): RegExp | null {
  try {
    return new RegExp(typeof pattern === 'string' ? pattern : '', 'iu');
  } catch {
    return null;
  }
}

function ruleList(v: unknown): TagRule[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** Every platform's rows for the post as it stands in the editor. */
export function checkPost(
  detail: Pick<PostDetail, 'post' | 'files'>,
  rulesIn: unknown,
  meta: ReadonlyMap<string, VideoMeta>,
  now: number = Date.now(),
): CheckResults {
  const rules: BrandRules = isRecord(rulesIn) ? (rulesIn as BrandRules) : {};
  const post = (isRecord(detail?.post) ? detail.post : {}) as PostRecord;
  const files = Array.isArray(detail?.files) ? detail.files : [];
  const media = isRecord(post.media) ? post.media : { files: [], cover: null };
  const chosenRels = Array.isArray(media.files) ? media.files.filter((r): r is string => typeof r === 'string') : [];
  // A ticked path with no file behind it drops out here, so a post whose ticked files have all
  // gone is told to pick files.
  const chosen = chosenRels.map((rel) => files.find((f) => f.rel === rel)).filter((f): f is NonNullable<typeof f> => !!f);
  const videos = chosen.filter((f) => f.kind === 'video');
  const cover = textOf(media.cover);
  const tags = Array.isArray(post.tags) ? post.tags.filter((t): t is string => typeof t === 'string') : [];
  const tagRules = isRecord(rules.tags) ? rules.tags : {};
  const seconds = shortSeconds(rules);
  const platforms: Record<string, unknown> = isRecord(post.platforms) ? post.platforms : {};

  const out = {} as CheckResults;
  for (const platform of ORDER) {
    const rows: PostCheck[] = [];
    // Stored before the `continue` below, so a switched-off platform still has an (empty) list and
    // the results hold a key for all four.
    out[platform] = rows;
    const entry = platforms[platform];
    if (!isRecord(entry) || !entry.on) continue;
    const limits = limitsFor(rules, platform);
    const fail = (text: string) => rows.push({ level: 'fail', text });
    const warn = (text: string) => rows.push({ level: 'warn', text });
    const ok = (text: string) => rows.push({ level: 'ok', text });

    let text: string;
    if (platform === 'youtube') {
      const title = textOf(entry.title);
      const description = textOf(entry.description);
      // Joined so that the < > test, the hashtag count and the tag rules cover the title and the
      // description in one pass.
      text = `${title}\n${description}`;
      const titleMax = num(limits.title_max);
      const descMax = num(limits.description_max);
      if (!title.trim()) fail('Title is empty');
      else if (titleMax != null && title.length > titleMax) fail(`Title is ${title.length} characters: YouTube allows ${titleMax}`);
      if (descMax != null && description.length > descMax) fail(`Description is over ${descMax} characters`);
      if (/[<>]/.test(text)) fail("YouTube doesn't allow < or > in the title or description");
      if (entry.privacy === 'scheduled' && !entry.posted_at) {
        const at = typeof entry.publish_at === 'string' ? Date.parse(entry.publish_at) : NaN;
        // Written as a negated test because a missing or unreadable date is NaN, which compares
        // false and so fails as well. With now at 12:00:00, 12:01:00 still fails and 12:01:01
        // passes.
        if (!(at > now + 60_000)) fail('Pick a schedule time in the future');
      }
      const ytTags = Array.isArray(entry.tags) ? entry.tags.map(String) : [];
      // The commas count too: ['resin', 'print'] is 5 + 1 + 5 = 11.
      if (ytTags.join(',').length > 480) fail('Tags are too long together (about 500 characters allowed)');
    } else {
      text = textOf(entry.caption);
      const max = num(limits.max_chars);
      if (!text.trim()) fail('Caption is empty');
      else if (max != null && text.length > max) fail(`Caption is ${text.length} characters: the limit is ${grouped(max)}`);
    }

    const maxTags = num(limits.max_hashtags);
    if (maxTags != null) {
      const count = hashtags(text);
      if (count > maxTags) fail(`${count} hashtags: ${platform === 'instagram' ? 'Instagram' : 'this platform'} allows ${maxTags}`);
      else ok(`${count} of ${maxTags} hashtags`);
    }

    for (const tag of tags) {
      // Tags are free text, so a plain lookup of one like "constructor" would find an inherited
      // property; hasOwn sees the brand's own keys only.
      const set = Object.hasOwn(tagRules, tag) ? tagRules[tag] : undefined;
      if (!isRecord(set)) continue;
      for (const rule of ruleList(set.forbid)) {
        const re = matcher(rule.pattern);
        if (re && re.test(text)) fail(textOf(rule.message));
      }
      for (const rule of ruleList(set.require)) {
        const re = matcher(rule.pattern);
        if (re && !re.test(text)) fail(textOf(rule.message));
      }
    }

    if (chosen.length === 0) fail('Pick the files to post (left)');
    else if (platform === 'youtube' && videos.length === 0) fail('YouTube needs a video');

    for (const video of videos) {
      const m = meta.get(video.url);
      // The size isn't read yet: the video gets no row now, and the editor runs the checks again
      // once it is.
      if (!m) continue;
      // A square video counts as not vertical: 1080×1080 gets a warning.
      const vertical = m.height > m.width;
      const secs = Math.round(m.duration);
      if (!vertical && platform !== 'youtube') {
        warn(`${video.name} is not vertical: it won't show as a full-screen ${platform === 'tiktok' ? 'TikTok' : 'Reel'}`);
      } else if (!vertical) {
        warn(`${video.name} is landscape: uploads as a normal video, not a Short`);
      } else if (platform !== 'tiktok' && secs > seconds) {
        // Compares the rounded length: with 180 allowed, 180.4 s passes as 180 and 180.5 s warns
        // as 181.
        warn(`${video.name} is ${secs} s: over ${seconds} s it isn't a Short / Reel`);
      } else {
        ok(`${video.name}: ${m.width}×${m.height}, ${secs} s`);
      }
    }

    if (videos.length > 0 && !cover && platform !== 'youtube') warn('No cover picked (left): the site will use a frame');
    if (post.ai_images) warn(AI_HINT[platform]);
    if (rows.length === 0) ok('Ready');

    const rank = { fail: 0, warn: 1, ok: 2 } as const;
    // The sort is stable, so rows of the same level keep the order in which they were pushed
    // above.
    rows.sort((a, b) => rank[a.level] - rank[b.level]);
  }
  return out;
}

/** One platform's level: a posted platform never blocks, whatever its rows say. */
export function summary(rows: readonly PostCheck[], entry: unknown): Summary {
  // Tested before posted_at, so a platform switched off after posting reads 'off', not 'posted'.
  if (!isRecord(entry) || !entry.on) return 'off';
  if (entry.posted_at) return 'posted';
  if (rows.some((r) => r.level === 'fail')) return 'fail';
  if (rows.some((r) => r.level === 'warn')) return 'warn';
  return 'ok';
}

/** The platforms whose summary fails, by label, in platform order. */
export function failing(results: CheckResults, post: PostRecord): string[] {
  const platforms: Record<string, unknown> = isRecord(post?.platforms) ? post.platforms : {};
  return ORDER.filter((p) => summary(results[p], platforms[p]) === 'fail').map((p) => NAMES[p]);
}
