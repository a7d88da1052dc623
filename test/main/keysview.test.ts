// The app's keys inside an embedded view: a Mainsail stand-in in a controlled
// frame of the real shell page, key presses sent to the guest page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../src/bridge.ts';
import { AppServer } from '../../src/platform/chromium/server.ts';
import { ChromiumHost } from '../../src/platform/chromium/host.ts';
import { ChromiumViews } from '../../src/platform/chromium/views.ts';
import { findBrowser } from '../../src/platform/chromium/find.ts';
import { sourceFiles } from '../../src/platform/page.ts';
import { VIEW_KEY_REPORT, watchViewKeys } from '../../src/platform/chromium/desktop.ts';
import { Views, registerViewHandlers } from '../../src/main/views.ts';
import { FindInPage, KeyHandler, evaluatingFindTarget, keyScript } from '../../src/main/keys.ts';
import { startSite } from '../fakes/sites.ts';

/**
 * Builds the browser host, page server, bridge and views by hand and sends key events to the guest
 * page's own DevTools session. A press the key script claims goes through watchViewKeys to
 * KeyHandler, whose results land in the arrays sent and printed instead of the shell page. The
 * guest page records the keydowns it sees, so each key case can check both sides. The subtests
 * share one browser and one view, so they need the setup's waits to have finished first.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it looks at the clock, so a condition that already holds passes without a pause. A
 * check that throws ends the wait with its own error, so callers catch what may fail for a while.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(30);
  }
}

test('keys and find inside a view', { timeout: 60_000 }, async (t) => {
  const executable = findBrowser();
  if (!executable) throw new Error('No Chromium-family browser found.');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-viewkeys-'));
  const mainsail = await startSite('mainsail');
  const server = new AppServer(await sourceFiles(join(ROOT, 'src', 'renderer')), { name: 'TARVO', shortName: 'TARVO', version: '0.0.0-test', iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' });
  // getuid does not exist on Windows; the optional call then gives undefined and root becomes
  // false.
  const host = new ChromiumHost({ executable, profileDir: join(dir, 'browser'), server, headless: true, root: process.getuid?.() === 0, fullSpeed: true });
  const bridge = new Bridge({ origin: () => host.origin, host: () => server.host });
  server.onUpgrade('/bridge', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const port = new ChromiumViews(host, bridge);
  const views = new Views({
    port,
    settings: () => ({ erpUrl: 'http://127.0.0.1:9/', keepViews: 5, zoom: {} }),
    saveZoom() {},
    send: (event, data) => bridge.send(event, data),
    openExternal() {},
    version: '0.0.0',
    // Only m1 has an address; another id gets null.
    machineUrl: (id) => (id === 'm1' ? mainsail.origin + '/' : null),
  } as ConstructorParameters<typeof Views>[0]);
  registerViewHandlers(bridge, views);
  const sent: [string, unknown][] = [];
  const printed: string[] = [];
  const keys = new KeyHandler({ send: (event, data) => void sent.push([event, data]), devtools: false, printView: () => void printed.push(views.current ?? 'none') });
  // Does nothing until the key watch is installed, so the cleanup can call it even when the host
  // fails to start.
  let undo = () => {};
  try {
    await host.start();
    // Set before the window opens, so the shell page can find its bridge settings on its first
    // load.
    host.setPageScript(`globalThis.__tarvoBridge = Object.freeze(${JSON.stringify(bridge.pageConfig())}); dispatchEvent(new Event('tarvo:bridge'));`);
    undo = watchViewKeys({ host, views: port, script: keyScript({ report: VIEW_KEY_REPORT }), onKey: (_id, press) => keys.onKey(press) });
    // The listener is attached before open() is called, because the load event may fire before
    // open() resolves.
    const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
    await host.window.open({ bounds: { width: 1280, height: 800 } });
    await loaded;
    views.setBounds({ x: 0, y: 50, width: 1000, height: 700 });
    views.showMachine('m1');
    // The address alone is not enough, since it can change before there is content; the body must
    // have text too. A run that rejects while the page is loading counts as not ready yet.
    await until('the Mainsail page', async () => port.info('m1')?.url.startsWith(mainsail.origin) === true && !!(await port.run('m1', 'document.body?.textContent').catch(() => '')));
    const session = await port.targetSession('m1');
    port.focus('m1');
    // What the Mainsail page's own scripts see.
    await port.run('m1', `(() => { globalThis.__seen = []; addEventListener('keydown', (e) => __seen.push(e.key), true); return true; })()`);
    const press = async (key: string, code: string, vk: number, modifiers = 0) => {
      await host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key, code, windowsVirtualKeyCode: vk }, session);
      await host.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key, code, windowsVirtualKeyCode: vk }, session);
    };
    // The page can be ready before the key script is, so Ctrl+3 is pressed again and again until
    // one press is reported. Without this the first case could fail on timing alone.
    await until('the key script in the view', async () => {
      sent.length = 0;
      await press('3', 'Digit3', 51, 2);
      await sleep(50);
      return sent.length > 0;
    });

    // The fifth value is the DevTools modifier mask, where Alt is 1, Ctrl 2 and Shift 8: Ctrl+Alt
    // is 3 and Ctrl+Shift is 10. The last value is the expected command, or null when the key
    // belongs to the guest page.
    const cases: [string, string, string, number, number, unknown][] = [
      ['Ctrl+3', '3', 'Digit3', 51, 2, { type: 'goto', index: 3 }],
      ['Ctrl+Alt+3', '3', 'Digit3', 51, 3, null],
      ['F5', 'F5', 'F5', 116, 0, { type: 'reload' }],
      ['Ctrl+Shift+Tab', 'Tab', 'Tab', 9, 10, { type: 'cycle', step: -1 }],
      ['Ctrl+E', 'e', 'KeyE', 69, 2, { type: 'route', route: 'erp' }],
      ['plain x', 'x', 'KeyX', 88, 0, null],
    ];
    for (const [name, key, code, vk, modifiers, want] of cases) {
      await t.test(name, async () => {
        sent.length = 0;
        // The guest's list is emptied in place, so its keydown listener goes on filling the same
        // array.
        await port.run('m1', '(__seen.length = 0, true)');
        await press(key, code, vk, modifiers);
        // A fixed pause, because the null cases expect that nothing is sent and so have no event
        // to wait for.
        await sleep(60);
        const seen = (await port.run('m1', '__seen')) as string[];
        if (want) {
          // Comparing the whole array also catches a command that is sent twice for one press.
          assert.deepEqual(sent, [['fleet:shortcut', want]]);
          assert.deepEqual(seen, [], 'Mainsail never sees the key');
        } else {
          assert.deepEqual(sent, []);
          assert.deepEqual(seen, [key]);
        }
      });
    }

    await t.test('Ctrl+P in the view prints the current view', async () => {
      await press('p', 'KeyP', 80, 2);
      await sleep(60);
      // No earlier case presses Ctrl+P, so the list holds just this one print, with the id of the
      // view that was current.
      assert.deepEqual(printed, ['m1']);
    });

    await t.test('find in the view reports active of total', async () => {
      const results: unknown[] = [];
      const find = new FindInPage({
        // Looks the view up by id on each call and gives null when there is none; searches run as
        // expressions inside the guest page.
        view: (id) => (port.info(id) ? evaluatingFindTarget((expression) => port.run(id, expression)) : null),
        send: (_event, data) => void results.push(data),
      });
      const text = String(await port.run('m1', 'document.body.innerText'));
      const word = text.trim().split(/\s+/)[0]!;
      await find.find({ id: 'm1', text: word });
      // An empty text ends the search and still reports, as 0 of 0, which is why a second result
      // is expected.
      await find.find({ id: 'm1', text: '' });
      const first = results[0] as { id: string; active: number; total: number };
      assert.equal(first.id, 'm1');
      assert.equal(first.active, 1);
      assert.ok(first.total >= 1);
      assert.deepEqual(results[1], { id: 'm1', active: 0, total: 0 });
    });
  } finally {
    undo();
    views.stop();
    // A failed stop is swallowed so that the bridge, the servers and the folder are still cleaned
    // up.
    await host.stop().catch(() => {});
    await bridge.close();
    await server.close();
    await mainsail.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
