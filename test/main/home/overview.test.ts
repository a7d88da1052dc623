// The Home tab's ERP figures and the go-to box's ERP search through the
// bridge, against the fake ERP reached by a real ERP link: the minute's
// cache, who it belongs to, the "missing" answers and the query's cut.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wrap, type Bridge } from '../../../src/bridge.ts';
import { openPageSocket, type PageSocket } from '../pagesocket.ts';
import { ERR_NO_ANSWER, ERR_SIGNED_OUT, ErpLink, type Sealer } from '../../../src/main/erp/erp.ts';
import { register } from '../../../src/main/home/overview.ts';
import { Store } from '../../../src/main/shell/store.ts';
import { startFakeErp, type FakeErp, type FakeErpFailure } from '../../fakes/erp.ts';

const ORIGIN = 'isolated-app://overviewtestapp';
const T0 = 1_767_168_000_000;
/**
 * Has to stay above the 250 ms delay used further down, or those late answers would turn into
 * time-outs.
 */
const LINK_TIMEOUT_MS = 300;

// ---- the bridge over a loopback socket, as the page reaches it

let page: PageSocket;
let bridge: Bridge;

before(async () => {
  page = await openPageSocket(ORIGIN);
  bridge = page.bridge;
});

after(async () => {
  await page.stop();
});

/** A bridge request's IpcResult, as the page's `homeApi` receives it. */
const ask = (channel: string, data?: unknown): Promise<any> => page.ask(channel, data);
const summary = (fresh = false) => ask('home:summary', fresh);
/**
 * Takes unknown so that tests can send what a page should not, such as a number or nothing at all.
 */
const search = (q: unknown) => ask('home:search', q);

// ---- the ERP side

function testSealer(): Sealer {
  // XOR with a fixed byte undoes itself (0x41 becomes 0x1b and then 0x41 again), so one function
  // can both seal and open, with no need for the system's key store.
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return { available: () => true, seal: flip, open: flip };
}

const open: { fake: FakeErp; link: ErpLink; dir: string }[] = [];
// The link stops before its ERP does, so it does not see the server vanish, and the store's folder
// goes last. splice(0) empties the list, so nothing is stopped twice.
afterEach(async () => {
  for (const { fake, link, dir } of open.splice(0)) {
    link.stop();
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Shared by many tests as the expected answer, so the fake is given a clone; changing the fake's
 * copy must not change what the tests compare with.
 */
const FIGURES = {
  user: { name: 'Owner' },
  alerts: [{ level: 'warn', text: '3 parts running low', path: '/stock/' }],
  money: { path: '/stats/', sold: 125000, owed: 40000, months: [{ month: '2026-12-01', sold: 125000, received: 90000 }] },
  production: { path: '/builds/', built_this_month: 4, built_last_month: null, in_stock: 2 },
};

/** A fake ERP and a link signed in to it, with the handlers registered on the bridge. */
async function setup(options: { signedIn?: boolean } = {}) {
  const fake = await startFakeErp({ user: { name: 'Owner', admin: true } });
  fake.summary = structuredClone(FIGURES);
  const dir = mkdtempSync(join(tmpdir(), 'overview-test-'));
  const store = new Store({ dir });
  store.updateSettings({ erpUrl: fake.url }, true);
  const link = new ErpLink({ store, version: '1.0.0', sealer: testSealer(), hostName: 'SHOP-PC', requestTimeoutMs: LINK_TIMEOUT_MS });
  await link.ready();
  open.push({ fake, link, dir });
  // An object rather than a bare number, so that a test can move the time after the handlers have
  // taken hold of their clock function.
  const clock = { t: T0 };
  // Each setup registers again on the one bridge of this file, so requests must reach the handlers
  // of the newest link, with a cache of their own.
  register({ registry: bridge, erp: link, wrap, now: () => clock.t });
  if (options.signedIn !== false) {
    await link.setToken(fake.token);
    // The token alone does not tell the link who the user is; the sync fetches that, and the cache
    // depends on it.
    await link.sync();
  }
  // Drops the query before comparing, so searches count whatever text they carry.
  const asks = (path: string) => fake.apiLog().filter((r) => r.path.split('?')[0] === path).length;
  const fail = (failure: FakeErpFailure) => fake.failures.push(failure);
  return { fake, link, clock, fail, summaries: () => asks('/desktop/api/summary/'), searches: () => asks('/desktop/api/search/') };
}

const SUMMARY = '/desktop/api/summary/';
const SEARCH = '/desktop/api/search/';

// ---- the summary

describe('summary', () => {
  test('signed out answers the signed-out form even when fresh, and never asks', async () => {
    const { summaries, searches } = await setup({ signedIn: false });
    assert.deepEqual(await summary(true), { ok: true, result: { signedIn: false } });
    assert.deepEqual(await summary(false), { ok: true, result: { signedIn: false } });
    assert.deepEqual(await search('pump'), { ok: true, result: { q: 'pump', groups: [] } });
    // Neither call may reach the ERP while signed out, not even the fresh summary.
    assert.equal(summaries() + searches(), 0);
  });

  test('a summary is kept for just under a minute; a fresh one always asks', async () => {
    const { clock, summaries } = await setup();
    const first = await summary();
    assert.deepEqual(first, { ok: true, result: { signedIn: true, at: T0, ...FIGURES } });
    assert.equal(summaries(), 1);

    // At 59,999 ms old the entry still counts; at exactly 60,000 ms, the next step, it is stale
    // and the ERP is asked again.
    clock.t = T0 + 59_999;
    assert.deepEqual(await summary(), first, 'the same record, its time unchanged');
    assert.equal(summaries(), 1);

    clock.t = T0 + 60_000;
    assert.equal((await summary()).result.at, T0 + 60_000);
    assert.equal(summaries(), 2);

    // The entry is just one second old, yet both fresh calls go to the ERP, which takes the count
    // from 2 to 4.
    clock.t = T0 + 61_000;
    assert.equal((await summary(true)).result.at, T0 + 61_000);
    assert.equal((await summary(true)).result.at, T0 + 61_000);
    assert.equal(summaries(), 4);
    // This is 59,999 ms after the fresh answer but 60,999 ms after the last ordinary one, so a
    // cache hit proves that the fresh answer replaced the entry.
    clock.t = T0 + 120_999;
    assert.equal((await summary()).result.at, T0 + 61_000, 'a fresh answer renews the cache');
    assert.equal(summaries(), 4);
  });

  test('a failed fresh summary leaves the older entry in place', async () => {
    const { clock, fail, summaries } = await setup();
    await summary();
    clock.t = T0 + 10_000;
    fail({ path: SUMMARY, status: 500, body: '<h1>Server Error</h1>', contentType: 'text/html', times: 1 });
    assert.deepEqual(await summary(true), { ok: false, error: 'The ERP answered 500' });
    clock.t = T0 + 20_000;
    // The time is still T0, so the entry from the first call survived. The count of 2 is that
    // first call plus the failed one.
    assert.equal((await summary()).result.at, T0);
    assert.equal(summaries(), 2);
  });

  test('another signed-in user empties the cache; the same user read again keeps it', async () => {
    const { fake, link, summaries } = await setup();
    await summary();
    // A sync reads the user again even when nothing has changed. Emptying the cache on every sync
    // would make it nearly useless, so the user has to be compared.
    await link.sync();
    await summary();
    assert.equal(summaries(), 1, 'a list sync of the same user keeps the figures');

    fake.user = { name: 'Worker', admin: false };
    // The change on the server goes unnoticed until the link syncs; the check below confirms the
    // new user before the summary is asked for.
    await link.sync();
    assert.deepEqual(link.state.user, { name: 'Worker', admin: false });
    await summary();
    assert.equal(summaries(), 2, "the owner's money figures are not shown to the worker");
  });

  test('a sign-out empties the cache, also one caused by a 401', async () => {
    const { fake, link, fail, summaries } = await setup();
    await summary();
    link.signOut('Signed out by the user');
    // The entry is still young enough to be served, so this shows that being signed in is checked
    // before the cache.
    assert.deepEqual(await summary(), { ok: true, result: { signedIn: false } });
    await link.setToken(fake.token);
    await link.sync();
    await summary();
    assert.equal(summaries(), 2);

    fail({ path: SUMMARY, status: 401, body: JSON.stringify({ error: 'Invalid device token.' }), times: 1 });
    // The 401 signs the link out by itself. This is the third request; the one after signing in
    // again is the fourth, so the figures from before the 401 were not reused.
    assert.deepEqual(await summary(true), { ok: false, error: ERR_SIGNED_OUT });
    assert.equal(link.signedIn, false);
    await link.setToken(fake.token);
    await link.sync();
    await summary();
    assert.equal(summaries(), 4);
  });

  type Setup = Awaited<ReturnType<typeof setup>>;
  // Both changes happen while a summary is on its way. In the second the user is the same before
  // and after, so comparing names when the answer arrives would not notice it; the sign-out itself
  // has to count.
  const changes: [string, (ctx: Setup) => Promise<void>][] = [
    [
      'the user changes',
      async ({ fake, link }) => {
        fake.user = { name: 'Worker', admin: false };
        await link.sync();
      },
    ],
    [
      'the same user signs out and in again',
      async ({ fake, link }) => {
        link.signOut('Signed out by the user');
        await link.setToken(fake.token);
        await link.sync();
      },
    ],
  ];
  for (const [name, change] of changes) {
    test(`an answer asked for before ${name} is answered but not kept`, async () => {
      const ctx = await setup();
      ctx.fail({ path: SUMMARY, delayMs: 250, times: 1 });
      const pending = summary();
      // Gives the request time to leave before the change, which then falls well within the 250 ms
      // the ERP holds its answer back.
      await new Promise((r) => setTimeout(r, 30));
      await change(ctx);
      assert.equal((await pending).ok, true);
      await summary();
      // Two requests: had the late answer been kept, the second summary would have come from the
      // cache and the count would be 1.
      assert.equal(ctx.summaries(), 2);
    });
  }

  test('an answer that is no JSON record fails as unreadable and is never kept as empty figures', async (t) => {
    // In JavaScript typeof gives 'object' for a list and for null as well, so a check for an
    // object alone would let both through as a summary without figures.
    const cases: [string, (ctx: Awaited<ReturnType<typeof setup>>) => void][] = [
      ['an HTML page', ({ fail }) => fail({ path: SUMMARY, status: 200, body: '<html><body>Proxy</body></html>', contentType: 'text/html', times: 1 })],
      ['a list', ({ fake }) => (fake.summary = [1, 2])],
      ['null', ({ fake }) => (fake.summary = null)],
    ];
    for (const [name, make] of cases) {
      await t.test(name, async () => {
        // A setup for each case starts with an empty cache and a request count of zero.
        const ctx = await setup();
        make(ctx);
        assert.deepEqual(await summary(), { ok: false, error: 'The ERP sent an answer this app cannot read.' });
        ctx.fake.summary = structuredClone(FIGURES);
        assert.deepEqual((await summary()).result.money, FIGURES.money, 'nothing was cached: the next ask reads again');
        assert.equal(ctx.summaries(), 2);
      });
    }
  });

  test("the app's own fields win over fields of the same name in the ERP's answer", async () => {
    const { fake } = await setup();
    // Both names are ones the app sets itself; taken from the ERP, they would spoil the cached
    // time and show the user as signed out.
    fake.summary = { ...structuredClone(FIGURES), at: 5, signedIn: false };
    assert.deepEqual(await summary(), { ok: true, result: { ...FIGURES, signedIn: true, at: T0 } });
  });

  test('a slow ERP fails with its no-answer text after the time-out', async () => {
    const { fail } = await setup();
    fail({ path: SUMMARY, hang: true, times: 1 });
    assert.deepEqual(await summary(), { ok: false, error: ERR_NO_ANSWER });
  });
});

// ---- missing interfaces

describe('an ERP without the interfaces', () => {
  // Just a 404 without an error text of the ERP's own means that the interface is missing. Two
  // rows show why the message cannot decide this: one ERP text equals the link's own wording for a
  // 404, and a 502 mentions a 404 in passing.
  const cases: [string, Omit<FakeErpFailure, 'path'>, { missing: true } | { error: string }][] = [
    ['a 404 page', { status: 404, body: '<h1>Not Found</h1>', contentType: 'text/html' }, { missing: true }],
    ['an empty 404', { status: 404, body: '' }, { missing: true }],
    ["a 404 with the ERP's own error text", { status: 404, body: JSON.stringify({ error: 'No figures for this shop yet' }) }, { error: 'No figures for this shop yet' }],
    ["a 404 whose own text reads like the link's", { status: 404, body: JSON.stringify({ error: 'The ERP answered 404' }) }, { error: 'The ERP answered 404' }],
    ['a 502 whose text mentions a 404', { status: 502, body: JSON.stringify({ error: 'The upstream answered 404' }) }, { error: 'The upstream answered 404' }],
    ['a 500 page', { status: 500, body: '<h1>Oops</h1>', contentType: 'text/html' }, { error: 'The ERP answered 500' }],
  ];
  for (const [name, answer, want] of cases) {
    test(`${name}: ${'missing' in want ? 'missing' : 'an error'}`, async () => {
      const { fail, summaries } = await setup();
      // No times limit here, so the failure also meets the second summary below.
      fail({ path: SUMMARY, ...answer });
      fail({ path: SEARCH, ...answer });
      const gotSummary = await summary();
      const gotSearch = await search('  pump ');
      if ('missing' in want) {
        assert.deepEqual(gotSummary, { ok: true, result: { signedIn: true, missing: true } });
        assert.deepEqual(gotSearch, { ok: true, result: { q: 'pump', groups: [], missing: true } });
        await summary();
        assert.equal(summaries(), 2, 'the missing form is not kept');
      } else {
        assert.deepEqual(gotSummary, { ok: false, error: want.error });
        assert.deepEqual(gotSearch, { ok: false, error: want.error });
      }
    });
  }
});

// ---- the search

describe('search', () => {
  test('trims first, asks nothing under two characters, and asks from two on', async () => {
    const { searches } = await setup();
    // After trimming, each string has at most one character, so a space does not help ' a ' reach
    // two. Values that are not text count as empty.
    for (const q of [' a ', '', '   ', 'é', undefined, 42]) {
      const want = typeof q === 'string' ? q.trim() : '';
      assert.deepEqual(await search(q), { ok: true, result: { q: want, groups: [] } }, String(q));
    }
    assert.equal(searches(), 0);
    await search(' ab ');
    assert.equal(searches(), 1);
  });

  test("sends the first 60 characters encoded and answers the ERP's JSON as it comes", async () => {
    const { fake } = await setup();
    const groups = [{ key: 'parts', label: 'Parts', items: [{ title: 'M3 bolt', sub: 'Bin A4', path: '/parts/12/' }] }];
    fake.search = (q) => ({ q: `said:${q}`, groups, extra: 1 });
    // The cut is taken after trimming, so the two leading spaces do not use up any of the 60. The
    // signs are ones that break a query when sent bare: & would start a new parameter, # would end
    // the query and + would be read as a space.
    const long = '  M3 bolt & nut/ü?#%+' + 'x'.repeat(100);
    const cut = long.trim().slice(0, 60);
    assert.equal(cut.length, 60);
    assert.deepEqual(await search(long), { ok: true, result: { q: `said:${cut}`, groups, extra: 1 } });
    const sent = fake.apiLog().at(-1)!;
    assert.equal(new URL(sent.path, fake.origin).searchParams.get('q'), cut);
    // The check above decodes the address and would accept a space sent as +; this one fixes the
    // exact percent-encoding.
    assert.equal(sent.path, `${SEARCH}?q=${encodeURIComponent(cut)}`);
  });

  test('a cut never splits a character made of two code units', async () => {
    const { fake } = await setup();
    // The emoji takes UTF-16 units 60 and 61, so slice(0, 60) would keep half of it, and
    // encodeURIComponent throws on such a half. The cut must count whole characters: 59 plus the
    // emoji makes 60.
    const q = 'x'.repeat(59) + '😀tail';
    const answer = await search(q);
    assert.equal(answer.ok, true);
    assert.equal(new URL(fake.apiLog().at(-1)!.path, fake.origin).searchParams.get('q'), 'x'.repeat(59) + '😀');
  });

  // Unlike the summary, which reports an unreadable answer as an error, the search treats these as
  // nothing found and still answers with the text that was asked for.
  const odd: [string, Omit<FakeErpFailure, 'path'>][] = [
    ['a page', { status: 200, body: '<html>Sign in</html>', contentType: 'text/html' }],
    ['a JSON list', { status: 200, body: '[1,2]' }],
    ['JSON null', { status: 200, body: 'null' }],
  ];
  for (const [name, answer] of odd) {
    test(`an answer that is ${name} gives no groups`, async () => {
      const { fail } = await setup();
      fail({ path: SEARCH, ...answer });
      assert.deepEqual(await search('pump'), { ok: true, result: { q: 'pump', groups: [] } });
    });
  }
});
