// The main window's decisions: size, minimum, saved place, close to tray.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { MainWindow, isOnScreen, syncIfStale, type WindowPlace } from '../../../src/main/shell/window.ts';
import type { Bounds, WindowGeometry, WindowOpenOptions, WindowPort } from '../../../src/platform/ports.ts';

/** A window port that records what it is told and lets the test play the system. */
class FakeWindow extends EventEmitter implements WindowPort {
  /**
   * Backs isOpen(). open() sets it, close() and personCloses() clear it, and hide() leaves it
   * alone, so a hidden window still counts as open.
   */
  open_ = false;
  /**
   * Takes close, focus, hide and show in the order they come. Openings and new bounds go to their
   * own lists below, and the empty methods leave no trace.
   */
  calls: string[] = [];
  opened: WindowOpenOptions[] = [];
  bounds: Bounds[] = [];
  /**
   * The one screen these tests have. evaluate() hands this list back whatever it is asked to run.
   */
  workAreas: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  isOpen() {
    return this.open_;
  }
  async open(options: WindowOpenOptions = {}) {
    this.open_ = true;
    this.opened.push(options);
  }
  /**
   * Emits 'closed' just as personCloses() does, but also records 'close', so a test can tell a
   * close the app asked for from one the person made.
   */
  async close() {
    this.calls.push('close');
    this.open_ = false;
    this.emit('closed');
  }
  async focus() {
    this.calls.push('focus');
  }
  async hide() {
    this.calls.push('hide');
  }
  async show() {
    this.calls.push('show');
  }
  async minimize() {}
  async maximize() {}
  async setFullScreen() {}
  /**
   * Null means no geometry is known, so places and modes reach the window under test only through
   * the events that move() emits.
   */
  async geometry() {
    return null;
  }
  async setBounds(bounds: Bounds) {
    this.bounds.push(bounds);
  }
  async capture() {
    return Buffer.alloc(0);
  }
  async evaluate() {
    return this.workAreas;
  }
  async reload() {}
  /** The person closes the window with its close button. */
  personCloses() {
    // Cleared before the event goes out, so a listener that asks isOpen() while handling 'closed'
    // already gets false.
    this.open_ = false;
    this.emit('closed');
  }
  move(geometry: WindowGeometry) {
    this.emit('geometry', geometry);
  }
}

/**
 * The defaults describe an ordinary run: nothing saved, close to tray on, a tray icon present, not
 * quitting and no self-test. Each test names only what differs.
 */
function setup(options: { saved?: Partial<WindowPlace> | null; closeToTray?: boolean; quitting?: boolean; selfTest?: boolean; tray?: boolean } = {}) {
  const port = new FakeWindow();
  const saves: WindowPlace[] = [];
  const sent: [string, unknown][] = [];
  // Keeps the delay of each timer for checking. A cancelled timer stays in the list with live set
  // to false, so count only the live ones.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const log: string[] = [];
  const window = new MainWindow({
    port,
    loadPlace: () => options.saved ?? null,
    savePlace: (place) => saves.push(place),
    closeToTray: () => options.closeToTray ?? true,
    quitting: () => options.quitting ?? false,
    selfTest: options.selfTest ?? false,
    send: (event, data) => sent.push([event, data]),
    onHiddenToTray: () => log.push('tray'),
    onClosed: () => log.push('closed'),
    trayAvailable: () => options.tray ?? true,
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void (timer.live = false),
  });
  const runTimers = () => {
    // splice(0) empties the list before the first callback runs, so a timer set by a callback
    // waits for the next runTimers(). Delays are ignored: the timers run in the order they were
    // set.
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  return { port, window, saves, sent, log, timers, runTimers };
}

describe('opening', () => {
  test('a first start opens 1480 by 920 where the system puts it', async () => {
    const { port, window } = setup();
    await window.create(false);
    // The bounds carry no x or y, which is what leaves the placing to the system.
    assert.deepEqual(port.opened, [{ bounds: { width: 1480, height: 920 }, mode: 'normal', hidden: false }]);
  });

  test('a saved place opens there, maximised when it was', async () => {
    const { port, window } = setup({ saved: { x: 100, y: 50, width: 1200, height: 800, maximized: true } });
    await window.create(false);
    // The normal bounds go along with the maximised mode, so the window has a size to return to
    // when it is restored.
    assert.deepEqual(port.opened, [{ bounds: { x: 100, y: 50, width: 1200, height: 800 }, mode: 'maximized', hidden: false }]);
    assert.deepEqual(port.bounds, []);
  });

  test('a saved place on a monitor that is gone opens at the default size on the one left', async () => {
    const { port, window } = setup({ saved: { x: 2500, y: 100, width: 1200, height: 800, maximized: false } });
    await window.create(false);
    // The saved x of 2500 lies beyond the 1920 wide screen, so the default size is centred there
    // instead: (1920 - 1480) / 2 = 220 and (1040 - 920) / 2 = 60. The correction comes through
    // setBounds.
    assert.deepEqual(port.bounds, [{ x: 220, y: 60, width: 1480, height: 920 }]);
  });

  test('started hidden, the window and its page open unseen, and showing keeps them', async () => {
    const { port, window, sent } = setup();
    await window.create(true);
    assert.deepEqual(port.opened.map((o) => o.hidden), [true]);
    port.emit('load');
    port.emit('visibility', true);
    assert.deepEqual(sent.at(-1), ['fleet:windowVisible', false], 'the browser says visible, but the window is in the tray');
    await window.show();
    // The second call finds the window already shown. It may repeat 'show' on the port but must
    // not open anything.
    await window.show();
    assert.equal(port.opened.length, 1, 'no second window, no reload');
    assert.deepEqual(port.calls, ['show', 'show']);
    assert.deepEqual(sent.at(-1), ['fleet:windowVisible', true]);
  });
});

test('resizing stops at 980 by 620', async () => {
  const { port, window, saves, runTimers } = setup();
  await window.create(false);
  port.move({ bounds: { x: 10, y: 10, width: 700, height: 500 }, mode: 'normal' });
  // Both sides are under the minimum, so 700 becomes 980 and 500 becomes 620, while the position
  // stays at 10, 10.
  assert.deepEqual(port.bounds, [{ x: 10, y: 10, width: 980, height: 620 }]);
  // The fake only records setBounds and sends no geometry event back, so the too small size is the
  // last one reported when the timers run.
  runTimers();
  assert.deepEqual(saves, [], 'a size below the minimum is never saved');
});

describe('the saved place', () => {
  test('is saved 800 ms after the last move, once', async () => {
    const { port, window, saves, timers, runTimers } = setup();
    await window.create(false);
    port.move({ bounds: { x: 1, y: 1, width: 1000, height: 700 }, mode: 'normal' });
    port.move({ bounds: { x: 5, y: 6, width: 1100, height: 700 }, mode: 'normal' });
    // Two moves must leave one pending timer. Two live ones would write the place twice.
    assert.deepEqual(
      timers.filter((t) => t.live).map((t) => t.ms),
      [800],
    );
    runTimers();
    assert.deepEqual(saves, [{ x: 5, y: 6, width: 1100, height: 700, maximized: false }]);
  });

  test('keeps the normal bounds while maximised, and nothing while minimised or full screen', async () => {
    const { port, window, saves, runTimers } = setup();
    await window.create(false);
    port.move({ bounds: { x: 5, y: 6, width: 1100, height: 700 }, mode: 'normal' });
    // Maximised bounds cover the whole screen. Saving them would lose the 1100 by 700 to restore
    // to, so only the maximized flag may change.
    port.move({ bounds: { x: 0, y: 0, width: 1920, height: 1040 }, mode: 'maximized' });
    runTimers();
    port.move({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, mode: 'fullscreen' });
    runTimers();
    port.move({ bounds: { x: 0, y: 0, width: 1100, height: 700 }, mode: 'minimized' });
    runTimers();
    // One entry after three runs of the timers: the full screen and minimised moves caused no save
    // of their own.
    assert.deepEqual(saves, [{ x: 5, y: 6, width: 1100, height: 700, maximized: true }]);
  });
});

describe('closing', () => {
  // Each case holds its name, the options for setup() and the log wanted after the close: 'tray'
  // from onHiddenToTray or 'closed' from onClosed.
  const cases: [string, Parameters<typeof setup>[0], string[]][] = [
    ['with closeToTray on it goes to the tray', { closeToTray: true }, ['tray']],
    ['with closeToTray off the app quits', { closeToTray: false }, ['closed']],
    ['while quitting it closes', { closeToTray: true, quitting: true }, ['closed']],
    ['in the self-test it closes', { closeToTray: true, selfTest: true }, ['closed']],
    ['without a tray icon the app quits', { closeToTray: true, tray: false }, ['closed']],
  ];
  for (const [name, options, want] of cases) {
    test(name, async () => {
      const { port, window, saves, log } = setup(options);
      await window.create(false);
      port.move({ bounds: { x: 3, y: 4, width: 1000, height: 700 }, mode: 'normal' });
      port.personCloses();
      assert.deepEqual(log, want);
      // runTimers() is not called here, so this entry comes from the close itself and not from the
      // 800 ms timer.
      assert.deepEqual(saves, [{ x: 3, y: 4, width: 1000, height: 700, maximized: false }], 'closing saves the place at once');
    });
  }

  test('a close to the tray opens a new page hidden at once, and showing shows that one', async () => {
    const { port, window, log } = setup();
    await window.create(false);
    port.personCloses();
    // Asked in the same turn as the close: the app must go on counting the window as there,
    // although the port has just reported it closed.
    assert.equal(window.exists(), true);
    // setImmediate fires after the pending promise callbacks, which gives the reopening time to
    // reach the port.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(port.opened.map((o) => o.hidden), [false, true]);
    await window.show();
    assert.equal(port.opened.length, 2);
    assert.deepEqual(log, ['tray']);
  });

  test('hiding keeps the window and its page, tells the page, and is not a close of the app', async () => {
    const { port, window, log, sent } = setup();
    await window.create(false);
    port.emit('visibility', true);
    await window.hide();
    assert.deepEqual(port.calls, ['hide']);
    assert.deepEqual(log, []);
    // The first false comes from opening, before the browser has reported anything. The visibility
    // event gives true and hiding gives false.
    assert.deepEqual(sent, [['fleet:windowVisible', false], ['fleet:windowVisible', true], ['fleet:windowVisible', false]]);
    await window.show();
    assert.deepEqual(port.calls, ['hide', 'show']);
    // No new visibility event was emitted, so the true rests on the browser's earlier report,
    // which has to outlast the hiding.
    assert.deepEqual(sent.at(-1), ['fleet:windowVisible', true]);
  });
});

test('the page is told visible only while shown, not minimised and visible to the browser; each new page afresh', async () => {
  const { port, window, sent } = setup();
  await window.create(false);
  const told = () => sent.filter(([e]) => e === 'fleet:windowVisible').map(([, v]) => v);
  port.emit('visibility', true);
  port.move({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, mode: 'minimized' });
  port.move({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, mode: 'normal' });
  port.emit('load');
  // In order: false on opening, true once the browser says visible, false when minimised, true
  // when back to normal. The load repeats true although nothing changed, because a new page has
  // not been told yet.
  assert.deepEqual(told(), [false, true, false, true, true]);
});

describe('gaining the focus syncs the ERP list only when the last sync is over 20 s old', () => {
  const now = 1_000_000;
  // The limit itself is not stale: an age of 20,000 ms gives false, and 21,000 ms gives true.
  const cases: [string, number | null, boolean][] = [
    ['never synced', null, true],
    ['synced 21 s ago', now - 21_000, true],
    ['synced exactly 20 s ago', now - 20_000, false],
    ['synced 5 s ago', now - 5_000, false],
  ];
  for (const [name, lastSync, want] of cases) {
    test(name, async () => {
      let syncs = 0;
      // Counts the call, then rejects. The test runner reports an unhandled rejection as a
      // failure, so syncIfStale has to catch this one itself.
      const erp = { state: { lastSync }, sync: () => ((syncs++), Promise.reject(new Error('offline'))) };
      assert.equal(syncIfStale(erp, now), want);
      // Waits a turn so that an uncaught rejection would show up while this test is still running.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(syncs, want ? 1 : 0, 'a failed sync is ignored');
    });
  }
});

describe('a saved place lies on a screen', () => {
  const area = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  // The numbers mark how much must stay reachable. At the left, x -719 with width 800 leaves 81
  // pixels and passes, while -720 leaves 80 and fails. At the right, 1841 leaves 79 of 1920 and
  // fails, as does y 961 of 1040. Above the top, -39 passes and -40 fails. No case gives a height,
  // so the answer cannot depend on one.
  const cases: [string, Partial<WindowPlace> | null, boolean][] = [
    ['inside', { x: 100, y: 100, width: 800 }, true],
    ['no place', null, false],
    ['no x', { y: 1, width: 800 }, false],
    ['right of the screen', { x: 1841, y: 100, width: 800 }, false],
    ['just reaching in from the left', { x: -719, y: 100, width: 800 }, true],
    ['too far left', { x: -720, y: 100, width: 800 }, false],
    ['below', { x: 100, y: 961, width: 800 }, false],
    ['title bar just above the top', { x: 100, y: -39, width: 800 }, true],
    ['above the top', { x: 100, y: -40, width: 800 }, false],
  ];
  for (const [name, place, want] of cases) test(name, () => assert.equal(isOnScreen(place, area), want));
});
