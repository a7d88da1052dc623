/*
 * Exercises the stored app settings, the browser sign-in, the choice of a Page and the sign-out
 * against a fake Meta server, with the redirect arriving on a real local port. Each test takes a
 * fresh rig from setup, which parks it in a module variable so that afterEach can stop it. A
 * sign-in needs an app first, either through setApp or through the rig's signIn, which brings its
 * own. What was stored is read back from the sealed files with unseal, or through a new auth
 * object from make, so an answer held in memory can't hide a bad write.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { APP_FILE, SCOPES, TEXT, choosePage, portBusyText, type SignInTimers } from '../../../src/main/social/meta.ts';
import type { MetaIg } from '../../../src/shared/social.ts';
import { noSealer, samplePage, type FakePage } from '../../fakes/meta.ts';
import { NOW, hasIpv6Loopback, metaRig, occupy, unseal, type MetaRig } from './meta-rig.ts';

const ID = '123456789012345';
const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

let rig: MetaRig | null = null;
// Stopping here rather than in the tests frees the port and the fake server even when an assertion
// throws halfway.
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * Only the latest rig is remembered, so a test that called this twice would leave the first one
 * running.
 */
async function setup(...args: Parameters<typeof metaRig>): Promise<MetaRig> {
  rig = await metaRig(...args);
  return rig;
}

/**
 * An error status such as 400 still resolves, because the tests want to look at it; only a failed
 * connection rejects. Connection: close keeps an idle socket from staying open on the short-lived
 * sign-in server.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { Connection: 'close' } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('setApp', () => {
  // The last column is the expected error text, or null when the input must be saved. The bad
  // secrets are wrong in one way each: slice(1) leaves 31 hexadecimal characters, and slice(1)
  // plus g has the right length of 32 with one wrong letter. In the last case all three values are
  // bad, so its answer fixes the order of the checks.
  const cases: [string, { appId: string; appSecret: string; configId: string }, string | null][] = [
    ['a good app without configuration', { appId: ID, appSecret: SECRET, configId: '' }, null],
    ['values with blanks around them', { appId: ` ${ID} `, appSecret: ` ${SECRET.toUpperCase()}\n`, configId: ' 987654 ' }, null],
    ['an App ID of 5 digits', { appId: '12345', appSecret: SECRET, configId: '' }, TEXT.appId],
    ['an App ID of 21 digits', { appId: '1'.repeat(21), appSecret: SECRET, configId: '' }, TEXT.appId],
    ['an App ID with a letter', { appId: '12345678a', appSecret: SECRET, configId: '' }, TEXT.appId],
    ['a secret of 31 characters', { appId: ID, appSecret: SECRET.slice(1), configId: '' }, TEXT.appSecret],
    ['a secret that is not hexadecimal', { appId: ID, appSecret: `${SECRET.slice(1)}g`, configId: '' }, TEXT.appSecret],
    ['an empty secret with nothing saved', { appId: ID, appSecret: '', configId: '' }, TEXT.appSecret],
    ['a Configuration ID of 5 digits', { appId: ID, appSecret: SECRET, configId: '12345' }, TEXT.configId],
    ['a Configuration ID with letters', { appId: ID, appSecret: SECRET, configId: 'abcdefgh' }, TEXT.configId],
    ['the App ID checked before the secret', { appId: '1', appSecret: 'x', configId: 'y' }, TEXT.appId],
  ];
  for (const [name, input, want] of cases) {
    test(name, async () => {
      const r = await setup();
      if (want === null) {
        await r.auth.setApp(input);
        const saved = unseal(path.join(r.userData, APP_FILE));
        assert.equal(saved.app_id, input.appId.trim());
        // Only the blanks go. The upper-case secret of the second case must come back in upper
        // case, so saving doesn't change the letters.
        assert.equal(saved.app_secret, input.appSecret.trim());
        // An empty Configuration ID is stored as null, which later makes the sign-in ask for the
        // permissions by name.
        assert.equal(saved.config_id, input.configId.trim() || null);
      } else {
        // The checks come before the write: after a refusal there is no file at all, not one with
        // half of the values.
        await assert.rejects(r.auth.setApp(input), { message: want });
        assert.equal(existsSync(path.join(r.userData, APP_FILE)), false);
      }
    });
  }

  test('an empty secret keeps the saved one for the same App ID only', async () => {
    const r = await setup();
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
    // Blanks count as an empty secret, and the App ID is the saved one, so the old secret stays
    // while the Configuration ID is replaced.
    await r.auth.setApp({ appId: ID, appSecret: '  ', configId: '11223344' });
    let saved = unseal(path.join(r.userData, APP_FILE));
    assert.equal(saved.app_secret, SECRET);
    assert.equal(saved.config_id, '11223344');
    // The new App ID is well formed, so the refusal is about the secret: a kept secret would
    // belong to another app.
    await assert.rejects(r.auth.setApp({ appId: '999999999', appSecret: '', configId: '' }), { message: TEXT.appSecret });
    // A fresh object reads the file: the refused save changed nothing.
    saved = unseal(path.join(r.userData, APP_FILE));
    assert.equal(saved.app_id, ID);
    assert.deepEqual(await r.make().app(), { appId: ID, configId: '11223344' });
  });

  test('the saved sign-in is not touched, and an unreadable file counts as absent', async () => {
    const r = await setup();
    await r.signIn();
    // Even a different App ID leaves the token file alone; the two files live independently of
    // each other.
    await r.auth.setApp({ appId: '5555555555', appSecret: SECRET, configId: '' });
    assert.equal(await r.make().connected(), true);
    // Text that can't be unsealed must give a plain no from hasApp, not an exception, so the owner
    // can simply enter the app again.
    writeFileSync(path.join(r.userData, APP_FILE), 'not sealed');
    assert.equal(await r.make().hasApp(), false);
  });

  test('without the OS protection nothing is stored', async () => {
    const r = await setup();
    // noSealer stands for a system without protected storage. The values are valid here, so the
    // refusal can come only from the sealer, and nothing may fall back to plain text on disk.
    const auth = r.make({ sealer: noSealer });
    await assert.rejects(auth.setApp({ appId: ID, appSecret: SECRET, configId: '' }), { message: TEXT.noProtection });
    assert.equal(existsSync(path.join(r.userData, APP_FILE)), false);
    assert.equal(await auth.hasApp(), false);
  });
});

describe('sign-in', () => {
  test('without an app it asks for one first', async () => {
    const r = await setup();
    await assert.rejects(r.auth.connect(), { message: TEXT.noApp });
  });

  test('works on 127.0.0.1 with ::1 busy, and keeps a sealed long-lived token', async () => {
    const r = await setup();
    // Without an IPv6 loopback there is nothing to occupy, and the test goes on as an ordinary
    // sign-in over 127.0.0.1.
    const held = (await hasIpv6Loopback()) ? await occupy(r.port, '::1') : null;
    try {
      await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
      const answer = await r.auth.connect();
      const page = r.fake.pages[0]!;
      assert.deepEqual(answer, { id: page.id, name: page.name, ig: { id: page.ig!.id, username: page.ig!.username }, pages: 1 });
    } finally {
      await held?.release();
    }
    // The page shown in the browser is recorded separately from the promise of connect, which may
    // settle first, so the test polls for the visit.
    await until(() => r.fake.visits.length === 1);
    const visit = r.fake.visits[0]!;
    assert.equal(visit.status, 200);
    assert.match(visit.body, /<title>TARVO Social<\/title>/);
    assert.match(visit.body, /Instagram and Facebook are connected/);
    assert.match(visit.body, /You can close this tab and go back to TARVO Social\./);
    assert.equal(visit.dialog.redirect_uri, `http://localhost:${r.port}/`);
    assert.equal(visit.dialog.response_type, 'code');
    assert.equal(visit.dialog.scope, SCOPES.join(','));
    // The dialog gets either the list of permissions or a Configuration ID. None is saved here, so
    // the parameter must be missing rather than empty.
    assert.equal(visit.dialog.config_id, undefined);
    assert.match(visit.dialog.state!, /^[0-9a-f]{32}$/);

    const calls = r.fake.graphCalls();
    // Two steps share this path. The first trades the code for a token and repeats the redirect
    // address of the dialog, as OAuth requires; the second trades that token for the long-lived
    // one.
    const exchange = calls.filter((c) => c.path === '/oauth/access_token');
    assert.equal(exchange.length, 2);
    assert.equal(exchange[0]!.query.redirect_uri, `http://localhost:${r.port}/`);
    assert.equal(exchange[1]!.query.grant_type, 'fb_exchange_token');

    // The raw file must not show the start of the long-lived token, while the unsealed copy below
    // must. Together they prove that the token was stored and that it was sealed.
    assert.equal(readFileSync(r.tokenFile).includes('EAALONG'), false, 'the token is sealed on disk');
    const saved = unseal(r.tokenFile);
    assert.match(String(saved.user_token), /^EAALONG/);
    // Meta gives the lifetime in seconds and the clock counts milliseconds, hence the factor 1000.
    // 5,183,944 seconds is just under 60 days from NOW.
    assert.equal(saved.user_expires, NOW + 5_183_944 * 1000);
    assert.equal((saved.page as { token: string }).token, r.fake.pages[0]!.access_token);
    // The comparison is exact, so the list of Pages carries no tokens. Only the chosen Page above
    // is stored with one.
    assert.deepEqual(saved.pages, [{ id: r.fake.pages[0]!.id, name: r.fake.pages[0]!.name, ig: igOfPage(r.fake.pages[0]!) }]);
    assert.equal(saved.at, new Date(NOW).toISOString());
    assert.equal(await r.make().connected(), true);
  });

  test('works on ::1 with 127.0.0.1 busy', async (t) => {
    if (!(await hasIpv6Loopback())) {
      t.skip('this machine has no IPv6 loopback');
      return;
    }
    const r = await setup();
    const held = await occupy(r.port, '127.0.0.1');
    try {
      await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
      const auth = r.make({ openBrowser: r.fake.browser('::1') });
      const answer = await auth.connect();
      assert.equal(answer.id, r.fake.pages[0]!.id);
    } finally {
      await held.release();
    }
  });

  test('fails only when both addresses are busy', async () => {
    const r = await setup();
    const held = [await occupy(r.port, '127.0.0.1')];
    // Where IPv6 is missing, one busy address is already all of them, so the same failure is
    // expected with a single listener held.
    if (await hasIpv6Loopback()) held.push(await occupy(r.port, '::1'));
    let opened = 0;
    try {
      await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
      const auth = r.make({ openBrowser: () => void opened++ });
      await assert.rejects(auth.connect(), { message: portBusyText(r.port) });
      assert.equal(portBusyText(53682), "Port 53682 is busy, so the sign-in can't come back to the app. Close other programs using it and try again.");
      // The port is tried before the browser opens. Otherwise the owner would go through the whole
      // dialog and the answer would have nowhere to go.
      assert.equal(opened, 0);
    } finally {
      for (const h of held) await h.release();
    }
  });

  test('a foreign answer with the wrong state is refused and the sign-in keeps waiting', async () => {
    const r = await setup();
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
    // The true answer is kept for last. connect can succeed only if the three requests before it
    // neither ended the waiting nor closed the listener.
    const real = r.fake.browser('127.0.0.1');
    const foreign: { status: number; body: string }[] = [];
    const auth = r.make({
      openBrowser: async (url) => {
        const base = `http://127.0.0.1:${r.port}`;
        // This one has a code but a state of 32 zeros. The next has the right state but no code.
        // Both get 400, while the icon that browsers ask for by themselves is just an unknown path
        // with 404.
        foreign.push(await get(`${base}/?code=stolen&state=${'0'.repeat(32)}`));
        foreign.push(await get(`${base}/?state=${new URL(url).searchParams.get('state')}`));
        foreign.push(await get(`${base}/favicon.ico`));
        await real(url);
      },
    });
    await auth.connect();
    assert.deepEqual(
      foreign.map((f) => f.status),
      [400, 400, 404],
    );
    assert.match(foreign[0]!.body, /Not connected/);
    assert.match(foreign[0]!.body, /This answer did not come from the sign-in the app started\. Start again from TARVO Social\./);
    // The refused code must not even be tried: no request to Graph carries it.
    assert.equal(r.fake.graphCalls().filter((c) => c.query.code === 'stolen').length, 0);
  });

  // The middle column sets how the fake dialog behaves. A refusal by the owner has a fixed text,
  // while another error is quoted by its name in the message.
  const refusals: [string, 'deny' | { error: string }, string][] = [
    ['the owner says no', 'deny', TEXT.deniedInBrowser],
    ['Meta refuses', { error: 'server_error' }, 'Meta refused the sign-in (server_error).'],
  ];
  for (const [name, dialog, want] of refusals) {
    test(`${name}: the page says so and the sign-in fails`, async () => {
      const r = await setup();
      r.fake.dialog = dialog;
      await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
      await assert.rejects(r.auth.connect(), { message: want });
      await until(() => r.fake.visits.length === 1);
      // The browser page is a normal 200 although connect rejects. The refusal is a valid answer
      // to the sign-in, unlike the foreign ones, which get 400.
      assert.equal(r.fake.visits[0]!.status, 200);
      assert.match(r.fake.visits[0]!.body, /The sign-in was cancelled\. You can close this tab and try again from TARVO Social\./);
      assert.equal(existsSync(r.tokenFile), false);
    });
  }

  test('a saved Configuration ID goes in place of the permissions', async () => {
    const r = await setup();
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '44556677' });
    await r.auth.connect();
    assert.equal(r.fake.visits[0]!.dialog.config_id, '44556677');
    // The permissions are part of the saved configuration, so sending both would be a second
    // source for them.
    assert.equal(r.fake.visits[0]!.dialog.scope, undefined);
  });

  test('cancel, a new sign-in and the time limit each end the waiting and free the port', async () => {
    const r = await setup();
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
    // Holds the callback of the running time limit, so the test can let five minutes pass at once.
    // Clearing sets it back to null whichever timer is meant, as the fake gives the same number to
    // all of them.
    let fire: (() => void) | null = null;
    const timers: SignInTimers = {
      setTimeout: (fn, ms) => {
        assert.equal(ms, 5 * 60_000);
        fire = fn;
        return 1;
      },
      clearTimeout: () => (fire = null),
    };
    let opened = 0;
    const auth = r.make({ timers, openBrowser: () => void opened++ });

    const first = auth.connect();
    // The browser opens once the listener is up, so the counter tells when a sign-in is really
    // waiting and can be cancelled.
    await until(() => opened === 1);
    auth.cancel();
    await assert.rejects(first, { message: TEXT.cancelled });

    const second = auth.connect();
    await until(() => opened === 2);
    // Starting a third sign-in is what ends the second one, with the same text as a cancel by
    // hand.
    const third = auth.connect();
    await assert.rejects(second, { message: TEXT.cancelled });
    await until(() => opened === 3);
    // The timer of the second sign-in must be cleared before the third sets its own. A late clear
    // would have emptied this variable, and the time limit of the third would be lost.
    assert.ok(fire);
    (fire as () => void)();
    await assert.rejects(third, { message: TEXT.timedOut });
    assert.equal(auth.signingIn, false);
    // Taking the port succeeds only if the ended sign-ins have closed their listeners on this
    // address.
    const h = await occupy(r.port, '127.0.0.1');
    await h.release();
  });

  test('no Page: nothing is kept', async () => {
    const r = await setup({ pages: [] });
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
    // The exchange of the code works here; the failure comes later, from the empty Page list. The
    // token already received must not reach the disk.
    await assert.rejects(r.auth.connect(), { message: TEXT.noPage });
    assert.equal(existsSync(r.tokenFile), false);
  });

  test('no lifetime from Meta leaves the expiry empty', async () => {
    const r = await setup({ longExpiresIn: null });
    await r.signIn();
    // null means that the end is unknown. A zero or a date worked out from a missing number would
    // make a good token look expired.
    assert.equal(unseal(r.tokenFile).user_expires, null);
  });

  test('a refused code exchange tells Meta\'s words without the secret or the code', async () => {
    const r = await setup();
    await r.auth.setApp({ appId: ID, appSecret: SECRET, configId: '' });
    // echoAddress makes the fake put the request address into its error message. For this call the
    // address holds the app secret and the code, so quoting Meta without cutting it would show
    // both to the owner.
    r.fake.fail('/v24.0/oauth/access_token', { kind: 'error', code: 100, message: 'Invalid redirect', echoAddress: true });
    const err = (await r.auth.connect().catch((e: unknown) => e)) as Error;
    assert.match(err.message, /^Invalid redirect/);
    for (const secret of [SECRET, 'client_secret', 'code=', String(r.port), r.fake.url.slice(7)]) {
      assert.equal(err.message.includes(secret), false, `${secret} in "${err.message}"`);
    }
  });
});

describe('the Page', () => {
  const ig: MetaIg = { id: 'ig', username: null };
  // Columns: the Pages in the order Meta lists them, the ID of the shop's Page, and the ID
  // expected. In the first row b wins without Instagram over a with it, so the shop's ID outranks
  // everything else. An empty ID matches no Page and falls through to the next rule.
  const table: [string, { id: string; ig: MetaIg | null }[], string, string | null][] = [
    ['the shop\'s Page wins', [{ id: 'a', ig }, { id: 'b', ig: null }], 'b', 'b'],
    ['else the first with Instagram', [{ id: 'a', ig: null }, { id: 'b', ig }, { id: 'c', ig }], 'x', 'b'],
    ['else the first', [{ id: 'a', ig: null }, { id: 'b', ig: null }], 'x', 'a'],
    ['no shop Page set', [{ id: 'a', ig: null }, { id: 'b', ig }], '', 'b'],
    ['none at all', [], 'a', null],
  ];
  for (const [name, pages, pageId, want] of table) {
    test(name, () => assert.equal(choosePage(pages, pageId)?.id ?? null, want));
  }

  test('is found across pages of the Page list, at most five requests of a hundred', async () => {
    const pages: FakePage[] = [];
    // The IDs count up from a round number, so a Page's place in the list can be read from its ID.
    // 620 is more than five requests of 100 can bring.
    for (let i = 0; i < 620; i++) {
      const p = samplePage(String(200000000000000 + i), { ig: false });
      pages.push(p);
    }
    // The only Page with Instagram, at place 150, comes in the second request and serves as the
    // fallback later in the test.
    pages[150]!.ig = samplePage('300000000000001').ig;
    // Place 420 falls in the fifth request, the last one allowed, so a search that stopped at the
    // first Page with Instagram would choose wrongly.
    const r = await setup({ pages }, { pageId: String(200000000000000 + 420) });
    await r.signIn();
    const lists = r.fake.graphCalls().filter((c) => c.path === '/me/accounts');
    assert.equal(lists.length, 5);
    assert.deepEqual(
      lists.map((c) => c.query.limit),
      ['100', '100', '100', '100', '100'],
    );
    assert.equal(lists[0]!.query.after, undefined);
    assert.equal(lists[0]!.query.fields, 'id,name,username,access_token,instagram_business_account{id,username}');
    const saved = unseal(r.tokenFile) as { page: { id: string }; pages: unknown[] };
    assert.equal(saved.page.id, pages[420]!.id);
    assert.equal(saved.pages.length, 500);

    // The shop's Page beyond the first 500: the first with Instagram instead.
    const later = r.make({ pageId: pages[610]!.id });
    // Place 610 is never fetched, so its ID matches nothing among the 500 loaded. The choice falls
    // to the first Page with Instagram, place 150, not to place 0.
    await later.connect();
    assert.equal((await later.page())!.id, pages[150]!.id);
    assert.deepEqual((await later.page())!.ig, { id: pages[150]!.ig!.id, username: pages[150]!.ig!.username });
  });

  test('a short list ends when Meta gives no next page', async () => {
    const r = await setup({ pages: [samplePage('100000000000001', { ig: false }), samplePage('100000000000002', { ig: false })] });
    await r.signIn();
    // Two Pages fit in one answer, so no second request may follow. Neither has Instagram, and the
    // first is taken.
    assert.equal(r.fake.graphCalls().filter((c) => c.path === '/me/accounts').length, 1);
    assert.equal((await r.auth.page())!.id, '100000000000001');
  });
});

describe('disconnect', () => {
  test('drops the token file, withdraws the permissions and keeps the app', async () => {
    const r = await setup();
    await r.signIn();
    // Read before disconnect, because the file is gone afterwards and the token is needed to check
    // the withdrawal.
    const user = String(unseal(r.tokenFile).user_token);
    await r.auth.disconnect();
    assert.equal(existsSync(r.tokenFile), false);
    assert.equal(await r.auth.connected(), false);
    // The first check covers the object that signed out, this one a new object that knows only the
    // disk.
    assert.equal(await r.make().connected(), false);
    assert.deepEqual(r.fake.revoked, [user]);
    assert.equal(await r.make().hasApp(), true);
  });

  test('a failing withdrawal is ignored', async () => {
    const r = await setup();
    await r.signIn();
    // The withdrawal gets no answer at all. The local sign-out must still finish, or an owner
    // without a connection could not disconnect.
    r.fake.fail('/v24.0/me/permissions', { kind: 'drop' });
    await r.auth.disconnect();
    assert.equal(existsSync(r.tokenFile), false);
    // With no token left, a second call must end quietly too.
    await r.auth.disconnect();
  });

  test('forgetApp deletes the app file only', async () => {
    const r = await setup();
    await r.signIn();
    await r.auth.forgetApp();
    assert.equal(await r.make().hasApp(), false);
    // The token file survives, the mirror image of disconnect, which keeps the app.
    assert.equal(await r.make().connected(), true);
  });
});

/**
 * Cuts the fake account down to the two fields that are stored, so its media and numbers don't
 * disturb the exact comparison.
 */
function igOfPage(p: FakePage): MetaIg | null {
  return p.ig ? { id: p.ig.id, username: p.ig.username } : null;
}

/**
 * Looks up to 200 times with 5 ms between, about a second in all. The last look after the loop
 * makes a condition that never came fail here, with its own message.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok(), 'condition not reached');
}
