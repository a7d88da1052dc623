// Scans 127.0.0.0/24 for Moonraker while fake printers listen on a few of its
// addresses, all on one port, and times it beside nmap's TCP scan of the same
// port on the same range. The printers run in a child process so that neither
// scanner shares an event loop with them. Our scan asks each address over
// HTTP (up to three requests where Moonraker answers); nmap only checks that
// the port is open. nmap always runs with -n, so that it asks no name server.
// Our time is the call, with nothing of a start-up in it; nmap's start-up
// (reading its data files, about two thirds of its whole run here) is left
// out the same way: the same command with every address excluded runs in the
// same rounds, and its time is taken off nmap's whole run.
//
// nmap runs with --open: it then reports the addresses where the port is
// open, as ours reports the printers it found. Without it nmap wrote a
// report of every closed address too (100 KB of XML for 249 of them), which
// the run with every address excluded never writes: under callgrind that
// report was 28 M instructions against 3 M for the scan engine itself, all of
// it counted as nmap's scan. The excluded run does the rest of the start-up
// the real run does (the same files read; a scan of one address costs no
// more), so the subtraction is fair once the report is alike.
//
// Source maps are off while ours runs, as in the app (it runs its bundled
// main side without them): under tsx every refused connection's error had
// its stack formatted through the source maps, about 3 ms a scan the app
// never pays. The bare connections below are measured the same way.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import { FakeMoonraker } from '../test/fakes/moonraker.ts';
import { scan } from '../src/main/fleet/discovery.ts';
import { printRow } from './lib/rows.ts';

const HOSTS = ['127.0.0.5', '127.0.0.9', '127.0.0.42', '127.0.0.77', '127.0.0.200'];
const ROUNDS = 21;
/** Rounds run first and left out, for every scanner alike. */
const WARMUP = 2;

async function serve(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const fakes: FakeMoonraker[] = [];
    try {
      let port = 0;
      for (const host of HOSTS) {
        const fake = await FakeMoonraker.start({ host, port, webPort: null, hostname: `vela-${host.split('.').pop()}` });
        fakes.push(fake);
        port = fake.port;
      }
      process.stdout.write(JSON.stringify({ port }) + '\n');
      for await (const line of createInterface({ input: process.stdin })) if (line === 'quit') break;
      await Promise.all(fakes.map((f) => f.stop()));
      process.exit(0);
    } catch (error) {
      await Promise.all(fakes.map((f) => f.stop()));
      if (attempt > 5) throw error;
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { port } = JSON.parse(String((await replies.next()).value)) as { port: number };

  const nmapRun = (args: string[]) => {
    const t0 = performance.now();
    const run = spawnSync('nmap', [...args, '--open', '-p', String(port), '127.0.0.1-254', '-oX', '-'], { encoding: 'utf8' });
    const wall = performance.now() - t0;
    if (run.error || run.status !== 0) throw new Error(`nmap failed: ${run.error?.message ?? run.stderr.trim()}`);
    const own = Number(/elapsed="([\d.]+)"/.exec(run.stdout)?.[1] ?? NaN) * 1000;
    const open = (run.stdout.match(/state="open"/g) ?? []).length;
    return { wall, own, open };
  };
  // Never without -n: nmap would ask DNS servers off this machine for every address's name.
  const peers = [
    { label: 'nmap -n -Pn -sT --open, whole run', args: ['-n', '-Pn', '-sT'] },
    // Same start-up, nothing to scan: every address of the range excluded.
    { label: 'nmap -n -Pn -sT --open, start-up alone', args: ['-n', '-Pn', '-sT', '--exclude', '127.0.0.1-254'] },
    { label: 'nmap -n --open (its default scan)', args: ['-n'] },
  ].map((p) => ({ ...p, wall: [] as number[], own: [] as number[], open: 0 }));

  process.setSourceMapsEnabled(false);
  // Rounds take the scanners in turn, so a busy machine weighs on all alike.
  const ours: number[] = [];
  // For scale, not a side: the same 254 connections through net.connect
  // with nothing else done (ours connects below net.Socket).
  const bare: number[] = [];
  const connectAll = () =>
    Promise.all(
      Array.from({ length: 254 }, (_, i) => new Promise<void>((done) => {
        const socket = net.connect({ host: `127.0.0.${i + 1}`, port });
        const end = () => {
          socket.destroy();
          done();
        };
        socket.once('error', end);
        socket.once('connect', end);
      })),
    );
  let found = 0;
  let note = '';
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const counted = i >= WARMUP;
    const t0 = performance.now();
    const result = await scan(['127.0.0'], { port });
    if (counted) ours.push(performance.now() - t0);
    const t1 = performance.now();
    await connectAll();
    if (counted) bare.push(performance.now() - t1);
    found = result.found.length;
    for (const p of peers) {
      if (note) break;
      try {
        const r = nmapRun(p.args);
        if (!counted) continue;
        p.wall.push(r.wall);
        p.own.push(r.own);
        p.open = r.open;
      } catch (error) {
        note = ` (${(error as Error).message})`;
      }
    }
  }

  child.stdin!.write('quit\n');
  console.log(`Scan of 127.0.0.1-254 on port ${port}, ${HOSTS.length} fake printers listening, median of ${ROUNDS} rounds taken in turn after ${WARMUP} left out:`);
  console.log(`  ours (HTTP probes, 1200 ms limit)         ${median(ours).toFixed(1).padStart(8)} ms   found ${found}`);
  console.log(`  (254 net.connect calls, no HTTP)          ${median(bare).toFixed(1).padStart(8)} ms     for scale`);
  for (const p of peers) {
    if (!p.wall.length) continue;
    const open = p.label.includes('start-up') ? '      ' : `open ${p.open}`;
    console.log(`  ${p.label.padEnd(41)}${median(p.wall).toFixed(1).padStart(8)} ms   ${open}   (${median(p.own).toFixed(0)} ms by its own count, in steps of 10)`);
  }
  if (note) console.log(`  nmap${note}`);
  const [whole, startup] = peers;
  if (whole!.wall.length && startup!.wall.length) {
    // Its own count is too coarse to divide by and holds most of its start-up too.
    const scanAlone = median(whole!.wall) - median(startup!.wall);
    console.log(`  ${'nmap -n -Pn -sT --open, scan alone'.padEnd(41)}${scanAlone.toFixed(1).padStart(8)} ms   (whole run less start-up)`);
    console.log(`  ours ÷ nmap's whole run: ${(median(ours) / median(whole!.wall)).toFixed(2)}×; ours ÷ its scan alone: ${(median(ours) / scanAlone).toFixed(2)}×`);
    const ratio = median(ours) / scanAlone;
    printRow({ what: 'scan of a loopback /24', ours: median(ours), peer: scanAlone, peerName: 'nmap -n -Pn -sT --open, start-up left out', unit: 'ms', ratio, target: '≤ 0.8× nmap\'s time', met: ratio <= 0.8 });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
