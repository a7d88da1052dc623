// The dialogs in the real app host over the real fleet handlers, a real fleet
// and a signed-out ERP link (changes land in this PC's list), in front of fake
// printers on loopback addresses that all listen on one Moonraker port, so a
// scan of 127.0.0.x finds them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startPageHost, type PageHost } from '../../platform/pagehost.ts';
import { folderFiles } from '../../../src/platform/page.ts';
import { registerFleetHandlers, wireFleet } from '../../../src/main/fleet/fleethandlers.ts';
import type { UploadProgress } from '../../../src/shared/fleet.ts';
import { Fleet } from '../../../src/main/fleet/fleet.ts';
import { ErpLink, type Sealer } from '../../../src/main/erp/erp.ts';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import { FakeMoonraker, FakeTimers, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let script: Promise<string> | null = null;

function bundle(): Promise<string> {
  return (script ??= build({
    entryPoints: [join(ROOT, 'test/renderer/fleet/machinedialogs.entry.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text));
}

const noSealer: Sealer = {
  available: () => false,
  seal: () => Promise.reject(new Error('no sealer')),
  open: () => Promise.reject(new Error('no sealer')),
};

export interface DialogRig {
  page: PageHost;
  fakes: FakeMoonraker[];
  port: number;
  store: Store;
  fleet: Fleet;
  dir: string;
  /** Requests the page made, as [method, data]. */
  log: [string, unknown][];
  progress: UploadProgress[];
  sent(method: string): unknown[];
  run<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** A record for a fake, to put in the list before the start. */
  record(fake: FakeMoonraker, id: string, more?: Partial<MachineRecord>): MachineRecord;
  stop(): Promise<void>;
}

export interface DialogRigOptions {
  /** One fake per entry, on 127.0.0.2, 127.0.0.3 …; all on one port. */
  fakes: FakeMoonrakerOptions[];
  /** Which fakes (by index) are in the list at start, with their ids. */
  listed?: [number, string, Partial<MachineRecord>?][];
  erp?: Record<string, unknown>;
  width?: number;
  height?: number;
}

export async function startDialogRig(options: DialogRigOptions): Promise<DialogRig> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-dialogs-'));
  const fakes: FakeMoonraker[] = [];
  let port = 0;
  for (const [i, fields] of options.fakes.entries()) {
    const fake = await FakeMoonraker.start({ webPort: null, ...fields, host: `127.0.0.${i + 2}`, port });
    port = fake.port;
    fakes.push(fake);
  }
  const record = (fake: FakeMoonraker, id: string, more: Partial<MachineRecord> = {}): MachineRecord => ({
    id, host: fake.host, port: fake.port, webPort: 80, name: '', label: '', hostname: '', ...more,
  });
  const store = new Store({ dir: join(dir, 'store') });
  for (const [i, id, more] of options.listed ?? []) store.machines.push(record(fakes[i]!, id, more));
  const link = new ErpLink({
    store, version: '0.0.0', sealer: noSealer, hostName: 'shop-pc',
    fetch: () => Promise.reject(new Error('no network in tests')), timers: new FakeTimers(),
  });
  // Loopback refuses at once where nothing listens, so the limit only bounds a fake slowed by a busy machine.
  const fleet = new Fleet(store, { scanNetworks: () => ['127.0.0'], scanPort: port, scanTimeoutMs: 5000 });
  const log: [string, unknown][] = [];
  const progress: UploadProgress[] = [];
  const code = await bundle();
  const files = folderFiles(join(ROOT, 'src', 'renderer'));
  let unwire = () => {};
  const page = await startPageHost({
    width: options.width ?? 1280,
    height: options.height ?? 860,
    files: (path) => (path === '/js/main.js' ? { type: 'text/javascript; charset=utf-8', body: code } : files(path)),
    setup(bridge) {
      const send = (event: string, data: unknown) => {
        if (event === 'fleet:uploadProgress') progress.push(data as UploadProgress);
        bridge.send(event, data);
      };
      registerFleetHandlers(
        {
          register: (channel, handler) =>
            bridge.register(channel, (data) => {
              log.push([channel.replace(/^fleet:/, ''), data]);
              return handler(data) as never;
            }),
        },
        { fleet, erp: link, store, send },
      );
      unwire = wireFleet({ fleet, erp: link, send });
      bridge.register('fleet:init', () => ({
        version: '0.0.0-test', settings: { cameraRefreshSec: 60, railCollapsed: false }, machines: fleet.pageList().machines, erp: options.erp ?? { canEdit: true, signedIn: false },
      }));
      bridge.register('fleet:updateSettings', (patch) => ({ ok: true, result: patch }));
      for (const name of ['setOverlay', 'openExternal', 'showView', 'setViewBounds', 'viewNav']) bridge.registerMessage(`fleet:${name}`, () => {});
    },
  });
  fleet.start();
  await page.waitFor('window.pageReady === true', 10000);
  return {
    page, fakes, port, store, fleet, dir, log, progress, record,
    sent: (method) => log.filter(([m]) => m === method).map(([, d]) => d),
    run: (expression) => page.evaluate(expression),
    waitFor: (expression, timeoutMs) => page.waitFor(expression, timeoutMs),
    async stop() {
      unwire();
      fleet.stop();
      await page.stop();
      for (const fake of fakes) await fake.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
