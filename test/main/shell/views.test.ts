// The view table's decisions against a recording views port and fake time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Views,
  crashText,
  failureText,
  frameAllowed,
  isInside,
  netErrorCode,
  permissionAllowed,
  retryDelay,
  type ViewsOptions,
} from '../../../src/main/shell/views.ts';
import type { ViewState } from '../../../src/shared/shell.ts';
import { RecordingViews } from '../../fakes/viewsport.ts';
import { ACTIVATION_WAIT_MS, Activations } from '../../../src/main/shell/activation.ts';
import { FakeClock } from '../../fakes/clock.ts';


/**
 * extra is spread last into the options, so a test can replace any of the defaults below.
 */
function rig(extra: Partial<ViewsOptions> = {}) {
  const port = new RecordingViews();
  const sent: ViewState[] = [];
  const opened: string[] = [];
  const timers: { fn: () => void; ms: number; done: boolean }[] = [];
  // The views get this same object on each settings() call, so a test can change a setting midway
  // by writing to it.
  const settings: Record<string, unknown> = { erpUrl: 'https://erp.test/', keepViews: 6, zoom: {} };
  const machines: Record<string, string> = { m1: 'http://10.0.0.1/', m2: 'http://10.0.0.2/', m3: 'http://10.0.0.3/', m4: 'http://10.0.0.4/' };
  let clock = 1000;
  const views = new Views({
    port,
    settings: () => settings,
    // Merges the new factor into a fresh zoom object, so the factors saved for other views
    // survive.
    saveZoom: (id, factor) => void (settings.zoom = { ...(settings.zoom as object), [id]: factor }),
    send: (_event, data) => sent.push(data as ViewState),
    openExternal: (url) => opened.push(url),
    version: '1.2.3',
    // An id outside the table gives null, which is how a machine the app does not know is played.
    machineUrl: (id) => machines[id] ?? null,
    // Each reading is 10 ms later than the one before, the first being 1010. No two views can
    // share a shown time, so the least recently shown one is never a tie.
    now: () => (clock += 10),
    timers: {
      setTimeout: (fn, ms) => {
        const timer = { fn, ms, done: false };
        timers.push(timer);
        return timer;
      },
      // A cleared timer stays in the list and is only marked done, so timers.length counts each
      // timer ever set.
      clearTimeout: (handle) => void ((handle as { done: boolean }).done = true),
    },
    ...extra,
  });
  // Runs the timers pending now, whatever their delay, and returns those delays. The list is taken
  // first, so a timer set by a callback waits for the next call. done is set before fn runs, so no
  // timer can run twice.
  const fire = () => {
    const pending = timers.filter((t) => !t.done);
    for (const t of pending) {
      t.done = true;
      t.fn();
    }
    return pending.map((t) => t.ms);
  };
  const refuse = (id: string) => port.emit(id, { kind: 'loadabort', url: 'http://x/', top: true, code: -102, reason: 'ERR_CONNECTION_REFUSED' });
  // Plays a full successful load in the order start, commit, stop. infos is set before the commit,
  // so views that look up the page's address during that event find the new one.
  const load = (id: string, url = 'http://x/') => {
    port.emit(id, { kind: 'loadstart', url, top: true });
    port.infos.set(id, { url, canGoBack: false });
    port.emit(id, { kind: 'loadcommit', url, top: true });
    port.emit(id, { kind: 'loadstop' });
  };
  return { port, views, sent, opened, timers, fire, settings, refuse, load, last: () => sent.at(-1)! };
}

test('views are made only where they can exist, in their partitions', () => {
  const available = { value: false };
  const { views, port } = rig({
    // available is read on each call, so flipping it later in the test makes the same id possible
    // without a new table.
    releases: () => ({ available: available.value, url: 'http://127.0.0.1:8765/', ensure: async () => {} }),
    quote: () => null,
  });
  for (const id of ['releases', 'quote', 'nope', '', 42, null]) assert.equal(views.ensureView(id), null, String(id));
  // The refusal comes before the port is touched, so no half-made view is left behind.
  assert.equal(port.calls.length, 0);
  const erp = views.ensureView('erp')!;
  assert.equal(erp.url, 'https://erp.test/');
  // inside is the origin, without the slash that ends the start address. Only the ERP gets the
  // app's name in its user agent and a spell checker; the machine view below has neither.
  assert.deepEqual(port.setups.get('erp'), { partition: 'persist:erp', inside: 'https://erp.test', userAgentSuffix: ' TARVO-Desktop/1.2.3', spellcheck: true, observe: false });
  assert.equal(views.ensureView('erp'), erp, 'an existing entry is answered unchanged');
  views.ensureView('m1');
  assert.deepEqual(port.setups.get('m1'), { partition: 'persist:mainsail', inside: 'http://10.0.0.1', userAgentSuffix: undefined, spellcheck: false, observe: false });
  assert.deepEqual(port.loads('m1'), ['http://10.0.0.1/']);
  available.value = true;
  assert.equal(views.ensureView('releases')?.url, 'http://127.0.0.1:8765/');
  assert.equal(port.setups.get('releases')?.partition, 'persist:releases');
});

test('one view shows at a time, and none over an overlay, a rectangle 0 wide or a failure', () => {
  const { views, port, load, refuse } = rig();
  // Bounds may arrive as fractions, strings or negative numbers: 10.4 becomes 10, '20' becomes 20
  // and -5 becomes 0.
  views.setBounds({ x: 10.4, y: '20', width: 800, height: -5 });
  assert.deepEqual(views.bounds, { x: 10, y: 20, width: 800, height: 0 });
  views.showMachine('m1');
  assert.equal(port.shown?.id ?? null, null, 'no height');
  // The view asked for earlier appears as soon as there is room, without a second showMachine.
  views.setBounds({ x: 0, y: 48, width: 1000, height: 700 });
  assert.equal(port.shown?.id ?? null, 'm1');
  load('m1');
  views.showMachine('m2');
  load('m2');
  assert.equal(port.shown?.id ?? null, 'm2');
  views.setOverlay(true);
  assert.equal(port.shown?.id ?? null, null);
  port.calls = [];
  views.setOverlay(false);
  assert.equal(port.shown?.id ?? null, 'm2');
  assert.deepEqual(port.calls.at(-1), ['focus', 'm2'], 'closing the last dialog gives the view its focus back');
  views.setBounds({ x: 0, y: 0, width: 0, height: 700 });
  assert.equal(port.shown?.id ?? null, null);
  // Gives the view room again, so that only the failure can be what hides it next.
  views.setBounds({ x: 0, y: 0, width: 10, height: 10 });
  refuse('m2');
  assert.equal(port.shown?.id ?? null, null, 'a failed view is hidden for the page to show its text');
  // An unknown id does not leave the previous view up: nothing is current and nothing shows.
  views.showMachine('unknown');
  assert.equal(views.current, null);
  assert.equal(port.shown?.id ?? null, null);
  views.showMachine(null);
  assert.deepEqual(port.calls.at(-1), ['focus', null]);
});

test('a refused Mainsail page retries after 5, 10, 20, 40, 60, 60 s and starts again from 5 s after it loads', () => {
  const { views, port, fire, refuse, load, last } = rig();
  views.showMachine('m1');
  const delays: number[] = [];
  // fire runs the waiting retry, which loads the page again, so each refusal answers a new
  // attempt. The last two delays are equal because the wait stops growing at 60 s.
  for (let i = 0; i < 6; i++) {
    refuse('m1');
    assert.equal(last().failed, 'Mainsail did not answer. The machine may be off, rebooting or on another address.');
    delays.push(...fire());
  }
  assert.deepEqual(delays, [5000, 10000, 20000, 40000, 60000, 60000]);
  // One load from showMachine and six from the retries.
  assert.equal(port.loads('m1').length, 7);
  assert.ok(port.loads('m1').every((url) => url === 'http://10.0.0.1/'), 'the start address, not the failed one');
  load('m1');
  assert.equal(last().failed, null);
  assert.equal(views.table.get('m1')!.retries, 0);
  refuse('m1');
  assert.deepEqual(fire(), [5000]);
});

test('the tracker never retries by itself; a retry after the view closed does nothing', async () => {
  const ensured: number[] = [];
  const { views, port, fire, refuse, timers } = rig({ releases: () => ({ available: true, url: 'http://127.0.0.1:8765/', ensure: async () => void ensured.push(1) }) });
  views.showMachine('releases');
  // The page is loaded only after ensure has resolved, so the load is not there until the pending
  // promises have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(port.loads('releases'), ['http://127.0.0.1:8765/']);
  refuse('releases');
  assert.equal(views.table.get('releases')!.failed, 'The release tracker did not answer (ERR_CONNECTION_REFUSED). Try again to restart it.');
  assert.equal(timers.length, 0);
  views.command('releases', 'reload');
  await new Promise((resolve) => setImmediate(resolve));
  // One call came from the first show and one from the reload.
  assert.equal(ensured.length, 2, 'reload of the failed tracker starts it again');
  // m0 was never made, so an event with its id must pass without effect.
  refuse('m0');
  views.showMachine('m1');
  refuse('m1');
  views.destroyView('m1');
  assert.deepEqual(fire(), [], 'closing the view cancelled its retry');
  // Plays an entry that has outlived its view: a copy carrying the id just destroyed, for which
  // the table holds nothing.
  assert.doesNotThrow(() => views.viewState({ ...views.table.get('releases')!, id: 'm1' }));
});

test('failure texts by view and code; -3 and our own refusal are no failures', () => {
  const cases: [string, number, string | null][] = [
    ['erp', -105, 'The ERP did not answer. Check the internet connection; TARVO tries again by itself.'],
    ['erp', -200, 'The ERP failed to load (ERR_X).'],
    ['m1', -324, 'Mainsail failed to load (ERR_X).'],
    ['quote', -102, 'The quote site is not answering on this PC. It runs as the Windows task "TARVO Quote Live" and restarts by itself; TARVO tries again.'],
    ['quote', -324, 'The quote site failed to load (ERR_X).'],
    ['releases', -324, 'The release tracker did not answer (ERR_X). Try again to restart it.'],
  ];
  // The code picks the wording: those read as "not answering" get a text that promises another
  // try, the others name the error. The tracker has one text for both, since it does not retry by
  // itself.
  for (const [id, code, want] of cases) assert.equal(failureText(id, code, 'ERR_X'), want, `${id} ${code}`);
  const { views, port, last } = rig();
  views.showMachine('m1');
  // Both arrive as aborted loads of the main page, so the code is all that tells them from a real
  // failure.
  for (const code of [-3, -20]) {
    port.emit('m1', { kind: 'loadabort', url: 'http://10.0.0.1/', top: true, code, reason: '' });
    assert.equal(last().failed, null);
  }
  port.emit('m1', { kind: 'loadabort', url: 'http://10.0.0.1/', top: false, code: -102, reason: '' });
  assert.equal(last().failed, null, 'a frame inside the page is not the view');
  // With code 0 the reason decides. Its net:: prefix must not hinder the lookup, which gives -102
  // and so the same text as a refused connection.
  port.emit('m1', { kind: 'loadabort', url: 'http://10.0.0.1/', top: true, code: 0, reason: 'net::ERR_CONNECTION_REFUSED' });
  assert.match(last().failed!, /Mainsail did not answer/, 'a failure known only by name is read through the table');
  assert.equal(netErrorCode(undefined, 'ERR_CONNECTION_REFUSED'), -102);
  // A code other than 0 wins over the name; a name not in the table leaves the code at 0.
  assert.equal(netErrorCode(-7, 'whatever'), -7);
  assert.equal(netErrorCode(0, 'ERR_SOMETHING_NEW'), 0);
  // A retry count past the end of the steps keeps the last delay, so 4 and 5 both give 60 s.
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((n) => retryDelay(n)), [5000, 10000, 20000, 40000, 60000, 60000]);
});

test('a crashed page keeps its text until a reload, which loads its start address', () => {
  const { views, port, load, last } = rig();
  views.showMachine('m1');
  // Loaded at a deeper address on purpose: the reload after the crash must go to the start
  // address, not back to the console page.
  load('m1', 'http://10.0.0.1/#/console');
  port.emit('m1', { kind: 'exit', reason: 'killed' });
  assert.equal(last().failed, 'The Mainsail page crashed. Reload to bring it back.');
  assert.equal(crashText('erp'), 'The ERP page crashed. Reload to bring it back.');
  // A late stop event from the dead page would otherwise look like a finished load and clear the
  // text.
  port.emit('m1', { kind: 'loadstop' });
  assert.equal(last().failed, crashText('m1'), 'only a reload brings it back');
  views.command('m1', 'reload');
  assert.equal(port.loads('m1').at(-1), 'http://10.0.0.1/');
  load('m1');
  assert.equal(last().failed, null);
  port.calls = [];
  views.command('m1', 'reload');
  assert.deepEqual(port.calls, [['reload', 'm1']], 'a loaded view reloads where it is');
});

test('keepViews closes the least recently shown machine views, never the app views or the current one', () => {
  // With a limit of 2 the four machines shown in turn leave m3 and m4, and the ERP does not count
  // towards it. 0 and a value that is no number both mean no limit.
  for (const [keep, want] of [
    [2, ['erp', 'm3', 'm4']],
    [0, ['erp', 'm1', 'm2', 'm3', 'm4']],
    ['x', ['erp', 'm1', 'm2', 'm3', 'm4']],
  ] as const) {
    const { views, settings } = rig();
    settings.keepViews = keep;
    // Made but never shown, so it would be the first to go if app views could be closed.
    views.ensureView('erp');
    for (const id of ['m1', 'm2', 'm3', 'm4']) views.showMachine(id);
    assert.deepEqual([...views.table.keys()].sort(), want, String(keep));
  }
  const { views, settings } = rig();
  for (const id of ['m1', 'm2', 'm3']) views.showMachine(id);
  // m1 is the oldest entry but now the latest shown, so m2 and m3 are the surplus when the limit
  // drops to 1.
  views.showMachine('m1');
  settings.keepViews = 1;
  // Writing the setting closes nothing by itself; this call applies the new limit without waiting
  // for another view to be shown.
  views.evictViews();
  assert.deepEqual([...views.table.keys()], ['m1'], 'lowering the limit closes the surplus at once, never the current view');
});

test('zoom steps by a tenth within 0.5 and 2, is saved per view and comes back on load', () => {
  const { views, port, settings, load, last } = rig();
  views.showMachine('m1');
  // Five steps from 100% give 150%. Eight more would reach 230% and stop at 200%; twenty down from
  // there would pass zero and stop at 50%.
  for (let i = 0; i < 5; i++) views.command('m1', 'zoomIn');
  assert.equal(last().zoom, 150);
  for (let i = 0; i < 8; i++) views.command('m1', 'zoomIn');
  assert.equal(last().zoom, 200);
  for (let i = 0; i < 20; i++) views.command('m1', 'zoomOut');
  assert.equal(last().zoom, 50);
  views.command('m1', 'zoomReset');
  views.command('m1', 'zoomOut');
  // The saved value is the factor, while the state sent to the page is in percent, so 0.9 here is
  // 90 there.
  assert.deepEqual(settings.zoom, { m1: 0.9 });
  // A restart: a new table over the same settings.
  const again = rig();
  again.settings.zoom = settings.zoom;
  again.views.showMachine('m1');
  again.load('m1');
  assert.equal(again.last().zoom, 90);
  // Loading applies the saved factor exactly once.
  assert.deepEqual(again.port.calls.filter((c) => c[0] === 'zoom'), [['zoom', 'm1', 0.9]]);
  again.views.showMachine('m2');
  again.load('m2');
  assert.equal(again.last().zoom, 100, 'another machine keeps its own');
  // Back to the first table, where m1 stands at 90%: one gesture inwards is the same tenth as the
  // command, giving 100%.
  port.emit('m1', { kind: 'zoomgesture', direction: 'in' });
  assert.equal(last().zoom, 100);
});

test('where a page may go: outside opens in the browser, ERP pop-ups inside open an app window', () => {
  const { views, port, opened } = rig();
  views.ensureView('erp');
  views.showMachine('m1');
  // A refused navigation is handed to the browser and does not count as a failure of the view.
  port.emit('m1', { kind: 'refused', url: 'http://10.0.0.2/', top: true });
  assert.deepEqual(opened, ['http://10.0.0.2/']);
  assert.equal(views.table.get('m1')!.failed, null, 'the view stays where it was');
  port.emit('erp', { kind: 'newwindow', url: 'https://erp.test/print/7' });
  // A blank pop-up has no origin to compare but is still let through as an ERP window.
  port.emit('erp', { kind: 'newwindow', url: 'about:blank' });
  port.emit('erp', { kind: 'newwindow', url: 'https://elsewhere.test/' });
  port.emit('erp', { kind: 'newwindow', url: 'mailto:a@b' });
  // This address is inside the machine's own origin, yet it goes to the browser: app windows are
  // for ERP pop-ups only.
  port.emit('m1', { kind: 'newwindow', url: 'http://10.0.0.1/other' });
  assert.deepEqual(port.calls.filter((c) => c[0] === 'window'), [
    ['window', 'erp', 'https://erp.test/print/7', 1100, 820],
    ['window', 'erp', 'about:blank', 1100, 820],
  ]);
  // The exact list also shows that the mailto link was dropped and that neither ERP pop-up opened
  // in the browser as well.
  assert.deepEqual(opened, ['http://10.0.0.2/', 'https://elsewhere.test/', 'http://10.0.0.1/other']);
  port.emit('m1', { kind: 'loadabort', url: 'tarvo-x://run', top: true, code: -302, reason: 'ERR_UNKNOWN_URL_SCHEME' });
  assert.equal(views.table.get('m1')!.failed, null, 'a link with a program\'s scheme opens nothing');
  // The whole origin must match, so another port on the same host is outside. Input that is not a
  // string or not an address gives false instead of throwing.
  for (const [url, inside, want] of [
    ['https://erp.test/a', 'https://erp.test', true],
    ['https://erp.test:444/a', 'https://erp.test', false],
    ['not an address', 'https://erp.test', false],
    [42, 'https://erp.test', false],
  ] as const) assert.equal(isInside(url, inside), want, String(url));
  // The scheme is matched without regard to case, and a scheme not on the list is refused.
  for (const [url, want] of [
    ['HTTPS://x/', true],
    ['about:blank', true],
    ['blob:https://x/1', true],
    ['data:text/html,hi', true],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', true],
    ['tarvo-x://hello', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ] as const) assert.equal(frameAllowed(url), want, url);
});

test('permissions per partition; the camera only without audio', () => {
  // An empty list of media types passes for the ERP, since only a request that includes audio is
  // turned down. A partition not in the table gets nothing, not even the clipboard write the
  // others may do.
  const cases: [string, string, string[], boolean][] = [
    ['persist:erp', 'media', ['video'], true],
    ['persist:erp', 'media', [], true],
    ['persist:erp', 'media', ['video', 'audio'], false],
    ['persist:erp', 'clipboard-read', [], true],
    ['persist:erp', 'geolocation', [], false],
    ['persist:mainsail', 'media', ['video'], false],
    ['persist:mainsail', 'clipboard-sanitized-write', [], true],
    ['persist:mainsail', 'clipboard-read', [], false],
    ['persist:mainsail', 'fullscreen', [], true],
    ['persist:releases', 'fullscreen', [], false],
    ['persist:quote', 'clipboard-sanitized-write', [], true],
    ['persist:other', 'clipboard-sanitized-write', [], false],
  ];
  for (const [partition, permission, types, want] of cases) assert.equal(permissionAllowed(partition, permission, types), want, `${partition} ${permission} ${types}`);
  const { views, port } = rig();
  views.ensureView('erp');
  const answers: boolean[] = [];
  // The same rule through the port's event: the view must call answer itself, and the order of
  // answers follows the order of the requests.
  port.emit('erp', { kind: 'permission', permission: 'media', mediaTypes: ['video'], answer: (allow) => answers.push(allow) });
  port.emit('erp', { kind: 'permission', permission: 'media', mediaTypes: ['audio', 'video'], answer: (allow) => answers.push(allow) });
  assert.deepEqual(answers, [true, false]);
});

test('the view commands; an unknown view or command does nothing', async () => {
  const signIns: string[] = [];
  const { views, port, opened, sent, load } = rig({
    quote: () => ({ allowed: true, url: 'http://127.0.0.1:3100/admin', origin: 'http://127.0.0.1:3100', signIn: async (p) => void signIns.push(p ?? '') }),
    devtoolsAllowed: () => false,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  views.ensureView('erp');
  views.ensureView('m1');
  port.calls = [];
  views.command('nope', 'reload');
  views.command('m1', 'explode');
  views.command(undefined, 'back');
  assert.deepEqual(port.calls, []);
  const before = sent.length;
  views.command('m1', 'back');
  assert.equal(sent.length, before + 1, 'the state is sent even when nothing could be done');
  assert.deepEqual(port.calls, [], 'no history to go back in');
  // Only a path is accepted. '/machines/7/' is joined to the ERP's origin; the full address and
  // the number are dropped, so one load results.
  for (const arg of ['/machines/7/', 'https://evil.test/', 7]) views.command('erp', 'open', arg);
  views.command('m1', 'open', '/x');
  assert.deepEqual(port.loads('erp'), ['https://erp.test/machines/7/']);
  views.command('m1', 'devtools');
  views.command('m1', 'print');
  assert.deepEqual(port.calls.at(-1), ['print', 'm1']);
  // Puts m1 into its failed state, in which opening it in the browser must still work.
  port.emit('m1', { kind: 'loadabort', url: 'http://10.0.0.1/', top: true, code: -102, reason: '' });
  port.infos.set('m1', { url: 'http://10.0.0.1/', canGoBack: false });
  views.command('m1', 'external');
  load('erp', 'https://erp.test/orders/3');
  views.command('erp', 'external');
  assert.deepEqual(opened, ['http://10.0.0.1/', 'https://erp.test/orders/3']);
  views.showMachine('quote');
  await settle();
  load('quote', 'http://127.0.0.1:3100/admin/orders/12');
  views.command('quote', 'reload');
  await settle();
  assert.deepEqual(signIns, ['persist:quote', 'persist:quote'], 'signed in before the first load and before the reload');
  // The second load is the order page that was open, not the start address, so signing in again
  // does not lose the person's place.
  assert.deepEqual(port.loads('quote'), ['http://127.0.0.1:3100/admin', 'http://127.0.0.1:3100/admin/orders/12']);
  // The items passed in come first, then a separator, which has no label and prints as a dash.
  // Developer tools are missing because devtoolsAllowed answers false.
  const menu = views.viewMenu('m1', [{ label: 'Copy' }]);
  assert.deepEqual(menu.map((item) => item.label ?? '—'), ['Copy', '—', 'Back', 'Reload', 'Print…', 'Open in browser']);
  views.destroyView('m1');
  // Closing a view that is already gone is allowed and does nothing.
  views.destroyView('m1');
  assert.doesNotThrow(() => views.command('m1', 'reload'));
});

test('a view\'s outside address and full screen need the person\'s click or key in that view', () => {
  const clock = new FakeClock(100_000);
  // One clock gives both the time of a click and the timers that wait for one, so a single tick
  // moves the two together.
  const activations = new Activations({ now: clock.now, timers: clock });
  // Lets the full waiting time pass, after which a request without a click is dropped or refused.
  const wait = () => clock.tick(ACTIVATION_WAIT_MS);
  const { views, port, opened } = rig({ activations });
  views.ensureView('m1');
  views.ensureView('erp');
  const answers: boolean[] = [];
  const fullscreen = (id: string) => port.emit(id, { kind: 'permission', permission: 'fullscreen', mediaTypes: [], answer: (allow) => void answers.push(allow) });
  // Each case holds a name, what happens before, the request itself, the addresses that should
  // open and the full screen answers.
  const cases: [string, () => void, () => void, string[], boolean[]][] = [
    ['no click: a redirect outside is dropped', () => {}, () => port.emit('m1', { kind: 'refused', url: 'https://out.test/a', top: true }), [], []],
    ['no click: a new window outside is dropped', () => {}, () => port.emit('m1', { kind: 'newwindow', url: 'https://out.test/b' }), [], []],
    ['no click: full screen is refused', () => {}, () => fullscreen('m1'), [], [false]],
    ['a click in the view: it opens', () => activations.note('m1'), () => port.emit('m1', { kind: 'newwindow', url: 'https://out.test/c' }), ['https://out.test/c'], []],
    ['a click in another view does not count', () => activations.note('erp'), () => port.emit('m1', { kind: 'refused', url: 'https://out.test/d', top: true }), [], []],
    ['a click 6 s ago is past', () => (activations.note('m1'), clock.tick(6000)), () => port.emit('m1', { kind: 'refused', url: 'https://out.test/e', top: true }), [], []],
    ['a key in the view: full screen is allowed', () => activations.note('m1'), () => fullscreen('m1'), [], [true]],
    ['an app window of the view asks on its own', () => {}, () => port.emit('erp', { kind: 'refused', url: 'https://out.test/f', top: true, popup: true }), ['https://out.test/f'], []],
  ];
  for (const [name, before, ask, wantOpened, wantAnswers] of cases) {
    // A minute between cases makes the click of the previous one too old to count for the next.
    clock.tick(60_000);
    opened.length = 0;
    answers.length = 0;
    before();
    ask();
    // A request without a click is held, not decided at once, so its outcome can be read only
    // after the wait.
    wait();
    assert.deepEqual(opened, wantOpened, name);
    assert.deepEqual(answers, wantAnswers, name);
  }
  // The report of the click may come just after the request it made.
  clock.tick(60_000);
  opened.length = 0;
  port.emit('m1', { kind: 'newwindow', url: 'https://out.test/late' });
  assert.deepEqual(opened, []);
  // Noting the click releases the held request right away, with no tick in between.
  activations.note('m1');
  assert.deepEqual(opened, ['https://out.test/late']);
  // The waiting time runs out after the request was already served; it must not open the address a
  // second time.
  wait();
  assert.deepEqual(opened, ['https://out.test/late'], 'opened once');
});
