// Growth figures and the weekly report over the fixture Social folder in
// test/fixtures/social/growth/root, on the UTC clock.
process.env.TZ = 'UTC';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backFrom,
  bestHours,
  byWeek,
  growth,
  merge,
  plannedPosts,
  postRows,
  weekOf,
  writeReport,
  type PostRow,
} from '../../../src/main/social/growth.ts';
import type { InboxComment, InboxData } from '../../../src/shared/social.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURE = fileURLToPath(new URL('../../fixtures/social/growth/', import.meta.url));
const ROOT = path.join(FIXTURE, 'root');
/**
 * Thursday 31 December 2026, 09:00 UTC. Reports written at this moment are named after the day
 * before, 2026-12-30.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);
const DAY = 86_400_000;

/**
 * writeReport writes under the root it is given, so it gets a copy and the fixture stays as it is
 * for the tests that read ROOT directly. The caller deletes the copy.
 */
function copyRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'growth-'));
  cpSync(ROOT, root, { recursive: true });
  return root;
}

// ---- followers by day ----

test('backFrom works the curve back from the current count', async (t) => {
  // Makes n consecutive days from 1 December, with row(i) adding the figures of day i, counted
  // from 0. The dates hold up to n = 31.
  const days = (n: number, row: (i: number) => Record<string, unknown>): Record<string, unknown>[] =>
    Array.from({ length: n }, (_, i) => ({ date: `2026-12-${String(i + 1).padStart(2, '0')}`, ...row(i) }));
  // The count belongs to the newest date, and taking off a day's net gain gives the day before.
  // For "gains less losses": 100 on the 3rd, less 3 - 1 is 98 on the 2nd, less 2 - 1 is 97 on the
  // 1st. The oldest row's own gain is not used, which is why the 9 in the unsorted case has no
  // effect.
  const cases: [string, number | null, Record<string, unknown>[], string, string | null, [string, number][]][] = [
    ['no count', null, days(2, () => ({ gained: 1 })), 'gained', 'lost', []],
    ['no rows', 10, [], 'gained', 'lost', []],
    ['gains less losses', 100, days(3, (i) => ({ gained: i + 1, lost: 1 })), 'gained', 'lost', [['2026-12-01', 97], ['2026-12-02', 98], ['2026-12-03', 100]]],
    ['gains only; missing values count 0', 50, days(3, (i) => (i === 1 ? {} : { value: 4 })), 'value', null, [['2026-12-01', 46], ['2026-12-02', 46], ['2026-12-03', 50]]],
    ['rows out of order are sorted', 20, [{ date: '2026-12-03', value: 2 }, { date: '2026-12-01', value: 9 }, { date: '2026-12-02', value: 3 }], 'value', null, [['2026-12-01', 15], ['2026-12-02', 18], ['2026-12-03', 20]]],
  ];
  for (const [name, count, rows, gain, loss, want] of cases) {
    await t.test(name, () => {
      assert.deepEqual(backFrom(count, rows, gain, loss).map((r) => [r.date, r.value]), want);
    });
  }
  await t.test('28 days, 1,000 now, 5 gained and 2 lost on the newest day', () => {
    const rows = days(28, (i) => (i === 27 ? { gained: 5, lost: 2 } : { gained: 1, lost: 0 }));
    const curve = backFrom(1000, rows, 'gained', 'lost');
    assert.equal(curve.length, 28);
    assert.deepEqual(curve.slice(-2).map((r) => r.value), [997, 1000]);
    // The newest day's net 3 leads from 1000 to 997 on the 27th. From there 26 steps of 1 lead
    // back to the first day, giving 971.
    assert.equal(curve[0]!.value, 997 - 26);
  });
});

// The result covers the dates of both lists, sorted, although `saved` comes unsorted. On 3
// December both have a value and the saved 9 replaces the worked-back 6.
test('merge lays the saved values over the worked-back ones by date', () => {
  const worked = [{ date: '2026-12-02', value: 5 }, { date: '2026-12-03', value: 6 }];
  const saved = [{ date: '2026-12-03', value: 9 }, { date: '2026-11-30', value: 1 }];
  assert.deepEqual(merge(worked, saved), [
    { date: '2026-11-30', value: 1 },
    { date: '2026-12-02', value: 5 },
    { date: '2026-12-03', value: 9 },
  ]);
});

test('followers by day from the fixture: history wins by date, odd history files are skipped', () => {
  const g = growth(ROOT);
  // A lookup by date, so single days can be checked without counting positions.
  const yt = new Map(g.followers.youtube.map((r) => [r.date, r.value]));
  // 28 worked-back days plus the history date before them.
  assert.equal(g.followers.youtube.length, 29);
  assert.equal(g.followers.youtube[0]!.date, '2026-11-30');
  assert.equal(yt.get('2026-11-30'), 950);
  assert.equal(yt.get('2026-12-30'), 1000);
  // The worked-back curve drops by 3 from the 30th to the 29th, so that day's net gain is 3.
  assert.equal(yt.get('2026-12-29'), 997);
  assert.equal(yt.get('2026-12-20'), 990); // saved value over the worked-back 979
  // The saved 990 of the day before does not shift its neighbours: a saved value replaces one
  // point and the worked-back curve goes on around it.
  assert.equal(yt.get('2026-12-21'), 981);
  assert.equal(yt.get('2026-12-23'), 985); // a saved file without the count leaves it
  assert.ok(![...yt.values()].some((v) => v === 1 || v === 2 || v === 3), 'only well-named history files count');
  assert.deepEqual(g.followers.instagram.map((r) => r.value), [3389, 3389, 3390, 3393, 3395, 3393, 3397, 3398, 3398, 3400]);
  // 27 December has no entry. A day without a figure stays a gap and is not filled from its
  // neighbours.
  assert.deepEqual(g.followers.facebook, [
    { date: '2026-12-26', value: 1190 },
    { date: '2026-12-28', value: 1198 },
    { date: '2026-12-29', value: 1200 },
    { date: '2026-12-30', value: 1200 },
  ]);
});

// Missing files must give empty series instead of an error, since this is the state before
// anything was fetched. The hour and weekday lists keep their full 24 and 7 entries, so code can
// index them without a check.
test('an empty Social folder gives empty figures', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'growth-empty-'));
  try {
    const g = growth(root);
    assert.deepEqual(g.followers, { youtube: [], instagram: [], facebook: [] });
    assert.deepEqual(g.weeks, { youtube: [], facebook: [], instagram: [] });
    assert.equal(g.posts, 0);
    assert.equal(g.best.hours.length, 24);
    assert.equal(g.best.days.length, 7);
    assert.ok(g.best.hours.every((h) => h.posts === 0 && h.average === 0));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// ---- views by week ----

test('weekOf: the Monday on or before a date', () => {
  // Each date goes back to its Monday, with Sunday as the last day of the week and not the first.
  // 2024-03-03 is a Sunday, and its six steps back pass 29 February to reach the 26th.
  const cases: [string, string][] = [
    ['2026-12-28', '2026-12-28'], // Monday
    ['2027-01-03', '2026-12-28'], // Sunday: six days back, across the year
    ['2026-12-31', '2026-12-28'],
    ['2026-03-01', '2026-02-23'],
    ['2024-03-03', '2024-02-26'], // across a leap day
  ];
  for (const [date, want] of cases) assert.equal(weekOf(date), want, date);
});

test('views by week from the fixture', () => {
  const g = growth(ROOT);
  // YouTube: 100 + 10·i views on day i from 2026-12-03 (a Thursday).
  assert.deepEqual(g.weeks.youtube, [
    { week: '2026-11-30', value: 100 + 110 + 120 + 130 },
    { week: '2026-12-07', value: 7 * 170 },
    { week: '2026-12-14', value: 7 * 240 },
    { week: '2026-12-21', value: 7 * 310 },
    { week: '2026-12-28', value: 350 + 360 + 370 },
  ]);
  assert.deepEqual(g.weeks.facebook, [
    { week: '2026-12-14', value: 2 * 99999 + 4 * 500 },
    { week: '2026-12-21', value: 3 * 500 + 4 * 1000 },
    { week: '2026-12-28', value: 3 * 1000 },
  ]);
  // Ten days from Monday 21 December, split 7 and 3. A week that has not ended is given as it
  // stands, without scaling up.
  assert.deepEqual(g.weeks.instagram, [
    { week: '2026-12-21', value: 100 + 200 + 300 + 400 + 500 + 600 + 700 },
    { week: '2026-12-28', value: 800 + 900 + 1000 },
  ]);
  // 27 December is a Sunday and joins the Monday six days earlier. The row without `v` adds 0 and
  // does not turn the sum into NaN.
  assert.deepEqual(byWeek([{ date: '2026-12-27', v: 1 }, { date: '2026-12-21' }], 'v'), [{ week: '2026-12-21', value: 1 }]);
});

// ---- posts and best hours ----

test('post rows: YouTube, Instagram, Facebook; scheduled, untimed and view-less rows dropped', () => {
  const youtube = JSON.parse(readFileSync(path.join(ROOT, 'data/youtube/latest.json'), 'utf8'));
  const meta = JSON.parse(readFileSync(path.join(ROOT, 'data/meta/latest.json'), 'utf8'));
  // Rows come grouped by platform and are not sorted by views: 800 stands before 12345. A post
  // with an empty title is kept, as it still counts for the best hours.
  assert.deepEqual(
    postRows(youtube, meta).map((r) => [r.where, r.title, r.views]),
    [
      ['YouTube', 'Printer farm tour', 1500],
      ['YouTube', 'Old timelapse', 800],
      ['YouTube', 'Nozzle guide', 12345],
      ['Instagram', 'New PLA colours', 2500],
      ['Instagram', '', 700],
      ['Instagram', 'Old reel', 3000],
      ['Facebook', 'Shop open on Sunday', 500],
      ['Facebook', 'Holiday hours', 250],
      ['Facebook', 'Quiet evening', 90],
      ['Facebook', 'Morning print', 250],
    ],
  );
  // growth() must arrive at the same rows: 3 from YouTube, 3 from Instagram and 4 from Facebook.
  assert.equal(growth(ROOT).posts, 10);
});

test('best hours and weekdays on the PC\'s clock, averages rounded halves up', () => {
  // Only the time and the views matter to these sums, so the other members are fixed.
  const row = (at: string, views: number): PostRow => ({ where: 'YouTube', title: '', at, views, url: '' });
  // Mixes the time formats Z, +0000 and a real offset, which all have to land on the same clock.
  // The last row has no readable time and must be left out; its 100 views would show up in a total
  // otherwise.
  const best = bestHours([
    row('2026-12-28T10:15:00Z', 3), // Monday
    row('2026-12-29T10:59:59+0000', 2), // Tuesday
    row('2026-12-27T23:30:00Z', 7), // Sunday
    row('2026-12-28T01:00:00+0200', 4), // 23:00 UTC on Sunday
    row('not a time', 100),
  ]);
  const hour = (h: number): [number, number, number] => [best.hours[h]!.posts, best.hours[h]!.views, best.hours[h]!.average];
  assert.deepEqual(hour(10), [2, 5, 3]); // 2.5 rounds up
  assert.deepEqual(hour(23), [2, 11, 6]); // 5.5 rounds up
  assert.deepEqual(hour(0), [0, 0, 0]);
  // Index 0 is Sunday, as in Date.getDay(). The posts add up to 4 of the 5 rows.
  assert.deepEqual(best.days.map((d) => d.posts), [2, 1, 1, 0, 0, 0, 0]);
  assert.deepEqual(best.days[0], { day: 0, posts: 2, views: 11, average: 6 });

  const g = growth(ROOT);
  // The 10 posts spread over four hours. The averages show both directions of rounding: 19345 / 4
  // = 4836.25 goes down to 4836, and 2000 / 3 = 666.67 goes up to 667.
  assert.deepEqual(
    g.best.hours.filter((h) => h.posts > 0).map((h) => [h.hour, h.posts, h.views, h.average]),
    [[7, 2, 500, 250], [10, 4, 19345, 4836], [18, 3, 2000, 667], [21, 1, 90, 90]],
  );
});

// ---- the weekly report ----

function comment(over: Partial<InboxComment>): InboxComment {
  // The spread stands last, so the caller's values win. The defaults describe a comment from
  // within the report week that is no lead and has no reply, so a test names just what differs.
  return {
    id: 'ig:1',
    platform: 'instagram',
    author: 'someone',
    text: 'hello',
    at: '2026-12-30T08:00:00+0000',
    post: { id: 'm', url: 'https://x/', caption: '' },
    replied: false,
    lead: false,
    kind: null,
    draft: '',
    done: null,
    ...over,
  };
}

/**
 * More than 130 characters, so the golden file also pins how the report prints a long lead.
 */
const LONG = 'Please tell me the price and the delivery time to Multan, and whether you can print this in PETG as well, in two colours. Thank you!';

/**
 * One comment for each state the report has to tell apart: open lead, replied, marked done, not a
 * lead, no author and no time. ig:4 and ig:6 lie one hour apart on the two sides of the limit, at
 * midnight on 24 December and at 23:00 the evening before.
 */
const COMMENTS: InboxData = {
  pulled_at: '2026-12-31T08:00:00.000Z',
  problems: [],
  comments: [
    comment({ id: 'ig:1', author: 'ali', text: 'Price kitni hai?', lead: true, kind: 'price' }),
    comment({ id: 'yt:2', platform: 'youtube', author: '@hina', text: 'How much for this?', at: '2026-12-29T08:30:00Z', lead: true, kind: 'price', replied: true }),
    comment({ id: 'ig:7', author: 'zara', text: LONG, at: '2026-12-25T10:00:00+0000', lead: true, kind: 'price' }),
    comment({ id: 'fb:3', platform: 'facebook', author: 'Bilal', text: 'Delivery to Karachi?', at: '2026-12-24T09:30:00+0000', lead: true, kind: 'buy', done: '2026-12-24T10:00:00' }),
    comment({ id: 'ig:4', author: 'sara', text: 'Nice!', at: '2026-12-24T00:00:00+0000' }),
    // Dated exactly the report's first day: no longer recent.
    comment({ id: 'ig:6', author: 'omar', text: 'Where is your shop?', at: '2026-12-23T23:00:00+0000', lead: true, kind: 'where' }),
    comment({ id: 'fb:5', platform: 'facebook', author: '', text: 'Rs?', at: '', lead: true }),
  ],
};

/**
 * `as const` keeps each status a literal type; as a plain string it would be too wide for a fixed
 * set of statuses. Both times fall within 7 days of NOW.
 */
const PLANNED = [
  { when: '2026-12-31T10:00:00.000Z', title: 'New year sale', status: 'approved' as const },
  { when: '2027-01-03T15:30:00.000Z', title: 'Resin guide', status: 'ready' as const },
];

test('the weekly report for the fixture folder matches the golden file', () => {
  const root = copyRoot();
  try {
    const report = writeReport(root, COMMENTS, PLANNED, { now: () => NOW });
    const golden = readFileSync(path.join(FIXTURE, 'week.md'), 'utf8');
    // Compared as exact text, so a change in wording, spacing or order in the report needs the
    // golden file updated too.
    assert.equal(report.text, golden);
    // The name carries 30 December while the clock says the 31st.
    assert.equal(report.file, path.join(root, 'data', 'reports', '2026-12-30-week.md'));
    assert.equal(readFileSync(report.file, 'utf8'), golden);

    // A second report on the same day replaces the file.
    const again = writeReport(root, null, [], { now: () => NOW + 3600_000 });
    // The name depends on the day and not the hour, so the report an hour later lands on the same
    // path.
    assert.equal(again.file, report.file);
    assert.equal(readFileSync(report.file, 'utf8'), again.text);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// The subtests share one folder and are awaited in turn. The order matters: the first two need it
// without figures, and the third writes a YouTube file into it.
test('report sections by what there is', async (t) => {
  const empty = mkdtempSync(path.join(tmpdir(), 'growth-report-'));
  try {
    await t.test('nothing saved: no history, zero views, nothing went out, no best hours, no plans', () => {
      const { text } = writeReport(empty, null, [], { now: () => NOW });
      // An unknown follower count is shown as a dash, because a 0 would read as a real figure.
      // Views do fall back to 0.
      assert.match(text, /\| YouTube \| – \| – \| not enough history yet \|\n\| Instagram \| – \| – \| not enough history yet \|\n\| Facebook \| – \| – \| not enough history yet \|/);
      assert.match(text, /\| Instagram \(reached\) \| 0 \| 0 \|/);
      assert.match(text, /## Posted this week \(0\)\n\nNothing went out this week\.\n/);
      // No comment data at all leaves the section out, unlike data without recent comments, which
      // the next subtest expects as a line of zeros.
      assert.doesNotMatch(text, /## Comments/);
      assert.doesNotMatch(text, /## Best hours/);
      assert.ok(text.endsWith('## Planned next\n\nNo post is planned for the next 7 days.\n'));
    });
    await t.test('comments given but none recent: three zeros and no lead', () => {
      const old: InboxData = { pulled_at: null, problems: [], comments: [comment({ at: '2026-12-01T00:00:00Z', lead: true })] };
      const { text } = writeReport(empty, old, [], { now: () => NOW });
      assert.match(text, /## Comments\n\n0 new comments, 0 looked like leads, 0 still to answer\.\n\n## Planned next/);
    });
    await t.test('a negative change keeps its sign; at most 10 posts and 10 leads; best-hour ties keep the earlier hour', () => {
      mkdirSync(path.join(empty, 'data/youtube'), { recursive: true });
      // The 12 videos fall on 24 to 29 December, all inside the report week. Four each go to
      // 08:00, 06:00 and 12:00 with equal views, and 08:00 comes first in the list, so the
      // expected 06:00, 08:00, 12:00 cannot come from input order.
      const videos = Array.from({ length: 12 }, (_, i) => ({
        title: `Video ${i}`,
        published_at: `2026-12-2${4 + (i % 6)}T${i < 4 ? '08' : i < 8 ? '06' : '12'}:00:00Z`,
        scheduled: false,
        views: 1000,
        url: `https://youtu.be/${i}`,
      }));
      // Worked back from 8,000 on the 30th, losing 2,000 that day means 10,000 on the 23rd, and
      // the 5 lost on the 23rd mean 10,005 on the 22nd. The expected -2,000 therefore shows that
      // the week is measured from the 23rd.
      const daily = [
        { date: '2026-12-22', gained: 0, lost: 0, views: 0 },
        { date: '2026-12-23', gained: 0, lost: 5, views: 0 },
        { date: '2026-12-30', gained: 0, lost: 2000, views: 0 },
      ];
      writeFileSync(path.join(empty, 'data/youtube/latest.json'), JSON.stringify({ channel: { subscribers: 8000 }, daily, videos }));
      const leads = Array.from({ length: 12 }, (_, i) => comment({ id: `ig:${i}`, text: `lead ${i}`, lead: true }));
      const { text } = writeReport(empty, { pulled_at: null, problems: [], comments: leads }, [], { now: () => NOW });
      assert.match(text, /\| YouTube \| 10,000 \| 8,000 \| -2,000 \|/);
      // The heading counts all 12 posts, while the list below it stops at 10.
      assert.match(text, /## Posted this week \(12\)/);
      assert.equal(text.match(/^- YouTube: /gm)!.length, 10);
      // The 12 leads share the default time of 30 December, so all are recent and the limit alone
      // brings them down to 10.
      assert.equal(text.match(/^- instagram: /gm)!.length, 10);
      assert.match(text, /## Best hours so far\n\n- 06:00: 1,000 views a post on average \(4 posts\)\n- 08:00: 1,000 views a post on average \(4 posts\)\n- 12:00: 1,000 views a post on average \(4 posts\)\n/);
    });
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('a report that cannot be written fails', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'growth-report-'));
  try {
    // A folder in the place of the report file makes the write fail on any system, without
    // touching permissions. The error must reach the caller, who would otherwise be given the path
    // of a report that does not exist.
    mkdirSync(path.join(root, 'data/reports/2026-12-30-week.md'), { recursive: true });
    assert.throws(() => writeReport(root, null, [], { now: () => NOW }));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('planned posts: not posted, from now to 7 days ahead with both ends, earliest first', () => {
  const at = (ms: number): string => new Date(ms).toISOString();
  // Listed out of order to prove the sorting. Both ends of the 7 days count as inside, and one
  // second beyond either end is outside. "posted" is dropped although its time fits, while
  // "partly" stays because some of it is still to go out.
  const posts = [
    { when: at(NOW + 7 * DAY), title: 'last moment', status: 'ready' },
    { when: at(NOW), title: 'now', status: 'approved' },
    { when: at(NOW - 1000), title: 'past', status: 'ready' },
    { when: at(NOW + 7 * DAY + 1000), title: 'too far', status: 'ready' },
    { when: at(NOW + DAY), title: 'posted', status: 'posted' },
    { when: null, title: 'no time', status: 'ready' },
    { when: at(NOW + 2 * DAY), title: 'partly', status: 'partly' },
  ];
  assert.deepEqual(plannedPosts(posts, NOW).map((p) => p.title), ['now', 'partly', 'last moment']);
});
