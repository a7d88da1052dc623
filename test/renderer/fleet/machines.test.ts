// The printer pages' texts and rules, worked out without a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileLine, nextToFinish, timeLine, thumbnailUrl, pictureUrl } from '../../../src/renderer/js/fleet/machines.ts';
import { railStateText, railTooltip, shortAddress } from '../../../src/renderer/js/fleet/rail.ts';
import { camStateText } from '../../../src/renderer/js/fleet/camwall.ts';
import { confirmation } from '../../../src/renderer/js/fleet/confirm.ts';
import { state } from '../../../src/renderer/js/shell/state.ts';
import { fmtClock } from '../../../src/renderer/js/toolkit/util.ts';
import { snapshot } from './fleethost.ts';

/**
 * Month 5 is June, since Date.UTC counts months from 0. Tests that need the time hand this value
 * in as an argument, so ages and finish times come out the same whenever they run.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * `ago` is in milliseconds but `duration` is in seconds: 7420 reads as "2h 03m", with the odd 40
 * seconds dropped. The default duration of 0 counts as unknown, so the "took" part is left out.
 */
const job = (ago: number, duration = 0) => ({ status: 'completed', filename: 'jobs/part.gcode', endTime: NOW - ago, duration });

test('the time line of each status', () => {
  // `remaining` is in seconds while clock times are in milliseconds, so 3900 becomes NOW +
  // 3900_000. Percentages are cut, not rounded: 0.999 must read 99%, so that an unfinished print
  // doesn't claim to be at 100%. A layer total of 0 means unknown and drops the "of" part.
  const cases: [string, Parameters<typeof snapshot>[0], string][] = [
    ['printing with time left and layers', { id: 'a', status: 'printing', remaining: 3900, layer: { current: 88, total: 210 } }, `1h 05m left, done at ${fmtClock(NOW + 3900_000, NOW)}, layer 88 of 210`],
    ['printing without time left, total layers 0', { id: 'a', status: 'printing', remaining: null, printDuration: 600, layer: { current: 12, total: 0 } }, 'Printing for 10m, layer 12'],
    ['paused with a message', { id: 'a', status: 'paused', message: 'Filament runout', progress: 0.5 }, 'Filament runout'],
    ['paused without one', { id: 'a', status: 'paused', progress: 0.999 }, 'Paused at 99%'],
    ['complete without an end', { id: 'a', status: 'complete' }, 'Finished. Clear the bed.'],
    ['complete with a duration', { id: 'a', status: 'complete', lastJob: job(25 * 60_000, 7420) }, 'Finished 25m ago, took 2h 03m. Clear the bed.'],
    ['complete without a duration', { id: 'a', status: 'complete', lastJob: job(3 * 3600_000) }, 'Finished 3h ago. Clear the bed.'],
    ['cancelled', { id: 'a', status: 'cancelled', lastJob: job(120_000) }, 'Cancelled 2m ago'],
    ['cancelled without an end', { id: 'a', status: 'cancelled' }, 'Cancelled'],
    ['error without a message', { id: 'a', status: 'error' }, 'The print stopped with an error'],
    ['fault: first line with text', { id: 'a', status: 'fault', klippyMessage: '\n   \n  MCU shutdown: Timer too close  \nmore' }, 'MCU shutdown: Timer too close'],
    ['fault without a message', { id: 'a', status: 'fault', klippyMessage: ' \n ' }, 'Klipper shut down'],
    ['startup', { id: 'a', status: 'startup' }, 'Klipper is starting'],
    ['offline', { id: 'a', status: 'offline', conn: 'offline' }, 'Check the power and network cable'],
    ['connecting', { id: 'a', status: 'connecting', conn: 'connecting' }, ''],
    ['idle heating the bed', { id: 'a', status: 'idle', heaterBed: { t: 40, target: 60 } }, 'Heating'],
    ['idle, job ended 30 s ago', { id: 'a', status: 'idle', lastJob: job(30_000) }, 'Ready'],
    ['idle, never printed', { id: 'a', status: 'idle' }, 'Ready'],
    ['idle, 5 minutes after', { id: 'a', status: 'idle', lastJob: job(5 * 60_000) }, 'Ready, idle for 5m'],
  ];
  // The case name is the assertion message, so a failure says which row of the table broke.
  for (const [name, fields, want] of cases) assert.equal(timeLine(snapshot(fields), NOW), want, name);
});

test('the file line', () => {
  // With no current file name, a stopped print falls back on its last job's file, while an idle
  // machine shows the same file behind "Last:". An offline machine gives an empty line, not "No
  // print yet", because nothing is known about it.
  const cases: [Parameters<typeof snapshot>[0], string][] = [
    [{ id: 'a', status: 'printing', filename: 'orders/4412/bracket.gcode' }, 'bracket.gcode'],
    [{ id: 'a', status: 'error', filename: '', lastJob: job(1000) }, 'part.gcode'],
    [{ id: 'a', status: 'idle', lastJob: job(1000) }, 'Last: part.gcode'],
    [{ id: 'a', status: 'offline', conn: 'offline' }, ''],
    [{ id: 'a', status: 'idle' }, 'No print yet'],
  ];
  for (const [fields, want] of cases) assert.equal(fileLine(snapshot(fields)).text, want);
  // `text` is cut to the last path segment for display, but `path` keeps the folders.
  assert.equal(fileLine(snapshot({ id: 'a', status: 'printing', filename: 'orders/x.gcode' })).path, 'orders/x.gcode');
});

test('"Next to finish" skips paused machines and those without time left, and keeps list order on a tie', () => {
  // P1 has the least time left but is paused, and P2 is printing without an estimate, so both must
  // be passed over. P3 and P4 tie at 600 seconds, which shows that a later machine replaces the
  // pick only when it is strictly sooner.
  const list = [
    snapshot({ id: 'a', shortLabel: 'P1', status: 'paused', remaining: 60 }),
    snapshot({ id: 'b', shortLabel: 'P2', status: 'printing', remaining: null }),
    snapshot({ id: 'c', shortLabel: 'P3', status: 'printing', remaining: 600 }),
    snapshot({ id: 'd', shortLabel: 'P4', status: 'printing', remaining: 600 }),
    snapshot({ id: 'e', shortLabel: 'P5', status: 'printing', remaining: 900 }),
  ];
  assert.equal(nextToFinish(list, NOW), `Next to finish: P3 in 10m, at ${fmtClock(NOW + 600_000, NOW)}`);
  // The first two entries are the ones that don't qualify, so the result is an empty string and
  // not a sentence without a machine.
  assert.equal(nextToFinish(list.slice(0, 2), NOW), '');
});

test('the rail: short addresses, tooltips and state texts', () => {
  // A numeric address is cut to its last part with the dot; a host name has no such part and stays
  // whole.
  assert.equal(shortAddress('10.0.0.7'), '.7');
  assert.equal(shortAddress('vela-lab.local'), 'vela-lab.local');
  const m = snapshot({ id: 'a', displayName: 'OVRAN P1', host: '10.0.0.7', model: 'VELA 300' });
  // The second argument is the position counted from 0, while the shortcut counts from 1. Position
  // 9, the tenth machine, gets no shortcut, and an empty model takes its comma with it.
  assert.equal(railTooltip(m, 0), 'OVRAN P1, 10.0.0.7, VELA 300  (Ctrl+1)');
  assert.equal(railTooltip({ ...m, model: '' }, 9), 'OVRAN P1, 10.0.0.7');
  // The temperature is rounded to the nearest degree, 182.6 to 183, unlike percentages, which are
  // cut. The fault row shows that the text comes from the machine's own `statusLabel`.
  const cases: [Parameters<typeof snapshot>[0], string][] = [
    [{ id: 'a', status: 'idle', extruder: { t: 182.6, target: 215 } }, 'Heating 183°'],
    [{ id: 'a', status: 'idle', model: 'VELA 300' }, 'Idle, VELA 300'],
    [{ id: 'a', status: 'idle', model: '' }, 'Idle'],
    [{ id: 'a', status: 'printing', remaining: 3900 }, '1h 05m left'],
    [{ id: 'a', status: 'printing', remaining: null }, 'Printing'],
    [{ id: 'a', status: 'complete', lastJob: job(25 * 60_000) }, 'Done 25m ago'],
    [{ id: 'a', status: 'complete' }, 'Done'],
    [{ id: 'a', status: 'fault', statusLabel: 'Shutdown' }, 'Shutdown'],
  ];
  for (const [fields, want] of cases) assert.equal(railStateText(snapshot(fields), NOW), want);
});

test('the camera wall state text', () => {
  assert.equal(camStateText(snapshot({ id: 'a', status: 'printing', statusLabel: 'Printing', progress: 0.42, remaining: 3900 })), 'Printing 42%, 1h 05m left');
  // The paused machine has 100 seconds left, yet the text leaves them out: a finish time means
  // nothing while the print stands still.
  assert.equal(camStateText(snapshot({ id: 'a', status: 'paused', statusLabel: 'Paused', progress: 0.5, remaining: 100 })), 'Paused 50%');
  assert.equal(camStateText(snapshot({ id: 'a', status: 'complete', statusLabel: 'Done', progress: 1 })), 'Done');
});

test('pictures are named by machine id only', () => {
  // The slash and question mark in the id must be escaped, or they would split the path and start
  // a query.
  assert.equal(pictureUrl('a/b?c', 'camera'), '/media/machine/a%2Fb%3Fc/camera');
  const one = thumbnailUrl({ id: 'a', thumbnail: 'http://10.0.0.5:7125/server/files/gcodes/.thumbs/x.png' });
  const two = thumbnailUrl({ id: 'a', thumbnail: 'http://10.0.0.5:7125/server/files/gcodes/.thumbs/y.png' });
  assert.match(one, /^\/media\/machine\/a\/thumbnail\?k=\w+$/);
  // Both addresses belong to the same machine and differ only in `k`, which follows the printer's
  // own thumbnail address. Without that change the browser could keep showing the previous print's
  // picture.
  assert.notEqual(one, two);
  assert.ok(!one.includes('10.0.0.5'));
  assert.equal(thumbnailUrl({ id: 'a', thumbnail: null }), '');
});

test('the confirmations\' texts', () => {
  const printing = snapshot({ id: 'a', who: 'P3 (10.0.0.13)', displayName: 'OVRAN P3', status: 'printing', filename: 'jobs/lid.gcode', progress: 0.426 });
  const c = confirmation(printing, 'pause');
  // The values are compared by position, so the expected list must keep the order title, body,
  // confirm, cancel, icon, danger, success. Progress 0.426 is cut to 42%.
  assert.deepEqual([c.title, c.body, c.confirmLabel, c.cancelLabel, c.icon, c.danger, c.success], [
    'Pause P3 (10.0.0.13)?', 'lid.gcode stops at 42% and the head parks. Resume it here or in Mainsail.', 'Pause print', 'Keep printing', 'pause', false, 'Paused P3 (10.0.0.13)',
  ]);
  // An empty `who` makes the title fall back on `shortLabel`, and an empty file name becomes "the
  // print", in lower case even at the start of the sentence.
  const paused = snapshot({ id: 'a', who: '', shortLabel: 'P3', status: 'paused', filename: '', progress: 0.5 });
  assert.equal(confirmation(paused, 'cancel').body, "the print stops for good at 50%. This can't be undone.");
  assert.equal(confirmation(paused, 'cancel').title, 'Cancel the print on P3?');
  assert.match(String(confirmation(paused, 'estop').body), /The print is lost\./);
  // The warning about a lost print depends on the status: a paused machine gets it, an idle one
  // doesn't.
  assert.doesNotMatch(String(confirmation(snapshot({ id: 'a', status: 'idle' }), 'estop').body), /The print is lost/);
  // The machine here is printing, so the text follows the action asked for and not whether the
  // status fits it.
  assert.equal(confirmation(printing, 'resume').body, 'Check the filament and the nozzle before lid.gcode carries on.');
});

test('the confirmations follow the chosen language', () => {
  // The language is read from this shared state and not passed in, so it has to be set before
  // `confirmation` runs.
  state.settings = { lang: 'ur' };
  try {
    const c = confirmation(snapshot({ id: 'a', who: 'P3 (10.0.0.13)' }), 'pause');
    // Only a difference from the English label is checked, so the translation can be reworded
    // freely; the machine's name must still come through unchanged.
    assert.notEqual(c.confirmLabel, 'Pause print');
    assert.match(c.title, /P3 \(10\.0\.0\.13\)/);
  } finally {
    // Runs even when an assertion fails, so that Urdu doesn't leak into tests that run later in
    // this process.
    state.settings = {};
  }
});
