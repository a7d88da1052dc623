// Growth figures worked out of the saved numbers files (YouTube and Meta,
// latest and daily history), and the weekly Markdown report. Nothing here asks
// a platform anything or holds anything between calls: every call reads the
// files afresh.
//
// Public interface:
// - `growth(root)`: `GrowthData` (followers by day, views by week, best hours and weekdays).
// - `writeReport(root, comments, planned, options?)`: writes data/reports/<to>-week.md, answers `file` and `text`.
// - `plannedPosts(posts, now)`: the posts both report callers pass as planned.
// - `weekOf(date)`, `backFrom(count, rows, gainKey, lossKey)`, and the steps
//   `merge`, `byWeek`, `bestHours`, `postRows`, `historyValues`, `reportText`.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { timeOf } from './posts.ts';
import type { PostStatus, InboxData, DateValue, GrowthData, WeekValue } from '../../shared/social.ts';
import { type Obj, obj, list, str, num } from './values.ts';

const DAY_MS = 86_400_000;
const HISTORY_NAME = /^\d{4}-\d{2}-\d{2}\.json$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_REPORT_POSTS = 10;
const MAX_REPORT_LEADS = 10;
const LEAD_CHARS = 120;
const BEST_IN_REPORT = 3;

// ---- records ----

export interface PostRow {
  where: 'YouTube' | 'Instagram' | 'Facebook';
  title: string;
  at: string;
  views: number;
  url: string;
}

export interface PlannedPost {
  when: string | null;
  title: string;
  status: PostStatus | string;
}

export interface WeeklyReport {
  file: string;
  text: string;
}

export interface ReportOptions {
  now?: () => number;
}

// ---- the files ----

function readObj(file: string): Obj | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
  } catch {
    return null;
  }
}

interface Inputs {
  youtube: Obj;
  meta: Obj;
  youtubeHistory: { date: string; file: Obj }[];
  metaHistory: { date: string; file: Obj }[];
}

/** The dated history files of one platform's folder, in name order; unreadable ones are skipped. */
function history(dir: string): { date: string; file: Obj }[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => HISTORY_NAME.test(n)).sort();
  } catch {
    return [];
  }
  const out: { date: string; file: Obj }[] = [];
  for (const name of names) {
    const file = readObj(path.join(dir, name));
    if (file) out.push({ date: name.slice(0, 10), file });
  }
  return out;
}

function readInputs(root: string): Inputs {
  const data = path.join(root, 'data');
  return {
    youtube: readObj(path.join(data, 'youtube', 'latest.json')) ?? {},
    meta: readObj(path.join(data, 'meta', 'latest.json')) ?? {},
    youtubeHistory: history(path.join(data, 'youtube', 'history')),
    metaHistory: history(path.join(data, 'meta', 'history')),
  };
}

/** The daily rows of one series: those with a date, as they were saved. */
function rowsOf(v: unknown): Obj[] {
  return list(v).map(obj).filter((r) => DATE.test(str(r.date)));
}

function youtubeDaily(inputs: Inputs): Obj[] {
  return rowsOf(inputs.youtube.daily);
}

function instagramOf(meta: Obj): Obj {
  return obj(meta.instagram);
}

function facebookOf(meta: Obj): Obj {
  return obj(meta.facebook);
}

function facebookDaily(meta: Obj, key: string): Obj[] {
  return rowsOf(obj(facebookOf(meta).daily)[key]);
}

function instagramDaily(meta: Obj, key: string): Obj[] {
  return rowsOf(obj(instagramOf(meta).daily)[key]);
}

// ---- followers by day ----

/**
 * The follower curve worked back from the current count: the newest daily row
 * holds the count, and each earlier row the next row's value less the next
 * row's net gain. Empty without a count or without rows.
 */
export function backFrom(count: number | null, rows: Obj[], gainKey: string, lossKey: string | null): DateValue[] {
  if (count === null || rows.length === 0) return [];
  const sorted = [...rows].sort((a, b) => (str(a.date) < str(b.date) ? -1 : str(a.date) > str(b.date) ? 1 : 0));
  const net = (r: Obj): number => (num(r[gainKey]) ?? 0) - (lossKey === null ? 0 : (num(r[lossKey]) ?? 0));
  const out: DateValue[] = new Array(sorted.length);
  let value = count;
  for (let i = sorted.length - 1; i >= 0; i--) {
    out[i] = { date: str(sorted[i]!.date), value };
    value -= net(sorted[i]!);
  }
  return out;
}

/** The counts the history files hold, by their dates; a file without the count gives nothing. */
export function historyValues(files: { date: string; file: Obj }[], count: (file: Obj) => unknown): DateValue[] {
  const out: DateValue[] = [];
  for (const { date, file } of files) {
    const value = num(count(file));
    if (value !== null) out.push({ date, value });
  }
  return out;
}

/** The worked-back rows with every saved value laid over them by date, dates rising. */
export function merge(worked: DateValue[], saved: DateValue[]): DateValue[] {
  const byDate = new Map<string, number>();
  for (const r of worked) byDate.set(r.date, r.value);
  for (const r of saved) byDate.set(r.date, r.value);
  return [...byDate].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, value]) => ({ date, value }));
}

function followersOf(inputs: Inputs): GrowthData['followers'] {
  const { youtube, meta } = inputs;
  const ig = instagramOf(meta);
  const fb = facebookOf(meta);
  return {
    youtube: merge(
      backFrom(num(obj(youtube.channel).subscribers), youtubeDaily(inputs), 'gained', 'lost'),
      historyValues(inputs.youtubeHistory, (f) => obj(f.channel).subscribers),
    ),
    instagram: merge(
      backFrom(num(ig.followers), instagramDaily(meta, 'follower_count'), 'value', null),
      historyValues(inputs.metaHistory, (f) => obj(f.instagram).followers),
    ),
    // Facebook counts new follows only: unfollows are not in its daily series.
    facebook: merge(
      backFrom(num(fb.followers), facebookDaily(meta, 'page_daily_follows_unique'), 'value', null),
      historyValues(inputs.metaHistory, (f) => obj(f.facebook).followers),
    ),
  };
}

// ---- views by week ----

function localDate(d: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The Monday on or before a date on the PC's calendar. Calendar steps rather
 * than 24-hour steps, so a change of summer time inside the week cannot move
 * the answer to the Sunday before.
 */
export function weekOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const midnight = new Date(y, m - 1, d);
  const back = (midnight.getDay() + 6) % 7;
  return localDate(new Date(y, m - 1, d - back));
}

/** Each row's value added to the week of its date; weeks rising. */
export function byWeek(rows: Obj[], key: string): WeekValue[] {
  const weeks = new Map<string, number>();
  for (const r of rows) {
    const week = weekOf(str(r.date));
    weeks.set(week, (weeks.get(week) ?? 0) + (num(r[key]) ?? 0));
  }
  return [...weeks].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([week, value]) => ({ week, value }));
}

// ---- posts and best hours ----

function firstLineOf(v: unknown): string {
  return str(v).split(/\r?\n/)[0]!;
}

/** The posts the latest files know, YouTube then Instagram then Facebook; without a time or views, none. */
export function postRows(youtube: Obj, meta: Obj): PostRow[] {
  const rows: PostRow[] = [];
  const add = (where: PostRow['where'], title: string, at: unknown, views: unknown, url: unknown): void => {
    const n = num(views);
    if (str(at) === '' || n === null) return;
    rows.push({ where, title, at: str(at), views: n, url: str(url) });
  };
  for (const v of list(youtube.videos).map(obj)) {
    if (v.scheduled === true) continue;
    add('YouTube', str(v.title), v.published_at, v.views, v.url);
  }
  for (const m of list(instagramOf(meta).media).map(obj)) add('Instagram', firstLineOf(m.caption), m.created_at, m.views, m.url);
  for (const p of list(facebookOf(meta).posts).map(obj)) add('Facebook', firstLineOf(p.text), p.created_at, p.views, p.url);
  return rows;
}

/** Whole-number average, halves up; 0 without posts. */
function average(views: number, posts: number): number {
  return posts === 0 ? 0 : Math.floor(views / posts + 0.5);
}

/** Posts and views by the hour and the weekday of posting on the PC's clock. */
export function bestHours(rows: PostRow[]): GrowthData['best'] {
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, posts: 0, views: 0, average: 0 }));
  const days = Array.from({ length: 7 }, (_, day) => ({ day, posts: 0, views: 0, average: 0 }));
  for (const r of rows) {
    const ms = timeOf(r.at);
    if (ms === null) continue;
    const at = new Date(ms);
    for (const row of [hours[at.getHours()]!, days[at.getDay()]!]) {
      row.posts++;
      row.views += r.views;
    }
  }
  for (const row of [...hours, ...days]) row.average = average(row.views, row.posts);
  return { hours, days };
}

function figures(inputs: Inputs): GrowthData {
  const rows = postRows(inputs.youtube, inputs.meta);
  return {
    followers: followersOf(inputs),
    weeks: {
      youtube: byWeek(youtubeDaily(inputs), 'views'),
      facebook: byWeek(facebookDaily(inputs.meta, 'page_media_view'), 'value'),
      instagram: byWeek(instagramDaily(inputs.meta, 'reach'), 'value'),
    },
    best: bestHours(rows),
    posts: rows.length,
  };
}

/** Every figure of the Growth tab, read afresh from the saved numbers. */
export function growth(root: string): GrowthData {
  return figures(readInputs(root));
}

// ---- the weekly report ----

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const DASH = '–';
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function grouped(n: number | null): string {
  return n === null ? DASH : GROUPED.format(n);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** 24/12/2026, 16:45:12 on the PC's clock. */
function britishClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Thu 24 Dec, 10:00 on the PC's clock; an unreadable time as it was written. */
function britishShort(when: string | null): string {
  const ms = timeOf(when);
  if (ms === null) return when ?? '';
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

/** The value of the last row dated on or before a date; null when there is none. */
function valueAt(rows: DateValue[], date: string): number | null {
  let out: number | null = null;
  for (const r of rows) if (r.date <= date) out = r.value;
  return out;
}

function sumBetween(rows: Obj[], key: string, after: string, upTo: string): number {
  let sum = 0;
  for (const r of rows) {
    const date = str(r.date);
    if (date > after && date <= upTo) sum += num(r[key]) ?? 0;
  }
  return sum;
}

/** The posts a report lists as planned: not posted, due from now to 7 days ahead (both ends), earliest first. */
export function plannedPosts<T extends PlannedPost>(posts: T[], now: number): T[] {
  return posts
    .filter((p) => {
      const ms = timeOf(p.when);
      return p.status !== 'posted' && ms !== null && ms >= now && ms <= now + 7 * DAY_MS;
    })
    .sort((a, b) => (a.when! < b.when! ? -1 : a.when! > b.when! ? 1 : 0));
}

function reportFrom(inputs: Inputs, comments: InboxData | null, planned: PlannedPost[], now: number): { to: string; text: string } {
  const to = utcDay(now - DAY_MS);
  const from = utcDay(now - 8 * DAY_MS);
  const before = utcDay(now - 15 * DAY_MS);
  const data = figures(inputs);
  const lines: string[] = [
    `# TARVO social, week to ${to}`,
    '',
    `Written by the TARVO app on ${britishClock(now)}. Last 7 days against the 7 before.`,
    '',
    '## Followers',
    '',
    '| Platform | 7 days ago | Now | Change |',
    '|---|---|---|---|',
  ];
  for (const [name, rows] of [
    ['YouTube', data.followers.youtube],
    ['Instagram', data.followers.instagram],
    ['Facebook', data.followers.facebook],
  ] as const) {
    const then = valueAt(rows, from);
    const current = valueAt(rows, to);
    if (then === null || current === null) {
      lines.push(row([name, DASH, DASH, 'not enough history yet']));
    } else {
      const change = current - then;
      lines.push(row([name, grouped(then), grouped(current), `${change >= 0 ? '+' : ''}${grouped(change)}`]));
    }
  }

  lines.push('', '## Views', '', '| Platform | This week | Week before |', '|---|---|---|');
  for (const [name, rows, key] of [
    ['YouTube', youtubeDaily(inputs), 'views'],
    ['Facebook', facebookDaily(inputs.meta, 'page_media_view'), 'value'],
    ['Instagram (reached)', instagramDaily(inputs.meta, 'reach'), 'value'],
  ] as const) {
    lines.push(row([name, grouped(sumBetween(rows, key, from, to)), grouped(sumBetween(rows, key, before, from))]));
  }

  const posted = postRows(inputs.youtube, inputs.meta)
    .filter((p) => {
      const date = p.at.slice(0, 10);
      return date > from && date <= to;
    })
    .sort((a, b) => b.views - a.views);
  lines.push('', `## Posted this week (${posted.length})`, '');
  if (posted.length === 0) lines.push('Nothing went out this week.');
  for (const p of posted.slice(0, MAX_REPORT_POSTS)) {
    lines.push(`- ${p.where}: ${p.title || '(no caption)'}: ${grouped(p.views)} views (${p.url})`);
  }

  if (comments) {
    const recent = comments.comments.filter((c) => c.at === '' || c.at.slice(0, 10) > from);
    const leads = recent.filter((c) => c.lead);
    const open = recent.filter((c) => c.done === null && !c.replied);
    lines.push(
      '',
      '## Comments',
      '',
      `${recent.length} new comments, ${leads.length} looked like leads, ${open.length} still to answer.`,
    );
    for (const c of leads.slice(0, MAX_REPORT_LEADS)) {
      const text = [...c.text].slice(0, LEAD_CHARS).join('');
      lines.push(`- ${c.platform}: ${c.author}: "${text}"${c.done !== null || c.replied ? ' (answered)' : ''}`);
    }
  }

  const best = data.best.hours
    .filter((h) => h.posts >= 2)
    .sort((a, b) => b.average - a.average)
    .slice(0, BEST_IN_REPORT);
  if (best.length > 0) {
    lines.push('', '## Best hours so far', '');
    for (const h of best) {
      lines.push(`- ${pad(h.hour)}:00: ${grouped(h.average)} views a post on average (${h.posts} posts)`);
    }
  }

  lines.push('', '## Planned next', '');
  if (planned.length === 0) lines.push('No post is planned for the next 7 days.');
  for (const p of planned) lines.push(`- ${britishShort(p.when)}: ${p.title} (${p.status})`);

  return { to, text: `${lines.join('\n')}\n` };
}

/** The report's text for a Social folder at a given time, without writing it. */
export function reportText(root: string, comments: InboxData | null, planned: PlannedPost[], now: number): string {
  return reportFrom(readInputs(root), comments, planned, now).text;
}

/**
 * Writes data/reports/<to>-week.md (a second report on the same day replaces
 * it) and answers its path and text. A failed write throws.
 */
export function writeReport(
  root: string,
  comments: InboxData | null,
  planned: PlannedPost[],
  options: ReportOptions = {},
): WeeklyReport {
  const { to, text } = reportFrom(readInputs(root), comments, planned, (options.now ?? Date.now)());
  const dir = path.resolve(root, 'data', 'reports');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${to}-week.md`);
  writeFileSync(file, text, 'utf8');
  return { file, text };
}
