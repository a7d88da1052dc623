// The camera relay made by the CCTV section, on the fake recorder and its
// RTSP service, with the fake ERP relay playing the phone: the phone's
// request opens the recorder's own stream and gets its init, key and delta
// frames; a forget takes the link down and ends the phone's streams.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { Remote, KIND, readInitPayload } from '../../../src/main/cctv/remote.ts';
import { startFakeRtsp, type FakeConnection } from '../../fakes/rtsp.ts';
import { FakeRelay } from '../../fakes/relay.ts';
import { FakeTimers } from '../../fakes/moonraker.ts';
import { accessUnits, encode, payloads, splitAnnexB } from '../../fixtures/media/rtp.ts';
import { makeRig } from './frame-rig.ts';
import { PATH, until, settle } from './remote-rig.ts';

/**
 * Encoded once for the whole file and only read by play. Each entry is one picture, as a list of
 * its NAL units.
 */
let frames: Uint8Array[][];
before(async () => {
  frames = accessUnits('h264', splitAnnexB(await encode('h264', { width: 320, height: 240, frames: 12, gop: 10 })));
});

function play(conn: FakeConnection, list: Uint8Array[][]): void {
  // Sequence numbers run on across pictures, while all packets of a picture share a timestamp. The
  // step of 3600 is 1/25 s on the 90 kHz RTP clock. Only the last packet of a picture carries the
  // marker, which tells the receiver that the picture is complete.
  let seq = 1;
  let ts = 90_000;
  for (const nals of list) {
    const ps = payloads('h264', nals);
    ps.forEach((payload, k) => conn.rtp({ seq: seq++, ts, marker: k === ps.length - 1, payload }));
    ts += 3600;
  }
}

async function world() {
  const rtsp = await startFakeRtsp({ auth: 'digest-qop', user: 'admin', pass: 'right-pass' });
  const relay = await FakeRelay.start({ token: 'cam-token' });
  const timers = new FakeTimers();
  timers.now = 1_000_000;
  let remote: Remote | null = null;
  const r = await makeRig({
    extra: {
      createStreams: undefined,
      // The section's own deps come first, so only the ERP address and token, the timers and the
      // clock are replaced. The assignment keeps hold of the relay that the section makes for
      // itself.
      createRemote: (deps) => (remote = new Remote({ ...deps, erp: { origin: relay.origin, token: 'cam-token' }, timers, now: () => timers.now })),
    },
  });
  await r.cctv.boot();
  return {
    r,
    rtsp,
    relay,
    timers,
    // A getter, so that each use reads the variable afresh and not the value it had when this
    // object was built.
    get remote() {
      return remote!;
    },
    texts: (op?: string) => relay.texts(op, PATH),
    // The section goes down first, while the relay and the recorder's RTSP service are still there
    // to answer it.
    async stop() {
      await r.close();
      await relay.stop();
      await rtsp.stop();
    },
  };
}

describe('the camera relay in the CCTV section', () => {
  test('waits for the recorder, then sends state and events; a phone watches a camera through it', async () => {
    const w = await world();
    try {
      w.remote.sync();
      // An unwanted connection would need a moment to show up, so real time has to pass before the
      // count of zero means anything.
      await settle();
      assert.equal(w.relay.upgrades.length, 0, 'no recorder yet');
      await w.r.connect({ rtspPort: w.rtsp.port });
      await until(() => w.texts('events').length === 1, 'the first state and events');
      const state = w.texts('state')[0].state as { configured: boolean; channels: unknown[] };
      assert.equal(state.configured, true);
      assert.ok(state.channels.length > 0);
      // Searching the whole serialised state finds the address in whatever field it might turn up.
      assert.equal(JSON.stringify(state).includes(w.r.rec.host), false, 'no recorder address reaches the phone');

      // The phone picks the id 7; frames, status messages and the later close all carry it.
      w.relay.send({ op: 'open', id: 7, channel: 1 }, PATH);
      // Packets may only be played once the recorder side has seen PLAY; by then the first
      // connection exists too.
      await w.rtsp.waitFor('PLAY');
      play(w.rtsp.connections[0], frames);
      await until(() => w.relay.frames(7, PATH).length >= 12, 'init and fragments');
      const got = w.relay.frames(7, PATH);
      // The pictures come from a group of 10: init, key picture 0, deltas 1 to 9, key picture 10,
      // which makes 12. The wait above asks for no more than these, so the last picture is not
      // counted on.
      assert.deepEqual(
        got.slice(0, 12).map((f) => f.kind),
        [KIND.INIT, KIND.KEY, ...Array(9).fill(KIND.DELTA), KIND.KEY],
      );
      const init = readInitPayload(got[0].payload)!;
      assert.match(init.codec, /^avc1\./);
      assert.deepEqual([init.width, init.height], [320, 240]);
      // A box starts with its 4-byte size, so the type is in bytes 4 to 8.
      assert.equal(init.init.subarray(4, 8).toString('latin1'), 'ftyp');
      assert.equal(got[1].payload.subarray(4, 8).toString('latin1'), 'moof');
      assert.deepEqual(
        w.texts('status').map((t) => [t.id, t.state]),
        [
          [7, 'connecting'],
          [7, 'live'],
        ],
      );

      // The section's state changes reach the phone as one state a second.
      const states = w.texts('state').length;
      for (let i = 0; i < 5; i++) w.r.win.emit('hide');
      w.timers.advance(1000);
      await until(() => w.texts('state').length === states + 1, 'one more state');

      w.relay.send({ op: 'close', id: 7 }, PATH);
      await w.rtsp.waitFor('TEARDOWN');
    } finally {
      await w.stop();
    }
  });

  test('a forgotten recorder takes the link down and ends the phone streams, with no error', async () => {
    const w = await world();
    try {
      await w.r.connect({ rtspPort: w.rtsp.port });
      // The link must be up before the open is sent, as the fake relay can only pass it on over a
      // connection.
      await until(() => w.relay.connected(PATH), 'the link');
      w.relay.send({ op: 'open', id: 1, channel: 1 }, PATH);
      await w.rtsp.waitFor('PLAY');
      const forgot = await w.r.call('forget');
      assert.equal(forgot.ok, true);
      await w.rtsp.waitFor('TEARDOWN');
      await until(() => !w.relay.connected(PATH), 'the link down');
      const init = (await w.r.handlers.get('cctv:init')!(undefined)) as { state: { remote: unknown } };
      // Forgetting the recorder leaves the relay enabled: it is merely not connected, and the
      // closed link is not reported as an error.
      assert.deepEqual(init.state.remote, { enabled: true, connected: false, error: null });
    } finally {
      await w.stop();
    }
  });
});
