// The RTSP client against a real RTSP server: GStreamer's, with Digest login
// whose challenge has no qop (RFC 2069), TCP interleaved transport only.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { RtspClient, RtspError, type RtspClock } from '../../../src/main/cctv/rtsp.ts';
import { parseRtp, type RtpPacket } from '../../../src/main/cctv/media.ts';
import { startGstRtsp, type GstRtsp } from '../../fakes/gstrtsp.ts';
import { FakeClock } from './rtspclock.ts';

/**
 * Starts one GStreamer server for the suite and runs RtspClient against it, once per codec and
 * then through two starts that must fail. The play test hands the client a FakeClock for both its
 * time and its timers, so the client's seconds pass only when the test advances them, while
 * packets arrive in real time. Callbacks fill arrays of packets, events and clock messages, and
 * the test polls those arrays. Each step leans on the one before: start, listen, pause, resume,
 * then stop in the finally block.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(10)) if (cond()) return;
  throw new Error('timed out waiting for ' + what);
}

/** NAL unit types that may open an RTP payload of each codec (single unit, aggregate, fragment). */
function payloadKind(kind: 'h264' | 'h265', payload: Uint8Array): number {
  // H.264 keeps the type in the low five bits: 0x67 gives 7. H.265 keeps it in six bits above the
  // lowest one: 0x40 shifted right by one gives 32.
  return kind === 'h264' ? payload[0] & 0x1f : (payload[0] >> 1) & 0x3f;
}

describe('against GStreamer RTSP server', () => {
  let server: GstRtsp;
  before(async () => {
    server = await startGstRtsp();
  });
  after(async () => {
    // The server is undefined when before failed, and the optional call keeps that first error as
    // the one reported.
    await server?.stop();
  });

  for (const kind of ['h264', 'h265'] as const) {
    test(`plays ${kind}: description, packets in order, keep-alive, pause and resume`, async () => {
      const clock = new FakeClock();
      const client = new RtspClient({ url: server.url(kind), login: { user: server.user, pass: server.pass }, now: clock.now, timers: clock });
      const packets: RtpPacket[] = [];
      const events: string[] = [];
      const clocks: RtspClock[] = [];
      client.on('error', (e) => events.push(`error ${e.message}`));
      client.on('end', (e) => events.push(`end ${e.message}`));
      client.on('clock', (c) => clocks.push(c));
      try {
        const track = await client.start();
        assert.equal(track.kind, kind);
        assert.equal(track.payloadType, 96);
        assert.ok(track.params.sps && track.params.pps, 'parameter sets from the description');
        if (kind === 'h264') assert.equal(track.params.sps[0] & 0x1f, 7);
        else assert.equal((track.params.vps![0] >> 1) & 0x3f, 32);

        client.listen((p) => packets.push(parseRtp(Buffer.from(p))!)); // a copy: the view is good only during the call
        // The marker bit sits on the last packet of a frame, so ten markers mean ten whole frames.
        await until(() => packets.filter((p) => p.marker).length >= 10, 'ten frames');
        // Sequence numbers have 16 bits; the mask makes 0 the right successor of 65535.
        for (let i = 1; i < packets.length; i++) assert.equal(packets[i].seq, (packets[i - 1].seq + 1) & 0xffff, 'no loss over TCP');
        // Single NAL units, or the codec's own aggregate and fragment types (STAP-A, FU-A; AP, FU).
        const fits = (t: number) => (kind === 'h264' ? (t >= 1 && t <= 23) || t === 24 || t === 28 : t <= 40 || t === 48 || t === 49);
        for (const p of packets) assert.ok(fits(payloadKind(kind, p.payload)), `${kind} NAL type ${payloadKind(kind, p.payload)}`);
        assert.ok(packets.some((p) => p.marker));

        // 26 s of the client's time in small steps, with data flowing: one GET_PARAMETER, accepted.
        const before = packets.length;
        // Thirteen steps of 2 s make the 26 s. The real 25 ms sleep after each step lets packets
        // in, so the client does not see its clock jump far without data.
        for (let i = 0; i < 13; i++) {
          clock.advance(2000);
          await sleep(25);
        }
        await until(() => packets.length > before, 'packets after the keep-alive');
        assert.deepEqual(events, []);

        await client.pause();
        assert.equal(client.paused, true);
        // Packets already on their way may still arrive after pause returns; they must land before
        // the count is taken.
        await sleep(200);
        const held = packets.length;
        await sleep(300);
        assert.equal(packets.length, held, 'nothing comes while paused');
        clock.advance(20000); // paused: no stall
        assert.deepEqual(events, []);
        await client.resume();
        assert.equal(client.paused, false);
        await until(() => packets.length > held, 'packets after resume');
        assert.deepEqual(events, []);
        for (const c of clocks) assert.equal(c.sr, true);
      } finally {
        client.stop();
        // Fires client timers that come due within 200 ms of the stop, since nothing on a fake
        // clock fires by itself.
        clock.advance(200);
      }
    });
  }

  test('a wrong password is refused after one retry; an unknown path is not found', async () => {
    // The second row uses the right password with a wrong path, so its failure can only come from
    // the path.
    for (const [url, pass, code] of [
      [server.url('h264'), 'wrong', 'auth'],
      [server.url('h264').replace('/h264', '/nothing'), server.pass, 'notfound'],
    ] as const) {
      const client = new RtspClient({ url, login: { user: server.user, pass } });
      try {
        await assert.rejects(client.start(), (err: unknown) => err instanceof RtspError && err.code === code);
      } finally {
        client.stop();
      }
    }
  });
});
