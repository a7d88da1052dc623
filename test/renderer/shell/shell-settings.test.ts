// The settings dialog in Chromium through the app host: every section in
// order, one key per control, the ERP address saved normalised with its
// toasts, the sync and update lines following pushed states, and the
// language switch that saves, reloads and comes back in Urdu.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SPY_HOOKS, startShell, type ShellRig } from './shellrig.ts';

/**
 * One shell rig serves all the tests: each opens the dialog with openSettings, works its controls
 * through scripts run in the page, and then compares the DOM with what reached the app side in
 * rig.requests and rig.settings. Saved settings carry over from one test to the next, so the tests
 * depend on their order. The language switch comes last, because it reloads the page into Urdu,
 * where the English labels used for finding controls no longer match.
 */
let rig: ShellRig;
// Pictures of the dialog for a person to look at, only when asked for.
const SHOTS = process.env.TARVO_SHOTS;
/**
 * Returns at once unless TARVO_SHOTS is set, so a normal run does not pay for the pause. The 300
 * ms give running transitions time to end before the capture. The folder must exist already, since
 * writeFileSync does not create it.
 */
async function picture(name: string): Promise<void> {
  if (!SHOTS) return;
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, name), await rig.page.host.window.capture());
}
/**
 * The resolver of a sync request that has not been answered yet. The fleet:syncErp handler stores
 * it and leaves its promise open, which keeps the dialog in its syncing state until the test calls
 * it.
 */
let syncing: (() => void) | null = null;

/**
 * The patches expected further down are the opposite of what stands here: cancelled starts as
 * false, so its first click must save true. Changing a value here means changing its row in CHECKS
 * as well.
 */
const SETTINGS = {
  erpUrl: 'https://erp.example.com/',
  lastRoute: 'erp',
  homeSeen: true,
  lang: 'en',
  notify: { done: true, paused: true, failed: true, offline: true, cancelled: false },
  sound: true,
  closeToTray: true,
  startWithWindows: false,
  keepViews: 7,
  cameraRefreshSec: 4,
  autoRescanMin: 10,
  phoneMachines: true,
};

before(async () => {
  rig = await startShell({
    width: 1280,
    height: 900,
    init: {
      machines: [],
      settings: SETTINGS,
      version: '1.2.3',
      lastScan: null,
      erp: { signedIn: true, user: { name: 'Ann', admin: true }, lastSync: null, error: '', unavailable: false },
      update: { status: 'idle', version: null, percent: 0 },
      releases: { available: false, summary: null },
      quote: { allowed: true, summary: null },
    },
    handlers: {
      'fleet:syncErp': () => new Promise((resolve) => (syncing = () => resolve({ ok: true }))),
      'social:ytStatus': () => ({ connected: true, channel: { handle: '@tarvo' } }),
    },
  });
  // The spies go in before release, because the start calls the hooks after it, and calls made to
  // the real ones would not land in __calls.
  await rig.run(SPY_HOOKS);
  rig.release();
  await rig.page.waitFor(`__fleetDebug().route.name === 'erp'`);
});

after(async () => {
  await rig?.stop();
});

/**
 * JSON.stringify writes the selector as a quoted literal, so quotes inside it, as in
 * [data-key="keepViews"], do not end the script's string. A missing element gives null in spite of
 * the declared type, which is why the assert.match calls fall back to an empty string.
 */
const text = (selector: string) => rig.run<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/**
 * Starts from a page without dialogs: four Escapes close what is stacked, and the wait lets the
 * closing layers leave the document. Without that wait the last line could find the previous
 * settings dialog, and the test would work on one that is about to vanish.
 */
async function openSettings(): Promise<void> {
  await rig.run(`for (let i = 0; i < 4; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
  await rig.page.waitFor(`!document.querySelector('.dlg-layer')`);
  await rig.run(`document.querySelector('#settings-btn').click(); true`);
  await rig.page.waitFor(`document.querySelector('.settings-dialog')`);
}

/**
 * Runs a script and returns the data of the updateSettings requests it caused, in order. It notes
 * how many there were, polls every 20 ms for up to 3 seconds until one more arrives, then waits
 * another 60 ms so that a control saving twice shows up as two entries. When nothing is saved it
 * returns an empty array after the full wait.
 */
async function saves(action: string): Promise<unknown[]> {
  const before = rig.requests.filter((r) => r.channel === 'updateSettings').length;
  await rig.run(action);
  const deadline = Date.now() + 3000;
  while (rig.requests.filter((r) => r.channel === 'updateSettings').length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await new Promise((resolve) => setTimeout(resolve, 60));
  return rig.requests.filter((r) => r.channel === 'updateSettings').slice(before).map((r) => r.data);
}

test('the dialog shows every section in order and its status lines', async () => {
  await openSettings();
  const headings = await rig.run<string[]>(`[...document.querySelectorAll('.settings-dialog .set-section h3')].map((h) => h.textContent)`);
  assert.deepEqual(headings, ['Language', 'ERP', 'Social', 'CCTV', 'Phone', 'Keyboard shortcuts', 'Updates', 'Windows notifications', 'Window', 'Performance']);
  assert.equal(await text('.settings-dialog .dlg-head h2'), 'Settings');
  assert.equal(await rig.run(`document.querySelector('#set-erp-url').value`), 'https://erp.example.com/');
  assert.equal(await text('#set-sync-line'), 'Signed in as Ann (owner). The machine list comes from the ERP.');
  assert.equal(await text('#set-update-line'), 'This is version 1.2.3. Looks for a new version a few seconds after the start, then every 4 hours.');
  // The line holds an ellipsis until its answer is in; read sooner, it would give the waiting
  // text.
  await rig.page.waitFor(`!document.querySelector('#set-meta').textContent.includes('…')`);
  assert.equal(await text('#set-yt'), 'YouTube: connected (@tarvo)');
  assert.equal(await rig.run(`document.querySelector('#set-yt .dot').classList.contains('on')`), true);
  assert.equal(await text('#set-meta'), 'Instagram and Facebook: not connected');
  // The new-order switch is there (3D orders allowed) and ticked while quoteOrder is missing.
  const order = await rig.run<boolean | null>(`(() => { const l = [...document.querySelectorAll('.set-check')].find((c) => c.textContent.startsWith('A new 3D print order')); return l ? l.querySelector('input').checked : null; })()`);
  // null would mean that the row is not drawn, false that it is drawn without its tick.
  assert.equal(order, true);
  // keepViews 7 is none of the options: the list shows its first.
  assert.equal(await rig.run(`document.querySelector('select[data-key="keepViews"]').value`), '2');
  assert.equal(await rig.run(`document.querySelector('select[data-key="cameraRefreshSec"]').value`), '4');
  await picture('settings.png');
  // The browser limits scrollTop to the end of the content, so a number this large simply means
  // the bottom.
  await rig.run(`document.querySelector('.settings-dialog .dlg-body').scrollTop = 99999; true`);
  await picture('settings-end.png');
});

/**
 * The rows are clicked once each, in this order, in one open dialog. A notification switch sends
 * just its own key inside notify, so the receiving side has to merge it with the others instead of
 * replacing the whole object.
 */
const CHECKS: [label: string, patch: Record<string, unknown>][] = [
  ['Reach the machines and Social from the phone', { phoneMachines: false }],
  ['A print finished', { notify: { done: false } }],
  ['A print paused', { notify: { paused: false } }],
  ['A print failed or Klipper shut down', { notify: { failed: false } }],
  ['A machine stopped answering during a print', { notify: { offline: false } }],
  ['A print was cancelled', { notify: { cancelled: true } }],
  ['A new 3D print order', { notify: { quoteOrder: false } }],
  ['Play the notification sound', { sound: false }],
  ['Keep running in the tray when the window is closed', { closeToTray: false }],
  ['Start with Windows', { startWithWindows: true }],
];

test('each check box and list saves its one key', async () => {
  await openSettings();
  for (const [label, patch] of CHECKS) {
    const sent = await saves(`[...document.querySelectorAll('.set-check')].find((c) => c.querySelector('.set-check-label').textContent === ${JSON.stringify(label)}).querySelector('input').click(); true`);
    assert.deepEqual(sent, [patch], label);
  }
  // Six nested patches were merged key by key: five keys that SETTINGS already had, and
  // quoteOrder, which was not there at the start.
  assert.deepEqual(rig.settings.notify, { done: false, paused: false, failed: false, offline: false, cancelled: true, quoteOrder: false });
  const LISTS: [key: string, value: string, patch: Record<string, unknown>][] = [
    ['keepViews', '10', { keepViews: 10 }],
    ['keepViews', '0', { keepViews: 0 }],
    ['cameraRefreshSec', '15', { cameraRefreshSec: 15 }],
    ['autoRescanMin', '30', { autoRescanMin: 30 }],
  ];
  for (const [key, value, patch] of LISTS) {
    // Emptied for each row, so that a camera restart from an earlier row cannot count for this
    // one. Setting the length keeps the same array, the one the spies push to.
    await rig.run(`__calls.length = 0; true`);
    // Setting a value from a script fires no change event, so one is dispatched by hand. The
    // option's value is text, yet the patch must carry a number: '15' is saved as 15.
    const sent = await saves(`(() => { const s = document.querySelector('select[data-key="${key}"]'); s.value = '${value}'; s.dispatchEvent(new Event('change')); return true; })()`);
    assert.deepEqual(sent, [patch], key);
    const restarted = (await rig.run<unknown[][]>('__calls')).some((c) => c[0] === 'startCameraLoop');
    assert.equal(restarted, key === 'cameraRefreshSec', key);
  }
  // 0 is a choice of its own. Code that took a falsy value for a missing one would put a default
  // in its place.
  assert.equal(rig.settings.keepViews, 0);
  // Forgets what was sent so far, so that the wait below is met by this click and not by an older
  // message.
  rig.clear();
  await rig.run(`[...document.querySelectorAll('.settings-dialog button')].find((b) => b.textContent === 'Send a test notification').click(); true`);
  await rig.waitSent('testNotification');
});

test('the ERP address is saved normalised, with its ok and error toasts', async () => {
  await openSettings();
  const commit = (value: string) =>
    saves(`(() => { const f = document.querySelector('#set-erp-url'); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('change')); return true; })()`);
  // The page sends the text just as typed, spaces, path and query included; the tidying happens on
  // the receiving side. What is stored has https in front and nothing after the host but a slash,
  // and the field is rewritten with that stored value.
  assert.deepEqual(await commit('  erp.shop.example/desk/?x=1 '), [{ erpUrl: '  erp.shop.example/desk/?x=1 ' }]);
  await rig.page.waitFor(`document.querySelector('#flash').classList.contains('ok')`);
  assert.equal(await text('#flash .flash-text'), 'ERP address saved');
  assert.equal(await rig.run(`document.querySelector('#set-erp-url').value`), 'https://erp.shop.example/');
  assert.equal(rig.settings.erpUrl, 'https://erp.shop.example/');
  // A scheme without a host cannot become an address: it is refused, and the stored one stays.
  // Waiting for the class error tells this toast from the ok one before it.
  await commit('http://');
  await rig.page.waitFor(`document.querySelector('#flash').classList.contains('error')`);
  assert.match((await text('#flash .flash-text')) ?? '', /^That ERP address doesn't work: .+/);
  assert.equal(rig.settings.erpUrl, 'https://erp.shop.example/');
});

test('the sync and update lines follow the pushed states while the dialog is open', async () => {
  await openSettings();
  rig.push('erpState', { signedIn: false, user: null, error: 'The ERP signed this PC out (401).', unavailable: false });
  await rig.page.waitFor(`document.querySelector('#set-sync-line').textContent.startsWith('Not signed in')`);
  assert.equal(await text('#set-sync-line'), 'Not signed in: the machine list stays on this PC. Sign in on the ERP page to share it with every PC. The ERP signed this PC out (401).');
  const lastSync = new Date(2026, 11, 31, 9, 5).getTime();
  // An empty name is shown as "?", and without admin no "(owner)" follows it, unlike Ann's line in
  // the first test.
  rig.push('erpState', { signedIn: true, user: { name: '', admin: false }, lastSync, error: '', unavailable: false });
  await rig.page.waitFor(`document.querySelector('#set-sync-line').textContent.startsWith('Signed in as ?')`);
  // The time was built from local parts, so the 9 and the 05 hold in every time zone. The pattern
  // leaves the rest of the format open.
  assert.match((await text('#set-sync-line')) ?? '', /^Signed in as \?\. The machine list comes from the ERP, last synced .*9.*05.*\.$/);
  rig.push('erpState', { signedIn: false, unavailable: true, error: '' });
  // unavailable takes precedence: signedIn is false here too, but the line must not start with
  // "Not signed in".
  await rig.page.waitFor(`document.querySelector('#set-sync-line').textContent.startsWith('This ERP')`);

  // Sync now is disabled while the sync runs.
  syncing = null;
  await rig.run(`document.querySelector('#set-sync').click(); true`);
  await rig.page.waitFor(`document.querySelector('#set-sync').disabled`);
  // The request comes over the bridge, maybe after the evaluation's answer: answer it once it is here.
  for (const end = Date.now() + 10_000; !syncing && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(syncing, 'the sync was asked for');
  // Answers the held request, after which the button comes back. The cast is needed because
  // TypeScript still takes syncing for null after the assignment above; it does not follow the
  // handler that fills it.
  (syncing as () => void)();
  await rig.page.waitFor(`!document.querySelector('#set-sync').disabled`);

  // Each row gives a pushed state, the whole line it must draw, and the button's text and disabled
  // flag. A percent of 0 is left out, while 42 adds "(42%)", and an empty error leaves just the
  // general sentence. The button is disabled during a check or download and when updates are off.
  // The ready row must stay last, because the click after the loop has to ask for the
  // installation.
  const UPDATES: [state: Record<string, unknown>, line: string, button: string, disabled: boolean][] = [
    [{ status: 'checking' }, 'This is version 1.2.3. Looking for a new version…', 'Check now', true],
    [{ status: 'downloading', version: '1.3.0', percent: 0 }, 'This is version 1.2.3. Downloading version 1.3.0…', 'Check now', true],
    [{ status: 'downloading', version: '1.3.0', percent: 42 }, 'This is version 1.2.3. Downloading version 1.3.0 (42%)…', 'Check now', true],
    [{ status: 'latest' }, 'This is version 1.2.3. This is the newest version.', 'Check now', false],
    [{ status: 'error', error: '' }, 'This is version 1.2.3. The update check failed.', 'Check now', false],
    [{ status: 'dev' }, 'This is version 1.2.3. Updates are off when running from the source folder.', 'Check now', true],
    [{ status: 'ready', version: '1.3.0' }, 'This is version 1.2.3. Version 1.3.0 is ready. Restart to use it; it also installs when the app quits.', 'Restart to update', false],
  ];
  for (const [update, line, button, disabled] of UPDATES) {
    rig.push('updateState', update);
    // Waiting for the complete line makes sure that this state has been drawn before the button is
    // read and before the next state is pushed.
    await rig.page.waitFor(`document.querySelector('#set-update-line').textContent === ${JSON.stringify(line)}`);
    const drawn = await rig.run<[string, boolean]>(`(() => { const b = document.querySelector('.set-update-button button'); return [b.textContent, b.disabled]; })()`);
    assert.deepEqual(drawn, [button, disabled], String(update.status));
  }
  rig.clear();
  await rig.run(`document.querySelector('.set-update-button button').click(); true`);
  await rig.waitSent('installUpdate');
  // After closing, the events no longer reach the dialog's lines.
  await rig.run(`[...document.querySelectorAll('.settings-dialog .dlg-foot button')].find((b) => b.textContent === 'Done').click(); true`);
  await rig.page.waitFor(`!document.querySelector('.settings-dialog')`);
});

test('pressing the current language does nothing; the other saves, reloads and shows Urdu', async () => {
  await openSettings();
  // With nothing to save, this call takes the full 3 seconds of saves before it returns.
  const none = await saves(`[...document.querySelectorAll('.seg-group button')].find((b) => b.textContent === 'English').click(); true`);
  assert.deepEqual(none, []);
  assert.equal(await rig.run(`!!document.querySelector('.settings-dialog')`), true);
  const sent = await saves(`[...document.querySelectorAll('.seg-group button')].find((b) => b.textContent === 'اردو').click(); true`);
  assert.deepEqual(sent, [{ lang: 'ur' }]);
  // The wait spans a reload, during which an evaluation can fail, hence waitThrough with its
  // longer limit. The language, a translated tab and the route together show that the new page has
  // finished its start and has not merely loaded.
  await rig.waitThrough(`document.documentElement.lang === 'ur' && document.querySelector('.tab[data-route="fleet"] .tab-label').textContent === 'مشینیں' && __fleetDebug().route.name === 'erp'`, 20000);
  assert.equal(await rig.run(`document.querySelector('#settings-btn').title`), 'ترتیبات');
  await rig.run(`document.querySelector('#settings-btn').click(); true`);
  await rig.page.waitFor(`document.querySelector('.settings-dialog')`);
  assert.equal(await text('.settings-dialog .dlg-head h2'), 'ترتیبات');
  assert.equal(await text('.settings-dialog .set-section h3'), 'زبان');
  assert.equal(await rig.run(`document.querySelector('.seg-group .on').textContent`), 'اردو');
  await picture('settings-ur.png');
});
