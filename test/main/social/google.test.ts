/*
 * Drives GoogleAuth through its whole life (client file, browser sign-in, token renewal,
 * disconnect) against a fake Google, with the browser, clock and timers replaced. rig() joins
 * these parts: an address that GoogleAuth opens is recorded and, unless browsing is off, visited
 * by the fake, whose redirect back to the loopback port settles the pending connect(). Tests then
 * steer the fake through its switches, move the clock by hand, and read the outcome from the
 * fake's request log, the sealed files and the freed ports. A client file must be set before
 * connect(), so the later groups do that in beforeEach. Each rig owns a server and a temporary
 * folder that its test has to release.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GoogleAuth, GOOGLE_SCOPES, TEXT, type Sealer, type SignInTimers } from '../../../src/main/social/google.ts';
import { startFakeGoogle, fakeSealer as testSealer, ALL_SCOPES, SCOPE_ANALYTICS, SCOPE_READONLY, SCOPE_UPLOAD, type FakeGoogle } from '../../fakes/google.ts';

/**
 * Says it is unavailable and also rejects when used, so code that skipped the availability
 * question would run into an error instead of quietly storing something.
 */
const noSealer: Sealer = {
  available: async () => false,
  seal: async () => {
    throw new Error('Data protection is not here');
  },
  open: async () => {
    throw new Error('Data protection is not here');
  },
};

/**
 * Calls open() without await, which works because the shared fake returns its bytes directly. A
 * sealer that returned a promise would break the JSON parse here.
 */
function unseal(file: string): Record<string, unknown> {
  return JSON.parse(testSealer.open(readFileSync(file)).toString()) as Record<string, unknown>;
}

/**
 * Hand-driven timers: nothing runs until fire(). `pending` holds what is still armed, so size 0
 * proves a clean-up, while `delays` keeps each requested delay even after its timer was cleared.
 */
function timers(): SignInTimers & { pending: Map<number, () => void>; delays: number[]; fire(): void } {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let n = 0;
  return {
    pending,
    delays,
    setTimeout(fn, ms) {
      // Handles start at 1, so a handle is never 0 and cannot be mistaken for "no timer" by a
      // truth test.
      pending.set(++n, fn);
      delays.push(ms);
      return n;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    fire() {
      // Walks a copy, so a timer set from inside a callback waits for the next fire(). Each entry
      // is removed before its callback runs, as with a real one-shot timer.
      for (const [k, fn] of [...pending]) {
        pending.delete(k);
        fn();
      }
    },
  };
}

/**
 * Resolves true on a connection error and false once something accepts. It does not reject, so the
 * caller has to assert on the result.
 */
function portRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      // Without this the open socket could keep the listening server from closing and hold up the
      // test process.
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/**
 * Polls on real time, not on the rig's clock or timers, which stand still unless a test moves
 * them. The first check runs at once, so a condition that already holds costs no wait.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - start > 3000) reject(new Error('gave up waiting'));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

interface Rig {
  fake: FakeGoogle;
  dir: string;
  auth: GoogleAuth;
  opened: string[];
  /**
   * Holds promises, since the visit is still under way when openBrowser returns. Entries match
   * `opened` by index as long as autoBrowse stays on.
   */
  pages: Promise<{ status: number; text: string }>[];
  /**
   * An object and not a bare number, so that a test changing `now` is seen by the GoogleAuth
   * already built around it.
   */
  clock: { now: number };
  t: ReturnType<typeof timers>;
  /** When on, every opened address is browsed at once as the user would. */
  autoBrowse: { on: boolean };
}

/**
 * The caller must stop the fake and delete the folder, also when the test fails. Options replace
 * just the parts a test wants broken; the rest keeps working.
 */
async function rig(options: { sealer?: Sealer; autoBrowse?: boolean; revokeUrl?: string } = {}): Promise<Rig> {
  const fake = await startFakeGoogle();
  const dir = mkdtempSync(path.join(tmpdir(), 'google-'));
  const opened: string[] = [];
  const pages: Rig['pages'] = [];
  // Months count from 0, so this is 31 December 2026, 08:00 UTC. Time stays there until a test
  // adds to it.
  const clock = { now: Date.UTC(2026, 11, 31, 8, 0, 0) };
  const t = timers();
  const autoBrowse = { on: options.autoBrowse ?? true };
  const auth = new GoogleAuth({
    userData: dir,
    sealer: options.sealer ?? testSealer,
    openBrowser: (url) => {
      // Recorded before the browsing switch is read, so tests that browse by hand still get the
      // address.
      opened.push(url);
      // The visit is not awaited: its redirect needs an answer from the very sign-in that is
      // calling this function. The switch is read at call time, so a test can turn it off after
      // rig() returns.
      if (autoBrowse.on) pages.push(fake.browser(url));
    },
    authUrl: fake.authUrl,
    tokenUrl: fake.tokenUrl,
    revokeUrl: options.revokeUrl ?? fake.revokeUrl,
    accountUrl: 'https://myaccount.example',
    now: () => clock.now,
    timers: t,
  });
  return { fake, dir, auth, opened, pages, clock, t, autoBrowse };
}

/**
 * A string goes to disk untouched, which allows broken JSON or a leading byte-order mark; other
 * content is serialised. The file lies in the user data folder but under another name than the
 * sealed google-client.bin.
 */
function clientFile(dir: string, content: unknown): string {
  const file = path.join(dir, 'client_secret.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const DESKTOP = {
  installed: {
    client_id: 'fake-client.apps.googleusercontent.com',
    project_id: 'tarvo',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
    client_secret: 'fake-secret',
    redirect_uris: ['http://localhost'],
  },
};

function redirectPort(url: string): number {
  return Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
}

describe('the client file', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(async () => {
    await r.fake.stop();
    rmSync(r.dir, { recursive: true, force: true });
  });

  // Each row is a test name, the file content and the expected message. The web client row also
  // carries a valid installed member, which pins that `web` is enough to refuse the file.
  const refusals: [string, unknown, string][] = [
    ['not JSON', '{ nope', TEXT.notJson],
    ['a web client, even beside an installed one', { web: { client_id: 'a', client_secret: 'b' }, installed: DESKTOP.installed }, TEXT.webClient],
    ['no installed member', { other: {} }, TEXT.noClientInFile],
    ['no secret', { installed: { client_id: 'a' } }, TEXT.noClientInFile],
    ['an array', [1, 2], TEXT.noClientInFile],
  ];
  for (const [name, content, text] of refusals) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(r.auth.setClientFromFile(clientFile(r.dir, content)), { message: text });
      // A refusal must leave nothing behind, or hasClient() could report a client from a rejected
      // file.
      assert.equal(existsSync(path.join(r.dir, 'google-client.bin')), false);
      assert.equal(await r.auth.hasClient(), false);
    });
  }

  test('seals only the id and the secret, never in clear', async () => {
    // JSON.parse fails on a leading byte-order mark, so this passes only if the mark is stripped
    // before parsing.
    await r.auth.setClientFromFile(clientFile(r.dir, `\ufeff${JSON.stringify(DESKTOP)}`));
    const raw = readFileSync(path.join(r.dir, 'google-client.bin'));
    assert.equal(raw.includes('fake-secret'), false);
    // deepEqual also proves that project_id, the two addresses and redirect_uris were dropped.
    assert.deepEqual(unseal(path.join(r.dir, 'google-client.bin')), {
      client_id: 'fake-client.apps.googleusercontent.com',
      client_secret: 'fake-secret',
    });
    assert.equal(await r.auth.hasClient(), true);
    assert.equal(await r.auth.connected(), false);
  });

  test('a sealed file that cannot be opened counts as absent', async () => {
    // Two different kinds of damage: the client file was never sealed, while the token file is
    // properly sealed around content that is not JSON. Both must read as absent and not throw.
    writeFileSync(path.join(r.dir, 'google-client.bin'), 'garbage');
    writeFileSync(path.join(r.dir, 'google-token.bin'), testSealer.seal(Buffer.from('not json')) as Buffer);
    assert.equal(await r.auth.hasClient(), false);
    assert.equal(await r.auth.connected(), false);
    await assert.rejects(r.auth.connect(), { message: TEXT.noClient });
    // The missing client is noticed before a browser opens, so the user is not sent to a sign-in
    // that cannot finish.
    assert.equal(r.opened.length, 0);
  });
});

// Stands outside the groups because it needs another sealer, so it does its own clean-up in
// `finally`.
test('without the OS protection nothing is stored', async () => {
  const r = await rig({ sealer: noSealer });
  try {
    await assert.rejects(r.auth.setClientFromFile(clientFile(r.dir, DESKTOP)), { message: TEXT.noProtection });
    assert.equal(existsSync(path.join(r.dir, 'google-client.bin')), false);
  } finally {
    await r.fake.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

describe('sign-in', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
    await r.auth.setClientFromFile(clientFile(r.dir, DESKTOP));
  });
  afterEach(async () => {
    await r.fake.stop();
    rmSync(r.dir, { recursive: true, force: true });
  });

  test('completes with PKCE, the exact redirect and all three scopes', async () => {
    const missing = await r.auth.connect();
    assert.deepEqual(missing, []);
    assert.deepEqual(r.fake.problems, []);
    // connect() can settle before the browser has read its page, so the page is awaited
    // separately.
    const page = await r.pages[0]!;
    assert.equal(page.status, 200);
    assert.match(page.text, /<title>TARVO Social<\/title>/);
    assert.match(page.text, /YouTube is connected/);
    assert.match(page.text, /You can close this tab and go back to TARVO Social\./);

    const asked = new URL(r.opened[0]!).searchParams;
    assert.match(asked.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(asked.get('scope'), GOOGLE_SCOPES.join(' '));
    assert.equal(asked.get('prompt'), 'consent select_account');
    // Checks the length alone, since the value has to match between request and answer but is not
    // fixed by the test.
    assert.equal(asked.get('state')!.length, 22);
    const exchange = r.fake.log.find((e) => e.path === '/token')!;
    const form = new URLSearchParams(exchange.body);
    // 64 lies within the 43 to 128 characters that PKCE permits for a verifier.
    assert.equal(form.get('code_verifier')!.length, 64);
    // OAuth wants the same redirect address in both steps. The port differs from run to run, so
    // the two requests are compared with each other and not with a constant.
    assert.equal(form.get('redirect_uri'), asked.get('redirect_uri'));

    assert.ok(await portRefused(redirectPort(r.opened[0]!)), 'the redirect port is freed');
    assert.equal(r.t.pending.size, 0, 'the time-out is stopped');
    assert.equal(r.auth.signingIn, false);

    // The refresh token is sealed; the access token stays in memory only.
    const file = path.join(r.dir, 'google-token.bin');
    const stored = unseal(file);
    assert.deepEqual(Object.keys(stored).sort(), ['at', 'refresh_token', 'scope']);
    assert.ok(r.fake.refreshTokens.has(stored.refresh_token as string));
    // The time comes from the injected clock, so it is exactly 2026-12-31T08:00:00.000Z.
    assert.equal(stored.at, new Date(r.clock.now).toISOString());
    const access = await r.auth.token();
    assert.ok(r.fake.accessTokens.has(access));
    assert.equal(readFileSync(file).includes(access), false);
    // The single call is the code exchange. The clock has not moved since, so token() answers from
    // memory.
    assert.equal(r.fake.log.filter((e) => e.path === '/token').length, 1, 'the kept token is used as it is');
  });

  test('partial consent is reported and still stored', async () => {
    r.fake.switches.grantScopes = [SCOPE_UPLOAD, SCOPE_READONLY];
    // Partial consent resolves with the scopes that are missing and does not reject, so a caller
    // has to look at the returned list to notice it.
    assert.deepEqual(await r.auth.connect(), [SCOPE_ANALYTICS]);
    assert.equal(await r.auth.connected(), true);
    assert.deepEqual(await r.auth.grantedScopes(), [SCOPE_UPLOAD, SCOPE_READONLY]);
  });

  test('no refresh token: the owner is told where to remove the app, nothing is stored', async () => {
    r.fake.switches.noRefreshToken = true;
    // The address in this message is the accountUrl given to the rig, not a fixed one.
    await assert.rejects(r.auth.connect(), {
      message:
        'Google gave no lasting sign-in. Remove "TARVO Social" from https://myaccount.example → Security → Third-party connections, then connect again.',
    });
    assert.equal(existsSync(path.join(r.dir, 'google-token.bin')), false);
    assert.equal(await r.auth.connected(), false);
  });

  // A cancelled consent has a text of its own; another error code is quoted in the message.
  const refusals: [string, string, string][] = [
    ['access_denied', 'access_denied', TEXT.deniedInBrowser],
    ['another error', 'server_error', 'Google refused the sign-in (server_error).'],
  ];
  for (const [name, error, text] of refusals) {
    test(`the browser answers ${name}: the sign-in fails and the port is freed`, async () => {
      r.fake.switches.consent = { error };
      await assert.rejects(r.auth.connect(), { message: text });
      const page = await r.pages[0]!;
      // The page answers 200 although the sign-in failed, because the redirect itself was valid
      // and has been dealt with. A 400 is kept for answers that do not count.
      assert.equal(page.status, 200);
      assert.match(page.text, /Not connected/);
      assert.match(page.text, /Google said no or the sign-in was cancelled/);
      assert.ok(await portRefused(redirectPort(r.opened[0]!)));
      assert.equal(r.t.pending.size, 0);
      // A refusal brings no code, so there is nothing to exchange.
      assert.equal(r.fake.log.some((e) => e.path === '/token'), false);
    });
  }

  test('a stray request or a wrong state does not end it; the right answer still does', async () => {
    r.autoBrowse.on = false;
    const done = r.auth.connect();
    // The port is known only from the opened address, so the test has to wait for it before
    // sending requests.
    await until(() => r.opened.length === 1);
    const port = redirectPort(r.opened[0]!);
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    assert.equal(icon.status, 404);
    assert.equal(await icon.text(), '');
    // Carries the right state but neither a code nor an error, so it is turned away without ending
    // the sign-in.
    const bare = await fetch(`http://127.0.0.1:${port}/?foo=1&state=${new URL(r.opened[0]!).searchParams.get('state')}`);
    assert.equal(bare.status, 400);
    r.fake.switches.wrongState = true;
    const wrong = await r.fake.browser(r.opened[0]!);
    assert.equal(wrong.status, 400);
    assert.match(wrong.text, /This answer did not come from the sign-in the app started\. Start again from TARVO Social\./);
    assert.equal(r.auth.signingIn, true);
    r.fake.switches.wrongState = false;
    // The same address is visited again, now with the right state, to show that the three rejected
    // requests left the listener and its state intact.
    const right = await r.fake.browser(r.opened[0]!);
    assert.equal(right.status, 200);
    assert.deepEqual(await done, []);
    assert.ok(await portRefused(port));
  });

  test('a wrong state, then 5 minutes of silence: times out and frees the port', async () => {
    r.fake.switches.wrongState = true;
    const done = r.auth.connect();
    await until(() => r.pages.length === 1);
    // Waiting for the page makes sure the wrong answer was handled before the time-out fires.
    assert.equal((await r.pages[0]!).status, 400);
    // One entry of 300,000 ms, which is 5 minutes: the wrong answer did not arm a fresh timer and
    // so cannot prolong the sign-in.
    assert.deepEqual(r.t.delays, [300_000]);
    r.t.fire();
    await assert.rejects(done, { message: TEXT.timedOut });
    assert.ok(await portRefused(redirectPort(r.opened[0]!)));
    assert.equal(r.auth.signingIn, false);
  });

  test('cancel ends it at once and frees the port; a new connect cancels the old', async () => {
    r.autoBrowse.on = false;
    const first = r.auth.connect();
    await until(() => r.opened.length === 1);
    // Started while the first is still waiting for its answer, so the first must reject as
    // cancelled and give up its port.
    const second = r.auth.connect();
    await assert.rejects(first, { message: TEXT.cancelled });
    await until(() => r.opened.length === 2);
    assert.ok(await portRefused(redirectPort(r.opened[0]!)));
    r.auth.cancel();
    await assert.rejects(second, { message: TEXT.cancelled });
    assert.ok(await portRefused(redirectPort(r.opened[1]!)));
    assert.equal(r.t.pending.size, 0);
    r.auth.cancel(); // nothing runs: nothing happens
  });

  test('a browser that cannot be opened fails the sign-in and frees the port', async () => {
    const dir = r.dir;
    // Shares the rig's folder, so it finds the client sealed in beforeEach, and shares its timers,
    // so a time-out left armed would show in r.t.pending.
    const broken = new GoogleAuth({
      userData: dir,
      sealer: testSealer,
      openBrowser: () => {
        throw new Error('No browser here.');
      },
      authUrl: r.fake.authUrl,
      tokenUrl: r.fake.tokenUrl,
      timers: r.t,
    });
    await assert.rejects(broken.connect(), { message: 'No browser here.' });
    assert.equal(broken.signingIn, false);
    assert.equal(r.t.pending.size, 0);
  });
});

describe('access tokens and disconnect', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
    await r.auth.setClientFromFile(clientFile(r.dir, DESKTOP));
    // Has to be set before connect(), because the lifetime is taken from the answer to the code
    // exchange.
    r.fake.switches.expiresIn = 3600;
    await r.auth.connect();
  });
  afterEach(async () => {
    await r.fake.stop();
    rmSync(r.dir, { recursive: true, force: true });
  });

  // Counts renewals alone. The code exchange in beforeEach also goes to /token and would otherwise
  // make each count one too high.
  const refreshes = (): number => r.fake.log.filter((e) => e.path === '/token' && e.body.includes('grant_type=refresh_token')).length;

  test('renews 59 s before expiry, not 61 s before', async () => {
    const first = await r.auth.token();
    // 3,539 of 3,600 seconds have passed, so 61 are left and the token is reused. The 2 seconds
    // added below leave 59, which makes token() renew.
    r.clock.now += 3600_000 - 61_000;
    assert.equal(await r.auth.token(), first);
    assert.equal(refreshes(), 0);
    r.clock.now += 2_000;
    const renewed = await r.auth.token();
    assert.notEqual(renewed, first);
    assert.equal(refreshes(), 1);
    assert.ok(r.fake.accessTokens.has(renewed));
  });

  test('an answer without expires_in lasts an hour', async () => {
    r.fake.switches.expiresIn = null;
    // Uses up the token from beforeEach, so the next call must renew and gets the answer without
    // expires_in. That new token is still good 3,539 seconds later.
    r.clock.now += 3600_000;
    const renewed = await r.auth.token();
    r.clock.now += 3600_000 - 61_000;
    assert.equal(await r.auth.token(), renewed);
  });

  test('invalid_grant deletes the sign-in', async () => {
    r.fake.switches.refreshError = 'invalid_grant';
    r.clock.now += 3600_000;
    await assert.rejects(r.auth.token(), { message: TEXT.ranOut });
    assert.equal(existsSync(path.join(r.dir, 'google-token.bin')), false);
    assert.equal(await r.auth.connected(), false);
    assert.equal(await r.auth.hasClient(), true);
    // The second call reports "not connected" and no longer "ran out", because the stored sign-in
    // is gone by then.
    await assert.rejects(r.auth.token(), { message: TEXT.notConnected });
  });

  test('other failures pass on and keep the sign-in', async () => {
    r.clock.now += 3600_000;
    r.fake.switches.tokenNotJson = 503;
    await assert.rejects(r.auth.token(), { message: "Google's sign-in answered 503" });
    // Switched off again so that the next call gets a JSON error, the other kind of failure.
    r.fake.switches.tokenNotJson = null;
    r.fake.switches.refreshError = 'invalid_client';
    await assert.rejects(r.auth.token(), { message: 'Token has been expired or revoked.' });
    // Of the refresh errors tried in this group, invalid_grant alone deletes the sign-in. An
    // outage or a client problem must not force the user to consent again.
    assert.equal(await r.auth.connected(), true);
  });

  test('a new client file drops the access token and keeps the sign-in', async () => {
    await r.auth.token();
    await r.auth.setClientFromFile(clientFile(r.dir, DESKTOP));
    assert.equal(await r.auth.connected(), true);
    await r.auth.token();
    // The clock never moved, so a kept access token would give 0 here. The one renewal shows that
    // it was dropped with the old client.
    assert.equal(refreshes(), 1);
  });

  test('disconnect revokes with the token in the form body and keeps the client', async () => {
    // Read before disconnecting, as the file is deleted by it.
    const stored = unseal(path.join(r.dir, 'google-token.bin')).refresh_token as string;
    await r.auth.disconnect();
    assert.deepEqual(r.fake.revoked, [{ token: stored, in: 'body' }]);
    const call = r.fake.log.find((e) => e.path === '/revoke')!;
    // A token in the query would be part of the address, which tends to end up in logs.
    assert.equal(call.query.token, undefined);
    assert.equal(existsSync(path.join(r.dir, 'google-token.bin')), false);
    assert.equal(await r.auth.connected(), false);
    assert.equal(await r.auth.hasClient(), true);
    await assert.rejects(r.auth.token(), { message: TEXT.notConnected });
  });

  test('forgetClient deletes the client file', async () => {
    await r.auth.forgetClient();
    assert.equal(existsSync(path.join(r.dir, 'google-client.bin')), false);
    assert.equal(await r.auth.hasClient(), false);
  });
});

test('disconnect while offline still forgets the sign-in', async () => {
  // Listening on port 0 lets the system pick a free port; closing the server again leaves an
  // address that refuses connections.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // Only the revoke address is dead, so connect() still succeeds and there is a sign-in to forget.
  const r = await rig({ revokeUrl: `http://127.0.0.1:${port}/revoke` });
  try {
    await r.auth.setClientFromFile(clientFile(r.dir, DESKTOP));
    await r.auth.connect();
    await r.auth.disconnect();
    assert.equal(await r.auth.connected(), false);
    assert.equal(existsSync(path.join(r.dir, 'google-token.bin')), false);
  } finally {
    await r.fake.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

test('the scopes are Google\'s published addresses', () => {
  // Order counts in this comparison, not just membership.
  assert.deepEqual([...GOOGLE_SCOPES], ALL_SCOPES);
});
