// The strip of controls above every CCTV view, the banner under it, the CCTV
// tab's badge and the camera rail beside the page.
import { openMenu } from '../toolkit/ui.ts';
import { h, icon, plural, setText } from '../toolkit/util.ts';
import * as live from './live.ts';
import * as playback from './playback.ts';
import { $, C, IDS, api, chanLine, folderText, chanStatus, channels, frame, gridChannels, type CctvState, type Layout } from './core.ts';
import { lastSaved } from './events.ts';

const SEP = '  ·  ';

// ---------------------------------------------------------------- building

const LAYOUT_CHIPS: readonly { value: Layout; label: string; title: string }[] = [
  { value: 'auto', label: 'All', title: 'Every camera at once' },
  { value: 1, label: '1', title: 'One camera per page, in HD' },
  { value: 4, label: '4', title: 'Four per page' },
  { value: 9, label: '9', title: 'Nine per page' },
];

/**
 * The mode words are stored in each chip's dataset and compared with C.mode by renderHead. The `as
 * const` keeps them as literal types, so a click can assign m.mode to C.mode without a cast.
 */
const MODES = [
  { mode: 'live', label: 'Live', icon: 'live' },
  { mode: 'playback', label: 'Playback', icon: 'history' },
  { mode: 'events', label: 'Events', icon: 'bell' },
] as const;

const iconButton = (id: string, name: string, title: string, onclick: (e: MouseEvent) => void) =>
  h('button', { type: 'button', class: 'iconbtn cc-tool', id, title, 'aria-label': title, onclick }, icon(name));

/** The head's elements, wired to their actions; the frame puts it at the top of the page. */
export function buildHead(): HTMLElement {
  // A chip's click changes the shared state C and asks the frame to redraw. Its pressed look is
  // not set here: renderHead derives it from C.mode, so a mode changed elsewhere shows up in the
  // chips too.
  const modes = h(
    'div',
    { class: 'chips cc-modes', role: 'group', 'aria-label': 'CCTV view' },
    MODES.map((m) =>
      h(
        'button',
        {
          type: 'button',
          class: 'chip',
          dataset: { mode: m.mode },
          onclick: () => {
            C.mode = m.mode;
            // Live leads back to the grid, even when it is pressed while one camera is open in the
            // single view.
            if (m.mode === 'live') C.view = 'grid';
            frame.render();
          },
        },
        icon(m.icon),
        h('span', null, m.label),
        m.mode === 'events' ? h('span', { class: 'count cc-evcount', id: 'c-evcount', hidden: true }) : null,
      ),
    ),
  );
  // The layout is stored as a string because dataset values are strings. renderHead turns the
  // state's layout into a string as well, so 4 and 'auto' compare the same way.
  const layouts = LAYOUT_CHIPS.map((l) =>
    h('button', { type: 'button', class: 'chip cc-layout-chip', dataset: { layout: String(l.value) }, title: l.title, onclick: () => void saveLayout(l.value) }, l.label),
  );
  // The label is a starting value. renderHead rewrites it to HD or SD from the recorder state.
  const hdChip = h('button', { type: 'button', class: 'chip cc-hd', id: 'c-hd', onclick: () => void toggleGridHd() }, 'HD');
  const pager = h(
    'div',
    { class: 'cc-pager', id: IDS.pager },
    h('button', { type: 'button', class: 'iconbtn small', id: 'c-prev', title: 'Previous page (Page Up)', 'aria-label': 'Previous page', onclick: () => turnPage(-1) }, icon('back')),
    h('span', { class: 'cc-page-text', id: 'c-page' }),
    h('button', { type: 'button', class: 'iconbtn small', id: 'c-next', title: 'Next page (Page Down)', 'aria-label': 'Next page', onclick: () => turnPage(1) }, icon('next')),
  );
  // The layout chips, the HD chip and the pager share this group, so renderHead can hide them
  // together outside the live grid.
  const layout = h('div', { class: 'chips cc-layout', id: 'c-layout', role: 'group', 'aria-label': 'Cameras per page' }, layouts, hdChip, pager);
  return h(
    'div',
    { class: 'cc-head', id: IDS.head },
    modes,
    layout,
    h('span', { class: 'cc-summary', id: 'c-summary' }),
    h(
      'div',
      { class: 'cc-tools' },
      iconButton('c-folder', 'folder', 'Saved snapshots and clips', (e) => folderMenu(e.currentTarget as HTMLElement)),
      iconButton(IDS.reconnect, 'reload', 'Reconnect (F5)', () => void frame.refresh()),
      iconButton(IDS.settings, 'settings', 'CCTV settings', () => frame.openSetup()),
    ),
  );
}

/**
 * The banner starts hidden and empty. Its button gets no handler here: renderBanner attaches one
 * when it first has something to show.
 */
export function buildBanner(): HTMLElement {
  return h(
    'div',
    { class: 'cc-banner', id: IDS.banner, role: 'status', hidden: true },
    h('span', { class: 'cc-banner-icon' }),
    h('span', { class: 'cc-banner-text' }),
    h('button', { type: 'button', class: 'btn cc-banner-btn', hidden: true }),
  );
}

/**
 * The list starts empty; renderRail fills it and keeps its rows up to date.
 */
export function buildRail(): HTMLElement {
  return h(
    'aside',
    { class: 'cc-rail', id: IDS.rail, 'aria-label': 'Cameras' },
    h('ul', { class: 'cc-rail-list', 'aria-label': 'Cameras' }),
    h(
      'div',
      { class: 'cc-rail-foot' },
      h(
        'button',
        {
          type: 'button',
          class: 'cc-rail-collapse',
          title: 'Collapse the list',
          'aria-label': 'Collapse the list',
          // The machine rail's button collapses every rail at once and keeps the choice.
          onclick: () => document.getElementById('btn-collapse')?.click(),
        },
        icon('collapse'),
      ),
    ),
  );
}

/** The shell's CCTV tab badge; the shell's markup gives it no id, so it gets ours. */
export function tabCount(): HTMLElement | null {
  // The first successful call finds the badge by its place in the tabs and gives it the id, and
  // later calls take the short way by that id. The result is null while the tab is not in the
  // document, so callers must check it.
  let el = $(IDS.count);
  if (!el) {
    el = document.querySelector<HTMLElement>('#tabs .tab[data-route="cctv"] .count');
    if (el) {
      el.id = IDS.count;
      el.classList.add('attention');
    }
  }
  return el;
}

// ---------------------------------------------------------------- head actions

async function saveLayout(layout: Layout): Promise<void> {
  // The state is replaced only by a confirmed answer. A refused or failed request leaves C.st as
  // it was, and the redraw below then shows the old layout again.
  try {
    const answer = await api.settings({ layout });
    if (answer?.ok && answer.result) C.st = answer.result;
  } catch {
    // the chips show the state unchanged
  }
  // A page number stands for different cameras under another page size, so the grid starts again
  // at the first page. This also happens when the save failed.
  C.page = 0;
  frame.render();
}

async function toggleGridHd(): Promise<void> {
  try {
    // Sends the opposite of what is shown. A missing gridHd counts as HD, as it does in renderHead
    // and renderGrid, so the first click on an unset value sends false, which means SD.
    const answer = await api.settings({ gridHd: C.st?.gridHd === false });
    if (answer?.ok && answer.result) C.st = answer.result;
  } catch {
    // unchanged
  }
  frame.render();
}

/**
 * Pages count from 0 and turning stops at both ends instead of wrapping. With 10 cameras and 4 per
 * page there are 3 pages, so a step of 1 from page 2 stays at min(2, 3) = 2.
 */
export function turnPage(step: number): void {
  C.page = Math.max(0, Math.min(pageCount() - 1, C.page + step));
  frame.render();
}

function folderMenu(anchor: HTMLElement): void {
  // lastSaved is a live import that can change while the menu is open. The copy ties the entry to
  // the file that was the last one when the menu opened.
  const saved = lastSaved;
  openMenu(anchor, [
    { label: 'Snapshots', sub: folderText('snapshots'), icon: 'folder', onClick: () => api.openFolder('snapshots') },
    { label: 'Clips', sub: folderText('clips'), icon: 'folder', onClick: () => api.openFolder('clips') },
    ...(saved ? (['-', { label: 'Show the last saved file', icon: 'file', onClick: () => api.showFile(saved) }] as const) : []),
  ]);
}

// ---------------------------------------------------------------- drawing

export function pageCount(): number {
  // A partly filled page counts as a page: 10 cameras at 4 per page give ceil(2.5) = 3. With no
  // cameras the result is still 1, which keeps the clamping of C.page at 0 or above.
  return Math.max(1, Math.ceil(gridChannels().length / live.perPage()));
}

/** Unseen events: newer than the list's last drawing, plain motion left out. */
export function unseenCount(): number {
  // The comparison is strict, so an event stamped exactly at evSeen counts as seen. With evSeen at
  // 1000, events at 1000 and 1200 give 1, provided the later one is not plain motion.
  return C.events.filter((e) => e.at > C.evSeen && e.kind !== 'motion').length;
}

const tb = (bytes: number) => {
  // Decimal terabytes, with a second decimal below 1 TB: 4e12 bytes become "4.0 TB" and 5e11
  // become "0.50 TB".
  const t = bytes / 1e12;
  return `${t >= 1 ? t.toFixed(1) : t.toFixed(2)} TB`;
};

/** The head's summary line: recorder, disks and a clock that is off. */
export function summaryLine(st: CctvState | null): string {
  if (!st?.dvr) return '';
  const parts = [`${st.dvr.model || 'Recorder'}  ${st.dvr.host}`];
  for (const disk of st.storage ?? []) {
    // An error hides the disk's figures. A disk without an error whose total is 0 adds nothing,
    // which also avoids a division by zero.
    if (disk.error) parts.push('Disk error');
    else if (disk.total > 0) {
      // Above 97% the disk reads as full instead of showing a percentage. For example, 3.92 of 4
      // TB is a share of 0.98 and reads as full, while 2 of 4 TB reads "50% used".
      const share = disk.used / disk.total;
      parts.push(share > 0.97 ? `Disk ${tb(disk.total)}, full: recording over the oldest` : `Disk ${tb(disk.total)}, ${Math.round(share * 100)}% used`);
    }
  }
  const offset = st.clockOffset;
  // The offset is in milliseconds and is mentioned beyond two minutes. An offset of -180000 gives
  // "3 min behind"; exactly 120000 gives nothing. The loose comparison with null also skips
  // undefined.
  if (offset != null && Math.abs(offset) > 120_000) parts.push(`Recorder clock ${Math.round(Math.abs(offset) / 60_000)} min ${offset > 0 ? 'ahead' : 'behind'}`);
  return parts.join(SEP);
}

export function renderHead(): void {
  const head = $(IDS.head);
  if (!head) return;
  for (const chip of head.querySelectorAll<HTMLElement>('.cc-modes .chip')) {
    // The same flag sets the look and aria-pressed, so the two cannot disagree.
    const on = chip.dataset.mode === C.mode;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  const unseen = unseenCount();
  const count = $('c-evcount');
  if (count) {
    // The count is hidden while the events list is open, even if unseen events remain.
    count.hidden = unseen === 0 || C.mode === 'events';
    setText(count, unseen > 99 ? '99+' : String(unseen));
  }

  const layout = $('c-layout');
  if (layout) layout.hidden = !(C.mode === 'live' && C.view === 'grid');
  for (const chip of head.querySelectorAll<HTMLElement>('.cc-layout-chip')) {
    // Without a state the right side becomes the text "undefined", which matches no chip, so none
    // is lit.
    chip.classList.toggle('on', chip.dataset.layout === String(C.st?.layout));
  }
  const hd = $('c-hd');
  if (hd) {
    // Only an explicit false means SD; a missing state or setting is shown as HD.
    const on = C.st?.gridHd !== false;
    setText(hd, on ? 'HD' : 'SD');
    hd.classList.toggle('on', on);
    hd.title = on ? 'Every camera in HD. Click for SD (the lighter stream, less load)' : 'Every camera in SD. Click for HD';
  }
  const pages = pageCount();
  // The camera list or the layout may have shrunk since the page was chosen, so the page is
  // clamped again before its number is written out.
  C.page = Math.max(0, Math.min(pages - 1, C.page));
  const pager = $(IDS.pager);
  if (pager) pager.hidden = pages <= 1;
  const pageText = $('c-page');
  if (pageText) setText(pageText, `${C.page + 1} / ${pages}`);
  const summary = $('c-summary');
  if (summary) {
    const text = summaryLine(C.st);
    setText(summary, text);
    summary.title = text;
  }
}

/**
 * The kind chooses the icon and is written to the banner's dataset. Without a button the banner is
 * a plain message.
 */
interface BannerCase {
  text: string;
  kind: 'fault' | 'warning';
  button?: { label: string; run: () => void };
}

/**
 * Picks the one message to show; the first match wins. A refused login comes before a moved
 * address, then a recorder that cannot be reached, then a disk error, so a lower case stays unseen
 * until those above it are gone.
 */
export function bannerCase(st: CctvState | null): BannerCase | null {
  if (!st) return null;
  if (st.configured && st.auth) return { text: st.auth, kind: 'fault', button: { label: 'Enter the password', run: () => frame.openSetup() } };
  // At an address it moved to by itself the recorder gets only a Digest login
  // until the user confirms it (a Basic one would send the password in clear).
  if (st.configured && st.dvr?.unconfirmed) {
    return {
      text: `The recorder moved to ${st.dvr.host}. Confirm the address, so that TARVO keeps logging in there.`,
      kind: 'warning',
      button: { label: 'Confirm the address', run: () => frame.openSetup() },
    };
  }
  // The strict test matters: an online value that is not known yet must not be reported as a lost
  // recorder.
  if (st.configured && st.online === false) {
    const host = st.dvr?.host ?? '';
    return {
      text: `Can't reach the recorder at ${host}${st.error ? ` (${st.error})` : ''}. TARVO keeps trying, and follows it if its address changes.`,
      kind: 'warning',
      button: { label: 'Try now', run: () => void frame.refresh() },
    };
  }
  // This case has no button, so the banner shows the text alone. One failing disk is enough to
  // raise it.
  if ((st.storage ?? []).some((d) => d.error)) return { text: 'The recorder reports a disk error: recordings may not be saved.', kind: 'fault' };
  return null;
}

/** The tab badge's number and tooltip. */
export function badge(st: CctvState | null): { n: number; title: string } {
  if (!st) return { n: 0, title: '' };
  // A camera whose loss is unknown does not count as lost.
  const lost = gridChannels().filter((c) => c.loss === true).length;
  const parts: string[] = [];
  if (st.auth) parts.push('login refused');
  const down = st.configured && st.online === false;
  if (down) parts.push('recorder not answering');
  if (lost) parts.push(`${plural(lost, 'camera')} without picture`);
  // A refused login and a silent recorder add one each to the lost cameras: two lost cameras plus
  // a refused login give 3. The tooltip names the same conditions in words.
  const n = lost + (st.auth ? 1 : 0) + (down ? 1 : 0);
  return { n, title: n ? parts.join(', ') : '' };
}

/**
 * The action of the banner's present button. The click listener looks it up when pressed, so a new
 * case needs no new listener.
 */
let bannerRun: (() => void) | null = null;

export function renderBanner(): void {
  const banner = $(IDS.banner);
  if (banner) {
    const found = bannerCase(C.st);
    banner.hidden = !found;
    if (found) {
      banner.dataset.kind = found.kind;
      const mark = banner.querySelector('.cc-banner-icon')!;
      // The octagon with its mark reads as a fault; a plain square would read as "stop".
      const name = found.kind === 'fault' ? 'estop' : 'bell';
      // The icon is rebuilt only when its name changes; the name drawn last is kept on the element
      // itself.
      if ((mark as HTMLElement).dataset.icon !== name) {
        (mark as HTMLElement).dataset.icon = name;
        mark.replaceChildren(icon(name));
      }
      setText(banner.querySelector('.cc-banner-text')!, found.text);
      const button = banner.querySelector<HTMLButtonElement>('.cc-banner-btn')!;
      button.hidden = !found.button;
      if (found.button) setText(button, found.button.label);
      // Cleared when the case has no button, so an action from an earlier case cannot run later.
      bannerRun = found.button?.run ?? null;
      // The mark sits on the button, not in a module variable, so a newly built banner gets its
      // own listener while redraws do not add a second one to the same button.
      if (!button.dataset.wired) {
        button.dataset.wired = '1';
        button.addEventListener('click', () => bannerRun?.());
      }
    }
  }
  // The badge is handled outside the banner check because the tab belongs to the shell and can
  // exist without the page's banner.
  const count = tabCount();
  if (count) {
    const { n, title } = badge(C.st);
    count.hidden = n === 0;
    setText(count, n ? String(n) : '');
    count.title = title;
  }
}

// ---------------------------------------------------------------- camera rail

interface RailRow {
  item: HTMLLIElement;
  button: HTMLButtonElement;
  name: HTMLElement;
  line: HTMLElement;
}

const rows = new Map<number, RailRow>();
/**
 * The camera numbers the rows were built for, sorted and joined, such as "1,2,5".
 */
let railKey = '';

/**
 * The number is fixed in the row's texts and click action, so a row belongs to one camera for
 * good. The name and status line stay empty until renderRail fills them.
 */
function makeRow(n: number): RailRow {
  const name = h('span', { class: 'cc-rail-name' });
  const line = h('span', { class: 'cc-rail-line' });
  const button = h(
    'button',
    { type: 'button', class: 'cc-rail-btn', onclick: () => frame.pickChannel(n) },
    h('span', { class: 'cc-rail-stripe' }),
    h('span', { class: 'cc-rail-top' }, name, h('span', { class: 'cc-rail-num' }, String(n))),
    h('span', { class: 'cc-rail-sub' }, line, h('span', { class: 'cc-rail-ch' }, `CH${n}`)),
    h('span', { class: 'cc-rail-short' }, String(n)),
  );
  const item = h('li', { class: 'cc-rail-item', dataset: { n } }, button);
  return { item, button, name, line };
}

export function renderRail(now: number = Date.now()): void {
  const rail = $(IDS.rail);
  const list = rail?.querySelector('.cc-rail-list');
  if (!list) return;
  // Sorting works in place, so a copy is sorted to leave the shared camera list in its own order.
  const cams = [...channels()].sort((a, b) => a.n - b.n);
  const key = cams.map((c) => c.n).join(',');
  // The rows are rebuilt only when the set of cameras changes. A new name or status updates the
  // existing elements, so a redraw does not take the focus from a row's button.
  if (key !== railKey) {
    railKey = key;
    rows.clear();
    list.replaceChildren(
      ...cams.map((c) => {
        const row = makeRow(c.n);
        rows.set(c.n, row);
        return row.item;
      }),
    );
  }
  const playing = C.mode === 'playback' ? playback.P.channel : null;
  for (const c of cams) {
    // The row must exist: the map was filled from the same camera numbers that make up the key.
    const row = rows.get(c.n)!;
    row.item.dataset.status = chanStatus(c);
    setText(row.name, c.name || `Camera ${c.n}`);
    setText(row.line, chanLine(c, now));
    row.button.title = `${c.name || `Camera ${c.n}`}, camera ${c.n}${c.n <= 9 ? `  (Ctrl+${c.n})` : ''}`;
    // In live mode a row is marked only in the single view, in playback it is the camera being
    // played, and in the events list none is marked.
    const active = (C.mode === 'live' && C.view === 'single' && C.single === c.n) || (C.mode === 'playback' && playing === c.n);
    row.item.classList.toggle('active', active);
  }
}
