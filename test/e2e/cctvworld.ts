// The shop's CCTV world on loopback for the end-to-end test: the fake Dahua
// recorder (login, queries, event stream, DHIP search answers), GStreamer's
// RTSP server as the recorder's video service, and the real CCTV section wired
// to the real shell page through the real host, as the app wires it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCctv, type Cctv } from '../../src/main/cctv/index.ts';
import { discover } from '../../src/main/cctv/dahua.ts';
import { RtspClient } from '../../src/main/cctv/rtsp.ts';
import { createStreams } from '../../src/main/cctv/streams.ts';
import { startRecorder, type FakeRecorder } from '../fakes/recorder.ts';
import { startGstRtsp, type GstRtsp } from '../fakes/gstrtsp.ts';
import { FakeSealer } from '../main/cctv/frame-rig.ts';
import { startShell, type ShellRig } from '../renderer/shell/shellrig.ts';

export const PASS = 'shop-pass-7';
export const CAMERAS = 4;
/** The camera that sends H.265, as many Dahua cameras do out of the box. */
export const H265_CAMERA = 4;

const INIT = {
  version: '1.0.0',
  machines: [],
  settings: { lastRoute: 'erp', homeSeen: true },
  lastScan: null,
  erp: null,
  update: null,
  releases: { available: false, summary: null },
  quote: { allowed: false, summary: null },
};

const p2 = (n: number) => String(n).padStart(2, '0');
/** The recorder's own time format, on the local clock. */
export const recorderTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
};

/** Every camera's streams as GStreamer sends them (320x240). */
function encode(h265: number[]): string {
  const lines: string[] = [];
  for (let i = 0; i < CAMERAS; i++) {
    for (const [format, fps] of [['MainFormat', 25], ['ExtraFormat', 25]] as const) {
      lines.push(`table.Encode[${i}].${format}[0].Video.Compression=${h265.includes(i + 1) ? 'H.265' : 'H.264'}`);
      lines.push(`table.Encode[${i}].${format}[0].Video.Width=320`);
      lines.push(`table.Encode[${i}].${format}[0].Video.Height=240`);
      lines.push(`table.Encode[${i}].${format}[0].Video.FPS=${fps}`);
    }
  }
  return lines.join('\r\n');
}

/** What a person does to the page: real pointer clicks and typing through the window's input. */
export interface User {
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  /** The window's picture, saved under `folder` as `<name>.png`. */
  shot(name: string): Promise<string>;
  /** Evaluates in the page. */
  run<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
}

export function user(rig: ShellRig, folder: string): User {
  const page = rig.page;
  const q = JSON.stringify;
  const press = async (x: number, y: number) => {
    const session = page.host.window.sessionId!;
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await page.host.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, session);
    }
  };
  const u: User = {
    async click(selector, at) {
      await page.waitFor(`(() => { const e = document.querySelector(${q(selector)}); if (!e) return false; const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`, 8000);
      // Two frames, so the click lands on what the last step drew.
      const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
        `new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => { const e = document.querySelector(${q(selector)}); e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); ok({ x: r.x, y: r.y, width: r.width, height: r.height }); })))`,
      );
      await press(box.x + (at ? at.x : box.width / 2), box.y + (at ? at.y : box.height / 2));
    },
    async type(selector, text) {
      await u.click(selector);
      await page.evaluate(`document.querySelector(${q(selector)}).select?.()`);
      await page.host.send('Input.insertText', { text }, page.host.window.sessionId!);
    },
    async shot(name) {
      const file = join(folder, `${name}.png`);
      writeFileSync(file, await page.host.window.capture());
      return file;
    },
    run: (expression) => page.evaluate(expression),
    waitFor: (expression, timeoutMs) => page.waitFor(expression, timeoutMs),
  };
  return u;
}

export interface World {
  rec: FakeRecorder;
  gst: GstRtsp;
  rig: ShellRig;
  cctv: Cctv;
  dir: string;
  pictures: string;
  videos: string;
  /** A moment in the middle of the recording with motion. */
  motionAt: number;
  /** The stream paths the section asked the recorder's video service for. */
  asked: string[];
  /** The section's RTSP connections not stopped yet. */
  running: Set<RtspClient>;
  notes: { title: string; body: string; click: () => void }[];
  opened: string[];
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Cameras whose picture comes as H.265 (GStreamer's /h265); camera 4 by default. */
  h265?: number[];
  /** An X display for a real window; headless without one. */
  display?: string;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const h265 = options.h265 ?? [H265_CAMERA];
  const dir = mkdtempSync(join(tmpdir(), 'cctv-e2e-'));
  const now = Date.now();
  // The day's recordings end an hour before now; in the small hours they lie
  // in the evening before, so both are always on one day.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const last = now - midnight >= 4 * 3600_000 ? now - 3600_000 : midnight - 3600_000;
  const rec = await startRecorder({
    pass: PASS,
    dhip: true,
    heartbeatMs: 1000,
    data: {
      channels: CAMERAS,
      names: ['Front door', 'Print room', 'Packing', 'Yard'],
      encode: encode(h265),
      disks: ['list.info[0].Detail[0].Path=/dev/sda1', 'list.info[0].Detail[0].TotalBytes=4000787030016.000000', 'list.info[0].Detail[0].UsedBytes=1320259719168.000000', 'list.info[0].Detail[0].IsError=false', 'list.info[0].Name=/dev/sda', 'list.info[0].State=Success'].join('\r\n'),
      time: recorderTime(now),
      files: [
        { start: recorderTime(last - 2 * 3600_000), end: recorderTime(last - 3600_000), channel: 1, events: ['Timing'] },
        { start: recorderTime(last - 30 * 60_000), end: recorderTime(last), channel: 1, events: ['VideoMotion'], flags: ['Event'] },
      ],
    },
  });
  let gst: GstRtsp;
  try {
    gst = await startGstRtsp({ user: 'admin', pass: PASS });
  } catch (error) {
    await rec.stop();
    throw error;
  }
  // The section reads the real window, through the app's own window decisions.
  const rig = await startShell({ init: INIT, width: 1280, height: 800, appWindow: true, display: options.display }).catch(async (error) => {
    await gst.stop();
    await rec.stop();
    throw error;
  });
  const bridge = rig.page.bridge;
  const asked: string[] = [];
  const running = new Set<RtspClient>();
  const notes: { title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  const pictures = join(dir, 'Pictures');
  const videos = join(dir, 'Videos');
  const cctv = createCctv({
    app: { userData: join(dir, 'data'), videos, pictures, version: '1.0.0' },
    getWin: () => rig.window!.sectionView(),
    send: (event, data) => bridge.send(event, data),
    sendBinary: (event, head, bytes) => bridge.sendBinary(event, head, bytes),
    notify: (title, body, onClick) => void notes.push({ title, body, click: onClick }),
    showWindow: () => rig.window!.show(),
    bridge,
    seal: new FakeSealer(),
    shell: {
      openPath: async (path) => void opened.push(`open ${path}`),
      showItemInFolder: async (path) => void opened.push(`show ${path}`),
    },
    // The search goes to the fake recorder's DHIP port on loopback, never the LAN.
    discover: (ms) => discover(Math.min(ms, 800), { port: rec.dhipPort, targets: ['127.0.0.1'] }),
    // GStreamer serves one test picture under /h264 and /h265: every camera,
    // live or recorded, is that picture; the section's own client talks to it.
    createStreams: (deps) =>
      createStreams({
        ...deps,
        makeClient: (given) => {
          const url = new URL(given.url);
          asked.push(url.pathname + url.search);
          const mount = h265.includes(Number(url.searchParams.get('channel'))) ? 'h265' : 'h264';
          const client = new RtspClient({ ...given, url: `rtsp://${url.host}/${mount}` });
          const stop = client.stop.bind(client);
          client.stop = () => {
            running.delete(client);
            stop();
          };
          running.add(client);
          return client;
        },
      }),
  });
  await cctv.boot();
  // As the app wires it: a page that goes away leaves no stream of its own running.
  bridge.onPageGone(() => cctv.windowClosed());
  // Only the CCTV section has its main side here; the other sections stay out of the way.
  await rig.run(`(() => { __fleetHooks.present.social = false; __fleetHooks.present.home = false; __fleetHooks.initSocial = async () => {}; return true; })()`);
  rig.release();
  return {
    rec,
    gst,
    rig,
    cctv,
    dir,
    pictures,
    videos,
    motionAt: last - 15 * 60_000,
    asked,
    running,
    notes,
    opened,
    async stop() {
      await cctv.flush().catch(() => {});
      await rig.stop().catch(() => {});
      await gst.stop().catch(() => {});
      await rec.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
