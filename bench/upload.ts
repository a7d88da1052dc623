// Uploads one 64 MiB G-code file to a fake printer on loopback, our streamed
// multipart upload beside curl's multipart upload of the same file to the
// same fake, taken in turn. The printer runs in a child process so that its
// parsing of the body does not share our event loop; it keeps the body in the
// pieces it came in, so no copy of the whole file on its side stands in the
// way of either sender. Also shows our peak memory growth, which stays small
// because the file is never read whole.

import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FakeMoonraker } from '../test/fakes/moonraker.ts';
import { upload } from '../src/main/fleet/upload.ts';
import { printRow } from './lib/rows.ts';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 15;
/** Rounds run first and left out, on both sides: the JIT, the page cache and the fake settle. */
const WARMUP = 2;

async function serve(): Promise<void> {
  const fake = await FakeMoonraker.start({ webPort: null });
  process.stdout.write(JSON.stringify({ port: fake.port }) + '\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'check') {
      const last = fake.uploads.at(-1);
      process.stdout.write(JSON.stringify({ uploads: fake.uploads.length, size: last?.size ?? 0 }) + '\n');
      // Keeps the fake from holding every upload's bytes.
      fake.uploads.length = 0;
      fake.files.clear();
    }
    if (line === 'quit') break;
  }
  await fake.stop();
  process.exit(0);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-bench-upload-'));
  const path = join(dir, 'bench.gcode');
  await writeFile(path, randomBytes(SIZE));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(String((await replies.next()).value));
  const { port } = (await next()) as { port: number };
  const check = async () => {
    child.stdin!.write('check\n');
    const { uploads, size } = (await next()) as { uploads: number; size: number };
    if (uploads !== 1 || size !== SIZE) throw new Error(`the fake got ${uploads} uploads of ${size} bytes`);
  };

  // Rounds alternate between the two, so a busy machine weighs on both alike.
  // Our time runs from the call to the answer; curl's is its own total
  // (`-w %{time_total}`), which leaves out its start-up as ours is left out.
  const ours: number[] = [];
  const theirs: number[] = [];
  const theirsWall: number[] = [];
  let peakRss = 0;
  let note = '';
  const rss0 = process.memoryUsage().rss;
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const counted = i >= WARMUP;
    // rss() alone: the whole memoryUsage() record is dear enough to slow the upload it watches.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
    const t0 = performance.now();
    await upload('127.0.0.1', port, path);
    if (counted) ours.push(performance.now() - t0);
    clearInterval(sampler);
    await check();

    if (note) continue;
    const t1 = performance.now();
    const run = spawnSync('curl', ['-sS', '-o', '/dev/null', '-w', '%{time_total}', '-F', 'root=gcodes', '-F', `file=@${path};type=application/octet-stream`, `http://127.0.0.1:${port}/server/files/upload`], { encoding: 'utf8' });
    const wall = performance.now() - t1;
    if (run.error || run.status !== 0) {
      note = ` (curl failed: ${run.error?.message ?? String(run.stderr).trim()})`;
      continue;
    }
    if (counted) {
      theirsWall.push(wall);
      theirs.push(Number(run.stdout) * 1000);
    }
    await check();
  }

  child.stdin!.write('quit\n');
  await rm(dir, { recursive: true, force: true });
  const mibps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(`Upload of a ${SIZE / 1024 / 1024} MiB file to a fake printer on loopback, median of ${ROUNDS} rounds taken in turn after ${WARMUP} left out:`);
  console.log(`  ours (streamed, 256 KiB reads)   ${median(ours).toFixed(0).padStart(6)} ms  ${mibps(median(ours)).padStart(5)} MiB/s   peak RSS growth ${((peakRss - rss0) / 1024 / 1024).toFixed(1)} MiB`);
  if (theirs.length) {
    console.log(`  curl -F file=@… (its own total)  ${median(theirs).toFixed(0).padStart(6)} ms  ${mibps(median(theirs)).padStart(5)} MiB/s   (${median(theirsWall).toFixed(0)} ms with its start-up)`);
    const ratio = median(theirs) / median(ours);
    printRow({ what: 'G-code upload, 64 MiB', ours: median(ours), peer: median(theirs), peerName: 'curl -F', unit: 'ms', ratio, target: '≥ 1.0× curl (its time ÷ ours)', met: ratio >= 1 });
  } else console.log(`  curl -F file=@…${note}`);
}

if (process.argv.includes('--serve')) await serve();
else await main();
