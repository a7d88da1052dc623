/*
 * Runs ErpLink against a fake ERP server over real HTTP, from the sign-in through API calls, list
 * syncs and machine changes to status reports. setup() builds the server, a store in a temporary
 * folder and a link on a hand-driven clock, and the afterEach hook takes them down again. Requests
 * take real time while the link's own waits move only with time.advance(), so a test moves the
 * clock first and then polls with until() for the request to arrive. Tests steer the server
 * through its fields and its failures queue, then compare its log with the store, the link's state
 * and the emitted events.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import {
  CONNECT_SCRIPT,
  ERR_BAD_ANSWER,
  ERR_LIST_IN_ERP,
  ERR_NO_ANSWER,
  ERR_NO_TOKEN,
  ERR_NOT_SIGNED_IN,
  ERR_OWNER_ONLY,
  ERR_SIGNED_OUT,
  ErpLink,
  type ErpPage,
  type ReportSnapshot,
  type Sealer,
} from '../../../src/main/erp/erp.ts';
import type { ErpState } from '../../../src/shared/erp.ts';
import { erpPrinter, startFakeErp, type FakeErp, type FakeErpOptions } from '../../fakes/erp.ts';

const VERSION = '1.4.2';
const HOST_NAME = 'SHOP-PC';

/** Timers that run only when the test moves the clock. */
class FakeTime {
  t = 1_750_000_000_000;
  private seq = 0;
  /**
   * Timers that have not run yet, by handle. An entry leaves when it is cleared or just before it
   * runs, so the size is the number of armed timers and a test can check for leftovers.
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  /**
   * An arrow property, because setup() passes time.now on its own and a plain method would lose
   * its this.
   */
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.due.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.due.delete(handle as number);
  };
  get pending(): number {
    return this.due.size;
  }
  /**
   * Runs the timers due within the window one at a time, earliest first, with the clock set to
   * each one's due time. The search starts over after each callback, so a timer armed by a
   * callback runs in the same call if it falls inside the window: one that re-arms itself every
   * 1000 ms runs three times in advance(3000). Nothing is awaited, so a timer armed only after a
   * promise settles is not seen until a later call.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison lets the entry added first win when two are due at the same moment,
      // as with real timers.
      for (const entry of this.due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      // Removed before it runs, otherwise the loop would find the same entry again and never end.
      this.due.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    // The clock reaches the end of the window even when no timer was due.
    this.t = end;
  }
}

/** A sealer that really changes the bytes, and can be made to refuse. */
function testSealer(available = true): Sealer & { sealed: number } {
  const mark = Buffer.from('SEALED1');
  // XOR with a fixed value is its own inverse, so the same function seals and opens. The changed
  // bytes are what lets a test search the stored file for the clear token.
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    sealed: 0,
    available: () => available,
    seal(clear: Buffer) {
      this.sealed++;
      return Buffer.concat([mark, flip(clear)]);
    },
    open(sealed: Buffer) {
      // Bytes without the mark throw, which stands for a token sealed somewhere else. The link has
      // to turn this into being signed out rather than let it escape.
      if (!sealed.subarray(0, mark.length).equals(mark)) throw new Error('not sealed here');
      return flip(sealed.subarray(mark.length));
    },
  };
}

/**
 * The ERP page at a path: runs the real sign-in script with the page's
 * cookies, as the browser would (the session cookie is HttpOnly, so the
 * script sees only the CSRF cookie).
 */
function pageAt(fake: FakeErp, path: string): ErpPage & { runs: string[] } {
  const url = fake.origin + path;
  const page = {
    url,
    runs: [] as string[],
    async run(script: string, argsJson: string): Promise<unknown> {
      // Recorded before the script starts, so an empty runs list proves the script was not even
      // tried. It goes through page and not this, so run still works when it is copied onto
      // another object or called unbound.
      page.runs.push(argsJson);
      const csrfOnly = fake.cookieHeader().split('; ').filter((c) => c.startsWith('erp_csrftoken=')).join('; ');
      // Of what a browser page offers, the script gets just document.cookie and fetch. A script
      // that reached for window or location would fail here.
      const context = vm.createContext({
        document: { cookie: csrfOnly },
        // Node's fetch has neither a page address nor a cookie jar. The path is therefore resolved
        // against the page's url, and the full cookie header, session cookie included, is added
        // the way a browser does for a request to its own origin.
        fetch: (input: string, init: RequestInit) =>
          fetch(new URL(input, url), { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: fake.cookieHeader() } }),
        JSON,
        String,
        decodeURIComponent,
      });
      // The parentheses make the script text an expression, so running it yields the function
      // itself, which then gets its arguments as one JSON string.
      const fn = vm.runInContext(`(${script})`, context) as (json: string) => Promise<unknown>;
      return fn(argsJson);
    },
  };
  return page;
}

/**
 * Polls on the real clock, not on FakeTime, because it waits for HTTP traffic that moves by
 * itself. After ms of real time it throws, so a missing request fails the test instead of hanging
 * it.
 */
async function until(what: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const open: { fake: FakeErp; dir: string; link: ErpLink }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so each setup is taken down once
  // and not again after later tests. The link stops first, so its timers cannot call a server that
  // is already gone.
  for (const { fake, dir, link } of open.splice(0)) {
    link.stop();
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

interface Setup {
  erp?: FakeErpOptions;
  /**
   * Gives the link the fake's token directly, without going through the sign-in script.
   */
  signedIn?: boolean;
  sealer?: Sealer;
  /**
   * Records to put in the store before the link exists. One with an erpId looks like a printer
   * from an earlier sync, one without is a machine known only to this PC.
   */
  machines?: Partial<MachineRecord>[];
  logError?: (error: Error) => void;
}

/**
 * The order matters: the store is filled and saved before the link is built on it, and ready() is
 * awaited so that a stored token has been read. The listeners are attached after that, so states
 * and lists hold only what happens from then on.
 */
async function setup(options: Setup = {}) {
  const fake = await startFakeErp(options.erp);
  const dir = mkdtempSync(join(tmpdir(), 'erp-test-'));
  const store = new Store({ dir });
  store.updateSettings({ erpUrl: fake.url }, true);
  for (const m of options.machines ?? []) {
    const record = store.addMachine({ host: m.host ?? '10.0.0.9', port: m.port, name: m.name, label: m.label, hostname: m.hostname });
    if (m.erpId !== undefined) {
      // Set on the record that addMachine returned, which has to be the store's own object for the
      // save below to write it.
      record.erpId = m.erpId;
      record.machine = null;
    }
  }
  store.save();
  const time = new FakeTime();
  const sealer = options.sealer ?? testSealer();
  // Both the clock and the timers come from the same FakeTime, so waits measured by comparing
  // times and waits made with a timer move together.
  const link = new ErpLink({ store, version: VERSION, sealer, hostName: HOST_NAME, now: time.now, timers: time, logError: options.logError });
  await link.ready();
  open.push({ fake, dir, link });
  const states: ErpState[] = [];
  const lists: MachineRecord[][] = [];
  link.on('state', (s) => states.push(s));
  // Each machine is copied when the event comes, so a later change to a stored record does not
  // rewrite the lists already collected.
  link.on('machines', (m) => lists.push(m.map((x) => ({ ...x }))));
  // Setting the token sends no request, so fake.log is still empty when the test body starts.
  // Tests that count requests or expect none rely on this.
  if (options.signedIn) await link.setToken(fake.token);
  const fileText = () => readFileSync(join(dir, 'fleet.json'), 'utf8');
  return { fake, dir, store, time, link, states, lists, sealer, fileText };
}

/**
 * Compares the whole message, so a text with anything added to it, such as an address or a token,
 * fails too.
 */
async function rejects(promise: Promise<unknown>, text: string): Promise<void> {
  await assert.rejects(promise, (err: Error) => {
    assert.equal(err.message, text);
    return true;
  });
}

describe('device sign-in', () => {
  test('a signed-in ERP page signs the PC in, seals the token and syncs', async () => {
    const { fake, store, link, states, sealer, fileText } = await setup({
      erp: { printers: [erpPrinter(7, '10.0.0.7', { name: 'Voron' })] },
    });
    const page = pageAt(fake, '/');
    await link.connectFrom(page);

    assert.deepEqual(fake.connects, [{ device: store.device.id, name: HOST_NAME, version: VERSION }]);
    const connect = fake.log.find((r) => r.path === '/desktop/api/connect/')!;
    assert.equal(connect.headers['x-csrftoken'], fake.csrf, 'the CSRF cookie is sent URL-decoded');
    assert.equal(connect.headers['content-type'], 'application/json');
    assert.equal(link.signedIn, true);
    assert.equal(link.token, fake.token);
    const stored = store.device.token!;
    assert.equal(typeof stored, 'string');
    // Goes the whole way back from the stored form: base64 to sealed bytes to the clear token.
    // Together with the search of the file below, this shows that the token was kept and that it
    // was kept sealed.
    assert.equal(Buffer.from(await sealer.open(Buffer.from(stored, 'base64'))).toString(), fake.token);
    assert.ok(!fileText().includes(fake.token), 'the token is stored only sealed');
    assert.deepEqual(link.state.user, { name: 'Owner', admin: true });
    assert.equal(store.machines.length, 1, 'the sign-in ran a sync');
    assert.equal(store.machines[0]!.erpId, 7);
    assert.equal(states.at(-1)!.signedIn, true);
    for (const s of states) assert.ok(!JSON.stringify(s).includes(fake.token));
  });

  test('a new link on the same store reads the sealed token back; one that does not unseal reads as signed out', async () => {
    const { fake, store, link } = await setup();
    await link.connectFrom(pageAt(fake, '/'));
    const again = new ErpLink({ store, version: VERSION, sealer: testSealer(), timers: new FakeTime() });
    await again.ready();
    assert.equal(again.token, fake.token);
    assert.equal(again.state.user, null, 'the user comes only with the first sync');

    // Valid base64, but the bytes lack the sealer's mark, so open() throws. The new link must then
    // start signed out with an empty error, since the user can simply sign in again.
    store.setDevice({ token: Buffer.from('not sealed by this PC').toString('base64') });
    const broken = new ErpLink({ store, version: VERSION, sealer: testSealer(), timers: new FakeTime() });
    await broken.ready();
    assert.equal(broken.signedIn, false);
    assert.equal(broken.state.error, '');
  });

  test('without data protection the token lasts for the run only and nothing is stored', async () => {
    const { fake, store, link, fileText } = await setup({ sealer: testSealer(false) });
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(link.signedIn, true);
    assert.equal(store.device.token, null);
    assert.ok(!fileText().includes(fake.token));
    // A second link on the same store stands for the next start of the app. With nothing stored,
    // it has no token to read.
    const next = new ErpLink({ store, version: VERSION, sealer: testSealer(false), timers: new FakeTime() });
    await next.ready();
    assert.equal(next.signedIn, false);
  });

  for (const [name, path] of [
    ['the login page', '/accounts/login/?next=/'],
    ['a page below the login page', '/accounts/login/otp/'],
  ] as const) {
    test(`${name} does nothing`, async () => {
      const { fake, link } = await setup();
      const page = pageAt(fake, path);
      await link.connectFrom(page);
      // Both counts matter: the script must not run at all on these pages, not merely run and send
      // nothing.
      assert.equal(page.runs.length, 0);
      assert.equal(fake.connects.length, 0);
    });
  }

  test('a page of another origin, a page that is gone or an address that does not parse does nothing', async () => {
    const { fake, link } = await setup();
    // Only the url differs. The copied run would still reach the fake ERP and sign in, so it is
    // the link's comparison of origins that keeps connects empty.
    const other = { ...pageAt(fake, '/'), url: 'http://127.0.0.2:9/' };
    await link.connectFrom(other);
    await link.connectFrom(null);
    await link.connectFrom({ url: 'not an address', run: async () => assert.fail('ran') });
    assert.equal(fake.connects.length, 0);
  });

  test('a second load within 15 s makes no second request; a load after it does', async () => {
    const { fake, time, link } = await setup();
    // This mode answers with a page and leaves the PC signed out, so the link still wants to
    // connect and only the wait can hold the next load back.
    fake.connectMode = 'page';
    await link.connectFrom(pageAt(fake, '/'));
    time.advance(14_999);
    await link.connectFrom(pageAt(fake, '/orders/'));
    assert.equal(fake.connects.length, 1);
    // 14,999 ms plus this one makes exactly 15,000, which shows that a load at the limit itself is
    // already allowed.
    time.advance(1);
    fake.connectMode = 'ok';
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(fake.connects.length, 2);
    assert.equal(link.signedIn, true);
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(fake.connects.length, 2, 'a signed-in PC does not connect again');
  });

  test('two loads at once make one request', async () => {
    const { fake, link } = await setup();
    // The delay keeps the first request open while the second load comes in, so the second must be
    // stopped by the attempt under way and not by a finished sign-in.
    fake.failures.push({ path: '/desktop/api/connect/', delayMs: 40 });
    await Promise.all([link.connectFrom(pageAt(fake, '/')), link.connectFrom(pageAt(fake, '/a/'))]);
    assert.equal(fake.connects.length, 1);
  });

  test('a 404 sets "no desktop interface" and waits 10 minutes', async () => {
    const { fake, time, link, states } = await setup();
    fake.connectMode = 'missing';
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(link.state.unavailable, true);
    assert.equal(states.at(-1)!.unavailable, true);
    assert.equal(link.signedIn, false);
    // 9 minutes and 59,999 ms make 599,999 ms, one short of the 10 minutes. The 15 s wait is long
    // over by then, so only the longer wait after a 404 can stop this load.
    time.advance(9 * 60_000 + 59_999);
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(fake.log.filter((r) => r.path === '/desktop/api/connect/').length, 1);
    time.advance(1);
    fake.connectMode = 'ok';
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(link.signedIn, true);
    assert.equal(link.state.unavailable, false, 'a successful connect clears the mark');
  });

  test('a 200 without a token is a failure with its text and changes nothing stored', async () => {
    const { fake, store, link, fileText } = await setup();
    const before = fileText();
    fake.connectMode = 'no-token';
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(link.signedIn, false);
    assert.equal(link.state.error, ERR_NO_TOKEN);
    // Accepts a token that was never set as well as one set to null. The comparison of the file
    // below is the stricter check that nothing was written.
    assert.equal(store.device.token ?? null, null);
    assert.equal(fileText(), before);
  });

  test('an answer that is a page rather than JSON is dropped', async () => {
    const { fake, link } = await setup();
    fake.connectMode = 'page';
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(link.signedIn, false);
    // Unlike JSON without a token, a page in place of JSON leaves no error text, and the link
    // stays as it was for a later load.
    assert.equal(link.state.error, '');
  });

  test('the script is fixed text: the arguments reach it only as JSON', async () => {
    const { fake, link } = await setup();
    const scripts: string[] = [];
    const page = pageAt(fake, '/');
    const run = page.run;
    // Replaced before connectFrom so that the script text is seen as well. The original run still
    // does the work and still records its arguments in page.runs.
    page.run = (script, argsJson) => {
      scripts.push(script);
      return run(script, argsJson);
    };
    await link.connectFrom(page);
    assert.deepEqual(scripts, [CONNECT_SCRIPT]);
    assert.deepEqual(JSON.parse(page.runs[0]!), { device: link['store'].device.id, name: HOST_NAME, version: VERSION });
  });
});

describe('api', () => {
  test('without a token or an ERP address it fails with the sign-in text', async () => {
    const { link, store, fake } = await setup();
    await rejects(link.api('GET', '/desktop/api/summary/'), ERR_NOT_SIGNED_IN);
    await link.setToken(fake.token);
    // Now there is a token but the address does not parse. The call fails with the same text as
    // without a token, before any request is made.
    store.updateSettings({ erpUrl: 'no address' }, true);
    await rejects(link.api('GET', '/desktop/api/summary/'), ERR_NOT_SIGNED_IN);
  });

  test('sends the bearer token, JSON and the app name; answers the JSON body or null', async () => {
    const { link, fake } = await setup({ signedIn: true });
    fake.summary = { money: 3 };
    assert.deepEqual(await link.api('GET', '/desktop/api/summary/'), { money: 3 });
    const sent = fake.log.at(-1)!;
    assert.equal(sent.headers.authorization, `Bearer ${fake.token}`);
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers['user-agent'], `TARVO-Desktop/${VERSION}`);
    // A 200 that is not JSON gives null here and no error. A caller that needs a certain shape has
    // to check for it, as sync does with its bad-answer text.
    fake.failures.push({ path: '/desktop/api/summary/', status: 200, body: '<html>', contentType: 'text/html' });
    assert.equal(await link.api('GET', '/desktop/api/summary/'), null);
    // The query is already encoded by the caller and must arrive unchanged. Encoding it again
    // would turn %20 into %2520.
    await link.api('GET', '/desktop/api/search/?q=a%20b');
    assert.equal(fake.log.at(-1)!.path, '/desktop/api/search/?q=a%20b');
  });

  // The ERP's own error text wins. A body that is not JSON and a JSON body without an error both
  // fall back to the status number, and a connection that breaks has no status to show.
  for (const [name, failure, text] of [
    ['a refusal with an error text', { status: 403, body: JSON.stringify({ error: 'Not for you.' }) }, 'Not for you.'],
    ['a refusal without one', { status: 500, body: 'oops' }, 'The ERP answered 500'],
    ['a 404', { status: 404, body: '{}' }, 'The ERP answered 404'],
    ['a dropped connection', { drop: true }, ERR_NO_ANSWER],
  ] as const) {
    test(`${name} fails with its text`, async () => {
      const { link, fake } = await setup({ signedIn: true });
      fake.failures.push({ path: '/desktop/api/summary/', ...failure });
      await rejects(link.api('GET', '/desktop/api/summary/'), text);
      // Of the refusals, only a 401 ends the sign-in. These must leave the token in place.
      assert.equal(link.signedIn, true);
    });
  }

  test('no answer within 15 s fails with the no-answer text', async () => {
    const { link, fake, time } = await setup({ signedIn: true });
    fake.failures.push({ path: '/desktop/api/summary/', hang: true });
    const call = link.api('GET', '/desktop/api/summary/');
    // The request has to be on its way before the clock moves, otherwise the 15 s would pass
    // before the call had armed its timeout.
    await until(() => fake.log.length > 0);
    time.advance(15_000);
    await rejects(call, ERR_NO_ANSWER);
  });

  test('an ERP that is down fails with the no-answer text', async () => {
    const { link, fake } = await setup({ signedIn: true });
    // The afterEach hook stops the same server a second time, so the fake's stop() has to accept
    // being called twice.
    await fake.stop();
    await rejects(link.api('GET', '/desktop/api/summary/'), ERR_NO_ANSWER);
  });

  test('a 401 signs the PC out at once and the next ERP page load connects without waiting', async () => {
    const { link, fake, store, time, states } = await setup();
    await link.connectFrom(pageAt(fake, '/'));
    // The server now refuses the token the link holds, and it hands out this new one at the next
    // connect.
    fake.token = 'another-token';
    await rejects(link.api('GET', '/desktop/api/summary/'), ERR_SIGNED_OUT);
    assert.equal(link.signedIn, false);
    assert.equal(store.device.token, null);
    assert.equal(link.state.error, ERR_SIGNED_OUT);
    assert.equal(link.state.user, null);
    assert.equal(states.at(-1)!.signedIn, false);
    // Only one second has passed since the first connect, far less than the usual 15 s. The second
    // request shows that the sign-out also ended that wait.
    time.advance(1000);
    await link.connectFrom(pageAt(fake, '/'));
    assert.equal(fake.connects.length, 2);
    assert.equal(link.token, 'another-token');
  });
});

describe('sync', () => {
  test("an owner's local-only machine is posted exactly once even when two syncs overlap", async () => {
    const { link, fake, store, lists } = await setup({
      signedIn: true,
      erp: { printers: [erpPrinter(1, '10.0.0.1')] },
      machines: [{ host: '10.0.0.5', port: 7126, name: 'Local one', label: 'L1', hostname: 'local-one' }],
    });
    const localId = store.machines[0]!.id;
    // Holds the first list request open for 30 ms so that the other two sync calls really overlap
    // it. With an immediate answer they could run one after the other and the test would prove
    // less.
    fake.failures.push({ method: 'GET', path: '/desktop/api/printers/', delayMs: 30, times: 1 });
    await Promise.all([link.sync(), link.sync(), link.sync()]);
    // A later sync on its own must not post either, because the machine now carries the id the ERP
    // gave it.
    await link.sync();

    const posts = fake.apiLog().filter((r) => r.method === 'POST' && r.path === '/desktop/api/printers/');
    assert.equal(posts.length, 1);
    assert.deepEqual(posts[0]!.json, { host: '10.0.0.5', port: 7126, web_port: 80, name: 'Local one', label: 'L1', hostname: 'local-one' });
    const posted = store.machines.find((m) => m.host === '10.0.0.5')!;
    assert.equal(posted.id, localId, 'the posted machine keeps its local id');
    assert.equal(posted.erpId, 100);
    // The posted machine takes its place in the ERP's order, behind printer 1, with the id the
    // fake gave out.
    assert.deepEqual(store.machines.map((m) => m.erpId), [1, 100]);
    assert.ok(lists.length >= 1);
    assert.equal(link.state.error, '');
    assert.ok(link.state.lastSync !== null);
  });

  test("a worker's local machines are kept after the ERP's printers and their changes stay on this PC", async () => {
    const { link, fake, store } = await setup({
      signedIn: true,
      erp: { canEdit: false, user: { name: 'Worker', admin: false }, printers: [erpPrinter(1, '10.0.0.1')] },
      machines: [{ host: '10.0.0.5' }, { host: '10.0.0.6' }],
    });
    const ids = store.machines.map((m) => m.id);
    await link.sync();
    // The ERP's printer goes first although it reached this PC last, and the local machines follow
    // in their old order without an ERP id.
    assert.deepEqual(store.machines.map((m) => [m.host, m.erpId]), [['10.0.0.1', 1], ['10.0.0.5', undefined], ['10.0.0.6', undefined]]);
    assert.deepEqual(store.machines.slice(1).map((m) => m.id), ids);
    assert.equal(link.state.canEdit, false);
    assert.equal(fake.apiLog().filter((r) => r.method === 'POST').length, 0);

    const renamed = await link.apply('update', ids[0]!, { name: 'Mine' });
    assert.equal(renamed!.name, 'Mine');
    await link.apply('remove', ids[1]!);
    assert.deepEqual(store.machines.map((m) => m.host), ['10.0.0.1', '10.0.0.5']);
    assert.equal(fake.apiLog().filter((r) => r.method === 'POST').length, 0);
    // Adding would change the shared list and so would editing the ERP's own printer, which is why
    // both are refused while the changes to local machines above went through.
    await rejects(link.apply('add', null, { host: '10.0.0.8' }), ERR_OWNER_ONLY);
    await rejects(link.apply('update', store.machines[0]!.id, { name: 'x' }), ERR_OWNER_ONLY);
  });

  test("the list follows the ERP's changes, keeping local ids by ERP id", async () => {
    const { link, fake, store, lists } = await setup({
      signedIn: true,
      erp: { printers: [erpPrinter(1, '10.0.0.1', { name: 'A' }), erpPrinter(2, '10.0.0.2', { name: 'B' })] },
    });
    await link.sync();
    const idOfB = store.machines[1]!.id;
    // Printer 1 is gone, printer 2 has moved to another host and to the front, and printer 3 is
    // new. Matching by host or by position would lose the local id of B, so only the ERP id can
    // carry it over.
    fake.printers = [
      erpPrinter(2, '10.0.0.22', { name: 'B moved', machine: { serial: 'S-2', product: 'Voron 2.4' } }),
      erpPrinter(3, '10.0.0.3', { name: 'C' }),
    ];
    await link.sync();
    assert.deepEqual(store.machines.map((m) => [m.erpId, m.host, m.name]), [[2, '10.0.0.22', 'B moved'], [3, '10.0.0.3', 'C']]);
    assert.equal(store.machines[0]!.id, idOfB);
    assert.deepEqual(store.machines[0]!.machine, { serial: 'S-2', product: 'Voron 2.4' });
    // One event for each of the two syncs, both of which changed the list.
    assert.equal(lists.length, 2);
  });

  test('a sync while signed out does nothing', async () => {
    const { link, fake, states } = await setup();
    await link.sync();
    assert.equal(fake.log.length, 0);
    assert.equal(states.length, 0);
  });

  // Each body comes with status 200, so only a check of its shape can catch it. A wrong type in
  // one top-level field is enough to refuse the whole answer.
  const bad: [string, string][] = [
    ['not JSON', '<html>Server Error</html>'],
    ['no printers', JSON.stringify({ user: null, can_edit: true })],
    ['printers not a list', JSON.stringify({ printers: { 1: {} } })],
    ['a user of the wrong type', JSON.stringify({ user: 'boss', printers: [] })],
    ['can_edit as text', JSON.stringify({ can_edit: 'yes', printers: [] })],
  ];
  for (const [name, body] of bad) {
    test(`an answer with ${name} gives its error text and changes nothing stored`, async () => {
      const { link, fake, store, fileText } = await setup({
        signedIn: true,
        machines: [{ host: '10.0.0.1', erpId: 1 }, { host: '10.0.0.5' }],
      });
      const before = fileText();
      // A deep copy, because comparing the store's array with itself would pass even if its
      // records had been changed in place.
      const machines = structuredClone(store.machines);
      fake.failures.push({ method: 'GET', path: '/desktop/api/printers/', status: 200, body });
      await link.sync();
      assert.equal(link.state.error, ERR_BAD_ANSWER);
      assert.deepEqual(store.machines, machines);
      assert.equal(fileText(), before);
      assert.equal(fake.apiLog().filter((r) => r.method === 'POST').length, 0);
    });
  }

  test('one odd printer in the list is left out or read with defaults, logged once, and the rest applies', async () => {
    const logged: string[] = [];
    const { link, fake, store } = await setup({ signedIn: true, logError: (e) => logged.push(e.message) });
    fake.printers = [
      erpPrinter(1, '10.0.0.1', { name: 'Voron' }),
      { ...erpPrinter(2, '10.0.0.2'), web_port: null, port: '7125', name: 5, machine: 'x' } as never,
      { ...erpPrinter(3, ''), host: undefined } as never,
      { ...erpPrinter(4, '10.0.0.4'), id: { x: 1 } } as never,
      erpPrinter(5, '10.0.0.5', { label: 'E' }),
    ];
    await link.sync();
    // The second sync gets the same odd printers again. Two log lines in the end, not four, show
    // that each was reported once.
    await link.sync();
    assert.equal(link.state.error, '');
    assert.deepEqual(
      store.machines.map((m) => [m.erpId, m.host, m.port, m.webPort, m.name, m.label, m.machine]),
      [
        [1, '10.0.0.1', 7125, 80, 'Voron', '', null],
        [2, '10.0.0.2', 7125, 80, '', '', null],
        [5, '10.0.0.5', 7125, 80, '', 'E', null],
      ],
    );
    assert.equal(logged.length, 2, 'each unreadable printer is logged the first time only');
    assert.ok(logged.every((line) => /printer that cannot be read/.test(line)));
  });

  test('a failing sync keeps its text in the state and the list as it was', async () => {
    const { link, fake, store, states } = await setup({ signedIn: true, machines: [{ host: '10.0.0.1', erpId: 1 }] });
    // The status is a failure but the body has an error text, which the state must show in place
    // of the status number.
    fake.failures.push({ method: 'GET', path: '/desktop/api/printers/', status: 503, body: JSON.stringify({ error: 'Down for upkeep.' }) });
    await link.sync();
    assert.equal(link.state.error, 'Down for upkeep.');
    assert.equal(states.at(-1)!.error, 'Down for upkeep.');
    assert.equal(store.machines.length, 1);
  });

  test('start syncs at once when signed in and every 60 s; stop leaves no timer', async () => {
    const { link, fake, time } = await setup({ signedIn: true });
    await link.start();
    const gets = () => fake.apiLog().filter((r) => r.method === 'GET').length;
    assert.equal(gets(), 1);
    time.advance(60_000);
    // advance() runs the timer at once, but its request still has to travel to the server, so the
    // count is polled.
    await until(() => gets() === 2);
    link.stop();
    assert.equal(time.pending, 0);
  });
});

describe('apply', () => {
  /** An owner signed in whose sync could not post the local machine yet. */
  async function ownerWithUnpostedLocal() {
    const s = await setup({
      signedIn: true,
      erp: { printers: [erpPrinter('a/b c', '10.0.0.1', { name: 'A', label: 'A1' }), erpPrinter(2, '10.0.0.2', { name: 'B' })] },
      machines: [
        { host: '10.0.0.1', erpId: 'a/b c', name: 'A', label: 'A1' },
        { host: '10.0.0.2', erpId: 2, name: 'B' },
        { host: '10.0.0.5', name: 'Local' },
      ],
    });
    // Fails a single POST. The list itself has been read by then, so the link knows the user may
    // edit, while the local machine stays without an ERP id. Later posts in the same test succeed.
    s.fake.failures.push({ method: 'POST', path: '/desktop/api/printers/', status: 500, body: '{}', times: 1 });
    await s.link.sync();
    assert.equal(s.link.state.error, 'The ERP answered 500');
    assert.equal(s.link.state.canEdit, true);
    const local = s.store.machines[2]!;
    assert.equal(local.erpId, undefined);
    // Empties the log in place, so the requests a test sees afterwards come from its own change
    // alone.
    s.fake.log.length = 0;
    return { ...s, localId: local.id };
  }

  test('add posts the full fields, returns the stored machine and the local-only machine survives', async () => {
    const { link, fake, store, localId, lists } = await ownerWithUnpostedLocal();
    // The spaces around the host are trimmed, and the fields not given go out with their defaults:
    // port 7125 and an empty hostname. A single logged request also shows that adding does not try
    // the unposted machine again.
    const added = await link.apply('add', null, { host: ' 10.0.0.9 ', name: 'New', label: 'N', webPort: 8080 });
    assert.deepEqual(fake.apiLog().map((r) => [r.method, r.path, r.json]), [
      ['POST', '/desktop/api/printers/', { host: '10.0.0.9', port: 7125, web_port: 8080, name: 'New', label: 'N', hostname: '' }],
    ]);
    assert.equal(added!.host, '10.0.0.9');
    assert.equal(typeof added!.erpId, 'number');
    assert.ok(store.machines.some((m) => m.id === localId && m.erpId === undefined), 'the unposted machine is kept');
    assert.deepEqual(lists.at(-1)!.map((m) => m.host), ['10.0.0.1', '10.0.0.2', '10.0.0.9', '10.0.0.5']);
  });

  test('update sends only the changed fields to the encoded ERP id and returns the changed machine', async () => {
    const { link, fake, store, localId } = await ownerWithUnpostedLocal();
    const a = store.machines.find((m) => m.erpId === 'a/b c')!;
    // Four fields go in and two go out: the label equals the stored one, and port 0 is not a
    // usable port. The id contains a slash and a space, which must be encoded to stay a single
    // part of the path.
    const changed = await link.apply('update', a.id, { name: 'A renamed', label: 'A1', hostname: 'voron-a', port: 0 });
    const sent = fake.apiLog();
    assert.deepEqual(sent.map((r) => [r.path, r.json]), [['/desktop/api/printers/a%2Fb%20c/', { name: 'A renamed', hostname: 'voron-a' }]]);
    assert.equal(changed!.id, a.id);
    assert.equal(changed!.name, 'A renamed');
    assert.ok(store.machines.some((m) => m.id === localId));

    fake.log.length = 0;
    // The hostname was stored by the update above, so it is no longer a change. The call still
    // answers with the machine, so a caller cannot tell it from an update that was sent.
    assert.equal((await link.apply('update', a.id, { hostname: 'voron-a' }))!.id, a.id);
    assert.equal(fake.apiLog().length, 0, 'nothing changed, nothing sent');
    // An id that is not in the list gives undefined and does not reject.
    assert.equal(await link.apply('update', 'no-such-id', { name: 'x' }), undefined);
    assert.equal(fake.apiLog().length, 0);
  });

  test('remove posts to the delete path without a body; the local-only machine survives', async () => {
    const { link, fake, store, localId } = await ownerWithUnpostedLocal();
    const b = store.machines.find((m) => m.erpId === 2)!;
    assert.equal(await link.apply('remove', b.id), undefined);
    assert.deepEqual(fake.apiLog().map((r) => [r.path, r.body]), [['/desktop/api/printers/2/delete/', '']]);
    assert.deepEqual(store.machines.map((m) => m.host), ['10.0.0.1', '10.0.0.5']);
    assert.equal(store.machines[1]!.id, localId);
  });

  test('reorder sends only the ERP ids in the new order', async () => {
    const { link, fake, store, localId } = await ownerWithUnpostedLocal();
    const [a, b] = [store.machines.find((m) => m.erpId === 'a/b c')!, store.machines.find((m) => m.erpId === 2)!];
    // The ERP knows neither the local machine nor the unknown id, so both are taken out and [2,
    // 'a/b c'] is left. The local machine ends up last although it was put first, because ERP
    // printers come before local ones.
    await link.apply('reorder', null, [localId, b.id, 'unknown', a.id]);
    assert.deepEqual(fake.apiLog().map((r) => [r.path, r.json]), [['/desktop/api/printers/order/', { ids: [2, 'a/b c'] }]]);
    assert.deepEqual(store.machines.map((m) => m.erpId), [2, 'a/b c', undefined]);
  });

  test('a change of the local-only machine stays on this PC', async () => {
    const { link, fake, store, localId } = await ownerWithUnpostedLocal();
    await link.apply('update', localId, { name: 'Still local' });
    assert.equal(fake.apiLog().length, 0);
    assert.equal(store.machines.find((m) => m.id === localId)!.name, 'Still local');
  });

  test('a 401 signs the PC out and the change fails with its text', async () => {
    const { link, fake, store } = await ownerWithUnpostedLocal();
    const before = structuredClone(store.machines);
    // The fake now expects another token, so the one the link holds is answered with a 401.
    fake.token = 'revoked';
    await rejects(link.apply('update', store.machines[0]!.id, { name: 'x' }), ERR_SIGNED_OUT);
    assert.equal(link.signedIn, false);
    // Signing out drops the token but keeps the machines, so the list stays visible and unchanged.
    assert.deepEqual(store.machines, before);
  });

  test('an answer the app cannot read fails and changes nothing stored', async () => {
    const { link, fake, store, fileText } = await ownerWithUnpostedLocal();
    const before = fileText();
    // The server says yes, but its printers are an object and not a list. Without a readable list
    // the link must not guess the result, so the removal is not made in the store either.
    fake.failures.push({ path: /delete/, status: 200, body: JSON.stringify({ printers: { 1: { id: 1 } } }) });
    await rejects(link.apply('remove', store.machines[0]!.id), ERR_BAD_ANSWER);
    assert.equal(fileText(), before);
  });

  test('signed out with an ERP-backed list: ERP machines cannot change, local-only ones can', async () => {
    // Nobody is signed in, yet a stored machine has an ERP id. That alone marks the list as the
    // ERP's and takes away the right to edit it.
    const { link, fake, store } = await setup({ machines: [{ host: '10.0.0.1', erpId: 1 }, { host: '10.0.0.5' }] });
    assert.equal(link.state.canEdit, false);
    const [erpOne, localOne] = store.machines;
    await rejects(link.apply('update', erpOne!.id, { name: 'x' }), ERR_LIST_IN_ERP);
    await rejects(link.apply('add', null, { host: '10.0.0.9' }), ERR_LIST_IN_ERP);
    // Refused even though the only id given is a local one, since the order belongs to the list as
    // a whole.
    await rejects(link.apply('reorder', null, [localOne!.id]), ERR_LIST_IN_ERP);
    await link.apply('remove', localOne!.id);
    assert.deepEqual(store.machines.map((m) => m.host), ['10.0.0.1']);
    assert.equal(fake.log.length, 0);
  });

  test('signed out with a list of its own: every change is made on this PC', async () => {
    const { link, store } = await setup();
    assert.equal(link.state.canEdit, true);
    const a = await link.apply('add', null, { host: '10.0.0.1', name: 'A' });
    const b = await link.apply('add', null, { host: '10.0.0.2', port: 7200 });
    await link.apply('update', a!.id, { label: 'AA' });
    // Only b is named. The machine left out is not lost but follows the named ones, so the order
    // becomes b, a.
    await link.apply('reorder', null, [b!.id]);
    assert.deepEqual(store.machines.map((m) => [m.host, m.port, m.label]), [['10.0.0.2', 7200, ''], ['10.0.0.1', 7125, 'AA']]);
  });
});

describe('status report', () => {
  // An idle, matching machine with ERP id 1. Each test overrides just the fields it is about, so
  // the rest of an expected report comes from here.
  function snapshot(extra: Partial<ReportSnapshot>): ReportSnapshot {
    return {
      erpId: 1,
      liveHostname: 'voron',
      mismatch: null,
      status: 'idle',
      progress: 0,
      remaining: null,
      filename: '',
      message: '',
      klippyMessage: '',
      extruder: { t: 24.5, target: 0 },
      heaterBed: { t: 23, target: null },
      chamber: null,
      printerName: 'Voron',
      klipper: 'v0.12.0',
      ...extra,
    };
  }

  test('the body holds every ERP-listed machine in list order', async () => {
    const { link, fake } = await setup({ signedIn: true });
    const snaps = [
      snapshot({ erpId: 'p-1', status: 'printing', progress: 0.42, remaining: 3600, filename: 'jobs/benchy.gcode', message: 'Layer 3',
        extruder: { t: 215.2, target: 215 }, heaterBed: { t: 60, target: 60 }, chamber: { t: 38, target: null } }),
      snapshot({ erpId: null }),
      snapshot({ erpId: 2, mismatch: 'other-printer', liveHostname: 'other-printer', status: 'idle', remaining: 99 }),
      snapshot({ erpId: 3, status: 'fault', klippyMessage: 'MCU shutdown\nOnce the cause is fixed, restart.', message: 'ignored', liveHostname: '', printerName: '', klipper: '' }),
    ];
    // report() takes its machines from the function handed over here, so this call has to come
    // first.
    link.scheduleReport(() => snaps);
    await link.report();
    assert.deepEqual(fake.reports, [{
      version: VERSION,
      printers: [
        { id: 'p-1', hostname: 'voron', status: { state: 'printing', progress: 0.42, remaining: 3600, file: 'benchy.gcode', message: 'Layer 3',
          nozzle: [215.2, 215], bed: [60, 60], chamber: [38, 0], mainsail_name: 'Voron', klipper: 'v0.12.0' } },
        { id: 2, hostname: 'other-printer', status: { state: 'unknown', progress: 0, remaining: null, file: '', message: '',
          nozzle: [24.5, 0], bed: [23, 0], chamber: null, mainsail_name: 'Voron', klipper: 'v0.12.0' } },
        { id: 3, hostname: '', status: { state: 'fault', progress: 0, remaining: null, file: '', message: 'MCU shutdown',
          nozzle: [24.5, 0], bed: [23, 0], chamber: null, mainsail_name: '', klipper: '' } },
      ],
    }]);
  });

  test('nothing is posted when no machine has an ERP id, or while signed out', async () => {
    const { link, fake } = await setup({ signedIn: true });
    link.scheduleReport(() => [snapshot({ erpId: null })]);
    await link.report();
    // Signing out happens between the two reports, so the second has a machine worth reporting and
    // is held back only by the missing token.
    link.signOut('');
    link.scheduleReport(() => [snapshot({})]);
    await link.report();
    assert.equal(fake.log.length, 0);
  });

  test('a failing report is dropped and the next one comes 60 s later', async () => {
    const { link, fake, time } = await setup({ signedIn: true });
    fake.failures.push({ path: '/desktop/api/status/', status: 500, body: '{}', times: 1 });
    link.scheduleReport(() => [snapshot({})]);
    await link.report();
    // The next report is armed although this one failed. Without that, a single error would end
    // the reporting for the rest of the run.
    assert.equal(time.pending, 1);
    time.advance(60_000);
    await until(() => fake.reports.length === 1);
  });

  test('a burst of transitions makes one report 4 s after the last, on one timer', async () => {
    const { link, fake, time } = await setup({ signedIn: true });
    const source = () => [snapshot({ status: 'complete' })];
    link.scheduleReport(source);
    // The transitions come at 1, 2, 3 and 4 s, and each moves the report to 4 s after itself, so
    // it is due at 8 s. Counted from the first one it would already go out at 5 s. The pending
    // count of 1 shows that the old timer is replaced, not joined by another.
    for (let i = 0; i < 4; i++) {
      time.advance(1000);
      link.scheduleReport(source, true);
      assert.equal(time.pending, 1);
    }
    time.advance(3999);
    // A short real wait at 7,999 ms gives a report sent too early time to reach the server.
    // Without it the empty log would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(fake.log.length, 0);
    time.advance(1);
    await until(() => fake.reports.length === 1);
    // Again real time, so that a second report from the same burst would be counted.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(fake.reports.length, 1);
    assert.equal(time.pending, 1, 'the next report is armed');
    time.advance(60_000);
    await until(() => fake.reports.length === 2);
  });
});

test('the device token never shows in an error text, a state or the stored file', async () => {
  const { link, fake, store, states, fileText } = await setup({ erp: { printers: [erpPrinter(1, '10.0.0.1')] } });
  await link.connectFrom(pageAt(fake, '/'));
  const texts: string[] = [];
  // Collects the text only when the call fails, so the count of three below also shows that every
  // one of these calls did fail.
  const catchText = async (p: Promise<unknown>) => p.catch((err: Error) => texts.push(err.message));
  fake.failures.push({ path: '/desktop/api/summary/', status: 400, body: JSON.stringify({}) });
  await catchText(link.api('GET', '/desktop/api/summary/'));
  fake.failures.push({ path: '/desktop/api/summary/', drop: true });
  await catchText(link.api('GET', '/desktop/api/summary/'));
  // Makes the next call end in a 401, so the sign-out text and the states it emits are searched
  // too.
  fake.token = 'rotated';
  await catchText(link.apply('update', store.machines[0]!.id, { name: 'x' }));
  assert.equal(texts.length, 3);
  for (const text of [...texts, ...states.map((s) => JSON.stringify(s)), fileText()]) {
    // The token is written out because fake.token holds another value by now. The check below also
    // catches an authorization header that was copied into a text.
    assert.ok(!text.includes('dev-token-7f3a9c2e51'), text);
    assert.ok(!/bearer/i.test(text), text);
  }
});
