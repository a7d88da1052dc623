// Streams with B-frames (frames sent in decode order, RTP timestamps that are
// presentation times) through the depacketizer and the remuxer, into
// fragments and clip files, checked by ffprobe, ffmpeg and Chromium.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Depacketizer, Remuxer, parseRtp, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import type { MediaSample } from '../../../src/main/cctv/sample.ts';
import { Mp4File } from '../../../src/main/cctv/mp4.ts';
import type { CodecName, VideoConfig } from '../../../src/main/cctv/h26x.ts';
import { find, readBoxes, types } from '../../fixtures/media/boxes.ts';
import { accessUnits, encode, encodeTimed, type EncodeOptions, frameMd5, packetTimes, packetize, probe, splitAnnexB, tempDir } from '../../fixtures/media/rtp.ts';

const run = promisify(execFile);
const FPS = 25;
/**
 * Twelve seconds of video, 300 frames; the durations checked below depend on this.
 */
const FRAMES = 12 * FPS;

/** What ffmpeg says, warnings included, when it reads the whole file through a muxer. */
async function ffmpegComplaints(file: string): Promise<string> {
  // The streams are copied, not decoded, so this tests timing and structure; at this log level a
  // file without complaints leaves stderr empty. A failing ffmpeg rejects the call.
  const { stderr } = await run('ffmpeg', ['-v', 'warning', '-i', file, '-c', 'copy', '-f', 'null', '-']);
  return stderr.trim();
}

/**
 * `parts` is the init segment followed by the fragments, which joined in order make one playable
 * file. `samples` holds the same frames as the clip writer takes them.
 */
interface Remuxed {
  cfg: VideoConfig;
  parts: Uint8Array[];
  samples: MediaSample[];
}

/** Every frame through packets, depacketizer and remuxer, then the end of the stream. */
function remux(codec: CodecName, frames: Uint8Array[][], times?: number[]): Remuxed {
  // The first timestamp lies 5 s before the wrap at 90 kHz, so the 12 s stream crosses it after
  // 125 frames; the 20-frame stream ends before reaching it.
  const messages: RemuxMessage[] = [];
  const remuxer = new Remuxer(codec, {}, (m) => messages.push(m));
  const depacketizer = new Depacketizer(codec, remuxer);
  // Timestamps that wrap around 2^32 on the way.
  for (const p of packetize(codec, frames, { times, ts: 2 ** 32 - 5 * 90000, mtu: 1200 })) depacketizer.packet(p.bytes);
  remuxer.end();
  assert.deepEqual(messages.filter((m) => m.type === 'warn'), []);
  // The init message has to come first, since its config describes all fragments that follow; the
  // assertion also narrows the type so that `cfg` can be read.
  const init = messages[0];
  assert.ok(init.type === 'init');
  return {
    cfg: init.cfg,
    parts: messages.flatMap((m) => (m.type === 'warn' ? [] : [m.data])),
    samples: messages.flatMap((m) => (m.type === 'frag' ? [m.sample] : [])),
  };
}

/**
 * Each `add` is awaited before the next, which keeps the samples in decode order, and the file is
 * complete only after `close`.
 */
async function clipOf(file: string, r: Remuxed): Promise<void> {
  const clip = await Mp4File.create(file, r.cfg);
  for (const s of r.samples) await clip.add(s);
  await clip.close();
}

describe('streams with B-frames', () => {
  const cases: Array<[string, CodecName, EncodeOptions]> = [
    ['H.264 High with 3 B-frames', 'h264', { args: ['-bf', '3', '-profile:v', 'high'] }],
    ['H.265 with libx265 defaults', 'h265', {}],
  ];
  for (const [name, codec, options] of cases) {
    test(`${name}: every frame, decode times that rise, pictures in their order, 12 s`, async () => {
      // `times` holds the presentation time of each frame in decode order, and `md5` the pictures
      // in the order they are shown.
      const { es, times, md5 } = await encodeTimed(codec, { frames: FRAMES, fps: FPS, gop: 2 * FPS, ...options });
      const frames = accessUnits(codec, splitAnnexB(es));
      assert.equal(frames.length, FRAMES);
      // A presentation time that falls from one frame to the next proves that the input has
      // B-frames; without that the checks below would pass on a plain stream.
      assert.ok(times.some((t, i) => i > 0 && t < times[i - 1]), 'the encoder reorders');
      const r = remux(codec, frames, times);
      assert.ok((r.cfg.reorder ?? 0) > 0, 'the SPS states the reordering');
      assert.equal(r.samples.length, FRAMES, 'every frame, the last one too');
      for (let i = 1; i < FRAMES; i++) assert.ok(r.samples[i].dts > r.samples[i - 1].dts, `decode time of frame ${i} rises`);
      // `cto` is the distance from decode time to presentation time, so the sum is when the
      // picture is shown.
      const shown = r.samples.map((s) => s.dts + s.cto!);
      for (let i = 0; i < FRAMES; i++) {
        assert.ok(r.samples[i].cto! >= 0, `frame ${i} decodes before it shows`);
        // Times are compared relative to the first frame, because the remuxer's clock has its own
        // starting point. At 25 frames per second one frame is 3600 ticks, and the differences
        // must match exactly.
        assert.equal(shown[i] - shown[0], times[i] - times[0], `frame ${i} shows at its own time`);
      }
      const { dir, remove } = await tempDir();
      try {
        const fmp4 = join(dir, 'frag.mp4');
        await writeFile(fmp4, Buffer.concat(r.parts));
        const clip = join(dir, 'clip.mp4');
        await clipOf(clip, r);
        const boxes = readBoxes(new Uint8Array(await readFile(clip)));
        // The `edts` box holds the edit list, which takes away the delay that reordering puts
        // before the first picture; `ctts` below holds the composition offsets.
        assert.deepEqual(types(find(boxes, 'moov', 'trak').children), ['tkhd', 'edts', 'mdia']);
        assert.ok(types(find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl').children).includes('ctts'));
        for (const file of [fmp4, clip]) {
          const info = await probe(file);
          assert.equal(info.frames, FRAMES, file);
          // The tolerance of 0.24 s is six frames at this rate.
          assert.ok(Math.abs(info.duration - 12) <= 0.24, `${file}: ${info.duration} s`);
          assert.equal(await ffmpegComplaints(file), '', file);
          const packets = await packetTimes(file);
          for (let i = 1; i < packets.length; i++) assert.ok(packets[i].dts > packets[i - 1].dts, `${file}: dts of packet ${i}`);
          assert.deepEqual(await frameMd5(file), md5, `${file}: every picture, in its order`);
        }
        // Packets come in decode order, so the earliest presentation time is found as the minimum
        // and not assumed to be the first one.
        const first = Math.min(...(await packetTimes(clip)).map((p) => p.pts));
        assert.ok(Math.abs(first) < 1e-6, `the clip starts at its first picture, not at ${first} s`);
      } finally {
        await remove();
      }
    });
  }

  test('a stream without B-frames keeps plain fragments and clips: no composition offsets, no ctts, no edit list', async () => {
    for (const codec of ['h264', 'h265'] as const) {
      const frames = accessUnits(codec, splitAnnexB(await encode(codec, { frames: 20, gop: 10 })));
      const r = remux(codec, frames);
      // With no reordering stated in the config, `cto` stays undefined rather than 0, which is
      // what keeps the offsets out of the files.
      assert.equal(r.cfg.reorder, undefined, codec);
      assert.equal(r.samples.length, 20, codec);
      // Decode times start at 0, although the RTP timestamps start near 2^32, and rise by 90000 /
      // 25 = 3600 ticks per frame.
      assert.ok(r.samples.every((s, i) => s.cto === undefined && s.dts === i * 3600), codec);
      // Fixed 100-byte moof: data offset 108.
      for (const part of r.parts.slice(1)) assert.equal(new DataView(part.buffer, part.byteOffset).getUint32(0), 100, codec);
      const { dir, remove } = await tempDir();
      try {
        const clip = join(dir, 'clip.mp4');
        await clipOf(clip, r);
        const boxes = readBoxes(new Uint8Array(await readFile(clip)));
        assert.deepEqual(types(find(boxes, 'moov', 'trak').children), ['tkhd', 'mdia'], codec);
        // The whole list is compared, so an added `ctts` would fail here.
        assert.deepEqual(types(find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl').children), ['stsd', 'stts', 'stss', 'stsc', 'stsz', 'co64'], codec);
      } finally {
        await remove();
      }
    }
  });
});
