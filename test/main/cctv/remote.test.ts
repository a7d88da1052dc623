/*
 * Exercises the phone link of remote.ts over real local connections, from its frame heads and drop
 * rules up to whole conversations with a fake relay. A rig supplies the relay, a section standing
 * for the recorder side that notes what it is asked, and timers that move when a test advances
 * them. Messages travel from r.send through the link to the section, and back from a session's
 * sink to the relay, where texts and frames are collected. Because sockets are real and time is
 * not, tests wait with until for a visible effect before advancing the timers, and use settle
 * before asserting that nothing happened.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import {
  initPayload,
  readInitPayload,
  fragRule,
  streamOptions,
  SLOW,
  RESUME,
  KIND,
  TOO_MANY,
  REFUSED_401,
  NO_RELAY_404,
} from '../../../src/main/cctv/remote.ts';
import { writeFrame } from '../../../src/main/fleet/relay.ts';
import { makeRemote, settle, until, PATH, PHONE_STATE } from './remote-rig.ts';

/**
 * Filled by rig during a test and emptied after it, so that a failed assertion still leaves no
 * link or relay running into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup runs once; reverse undoes the
  // newest rig first, and each is awaited before the next begins.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Registers the stop before handing the rig out, so callers need no cleanup of their own. The link
 * is not started here: a test can still change faults, token or readiness before its first sync.
 */
async function rig(options: Parameters<typeof makeRemote>[0] = {}) {
  const r = await makeRemote(options);
  cleanups.push(() => r.stop());
  return r;
}

/** A rig whose link is up, with the open's own messages already in. */
async function upRig(options: Parameters<typeof makeRemote>[0] = {}) {
  // The link sends its state first and the events second, so once the events have arrived both
  // opening texts are in. Tests can then count later texts from a fixed start: one state, one
  // events.
  const r = await rig(options);
  r.remote.sync();
  await r.up();
  await until(() => r.texts('events').length === 1, 'the first events');
  return r;
}

describe('frame heads and rules', () => {
  test('the init head: codec length, Latin-1 codec, width and height big-endian, then the segment', () => {
    // The codec has 11 characters, hence the bytes 0, 11. 1920 is 0x0780 and 1080 is 0x0438, each
    // in two bytes, high byte first; what follows byte 17 is the segment, with no length of its
    // own.
    const p = initPayload('avc1.64001f', 1920, 1080, Buffer.from([0xaa, 0xbb]));
    assert.deepEqual([...p.subarray(0, 2)], [0, 11]);
    assert.equal(p.subarray(2, 13).toString('latin1'), 'avc1.64001f');
    assert.deepEqual([...p.subarray(13)], [0x07, 0x80, 0x04, 0x38, 0xaa, 0xbb]);
    assert.deepEqual(readInitPayload(p), { codec: 'avc1.64001f', width: 1920, height: 1080, init: Buffer.from([0xaa, 0xbb]) });
  });

  test('a picture beyond 16 bits, or a nonsense size, still writes a readable head', () => {
    // Width and height have 16 bits each, so 70000 is held at 65535 instead of wrapping round to
    // 4464, and NaN becomes 0. The segment after them must still be found at the right place.
    const p = initPayload('hvc1.1.6.L150.B0', 70000, NaN, Buffer.from([1]));
    assert.deepEqual(readInitPayload(p), { codec: 'hvc1.1.6.L150.B0', width: 65535, height: 0, init: Buffer.from([1]) });
  });

  // Each row is a name, whether the stream is already waiting, whether the fragment is a key
  // frame, the bytes queued, and the verdict. The two limits lie apart on purpose of the rule: a
  // wait starts above SLOW but ends at RESUME or below, and then just with a key frame, since a
  // delta cannot be decoded without the pictures before it.
  const rules: [string, boolean, boolean, number, { send: boolean; wait: boolean }][] = [
    ['exactly 4 MiB waiting still sends', false, false, SLOW, { send: true, wait: false }],
    ['above 4 MiB a key frame is dropped too and the wait starts', false, true, SLOW + 1, { send: false, wait: true }],
    ['waiting, a delta is dropped even on an empty queue', true, false, 0, { send: false, wait: true }],
    ['waiting, a key frame above 2 MiB is dropped', true, true, RESUME + 1, { send: false, wait: true }],
    ['waiting, a key frame at 2 MiB ends the wait', true, true, RESUME, { send: true, wait: false }],
  ];
  for (const [name, waiting, key, queued, want] of rules) {
    // fragRule keeps no state: the wait it returns is the new waiting flag, so each row can be
    // checked by itself.
    test(`back-pressure: ${name}`, () => assert.deepEqual(fragRule(waiting, key, queued), want));
  }

  test('stream options are taken loosely: odd speeds play at 1, odd starts are 0, odd kinds are live', () => {
    // The channel arrives as text and must come out as the number 2; the other values are valid
    // and pass unchanged, 8 being an allowed speed.
    assert.deepEqual(streamOptions({ channel: '2', sub: true, kind: 'playback', start: 123, scale: 8 }), {
      channel: 2,
      sub: true,
      kind: 'playback',
      start: 123,
      scale: 8,
    });
    // Nothing here is refused: an unknown kind, a start that is not a number and speed 3 each fall
    // back to a default, and the absent sub becomes false.
    assert.deepEqual(streamOptions({ channel: 1, kind: 'odd', start: 'soon', scale: 3 }), { channel: 1, sub: false, kind: 'live', start: 0, scale: 1 });
  });
});

describe('the link', () => {
  test('connects only while enabled, signed in and the recorder is ready, with the device token', async () => {
    // Takes away one condition at a time: first the switch, then the recorder's readiness, then
    // the token. There is no await until settle, and by then the relay must not have seen a single
    // upgrade.
    const r = await rig({ enabled: false });
    r.remote.sync();
    r.remote.setEnabled(true);
    r.section.ready = false;
    r.remote.sync();
    r.erp.token = null;
    r.section.ready = true;
    r.remote.sync();
    await settle();
    assert.equal(r.relay.upgrades.length, 0);
    assert.equal(r.remote.status.connected, false);

    r.erp.token = 'cam-token';
    r.remote.sync();
    await r.up();
    assert.deepEqual(r.relay.upgrades.map((u) => [u.path, u.authorization]), [[PATH, 'Bearer cam-token']]);
    await until(() => r.texts().length >= 2, 'state and events');
    const [state, events] = r.texts();
    assert.equal(state.op, 'state');
    // The rig's clockOffset changes with each reading of the state, so it is set to 0 before the
    // comparison with the fixed PHONE_STATE.
    assert.deepEqual({ ...(state.state as object), clockOffset: 0 }, PHONE_STATE);
    assert.deepEqual(events, { op: 'events', events: r.section.events });
    assert.deepEqual(r.changes.at(-1), { enabled: true, connected: true, error: null });
    assert.ok(r.logs.includes('phone link connected'));
    assert.equal(r.relay.pings, 0, 'sends no pings of its own');
  });

  test('a recorder no longer ready takes the link down with its streams, and no error', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 5, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the open');
    r.section.ready = false;
    r.remote.sync();
    await until(() => !r.relay.connected(PATH), 'the close');
    // The session is closed under the section's own sid, not under the id 5 which the phone chose.
    assert.deepEqual(r.section.closed, [r.section.opened[0].sid]);
    assert.deepEqual(r.remote.status, { enabled: true, connected: false, error: null });
    assert.deepEqual(r.changes.at(-1), r.remote.status);
    // Timers with every null fire once, as a reconnection would. Repeating timers are left out of
    // the count, because they are no sign of a new attempt.
    assert.equal(r.timers.pending().filter((t) => t.every === null).length, 0, 'no reconnection armed');
  });

  // Each row is the status of the refusal, the error text shown, and the wait in milliseconds. 502
  // and 504 are tried again after 3 s, the other answers here after five minutes.
  const refusals: [number, string, number][] = [
    [401, REFUSED_401, 300_000],
    [404, NO_RELAY_404, 300_000],
    [500, 'The ERP answered 500', 300_000],
    [403, 'The ERP answered 403', 300_000],
    [502, 'The ERP answered 502', 3000],
    [504, 'The ERP answered 504', 3000],
  ];
  for (const [status, text, wait] of refusals) {
    test(`an upgrade answered ${status}: "${text}", next try in ${wait / 1000} s`, async () => {
      const r = await rig();
      r.relay.faults.upgradeStatus = status;
      r.remote.sync();
      await until(() => r.changes.length === 1, 'the close');
      assert.deepEqual(r.remote.status, { enabled: true, connected: false, error: text });
      assert.deepEqual(r.changes[0], r.remote.status);
      // The log gives the wait in seconds, so 300_000 must appear as "waitS":300 and 3000 as
      // "waitS":3.
      assert.ok(r.logs.some((l) => l.startsWith('phone link closed') && l.includes(`"waitS":${wait / 1000}`)), r.logs.join('\n'));
      assert.ok(!r.logs.includes('phone link down'), 'it never was up');
      // Stops one millisecond short of the wait: the relay must still have seen just the first
      // attempt, and the error must still stand.
      r.timers.advance(wait - 1);
      await settle();
      assert.equal(r.relay.upgrades.length, 1);
      assert.equal(r.remote.status.error, text, 'the error stays until the next open');
      // The fault has to go before the last millisecond passes, because that millisecond starts
      // the next attempt, which must now succeed and clear the error.
      r.relay.faults.upgradeStatus = null;
      r.timers.advance(1);
      await r.up();
      assert.equal(r.remote.status.error, null);
    });
  }

  test('after a refusal, a disconnect by sync clears the error', async () => {
    const r = await rig();
    r.relay.faults.upgradeStatus = 401;
    r.remote.sync();
    await until(() => r.changes.length === 1, 'the close');
    // Switching off also cancels the retry that the 401 had armed; the full five minutes passed
    // below would otherwise bring a second upgrade.
    r.remote.setEnabled(false);
    assert.deepEqual(r.remote.status, { enabled: false, connected: false, error: null });
    r.timers.advance(300_000);
    await settle();
    assert.equal(r.relay.upgrades.length, 1);
  });

  test('a network error keeps its message and backs off from 3 s', async () => {
    // Listening on port 0 yields a free port, and closing the server again before the number is
    // used leaves nobody there. A connection to it is then refused at once, with no need to wait
    // for a timeout.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const r = await rig();
    r.erp.origin = `http://127.0.0.1:${port}`;
    r.remote.sync();
    await until(() => r.changes.length === 1, 'the failure');
    assert.match(r.remote.status.error ?? '', /ECONNREFUSED/);
    assert.ok(r.logs.some((l) => l.startsWith('phone link closed') && l.includes('"waitS":3')));
  });

  test('an upgrade unanswered for 15 s is given up with its error and backs off', async () => {
    const r = await rig();
    // The relay takes the upgrade request and leaves it unanswered, so neither an open nor a
    // refusal comes and the link's own limit has to end the attempt.
    r.relay.faults.hang = true;
    r.remote.sync();
    await until(() => r.relay.upgrades.length === 1, 'the attempt');
    // At 14,999 ms nothing may have changed yet; the next millisecond reaches the limit. The
    // attempt was awaited first, so the timer is known to be running before time moves.
    r.timers.advance(14_999);
    await settle();
    assert.equal(r.changes.length, 0);
    r.timers.advance(1);
    await until(() => r.changes.length === 1, 'the give-up');
    assert.equal(typeof r.remote.status.error, 'string');
    assert.ok(r.logs.some((l) => l.startsWith('phone link closed') && l.includes('"waitS":3')));
  });

  test('a relay that stops pinging is dropped after a minute; its texts do not count; its pings do', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 9, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the open');
    // A ping, then a request whose answer shows that the PC has read past the ping.
    let barrier = 0;
    const ping = async () => {
      r.relay.ping(PATH);
      // A fresh rid for each ping keeps the answer to an earlier request from ending the wait too
      // soon.
      const rid = `ping-${++barrier}`;
      r.send({ op: 'recordings', rid, channel: 1, from: 1, to: 2 });
      await until(() => r.texts('recordings').some((t) => t.rid === rid), 'the ping to be read');
    };
    // Pings every 15 s keep it up for two minutes.
    for (let i = 0; i < 8; i++) {
      await ping();
      // Eight rounds of 15 s make 120 s, twice the limit, so the link can survive just by starting
      // its minute anew at each ping.
      r.timers.advance(15_000);
    }
    await settle();
    assert.equal(r.remote.status.connected, true);
    // Then only texts: a minute exactly is still allowed, past it the link goes.
    await ping();
    // Four rounds of 15 s after the last ping add up to exactly 60 s. The texts are read and
    // answered in between, so if they counted as a sign of life the drop below would not come.
    for (let i = 0; i < 4; i++) {
      r.send({ op: 'recordings', rid: `text-${i}`, channel: 1, from: 1, to: 2 });
      await until(() => r.texts('recordings').some((t) => t.rid === `text-${i}`), 'the text to be read');
      r.timers.advance(15_000);
    }
    await settle();
    assert.equal(r.remote.status.connected, true, 'exactly 60 s');
    // This makes 75 s since the last ping, past the limit, and the link must go although its texts
    // were answered all along.
    r.timers.advance(15_000);
    await until(() => !r.remote.status.connected && !r.relay.connected(PATH), 'the drop');
    assert.deepEqual(r.section.closed, [r.section.opened[0].sid], 'the phone streams end with the link');
    assert.deepEqual(r.remote.status, { enabled: true, connected: false, error: null });
    assert.ok(r.logs.includes('phone link down'));
    assert.ok(r.logs.some((l) => l.startsWith('phone link closed') && l.includes('"waitS":3')));
    // A link lost this way is tried again after the short wait of 3 s, and the new connection
    // opens normally.
    r.timers.advance(3000);
    await r.up();
    assert.equal(r.relay.pings, 0);
  });

  test('a message above 256 KiB drops the link; one just under it is taken', async () => {
    const r = await upRig();
    // Built with an empty pad first, to learn how many bytes the message takes without it.
    const under = JSON.stringify({ op: 'recordings', rid: 'big', channel: 1, from: 1, to: 2, pad: '' });
    // Fills the pad with what is left up to 262,144, so the whole message is exactly 256 KiB. The
    // text is plain ASCII, so its length in characters equals its length in bytes.
    r.send(under.replace('"pad":""', `"pad":"${'x'.repeat(256 * 1024 - under.length)}"`));
    await until(() => r.texts('recordings').length === 1, 'the answer to a message of 256 KiB');
    assert.equal(r.remote.status.connected, true);
    // The pad alone is already 256 KiB, so the JSON around it carries the message over the limit.
    // The op is an unknown one, which by itself would not end a link.
    r.send({ op: 'nothing', pad: 'x'.repeat(256 * 1024) });
    await until(() => !r.remote.status.connected, 'the drop');
  });

  test('ten state changes within a second send one state, the newest; none while down', async () => {
    const r = await upRig();
    assert.equal(r.texts('state').length, 1);
    // Ten calls without an await between them must fold into a single text. It goes out when one
    // second has passed, not at the first call, as the checks at 999 ms and 1000 ms show.
    for (let i = 0; i < 10; i++) r.remote.state();
    r.timers.advance(999);
    await settle();
    assert.equal(r.texts('state').length, 1);
    r.timers.advance(1);
    await until(() => r.texts('state').length === 2, 'the second state');
    // clockOffset follows the section's count of state reads, so equality with the current count
    // shows that the text carries the latest reading and not one kept from an earlier call.
    assert.equal((r.texts('state')[1].state as { clockOffset: number }).clockOffset, r.section.stateReads, 'built when sent');
    // Five more seconds bring no further state: the sending is armed by a call and does not
    // repeat.
    r.timers.advance(5000);
    await settle();
    assert.equal(r.texts('state').length, 2);

    r.remote.setEnabled(false);
    // With the link down, a state and an event must leave no one-shot timer behind that would try
    // to send later.
    r.remote.state();
    r.remote.event({ at: 2, channel: null, kind: 'disk', action: 'start' } as never);
    assert.equal(r.timers.pending().filter((t) => t.every === null).length, 0);
  });

  test('an event goes out at once while the link is up', async () => {
    const r = await upRig();
    const e = { at: 9, until: 12, count: 3, channel: 2, kind: 'motion', action: 'start' } as never;
    r.remote.event(e);
    // No timer is advanced here, so an event that waited for one, as the state does, would never
    // arrive.
    await until(() => r.texts('event').length === 1, 'the event');
    assert.deepEqual(r.texts('event')[0], { op: 'event', event: e });
  });

  test('stop is final: the link goes down, streams end, no timer is left', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 3, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the open');
    // Arms the delayed state on purpose, so that stop has a one-shot timer to clear besides those
    // of the link.
    r.remote.state();
    r.remote.stop();
    // There is no await after stop, so the sessions must be closed within the call itself.
    assert.deepEqual(r.section.closed, [r.section.opened[0].sid]);
    // Counts repeating timers too, unlike the checks after a plain disconnect: after stop none may
    // remain.
    assert.equal(r.timers.pending().length, 0);
    // Neither switching on nor a sync may revive a stopped link, so the relay still knows just the
    // first upgrade.
    r.remote.setEnabled(true);
    r.remote.sync();
    await settle();
    assert.equal(r.relay.upgrades.length, 1);
  });
});

describe('requests from phones', () => {
  test('an open gets the session status, then init, key and delta frames with their heads', async () => {
    const r = await upRig();
    // Kind and start are left out and speed 3 is not allowed, so the section must receive live, 0
    // and 1: the options pass through the loose reading before a session opens.
    r.send({ op: 'open', id: 7, channel: 2, sub: true, scale: 3 });
    await until(() => r.texts('status').length === 1, 'the first status');
    const { sid, options, sink } = r.section.opened[0];
    assert.deepEqual(options, { channel: 2, sub: true, kind: 'live', start: 0, scale: 1 });
    assert.deepEqual(r.texts('status')[0], { op: 'status', id: 7, state: 'connecting', message: '' });

    const init = Buffer.from('ftyp....moov....');
    // From here the test plays the session: what it gives to the sink carries the PC's sid, and
    // must reach the relay under the phone's stream id 7. Media goes out as binary frames, the
    // rest as JSON texts.
    sink({ sid, type: 'init', codec: 'avc1.4d401e', width: 704, height: 576, data: init });
    sink({ sid, type: 'status', state: 'live', message: '' });
    sink({ sid, type: 'frag', key: true, data: Buffer.from('moof-key') });
    sink({ sid, type: 'frag', key: false, data: Buffer.from('moof-delta') });
    sink({ sid, type: 'stats', fps: 25, kbps: 900, codec: 'avc1.4d401e', width: 704, height: 576 });
    sink({ sid, type: 'clock', media: 1000, wall: 1234 });
    sink({ sid, type: 'clip', state: 'recording' } as never);
    await until(() => r.frames(7).length === 3 && r.texts('clock').length === 1, 'frames and messages');

    const frames = r.frames(7);
    // The key flag of a frag decides between KEY and DELTA, and the order of sending is kept,
    // since a player needs the init first.
    assert.deepEqual(frames.map((f) => f.kind), [KIND.INIT, KIND.KEY, KIND.DELTA]);
    assert.deepEqual(readInitPayload(frames[0].payload), { codec: 'avc1.4d401e', width: 704, height: 576, init });
    assert.equal(frames[1].payload.toString(), 'moof-key');
    assert.equal(frames[2].payload.toString(), 'moof-delta');
    assert.deepEqual(r.texts('status')[1], { op: 'status', id: 7, state: 'live', message: '' });
    assert.deepEqual(r.texts('stats')[0], { op: 'stats', id: 7, fps: 25, kbps: 900, codec: 'avc1.4d401e', width: 704, height: 576 });
    assert.deepEqual(r.texts('clock')[0], { op: 'clock', id: 7, media: 1000, wall: 1234 });
    assert.equal(r.texts().filter((t) => t.op === 'clip').length, 0, 'clips stay on the PC');
  });

  test('a close ends the session; its late messages and those of a closed id are dropped', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 7, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the open');
    const first = r.section.opened[0];
    r.send({ op: 'close', id: 7 });
    // Id 8 was never opened; closing it must neither fail nor add an entry to the closed sessions.
    r.send({ op: 'close', id: 8 });
    await until(() => r.section.closed.length === 1, 'the close');
    assert.deepEqual(r.section.closed, [first.sid]);
    // The phone may use id 7 again right after closing it, so the id alone cannot tell which
    // session a message belongs to.
    r.send({ op: 'open', id: 7, channel: 3 });
    await until(() => r.section.opened.length === 2, 'the second open');
    // The first session speaks after its end. Passed on, its fragment would land in the middle of
    // the new stream under the same id, ahead of the new one.
    first.sink({ sid: first.sid, type: 'frag', key: true, data: Buffer.from('old') });
    const second = r.section.opened[1];
    second.sink({ sid: second.sid, type: 'frag', key: true, data: Buffer.from('new') });
    await until(() => r.frames(7).length === 1, 'the new frame');
    // Gives a stray old frame time to arrive before the list is compared.
    await settle();
    assert.deepEqual(r.frames(7).map((f) => f.payload.toString()), ['new']);
  });

  test('bad stream ids are ignored without an answer', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 4, channel: 1 });
    await until(() => r.section.opened.length === 1 && r.texts('status').some((t) => t.id === 4), "the good open's answer");
    const before = r.texts().length;
    // An id must be a whole number from 1 to 4294967295, which fits 32 bits, and not in use. The
    // final 4 is valid in itself but already open, and a second open must not replace or disturb
    // that stream.
    for (const id of [0, -1, 2 ** 32, 2 ** 53, 1.5, 'x', null, undefined, 4]) r.send({ op: 'open', id, channel: 1 });
    // This valid open follows the bad ones, so its arrival at the section shows that those have
    // been read and passed over.
    r.send({ op: 'open', id: 4294967295, channel: 1 });
    await until(() => r.section.opened.length === 2, 'the largest id that fits');
    await settle();
    assert.equal(r.section.opened.length, 2);
    assert.deepEqual(r.texts().slice(before).map((t) => [t.op, t.id]), [['status', 4294967295]]);
  });

  test('twelve phone streams at most; a closed one makes room', async () => {
    const r = await upRig();
    // Ids 1 to 12 fill the room; the thirteenth gets an error status and never reaches the
    // section.
    for (let id = 1; id <= 13; id++) r.send({ op: 'open', id, channel: 1 });
    await until(() => r.texts('status').some((t) => t.id === 13), 'the thirteenth answer');
    assert.equal(r.section.opened.length, 12);
    assert.deepEqual(
      r.texts('status').filter((t) => t.id === 13),
      [{ op: 'status', id: 13, state: 'error', message: TOO_MANY }],
    );
    // A session that ended by itself still counts until the phone closes it.
    r.section.opened[0].sink({ sid: r.section.opened[0].sid, type: 'status', state: 'ended', message: '' });
    // Id 14 must still be refused: the ended session holds its place, as the count of opens below
    // confirms.
    r.send({ op: 'open', id: 14, channel: 1 });
    await until(() => r.texts('status').some((t) => t.id === 14), 'the fourteenth answer');
    r.send({ op: 'close', id: 1 });
    r.send({ op: 'open', id: 15, channel: 1 });
    // Twelve first opens and id 15 make 13; had id 14 been let in, there would be 14 after the
    // close of id 1.
    await until(() => r.section.opened.length === 13, 'room again');
    assert.equal(r.remote.streamCount, 12);
  });

  const badOpens: [string, Record<string, unknown>, string][] = [
    ['an unknown camera', { channel: 99 }, 'No such camera'],
    ['no camera at all', {}, 'No such camera'],
    ['a playback without a time', { channel: 1, kind: 'playback' }, 'Pick a time to play from'],
  ];
  for (const [name, extra, text] of badOpens) {
    test(`an open for ${name} answers "${text}"`, async () => {
      const r = await upRig();
      r.send({ op: 'open', id: 21, ...extra });
      await until(() => r.texts('status').length === 1, 'the answer');
      assert.deepEqual(r.texts('status')[0], { op: 'status', id: 21, state: 'error', message: text });
      // A failed open must not keep a place, or repeated mistakes would use up the twelve.
      assert.equal(r.remote.streamCount, 0);
    });
  }

  test('controls: passed on; a failure warns; an id not open is ignored', async () => {
    const r = await upRig();
    r.send({ op: 'open', id: 2, channel: 1, kind: 'playback', start: 1000 });
    await until(() => r.section.opened.length === 1, 'the open');
    const sid = r.section.opened[0].sid;
    // Id 3 is not open, so this control must be missing from the section's list below.
    r.send({ op: 'control', id: 3, cmd: 'pause' });
    r.send({ op: 'control', id: 2, cmd: 'pause' });
    // Speed 3 is handed to the section like any other value. The section's failure comes back as a
    // warn status, and the stream stays open.
    r.send({ op: 'control', id: 2, cmd: 'speed', value: 3 });
    await until(() => r.texts('status').length === 2, 'the warning');
    assert.deepEqual(r.section.controls, [
      { sid, cmd: 'pause', value: undefined },
      { sid, cmd: 'speed', value: 3 },
    ]);
    assert.deepEqual(r.texts('status')[1], { op: 'status', id: 2, state: 'warn', message: 'Speed is 1, 2, 4 or 8' });
  });

  test('recordings answer with the request\'s rid, a result or an error', async () => {
    const r = await upRig();
    r.send({ op: 'recordings', rid: 'a', channel: 1, from: 10, to: 20 });
    // The rid comes back exactly as sent, here as a number, so the phone can match it strictly.
    r.send({ op: 'recordings', rid: 7, channel: 99, from: 10, to: 20 });
    // The channel text becomes 2, and the reversed range is still passed to the section, whose
    // error is what the phone gets.
    r.send({ op: 'recordings', rid: 'c', channel: '2', from: 30, to: 20 });
    await until(() => r.texts('recordings').length === 3, 'three answers');
    // Looked up by rid, since the order of the answers is not part of the rule.
    const byRid = new Map(r.texts('recordings').map((t) => [t.rid, t]));
    assert.deepEqual(byRid.get('a'), { op: 'recordings', rid: 'a', result: [{ start: 10, end: 20, kind: 'regular' }] });
    assert.deepEqual(byRid.get(7), { op: 'recordings', rid: 7, error: 'No such camera' });
    assert.deepEqual(byRid.get('c'), { op: 'recordings', rid: 'c', error: 'Bad time range' });
    assert.deepEqual(r.section.recordingsAsked[2], [2, 30, 20]);
  });

  test('malformed messages are written down or ignored and the link goes on', async () => {
    const r = await upRig();
    // Text that is no JSON, JSON that is no object, an unknown op, and known ops without an id:
    // none of them may end the link.
    for (const text of ['not json', '[1,2]', '"open"', 'null', '42', '{"op":"bogus","id":1}', '{"op":"close"}', '{"op":"control"}']) {
      r.send(text);
    }
    // Phones ask in texts, so here come binary messages instead: an open packed in a frame, and
    // then two loose bytes.
    r.relay.sendRaw(writeFrame(1, 1, Buffer.from('{"op":"open","id":1,"channel":1}'))!, PATH);
    r.relay.sendRaw(Buffer.from([1, 2]), PATH);
    r.send({ op: 'open', id: 1, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the good open after the bad ones');
    assert.equal(r.remote.status.connected, true);
    // Of these bad messages just one counts as a failed request in the log; the log is printed if
    // the count differs.
    assert.equal(r.logs.filter((l) => l.startsWith('phone link: a request failed')).length, 1, r.logs.join('\n'));
  });
});
