// The section with its real stream sessions: the page opens a live stream
// of the fake recorder's RTSP service and gets its init and fragments as
// binary frames; closing, the window's closing and a forget end the
// recorder's sessions.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeRtsp, type FakeConnection, type FakeRtsp } from '../../fakes/rtsp.ts';
import { accessUnits, encode, payloads, splitAnnexB } from '../../fixtures/media/rtp.ts';
import { makeRig, until, type Rig } from './frame-rig.ts';

/**
 * One list of NAL units for each access unit, encoded once before the tests.
 */
let frames: Uint8Array[][];
before(async () => {
  frames = accessUnits('h264', splitAnnexB(await encode('h264', { width: 320, height: 240, frames: 12, gop: 10 })));
});

/**
 * Sends one access unit per timestamp. Sequence numbers run on across units, and the marker bit is
 * set on the last packet of each, which is how RTP shows that a picture is complete.
 */
function send(conn: FakeConnection, list: Uint8Array[][]): void {
  let seq = 1;
  let ts = 90_000;
  for (const nals of list) {
    const ps = payloads('h264', nals);
    ps.forEach((payload, k) => conn.rtp({ seq: seq++, ts, marker: k === ps.length - 1, payload }));
    // 3600 ticks of the 90 kHz video clock are 40 ms, so the pictures are spaced as at 25 a
    // second.
    ts += 3600;
  }
}

async function rig(): Promise<{ r: Rig; rtsp: FakeRtsp; stop: () => Promise<void> }> {
  const rtsp = await startFakeRtsp({ auth: 'digest-qop', user: 'admin', pass: 'right-pass' });
  // The undefined overrides the rig's fake factory, so the section falls back to its real stream
  // sessions; r.streams is null in these tests.
  const r = await makeRig({ extra: { createStreams: undefined } });
  await r.cctv.boot();
  await r.connect({ rtspPort: rtsp.port });
  return {
    r,
    rtsp,
    // The section closes while the RTSP server is still up, so its sessions can end properly
    // before the server goes.
    stop: async () => {
      await r.close();
      await rtsp.stop();
    },
  };
}

const streamFrames = (r: Rig) => r.binary.filter((b) => b.event === 'cctv:stream');

describe('page streams', () => {
  test('a live stream reaches the page as status, init and fragments; closing it sends TEARDOWN', async () => {
    const { r, rtsp, stop } = await rig();
    try {
      const opened = await r.call('open', { channel: 1 });
      assert.equal(opened.ok, true);
      const sid = opened.result;
      // Packets are sent only after PLAY, when the session has asked for them.
      await rtsp.waitFor('PLAY');
      send(rtsp.connections[0], frames);
      // Twelve pictures were encoded and the test asks for eleven fragments, so it does not depend
      // on the last one coming out.
      await until(() => streamFrames(r).filter((b) => b.head.type === 'frag').length >= 11, 'fragments');
      const init = streamFrames(r).find((b) => b.head.type === 'init')!;
      assert.equal(init.head.sid, sid);
      assert.equal(init.head.width, 320);
      assert.ok(init.bytes.length > 0);
      // Status messages travel by the ordinary channel in r.sent, while init and fragments are in
      // r.binary.
      const states = r.sent.filter((m) => m.event === 'cctv:stream' && m.data.type === 'status').map((m) => m.data.state);
      assert.deepEqual(states, ['connecting', 'live']);
      await r.call('close', sid);
      await rtsp.waitFor('TEARDOWN');
    } finally {
      await stop();
    }
  });

  test('the window closing ends the page streams; a forget ends every stream', async () => {
    const { r, rtsp, stop } = await rig();
    try {
      await r.call('open', { channel: 1 });
      await rtsp.waitFor('PLAY');
      r.cctv.windowClosed();
      await rtsp.waitFor('TEARDOWN');
      // Opened directly on the section with its own sink, not through the page's open call, so it
      // stands for a stream that is not the page's.
      const phone = r.cctv.openStream({ channel: 2 }, () => {});
      assert.ok(phone > 0);
      // The page stream already accounted for one PLAY and one TEARDOWN, so the second of each
      // belongs to this stream.
      await rtsp.waitFor('PLAY', 2);
      await r.call('forget');
      await rtsp.waitFor('TEARDOWN', 2);
    } finally {
      await stop();
    }
  });
});
