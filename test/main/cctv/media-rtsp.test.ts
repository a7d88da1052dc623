// The whole video pipeline against a real RTSP server (GStreamer's): the RTSP
// client's packets through the depacketizer and the remuxer into fragments
// and a clip file, each checked by ffprobe and decoded by ffmpeg.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RtspClient } from '../../../src/main/cctv/rtsp.ts';
import { Depacketizer, Remuxer, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import { Mp4File } from '../../../src/main/cctv/mp4.ts';
import { startGstRtsp } from '../../fakes/gstrtsp.ts';
import { CODECS } from '../../../src/main/cctv/h26x.ts';
import { decodeErrors, packetTimes, probe, tempDir } from '../../fixtures/media/rtp.ts';

const FRAMES = 30;

test('H.264 and H.265 from a real RTSP server become fragments and clips that ffprobe reads', async () => {
  const server = await startGstRtsp({ width: 352, height: 288, fps: 25 });
  const { dir, remove } = await tempDir();
  try {
    for (const kind of ['h264', 'h265'] as const) {
      const client = new RtspClient({ url: server.url(kind), login: { user: server.user, pass: server.pass } });
      try {
        const track = await client.start();
        assert.equal(track.kind, kind);
        const messages: RemuxMessage[] = [];
        const done = new Promise<void>((resolve, reject) => {
          const remuxer = new Remuxer(kind, track.params, (m) => {
            messages.push(m);
            if (messages.filter((x) => x.type === 'frag').length === FRAMES) resolve();
          });
          const depacketizer = new Depacketizer(kind, remuxer);
          client.on('error', reject);
          client.on('end', reject);
          client.listen((p) => depacketizer.packet(p));
        });
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([done, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${FRAMES} frames`)), 15000)))]);
        clearTimeout(timer);

        assert.deepEqual(messages.filter((m) => m.type === 'warn'), [], kind);
        const inits = messages.filter((m) => m.type === 'init');
        assert.equal(inits.length, 1, kind);
        const init = inits[0];
        if (init.type !== 'init') return;
        assert.match(init.cfg.codec, kind === 'h264' ? /^avc1\.[0-9a-f]{6}$/ : /^hvc1\.1\.6\.L\d+/);
        assert.deepEqual([init.cfg.width, init.cfg.height], [352, 288]);
        const frags = messages.filter((m) => m.type === 'frag');
        assert.ok(frags[0].type === 'frag' && frags[0].sample.key, `${kind}: the first fragment is a key frame`);

        const fmp4 = join(dir, `${kind}.frag.mp4`);
        await writeFile(fmp4, Buffer.concat(messages.filter((m) => m.type !== 'warn').map((m) => m.data)));
        const clipFile = join(dir, `${kind}.clip.mp4`);
        const clip = await Mp4File.create(clipFile, init.cfg);
        for (const m of frags) if (m.type === 'frag') await clip.add(m.sample);
        const saved = await clip.close();
        assert.equal(saved?.frames, FRAMES, kind);
        let total = 0;
        for (const m of frags) if (m.type === 'frag') total += m.sample.duration;
        for (const file of [fmp4, clipFile]) {
          const info = await probe(file);
          assert.deepEqual(
            [info.codec, info.width, info.height, info.frames],
            [kind === 'h264' ? 'h264' : 'hevc', 352, 288, FRAMES],
            file,
          );
          // The live source's clock paces the frames at 25 a second, give or take the encoder's jitter.
          assert.ok(Math.abs(info.duration - total / 90000) < 0.002, `${file}: ${info.duration} s against ${total / 90000}`);
          assert.ok(Math.abs(info.duration - FRAMES / 25) < 0.2, `${file}: ${info.duration} s`);
          assert.equal(await decodeErrors(file), '', file);
        }
      } finally {
        client.stop();
      }
    }
  } finally {
    await remove();
    await server.stop();
  }
});

test('H.264 and H.265 with B-frames from a real RTSP server: every frame on the wire, in order, with rising decode times', async () => {
  const server = await startGstRtsp({ width: 320, height: 240, fps: 25 });
  const { dir, remove } = await tempDir();
  try {
    for (const mount of ['h264b', 'h265b'] as const) {
      const kind = mount === 'h264b' ? 'h264' : 'h265';
      const client = new RtspClient({ url: server.url(mount), login: { user: server.user, pass: server.pass } });
      const messages: RemuxMessage[] = [];
      let wire = 0;
      try {
        const track = await client.start();
        const remuxer = new Remuxer(kind, track.params, (m) => messages.push(m));
        const rules = CODECS[kind];
        let enough!: () => void;
        let stopped = false;
        const depacketizer = new Depacketizer(kind, {
          frame: (au) => {
            if (stopped) return;
            const key = au.nals.some((n) => rules.isKey(rules.type(n)));
            // Cut before a key frame, so every picture of the last group came.
            if (key && wire >= FRAMES * 2) {
              stopped = true;
              enough();
              return;
            }
            // Frames on the wire, from the first key frame on.
            if (wire > 0 || key) wire++;
            remuxer.frame(au);
          },
        });
        const done = new Promise<void>((resolve, reject) => {
          enough = resolve;
          client.on('error', reject);
          client.on('end', reject);
          client.listen((p) => depacketizer.packet(p));
        });
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([done, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${FRAMES * 2} frames`)), 15000)))]);
        clearTimeout(timer);
        client.stop();
        remuxer.end();
      } finally {
        client.stop();
      }
      const init = messages.find((m) => m.type === 'init');
      assert.ok(init?.type === 'init' && (init.cfg.reorder ?? 0) > 0, `${mount}: the stream reorders`);
      const samples = messages.flatMap((m) => (m.type === 'frag' ? [m.sample] : []));
      assert.equal(samples.length, wire, `${mount}: every frame on the wire`);
      for (let i = 1; i < samples.length; i++) assert.ok(samples[i].dts > samples[i - 1].dts, `${mount}: decode time ${i}`);
      const clipFile = join(dir, `${mount}.mp4`);
      const clip = await Mp4File.create(clipFile, init.cfg);
      for (const s of samples) await clip.add(s);
      await clip.close();
      const fmp4 = join(dir, `${mount}.frag.mp4`);
      await writeFile(fmp4, Buffer.concat(messages.filter((m) => m.type !== 'warn').map((m) => m.data)));
      for (const file of [clipFile, fmp4]) {
        const info = await probe(file);
        assert.equal(info.frames, wire, file);
        assert.ok(Math.abs(info.duration - wire / 25) < 0.2, `${file}: ${info.duration} s for ${wire} frames`);
        assert.equal(await decodeErrors(file), '', file);
        const packets = await packetTimes(file);
        for (let i = 1; i < packets.length; i++) assert.ok(packets[i].dts > packets[i - 1].dts, `${file}: dts ${i}`);
        // Shown in the order of their times: a picture every 40 ms.
        const shown = packets.map((p) => p.pts).sort((a, b) => a - b);
        for (let i = 1; i < shown.length; i++) assert.ok(Math.abs(shown[i] - shown[i - 1] - 0.04) < 0.002, `${file}: picture ${i} at ${shown[i]}`);
      }
    }
  } finally {
    await remove();
    await server.stop();
  }
});
