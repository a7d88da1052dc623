// The tray's tooltip and menu as a person reads them, and the rebuild throttle.
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Tray, trayTooltip, type TrayMachine } from '../../../src/main/shell/tray.ts';
import { EventEmitter } from 'node:events';
import { MainWindow } from '../../../src/main/shell/window.ts';
import type { TrayMenuItem, TrayPort, WindowPort } from '../../../src/platform/ports.ts';
import type { MachineStatus } from '../../../src/shared/fleet.ts';
import { STATUS_LABELS } from '../../../src/main/fleet/printerstate.ts';

/** A tray port that records what a person would see. */
function recordingTray() {
  // created stays null until the tray calls create, and both lists grow by one entry per call. So
  // at(-1) is what shows now, and the length of menus counts the rebuilds.
  const seen = { created: null as null | { icon: string; tooltip: string; onClick: () => void }, tooltips: [] as string[], menus: [] as TrayMenuItem[][] };
  const port: TrayPort = {
    available: true,
    create: (options) => void (seen.created = options),
    setTooltip: (text) => void seen.tooltips.push(text),
    // The array is copied, so a later change to the tray's own list cannot rewrite a menu already
    // recorded. The item objects stay shared, so their click can still be called.
    setMenu: (items) => void seen.menus.push([...items]),
    destroy() {},
  };
  return { port, seen };
}

/**
 * Shared by the whole file and never reset, so default labels stay unique across tests.
 */
let n = 0;
/**
 * Defaults are evaluated left to right, so the label raises n before the host reads it: the first
 * call gives P1 at 10.0.0.1. Passing a label skips the increment, and a default host would then
 * repeat the last number. The remainder keeps the last part of the address within 0 to 249. The id
 * comes from the label, so the MK4 row opens id-MK4.
 */
const machine = (status: MachineStatus, progress = 0, shortLabel = `P${++n}`, host = `10.0.0.${n % 250}`): TrayMachine => ({
  id: `id-${shortLabel}`,
  shortLabel,
  host,
  status,
  statusLabel: STATUS_LABELS[status],
  progress,
});

/**
 * Only enabled === false puts a label in brackets; an item that leaves enabled out reads as
 * clickable.
 */
const labels = (items: TrayMenuItem[]) => items.map((i) => (i.separator ? '---' : i.enabled === false ? `(${i.label})` : i.label));

/**
 * The update passed in stays fixed for this tray's life. All callbacks write to the one list did,
 * so a test checks which actions ran and in what order.
 */
function makeTray(update: { state: string; version?: string } | null = null) {
  const { port, seen } = recordingTray();
  const did: string[] = [];
  const tray = new Tray({
    port,
    update: () => update,
    showWindow: () => did.push('show'),
    route: (route) => did.push(`route ${route}`),
    openMachine: (id) => did.push(`open ${id}`),
    install: () => did.push('install'),
    quit: () => did.push('quit'),
  });
  return { tray, seen, did };
}

describe('tray texts', () => {
  // Groups with no machine are left out, and the total appears only when no group has any. In the
  // third case two errors and one fault add up to "3 need help", while the idle machine is not
  // mentioned.
  const cases: [string, TrayMachine[], string][] = [
    ['an empty fleet', [], 'TARVO\n0 machines'],
    ['idle machines only', [machine('idle'), machine('idle'), machine('connecting')], 'TARVO\n3 machines'],
    [
      'printing, paused and needing help',
      [machine('printing'), machine('printing'), machine('printing'), machine('paused'), machine('error'), machine('error'), machine('fault'), machine('idle')],
      'TARVO\n3 printing, 1 paused, 3 need help',
    ],
    ['done and offline', [machine('complete'), machine('offline'), machine('offline')], 'TARVO\n1 done, 2 offline'],
  ];
  for (const [name, list, want] of cases) test(`tooltip: ${name}`, () => assert.equal(trayTooltip(list), want));

  test('the tooltip is cut to 127 characters', () => {
    const many = Array.from({ length: 2000 }, () => machine('printing'));
    assert.ok(trayTooltip(many).length <= 127);
  });

  test('an empty fleet: open, ERP, no machines yet, quit', () => {
    const { tray, seen, did } = makeTray();
    // create builds the first menu by itself, without a machine list and without a timer, so
    // menus[0] is there at once.
    tray.create();
    assert.equal(seen.created?.tooltip, 'TARVO');
    assert.equal(seen.created?.icon, 'icon.ico');
    assert.deepEqual(labels(seen.menus[0]!), ['Open TARVO', 'ERP', '---', '(No machines yet)', '---', 'Quit']);
    seen.created!.onClick();
    // Indexes count separators and the disabled row too: 1 is ERP and 5 is Quit.
    seen.menus[0]![1]!.click!();
    seen.menus[0]![5]!.click!();
    assert.deepEqual(did, ['show', 'route erp', 'quit']);
  });

  test('a printing fleet with an update ready lists each machine with its percent and the restart item', () => {
    const { tray, seen, did } = makeTray({ state: 'ready', version: '2.4.0' });
    const t = mock.timers;
    // The fake setTimeout must be in place before setMachines starts its delayed rebuild, or the
    // tick below would not reach it.
    t.enable({ apis: ['setTimeout'] });
    try {
      tray.create();
      // The percent is cut, not rounded: 0.999 shows 99%, never an early 100%. 0.29 guards the
      // other side, since 0.29 * 100 is 28.999999999999996 in floating point and a plain floor
      // would show 28. The failed machine shows no percent although its progress is 0.5.
      tray.setMachines([machine('printing', 0.999, 'MK4', '10.0.0.21'), machine('paused', 0.29, 'Ender', 'ender.local'), machine('error', 0.5, 'Voron', '10.0.0.23')]);
      t.tick(1500);
    } finally {
      t.reset();
    }
    const menu = seen.menus.at(-1)!;
    assert.deepEqual(labels(menu).slice(3), [
      'MK4   10.0.0.21   Printing 99%',
      'Ender   ender.local   Paused 29%',
      'Voron   10.0.0.23   Failed',
      '---',
      'Restart to update to 2.4.0',
      'Quit',
    ]);
    assert.equal(seen.tooltips.at(-1), 'TARVO\n1 printing, 1 paused, 1 need help');
    // These indexes belong to the whole menu, not the slice above: 3 is the MK4 row and 7 the
    // restart item.
    menu[3]!.click!();
    menu[7]!.click!();
    assert.deepEqual(did, ['open id-MK4', 'install']);
  });
});

describe('tray rebuilds', () => {
  test('twenty updates within a second rebuild once, 1.5 s after the first, with the last list', () => {
    const { tray, seen } = makeTray();
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      tray.create();
      // create has already set a menu, so the test counts from here.
      const before = seen.menus.length;
      // The updates come at 0, 50, up to 950 ms, and the loop ends at 1000 ms. A delay that
      // restarted with each update would not fire until 2450 ms; this one must fire at 1500.
      for (let i = 0; i < 20; i++) {
        tray.setMachines(Array.from({ length: i + 1 }, () => machine('idle')));
        mock.timers.tick(50);
      }
      assert.equal(seen.menus.length, before, 'nothing before 1.5 s');
      // 1500 - 1000 - 1 = 499 ms, which brings the clock to 1499, the last moment before the
      // rebuild is due.
      mock.timers.tick(1500 - 20 * 50 - 1);
      assert.equal(seen.menus.length, before);
      mock.timers.tick(1);
      assert.equal(seen.menus.length, before + 1);
      assert.equal(seen.tooltips.at(-1), 'TARVO\n20 machines');
      mock.timers.tick(10_000);
      assert.equal(seen.menus.length, before + 1, 'no further rebuild without news');
      tray.stop();
    } finally {
      mock.timers.reset();
    }
  });

  test('a ready update rebuilds at once and the timed rebuild still carries it', () => {
    // Changed halfway through the test, so the tray must ask update() again at a rebuild rather
    // than keep its first answer. makeTray cannot do this, as its value is fixed.
    let update: { state: string; version?: string } | null = null;
    const { port, seen } = recordingTray();
    const tray = new Tray({ port, update: () => update, showWindow() {}, route() {}, openMachine() {}, install() {}, quit() {} });
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      tray.create();
      tray.setMachines([machine('idle')]);
      update = { state: 'ready', version: '9.9.9' };
      // The fake clock has not moved since setMachines, so the new menu can only come from this
      // call.
      tray.updateReady();
      assert.ok(labels(seen.menus.at(-1)!).includes('Restart to update to 9.9.9'));
      mock.timers.tick(1500);
      assert.ok(labels(seen.menus.at(-1)!).includes('Restart to update to 9.9.9'));
      tray.stop();
    } finally {
      mock.timers.reset();
    }
  });
});

describe('closing the window with and without a tray', () => {
  // A window port that plays the person's close button.
  function fakeWindow() {
    const events = new EventEmitter();
    const calls: string[] = [];
    let open = false;
    const port = {
      isOpen: () => open,
      open: async (options?: { hidden?: boolean }) => void ((open = true), calls.push(options?.hidden ? 'open hidden' : 'open')),
      hide: async () => void calls.push('hide'),
      show: async () => void calls.push('show'),
      close: async () => void ((open = false), events.emit('closed')),
      focus: async () => void calls.push('focus'),
      minimize: async () => void calls.push('minimize'),
      maximize: async () => {},
      setFullScreen: async () => {},
      geometry: async () => null,
      setBounds: async () => {},
      capture: async () => Buffer.alloc(0),
      evaluate: async () => [],
      reload: async () => {},
      on(event: string, listener: (...args: any[]) => void) {
        events.on(event, listener);
        return this;
      },
      off(event: string, listener: (...args: any[]) => void) {
        events.off(event, listener);
        return this;
      },
    } as unknown as WindowPort;
    // The flag falls before the event, so a listener that asks isOpen hears false. emit runs its
    // listeners synchronously; only their asynchronous work is left when this returns.
    const personCloses = () => {
      open = false;
      events.emit('closed');
    };
    return { port, calls, personCloses };
  }

  for (const tray of [true, false]) {
    test(`with ${tray ? 'a tray: hidden to it with the notice, a new page waiting hidden' : 'no tray: the app quits, since nothing could bring it back'}`, async () => {
      const { port, calls, personCloses } = fakeWindow();
      let notices = 0;
      let quits = 0;
      const win = new MainWindow({
        port,
        loadPlace: () => null,
        savePlace() {},
        // True in both cases, so trayAvailable alone decides between hiding and quitting.
        closeToTray: () => true,
        quitting: () => false,
        selfTest: false,
        send() {},
        trayAvailable: () => tray,
        onHiddenToTray: () => void notices++,
        onClosed: () => void quits++,
      });
      await win.create(false);
      // Drops the calls made by create. Emptying the array in place matters, because the port
      // keeps writing to this same one.
      calls.length = 0;
      personCloses();
      // Reopening the window is asynchronous; setImmediate runs after the pending promise
      // callbacks, so the checks see the final state.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(win.isShown(), false);
      if (tray) {
        assert.deepEqual([notices, quits, win.exists()], [1, 0, true]);
        assert.deepEqual(calls, ['open hidden']);
      } else {
        assert.deepEqual([notices, quits, win.exists()], [0, 1, false]);
        assert.deepEqual(calls, []);
      }
    });
  }
});
