// The Stats sub-page: the numbers that the YouTube and Meta links pull, in four
// tabs (YouTube, Instagram, Facebook, Growth), with the connection state and
// the Refresh, Connect and Disconnect buttons in its head. The page draws from
// the store's statuses and numbers only; nothing here pulls by itself except
// the buttons the owner presses. It also gives YouTube's outside-account panel
// its connection sentence.
import { api, fmtWhen, flash, openDialog, panels, S } from './store.ts';
import { connectMeta, connectYoutube, igHandle, ytHandle } from './connect.ts';
import { h, icon, setText, svg, type Child } from '../toolkit/util.ts';
import type { YoutubeStats, YoutubeStatus, DayValue, MetaStats, MetaStatus, DateValue, GrowthData, HourRow, WeekdayRow } from '../../../shared/social.ts';

export type { YoutubeStats, YoutubeStatus, MetaStats, MetaStatus, GrowthData };

export type StatsTab = 'youtube' | 'instagram' | 'facebook' | 'growth';
/**
 * The order here is the order in which mount draws the tabs, and renderStats checks S.statsTab
 * against these ids, so a tab left out of this list falls back to YouTube.
 */
export const TABS: readonly { id: StatsTab; label: string }[] = [
  { id: 'youtube', label: 'YouTube' },
  { id: 'instagram', label: 'Instagram' },
  { id: 'facebook', label: 'Facebook' },
  { id: 'growth', label: 'Growth' },
];

export const metaEmpty = (): string =>
  `See followers, reach, views and every post's numbers for ${igHandle()} and the TARVO Page. You sign in once in your normal browser through your own Meta app.`;

// ---- formats ----

const DASH = '—';
/**
 * Zero passes and NaN, Infinity, null and numeric strings do not, which is what lets the page show
 * a real 0 as "0" and an absent number as a dash.
 */
const isNum = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A number with US thousands separators; a missing one is the em dash. */
export function fmt(n: number | null | undefined): string {
  // At most three decimals are kept: 1234.5678 reads 1,234.568, and a whole number gets no decimal
  // point.
  return isNum(n) ? n.toLocaleString('en-US', { maximumFractionDigits: 3 }) : DASH;
}

/** The sum of a series' values, a missing value counting 0. */
export function sum(rows: readonly { value?: number | null }[] | null | undefined): number {
  // An absent list also gives 0, so a caller that must tell "no data" from "zero" has to check the
  // list before it calls, as the Instagram and Facebook tiles do.
  let total = 0;
  for (const r of rows ?? []) if (isNum(r?.value)) total += r.value;
  return total;
}

/** Seconds as m:ss (75 s reads 1:15). */
export function len(seconds: number | null | undefined): string {
  if (!isNum(seconds)) return DASH;
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and reads 1:00,
  // where rounding the seconds part alone would give 0:60. A negative input is held at 0:00.
  // Minutes are not carried into hours, so 3700 s reads 61:40.
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const HOUR = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;
/**
 * Indexed by a weekday row's day number, with 0 for Sunday, so the order must not change.
 * bestDayOf settles ties by that same number.
 */
export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const postsWord = (n: number): string => (n === 1 ? 'post' : 'posts');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

// ---- chart scales (pure) ----

export interface Bar {
  /**
   * Left edge of the bar in drawing units, not pixels; chart stretches the whole drawing to its
   * panel.
   */
  x: number;
  /**
   * Between 0 and 100, measured up from the base line; chart turns it into a top edge with 100 -
   * height.
   */
  height: number;
}

/** Bars 7 units wide on a 10-unit pitch under a 100-unit height; the top is at least 1. */
export function barScale(values: readonly number[]): { max: number; bars: Bar[] } {
  // The floor of 1 keeps the division below from being 0 / 0 when every value is 0, and gives an
  // empty list a finite maximum. Values that are not finite count as 0.
  const max = Math.max(1, ...values.map((v) => (isNum(v) ? v : 0)));
  const bars = values.map((v, i) => {
    const value = isNum(v) && v > 0 ? v : 0;
    // The 1.5 offset centres a 7-unit bar in its 10-unit slot (1.5 + 7 + 1.5). For values 0, 1 and
    // 200 the heights are 0, 1.5 and 100: the 1 would scale to 0.5 and is raised to stay visible,
    // while a true 0 gets no height, so the two can be told apart.
    return { x: 10 * i + 1.5, height: value === 0 ? 0 : Math.max(1.5, (value / max) * 100) };
  });
  return { max, bars };
}

const oneDecimal = (n: number): number => Math.round(n * 10) / 10;

/** The line's points on a 300 by 100 drawing; equal values lie flat along y = 95. */
export function linePoints(values: readonly number[]): { x: number; y: number }[] {
  const n = values.length;
  // One point would make the n - 1 below zero, and a line needs two ends anyway.
  if (n < 2) return [];
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  // Equal values give a span of 0; the 1 in its place avoids dividing by zero, and each point then
  // lands on y = 95.
  const span = hi - lo || 1;
  // SVG's y axis runs downwards, so the lowest value sits at 95 and the highest at 95 - 85 = 10,
  // leaving room at both edges. Values 10, 20, 15 give the points (0, 95), (150, 10) and (300,
  // 52.5).
  return values.map((v, i) => ({ x: oneDecimal((i / (n - 1)) * 300), y: oneDecimal(95 - ((v - lo) / span) * 85) }));
}

// ---- growth figures (pure) ----

const DAY_MS = 86_400_000;

/**
 * Takes and returns YYYY-MM-DD text. Building the date in UTC matters because toISOString prints
 * UTC: a local midnight could come out as the day before or after.
 */
function minusDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC accepts a day below 1 and carries it back into the month before, so day 3 less 7 goes
  // in as -4 and needs no month arithmetic here.
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) - days)).toISOString().slice(0, 10);
}

/** The last row's value less the value a week before it (the first row when the rows are shorter). */
export function weekChange(rows: readonly DateValue[] | null | undefined): { latest: number; change: number } | null {
  if (!rows || rows.length === 0) return null;
  // The rows must be in ascending date order: the last one is taken as the newest, without a sort.
  const last = rows[rows.length - 1]!;
  const cutoff = minusDays(last.date, 7);
  let earlier = rows[0]!;
  // Text comparison is enough because YYYY-MM-DD sorts by date. The loop keeps the last row on or
  // before the cutoff: with rows for days 1, 5, 8 and 12 the cutoff is day 5 and that row is used.
  // If day 5 were absent, day 1 would serve, so a gap can stretch the comparison beyond seven
  // days. A single row is compared with itself and gives 0.
  for (const r of rows) if (r.date <= cutoff) earlier = r;
  return { latest: last.value, change: last.value - earlier.value };
}

export function changeText(change: number): string {
  if (change === 0) return 'no change this week';
  // Only the plus sign is added by hand, since fmt already writes the minus: 5 reads "+5 this
  // week" and -3 reads "-3 this week".
  return `${change > 0 ? '+' : ''}${fmt(change)} this week`;
}

export interface WeekRow {
  /**
   * The key that lines up the three series; it has to be spelled the same in each, and sort as
   * text in date order.
   */
  week: string;
  /**
   * Null means that this series had no entry for the week and prints as a dash; a real 0 prints as
   * 0.
   */
  youtube: number | null;
  facebook: number | null;
  instagram: number | null;
}

/** The 8 newest weeks found in any series, newest first. */
export function viewsByWeek(weeks: GrowthData['weeks']): WeekRow[] {
  // One row per week, filled in by up to three passes. A week that only one platform reports still
  // gets a row, with null for the others.
  const rows = new Map<string, WeekRow>();
  for (const key of ['youtube', 'facebook', 'instagram'] as const) {
    for (const w of weeks?.[key] ?? []) {
      const row = rows.get(w.week) ?? { week: w.week, youtube: null, facebook: null, instagram: null };
      // If a series holds the same week twice, the later entry replaces the earlier one; they are
      // not added up.
      row[key] = w.value;
      rows.set(w.week, row);
    }
  }
  // Sorting must come before the cut: the map holds weeks in the order they were first met, so
  // cutting first could drop newer weeks that only a later series has.
  return [...rows.values()].sort((a, b) => (a.week < b.week ? 1 : a.week > b.week ? -1 : 0)).slice(0, 8);
}

/** The three hours with the highest averages among those with posts; ties keep the earlier hour. */
export function bestHoursOf(hours: readonly HourRow[]): HourRow[] {
  // filter returns a new array, so the sort that follows doesn't reorder the caller's rows. Hours
  // without posts are dropped first, so fewer than three rows, or none, can come back.
  return hours
    .filter((r) => r.posts > 0)
    .sort((a, b) => b.average - a.average || a.hour - b.hour)
    .slice(0, 3);
}

/** The weekday with the highest average among those with posts; ties keep the earlier day from Sunday. */
export function bestDayOf(days: readonly WeekdayRow[]): WeekdayRow | null {
  let best: WeekdayRow | null = null;
  // Sorted on a copy to leave the caller's array alone. Going from day 0 upwards with a strict
  // "greater than" is what settles ties: with Monday and Wednesday both at 40, Monday is taken
  // first and Wednesday doesn't beat it.
  for (const d of [...days].sort((a, b) => a.day - b.day)) {
    if (d.posts > 0 && (!best || d.average > best.average)) best = d;
  }
  return best;
}

// ---- shared pieces ----

export function tilesRow(tiles: readonly [string, string][]): HTMLElement {
  return h(
    'div',
    { class: 'sp-tiles' },
    tiles.map(([label, value]) => h('div', { class: 'sp-tile' }, h('span', { class: 'sp-tile-label' }, label), h('span', { class: 'sp-tile-value' }, value))),
  );
}

/**
 * Reports a failed refresh above the numbers and doesn't replace them, so the older figures stay
 * readable. The null for "no error" is dropped later by flat.
 */
function warnings(status: { error?: string | null } | null | undefined): HTMLElement | null {
  return status?.error ? h('p', { class: 'sp-warn' }, icon('bell'), h('span', null, `Last refresh failed: ${status.error}`)) : null;
}

const warnLine = (text: Child): HTMLElement => h('p', { class: 'sp-warn' }, icon('bell'), h('span', null, text));

function panel(title: string, hint: string, ...body: Child[]): HTMLElement {
  return h(
    'div',
    { class: 'sp-panel' },
    h('div', { class: 'sp-panel-head' }, h('h3', null, title), hint ? h('span', { class: 'sp-hint' }, hint) : null),
    ...body,
  );
}

/**
 * Covers two situations: with a live connection the numbers just haven't been read, so the button
 * refreshes and the title, text and onConnect passed in go unused; without one they make up the
 * sign-in prompt.
 */
function emptyState(title: string, text: string, onConnect: () => void, connected: boolean): HTMLElement {
  const mark = h('img', { class: 'sp-empty-mark', src: '/assets/icon.png', alt: '' });
  // If the picture can't be loaded it is hidden, so that no broken-image mark is shown.
  mark.addEventListener('error', () => (mark.hidden = true), { once: true });
  return h(
    'div',
    { class: 'sp-empty' },
    mark,
    connected
      ? [
          h('h3', null, 'No numbers yet'),
          h('p', null, 'Press Refresh to read the numbers.'),
          h('button', { type: 'button', class: 'btn primary', onclick: () => void refresh() }, icon('reload'), h('span', null, 'Refresh')),
        ]
      : [
          h('h3', null, title),
          h('p', null, text),
          h('button', { type: 'button', class: 'btn primary', onclick: onConnect }, icon('plus'), h('span', null, title)),
        ],
  );
}

export interface ChartRow {
  /**
   * Used purely as a label under the axis and in the default tip, so it needn't be a calendar
   * date: the Growth tab passes hours such as 09:00.
   */
  date: string;
  value: number;
  tip?: string;
}

/** Bars per row, stretched to the panel; its top value at the top left, first and last dates beneath. */
export function chart(title: string, hint: string, rows: readonly ChartRow[], emptyText: string): HTMLElement {
  // Leaves early because the axis below reads the first and last rows without checking that they
  // exist.
  if (rows.length === 0) return panel(title, hint, h('p', { class: 'sp-none' }, emptyText));
  const { max, bars } = barScale(rows.map((r) => r.value));
  // Ten units per row has to match the pitch in barScale: 28 rows make a drawing 280 wide, and the
  // last bar starts at 271.5.
  const width = 10 * rows.length;
  // With preserveAspectRatio off, the drawing is stretched to whatever size the panel has. The
  // base line therefore carries a non-scaling stroke to keep an even thickness, and the labels are
  // HTML outside the drawing, where the stretch can't distort them.
  const drawing = svg(
    'svg',
    { class: 'sp-chart-svg', viewBox: `0 0 ${width} 100`, preserveAspectRatio: 'none', role: 'img', 'aria-label': title },
    svg('line', { class: 'sp-base', x1: 0, y1: 100, x2: width, y2: 100, 'vector-effect': 'non-scaling-stroke' }),
    bars.map((b, i) =>
      svg(
        'rect',
        { class: 'sp-bar', x: b.x, y: 100 - b.height, width: 7, height: b.height, rx: 1.5 },
        svg('title', null, rows[i]!.tip ?? `${rows[i]!.date}: ${fmt(rows[i]!.value)}`),
      ),
    ),
  );
  return panel(
    title,
    hint,
    h('div', { class: 'sp-chart' }, h('span', { class: 'sp-chart-max' }, fmt(max)), drawing),
    h('div', { class: 'sp-chart-axis' }, h('span', null, rows[0]!.date), h('span', null, rows[rows.length - 1]!.date)),
  );
}

export function lineChart(title: string, hint: string, rows: readonly { date: string; value: number }[]): HTMLElement {
  if (rows.length < 2) return panel(title, hint, h('p', { class: 'sp-none' }, 'Not enough days yet: the line grows with every daily refresh.'));
  const points = linePoints(rows.map((r) => r.value));
  // Labels the top of the line. The scale starts at the lowest value and not at 0, so the height
  // shows change within the period, not the size of the number; the end labels give the actual
  // values.
  const hi = Math.max(...rows.map((r) => r.value));
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const drawing = svg(
    'svg',
    { class: 'sp-chart-svg sp-line-svg', viewBox: '0 0 300 100', preserveAspectRatio: 'none', role: 'img', 'aria-label': title },
    svg('line', { class: 'sp-base', x1: 0, y1: 100, x2: 300, y2: 100, 'vector-effect': 'non-scaling-stroke' }),
    svg('polyline', { class: 'sp-line', points: points.map((p) => `${p.x},${p.y}`).join(' '), fill: 'none', 'vector-effect': 'non-scaling-stroke' }),
  );
  return panel(
    title,
    hint,
    h('div', { class: 'sp-chart' }, h('span', { class: 'sp-chart-max' }, fmt(hi)), drawing),
    h('div', { class: 'sp-chart-axis' }, h('span', null, `${first.date} · ${fmt(first.value)}`), h('span', null, `${last.date} · ${fmt(last.value)}`)),
  );
}

export interface Column<T> {
  label: string;
  /**
   * Puts the class "num" on both the heading and its cells, so the two are styled alike.
   */
  num?: boolean;
  /**
   * Returns finished text, so each column does its own formatting and chooses what a missing value
   * looks like.
   */
  value: (row: T) => string;
}

export function table<T>(title: string, hint: string, rows: readonly T[], columns: readonly Column<T>[], emptyText: string, urlOf?: (row: T) => string | null | undefined): HTMLElement {
  if (rows.length === 0) return panel(title, hint, h('p', { class: 'sp-none' }, emptyText));
  const head = h('tr', null, columns.map((c) => h('th', { class: c.num ? 'num' : null, scope: 'col' }, c.label)));
  const body = rows.map((row) => {
    // An empty address counts as none, as does a missing urlOf. Such a row gets no link style, no
    // hint and no click handler.
    const url = urlOf?.(row) || null;
    return h(
      'tr',
      { class: url ? 'link' : null, title: url ? 'Open in your browser' : null, onclick: url ? () => api.openExternal(url) : null },
      columns.map((c) => h('td', { class: c.num ? 'num' : null }, c.value(row))),
    );
  });
  return panel(title, hint, h('div', { class: 'sp-table-wrap' }, h('table', { class: 'sp-table' }, h('thead', null, head), h('tbody', null, body))));
}

function missingPanel(stats: MetaStats | null | undefined): HTMLElement | null {
  // Older or partial numbers may have no such list; that is treated as nothing missing, and the
  // panel is left out.
  const missing = stats?.missing ?? [];
  if (missing.length === 0) return null;
  return h(
    'details',
    { class: 'sp-panel sp-missing' },
    h('summary', null, `Numbers Meta didn't give (${missing.length})`),
    h('ul', null, missing.map((m) => h('li', null, m))),
    h('p', { class: 'sp-hint' }, 'Meta renames and retires insight numbers now and then; the rest of the page still updates.'),
  );
}

// ---- the tabs ----

export function youtubeBody(): Child[] {
  const status: YoutubeStatus | null = S.yt.status;
  const stats: YoutubeStats | null = S.yt.stats;
  // The stored numbers decide what is drawn, not the connection. After a disconnect the stats are
  // still in the store, so the full page stays up and this prompt appears only when nothing was
  // ever read into it.
  if (!stats) return [emptyState('Connect YouTube', "Upload Shorts from the post editor and see subscribers, views and watch time here. You sign in once in your normal browser, through YouTube's official connection.", () => connectYoutube(), !!status?.connected)];
  const channel = stats.channel ?? ({} as YoutubeStats['channel']);
  const daily = stats.daily ?? [];
  // Separates "no daily rows" from "rows that add up to 0": the 28-day tiles show a dash for the
  // first and a figure for the second.
  const hasDaily = daily.length > 0;
  // Subscribers gained less lost over the daily rows, a missing side counting 0: 12 gained and 5
  // lost give 7, shown as +7. A net loss carries its own minus sign.
  const net = daily.reduce((n, d) => n + (isNum(d.gained) ? d.gained : 0) - (isNum(d.lost) ? d.lost : 0), 0);
  const minutes = daily.reduce((n, d) => n + (isNum(d.minutes) ? d.minutes : 0), 0);
  // The table's heading counts the whole list, while the table itself draws no more than the first
  // 60 entries.
  const videos = stats.videos ?? [];
  const wrong = status?.wrongChannel
    ? warnLine(`Connected to "${status.channel?.title ?? channel.title ?? ''}", not the TARVO channel. Disconnect, connect again, and pick TARVO when Google asks which channel.`)
    : null;
  return [
    wrong,
    warnings(status),
    tilesRow([
      ['Subscribers', channel.hidden_subscribers ? 'hidden' : fmt(channel.subscribers)],
      ['Views, all time', fmt(channel.views)],
      ['Videos', fmt(channel.videos)],
      ['Views, 28 days', hasDaily ? fmt(daily.reduce((n, d) => n + (isNum(d.views) ? d.views : 0), 0)) : DASH],
      ['Watch hours, 28 days', hasDaily ? (minutes / 60).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 }) : DASH],
      ['Subscribers, 28 days', hasDaily ? `${net >= 0 ? '+' : ''}${net}` : DASH],
    ]),
    chart(
      'Views per day, last 28 days',
      "YouTube's numbers run 1–2 days behind",
      daily.map((d) => ({ date: d.date, value: d.views, tip: `${d.date}: ${fmt(d.views)} views, ${Math.round(d.minutes ?? 0)} min watched` })),
      stats.analyticsError ? `No daily numbers: ${stats.analyticsError}` : 'No daily numbers yet.',
    ),
    table(
      `Videos (${videos.length})`,
      '"Watched" is how much of the video people saw on average, last 28 days; over 100% means Shorts were replayed',
      videos.slice(0, 60),
      [
        { label: 'Video', value: (v) => v.title },
        { label: 'Published', value: (v) => `${v.scheduled ? 'Scheduled ' : ''}${fmtWhen(v.published_at)}` },
        { label: 'Length', num: true, value: (v) => len(v.duration_s) },
        { label: 'Views', num: true, value: (v) => fmt(v.views) },
        { label: 'Likes', num: true, value: (v) => fmt(v.likes) },
        { label: 'Comments', num: true, value: (v) => fmt(v.comments) },
        { label: 'Watched', num: true, value: (v) => (isNum(v.avg_view_pct) ? `${Math.round(v.avg_view_pct)}%` : DASH) },
      ],
      'No videos on the channel yet.',
      (v) => v.url,
    ),
  ];
}

const metaEmptyState = (): HTMLElement => emptyState('Connect Instagram & Facebook', metaEmpty(), () => connectMeta(), !!S.meta.status?.connected);

export function instagramBody(): Child[] {
  const status: MetaStatus | null = S.meta.status;
  const stats: MetaStats | null = S.meta.stats;
  if (!stats) return [warnings(status), metaEmptyState()];
  const ig = stats.instagram;
  // Numbers came back but without an Instagram part, so the remedy is a new sign-in that includes
  // the account; a refresh prompt wouldn't tell the owner that.
  if (!ig)
    return [
      warnings(status),
      warnLine(`No Instagram account came with the Facebook Page. Disconnect, connect again, and tick ${igHandle()} when Meta asks which Instagram accounts to allow.`),
      missingPanel(stats),
    ];
  const totals = ig.totals28 ?? {};
  const reach = ig.daily?.reach ?? [];
  // Left undefined when absent, unlike reach, because its tile must show a dash and not +0 when
  // there is no follower series.
  const follows = ig.daily?.follower_count;
  // The 28-day total is preferred: reach counts accounts, and adding up days counts an account
  // again for each day it was reached. The daily sum is only the fallback, and with no daily rows
  // either the result is null, which prints as a dash and not 0.
  const reach28 = isNum(totals.reach) ? totals.reach : reach.length ? sum(reach) : null;
  const media = ig.media ?? [];
  return [
    warnings(status),
    tilesRow([
      ['Followers', fmt(ig.followers)],
      ['New followers, 28 days', follows && follows.length ? `+${fmt(sum(follows))}` : DASH],
      ['Posts', fmt(ig.posts)],
      ['Views, 28 days', fmt(totals.views)],
      ['Accounts reached, 28 days', fmt(reach28)],
      ['Interactions, 28 days', fmt(totals.total_interactions)],
    ]),
    chart('Accounts reached per day, last 28 days', ig.username ? `@${ig.username}` : '', reach.map((d) => ({ date: d.date, value: d.value })), 'Meta gave no daily reach.'),
    table(
      `Posts (${media.length} latest)`,
      "Views and reach come from Meta's insights; reels also show the average watch time",
      media,
      [
        { label: 'Posted', value: (m) => fmtWhen(m.created_at) },
        { label: 'Type', value: (m) => m.type ?? '' },
        { label: 'Caption', value: (m) => m.caption || DASH },
        { label: 'Views', num: true, value: (m) => fmt(m.views) },
        { label: 'Reach', num: true, value: (m) => fmt(m.reach) },
        { label: 'Likes', num: true, value: (m) => fmt(m.likes) },
        { label: 'Comments', num: true, value: (m) => fmt(m.comments) },
        { label: 'Saves', num: true, value: (m) => fmt(m.saves) },
        { label: 'Shares', num: true, value: (m) => fmt(m.shares) },
        { label: 'Avg watch', num: true, value: (m) => (isNum(m.avg_watch_s) ? `${fmt(m.avg_watch_s)} s` : DASH) },
      ],
      'No posts yet.',
      (m) => m.url,
    ),
    missingPanel(stats),
  ];
}

/** The Page's daily views: the newer metric when Meta gave it, else the older reach metric. */
export function facebookViews(daily: Record<string, DayValue[]> | null | undefined): { key: string; rows: DayValue[] } | null {
  // The order of the keys is the order of preference. A list that is present but empty still
  // counts as given and ends the search. The key is returned with the rows because the two metrics
  // mean different things and facebookBody picks its wording by it.
  for (const key of ['page_media_view', 'page_impressions_unique']) {
    const rows = daily?.[key];
    if (Array.isArray(rows)) return { key, rows };
  }
  return null;
}

export function facebookBody(): Child[] {
  const status: MetaStatus | null = S.meta.status;
  const stats: MetaStats | null = S.meta.stats;
  const fb = stats?.facebook;
  // Stats without a Facebook part are handled like no stats at all, since each tile and table
  // below reads from it.
  if (!stats || !fb) return [warnings(status), metaEmptyState()];
  const views = facebookViews(fb.daily);
  // The older metric counts people and the newer one views, so the tile label and the chart title
  // both switch on this.
  const reached = views?.key === 'page_impressions_unique';
  const engagements = fb.daily?.page_post_engagements;
  const follows = fb.daily?.page_daily_follows_unique;
  const posts = fb.posts ?? [];
  return [
    warnings(status),
    status?.wrongPage ? warnLine(`Connected to "${status.page?.name ?? fb.name ?? ''}", not the TARVO Page.`) : null,
    tilesRow([
      ['Followers', fmt(fb.followers)],
      ['Page likes', fmt(fb.likes)],
      [reached ? 'People reached, 28 days' : 'Views, 28 days', views ? fmt(sum(views.rows)) : DASH],
      ['Post engagements, 28 days', Array.isArray(engagements) ? fmt(sum(engagements)) : DASH],
      ['New follows, 28 days', Array.isArray(follows) ? `+${fmt(sum(follows))}` : DASH],
    ]),
    chart(
      reached ? 'People reached per day, last 28 days' : 'Views per day, last 28 days',
      fb.name ?? '',
      (views?.rows ?? []).map((d) => ({ date: d.date, value: d.value })),
      'Meta gave no daily views for the Page.',
    ),
    table(
      `Posts (${posts.length} latest)`,
      'Reels and photo posts from the Page',
      posts,
      [
        { label: 'Posted', value: (p) => fmtWhen(p.created_at) },
        { label: 'Post', value: (p) => p.text || DASH },
        { label: 'Views', num: true, value: (p) => fmt(p.views) },
        { label: 'Reactions', num: true, value: (p) => fmt(p.reactions) },
        { label: 'Comments', num: true, value: (p) => fmt(p.comments) },
        { label: 'Shares', num: true, value: (p) => fmt(p.shares) },
      ],
      'No posts yet.',
      (p) => p.url,
    ),
    missingPanel(stats),
  ];
}

// ---- Growth ----

/** The last figures received; kept for the page's life so a revisit shows them at once. */
export let growthData: GrowthData | null = null;

function growthTile(label: string, rows: readonly DateValue[] | undefined): [string, string] {
  // Null means no rows at all, and the tile shows a dash under the bare label. Otherwise the
  // week's change goes into the label and the newest value is the large figure.
  const week = weekChange(rows);
  return week ? [`${label} · ${changeText(week.change)}`, fmt(week.latest)] : [label, DASH];
}

export function growthBody(data: GrowthData): Child[] {
  const f = data.followers ?? { youtube: [], instagram: [], facebook: [] };
  const hours = data.best?.hours ?? [];
  const days = data.best?.days ?? [];
  const top = bestHoursOf(hours);
  const day = bestDayOf(days);
  const views = (avg: number, posts: number) => ` ${fmt(avg)} views a post (${posts} ${postsWord(posts)})`;
  return [
    tilesRow([growthTile('YouTube subscribers', f.youtube), growthTile('Instagram followers', f.instagram), growthTile('Facebook followers', f.facebook)]),
    h(
      'div',
      { class: 'sp-lines' },
      lineChart('YouTube subscribers', 'by day', f.youtube ?? []),
      lineChart('Instagram followers', 'by day', f.instagram ?? []),
      lineChart('Facebook followers', 'by day', f.facebook ?? []),
    ),
    table<WeekRow>(
      'Views by week',
      'Monday to Sunday; Instagram counts accounts reached',
      viewsByWeek(data.weeks),
      [
        { label: 'Week of', value: (w) => w.week },
        { label: 'YouTube views', num: true, value: (w) => fmt(w.youtube) },
        { label: 'Facebook views', num: true, value: (w) => fmt(w.facebook) },
        { label: 'Instagram reached', num: true, value: (w) => fmt(w.instagram) },
      ],
      'No daily numbers yet: connect the platforms under their tabs.',
    ),
    chart(
      'Average views by posting hour',
      `${data.posts ?? 0} posts on all platforms, this PC's time`,
      Array.from({ length: 24 }, (_, hour) => {
        // The hours list may skip hours, so all 24 slots are built here and the gaps filled with
        // 0; otherwise the bars would close up and no longer stand at their hour. As there are
        // always 24 rows, chart never needs the empty text passed below.
        const row = hours.find((r) => r.hour === hour);
        const avg = row?.average ?? 0;
        const n = row?.posts ?? 0;
        return { date: HOUR(hour), value: avg, tip: `${HOUR(hour)}: ${fmt(avg)} views a post (${n} ${postsWord(n)})` };
      }),
      '',
    ),
    panel(
      'What worked best so far',
      'rough until there are more posts per hour',
      top.length === 0
        ? h('p', { class: 'sp-none' }, 'No posts with numbers yet.')
        : [
            h('ul', { class: 'sp-best' }, top.map((r) => h('li', null, h('b', null, HOUR(r.hour)), views(r.average, r.posts)))),
            day ? h('p', { class: 'sp-best-day' }, h('b', null, DAYS[day.day] ?? ''), ` is the best day: ${fmt(day.average)} views a post (${day.posts} ${postsWord(day.posts)})`) : null,
          ],
    ),
    panel(
      'Weekly report',
      'followers, views, what went out, comments and leads, what is planned',
      h('p', null, 'Writes the last 7 days against the 7 before into data\\reports\\ as a Markdown file: for you, and for an assistant or a person who plans the posts.'),
      h('div', { class: 'sp-actions' }, h('button', { type: 'button', class: 'btn primary', onclick: () => void writeReport() }, icon('file'), h('span', null, "Write this week's report"))),
    ),
  ];
}

/**
 * Reads the store at the moment of the call, so growthPage can ask again after its wait and get
 * the current answer.
 */
const growthShown = (): boolean => S.route === 'stats' && S.statsTab === 'growth';

export async function growthPage(): Promise<void> {
  if (!growthData && view) view.body.replaceChildren(h('p', { class: 'sp-none' }, 'Working out the numbers…'));
  let data: GrowthData;
  try {
    data = await api.growth();
  } catch (err) {
    // The owner may have changed tab or page during the wait. The tabs share one body element, so
    // without this check the message would overwrite another tab's content.
    if (growthShown() && view) view.body.replaceChildren(warnLine(`Couldn't work out growth: ${errorText(err)}`));
    return;
  }
  // Stored before the check below, so the figures are kept even when the owner has already moved
  // on.
  growthData = data;
  if (growthShown() && view) view.body.replaceChildren(...flat(growthBody(data)));
}

export async function writeReport(): Promise<void> {
  let answer: { file: string; text: string };
  try {
    answer = await api.writeReport();
    // Thrown inside the try on purpose: an answer without report text ends in the same message as
    // a failed call, using the answer's own error text if it has one.
    if (!answer || typeof answer.text !== 'string') throw new Error((answer as { error?: string } | null)?.error || 'no report came back');
  } catch (err) {
    flash(`Couldn't write the report: ${errorText(err)}`, 'error');
    return;
  }
  openDialog({
    title: 'Weekly report',
    wide: true,
    body: [h('p', { class: 'sp-hint' }, answer.file), h('pre', { class: 'sp-report' }, answer.text)],
    actions: [
      { label: 'Open the file', icon: 'file', onClick: () => api.openPath(answer.file) },
      'spacer',
      { label: 'Close', kind: 'primary', onClick: (d) => d.close() },
    ],
  });
}

// ---- loads and head buttons ----

export async function loadYoutube(): Promise<void> {
  // Both reads must succeed before anything is stored. If either fails, the call rejects with S.yt
  // untouched, so status and stats are not left half updated; refresh relies on this to keep the
  // old numbers.
  const [status, stats] = await Promise.all([api.ytStatus(), api.ytStats()]);
  S.yt.status = status ?? null;
  S.yt.stats = stats ?? null;
}

export async function loadMeta(): Promise<void> {
  // Same rule as loadYoutube: a failed read rejects before S.meta is changed.
  const [status, stats] = await Promise.all([api.metaStatus(), api.metaStats()]);
  S.meta.status = status ?? null;
  S.meta.stats = stats ?? null;
}

/**
 * Growth and any unknown tab count as YouTube here, which matches the fallback in renderStats.
 */
const onYoutube = (): boolean => S.statsTab !== 'instagram' && S.statsTab !== 'facebook';

export async function refresh(): Promise<void> {
  // Fixed before the first wait, so a tab change during the refresh can't make the message or the
  // reload below speak for the other platform.
  const yt = onYoutube();
  let answer: { ok?: boolean; error?: string } | null;
  try {
    answer = yt ? await api.ytRefresh() : await api.metaRefresh();
  } catch (err) {
    // A thrown error is turned into the shape of a refused answer, so one test below handles both.
    // An empty answer also fails that test and reads "no answer".
    answer = { ok: false, error: errorText(err) };
  }
  if (answer?.ok) flash(`${yt ? 'YouTube' : 'Instagram and Facebook'} numbers updated`, 'ok', 2500);
  else flash(`${yt ? 'YouTube' : 'Instagram/Facebook'} refresh failed: ${answer?.error ?? 'no answer'}`, 'error');
  // Runs after a failed refresh too, so that an error recorded in the status can reach the page's
  // warning line.
  try {
    await (yt ? loadYoutube() : loadMeta());
  } catch {
    // The numbers shown stay until a read answers.
  }
  // Draws the tab open now, which may differ from the one that was refreshed.
  renderStats();
}

export function connect(): void {
  if (onYoutube()) connectYoutube();
  else connectMeta();
}

export async function disconnect(): Promise<void> {
  const yt = onYoutube();
  try {
    const status = yt ? await api.ytDisconnect() : await api.metaDisconnect();
    // Only the status is replaced. The stats stay in the store, so the tab goes on showing them,
    // and the Connect button comes back because the status no longer says connected.
    if (yt) S.yt.status = status ?? null;
    else S.meta.status = status ?? null;
  } catch (err) {
    flash(errorText(err), 'error');
    return;
  }
  flash(
    yt ? 'YouTube disconnected. The numbers already pulled stay on this PC.' : 'Instagram and Facebook disconnected. The numbers already pulled stay on this PC.',
    'ok',
  );
  renderStats();
}

export function connectionLine(): string {
  const st: YoutubeStatus | null = S.yt.status;
  // The most detailed case is tested first: a connection can exist without a known channel, and
  // then the plain sentence below is used.
  if (st?.connected && st.channel) return `Connected to the YouTube API as ${st.channel.title}${st.wrongChannel ? ` (not ${ytHandle()}: reconnect)` : ''}.`;
  if (st?.connected) return 'Connected to the YouTube API.';
  return 'Not connected to the YouTube API yet: the Stats page has the one-time setup.';
}

// ---- the screen ----

interface StatsView {
  /**
   * Remembered so that ensureView can tell when the page's container has been replaced by another
   * element.
   */
  host: HTMLElement;
  root: HTMLElement;
  tabs: HTMLButtonElement[];
  dot: HTMLElement;
  conn: HTMLElement;
  connText: HTMLElement;
  pulled: HTMLElement;
  refresh: HTMLButtonElement;
  connect: HTMLButtonElement;
  /**
   * Kept apart from the button so that the wording can change per platform without touching the
   * icon beside it.
   */
  connectLabel: HTMLElement;
  disconnect: HTMLButtonElement;
  body: HTMLElement;
}
/**
 * Stays null until renderStats first finds the container. growthPage reads it directly and never
 * builds it, hence its checks for null.
 */
let view: StatsView | null = null;

/**
 * replaceChildren would print a null as the word "null" and can't take nested arrays, so the parts
 * are flattened first: [null, [el, 'x']] becomes the element and a text node. A 0 is kept as text;
 * only null, undefined and false are dropped.
 */
function flat(children: Child[]): Node[] {
  const out: Node[] = [];
  const walk = (c: Child) => {
    if (c == null || c === false) return;
    if (Array.isArray(c)) c.forEach(walk);
    else out.push(c instanceof Node ? c : document.createTextNode(String(c)));
  };
  children.forEach(walk);
  return out;
}

function mount(host: HTMLElement): StatsView {
  const tabs = TABS.map((t) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        class: 'sp-tab',
        dataset: { tab: t.id },
        // The tab is written to the store first because renderStats takes its choice from there,
        // not from the button.
        onclick: () => {
          S.statsTab = t.id;
          renderStats();
        },
      },
      t.label,
    ),
  );
  const dot = h('span', { class: 'sp-dot' });
  const connText = h('span', { class: 'sp-conn-text' });
  const conn = h('span', { class: 'sp-conn' }, dot, connText);
  const pulled = h('span', { class: 'sp-pulled' });
  const refreshBtn = h('button', { type: 'button', class: 'btn', onclick: () => void refresh() }, icon('reload'), h('span', null, 'Refresh'));
  const connectLabel = h('span', null, 'Connect');
  const connectBtn = h('button', { type: 'button', class: 'btn primary', onclick: () => connect() }, icon('plus'), connectLabel);
  const disconnectBtn = h('button', { type: 'button', class: 'btn', onclick: () => void disconnect() }, 'Disconnect');
  const body = h('div', { class: 'sp-stats-body' });
  const root = h(
    'div',
    { class: 'sp-stats' },
    h('div', { class: 'sp-stats-head' }, h('div', { class: 'sp-tabs', role: 'tablist', 'aria-label': 'Platform' }, tabs), conn, pulled, h('span', { class: 'sp-grow' }), refreshBtn, connectBtn, disconnectBtn),
    body,
  );
  // Clears whatever the container held, so an earlier view inside it is gone from the page from
  // here on.
  host.replaceChildren(root);
  return { host, root, tabs, dot, conn, connText, pulled, refresh: refreshBtn, connect: connectBtn, connectLabel, disconnect: disconnectBtn, body };
}

function ensureView(): StatsView | null {
  const host = document.getElementById('s-stats');
  if (!host) return null;
  // Built once and reused, so switching tabs keeps the head's elements. It is built again if the
  // container is a different element, or if something else emptied the container and the old root
  // is no longer in it.
  if (!view || view.host !== host || !host.contains(view.root)) view = mount(host);
  return view;
}

/** The status dot and text of the head: green connected, amber the wrong account, grey not connected. */
export function connectionState(tab: StatsTab): { state: 'on' | 'wrong' | 'off'; text: string } {
  // Anything other than YouTube is answered from the Meta status, so Instagram and Facebook share
  // one line. Growth would land there too, but renderStats hides the line before asking.
  if (tab === 'youtube') {
    const st: YoutubeStatus | null = S.yt.status;
    // "Not signed in" means that the setup exists and only the sign-in is left; "Not connected"
    // means that neither is there, or that no status has been read yet.
    if (!st?.connected) return { state: 'off', text: st?.hasClient ? 'Not signed in' : 'Not connected' };
    if (!st.channel) return { state: st.wrongChannel ? 'wrong' : 'on', text: 'Connected' };
    // Built from the parts that exist: the title, then the handle after a dot if there is one,
    // then a note naming the expected handle if the channel is the wrong one.
    const text = `${st.channel.title}${st.channel.handle ? ` · ${st.channel.handle}` : ''}${st.wrongChannel ? ` (not ${ytHandle()})` : ''}`;
    return { state: st.wrongChannel ? 'wrong' : 'on', text };
  }
  const st: MetaStatus | null = S.meta.status;
  if (!st?.connected) return { state: 'off', text: st?.hasApp ? 'Not signed in' : 'Not connected' };
  if (!st.page) return { state: st.wrongPage ? 'wrong' : 'on', text: 'Connected' };
  const ig = st.page.ig?.username;
  const text = `${st.page.name}${ig ? ` · @${ig}` : ''}${st.wrongPage ? ' (not the TARVO Page)' : ''}`;
  return { state: st.wrongPage ? 'wrong' : 'on', text };
}

export function renderStats(): void {
  const v = ensureView();
  if (!v) return;
  const tab = (TABS.some((t) => t.id === S.statsTab) ? S.statsTab : 'youtube') as StatsTab;
  // Off the Stats page the head is still brought up to date, but no body is drawn and no growth
  // figures are requested.
  const shown = S.route === 'stats';
  for (const b of v.tabs) {
    const on = b.dataset.tab === tab;
    b.setAttribute('aria-selected', String(on));
    b.classList.toggle('on', on);
    // Only the selected tab can be reached with the Tab key; the others are taken out of the tab
    // order.
    b.tabIndex = on ? 0 : -1;
  }
  if (tab === 'growth') {
    v.conn.hidden = true;
    // Growth mixes all platforms, so there is no single connection for these buttons to act on.
    v.refresh.hidden = v.connect.hidden = v.disconnect.hidden = true;
    setText(v.pulled, '');
    // Not awaited: growthPage fills the body when its answer comes and handles its own errors, so
    // this call returns with the head already drawn.
    if (shown) void growthPage();
    return;
  }
  const yt = tab === 'youtube';
  const status: YoutubeStatus | MetaStatus | null = yt ? S.yt.status : S.meta.status;
  const connected = !!status?.connected;
  const line = connectionState(tab);
  // Undoes the hiding done for Growth, because the same elements serve each tab.
  v.conn.hidden = false;
  v.dot.dataset.state = line.state;
  setText(v.connText, line.text);
  // YouTube's busy state has a kind, as an upload can hold it as well as a pull; for Meta any busy
  // value counts as refreshing.
  const busy = yt ? (S.yt.status as YoutubeStatus | null)?.busy?.kind === 'pull' : !!(S.meta.status as MetaStatus | null)?.busy;
  // Either sign of an upload is enough: the one in the status or the one in the store. It disables
  // Refresh but doesn't show "Refreshing…", which is kept for pulls.
  const uploading = yt && ((S.yt.status as YoutubeStatus | null)?.busy?.kind === 'upload' || !!S.yt.uploading);
  setText(v.pulled, busy ? 'Refreshing…' : status?.pulledAt ? `Numbers from ${fmtWhen(status.pulledAt)}` : '');
  v.refresh.hidden = !connected;
  v.refresh.disabled = busy || uploading;
  v.connect.hidden = connected;
  setText(v.connectLabel, yt ? 'Connect YouTube' : 'Connect Instagram & Facebook');
  v.disconnect.hidden = !connected;
  if (!shown) return;
  const parts = tab === 'youtube' ? youtubeBody() : tab === 'instagram' ? instagramBody() : facebookBody();
  v.body.replaceChildren(...flat(parts));
}

// Runs once as the module loads, so other modules can reach these functions through panels without
// importing this one; until then the entries set here are not in place.
Object.assign(panels, { loadYoutube, loadMeta, renderStats, refresh, connect, disconnect, connectionLine });
