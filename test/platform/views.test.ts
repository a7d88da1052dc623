// The embedded views for real: the shell page in headless Chromium through the
// app's own host, its view host laying controlled frames, the view table on
// the main side, and loopback sites standing in for the ERP, Mainsail, the
// quote website and the release tracker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../src/bridge.ts';
import { AppServer, type PageFiles } from '../../src/platform/chromium/server.ts';
import { ChromiumHost } from '../../src/platform/chromium/host.ts';
import { ChromiumViews } from '../../src/platform/chromium/views.ts';
import { sourceFiles } from '../../src/platform/page.ts';
import { Views, crashText, registerViewHandlers } from '../../src/main/shell/views.ts';
import type { ViewState } from '../../src/shared/shell.ts';
import type { ViewEvent } from '../../src/platform/ports.ts';
import { startSite, type FakeSite } from '../fakes/sites.ts';
import { keyScript } from '../../src/main/shell/keys.ts';
import { Activations } from '../../src/main/shell/activation.ts';
import { needBrowser } from '../tools.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Holds the promise and not its result, so each start of the app in this process shares one
 * reading of the page's files.
 */
let files: Promise<PageFiles> | null = null;

/**
 * One object lives across both starts of the app in the long test: saveZoom writes into it and the
 * test changes keepViews in it, which is how a zoom outlasts the restart.
 */
interface Settings {
  erpUrl: string;
  keepViews: unknown;
  zoom: Record<string, number>;
}

/**
 * A running app with what it did on record: addresses handed to the outside browser, events of the
 * port, and view states sent to the page. The lists only grow, so a test that needs fresh entries
 * must count before it acts.
 */
interface AppRig {
  host: ChromiumHost;
  bridge: Bridge;
  port: ChromiumViews;
  views: Views;
  opened: string[];
  events: [string, ViewEvent][];
  states: ViewState[];
  /**
   * Runs in the shell page of the main window; to run something inside a view, use port.run with
   * the view's id.
   */
  evaluate<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

/** The app's host with the views and nothing else, on a profile folder that outlives it. */
async function startApp(dir: string, settings: Settings, machines: Record<string, string>, extra: Partial<ConstructorParameters<typeof Views>[0]> = {}): Promise<AppRig> {
  const browser = needBrowser();
  // The engine asks for the camera only when it has one: a fake one, through a wrapper that adds the flag.
  const executable = join(dir, 'browser-with-camera.sh');
  // The exec puts the browser in the shell's place, so the process the host started is the browser
  // itself. "$@" passes on the host's own flags unchanged, and the quotes keep a path with spaces
  // in one piece.
  writeFileSync(executable, `#!/bin/sh\nexec ${JSON.stringify(browser)} --use-fake-device-for-media-stream "$@"\n`, { mode: 0o755 });
  const server = new AppServer(await (files ??= sourceFiles(join(ROOT, 'src', 'renderer'))), {
    name: 'TARVO',
    shortName: 'TARVO',
    version: '0.0.0-test',
    iconPath: '/assets/icon.png',
    iconSize: 256,
    themeColor: '#141a22',
  });
  // The served manifest names the camera only; the test names the microphone too, so that its
  // refusal is seen to come from the views' own rule and not from the app lacking it.
  {
    const patched = server as unknown as { manifestText(): string };
    // Bound to the server, because the replacement below calls it as a plain function and it would
    // lose its "this" otherwise.
    const original = patched.manifestText.bind(server);
    patched.manifestText = () => {
      const m = JSON.parse(original());
      // The microphone too, so that its refusal is seen to come from the app not holding it.
      Object.assign(m.permissions_policy, { microphone: ['self', '*'] });
      return JSON.stringify(m);
    };
  }
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not being root.
  const host = new ChromiumHost({ executable, profileDir: join(dir, 'browser'), server, headless: true, root: process.getuid?.() === 0, fullSpeed: true });
  const bridge = new Bridge({ origin: () => host.origin, host: () => server.host });
  server.onUpgrade('/bridge', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  // The app's own windows print on Ctrl+P; here printing leaves a mark the test can read.
  const port = new ChromiumViews(host, bridge, {
    popupScript: keyScript({ printOnly: true, report: `() => { const d = document.documentElement.dataset; d.printed = String(Number(d.printed || 0) + 1); }` }),
    cookieLookMs: 100,
  });
  const opened: string[] = [];
  const events: [string, ViewEvent][] = [];
  const states: ViewState[] = [];
  // Listening starts before the host does, so the record holds the events of the views from the
  // first one on.
  port.onEvent((id, event) => events.push([id, event]));
  const views = new Views({
    port,
    // A function and not a copy, so a setting changed in the middle of a test counts from the next
    // time it is read.
    settings: () => settings,
    // Makes a new zoom table with one entry replaced, so the factors saved for other views stay.
    // The void drops the value of the assignment.
    saveZoom: (id, factor) => void (settings.zoom = { ...settings.zoom, [id]: factor }),
    // Keeps the view states for the test and still passes each event on to the page, which needs
    // them to lay out its frames.
    send: (event, data) => {
      if (event === 'fleet:viewState') states.push(data as ViewState);
      bridge.send(event, data);
    },
    // Only notes the address, so no test opens a real browser window.
    openExternal: (url) => opened.push(url),
    version: '9.8.7',
    machineUrl: (id) => machines[id] ?? null,
    retryFirstMs: 150,
    retryMaxMs: 1200,
    ...extra,
  });
  // The handlers are in place before the browser starts, so the page cannot call one that is not
  // there yet.
  registerViewHandlers(bridge, views);
  await host.start();
  host.setPageScript(`globalThis.__tarvoBridge = Object.freeze(${JSON.stringify(bridge.pageConfig())}); dispatchEvent(new Event('tarvo:bridge'));`);
  // Listens before the window is opened; a load that ended before the listener was added would
  // leave the start waiting for ever.
  const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
  await host.window.open({ bounds: { width: 1280, height: 800 } });
  await loaded;
  return {
    host,
    bridge,
    port,
    views,
    opened,
    events,
    states,
    evaluate: (expression) => host.window.evaluate(expression) as Promise<never>,
    async stop() {
      views.stop();
      // A browser that fails to stop, such as one already gone, must not keep the bridge and the
      // server from being closed after it.
      await host.stop().catch(() => {});
      await bridge.close();
      await server.close();
    },
  };
}

/**
 * Polls about every 30 ms and looks at least once. The deadline is checked only between looks, so
 * a check that never settles is not cut short, and a check that throws ends the wait at once.
 * Checks that may fail for a while, as during a reload, must catch that themselves.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

// TARVO_TEST_PICTURES names a folder to keep the window's pictures in, for a person to look at.
function keepPicture(name: string, png: Buffer): void {
  // A PNG starts with one byte that is not text, followed by the letters "PNG", so bytes 1 to 3
  // tell a real picture.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  const folder = process.env.TARVO_TEST_PICTURES;
  if (folder) writeFileSync(join(folder, name), png);
}

/**
 * For the places where nothing should happen and there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An expression for the shell page: for each visible frame its partition and its rectangle as CSS
 * text. Comparing the whole list as JSON checks in one go how many frames show, which one, and
 * where.
 */
const visibleFrames = `[...document.querySelectorAll('.viewhost controlledframe')].filter((f) => f.style.visibility === 'visible').map((f) => [f.getAttribute('partition'), f.style.left, f.style.top, f.style.width, f.style.height])`;

/**
 * Gives a check for until: the view is in the table, is neither loading nor failed, and its
 * address ends with the path. Only the end is compared, so "/" fits any address that ends in a
 * slash. A query belongs to the end as well, so "/upload" does not fit "/upload?again".
 */
function loadedAt(app: AppRig, id: string, path: string): () => boolean {
  return () => {
    const entry = app.views.table.get(id);
    return !!entry && !entry.loading && !entry.failed && (app.port.info(id)?.url ?? '').endsWith(path);
  };
}

// The steps run one after another on the same app and build on each other: sign-ins, views, zoom
// and the rectangle carry over, so a step cannot be moved or run alone without looking at what it
// takes from those before it.
test('embedded views in Chromium through the app host', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-views-'));
  const erp = await startSite('erp');
  const mainsail = await startSite('mainsail');
  const tracker = await startSite('tracker');
  const quote = await startSite('quote');
  const sites: FakeSite[] = [erp, mainsail, tracker, quote];
  const settings: Settings = { erpUrl: erp.origin + '/', keepViews: 6, zoom: {} };
  const machines: Record<string, string> = {
    m1: mainsail.origin + '/',
    m2: mainsail.origin + '/two',
    // Machines are hosts of their own: the engine keeps a zoom per origin.
    m3: `http://localhost:${mainsail.port}/three`,
    m4: mainsail.origin + '/four',
    // The ERP's own address as a Mainsail page: the same site seen from the other partition.
    same: erp.origin + '/seen-from-mainsail',
  };
  // Null while no app runs, so the clean-up at the end knows whether there is one to stop.
  let app: AppRig | null = null;
  try {
    app = await startApp(dir, settings, machines, {
      releases: () => ({ available: true, url: tracker.origin + '/', ensure: async () => {} }),
      quote: () => ({
        allowed: true,
        url: quote.origin + '/admin',
        origin: quote.origin,
        // Uses "a", which gets its value only after startApp has returned. That works because the
        // sign-in is called when the 3D orders view opens; a call during the start would throw.
        // The expiry is in seconds, hence the division, and lies an hour ahead.
        signIn: (partition = 'persist:quote') =>
          a.port.setCookie(partition, { url: quote.origin, name: 'quote_admin', value: 'token-1', path: '/', httpOnly: true, sameSite: 'Lax', expires: Math.floor(Date.now() / 1000) + 3600 }),
      }),
    });
    // A constant keeps its type inside the callbacks below, where the compiler must assume that
    // "app" may have become null again.
    const a: AppRig = app;

    await t.test('the ERP signs in inside persist:erp; Mainsail does not see it', async () => {
      a.views.ensureView('erp');
      await until('the ERP page', loadedAt(a, 'erp', '/'));
      await until('the page title', () => (a.port.info('erp')?.title ?? '') !== '');
      assert.equal(a.port.info('erp')?.title, await a.port.run('erp', 'document.title'));
      const agent = await a.port.run('erp', 'navigator.userAgent');
      assert.match(String(agent), / TARVO-Desktop\/9\.8\.7$/);
      a.views.command('erp', 'open', '/login');
      // The log of the site is the proof: a later request for "/" brought the session cookie
      // along, so the view itself holds the sign-in.
      await until('the signed-in ERP page', () => erp.log.some((r) => r.path === '/' && r.cookie.includes('session=erp-signed-in')));
      a.views.showMachine('same');
      await until('the Mainsail view', loadedAt(a, 'same', '/seen-from-mainsail'));
      // The address is on the ERP's own site, so the cookie would have been sent if the two
      // partitions shared their cookies. On another host an empty cookie would prove nothing.
      assert.equal(erp.log.find((r) => r.path === '/seen-from-mainsail')?.cookie, '');
    });

    await t.test('one view shows at a time over the rectangle; none under a dialog, at 0 wide or failed', async () => {
      a.views.setBounds({ x: 40, y: 60, width: 900, height: 600 });
      a.views.showMachine('m1');
      await until('m1', loadedAt(a, 'm1', '/'));
      await until('one frame shown', async () => JSON.stringify(await a.evaluate(visibleFrames)) === JSON.stringify([['persist:mainsail', '40px', '60px', '900px', '600px']]));
      keepPicture('view-shown.png', await a.host.window.capture());
      a.views.showMachine('erp');
      await until('the ERP alone', async () => JSON.stringify(await a.evaluate(visibleFrames)) === JSON.stringify([['persist:erp', '40px', '60px', '900px', '600px']]));
      // Each row has a name, a way to hide the view and a way to undo it. The ERP stays the
      // current view throughout, so exactly one frame has to come back after each.
      for (const [name, on, off] of [
        ['overlay', () => a.views.setOverlay(true), () => a.views.setOverlay(false)],
        ['0 wide', () => a.views.setBounds({ x: 40, y: 60, width: 0, height: 600 }), () => a.views.setBounds({ x: 40, y: 60, width: 900, height: 600 })],
      ] as const) {
        on();
        await until(`hidden: ${name}`, async () => ((await a.evaluate(visibleFrames)) as unknown[]).length === 0);
        off();
        await until(`shown again: ${name}`, async () => ((await a.evaluate(visibleFrames)) as unknown[]).length === 1);
      }
    });

    await t.test('a stopped Mainsail gives its retry text and retries on the schedule; the tracker does not', async () => {
      await mainsail.stop();
      await tracker.stop();
      const starts: number[] = [];
      const t0 = Date.now();
      // Notes when each failed attempt of m4 ended, in milliseconds from t0. The conditions come
      // first in the chain, so the push runs only when all of them hold; aborts of inner frames
      // and of other views are left out.
      a.port.onEvent((id, event) => id === 'm4' && event.kind === 'loadabort' && event.top && event.code === -102 && starts.push(Date.now() - t0));
      a.views.showMachine('m4');
      await until('the retry text', () => a.views.table.get('m4')?.failed === 'Mainsail did not answer. The machine may be off, rebooting or on another address.');
      // The page hides it on the main side's word, which follows the failure.
      await until('a failed view is hidden', async () => ((await a.evaluate(visibleFrames)) as unknown[]).length === 0);
      a.views.showMachine('releases');
      await until('the tracker text', () => /^The release tracker did not answer \(/.test(a.views.table.get('releases')?.failed ?? ''));
      // Three gaps are measured below, which takes four failed attempts on record.
      await until('four retries of m4', () => (a.views.table.get('m4')?.retries ?? 0) >= 4, 20_000);
      // At least 150, 300, 600, 1200 ms apart (the 5, 10, 20, 40 s schedule made short); a busy
      // machine may make any of them longer.
      const gaps = starts.slice(1).map((at, i) => at - starts[i]);
      // Up to 20 ms less than planned is let through, as the times are taken when the failures are
      // heard and not when the timers run. For the first gap that means at least 130 ms.
      for (const [i, want] of [150, 300, 600].entries()) assert.ok(gaps[i] >= want - 20, `gap ${i}: ${gaps[i]} ms, want ${want} (${starts})`);
      assert.equal(a.views.table.get('releases')!.retries, 0);
      // The first attempt is the one abort expected; by now m4 has had time for four retries, so a
      // retry of the tracker would have shown.
      assert.equal(a.events.filter(([id, e]) => id === 'releases' && e.kind === 'loadabort' && e.top).length, 1, 'the tracker tried once only');
      await mainsail.start();
      await until('m4 loads on its next retry', loadedAt(a, 'm4', '/four'), 15_000);
      // A page that loads sets the count back, so the next failure starts again from the short
      // wait.
      assert.equal(a.views.table.get('m4')!.retries, 0);
      await tracker.start();
    });

    await t.test('a killed page shows the crash text until a reload', async () => {
      a.views.showMachine('m1');
      await until('m1', loadedAt(a, 'm1', '/'));
      const session = await a.port.targetSession('m1');
      // Not awaited, because the page that would have to answer is the one being crashed. The
      // catch keeps a failed answer from becoming an unhandled rejection.
      void a.host.send('Page.crash', {}, session).catch(() => {});
      await until('the crash text', () => a.views.table.get('m1')?.failed === crashText('m1'));
      assert.equal(crashText('m1'), 'The Mainsail page crashed. Reload to bring it back.');
      // Twice the first retry wait of 150 ms. If a crash were retried like a failed load, the text
      // would have changed by the check that follows.
      await sleep(300);
      assert.equal(a.views.table.get('m1')?.failed, crashText('m1'));
      a.views.command('m1', 'reload');
      await until('m1 back', loadedAt(a, 'm1', '/'));
    });

    await t.test('outside addresses open in the browser and the view stays; a program scheme frame is refused; a PDF shows', async () => {
      const outside = `http://127.0.0.2:${mainsail.port}/elsewhere`;
      // Two ways out are tried: first a redirect by the view's own site, then an address set
      // directly by the page.
      await a.port.run('m1', `location.href = ${JSON.stringify(`/redirect?to=${encodeURIComponent(outside)}`)}`);
      await until('the redirect opened outside', () => a.opened.includes(outside));
      await a.port.run('m1', `location.href = ${JSON.stringify(outside + '2')}`);
      await until('the link opened outside', () => a.opened.includes(outside + '2'));
      await sleep(200);
      assert.equal(a.port.info('m1')?.url, mainsail.origin + '/', 'the view stayed where it was');
      assert.equal(a.views.table.get('m1')?.failed, null);
      a.views.command('m1', 'open', '/x');
      a.port.load('m1', mainsail.origin + '/frame?src=' + encodeURIComponent('tarvo-test://launch'));
      await until('the frame page', loadedAt(a, 'm1', '/frame?src=tarvo-test%3A%2F%2Flaunch'));
      // "top" is false here: the inner frame was stopped, not the page around it, so the view does
      // not count as failed and its text stays null.
      await until('the frame refused', () => a.events.some(([id, e]) => id === 'm1' && e.kind === 'loadabort' && !e.top && e.url.startsWith('tarvo-test:')));
      assert.ok(!a.opened.some((url) => url.startsWith('tarvo-test:')));
      assert.equal(a.views.table.get('m1')?.failed, null);
      a.port.load('erp', erp.origin + '/label.pdf');
      await until('the PDF', loadedAt(a, 'erp', '/label.pdf'));
      // A PDF is shown by the browser's viewer; an abort for its address would mean that it was
      // treated as a failed load or a download.
      assert.ok(!a.events.some(([id, e]) => id === 'erp' && e.kind === 'loadabort' && e.url.endsWith('.pdf')));
      // A person's click on a link to another site that opens a new window.
      a.views.showMachine('m1');
      a.port.load('m1', mainsail.origin + '/popups?to=' + encodeURIComponent(outside + '3'));
      await until('the pop-up page', loadedAt(a, 'm1', '/popups?to=' + encodeURIComponent(outside + '3')));
      await sleep(200);
      const { x, y } = a.views.bounds;
      for (const type of ['mousePressed', 'mouseReleased']) {
        // Sent to the window and not to the view, so the click passes through the shell page into
        // the frame as a person's would. The point is in window coordinates: with the view at 40,
        // 60 it lands at 100, 180.
        await a.host.send('Input.dispatchMouseEvent', { type, x: x + 60, y: y + 120, button: 'left', clickCount: 1 }, a.host.window.sessionId!);
      }
      await until('the pop-up opened outside', () => a.opened.includes(outside + '3'));
      a.port.load('m1', mainsail.origin + '/');
      await until('m1 after its pop-up', loadedAt(a, 'm1', '/'));
      a.views.showMachine('erp');
      // The PDF is still the ERP's page; the pause gives it time to be drawn before the picture is
      // taken.
      await sleep(500);
      keepPicture('view-pdf.png', await a.host.window.capture());
    });

    await t.test('an ERP pop-up to the ERP opens an app window of 1100 by 820 that keeps its opener and prints on Ctrl+P', async () => {
      const popupTargets = async () => {
        const { targetInfos } = await a.host.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
        return targetInfos;
      };
      // An app window consists of two targets: the popup.html page, and inside it a "webview" with
      // the site's page. This finds the inner one; the windows list below finds the outer one.
      const guestAt = async (path: string) => (await popupTargets()).find((t) => t.type === 'webview' && t.url === erp.origin + path);
      a.views.showMachine('erp');
      a.port.load('erp', erp.origin + '/popups');
      await until('the ERP pop-up page', loadedAt(a, 'erp', '/popups'));
      await a.port.run('erp', `window.openPopup(${JSON.stringify(erp.origin + '/print/7')})`);
      await until('the print window', async () => !!(await guestAt('/print/7')));
      const windows = (await popupTargets()).filter((t) => t.url.endsWith('/popup.html'));
      assert.equal(windows.length, 1);
      // The window can exist before it has its size, so the bounds are asked for until they fit.
      await until('the window sized', async () => {
        const { bounds } = await a.host.send<{ bounds: { width: number; height: number } }>('Browser.getWindowForTarget', { targetId: windows[0]!.targetId });
        return bounds.width === 1100 && bounds.height === 820;
      });
      const guest = (await guestAt('/print/7'))!;
      // A flattened session has an id that is sent along with each command, so the page in the
      // window can be reached over the host's existing connection.
      const { sessionId } = await a.host.send<{ sessionId: string }>('Target.attachToTarget', { targetId: guest.targetId, flatten: true });
      const inGuest = async (expression: string) =>
        (await a.host.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value;
      assert.equal(await inGuest('!!window.opener'), true, 'the pop-up keeps its opener');
      assert.equal(a.port.info('erp')?.url, erp.origin + '/popups', 'the ERP view stays');
      // Keys reach a frame's page through the window that holds it.
      const { sessionId: windowSession } = await a.host.send<{ sessionId: string }>('Target.attachToTarget', { targetId: windows[0]!.targetId, flatten: true });
      await a.host.send('Runtime.evaluate', { expression: `document.querySelector('controlledframe').focus()` }, windowSession);
      // Presses Ctrl+P again in each round, because the first keys may arrive before the script
      // that listens for them. So the count of prints can be above one, and only the presence of
      // the mark is checked.
      await until('the keys script', async () => {
        for (const type of ['keyDown', 'keyUp']) {
          await a.host.send('Input.dispatchKeyEvent', { type, key: 'p', code: 'KeyP', modifiers: 2, windowsVirtualKeyCode: 80 }, windowSession);
        }
        return (await inGuest('document.documentElement.dataset.printed')) !== undefined;
      });
      // The window has the view's rules: a road out of the ERP opens in the browser.
      const outside = `http://127.0.0.2:${erp.port}/from-the-window`;
      await inGuest(`location.href = ${JSON.stringify(outside)}`);
      await until('the window\'s road out', () => a.opened.includes(outside));
      // Closes the outer page, which takes the frame inside with it; the event has to arrive under
      // the id of the view that opened the window.
      await a.host.send('Target.closeTarget', { targetId: windows[0]!.targetId });
      await until('the view hears its window closed', () => a.events.some(([id, e]) => id === 'erp' && e.kind === 'windowclosed'));
      a.port.load('erp', erp.origin + '/');
      await until('the ERP after its pop-ups', loadedAt(a, 'erp', '/'));
    });

    await t.test('a file chooser in a view is answered by the app, with what the site\'s field accepts', async () => {
      const file = join(dir, 'clip.mp4');
      writeFileSync(file, 'not really a video');
      const asked: { multiple: boolean; accept: string }[] = [];
      // Read anew at each chooser, so setting it to null later changes the answer without setting
      // up the view again.
      let answer: string[] | null = [file];
      assert.equal(await a.port.interceptFiles('m2', async (chooser) => (asked.push(chooser), answer)), false, 'a view never made cannot be set up');
      a.views.showMachine('m1');
      a.port.load('m1', mainsail.origin + '/upload');
      await until('the upload page', loadedAt(a, 'm1', '/upload'));
      // Has to be in place before the page calls pick(), or the chooser would open with nobody to
      // answer it.
      assert.equal(await a.port.interceptFiles('m1', async (chooser) => (asked.push(chooser), answer)), true);
      await a.port.run('m1', 'window.pick()');
      await until('the chosen file in the field', async () => JSON.stringify(await a.port.run('m1', 'window.picked()')) === '["clip.mp4"]');
      // A single entry also shows that the refused set-up for m2 never called its function. The
      // accept text is the site's own, passed through unchanged.
      assert.deepEqual(asked, [{ multiple: true, accept: 'video/*,.mp4' }]);
      // A file dropped onto the site from the app arrives as a person's drop would.
      await a.port.dropFiles('m1', [file], { x: 30, y: 30 });
      await until('the dropped file', async () => JSON.stringify(await a.port.run('m1', 'window.dropped()')) === '["clip.mp4"]');
      // A new page of the view is set up again; no answer leaves the field as it was.
      answer = null;
      // The query makes the address differ from the page before, so the wait below cannot be
      // satisfied by the old page.
      a.port.load('m1', mainsail.origin + '/upload?again');
      await until('the upload page again', loadedAt(a, 'm1', '/upload?again'));
      await a.port.run('m1', 'window.pick()');
      // The test has not called interceptFiles again, so a second entry shows that the set-up
      // carried over to the new page.
      await until('the second chooser', () => asked.length === 2);
      assert.deepEqual(await a.port.run('m1', 'window.picked()'), []);
      a.port.load('m1', mainsail.origin + '/');
      await until('m1 after the chooser', loadedAt(a, 'm1', '/'));
    });

    await t.test('a view may go to its sister sites but not to a refused host, and its partition\'s cookies are read', async () => {
      // "localhost" reaches the same server under another host name, which makes it a different
      // site to the browser.
      const sister = `http://localhost:${mainsail.port}/sister`;
      const refused = `http://127.0.0.2:${mainsail.port}/refused`;
      a.port.create('acct', { partition: 'persist:acct', inside: mainsail.origin, domains: ['localhost', '127.0.0.2'], refusedHosts: ['127.0.0.2'] });
      a.port.load('acct', mainsail.origin + '/redirect?to=' + encodeURIComponent(sister));
      await until('the sister site', () => a.port.info('acct')?.url === sister);
      a.port.load('acct', mainsail.origin + '/redirect?to=' + encodeURIComponent(refused));
      await until('the refused host', () => a.events.some(([id, e]) => id === 'acct' && e.kind === 'refused' && e.url === refused));
      assert.equal(await a.port.cookies('persist:acct-none', '127.0.0.1'), null, 'no view of that partition');
      // Both partitions are asked about the same host, and cookies do not tell ports apart. Only
      // the partition can make the difference between the ERP's answer and that of the other view.
      const erpCookies = await a.port.cookies('persist:erp', '127.0.0.1');
      assert.ok(erpCookies?.some((c) => c.name === 'session'), 'the ERP partition holds its sign-in');
      assert.ok(!(await a.port.cookies('persist:acct', '127.0.0.1'))?.some((c) => c.name === 'session'));
      const changed: string[] = [];
      const stop = a.port.watchCookies('persist:acct', (name) => changed.push(name));
      // Three times the cookieLookMs of 100 set at the start, so the watch is running before the
      // cookie it should notice is set.
      await sleep(300);
      await a.port.setCookie('persist:acct', { url: mainsail.origin, name: 'sid', value: 'one', path: '/' });
      await until('the new cookie heard', () => changed.includes('sid'));
      stop();
      // The view table would not close this view, and its frame would upset the count of frames in
      // the keepViews step.
      a.port.destroy('acct');
    });

    await t.test('the ERP may use the camera without audio; with audio, or from Mainsail, it is refused', async () => {
      a.port.load('erp', erp.origin + '/media');
      await until('the ERP media page', loadedAt(a, 'erp', '/media'));
      // Makes the view without showing it; a page can ask for the camera from the background as
      // well.
      a.views.ensureView('m2');
      await until('m2', loadedAt(a, 'm2', '/two'));
      a.port.load('m2', mainsail.origin + '/media');
      await until('the Mainsail media page', loadedAt(a, 'm2', '/media'));
      const ask = (id: string, audio: boolean) => a.port.run(id, `ask(${audio})`);
      const asked = (id: string) => a.events.filter(([which, e]) => which === id && e.kind === 'permission').length;
      assert.equal(await ask('erp', false), 'allowed');
      // The event shows that the question reached the port, so the answer comes from its rule and
      // not from the browser deciding alone.
      assert.ok(asked('erp') > 0);
      assert.equal(await ask('erp', true), 'refused: NotAllowedError');
      assert.equal(await ask('m2', false), 'refused: NotAllowedError');
      assert.ok(asked('m2') > 0, 'Mainsail asked and was refused');
    });

    await t.test('the 3D orders view is signed in by cookie before it loads, and its requests are followed', async () => {
      const seen: { method: string; url: string }[] = [];
      // Goes by partition and not by view, so it can start before the 3D orders view exists.
      const stopWatching = a.port.observeRequests('persist:quote', (request) => seen.push(request));
      a.views.showMachine('quote');
      await until('the 3D orders page', loadedAt(a, 'quote', '/admin'));
      // Takes the first request for the page in the log. A cookie set after the load had begun
      // would be missing from it.
      assert.match(quote.log.find((r) => r.path === '/admin')?.cookie ?? '', /quote_admin=token-1/);
      await a.port.run('quote', `fetch('/api/admin/orders/3', { method: 'POST' }).then((r) => r.status)`);
      await until('the POST seen', () => seen.some((r) => r.method === 'POST' && r.url === quote.origin + '/api/admin/orders/3'));
      stopWatching();
      // The ERP's partition never got the quote site's cookie.
      assert.ok(!erp.log.some((r) => r.cookie.includes('quote_admin')));
    });

    await t.test('keepViews 2 with four machines opened in turn keeps the last two and the app views', async () => {
      // Changes the object the app reads its settings from, so the new limit counts without a
      // restart.
      settings.keepViews = 2;
      for (const id of ['m1', 'm2', 'm3', 'm4']) a.views.showMachine(id);
      // The limit counts machines only: of the four opened, m3 and m4 are the latest, and m1, m2
      // and the earlier "same" are closed. The ERP, 3D orders and releases views stay outside the
      // count.
      assert.deepEqual([...a.views.table.keys()].sort(), ['erp', 'm3', 'm4', 'quote', 'releases']);
      // One frame for each of the five ids above. The table changes at once but the page removes
      // its frames a little later, hence the wait.
      await until('the frames closed', async () => (await a.evaluate<number>(`document.querySelectorAll('.viewhost controlledframe').length`)) === 5);
    });

    await t.test('zoom in five times reads 150 and is saved for that machine', async () => {
      a.views.showMachine('m3');
      await until('m3', loadedAt(a, 'm3', '/three'));
      for (let i = 0; i < 5; i++) a.views.command('m3', 'zoomIn');
      // Read straight after the commands without a wait, so each must take effect before the next
      // one. The page is told a percentage while the settings keep a factor: 150 here is 1.5
      // below.
      assert.equal(a.states.at(-1)?.zoom, 150);
      assert.deepEqual(settings.zoom, { m3: 1.5 });
      // The pixel ratio follows the zoom and is 1 at 100 percent here, so it tells whether the
      // page itself was zoomed and not only the number in the table.
      await until('the page zoomed', async () => Math.abs(Number(await a.port.run('m3', 'devicePixelRatio')) - 1.5) < 0.01);
      const picture = await a.views.captureCurrent();
      assert.ok(picture && picture.subarray(1, 4).toString() === 'PNG', 'the current view gives its picture');
    });

    await t.test('a reload of the shell page makes its frames again where they were', async () => {
      // Counted before the reload, so this step does not depend on how many views the earlier ones
      // left open.
      const before = await a.evaluate<number>(`document.querySelectorAll('.viewhost controlledframe').length`);
      await a.host.window.reload();
      await until('the frames again', async () => {
        // While the page reloads there may be nothing to run the expression in. That failure must
        // read as "not yet", since a throw would end the wait.
        try {
          return (await a.evaluate<number>(`document.querySelectorAll('.viewhost controlledframe').length`)) === before;
        } catch {
          return false;
        }
      });
      // The test sets neither the view nor the rectangle again, so both have to come from what the
      // app kept across the reload.
      await until('m3 shown again', async () => JSON.stringify(await a.evaluate(visibleFrames)) === JSON.stringify([['persist:mainsail', '40px', '60px', '900px', '600px']]));
      // The frame's page can be missing for a moment; the 0 then is 1.5 away from the zoom, so the
      // wait goes on.
      await until('m3 loaded again', async () => Math.abs(Number(await a.port.run('m3', 'devicePixelRatio').catch(() => 0)) - 1.5) < 0.01);
    });

    // The next start uses the same profile folder, so the first browser has to be gone before it.
    await app.stop();
    // Cleared at once, so that a failure in the next start does not make the clean-up stop the
    // same app twice.
    app = null;

    await t.test('after a restart: the ERP is still signed in, and m3 has its zoom while m4 keeps its own', async () => {
      // The log runs on across the restart; only entries from here on can show that the new
      // browser sent the cookie.
      const before = erp.log.length;
      // Kept in the outer variable, so the clean-up at the end stops this second app too.
      app = await startApp(dir, settings, machines);
      const b = app;
      b.views.ensureView('erp');
      await until('the ERP page', loadedAt(b, 'erp', '/'));
      const seen = erp.log.slice(before).find((r) => r.path === '/');
      assert.match(seen?.cookie ?? '', /session=erp-signed-in/);
      b.views.showMachine('m3');
      await until('m3', loadedAt(b, 'm3', '/three'));
      await until('m3 zoomed', async () => Math.abs(Number(await b.port.run('m3', 'devicePixelRatio')) - 1.5) < 0.01);
      assert.equal(b.states.filter((s) => s.id === 'm3').at(-1)?.zoom, 150);
      b.views.showMachine('m4');
      await until('m4', loadedAt(b, 'm4', '/four'));
      // The zoom of m3 was saved under its id alone, so m4 starts at 100. Its pixel ratio below
      // confirms that the engine did not carry m3's zoom over either.
      assert.equal(b.states.filter((s) => s.id === 'm4').at(-1)?.zoom, 100);
      assert.equal(Number(await b.port.run('m4', 'devicePixelRatio')), 1);
    });
  } finally {
    // The cast is for the compiler, which does not see that a callback above has set the variable.
    // The app stops first: the browser still uses its profile in the folder removed last.
    await (app as AppRig | null)?.stop();
    for (const site of sites) await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a view\'s page runs on across the pop-ups its own script opens', { timeout: 120000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-views-popup-'));
  const mainsail = await startSite('mainsail');
  // The person's clicks on a clock of the test's own, and the wait for a late click ended by the test.
  let now = 0;
  // Callbacks the app wanted to run later. They are kept here and run when the test says so, so no
  // real time passes for them.
  const waits: (() => void)[] = [];
  const activations = new Activations({ now: () => now, timers: { setTimeout: (fn) => waits.push(fn), clearTimeout: () => {} } });
  let app: AppRig | null = null;
  try {
    app = await startApp(dir, { erpUrl: mainsail.origin + '/erp', keepViews: 6, zoom: {} }, { m1: mainsail.origin + '/heartbeat' }, { activations });
    const a: AppRig = app;
    a.views.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    a.views.showMachine('m1');
    await until('the heartbeat page', loadedAt(a, 'm1', '/heartbeat'));
    // Read through the host; a paused page never answers, which reads as no beat.
    const beats = () => Promise.race([a.port.run('m1', 'beats()').then(Number), sleep(1000).then(() => -1)]);
    const outside = `http://127.0.0.2:${mainsail.port}/docs`;
    const cases: { name: string; url: string; click: boolean; opens: boolean }[] = [
      { name: 'an outside address after a click', url: outside + '?clicked', click: true, opens: true },
      { name: 'a javascript: address', url: 'javascript:void(0)', click: true, opens: false },
      { name: 'an outside address with no click', url: outside + '?unasked', click: false, opens: false },
    ];
    for (const c of cases) {
      // Moves the clock on before a click is noted, so a click in this case has an age of 0 while
      // the one from the case before is 60000 ms old and cannot count for this pop-up.
      now += 60000;
      if (c.click) activations.note('m1');
      // Taken before the page asks, so the wait below needs a new event and is not satisfied by
      // one from an earlier case.
      const asked = a.events.filter(([id, e]) => id === 'm1' && e.kind === 'newwindow').length;
      assert.equal(await a.port.run('m1', `openSoon(${JSON.stringify(c.url)})`), true);
      await until(`${c.name}: asked`, () => a.events.filter(([id, e]) => id === 'm1' && e.kind === 'newwindow').length > asked);
      if (c.opens) await until(`${c.name}: opened outside`, () => a.opened.includes(c.url));
      if (!c.click) {
        await until(`${c.name}: waiting for a click`, () => waits.length > 0);
        // Ends the wait with no click having come. Taking the callbacks out of the list as they
        // run keeps them from being run a second time.
        for (const end of waits.splice(0)) end();
      }
      // Half a second of beats after the first answer; a page stopped by its pop-up never gets there.
      let first: number | null = null;
      await until(
        `${c.name}: the heartbeat goes on`,
        async () => {
          const beat = await beats();
          // A missing answer must not become the starting count: from -1, a page that had stopped
          // at 30 beats would pass.
          if (beat < 0) return false;
          first ??= beat;
          // With a first count of 100 the page has to reach 126, so it must still be running after
          // the answer to its pop-up and not just reply once.
          return beat > first + 25;
        },
        10000,
      );
    }
    // Compares the whole list, so it also shows that neither the javascript: address nor the one
    // without a click was opened, and that the clicked one was opened once.
    assert.deepEqual(a.opened, [outside + '?clicked']);
  } finally {
    await (app as AppRig | null)?.stop();
    await mainsail.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
