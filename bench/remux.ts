// Remux speed: the same recorded H.264 video, as RTP packets through our
// depacketizer, remuxer and MP4 writer, and as its elementary stream through
// `ffmpeg -c copy`, in one run; then the delay from a packet's arrival to its
// fragment being ready, replayed at the camera's own pace.
//
// ffmpeg gets the elementary stream (it has no reader for a bare RTP dump), so
// it is spared the depacketizing that our side does.

import { execFile } from 'node:child_process';
import { closeSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Depacketizer, Remuxer, parseRtp, type RemuxMessage } from '../src/main/cctv/media.ts';
import { Mp4File } from '../src/main/cctv/mp4.ts';
import { accessUnits, encode, packetize, splitAnnexB, tempDir } from '../test/fixtures/media/rtp.ts';

const run = promisify(execFile);
const SECONDS = 60;
const FPS = 25;
const ROUNDS = 3;

const { dir, remove } = await tempDir();
try {
  process.stdout.write(`making ${SECONDS} s of 1280x720 H.264 at ${FPS} fps ... `);
  const es = await encode('h264', {
    width: 1280, height: 720, frames: SECONDS * FPS, fps: FPS, gop: 2 * FPS,
    args: ['-preset', 'veryfast', '-b:v', '4M'],
  });
  const source = accessUnits('h264', splitAnnexB(es));
  const packets = packetize('h264', source, { mtu: 1400, step: 90000 / FPS });
  const esFile = join(dir, 'in.h264');
  writeFileSync(esFile, es);
  const mb = es.length / 1e6;
  console.log(`${mb.toFixed(1)} MB, ${source.length} frames, ${packets.length} RTP packets`);

  const ours = (toFile: string) => {
    const fd = openSync(toFile, 'w');
    const remuxer = new Remuxer('h264', {}, (m: RemuxMessage) => {
      if (m.type !== 'warn') writeSync(fd, m.data);
    });
    const depacketizer = new Depacketizer('h264', (au) => remuxer.frame(au));
    const t0 = performance.now();
    for (const p of packets) depacketizer.packet(parseRtp(p.bytes, 0)!);
    closeSync(fd);
    return performance.now() - t0;
  };

  const oursClip = async (toFile: string) => {
    const t0 = performance.now();
    let clip: Mp4File | undefined;
    let opening: Promise<Mp4File> | undefined;
    const adds: Promise<void>[] = [];
    const remuxer = new Remuxer('h264', {}, (m: RemuxMessage) => {
      if (m.type === 'init') opening = Mp4File.create(toFile, m.cfg);
      else if (m.type === 'frag') {
        const sample = m.sample;
        adds.push(opening!.then((c) => ((clip = c), c.add(sample))));
      }
    });
    const depacketizer = new Depacketizer('h264', (au) => remuxer.frame(au));
    for (const p of packets) depacketizer.packet(parseRtp(p.bytes, 0)!);
    await Promise.all(adds);
    await clip!.close();
    return performance.now() - t0;
  };

  const ffmpeg = async (args: string[], toFile: string) => {
    const t0 = performance.now();
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'h264', '-framerate', String(FPS), '-i', esFile, '-c', 'copy', ...args, toFile]);
    return performance.now() - t0;
  };

  const best = async (f: () => number | Promise<number>) => {
    let ms = Infinity;
    for (let i = 0; i < ROUNDS; i++) ms = Math.min(ms, await f());
    return ms;
  };

  const rows: Array<[string, number, string]> = [];
  const fragOut = join(dir, 'ours.frag.mp4');
  rows.push(['ours: RTP → fragmented MP4', await best(() => ours(fragOut)), fragOut]);
  const clipOut = join(dir, 'ours.clip.mp4');
  rows.push(['ours: RTP → MP4 clip file', await best(() => oursClip(clipOut)), clipOut]);
  const ffFrag = join(dir, 'ffmpeg.frag.mp4');
  rows.push(['ffmpeg -c copy: H.264 → fragmented MP4', await best(() => ffmpeg(['-movflags', 'frag_every_frame+empty_moov+default_base_moof', '-f', 'mp4'], ffFrag)), ffFrag]);
  const ffClip = join(dir, 'ffmpeg.clip.mp4');
  rows.push(['ffmpeg -c copy: H.264 → MP4 file', await best(() => ffmpeg(['-f', 'mp4'], ffClip)), ffClip]);

  console.log(`\nbest of ${ROUNDS} runs, input ${mb.toFixed(1)} MB / ${source.length} frames / ${SECONDS} s of video`);
  for (const [name, ms, file] of rows) {
    console.log(
      `${name.padEnd(42)} ${ms.toFixed(1).padStart(8)} ms  ${(mb / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ${(source.length / (ms / 1000)).toFixed(0).padStart(7)} frames/s  ${(SECONDS / (ms / 1000)).toFixed(0).padStart(5)}x real time  (${(statSync(file).size / 1e6).toFixed(1)} MB out)`,
    );
  }
  console.log(`ratio, fragmented: ffmpeg time / ours = ${(rows[2][1] / rows[0][1]).toFixed(2)}`);
  console.log(`ratio, clip file:  ffmpeg time / ours = ${(rows[3][1] / rows[1][1]).toFixed(2)}`);

  // Delay at the camera's pace: each frame's packets arrive together, one frame every 40 ms.
  // A fragment waits for the next frame (its duration comes from the next timestamp), so the
  // delay is about one frame interval plus the work.
  const paced = source.slice(0, 5 * FPS);
  const pacedPackets = packetize('h264', paced, { mtu: 1400, step: 90000 / FPS });
  const firstArrival = new Map<number, number>();
  const lastArrival = new Map<number, number>();
  const fromFirst: number[] = [];
  const fromLast: number[] = [];
  const work: number[] = [];
  const remuxer = new Remuxer('h264', {}, (m: RemuxMessage) => {
    if (m.type !== 'frag') return;
    const now = performance.now();
    fromFirst.push(now - firstArrival.get(m.sample.ts)!);
    fromLast.push(now - lastArrival.get(m.sample.ts)!);
  });
  const depacketizer = new Depacketizer('h264', (au) => remuxer.frame(au));
  const start = performance.now();
  for (let f = 0; f < paced.length; f++) {
    const due = start + (f * 1000) / FPS;
    while (performance.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
    const t0 = performance.now();
    for (const p of pacedPackets) {
      if (p.frame !== f) continue;
      const packet = parseRtp(p.bytes, performance.now())!;
      if (!firstArrival.has(packet.ts)) firstArrival.set(packet.ts, packet.arrival);
      lastArrival.set(packet.ts, packet.arrival);
      depacketizer.packet(packet);
    }
    work.push(performance.now() - t0);
  }
  const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  console.log(`\npaced replay, ${paced.length} frames at ${FPS} fps (${(1000 / FPS).toFixed(0)} ms apart):`);
  console.log(`packet arrival → fragment ready, first packet of the frame: p50 ${pct(fromFirst, 0.5).toFixed(2)} ms, p99 ${pct(fromFirst, 0.99).toFixed(2)} ms`);
  console.log(`packet arrival → fragment ready, last packet of the frame:  p50 ${pct(fromLast, 0.5).toFixed(2)} ms, p99 ${pct(fromLast, 0.99).toFixed(2)} ms`);
  console.log(`work per frame (parse, depacketize, remux): p50 ${(pct(work, 0.5) * 1000).toFixed(0)} µs, p99 ${(pct(work, 0.99) * 1000).toFixed(0)} µs`);
} finally {
  await remove();
}
