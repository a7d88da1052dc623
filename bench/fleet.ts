// The real Fleet, wired to the page as at start-up, with 50, 100, 200 and 400
// of the project's fake printers pushing their status 4 times a second, beside
// bare WebSockets that subscribe the same objects from the same printers and
// only parse the pushes. Each side runs in a child process of its own, both
// connected at once, and each measures its own CPU time over the same window
// of pushes: a busy machine slows both alike. The printers, and the page that
// the fleet's bridge publishes to, run in a third process.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Bridge, BRIDGE_PROTOCOL } from '../src/bridge.ts';
import { Fleet } from '../src/main/fleet/fleet.ts';
import { wireFleet } from '../src/main/fleet/fleethandlers.ts';
import { BASE_OBJECTS } from '../src/main/fleet/moonraker.ts';
import type { MachineRecord } from '../src/main/shell/store.ts';
import { printRow } from './lib/rows.ts';

// Printer counts to measure; numbers on the command line pick others (for profiling one).
const picked = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
const SIZES = picked.length ? picked : [50, 100, 200, 400];
const PUSHES_PER_SECOND = 4;
const SECONDS = 6;
/** Measured rounds per size; the figures are their medians. */
const ROUNDS = 3;
/** Pushes before the measured rounds, so that both sides run compiled code when measured. */
const WARM_SECONDS = 3;
const PAGE_ORIGIN = 'http://tarvo.page';

/** The status update printer `i` pushes at its `tick`-th push (fields the clients subscribe). */
function makeUpdate(i: number, tick: number): Record<string, Record<string, unknown>> {
  const t = tick / (PUSHES_PER_SECOND * SECONDS);
  const duration = 600 + tick * 0.25;
  return {
    print_stats: { print_duration: duration, total_duration: duration + 3, filament_used: 1000 * t + i, info: { current_layer: 10 + Math.floor(tick / 8), total_layer: 200 } },
    virtual_sdcard: { progress: 0.2 + 0.5 * t, file_position: 120000 + Math.round(900000 * t) },
    display_status: { progress: 0.2 + 0.5 * t },
    extruder: { temperature: 215 + Math.sin(tick + i) * 0.4, target: 215 },
    heater_bed: { temperature: 60 + Math.cos(tick + i) * 0.2, target: 60 },
  };
}

/** Klipper's file position at the last push of a round. */
const LAST_POSITION = makeUpdate(0, PUSHES_PER_SECOND * SECONDS - 1).virtual_sdcard!.file_position;

const say = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');

/** The lines of this process's stdin, as words. */
async function* commands(): AsyncGenerator<string[]> {
  for await (const line of createInterface({ input: process.stdin })) yield line.split(' ');
}

// ---- the printers, and the page

async function servePrinters(count: number): Promise<void> {
  const { FakeMoonraker } = await import('../test/fakes/moonraker.ts');
  const fakes = [];
  for (let i = 0; i < count; i++) {
    const fake = await FakeMoonraker.start({ webPort: null, hostname: `vela-${1000 + i}` });
    fake.startPrint(`job-${i}.gcode`, { gcode_start_byte: 100000, gcode_end_byte: 1100000, estimated_time: 7200, filament_total: 12000, layer_count: 200, thumbnails: [{ width: 300, height: 300, relative_path: `.thumbs/job-${i}.png` }] });
    fakes.push(fake);
  }
  say({ ports: fakes.map((f) => f.port), hostnames: fakes.map((f) => f.hostname) });
  let page: WebSocket | null = null;
  let pageBytes = 0;
  let pageEvents = 0;
  for await (const [word, arg, secret] of commands()) {
    if (word === 'page') {
      page = new WebSocket(arg!, [BRIDGE_PROTOCOL, `tarvo-token.${secret}`], { headers: { Origin: PAGE_ORIGIN }, perMessageDeflate: false });
      page.on('message', (data: Buffer) => {
        pageBytes += data.length;
        pageEvents++;
      });
      await once(page, 'open');
      say({ page: true });
    }
    if (word === 'go') {
      pageBytes = 0;
      pageEvents = 0;
      const every = 1000 / PUSHES_PER_SECOND;
      const total = PUSHES_PER_SECOND * Number(arg);
      await Promise.all(
        fakes.map(
          (fake, i) =>
            new Promise<void>((resolve) => {
              let tick = 0;
              // Each printer keeps its own phase, as real printers do.
              setTimeout(() => {
                const timer = setInterval(() => {
                  fake.update(makeUpdate(i, tick++));
                  if (tick >= total) {
                    clearInterval(timer);
                    resolve();
                  }
                }, every);
              }, (i * every) / count);
            }),
        ),
      );
      // The last publish is at most a throttle period behind the last push.
      await new Promise((r) => setTimeout(r, 400));
      say({ done: true, pageBytes, pageEvents });
    }
    if (word === 'quit') break;
  }
  page?.terminate();
  await Promise.all(fakes.map((f) => f.stop()));
  process.exit(0);
}

// ---- the two measured sides

/** Answers `start` and `stop` with this process's CPU time between them; `count` with its own check figure. */
async function measureCommands(check: () => number, onQuit: () => Promise<void> | void): Promise<void> {
  let cpu0 = process.cpuUsage();
  let t0 = performance.now();
  for await (const [word] of commands()) {
    if (word === 'start') {
      cpu0 = process.cpuUsage();
      t0 = performance.now();
      say({ started: true });
    }
    if (word === 'stop') {
      const d = process.cpuUsage(cpu0);
      say({ cpuMs: (d.user + d.system) / 1000, wallMs: performance.now() - t0, check: check() });
    }
    if (word === 'quit') break;
  }
  await onQuit();
  process.exit(0);
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 60000) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function serveFleet(ports: number[], hostnames: string[]): Promise<void> {
  const machines: MachineRecord[] = ports.map((port, i) => ({
    id: `m${i}`, host: '127.0.0.1', port, webPort: 80, name: '', label: '', hostname: hostnames[i]!,
  }));
  const store = { machines, settings: { autoRescanMin: 0 }, updateMachine: () => undefined };
  const fleet = new Fleet(store as never);

  // The page's bridge, as the app serves it; the page is in the printers' process.
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const bridge = new Bridge({ origin: () => PAGE_ORIGIN, host: () => host });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const erp = { apply: async () => undefined, scheduleReport: () => {}, on: () => {}, off: () => {} };
  const undo = wireFleet({ fleet, erp: erp as never, send: (event, data) => bridge.send(event, data) });
  fleet.start();
  await waitUntil(() => [...fleet.clients.values()].every((c) => c.klippy === 'ready' && c.metadata !== null), 'every printer ready');
  say({ ready: true, page: `ws://${host}/bridge ${bridge.secret}` });
  // The check: how many printers' last push of the round the fleet has merged.
  const merged = () => [...fleet.clients.values()].filter((c) => c.status.virtual_sdcard?.file_position === LAST_POSITION).length;
  await measureCommands(merged, async () => {
    undo();
    fleet.stop();
    await bridge.close();
    server.close();
  });
}

async function serveBare(ports: number[]): Promise<void> {
  let parsed = 0;
  const sockets = await Promise.all(
    ports.map(
      (port) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false });
          ws.on('error', reject);
          ws.on('message', (data) => {
            const msg = JSON.parse(String(data)) as { method?: string };
            if (msg.method === 'notify_status_update') parsed++;
          });
          ws.on('open', () => {
            ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'printer.objects.subscribe', params: { objects: BASE_OBJECTS }, id: 1 }));
            resolve(ws);
          });
        }),
    ),
  );
  say({ ready: true });
  await measureCommands(
    () => {
      const n = parsed;
      parsed = 0;
      return n;
    },
    () => {
      for (const ws of sockets) ws.terminate();
    },
  );
}

// ---- the orchestra

interface Child {
  send(line: string): void;
  next(): Promise<Record<string, any>>;
  end(): Promise<void>;
}

function child(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return {
    send: (line) => proc.stdin!.write(line + '\n'),
    next: async () => JSON.parse(String((await replies.next()).value)),
    end: async () => {
      proc.stdin!.write('quit\n');
      if (proc.exitCode === null) await once(proc, 'exit');
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface SizeResult {
  n: number;
  /** CPU ms per second of pushes, medians of the rounds. */
  fleet: number;
  bare: number;
  /** Median of the rounds' own ratios. */
  ratio: number;
  merged: number;
  parsed: number;
  pageBytesPerSecond: number;
  pageEventsPerSecond: number;
}

async function measureSize(n: number): Promise<SizeResult> {
  const printers = child('--printers', String(n));
  const { ports, hostnames } = await printers.next();
  const fleet = child('--fleet', JSON.stringify({ ports, hostnames }));
  const bare = child('--bare', JSON.stringify({ ports }));
  const { page } = await fleet.next();
  await bare.next();
  printers.send(`page ${page}`);
  await printers.next();
  printers.send(`go ${WARM_SECONDS}`);
  await printers.next();

  const rounds: { fleet: number; bare: number; merged: number; parsed: number; pageBytes: number; pageEvents: number; seconds: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    fleet.send('start');
    bare.send('start');
    await Promise.all([fleet.next(), bare.next()]);
    printers.send(`go ${SECONDS}`);
    const done = await printers.next();
    fleet.send('stop');
    bare.send('stop');
    const [f, b] = await Promise.all([fleet.next(), bare.next()]);
    rounds.push({
      fleet: f.cpuMs / (f.wallMs / 1000),
      bare: b.cpuMs / (b.wallMs / 1000),
      merged: f.check,
      parsed: b.check,
      pageBytes: done.pageBytes,
      pageEvents: done.pageEvents,
      seconds: f.wallMs / 1000,
    });
  }
  await Promise.all([fleet.end(), bare.end()]);
  await printers.end();
  return {
    n,
    fleet: median(rounds.map((r) => r.fleet)),
    bare: median(rounds.map((r) => r.bare)),
    ratio: median(rounds.map((r) => r.fleet / r.bare)),
    merged: Math.min(...rounds.map((r) => r.merged)),
    parsed: Math.min(...rounds.map((r) => r.parsed)),
    pageBytesPerSecond: median(rounds.map((r) => r.pageBytes / r.seconds)),
    pageEventsPerSecond: median(rounds.map((r) => r.pageEvents / r.seconds)),
  };
}

async function main(): Promise<void> {
  console.log(`Fleet: the real Fleet with its page wiring beside bare WebSockets that only parse, both at once against the same fake printers pushing ${PUSHES_PER_SECOND} times a second; median of ${ROUNDS} rounds of ${SECONDS} s`);
  console.log('  printers   fleet % of a core   bare % of a core   fleet ÷ bare   last push merged   pushes parsed   to the page');
  const rows: SizeResult[] = [];
  for (const n of SIZES) {
    const r = await measureSize(n);
    rows.push(r);
    console.log(
      `  ${String(n).padStart(8)}   ${(r.fleet / 10).toFixed(2).padStart(17)}   ${(r.bare / 10).toFixed(2).padStart(16)}   ${r.ratio.toFixed(2).padStart(11)}×   ${`${r.merged} of ${n}`.padStart(16)}   ${`${r.parsed} of ${n * PUSHES_PER_SECOND * SECONDS}`.padStart(13)}   ${(r.pageBytesPerSecond / 1024).toFixed(1)} KiB/s in ${r.pageEventsPerSecond.toFixed(1)} events/s`,
    );
  }
  const first = rows[0]!;
  const last = rows.at(-1)!;
  // Linear or better: the fleet's CPU per printer at the largest fleet against the smallest.
  const growth = last.fleet / last.n / (first.fleet / first.n);
  console.log(`  fleet CPU per printer, ${last.n} against ${first.n}: ${growth.toFixed(2)}× (1 or less is linear or better)`);
  const r200 = rows.find((r) => r.n === 200) ?? last;
  printRow({
    what: `fleet of ${r200.n}, % of a core`,
    ours: r200.fleet / 10,
    peer: r200.bare / 10,
    peerName: 'bare ws parse',
    unit: '%',
    ratio: r200.ratio,
    target: '< 5 % of a core, ≤ 1.5× bare, linear',
    met: r200.fleet / 10 < 5 && r200.ratio <= 1.5 && growth <= 1,
  });
}

const role = process.argv[2];
if (role === '--printers') await servePrinters(Number(process.argv[3]));
else if (role === '--fleet') {
  const { ports, hostnames } = JSON.parse(process.argv[3]!) as { ports: number[]; hostnames: string[] };
  await serveFleet(ports, hostnames);
} else if (role === '--bare') await serveBare((JSON.parse(process.argv[3]!) as { ports: number[] }).ports);
else await main();
