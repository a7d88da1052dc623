// Power resume: the clock watch on a fake clock, logind's signal as
// dbus-monitor prints it (through a stand-in program), and one report per wake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DBUS_MATCH, PowerWatch, dbusReader, defaultHelper, type PowerHelper } from '../../src/platform/power.ts';

function fakeClock(start = 1_800_000_000_000) {
  let at = start;
  const timers = new Set<() => void>();
  return {
    now: () => at,
    setInterval: (fn: () => void) => {
      timers.add(fn);
      return fn;
    },
    clearInterval: (handle: unknown) => void timers.delete(handle as () => void),
    /** The wall clock moves by `ms`, then the interval fires once (as it does after a sleep). */
    pass(ms: number) {
      at += ms;
      for (const fn of [...timers]) fn();
    },
    /** The wall clock moves with no tick: the PC is asleep. */
    sleep(ms: number) {
      at += ms;
    },
    get running() {
      return timers.size;
    },
  };
}

test('the clock watch: a gap far beyond a tick is a wake; ticks, a busy moment and a clock set back are not', () => {
  const clock = fakeClock();
  const power = new PowerWatch({ ...clock, helper: null });
  let wakes = 0;
  const off = power.onResume(() => wakes++);
  clock.pass(10_000);
  clock.pass(12_000);
  clock.pass(39_000); // a slow tick, under the gap
  assert.equal(wakes, 0);
  clock.pass(3 * 3600_000); // the night
  assert.equal(wakes, 1);
  clock.pass(10_000);
  clock.pass(-3600_000); // the clock set back
  assert.equal(wakes, 1);
  clock.pass(120_000); // the next sleep, long after
  assert.equal(wakes, 2);
  off();
  assert.equal(clock.running, 0, 'the last listener gone, the timer is gone');
});

test('listeners: each hears a wake, one that throws does not stop the others, one that left hears nothing', () => {
  const clock = fakeClock();
  const power = new PowerWatch({ ...clock, helper: null });
  const heard: string[] = [];
  power.onResume(() => {
    throw new Error('boom');
  });
  const offA = power.onResume(() => heard.push('a'));
  power.onResume(() => heard.push('b'));
  offA();
  clock.pass(600_000);
  assert.deepEqual(heard, ['b']);
  power.stop();
});

const DBUS_LINES = [
  "signal time=1735635600.000001 sender=org.freedesktop.DBus -> destination=:1.80 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired",
  '   string ":1.80"',
  'signal time=1735635700.1 sender=:1.3 -> destination=(null destination) serial=900 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
  '   boolean true',
  'signal time=1735635701.2 sender=:1.9 -> destination=(null destination) serial=4 path=/x; interface=org.example.Other; member=Changed',
  '   boolean false',
  'signal time=1735640000.3 sender=:1.3 -> destination=(null destination) serial=901 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
  '   boolean false',
];

test('dbus-monitor output: only PrepareForSleep(false) is a wake', () => {
  const read = dbusReader();
  assert.deepEqual(
    DBUS_LINES.map((line) => read(line)),
    [false, false, false, false, false, false, false, true],
  );
});

/** A stand-in for dbus-monitor: prints the lines, then waits to be stopped. */
function standIn(lines: string[]): PowerHelper {
  const script = `process.stdout.write(${JSON.stringify(lines.join('\n') + '\n')}); setInterval(() => {}, 1000);`;
  return { command: process.execPath, args: ['-e', script], reader: dbusReader };
}

test('the system word and the clock both see the same wake: it is reported once', async () => {
  const clock = fakeClock();
  const power = new PowerWatch({ ...clock, helper: standIn(DBUS_LINES) });
  let wakes = 0;
  // The helper's pipe is left out of the app's keep-alive; the test holds the loop itself.
  const keep = setInterval(() => {}, 1000);
  const heard = new Promise<void>((resolve) =>
    power.onResume(() => {
      wakes++;
      resolve();
    }),
  );
  // The night passes before the helper's word is read.
  clock.sleep(5 * 3600_000);
  await heard;
  assert.equal(wakes, 1);
  // The interval's late tick after the same sleep.
  clock.pass(4_000);
  assert.equal(wakes, 1);
  clock.pass(10_000);
  clock.pass(3600_000);
  assert.equal(wakes, 2, 'a later sleep is a new wake');
  const child = (power as unknown as { child: { exitCode: number | null; signalCode: string | null; once(e: string, f: () => void): void } | null }).child!;
  const gone = new Promise<void>((resolve) => child.once('exit', resolve));
  power.stop();
  await gone;
  clearInterval(keep);
});

test('a helper that cannot start leaves the clock watch working', async () => {
  const clock = fakeClock();
  const power = new PowerWatch({ ...clock, helper: { command: '/nonexistent/dbus-monitor', args: [], reader: dbusReader } });
  let wakes = 0;
  power.onResume(() => wakes++);
  await new Promise((resolve) => setTimeout(resolve, 50));
  clock.pass(3600_000);
  assert.equal(wakes, 1);
  power.stop();
});

test('the system helpers: logind on the system bus; PowerShell on Windows, leaving with the app', () => {
  const linux = defaultHelper('linux', { PATH: '/usr/bin:/bin' });
  if (linux) assert.deepEqual(linux.args, ['--system', DBUS_MATCH]);
  assert.equal(defaultHelper('linux', { PATH: '' }), null);
  const win = defaultHelper('win32', { SystemRoot: 'C:\\Windows' }, 4242)!;
  assert.equal(win.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  const script = Buffer.from(win.args[win.args.length - 1]!, 'base64').toString('utf16le');
  assert.match(script, /PowerModeChanged/);
  assert.match(script, /PowerModes\]::Resume/);
  assert.match(script, /Get-Process -Id 4242 /);
  const read = win.reader();
  assert.deepEqual(['resume\r', 'ready'].map(read), [true, false]);
  assert.equal(defaultHelper('darwin', {}), null);
});
