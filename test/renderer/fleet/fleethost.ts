// The printer pages in the real app host: the shell page's markup with the
// printer pages' entry in place of the shell's script, the real bridge with
// stubbed fleet handlers, and the real picture routes in front of fake
// printers. Tests push machine lists and read what the handlers received.
import { join } from 'node:path';
import { build } from 'esbuild';
import { startPageHost, type PageHost } from '../../platform/pagehost.ts';
import { folderFiles } from '../../../src/platform/page.ts';
import { createPictureRoute, MEDIA_PREFIX, type PictureRoute } from '../../../src/main/fleet/pictures.ts';
import { serveCamFeeds, type CamFeeds } from '../../../src/main/fleet/camfeeds.ts';
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let script: Promise<string> | null = null;

function bundle(): Promise<string> {
  return (script ??= build({
    entryPoints: [join(ROOT, 'test/renderer/entries/fleetpage.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text));
}

export interface FleetHost extends PageHost {
  /** Requests and messages the page sent, as [channel, data]. */
  log: [string, unknown][];
  settings: Record<string, unknown>;
  /** What `fleet:action` and the other requests answer next (by channel). */
  answers: Map<string, unknown>;
  pictures: PictureRoute;
  /** The camera wall's streams, over the bridge as the app sends them. */
  feeds: CamFeeds;
  push(list: MachineSnapshot[]): Promise<void>;
  sent(channel: string): unknown[];
  /** Waits until what the page sent on the channel passes the check (a message comes over the bridge, not with an evaluation). */
  waitSent(channel: string, check: (sent: unknown[]) => boolean): Promise<void>;
}

export interface FleetHostOptions {
  machines?: MachineSnapshot[];
  settings?: Record<string, unknown>;
  erp?: Record<string, unknown> | null;
  width?: number;
  height?: number;
}

export async function startFleetHost(options: FleetHostOptions = {}): Promise<FleetHost> {
  const code = await bundle();
  const files = folderFiles(join(ROOT, 'src', 'renderer'));
  const log: [string, unknown][] = [];
  const settings: Record<string, unknown> = { cameraRefreshSec: 4, sortAttention: false, railCollapsed: false, ...options.settings };
  const answers = new Map<string, unknown>();
  let machines = options.machines ?? [];
  // The host hands out its server only once the page has loaded: the first
  // read waits for the picture routes, so no early picture misses them.
  let routed: () => void = () => {};
  const routeReady = new Promise<void>((resolve) => (routed = resolve));
  const fleet = { snapshot: (id: string) => (machines.find((m) => m.id === id) as never) ?? null };
  const pictures = createPictureRoute({ fleet });
  let feeds!: CamFeeds;
  const page = await startPageHost({
    width: options.width,
    height: options.height,
    files: (path) => (path === '/js/main.js' ? { type: 'text/javascript; charset=utf-8', body: code } : files(path)),
    setup(bridge) {
      const request = (name: string, fallback: (data: unknown) => unknown) =>
        bridge.register(`fleet:${name}`, (data) => {
          log.push([name, data]);
          return answers.has(name) ? answers.get(name) : fallback(data);
        });
      bridge.register('fleet:init', async () => {
        await routeReady;
        log.push(['init', null]);
        return { version: '0.0.0-test', settings, machines, erp: options.erp ?? { canEdit: true } };
      });
      request('updateSettings', (patch) => {
        Object.assign(settings, patch);
        return { ok: true, result: { ...settings } };
      });
      for (const name of ['action', 'reorder', 'acceptMachine']) request(name, () => ({ ok: true }));
      for (const name of ['setOverlay', 'openExternal', 'showView', 'setViewBounds', 'viewNav']) bridge.registerMessage(`fleet:${name}`, (data) => void log.push([name, data]));
      feeds = serveCamFeeds(bridge, fleet);
    },
  });
  page.server.addRoute(MEDIA_PREFIX, pictures);
  routed();
  await page.waitFor('window.pageReady === true', 10000);
  const stop = page.stop;
  return Object.assign(page, {
    log,
    settings,
    answers,
    pictures,
    feeds,
    async push(list: MachineSnapshot[]) {
      machines = list;
      const before = await page.evaluate<number>('fp.published');
      // A publish that brings every machine whole.
      page.bridge.send('fleet:machines', { seq: 0, ids: list.map((m) => m.id), changed: list });
      await page.waitFor(`fp.published > ${before}`);
    },
    sent(channel: string) {
      return log.filter(([c]) => c === channel).map(([, d]) => d);
    },
    async waitSent(channel: string, check: (sent: unknown[]) => boolean) {
      const end = Date.now() + 10_000;
      for (;;) {
        const sent = log.filter(([c]) => c === channel).map(([, d]) => d);
        if (check(sent)) return;
        if (Date.now() > end) throw new Error(`timed out waiting for ${channel}: ${JSON.stringify(sent)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop() {
      pictures.closeAll();
      feeds.stopAll();
      await stop();
    },
  });
}

/** A machine snapshot as the fleet sends it, with the fields a test changes. */
export function snapshot(fields: Partial<MachineSnapshot> & { id: string }): MachineSnapshot {
  const label = fields.shortLabel ?? fields.id.toUpperCase();
  const host = fields.host ?? '10.0.0.5';
  return {
    host,
    port: 7125,
    webPort: 80,
    webUrl: `http://${host}/`,
    customName: '',
    label,
    printerName: '',
    hostname: 'vela',
    liveHostname: 'vela',
    klipper: 'v0.12.0',
    erpId: null,
    erpMachine: null,
    erpHost: null,
    bed: { x: 300, y: 300 },
    conn: 'online',
    klippy: 'ready',
    klippyMessage: '',
    status: 'idle',
    printState: 'standby',
    filename: '',
    message: '',
    progress: 0,
    printDuration: 0,
    remaining: null,
    layer: null,
    extruder: { t: 24, target: 0 },
    heaterBed: { t: 23, target: 0 },
    chamber: null,
    thumbnail: null,
    webcam: null,
    lastJob: null,
    displayName: `OVRAN ${label}`,
    shortLabel: label,
    model: 'VELA 300',
    who: `${label} (${host})`,
    statusLabel: 'Idle',
    mismatch: null,
    ...fields,
  };
}
