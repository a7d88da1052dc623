// The world the machine link's tests run in: fake printers with their web
// ports, a fleet on a fresh store, the fake ERP relay and one link, all on
// loopback and fake time.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Fleet } from '../../../src/main/fleet/fleet.ts';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import { MachineLink, type MachineLinkOptions } from '../../../src/main/fleet/machinelink.ts';
import { FakeMoonraker, FakeTimers, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';
import { FakeRelay } from '../../fakes/relay.ts';

export async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

export const settle = (ms = 40) => new Promise((r) => setTimeout(r, ms));

export interface WorldOptions {
  /** One entry per fake printer: its options and the stored record's extra fields. */
  printers?: { fake?: FakeMoonrakerOptions; record?: Partial<MachineRecord> }[];
  /** Extra stored machines with no printer behind them. */
  extra?: MachineRecord[];
  link?: Partial<MachineLinkOptions>;
  /** Start the fleet and wait until every printer is idle. */
  start?: boolean;
}

export async function world(options: WorldOptions = {}) {
  const cleanups: (() => Promise<void> | void)[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-machinelink-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const relay = await FakeRelay.start({ token: 'device-token' });
  cleanups.push(() => relay.stop());
  const fakes: FakeMoonraker[] = [];
  const store = new Store({ dir: join(dir, 'store') });
  const specs = options.printers ?? [{}];
  for (let i = 0; i < specs.length; i++) {
    const fake = await FakeMoonraker.start({ hostname: `vela-${1101 + i}`, ...specs[i].fake });
    cleanups.push(() => fake.stop());
    fakes.push(fake);
    store.machines.push({
      id: `m${i + 1}`, host: fake.host, port: fake.port, webPort: fake.webPort ?? 80, name: '', label: `P${i + 1}`, hostname: '',
      erpId: 101 + i, ...specs[i].record,
    });
  }
  store.machines.push(...(options.extra ?? []));
  const fleetTimers = new FakeTimers();
  const clientTimers = new FakeTimers();
  const fleet = new Fleet(store, { timers: fleetTimers, clientOptions: { timers: clientTimers } });
  cleanups.push(() => fleet.stop());
  const timers = new FakeTimers();
  timers.now = 1_700_000_000_000;
  const sendDir = join(dir, 'tmp');
  await import('node:fs/promises').then((fs) => fs.mkdir(sendDir));
  const diary: [string, Record<string, unknown> | undefined][] = [];
  const erp = { origin: relay.origin as string | null, token: 'device-token' as string | null };
  const link = new MachineLink({
    erp,
    fleet,
    enabled: true,
    timers,
    now: () => timers.now,
    tmpDir: sendDir,
    log: (text, detail) => diary.push([text, detail]),
    ...options.link,
  });
  cleanups.push(() => link.stop());
  if (options.start !== false) {
    fleet.start();
    for (const m of store.machines.slice(0, fakes.length)) {
      await waitFor(() => fleet.snapshot(m.id)?.status === 'idle', `${m.id} idle`);
    }
  }
  const stop = async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  };
  /** Connects the link and waits for the relay to see it. */
  const connect = async () => {
    link.sync();
    await waitFor(() => link.connected && relay.connected(), 'link open');
  };
  return { dir, sendDir, relay, fakes, store, fleet, fleetTimers, clientTimers, timers, link, erp, diary, stop, connect };
}

export type World = Awaited<ReturnType<typeof world>>;
