// The tray-time notifications: notify-send's arguments and its answer, with a
// stand-in program that records what it was given and plays the person.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandNotify, notifySendArgs, onPath } from '../../src/platform/notify.ts';
import { trayNotify, ProcessTray } from '../../src/platform/tray.ts';
import { missingTray } from '../../src/platform/missing.ts';

/**
 * Writes a small shell script that appends each argument it gets to a log, one per line, and then
 * prints `answer` as the program's output. The caller removes `dir`.
 */
function standIn(answer: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-notify-'));
  const log = join(dir, 'args.txt');
  const program = join(dir, 'notify-send');
  writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '${answer}'\n`);
  chmodSync(program, 0o755);
  return { program, log, dir };
}

/**
 * Looks every 20 ms until `count` events have arrived, and fails after 3 seconds with the events
 * seen so far. It resolves as soon as the count is reached and does not wait for further ones.
 */
const settle = (events: string[], count: number) =>
  new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 3000;
    const look = () => (events.length >= count ? resolve() : Date.now() > deadline ? reject(new Error(`only ${events}`)) : setTimeout(look, 20));
    look();
  });

// The printed word is the action's name from `--action=default=Open`. So 'default' gives a click
// followed by a close, and no output gives just the close.
for (const [name, answer, want] of [
  ['a click', 'default\n', ['click', 'close']],
  ['a dismissal', '', ['close']],
] as const) {
  test(`notify-send: ${name}`, async () => {
    const s = standIn(answer);
    try {
      const port = commandNotify({ command: s.program, icon: '/opt/tarvo/icon.png' });
      assert.equal(port.available, true);
      const events: string[] = [];
      const shown = port.show({ title: '-MK4 failed', body: 'Thermal runaway', icon: 'icon.png', silent: true, critical: true });
      shown.onClick(() => events.push('click'));
      shown.onClose(() => events.push('close'));
      await settle(events, want.length);
      assert.deepEqual(events, want);
      // The `--` ends the options, so a title starting with a dash, like '-MK4 failed', is taken
      // as text. The icon is the path given to `commandNotify`, not the 'icon.png' passed to
      // `show`.
      assert.deepEqual(readFileSync(s.log, 'utf8').trim().split('\n'), [
        '--app-name=TARVO',
        '--urgency=critical',
        '--icon=/opt/tarvo/icon.png',
        '--hint=boolean:suppress-sound:true',
        '--action=default=Open',
        '--wait',
        '--',
        '-MK4 failed',
        'Thermal runaway',
      ]);
    } finally {
      rmSync(s.dir, { recursive: true, force: true });
    }
  });
}

test('a normal notification with sound; no program: not here', () => {
  const args = notifySendArgs({ title: 'Done', body: 'MK4 finished', silent: false, critical: false });
  assert.ok(args.includes('--urgency=normal'));
  assert.ok(!args.some((a) => a.includes('suppress-sound')));
  assert.equal(commandNotify({ command: null }).available, false);
  assert.equal(onPath('surely-no-such-program-here', { PATH: '/usr/bin:/bin' }), null);
});

test('the tray offers notifications only while its helper runs', () => {
  assert.equal(trayNotify(missingTray), null);
  const tray = new ProcessTray({ command: process.execPath, args: ['-e', ''] });
  // A process tray does get a notification port, unlike the missing tray, which gives null; the
  // port just reports itself unavailable while no helper runs.
  assert.equal(trayNotify(tray)!.available, false);
});
