// Scans 127.0.0.0/24 for Moonraker while fake printers listen on a few of its
// addresses, all on one port, and times it beside nmap's TCP scan of the same
// port on the same range. The printers run in a child process so that neither
// scanner shares an event loop with them. Our scan asks each address over
// HTTP (up to three requests where Moonraker answers); nmap only checks that
// the port is open.

import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FakeMoonraker } from '../test/fakes/moonraker.ts';
import { scan } from '../src/main/discovery.ts';

const HOSTS = ['127.0.0.5', '127.0.0.9', '127.0.0.42', '127.0.0.77', '127.0.0.200'];
const ROUNDS = 5;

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

  const ours: number[] = [];
  let found = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const result = await scan(['127.0.0'], { port });
    ours.push(performance.now() - t0);
    found = result.found.length;
  }

  const nmap = (args: string[], rounds = ROUNDS) => {
    const times: number[] = [];
    let open = 0;
    let note = '';
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const run = spawnSync('nmap', [...args, '-p', String(port), '127.0.0.1-254', '-oG', '-'], { encoding: 'utf8' });
      times.push(performance.now() - t0);
      if (run.error || run.status !== 0) {
        note = ` (nmap failed: ${run.error?.message ?? run.stderr.trim()})`;
        break;
      }
      open = (run.stdout.match(new RegExp(`${port}/open`, 'g')) ?? []).length;
    }
    return { label: `nmap ${args.join(' ')} -p ${port}`.replace(/ +/g, ' '), time: median(times), open, note };
  };
  // Plain nmap resolves every address's name first and takes many seconds: one round of it.
  const peers = [nmap([], 1), nmap(['-n', '-Pn', '-T4'])];

  child.stdin!.write('quit\n');
  console.log(`Scan of 127.0.0.1-254 on port ${port}, ${HOSTS.length} fake printers listening, median of ${ROUNDS} rounds:`);
  console.log(`  ours (HTTP probes, 1200 ms limit)  ${median(ours).toFixed(1).padStart(8)} ms   found ${found}`);
  for (const p of peers) console.log(`  ${p.label.padEnd(34)}${p.time.toFixed(1).padStart(8)} ms   open ${p.open}${p.note}`);
}

if (process.argv.includes('--serve')) await serve();
else await main();
