/*
 * Runs a RelayLink against an in-process fake relay while a fake clock drives its back-off and
 * silence timers. Real sockets carry the traffic, so the tests alternate two kinds of time:
 * timers.advance() moves the link's own waits, and waitFor or a short real sleep lets the network
 * catch up. Setup collects what the link reports in arrays of closes and texts, and tests steer it
 * through the mutable erp object and the relay's faults. The frame and address helpers are checked
 * on their own, without a connection.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { RelayLink, readFrame, writeFrame, isStreamId, relayAddress, type RelayClose, type RelayLinkOptions } from '../../../src/main/fleet/relay.ts';
import { FakeRelay, MACHINES_PATH, CAMERAS_PATH } from '../../fakes/relay.ts';
import { FakeTimers } from '../../fakes/moonraker.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Splice empties the list as it is read, so nothing is cleaned up twice by the next test. The
  // reversed order stops the link before the relay it is connected to, since setup registers the
  // relay first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function waitFor(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  // The deadline is in real time, apart from the fake timers, because socket events arrive
  // whatever the fake clock says.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

async function setup(options: Partial<RelayLinkOptions> = {}) {
  const relay = await FakeRelay.start({ token: 'secret-token' });
  cleanups.push(() => relay.stop());
  const timers = new FakeTimers();
  timers.now = 1_000_000;
  // The link holds this same object, so a test signs out or swaps the token by changing a field
  // and then calling sync().
  const erp = { origin: relay.origin as string | null, token: 'secret-token' as string | null };
  const closes: RelayClose[] = [];
  const texts: string[] = [];
  let opens = 0;
  const link = new RelayLink({
    erp,
    path: MACHINES_PATH,
    maxPayload: 64 * 1024 * 1024,
    ping: true,
    heard: 'any',
    enabled: true,
    timers,
    // The link's clock reads the fake timers' time, so measured silence and armed waits move
    // together on advance().
    now: () => timers.now,
    onOpen: () => opens++,
    onText: (t) => texts.push(t),
    onClose: (c) => closes.push(c),
    ...options,
  });
  cleanups.push(() => link.stop());
  return { relay, timers, erp, link, closes, texts, opens: () => opens };
}

describe('frames', () => {
  test('a frame reads back as written, big-endian id after one byte of kind', () => {
    // The id's four bytes differ, so a little-endian id would show up as 4, 3, 2, 1 in the second
    // to fifth places.
    const f = writeFrame(6, 0x01020304, Buffer.from([9, 8]))!;
    assert.deepEqual([...f], [6, 1, 2, 3, 4, 9, 8]);
    const r = readFrame(f)!;
    assert.equal(r.kind, 6);
    assert.equal(r.id, 0x01020304);
    assert.deepEqual([...r.payload], [9, 8]);
    assert.equal(readFrame(writeFrame(3, 0xffffffff)!)!.payload.length, 0, 'the head alone has an empty payload');
  });

  for (const [name, data] of [['empty', []], ['four bytes', [1, 0, 0, 0]]] as const) {
    test(`a message shorter than the head (${name}) reads as none`, () => assert.equal(readFrame(Buffer.from(data)), null));
  }

  // An id has to be a whole number from 0 to 2^32 - 1 to fit the four bytes. The string '7' is
  // turned down as well, so no conversion takes place.
  for (const id of [-1, 2 ** 32, 1.5, NaN, Infinity, '7' as unknown as number]) {
    test(`stream id ${String(id)} fits no head and writes no frame`, () => {
      assert.equal(isStreamId(id), false);
      assert.equal(writeFrame(2, id), null);
    });
  }
  test('a kind beyond one byte writes no frame', () => assert.equal(writeFrame(256, 1), null));

  test('the relay address follows the origin scheme', () => {
    assert.equal(relayAddress('https://erp.example.com', CAMERAS_PATH), 'wss://erp.example.com/cctv/relay/source');
    assert.equal(relayAddress('http://127.0.0.1:8000/', MACHINES_PATH), 'ws://127.0.0.1:8000/machines/relay/source');
    assert.equal(relayAddress('not an origin', MACHINES_PATH), null);
  });
});

describe('when the link is wanted', () => {
  test('connects with the bearer token only while enabled and signed in', async () => {
    const t = await setup({ enabled: false });
    t.link.sync();
    t.erp.token = null;
    t.link.setEnabled(true);
    // Gives an unwanted connection real time to reach the relay; without the pause the zero count
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(t.relay.upgrades.length, 0, 'signed out: no attempt');
    t.erp.token = 'secret-token';
    t.link.sync();
    await waitFor(() => t.link.connected, 'open');
    assert.deepEqual(t.relay.upgrades, [{ path: MACHINES_PATH, authorization: 'Bearer secret-token', status: 101 }]);
    assert.equal(t.opens(), 1);

    t.erp.token = null;
    t.link.sync();
    assert.equal(t.link.connected, false);
    await waitFor(() => !t.relay.connected(), 'relay sees the close');
    assert.deepEqual(t.closes, [], 'a close by sync is no failure');
    // Only one-shot timers (every === null) are counted, because a reconnection is a single wait;
    // a repeating timer would not fail this check.
    assert.equal(t.timers.pending().filter((p) => p.every === null).length, 0, 'no reconnection armed');
  });

  test('turning it off while a reconnection waits cancels the reconnection', async () => {
    const t = await setup();
    t.relay.faults.upgradeStatus = 503;
    t.link.sync();
    await waitFor(() => t.closes.length === 1, 'close');
    assert.equal(t.link.active, true);
    t.link.setEnabled(false);
    assert.equal(t.link.active, false);
    // A minute is far beyond the 3 s first wait, so a reconnection still armed would fire here and
    // add a second upgrade.
    t.timers.advance(60000);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(t.relay.upgrades.length, 1);
  });
});

describe('back-off and refusals', () => {
  test('502 to 504 back off from 3 s doubling to a minute; an open resets the count', async () => {
    const t = await setup();
    const statuses = [502, 503, 504, 502, 503, 504, 502];
    t.relay.faults.upgradeStatus = statuses[0];
    t.link.sync();
    for (let i = 0; i < statuses.length; i++) {
      await waitFor(() => t.closes.length === i + 1, `close ${i + 1}`);
      assert.equal(t.closes[i].status, statuses[i]);
      assert.equal(t.closes[i].refused, false);
      // The answer to the next attempt has to be in place before the clock reaches it. Past the
      // end of the list it becomes null, which lets the eighth attempt open.
      t.relay.faults.upgradeStatus = statuses[i + 1] ?? null;
      // Stopping one millisecond short and then adding the last one pins the wait from both sides:
      // for the first close, nothing at 2999 ms and an attempt at 3000 ms.
      t.timers.advance(t.closes[i].waitMs! - 1);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(t.relay.upgrades.length, i + 1, 'not before its time');
      t.timers.advance(1);
    }
    // The sixth wait would be 96000 ms by doubling (3000 x 2^5), so it is held at 60000, as is the
    // seventh.
    assert.deepEqual(t.closes.map((c) => c.waitMs), [3000, 6000, 12000, 24000, 48000, 60000, 60000]);
    await waitFor(() => t.link.connected, 'open');
    assert.equal(t.link.failures, 0);
  });

  for (const status of [401, 404, 500]) {
    test(`${status} waits 5 minutes and keeps the failure count`, async () => {
      const t = await setup();
      t.relay.faults.upgradeStatus = 503;
      t.link.sync();
      await waitFor(() => t.closes.length === 1, 'first close');
      t.relay.faults.upgradeStatus = status;
      t.timers.advance(3000);
      await waitFor(() => t.closes.length === 2, 'refused close');
      assert.deepEqual([t.closes[1].refused, t.closes[1].waitMs, t.closes[1].status], [true, 300000, status]);
      t.relay.faults.upgradeStatus = 502;
      t.timers.advance(300000);
      await waitFor(() => t.closes.length === 3, 'transient close');
      // The 503 counted as failure one and waited 3000 ms. The refusal added nothing, so the 502
      // is failure two and waits 6000 ms; a reset would give 3000 and a counted refusal 12000.
      assert.equal(t.closes[2].waitMs, 6000, 'the count goes on from before the refusal');
    });
  }

  test('a wrong token is refused by the relay with 401 and waits 5 minutes', async () => {
    const t = await setup();
    t.erp.token = 'withdrawn';
    t.link.sync();
    await waitFor(() => t.closes.length === 1, 'close');
    assert.equal(t.relay.upgrades[0].status, 401);
    assert.equal(t.closes[0].waitMs, 300000);
  });

  test('a handshake that takes more than 15 s is given up and backs off', async () => {
    const t = await setup();
    t.relay.faults.hang = true;
    t.link.sync();
    // The clock may move only once the upgrade has reached the relay, so that the close is known
    // to come from a handshake left hanging.
    await waitFor(() => t.relay.upgrades.length === 1, 'upgrade asked');
    t.timers.advance(14999);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(t.closes.length, 0);
    t.timers.advance(1);
    await waitFor(() => t.closes.length === 1, 'close');
    assert.deepEqual([t.closes[0].refused, t.closes[0].waitMs], [false, 3000]);
  });
});

describe('the silence watchdog', () => {
  test('the machine link pings every 15 s and its pongs keep it alive; silence drops it after a minute', async () => {
    const t = await setup();
    t.link.sync();
    await waitFor(() => t.link.connected, 'open');
    for (let i = 1; i <= 6; i++) {
      t.timers.advance(15000);
      // Each pong has to travel back before the next step, or the fake clock would outrun the
      // answers and the silence would look longer than it is. The short sleep after this wait
      // gives the pong that time.
      await waitFor(() => t.relay.pings === i, `ping ${i}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(t.link.connected, true, 'answered pings keep it up past a minute');
    t.relay.faults.withholdPongs = true;
    // The last pong came at the sixth ping. Four steps of 15 s make exactly 60 s of silence, which
    // is still within the limit; the fifth step makes 75 s and drops the link.
    for (let i = 0; i < 4; i++) {
      t.timers.advance(15000);
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(t.link.connected, true, 'exactly a minute of silence is still allowed');
    t.timers.advance(15000);
    await waitFor(() => t.closes.length === 1, 'dropped');
    // The link had opened, so its failure count started over and the first wait is 3 s again.
    assert.deepEqual([t.closes[0].opened, t.closes[0].waitMs], [true, 3000]);
    t.relay.faults.withholdPongs = false;
    t.timers.advance(3000);
    await waitFor(() => t.link.connected, 'reconnected');
  });

  test('with only the relay\'s pings counted, its messages do not keep the link alive and no ping is sent', async () => {
    const t = await setup({ ping: false, heard: 'pings', path: CAMERAS_PATH, maxPayload: 256 * 1024 });
    t.link.sync();
    await waitFor(() => t.link.connected, 'open');
    assert.equal(t.relay.upgrades[0].path, CAMERAS_PATH);
    // Four messages over 60 s put traffic on the link without a ping. Each is awaited before the
    // clock moves, so it has been received and still must not count as a sign of life.
    for (let i = 0; i < 4; i++) {
      t.relay.send({ op: 'hello' }, CAMERAS_PATH);
      await waitFor(() => t.texts.length === i + 1, 'text');
      t.timers.advance(15000);
    }
    const pongs = t.relay.pongs;
    t.relay.ping(CAMERAS_PATH);
    // The PC answers a ping as it hears it.
    await waitFor(() => t.relay.pongs > pongs, 'the ping heard');
    // This is 75 s after the opening, so the link is up only because the ping at 60 s restarted
    // the silence.
    t.timers.advance(15000);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(t.link.connected, true, 'a ping at 60 s counts');
    t.relay.send({ op: 'hello' }, CAMERAS_PATH);
    // With the 15 s already passed, these steps reach 90 s since the ping. The message sent just
    // before them does not shorten that.
    for (let i = 0; i < 5; i++) t.timers.advance(15000);
    await waitFor(() => t.closes.length === 1, 'dropped');
    // This counter rises with pings coming from the link, so zero shows that ping: false holds for
    // the whole run.
    assert.equal(t.relay.pings, 0, 'the camera relay sends no pings');
  });

  test('a message above the limit drops the link', async () => {
    const t = await setup({ maxPayload: 1024 });
    t.link.sync();
    await waitFor(() => t.link.connected, 'open');
    t.relay.send('x'.repeat(2000));
    await waitFor(() => t.closes.length === 1, 'dropped');
    // The 2000 characters exceed the 1024-byte limit, and the message is dropped whole: no
    // shortened text reaches onText.
    assert.equal(t.texts.length, 0);
  });
});
