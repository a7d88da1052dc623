// Runs the real shell page in Chromium through the real host (headless, or
// headful on a given X display), with
// the main side's services replaced by whatever handlers a test registers on
// the bridge, and the page's set-up script as the app gives it. One browser per call; stop() leaves nothing running.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../src/bridge.ts';
import { AppServer, MediaKey, type PageFiles } from '../../src/platform/chromium/server.ts';
import { ChromiumHost } from '../../src/platform/chromium/host.ts';
import { bridgeScript, sourceFiles, warmScript } from '../../src/platform/page.ts';
import { needBrowser, removeProfileFolder } from '../tools.ts';

export interface PageHost {
  bridge: Bridge;
  host: ChromiumHost;
  server: AppServer;
  mediaKey: MediaKey;
  /** Evaluates in the page and gives back the JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until an expression in the page is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PageHostOptions {
  /** Registers the test's handlers before the page loads; the host's window is there to watch. */
  setup?: (bridge: Bridge, host: ChromiumHost) => void;
  /** An X display to open a real window on; headless without one. */
  display?: string;
  files?: PageFiles;
  width?: number;
  height?: number;
}

const ROOT = join(import.meta.dirname, '..', '..');
let bundled: Promise<PageFiles> | null = null;

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  const executable = needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-page-'));
  const files = options.files ?? (await (bundled ??= sourceFiles(join(ROOT, 'src', 'renderer'))));
  // As the app does: /media/ answers only under the run's key, which the page learns with the bridge's.
  const mediaKey = new MediaKey();
  const server = new AppServer(files, { name: 'TARVO', shortName: 'TARVO', version: '0.0.0-test', iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' }, mediaKey);
  const host = new ChromiumHost({
    executable,
    profileDir: join(dir, 'browser'),
    server,
    headless: !options.display,
    root: process.getuid?.() === 0,
    fullSpeed: true,
    env: options.display ? { ...process.env, DISPLAY: options.display } : undefined,
  });
  const bridge = new Bridge({ origin: () => host.origin, host: () => server.host });
  server.onUpgrade('/bridge', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  options.setup?.(bridge, host);
  const stop = async () => {
    await host.stop().catch(() => {});
    await bridge.close();
    await server.close();
    await removeProfileFolder(dir, join(dir, 'browser'));
  };
  try {
    await host.start();
    host.setPageScript(`${bridgeScript({ ...bridge.pageConfig(), media: mediaKey.base })}\n${warmScript()}`);
    const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
    await host.window.open({ bounds: { width: options.width ?? 1280, height: options.height ?? 800 } });
    await loaded;
  } catch (error) {
    // The start's own failure is the one to report, not a failed clean-up after it.
    await stop().catch(() => {});
    throw error;
  }
  // A page promise that never settles must fail the test, not hang it.
  const evaluate = <T>(expression: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The page did not answer: ${expression}`)), 10000);
      (host.window.evaluate(expression) as Promise<T>).then(resolve, reject).finally(() => clearTimeout(timer));
    });
  return {
    bridge,
    host,
    server,
    mediaKey,
    evaluate,
    async waitFor(expression, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await evaluate(`!!(${expression})`)) return;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    stop,
  };
}
