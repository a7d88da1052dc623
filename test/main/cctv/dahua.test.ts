/*
 * Drives the recorder client against a fake recorder that runs in the same process, and compares
 * what the client reports with what the fake counted. A rig couples the two: the client reads a
 * clock the test moves by hand, its pause is recorded instead of waited for, and its auth events
 * are collected. The tests first script the fake, by setting how many logins it turns away or
 * which paths hang, and only then send the request that this should shape. The central rule under
 * test is thrift with logins, since one refusal too many locks the recorder. The parsing tests at
 * the end need no recorder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Dvr, DvrError, LOCK_HINT, fmtTime, parseKv, parseTime } from '../../../src/main/cctv/dahua.ts';
import { startRecorder, type FakeRecorder, type RecorderOptions } from '../../fakes/recorder.ts';

/**
 * The path without its query: the auth event names what was refused this way when the check made
 * by gate is the request that failed.
 */
const CHECK = '/cgi-bin/magicBox.cgi';
const BOUNCED = 'The recorder turned a login away; trying again in a moment';
const ENTER = "Enter the recorder's user name and password";

interface Rig {
  rec: FakeRecorder;
  dvr: Dvr;
  clock: { t: number };
  sleeps: number[];
  auth: [string, string][];
}

/** A client with a hand-moved clock against a fresh fake; the login pause advances the clock. */
async function rig(pass: string | null, opts: RecorderOptions = {}): Promise<Rig> {
  // The spread comes after the default password, so a test can override any option of the fake.
  const rec = await startRecorder({ pass: 'right-pass', ...opts });
  // An object and not a plain number, because the client's now callback and the test must see the
  // same changing value. Month 9 is October.
  const clock = { t: Date.UTC(2026, 9, 24, 12, 0, 0) };
  const sleeps: number[] = [];
  const dvr = new Dvr({
    now: () => clock.t,
    sleep: async (ms) => {
      // Returns at once but moves the clock, so to the client a 3 s pause has really passed while
      // the test loses no time.
      sleeps.push(ms);
      clock.t += ms;
    },
    discover: async () => [],
  });
  const auth: [string, string][] = [];
  // Listening starts before configure, so no auth event can slip by unseen.
  dvr.on('auth', (text: string, why: string) => auth.push([text, why]));
  dvr.configure(rec.cfg, pass === null ? null : { user: rec.user, pass });
  return { rec, dvr, clock, sleeps, auth };
}

/**
 * Expects p to fail as a DvrError with this code and text, and hands the error back for further
 * checks. If p succeeds, the failure raised in the first handler is not caught by the second one
 * of the same then, so it still fails the test.
 */
async function rejects(p: Promise<unknown>, code: string, message: string | RegExp): Promise<DvrError> {
  let err: unknown;
  await p.then(
    () => assert.fail('expected a failure'),
    (e) => (err = e),
  );
  assert.ok(err instanceof DvrError, String(err));
  assert.equal(err.code, code);
  if (typeof message === 'string') assert.equal(err.message, message);
  else assert.match(err.message, message);
  // Checked here so that each failure passing through this helper is also searched for both
  // passwords the tests use.
  assert.ok(!err.message.includes('right-pass') && !err.message.includes('bad-secret'), 'a password in an error text');
  return err;
}

/** The fake must never see more than two logins with one password, nor lock. */
function assertSafe(rec: FakeRecorder): void {
  assert.equal(rec.locked, false);
  assert.ok(rec.badLogins <= 2, `bad logins ${rec.badLogins}`);
}

test('a wrong new password is tried once, then the client falls silent', async () => {
  const { rec, dvr, auth } = await rig('bad-secret');
  try {
    await rejects(dvr.gate(), 'auth', LOCK_HINT);
    assert.equal(rec.attempts, 1);
    assert.deepEqual(auth, [[LOCK_HINT, CHECK]]);
    assert.equal(dvr.ready, false);
    // From here on the client answers out of its remembered lock-out: gate, get and rtspTurn give
    // the same text without contacting the recorder, which is why the request count below is still
    // 2.
    await rejects(dvr.gate(), 'auth', LOCK_HINT);
    await rejects(dvr.get('/cgi-bin/magicBox.cgi?action=getSerialNo'), 'auth', LOCK_HINT);
    let ran = false;
    await rejects(dvr.rtspTurn(async () => (ran = true)), 'auth', LOCK_HINT);
    // The callback would open a video connection with the refused password, so it must not even be
    // called.
    assert.equal(ran, false);
    assert.equal(rec.requests.length, 2, 'one bare request and one login');
    // Four calls failed, but the event marks the start of the lock-out and comes once.
    assert.equal(auth.length, 1);
    // An address alone keeps the lock-out; a login ends it.
    dvr.configure(rec.cfg);
    assert.equal(dvr.authBad, LOCK_HINT);
    dvr.configure(rec.cfg, { user: rec.user, pass: 'right-pass' });
    await dvr.gate();
    assert.equal(dvr.ready, true);
    assertSafe(rec);
  } finally {
    await rec.stop();
  }
});

test('a right password turned away once: refused, a 3 s pause, one more try', async () => {
  const { rec, dvr, clock, sleeps, auth } = await rig('right-pass');
  try {
    await dvr.gate();
    assert.equal(rec.attempts, 1);
    clock.t += 61_000; // the check is stale, the login still fresh
    // The fake refuses the next login although the password is right, as a busy recorder might.
    rec.turnAway = 1;
    await rejects(dvr.gate(), 'refused', BOUNCED);
    assert.equal(rec.attempts, 2);
    // No pause yet: the refusal is reported immediately, and the 3 s are spent at the start of the
    // next try.
    assert.deepEqual(sleeps, []);
    await dvr.gate();
    assert.deepEqual(sleeps, [3000]);
    assert.equal(rec.attempts, 3);
    assert.deepEqual(auth, []);

    // Turned away twice with no accepted login between: the second is final.
    clock.t += 61_000;
    // The accepted login before this cleared the earlier refusal. Attempts go from 3 to 4
    // (refused, may try again) and to 5 (final); a count that was not cleared would have locked at
    // 4.
    rec.turnAway = 2;
    await rejects(dvr.gate(), 'refused', BOUNCED);
    await rejects(dvr.gate(), 'auth', LOCK_HINT);
    assert.equal(rec.attempts, 5);
    assert.equal(auth.length, 1);
    // Once locked, a further gate sends nothing, so attempts stay at 5.
    await rejects(dvr.gate(), 'auth', LOCK_HINT);
    assert.equal(rec.attempts, 5);
    assertSafe(rec);
  } finally {
    await rec.stop();
  }
});

test('the login pause holds back every queued request', async () => {
  const { rec, dvr, clock, sleeps } = await rig('right-pass');
  try {
    await dvr.gate();
    clock.t += 61_000;
    rec.turnAway = 1;
    // Both are started before either is awaited, so the second waits in the queue while the first
    // is turned away. It must not fail along with the first: it sits out the one pause, logs in
    // and gets its answer.
    const asks = [dvr.kv('/cgi-bin/magicBox.cgi?action=getDeviceType'), dvr.kv('/cgi-bin/magicBox.cgi?action=getSerialNo')];
    await rejects(asks[0], 'refused', BOUNCED);
    assert.equal((await asks[1]).get('sn'), rec.data.serial);
    assert.deepEqual(sleeps, [3000]);
    assertSafe(rec);
  } finally {
    await rec.stop();
  }
});

test('a stale challenge gets exactly one more login', async (t) => {
  for (const [name, expire, wantOk] of [
    ['once stale', 1, true],
    ['stale again', 2, false],
  ] as const) {
    await t.test(name, async () => {
      const { rec, dvr } = await rig('right-pass');
      try {
        // Number of logins the fake answers with a stale nonce. With 1, the second login is
        // accepted; with 2, the second is stale too and the client gives up. Both cases end at 2
        // attempts, which shows there is no third.
        rec.expireNonces = expire;
        if (wantOk) await dvr.gate();
        else await rejects(dvr.gate(), 'auth', LOCK_HINT);
        assert.equal(rec.attempts, 2);
        assertSafe(rec);
      } finally {
        await rec.stop();
      }
    });
  }
});

test('parallel callers share one login check', async (t) => {
  for (const pass of ['right-pass', 'bad-secret']) {
    await t.test(pass, async () => {
      const { rec, dvr, auth } = await rig(pass);
      try {
        // The five calls start together and must join one check: a bare request that draws the
        // challenge, then one login. With the wrong password all five fail on that single attempt,
        // where separate checks would have spent five.
        const results = await Promise.allSettled([dvr.gate(), dvr.gate(), dvr.gate(), dvr.gate(), dvr.gate()]);
        assert.ok(results.every((r) => r.status === (pass === 'bad-secret' ? 'rejected' : 'fulfilled')));
        assert.equal(rec.requests.length, 2);
        assert.equal(rec.attempts, 1);
        assert.equal(auth.length, pass === 'bad-secret' ? 1 : 0);
        // Within the minute nothing is asked again.
        if (pass !== 'bad-secret') {
          await dvr.gate();
          assert.equal(rec.requests.length, 2);
        }
        assertSafe(rec);
      } finally {
        await rec.stop();
      }
    });
  }
});

test('handshakes never overlap, so no nonce goes stale', async () => {
  const { rec, dvr } = await rig('right-pass');
  try {
    const asked = ['getDeviceType', 'getSerialNo', 'getSoftwareVersion', 'getMachineName'].map((a) => `/cgi-bin/magicBox.cgi?action=${a}`);
    // The delay leaves room for requests to overlap if the client let them.
    rec.delayMs = 5;
    await Promise.all(asked.map((p) => dvr.kv(p)));
    // Each path must appear twice in a row, first bare and then with the login. Overlapping
    // handshakes would show up as A, B, A, B, and the challenge for B could make the nonce given
    // to A worthless.
    assert.deepEqual(
      rec.requests.map((r) => r.pathq),
      asked.flatMap((p) => [p, p]),
    );
    assert.deepEqual(
      rec.requests.map((r) => r.verdict),
      asked.flatMap(() => ['challenge', 'ok']),
    );
    // A digest nonce count of 1 means that each login is the first use of its own nonce.
    assert.ok(rec.logins().every((r) => r.nc === '00000001' && r.user === rec.user));
  } finally {
    await rec.stop();
  }
});

test('a recorder that never asks for a login is checked at every gate', async () => {
  const { rec, dvr } = await rig('right-pass');
  try {
    rec.requireLogin = false;
    await dvr.gate();
    await dvr.gate();
    // One request per gate. With no accepted login to remember, the second gate cannot rely on the
    // first, unlike the password case, where a second gate within the minute asks nothing.
    assert.equal(rec.requests.length, 2);
    assert.equal(rec.attempts, 0);
  } finally {
    await rec.stop();
  }
});

test('login variants: RFC 2069, Basic, a quote in the user name', async (t) => {
  const cases: [string, RecorderOptions][] = [
    ['digest without qop', { qop: null }],
    ['basic', { basic: true }],
    ['quote and backslash in the user name', { user: 'sh"op\\admin' }],
  ];
  for (const [name, opts] of cases) {
    await t.test(name, async () => {
      const { rec, dvr } = await rig('right-pass', opts);
      try {
        await dvr.gate();
        // The name is compared as the fake read it back from the header. A quote or backslash has
        // to be escaped inside a quoted header value, or the name would end early or lose a
        // character.
        assert.deepEqual(rec.logins().map((r) => [r.verdict, r.user]), [['ok', rec.user]]);
      } finally {
        await rec.stop();
      }
    });
  }
});

test('at an address followed automatically, a Basic login is never sent', async () => {
  const { rec, dvr } = await rig('right-pass', { basic: true });
  try {
    // No login is passed, so the one from the rig stays in force; only the address is now marked
    // as unconfirmed. Basic carries the password in readable form, so the client has to stop
    // before sending it.
    dvr.configure({ ...rec.cfg, unconfirmed: true });
    const err = await rejects(dvr.gate(), 'http', /confirm the address/);
    assert.ok(!err.message.includes('right-pass'));
    // Zero attempts shows that the refusal came before the password left the client, not after.
    assert.equal(rec.attempts, 0);
    dvr.configure(rec.cfg); // the user confirmed it
    await dvr.gate();
    assert.equal(rec.attempts, 1);
  } finally {
    await rec.stop();
  }
});

test('failures of a request', async (t) => {
  await t.test('no recorder set up', async () => {
    // The two calls miss different things first: get stops at the absent address, gate at the
    // absent login.
    await rejects(new Dvr().get('/cgi-bin/x.cgi'), 'net', 'No recorder set up');
    await rejects(new Dvr().gate(), 'auth', ENTER);
  });
  // The subtests share this recorder and client, so each must put back the settings that would
  // disturb the next ones.
  const { rec, dvr } = await rig('right-pass');
  try {
    await t.test('"Error" body', async () => {
      // The error text folds each run of white space to one space, turning these two lines into
      // "Error Bad Request!".
      rec.reply('/cgi-bin/magicBox.cgi?action=getSerialNo', 'Error\r\n  Bad   Request!\r\n');
      await rejects(dvr.get('/cgi-bin/magicBox.cgi?action=getSerialNo'), 'http', '/cgi-bin/magicBox.cgi: Error Bad Request!');
    });
    await t.test('status other than 200', async () => {
      await rejects(dvr.get('/cgi-bin/nothing.cgi?action=x'), 'http', '/cgi-bin/nothing.cgi answered 400');
    });
    await t.test('answer too large', async () => {
      // Ten characters more than 8 MiB, or 8,388,618 in all.
      rec.reply('/cgi-bin/big.cgi', 'x'.repeat(8 * 1024 * 1024 + 10));
      await rejects(dvr.get('/cgi-bin/big.cgi'), 'net', 'answer too large');
    });
    await t.test('silence', async () => {
      rec.hang = ['/cgi-bin/slow.cgi'];
      await rejects(dvr.get('/cgi-bin/slow.cgi', { timeout: 150 }), 'net', '127.0.0.1 did not answer');
    });
    await t.test('an answer that trickles in fails at its deadline, and the request behind it still answers', async () => {
      rec.trickle = ['/cgi-bin/trickle.cgi'];
      rec.trickleMs = 50; // never silent for long: the socket's idle time-out never comes
      const late = dvr.get('/cgi-bin/trickle.cgi', { timeout: 400 });
      // Queued behind the trickling request, so it can only be answered once the 400 ms deadline
      // frees the line. Its own 2000 ms leave room for that wait.
      const next = dvr.get('/cgi-bin/global.cgi?action=getCurrentTime', { timeout: 2000 });
      await rejects(late, 'net', '127.0.0.1 did not answer');
      assert.equal((await next).status, 200);
      rec.trickle = [];
    });
    await t.test('a challenge it cannot answer is not a login try', async () => {
      const before = rec.attempts;
      // One scheme the client does not speak, and a Digest without the realm and nonce needed to
      // compute an answer.
      rec.challenges = ['Negotiate abc', 'Digest'];
      await rejects(dvr.get('/cgi-bin/global.cgi?action=getCurrentTime'), 'http', 'The recorder asked for a login it did not describe');
      rec.challenges = null;
      // Compared with the count taken before, because earlier subtests have already logged in.
      assert.equal(rec.attempts, before);
    });
    await t.test('no login set', async () => {
      const bare = new Dvr();
      bare.configure(rec.cfg);
      await rejects(bare.get('/cgi-bin/global.cgi?action=getCurrentTime'), 'auth', ENTER);
    });
    await t.test('connection refused', async () => {
      const port = await freePort();
      const gone = new Dvr();
      gone.configure({ host: '127.0.0.1', httpPort: port }, { user: 'u', pass: 'p' });
      await rejects(gone.get('/cgi-bin/x.cgi'), 'net', '127.0.0.1 refused the connection');
    });
  } finally {
    await rec.stop();
  }
});

/**
 * Lets the system pick a port by listening on 0, then waits until the listener is fully closed, so
 * that a connection to the returned port is refused.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test('the RTSP turns', async (t) => {
  // A plain Error whose code is 'auth', made anew for each call. That rtspTurn reacts to it shows
  // it goes by the code and not by the class.
  const refused = () => Promise.reject(Object.assign(new Error('The recorder refused the user name or password'), { code: 'auth' }));

  await t.test('three streams before any worked: one login, then the hold for the others', async () => {
    const { rec, dvr, clock } = await rig('right-pass');
    try {
      // The recent web login proves the password right, so a video refusal counts as temporary and
      // gives a hold. Without it the same refusal would be the lock-out, as a later subtest shows.
      await dvr.gate();
      let calls = 0;
      const fn = () => {
        calls++;
        return refused();
      };
      const results = await Promise.allSettled([dvr.rtspTurn(fn), dvr.rtspTurn(fn), dvr.rtspTurn(fn)]);
      // Until a stream has worked, turns run singly. The first refusal sets the hold, and the two
      // waiting turns are rejected by it without calling fn.
      assert.equal(calls, 1);
      for (const r of results) {
        assert.equal(r.status, 'rejected');
        const e = (r as PromiseRejectedResult).reason as DvrError;
        assert.equal(e.code, 'refused');
        assert.match(e.message, /^The recorder refused the video for now; trying again at \d\d:\d\d$/);
      }
      assert.equal(dvr.rtspHold, clock.t + 60_000);
      assert.equal(dvr.authBad, null);

      // Later refusals in a row: 2, 4, 8, 10, 10 minutes, each after a fresh web login.
      const holds: number[] = [];
      for (let i = 0; i < 5; i++) {
        // One millisecond past the hold, the earliest moment at which a new try is certain to be
        // let through.
        clock.t = dvr.rtspHold + 1;
        // Makes the next gate ask the recorder again instead of relying on its last check.
        dvr.suspect();
        await dvr.gate();
        await dvr.rtspTurn(refused).catch(() => {});
        holds.push((dvr.rtspHold - clock.t) / 60_000);
      }
      // The first hold was 1 minute and each further refusal doubles it; after 8 would come 16,
      // which is capped at 10.
      assert.deepEqual(holds, [2, 4, 8, 10, 10]);
      // A success resets the count.
      clock.t = dvr.rtspHold + 1;
      dvr.suspect();
      await dvr.gate();
      assert.equal(await dvr.rtspTurn(async () => 'track'), 'track');
      assert.equal(dvr.rtspProven, true);
      clock.t += 10;
      dvr.suspect();
      await dvr.gate();
      await dvr.rtspTurn(refused).catch(() => {});
      // Back to one minute: without the reset by the successful turn this would be another 10.
      assert.equal(dvr.rtspHold - clock.t, 60_000);
      assertSafe(rec);
    } finally {
      await rec.stop();
    }
  });

  await t.test('proven streams refused together: one hold, no lock-out', async () => {
    const { rec, dvr, auth } = await rig('right-pass');
    try {
      await dvr.gate();
      await dvr.rtspTurn(async () => 'track');
      let calls = 0;
      const fn = async () => {
        calls++;
        // Keeps all three calls in flight until the last has started; a refusal that came at once
        // might set the hold before the others began.
        await new Promise((r) => setTimeout(r, 5));
        return refused();
      };
      const results = await Promise.allSettled([dvr.rtspTurn(fn), dvr.rtspTurn(fn), dvr.rtspTurn(fn)]);
      // Three calls, against one in the unproven case: once a stream has worked, turns no longer
      // wait for each other.
      assert.equal(calls, 3);
      assert.ok(results.every((r) => r.status === 'rejected' && (r.reason as DvrError).code === 'refused'));
      assert.deepEqual(auth, []);
      assert.equal(dvr.authBad, null);
    } finally {
      await rec.stop();
    }
  });

  await t.test('an RTSP refusal long after the last web login is the lock-out', async () => {
    const { rec, dvr, clock, auth } = await rig('right-pass');
    try {
      await dvr.gate();
      // 121 s after the web login, that login no longer vouches for the password, so the video
      // refusal is taken at its word.
      clock.t += 121_000;
      await rejects(dvr.rtspTurn(refused), 'auth', LOCK_HINT);
      assert.deepEqual(auth, [[LOCK_HINT, 'video']]);
    } finally {
      await rec.stop();
    }
  });

  // Nothing is contacted here: rtspTurn only hands the login to the callback, which counts how
  // many run at once.
  await t.test('unproven tries run one at a time, proven ones together', async () => {
    const dvr = new Dvr();
    dvr.configure({ host: '127.0.0.1' }, { user: 'u', pass: 'p' });
    let running = 0;
    let most = 0;
    const fn = async (login: { user: string }) => {
      assert.equal(login.user, 'u');
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 'ok';
    };
    await Promise.all([dvr.rtspTurn(fn), dvr.rtspTurn(fn), dvr.rtspTurn(fn)]);
    // The first success proves the login, yet the two turns queued before it still run singly;
    // otherwise this would be 2.
    assert.equal(most, 1);
    most = 0;
    await Promise.all([dvr.rtspTurn(fn), dvr.rtspTurn(fn), dvr.rtspTurn(fn)]);
    assert.equal(most, 3);
    // Other failures pass through unchanged.
    const other = Object.assign(new Error('No picture'), { code: 'stalled' });
    // The very same error object must come out, not a wrapped copy.
    await assert.rejects(dvr.rtspTurn(() => Promise.reject(other)), (e) => e === other);
  });

  await t.test('markAuthBad begins the lock-out once', () => {
    const dvr = new Dvr();
    const seen: string[] = [];
    dvr.on('auth', (_text: string, why: string) => seen.push(why));
    dvr.configure({ host: 'h' }, { user: 'u', pass: 'p' });
    dvr.markAuthBad('camera 3');
    // Already locked out, so this changes nothing and sends no second event.
    dvr.markAuthBad('camera 4');
    assert.deepEqual(seen, ['camera 3']);
    assert.equal(dvr.ready, false);
  });
});

test('configure fills the ports and rtspUrl never carries the login', () => {
  const dvr = new Dvr();
  dvr.configure({ host: '10.0.0.5', serial: 'S1', label: 'kept' }, { user: 'admin', pass: 'pw' });
  // Missing ports become 80 and 554, and the other fields are kept as given.
  assert.deepEqual(dvr.cfg, { host: '10.0.0.5', serial: 'S1', label: 'kept', httpPort: 80, rtspPort: 554 });
  assert.equal(dvr.rtspUrl('/cam/realmonitor?channel=1&subtype=0'), 'rtsp://10.0.0.5:554/cam/realmonitor?channel=1&subtype=0');
  dvr.configure(null, null);
  assert.equal(dvr.ready, false);
});

test('parseKv', () => {
  const kv = parseKv('a=1\r\n b = x=y \n=skipped\nno equals\r\nempty=\na=2\r\n');
  // A repeated key takes the last value but keeps its first place, as a Map does. The split is at
  // the first equals sign with both sides trimmed, so b becomes "x=y". Lines without a key or an
  // equals sign are dropped, while an empty value is kept.
  assert.deepEqual([...kv], [['a', '2'], ['b', 'x=y'], ['empty', '']]);
});

test('parseTime and fmtTime', async (t) => {
  // Built from local parts because recorder times are read as local time; the fraction and the
  // +02:00 in the second case are ignored. The Date constructor would roll 30 February over into
  // March, so that case shows the parts are checked.
  const local = new Date(2026, 9, 24, 19, 30, 5).getTime();
  const cases: [string, number | null][] = [
    ['2026-10-24 19:30:05', local],
    ['2026-10-24T19:30:05.123+02:00', local],
    ['2026-10-24 19:30', null],
    ['2026-13-01 00:00:00', null],
    ['2026-02-30 00:00:00', null],
    [' 2026-10-24 19:30:05', null],
    ['', null],
  ];
  for (const [text, want] of cases) await t.test(text || 'empty', () => assert.equal(parseTime(text), want));
  assert.equal(fmtTime(local), '2026-10-24 19:30:05');
  // Single digits must be padded to two places.
  assert.equal(fmtTime(new Date(2026, 0, 2, 3, 4, 5).getTime()), '2026-01-02 03:04:05');
  assert.equal(parseTime(fmtTime(local)), local);
});
