// A phone on a slow upload: the camera relay is offered 64 KiB frames far
// faster than the fake relay on loopback reads them (it reads a fifth of the
// time). Prints what was offered, what went up, the peak of the socket's queue
// and of the process's memory growth, and whether any frame went up after a
// gap without being a key frame.

import { makeRemote, until, PATH } from '../test/main/cctv/remote-rig.ts';
import { KIND, SLOW } from '../src/main/cctv/remote.ts';
import type { StreamSink } from '../src/main/cctv/streams.ts';
import { printNote } from './lib/rows.ts';

const FRAME = 64 * 1024;
const GOP = 25;
const SECONDS = 5;
const PER_TICK = 8; // frames every 5 ms: about 100 MB/s offered

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

const r = await makeRemote();
r.remote.sync();
await r.up();
r.send({ op: 'open', id: 1, channel: 1 });
await until(() => r.section.opened.length === 1, 'the open');
const { sid, sink } = r.section.opened[0] as { sid: number; sink: StreamSink };
sink({ sid, type: 'init', codec: 'avc1.640028', width: 1920, height: 1080, data: Buffer.from('init') });

const baseRss = process.memoryUsage().rss;
let peakRss = 0;
let peakQueued = 0;
let offered = 0;
let upCount = 0;
let upBytes = 0;
let badResumes = 0;
let lastUp = -1;

// Counts what reaches the phone as it comes, and keeps nothing.
const tally = setInterval(() => {
  const list = r.relay.messages.splice(0);
  for (const m of list) {
    if (m.dir !== 'up' || m.path !== PATH || !m.frame || m.frame.kind === KIND.INIT) continue;
    const n = m.frame.payload.readUInt32BE(0);
    if (n !== lastUp + 1 && m.frame.kind !== KIND.KEY) badResumes++;
    lastUp = n;
    upCount++;
    upBytes += m.frame.payload.length;
  }
}, 20);

let phase = 0;
const slowReader = setInterval(() => {
  // Reads one tick in five: 10 ms reading, 40 ms not.
  phase = (phase + 1) % 5;
  if (phase === 0) r.relay.resumeReading(PATH);
  else r.relay.pauseReading(PATH);
}, 10);

const start = Date.now();
await new Promise<void>((resolve) => {
  const producer = setInterval(() => {
    for (let i = 0; i < PER_TICK; i++) {
      const n = offered++;
      const data = Buffer.alloc(FRAME, n & 0xff);
      data.writeUInt32BE(n, 0);
      sink({ sid, type: 'frag', key: n % GOP === 0, data });
      peakQueued = Math.max(peakQueued, r.remote.queued);
    }
    peakRss = Math.max(peakRss, process.memoryUsage().rss - baseRss);
    if (Date.now() - start > SECONDS * 1000) {
      clearInterval(producer);
      resolve();
    }
  }, 5);
});
clearInterval(slowReader);
r.relay.resumeReading(PATH);
await until(() => r.remote.queued === 0, 'the queue to drain', 10_000);
await new Promise((res) => setTimeout(res, 200));
clearInterval(tally);

const seconds = (Date.now() - start) / 1000;
console.log(`offered   ${offered} frames, ${mb(offered * FRAME)} MiB in ${seconds.toFixed(1)} s`);
console.log(`went up   ${upCount} frames, ${mb(upBytes)} MiB (${((upCount / offered) * 100).toFixed(0)} %)`);
console.log(`queue     peak ${mb(peakQueued)} MiB (skip above ${mb(SLOW)} MiB)`);
console.log(`memory    peak growth ${mb(peakRss)} MiB`);
console.log(`resumes   ${badResumes} after a gap on a frame that was not a key frame`);
printNote({ what: 'camera relay on a slow upload', note: 'own figures above; no peer to measure beside, no target' });
await r.stop();
