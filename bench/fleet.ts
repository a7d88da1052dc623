// 200 fake printers on loopback push their status 4 times a second for 10 s
// to 200 Moonraker clients. The printers run in a child process so that the
// CPU time measured here is the main side's alone. There is no fleet manager
// yet: the main side measured is the clients' merging plus a 250 ms publish
// that derives and decorates every machine's snapshot, as the fleet will.
// Beside it: the CPU time of bare WebSockets that only parse the same pushes
// from the same printers, and of JSON.parse alone on the same messages.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { MoonrakerClient, BASE_OBJECTS } from '../src/main/moonraker.ts';
import { decorate } from '../src/main/printerstate.ts';

const PRINTERS = 200;
const PUSHES_PER_SECOND = 4;
const SECONDS = 10;
const PUBLISH_MS = 250;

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

async function serve(): Promise<void> {
  const { FakeMoonraker } = await import('../test/fakes/moonraker.ts');
  const fakes = [];
  for (let i = 0; i < PRINTERS; i++) {
    const fake = await FakeMoonraker.start({ webPort: null, hostname: `vela-${1000 + i}` });
    fake.startPrint(`job-${i}.gcode`, { gcode_start_byte: 100000, gcode_end_byte: 1100000, estimated_time: 7200, filament_total: 12000, layer_count: 200, thumbnails: [{ width: 300, height: 300, relative_path: `.thumbs/job-${i}.png` }] });
    fakes.push(fake);
  }
  process.stdout.write(JSON.stringify({ ports: fakes.map((f) => f.port) }) + '\n');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'go') {
      const every = 1000 / PUSHES_PER_SECOND;
      const total = PUSHES_PER_SECOND * SECONDS;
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
              }, (i * every) / PRINTERS);
            }),
        ),
      );
      process.stdout.write(JSON.stringify({ done: true }) + '\n');
    }
    if (line === 'quit') break;
  }
  await Promise.all(fakes.map((f) => f.stop()));
  process.exit(0);
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(String((await replies.next()).value));
  const { ports } = (await next()) as { ports: number[] };

  const clients = ports.map(
    (port, i) => new MoonrakerClient({ id: `m${i}`, host: '127.0.0.1', port, webPort: 80, name: '', label: '', hostname: '' }),
  );
  let messages = 0;
  let publishes = 0;
  let publishTimer: NodeJS.Timeout | null = null;
  let counting = false;
  const publish = () => {
    publishTimer = null;
    const list = clients.map((c) => decorate(c.snapshot()));
    if (counting && list.length) publishes++;
  };
  for (const c of clients) {
    c.on('change', () => {
      if (counting) messages++;
      publishTimer ??= setTimeout(publish, PUBLISH_MS);
    });
    c.start();
  }
  const start = Date.now();
  while (!clients.every((c) => c.klippy === 'ready' && c.metadata !== null)) {
    if (Date.now() - start > 30000) throw new Error('printers did not all become ready');
    await new Promise((r) => setTimeout(r, 20));
  }

  counting = true;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  child.stdin!.write('go\n');
  await next();
  const wall = (performance.now() - t0) / 1000;
  const mainCpu = cpuMs(cpu0);
  counting = false;
  const sample = clients[0]!.snapshot();

  for (const c of clients) c.stop();
  if (publishTimer) clearTimeout(publishTimer);

  // The same load on bare sockets that subscribe and parse, nothing more.
  let bareMessages = 0;
  const sockets = await Promise.all(
    ports.map(
      (port) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, { perMessageDeflate: false });
          ws.on('error', reject);
          ws.on('message', (data) => {
            const msg = JSON.parse(String(data)) as { method?: string };
            if (msg.method === 'notify_status_update') bareMessages++;
          });
          ws.on('open', () => {
            ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'printer.objects.subscribe', params: { objects: BASE_OBJECTS }, id: 1 }));
            resolve(ws);
          });
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  bareMessages = 0;
  const cpu2 = process.cpuUsage();
  const t2 = performance.now();
  child.stdin!.write('go\n');
  await next();
  const bareWall = (performance.now() - t2) / 1000;
  const bareCpu = cpuMs(cpu2);
  for (const ws of sockets) ws.terminate();
  child.stdin!.write('quit\n');
  await new Promise((r) => child.once('exit', r));

  // The same messages, parsed alone.
  const texts: string[] = [];
  for (let i = 0; i < PRINTERS; i++) {
    for (let tick = 0; tick < PUSHES_PER_SECOND * SECONDS; tick++) {
      texts.push(JSON.stringify({ jsonrpc: '2.0', method: 'notify_status_update', params: [makeUpdate(i, tick), 1000 + tick / 4] }));
    }
  }
  let sink = 0;
  const cpu1 = process.cpuUsage();
  for (const t of texts) sink += (JSON.parse(t) as { params: unknown[] }).params.length;
  const parseCpu = cpuMs(cpu1);

  const expected = PRINTERS * PUSHES_PER_SECOND * SECONDS;
  console.log(`fleet: ${PRINTERS} fake printers on loopback, ${PUSHES_PER_SECOND} status pushes a second each, ${SECONDS} s (${wall.toFixed(1)} s measured)`);
  console.log('  no Fleet yet: the main side measured is the clients\' merge and a 250 ms publish of every decorated snapshot');
  console.log(`  status messages merged:       ${messages} of ${expected} (${(messages / wall).toFixed(0)}/s)`);
  console.log(`  page updates (all snapshots): ${publishes} (${(publishes / wall).toFixed(1)}/s)`);
  console.log(`  main-side CPU:                ${(mainCpu / wall).toFixed(1)} ms per second (${((mainCpu / wall) / 10).toFixed(1)} % of one core)`);
  console.log(`  bare sockets, parse only:     ${(bareCpu / bareWall).toFixed(1)} ms per second (${bareMessages} messages)`);
  console.log(`  JSON.parse alone, same ${texts.length} messages: ${(parseCpu / SECONDS).toFixed(1)} ms per second of pushes (${parseCpu.toFixed(1)} ms in all)`);
  console.log(`  sample: ${sample.status} ${(sample.progress * 100).toFixed(1)} %, ${sample.remaining?.toFixed(0)} s left (checksum ${sink})`);
}

if (process.argv.includes('--serve')) await serve();
else await main();
