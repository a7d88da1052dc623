// The go-to box (Ctrl+K): pages, actions, machines, Social accounts and
// posts matched on this PC as the user types, and the ERP's records from its
// search shortly after. Only the answer to the latest search, and only while
// the box is open, changes the rows.
import { homeApi, socialApi } from '../shell/bridge.ts';
import { openKeyboardHelp } from '../shell/help.ts';
import { hooks } from '../shell/hooks.ts';
import { openSettings } from '../shell/settings.ts';
import { S } from '../social/store.ts';
import { nav, state, type IpcResult, type PageRoute } from '../shell/state.ts';
import { openDialog, topDialog, type DialogHandle } from '../toolkit/ui.ts';
import { h, icon } from '../toolkit/util.ts';

/**
 * One row of the box. run is called after the box has closed, and a row without an icon gets the
 * "next" one.
 */
export interface PaletteItem {
  title: string;
  sub?: string;
  icon?: string;
  run: () => void;
}

export interface PaletteGroup {
  label: string;
  items: PaletteItem[];
}

/**
 * The cap on each local group of machines, accounts or posts; actions have their own cap, and the
 * ERP's groups are shown as long as they come.
 */
export const EACH = 6;
export const ACTIONS_MAX = 8;
/**
 * The pause in typing, in milliseconds, before the ERP is asked. Local rows don't wait for it.
 */
export const WAIT_MS = 180;
/**
 * The shortest trimmed query sent to the ERP; a single letter searches just what is on this PC.
 */
export const MIN_SEARCH = 2;

export const ERP_ICON: Readonly<Record<string, string>> = {
  parts: 'tag',
  bins: 'open',
  orders: 'file',
  customers: 'home',
  quotations: 'file',
  machines: 'tag',
};

/**
 * The fields the box reads from a post. name identifies it in the route and stands in for a
 * missing date; videos above 0 picks the video icon.
 */
interface BoxPost {
  name: string;
  title: string;
  date: string | null;
  videos: number;
}

/**
 * These return a function instead of navigating, so building the list of rows moves nothing until
 * a row is chosen.
 */
const go = (route: PageRoute) => () => nav.go(route);
const erp = (path: string) => () => nav.openErp(path);
const isAdmin = () => !!(state.erp?.user as { admin?: unknown } | undefined)?.admin;

/** The fixed actions, with their conditions read now. */
export function actions(): PaletteItem[] {
  const admin = isAdmin();
  const list: (PaletteItem | false)[] = [
    { title: 'Home', sub: 'The whole business on one screen', icon: 'home', run: go({ name: 'home' }) },
    { title: 'ERP', sub: 'Ctrl+E', icon: 'open', run: go({ name: 'erp' }) },
    { title: 'Machines', sub: 'Every printer, Ctrl+0', icon: 'grid', run: go({ name: 'fleet' }) },
    { title: 'Printer cams', sub: "Every printer's camera", icon: 'camera', run: go({ name: 'cameras' }) },
    { title: 'CCTV', sub: 'The shop cameras', icon: 'live', run: go({ name: 'cctv' }) },
    { title: 'Social posts', sub: 'Post folders and posting kits', icon: 'folder', run: go({ name: 'social', sub: 'posts' }) },
    { title: 'Social stats', sub: 'YouTube, Instagram and Facebook numbers', icon: 'chart', run: go({ name: 'social', sub: 'stats' }) },
    !!state.quote?.allowed && { title: '3D orders', sub: 'Print orders from the quote website', icon: 'file', run: go({ name: 'quote' }) },
    admin && { title: 'New order', sub: 'ERP, Sales', icon: 'plus', run: erp('/sales/orders/new/') },
    admin && { title: 'New quotation', sub: 'ERP, Sales', icon: 'plus', run: erp('/sales/quotations/new/') },
    { title: 'Scan a bin', sub: 'ERP', icon: 'search', run: erp('/scan/') },
    { title: 'Stock', sub: 'ERP, every part', icon: 'tag', run: erp('/parts/') },
    { title: 'To order', sub: 'ERP, parts running low', icon: 'tag', run: erp('/to-order/') },
    admin && { title: 'Statistics', sub: 'ERP', icon: 'chart', run: erp('/statistics/') },
    { title: 'Send G-code', sub: 'Upload to one or more machines', icon: 'upload', run: () => void hooks.sendDialog({ files: [], ids: [] }) },
    { title: 'Run command', sub: 'On several machines', icon: 'terminal', run: () => hooks.runDialog({ ids: [] }) },
    { title: 'Add machine', sub: 'Find printers on this network', icon: 'plus', run: () => void hooks.addMachineDialog({}) },
    { title: 'Settings', sub: 'Language, ERP, Social, CCTV, updates, notifications', icon: 'settings', run: () => void openSettings() },
    { title: 'Keyboard shortcuts', sub: 'F1', icon: 'more', run: () => openKeyboardHelp() },
  ];
  // A condition that doesn't hold leaves false in the list, and this drops those places before
  // anything reads a title.
  return list.filter((a): a is PaletteItem => !!a);
}

/** True when every word of the query lies in the fields present. */
export function matches(query: string, ...fields: unknown[]): boolean {
  // Words may match in different fields and inside longer words: "run sev" finds "Run command"
  // with "On several machines". A query without words matches everything.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const text = fields
    .filter((f) => f != null && f !== '')
    .map(String)
    .join(' ')
    .toLowerCase();
  return words.every((w) => text.includes(w));
}

// The post list the box reads: the Social store's when it holds any, else
// what the post list request brought (shared by every opening).
let boxPosts: BoxPost[] = [];

/**
 * The rows that need no request, built afresh on each call from the current state. An empty query
 * gives the first 8 actions, so the order in actions() decides what shows at opening: the eighth
 * is "3D orders" when quotes are allowed, else "New order" for an admin, else "Scan a bin".
 */
export function localGroups(raw: string): PaletteGroup[] {
  const q = raw.trim();
  if (!q) return [{ label: 'Jump to', items: actions().slice(0, ACTIONS_MAX) }];
  const groups: PaletteGroup[] = [
    { label: 'Go to and do', items: actions().filter((a) => matches(q, a.title, a.sub)).slice(0, ACTIONS_MAX) },
    {
      label: 'Machines',
      items: state.machines
        .filter((m) => matches(q, m.shortLabel, m.displayName, m.host, m.hostname, m.erpMachine?.serial))
        .slice(0, EACH)
        .map((m) => ({ title: m.shortLabel, sub: `${m.displayName} · ${m.statusLabel}`, icon: 'grid', run: go({ name: 'machine', id: m.id }) })),
    },
    {
      label: 'Social accounts',
      items: S.accounts
        .filter((a) => matches(q, a.label, a.id, a.handle))
        .slice(0, EACH)
        .map((a) => ({ title: a.label, sub: 'Social account', icon: 'open', run: go({ name: 'social', sub: `accounts/${a.id}` }) })),
    },
    {
      label: 'Posts',
      items: boxPosts
        .filter((p) => matches(q, p.title, p.name))
        .slice(0, EACH)
        .map((p) => ({
          title: p.title,
          sub: `Post · ${p.date || p.name}`,
          icon: p.videos > 0 ? 'video' : 'image',
          run: go({ name: 'social', sub: `post/${p.name}` }),
        })),
    },
  ];
  // A group without matches is removed whole, so no heading stands over nothing.
  return groups.filter((g) => g.items.length);
}

interface ErpGroupAnswer {
  key?: unknown;
  label?: unknown;
  items?: unknown;
}

/**
 * The answer is taken as unknown: entries that aren't objects are skipped, other shapes give no
 * groups, and a group left without items is dropped. An unlisted key gets the "open" icon.
 */
function erpGroups(answer: unknown): PaletteGroup[] {
  const groups = answer && typeof answer === 'object' && Array.isArray((answer as { groups?: unknown }).groups) ? (answer as { groups: ErpGroupAnswer[] }).groups : [];
  return groups
    .filter((g) => g && typeof g === 'object')
    .map((g) => {
      const key = typeof g.key === 'string' ? g.key : '';
      const pic = Object.hasOwn(ERP_ICON, key) ? ERP_ICON[key] : 'open';
      const items = (Array.isArray(g.items) ? g.items : [])
        .filter((i) => i && typeof i === 'object')
        .map((i: Record<string, unknown>) => ({
          title: String(i.title ?? ''),
          sub: typeof i.sub === 'string' ? i.sub : undefined,
          icon: pic,
          run: erp(typeof i.path === 'string' ? i.path : ''),
        }));
      return { label: `ERP · ${String(g.label ?? key)}`, items };
    })
    .filter((g) => g.items.length);
}

/**
 * Posts already in the store are used at once and nothing is requested. Otherwise the list is
 * emptied and fetched, and redraw runs when it arrives. Starting from a resolved promise sends
 * even an immediate throw to the catch, so a failure just leaves the box without posts.
 */
function takePosts(redraw: () => void): void {
  if (S.posts.length) {
    boxPosts = S.posts;
    return;
  }
  boxPosts = [];
  Promise.resolve()
    .then(() => socialApi.listPosts())
    .then((answer: { posts?: unknown }) => {
      if (Array.isArray(answer?.posts)) {
        boxPosts = answer.posts as BoxPost[];
        redraw();
      }
    })
    .catch(() => {});
}

/**
 * The box last opened, shared by all calls so that a second one can tell it is already showing.
 */
let open: DialogHandle | null = null;

export function openPalette(text = ''): void {
  // Asking again while the box is the top dialog changes nothing, not even its text. If another
  // dialog covers it, a new box opens above.
  if (open && topDialog() === open) return;

  let closed = false;
  // The flat list of what is drawn, in screen order; selected is an index into it. draw rebuilds
  // it, and the keyboard and mouse handlers rely on both staying in step with the buttons.
  let rows: PaletteItem[] = [];
  let selected = 0;
  let erpFound: PaletteGroup[] = [];
  let note = '';
  let pending: ReturnType<typeof setTimeout> | null = null;
  // The number of the latest search, raised by each one, so that an answer can tell whether a
  // newer search has started.
  let ticket = 0;

  const input = h('input', {
    type: 'text',
    class: 'pal-input',
    placeholder: 'Search machines, parts, bins, orders, customers, posts…',
    'aria-label': 'Search everything',
    spellcheck: 'false',
    autocomplete: 'off',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-controls': 'pal-list',
    'data-autofocus': '',
  });
  const list = h('div', { class: 'pal-list', id: 'pal-list', role: 'listbox', 'aria-label': 'Results' });
  const status = h('div', { class: 'pal-status', role: 'status', 'aria-live': 'polite', hidden: true });
  const keys = h(
    'div',
    { class: 'pal-keys' },
    h('kbd', null, '↑'),
    h('kbd', null, '↓'),
    ' to move, ',
    h('kbd', null, 'Enter'),
    ' to open, ',
    h('kbd', null, 'Esc'),
    ' to close',
  );

  const choose = (item: PaletteItem) => {
    handle.close();
    // After the box is gone, so what the row opens (a dialog, a route) is not closed with it.
    setTimeout(() => item.run(), 0);
  };

  // Focus stays in the input, so the chosen row is announced through aria-activedescendant, which
  // needs the ids given in draw.
  const markSelected = () => {
    const buttons = list.querySelectorAll<HTMLElement>('.pal-row');
    buttons.forEach((b, i) => {
      const on = i === selected;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
      if (on) {
        input.setAttribute('aria-activedescendant', b.id);
        b.scrollIntoView({ block: 'nearest' });
      }
    });
  };

  const draw = () => {
    if (closed) return;
    const groups = [...localGroups(input.value), ...erpFound];
    rows = groups.flatMap((g) => g.items);
    // Fewer rows may come back than before: with index 7 selected and 3 rows left, the selection
    // moves to 2, and to 0 when there are none.
    if (selected >= rows.length) selected = rows.length ? rows.length - 1 : 0;
    let index = 0;
    list.replaceChildren(
      ...groups.map((g) =>
        h(
          'div',
          { class: 'pal-group', role: 'group', 'aria-label': g.label },
          h('div', { class: 'pal-heading' }, g.label),
          g.items.map((item) => {
            // Counts on across the groups in the same order as flatMap above, so button number and
            // rows index agree.
            const at = index++;
            return h(
              'button',
              {
                type: 'button',
                class: 'pal-row',
                id: `pal-row-${at}`,
                role: 'option',
                tabindex: '-1',
                onmousemove: () => {
                  if (selected !== at) {
                    selected = at;
                    markSelected();
                  }
                },
                onclick: () => choose(item),
              },
              icon(item.icon || 'next'),
              h('span', { class: 'pal-text' }, h('span', { class: 'pal-title' }, item.title), item.sub ? h('span', { class: 'pal-sub' }, item.sub) : null),
            );
          }),
        ),
      ),
    );
    if (!rows.length) input.removeAttribute('aria-activedescendant');
    // Must follow replaceChildren, since it looks up the new buttons in the list.
    markSelected();
    // A note, such as a failed ERP search, takes the place of "Nothing found."
    const line = note || (input.value.trim() && !rows.length ? 'Nothing found.' : '');
    status.textContent = line;
    status.hidden = !line;
  };

  const search = async (q: string) => {
    // Taken before the early return below, so clearing the text to under two letters also outdates
    // a request still on its way.
    const mine = ++ticket;
    note = '';
    if (q.length < MIN_SEARCH || !state.erp?.signedIn) {
      erpFound = [];
      if (q.length >= MIN_SEARCH && state.erp && !state.erp.signedIn) note = 'Sign in to the ERP to search parts, orders and customers too.';
      draw();
      return;
    }
    let answer: IpcResult<unknown>;
    try {
      answer = await homeApi.search(q);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Checked after the wait: if search 5 began while 4 was waiting, the answer to 4 sees 4 !== 5
    // and leaves rows and note alone.
    if (closed || mine !== ticket) return;
    if (!answer?.ok) {
      erpFound = [];
      note = `ERP search: ${answer?.error ?? ''}`;
    } else {
      const result = answer.result as { missing?: unknown } | undefined;
      note = result?.missing ? 'The ERP needs its latest update before it can be searched from here.' : '';
      erpFound = erpGroups(result);
    }
    draw();
  };

  // Each edit shows the local matches at once, takes the ERP rows of the former text away and
  // restarts the timer, so a burst of typing ends in one ERP search for the final text.
  const edited = () => {
    selected = 0;
    erpFound = [];
    draw();
    if (pending) clearTimeout(pending);
    const q = input.value.trim();
    pending = setTimeout(() => {
      pending = null;
      void search(q);
    }, WAIT_MS);
  };

  input.addEventListener('input', edited);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!rows.length) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. Adding the length keeps the remainder from going negative: up from row
      // 0 of 5 gives (0 - 1 + 5) % 5 = 4.
      selected = (selected + step + rows.length) % rows.length;
      markSelected();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const item = rows[selected];
      if (item) choose(item);
    }
  });

  const handle = openDialog({
    title: 'Go to anything',
    body: h('div', { class: 'pal' }, input, list, status, keys),
    // Cancels a search still waiting on the timer, and the flag stops later draws. The shared
    // handle is cleared only if it is still this box's, so closing an older box doesn't forget a
    // newer one.
    onClose: () => {
      closed = true;
      if (pending) clearTimeout(pending);
      pending = null;
      if (open === handle) open = null;
    },
  });
  open = handle;
  handle.el.classList.add('pal-box');
  handle.el.parentElement?.classList.add('pal-layer');
  input.focus();

  // Before the first draw, so posts already in the store are there for it; fetched ones come with
  // a later redraw.
  takePosts(draw);
  if (text) {
    // Setting the value from code fires no input event, so edited is called by hand to draw and to
    // start the ERP search.
    input.value = text;
    edited();
  } else draw();
}
