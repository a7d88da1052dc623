/*
 * Checks the page's formatting, sorting and camera helpers, mostly as tables of input and expected
 * text run directly in Node. Relative times get a fixed "now", so their limits do not depend on
 * when the tests run. The language is read from the shared state object, so a test that changes it
 * has to put it back before the next one. Clock texts also depend on the process's time zone and
 * locale; those cases go through a child process that receives them as JSON and prints its results
 * as JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  attentionSort,
  baseName,
  camTransform,
  camUrl,
  fmtBytes,
  fmtDuration,
  fmtTemp,
  plural,
  timeAgo,
  ACTIVE,
  CAN_START,
  NEEDS_ATTENTION,
  ICONS,
} from '../../../src/renderer/js/toolkit/util.ts';
import { state, type MachineStatus, type WebcamInfo } from '../../../src/renderer/js/shell/state.ts';

test('fmtDuration', () => {
  // Seconds are rounded before they are split: 59.4 stays '59s', but 59.5 becomes 60 and so '1m'.
  // Larger units are cut, not rounded: 10 days, 5 hours and 59 minutes read '10d 5h'. A numeric
  // string such as '60' is not converted and gives an empty text.
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [NaN, ''],
    [Infinity, ''],
    ['60', ''],
    [-5, '0s'],
    [0, '0s'],
    [0.4, '0s'],
    [42, '42s'],
    [59.4, '59s'],
    [59.5, '1m'],
    [3599, '59m'],
    [3600, '1h 00m'],
    [3900, '1h 05m'],
    [86399, '23h 59m'],
    [86400, '1d 0h'],
    [90000, '1d 1h'],
    [10 * 86400 + 5 * 3600 + 59 * 60, '10d 5h'],
  ];
  for (const [sec, want] of cases) assert.equal(fmtDuration(sec as number), want, `fmtDuration(${String(sec)})`);
});

test('timeAgo in English', () => {
  const now = 1_700_000_000_000;
  // Zero counts as no time, and a time in the future reads 'just now'. Units are cut down, so
  // 3,599 seconds are still '59m ago'. Bare drops the 'ago' but leaves 'just now' as it is.
  const cases: [number | null | undefined, boolean, string][] = [
    [undefined, false, ''],
    [0, false, ''],
    [now - 59_000, false, 'just now'],
    [now - 59_000, true, 'just now'],
    [now + 3_600_000, false, 'just now'],
    [now - 60_000, false, '1m ago'],
    [now - 3_599_000, false, '59m ago'],
    [now - 3_600_000, false, '1h ago'],
    [now - 86_399_000, false, '23h ago'],
    [now - 86_400_000, false, '1d ago'],
    [now - 2 * 86_400_000, true, '2d'],
    [now - 5 * 60_000, true, '5m'],
    [now - 7_200_000, true, '2h'],
  ];
  for (const [ms, bare, want] of cases) assert.equal(timeAgo(ms, { bare, now }), want, `timeAgo(${ms}, bare ${bare})`);
});

test('timeAgo in Urdu spells out the units; bare stays short', () => {
  const now = 1_700_000_000_000;
  state.settings = { lang: 'ur' };
  try {
    assert.equal(timeAgo(now - 5 * 60_000, { now }), '5 منٹ پہلے');
    assert.equal(timeAgo(now - 3 * 3_600_000, { now }), '3 گھنٹے پہلے');
    assert.equal(timeAgo(now - 10_000, { now }), 'ابھی ابھی');
    assert.equal(timeAgo(now - 5 * 60_000, { now, bare: true }), '5m');
  } finally {
    // The state object is one instance for all tests in this file. Resetting it in finally keeps a
    // failed assertion from leaving Urdu on for the tests that follow.
    state.settings = {};
  }
});

test('fmtTemp', () => {
  // The target is shown only when it is above zero; 0, null and -5 all leave it out. A reading of
  // -0.2 must print '0°', where toFixed(0) would give '-0'.
  const cases: [Parameters<typeof fmtTemp>[0], string | null][] = [
    [null, null],
    [undefined, null],
    [{ t: 211.6, target: 215 }, '212° / 215°'],
    [{ t: 24.4, target: 0 }, '24°'],
    [{ t: 24.4, target: null }, '24°'],
    [{ t: -0.2, target: -5 }, '0°'],
    [{ t: 59.5, target: 60.4 }, '60° / 60°'],
  ];
  for (const [reading, want] of cases) assert.equal(fmtTemp(reading), want, JSON.stringify(reading));
});

test('fmtBytes', () => {
  // The unit is chosen from the raw count, before rounding. So 1,048,575 bytes, one short of a
  // megabyte, read '1024 KB', and 1535 / 1024 = 1.499 gives 1 where 1536 / 1024 = 1.5 gives 2.
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ];
  for (const [n, want] of cases) assert.equal(fmtBytes(n), want, String(n));
});

test('plural and baseName', () => {
  assert.equal(plural(1, 'machine'), '1 machine');
  assert.equal(plural(0, 'machine'), '0 machines');
  assert.equal(plural(3, 'file'), '3 files');
  assert.equal(plural(2, 'copy', 'copies'), '2 copies');
  assert.equal(plural(1, 'copy', 'copies'), '1 copy');
  assert.equal(plural(1.5, 'hour'), '1.5 hours');
  // Only the forward slash separates: a path ending in one has an empty name, and a path with
  // backslashes comes back whole.
  const names: [string | null | undefined, string][] = [
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['part.gcode', 'part.gcode'],
    ['jobs/plate 2/part.gcode', 'part.gcode'],
    ['jobs/', ''],
    ['C:\\gcode\\part.gcode', 'C:\\gcode\\part.gcode'],
  ];
  for (const [path, want] of names) assert.equal(baseName(path), want, String(path));
});

test('status sets', () => {
  // The sets are sorted for the comparison because a set keeps insertion order, which does not
  // matter here. They overlap on purpose of use: 'complete' and 'error' both allow a start and ask
  // for attention.
  assert.deepEqual([...ACTIVE].sort(), ['paused', 'printing']);
  assert.deepEqual([...CAN_START].sort(), ['cancelled', 'complete', 'error', 'idle']);
  assert.deepEqual([...NEEDS_ATTENTION].sort(), ['complete', 'error', 'fault', 'paused']);
});

test('attentionSort orders by rank, printing by time left, ties in list order', () => {
  const m = (id: string, status: MachineStatus, remaining: number | null = null) => ({ id, status, remaining });
  // The list is shuffled so that each rule shows: p600 stands before p60 but must follow it, and
  // pnone has no time left and goes last among the printing. Counting its null as 0 would put it
  // first.
  const list = [
    m('idle-a', 'idle'),
    m('p600', 'printing', 600),
    m('offline', 'offline'),
    m('pnone', 'printing'),
    m('fault', 'fault'),
    m('p60', 'printing', 60),
    m('idle-b', 'idle'),
    m('paused-long', 'paused', 9000),
    m('paused-short', 'paused', 10),
    m('done', 'complete'),
    m('err', 'error'),
    m('cancel', 'cancelled'),
    m('conn', 'connecting'),
    m('start', 'startup'),
  ];
  // Array sort works in place, so the order has to be copied before the call to notice a changed
  // input.
  const copy = list.slice();
  const sorted = attentionSort(list).map((x) => x.id);
  assert.deepEqual(sorted, [
    'fault',
    'err',
    'paused-long', // only printing machines are ordered by the time left
    'paused-short',
    'done',
    'p60',
    'p600',
    'pnone',
    'start',
    'conn',
    'idle-a',
    'idle-b',
    'cancel',
    'offline',
  ]);
  assert.deepEqual(list, copy, 'the given list is left as it was');
});

test('camUrl and camTransform', () => {
  assert.equal(camUrl(null), '');
  assert.equal(camUrl(''), '');
  // This address already has a query, so the stamp is joined with '&'; the next one has none and
  // gets '?'.
  assert.equal(camUrl('http://10.0.0.5/webcam/?action=snapshot', 42), 'http://10.0.0.5/webcam/?action=snapshot&_t=42');
  assert.equal(camUrl('http://10.0.0.5/snap.jpg', 42), 'http://10.0.0.5/snap.jpg?_t=42');
  const cam = (rotation: number, flipH: boolean, flipV: boolean): WebcamInfo => ({
    name: 'cam',
    snapshot: null,
    stream: null,
    mjpeg: true,
    flipH,
    flipV,
    rotation,
    ratio: '4:3',
  });
  assert.equal(camTransform(null), '');
  assert.equal(camTransform(cam(0, false, false)), '');
  assert.equal(camTransform(cam(90, false, false)), 'rotate(90deg)');
  // CSS applies a list of transforms from right to left, so the flips act on the picture before it
  // is turned. At 90 degrees another order would give another picture.
  assert.equal(camTransform(cam(180, true, true)), 'rotate(180deg) scaleX(-1) scaleY(-1)');
  assert.equal(camTransform(cam(0, false, true)), 'scaleY(-1)');
});

test('the icon table holds the 42 named pictures', () => {
  // The first string ends in a space on purpose of the split: without it 'tag' and 'home' would
  // merge into one name.
  const names =
    'upload terminal plus minus settings collapse expand back reload external edit search pause play stop estop more camera close file tag ' +
    'home folder copy grip video image chart next snap rec grid full rew fwd history live power check trash open bell';
  assert.deepEqual(Object.keys(ICONS).sort(), names.split(' ').sort());
  for (const [name, shapes] of Object.entries(ICONS)) assert.ok(shapes.length > 0, name);
});

// fmtClock reads the PC's calendar and locale, so it runs in a child with
// both pinned: Berlin time (with its clock changes) and the US English locale.
function clockCases(tz: string, locale: string, lang: string, cases: [string, string][]): string[] {
  const util = fileURLToPath(new URL('../../../src/renderer/js/toolkit/util.ts', import.meta.url));
  const stateFile = fileURLToPath(new URL('../../../src/renderer/js/shell/state.ts', import.meta.url));
  // Paths, language and cases are put in through JSON.stringify, which makes them valid literals
  // whatever quotes or backslashes they hold. The child prints its time zone first, then one text
  // per case.
  const script = `
    const { fmtClock } = await import(${JSON.stringify(util)});
    const { state } = await import(${JSON.stringify(stateFile)});
    state.settings = { lang: ${JSON.stringify(lang)} };
    const cases = ${JSON.stringify(cases)};
    console.log(JSON.stringify([Intl.DateTimeFormat().resolvedOptions().timeZone, ...cases.map(([at, now]) => fmtClock(new Date(at).getTime(), new Date(now).getTime()))]));
  `;
  // The tsx import lets the child load .ts files, and the module input type allows await at the
  // top level. The pinned variables come after the copied environment, so they win over the PC's
  // own.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: tz, LC_ALL: locale, LANG: locale },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  const [zone, ...out] = JSON.parse(run.stdout.trim().split('\n').pop() ?? '[]');
  // Without this check, a child that ignored TZ would show up only as puzzling clock texts.
  assert.equal(zone, tz, 'the child runs in the pinned time zone');
  return out;
}

test('fmtClock on the local calendar', () => {
  // [time shown, now], both as local Berlin times written with their offsets.
  const cases: [string, string, string][] = [
    ['2026-03-10T14:05:00+01:00', '2026-03-10T09:00:00+01:00', '2:05 PM'],
    ['2026-03-10T00:00:00+01:00', '2026-03-10T23:59:00+01:00', '12:00 AM'],
    ['2026-03-11T08:30:00+01:00', '2026-03-10T23:59:00+01:00', 'tomorrow 8:30 AM'],
    ['2026-03-09T23:00:00+01:00', '2026-03-10T00:10:00+01:00', 'Mon 11:00 PM'],
    ['2026-03-13T09:00:00+01:00', '2026-03-10T09:00:00+01:00', 'Fri 9:00 AM'],
    // The night the clocks go forward has 23 hours: still "tomorrow".
    ['2026-03-29T10:00:00+02:00', '2026-03-28T12:00:00+01:00', 'tomorrow 10:00 AM'],
    // In UTC this would already be the next day; on the PC's calendar it is today.
    ['2026-07-01T23:30:00+02:00', '2026-07-01T00:30:00+02:00', '11:30 PM'],
  ];
  const out = clockCases('Europe/Berlin', 'en_US.UTF-8', 'en', cases.map(([a, n]) => [a, n]));
  assert.deepEqual(out, cases.map((c) => c[2]));
});

test('fmtClock in Urdu says tomorrow in Urdu and keeps the locale clock', () => {
  const out = clockCases('Asia/Karachi', 'en_GB.UTF-8', 'ur', [
    ['2026-05-02T07:15:00+05:00', '2026-05-01T20:00:00+05:00'],
    ['2026-05-01T21:15:00+05:00', '2026-05-01T20:00:00+05:00'],
  ]);
  // The word for tomorrow follows the language setting, the clock follows the locale: 21:15 rather
  // than 9:15 PM. The first case is only about eleven hours ahead, but on the next calendar day.
  assert.deepEqual(out, ['کل 7:15', '21:15']);
});
