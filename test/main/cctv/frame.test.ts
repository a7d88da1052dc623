/*
 * Drives the CCTV section through the requests its page sends, and checks the answers, the files
 * on disk and the calls that reach its streams and relay. A rig joins the section to a fake
 * recorder on the loopback address, a fake sealer and a clock that the test moves by hand; boot()
 * comes before the first request, and connect() supplies the recorder and login. The section's
 * timers follow that clock while requests to the recorder take real time, so tests pair
 * clock.advance() with until() or a short real pause. A restart is played by a second rig over the
 * same folder and recorder, once the first has flushed its writes. Cleanup sits in finally blocks,
 * so a failed assertion does not leave a recorder running.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bareHost,
  cleanPatch,
  DEFAULTS,
  JsonStore,
  LOGIN_FILE,
  portOf,
  SETTINGS_FILE,
  TEXT,
  wrapCctv,
  type CctvBridge,
  type CctvErp,
  type CctvSealer,
  type CctvSettings,
  type CctvShell,
} from '../../../src/main/cctv/index.ts';
import type { Bridge } from '../../../src/bridge.ts';
import type { ErpLink } from '../../../src/main/erp/erp.ts';
import type { SealPort, ShellOpenPort, ClipboardPort } from '../../../src/platform/ports.ts';
import { DvrError, LOCK_HINT } from '../../../src/main/cctv/dahua.ts';
import { RtspError } from '../../../src/main/cctv/rtsp.ts';
import { LOG_FILE } from '../../../src/main/cctv/log.ts';
import { Clock, FakeSealer, makeRig, quietRecorder, until } from './frame-rig.ts';
import { startRecorder } from '../../fakes/recorder.ts';

/**
 * Reads the settings back from disk and not from the section's memory, so an assertion on the
 * result proves what was really saved. It throws if the file has not been written yet, which is
 * why delayed saves must be let through first.
 */
const settingsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'data', SETTINGS_FILE), 'utf8'));

describe('connect', () => {
  test('stores the sealed login and the recorder only after the whole test passed', async () => {
    // The recorder numbers lost channels from 0 and the section numbers cameras from 1: index 1
    // comes out as camera 2, and index 12 would be camera 13.
    const r = await makeRig({ recorder: { data: { lost: [1, 12] } } });
    try {
      await r.cctv.boot();
      const state = await r.connect();
      assert.equal(state.configured, true);
      assert.deepEqual(state.dvr, {
        host: '127.0.0.1',
        httpPort: r.rec.port,
        rtspPort: 554,
        serial: '4K0123PAZ00042',
        model: 'DHI-NVR4108HS-4KS2',
        name: 'ShopNVR',
        version: '4.001.0000000.3, Build Date 2023-03-05',
        channels: 8,
        user: 'admin',
      });
      assert.equal(state.online, true);
      // The recorder supplies three names, so cameras 4 to 8 fall back to "Camera n". Camera 2 is
      // both without signal and hidden, because a first connect hides the cameras that are dark at
      // that moment.
      assert.deepEqual(
        state.channels.map((c: any) => [c.n, c.name, c.loss, c.hidden]),
        [
          [1, 'Gate', false, false],
          [2, 'Floor', true, true],
          [3, 'Back door', false, false],
          [4, 'Camera 4', false, false],
          [5, 'Camera 5', false, false],
          [6, 'Camera 6', false, false],
          [7, 'Camera 7', false, false],
          [8, 'Camera 8', false, false],
        ],
      );
      // The raw bytes are searched for the password before the file is opened with the sealer;
      // opening it then proves that the same file still holds the full login.
      const sealed = readFileSync(join(r.app.userData, LOGIN_FILE));
      assert.ok(!sealed.includes(Buffer.from(r.rec.pass)), 'the password is never stored in clear');
      assert.deepEqual(JSON.parse(String(r.sealer.open(sealed))), { user: 'admin', pass: r.rec.pass });
      const file = settingsOf(r.dir);
      // The stored file carries the full set of default keys even though connect changed just a
      // few. Both lists are sorted because key order is not part of the rule.
      assert.deepEqual(Object.keys(file).sort(), Object.keys(DEFAULTS).sort());
      assert.deepEqual(file.hidden, [2]); // camera 13 is beyond the recorder's 8
      assert.deepEqual(file.names, ['Gate', 'Floor', 'Back door']);
      // These are lower bounds on purpose: the streams and the relay must hear about the new
      // recorder, but how often they are told is left open.
      assert.ok(r.streams.restarts >= 1);
      assert.ok(r.remote.syncs >= 1);
    } finally {
      await r.close();
    }
  });

  test('a wrong password fails with the recorder client text, stores nothing and leaves the section client alone', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      // The good state is taken after a successful connect, so the comparisons below show that a
      // failed attempt replaces neither the client's settings and login nor the sealed file.
      const before = { cfg: r.cctv.dvr.cfg, login: r.cctv.dvr.login };
      const sealedBefore = readFileSync(join(r.app.userData, LOGIN_FILE));
      const answer = await r.call('connect', { ...r.login, host: '127.0.0.1', pass: 'wrong' });
      assert.deepEqual(answer, { ok: false, error: LOCK_HINT, code: 'auth' });
      assert.equal(r.rec.badLogins, 1);
      assert.equal(r.rec.locked, false);
      assert.deepEqual({ cfg: r.cctv.dvr.cfg, login: r.cctv.dvr.login }, before);
      assert.equal(r.cctv.dvr.authBad, null);
      assert.deepEqual(readFileSync(join(r.app.userData, LOGIN_FILE)), sealedBefore);
      // the section's own checks go on with the stored login and never add a wrong one
      r.clock.advance(600_000);
      await until(() => r.rec.requests.filter((q) => q.verdict === 'ok').length > 12, 'a check');
      assert.equal(r.rec.badLogins, 1);
    } finally {
      await r.close();
    }
  });

  test('a recorder whose password changed is asked twice at most, however long the section runs', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      r.rec.pass = 'changed-on-the-recorder';
      // Each round moves the section's clock ten minutes and then pauses for real, because the
      // recorder's answers arrive over a socket that the fake clock does not drive.
      for (let i = 0; i < 5; i++) {
        r.clock.advance(600_000);
        await new Promise((res) => setTimeout(res, 30));
      }
      await until(() => r.cctv.dvr.authBad !== null, 'the lock-out');
      // Once the refusal is known, another fifty minutes of section time must add no login
      // attempt. Without this second loop the test would show that the refusal was noticed, but
      // not that it stops the later checks.
      for (let i = 0; i < 5; i++) {
        r.clock.advance(600_000);
        await new Promise((res) => setTimeout(res, 20));
      }
      assert.ok(r.rec.badLogins <= 2, `bad logins ${r.rec.badLogins}`);
      assert.equal(r.rec.locked, false);
      const state = r.cctv.stateForPage();
      assert.equal(state.auth, LOCK_HINT);
      assert.equal(state.error, LOCK_HINT);
      assert.ok(r.logs.some((l) => l.startsWith('recorder refused the login: streams and events stop until the password is entered again {"why":')));
      // an empty password is not taken from a login the recorder refused
      assert.equal((await r.call('connect', { ...r.login, pass: '' })).error, TEXT.pass);
    } finally {
      await r.close();
    }
  });

  // Covers two ways for protection to be absent: the sealer says beforehand that it is off, or it
  // looks usable and then throws while sealing. Both must end in a working login held in memory
  // and a note for the page, not in a failed connect.
  test('without data protection the login lasts for this run, the page says what the PC needs, and no password is written', async () => {
    const failing = new FakeSealer();
    failing.seal = () => {
      throw new Error('the keyring is locked');
    };
    // A function and not a shared object, so the two cases that use it get separate sealers.
    const missing = () => Object.assign(new FakeSealer(), { on: false });
    for (const [name, sealer, platform, note] of [
      ['no keyring on Linux', missing(), 'linux', TEXT.loginForNow.linux],
      ['no protection on Windows', missing(), 'win32', TEXT.loginForNow.windows],
      ['a keyring that fails to seal', failing, 'linux', TEXT.loginForNow.linux],
    ] as const) {
      // The platform is passed in, so the Windows and Linux wording can both be checked on
      // whatever system runs the tests.
      const r = await makeRig({ sealer, extra: { platform } });
      try {
        await r.cctv.boot();
        const answer = await r.call('connect', r.login);
        assert.equal(answer.ok, true, `${name}: ${answer.error}`);
        assert.equal(answer.result.loginNote, note, name);
        assert.equal(answer.result.configured, true, name);
        assert.equal(r.cctv.dvr.ready, true, `${name}: the section logs in this run`);
        // The connect answered ok, so the missing login file is the sign that the password was
        // kept in memory. The settings file is searched as well, since it is written in this case
        // and could leak the password.
        assert.equal(existsSync(join(r.app.userData, LOGIN_FILE)), false, name);
        assert.equal(readFileSync(join(r.app.userData, SETTINGS_FILE), 'utf8').includes(r.rec.pass), false, name);
        // The next start knows the recorder and asks for the password again.
        await r.cctv.flush();
        await quietRecorder(r.rec);
        // The second section shares the folder and the recorder with the first, which is why the
        // first is flushed before it starts and closed after it.
        const again = await makeRig({ rec: r.rec, dir: r.dir, sealer, extra: { platform } });
        await again.cctv.boot();
        const state = again.cctv.stateForPage();
        // A known host with configured false shows that configured needs the login as well as the
        // recorder. The note is null again because it belongs to the run in which the password was
        // typed.
        assert.deepEqual([state.configured, state.dvr?.host, state.loginNote], [false, r.rec.host, null], name);
        await again.cctv.flush();
      } finally {
        await r.close();
      }
    }
    assert.ok(TEXT.loginForNow.windows.startsWith(TEXT.noProtection));
  });

  test('device facts that fail fail the connect, with nothing stored', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      // One failing answer among the device facts is enough to fail the whole connect. The error
      // text names the path without its query, so "?action=getSerialNo" does not appear in it.
      r.rec.reply('/cgi-bin/magicBox.cgi?action=getSerialNo', { status: 500, body: 'oops' });
      const answer = await r.call('connect', r.login);
      assert.deepEqual(answer, { ok: false, error: '/cgi-bin/magicBox.cgi answered 500', code: 'http' });
      // Zero seals is stronger than a missing file: it shows that sealing is not even tried until
      // the facts have been read.
      assert.equal(r.sealer.seals, 0);
      assert.equal(existsSync(join(r.app.userData, LOGIN_FILE)), false);
    } finally {
      await r.close();
    }
  });

  test("a dead stored address holds a connect only up to its cap, and the section's requests wait for the test", async () => {
    const r = await makeRig();
    const other = await startRecorder();
    try {
      await r.cctv.boot();
      await r.connect();
      await quietRecorder(r.rec);
      // The stored recorder stops answering: the section's check hangs there.
      r.rec.hang = ['/'];
      const asked = r.rec.requests.length;
      // The first refresh gets stuck at the recorder and the second waits behind it. Neither is
      // awaited, since neither can finish while the recorder hangs.
      void r.call('refresh');
      void r.call('refresh');
      await until(() => r.rec.requests.length > asked, 'the check in flight');
      let settled = false;
      // The flag set in finally() lets the test see whether the connect is still pending without
      // awaiting it, which would block before the clock could be moved.
      const answer = r.call('connect', { host: other.host, httpPort: other.port, user: other.user, pass: other.pass }).finally(() => (settled = true));
      await quietRecorder(other);
      // The wait comes before any contact with the new recorder: the connect has not settled and
      // the other recorder has seen no request.
      assert.equal(settled, false, 'the connect waits for the request in flight');
      assert.equal(other.requests.length, 0);
      const hung = r.rec.requests.length;
      const t0 = Date.now();
      // The cap runs on the section's clock, so moving it 3000 ms releases the connect at once in
      // real time. The elapsed time measured below is real time, with room for a slow machine.
      r.clock.advance(3000);
      const result = await answer;
      // Well before the hung request's own 8 s deadline.
      assert.ok(Date.now() - t0 < 6000, `answered after ${Date.now() - t0} ms`);
      assert.equal(result.ok, true, result.error);
      // The count is taken while the first request is still stuck, so an increase would mean that
      // the second refresh reached the old recorder during or right after the test of the new one.
      assert.equal(r.rec.requests.length, hung, 'the queued check did not run beside the test');
      assert.equal(r.cctv.dvr.cfg?.host, other.host);
    } finally {
      await r.close();
      await other.stop();
    }
  });

  test('an empty password reuses the saved one only for the same user', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      // An empty password field means "keep the saved one". That holds for the user it was saved
      // with; for "viewer" the saved password belongs to another account, so the request is
      // refused with the password text.
      assert.equal((await r.call('connect', { ...r.login, pass: '' })).ok, true);
      assert.equal((await r.call('connect', { ...r.login, user: 'viewer', pass: '' })).error, TEXT.pass);
    } finally {
      await r.close();
    }
  });

  test('the address as typed: scheme and path dropped', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      // One input covers several clean-ups: surrounding blanks, a scheme in capitals, a path, a
      // port given as text, and an RTSP port of "0" that turns into the default 554.
      const state = await r.connect({ host: ` HTTP://127.0.0.1/doc/page.html `, httpPort: String(r.rec.port), rtspPort: '0' });
      assert.equal(state.dvr.host, '127.0.0.1');
      assert.equal(state.dvr.rtspPort, 554);
    } finally {
      await r.close();
    }
  });

  // Each row lays one bad value over an otherwise valid login, so the expected text can come from
  // that field alone.
  const checks: [string, Record<string, unknown>, string][] = [
    ['a blank in the address', { host: 'my nvr' }, TEXT.host],
    ['an underscore in the address', { host: 'nvr_1' }, TEXT.host],
    ['no address', { host: '  ' }, TEXT.host],
    ['a port above 65535', { httpPort: 70000 }, TEXT.port],
    ['a negative port', { rtspPort: '-5' }, TEXT.port],
    ['no user', { user: '  ' }, TEXT.user],
    ['no password and none saved', { pass: '' }, TEXT.pass],
  ];
  for (const [name, patch, error] of checks) {
    test(`refused before any login: ${name}`, async () => {
      const r = await makeRig();
      try {
        await r.cctv.boot();
        // Input refused by the section itself carries no code field; deepEqual would fail if one
        // appeared. A recorder's refusal does carry one, such as "auth".
        assert.deepEqual(await r.call('connect', { ...r.login, ...patch }), { ok: false, error });
        // No request at all may go out, because a recorder counts bad logins and locks after too
        // many.
        assert.equal(r.rec.requests.length, 0);
      } finally {
        await r.close();
      }
    });
  }

  test('ports: empty, zero or not a number give the defaults', () => {
    // Values that amount to "nothing entered" take the fallback quietly, including the number 0
    // and its text form. Real numbers that cannot be a port, such as 65536 or 80.5, throw instead,
    // so a typing mistake is not hidden behind a default.
    for (const v of [undefined, null, '', ' ', 0, '0', 'abc', {}]) assert.equal(portOf(v, 80), 80, String(v));
    assert.equal(portOf('8080', 80), 8080);
    assert.equal(portOf(65535, 80), 65535);
    assert.throws(() => portOf(65536, 80), { message: TEXT.port });
    assert.throws(() => portOf(80.5, 80), { message: TEXT.port });
    // bareHost drops the scheme and the path but leaves a typed port and the capitals as they are.
    assert.equal(bareHost('https://Nvr.local:8080/x'), 'Nvr.local:8080');
  });

  // The serial number decides whether the recorder is new. Lost index 0 first hides camera 1 and
  // the user then picks camera 5; with the same serial, losing indexes 2 and 3 changes nothing.
  // With another serial the list is rebuilt as cameras 3 and 4, and the choice of camera 5 is
  // gone.
  test('a new recorder hides its dark cameras; the same recorder keeps the hidden list', async () => {
    const r = await makeRig({ recorder: { data: { lost: [0] } } });
    try {
      await r.cctv.boot();
      assert.deepEqual((await r.connect()).channels.filter((c: any) => c.hidden).map((c: any) => c.n), [1]);
      await r.call('settings', { hidden: [5] });
      r.rec.data.lost = [2, 3];
      assert.deepEqual((await r.connect()).channels.filter((c: any) => c.hidden).map((c: any) => c.n), [5]);
      r.rec.data.serial = 'OTHER-SERIAL';
      assert.deepEqual((await r.connect()).channels.filter((c: any) => c.hidden).map((c: any) => c.n), [3, 4]);
    } finally {
      await r.close();
    }
  });

  // Each row gives the count the recorder reports, the names it reports and the number of cameras
  // expected. Without a count the names decide, and a gap among them still counts, so five entries
  // with one undefined give 5. With neither the answer is 8, and a reported 100 is cut to 64.
  const counts: [string, number | null, (string | undefined)[], number][] = [
    ['no count and no names', null, [], 8],
    ['no count, names read', null, ['a', 'b', undefined, 'd', 'e'], 5],
    ['a count above 64', 100, [], 64],
  ];
  for (const [name, channels, names, want] of counts) {
    test(`camera count: ${name}`, async () => {
      const r = await makeRig({ recorder: { data: { channels, names } } });
      try {
        await r.cctv.boot();
        assert.equal((await r.connect()).channels.length, want);
      } finally {
        await r.close();
      }
    });
  }
});

describe('the stored login and a restart', () => {
  test('a restart reads the login, checks 2.5 s after boot and starts the events link', async () => {
    const first = await makeRig();
    // The restarted section gets a clock of its own, so moving it 2500 ms does not also fire the
    // timers of the first one, which is still there.
    const clock = new Clock();
    let again: Awaited<ReturnType<typeof makeRig>> | null = null;
    try {
      await first.cctv.boot();
      await first.connect();
      await first.cctv.flush();
      await quietRecorder(first.rec);
      again = await makeRig({ rec: first.rec, dir: first.dir, clock });
      await again.cctv.boot();
      assert.equal(again.cctv.stateForPage().configured, true);
      assert.ok(again.logs.includes('CCTV started {"version":"1.2.3","recorder":true,"login":true}'));
      // The recorder is shared and has already counted the first section's links, so the new
      // events link shows as an increase over this number and not as a fixed value.
      const streamsBefore = first.rec.streams;
      clock.advance(2500);
      await until(() => again!.cctv.stateForPage().checkedAt > 0, 'the first check');
      await until(() => first.rec.streams > streamsBefore, 'the events link');
    } finally {
      await again?.cctv.flush();
      await first.close();
    }
  });

  // Each row spoils the stored login between two starts. The first two stop it from being opened
  // at all; the last two seal properly, so opening succeeds and the fault lies in the content. All
  // four must end as "not configured" and not as a failed boot.
  const broken: [string, (dir: string, sealer: FakeSealer) => void][] = [
    ['a login file sealed elsewhere', (dir) => writeFileSync(join(dir, 'data', LOGIN_FILE), 'garbage')],
    ['no protection on this PC', (_dir, sealer) => void (sealer.on = false)],
    ['a login without a user', (dir, sealer) => writeFileSync(join(dir, 'data', LOGIN_FILE), sealer.seal(Buffer.from('{"user":"","pass":"x"}')))],
    ['a login that is not JSON', (dir, sealer) => writeFileSync(join(dir, 'data', LOGIN_FILE), sealer.seal(Buffer.from('user=admin')))],
  ];
  for (const [name, spoil] of broken) {
    test(`${name} starts the section not configured`, async () => {
      const first = await makeRig();
      try {
        await first.cctv.boot();
        await first.connect();
        await first.cctv.flush();
        const sealer = new FakeSealer();
        // The spoiling runs after the first section has flushed, so a late write cannot put a good
        // login back, and before the second one boots and reads the file.
        spoil(first.dir, sealer);
        const again = await makeRig({ rec: first.rec, dir: first.dir, sealer });
        await again.cctv.boot();
        assert.equal(again.cctv.stateForPage().configured, false);
        assert.equal(again.cctv.dvr.ready, false);
        await again.cctv.flush();
      } finally {
        await first.close();
      }
    });
  }

  // Labels and layout are the user's own choices and outlive the recorder, while everything
  // learned from the recorder goes. The online value returns to null, meaning unknown, and not to
  // false, which would claim a failed check.
  test('forget deletes the login and the recorder and keeps the rest', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      await r.call('settings', { labels: { 2: 'Till' }, layout: 9 });
      const opened = await r.call('open', { channel: 1 });
      assert.equal(opened.ok, true);
      assert.deepEqual(await r.call('forget'), { ok: true });
      assert.equal(existsSync(join(r.app.userData, LOGIN_FILE)), false);
      assert.equal(settingsOf(r.dir).dvr, null);
      assert.equal(r.streams.closeAlls, 1);
      assert.equal(r.cctv.dvr.ready, false);
      const init = await r.call('init');
      assert.equal(init.state.configured, false);
      assert.deepEqual(init.state.channels, []);
      assert.deepEqual(init.state.labels, { 2: 'Till' });
      assert.equal(init.state.layout, 9);
      assert.equal(init.state.online, null);
      // With the channel list empty, camera 1 no longer exists, so opening it fails with the same
      // text as a number beyond the recorder's range.
      assert.equal((await r.call('open', { channel: 1 })).error, 'No such camera');
    } finally {
      await r.close();
    }
  });

  test('a login file that cannot be removed still leaves the recorder wholly forgotten, with a diary line', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      // A directory in the file's place: it can be neither removed as a file nor written.
      const file = join(r.app.userData, LOGIN_FILE);
      rmSync(file);
      mkdirSync(join(file, 'held'), { recursive: true });
      // The request still answers ok and the remaining steps still run: the recorder leaves the
      // settings, the streams close and the client loses its address. Stopping at the failed
      // removal would leave a half-forgotten recorder in use.
      assert.deepEqual(await r.call('forget'), { ok: true });
      assert.equal(settingsOf(r.dir).dvr, null);
      assert.equal(r.streams.closeAlls, 1);
      assert.equal(r.cctv.dvr.ready, false);
      assert.equal(r.cctv.dvr.cfg, null);
      assert.equal((await r.call('init')).state.configured, false);
      assert.ok(r.logs.some((l) => l.startsWith('the login file could not be removed')), r.logs.join('\n'));
    } finally {
      await r.close();
    }
  });

  test('a moved recorder: diary, new address stored unconfirmed, the flash, and a connect confirms it', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      // The RTSP port differs from the default 554 so that the later check can tell a kept port
      // from one that was reset by the move.
      await r.connect({ rtspPort: 8554 });
      // The event is raised by hand on the recorder client, so the test covers what the section
      // does with a move and not how a move is found.
      r.cctv.dvr.emit('moved', { from: '10.0.0.5', to: '10.0.0.9' });
      assert.ok(r.logs.includes('recorder moved {"from":"10.0.0.5","to":"10.0.0.9"}'));
      assert.deepEqual(
        r.sent.filter((m) => m.event === 'cctv:toast').map((m) => m.data),
        [{ text: 'The recorder moved from 10.0.0.5 to 10.0.0.9; TARVO follows it.', kind: 'info' }],
      );
      // This save goes through a timer, unlike a settings patch from the page, so the clock has to
      // move before the file shows the new address.
      r.clock.advance(400);
      const stored = settingsOf(r.dir).dvr;
      assert.equal(stored.host, '10.0.0.9');
      assert.equal(stored.rtspPort, 8554);
      assert.equal(stored.unconfirmed, true);
      // a restart hands the mark back to the recorder client
      await r.cctv.flush();
      await quietRecorder(r.rec);
      const again = await makeRig({ rec: r.rec, dir: r.dir });
      await again.cctv.boot();
      assert.equal(again.cctv.dvr.cfg?.unconfirmed, true);
      await again.connect();
      // A confirmed recorder has no mark at all, in memory or in the file; false would fail here,
      // because the comparison is strict.
      assert.equal(again.cctv.dvr.cfg?.unconfirmed, undefined);
      assert.equal(settingsOf(r.dir).dvr.unconfirmed, undefined);
      await again.cctv.flush();
    } finally {
      await r.close();
    }
  });
});

describe('settings', () => {
  // Each case gets a deep copy, so a patch that altered nested records could not spoil the shared
  // defaults for the next one. The two labels are there to show what a patch removes and what it
  // leaves.
  const base = (): CctvSettings => ({ ...structuredClone(DEFAULTS as CctvSettings), labels: { 1: 'Gate', 3: 'Till' } });
  // The third value is what cleanPatch returns: just the accepted keys, so {} means that nothing
  // changes. In the labels case the blank text removes 1, 3 is not mentioned and stays, the blanks
  // and tab inside "Cash desk" shrink to one space, 50 letters are cut to 40, and 65, "abc" and
  // the number 7 are ignored. The hidden list keeps the order of first appearance, so 3, 2 and 64
  // remain.
  const cases: [string, unknown, Partial<CctvSettings>][] = [
    ['unknown keys and a non-record', { dvr: { host: 'x' }, names: ['a'], extra: 1 }, {}],
    ['layout as text is left', { layout: '4' }, {}],
    ['layout as a number', { layout: 4 }, { layout: 4 }],
    ['layout out of the list', { layout: 6 }, {}],
    ['switches only as yes/no', { gridHd: 'no', remote: false }, { remote: false }],
    [
      'labels: blanks remove, 65 is skipped, long ones cut',
      { labels: { 1: '   ', 2: '  Cash \t desk ', 65: 'x', abc: 'y', 4: 'x'.repeat(50), 5: 7 } },
      { labels: { 2: 'Cash desk', 3: 'Till', 4: 'x'.repeat(40) } },
    ],
    ['hidden: distinct numbers in 1..64', { hidden: [3, '3', 2, 0, 65, 2.5, 'x', null, 64] }, { hidden: [3, 2, 64] }],
    ['hidden must be a list', { hidden: 3 }, {}],
    [
      'notify: only known forms',
      { notify: { people: 'closed', motion: 'sometimes', loss: 'yes', disk: false, open: '8:00', close: '22:30', x: 1 } },
      { notify: { ...DEFAULTS.notify, people: 'closed', disk: false, close: '22:30' } },
    ],
    ['notify: hours out of range are ignored', { notify: { open: '99:99', close: '24:00' } }, { notify: { ...DEFAULTS.notify } }],
  ];
  // A bad field inside notify does not spoil the good ones beside it: "8:00" lacks its leading
  // zero and leaves the opening hour as it was, while "22:30" is taken from the same patch.
  for (const [name, patch, want] of cases) test(name, () => assert.deepEqual(cleanPatch(patch, base()), want));

  test('a page patch is stored at once, whole, with known keys only; a full disk refuses it and keeps the old file', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      const answer = await r.call('settings', { layout: 16, junk: true, labels: { 2: 'Till' } });
      assert.equal(answer.ok, true);
      assert.equal(answer.result.layout, 16);
      // The second patch names another key, so finding the layout and the label of the first one
      // in the file shows that patches are merged and the file is written whole.
      await r.call('settings', { gridHd: false });
      const file = join(r.app.userData, SETTINGS_FILE);
      // No clock is moved before this read, which is what proves that a patch from the page is
      // saved before its answer.
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes('\n  "layout": 16'), 'two-space indentation');
      const stored = JSON.parse(text);
      assert.equal(stored.gridHd, false);
      assert.deepEqual(stored.labels, { 2: 'Till' });
      assert.equal('junk' in stored, false);
      // The settings are written to a ".tmp" file beside the real one, and a successful save must
      // not leave it behind.
      assert.deepEqual(readdirSync(r.app.userData).filter((f) => f.endsWith('.tmp')), []);

      // The device exists on Linux but not everywhere, so the disk-full part is skipped elsewhere.
      if (existsSync('/dev/full')) {
        // Writes to /dev/full fail with "no space left". Linking the temporary name to it makes
        // the save fail before the real file is touched, without filling a disk.
        symlinkSync('/dev/full', `${file}.tmp`);
        const refused = await r.call('settings', { layout: 4 });
        assert.deepEqual([refused.ok, refused.error], [false, 'The disk is full, so the CCTV settings was not saved.']);
        assert.equal(readFileSync(file, 'utf8'), text);
        // An empty patch changes nothing and answers the current state, so it serves to read the
        // memory: the layout is still 16 and not the refused 4.
        assert.equal((await r.call('settings', {})).result.layout, 16, 'the refused change is not kept');
      }
    } finally {
      await r.close();
    }
  });

  test('remote switched in a patch switches the relay', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.call('settings', { remote: false });
      await r.call('settings', { layout: 1 });
      // The list holds one entry, so the relay was switched by the patch that names remote and not
      // again by the layout patch after it.
      assert.deepEqual(r.remote.enabled, [false]);
    } finally {
      await r.close();
    }
  });

  test('the file: known keys only, records merged one level over the defaults, broken files give the defaults', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cctv-store-'));
    const file = join(dir, SETTINGS_FILE);
    // These timers do not run their callbacks, so the store cannot write to the file behind the
    // test's back.
    const timers = { setTimeout: () => 0, clearTimeout: () => {} };
    try {
      // The clean-up works field by field: "always" survives although the hour beside it is
      // impossible, and a list where a record belongs, or text where a list belongs, falls back to
      // the default.
      writeFileSync(file, JSON.stringify({ layout: 9, notify: { people: 'always', open: '99:99' }, extra: 1, labels: [1], hidden: 'x' }));
      const s = new JsonStore(file, timers);
      assert.equal(s.data.layout, 9);
      assert.deepEqual(s.data.notify, { ...DEFAULTS.notify, people: 'always' });
      assert.deepEqual(s.data.labels, {});
      assert.deepEqual(s.data.hidden, []);
      assert.equal('extra' in s.data, false);
      // The first two texts are not valid JSON. The last two are, but they hold a list and null
      // where a record is needed, so parsing without an error is not enough.
      for (const text of ['', '{', '[1,2]', 'null']) {
        writeFileSync(file, text);
        assert.deepEqual(new JsonStore(file, timers).data, DEFAULTS);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('state records', () => {
  test('the phone state names no address, serial number or user', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      await r.call('refresh');
      // The storage list is null until the disks have been read, and the key check on its first
      // entry below needs a real one.
      await until(() => r.cctv.stateForPage().storage !== null, 'the disks');
      const phone = r.remote.deps.phoneState();
      // The exact key lists make this a gate: a field added to the phone state fails here until
      // someone decides that a phone may see it.
      assert.deepEqual(Object.keys(phone).sort(), ['auth', 'channels', 'clockOffset', 'configured', 'model', 'online', 'storage']);
      assert.deepEqual(Object.keys(phone.channels[0]).sort(), ['hidden', 'loss', 'motion', 'n', 'name']);
      assert.deepEqual(Object.keys(phone.storage[0]).sort(), ['error', 'total', 'used']);
      // Searching the whole state as text also catches a value tucked inside a permitted field,
      // such as an address in a camera name, which the key lists would miss.
      const text = JSON.stringify(phone);
      for (const secret of ['127.0.0.1', String(r.rec.port), '4K0123PAZ00042', 'admin', r.rec.pass]) assert.ok(!text.includes(secret), secret);
      assert.equal(phone.model, 'DHI-NVR4108HS-4KS2');
    } finally {
      await r.close();
    }
  });

  test('the page state after a check: disks, clock offset and encoder settings per camera', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      // The disks, the clock offset and the encoder settings are filled in after connect has
      // answered, so the wait covers all three; checking just one could read the state too early.
      await until(() => {
        const s = r.cctv.stateForPage();
        return s.storage !== null && s.clockOffset !== null && s.channels[0].enc !== null;
      }, 'the check');
      const s = r.cctv.stateForPage();
      assert.equal(s.channels[0].enc?.main.width, 1920);
      assert.equal(s.channels[1].enc, null);
      assert.equal(s.storage!.length, 2);
      assert.equal(s.remote?.enabled, true);
      assert.equal(s.windowVisible, true);
      // These are the names as the recorder gave them, three for eight cameras, without the
      // "Camera n" fallbacks that the channel list carries.
      assert.deepEqual(s.recorderNames, ['Gate', 'Floor', 'Back door']);
    } finally {
      await r.close();
    }
  });

  test('a burst of changes reaches the page as one state, 60 ms after the first', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      const before = r.states().length;
      await r.call('settings', { layout: 4 });
      await r.call('settings', { layout: 9 });
      // Both patches fall on the same clock time, so nothing may be sent at 59 ms and exactly one
      // state at 60 ms. That state must carry the later layout, 9 and not 4.
      r.clock.advance(59);
      assert.equal(r.states().length, before);
      r.clock.advance(1);
      assert.equal(r.states().length, before + 1);
      assert.equal(r.states().at(-1).layout, 9);
    } finally {
      await r.close();
    }
  });
});

// The app's own bridge, ports and ERP link are what the section takes.
export const fits = (b: Bridge, seal: SealPort, shell: ShellOpenPort, clip: ClipboardPort, erp: ErpLink) => {
  const out: [CctvBridge, CctvSealer, CctvShell, { writeImage(png: Buffer): Promise<void> }, CctvErp] = [b, seal, shell, clip, erp];
  return out;
};

describe('requests', () => {
  test('discover answers what the search heard', async () => {
    const found = [{ host: '127.0.0.1', serial: 'S', model: 'NVR', kind: 'NVR', name: 'n', httpPort: 80, channels: 8, version: 'v', mac: 'm', from: '127.0.0.1' }];
    let asked = 0;
    const r = await makeRig({ extra: { discover: async (ms) => ((asked = ms), found) } });
    try {
      await r.cctv.boot();
      // The request's argument has no effect: the search time is the section's own choice and not
      // the page's.
      assert.deepEqual(await r.call('discover', { junk: 1 }), { ok: true, result: found });
      assert.equal(asked, 2500);
    } finally {
      await r.close();
    }
  });

  test('failures carry the code of the recorder client or the stream, nothing else', async () => {
    assert.deepEqual(await wrapCctv(() => Promise.reject(new DvrError('net', 'down'))), { ok: false, error: 'down', code: 'net' });
    assert.deepEqual(await wrapCctv(() => Promise.reject(new RtspError('stalled', 'No picture'))), { ok: false, error: 'No picture', code: 'stalled' });
    // Node's file errors also have a code property. It must not reach the page, where it could be
    // taken for one of the recorder or stream codes, so the answer for this error has no code.
    const fsError = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    assert.deepEqual(await wrapCctv(() => Promise.reject(fsError)), { ok: false, error: 'EACCES: permission denied' });
    // A rejection need not be an Error; plain text becomes the message as it stands. The next case
    // shows that a plain value, with no promise, is wrapped as well.
    assert.deepEqual(await wrapCctv(() => Promise.reject('plain')), { ok: false, error: 'plain' });
    assert.deepEqual(await wrapCctv(() => 5), { ok: true, result: 5 });
  });

  test('the page opens streams; their messages reach it, bytes as binary; the window closing closes only the page\'s', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      const a = await r.call('open', { channel: 2, sub: true });
      assert.deepEqual(a, { ok: true, result: 1 });
      // Opened directly with its own receiver, as a viewer other than the page would do. Its
      // messages must not be sent to the page, which is why the list below holds stream 1 alone.
      const phoneSid = r.cctv.openStream({ channel: 3 }, () => {});
      assert.deepEqual(r.sent.filter((m) => m.event === 'cctv:stream').map((m) => m.data), [{ sid: 1, type: 'status', state: 'connecting', message: '' }]);
      // The test plays the stream's part and hands over a fragment. The bytes leave the message
      // and travel as the binary part, while the remaining fields form the head.
      r.streams.opened[0].sink({ sid: 1, type: 'frag', data: new Uint8Array([1, 2, 3]), key: true });
      assert.deepEqual(r.binary.map((b) => [b.event, b.head, [...b.bytes]]), [['cctv:stream', { sid: 1, type: 'frag', key: true }, [1, 2, 3]]]);
      assert.equal((await r.call('open', { channel: 9 })).error, 'No such camera');
      await r.call('close', phoneSid); // not the page's: left alone
      assert.deepEqual(r.streams.closed, []);
      const b = (await r.call('open', { channel: 1 })).result;
      await r.call('close', b);
      assert.deepEqual(r.streams.closed, [b]);
      r.cctv.windowClosed();
      // Closing the window ends stream 1, the one the page still holds. Stream b was closed before
      // and is not closed twice, and the phone's stream goes on.
      assert.deepEqual(r.streams.closed, [b, 1]);
    } finally {
      await r.close();
    }
  });

  test('snapshot bytes as the bridge carries them, and recordings through the recorder', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.connect();
      // The same three bytes in four shapes: a list, base64 text, a record keyed by index, and the
      // form a Buffer takes in JSON. One identical answer for all four shows that they are decoded
      // alike.
      for (const bytes of [[1, 2, 3], Buffer.from([1, 2, 3]).toString('base64'), { 0: 1, 1: 2, 2: 3 }, { type: 'Buffer', data: [1, 2, 3] }]) {
        assert.deepEqual(await r.call('snapshot', { channel: 2, at: 5, bytes }), { ok: true, result: { file: 'snap-2-3', copied: false } });
      }
      const spans = await r.call('recordings', { channel: 1, from: 0, to: 1 });
      assert.deepEqual(spans, { ok: true, result: [] });
    } finally {
      await r.close();
    }
  });

  test('showFile shows only files inside the two section folders', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      const clips = join(r.app.videos, 'TARVO CCTV', '2026-01-05');
      mkdirSync(clips, { recursive: true });
      const inside = join(clips, 'Gate 09-05-00.mp4');
      writeFileSync(inside, 'x');
      const outside = join(r.app.videos, 'other.mp4');
      writeFileSync(outside, 'x');
      // This folder's name begins with the real folder's name, so a plain comparison of the path's
      // start would let its files through; the check has to respect the folder boundary.
      mkdirSync(join(r.app.videos, 'TARVO CCTV Evil'), { recursive: true });
      writeFileSync(join(r.app.videos, 'TARVO CCTV Evil', 'a.mp4'), 'x');
      // Besides paths outside the folders, the list holds a file that does not exist, the folder
      // itself and a value that is not text. All are ignored quietly, with nothing opened.
      for (const p of [
        outside,
        join(clips, '..', '..', 'other.mp4'),
        join(r.app.videos, 'TARVO CCTV Evil', 'a.mp4'),
        join(clips, 'missing.mp4'),
        join(r.app.videos, 'TARVO CCTV'),
        42,
      ]) {
        await r.call('showFile', p);
      }
      assert.deepEqual(r.opened, []);
      await r.call('showFile', inside);
      await r.call('openFolder', 'clips');
      // A word other than "clips" leads to the pictures folder, so an unknown value cannot choose
      // a path of its own. The test did not create that folder, so its existence below shows that
      // opening it makes it.
      await r.call('openFolder', 'anything');
      assert.deepEqual(r.opened, [`show ${inside}`, `open ${join(r.app.videos, 'TARVO CCTV')}`, `open ${join(r.app.pictures, 'TARVO CCTV')}`]);
      assert.ok(existsSync(join(r.app.pictures, 'TARVO CCTV')));
    } finally {
      await r.close();
    }
  });

  test('init answers the state and the newest 200 events, bare', async () => {
    const r = await makeRig();
    try {
      writeFileSync(join(r.dir, 'marker'), '');
      mkdirSync(r.app.userData, { recursive: true });
      // More events are stored than init hands out, so the limit shows: 300 go in and 200 come
      // back. The file is written before boot, since the section has to find it at its start.
      const many = Array.from({ length: 300 }, (_, i) => ({ at: i, channel: 1, kind: 'motion', code: 'VideoMotion', action: 'Start', label: 'Motion' }));
      writeFileSync(join(r.app.userData, 'cctv-events.json'), JSON.stringify(many));
      await r.cctv.boot();
      const init = await r.call('init');
      // The answer to init is bare, with no ok and result around it, unlike that of the other
      // requests; callers read init.state directly.
      assert.deepEqual(Object.keys(init).sort(), ['events', 'state']);
      assert.equal(init.events.length, 200);
      assert.equal(init.state.configured, false);
    } finally {
      await r.close();
    }
  });
});

describe('the diary', () => {
  test('no password ever reaches cctv.log', async () => {
    // This run uses the real log file, because the rule concerns what lands on disk and not what
    // an in-memory list was given.
    const r = await makeRig({ realLog: true });
    try {
      await r.cctv.boot();
      await r.connect();
      await r.call('connect', { ...r.login, pass: 'wrong-secret-1' });
      // With the password changed on the recorder, the stored login is now the wrong one. The
      // calls that follow make the section use it, so the diary also gets its line about the
      // refusal.
      r.rec.pass = 'new-secret-2';
      r.cctv.dvr.suspect();
      await r.call('refresh');
      await r.call('refresh');
      await r.cctv.flush();
      const diary = readFileSync(join(r.app.userData, LOG_FILE), 'utf8');
      // These two lines must be present first; in an empty diary the search for passwords below
      // would pass without proving anything.
      assert.ok(diary.includes('CCTV started'));
      assert.ok(diary.includes('recorder refused the login'));
      for (const secret of ['right-pass', 'wrong-secret-1', 'new-secret-2']) assert.ok(!diary.includes(secret), secret);
    } finally {
      await r.close();
    }
  });
});
