// Page entry for the Home tab's tests: the Home section with the shell's
// route changer, the fleet bridge and the Home, history and Social bridges
// replaced by fakes. Every bridge call is logged in `hm.calls`; a test sets
// what each answers in `hm.replies` (a record { throw: text } makes it fail)
// and can hold calls back with `hm.hold(name)`, answering them one by one with `hm.release(name, value)`.
import { historyApi, homeApi, socialApi } from '../../../src/renderer/js/shell/bridge.ts';
import { hooks } from '../../../src/renderer/js/shell/hooks.ts';
import { nav, setApi, setMachines, state, type FleetApi, type PageRoute, type Settings } from '../../../src/renderer/js/shell/state.ts';
import { S } from '../../../src/renderer/js/social/store.ts';
import * as ui from '../../../src/renderer/js/toolkit/ui.ts';
import '../../../src/renderer/js/home/index.ts';
import * as data from '../../../src/renderer/js/home/data.ts';
import * as cards from '../../../src/renderer/js/home/cards.ts';
import * as history from '../../../src/renderer/js/home/history.ts';
import * as palette from '../../../src/renderer/js/home/palette.ts';
import * as format from '../../../src/renderer/js/home/format.ts';

const calls: unknown[][] = [];
const replies: Record<string, unknown> = {
  summary: { ok: true, result: { signedIn: false } },
  search: { ok: true, result: { q: '', groups: [] } },
  machine: { ok: true, result: { jobs: [], totals: { jobs: 0, printS: 0, filamentMm: 0, longestS: 0 } } },
  farm: { ok: true, result: { days: 7, since: 0, machines: [] } },
  ytStats: null,
  ytStatus: null,
  metaStats: null,
  metaStatus: null,
  comments: null,
  listPosts: { dir: '', posts: [], missing: false },
};
const held = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]>();
const holding = new Set<string>();

function answer(name: string, arg?: unknown): Promise<unknown> {
  calls.push([name, arg]);
  if (holding.has(name)) {
    return new Promise((resolve, reject) => {
      const list = held.get(name) ?? [];
      list.push({ resolve, reject });
      held.set(name, list);
    });
  }
  const reply = replies[name];
  if (reply && typeof reply === 'object' && 'throw' in reply) return Promise.reject(new Error(String((reply as { throw: unknown }).throw)));
  return Promise.resolve(structuredClone(reply));
}

Object.assign(homeApi, { summary: (fresh: unknown) => answer('summary', fresh), search: (q: unknown) => answer('search', q) });
Object.assign(historyApi, { machine: (id: unknown) => answer('machine', id), farm: () => answer('farm') });
for (const name of ['ytStats', 'ytStatus', 'metaStats', 'metaStatus', 'comments', 'listPosts']) {
  (socialApi as Record<string, unknown>)[name] = () => answer(name);
}

// The fleet bridge: its events are pushed by the test; one-way messages are logged.
const listeners = new Map<string, ((payload: unknown) => void)[]>();
const fleet: FleetApi = {
  setOverlay: (on: boolean) => void calls.push(['setOverlay', on]),
  updateSettings: async () => ({ ok: true, result: state.settings as Settings }),
  openExternal: (url: string) => void calls.push(['openExternal', url]),
  on: (event: string, fn: (payload: unknown) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return () => {};
  },
};
setApi(fleet);

// The shell's order on an ERP state event: the page state first, then the machine list again, then the listeners.
function push(event: string, payload: any): void {
  if (event === 'erpState') {
    state.erp = payload;
    setMachines(state.machines);
  }
  if (event === 'quoteState') state.quote = payload;
  for (const fn of listeners.get(event) ?? []) fn(payload);
}

function go(route: PageRoute): void {
  calls.push(['go', route]);
  state.route = route;
  document.body.dataset.page = route.name;
  if (route.name === 'home') hooks.enterHome();
  else hooks.leaveHome();
}
nav.go = go;
nav.openErp = (path: string) => void calls.push(['openErp', path]);
Object.assign(hooks, {
  addMachineDialog: (o: unknown) => void calls.push(['addMachineDialog', o]),
  sendDialog: (o: unknown) => void calls.push(['sendDialog', o]),
  runDialog: (o: unknown) => void calls.push(['runDialog', o]),
});

const params = new URLSearchParams(location.search);
state.settings = { lang: params.get('lang') ?? 'en' };
document.documentElement.lang = state.settings.lang as string;

Object.assign(window, {
  hm: {
    calls,
    replies,
    hold: (name: string) => void holding.add(name),
    // Answers the oldest call held; once none is left, calls answer at once again.
    release: (name: string, value: unknown) => {
      const list = held.get(name) ?? [];
      list.shift()?.resolve(structuredClone(value));
      if (!list.length) {
        held.delete(name);
        holding.delete(name);
      }
    },
    named: (name: string) => calls.filter((c) => c[0] === name),
    push,
    go,
    setMachines,
    state,
    S,
    hooks,
    ui,
    data,
    cards,
    history,
    palette,
    format,
  },
  pageReady: true,
});
