// Which alerts notify, how, and what a click and the taskbar do.
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Notifier, quoteOrderBody, RELEASE_AFTER_MS, type NotifySwitches } from '../../../src/main/shell/notify.ts';
import type { NotifyPort } from '../../../src/platform/ports.ts';
import type { AlertKind, FleetAlert } from '../../../src/main/fleet/fleet.ts';

/**
 * One recorded notification: the options it was shown with, plus click and close, which play the
 * person's part by calling the handlers registered on it.
 */
interface Shown {
  title: string;
  body: string;
  silent: boolean;
  critical: boolean;
  click(): void;
  close(): void;
}

/** A notify port that records every notification and lets the test click it. */
function recordingNotify(available = true) {
  const shown: Shown[] = [];
  const port: NotifyPort = {
    available,
    // The handlers are registered on the returned handle after show has returned. Click and close
    // therefore walk the lists when they are called, and so reach handlers added later.
    show(options) {
      const clicks: (() => void)[] = [];
      const closes: (() => void)[] = [];
      shown.push({ ...options, click: () => clicks.forEach((f) => f()), close: () => closes.forEach((f) => f()) });
      return { onClick: (f) => void clicks.push(f), onClose: (f) => void closes.push(f) };
    },
  };
  return { port, shown };
}

/**
 * Builds a Notifier whose every outlet writes to a list of its own. Without options the window
 * exists but is not focused, sound is off, no switch is set and notifications are supported.
 */
function rig(o: { switches?: NotifySwitches; sound?: boolean; focused?: boolean; exists?: boolean; available?: boolean } = {}) {
  const { port, shown } = recordingNotify(o.available ?? true);
  const sent: [string, unknown][] = [];
  const flashes: boolean[] = [];
  const badges: [string | null, string][] = [];
  const did: string[] = [];
  const notifier = new Notifier({
    port,
    taskbar: { flash: (on) => void flashes.push(on), setBadge: (p, t) => void badges.push([p, t]) },
    sound: () => o.sound ?? false,
    switches: () => o.switches ?? {},
    showWindow: () => void did.push('show'),
    send: (event, data) => void sent.push([event, data]),
    windowExists: () => o.exists ?? true,
    windowFocused: () => o.focused ?? false,
  });
  return { notifier, shown, sent, flashes, badges, did };
}

/**
 * Title and body are made from the kind, so a test can tell that the text came through from its
 * own alert.
 */
const alert = (kind: AlertKind): FleetAlert => ({ kind, id: 'm1', title: `${kind} title`, body: `${kind} body`, at: 1 });
const KINDS: AlertKind[] = ['done', 'paused', 'failed', 'offline', 'cancelled'];
/**
 * Lets pending promise callbacks run; what follows a click on a notification may come after an
 * awaited step.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('fleet alerts', () => {
  // Runs each of the five kinds with its switch on and off and the window focused and not: 5 × 2 ×
  // 2 = 20 tests. The 'info' kind has no place here because no switch governs it.
  for (const kind of KINDS) {
    for (const on of [true, false]) {
      for (const focused of [true, false]) {
        test(`${kind}, switch ${on ? 'on' : 'off'}, window ${focused ? 'focused' : 'not focused'}`, () => {
          const r = rig({ switches: { [kind]: on }, focused });
          r.notifier.onAlert(alert(kind));
          // The alert goes to the page whatever the switch says; the switch decides only about the
          // notification and the flash.
          assert.deepEqual(r.sent, [['fleet:alert', alert(kind)]], 'the page always hears of it');
          if (!on) {
            assert.equal(r.shown.length, 0);
            assert.deepEqual(r.flashes, []);
            return;
          }
          assert.equal(r.shown.length, 1);
          assert.equal(r.shown[0]!.title, `${kind} title`);
          assert.equal(r.shown[0]!.body, `${kind} body`);
          // Only a failed print is marked critical.
          assert.equal(r.shown[0]!.critical, kind === 'failed');
          // A focused window already has the person's attention, so the taskbar stays still while
          // the notification is shown all the same.
          assert.deepEqual(r.flashes, focused ? [] : [true]);
        });
      }
    }
  }

  test('an info alert notifies with every switch off and never flashes', () => {
    const r = rig({ switches: { done: false, paused: false, failed: false, offline: false, cancelled: false }, focused: false });
    r.notifier.onAlert(alert('info'));
    assert.equal(r.shown.length, 1);
    assert.equal(r.shown[0]!.critical, false);
    assert.deepEqual(r.flashes, []);
  });

  // Only the value true itself switches a kind on; the text 'yes' would pass a plain truth test
  // but must not.
  test('a hand-edited switch that is not true does not notify', () => {
    const r = rig({ switches: { done: 'yes' } });
    r.notifier.onAlert(alert('done'));
    assert.equal(r.shown.length, 0);
  });

  // There is nothing in the taskbar to flash without a window, but the notification doesn't depend
  // on one.
  test('no window: no flash, but the notification', () => {
    const r = rig({ switches: { failed: true }, exists: false });
    r.notifier.onAlert(alert('failed'));
    assert.equal(r.shown.length, 1);
    assert.deepEqual(r.flashes, []);
  });

  test('gaining the focus stops the flash once', () => {
    const r = rig({ switches: { done: true } });
    r.notifier.onAlert(alert('done'));
    // The first focus ends the running flash, giving the false. The second finds no flash running
    // and must not send another.
    r.notifier.onFocus();
    r.notifier.onFocus();
    assert.deepEqual(r.flashes, [true, false]);
  });

  test('without notification support nothing shows, the page still hears', () => {
    const r = rig({ switches: { failed: true }, available: false });
    r.notifier.onAlert(alert('failed'));
    assert.equal(r.shown.length, 0);
    assert.equal(r.sent.length, 1);
  });
});

describe('toast', () => {
  for (const sound of [true, false]) {
    test(`sound ${sound ? 'on' : 'off'}: silent is ${!sound}`, () => {
      const r = rig({ sound });
      r.notifier.toast('T', 'B');
      assert.equal(r.shown[0]!.silent, !sound);
      assert.equal(r.shown[0]!.critical, false);
    });
  }

  test('a click on a machine shows the window, then opens the machine', async () => {
    const r = rig();
    // A string as the third argument is a machine id; a function there, as in the next test, is
    // run as the action instead.
    r.notifier.toast('T', 'B', 'm7');
    r.shown[0]!.click();
    await flush();
    assert.deepEqual(r.did, ['show']);
    assert.deepEqual(r.sent, [['fleet:openMachine', { id: 'm7' }]]);
  });

  test('a click with no target only shows the window; an action runs instead', async () => {
    const r = rig();
    let ran = 0;
    r.notifier.toast('A', 'B');
    r.notifier.toast('C', 'D', () => ran++);
    r.shown[0]!.click();
    r.shown[1]!.click();
    await flush();
    // Two notifications were clicked but the window was shown once: that is the click without a
    // target. An action takes the place of showing the window, so it has to do that itself if it
    // wants it.
    assert.deepEqual(r.did, ['show']);
    assert.equal(ran, 1);
    assert.deepEqual(r.sent, []);
  });

  test('a notification is held until 60 s after its click or close', () => {
    // Only setTimeout is replaced, so the 60 seconds pass at once when ticked. The finally block
    // puts the real timer back, or the tests after this one would wait on a clock nobody moves.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const r = rig();
      r.notifier.toast('A', 'B');
      r.notifier.toast('C', 'D');
      r.notifier.toast('E', 'F');
      r.shown[0]!.close();
      r.shown[1]!.click();
      mock.timers.tick(RELEASE_AFTER_MS - 1);
      // One millisecond before the time is up all three are still held, the closed and the clicked
      // one included.
      assert.equal(r.notifier.live.size, 3);
      mock.timers.tick(1);
      assert.equal(r.notifier.live.size, 1, 'the untouched one stays');
      // One notification is still held at this point; stop ends the notifier before the real
      // timers return.
      r.notifier.stop();
    } finally {
      mock.timers.reset();
    }
  });
});

describe('new 3D print orders', () => {
  // Each row is an order and its body text. Parts that are unknown or empty drop out together with
  // their comma: a total that gives no finite number leaves out the 'Rs' part, and a missing or
  // empty item list leaves out the count.
  const bodies: [string, Parameters<typeof quoteOrderBody>[0], string][] = [
    ['a total and three items', { orderNo: 'Q-1', total: 12500, items: [1, 2, 3] }, 'Rs 12,500, 3 parts, waiting for payment.'],
    ['no total and one item', { orderNo: 'Q-2', items: [1] }, '1 part, waiting for payment.'],
    ['decimals and a total in text', { orderNo: 'Q-3', total: '1234567.891', items: [] }, 'Rs 1,234,567.891, waiting for payment.'],
    ['a total that is not a number', { orderNo: 'Q-4', total: 'n/a', items: null }, 'waiting for payment.'],
    ['an infinite total', { orderNo: 'Q-5', total: Infinity, items: [1, 2] }, '2 parts, waiting for payment.'],
  ];
  for (const [name, order, want] of bodies) test(`body: ${name}`, () => assert.equal(quoteOrderBody(order), want));

  test('the notice: title, body, a click opens the quote route, and a flash when not focused', async () => {
    const r = rig({ focused: false });
    // The switches are empty here, so this also relies on a missing quoteOrder switch counting as
    // on.
    r.notifier.onNewOrder({ orderNo: 'Q-1042', total: 12500, items: [1, 2, 3] });
    assert.equal(r.shown[0]!.title, 'New 3D print order Q-1042');
    assert.equal(r.shown[0]!.body, 'Rs 12,500, 3 parts, waiting for payment.');
    assert.deepEqual(r.flashes, [true]);
    r.shown[0]!.click();
    await flush();
    assert.deepEqual(r.did, ['show']);
    // The click sends the same kind of event as a keyboard shortcut would, with the quote page as
    // its route.
    assert.deepEqual(r.sent, [['fleet:shortcut', { type: 'route', route: 'quote' }]]);
  });

  test('a missing quoteOrder switch counts as on, false silences it, focus stops the flash', () => {
    const off = rig({ switches: { quoteOrder: false } });
    // Only false turns these notices off, the opposite of the alert kinds above, where only true
    // turns one on.
    off.notifier.onNewOrder({ orderNo: 1, items: [] });
    assert.equal(off.shown.length, 0);
    assert.deepEqual(off.flashes, []);
    const focused = rig({ focused: true });
    focused.notifier.onNewOrder({ orderNo: 1, items: [] });
    assert.equal(focused.shown.length, 1);
    assert.deepEqual(focused.flashes, []);
  });
});

describe('taskbar badge', () => {
  test('a picture sets the overlay, none clears it, no window does nothing', () => {
    const r = rig();
    r.notifier.setBadge('data:image/png;base64,AAAA', '3 need a look');
    r.notifier.setBadge(null, undefined);
    r.notifier.setBadge('https://example.invalid/x.png', 'x');
    // A picture that is not a data address is dropped and becomes null, but its text is kept: the
    // third call gives null with 'x'. A missing text becomes the empty string.
    assert.deepEqual(r.badges, [['data:image/png;base64,AAAA', '3 need a look'], [null, ''], [null, 'x']]);
    const none = rig({ exists: false });
    none.notifier.setBadge('data:image/png;base64,AAAA', '1');
    assert.deepEqual(none.badges, []);
  });
});
