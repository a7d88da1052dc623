// The Machines page: one card per machine with its picture, state, progress,
// file, time, temperatures, ERP record and controls, under the state chips,
// the "Next to finish" line and the "Needs attention first" switch. Cards are
// updated in place on every machine list (up to four a second): texts are
// written only when they change, and the rows a person may be pointing at
// (the actions row, an open menu from it) are rebuilt only when their key does.
import { hooks } from '../shell/hooks.ts';
import { api, canEdit, nav, saveSettings, state, type MachineSnapshot, type MachineStatus } from '../shell/state.ts';
import { flash, openMenu, type MenuItem } from '../toolkit/ui.ts';
import { ACTIVE, attentionSort, baseName, camTransform, camUrl, fmtClock, fmtDuration, fmtTemp, drawNearView, h, icon, linkSheet, onViewMoved, progressWidth, setHidden, setText, setTitle, timeAgo } from '../toolkit/util.ts';
import { lang, t } from '../i18n/i18n.ts';
import { machineAction } from './confirm.ts';
import type { PictureKind } from '../../../shared/fleet.ts';

/** A machine's picture through the main side's route, named by id only, under the run's media key. */
export function pictureUrl(id: string, kind: PictureKind): string {
  return `${globalThis.__tarvoBridge?.media ?? '/media/'}machine/${encodeURIComponent(id)}/${kind}`;
}

// The thumbnail route always serves the machine's current print; the mark
// changes with the printer's own address, so a new print shows a new picture.
function mark(text: string): string {
  let n = 5381;
  for (let i = 0; i < text.length; i++) n = ((n * 33) ^ text.charCodeAt(i)) >>> 0;
  return n.toString(36);
}

export function thumbnailUrl(m: Pick<MachineSnapshot, 'id' | 'thumbnail'>): string {
  return m.thumbnail ? `${pictureUrl(m.id, 'thumbnail')}?k=${mark(m.thumbnail)}` : '';
}

export const GROUPS: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'printing', label: 'Printing' },
  { key: 'paused', label: 'Paused' },
  { key: 'done', label: 'Done' },
  { key: 'help', label: 'Need help' },
  { key: 'idle', label: 'Idle' },
  { key: 'offline', label: 'Offline' },
];

export const GROUP_OF: Readonly<Record<MachineStatus, string>> = {
  printing: 'printing',
  paused: 'paused',
  complete: 'done',
  error: 'help',
  fault: 'help',
  idle: 'idle',
  cancelled: 'idle',
  startup: 'idle',
  connecting: 'idle',
  offline: 'offline',
};

/** A print has ended and the bed may hold a part. */
export const FINISHED: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['complete', 'cancelled', 'error']);

/** The colour family of a status: the style sheets colour by it. */
export function familyOf(status: MachineStatus): string {
  switch (status) {
    case 'printing':
    case 'paused':
    case 'offline':
      return status;
    case 'complete':
      return 'done';
    case 'error':
    case 'fault':
      return 'fault';
    default:
      return 'idle';
  }
}

/**
 * A value put into an Urdu line, kept left to right as its own run: without
 * it "10:14 AM" reads "AM 10:14" and "240°" reads "°240" in a right-to-left line.
 */
export function ltr(value: string): string {
  return lang() === 'ur' && value ? `\u2066${value}\u2069` : value;
}

const CAMERA_TIMEOUT_MS = 8000;
const CAMERA_RETRY_MS = 10_000;

interface Card {
  id: string;
  snap: MachineSnapshot;
  el: HTMLElement;
  cam: HTMLButtonElement;
  pic: HTMLImageElement;
  msg: HTMLElement;
  thumb: HTMLImageElement;
  pillText: HTMLElement;
  band: HTMLElement;
  label: HTMLElement;
  name: HTMLElement;
  model: HTMLElement;
  pct: HTMLElement;
  warn: HTMLElement;
  file: HTMLElement;
  time: HTMLElement;
  temps: HTMLElement;
  erp: HTMLElement;
  actions: HTMLElement;
  actionsKey: string;
  erpKey: string | null;
  tempsKey: string;
  failedAt: number;
  loading: { img: HTMLImageElement; timer: ReturnType<typeof setTimeout> } | null;
  hasFrame: boolean;
  /** Whether the Remove entry belongs in the More menu (canEdit when the row was built). */
  canEdit: boolean;
  /**
   * Scrolled far out of sight: the browser skips its content, and updateCard
   * its lines. Null until the browser first says (its first layout of the
   * card): the lines are drawn, but no camera picture is asked for yet.
   */
  skipped: boolean | null;
  /** Its lines are older than `snap`: drawn when it comes near view (drawComingCards). */
  behind: boolean;
}

const cards = new Map<string, Card>();
let active = true;
/** A list came while the page was not shown: it is drawn when the page is. */
let stale = false;
let windowShown = true;
let cameraTimer: ReturnType<typeof setInterval> | null = null;
let chipsKey = '';
let wired = false;

const $ = (id: string) => document.getElementById(id);
const urduDir = () => (lang() === 'ur' ? 'rtl' : '');

function setDir(el: HTMLElement): void {
  const dir = urduDir();
  if (el.dir !== dir) el.dir = dir;
}

// ---- texts ------------------------------------------------------------

const pctOf = (m: MachineSnapshot) => `${Math.floor((Number(m.progress) || 0) * 100)}%`;

/** The card's line about time, by status. */
export function timeLine(m: MachineSnapshot, now = Date.now()): string {
  const end = m.lastJob?.endTime ?? null;
  switch (m.status) {
    case 'printing': {
      let line =
        typeof m.remaining === 'number'
          ? `${t('{time} left', { time: ltr(fmtDuration(m.remaining)) })}, ${t('done at {clock}', { clock: ltr(fmtClock(now + m.remaining * 1000, now)) })}`
          : t('Printing for {time}', { time: ltr(fmtDuration(m.printDuration)) });
      const layer = m.layer;
      if (layer && typeof layer.current === 'number') {
        line += `, ${layer.total ? t('layer {current} of {total}', { current: layer.current, total: layer.total }) : t('layer {current}', { current: layer.current })}`;
      }
      return line;
    }
    case 'paused':
      return m.message || t('Paused at {pct}', { pct: pctOf(m) });
    case 'complete':
      if (!end) return t('Finished. Clear the bed.');
      if ((m.lastJob?.duration ?? 0) > 0) return t('Finished {ago}, took {time}. Clear the bed.', { ago: timeAgo(end, { now }), time: ltr(fmtDuration(m.lastJob!.duration)) });
      return t('Finished {ago}. Clear the bed.', { ago: timeAgo(end, { now }) });
    case 'cancelled':
      return end ? t('Cancelled {ago}', { ago: timeAgo(end, { now }) }) : t('Cancelled');
    case 'error':
      return m.message || t('The print stopped with an error');
    case 'fault': {
      const line = (m.klippyMessage ?? '').split(/\r?\n/).find((l) => l.trim() !== '');
      return line ? line.trim() : t('Klipper shut down');
    }
    case 'startup':
      return t('Klipper is starting');
    case 'offline':
      return t('Check the power and network cable');
    case 'connecting':
      return '';
    case 'idle':
      if ((m.extruder?.target ?? 0) > 0 || (m.heaterBed?.target ?? 0) > 0) return t('Heating');
      if (!end || now - end < 60_000) return t('Ready');
      return t('Ready, idle for {ago}', { ago: timeAgo(end, { bare: true, now }) });
  }
  return '';
}

/** The card's file line and its tooltip (the whole path). */
export function fileLine(m: MachineSnapshot): { text: string; path: string } {
  const path = m.filename || m.lastJob?.filename || '';
  if (ACTIVE.has(m.status) || FINISHED.has(m.status)) return { text: baseName(path), path };
  if (path) return { text: `Last: ${baseName(path)}`, path };
  return { text: m.status === 'offline' ? '' : t('No print yet'), path };
}

/** "Next to finish": the printing machine with the least time left; paused ones never count. */
export function nextToFinish(machines: readonly MachineSnapshot[], now = Date.now()): string {
  let best: MachineSnapshot | null = null;
  for (const m of machines) {
    if (m.status !== 'printing' || typeof m.remaining !== 'number') continue;
    if (!best || m.remaining < best.remaining!) best = m;
  }
  if (!best) return '';
  return t('Next to finish: {label} in {left}, at {clock}', {
    label: best.shortLabel,
    left: ltr(fmtDuration(best.remaining)),
    clock: ltr(fmtClock(now + best.remaining! * 1000, now)),
  });
}

// ---- chips and the head -------------------------------------------------

function renderChips(machines: readonly MachineSnapshot[]): void {
  const counts = new Map<string, number>([['all', machines.length]]);
  for (const m of machines) {
    const g = GROUP_OF[m.status] ?? 'idle';
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  if (state.filter !== 'all' && !counts.get(state.filter)) state.filter = 'all';
  const shown = GROUPS.filter((g) => g.key === 'all' || (counts.get(g.key) ?? 0) > 0);
  const key = `${shown.map((g) => `${g.key}:${counts.get(g.key) ?? 0}`).join(',')}|${state.filter}`;
  const el = $('chips');
  if (!el || key === chipsKey) return;
  chipsKey = key;
  el.replaceChildren(
    ...shown.map((g) => {
      const on = state.filter === g.key;
      return h(
        'button',
        {
          type: 'button',
          class: on ? 'chip on' : 'chip',
          'aria-pressed': String(on),
          dataset: { group: g.key },
          onclick: () => {
            state.filter = state.filter === g.key ? 'all' : g.key;
            render(state.machines);
          },
        },
        g.key === 'all' ? null : h('span', { class: 'chip-dot' }),
        h('span', { class: 'chip-label' }, t(g.label)),
        h('b', { class: 'chip-count' }, String(counts.get(g.key) ?? 0)),
      );
    }),
  );
}

function wire(): void {
  if (wired) return;
  const box = $('sort-attention') as HTMLInputElement | null;
  if (!box) return;
  wired = true;
  box.addEventListener('change', () => {
    state.settings.sortAttention = box.checked;
    void saveSettings({ sortAttention: box.checked }).then(
      (answer) => {
        if (answer && !answer.ok && answer.error) flash(answer.error, 'error');
      },
      () => {},
    );
    render(state.machines);
  });
  document.addEventListener('visibilitychange', refreshCameras);
  try {
    api.on?.('windowVisible', (visible: unknown) => {
      windowShown = visible !== false;
      refreshCameras();
    });
  } catch {
    // No bridge (a page test without one): the document's visibility still counts.
  }
}

// ---- cards --------------------------------------------------------------

function makeCard(m: MachineSnapshot): Card {
  const id = m.id;
  const pic = h('img', { class: 'cam-pic', alt: '', draggable: 'false' });
  const msg = h('span', { class: 'cam-msg' });
  const thumb = h('img', { class: 'cam-thumb', alt: '', draggable: 'false', hidden: true });
  const pillText = h('span', { class: 'pill-text' });
  const cam = h(
    'button',
    { type: 'button', class: 'card-cam', title: t('Open Mainsail'), onclick: () => nav.go({ name: 'machine', id }) },
    pic,
    thumb,
    msg,
    h('span', { class: 'pill' }, h('span', { class: 'pill-dot' }), pillText),
  );
  const band = h('span', { class: 'band-fill' });
  const label = h('span', { class: 'card-label' });
  const name = h('span', { class: 'card-name' });
  const model = h('span', { class: 'card-model' });
  const pct = h('span', { class: 'card-pct' });
  const warn = h('p', { class: 'card-warn', role: 'alert', hidden: true });
  const file = h('p', { class: 'card-file' });
  const time = h('p', { class: 'card-time ur-tall' });
  const temps = h('p', { class: 'card-temps' });
  const erp = h('p', { class: 'card-erp' });
  const actions = h('div', { class: 'card-actions' });
  const el = h(
    'article',
    { class: 'card', dataset: { id } },
    cam,
    h('div', { class: 'band' }, band),
    h('div', { class: 'card-body' }, h('div', { class: 'card-title' }, label, h('span', { class: 'card-names' }, name, model), pct), warn, file, time, temps, erp),
    actions,
  );
  const card: Card = { id, snap: m, el, cam, pic, msg, thumb, pillText, band, label, name, model, pct, warn, file, time, temps, erp, actions, actionsKey: '', erpKey: null, tempsKey: '', failedAt: 0, loading: null, hasFrame: false, canEdit: false, skipped: null, behind: false };
  thumb.addEventListener('error', () => {
    thumb.hidden = true;
  });
  thumb.addEventListener('load', () => {
    thumb.hidden = false;
  });
  // The browser says when it stops or starts drawing a card's content (at
  // half a screen from view), and first at the card's first layout. Its
  // event comes after a frame, so a card brought into view by a scroll, a
  // resize or a new order was drawn before that frame (drawComingCards);
  // this draws any other, and asks a card in view for its camera's picture:
  // at the start only those the window shows are asked, not every camera.
  el.addEventListener('contentvisibilityautostatechange', (e) => {
    card.skipped = (e as ContentVisibilityAutoStateChangeEvent).skipped;
    if (card.skipped || cards.get(id) !== card) return;
    if (card.behind) updateCard(card, card.snap, Date.now());
    if (wantsPicture(card) && camerasOn()) loadFrame(card);
  });
  return card;
}

function drawTemps(card: Card, m: MachineSnapshot): void {
  const parts: string[] = [];
  if (m.conn !== 'offline' && m.status !== 'offline') {
    const add = (label: string, reading: MachineSnapshot['extruder']) => {
      const text = fmtTemp(reading);
      if (text) parts.push(`${t(label)} ${ltr(text)}`);
    };
    add('Nozzle', m.extruder);
    add('Bed', m.heaterBed);
    add('Chamber', m.chamber);
  }
  const key = `${parts.join('|')}|${urduDir()}`;
  if (key === card.tempsKey) return;
  card.tempsKey = key;
  card.temps.replaceChildren(...parts.map((p) => h('span', { class: 'temp', dir: urduDir() || null }, p)));
  setHidden(card.temps, parts.length === 0);
}

function drawErpLine(card: Card, m: MachineSnapshot): void {
  const record = m.erpMachine as Record<string, string | undefined> | null;
  const key = JSON.stringify(record ?? null);
  if (key === card.erpKey) return;
  card.erpKey = key;
  if (!record) {
    card.erp.replaceChildren();
    setHidden(card.erp, true);
    return;
  }
  const part = (text: string, path: string | undefined, title: string) =>
    path
      ? h(
          'a',
          {
            href: '#',
            title,
            onclick: (e: Event) => {
              e.preventDefault();
              nav.openErp(path);
            },
          },
          text,
        )
      : h('span', null, text);
  const parts: Node[] = [part(String(record.serial ?? ''), record.machines_url, 'Open the machine in the ERP')];
  if (record.build) parts.push(part(String(record.build), record.build_url, 'Open the build in the ERP'));
  if (record.customer) parts.push(part(String(record.customer), record.order_url, `Open order ${record.order ?? ''} in the ERP`));
  else if (!record.dispatched_on) parts.push(h('span', { class: 'muted' }, 'in stock'));
  const line: Node[] = [icon('tag')];
  parts.forEach((p, i) => {
    if (i) line.push(h('span', { class: 'sep' }, '·'));
    line.push(p);
  });
  card.erp.replaceChildren(...line);
  setHidden(card.erp, false);
}

function button(label: string, iconName: string, onClick: () => void, opts: { cls?: string; title?: string } = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: `btn slim${opts.cls ? ` ${opts.cls}` : ''}`, title: opts.title ?? null, onclick: onClick }, icon(iconName), h('span', null, label));
}

async function ask(promise: Promise<{ ok?: boolean; error?: string } | null>, success: string): Promise<void> {
  try {
    const answer = await promise;
    if (answer?.ok) flash(success, 'ok');
    else flash(answer?.error || 'The request failed', 'error');
  } catch (error) {
    flash(error instanceof Error ? error.message : String(error), 'error');
  }
}

const current = (card: Card) => state.byId.get(card.id) ?? card.snap;

function removeMachine(m: MachineSnapshot): void {
  const remove = (hooks as unknown as { removeMachine?: (m: MachineSnapshot) => void }).removeMachine;
  if (remove) remove(m);
  else flash('Removing a machine is not part of this version yet.');
}

function openMore(card: Card, anchor: HTMLElement): void {
  const m = current(card);
  const online = m.conn === 'online';
  const ready = m.klippy === 'ready';
  const record = m.erpMachine as Record<string, string | undefined> | null;
  const items: MenuItem[] = [
    { label: t('Send G-code…'), icon: 'upload', disabled: !online, onClick: () => void hooks.sendDialog({ ids: [m.id] }) },
    { label: t('Run command…'), icon: 'terminal', disabled: !online || !ready, onClick: () => hooks.runDialog({ ids: [m.id] }) },
    online && m.status !== 'fault' ? { label: t('Restart firmware…'), icon: 'power', disabled: ACTIVE.has(m.status), onClick: () => void machineAction(m, 'firmware_restart') } : null,
    record?.machines_url ? { label: t('Machine in the ERP'), icon: 'tag', onClick: () => nav.openErp(record.machines_url!) } : null,
    { label: t('Open in browser'), icon: 'external', onClick: () => api.openExternal(m.webUrl) },
    { label: t('Edit machine…'), icon: 'edit', onClick: () => hooks.editMachineDialog(m) },
    card.canEdit ? { label: t('Remove machine…'), icon: 'trash', danger: true, onClick: () => removeMachine(m) } : null,
    '-',
    { label: t('Emergency stop'), icon: 'estop', danger: true, disabled: !online || !ready, onClick: () => void machineAction(m, 'estop') },
  ];
  openMenu(anchor, items);
}

function cardActions(card: Card, m: MachineSnapshot): HTMLElement[] {
  const id = m.id;
  const row: HTMLElement[] = [button(t('Open'), 'open', () => nav.go({ name: 'machine', id }))];
  if (m.mismatch) {
    const mismatch = m.mismatch;
    row.push(
      button(
        t('It is the right printer'),
        'check',
        () => void ask(api.acceptMachine(id), `${current(card).shortLabel} now follows ${mismatch}`),
        { cls: 'warn', title: `Use ${mismatch} as this machine from now on` },
      ),
      button(t('Edit'), 'edit', () => hooks.editMachineDialog(current(card))),
    );
    return row;
  }
  const act = (kind: string) => () => void machineAction(current(card), kind);
  switch (m.status) {
    case 'printing':
      row.push(button(t('Pause'), 'pause', act('pause')), button(t('Cancel'), 'stop', act('cancel')));
      break;
    case 'paused':
      row.push(button(t('Resume'), 'play', act('resume'), { cls: 'warn' }), button(t('Cancel'), 'stop', act('cancel')));
      break;
    case 'fault':
      row.push(button(t('Restart firmware'), 'power', act('firmware_restart')));
      break;
    case 'complete':
    case 'cancelled':
    case 'error':
      row.push(
        button(
          t('Bed cleared'),
          'check',
          () => void ask(api.action({ id, kind: 'clear' }), t('{label} is ready for the next print', { label: current(card).shortLabel })),
          { title: 'The part is off and the bed is ready: the machine shows Idle again here and in Mainsail' },
        ),
      );
      break;
    case 'offline':
      if (canEdit()) row.push(button(t('Remove'), 'trash', () => removeMachine(current(card)), { cls: 'danger', title: t('Take it off the machine list, for example when it has gone to a customer') }));
      break;
    default:
      break;
  }
  const more = h(
    'button',
    { type: 'button', class: 'iconbtn card-more', title: t('More'), 'aria-label': t('More for {label}', { label: m.shortLabel }), 'aria-haspopup': 'menu' },
    icon('more'),
  );
  more.addEventListener('click', () => openMore(card, more));
  row.push(h('span', { class: 'spacer' }), more);
  return row;
}

function drawCamera(card: Card, m: MachineSnapshot): void {
  const cam = m.webcam;
  card.el.classList.toggle('no-cam', !cam);
  const turn = camTransform(cam);
  if (card.pic.style.transform !== turn) card.pic.style.transform = turn;
  let message: string;
  if (m.conn !== 'online') {
    // A picture on its way ends by itself and is not shown (see loadFrame).
    if (card.pic.getAttribute('src')) card.pic.removeAttribute('src');
    setFrame(card, false);
    message = m.status === 'connecting' ? t('Connecting…') : t('Not answering. Retrying.');
  } else if (!cam) {
    message = m.thumbnail ? '' : t('No camera in Mainsail');
  } else {
    message = card.hasFrame ? '' : card.failedAt ? t('Camera not answering') : t('Waiting for the camera…');
    if (!card.pic.getAttribute('src') && card.skipped === false && camerasOn()) loadFrame(card);
  }
  setText(card.msg, message);
  setHidden(card.msg, !message);
  setDir(card.msg);

  const showThumb = !!m.thumbnail && (ACTIVE.has(m.status) || m.status === 'complete' || !cam);
  const src = showThumb ? thumbnailUrl(m) : '';
  if (src) {
    if (card.thumb.getAttribute('src') !== src) card.thumb.src = src;
  } else if (card.thumb.hasAttribute('src')) {
    card.thumb.removeAttribute('src');
    setHidden(card.thumb, true);
  }
  card.thumb.classList.toggle('inset', !!cam);
}

function setFrame(card: Card, on: boolean): void {
  card.hasFrame = on;
  card.el.classList.toggle('has-frame', on);
}

function updateCard(card: Card, m: MachineSnapshot, now: number, draw = false): void {
  card.snap = m;
  const el = card.el;
  const group = GROUP_OF[m.status] ?? 'idle';
  if (el.dataset.status !== m.status) el.dataset.status = m.status;
  if (el.dataset.group !== group) el.dataset.group = group;
  const family = familyOf(m.status);
  if (el.dataset.family !== family) el.dataset.family = family;
  el.classList.toggle('mismatch', !!m.mismatch);
  // Only the marks above are kept up to date on a card out of sight: with
  // many printers, writing every card's lines at every list was most of the
  // page's work, and its camera was asked for a picture no one saw.
  card.behind = card.skipped === true && !draw;
  if (card.behind) return;

  setText(card.label, m.shortLabel);
  setText(card.name, m.displayName);
  setText(card.model, m.model ? `${m.host} · ${m.model}` : m.host);
  setText(card.pillText, m.mismatch ? t('Check address') : t(m.statusLabel));
  const activeJob = ACTIVE.has(m.status);
  setText(card.pct, activeJob ? pctOf(m) : '');
  const band = activeJob ? progressWidth(m.progress) : m.status === 'complete' || m.status === 'error' || m.status === 'fault' ? '100%' : '0%';
  if (card.band.style.width !== band) card.band.style.width = band;
  const camLabel = t('Open Mainsail of {label}', { label: m.shortLabel });
  if (card.cam.getAttribute('aria-label') !== camLabel) card.cam.setAttribute('aria-label', camLabel);

  const warning = m.mismatch
    ? `A different printer (${m.mismatch}) answers at ${m.host}. Its controls are locked until you check the address.`
    : m.erpHost
      ? `The ERP still has the old address ${m.erpHost}. This PC uses ${m.host} until the owner changes it there.`
      : '';
  setHidden(card.warn, !warning);
  setText(card.warn, warning);

  const file = fileLine(m);
  setText(card.file, file.text);
  setTitle(card.file, file.path);
  setText(card.time, timeLine(m, now));
  setDir(card.time);
  setTitle(card.time, m.status === 'fault' ? m.klippyMessage ?? '' : '');

  drawTemps(card, m);
  drawErpLine(card, m);
  drawCamera(card, m);

  const key = [m.status, m.klippy, m.mismatch ?? '', canEdit()].join('|');
  if (key !== card.actionsKey) {
    card.actionsKey = key;
    card.canEdit = canEdit();
    card.actions.replaceChildren(...cardActions(card, m));
  }
}

/** Draws the page from the machine list in its stored order. */
export function render(machines: MachineSnapshot[]): void {
  wire();
  // Not drawn while another page is shown: with many printers the cards'
  // updates, four times a second, were most of the page's work there.
  if (!active) {
    stale = true;
    return;
  }
  const shownAgain = stale;
  stale = false;
  const now = Date.now();
  const box = $('sort-attention') as HTMLInputElement | null;
  const sortAttention = state.settings.sortAttention === true;
  if (box && box.checked !== sortAttention) box.checked = sortAttention;
  const empty = $('fleet-empty');
  if (empty) setHidden(empty, machines.length > 0);

  renderChips(machines);
  const next = $('next-line');
  if (next) {
    setText(next, nextToFinish(machines, now));
    setDir(next);
  }

  const ids = new Set(machines.map((m) => m.id));
  for (const [id, card] of cards) {
    if (!ids.has(id)) {
      abandon(card);
      card.el.remove();
      cards.delete(id);
    }
  }
  const grid = $('cards');
  if (!grid) return;
  const ordered = sortAttention ? attentionSort(machines) : machines;
  let moved = shownAgain;
  ordered.forEach((m, i) => {
    let card = cards.get(m.id);
    if (!card) {
      card = makeCard(m);
      cards.set(m.id, card);
    }
    const hidden = !(state.filter === 'all' || state.filter === (GROUP_OF[m.status] ?? 'idle'));
    if (card.el.hidden !== hidden) moved = true;
    setHidden(card.el, hidden);
    if (grid.children[i] !== card.el) {
      grid.insertBefore(card.el, grid.children[i] ?? null);
      moved = true;
    }
    updateCard(card, m, now);
  });
  // A filter, a new order or the page shown again can bring a card from far away into view.
  if (moved) drawComingCards();
}

/** Draws the cards left behind out of sight that are now near view. */
function drawComingCards(): void {
  if (!active) return;
  const now = Date.now();
  drawNearView(cards.values(), (card) => card.el, (card) => card.behind, (card) => updateCard(card, card.snap, now, true));
}
onViewMoved(drawComingCards);

// ---- camera pictures ------------------------------------------------------

function refreshSec(): number {
  const n = Number(state.settings.cameraRefreshSec ?? 4);
  return Number.isFinite(n) ? n : 0;
}

/** Pictures may load only while the page is shown, the window visible and the period above 0. */
export function camerasOn(): boolean {
  return active && document.visibilityState === 'visible' && windowShown && refreshSec() > 0;
}

function abandon(card: Card): void {
  if (!card.loading) return;
  clearTimeout(card.loading.timer);
  const { img } = card.loading;
  img.onload = img.onerror = null;
  img.removeAttribute('src');
  card.loading = null;
}

function loadFrame(card: Card): void {
  const m = card.snap;
  if (!m.webcam?.snapshot || card.loading) return;
  if (card.failedAt && Date.now() - card.failedAt < CAMERA_RETRY_MS) return;
  const img = new Image();
  const end = (ok: boolean) => {
    if (card.loading?.img !== img) return;
    clearTimeout(card.loading.timer);
    card.loading = null;
    img.onload = img.onerror = null;
    if (ok && cards.get(card.id) === card && card.snap.conn === 'online') {
      // The fetched picture takes the shown one's place: no second request for it.
      img.className = card.pic.className;
      img.alt = '';
      img.draggable = false;
      img.style.transform = card.pic.style.transform;
      card.pic.replaceWith(img);
      card.pic = img;
      card.failedAt = 0;
      setFrame(card, true);
      setHidden(card.msg, true);
      setText(card.msg, '');
    } else if (!ok) {
      img.removeAttribute('src');
      card.failedAt = Date.now();
      setFrame(card, false);
      setText(card.msg, t('Camera not answering'));
      setHidden(card.msg, false);
    }
  };
  card.loading = { img, timer: setTimeout(() => end(false), CAMERA_TIMEOUT_MS) };
  img.onload = () => end(true);
  img.onerror = () => end(false);
  img.src = camUrl(pictureUrl(card.id, 'camera'));
}

/** Whether a card's camera is asked for pictures: an online machine with a camera, on a card in view. */
function wantsPicture(card: Card): boolean {
  return card.snap.conn === 'online' && !!card.snap.webcam && !card.el.hidden && card.skipped === false;
}

export function refreshCameras(): void {
  if (!camerasOn()) return;
  for (const card of cards.values()) if (wantsPicture(card)) loadFrame(card);
}

/** (Re)starts the camera timer from the setting `cameraRefreshSec`. */
export function startCameraLoop(): void {
  if (cameraTimer) clearInterval(cameraTimer);
  cameraTimer = null;
  const sec = refreshSec();
  if (sec > 0) cameraTimer = setInterval(refreshCameras, sec * 1000);
}

/** The shell tells whether the Machines page is now shown. */
export function setFleetActive(on: boolean): void {
  wire();
  active = !!on;
  if (active && stale) render(state.machines);
  // A picture already on its way is left to finish (at most 8 s): dropping it
  // here would not close the camera's connection at once, and the next fetch
  // could then find two open.
  if (active) refreshCameras();
}

/** For page tests: what each card holds now. */
export function fleetDebug(): unknown {
  return [...cards.values()].map((c) => ({ id: c.id, loading: !!c.loading, hasFrame: c.hasFrame, failedAt: c.failedAt, hidden: c.el.hidden, skipped: c.skipped }));
}

// The printer pages' style sheet, when the shell's markup does not link it yet.
linkSheet('/machines.css');

Object.assign(hooks, { render, setFleetActive, startCameraLoop });
