// The Stats page's formats, chart scales, growth figures and head lines, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// The page bridge waits for its configuration event at load; Node has no window to send it.
(globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
const stats = await import('../../../src/renderer/js/social/stats.ts');
const { S } = await import('../../../src/renderer/js/social/store.ts');

test('numbers, sums and lengths, with a missing number as the em dash', () => {
  const cases: [unknown, string][] = [
    [1234, '1,234'],
    [1234567.5, '1,234,567.5'],
    [1.23456, '1.235'],
    [0, '0'],
    [-42, '-42'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ];
  // The cast lets null and undefined through the number parameter, and the third argument names
  // the failing input in the report.
  for (const [n, want] of cases) assert.equal(stats.fmt(n as number), want, String(n));
  // A null value and a missing one both count as 0, so the sum is 2 + 0 + 0 + 3.5 = 5.5.
  assert.equal(stats.sum([{ value: 2 }, { value: null }, {}, { value: 3.5 }] as { value?: number | null }[]), 5.5);
  assert.equal(stats.sum(null), 0);
  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads 1:00, not
  // 0:60. Minutes run on past an hour, so 3600 reads 60:00.
  for (const [s, want] of [[59, '0:59'], [75, '1:15'], [59.6, '1:00'], [3600, '60:00'], [0, '0:00'], [null, '—']] as const) {
    assert.equal(stats.len(s), want, String(s));
  }
  assert.deepEqual([0, 9, 23].map(stats.HOUR), ['00:00', '09:00', '23:00']);
});

test('bar scale: the top is at least 1, a value above 0 is never thinner than 1.5, 0 stays flat', () => {
  // With nothing but zeros the largest value is 0. Holding the top at 1 keeps the heights from
  // becoming 0 divided by 0.
  const zeros = stats.barScale([0, 0, 0]);
  assert.equal(zeros.max, 1);
  assert.deepEqual(zeros.bars.map((b) => b.height), [0, 0, 0]);
  // Each bar has a slot 10 wide and starts 1.5 into it, so x is 10 times the index plus 1.5.
  assert.deepEqual(zeros.bars.map((b) => b.x), [1.5, 11.5, 21.5]);
  const mixed = stats.barScale([0, 50, 100, 0.2]);
  assert.equal(mixed.max, 100);
  // 0.2 of 100 would be a bar 0.2 high, so it is lifted to 1.5. The true 0 is not lifted, which
  // keeps "none" and "few" apart.
  assert.deepEqual(mixed.bars.map((b) => b.height), [0, 50, 100, 1.5]);
  // The top stays 1 although the largest value is 0.4, so the bar is 40 high and does not fill the
  // chart.
  assert.deepEqual(stats.barScale([0.4]).bars.map((b) => b.height), [40]);
});

test('line points: fewer than two rows draw nothing, equal values lie along y = 95', () => {
  assert.deepEqual(stats.linePoints([5]), []);
  assert.deepEqual(stats.linePoints([7, 7, 7]), [{ x: 0, y: 95 }, { x: 150, y: 95 }, { x: 300, y: 95 }]);
  // x is spread evenly from 0 to 300. y runs from 95 for the lowest value up to 10 for the
  // highest, a span of 85: 15 lies halfway between 10 and 20, so 95 - 42.5 = 52.5.
  assert.deepEqual(stats.linePoints([10, 20, 15]), [{ x: 0, y: 95 }, { x: 150, y: 10 }, { x: 300, y: 52.5 }]);
  // One decimal, as the drawing writes them.
  assert.deepEqual(stats.linePoints([0, 1, 2, 3]).map((p) => p.x), [0, 100, 200, 300]);
  // 1 is a third of the way from 0 to 3: 95 - 85 / 3 = 66.67, written as 66.7.
  assert.deepEqual(stats.linePoints([0, 1, 3]).map((p) => p.y), [95, 66.7, 10]);
});

test('week change: the last row against the last one on or before the date a week earlier', () => {
  // The days are built and cut off in UTC, so the time zone of the machine or a clock change
  // cannot move a row to another date.
  const days = (from: string, values: number[]) =>
    values.map((value, i) => ({ date: new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10), value }));
  // 10 days from 1 March: the cut-off of 10 March is 3 March (value 102).
  assert.deepEqual(stats.weekChange(days('2026-03-01', [100, 101, 102, 103, 104, 105, 106, 107, 108, 120])), { latest: 120, change: 18 });
  // Shorter than a week: against the first row.
  assert.deepEqual(stats.weekChange(days('2026-03-01', [50, 48, 45])), { latest: 45, change: -5 });
  // Over the end of February: 5 March cuts at 26 February.
  assert.deepEqual(stats.weekChange([{ date: '2026-02-25', value: 1 }, { date: '2026-02-26', value: 2 }, { date: '2026-02-27', value: 3 }, { date: '2026-03-05', value: 9 }]), { latest: 9, change: 7 });
  // A gap before the cut-off takes the last row before it.
  assert.deepEqual(stats.weekChange([{ date: '2026-03-01', value: 10 }, { date: '2026-03-09', value: 30 }]), { latest: 30, change: 20 });
  assert.equal(stats.weekChange([]), null);
  assert.equal(stats.weekChange(undefined), null);
  assert.equal(stats.changeText(0), 'no change this week');
  assert.equal(stats.changeText(1200), '+1,200 this week');
  assert.equal(stats.changeText(-3), '-3 this week');
});

test('views by week: the 8 newest weeks of any series, newest first, a missing platform as none', () => {
  // Ten Mondays from 5 January, valued 0 to 9.
  const real = Array.from({ length: 10 }, (_, i) => ({ week: new Date(Date.UTC(2026, 0, 5 + i * 7)).toISOString().slice(0, 10), value: i }));
  // Facebook has just the two newest weeks and Instagram none, so the list of weeks has to come
  // from all series together.
  const rows = stats.viewsByWeek({ youtube: real, facebook: real.slice(8), instagram: [] });
  assert.equal(rows.length, 8);
  assert.equal(rows[0]!.week, real[9]!.week);
  assert.equal(rows[7]!.week, real[2]!.week);
  // Values 9 down to 2 fill the eight rows, so weeks 0 and 1 fall off the end.
  assert.deepEqual(rows[0], { week: real[9]!.week, youtube: 9, facebook: 9, instagram: null });
  // Week 7 is older than Facebook's first row. It reads null and not 0, so that a week without
  // data is not shown as a week without views.
  assert.deepEqual(rows[2], { week: real[7]!.week, youtube: 7, facebook: null, instagram: null });
});

test('best hours and day: the highest averages among those with posts, ties to the earlier one', () => {
  const hour = (h: number, posts: number, average: number) => ({ hour: h, posts, views: posts * average, average });
  const hours = Array.from({ length: 24 }, (_, h) => hour(h, 0, 0));
  hours[9] = hour(9, 2, 300);
  hours[18] = hour(18, 1, 500);
  hours[7] = hour(7, 3, 300);
  hours[21] = hour(21, 1, 100);
  // 500 comes first, then hours 7 and 9 tie at 300 and the earlier one leads. Hour 21 has posts
  // too, but three hours are the limit.
  assert.deepEqual(stats.bestHoursOf(hours).map((r) => r.hour), [18, 7, 9]);
  assert.deepEqual(stats.bestHoursOf(Array.from({ length: 24 }, (_, h) => hour(h, 0, 0))), []);
  const day = (d: number, posts: number, average: number) => ({ day: d, posts, views: posts * average, average });
  // Days 1 and 3 both average 40. The four posts of day 3 give it no advantage over the single
  // post of day 1.
  assert.equal(stats.bestDayOf([day(0, 0, 0), day(1, 1, 40), day(2, 0, 0), day(3, 4, 40), day(4, 0, 0), day(5, 0, 0), day(6, 0, 0)])?.day, 1);
  // An average without posts does not count, however high: day 0 shows 900 with 0 posts, so there
  // is no best day.
  assert.equal(stats.bestDayOf([day(0, 0, 900), day(1, 0, 0)]), null);
});

test("Facebook's daily views: the newer metric, else the older reach metric, else none", () => {
  const rows = [{ date: '2026-03-01', value: 4 }];
  assert.equal(stats.facebookViews({ page_media_view: rows, page_impressions_unique: [] })?.key, 'page_media_view');
  assert.equal(stats.facebookViews({ page_impressions_unique: rows })?.key, 'page_impressions_unique');
  assert.equal(stats.facebookViews({ page_post_engagements: rows }), null);
  assert.equal(stats.facebookViews(null), null);
});

test('connection lines of the head and of the YouTube account panel', () => {
  const channel = { id: 'UC1', title: 'TARVO', handle: '@tarvo', subscribers: 1, hidden_subscribers: false, views: 1, videos: 1 };
  const yt = (fields: Record<string, unknown>) => ({ hasClient: false, connected: false, channel: null, wrongChannel: false, pulledAt: null, busy: null, error: null, ...fields });
  // Each case holds the status, the state and text for the head of the page, and the longer line
  // for the account panel.
  const cases: [Record<string, unknown> | null, { state: string; text: string }, string][] = [
    [null, { state: 'off', text: 'Not connected' }, 'Not connected to the YouTube API yet: the Stats page has the one-time setup.'],
    [yt({ hasClient: true }), { state: 'off', text: 'Not signed in' }, 'Not connected to the YouTube API yet: the Stats page has the one-time setup.'],
    [yt({ connected: true }), { state: 'on', text: 'Connected' }, 'Connected to the YouTube API.'],
    [yt({ connected: true, channel }), { state: 'on', text: 'TARVO · @tarvo' }, 'Connected to the YouTube API as TARVO.'],
    [
      yt({ connected: true, channel: { ...channel, title: 'Cats', handle: null }, wrongChannel: true }),
      { state: 'wrong', text: 'Cats (not @tarvo3d)' },
      'Connected to the YouTube API as Cats (not @tarvo3d: reconnect).',
    ],
  ];
  for (const [status, head, line] of cases) {
    // Both functions read the status from the shared store when they are called, so replacing it
    // here is enough to switch cases.
    S.yt.status = status;
    assert.deepEqual(stats.connectionState('youtube'), head);
    assert.equal(stats.connectionLine(), line);
  }
  const meta = (fields: Record<string, unknown>) => ({ hasApp: false, connected: false, page: null, wrongPage: false, ...fields });
  const metaCases: [Record<string, unknown> | null, { state: string; text: string }][] = [
    [meta({ hasApp: true }), { state: 'off', text: 'Not signed in' }],
    [meta({ connected: true, page: { id: '1', name: 'TARVO', ig: { id: '2', username: 'tarvo.pk' } } }), { state: 'on', text: 'TARVO · @tarvo.pk' }],
    [meta({ connected: true, wrongPage: true, page: { id: '1', name: 'Other', ig: null } }), { state: 'wrong', text: 'Other (not the TARVO Page)' }],
  ];
  for (const [status, head] of metaCases) {
    S.meta.status = status;
    assert.deepEqual(stats.connectionState('facebook'), head);
  }
  // The store lives as long as the module, so the last case would otherwise stay set for a test
  // added below.
  S.yt.status = null;
  S.meta.status = null;
});
