// The shell's bridge handlers against a real store and recording services.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/main/shell/store.ts';
import { RecentAlerts } from '../../../src/main/shell/notify.ts';
import { registerShellHandlers, normaliseErpUrl, badSetting, TEST_TITLE, TEST_BODY, type ShellHandlerDeps } from '../../../src/main/shell/shellhandlers.ts';
import type { UpdateState } from '../../../src/shared/erp.ts';

/**
 * Already in the saved form, an origin and "/", so init is expected to give it back unchanged.
 */
const ERP = 'https://erp.shop.test/';

/**
 * Registers the handlers on two maps in place of a real bridge. The fakes write to one shared
 * list, so a test can check the order of calls across services and also that none was made. The
 * caller must run done in a finally block, or the temporary settings folder stays behind.
 */
function setup(options: { updateStatus?: UpdateState['status']; installFails?: boolean } = {}) {
  const alerts = new RecentAlerts();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-shell-'));
  const store = new Store({ dir, logError: () => {} });
  store.updateSettings({ erpUrl: ERP }, true);
  const calls: unknown[][] = [];
  // Keeps the arguments exactly as passed: record('setBadge') called with null and '' adds
  // ['setBadge', null, '']. A call without arguments adds the name alone, so an extra argument
  // fails the comparison.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  let updateState: UpdateState = { status: options.updateStatus ?? 'idle', current: '1.2.3', version: null, percent: 0, notes: '', error: '', checkedAt: null };
  const erpState = { signedIn: true, user: { name: 'Ali' }, canEdit: true, erpBacked: false, lastSync: 5, error: '', unavailable: false };
  const deps: ShellHandlerDeps = {
    version: '1.2.3',
    store,
    fleet: { pageList: () => ({ seq: 7, machines: [{ id: 'm1' } as never] }), lastScan: null, scheduleRescan: record('scheduleRescan') },
    erp: { state: erpState as never, sync: async () => void calls.push(['sync']), signOut: record('signOut') },
    updates: {
      // A getter, because install below replaces the state object. A plain property would go on
      // showing the old one, and the handler could not notice a refused install.
      get state() {
        return updateState;
      },
      check: record('check'),
      // A refused install does not throw: it returns normally and shows only in the state
      // afterwards.
      install: () => {
        calls.push(['install']);
        if (options.installFails) updateState = { ...updateState, status: 'error', error: 'no' };
      },
      useFeed: record('useFeed'),
    },
    releases: {
      available: true,
      last: null,
      summary: async () => {
        throw new Error('The release tracker answered 500');
      },
    },
    quote: { state: { allowed: true, summary: null }, summary: async () => void calls.push(['quoteLook']) },
    openExternal: record('openExternal'),
    setQuitting: record('setQuitting'),
    toast: record('toast'),
    setBadge: record('setBadge'),
    reopenErpView: record('reopenErpView'),
    setStartAtLogin: record('setStartAtLogin'),
    evictViews: record('evictViews'),
    machineLink: { setEnabled: record('setEnabled') },
    viewStates: () => [{ id: 'erp', loading: false, failed: null, canGoBack: false, zoom: 100 }],
    alerts,
    trayAvailable: () => false,
  };
  const requests = new Map<string, (data: unknown) => unknown>();
  const messages = new Map<string, (data: unknown) => void>();
  registerShellHandlers({ register: (c, h) => void requests.set(c, h), registerMessage: (c, h) => void messages.set(c, h) }, deps);
  // Promise.resolve lets handlers that answer at once and handlers that answer later be awaited
  // alike. An unregistered channel gives undefined, and calling that throws, so a mistyped name
  // cannot pass quietly.
  const ask = (channel: string, data?: unknown) => Promise.resolve(requests.get(`fleet:${channel}`)!(data)) as Promise<any>;
  const tell = (channel: string, data?: unknown) => messages.get(`fleet:${channel}`)!(data);
  return { store, calls, requests, messages, ask, tell, alerts, done: () => rmSync(dir, { recursive: true, force: true }) };
}

// Whole lists are compared, so a channel added, renamed or dropped fails here until the list is
// changed with it.
test('the shell answers exactly its own channels', () => {
  const s = setup();
  try {
    assert.deepEqual([...s.requests.keys()].sort(), ['fleet:init', 'fleet:quoteSummary', 'fleet:releasesSummary', 'fleet:syncErp', 'fleet:updateSettings']);
    assert.deepEqual([...s.messages.keys()].sort(), ['fleet:alertsSeen', 'fleet:checkForUpdate', 'fleet:installUpdate', 'fleet:openExternal', 'fleet:setBadge', 'fleet:testNotification']);
  } finally {
    s.done();
  }
});

test('init gathers the first read, bare', async () => {
  const s = setup();
  try {
    // The record comes without the ok and result wrapping that the other requests answer with.
    const init = await s.ask('init');
    assert.deepEqual(Object.keys(init).sort(), ['alerts', 'erp', 'lastScan', 'machines', 'machinesSeq', 'quote', 'releases', 'settings', 'tray', 'unseenAlerts', 'update', 'version', 'views']);
    assert.deepEqual([init.alerts, init.unseenAlerts, init.tray], [[], 0, false]);
    assert.deepEqual(init.views, [{ id: 'erp', loading: false, failed: null, canGoBack: false, zoom: 100 }]);
    assert.deepEqual(init.machines, [{ id: 'm1' }]);
    assert.equal(init.machinesSeq, 7);
    assert.equal(init.settings.erpUrl, ERP);
    // Only the ERP address was stored by setup, so this value can come from nothing but the
    // defaults.
    assert.equal(init.settings.closeToTray, true, 'the whole settings record, defaults included');
    assert.equal(init.version, '1.2.3');
    assert.equal(init.lastScan, null);
    assert.equal(init.erp.user.name, 'Ali');
    assert.equal(init.update.status, 'idle');
    assert.deepEqual(init.releases, { available: true, summary: null });
    assert.deepEqual(init.quote, { allowed: true, summary: null });
  } finally {
    s.done();
  }
});

test('a new page gets the newest 40 alerts and the unseen count, until the bell is opened', async () => {
  const s = setup();
  try {
    const alerts = s.alerts;
    // 45 alerts against a limit of 40: numbers 45 down to 6 remain, newest first, and the five
    // oldest are gone. The unseen count is held to the same limit and gives 40, not 45.
    for (let n = 1; n <= 45; n++) alerts.add({ kind: 'done', id: 'm1', title: `Print ${n} done`, body: '', at: n });
    let init = await s.ask('init');
    assert.equal(init.alerts.length, 40);
    assert.deepEqual([init.alerts[0].title, init.alerts[39].title], ['Print 45 done', 'Print 6 done']);
    assert.equal(init.unseenAlerts, 40);
    s.tell('alertsSeen');
    // Added after the bell was opened, so it alone counts as unseen although the older alerts are
    // still listed.
    alerts.add({ kind: 'failed', id: 'm1', title: 'Print failed', body: '', at: 46 });
    init = await s.ask('init');
    assert.equal(init.unseenAlerts, 1);
    assert.equal(init.alerts[0].title, 'Print failed');
  } finally {
    s.done();
  }
});

describe('the ERP address is saved as its origin and "/"', () => {
  // Typed text and the address saved for it. Text without a scheme gets https, while a typed http
  // is kept. Path, query, fragment and sign-in data go, the host becomes lower case, and a port
  // stays unless it is the scheme's default: 8080 is kept, 443 under https is dropped.
  const cases: [string, string][] = [
    ['erp.example.com/desk/?x=1#top', 'https://erp.example.com/'],
    ['  HTTP://Erp.Example.com:8080/a  ', 'http://erp.example.com:8080/'],
    ['https://erp.example.com:443/', 'https://erp.example.com/'],
    ['https://user:pw@erp.example.com/', 'https://erp.example.com/'],
    ['127.0.0.1:9000', 'https://127.0.0.1:9000/'],
  ];
  for (const [typed, want] of cases) test(typed, () => assert.equal(normaliseErpUrl(typed), want));
});

test('another ERP origin signs out, re-points the feed and reopens the view; the same origin again changes nothing', async () => {
  const s = setup();
  try {
    const answer = await s.ask('updateSettings', { erpUrl: 'erp.other.test/app/login' });
    assert.equal(answer.ok, true);
    assert.equal(answer.result.erpUrl, 'https://erp.other.test/');
    assert.equal(s.store.settings.erpUrl, 'https://erp.other.test/');
    // The order counts too: the sign-out comes before the feed is pointed at the new address, and
    // the view is reopened last.
    assert.deepEqual(s.calls, [['signOut', ''], ['useFeed'], ['reopenErpView']]);
    // Emptied in place, because the recording functions hold this same array; assigning a new one
    // would leave them writing to the old.
    s.calls.length = 0;
    // Differs only in letter case and path, so it comes down to the origin already stored and no
    // service may be called.
    const again = await s.ask('updateSettings', { erpUrl: 'HTTPS://ERP.OTHER.TEST/somewhere' });
    assert.equal(again.ok, true);
    assert.deepEqual(s.calls, [], 'same origin: the sign-in stays');
  } finally {
    s.done();
  }
});

describe('a refused settings change answers its error and stores nothing', () => {
  // Two of the patches pair a bad key with a good one, such as sound: 'no' with lang: 'ur'. The
  // good key must not be stored either: a patch is taken whole or not at all. 99999 is refused
  // because a port cannot exceed 65535.
  const cases: [string, unknown, string | RegExp][] = [
    ['an address with a blank', { erpUrl: 'erp example.com', sound: false }, 'Invalid URL'],
    ['an empty address', { erpUrl: '   ' }, 'Invalid URL'],
    ['an address that is no text', { erpUrl: 42 }, 'Invalid URL'],
    ['a bad port in the address', { erpUrl: 'erp.example.com:99999' }, 'Invalid URL'],
    ['a switch given as text', { sound: 'no', lang: 'ur' }, badSetting('sound')],
    ['a switch given as a number', { closeToTray: 0 }, badSetting('closeToTray')],
    ['a negative count', { keepViews: -1 }, badSetting('keepViews')],
    ['a count given as text', { autoRescanMin: '5' }, badSetting('autoRescanMin')],
    ['a count that is no whole number', { cameraRefreshSec: 2.5 }, badSetting('cameraRefreshSec')],
    ['a count that is not finite', { keepViews: Infinity }, badSetting('keepViews')],
    ['a route that is no text', { lastRoute: ['erp'] }, badSetting('lastRoute')],
    ['notify that is no record', { notify: true }, badSetting('notify')],
  ];
  for (const [name, patch, error] of cases) {
    test(name, async () => {
      const s = setup();
      try {
        // A deep copy, since a reference would change along with the store and the comparison
        // below would then hold whatever happened.
        const before = structuredClone(s.store.settings);
        const answer = await s.ask('updateSettings', patch);
        assert.equal(answer.ok, false);
        if (typeof error === 'string') assert.equal(answer.error, error);
        else assert.match(answer.error, error);
        assert.deepEqual(s.store.settings, before);
        assert.deepEqual(s.calls, [], 'no service heard of it');
      } finally {
        s.done();
      }
    });
  }
});

describe('an accepted settings change stores its keys as read and tells the services', () => {
  // Each row gives the patch, the stored values to check and the exact service calls. Some keys
  // are converted rather than refused: an unknown language becomes English, and homeSeen and
  // phoneMachines go by truthiness, so 'yes' turns into true and 0 into false. Zero is a valid
  // count for keepViews, unlike -1 above. A patch that is absent or a list changes nothing and is
  // still answered with ok.
  const cases: [string, unknown, Record<string, unknown>, unknown[][]][] = [
    ['no patch', undefined, {}, []],
    ['a list is no patch', ['sound'], {}, []],
    ['Urdu stays', { lang: 'ur' }, { lang: 'ur' }, []],
    ['any other language is English', { lang: 'fr' }, { lang: 'en' }, []],
    ['homeSeen by its truth', { homeSeen: 'yes' }, { homeSeen: true }, []],
    ['phoneMachines off by its truth', { phoneMachines: 0 }, { phoneMachines: false }, [['setEnabled', false]]],
    ['start at login', { startWithWindows: true }, { startWithWindows: true }, [['setStartAtLogin', true]]],
    ['the rescan re-armed', { autoRescanMin: 30 }, { autoRescanMin: 30 }, [['scheduleRescan']]],
    ['views beyond the limit dropped', { keepViews: 0 }, { keepViews: 0 }, [['evictViews']]],
    ['a page key without a follower', { cameraRefreshSec: 8, railCollapsed: true, lastRoute: 'machines' }, { cameraRefreshSec: 8, railCollapsed: true, lastRoute: 'machines' }, []],
    ['keys the page may not change are dropped', { releasesFolder: 'C:\\x', quoteLastSeen: 9, sound: false }, { sound: false, releasesFolder: 'F:\\tarvo\\firmware\\release-tracker', quoteLastSeen: null }, []],
  ];
  for (const [name, patch, want, calls] of cases) {
    test(name, async () => {
      const s = setup();
      try {
        const answer = await s.ask('updateSettings', patch);
        assert.equal(answer.ok, true, answer.error);
        // Checks just the keys named in the row; the key is passed as the message, so a failure
        // says which one differs.
        for (const [key, value] of Object.entries(want)) assert.deepEqual(s.store.settings[key], value, key);
        assert.deepEqual(answer.result, s.store.settings, 'answers the whole record');
        // An empty list matters as much as a filled one: a setting that no service follows must
        // not cause a call.
        assert.deepEqual(s.calls, calls);
      } finally {
        s.done();
      }
    });
  }
});

test('one notify switch changes alone; a "__proto__" key reaches nothing', async () => {
  const s = setup();
  try {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, while in an
    // object literal it would set the prototype and the handler would never see it as a key.
    const answer = await s.ask('updateSettings', JSON.parse('{"notify":{"cancelled":true,"bogus":true},"__proto__":{"polluted":true}}'));
    assert.equal(answer.ok, true);
    // The given switch is merged into the record: the five others keep their values and the
    // unknown "bogus" is dropped, where replacing the record would have lost them.
    assert.deepEqual(s.store.settings.notify, { done: true, paused: true, failed: true, offline: true, cancelled: true, quoteOrder: true });
    // A fresh object would show the key if Object.prototype had been changed; the next line looks
    // at the settings record itself.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(s.store.settings.polluted, undefined);
  } finally {
    s.done();
  }
});

test('requests that pass through their services', async () => {
  const s = setup();
  try {
    // Strict comparison also counts keys, so even a result key holding undefined would fail here.
    assert.deepEqual(await s.ask('syncErp'), { ok: true });
    // The fake look resolves to nothing, so this result has to be read from the quote state once
    // the look is done.
    assert.deepEqual(await s.ask('quoteSummary'), { ok: true, result: { allowed: true, summary: null } });
    // The service throws, and the handler turns that into an answer with the error's text instead
    // of a rejected promise.
    assert.deepEqual(await s.ask('releasesSummary'), { ok: false, error: 'The release tracker answered 500' });
    assert.deepEqual(s.calls, [['sync'], ['quoteLook']]);
  } finally {
    s.done();
  }
});

// Messages return no answer, and these handlers call their service before returning, so the list
// can be read straight away without awaiting.
test('messages: links, the test notification, the badge and the update check', () => {
  const s = setup();
  try {
    s.tell('openExternal', 'https://example.com/');
    s.tell('testNotification');
    s.tell('setBadge', { picture: 'data:image/png;base64,AA', text: '3' });
    // Without data the badge is cleared: the handler has to cope with null and passes on no
    // picture and an empty text.
    s.tell('setBadge', null);
    s.tell('checkForUpdate');
    assert.deepEqual(s.calls, [
      ['openExternal', 'https://example.com/'],
      ['toast', TEST_TITLE, TEST_BODY, null],
      ['setBadge', 'data:image/png;base64,AA', '3'],
      ['setBadge', null, ''],
      ['check'],
    ]);
  } finally {
    s.done();
  }
});

describe('installUpdate', () => {
  // The quitting mark is set before the install is called, and only for a version that is ready.
  // In the last row the state reads 'error' after the install, so the mark is taken back with
  // false; left set, the app would go on running while marked as quitting.
  const cases: [string, UpdateState['status'], boolean, unknown[][]][] = [
    ['nothing downloaded: the app is not marked as quitting', 'latest', false, []],
    ['a ready version: quitting, then the install', 'ready', false, [['setQuitting', true], ['install']]],
    ['a refused install: the app runs on', 'ready', true, [['setQuitting', true], ['install'], ['setQuitting', false]]],
  ];
  for (const [name, status, installFails, want] of cases) {
    test(name, () => {
      const s = setup({ updateStatus: status, installFails });
      try {
        s.tell('installUpdate');
        assert.deepEqual(s.calls, want);
      } finally {
        s.done();
      }
    });
  }
});
