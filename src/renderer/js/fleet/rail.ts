// The machine rail down the left of the window: each machine's label, live
// state, progress and address; a click opens its Mainsail page, a drag
// changes the list's order. Its collapsed state is shared with the CCTV and
// Social rails through the body's `rail-collapsed` mark.
import { hooks } from '../shell/hooks.ts';
import { api, nav, saveSettings, state, type MachineSnapshot } from '../shell/state.ts';
import { flash } from '../toolkit/ui.ts';
import { ACTIVE, drawNearView, fmtDuration, h, icon, onViewMoved, progressWidth, setText, timeAgo } from '../toolkit/util.ts';
import { lang, t } from '../i18n/i18n.ts';
import { ltr } from './machines.ts';

export const DRAG_TYPE = 'text/x-fleet-machine';

interface RailItem {
  id: string;
  entry: HTMLLIElement;
  button: HTMLButtonElement;
  fill: HTMLElement;
  stripe: HTMLElement;
  label: HTMLElement;
  percent: HTMLElement;
  stateText: HTMLElement;
  address: HTMLElement;
  shortAddress: HTMLElement;
  /** Scrolled far out of the rail: the browser skips its content, and updateItem its lines. */
  skipped: boolean;
  /** What to draw when it comes near view, when its lines are older (drawComingItems). */
  behind: { m: MachineSnapshot; index: number } | null;
}

const items = new Map<string, RailItem>();
let dragged: string | null = null;
let list: HTMLElement | null = null;
let collapseButton: HTMLButtonElement | null = null;

/** "10.0.0.7" becomes ".7"; a host name stays whole. */
export function shortAddress(host: string): string {
  const m = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.(\d{1,3})$/.exec(host);
  return m ? `.${m[1]}` : host;
}

export function railStateText(m: MachineSnapshot, now = Date.now()): string {
  switch (m.status) {
    case 'printing':
      return typeof m.remaining === 'number' ? t('{time} left', { time: ltr(fmtDuration(m.remaining)) }) : t('Printing');
    case 'complete':
      return m.lastJob?.endTime ? t('Done {ago}', { ago: timeAgo(m.lastJob.endTime, { now }) }) : t('Done');
    case 'idle':
      if ((m.extruder?.target ?? 0) > 0) return t('Heating {temp}', { temp: ltr(`${Math.round(m.extruder!.t)}°`) });
      return m.model ? t('Idle, {model}', { model: m.model }) : t('Idle');
    default:
      return t(m.statusLabel);
  }
}

export function railTooltip(m: MachineSnapshot, index: number): string {
  let tip = `${m.displayName}, ${m.host}`;
  if (m.model) tip += `, ${m.model}`;
  if (index < 9) tip += `  (Ctrl+${index + 1})`;
  return tip;
}

/** The rail's list and its collapse button: from the shell's markup, else made here. */
function ensureRail(): HTMLElement | null {
  if (list?.isConnected) return list;
  const rail = document.getElementById('rail');
  if (!rail) return null;
  list = rail.querySelector<HTMLElement>('.rail-list');
  if (!list) {
    list = h('ul', { class: 'rail-list', 'aria-label': 'Machines' });
    rail.appendChild(list);
  }
  collapseButton = document.getElementById('btn-collapse') as HTMLButtonElement | null;
  if (!collapseButton) {
    collapseButton = h('button', { type: 'button', id: 'btn-collapse', class: 'rail-collapse' });
    rail.appendChild(h('div', { class: 'rail-foot' }, collapseButton));
  }
  if (!collapseButton.dataset.wired) {
    collapseButton.dataset.wired = '1';
    collapseButton.addEventListener('click', toggleCollapsed);
  }
  drawCollapseButton(document.body.classList.contains('rail-collapsed'));
  return list;
}

function toggleCollapsed(): void {
  const collapsed = !document.body.classList.contains('rail-collapsed');
  applyCollapsed(collapsed);
  void saveSettings({ railCollapsed: collapsed }).then(
    (answer) => {
      if (answer && !answer.ok && answer.error) flash(answer.error, 'error');
    },
    () => {},
  );
}

function drawCollapseButton(collapsed: boolean): void {
  if (!collapseButton) return;
  const text = collapsed ? t('Expand the machine list') : t('Collapse the machine list');
  collapseButton.replaceChildren(icon(collapsed ? 'expand' : 'collapse'));
  collapseButton.title = text;
  collapseButton.setAttribute('aria-label', text);
}

/** Shows the rail collapsed or expanded; every page that lays a view over a rectangle measures it again. */
export function applyCollapsed(collapsed: boolean): void {
  document.body.classList.toggle('rail-collapsed', !!collapsed);
  ensureRail();
  drawCollapseButton(!!collapsed);
  window.dispatchEvent(new Event('resize'));
}

function clearMarks(): void {
  for (const item of items.values()) item.entry.classList.remove('drop-before', 'drop-after');
}

function makeItem(id: string): RailItem {
  const fill = h('span', { class: 'rail-fill' });
  const stripe = h('span', { class: 'rail-stripe' });
  const label = h('span', { class: 'rail-label' });
  const percent = h('span', { class: 'rail-pct' });
  const stateText = h('span', { class: 'rail-state' });
  const address = h('span', { class: 'rail-host' });
  const shortAddr = h('span', { class: 'rail-short' });
  const button = h(
    'button',
    { type: 'button', class: 'rail-btn', onclick: () => nav.go({ name: 'machine', id }) },
    fill,
    stripe,
    h('span', { class: 'rail-top' }, label, percent),
    h('span', { class: 'rail-sub' }, stateText, address),
    shortAddr,
  );
  const entry = h('li', { class: 'rail-item', draggable: 'true', dataset: { id } }, button);
  const item: RailItem = { id, entry, button, fill, stripe, label, percent, stateText, address, shortAddress: shortAddr, skipped: false, behind: null };
  // As with the cards (see machines.ts): the event draws what no scroll brought near.
  entry.addEventListener('contentvisibilityautostatechange', (e) => {
    item.skipped = (e as ContentVisibilityAutoStateChangeEvent).skipped;
    if (!item.skipped && item.behind && items.get(id) === item) updateItem(item, item.behind.m, item.behind.index, true);
  });

  entry.addEventListener('dragstart', (e) => {
    dragged = id;
    e.dataTransfer?.setData(DRAG_TYPE, id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    entry.classList.add('dragging');
  });
  entry.addEventListener('dragover', (e) => {
    if (!dragged || dragged === id) return;
    e.preventDefault();
    // The window's own drop handling is for G-code files.
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const box = entry.getBoundingClientRect();
    const after = e.clientY > box.top + box.height / 2;
    for (const other of items.values()) if (other !== item) other.entry.classList.remove('drop-before', 'drop-after');
    entry.classList.toggle('drop-after', after);
    entry.classList.toggle('drop-before', !after);
  });
  entry.addEventListener('drop', (e) => {
    if (!dragged || dragged === id) return;
    e.preventDefault();
    e.stopPropagation();
    const after = entry.classList.contains('drop-after');
    const moving = dragged;
    clearMarks();
    const order = state.machines.map((m) => m.id).filter((x) => x !== moving);
    const at = order.indexOf(id);
    order.splice(after ? at + 1 : at, 0, moving);
    void Promise.resolve(api.reorder(order)).then(
      (answer: { ok?: boolean; error?: string } | null) => {
        if (answer && !answer.ok) flash(answer.error ?? 'The order was not saved', 'error');
      },
      (error: unknown) => flash(error instanceof Error ? error.message : String(error), 'error'),
    );
  });
  entry.addEventListener('dragend', () => {
    dragged = null;
    entry.classList.remove('dragging');
    clearMarks();
  });
  return item;
}

function updateItem(item: RailItem, m: MachineSnapshot, index: number, draw = false): void {
  if (item.entry.dataset.status !== m.status) item.entry.dataset.status = m.status;
  // Out of sight only its status is kept: its lines are drawn when it comes back.
  item.behind = item.skipped && !draw ? { m, index } : null;
  if (item.behind) return;
  setText(item.label, m.shortLabel);
  const active = ACTIVE.has(m.status);
  const progress = Math.max(0, Math.min(1, Number(m.progress) || 0));
  setText(item.percent, active ? `${Math.floor(progress * 100)}%` : '');
  const width = active ? progressWidth(progress) : '0%';
  if (item.fill.style.width !== width) item.fill.style.width = width;
  setText(item.stateText, railStateText(m));
  const dir = lang() === 'ur' ? 'rtl' : '';
  if (item.stateText.dir !== dir) item.stateText.dir = dir;
  setText(item.address, m.host);
  setText(item.shortAddress, shortAddress(m.host));
  const tip = railTooltip(m, index);
  if (item.button.title !== tip) item.button.title = tip;
}

// The pages that show the rail (shell.css shows it on the same ones).
const RAIL_PAGES: ReadonlySet<string> = new Set(['fleet', 'cameras', 'machine']);
const railShown = (): boolean => RAIL_PAGES.has(document.body.dataset.page ?? '');
/** A list came while no page showed the rail; it is drawn when one does. */
let stale = false;

/** Draws the rail from the machine list in its stored order. */
export function renderRail(machines: MachineSnapshot[]): void {
  // Not drawn while hidden: with many printers its updates, four times a
  // second, were a tenth of the Home page's work.
  if (!railShown()) {
    stale = true;
    return;
  }
  let moved = stale;
  stale = false;
  const ul = ensureRail();
  if (!ul) return;
  const ids = new Set(machines.map((m) => m.id));
  for (const [id, item] of items) {
    if (!ids.has(id)) {
      item.entry.remove();
      items.delete(id);
    }
  }
  machines.forEach((m, i) => {
    let item = items.get(m.id);
    if (!item) {
      item = makeItem(m.id);
      items.set(m.id, item);
    }
    if (ul.children[i] !== item.entry) {
      ul.insertBefore(item.entry, ul.children[i] ?? null);
      moved = true;
    }
    updateItem(item, m, i);
  });
  markActive();
  if (moved) drawComingItems();
}

/** Draws the items left behind out of sight that are now near view. */
function drawComingItems(): void {
  if (!railShown()) return;
  drawNearView(items.values(), (item) => item.entry, (item) => item.behind !== null, (item) => updateItem(item, item.behind!.m, item.behind!.index, true));
}
onViewMoved(drawComingItems);

/** Marks the item of the machine whose page is shown; called at every page change. */
export function markActive(): void {
  if (stale && railShown()) return renderRail(state.machines);
  const shown = state.route.name === 'machine' ? state.route.id : undefined;
  for (const [id, item] of items) {
    const on = id === shown;
    item.entry.classList.toggle('active', on);
    if (on) item.button.setAttribute('aria-current', 'page');
    else item.button.removeAttribute('aria-current');
  }
}

Object.assign(hooks, { renderRail, markActive, applyCollapsed });
