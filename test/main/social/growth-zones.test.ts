// Local weeks, hours and report clocks away from UTC. Node takes a new
// process.env.TZ at once, so each case sets the zone it needs; this file runs
// in a process of its own.
process.env.TZ = 'America/New_York';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bestHours, byWeek, weekOf, writeReport, type PostRow } from '../../../src/main/social/growth.ts';

function inZone<T>(zone: string, run: () => T): T {
  const was = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = was;
  }
}

test('weekOf keeps to calendar days across summer-time changes and west of UTC', () => {
  const cases: [string, string, string][] = [
    ['America/New_York', '2026-03-08', '2026-03-02'], // the Sunday the clocks go forward
    ['America/New_York', '2026-03-15', '2026-03-09'], // a week holding that change
    ['America/New_York', '2026-11-01', '2026-10-26'], // the Sunday the clocks go back
    ['America/New_York', '2026-11-02', '2026-11-02'],
    // Cairo moves its clocks on a Friday at midnight: 24-hour steps back from
    // the Sunday would land on the Sunday before.
    ['Africa/Cairo', '2026-04-26', '2026-04-20'],
    ['Africa/Cairo', '2026-04-24', '2026-04-20'],
    ['Europe/London', '2026-03-29', '2026-03-23'],
    ['Europe/London', '2026-04-05', '2026-03-30'],
    ['Asia/Karachi', '2027-01-03', '2026-12-28'],
    ['Pacific/Kiritimati', '2026-12-28', '2026-12-28'],
    ['Pacific/Pago_Pago', '2026-12-27', '2026-12-21'],
  ];
  for (const [zone, date, want] of cases) assert.equal(inZone(zone, () => weekOf(date)), want, `${zone} ${date}`);
});

test('a Sunday row counts in the week of the Monday six days before, in any zone', () => {
  for (const zone of ['America/New_York', 'Asia/Karachi', 'UTC']) {
    const weeks = inZone(zone, () =>
      byWeek(
        [
          { date: '2026-11-01', value: 5 },
          { date: '2026-10-26', value: 1 },
          { date: '2026-11-02', value: 7 },
        ],
        'value',
      ),
    );
    assert.deepEqual(weeks, [{ week: '2026-10-26', value: 6 }, { week: '2026-11-02', value: 7 }], zone);
  }
});

test('best hours and weekdays follow the PC\'s clock', () => {
  const row = (at: string): PostRow => ({ where: 'Facebook', title: '', at, views: 10, url: '' });
  const cases: [string, string, number, number][] = [
    ['America/New_York', '2026-12-28T03:30:00+0000', 22, 0], // Sunday 22:30 there
    ['Asia/Karachi', '2026-12-27T20:00:00Z', 1, 1], // Monday 01:00 there
    ['UTC', '2026-12-27T20:00:00Z', 20, 0],
  ];
  for (const [zone, at, hour, day] of cases) {
    const best = inZone(zone, () => bestHours([row(at)]));
    assert.equal(best.hours.findIndex((h) => h.posts === 1), hour, zone);
    assert.equal(best.days.findIndex((d) => d.posts === 1), day, zone);
  }
});

test('the report names UTC dates but writes its clocks on the PC\'s', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'growth-zone-'));
  try {
    const now = Date.UTC(2026, 11, 31, 20, 0, 0); // 01:00 on 1 January in Karachi
    const planned = [{ when: '2027-01-02T05:15:00.000Z', title: 'Resin guide', status: 'ready' }];
    const { file, text } = inZone('Asia/Karachi', () => writeReport(root, null, planned, { now: () => now }));
    assert.ok(file.endsWith(`${path.sep}2026-12-30-week.md`));
    assert.match(text, /^# TARVO social, week to 2026-12-30\n\nWritten by the TARVO app on 01\/01\/2027, 01:00:00\. /);
    assert.match(text, /- Sat 2 Jan, 10:15: Resin guide \(ready\)\n$/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
