// The shell page in Chromium through the app host: the start, the routes, the
// keyboard commands by route, the find bar, the host areas, file drops, the
// counts with the taskbar badge, and the alerts with the bell.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { SPY_HOOKS, machine, startShell, type ShellRig } from './shellrig.ts';

/**
 * One rig serves all the tests, with the section hooks replaced by spies that write into __calls.
 * A test brings the page to a known route with at, which also empties the logs, then pushes events
 * from the app side or runs scripts in the page. settle makes sure that both directions of the
 * socket are through before anything is read. Machine lists, order permissions and view states
 * carry over, so the tests depend on their order, and the one about the start has to come first.
 */
let rig: ShellRig;
/**
 * Positions 1 to 3 are what the goto commands count by. The first machine's numbers are drawn as
 * "Printing 42%, 1h 05m left": 3900 seconds are 65 minutes.
 */
const M = [machine('m1', 'printing', { progress: 0.42, remaining: 3900 }), machine('m2', 'paused', { progress: 0.5 }), machine('m3', 'idle')];
/**
 * One order waiting and two to print make the total of 3, which the tab's count shows.
 */
const QUOTE = { allowed: true, summary: { at: 1, waiting: [], waitingCount: 1, toPrint: [], toPrintCount: 2, printing: 0, total: 3, error: '' } };

// The first read gives the tracker as high 0 and medium 3, while its handler later answers high 2
// and medium 5. The tab's count moving from 3 to 2 therefore shows that the page asked again.
before(async () => {
  rig = await startShell({
    init: {
      machines: M,
      settings: { lastRoute: 'erp', homeSeen: true, railCollapsed: true, lang: 'en' },
      version: '1.2.3',
      lastScan: null,
      erp: { signedIn: false },
      update: { status: 'ready', version: '1.3.0' },
      releases: { available: true, summary: { high: 0, medium: 3 } },
      quote: QUOTE,
    },
    handlers: {
      'fleet:quoteSummary': () => ({ ok: true, result: QUOTE }),
      'fleet:releasesSummary': () => ({ ok: true, result: { high: 2, medium: 5 } }),
      'fleet:statFiles': (paths: string[]) => paths.map((path) => ({ path, name: path.split('/').pop(), size: 10 })),
    },
  });
  await rig.run(SPY_HOOKS);
  // Installed after the spies so that this version stands, and before the release so that the
  // start meets it. It records its call and then rejects; the steps behind it have to run all the
  // same.
  await rig.run(`__fleetHooks.initCctv = () => { __calls.push(['initCctv']); return Promise.reject(new Error('The recorder is asleep')); }; true`);
  rig.release();
  await rig.page.waitFor(`__fleetDebug().route.name === 'erp'`);
});

after(async () => {
  await rig?.stop();
});

const calls = () => rig.run<unknown[][]>('__calls');
const route = () => rig.run<{ name: string; id?: string; sub?: string }>('__fleetDebug().route');
const text = (selector: string) => rig.run<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * True when the element is missing, has the hidden attribute or sits inside something that has it.
 * It looks at attributes, not at CSS, and a true result does not prove that the element exists.
 */
const hidden = (selector: string) => rig.run<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !el || el.hidden || el.closest('[hidden]') !== null; })()`);

/**
 * Each settle needs an id of its own, because an old one would be found among the stored view
 * states at once and the wait would be worth nothing.
 */
let fences = 0;
/** Events arrive in order on one socket: once a marker view state is stored, everything before it was handled. */
async function settle(): Promise<void> {
  const id = `fence-${++fences}`;
  rig.push('viewState', { id, loading: false, failed: null, canGoBack: false, zoom: 100 });
  await rig.page.waitFor(`__fleetDebug().viewStates.some((v) => v.id === '${id}')`);
  // And the other way: what the page sent before this marker has reached the main side.
  await rig.run(`fleetApi.find({ id: '${id}', text: '' }); true`);
  // These markers leave find messages of their own in the log, which is why the find bar test
  // filters by the view's id.
  await rig.waitSent('find', (d) => d.id === id);
}

/**
 * Sends a command the way the app side does and returns once the page has handled it and its
 * messages have arrived, so callers can check right away. Work that waits for a further answer
 * still needs its own wait.
 */
async function command(cmd: unknown): Promise<void> {
  rig.push('shortcut', cmd);
  await settle();
}

/**
 * Goes to a route by ordinary commands: 'machine:2' becomes goto with index 2, the number after
 * the eight characters of 'machine:'. It then closes what is open and empties __calls and the
 * rig's logs. The emptying comes last, so that calls and saves made on the way here do not count
 * for the test.
 */
async function at(from: string): Promise<void> {
  if (from.startsWith('machine:')) await command({ type: 'goto', index: Number(from.slice(8)) });
  else await command({ type: 'route', route: from });
  // Escape closes the menu, then the dialogs one by one, as a person would.
  await rig.run(`for (let i = 0; i < 6; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
  await rig.page.waitFor(`!document.querySelector('.dlg-layer')`);
  await rig.run(`__calls.length = 0; true`);
  rig.clear();
}

test('the start runs its steps in order and a failing section start shows its toast', async () => {
  const names = (await calls()).map((c) => c[0]);
  // Three stages in a row: the first drawing, the starts of the three sections, and the first
  // route, which leaves all three sections because it is the ERP. The names are compared from the
  // very first call, so this has to run before at empties the log. initHome behind the rejecting
  // initCctv shows that one failure does not stop the rest.
  const order = ['applyCollapsed', 'startCameraLoop', 'renderRail', 'render', 'renderCameras', 'updateNewCount', 'initSocial', 'initCctv', 'initHome', 'leaveSocial', 'leaveCctv', 'leaveHome', 'setFleetActive', 'setCamerasActive', 'markActive'];
  assert.deepEqual(names.slice(0, order.length), order);
  assert.deepEqual((await calls())[0], ['applyCollapsed', true]);
  await rig.page.waitFor(`document.querySelector('#flash').classList.contains('error')`);
  assert.equal(await text('#flash .flash-text'), "The CCTV section didn't start: The recorder is asleep");
  // The first route's bounds go before its view is shown, and lastRoute is already erp: no save.
  const channels = rig.sent.map((m) => m.channel);
  assert.ok(channels.indexOf('setViewBounds') >= 0 && channels.indexOf('setViewBounds') < channels.lastIndexOf('showView'));
  assert.equal(rig.messages('showView').at(-1), 'erp');
  assert.equal(rig.requests.filter((r) => r.channel === 'updateSettings').length, 0);
  // Tabs: the tracker and 3D orders are here, and so is every section with its page.
  assert.equal(await hidden('.tab[data-route="releases"]'), false);
  assert.equal(await hidden('.tab[data-route="quote"]'), false);
  assert.equal(await hidden('.tab[data-route="cctv"]'), false);
  // With high at 0 the count shows medium. Once high is above 0 it takes over, as with 2 and 5 in
  // a later test.
  assert.equal(await text('.tab[data-route="releases"] .count'), '3');
  assert.equal(await hidden('#update-btn'), false);
  assert.equal(await rig.run(`document.querySelector('#update-btn').title`), 'Version 1.3.0 is downloaded. Restart TARVO to use it.');
});

/**
 * What one command must lead to. A field left out is not checked, so nav: [] says that no
 * navigation may be sent, while a missing nav says nothing. call must appear somewhere in the log
 * with these arguments, noCall is a hook that must not appear at all, and dialog is the class of a
 * dialog that must be open.
 */
type Want = { route?: Record<string, unknown>; nav?: unknown[]; call?: unknown[]; noCall?: string; dialog?: string };
/**
 * goto 0 is the Machines page and 1 to 3 are the machines; 5 has none, so the route stays. cycle
 * wraps: one on from the third machine gives m1, one back from the first gives m3. Social takes
 * goto for itself except index 0. In route texts 'machine:x' falls back to the first machine,
 * while 'machine:9' changes nothing. 'palette:a:b' hands on all that follows its first colon, but
 * 'social:posts:extra' keeps only posts. An unknown route opens the ERP.
 */
const COMMANDS: [from: string, cmd: unknown, want: Want][] = [
  ['erp', { type: 'goto', index: 0 }, { route: { name: 'fleet' } }],
  ['erp', { type: 'goto', index: 2 }, { route: { name: 'machine', id: 'm2' } }],
  ['erp', { type: 'goto', index: 5 }, { route: { name: 'erp' } }],
  ['machine:3', { type: 'cycle', step: 1 }, { route: { name: 'machine', id: 'm1' } }],
  ['machine:1', { type: 'cycle', step: -1 }, { route: { name: 'machine', id: 'm3' } }],
  ['fleet', { type: 'cycle', step: 1 }, { route: { name: 'machine', id: 'm1' } }],
  ['fleet', { type: 'reload' }, { route: { name: 'fleet' }, nav: [] }],
  ['machine:2', { type: 'reload' }, { nav: [{ id: 'm2', command: 'reload' }] }],
  ['erp', { type: 'zoom', step: 1 }, { nav: [{ id: 'erp', command: 'zoomIn' }] }],
  ['releases', { type: 'zoom', step: -1 }, { nav: [{ id: 'releases', command: 'zoomOut' }] }],
  ['erp', { type: 'back' }, { nav: [{ id: 'erp', command: 'back' }] }],
  ['home', { type: 'back' }, { nav: [] }],
  ['home', { type: 'reload' }, { call: ['homeShortcut', { type: 'reload' }], nav: [] }],
  ['social', { type: 'goto', index: 3 }, { route: { name: 'social' }, call: ['socialShortcut', { type: 'goto', index: 3 }] }],
  ['social', { type: 'back' }, { call: ['socialShortcut', { type: 'back' }] }],
  ['social', { type: 'goto', index: 0 }, { route: { name: 'fleet' }, noCall: 'socialShortcut' }],
  ['cctv', { type: 'cycle', step: 1 }, { route: { name: 'cctv' }, call: ['cctvShortcut', { type: 'cycle', step: 1 }] }],
  ['cctv', { type: 'back' }, { route: { name: 'cctv' }, nav: [], noCall: 'cctvShortcut' }],
  ['fleet', { type: 'palette' }, { call: ['openPalette'] }],
  ['fleet', { type: 'help' }, { dialog: 'kbd-help' }],
  ['erp', { type: 'route', route: 'palette:a:b' }, { route: { name: 'home' }, call: ['openPalette', 'a:b'] }],
  ['erp', { type: 'route', route: 'machine:2' }, { route: { name: 'machine', id: 'm2' } }],
  ['erp', { type: 'route', route: 'machine:x' }, { route: { name: 'machine', id: 'm1' } }],
  ['erp', { type: 'route', route: 'machine:9' }, { route: { name: 'erp' } }],
  ['erp', { type: 'route', route: 'dialog:add' }, { route: { name: 'fleet' }, call: ['addMachineDialog', {}] }],
  ['erp', { type: 'route', route: 'dialog:send' }, { route: { name: 'fleet' }, call: ['sendDialog', {}] }],
  ['erp', { type: 'route', route: 'dialog:nope' }, { route: { name: 'fleet' }, noCall: 'addMachineDialog' }],
  ['erp', { type: 'route', route: 'dialog:settings' }, { route: { name: 'fleet' }, dialog: 'settings-dialog' }],
  ['erp', { type: 'route', route: 'history:2' }, { route: { name: 'fleet' }, call: ['machineHistoryDialog', 'm2'] }],
  ['erp', { type: 'route', route: 'cctv:single:3' }, { route: { name: 'cctv', sub: 'single:3' }, call: ['enterCctv', 'single:3'] }],
  ['erp', { type: 'route', route: 'social:posts:extra' }, { route: { name: 'social', sub: 'posts' }, call: ['enterSocial', 'posts'] }],
  ['erp', { type: 'route', route: 'help' }, { route: { name: 'erp' }, dialog: 'kbd-help' }],
  ['fleet', { type: 'route', route: 'releases' }, { route: { name: 'releases' } }],
  ['fleet', { type: 'route', route: 'nowhere' }, { route: { name: 'erp' } }],
  ['erp', { type: 'route', route: 'machines' }, { route: { name: 'fleet' } }],
];

test('each keyboard command does what its route says', async () => {
  for (const [from, cmd, want] of COMMANDS) {
    // Each row starts from its own route with empty logs, so a dialog or call left by the row
    // before cannot satisfy or spoil this one.
    await at(from);
    await command(cmd);
    const label = `${from} ${JSON.stringify(cmd)}`;
    if (want.route) assert.deepEqual(await route(), want.route, label);
    if (want.nav) assert.deepEqual(rig.messages('viewNav'), want.nav, label);
    const seen = await calls();
    // The calls are compared as JSON text, so the arguments must agree in number, order and keys.
    // Other calls around the wanted one are allowed.
    if (want.call) assert.ok(seen.some((c) => JSON.stringify(c) === JSON.stringify(want.call)), `${label}: ${JSON.stringify(seen)}`);
    if (want.noCall) assert.ok(!seen.some((c) => c[0] === want.noCall), label);
    if (want.dialog) assert.equal(await rig.run(`!!document.querySelector('.dlg.${want.dialog}')`), true, label);
  }
  await at('erp');
});

test('go corrects routes, remembers the route only when it changes, and asks for 3D orders on entering and leaving', async () => {
  await at('erp');
  // No machine has this id, so the page goes to the Machines page, and it is this corrected route
  // that gets remembered.
  rig.push('openMachine', { id: 'gone' });
  await settle();
  assert.deepEqual(await route(), { name: 'fleet' });
  assert.deepEqual(rig.requests.filter((r) => r.channel === 'updateSettings').map((r) => r.data), [{ lastRoute: 'fleet' }]);

  // The same route again runs every step and saves nothing.
  await at('cctv');
  await command({ type: 'route', route: 'cctv' });
  // at has already cleared the log of its own entry into the section, so the one call left comes
  // from the repeated command. A route without a sub reads as null.
  assert.deepEqual((await calls()).filter((c) => c[0] === 'enterCctv'), [['enterCctv', null]]);
  assert.equal(rig.requests.filter((r) => r.channel === 'updateSettings').length, 0);

  // A machine's page is remembered as the Machines page.
  await at('fleet');
  await command({ type: 'goto', index: 1 });
  assert.equal(rig.requests.filter((r) => r.channel === 'updateSettings').length, 0);

  await at('erp');
  await rig.run(`document.querySelector('.tab[data-route="quote"]').click(); true`);
  await settle();
  assert.deepEqual(await route(), { name: 'quote' });
  await command({ type: 'route', route: 'fleet' });
  assert.equal(rig.requests.filter((r) => r.channel === 'quoteSummary').length, 2);
  const showViews = rig.messages('showView');
  // A page with a view of its own is shown by its id; null takes the view away for a page that the
  // shell draws itself.
  assert.deepEqual(showViews, ['quote', null]);
  assert.equal(await text('.tab[data-route="quote"] .count'), '3');
  assert.match(await rig.run<string>(`document.querySelector('.tab[data-route="quote"]').title`), /^1 waiting for payment, 2 paid, to print\. 3D print orders from the quote website \(.+\)$/);

  // 3D orders no longer allowed while shown: Home, and the tab goes.
  await command({ type: 'route', route: 'quote' });
  rig.push('quoteState', { allowed: false, summary: null });
  await settle();
  assert.deepEqual(await route(), { name: 'home' });
  assert.equal(await hidden('.tab[data-route="quote"]'), true);
  await command({ type: 'route', route: 'quote' });
  // Hiding the tab is not enough: the command still names the route, so the route itself has to be
  // turned to Home while orders are not allowed.
  assert.deepEqual(await route(), { name: 'home' });

  // An error summary shows "!" in red.
  rig.push('quoteState', { allowed: true, summary: { at: 2, error: 'The quote site is not running on this PC', down: true } });
  await settle();
  assert.equal(await text('.tab[data-route="quote"] .count'), '!');
  assert.equal(await rig.run(`document.querySelector('.tab[data-route="quote"] .count').classList.contains('fault')`), true);

  // Entering Releases asks the tracker afresh.
  await command({ type: 'route', route: 'releases' });
  await rig.page.waitFor(`document.querySelector('.tab[data-route="releases"] .count').textContent === '2'`);
  assert.match(await rig.run<string>(`document.querySelector('.tab[data-route="releases"]').title`), /^2 out of step, 5 not shipped\. Firmware/);

  // A resize while Home is shown sends no bounds; on the ERP it does.
  await at('home');
  await rig.run(`dispatchEvent(new Event('resize')); true`);
  await settle();
  assert.equal(rig.messages('setViewBounds').length, 0);
  await at('erp');
  await rig.run(`dispatchEvent(new Event('resize')); true`);
  const bounds = await rig.waitSent('setViewBounds');
  // The view is placed over its host area, so the y that was sent must be the top measured in the
  // page.
  assert.equal(bounds.y, await rig.run(`document.querySelector('#host-erp').getBoundingClientRect().top`));
  assert.ok(bounds.width > 0 && bounds.height > 0);
});

test('host areas show a view state only for the current route, with Try again on failure', async () => {
  await at('erp');
  // The state arrives for m2 while the ERP is shown: it is kept but not drawn. Going to m2
  // afterwards draws it without another push.
  rig.push('viewState', { id: 'm2', loading: false, failed: 'Mainsail did not answer', canGoBack: true, zoom: 125 });
  await settle();
  assert.equal(await text('#host-erp .host-text'), 'Opening the ERP…');
  await command({ type: 'goto', index: 2 });
  assert.equal(await text('#host-machine .host-text'), 'Mainsail did not answer');
  assert.equal(await hidden('#host-machine .retry'), false);
  assert.equal(await text('#strip-zoom'), '125%');
  assert.equal(await rig.run(`document.querySelector('#strip-back').disabled`), false);
  assert.equal(await text('#strip-label'), 'M2');
  assert.equal(await text('#strip-state'), 'Paused 50%');
  rig.clear();
  await rig.run(`document.querySelector('#host-machine .retry').click(); document.querySelector('#strip [data-cmd="zoomIn"]').click(); true`);
  // Messages arrive in the order they were sent, so once the second click's zoomIn is here, the
  // reload from the first is too.
  await rig.waitSent('viewNav', (d) => d.command === 'zoomIn');
  assert.deepEqual(rig.messages('viewNav'), [
    { id: 'm2', command: 'reload' },
    { id: 'm2', command: 'zoomIn' },
  ]);
  await command({ type: 'goto', index: 1 });
  assert.equal(await text('#strip-state'), 'Printing 42%, 1h 05m left');
  // No state was ever pushed for m1, so its host area starts from the defaults and must not keep
  // the failure text or the 125% of m2.
  assert.equal(await text('#host-machine .host-text'), 'Opening Mainsail…');
  assert.equal(await hidden('#host-machine .retry'), true);
  assert.equal(await text('#strip-zoom'), '100%');
  // The printer tools open their dialogs with the machine shown.
  await rig.run(`__calls.length = 0; document.querySelector('#send-btn').click(); document.querySelector('#run-btn').click(); true`);
  assert.deepEqual((await calls()).filter((c) => c[0] === 'sendDialog' || c[0] === 'runDialog'), [
    ['sendDialog', { ids: ['m1'] }],
    ['runDialog', { ids: ['m1'] }],
  ]);
});

test('the find bar searches the view it was opened on and shows "<a> of <t>" and "None"', async () => {
  await at('fleet');
  await command({ type: 'find' });
  // The Machines page is drawn by the shell and has no view to search, so the command opens
  // nothing.
  assert.equal(await hidden('#findbar'), true);
  await at('erp');
  await command({ type: 'find' });
  assert.equal(await hidden('#findbar'), false);
  assert.equal(await rig.run(`document.activeElement.id`), 'find-text');
  // A value set from a script fires no event, so input is dispatched to start the search as typing
  // would.
  await rig.run(`(() => { const box = document.querySelector('#find-text'); box.value = 'abc'; box.dispatchEvent(new Event('input')); return true; })()`);
  assert.deepEqual(await rig.waitSent('find', (d) => d.id === 'erp'), { id: 'erp', text: 'abc', forward: true, next: false });
  rig.push('findResult', { id: 'erp', active: 2, total: 5 });
  // A result for another view. The count still reads "2 of 5" after it, which shows that it was
  // passed over.
  rig.push('findResult', { id: 'm1', active: 1, total: 9 });
  await settle();
  assert.equal(await text('#find-count'), '2 of 5');
  rig.push('findResult', { id: 'erp', active: 0, total: 0 });
  await settle();
  assert.equal(await text('#find-count'), 'None');
  rig.clear();
  // Shift+Enter steps back through the same text, so forward is false and next is true. The search
  // started by typing had them the other way round.
  await rig.run(`document.querySelector('#find-text').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true })); true`);
  assert.deepEqual(await rig.waitSent('find', (d) => d.id === 'erp'), { id: 'erp', text: 'abc', forward: false, next: true });
  // Escape closes the bar and nothing else: the dialog under it stays.
  rig.clear();
  await rig.run(`document.querySelector('#help-btn').click(); true`);
  // The event bubbles, so the page's own Escape handling could see it as well. The bar has to keep
  // it to itself, or the help sheet would close along with it.
  await rig.run(`(() => { const box = document.querySelector('#find-text'); box.focus(); box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); return true; })()`);
  assert.equal(await hidden('#findbar'), true);
  assert.equal(await text('#find-count'), '');
  assert.equal(await rig.run(`!!document.querySelector('.dlg.kbd-help')`), true);
  await settle();
  // Closing the bar ends the search by sending an empty text, once, to the view it was opened on.
  assert.deepEqual(rig.messages('find').filter((d) => d.id === 'erp'), [{ id: 'erp', text: '', forward: true, next: false }]);
  // A route change closes it too.
  await at('erp');
  await command({ type: 'find' });
  await command({ type: 'route', route: 'fleet' });
  assert.equal(await hidden('#findbar'), true);
});

test('dropped files go to Send G-code with the machine shown; a text drag passes by', async () => {
  await at('machine:2');
  await rig.run(`fleetApi.pathForFile = (file) => file.name.endsWith('.gcode') ? '/jobs/' + file.name : ''; true`);
  // Builds the script for one drag event. target is an expression evaluated in the page, not a
  // selector, so it is inserted as it stands. The event bubbles, so one sent to the strip also
  // reaches listeners higher up, as a real drag would.
  const drag = (type: string, kind: 'files' | 'text', target = 'document.body') => `(() => {
    const dt = new DataTransfer();
    if ('${kind}' === 'files') { dt.items.add(new File(['G1'], 'a.gcode')); dt.items.add(new File(['G1'], 'b.gcode')); dt.items.add(new File(['x'], 'notes.txt')); }
    else dt.setData('text/plain', 'hello');
    ${target}.dispatchEvent(new DragEvent('${type}', { dataTransfer: dt, bubbles: true, cancelable: true }));
    return true;
  })()`;
  await rig.run(drag('dragenter', 'text'));
  assert.equal(await hidden('#drop'), true);
  await rig.run(drag('dragenter', 'files'));
  // Entering a child fires dragenter again, so the page counts depth: body 1, strip 2, then
  // leaving the strip gives 1 and the overlay stays, and leaving the body gives 0 and it goes. The
  // extra leave that follows must stay at 0; at -1 the next enter would only come back to 0 and
  // the overlay would not show.
  await rig.run(drag('dragenter', 'files', `document.querySelector('#strip')`));
  assert.equal(await hidden('#drop'), false);
  await rig.run(drag('dragleave', 'files', `document.querySelector('#strip')`));
  assert.equal(await hidden('#drop'), false);
  await rig.run(drag('dragleave', 'files'));
  assert.equal(await hidden('#drop'), true);
  await rig.run(drag('dragleave', 'files'));
  await rig.run(drag('dragenter', 'files'));
  assert.equal(await hidden('#drop'), false, 'the depth never goes below 0');
  await rig.run(drag('drop', 'files'));
  assert.equal(await hidden('#drop'), true);
  // sendFiles follows only after statFiles has answered over the bridge, so it is waited for,
  // while the overlay goes at once.
  await rig.page.waitFor(`__calls.some((c) => c[0] === 'sendFiles')`);
  assert.deepEqual((await calls()).find((c) => c[0] === 'sendFiles'), [
    'sendFiles',
    [
      { path: '/jobs/a.gcode', name: 'a.gcode', size: 10 },
      { path: '/jobs/b.gcode', name: 'b.gcode', size: 10 },
    ],
    ['m2'],
  ]);
  assert.deepEqual(rig.requests.find((r) => r.channel === 'statFiles')?.data, ['/jobs/a.gcode', '/jobs/b.gcode']);
});

/**
 * Gives the colour of one pixel as '#rrggbb'. The picture is a data URL, so the part after the
 * comma is the base64 text. The raw buffer runs row by row, so column 3 of row 16 is pixel 16 * 32
 * + 3 = 515, multiplied by the bytes per pixel. That index holds only for a width of 32, hence the
 * size check before it.
 */
async function badgePixel(picture: string): Promise<string> {
  const png = Buffer.from(picture.split(',')[1], 'base64');
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [32, 32]);
  // A point on the disc clear of the figures.
  const at = (16 * 32 + 3) * info.channels;
  return '#' + [data[at], data[at + 1], data[at + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
}

test('counts and the badge follow the pushed machine lists', async () => {
  await at('erp');
  // Each row is a pushed list with the count, its class and the badge expected. 'same' means that
  // nothing is sent, null that one message clears the badge, and an object that one new picture
  // goes out. Rows build on the one before: the third keeps the text but is sent again because an
  // error turns the disc red, and the fifth sends nothing because the fourth has already cleared
  // it.
  const steps: [list: Record<string, unknown>[], count: string | null, kind: string | null, badge: 'same' | null | { colour: string; text: string }][] = [
    [[machine('a', 'paused'), machine('b', 'paused'), machine('c', 'printing')], '2', 'attention', { colour: '#f0b429', text: '2 machines need attention' }],
    [[machine('a', 'paused'), machine('b', 'paused'), machine('c', 'printing')], '2', 'attention', 'same'],
    [[machine('a', 'error'), machine('b', 'paused'), machine('c', 'printing')], '2', 'attention', { colour: '#e5534b', text: '2 machines need attention' }],
    [[machine('a', 'printing'), machine('b', 'printing'), machine('c', 'printing')], '3', 'printing', null],
    [[machine('a', 'idle')], null, null, 'same'],
    [[machine('a', 'complete')], '1', 'attention', { colour: '#f0b429', text: '1 machine need attention' }],
    [Array.from({ length: 11 }, (_, i) => machine(`x${i}`, i === 0 ? 'fault' : 'complete')), '11', 'attention', { colour: '#e5534b', text: '11 machines need attention' }],
  ];
  for (const [i, [list, count, kind, badge]] of steps.entries()) {
    const before = rig.messages('setBadge').length;
    rig.push('machines', list);
    await settle();
    const pill = await rig.run<{ hidden: boolean; text: string; kind: boolean }>(
      `(() => { const el = document.querySelector('.tab[data-route="fleet"] .count'); return { hidden: el.hidden, text: el.textContent, kind: ${kind ? `el.classList.contains('${kind}')` : 'false'} }; })()`,
    );
    if (count === null) assert.equal(pill.hidden, true, `step ${i}`);
    else assert.deepEqual([pill.hidden, pill.text, pill.kind], [false, count, true], `step ${i}`);
    // Only the messages this row caused; the log is not emptied between rows.
    const sent = rig.messages('setBadge').slice(before);
    if (badge === 'same') assert.equal(sent.length, 0, `step ${i}: badge resent`);
    else if (badge === null) assert.deepEqual(sent, [{ picture: null, text: '' }], `step ${i}`);
    else {
      assert.equal(sent.length, 1, `step ${i}`);
      assert.equal(sent[0].text, badge.text);
      assert.match(sent[0].picture, /^data:image\/png;base64,/);
      assert.equal(await badgePixel(sent[0].picture), badge.colour, `step ${i}`);
    }
  }
  assert.equal(await rig.run(`document.querySelector('.tab[data-route="fleet"] .count').title`), '11 machines paused, done or stopped');

  // A list without the machine shown moves to the Machines page before the counts are drawn.
  rig.push('machines', M);
  await settle();
  await command({ type: 'goto', index: 2 });
  await rig.run(`__calls.length = 0; true`);
  rig.push('machines', [M[0], M[2]]);
  await settle();
  assert.deepEqual(await route(), { name: 'fleet' });
  const names = (await calls()).map((c) => c[0]);
  assert.ok(names.indexOf('setFleetActive') < names.indexOf('updateNewCount'), JSON.stringify(names));
  // Puts all three machines back, since the alerts test opens m1 from this list.
  rig.push('machines', M);
  await settle();
});

test('alerts flash, fill the bell to "9+", and the bell menu clears the count and opens the machine', async () => {
  await at('erp');
  // 41 alerts are one more than the menu holds. The newest comes first, so it runs from Alert 41
  // down to Alert 2, and Alert 1 has dropped out. Alert 40 names a machine that is not listed,
  // Alert 41 is a failure of m1, and the others name no machine.
  for (let i = 1; i <= 41; i++) rig.push('alert', { kind: i === 41 ? 'failed' : 'done', id: i === 41 ? 'm1' : i === 40 ? 'gone' : null, title: `Alert ${i}`, body: `Body ${i}`, at: Date.now() });
  await settle();
  assert.equal(await text('#flash .flash-text'), 'Alert 41. Body 41');
  assert.equal(await rig.run(`document.querySelector('#flash').classList.contains('error')`), true);
  assert.equal(await text('#bell-count'), '9+');
  // The number on the bell is cut to "9+", but the title gives the full count, even past the 40
  // entries that are kept.
  assert.equal(await rig.run(`document.querySelector('#bell').title`), '41 new alerts');
  rig.clear();
  await rig.run(`document.querySelector('#bell').click(); true`);
  assert.equal(await hidden('#bell-count'), true);
  assert.equal(await rig.run(`document.querySelector('#bell').title`), 'Recent alerts');
  assert.equal(await rig.run(`document.querySelectorAll('.menu.alerts-menu .menu-item').length`), 40);
  assert.equal(await text('.menu.alerts-menu .menu-item .menu-label'), 'Alert 41');
  assert.equal(await rig.run(`document.querySelector('.menu.alerts-menu .menu-item').classList.contains('danger')`), true);
  assert.match((await text('.menu.alerts-menu .menu-item .menu-sub')) ?? '', /: Body 41$/);
  assert.equal(await text('.menu.alerts-menu .menu-item:last-child .menu-label'), 'Alert 2');
  assert.deepEqual(rig.messages('setOverlay'), [true]);
  // The alert for a machine no longer listed only closes the menu.
  await rig.run(`document.querySelectorAll('.menu.alerts-menu .menu-item')[1].click(); true`);
  assert.equal(await rig.run(`!!document.querySelector('.menu')`), false);
  // The entry clicked, index 1, is Alert 40. Its unknown machine leaves the route alone, unlike
  // openMachine, which goes to the Machines page for an id it does not know.
  assert.deepEqual(await route(), { name: 'erp' });
  // Both clicks run in one script, so the bell has to build its menu before its click returns;
  // otherwise the second lookup would find nothing and throw. The first entry is Alert 41, which
  // leads to m1.
  await rig.run(`document.querySelector('#bell').click(); document.querySelector('.menu.alerts-menu .menu-item').click(); true`);
  assert.deepEqual(await route(), { name: 'machine', id: 'm1' });
});
