// The process frame's wiring and quit order, with recording stand-ins for every service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../../../src/main.ts';
import type { Store } from '../../../src/main/shell/store.ts';

function makeApp(argv: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-frame-'));
  const paths = { userData: dir, appData: dir, home: dir, temp: dir, videos: dir, pictures: dir, documents: dir, downloads: dir };
  const exits: number[] = [];
  const app = new App({ argv, env: {}, paths, exit: (code) => void exits.push(code), log: () => {} });
  const calls: string[] = [];
  const stand = (name: string, methods: string[], base: object = {}) => {
    const o = base as Record<string, unknown>;
    for (const m of methods) o[m] = () => void calls.push(`${m} ${name}`);
    return o;
  };
  return { app, dir, exits, calls, stand, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('the quit step stops every service in order, logs a failing one and goes on, then exits', async () => {
  const r = makeApp();
  try {
    const s = r.app.services as unknown as Record<string, unknown>;
    s.machineLink = r.stand('machine link', ['stop']);
    s.fleet = r.stand('fleet', ['stop']);
    s.erp = {
      stop: () => {
        // Recorded before the throw, so the failing service still shows its place in the order.
        // The entries expected after it prove that the error does not end the sequence.
        r.calls.push('stop ERP link');
        throw new Error('ERP stop broke');
      },
    };
    s.updates = r.stand('updates', ['stop']);
    s.social = r.stand('Social', ['flush']);
    s.cctv = {
      flush: async () => {
        // The 5 ms delay makes a missing await visible: if quit did not wait for this flush, 'stop
        // releases' would be recorded before 'flush CCTV'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        r.calls.push('flush CCTV');
      },
    };
    s.releases = r.stand('releases', ['stop']);
    s.quoteOrders = r.stand('quote orders', ['stop']);
    // Not awaited yet, because the next two checks need a quit still under way: the flag must be
    // set at once, and a second call must give the same promise.
    const first = r.app.quit();
    assert.equal(r.app.quitting, true);
    assert.equal(r.app.quit(), first, 'a second road joins the first quit');
    await first;
    assert.deepEqual(r.calls, [
      'stop machine link',
      'stop fleet',
      'stop ERP link',
      'stop updates',
      'flush Social',
      'flush CCTV',
      'stop releases',
      'stop quote orders',
    ]);
    // One entry shows that exit ran once in spite of two quit calls, and that a failing service
    // leaves the default code at 0.
    assert.deepEqual(r.exits, [0]);
    assert.match(readFileSync(join(r.dir, 'main-errors.log'), 'utf8'), /ERP stop broke/);
  } finally {
    r.done();
  }
});

test('services that were never made are skipped at quit', async () => {
  const r = makeApp();
  try {
    // Only this service is set. Quit must step over the unset ones without logging an error, hence
    // the check below that no log file exists, and must pass its argument 3 on as the exit code.
    (r.app.services as unknown as Record<string, unknown>).quoteOrders = r.stand('quote orders', ['stop']);
    await r.app.quit(3);
    assert.deepEqual(r.calls, ['stop quote orders']);
    assert.deepEqual(r.exits, [3]);
    assert.equal(existsSync(join(r.dir, 'main-errors.log')), false);
  } finally {
    r.done();
  }
});

/** The frame's own steps, reached past their protection for the test. */
type Steps = { wireEvents(): void; startServices(): void };

/**
 * Extends makeApp with services that can also emit events. Services, tray, notifier and platform
 * have to be in place before wireEvents runs, since it connects whatever it finds there.
 */
function wired(argv: string[]) {
  const r = makeApp(argv);
  const sent: [string, unknown][] = [];
  // The recording methods are copied onto a real EventEmitter, so one object both logs the calls
  // it receives and lets a test emit its events.
  const fleet = Object.assign(new EventEmitter(), r.stand('fleet', ['start', 'stop', 'sync']), { snapshots: () => [], saveMachine: null });
  const erp = Object.assign(new EventEmitter(), r.stand('ERP link', ['stop', 'apply']), {
    start: async () => void r.calls.push('start ERP link'),
    sync: async () => void r.calls.push('sync ERP link'),
    // Records whether the caller asked for an early report; a call without the second argument
    // counts as 'later'.
    scheduleReport: (_source: unknown, soon?: boolean) => void r.calls.push(`report ${soon ? 'soon' : 'later'}`),
  });
  const updates = Object.assign(new EventEmitter(), r.stand('updates', ['start', 'stop']));
  const s = r.app.services as unknown as Record<string, unknown>;
  Object.assign(s, {
    fleet,
    erp,
    updates,
    releases: r.stand('releases', ['start', 'stop']),
    quoteOrders: r.stand('quote orders', ['start', 'stop', 'erpStateChanged']),
    machineLink: r.stand('machine link', ['sync', 'update', 'alert', 'stop', 'setEnabled']),
  });
  // Does nothing until the app registers its handler through platform.power.onResume, which
  // replaces it. The function returned below reads this variable when called, so it reaches
  // whichever handler was registered last.
  let resume: () => void = () => {};
  Object.assign(r.app, {
    send: (event: string, data: unknown) => void sent.push([event, data]),
    tray: { setMachines: () => r.calls.push('tray machines'), updateReady: () => r.calls.push('tray update ready') },
    notifier: { onAlert: () => r.calls.push('notify alert') },
    platform: { power: { onResume: (fn: () => void) => ((resume = fn), () => {}) } },
  });
  const steps = r.app as unknown as Steps;
  steps.wireEvents();
  return { ...r, sent, fleet, erp, updates, steps, resume: () => resume() };
}

test('start-up starts the fleet before the ERP link and, outside the self-test, updates, the phone link and the tracker', async () => {
  const r = wired([]);
  try {
    r.steps.startServices();
    // Node runs pending promise callbacks before setImmediate, so steps that follow the
    // asynchronous ERP start are recorded before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.calls, ['start fleet', 'start ERP link', 'report later', 'start updates', 'start releases', 'start quote orders']);
    r.calls.length = 0;
    r.resume();
    assert.deepEqual(r.calls, ['sync ERP link'], 'a power resume syncs the ERP link');
    await r.app.quit();
  } finally {
    r.done();
  }
});

test('the self-test starts neither self-update nor the phone link nor the tracker', async () => {
  const r = wired(['--screenshot=/nowhere']);
  try {
    r.steps.startServices();
    await new Promise((resolve) => setImmediate(resolve));
    // Compared with the run without the screenshot argument, 'start updates' and 'start releases'
    // are absent, while the fleet, the ERP link and quote orders still start.
    assert.deepEqual(r.calls, ['start fleet', 'start ERP link', 'report later', 'start quote orders']);
  } finally {
    r.done();
  }
});

test('events between services: fleet to page, tray, notifications and phone; ERP and update states to the page', () => {
  const r = wired([]);
  try {
    // An EventEmitter runs its listeners before emit returns, so no waiting is needed and the
    // recorded order follows the order of these lines.
    r.fleet.emit('changes', { seq: 1, ids: ['a'], changed: [{ id: 'a' }] });
    r.fleet.emit('update', [{ id: 'a' }]);
    r.fleet.emit('alert', { kind: 'done', id: 'a' });
    r.fleet.emit('transition');
    r.erp.emit('machines', []);
    r.erp.emit('state', { signedIn: false });
    r.updates.emit('state', { status: 'downloading' });
    // Both update states reach the page, so 'fleet:updateState' is expected twice, yet the tray is
    // told just once.
    r.updates.emit('state', { status: 'ready' });
    assert.deepEqual(r.calls, [
      'tray machines',
      'update machine link',
      'notify alert',
      'alert machine link',
      'report soon',
      'sync fleet',
      'sync machine link',
      'erpStateChanged quote orders',
      'tray update ready',
    ]);
    assert.deepEqual(
      r.sent.map(([event]) => event),
      ['fleet:machines', 'fleet:erpState', 'fleet:updateState', 'fleet:updateState'],
    );
  } finally {
    r.done();
  }
});

test("the predecessor's list is adopted only without FLEET_DATA_DIR, without its shortcut flags", () => {
  for (const [env, adopted] of [[{}, true], [{ FLEET_DATA_DIR: 'set' }, false]] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-adopt-'));
    try {
      const userData = join(dir, 'TARVO');
      const appData = dir;
      mkdirSync(join(appData, 'TARVO Fleet'), { recursive: true });
      // sound is false here but true by default, so it tells adoption apart from a fresh start:
      // adopted gives false, not adopted gives true, which is the !adopted checked below.
      const old = { machines: [{ id: 'a', host: '10.0.0.5', port: 7125, webPort: 80 }], settings: { sound: false, trayHintShown: true, desktopShortcutMade: true } };
      writeFileSync(join(appData, 'TARVO Fleet', 'fleet.json'), JSON.stringify(old));
      const paths = { userData, appData, home: dir, temp: dir, videos: dir, pictures: dir, documents: dir, downloads: dir };
      const app = new App({ argv: [], env, paths, exit: () => {}, log: () => {} });
      const store = (app as unknown as { createStore(): Store }).createStore();
      assert.equal(store.machines.length, adopted ? 1 : 0, JSON.stringify(env));
      assert.equal(store.settings.sound, !adopted);
      if (adopted) {
        // Reads the file rather than the store, to show that the two flags were left out of what
        // was saved. The test is for the keys being there at all, whatever their value.
        const saved = JSON.parse(readFileSync(join(userData, 'fleet.json'), 'utf8'));
        assert.equal('trayHintShown' in saved.settings || 'desktopShortcutMade' in saved.settings, false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
