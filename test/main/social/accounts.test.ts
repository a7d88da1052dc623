// The social accounts: the table's rules, login states from cookies, and the
// account views' guard, retries and commands against a recording views port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCOUNTS,
  AccountViews,
  GOOGLE_HINT,
  accountById,
  describeLoadError,
  isGoogleSignIn,
  isInside,
  loginState,
  partitionOf,
  permissionAllowed,
  plainUserAgent,
  popupMenu,
  type AccountViewsOptions,
  type CookieReader,
  type StoredCookie,
} from '../../../src/main/social/accounts.ts';
import type { ViewEvent } from '../../../src/platform/ports.ts';
import { FakeClock } from '../../fakes/clock.ts';
import { ACTIVATION_WAIT_MS, Activations } from '../../../src/main/shell/activation.ts';
import { RecordingViews, NOW, socialRig, until } from './frame-rig.ts';

/**
 * The assertion hides a missing account from the compiler, so pass only ids that are in the table.
 */
const account = (id: string) => accountById(id)!;

test('where an account\'s page may go by itself', () => {
  const cases: [string, string, boolean][] = [
    ['instagram', 'https://www.instagram.com/p/abc/', true],
    ['instagram', 'https://www.facebook.com/login', true],
    ['instagram', 'https://news.example.com/story', false],
    ['instagram', 'https://notinstagram.com/', false],
    ['instagram', 'https://evil-instagram.com/', false],
    ['instagram', 'https://INSTAGRAM.COM/', true],
    ['instagram', 'http://www.instagram.com/', true],
    ['instagram', 'ftp://instagram.com/', false],
    ['instagram', 'about:blank', true],
    ['instagram', 'blob:https://www.instagram.com/1', true],
    ['instagram', 'data:text/plain,hi', true],
    ['instagram', 'not an address', false],
    ['facebook', 'https://m.me/x', false],
    ['facebook', 'https://www.messenger.com/', true],
    ['tiktok', 'https://appleid.apple.com/auth', true],
    ['whatsapp', 'https://web.whatsapp.com/', true],
    ['website', 'https://tarvo.pk/admin/', true],
  ];
  for (const [id, url, want] of cases) assert.equal(isInside(account(id), url), want, `${id} ${url}`);
  // A value that is not a string gets false instead of an exception.
  assert.equal(isInside(account('instagram'), 42), false);

  assert.equal(isGoogleSignIn('https://accounts.google.com/o/oauth2/auth?x=1'), true);
  // The host must match to its end. Here the Google name is only the beginning of a longer host.
  assert.equal(isGoogleSignIn('https://accounts.google.com.evil.example/'), false);
  assert.equal(isGoogleSignIn('https://www.google.com/'), false);
  // Text that does not parse as an address must give false, not throw.
  assert.equal(isGoogleSignIn('::nonsense'), false);
});

test('the table: six accounts, own partitions, YouTube outside, secure addresses', () => {
  // The order is part of the contract: the login lists follow it, and the tests below read
  // Instagram at position 0 and Facebook at position 1.
  assert.deepEqual(ACCOUNTS.map((a) => [a.id, a.short]), [
    ['instagram', 'IG'],
    ['facebook', 'FB'],
    ['tiktok', 'TT'],
    ['youtube', 'YT'],
    ['whatsapp', 'WA'],
    ['website', 'WEB'],
  ]);
  // Domain counts in table order. These lists decide which pages stay in a view, so adding or
  // removing a domain has to be a deliberate change here too.
  assert.deepEqual(ACCOUNTS.map((a) => a.domains.length), [6, 8, 11, 2, 2, 1]);
  assert.equal(partitionOf(account('tiktok')), 'persist:tiktok');
  // An external account gets no view, no cookie watcher and no login check, as the tests below
  // show.
  assert.deepEqual(ACCOUNTS.filter((a) => a.external).map((a) => a.id), ['youtube']);
  for (const a of ACCOUNTS) {
    assert.match(a.home, /^https:\/\//);
    // Not every account has an upload address; the website has none, and its upload command goes
    // to its home.
    if (a.upload) assert.match(a.upload, /^https:\/\//);
  }
  assert.match(account('youtube').upload!, /\/videos\/upload\?d=ud$/);
});

/**
 * Leaving out expires makes a session cookie. Expiry times are in seconds, while NOW and expiresAt
 * are in milliseconds.
 */
const cookie = (name: string, value: string, expires?: number, domain = '.tiktok.com'): StoredCookie => ({
  name,
  value,
  domain,
  ...(expires === undefined ? { session: true } : { expires }),
});
/**
 * Hands back the whole list whatever partition or domain is asked for, so the domain cases below
 * test the filter in loginState itself.
 */
const reader = (list: StoredCookie[]): CookieReader => async () => list;
const DAY_S = 86_400;

test('login states from the partition\'s cookies', async () => {
  const nowS = NOW / 1000;
  // An empty value or a cookie past its time does not count as a login. Of several lasting cookies
  // the earliest end wins, so 10 days beats 30, and session cookies give no end at all. Fractions
  // are rounded to whole milliseconds: 5.0004 s gives 5000. Accounts without a login cookie are
  // 'unknown', not 'out'.
  const cases: [string, string, StoredCookie[], { state: string; expiresAt: number | null }][] = [
    ['Instagram with an empty sessionid', 'instagram', [cookie('sessionid', '', nowS + DAY_S, '.instagram.com')], { state: 'out', expiresAt: null }],
    ['Instagram signed in', 'instagram', [cookie('sessionid', 'abc', nowS + DAY_S, '.instagram.com')], { state: 'in', expiresAt: NOW + DAY_S * 1000 }],
    ['TikTok: the earliest of its two cookies', 'tiktok', [cookie('sessionid', 'a', nowS + 30 * DAY_S), cookie('sessionid_ss', 'b', nowS + 10 * DAY_S)], { state: 'in', expiresAt: NOW + 10 * DAY_S * 1000 }],
    ['a login cookie that ran out a minute ago', 'tiktok', [cookie('sessionid', 'a', nowS - 60)], { state: 'out', expiresAt: null }],
    ['only session cookies', 'tiktok', [cookie('sessionid', 'a'), cookie('sessionid_ss', 'b')], { state: 'in', expiresAt: null }],
    ['a session cookie beside a lasting one', 'tiktok', [cookie('sessionid', 'a'), cookie('sessionid_ss', 'b', nowS + 5.0004)], { state: 'in', expiresAt: NOW + 5000 }],
    ['other cookies only', 'facebook', [cookie('datr', 'x', nowS + DAY_S, '.facebook.com')], { state: 'out', expiresAt: null }],
    ['a login name on another domain', 'facebook', [cookie('c_user', '1', nowS + DAY_S, '.notfacebook.com')], { state: 'out', expiresAt: null }],
    ['Facebook signed in', 'facebook', [cookie('c_user', '1', nowS + DAY_S, 'www.facebook.com')], { state: 'in', expiresAt: NOW + DAY_S * 1000 }],
    ['WhatsApp keeps no login cookie', 'whatsapp', [cookie('sessionid', 'x')], { state: 'unknown', expiresAt: null }],
    ['the website neither', 'website', [], { state: 'unknown', expiresAt: null }],
    ['YouTube opens outside', 'youtube', [], { state: 'external', expiresAt: null }],
  ];
  for (const [name, id, cookies, want] of cases) assert.deepEqual(await loginState(account(id), reader(cookies), NOW), want, name);
  // Null means that the store gave no answer, which differs from 'out'. A caller must be able to
  // keep the last state instead of reporting a sign-out.
  assert.equal(await loginState(account('tiktok'), async () => null, NOW), null);
  // A read that fails counts the same as one without an answer, so loginState does not reject.
  assert.equal(await loginState(account('tiktok'), async () => Promise.reject(new Error('gone')), NOW), null);
});

test('failure texts by the engine\'s error code', () => {
  const ig = account('instagram');
  // Codes without a text of their own show the engine's reason with its "net::" prefix cut off, or
  // the bare number when the reason is empty, as with -310.
  const cases: [number, string, string][] = [
    [-106, '', 'This PC is offline. The page comes back by itself when the internet does.'],
    [-105, 'net::ERR_NAME_NOT_RESOLVED', "Can't reach Instagram. Check the internet connection."],
    [-137, '', "Can't reach Instagram. Check the internet connection."],
    [-118, '', 'Instagram is taking too long to answer. Trying again.'],
    [-7, '', 'Instagram is taking too long to answer. Trying again.'],
    [-202, 'net::ERR_CERT_AUTHORITY_INVALID', "Instagram didn't load (ERR_CERT_AUTHORITY_INVALID)."],
    [-310, '', "Instagram didn't load (-310)."],
  ];
  for (const [code, reason, want] of cases) assert.equal(describeLoadError(code, reason, ig), want);
});

test('partitions see a plain Chrome and may only write the clipboard and go full screen', () => {
  const ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tarvo/1.2.3 Chrome/130.0.0.0 Electron/33.0.0 Safari/537.36';
  // The app's own token and the Electron token are gone, while the Chrome version stays as it was.
  assert.equal(plainUserAgent(ua), 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36');
  const headless = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36';
  // Only the word Headless goes; the version behind it must survive.
  assert.equal(plainUserAgent(headless), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36');
  // Of the two clipboard writes only the sanitized one is granted. Names are matched exactly, so a
  // new permission is no part of this list until it is added with its answer.
  for (const [name, want] of [
    ['clipboard-write', false],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
  ] as const) {
    assert.equal(permissionAllowed(name), want, name);
  }
  // Without a link there is nothing to offer, and the list is empty.
  assert.deepEqual(popupMenu({}), []);
  assert.deepEqual(
    popupMenu({ linkURL: 'https://x.example/' }).map((i) => i.label),
    ['Open link in browser', 'Copy link address'],
  );
  // A script address gets no entry at all, not even the one for copying, since neither entry suits
  // something that is not a web link.
  assert.deepEqual(popupMenu({ linkURL: 'javascript:alert(1)' }), []);
});

function viewsRig(extra: Partial<AccountViewsOptions> = {}) {
  const views = new RecordingViews();
  // One clock serves as both timers and time, so nothing timed happens until a test calls tick().
  const clock = new FakeClock(NOW);
  const sent: [string, unknown][] = [];
  const opened: unknown[] = [];
  let relayouts = 0;
  // An object, so that a test can close the window after the views are built: hasWindow reads the
  // field anew at each call.
  const window = { open: true };
  const chosen: { account: string; multiple: boolean; accept: string }[] = [];
  const av = new AccountViews({
    views,
    hasWindow: () => window.open,
    send: (event, data) => sent.push([event, data]),
    openExternal: (url) => opened.push(url),
    relayout: () => void relayouts++,
    // Adds the account's id to what the page asked for, which lets a test check that a chooser
    // belongs to the right account.
    choose: async (a, c) => {
      chosen.push({ account: a.id, ...c });
      return ['/picked.mp4'];
    },
    timers: clock,
    now: clock.now,
    ...extra,
  });
  const emit = (id: string, event: ViewEvent) => views.emit(`social:${id}`, event);
  // Gives the data of one kind of event in the order it was sent. The name goes in without its
  // "social:" prefix.
  const events = (name: string) => sent.filter(([e]) => e === `social:${name}`).map(([, d]) => d);
  // relayouts is a getter because a plain property would copy the number at this moment and stay
  // at 0.
  return { views, clock, sent, opened, window, av, emit, events, chosen, get relayouts() { return relayouts; } };
}

test('an account page sends an address outside only on the person\'s click or key in its view', () => {
  // A clock apart from the rig's own. The wait for a click runs on this one, so it has to be
  // ticked here and not through r.clock.
  const clock = new FakeClock(NOW);
  const activations = new Activations({ now: clock.now, timers: clock });
  const r = viewsRig({ activations });
  r.av.ensureView('tiktok');
  r.emit('tiktok', { kind: 'refused', url: 'https://shop.example.com/a', top: true });
  r.emit('tiktok', { kind: 'newwindow', url: 'https://news.example.com/b' });
  // Lets the wait for a click run out. Only then does the empty list below prove that both
  // addresses were dropped, and the click noted afterwards cannot release them.
  clock.tick(ACTIVATION_WAIT_MS);
  assert.deepEqual(r.opened, [], 'no click: dropped');
  // The note carries the view's key, not the account's id, because a click counts only for the
  // view it was made in.
  activations.note('social:tiktok');
  r.emit('tiktok', { kind: 'newwindow', url: 'https://news.example.com/c' });
  r.emit('tiktok', { kind: 'refused', url: 'https://accounts.google.com/signin', top: true });
  assert.deepEqual(r.opened, ['https://news.example.com/c']);
  // The sign-in address opened nothing although a click had been noted: it leads to the hint, not
  // to the browser.
  assert.equal(r.events('toast').length, 1, 'Google\'s sign-in still gets its hint');
});

test('a view is made on first use in its partition, armed for file choosers and loaded at home', async () => {
  const r = viewsRig();
  // Null has three causes here: an account that lives outside, an id that is not in the table, and
  // no window to put the view in.
  assert.equal(r.av.ensureView('youtube'), null);
  assert.equal(r.av.ensureView('myspace'), null);
  r.window.open = false;
  assert.equal(r.av.ensureView('instagram'), null);
  r.window.open = true;
  const record = r.av.ensureView('instagram')!;
  // The same record comes back, so a caller may ask for the view every time without making or
  // loading a second one.
  assert.equal(r.av.ensureView('instagram'), record);
  const setup = r.views.setups.get('social:instagram')!;
  assert.equal(setup.partition, 'persist:instagram');
  assert.equal(setup.spellcheck, true);
  // The host keeps the main frame on the account's own sites, never on Google's sign-in.
  assert.equal(setup.inside, 'https://www.instagram.com');
  assert.deepEqual((setup as unknown as { domains: string[] }).domains, [...account('instagram').domains]);
  // This host is refused by name, so the sign-in is stopped in the main frame too and not just in
  // pop-ups.
  assert.deepEqual((setup as unknown as { refusedHosts: string[] }).refusedHosts, ['accounts.google.com']);
  assert.deepEqual(r.views.loads('social:instagram'), ['https://www.instagram.com/']);
  assert.equal(r.views.of('create').length, 1);

  // Calls the chooser as the page would. The request names no account; the id in r.chosen was
  // added on the way.
  const answer = await r.views.choosers.get('social:instagram')!({ multiple: true, accept: 'video/*' });
  assert.deepEqual(answer, ['/picked.mp4']);
  assert.deepEqual(r.chosen, [{ account: 'instagram', multiple: true, accept: 'video/*' }]);
});

test('the guard: pop-ups inside the account, the rest in the browser, Google\'s sign-in refused with the hint', () => {
  const r = viewsRig();
  r.av.ensureView('tiktok');
  // Each event has one outcome. 'nothing' is the case of a frame inside the page: its refused
  // address must neither open the browser nor show a toast.
  const cases: [ViewEvent, string][] = [
    [{ kind: 'newwindow', url: 'https://www.tiktok.com/login/popup' }, 'window'],
    [{ kind: 'newwindow', url: 'about:blank' }, 'window'],
    [{ kind: 'newwindow', url: 'https://appleid.apple.com/auth' }, 'window'],
    [{ kind: 'newwindow', url: 'https://news.example.com/' }, 'external'],
    [{ kind: 'newwindow', url: 'https://accounts.google.com/o/oauth2/auth' }, 'toast'],
    [{ kind: 'refused', url: 'https://accounts.google.com/signin', top: true }, 'toast'],
    [{ kind: 'refused', url: 'https://shop.example.com/', top: true }, 'external'],
    [{ kind: 'refused', url: 'https://shop.example.com/frame', top: false }, 'nothing'],
  ];
  for (const [event, want] of cases) {
    // The records run on through all the cases, so each event is judged by the difference it
    // makes.
    const before = { windows: r.views.of('window').length, opened: r.opened.length, toasts: r.events('toast').length };
    r.emit('tiktok', event);
    const got = {
      windows: r.views.of('window').length - before.windows,
      opened: r.opened.length - before.opened,
      toasts: r.events('toast').length - before.toasts,
    };
    const expected = { windows: want === 'window' ? 1 : 0, opened: want === 'external' ? 1 : 0, toasts: want === 'toast' ? 1 : 0 };
    assert.deepEqual(got, expected, `${event.kind} ${'url' in event ? event.url : ''}`);
  }
  // A pop-up is tied to the view that asked for it and opens at 560 by 760.
  assert.deepEqual(r.views.of('window')[0], ['window', 'social:tiktok', 'https://www.tiktok.com/login/popup', 560, 760]);
  assert.deepEqual(r.events('toast')[0], { text: GOOGLE_HINT, kind: 'error' });

  // A pop-up's end re-checks the account's login 700 ms later.
  let checks = 0;
  // The comma expression counts the read and then gives an empty list, so checks is the number of
  // times the cookies were read.
  const counted = viewsRig({ cookies: async () => (checks++, []) });
  counted.av.ensureView('tiktok');
  counted.emit('tiktok', { kind: 'newwindow', url: 'https://www.tiktok.com/login' });
  // Waits a turn so that promise callbacks started by opening the pop-up have run before the clock
  // moves. The promise is returned to keep the test open until then.
  return new Promise<void>((resolve) => setImmediate(() => {
    // Not while the window is open: when it closes.
    counted.clock.tick(5000);
    // 5000 ms is far more than the 700 ms delay, so a delay counted from the opening would have
    // shown up here.
    assert.equal(checks, 0);
    counted.emit('tiktok', { kind: 'windowclosed' });
    counted.clock.tick(699);
    assert.equal(checks, 0);
    counted.clock.tick(1);
    assert.equal(checks, 1);
    resolve();
  }));
});

test('permissions are answered by the partition rule', () => {
  const r = viewsRig();
  r.av.ensureView('facebook');
  const answers: [string, boolean][] = [];
  for (const permission of ['fullscreen', 'media', 'geolocation']) {
    // The host waits for answer(). The list is compared right after the loop, so each request has
    // to be answered at once and exactly once.
    r.emit('facebook', { kind: 'permission', permission, mediaTypes: [], answer: (allow) => answers.push([permission, allow]) });
  }
  assert.deepEqual(answers, [['fullscreen', true], ['media', false], ['geolocation', false]]);
});

test('network failures reload home after 5, 10, 20, 40, 60 and 60 s; a good load starts again at 5 s', () => {
  const r = viewsRig();
  const record = r.av.ensureView('instagram')!;
  const home = 'https://www.instagram.com/';
  // Plays a failed load in full. The closing loadstop matters: it comes after failures as well, so
  // by itself it must not clear the failure.
  const fail = (code = -106) => {
    r.emit('instagram', { kind: 'loadstart', url: home, top: true });
    r.emit('instagram', { kind: 'loadabort', url: home, top: true, code, reason: '' });
    r.emit('instagram', { kind: 'loadstop' });
  };
  // Ticks second by second until one more load shows up and gives the time that took. After 71
  // ticks it gives -1, which is safely past the longest wait of 60 s.
  const waitFor = () => {
    const before = r.views.loads('social:instagram').length;
    const start = r.clock.time;
    for (let ms = 0; ms <= 70_000; ms += 1000) {
      r.clock.tick(1000);
      if (r.views.loads('social:instagram').length > before) return r.clock.time - start;
    }
    return -1;
  };
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    fail();
    assert.equal(record.failed, 'This PC is offline. The page comes back by itself when the internet does.');
    waits.push(waitFor());
  }
  // The wait doubles from 5 s up to 40 s. The next step would be 80 s, so it is held at 60 s from
  // then on.
  assert.deepEqual(waits, [5000, 10000, 20000, 40000, 60000, 60000]);
  assert.equal(r.views.loads('social:instagram').every((u) => u === home), true);

  // The load that healed it, then the next failure starts at 5 s again.
  r.emit('instagram', { kind: 'loadstart', url: home, top: true });
  r.emit('instagram', { kind: 'loadstop' });
  assert.equal(record.failed, null);
  // Clearing the text alone would not do: the retry count has to go back to 0, or the next failure
  // would wait 60 s again.
  assert.equal(record.retries, 0);
  fail();
  assert.equal(waitFor(), 5000);

  // Not a network error: no timed reload; a cut-off load or our own refusal is no failure at all.
  r.emit('instagram', { kind: 'loadstop' });
  // A certificate error does not heal with time, so the page is marked as failed but no reload is
  // planned.
  fail(-202);
  assert.equal(waitFor(), -1);
  // A good load clears the certificate failure first, so that the null at the end speaks for the
  // aborts below.
  r.emit('instagram', { kind: 'loadstart', url: home, top: true });
  r.emit('instagram', { kind: 'loadstop' });
  for (const code of [-3, -20]) r.emit('instagram', { kind: 'loadabort', url: home, top: true, code, reason: '' });
  // The same -105 would be a failure in the main frame; with top false it concerns only a frame
  // inside the page.
  r.emit('instagram', { kind: 'loadabort', url: home, top: false, code: -105, reason: '' });
  assert.equal(record.failed, null);
});

test('a page that leaves the engine\'s error page for another failure stays failed; a timer after the window closed does nothing', () => {
  const r = viewsRig();
  const record = r.av.ensureView('facebook')!;
  r.emit('facebook', { kind: 'loadabort', url: 'https://www.facebook.com/', top: true, code: -105, reason: '' });
  // The view now sits on the engine's own error page. When that page finishes loading, it must not
  // pass for a recovered account.
  r.views.infos.set('social:facebook', { url: 'chrome-error://chromewebdata/', canGoBack: false });
  r.emit('facebook', { kind: 'loadstop' });
  assert.ok(record.failed);
  // A second attempt that fails in another way. The text has to follow the newest failure, from
  // not reachable to too slow.
  r.emit('facebook', { kind: 'loadstart', url: 'https://www.facebook.com/', top: true });
  r.emit('facebook', { kind: 'loadabort', url: 'https://www.facebook.com/', top: true, code: -118, reason: '' });
  r.emit('facebook', { kind: 'loadstop' });
  assert.equal(record.failed, 'Facebook is taking too long to answer. Trying again.');
  const states = r.events('viewState') as { failed: string | null }[];
  // The window shows what the last viewState event says, so the record and the event must agree.
  assert.equal(states.at(-1)!.failed, record.failed);

  const loads = r.views.loads('social:facebook').length;
  // Drops the views while a retry is still pending. 120 s is twice the longest wait, so a timer
  // left running would have loaded by then.
  r.av.forget();
  r.clock.tick(120_000);
  assert.equal(r.views.loads('social:facebook').length, loads);
});

test('a crashed page says so and waits for the person\'s reload, which loads home', () => {
  const r = viewsRig();
  const record = r.av.ensureView('whatsapp')!;
  r.emit('whatsapp', { kind: 'exit', reason: 'crashed' });
  assert.equal(record.failed, 'WhatsApp stopped working. Try again to reload it.');
  // A loadstop that comes after the crash does not mean the page is back.
  r.emit('whatsapp', { kind: 'loadstop' });
  assert.equal(record.failed, 'WhatsApp stopped working. Try again to reload it.');
  // Unlike a network failure, a crash plans no reload: the one load below is from making the view.
  r.clock.tick(120_000);
  assert.deepEqual(r.views.loads('social:whatsapp'), ['https://web.whatsapp.com/']);
  r.views.infos.set('social:whatsapp', { url: 'https://web.whatsapp.com/chat', canGoBack: true });
  // After a failure, reload goes to the account's home, not to the /chat address the view had
  // reached, and leaves the port's own reload unused.
  r.av.command('whatsapp', 'reload');
  assert.equal(record.failed, null);
  assert.deepEqual(r.views.loads('social:whatsapp'), ['https://web.whatsapp.com/', 'https://web.whatsapp.com/']);
  assert.equal(r.views.of('reload').length, 0);
  // With the failure cleared, the same command is a plain reload of the current page.
  r.av.command('whatsapp', 'reload');
  assert.equal(r.views.of('reload').length, 1);
});

test('view commands', () => {
  const r = viewsRig();
  // Commands other than upload and open need a view.
  r.av.command('instagram', 'home');
  r.av.command('instagram', 'back');
  assert.equal(r.views.of('create').length, 0);
  // Upload may be the first use of an account. It makes the view, which loads home, and then loads
  // the upload address.
  r.av.command('tiktok', 'upload');
  assert.deepEqual(r.views.loads('social:tiktok'), ['https://www.tiktok.com/tiktokstudio', 'https://www.tiktok.com/tiktokstudio/upload']);
  // Without an upload address the command falls back to home, hence the same address twice.
  r.av.command('website', 'upload');
  assert.deepEqual(r.views.loads('social:website'), ['https://tarvo.pk/admin/', 'https://tarvo.pk/admin/']);

  // Stricter than isInside: plain http is turned down here even on the account's own site, as are
  // foreign addresses and values that are not strings. The one load that follows is the new view's
  // home.
  r.av.command('instagram', 'open', 'http://www.instagram.com/p/1/');
  r.av.command('instagram', 'open', 'https://news.example.com/');
  r.av.command('instagram', 'open', 42);
  assert.deepEqual(r.views.loads('social:instagram'), ['https://www.instagram.com/']);
  r.av.command('instagram', 'open', 'https://www.instagram.com/p/1/');
  assert.deepEqual(r.views.loads('social:instagram').at(-1), 'https://www.instagram.com/p/1/');

  // The port is asked to go back only when the view's info says it can.
  r.av.command('instagram', 'back');
  assert.equal(r.views.of('back').length, 0);
  r.views.infos.set('social:instagram', { url: 'https://www.instagram.com/p/1/', canGoBack: true });
  r.av.command('instagram', 'back');
  assert.equal(r.views.of('back').length, 1);

  r.av.command('instagram', 'external');
  // With no current address to pass on, the account's home is opened instead.
  r.views.infos.set('social:instagram', { url: '', canGoBack: false });
  r.av.command('instagram', 'external');
  assert.deepEqual(r.opened, ['https://www.instagram.com/p/1/', 'https://www.instagram.com/']);

  // YouTube lives in the browser.
  r.opened.length = 0;
  // Six commands give three openings: upload opens the upload address, home and external both open
  // home, and reload, back and open do nothing. The address passed along is ignored.
  for (const command of ['upload', 'home', 'external', 'reload', 'back', 'open']) r.av.command('youtube', command, 'https://studio.youtube.com/x');
  assert.deepEqual(r.opened, [account('youtube').upload, account('youtube').home, account('youtube').home]);
  assert.ok(!r.views.setups.has('social:youtube'));
  r.av.command('nobody', 'upload');
  // One view each for tiktok, website and instagram. The unknown id made none and threw nothing.
  assert.equal(r.views.of('create').length, 3);
});

test('login checks send the whole list only on a change, keep the last state when the store does not answer, and a burst gives one check', async () => {
  // Read anew at each check, so the test can change what the store says between calls.
  let answer: StoredCookie[] | null = [];
  let reads = 0;
  const r = viewsRig({
    cookies: async () => {
      reads++;
      return answer;
    },
  });
  await r.av.checkLogin('instagram');
  const lists = () => r.events('logins') as { id: string; state: string; expiresAt: number | null }[][];
  assert.equal(lists().length, 1);
  assert.deepEqual(lists()[0]![0], { id: 'instagram', state: 'out', expiresAt: null });
  // The list names all six accounts after checking just one, so the receiver can replace its whole
  // copy. Those not looked at yet are 'unknown'.
  assert.equal(lists()[0]!.length, 6);
  assert.equal(lists()[0]![1]!.state, 'unknown');
  await r.av.checkLogin('instagram');
  assert.equal(lists().length, 1);
  answer = null;
  await r.av.checkLogin('instagram');
  assert.equal(lists().length, 1);
  // The missing answer neither sent a list nor overwrote the state: 'out' is still what the store
  // last said.
  assert.equal(r.av.logins.get('instagram')!.state, 'out');
  answer = [cookie('sessionid', 'x', NOW / 1000 + 3600, '.instagram.com')];
  await r.av.checkLogin('instagram');
  assert.deepEqual(lists()[1]![0], { id: 'instagram', state: 'in', expiresAt: NOW + 3_600_000 });
  await r.av.checkLogin('nobody');

  reads = 0;
  // Each call restarts the 700 ms wait. The fifth comes at 1200 ms, so at 1500 ms nothing has been
  // read, and the 400 ms below reach 1900 = 1200 + 700.
  for (let i = 0; i < 5; i++) {
    r.av.refreshLoginSoon('instagram');
    r.clock.tick(300);
  }
  assert.equal(reads, 0);
  r.clock.tick(400);
  assert.equal(reads, 1);

  // A login cookie's change triggers a check; another cookie does not.
  const watchers = new Map<string, (name: string) => void>();
  const w = viewsRig({ cookies: async () => (reads++, []), watchCookies: (partition, listener) => void watchers.set(partition, listener) });
  w.av.setUpSessions();
  // One watcher for each partition in table order. YouTube is missing because it has no view in
  // the app.
  assert.deepEqual([...watchers.keys()], ['persist:instagram', 'persist:facebook', 'persist:tiktok', 'persist:whatsapp', 'persist:website']);
  reads = 0;
  watchers.get('persist:tiktok')!('sessionid_ss');
  watchers.get('persist:tiktok')!('tt_csrf');
  w.clock.tick(700);
  assert.equal(reads, 1);
  // Loading stopped: one more.
  w.av.ensureView('tiktok');
  // A finished load can mean that the person has just signed in, so it leads to a check as well,
  // after the same 700 ms.
  w.emit('tiktok', { kind: 'loadstop' });
  w.clock.tick(700);
  assert.equal(reads, 2);
});

test('the section looks at every login at boot and every 60 s', async () => {
  let reads = 0;
  const r = await socialRig({ extra: { cookies: async () => (reads++, []) } });
  try {
    // Three reads for six accounts: only Instagram, Facebook and TikTok have login cookies to look
    // for; the others are answered without the store.
    await until(() => reads === 3);
    // One millisecond short of the minute nothing more may be read. The next tick brings the
    // second round, three more reads.
    r.clock.tick(59_999);
    assert.equal(reads, 3);
    r.clock.tick(1);
    await until(() => reads === 6);
    const logins = r.events('logins').at(-1) as { id: string; state: string }[];
    assert.deepEqual(logins.map((l) => l.state), ['out', 'out', 'out', 'external', 'unknown', 'unknown']);
  } finally {
    // Stops the section even when an assertion has failed, so that it does not run on into later
    // tests.
    await r.stop();
  }
});

test('an account served from another home: its view loads there, stays there, uploads there and reads its login there', async () => {
  const home = 'http://127.0.0.1:48123/';
  const read: string[] = [];
  const r = await socialRig({
    extra: {
      accountHomes: { instagram: home, tiktok: 'http://127.0.0.1:48124/studio', website: 'ftp://127.0.0.1/' },
      // Notes which partition and which domain each check asks for, then answers that there are no
      // cookies.
      cookies: async (partition, domain) => (read.push(`${partition} ${domain}`), []),
    },
  });
  try {
    const init = (await r.request('init')) as { accounts: { id: string; home: string; upload: string | null }[] };
    const page = Object.fromEntries(init.accounts.map((a) => [a.id, [a.home, a.upload]]));
    assert.deepEqual(page.instagram, [home, home]);
    // The upload address keeps its own path and takes only the origin of the new home: /studio is
    // not carried over.
    assert.deepEqual(page.tiktok, ['http://127.0.0.1:48124/studio', 'http://127.0.0.1:48124/tiktokstudio/upload']);
    // The others, and one given an address that is not a web address, keep their real sites.
    assert.deepEqual(page.facebook, [account('facebook').home, account('facebook').upload]);
    // The ftp address was passed over, and the missing upload address reaches the page as null.
    assert.deepEqual(page.website, [account('website').home, null]);

    r.message('showAccount', 'instagram');
    const setup = r.views.setups.get('social:instagram') as unknown as { inside: string; domains: string[] };
    assert.equal(setup.inside, 'http://127.0.0.1:48123');
    // The new host joins the real domains instead of replacing them, so a page that leads on to
    // the real site stays inside.
    assert.deepEqual(setup.domains, ['127.0.0.1', ...account('instagram').domains]);
    r.message('viewNav', { id: 'instagram', command: 'home' });
    r.message('viewNav', { id: 'tiktok', command: 'upload' });
    // Home appears twice, once from making the view and once from the command.
    assert.deepEqual(r.views.loads('social:instagram'), [home, home]);
    assert.deepEqual(r.views.loads('social:tiktok'), ['http://127.0.0.1:48124/studio', 'http://127.0.0.1:48124/tiktokstudio/upload']);

    // Its own pages are inside: a pop-up there opens as the app's window, not in the browser.
    r.views.emit('social:instagram', { kind: 'newwindow', url: 'http://127.0.0.1:48123/accounts/login' });
    // An address inside the account that the host refused must not end up in the browser either;
    // r.opened stays empty.
    r.views.emit('social:instagram', { kind: 'refused', url: 'http://127.0.0.1:48123/next', top: true });
    assert.deepEqual(r.views.of('window'), [['window', 'social:instagram', 'http://127.0.0.1:48123/accounts/login', 560, 760]]);
    assert.deepEqual(r.opened, []);

    // The checks at boot run by themselves, so wait until all three have asked.
    await until(() => read.length >= 3);
    assert.deepEqual(read.sort(), ['persist:facebook facebook.com', 'persist:instagram 127.0.0.1', 'persist:tiktok 127.0.0.1']);
  } finally {
    await r.stop();
  }
});
