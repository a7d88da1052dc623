// Post folders of the Social folder: one folder per post under posts/, with the
// files that go out, an optional posting kit and the app's own record, post.json.
// Everything here is plain file work on the main side; only the pictures
// (thumbnails, phone covers) go through sharp, which is why those calls are async.
import {
  constants,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { SHARED_FILE, saveFile } from '../../platform/savefile.ts';
import path, { type PlatformPath } from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Sharp } from 'sharp';
import { mergeEdit } from './merge.ts';
import type { PostDetail, PostRecord, PostSummary, Platform, PlatformEntry, DetailFile, PostFile, KitBlock, ApprovalState, PostStatus, FileKind } from '../../shared/social.ts';

// ---- names and layout ----

export const PLATFORMS = ['instagram', 'facebook', 'tiktok', 'youtube'] as const satisfies readonly Platform[];

export const POSTS_DIR = 'posts';
export const POST_JSON = 'post.json';
export const MEDIA_DIRS = ['upload', 'out'] as const;
export const KITS = ['POSTING-KIT.md', 'CAPTIONS.md', 'POST-CAPTION.txt', 'TEASER-CAPTIONS.txt'] as const;

/** The app's record and the posting kits: listed, but not counted as the post's files. */
const OWN_FILES: ReadonlySet<string> = new Set([POST_JSON, ...KITS]);

export const THUMB_WIDTH = 480;
export const PHONE_COVER_WIDTH = 320;
export const PHONE_COVER_QUALITY = 72;

export interface PostList {
  dir: string;
  posts: PostSummary[];
  missing: boolean;
}

// ---- times ----

/** A stamp: UTC cut to the second, no zone mark (posted marks, approvals, log entries). */
export function stamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19);
}

/** A full time: UTC with milliseconds and "Z" (planned times, YouTube's publish time). */
export function fullTime(at: Date = new Date()): string {
  return at.toISOString();
}

/** Milliseconds of a stored time; a time without a zone mark is UTC. Null when unreadable. */
export function timeOf(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text) || !text.includes('T') ? text : `${text}Z`;
  const ms = Date.parse(zoned);
  return Number.isNaN(ms) ? null : ms;
}

// ---- small readers of records as read ----

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function platformOf(post: PostRecord | null, id: Platform): Record<string, unknown> {
  return record(record(post?.platforms)[id]);
}

function mediaFiles(post: PostRecord | null): string[] {
  const files = record(post?.media).files;
  return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
}

function mediaCover(post: PostRecord | null): string | null {
  return textOrNull(record(post?.media).cover);
}

// ---- file kinds and listing ----

const KIND_BY_EXT: Record<string, FileKind> = {
  '.mp4': 'video', '.mov': 'video', '.webm': 'video', '.m4v': 'video',
  '.jpg': 'image', '.jpeg': 'image', '.png': 'image', '.webp': 'image',
  '.md': 'doc', '.txt': 'doc', '.srt': 'doc', '.json': 'doc',
};

export function kindOf(name: string): FileKind {
  return KIND_BY_EXT[path.extname(name).toLowerCase()] ?? 'other';
}

function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Top level first, then upload/, then out/, each in directory order. */
export function listFiles(folder: string): PostFile[] {
  const out: PostFile[] = [];
  for (const name of filesIn(folder)) out.push({ name, rel: name, path: path.join(folder, name), kind: kindOf(name) });
  for (const sub of MEDIA_DIRS) {
    const dir = path.join(folder, sub);
    for (const name of filesIn(dir)) out.push({ name, rel: `${sub}/${name}`, path: path.join(dir, name), kind: kindOf(name) });
  }
  return out;
}

/** Where a `rel` of post.json lies on disk, or null when it climbs out of the post folder:
 * such a file is never read or sent, it only counts as missing. */
export function mediaPath(folder: string, rel: string): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  const base = path.resolve(folder);
  const full = path.resolve(base, ...rel.split('/'));
  return full.startsWith(base + path.sep) ? full : null;
}

function sizeOf(file: string | null): number | null {
  if (file === null) return null;
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

// ---- post.json ----

// Notepad and some tools write a byte-order mark; without dropping it the record or
// the kit's first heading would not be recognised.
function readText(file: string): string {
  const raw = readFileSync(file, 'utf8');
  return raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
}

/** The parsed post.json of a folder, or null when missing, unreadable, not JSON or not an object. */
export function readJson(folder: string): PostRecord | null {
  try {
    const parsed: unknown = JSON.parse(readText(path.join(folder, POST_JSON)));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PostRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Writes post.json whole or not at all (a reader never sees half a record); a
 * failure throws the person's words. The posts folder may be shared with the
 * shop's other PCs, so the file keeps the folder's ordinary permissions.
 */
export function savePost(folder: string, post: PostRecord): void {
  saveFile(path.join(folder, POST_JSON), `${JSON.stringify(post, null, 2)}\n`, { what: 'the post', mode: SHARED_FILE, makeFolder: false });
}

/**
 * Saves the page's edit in one step: reads post.json as it is now, lays the
 * changed fields over it and writes the result, which it answers. Without a
 * base (or without a readable post.json) the edit is written whole.
 */
export function saveEdit(folder: string, edit: PostRecord, base?: unknown): PostRecord {
  const disk = base === undefined ? null : readJson(folder);
  const record = disk ? (mergeEdit(disk, base, edit) as PostRecord) : edit;
  savePost(folder, record);
  return record;
}

export function emptyPost(name: string, title: string): PostRecord {
  const social = (): PlatformEntry => ({ on: true, caption: '', url: null, posted_at: null });
  return {
    id: name,
    title,
    tags: [],
    ai_images: false,
    media: { files: [], cover: null },
    platforms: {
      instagram: social(),
      facebook: social(),
      tiktok: social(),
      youtube: { on: true, title: '', description: '', url: null, posted_at: null },
    },
    approval: { by: null, at: null, content_hash: null },
    log: [],
  };
}

// ---- content fingerprint ----

// Stored fingerprints are compared with this exact text, so the serialisation is
// written out here rather than left to JSON.stringify's choices.
function jsonText(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

function compact(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return jsonText(v);
  if (Array.isArray(v)) return `[${v.map(compact).join(',')}]`;
  return `{${Object.entries(v as Record<string, unknown>).map(([k, x]) => `${jsonText(k)}:${compact(x)}`).join(',')}}`;
}

/** The text that is hashed: what goes public, in a fixed order. `sizes` maps a `rel` to its size. */
export function contentText(post: PostRecord, sizes: Map<string, number | null>): string {
  const on: unknown[] = [];
  for (const id of PLATFORMS) {
    const p = platformOf(post, id);
    if (!p.on) continue;
    if (id === 'youtube') on.push(['youtube', text(p.title), text(p.description), text(p.privacy), textOrNull(p.publish_at)]);
    else on.push([id, text(p.caption)]);
  }
  return compact({
    on,
    files: mediaFiles(post).map((rel) => [rel, sizes.get(rel) ?? null]),
    cover: mediaCover(post),
    ai: Boolean(post.ai_images),
    plan: textOrNull(post.plan_at),
  });
}

export function contentHash(post: PostRecord, sizes: Map<string, number | null>): string {
  return createHash('sha256').update(contentText(post, sizes), 'utf8').digest('hex');
}

/** The fingerprint of a record with the current sizes of its files in the folder. */
export function hashOf(folder: string, post: PostRecord): string {
  const sizes = new Map<string, number | null>();
  for (const rel of mediaFiles(post)) sizes.set(rel, sizeOf(mediaPath(folder, rel)));
  return contentHash(post, sizes);
}

export function approvalOf(post: PostRecord | null, hash: string): ApprovalState {
  const stored = textOrNull(record(post?.approval).content_hash);
  if (stored === null) return 'none';
  return stored === hash ? 'approved' : 'changed';
}

// ---- times of a post ----

const FOLDER_DATE = /^(\d{4}-\d{2}-\d{2})-([\s\S]+)$/;

function splitName(name: string): { date: string | null; slug: string } {
  const m = FOLDER_DATE.exec(name);
  return m ? { date: m[1]!, slug: m[2]! } : { date: null, slug: name };
}

/** 10:00 on the PC's clock on the folder's date, as a full time; null for an impossible date. */
function folderTime(date: string | null): string | null {
  if (date === null) return null;
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d, 10, 0, 0, 0);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== d) return null;
  return at.toISOString();
}

/** When a post goes or went out, as stored (a full time or a stamp), or null. */
export function whenOf(post: PostRecord | null, date: string | null): string | null {
  if (post) {
    const plan = textOrNull(post.plan_at);
    if (plan) return plan;
    const yt = platformOf(post, 'youtube');
    const publish = textOrNull(yt.publish_at);
    if (yt.on && publish) return publish;
    let earliest: string | null = null;
    for (const id of PLATFORMS) {
      const at = textOrNull(platformOf(post, id).posted_at);
      if (at !== null && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest) return earliest;
  }
  return folderTime(date);
}

// ---- statuses ----

export function jsonStatus(post: PostRecord, approval: ApprovalState): PostStatus {
  const on = PLATFORMS.filter((id) => platformOf(post, id).on);
  const posted = on.filter((id) => textOrNull(platformOf(post, id).posted_at) !== null);
  if (on.length > 0 && posted.length === on.length) return 'posted';
  if (posted.length > 0) return 'partly';
  return approval === 'approved' ? 'approved' : 'ready';
}

export const WENT_OUT = /\b(?:live|public|published|posted|scheduled)\b/i;
export const PLATFORM_LINK =
  /\bhttps?:\/\/(?:www\.)?(?:youtube\.com|youtu\.be|instagram\.com|tiktok\.com|facebook\.com)(?![\w.-])/i;

const STATUS_HEADING = /^#{2,3}[ \t]*(?:published|posted|status)\b/i;
const SECTION_END = /^#{1,3}\s/;

/** The kit's own status; `kit` null when the folder has no kit. */
export function kitStatus(kit: string | null): PostStatus {
  if (!kit) return 'nokit';
  const lines = kit.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!STATUS_HEADING.test(lines[i]!)) continue;
    for (let j = i + 1; j < lines.length && !SECTION_END.test(lines[j]!); j++) {
      if (WENT_OUT.test(lines[j]!) || PLATFORM_LINK.test(lines[j]!)) return 'posted';
    }
  }
  if (lines.some((l) => /^\W*status\b/i.test(l) && /\b(?:posted|published|live)\b/i.test(l))) return 'posted';
  if (lines.some((l) => /\b(?:live|published|posted)\b/i.test(l) && PLATFORM_LINK.test(l))) return 'posted';
  return 'ready';
}

// ---- kits: titles and caption blocks ----

export function titleFrom(kit: string, slug: string): string {
  for (const line of kit.split(/\r?\n/)) {
    const m = /^#[ \t]+(\S.*)$/.exec(line);
    if (!m) continue;
    const title = m[1]!
      .trimEnd()
      .replace(/\s*[—–:-]\s*posting kit[\s\S]*$/i, '')
      .replace(/\s*\([^()]*\)$/, '')
      .trim();
    if (title) return title;
    break;
  }
  const words = slug.replace(/-/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const LABEL = /^\**([A-Za-z ]{2,30})\**:\**$/;

export function kitBlocks(kit: string): KitBlock[] {
  if (!kit) return [];
  const lines = kit.split(/\r?\n/);
  const blocks: KitBlock[] = [];
  let heading = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const h = /^#{1,4}\s+(\S.*)$/.exec(line);
    if (h) {
      heading = h[1]!.trim();
      continue;
    }
    if (!line.startsWith('```')) continue;
    let end = i + 1;
    while (end < lines.length && !/^```\s*$/.test(lines[end]!)) end++;
    if (end >= lines.length) break; // an unclosed fence swallows the rest
    let label = '';
    for (let k = i - 1; k >= Math.max(0, i - 3); k--) {
      const above = lines[k]!.trim();
      if (above === '') continue;
      const m = LABEL.exec(above);
      if (m) label = m[1]!.trim();
      break;
    }
    const body = lines.slice(i + 1, end).join('\n').trim();
    if (body) blocks.push({ heading, label, text: body });
    i = end;
  }
  return blocks;
}

export interface GuessedCaptions {
  instagram: string;
  facebook: string;
  tiktok: string;
  youtubeTitle: string;
  youtubeDescription: string;
}

export function guessCaptions(blocks: KitBlock[]): GuessedCaptions {
  const g: GuessedCaptions = { instagram: '', facebook: '', tiktok: '', youtubeTitle: '', youtubeDescription: '' };
  const fill = (key: keyof GuessedCaptions, value: string) => {
    if (!g[key]) g[key] = value;
  };
  for (const b of blocks) {
    const heading = b.heading.toLowerCase();
    const label = b.label.toLowerCase();
    if (['group', 'story', 'status', 'whatsapp', 'follow-up'].some((w) => heading.includes(w))) continue;
    if (heading.includes('youtube')) {
      fill(label.includes('title') ? 'youtubeTitle' : 'youtubeDescription', b.text);
      continue;
    }
    if (heading.includes('instagram')) fill('instagram', b.text);
    if (heading.includes('facebook')) fill('facebook', b.text);
    if (heading.includes('tiktok')) fill('tiktok', b.text);
  }
  return g;
}

// ---- covers ----

/** The record's chosen cover when it names a listed file, else the first cover-like picture. */
export function coverOf(files: PostFile[], post: PostRecord | null): PostFile | null {
  const chosen = mediaCover(post);
  if (chosen !== null) {
    const named = files.find((f) => f.rel === chosen);
    if (named) return named;
  }
  const pictures = files.filter((f) => f.kind === 'image' && !f.name.toLowerCase().endsWith('.webp'));
  return pictures.find((f) => /cover|thumbnail/i.test(f.name)) ?? pictures[0] ?? null;
}

// The file is read into memory first: libvips keeps its own cache keyed by file name,
// which would hand back the old picture after the file is replaced, and on Windows an
// open handle would stop the file from being moved or deleted.
// sharp (libvips) is loaded on first use: it costs about a tenth of a second at start.
async function scaled(file: string, width: number): Promise<Sharp> {
  const { default: sharp } = await import('sharp');
  return sharp(readFileSync(file)).rotate().resize({ width, kernel: sharp.kernel.lanczos3 });
}

/** Thumbnails as PNG data addresses, kept by file path and modification time for the run. */
export class Thumbs {
  private cache = new Map<string, { mtimeMs: number; value: string | null }>();
  /** How many pictures were decoded, for tests and diagnostics. */
  decodes = 0;

  async get(file: string | null): Promise<string | null> {
    if (file === null) return null;
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return null;
    }
    const hit = this.cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.value;
    let value: string | null = null;
    try {
      this.decodes++;
      const png = await (await scaled(file, THUMB_WIDTH)).png().toBuffer();
      value = `data:image/png;base64,${png.toString('base64')}`;
    } catch {
      value = null;
    }
    this.cache.set(file, { mtimeMs, value });
    return value;
  }
}

const defaultThumbs = new Thumbs();

/** The small cover for the phone's list: a 320 px wide JPEG, or null. */
export async function coverJpeg(folder: string): Promise<Buffer | null> {
  try {
    const cover = coverOf(listFiles(folder), readJson(folder));
    if (!cover) return null;
    return await (await scaled(cover.path, PHONE_COVER_WIDTH)).jpeg({ quality: PHONE_COVER_QUALITY }).toBuffer();
  } catch {
    return null;
  }
}

// ---- one post and the list ----

function findKit(folder: string, files: PostFile[]): { path: string | null; text: string } {
  // Matched against the listing so that the letter case must agree on every file system.
  const top = new Set(files.filter((f) => f.rel === f.name).map((f) => f.name));
  const name = KITS.find((k) => top.has(k));
  if (!name) return { path: null, text: '' };
  const file = path.join(folder, name);
  try {
    return { path: file, text: readText(file) };
  } catch {
    return { path: file, text: '' };
  }
}

const CONSUMABLE_NAME = /consumable|bedcleaner|bed-cleaner|bedgrip|welder/i;

function unsavedPost(name: string, files: PostFile[], kit: string, blocks: KitBlock[]): PostRecord {
  const post = emptyPost(name, titleFrom(kit, splitName(name).slug));
  const g = guessCaptions(blocks);
  post.platforms.instagram.caption = g.instagram;
  post.platforms.facebook.caption = g.facebook;
  post.platforms.tiktok.caption = g.tiktok;
  post.platforms.youtube.title = g.youtubeTitle;
  post.platforms.youtube.description = g.youtubeDescription;
  const media = files.filter((f) => f.kind === 'video' || f.kind === 'image');
  const upload = media.filter((f) => f.rel.startsWith('upload/'));
  const out = upload.length > 0
    ? upload
    : media.filter((f) => f.kind === 'video' && !f.rel.includes('/') && !/no-audio|no-music/i.test(f.name));
  post.media.files = out.map((f) => f.rel);
  post.media.cover = coverOf(files, null)?.rel ?? null;
  if (CONSUMABLE_NAME.test(name)) post.tags.push('consumables');
  return post;
}

/** Everything the editor needs of one post folder. The caller has checked the folder with `inside`. */
export function getPost(folder: string): PostDetail {
  const name = path.basename(folder);
  const listed = listFiles(folder);
  const files: DetailFile[] = listed.map((f) => ({ ...f, url: pathToFileURL(f.path).href, size: sizeOf(f.path) ?? 0 }));
  const kit = findKit(folder, listed);
  const blocks = kitBlocks(kit.text);
  const stored = readJson(folder);
  const post = stored ?? unsavedPost(name, listed, kit.text, blocks);
  const hash = hashOf(folder, post);
  return {
    folder,
    name,
    saved: stored !== null,
    post,
    files,
    kit: kit.path,
    kitStatus: kitStatus(kit.path === null ? null : kit.text),
    blocks,
    hash,
    approval: approvalOf(post, hash),
  };
}

function summaryOf(folder: string, name: string): { summary: PostSummary; cover: string | null } {
  const { date, slug } = splitName(name);
  const files = listFiles(folder);
  const post = readJson(folder);
  const kit = findKit(folder, files);
  const approval = post ? approvalOf(post, hashOf(folder, post)) : 'none';
  const ownTitle = post ? text(post.title) : '';
  return {
    summary: {
      folder,
      name,
      date,
      title: ownTitle !== '' ? ownTitle : titleFrom(kit.text, slug),
      status: post ? jsonStatus(post, approval) : kitStatus(kit.path === null ? null : kit.text),
      approval,
      when: whenOf(post, date),
      platforms: post
        ? PLATFORMS.filter((id) => platformOf(post, id).on).map((id) => ({
            id,
            posted: textOrNull(platformOf(post, id).posted_at) !== null,
          }))
        : [],
      hasJson: post !== null,
      kit: kit.path,
      videos: files.filter((f) => f.kind === 'video').length,
      images: files.filter((f) => f.kind === 'image').length,
      files: files.filter((f) => !OWN_FILES.has(f.rel)).length,
      thumb: null,
    },
    cover: coverOf(files, post)?.path ?? null,
  };
}

export interface ScanOptions {
  /** The thumbnail cache; one shared cache lasts for the run by default. */
  thumbs?: Thumbs;
}

/** The post list of the Social folder `root`, newest date first, undated last. */
export async function scan(root: string, options: ScanOptions = {}): Promise<PostList> {
  const thumbs = options.thumbs ?? defaultThumbs;
  const dir = path.join(root, POSTS_DIR);
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return { dir, posts: [], missing: true };
  }
  const found: { summary: PostSummary; cover: string | null }[] = [];
  for (const name of names) {
    try {
      found.push(summaryOf(path.join(dir, name), name));
    } catch {
      // One folder that cannot be read must not hide the others.
    }
  }
  // A few pictures at a time: the first list of a large folder would otherwise hold
  // every cover in memory at once.
  let next = 0;
  const worker = async () => {
    while (next < found.length) {
      const item = found[next++]!;
      item.summary.thumb = await thumbs.get(item.cover);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  const posts = found.map((f) => f.summary);
  posts.sort((a, b) => (b.date ?? '').localeCompare(a.date ?? '') || a.name.localeCompare(b.name));
  return { dir, posts, missing: false };
}

// ---- making and filling folders ----

export function slugify(title: string): string {
  const slug = title
    .toLowerCase()
    .replace(/['"]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug === '' ? 'post' : slug;
}

function isTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'EEXIST';
}

/** Makes `<date>-<slug>` (or `-2`, `-3` …) under posts/ with a new post.json; answers its path.
 * The caller passes a trimmed, non-empty title and a YYYY-MM-DD date. */
export function createPost(root: string, title: string, date: string): string {
  const dir = path.join(root, POSTS_DIR);
  mkdirSync(dir, { recursive: true });
  const base = `${date}-${slugify(title)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    const folder = path.join(dir, name);
    try {
      // Made without `recursive`, so a name taken meanwhile fails here and the next is tried.
      mkdirSync(folder);
    } catch (err) {
      if (isTaken(err)) continue;
      throw err;
    }
    savePost(folder, emptyPost(name, title));
    return folder;
  }
}

/** Copies files into the top level of a post folder, never over an existing file, and
 * answers the names the copies got. A failed copy throws; earlier copies stay. */
export function addFiles(folder: string, paths: string[]): string[] {
  const names: string[] = [];
  for (const source of paths) {
    const name = path.basename(source);
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 1; ; n++) {
      const target = n === 1 ? name : `${stem} (${n})${ext}`;
      try {
        // Exclusive: a name taken between our look and the copy moves on to the next number.
        copyFileSync(source, path.join(folder, target), constants.COPYFILE_EXCL);
      } catch (err) {
        if (isTaken(err)) continue;
        throw err;
      }
      names.push(target);
      break;
    }
  }
  return names;
}

/** Whether `target` lies inside posts/ of the Social folder `root` (posts/ itself included).
 * Both are resolved first, so `..` cannot climb out and another drive never matches;
 * the comparison is by text, so a different letter case counts as outside. */
export function inside(root: string, target: unknown, paths: PlatformPath = path): boolean {
  if (typeof target !== 'string' || target === '' || typeof root !== 'string' || root === '') return false;
  const posts = paths.resolve(root, POSTS_DIR);
  const full = paths.resolve(target);
  return full === posts || full.startsWith(posts.endsWith(paths.sep) ? posts : posts + paths.sep);
}

/** Inside posts/ both as given and after links are followed, so a link cannot lead out. */
export function insideFollowed(root: string, target: unknown): target is string {
  if (!inside(root, target)) return false;
  try {
    return inside(realpathSync(root), realpathSync(target as string));
  } catch {
    return false;
  }
}
