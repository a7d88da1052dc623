// The app's keys, find, notifications and badge in the real shell page in
// headless Chromium, with key presses sent through the browser's input.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../src/bridge.ts';
import { AppServer, type PageFiles } from '../../src/platform/chromium/server.ts';
import { ChromiumHost } from '../../src/platform/chromium/host.ts';
import { sourceFiles } from '../../src/platform/page.ts';
import { PageMenu, PageNotify, badgeCount, grantNotifications, menuScript, onWindowReport, pageBadge } from '../../src/platform/chromium/desktop.ts';
import { FindInPage, KeyHandler, editMenuItems, evaluatingFindTarget, keyScript } from '../../src/main/shell/keys.ts';
import { needBrowser } from '../tools.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a test sees of the running app. `sent`, `local` and `opened` are the very arrays that the
 * callbacks in `startRig` push to, so a test empties them with `length = 0`; assigning a new array
 * would cut the link.
 */
interface Rig {
  host: ChromiumHost;
  sent: [string, unknown][];
  local: string[];
  opened: string[];
  menu: PageMenu;
  press(key: string, mods?: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

// Keys as the browser's input sends them: the key, its code and Windows key code.
const KEYS: Record<string, [code: string, vk: number]> = {
  '0': ['Digit0', 48], '3': ['Digit3', 51], '9': ['Digit9', 57], '#': ['Digit3', 51],
  F5: ['F5', 116], F1: ['F1', 112], F11: ['F11', 122], r: ['KeyR', 82], R: ['KeyR', 82],
  '=': ['Equal', 187], '+': ['Equal', 187], '-': ['Minus', 189], ArrowLeft: ['ArrowLeft', 37], Tab: ['Tab', 9],
  e: ['KeyE', 69], E: ['KeyE', 69], h: ['KeyH', 72], k: ['KeyK', 75], f: ['KeyF', 70], p: ['KeyP', 80], P: ['KeyP', 80], I: ['KeyI', 73], i: ['KeyI', 73], a: ['KeyA', 65],
};

/**
 * Builds the whole chain once: page files, server, browser host, bridge, then the page with its
 * key and menu scripts. A key press travels from the browser's input to the script in the page,
 * back as a 'key' report to `KeyHandler`, and ends in `sent` or `local`.
 */
async function startRig(): Promise<Rig> {
  const executable = needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-keys-'));
  const files: PageFiles = await sourceFiles(join(ROOT, 'src', 'renderer'));
  const server = new AppServer(files, { name: 'TARVO', shortName: 'TARVO', version: '0.0.0-test', iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' });
  // `getuid` does not exist on Windows; the optional call then gives undefined and `root` is
  // false.
  const host = new ChromiumHost({ executable, profileDir: join(dir, 'browser'), server, headless: true, root: process.getuid?.() === 0, fullSpeed: true });
  // Both are passed as functions so that the bridge reads them when it needs them, not here, where
  // the host has not been started yet.
  const bridge = new Bridge({ origin: () => host.origin, host: () => server.host });
  server.onUpgrade('/bridge', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const sent: [string, unknown][] = [];
  const local: string[] = [];
  const opened: string[] = [];
  let menu: PageMenu | null = null;
  // A harmless placeholder, so that `stop` can run even if starting fails before the key reports
  // are subscribed.
  let undo = () => {};
  const stop = async () => {
    undo();
    menu?.stop();
    // A failure to stop the browser is swallowed so that the bridge, the server and the folder are
    // still cleaned up. The browser goes first because its profile lies inside `dir`, which is
    // removed last.
    await host.stop().catch(() => {});
    await bridge.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await host.start();
    // Has to be set before the window opens, so that the page loads with the bridge settings, the
    // key script and the menu script in place.
    host.setPageScript(`globalThis.__tarvoBridge = Object.freeze(${JSON.stringify(bridge.pageConfig())}); dispatchEvent(new Event('tarvo:bridge'));\n${keyScript({ devtools: false })}\n${menuScript()}`);
    // `devtools` is false here and in `keyScript` above; the page side and this side must agree on
    // which keys count as shortcuts.
    const keys = new KeyHandler({
      send: (event, data) => void sent.push([event, data]),
      devtools: false,
      printView: () => void local.push('print'),
      toggleFullScreen: () => void local.push('fullscreen'),
      openDevTools: () => void local.push('devtools'),
    });
    undo = onWindowReport(host, 'key', (press) => keys.onKey(press));
    // The callback uses `m` itself, so it must not run before the constructor has returned. The
    // explicit type is needed because TypeScript cannot infer a constant from an initialiser that
    // refers to it.
    const m: PageMenu = new PageMenu(host, ({ params }) =>
      editMenuItems(params, { edit: (role) => m.edit(role), openExternal: (url) => void opened.push(url), copyText: (text) => m.copyText(text) }),
    );
    menu = m;
    // The listener is added before `open`, otherwise a quick load could be missed and the wait
    // below would never end.
    const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
    await host.window.open({ bounds: { width: 1000, height: 700 } });
    await loaded;
  } catch (error) {
    // The caller gets no rig when this throws and so has nothing to call `stop` on; the browser
    // and the folder must be released here.
    await stop();
    throw error;
  }
  const evaluate = <T>(expression: string) => host.window.evaluate(expression) as Promise<T>;
  return {
    host,
    sent,
    local,
    opened,
    menu: menu!,
    evaluate,
    async press(key, mods = {}) {
      // A key without an entry in `KEYS` is sent with its own name as code and 0 as key code, so
      // add an entry before testing a new key.
      const [code, vk] = KEYS[key] ?? [key, 0];
      // The protocol takes the modifiers as one sum of bits: Ctrl+Shift is 2 | 8 = 10, Shift+Alt
      // is 8 | 1 = 9.
      const modifiers = (mods.alt ? 1 : 0) | (mods.ctrl ? 2 : 0) | (mods.meta ? 4 : 0) | (mods.shift ? 8 : 0);
      const sid = host.window.sessionId!;
      // `rawKeyDown` carries no text, so a plain letter raises the key events but types nothing.
      await host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key, code, windowsVirtualKeyCode: vk }, sid);
      await host.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key, code, windowsVirtualKeyCode: vk }, sid);
    },
    stop,
  };
}

describe('the shell page in Chromium', { timeout: 60_000 }, () => {
  let rig: Rig;
  before(async () => {
    // One browser serves the whole suite, so tests share its page and logs. The window listener
    // added next runs in the capture phase, ahead of the document's; an empty `__seen` therefore
    // means that the key was stopped before reaching either.
    rig = await startRig();
    // What the page's own handlers see, on the window and on the document.
    await rig.evaluate(`(() => {
      globalThis.__seen = [];
      const note = (where) => (e) => __seen.push(where + ' ' + e.type + ' ' + e.key);
      addEventListener('keydown', note('window'), true);
      addEventListener('keyup', note('window'), true);
      document.addEventListener('keydown', note('document'));
      return true;
    })()`);
  });
  // `rig` is still undefined if `startRig` failed, and in that case it has already cleaned up
  // after itself.
  after(async () => rig?.stop());

  type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
  // Each row holds the name, the key as the browser reports it, the modifiers and the expected
  // shortcut, where null means that the key is left to the page. Near misses matter as much as
  // hits: Ctrl+3 goes to index 3, but adding Alt or Shift must not match, while F5 reloads even
  // with Shift and Alt held.
  const cases: [string, string, Mods, unknown][] = [
    ['Ctrl+3', '3', { ctrl: true }, { type: 'goto', index: 3 }],
    ['Ctrl+0', '0', { ctrl: true }, { type: 'goto', index: 0 }],
    ['Command+9', '9', { meta: true }, { type: 'goto', index: 9 }],
    ['Ctrl+Alt+3', '3', { ctrl: true, alt: true }, null],
    ['Ctrl+Shift+3', '#', { ctrl: true, shift: true }, null],
    ['F5', 'F5', {}, { type: 'reload' }],
    ['Shift+Alt+F5', 'F5', { shift: true, alt: true }, { type: 'reload' }],
    ['Ctrl+R', 'r', { ctrl: true }, { type: 'reload' }],
    ['Ctrl+Shift+R', 'R', { ctrl: true, shift: true }, null],
    ['Ctrl+=', '=', { ctrl: true }, { type: 'zoom', step: 1 }],
    ['Ctrl+Shift++', '+', { ctrl: true, shift: true }, { type: 'zoom', step: 1 }],
    ['Ctrl+-', '-', { ctrl: true }, { type: 'zoom', step: -1 }],
    ['Alt+Left', 'ArrowLeft', { alt: true }, { type: 'back' }],
    ['Left', 'ArrowLeft', {}, null],
    ['Ctrl+Tab', 'Tab', { ctrl: true }, { type: 'cycle', step: 1 }],
    ['Ctrl+Shift+Tab', 'Tab', { ctrl: true, shift: true }, { type: 'cycle', step: -1 }],
    ['Ctrl+E', 'e', { ctrl: true }, { type: 'route', route: 'erp' }],
    ['Ctrl+Shift+E', 'E', { ctrl: true, shift: true }, null],
    ['Ctrl+H', 'h', { ctrl: true }, { type: 'route', route: 'home' }],
    ['Ctrl+K', 'k', { ctrl: true }, { type: 'palette' }],
    ['F1', 'F1', {}, { type: 'help' }],
    ['Ctrl+F', 'f', { ctrl: true }, { type: 'find' }],
    ['Ctrl+A', 'a', { ctrl: true }, null],
    ['plain e', 'e', {}, null],
  ];
  for (const [name, key, mods, want] of cases) {
    test(`${name}: ${want ? JSON.stringify(want) : 'reaches the page'}`, async () => {
      // Earlier cases left entries in both logs, one on this side and one in the page; both are
      // emptied before the press.
      rig.sent.length = 0;
      await rig.evaluate('(__seen.length = 0, true)');
      await rig.press(key, mods);
      // A fixed wait, since a key that must not arrive gives nothing to wait for. A matched key
      // gets longer because its report has to travel from the page to this process.
      await sleep(want ? 60 : 30);
      const seen = await rig.evaluate<string[]>('__seen');
      if (want) {
        // Comparing the whole list also proves that one press gives exactly one event and that the
        // release adds none.
        assert.deepEqual(rig.sent, [['fleet:shortcut', want]]);
        assert.deepEqual(seen, [], 'the page never sees a matched key, nor its release');
      } else {
        assert.deepEqual(rig.sent, []);
        assert.ok(seen.includes(`window keydown ${key}`) && seen.includes(`document keydown ${key}`), `the page sees it: ${seen}`);
      }
    });
  }

  test('Ctrl+P, F11 and Ctrl+Shift+I without developer tools', async () => {
    rig.sent.length = 0;
    rig.local.length = 0;
    await rig.evaluate('(__seen.length = 0, true)');
    await rig.press('p', { ctrl: true });
    await rig.press('F11');
    await sleep(60);
    // These two are carried out on the main side through their own callbacks, so they appear in
    // `local` and not as shortcut events in `sent`.
    assert.deepEqual(rig.local, ['print', 'fullscreen']);
    assert.deepEqual(await rig.evaluate('__seen'), [], 'kept even when nothing is printed');
    await rig.press('I', { ctrl: true, shift: true });
    await sleep(30);
    assert.deepEqual(rig.local, ['print', 'fullscreen']);
    assert.ok((await rig.evaluate<string[]>('__seen')).includes('window keydown I'), 'an ordinary key without --devtools');
    // ... which the engine must not take as its own: the page sees it already handled.
    await rig.evaluate(`(globalThis.__prevented = [], addEventListener('keydown', (e) => __prevented.push(e.key + ' ' + e.defaultPrevented)), true)`);
    await rig.press('I', { ctrl: true, shift: true });
    await rig.press('a', { ctrl: true });
    await sleep(30);
    assert.deepEqual(await rig.evaluate('__prevented'), ['I true', 'a false']);
    assert.deepEqual(rig.sent, []);
  });

  test('find: active of total, the next match, backwards, at most 200 characters, 0 of 0 when cleared', async () => {
    // Three lines hold the word in different cases, which gives the total of 3 below and shows
    // that case is ignored. The 200 x's are expanded here, before the expression is sent to the
    // page.
    await rig.evaluate(`(() => {
      const box = document.createElement('section');
      box.id = 'find-fixture';
      for (const line of ['Nozzle clog on MK4', 'nozzle temperature high', 'A NOZZLE swap', '${'x'.repeat(200)}']) {
        const p = document.createElement('p');
        p.textContent = line;
        box.append(p);
      }
      document.body.append(box);
      return true;
    })()`);
    const sent: [string, unknown][] = [];
    const target = evaluatingFindTarget((expression) => rig.host.window.evaluate(expression));
    let asked = '';
    const find = new FindInPage({
      // The wrapper notes the text that `FindInPage` passes on, which may be shorter than what was
      // asked for. An id other than 'erp' has no view.
      view: (id) => (id === 'erp' ? { find: (text, o) => ((asked = text), target.find(text, o)), stopFinding: () => target.stopFinding() } : null),
      send: (event, data) => void sent.push([event, data]),
    });
    await find.find({ id: 'erp', text: 'nozzle', forward: true, next: false });
    await find.find({ id: 'erp', text: 'nozzle', forward: true, next: true });
    assert.equal(await rig.evaluate('getSelection().toString()'), 'nozzle');
    await find.find({ id: 'erp', text: 'nozzle', forward: false, next: true });
    await find.find({ id: 'erp', text: 'nozzle', forward: false, next: true });
    // The search starts at match 1, steps forward to 2, back to 1, and back once more, which wraps
    // round to 3.
    assert.deepEqual(sent.map(([, r]) => r), [
      { id: 'erp', active: 1, total: 3 },
      { id: 'erp', active: 2, total: 3 },
      { id: 'erp', active: 1, total: 3 },
      { id: 'erp', active: 3, total: 3 },
    ]);
    // The selection keeps the page's own spelling, so the capitals prove that the third line is
    // the one highlighted.
    assert.equal(await rig.evaluate('getSelection().toString()'), 'NOZZLE');
    sent.length = 0;
    // The 500 characters are cut to 200, which is exactly the length of the fixture's last line,
    // hence one match. Uncut, the text would be found nowhere.
    await find.find({ id: 'erp', text: 'x'.repeat(500) });
    assert.equal(asked.length, 200);
    assert.deepEqual(sent, [['fleet:findResult', { id: 'erp', active: 1, total: 1 }]]);
    sent.length = 0;
    await find.find({ id: 'erp', text: '' });
    // An empty text still reports a result, so the display can go back to 0 of 0; the unknown id
    // below reports nothing at all.
    assert.deepEqual(sent, [['fleet:findResult', { id: 'erp', active: 0, total: 0 }]]);
    assert.equal(await rig.evaluate('getSelection().toString()'), '', 'the highlight is cleared');
    sent.length = 0;
    await find.find({ id: 'gone', text: 'nozzle' });
    assert.deepEqual(sent, []);
  });

  test('a notification through the page: permission granted, options, click and close reported', async () => {
    await grantNotifications(rig.host);
    assert.equal(await rig.evaluate('Notification.permission'), 'granted');
    const notify = new PageNotify({ host: rig.host });
    try {
      const events: string[] = [];
      const shown = notify.show({ title: 'MK4 failed', body: 'Thermal runaway', silent: true, critical: true });
      shown.onClick(() => events.push('click'));
      shown.onClose(() => events.push('close'));
      const deadline = Date.now() + 3000;
      // `show` returns before the page has created the notification, so the page is polled. If the
      // three seconds run out, the next expression fails because there is no first note to read.
      while (!(await rig.evaluate('!!globalThis.__tarvoNotes?.size')) && Date.now() < deadline) await sleep(20);
      const note = await rig.evaluate<Record<string, unknown>>(`(() => { const n = [...__tarvoNotes.values()][0]; return { title: n.title, body: n.body, silent: n.silent, requireInteraction: n.requireInteraction }; })()`);
      // `critical` arrives as `requireInteraction`, which asks the system to keep the notification
      // until the user deals with it.
      assert.deepEqual(note, { title: 'MK4 failed', body: 'Thermal runaway', silent: true, requireInteraction: true });
      // The system's click and close, as the page hears them.
      await rig.evaluate(`(() => { const n = [...__tarvoNotes.values()][0]; n.onclick(); n.onclose(); return true; })()`);
      // The handlers ran in the page; their reports still have to reach this process before
      // `events` can be compared.
      await sleep(60);
      assert.deepEqual(events, ['click', 'close']);
    } finally {
      notify.stop();
    }
  });

  describe('the right-click menu', () => {
    const click = async (x: number, y: number, button: 'left' | 'right') => {
      const sid = rig.host.window.sessionId!;
      await rig.host.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 }, sid);
      await rig.host.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 }, sid);
    };
    // Gives the middle of an element in viewport coordinates, the same ones the mouse events take.
    // It fails if nothing matches, so a menu item may only be looked up once the menu is there.
    const centre = (selector: string) =>
      rig.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    // Null means that no menu is open. Otherwise there is one string per child: the label, with '
    // (off)' added when the item is disabled, or '---' for a child that is not a menu item.
    const shownItems = () =>
      rig.evaluate<string[] | null>(
        `(() => { const box = document.querySelector('.tarvo-context-menu'); return box ? [...box.children].map((c) => c.getAttribute('role') === 'menuitem' ? c.textContent + (c.getAttribute('aria-disabled') ? ' (off)' : '') : '---') : null; })()`,
      );
    // On a timeout it returns null instead of throwing, so the caller's comparison fails and shows
    // which items were expected.
    const waitItems = async () => {
      const deadline = Date.now() + 3000;
      for (;;) {
        const items = await shownItems();
        if (items || Date.now() > deadline) return items;
        await sleep(20);
      }
    };

    before(async () => {
      // The box is fixed in place and lies above the app, so clicks hit its elements and not the
      // page beneath. Starting at 300px, it also leaves the top left corner free for a click
      // outside it.
      await rig.evaluate(`(() => {
        const box = document.createElement('section');
        Object.assign(box.style, { position: 'fixed', left: '0', top: '300px', width: '600px', background: '#000', zIndex: '99999' });
        const plain = document.createElement('p'); plain.id = 'm-plain'; plain.textContent = 'Plain words here';
        const web = document.createElement('a'); web.id = 'm-web'; web.href = 'HTTPS://erp.example/orders/7'; web.textContent = 'an order';
        const file = document.createElement('a'); file.id = 'm-file'; file.href = 'file:///etc/passwd'; file.textContent = 'a file';
        const input = document.createElement('input'); input.id = 'm-input'; input.value = 'MK4 nozzle';
        const other = document.createElement('input'); other.id = 'm-other';
        for (const el of [plain, web, file, input, other]) { const row = document.createElement('div'); row.style.padding = '6px'; row.append(el); box.append(row); }
        document.body.append(box);
        return true;
      })()`);
    });

    test('plain text without a selection or link: no menu', async () => {
      const at = await centre('#m-plain');
      await click(at.x, at.y, 'right');
      // The absence of a menu cannot be polled for, so the test gives one time to appear and then
      // checks that none did.
      await sleep(150);
      assert.equal(await shownItems(), null);
    });

    test('a web link: open in browser and copy its address; a choice runs and closes the menu', async () => {
      const at = await centre('#m-web');
      await click(at.x, at.y, 'right');
      assert.deepEqual(await waitItems(), ['Open link in browser', 'Copy link address']);
      const item = await centre('.tarvo-context-menu [data-index="0"]');
      await click(item.x, item.y, 'left');
      await sleep(100);
      assert.deepEqual(rig.opened, ['https://erp.example/orders/7']);
      assert.equal(await shownItems(), null);
    });

    test('a link with another scheme offers no link items', async () => {
      const at = await centre('#m-file');
      await click(at.x, at.y, 'right');
      await sleep(150);
      // The file link is neither a web address nor selected text, so nothing is left to offer and
      // the menu stays away altogether.
      assert.equal(await shownItems(), null);
    });

    test('an edit field: cut, copy, paste and select all with their enablement; copy reaches the clipboard', async () => {
      // With only a caret at the start and nothing selected, cut and copy must be shown as
      // disabled.
      await rig.evaluate(`(() => { const i = document.querySelector('#m-input'); i.focus(); i.setSelectionRange(0, 0); return true; })()`);
      let at = await centre('#m-input');
      await click(at.x, at.y, 'right');
      assert.deepEqual(await waitItems(), ['Cut (off)', 'Copy (off)', 'Paste', '---', 'Select all']);
      // Closes the first menu with a click elsewhere; otherwise `waitItems` could return its old
      // items instead of those for the new selection.
      await click(5, 5, 'left');
      await sleep(50);
      // In 'MK4 nozzle', positions 4 up to 10 cover 'nozzle', the word expected in the other field
      // at the end.
      await rig.evaluate(`(() => { const i = document.querySelector('#m-input'); i.focus(); i.setSelectionRange(4, 10); return true; })()`);
      at = await centre('#m-input');
      // A right-click inside the selection keeps it.
      await click(at.x, at.y, 'right');
      const items = await waitItems();
      assert.deepEqual(items, ['Cut', 'Copy', 'Paste', '---', 'Select all']);
      const copy = await centre('.tarvo-context-menu [data-index="1"]');
      await click(copy.x, copy.y, 'left');
      await sleep(150);
      // Paste into the other field through its own menu: the copy reached the clipboard.
      const other = await centre('#m-other');
      // The left click puts the focus in the second field first, so that the paste goes there and
      // not into the field that was copied from.
      await click(other.x, other.y, 'left');
      await click(other.x, other.y, 'right');
      assert.deepEqual(await waitItems(), ['Cut (off)', 'Copy (off)', 'Paste', '---', 'Select all']);
      const paste = await centre('.tarvo-context-menu [data-index="2"]');
      await click(paste.x, paste.y, 'left');
      await sleep(150);
      assert.equal(await rig.evaluate(`document.querySelector('#m-other').value`), 'nozzle');
    });

    test('copy link address puts the link on the clipboard', async () => {
      const at = await centre('#m-web');
      await click(at.x, at.y, 'right');
      assert.deepEqual(await waitItems(), ['Open link in browser', 'Copy link address']);
      const copy = await centre('.tarvo-context-menu [data-index="1"]');
      await click(copy.x, copy.y, 'left');
      await sleep(150);
      // The previous test left 'nozzle' in this field. It is emptied so that the value afterwards
      // is the pasted link alone.
      await rig.evaluate(`(() => { const o = document.querySelector('#m-other'); o.value = ''; o.focus(); return true; })()`);
      const other = await centre('#m-other');
      await click(other.x, other.y, 'right');
      // Only waits for the menu to exist; looking up its paste item before that would fail.
      await waitItems();
      const paste = await centre('.tarvo-context-menu [data-index="2"]');
      await click(paste.x, paste.y, 'left');
      await sleep(150);
      assert.equal(await rig.evaluate(`document.querySelector('#m-other').value`), 'https://erp.example/orders/7');
    });
  });

  test('a page that cannot show a notification hands it to the fallback, clicks and all', async () => {
    // The permission belongs to the browser that all tests here share, so the `finally` below
    // grants it again.
    await rig.host.send('Browser.setPermission', { origin: rig.host.origin, permission: { name: 'notifications' }, setting: 'denied' });
    const fallbackShown: string[] = [];
    let click: () => void = () => {};
    const notify = new PageNotify({
      host: rig.host,
      fallback: {
        available: true,
        show: (options) => {
          fallbackShown.push(options.title);
          // Keeps the handler that the notifier registers, so that the test can play the system's
          // click by calling `click`.
          return { onClick: (f) => void (click = f), onClose() {} };
        },
      },
    });
    try {
      const events: string[] = [];
      // The click handler is attached at once, before the page's refusal is known, so the notifier
      // has to carry it over to the fallback.
      notify.show({ title: 'Voron done', body: 'Benchy', silent: false, critical: false }).onClick(() => events.push('click'));
      const deadline = Date.now() + 3000;
      while (!fallbackShown.length && Date.now() < deadline) await sleep(20);
      assert.deepEqual(fallbackShown, ['Voron done']);
      click();
      assert.deepEqual(events, ['click']);
    } finally {
      notify.stop();
      await grantNotifications(rig.host);
    }
  });

  test('the badge through the Badging API does not fail the page', async () => {
    const badge = pageBadge(rig.host);
    badge('data:image/png;base64,AAAA', '3');
    badge(null, '');
    await sleep(30);
    // The badge calls return nothing to wait on, so the check is simply that the page still
    // evaluates an expression afterwards.
    assert.equal(await rig.evaluate('1 + 1'), 2);
    // The number is taken out of a longer label, here 12; a label without digits gives null and
    // not 0.
    assert.equal(badgeCount('12 need a look'), 12);
    assert.equal(badgeCount('!'), null);
  });
});
