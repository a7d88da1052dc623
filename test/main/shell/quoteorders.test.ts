/*
 * Runs QuoteOrders against a fake quote website over real HTTP, with its timers and its idea of
 * now taken from a fake clock. Each test builds a rig of its own, which records what the object
 * reports through its callbacks, and the site logs the requests that reach it. Ticking the clock
 * starts what is due at once, but the answers need real time, so tests tick first and then wait
 * for a recorded state or request. Everything a rig opens is registered for clean-up after the
 * test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/main/shell/store.ts';
import {
  ERR_NOT_OWNER,
  QUOTE_ORIGIN,
  QuoteOrders,
  orderNumber,
  type ObservedRequest,
  type QuoteCookie,
  type QuoteOrder,
  type QuoteTimers,
} from '../../../src/main/shell/quoteorders.ts';
import type { QuoteState } from '../../../src/shared/shell.ts';
import { FAKE_SALT, order, startQuoteSite, writePasswordFile, type FakeQuoteOrder, type FakeQuoteSite } from '../../fakes/quote.ts';
import { FakeClock } from '../../fakes/clock.ts';

/**
 * Filled by rig and emptied after each test from the end: the QuoteOrders object stops first, then
 * its website, and the folder both read from is deleted last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits in real time, checking every 5 ms for up to 5 seconds. The fake clock doesn't move
 * meanwhile, so waiting here can't set off one of the timers under test.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

interface Rig {
  quote: QuoteOrders;
  site: FakeQuoteSite;
  store: Store;
  clock: FakeClock;
  states: QuoteState[];
  fresh: QuoteOrder[];
  owner: { yes: boolean };
  cookies: [string, QuoteCookie][];
  closed: number[];
  listeners: ((request: ObservedRequest) => void)[];
  dataFolder: string;
  lookCount: () => number;
}

/**
 * Options left out mean no stored order number, no orders and a valid password file. A password of
 * null writes no file at all, which is a case of its own.
 */
async function rig(options: { lastSeen?: number | null; orders?: FakeQuoteOrder[]; password?: string | null } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-quote-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dataFolder = join(dir, 'quote-data');
  if (options.password !== null) writePasswordFile(dataFolder, options.password ?? 'shop-secret');
  const site = await startQuoteSite({ dataFolder, orders: options.orders ?? [] });
  cleanups.push(() => site.stop());
  const store = new Store({ dir: join(dir, 'data') });
  // The stored number is set before QuoteOrders is made, so its first look already compares
  // against it.
  store.updateSettings({ quoteDataFolder: dataFolder, quoteLastSeen: options.lastSeen ?? null }, true);
  const clock = new FakeClock(1_700_000_000_000);
  const states: QuoteState[] = [];
  const fresh: QuoteOrder[] = [];
  // An object rather than a plain boolean, so that a test can change the answer isOwner gives
  // while the rig is running.
  const owner = { yes: true };
  const cookies: [string, QuoteCookie][] = [];
  const closed: number[] = [];
  const listeners: ((request: ObservedRequest) => void)[] = [];
  const quote = new QuoteOrders({
    store,
    isOwner: () => owner.yes,
    onState: (state) => states.push(state),
    onNew: (o) => fresh.push(o),
    setCookie: async (partition, cookie) => {
      cookies.push([partition, cookie]);
    },
    // Notes the fake time of each closing; the length of the list tells how often the view was
    // closed.
    closeView: () => closed.push(clock.now()),
    observeRequests: (listener) => {
      listeners.push(listener);
      // The returned function takes the listener out again, which lets a test see that stop has
      // unsubscribed.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    origin: site.origin,
    now: clock.now,
    timers: clock,
  });
  cleanups.push(() => quote.stop());
  // Counts the order requests that really arrived at the site, so a look that was shared or
  // refused adds nothing.
  const lookCount = () => site.log.filter((q) => q.path === '/api/admin/orders').length;
  return { quote, site, store, clock, states, fresh, owner, cookies, closed, listeners, dataFolder, lookCount };
}

describe('new orders', () => {
  test('with TVQ-41 stored, TVQ-42 and TVQ-43 arriving give two notifications in order', async () => {
    // The site lists the orders out of sequence on purpose: the announcements must still come as
    // 42 and then 43, and 40 and 41 are not above the stored number.
    const r = await rig({ lastSeen: 41, orders: [order(43), order(41), order(42), order(40)] });
    await r.quote.summary();
    assert.deepEqual(r.fresh.map((o) => o.orderNo), ['TVQ-42', 'TVQ-43']);
    assert.equal(r.store.settings.quoteLastSeen, 43);
    // The whole order reaches the notification, customer included.
    assert.equal(r.fresh[0].total, 1000);
    assert.equal((r.fresh[0].items as unknown[]).length, 1);
    await r.quote.summary();
    // The first look stored 43, so the same four orders hold nothing new for the second.
    assert.equal(r.fresh.length, 2, 'announced once only');
  });

  test('with nothing stored, the first look remembers 41 silently; later orders are announced', async () => {
    const r = await rig({ orders: [order(39), order(41), order(40)] });
    await r.quote.summary();
    // Even the first look takes the highest number, 41, not that of the first or last order in the
    // list.
    assert.equal(r.store.settings.quoteLastSeen, 41);
    assert.equal(r.fresh.length, 0);
    r.site.orders.unshift(order(43), order(42));
    await r.quote.summary();
    assert.deepEqual(r.fresh.map((o) => o.orderNo), ['TVQ-42', 'TVQ-43']);
    assert.equal(r.store.settings.quoteLastSeen, 43);
  });

  test('orders not above the stored number raise nothing and leave it unchanged', async () => {
    // WEB-99 has no number of the expected form and counts as 0, so its 99 must not pass for
    // something above 50.
    const r = await rig({ lastSeen: 50, orders: [order(48), order(50), { ...order(0), orderNo: 'WEB-99' }] });
    await r.quote.summary();
    assert.deepEqual(r.fresh, []);
    assert.equal(r.store.settings.quoteLastSeen, 50);
  });

  test('an order number is what follows TVQ-, else 0', () => {
    // Leading zeros are accepted, so TVQ-007 gives 7. Without digits, with anything after them,
    // with another prefix or with a value that is no text the result is 0, which is never above a
    // stored number of 0 or more.
    const cases: [unknown, number][] = [['TVQ-42', 42], ['TVQ-007', 7], ['TVQ-', 0], ['TVQ-4x', 0], ['ORD-5', 0], [null, 0], [17, 0]];
    for (const [no, want] of cases) assert.equal(orderNumber(no), want, String(no));
  });
});

describe('looks', () => {
  test('the summary names the first four of each kind and counts them all', async () => {
    // Ten waiting orders, TVQ-100 to TVQ-109, more than the four the summary names, so the list
    // and the count must differ.
    const waiting = Array.from({ length: 10 }, (_, i) => order(100 + i, 'pending-payment', 2, 500 + i));
    const r = await rig({ lastSeen: 0, orders: [...waiting, order(1, 'confirmed', 3, 12500), order(2, 'printing'), order(3, 'delivered')] });
    const summary = await r.quote.summary();
    assert.ok(summary && summary.error === '');
    // Narrows the type for the compiler: the waiting and toPrint fields exist only in the form
    // without an error.
    if (summary.error !== '' || !('waiting' in summary)) throw new Error('not a success form');
    assert.deepEqual(summary.waiting.map((b) => b.orderNo), ['TVQ-100', 'TVQ-101', 'TVQ-102', 'TVQ-103']);
    assert.equal(summary.waitingCount, 10);
    assert.deepEqual(summary.toPrint, [{ orderNo: 'TVQ-1', createdAt: order(1).createdAt, total: 12500, parts: 3 }]);
    assert.equal(summary.toPrintCount, 1);
    assert.equal(summary.printing, 1);
    // Ten waiting, one confirmed, one printing and one delivered make 13; the delivered one
    // appears in no other figure.
    assert.equal(summary.total, 13);
    assert.equal(summary.at, r.clock.now());
    assert.deepEqual(r.states.at(-1), { allowed: true, summary });
    const sent = r.site.log.find((q) => q.path === '/api/admin/orders')!;
    // The expected token is worked out here independently: the SHA-256 of the salt followed by the
    // password, in hex.
    const token = createHash('sha256').update(FAKE_SALT + 'shop-secret').digest('hex');
    assert.equal(sent.cookie, `admin_token=${token}`);
    assert.equal(sent.accept, 'application/json');
  });

  test('one failed look keeps the good summary; the second in a row shows the error; one good look clears it', async () => {
    const r = await rig({ lastSeen: 0, orders: [order(1)] });
    const good = await r.quote.summary();
    r.site.switches.status = 500;
    // The first failure returns the earlier good summary unchanged, its old time included.
    assert.deepEqual(await r.quote.summary(), good, 'a single failure shows nothing');
    // The good look and the failed one each reported a state, although the summary in them is the
    // same.
    assert.equal(r.states.length, 2, 'every look reports its state');
    const shown = await r.quote.summary();
    assert.deepEqual(shown, { at: r.clock.now(), error: 'The quote site answered 500' });
    // Once a failure shows, the next one replaces it at once.
    r.site.switches.status = 0;
    r.site.switches.badJson = true;
    const parser = await r.quote.summary();
    // The parser's own wording differs between engine versions, so only two things are checked:
    // that it speaks of JSON and that it doesn't end in a full stop.
    assert.ok(parser && parser.error !== '' && !/\.$/.test(parser.error) && /JSON/.test(parser.error), parser?.error);
    r.site.switches.badJson = false;
    // A single good look clears the error; no second one is needed, unlike for showing it.
    assert.equal((await r.quote.summary())?.error, '');
  });

  test('a refused connection and a request without an answer set down', async () => {
    const r = await rig({ lastSeen: 0, orders: [order(1)] });
    // The site takes the request but never answers, so only the time limit of 5 seconds on the
    // fake clock can end the look.
    r.site.switches.hang = true;
    for (let i = 0; i < 2; i++) {
      const look = r.quote.summary();
      // The request has to have arrived before the clock is moved; the log grows by one per round.
      await until(() => r.lookCount() === i + 1, 'the request');
      r.clock.tick(4_999);
      await pause(10);
      r.clock.tick(1);
      await look;
    }
    // The summary carries the time the look began. The second look started 5 seconds before the
    // clock's present value, hence the subtraction. An unanswered request is reported just like a
    // refused one, with down set.
    assert.deepEqual(r.quote.state.summary, { at: r.clock.now() - 5_000, error: 'The quote site is not running on this PC', down: true });

    await r.site.stop();
    const fresh = await rig({ lastSeen: 0 });
    await fresh.site.stop();
    await fresh.quote.summary();
    // There is no good summary to keep in this rig, so after one failure the summary is still
    // null, not an error.
    assert.equal(fresh.quote.state.summary, null, 'one refusal shows nothing');
    assert.deepEqual(await fresh.quote.summary(), { at: fresh.clock.now(), error: 'The quote site is not running on this PC', down: true });
  });

  test('a password the website does not accept names the file', async () => {
    const r = await rig({ lastSeen: 0 });
    writePasswordFile(r.dataFolder, 'old-password');
    // The website reads another folder's password: change ours behind its back.
    r.store.updateSettings({ quoteDataFolder: join(r.dataFolder, 'elsewhere') }, true);
    writePasswordFile(join(r.dataFolder, 'elsewhere'), 'other');
    await r.quote.summary();
    const shown = await r.quote.summary();
    assert.deepEqual(shown, { at: r.clock.now(), error: `The quote site did not accept the password in ${join(r.dataFolder, 'elsewhere', 'config', 'admin.json')}` });
  });

  for (const [name, raw] of [
    ['missing', null],
    ['not JSON', '{password'],
    ['without a password', '{"password":""}'],
    ['with a number for a password', '{"password":1234}'],
  ] as const) {
    // An unusable file and a missing one are different cases: with the first, looks and sign-in
    // fail and name the file; with the second, the feature is off altogether.
    test(`a password file ${name} fails the looks and the sign-in with its path`, async () => {
      const r = await rig({ lastSeen: 0, password: null });
      if (raw !== null) writePasswordFile(r.dataFolder, null, raw);
      const file = join(r.dataFolder, 'config', 'admin.json');
      const text = `The quote site's password file could not be read (${file}).`;
      if (raw === null) {
        // No password file: 3D orders do not exist on this PC at all.
        assert.equal(r.quote.available, false);
        assert.equal(r.quote.allowed, false);
        assert.equal(await r.quote.summary(), undefined);
        assert.equal(r.lookCount(), 0);
        await assert.rejects(r.quote.signIn(), { message: ERR_NOT_OWNER });
        return;
      }
      assert.throws(() => r.quote.token, { message: text });
      await assert.rejects(r.quote.signIn(), { message: text });
      await r.quote.summary();
      // The summary shows the same sentence as the thrown error but without its full stop, so the
      // last character is cut off here.
      assert.deepEqual(await r.quote.summary(), { at: r.clock.now(), error: text.slice(0, -1) });
      // The token can't be made without a password, so no request ever goes out.
      assert.equal(r.lookCount(), 0);
    });
  }

  test('not the owner: no request and no summary; a sign-out drops the held summary and closes the view', async () => {
    const r = await rig({ lastSeen: 0, orders: [order(1)] });
    await r.quote.summary();
    assert.ok(r.quote.state.summary);
    r.owner.yes = false;
    // The change of owner is read through the callback only when asked for; this call is what
    // makes the object look again and report.
    r.quote.erpStateChanged();
    await until(() => r.states.length === 2, 'the state');
    assert.deepEqual(r.states.at(-1), { allowed: false, summary: null });
    assert.equal(r.closed.length, 1);
    assert.equal(await r.quote.summary(), undefined);
    // Being refused isn't reported as a state again; the count of 2 is the first look and the
    // sign-out.
    assert.equal(r.states.length, 2, 'nothing more to report');
    assert.equal(r.lookCount(), 1);
    await assert.rejects(r.quote.signIn(), { message: ERR_NOT_OWNER });
    r.owner.yes = true;
    r.quote.erpStateChanged();
    await until(() => r.states.length === 3, 'the state');
    assert.equal(r.closed.length, 1, 'the owner back: the view stays');
    // The state comes back as allowed once the owner is signed in again, and the closing count
    // stays at 1.
    assert.equal(r.states.at(-1)?.allowed, true);
  });

  test('looks asked for while one runs share it', async () => {
    const r = await rig({ lastSeen: 0, orders: [order(1)] });
    // The delay keeps the first look running while the other two are asked for; otherwise it might
    // be over before they could join it.
    r.site.switches.delayMs = 50;
    const [a, b, c] = await Promise.all([r.quote.summary(), r.quote.summary(), r.quote.summary()]);
    assert.equal(r.lookCount(), 1);
    // Strict equality on objects: the callers get the very same summary, not equal copies.
    assert.equal(a, b);
    assert.equal(b, c);
    await r.quote.summary();
    // Sharing lasts only as long as the look runs, so the next call makes a request of its own.
    assert.equal(r.lookCount(), 2);
  });
});

describe('timing and the view', () => {
  test('looks come 8 s after start and every 60 s from start; stop clears everything', async () => {
    const r = await rig({ lastSeen: 0 });
    r.quote.start();
    const at = (ms: number) => r.clock.tick(ms);
    at(7_999);
    assert.equal(r.lookCount(), 0);
    at(1);
    // Each look is let finish: one asked for while another runs would join it.
    await until(() => r.states.length === 1, 'the first look');
    // 8,000 + 52,000 is 60,000 ms: the regular looks count from the start, not from the first look
    // at 8 seconds.
    at(52_000);
    await until(() => r.states.length === 2, 'the 60-s look');
    at(59_999);
    await pause(20);
    assert.equal(r.lookCount(), 2);
    at(1);
    await until(() => r.states.length === 3, 'the next look');
    assert.equal(r.lookCount(), 3);
    // Leaves a refresh waiting on purpose, so stop has a one-time timer to clear besides the
    // repeating one.
    r.quote.refreshSoon();
    r.quote.stop();
    assert.equal(r.clock.pending, 0);
    assert.equal(r.listeners.length, 0);
  });

  test('three quick refreshes give one look, 1.2 s after the last', async () => {
    const r = await rig({ lastSeen: 0 });
    r.quote.refreshSoon();
    r.clock.tick(400);
    r.quote.refreshSoon();
    r.clock.tick(400);
    r.quote.refreshSoon();
    // Each call starts the 1,200 ms again. The last one came at 800, so the look is due at 2,000,
    // and this tick stops at 1,999.
    r.clock.tick(1_199);
    await pause(20);
    assert.equal(r.lookCount(), 0);
    r.clock.tick(1);
    await until(() => r.lookCount() === 1, 'the look');
    // Ten more seconds show that the two earlier calls left no timers behind.
    r.clock.tick(10_000);
    await pause(20);
    assert.equal(r.lookCount(), 1);
  });

  test('a changing request of the view to the admin interface re-reads the orders soon', async () => {
    const r = await rig({ lastSeen: 0 });
    r.quote.start();
    assert.equal(r.listeners.length, 1);
    const seen = (method: string, url: string) => r.listeners[0]({ method, url });
    // A request counts when its method changes something, in any letter case, and its address is
    // on the site's own origin under the admin interface. The rows break one condition at a time,
    // and the last one checks that an unreadable address is ignored without throwing.
    const cases: [string, string, boolean][] = [
      ['POST', `${r.site.origin}/api/admin/orders/TVQ-1/status`, true],
      ['patch', `${r.site.origin}/api/admin/orders/TVQ-1`, true],
      ['GET', `${r.site.origin}/api/admin/orders`, false],
      ['POST', `${r.site.origin}/api/public/quote`, false],
      ['POST', `http://127.0.0.1:1/api/admin/orders`, false],
      ['DELETE', 'not an address', false],
    ];
    for (const [method, url, want] of cases) {
      seen(method, url);
      // Ticks exactly the refresh delay. Over the six rows this makes 7,200 ms, still below the 8
      // seconds of the first regular look, which would otherwise add a request.
      r.clock.tick(1_200);
      await pause(20);
      assert.equal(r.lookCount(), want ? 1 : 0, `${method} ${url}`);
      // Empties the site's log so each row counts from zero.
      r.site.log.length = 0;
    }
  });

  test('sign-in sets the admin cookie the website accepts, from the password read afresh', async () => {
    const r = await rig({ lastSeen: 0 });
    await r.quote.signIn('persist:quote');
    const [[partition, cookie]] = r.cookies;
    assert.equal(partition, 'persist:quote');
    assert.deepEqual(cookie, {
      url: r.site.origin,
      name: 'admin_token',
      value: createHash('sha256').update(FAKE_SALT + 'shop-secret').digest('hex'),
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
      expires: Math.floor(r.clock.now() / 1000) + 30 * 86400,
    });
    // Sends the cookie to the website itself, so the test checks that the site accepts the value
    // and not only that it matches the sum worked out above.
    const page = await new Promise<string>((resolve, reject) => {
      http.get(`${r.site.origin}/admin`, { headers: { Cookie: `${cookie.name}=${cookie.value}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    assert.equal(page, '<h1>Orders</h1>');
    // Only the file changes, with no call to tell the object; the second sign-in must already use
    // the new password, so the token can't be kept from the first.
    writePasswordFile(r.dataFolder, 'changed-in-the-site');
    await r.quote.signIn();
    assert.equal(r.cookies[1][1].value, createHash('sha256').update(FAKE_SALT + 'changed-in-the-site').digest('hex'));
    assert.equal(r.quote.url, `${r.site.origin}/admin`);
  });

  test('the product defaults are the local website on port 3100', () => {
    assert.equal(QUOTE_ORIGIN, 'http://127.0.0.1:3100');
  });
});
