// Page entry for the Social panels' page tests: the Stats page, the connect
// dialogs, the inbox, the upload panel with the site file picker and the
// YouTube tab's parts, each drawn into its own host over the fake Social
// bridge. Tests call `sp.start(options)`, set the store, draw, and read
// `sp.fake.log`, `sp.nav` and the flash line.
import { socialApi } from '../../../src/renderer/js/shell/bridge.ts';
import * as pageState from '../../../src/renderer/js/shell/state.ts';
import * as util from '../../../src/renderer/js/toolkit/util.ts';
import * as store from '../../../src/renderer/js/social/store.ts';
import * as stats from '../../../src/renderer/js/social/stats.ts';
import * as connect from '../../../src/renderer/js/social/connect.ts';
import * as inbox from '../../../src/renderer/js/social/inbox.ts';
import * as upload from '../../../src/renderer/js/social/upload.ts';
import * as ytpanel from '../../../src/renderer/js/social/ytpanel.ts';
import * as editor from '../../../src/renderer/js/social/editor.ts';
import type { PageAccount } from '../../../src/shared/social.ts';
import { ACCOUNTS, createFakeSocialApi, type FakeOptions, type FakeSocialApi } from '../social/fakeapi.ts';

const overlay: boolean[] = [];
pageState.setApi({ setOverlay: (on: boolean) => void overlay.push(on) } as unknown as pageState.FleetApi);
const nav: unknown[][] = [];
pageState.nav.go = (route) => void nav.push(['go', route]);
pageState.nav.openErp = (path) => void nav.push(['openErp', path]);

// Requests a test answers itself, still logged in the fake's log, and held while asked.
const holds = new Map<string, (() => void)[]>();

const sp = {
  fake: null as FakeSocialApi | null,
  store,
  S: store.S,
  stats,
  connect,
  inbox,
  upload,
  ytpanel,
  editor,
  overlay,
  nav,
  start(options: FakeOptions = {}) {
    sp.fake = createFakeSocialApi(options);
    Object.assign(socialApi, sp.fake.api);
    store.S.accounts = structuredClone(options.accounts ?? ACCOUNTS) as unknown as PageAccount[];
    return true;
  },
  /** Answers a request with `fn` from now on. */
  answer(name: string, fn: (arg: any) => unknown) {
    (socialApi as Record<string, unknown>)[name] = async (arg?: unknown) => {
      sp.fake!.log.push([name, arg === undefined ? undefined : structuredClone(arg)]);
      if (holds.has(name)) await new Promise<void>((ok) => holds.get(name)!.push(ok));
      const value = await fn(arg);
      return value === undefined ? value : structuredClone(value);
    };
  },
  hold(name: string) {
    if (!holds.has(name)) holds.set(name, []);
  },
  release(name: string) {
    const waiting = holds.get(name) ?? [];
    holds.delete(name);
    for (const ok of waiting) ok();
  },
  calls(name: string) {
    return sp.fake!.log.filter(([n]) => n === name).map(([, a]) => a);
  },
  flash() {
    const line = document.getElementById('flash');
    return line && line.classList.contains('show') ? { text: line.textContent ?? '', kind: line.classList.contains('error') ? 'error' : line.classList.contains('ok') ? 'ok' : 'info' } : null;
  },
  /** Shows one host of the page and hides the others. */
  show(id: string) {
    for (const el of document.querySelectorAll<HTMLElement>('[data-host]')) el.hidden = el.id !== id;
  },
  /** The topmost open dialog. */
  dialog(): HTMLElement | null {
    return [...document.querySelectorAll<HTMLElement>('.dlg-layer:not(.closing) .dlg')].at(-1) ?? null;
  },
  /** Clicks the button whose text is `text` inside `root` (the top dialog by default). */
  click(text: string, root?: Element | null) {
    const scope = root ?? sp.dialog() ?? document.body;
    const b = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
    if (!b) throw new Error(`no button "${text}"`);
    b.click();
    return !b.disabled;
  },
  text(selector: string, root: ParentNode = document) {
    return [...root.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim());
  },
};
util.hydrateIcons();
Object.assign(window, { sp, pageReady: true });
