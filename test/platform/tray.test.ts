// The tray port's side of the helper's line protocol, against a stand-in
// helper process that records what it is told and answers like the real one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProcessTray, createTray, menuLines } from '../../src/platform/tray.ts';
import { waitFor } from '../main/testrig.ts';

// Writes every line it hears to a file, and plays a person's clicks once the
// first menu is complete; the last click on the icon marks the end of them.
const HELPER = `
const rl = require('node:readline').createInterface({ input: process.stdin });
const fs = require('node:fs');
let menus = 0;
rl.on('line', (line) => {
  fs.appendFileSync(process.argv[1], line + '\\n');
  if (line === 'end' && ++menus === 1) process.stdout.write('click\\nitem 0\\nitem 1\\nitem 2\\nitem 9\\nclick\\n');
  if (line.startsWith('balloon ')) process.stdout.write('balloonClick ' + line.split(' ')[1] + '\\nballoonClose ' + line.split(' ')[1] + '\\n');
  if (line === 'quit') process.exit(0);
});
`;

/** Removes a test's folder once its helper has heard "quit", its last write. */
async function removeAfterQuit(dir: string, log: string): Promise<void> {
  // The helper makes the log on the first line it hears, so the file may not exist yet. Whole
  // lines are compared, so that "quit" has to be a line of its own and not part of another one.
  // Removing the folder before that line is written would make the helper's append fail.
  await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').split('\n').includes('quit'), 'the helper told to quit', 15_000);
  rmSync(dir, { recursive: true, force: true });
}

test('the helper hears the icon, tooltip and menu; clicks reach the right items only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-tray-'));
  const log = join(dir, 'heard.txt');
  const did: string[] = [];
  const tray = new ProcessTray({ command: process.execPath, args: ['-e', HELPER, log] });
  tray.create({ icon: 'C:\\TARVO\\icon.ico', tooltip: 'TARVO', onClick: () => did.push('icon') });
  tray.setTooltip('TARVO\n1 printing');
  tray.setMenu([
    { label: 'Open TARVO', click: () => did.push('open') },
    { label: 'No machines yet', enabled: false, click: () => did.push('disabled') },
    { separator: true },
  ]);
  // The helper sends six clicks in one burst and three should get through: the icon, item 0 and
  // the icon again. As the second icon click is the last of the burst, its arrival means items 1,
  // 2 and 9 were already dealt with. Had the disabled item got through, it would stand third and
  // fail the comparison below.
  await waitFor(() => did.length >= 3, 'the clicks', 15_000);
  tray.destroy();
  assert.deepEqual(did, ['icon', 'open', 'icon']);
  const b = (t: string) => Buffer.from(t).toString('base64');
  // Seven lines cover the icon, both tooltips and the menu down to its separator. What follows,
  // "end" and later "quit", is cut off because destroy() does not wait here for the helper to
  // write its last line.
  assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n').slice(0, 7), [
    `icon ${b('C:\\TARVO\\icon.ico')}`,
    `tooltip ${b('TARVO')}`,
    `tooltip ${b('TARVO\n1 printing')}`,
    'menu',
    `item 0 1 ${b('Open TARVO')}`,
    `item 1 0 ${b('No machines yet')}`,
    'sep',
  ]);
  await removeAfterQuit(dir, log);
});

test('the helper is told to hide and show the app window by its process and title; without a helper the window is minimised', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-tray-'));
  const log = join(dir, 'heard.txt');
  const tray = new ProcessTray({ command: process.execPath, args: ['-e', HELPER, log] });
  assert.equal(await tray.hide(4242, 'TARVO'), false, 'no helper yet: the caller minimises instead');
  tray.create({ icon: 'icon.ico', tooltip: 'TARVO', onClick: () => {} });
  assert.equal(await tray.hide(4242, 'TARVO'), true);
  assert.equal(await tray.show(4242, 'TARVO'), true);
  const b = (t: string) => Buffer.from(t).toString('base64');
  // Reads as an empty list until the helper has written something. The trim takes off the last
  // line break, which would otherwise count as one more, empty line.
  const heard = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  const end = Date.now() + 5000;
  // The answers to hide and show do not prove that the log is written yet, so this polls for four
  // lines: icon, tooltip, hide, show. When the five seconds run out it does not throw; the
  // comparison below then shows what was heard.
  while (heard().length < 4 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(heard().slice(2), [`hide 4242 ${b('TARVO')}`, `show 4242 ${b('TARVO')}`]);
  tray.destroy();
  await removeAfterQuit(dir, log);
});

test('menu lines carry labels in base64 so no label can break a line', () => {
  // Sent as it is, this label would put "quit" on a line of its own, which the helper takes as the
  // order to exit.
  const lines = menuLines([{ label: 'MK4   10.0.0.5   Printing 42%\nquit' }, { separator: true }, { label: 'Quit', enabled: false }]);
  assert.equal(lines.length, 5);
  assert.equal(lines[0], 'menu');
  // An entry without "enabled" counts as enabled, hence the 1. The base64 alphabet has no space,
  // so the fourth word of the line is the whole label.
  assert.match(lines[1]!, /^item 0 1 [A-Za-z0-9+/=]+$/);
  assert.equal(Buffer.from(lines[1]!.split(' ')[3]!, 'base64').toString(), 'MK4   10.0.0.5   Printing 42%\nquit');
  assert.equal(lines[2], 'sep');
  // The number is the entry's place in the list, separators included: "Quit" is the third entry,
  // so it is item 2 although it is the second item with a label.
  assert.match(lines[3]!, /^item 2 0 /);
  assert.equal(lines[4], 'end');
});

test('without a tray host the port says "not here"', () => {
  assert.equal(createTray({ platform: 'linux' }).available, false);
  assert.equal(createTray({ platform: 'win32' }).available, true);
});

test('notifications and the flash through the helper: a balloon\'s click and close come back to it alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-tray-'));
  const log = join(dir, 'heard.txt');
  const tray = new ProcessTray({ command: process.execPath, args: ['-e', HELPER, log] });
  tray.create({ icon: 'icon.ico', tooltip: 'TARVO', onClick() {} });
  const events: string[] = [];
  // Balloons are numbered from 1 in the order they are asked for, and the helper answers with the
  // same number. The handlers are set in the same turn as the call, before Node can read any
  // answer from the helper.
  const first = tray.balloon({ title: 'MK4 failed', body: 'Heater', critical: true });
  first.onClick(() => events.push('click 1'));
  first.onClose(() => events.push('close 1'));
  const second = tray.balloon({ title: 'Done', body: 'Voron', critical: false });
  second.onClose(() => events.push('close 2'));
  tray.flash(true);
  tray.flash(false);
  const heard = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  // The helper answers a balloon before it hears the flash lines, so three events alone do not
  // mean that the log is complete; "flash 0" is the last line compared below.
  await waitFor(() => events.length >= 3 && heard().includes('flash 0'), 'the balloons and the flash', 15_000);
  tray.destroy();
  // The helper clicks both balloons, but the second has no click handler. A single "click 1" shows
  // that the second balloon's click did not go to the first one's handler.
  assert.deepEqual(events, ['click 1', 'close 1', 'close 2']);
  const b = (t: string) => Buffer.from(t).toString('base64');
  assert.deepEqual(heard().slice(2, 6), [`balloon 1 error ${b('MK4 failed')} ${b('Heater')}`, `balloon 2 info ${b('Done')} ${b('Voron')}`, 'flash 1', 'flash 0']);
  await removeAfterQuit(dir, log);
});
