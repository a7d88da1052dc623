// The app's keys inside an embedded view: a Mainsail stand-in in a controlled
// frame of the real shell page, key presses sent to the guest page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../../src/bridge.ts';
import { AppServer } from '../../../src/platform/chromium/server.ts';
import { ChromiumHost } from '../../../src/platform/chromium/host.ts';
import { ChromiumViews } from '../../../src/platform/chromium/views.ts';
import { sourceFiles } from '../../../src/platform/page.ts';
import { PageMenu, VIEW_KEY_REPORT, guestEdit, menuScript, watchViewKeys } from '../../../src/platform/chromium/desktop.ts';
import { Views, registerViewHandlers } from '../../../src/main/shell/views.ts';
import { FindInPage, KeyHandler, editMenuItems, evaluatingFindTarget, isActivation, keyScript } from '../../../src/main/shell/keys.ts';
import { Activations } from '../../../src/main/shell/activation.ts';
import { startSite } from '../../fakes/sites.ts';
import { needBrowser } from '../../tools.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls a condition every 30 ms and throws with its name once the time is over. The check runs
 * before the deadline is looked at, so a condition that already holds returns without any wait.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(30);
  }
}

test('keys and find inside a view', { timeout: 60_000 }, async (t) => {
  const executable = needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-viewkeys-'));
  const mainsail = await startSite('mainsail');
  const server = new AppServer(await sourceFiles(join(ROOT, 'src', 'renderer')), { name: 'TARVO', shortName: 'TARVO', version: '0.0.0-test', iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' });
  // getuid does not exist on Windows; the optional call then gives undefined and root is false.
  const host = new ChromiumHost({ executable, profileDir: join(dir, 'browser'), server, headless: true, root: process.getuid?.() === 0, fullSpeed: true });
  const bridge = new Bridge({ origin: () => host.origin, host: () => server.host });
  // The bridge shares the app server's port: upgrade requests for this path are handed to it, and
  // its origin and host are read through callbacks because they are settled only once things run.
  server.onUpgrade('/bridge', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const port = new ChromiumViews(host, bridge);
  // The activation clock is the test's, so the key presses before count only when a case says so.
  let clock = 0;
  // The same Activations object is given to Views and fed by the key watcher below. A click noted
  // there is what lets Views open an outside address.
  const activations = new Activations({ now: () => clock });
  const opened: string[] = [];
  const views = new Views({
    port,
    settings: () => ({ erpUrl: 'http://127.0.0.1:9/', keepViews: 5, zoom: {} }),
    saveZoom() {},
    send: (event, data) => bridge.send(event, data),
    openExternal: (url) => void opened.push(url),
    version: '0.0.0',
    // Only 'm1' has an address, the fake Mainsail site; any other machine id gives null.
    machineUrl: (id) => (id === 'm1' ? mainsail.origin + '/' : null),
    activations,
  } as ConstructorParameters<typeof Views>[0]);
  registerViewHandlers(bridge, views);
  const sent: [string, unknown][] = [];
  const printed: string[] = [];
  // Commands are recorded here instead of going over the bridge, so sent holds just what the key
  // handler decided. Printing records which view was current at that moment.
  const keys = new KeyHandler({ send: (event, data) => void sent.push([event, data]), devtools: false, printView: () => void printed.push(views.current ?? 'none') });
  // undo and menu start out empty so that the finally block can run even when the start-up fails
  // before either is set.
  let undo = () => {};
  let menu: PageMenu | null = null;
  try {
    await host.start();
    // The page script puts the bridge's settings into the shell page and then fires an event for
    // code already waiting for them. The menu script goes in with it, and PageMenu below draws
    // with that. It is set before the window opens so the first document has it.
    host.setPageScript(`globalThis.__tarvoBridge = Object.freeze(${JSON.stringify(bridge.pageConfig())}); dispatchEvent(new Event('tarvo:bridge'));\n${menuScript()}`);
    const m: PageMenu = new PageMenu(host, () => []);
    menu = m;
    // Connects the guest page to the main side: the script runs inside each view and reports back,
    // and the callbacks get the view's id with what was reported.
    undo = watchViewKeys({
      host,
      views: port,
      script: keyScript({ report: VIEW_KEY_REPORT, activation: true }),
      // The script reports two kinds of thing through one channel: signs of the person's own
      // input, which are noted for the view, and key presses, which go to the key handler.
      onKey: (id, press) => (isActivation(press) ? activations.note(id) : keys.onKey(press)),
      onMenu: (id, click) => {
        const zoom = views.table.get(id)?.zoom ?? 1;
        const items = views.viewMenu(id, editMenuItems(click.params, { edit: (role) => guestEdit(host, port, id, role), openExternal() {}, copyText: (text) => m.copyText(text) }));
        // The click comes in the guest page's own coordinates while the menu is drawn in the shell
        // window, so it is scaled by the view's zoom and moved by the view's place. With zoom 1
        // and the view at 0, 50, a click at 300, 400 gives 300, 450.
        m.show(views.bounds.x + click.x * zoom, views.bounds.y + click.y * zoom, items);
      },
      onMenuClose: () => m.close(),
    });
    // The listener is attached before the window opens; attached afterwards, it could miss the
    // load event and the test would hang.
    const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
    await host.window.open({ bounds: { width: 1280, height: 800 } });
    await loaded;
    views.setBounds({ x: 0, y: 50, width: 1000, height: 700 });
    views.showMachine('m1');
    // Both conditions are needed: the address can already be the site's while the document is
    // still empty. A script that fails during the navigation counts as not ready yet.
    await until('the Mainsail page', async () => port.info('m1')?.url.startsWith(mainsail.origin) === true && !!(await port.run('m1', 'document.body?.textContent').catch(() => '')));
    const session = await port.targetSession('m1');
    port.focus('m1');
    // Sends a real key press through the browser's input protocol to the view's own session.
    // Modifiers are a bit mask: 1 is Alt, 2 is Ctrl, 4 is Meta and 8 is Shift, so 3 is Ctrl+Alt
    // and 10 is Ctrl+Shift.
    const press = async (key: string, code: string, vk: number, modifiers = 0) => {
      await host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key, code, windowsVirtualKeyCode: vk }, session);
      await host.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key, code, windowsVirtualKeyCode: vk }, session);
    };
    // The script's arrival can't be seen directly, so Ctrl+3 is pressed until one press is
    // reported. Emptying the list first makes each round judge its own press.
    await until('the key script in the view', async () => {
      sent.length = 0;
      await press('3', 'Digit3', 51, 2);
      await sleep(50);
      return sent.length > 0;
    });
    // A new document of the view has the script before its own scripts run.
    await port.run('m1', '(globalThis.__old = true)');
    views.command('m1', 'reload');
    // The mark set on the old document is gone only in a new one, so this can't be satisfied by
    // the page from before the reload. Scripts that fail while the documents change count as
    // false.
    await until('the reloaded page', async () => (await port.run('m1', 'globalThis.__old !== true && !!document.body?.textContent').catch(() => false)) === true);
    // Focus is given again after the reload so that the following key presses reach the new
    // document.
    port.focus('m1');
    // What the Mainsail page's own scripts see.
    await port.run('m1', `(() => { globalThis.__seen = []; addEventListener('keydown', (e) => __seen.push(e.key), true); return true; })()`);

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
        await port.run('m1', '(__seen.length = 0, true)');
        await press(key, code, vk, modifiers);
        // A wanted key is awaited at the handler and an unwanted one in the page, since each shows
        // up in only one of the two places. Waiting on the wrong side would run into the timeout.
        if (want) await until('the key reported', () => sent.length > 0);
        else await until('the key in the page', async () => ((await port.run('m1', '__seen')) as string[]).length > 0);
        const seen = (await port.run('m1', '__seen')) as string[];
        if (want) {
          assert.deepEqual(sent, [['fleet:shortcut', want]]);
          // The page's listener is a capturing one on window, the earliest point a page can listen
          // at, so an empty list means the key was stopped before that.
          assert.deepEqual(seen, [], 'Mainsail never sees the key');
        } else {
          assert.deepEqual(sent, []);
          assert.deepEqual(seen, [key]);
        }
      });
    }

    // Events from dispatchEvent are not trusted input. These three would each be a command if the
    // person pressed them, yet nothing may be reported.
    await t.test('a key made by the page\'s own script is not the person\'s', async () => {
      sent.length = 0;
      await port.run('m1', `(() => {
        for (const [key, code, ctrlKey] of [['3', 'Digit3', true], ['F11', 'F11', false], ['F5', 'F5', false]]) {
          dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey, bubbles: true }));
        }
        return true;
      })()`);
      await press('x', 'KeyX', 88, 0); // a real key after them: whatever was to come has come
      await sleep(60);
      assert.deepEqual(sent, []);
    });

    await t.test('an outside address from the page opens only after the person\'s click in the view', async () => {
      // Moves the test's clock on by a minute, so input noted earlier no longer counts as recent
      // for this view.
      clock += 60_000; // every key so far is long past
      opened.length = 0;
      // The engine takes a script run over the pipe as a gesture; the app counts only the person's own input.
      await port.run('m1', `(setTimeout(() => { location.href = 'https://outside.example/no-click'; }), true)`);
      // That nothing happens can only be shown by waiting a while and finding the list still
      // empty.
      await sleep(1300);
      assert.deepEqual(opened, [], 'no click: dropped');
      await port.run('m1', `(() => {
        const a = document.createElement('a');
        a.href = 'https://outside.example/after-click';
        a.target = '_blank';
        a.textContent = 'outside';
        Object.assign(a.style, { position: 'fixed', left: '0', top: '0', width: '300px', height: '200px', zIndex: 99, background: '#9bd' });
        document.body.append(a);
        return true;
      })()`);
      // A click needs both the press and the release. The point 100, 100 lies inside the link,
      // which covers 300 by 200 pixels from the view's top left corner.
      for (const type of ['mousePressed', 'mouseReleased']) {
        await host.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 }, session);
      }
      await until('the address opened', () => opened.length > 0);
      assert.deepEqual(opened, ['https://outside.example/after-click']);
      // The link lies over the page's corner and would take the clicks of later cases, so it is
      // removed.
      await port.run('m1', `(document.querySelector('a[target]')?.remove(), true)`);
      // Ages the click just made, so it can't vouch for anything the later cases do.
      clock += 60_000;
    });

    await t.test('Ctrl+P in the view prints the current view', async () => {
      await press('p', 'KeyP', 80, 2);
      await until('the view printed', () => printed.length > 0);
      // The name comes from views.current at the time of printing, so this also shows that m1 was
      // the view in front.
      assert.deepEqual(printed, ['m1']);
    });

    await t.test('a right-click in the view: its edit items, then the view items, drawn over the view; a click in the view closes it', async () => {
      await port.run('m1', `(() => {
        for (const [id, value] of [['v-a', 'MK4 nozzle'], ['v-b', '']]) {
          const input = document.createElement('input');
          input.id = id; input.value = value;
          Object.assign(input.style, { position: 'fixed', left: '20px', top: id === 'v-a' ? '200px' : '240px', width: '200px' });
          document.body.append(input);
        }
        return true;
      })()`);
      // Presses and releases at a point of the given session. The same coordinates mean different
      // places: in the view's session they count from the view's corner, in the window's from the
      // shell page's.
      const mouse = async (x: number, y: number, button: 'left' | 'right', target: string) => {
        await host.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 }, target);
        await host.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 }, target);
      };
      // Waits up to 3 seconds for the menu in the shell page and reads its position and entries.
      // If none comes it returns null instead of throwing, so the comparison that follows fails
      // and shows what was expected.
      const items = async () => {
        const deadline = Date.now() + 3000;
        for (;;) {
          const found = await host.window.evaluate(`(() => { const box = document.querySelector('.tarvo-context-menu'); if (!box) return null; const r = box.getBoundingClientRect(); return { at: [r.x, r.y], items: [...box.children].map((c) => c.getAttribute('role') === 'menuitem' ? c.textContent + (c.getAttribute('aria-disabled') ? ' (off)' : '') : '---') }; })()`) as { at: number[]; items: string[] } | null;
          if (found || Date.now() > deadline) return found;
          await sleep(20);
        }
      };
      const choose = async (index: number) => {
        // Gives the centre of the menu item in the shell page's coordinates, which is where the
        // pointer is sent.
        const place = async () => (await host.window.evaluate(`(() => { const r = document.querySelector('.tarvo-context-menu [data-index="${index}"]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as number[];
        // The browser routes a press by the last painted frame (over a view, a press before the menu
        // is painted goes to the view): press only once a pointer move there reaches the menu item.
        let at = await place();
        await host.window.evaluate(`(() => { globalThis.__tarvoHovered = false; document.querySelector('.tarvo-context-menu [data-index="${index}"]').addEventListener('mousemove', () => { globalThis.__tarvoHovered = true; }); return true; })()`);
        await until('the menu item under the pointer', async () => {
          // The place is read again in each round, so a menu that moved in the meantime is still
          // hit.
          at = await place();
          await host.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at[0], y: at[1] }, host.window.sessionId!);
          return (await host.window.evaluate('globalThis.__tarvoHovered')) === true;
        }, 20_000);
        // The press goes to the shell window's session, not the view's, because the menu belongs
        // to the shell page even where it covers the view.
        await mouse(at[0]!, at[1]!, 'left', host.window.sessionId!);
        await until('the menu closed by the choice', async () => !(await host.window.evaluate(`!!document.querySelector('.tarvo-context-menu')`)));
      };
      // This point is on no input and nothing is selected, so the menu holds the view's items
      // alone, without edit items or a leading separator.
      await mouse(300, 400, 'right', session);
      const plain = await items();
      assert.deepEqual(plain?.items, ['Back (off)', 'Reload', 'Print…', 'Open in browser']);
      assert.deepEqual(plain?.at, [300, 450], 'at the click, over the view laid at 0, 50');
      await mouse(300, 400, 'left', session);
      await until('a click in the view to close it', async () => !(await host.window.evaluate(`!!document.querySelector('.tarvo-context-menu')`)));

      await mouse(60, 210, 'left', session);
      // Characters 4 to 10 of 'MK4 nozzle' are 'nozzle'. With a selection in an editable field,
      // Cut and Copy are enabled.
      await port.run('m1', `(() => { const i = document.querySelector('#v-a'); i.setSelectionRange(4, 10); return true; })()`);
      await mouse(60, 210, 'right', session);
      assert.deepEqual((await items())?.items, ['Cut', 'Copy', 'Paste', '---', 'Select all', '---', 'Back (off)', 'Reload', 'Print…', 'Open in browser']);
      await mouse(60, 250, 'left', session);
      // The click in the view closes the open menu on its own time; the next one must not race it.
      await until('the menu closed by the click in the view', async () => !(await host.window.evaluate(`!!document.querySelector('.tarvo-context-menu')`)));
      // The second input is empty, so Cut and Copy have nothing to work on, while Paste stays
      // possible.
      await mouse(60, 250, 'right', session);
      assert.deepEqual((await items())?.items.slice(0, 5), ['Cut (off)', 'Copy (off)', 'Paste', '---', 'Select all']);
      // A view item runs the view command.
      let reloads = 0;
      let stops = 0;
      port.onEvent((id, event) => {
        if (id === 'm1' && event.kind === 'loadstart' && event.top) reloads++;
        // A stop counts only after a start was seen, so the end of some earlier load isn't taken
        // for the end of this reload.
        if (id === 'm1' && event.kind === 'loadstop' && reloads > 0) stops++;
      });
      // The index counts separators too: Cut 0, Copy 1, Paste 2, separator 3, Select all 4,
      // separator 5, Back 6, Reload 7.
      await choose(7);
      await until('the view reloading', () => reloads > 0, 20_000);
      await until('the view reloaded', () => stops > 0, 20_000);
      await until('the reloaded page answers', async () => !!(await port.run('m1', 'document.body?.innerText').catch(() => '')), 20_000);
    });

    await t.test('find in the view reports active of total', async () => {
      const results: unknown[] = [];
      const find = new FindInPage({
        // The search runs as scripts in the guest page through port.run. A view the port knows
        // nothing of gives null, which makes find do nothing.
        view: (id) => (port.info(id) ? evaluatingFindTarget((expression) => port.run(id, expression)) : null),
        send: (_event, data) => void results.push(data),
      });
      const text = String(await port.run('m1', 'document.body.innerText'));
      // The word is taken from the page's own visible text, so it has at least one match whatever
      // the fake site shows.
      const word = text.trim().split(/\s+/)[0]!;
      await find.find({ id: 'm1', text: word });
      // The empty text ends the search and must report 0 of 0 as the second result.
      await find.find({ id: 'm1', text: '' });
      const first = results[0] as { id: string; active: number; total: number };
      assert.equal(first.id, 'm1');
      assert.equal(first.active, 1);
      assert.ok(first.total >= 1);
      assert.deepEqual(results[1], { id: 'm1', active: 0, total: 0 });
    });
  } finally {
    // Runs after a failure too. The watcher, menu and views go first because they work through the
    // host; then the browser stops, then the bridge and the servers it was connected to. The
    // folder is deleted last, as it holds the browser's profile.
    undo();
    menu?.stop();
    views.stop();
    await host.stop().catch(() => {});
    await bridge.close();
    await server.close();
    await mainsail.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
