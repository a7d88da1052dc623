// Remux speed beside `ffmpeg -c copy`, both timed the same way in one run:
// start-up left out on both sides (ffmpeg's own `-benchmark` real time, which
// starts once its input and output files are open; ours likewise from the
// first read of the open input to the output file closed), the median of
// ROUNDS runs each after WARMUP runs left out on both sides.
//
// Both sides read from disk as they go. Ours reads the bytes of an RTSP
// connection (each RTP packet as an interleaved frame: "$", channel, 2-byte
// length) in 64 KiB reads into one buffer, as the RTSP client reads its
// socket, and splits them with the client's own reader, so it also does the
// depacketizing; ffmpeg has no reader for a bare RTP dump and reads the same
// frames as an elementary stream. Each packet goes to the depacketizer as a
// view of the read, after the checks the client makes, as the client hands
// its listeners the packets' bytes; the header is read there.
// ffmpeg is started by a helper process, not by this one: Node starts a
// child by fork, which leaves every page of ours copy-on-write, and the
// first write to each after an ffmpeg run would cost a page fault (about
// 1,000 a round, against 250 without) that no clip in the app pays.
// Then the delay from a packet's arrival to its fragment being ready,
// replayed at the camera's own pace.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createWriteStream, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Depacketizer, Remuxer, parseRtp, rtpPayloadEnd, rtpPayloadStart, type RemuxMessage } from '../src/main/cctv/media.ts';
import { InterleaveReader } from '../src/main/cctv/rtsp.ts';
import { release } from '../src/main/cctv/sample.ts';
import { Mp4File } from '../src/main/cctv/mp4.ts';
import type { CodecName } from '../src/main/cctv/h26x.ts';
import { printRow } from './lib/rows.ts';
import { accessUnits, encode, packetize, splitAnnexB, tempDir } from '../test/fixtures/media/rtp.ts';

const SECONDS = Number(process.env.REMUX_SECONDS ?? 60);
const FPS = 25;
// Eleven: on a busy machine both sides move by half their time from round to round.
const ROUNDS = Math.max(5, Number(process.env.REMUX_ROUNDS ?? 11));
/** Runs left out first on both sides: our code is compiled as it runs, like a start-up. */
const WARMUP = 2;
/** The fragments' write stream buffers up to this much before it asks the writer to wait (it never waits here). */
const WRITE_BATCH = 1 << 20;

interface Stream {
  name: string;
  codec: CodecName;
  width: number;
  height: number;
  rate: string;
}

const STREAMS: Stream[] = [
  { name: '720p H.264', codec: 'h264', width: 1280, height: 720, rate: '4M' },
  { name: '1080p H.264', codec: 'h264', width: 1920, height: 1080, rate: '8M' },
  { name: '1080p H.265', codec: 'h265', width: 1920, height: 1080, rate: '4M' },
];

/** The RTP dump: the connection's bytes, each packet as an interleaved frame on channel 0. */
function writeDump(file: string, packets: Uint8Array[]): void {
  let size = 0;
  for (const p of packets) size += 4 + p.length;
  const out = Buffer.alloc(size);
  let at = 0;
  for (const p of packets) {
    out[at] = 0x24; // "$"
    out[at + 1] = 0;
    out.writeUInt16BE(p.length, at + 2);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  writeFileSync(file, out);
}

/** A socket's read: Node reads a stream socket 64 KiB at a time. */
const READ = 1 << 16;
const readBuffer = Buffer.allocUnsafeSlow(READ);
/** The payload type the packetizer gives the track. */
const PAYLOAD_TYPE = 96;

/**
 * Each packet of the open dump, read 64 KiB at a time into one buffer and
 * split by the RTSP client's reader, with the client's checks (a readable
 * header, the track's channel and payload type). Between reads the event
 * loop runs, as it does between a socket's reads: a clip's writes go on
 * meanwhile.
 */
async function eachPacket(fd: number, fn: (packet: Uint8Array) => void): Promise<void> {
  const reader = new InterleaveReader({
    frame: (channel, data) => {
      if (channel !== 0) return;
      const start = rtpPayloadStart(data);
      if (start < 0 || rtpPayloadEnd(data, start) < 0 || (data[1] & 0x7f) !== PAYLOAD_TYPE) return;
      fn(data);
    },
    message: () => {},
    oversize: () => {},
  });
  for (;;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const got = readSync(fd, readBuffer, 0, READ, null);
    if (got === 0) return;
    reader.push(readBuffer.subarray(0, got));
  }
}

/**
 * A process that starts ffmpeg for this one and answers its error output,
 * so that this process never forks while it is measured.
 */
const starter = spawn(
  process.execPath,
  ['-e', `process.on('message', (args) => require('node:child_process').execFile('ffmpeg', args, { maxBuffer: 16 << 20 }, (err, _out, stderr) => process.send({ error: err ? err.message + stderr.slice(-400) : undefined, stderr })))`],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
);

/** Runs ffmpeg through the starter; answers its error output. */
function ffmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    starter.once('message', (m: { error?: string; stderr: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.stderr)));
    starter.send(args);
  });
}

/**
 * Ours, RTP dump → fragmented MP4 file (init segments and fragments, as the
 * page gets them), through a write stream: the fragments that come while a
 * write is under way go to disk together in the next one. A fragment's
 * bytes are released once written, as a session does once its sinks have
 * copied them and its clip has written them.
 */
async function oursFragments(codec: CodecName, dumpFile: string, out: string): Promise<number> {
  rmSync(out, { force: true });
  const input = openSync(dumpFile, 'r');
  const fd = openSync(out, 'w');
  const t0 = performance.now();
  const sink = createWriteStream(out, { fd, highWaterMark: WRITE_BATCH });
  const remuxer = new Remuxer(codec, {}, (m: RemuxMessage) => {
    if (m.type === 'init') sink.write(m.data);
    else if (m.type === 'frag') {
      const sample = m.sample;
      sink.write(m.data, () => release(sample));
    }
  });
  const depacketizer = new Depacketizer(codec, remuxer);
  await eachPacket(input, (bytes) => depacketizer.packet(bytes));
  remuxer.end();
  sink.end();
  await once(sink, 'close');
  const ms = performance.now() - t0;
  closeSync(input);
  return ms;
}

/** Ours, RTP dump → MP4 clip file, written while the frames arrive; each sample released once written, as a clip does. */
async function oursClip(codec: CodecName, dumpFile: string, out: string): Promise<number> {
  rmSync(out, { force: true });
  const input = openSync(dumpFile, 'r');
  const handle = await open(out, 'w');
  const t0 = performance.now();
  let opening: Promise<Mp4File> | undefined;
  let clip: Mp4File | undefined;
  let last: Promise<void> = Promise.resolve();
  const remuxer = new Remuxer(codec, {}, (m: RemuxMessage) => {
    if (m.type === 'init' && !opening) {
      opening = Mp4File.create(out, m.cfg, { open: async () => handle });
      void opening.then((c) => (clip = c));
    } else if (m.type === 'frag' && opening) {
      const sample = m.sample;
      // Once the file is open, straight to it, as a session's clip does.
      last = clip ? clip.add(sample) : opening.then((c) => c.add(sample));
      void last.then(() => release(sample));
    }
  });
  const depacketizer = new Depacketizer(codec, remuxer);
  await eachPacket(input, (bytes) => depacketizer.packet(bytes));
  remuxer.end();
  await last;
  await (await opening!).close();
  const ms = performance.now() - t0;
  closeSync(input);
  return ms;
}

/** ffmpeg's own real time for the copy, from its `-benchmark` line. */
async function ffmpegCopy(codec: CodecName, esFile: string, args: string[], out: string): Promise<number> {
  rmSync(out, { force: true });
  const stderr = await ffmpeg([
    '-hide_banner', '-nostats', '-benchmark', '-y',
    '-f', codec === 'h264' ? 'h264' : 'hevc', '-framerate', String(FPS), '-i', esFile,
    '-c', 'copy', ...args, out,
  ]);
  const m = /bench:.*rtime=([\d.]+)s/.exec(stderr);
  if (!m) throw new Error('no -benchmark line from ffmpeg: ' + stderr.slice(-400));
  return Number(m[1]) * 1000;
}

/** The median of a sorted copy. */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each side's median time. Every round runs each side once, in an order that
 * turns from round to round, so a busy machine weighs on ours and ffmpeg's
 * alike; the first WARMUP rounds are left out.
 */
async function alternating(sides: Array<() => Promise<number>>): Promise<number[]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      const ms = await sides[i]();
      if (round >= WARMUP) times[i].push(ms);
    }
  }
  return times.map(median);
}

const { dir, remove } = await tempDir();

/**
 * Encodes the stream and writes it as an elementary stream and as an RTP
 * dump. Its frames and packets are let go before the timing starts, so
 * neither side runs beside a heap full of them.
 */
async function makeInput(s: Stream): Promise<{ esFile: string; dumpFile: string; mb: number; frames: number }> {
  process.stdout.write(`\n${s.name}: making ${SECONDS} s at ${FPS} fps ... `);
  const es = await encode(s.codec, {
    width: s.width, height: s.height, frames: SECONDS * FPS, fps: FPS, gop: 2 * FPS,
    args: s.codec === 'h264' ? ['-preset', 'veryfast', '-b:v', s.rate] : ['-preset', 'ultrafast', '-b:v', s.rate],
  });
  const frames = accessUnits(s.codec, splitAnnexB(es));
  const packets = packetize(s.codec, frames, { mtu: 1400, step: 90000 / FPS }).map((p) => p.bytes);
  const esFile = join(dir, `${s.codec}-${s.height}.es`);
  const dumpFile = join(dir, `${s.codec}-${s.height}.rtp`);
  writeFileSync(esFile, es);
  writeDump(dumpFile, packets);
  const mb = es.length / 1e6;
  console.log(`${mb.toFixed(1)} MB, ${frames.length} frames, ${packets.length} RTP packets (${(statSync(dumpFile).size / 1e6).toFixed(1)} MB dump)`);
  return { esFile, dumpFile, mb, frames: frames.length };
}
const summary: string[] = [];
try {
  for (const s of STREAMS) {
    const { esFile, dumpFile, mb, frames } = await makeInput(s);

    const out = (name: string) => join(dir, `${s.codec}-${s.height}.${name}.mp4`);
    const [oursFrag, ffFrag, oursClipMs, ffClip] = await alternating([
      () => oursFragments(s.codec, dumpFile, out('ours-frag')),
      () => ffmpegCopy(s.codec, esFile, ['-movflags', 'frag_every_frame+empty_moov+default_base_moof', '-f', 'mp4'], out('ff-frag')),
      () => oursClip(s.codec, dumpFile, out('ours-clip')),
      () => ffmpegCopy(s.codec, esFile, ['-f', 'mp4'], out('ff-clip')),
    ]);
    const rows: Array<[string, number, string]> = [
      ['ours: RTP dump → fragmented MP4', oursFrag, out('ours-frag')],
      ['ffmpeg -c copy → fragmented MP4', ffFrag, out('ff-frag')],
      ['ours: RTP dump → MP4 clip file', oursClipMs, out('ours-clip')],
      ['ffmpeg -c copy → MP4 file', ffClip, out('ff-clip')],
    ];
    console.log(`median of ${ROUNDS} rounds after ${WARMUP} left out, the sides taken in turn, start-up left out on both sides`);
    for (const [name, ms, file] of rows) {
      console.log(
        `  ${name.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms  ${(mb / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ${(frames / (ms / 1000)).toFixed(0).padStart(7)} frames/s  (${(statSync(file).size / 1e6).toFixed(1)} MB out)`,
      );
    }
    const frag = rows[1][1] / rows[0][1];
    const clip = rows[3][1] / rows[2][1];
    console.log(`  ratio, fragments: ffmpeg time / ours = ${frag.toFixed(2)}`);
    console.log(`  ratio, clip file: ffmpeg time / ours = ${clip.toFixed(2)}`);
    summary.push(`${s.name.padEnd(12)} fragments ${frag.toFixed(2)}x   clip ${clip.toFixed(2)}x   (target >= 2x)`);
    for (const [form, ours, peer, ratio] of [['fragments', oursFrag, ffFrag, frag], ['clip', oursClipMs, ffClip, clip]] as const) {
      printRow({
        what: `remux ${s.name}, ${form} (time)`,
        ours,
        peer,
        peerName: 'ffmpeg -c copy',
        unit: 'ms',
        ratio,
        target: '≥ 2× ffmpeg throughput',
        met: ratio >= 2,
      });
    }
  }
  console.log('\nremux vs ffmpeg -c copy, same run:');
  for (const line of summary) console.log('  ' + line);

  // Delay at the camera's pace: each frame's packets arrive together, one frame every 40 ms.
  // A fragment waits for the next frame (its duration comes from the next timestamp), so the
  // delay is about one frame interval plus the work.
  const source = accessUnits('h264', splitAnnexB(await encode('h264', { width: 1280, height: 720, frames: 5 * FPS, fps: FPS, gop: 2 * FPS, args: ['-preset', 'veryfast', '-b:v', '4M'] })));
  const pacedPackets = packetize('h264', source, { mtu: 1400, step: 90000 / FPS });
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
  const depacketizer = new Depacketizer('h264', remuxer);
  const start = performance.now();
  for (let f = 0; f < source.length; f++) {
    const due = start + (f * 1000) / FPS;
    while (performance.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
    const t0 = performance.now();
    for (const p of pacedPackets) {
      if (p.frame !== f) continue;
      const arrival = performance.now();
      const ts = parseRtp(p.bytes)!.ts;
      if (!firstArrival.has(ts)) firstArrival.set(ts, arrival);
      lastArrival.set(ts, arrival);
      depacketizer.packet(p.bytes);
    }
    work.push(performance.now() - t0);
  }
  const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  console.log(`\npaced replay, ${source.length} frames of 720p H.264 at ${FPS} fps (${(1000 / FPS).toFixed(0)} ms apart):`);
  console.log(`packet arrival → fragment ready, first packet of the frame: p50 ${pct(fromFirst, 0.5).toFixed(2)} ms, p99 ${pct(fromFirst, 0.99).toFixed(2)} ms`);
  console.log(`packet arrival → fragment ready, last packet of the frame:  p50 ${pct(fromLast, 0.5).toFixed(2)} ms, p99 ${pct(fromLast, 0.99).toFixed(2)} ms`);
  console.log(`work per frame (parse, depacketize, remux): p50 ${(pct(work, 0.5) * 1000).toFixed(0)} µs, p99 ${(pct(work, 0.99) * 1000).toFixed(0)} µs`);
} finally {
  starter.kill();
  await remove();
}
