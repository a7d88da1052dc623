// What the shell page shows about things outside the current screen: the tab
// counts and their tooltips, the strip above a machine's page, the taskbar
// badge, the fleet alerts with the bell, and the "Restart to update" button.
import { hooks } from './hooks.ts';
import { t } from '../i18n/i18n.ts';
import { go, setRefreshers, shellFlags } from './shell.ts';
import { api, state, type FleetAlert, type IpcResult, type MachineSnapshot, type QuoteState, type TrackerSummary, type UpdateState } from './state.ts';
import { flash, openMenu, type MenuItem } from '../toolkit/ui.ts';
import { ACTIVE, NEEDS_ATTENTION, fmtDuration, plural, setHidden, setText, setTitle, timeAgo } from '../toolkit/util.ts';

export type CountKind = 'attention' | 'printing' | 'fault' | 'quiet';
/**
 * Each kind is also the class name set on the pill. A kind missing from this list would never be
 * toggled by setCount, neither on nor off.
 */
const COUNT_KINDS: readonly CountKind[] = ['attention', 'printing', 'fault', 'quiet'];

/** The quote website's public host name, named in the 3D orders tab's tooltip. */
export const QUOTE_PUBLIC_HOST = 'quote.tarvo.pk';

export const BADGE_RED = '#e5534b';
export const BADGE_AMBER = '#f0b429';
const ALERTS_KEPT = 40;

const $ = (id: string) => document.getElementById(id)!;
const tab = (route: string) => document.querySelector<HTMLElement>(`#tabs .tab[data-route="${route}"]`)!;

/** Draws a tab's count pill: the text and its colour kind, or hidden. */
export function setCount(el: HTMLElement, text: string | number | null, kind: CountKind = 'quiet'): void {
  // Null, an empty string and the number 0 hide the pill, so callers can pass a plain count
  // without testing it first.
  const shown = text !== null && text !== '' && text !== 0;
  setHidden(el, !shown);
  setText(el, shown ? text : '');
  // Toggled one by one: removed and added again at every list, the pill was restyled four times a second.
  for (const k of COUNT_KINDS) el.classList.toggle(k, shown && k === kind);
}

// ── Machines tab ──

export function drawMachinesCount(machines: MachineSnapshot[]): void {
  // Machines that need attention take the pill over from printing ones: with 2 waiting and 5
  // printing it shows 2, and the 5 appears only once nothing waits.
  const attention = machines.filter((m) => NEEDS_ATTENTION.has(m.status)).length;
  const printing = machines.filter((m) => m.status === 'printing').length;
  const el = tab('fleet').querySelector<HTMLElement>('.count')!;
  if (attention > 0) {
    setCount(el, attention, 'attention');
    setTitle(el, `${attention} ${attention === 1 ? 'machine' : 'machines'} paused, done or stopped`);
  } else {
    setCount(el, printing, 'printing');
    setTitle(el, printing > 0 ? `${printing} printing` : '');
  }
}

// ── The strip above a machine's page ──

const STATUS_FAMILY: Record<string, string> = {
  printing: 'printing',
  paused: 'paused',
  complete: 'done',
  error: 'fault',
  fault: 'fault',
  offline: 'offline',
};

/**
 * Groups statuses for the strip's data-status attribute: 'error' and 'fault' share one family, and
 * a status not in the table counts as idle.
 */
export function familyOf(status: string): string {
  return STATUS_FAMILY[status] ?? 'idle';
}

export function stateLine(m: MachineSnapshot): string {
  let line = t(m.statusLabel || '');
  if (ACTIVE.has(m.status)) {
    // Progress is a fraction, so 0.456 shows as 45%. Rounding down keeps 0.999 at 99%, and a value
    // that is no number shows as 0%.
    line += ` ${Math.floor((Number(m.progress) || 0) * 100)}%`;
    if (m.status === 'printing' && typeof m.remaining === 'number' && Number.isFinite(m.remaining)) {
      line += `, ${fmtDuration(m.remaining)} left`;
    }
  }
  return line;
}

export function drawStrip(): void {
  // Draws from the route and state.byId, not from arguments, so it can run at any time. Away from
  // a machine's page, or for an unknown id, it leaves the strip as it was.
  const id = state.route.name === 'machine' ? state.route.id : undefined;
  const m = id ? state.byId.get(id) : undefined;
  if (!m) return;
  const strip = $('strip');
  const family = familyOf(m.status);
  if (strip.dataset.status !== family) strip.dataset.status = family;
  setText($('strip-label'), m.shortLabel);
  setText($('strip-host'), m.host);
  // The label and host have their own places in the strip, so a display name equal to either is
  // left blank and not shown twice.
  const name = m.displayName === m.shortLabel || m.displayName === m.host ? '' : m.displayName;
  setText($('strip-name'), name);
  setText($('strip-state'), stateLine(m));
}

// ── Taskbar badge ──

let lastBadge: { count: number; colour: string } | null = null;

export function drawBadge(machines: MachineSnapshot[]): void {
  const count = machines.filter((m) => NEEDS_ATTENTION.has(m.status)).length;
  const colour = machines.some((m) => m.status === 'error' || m.status === 'fault') ? BADGE_RED : BADGE_AMBER;
  // The list comes often, so the canvas work and the message are skipped while count and colour
  // are unchanged. lastBadge starts as null, so the first list sends a badge message even when the
  // count is 0.
  if (lastBadge && lastBadge.count === count && lastBadge.colour === colour) return;
  lastBadge = { count, colour };
  if (count === 0) {
    api.setBadge({ picture: null, text: '' });
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.beginPath();
  g.arc(16, 16, 15, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#17191b';
  g.font = "600 20px 'Barlow Condensed', sans-serif";
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(count > 9 ? '9+' : String(count), 16, 17);
  // The picture has room for one digit or "9+", while the text carries the exact number: 12
  // machines draw "9+" and send "12 machines need attention".
  api.setBadge({ picture: canvas.toDataURL('image/png'), text: `${count} ${count === 1 ? 'machine need' : 'machines need'} attention` });
}

// ── 3D orders tab ──

export function drawQuote(quote: QuoteState | null | undefined): void {
  // Stored before anything is drawn, since the lines below and refreshQuote read state.quote.
  // Anything but an object becomes null, which hides the tab.
  state.quote = quote && typeof quote === 'object' ? quote : null;
  const allowed = !!state.quote?.allowed;
  const el = tab('quote');
  el.hidden = !allowed;
  // The tab is hidden at this point, so a user still on its page is moved to Home.
  if (!allowed && state.route.name === 'quote') go({ name: 'home' });
  const count = el.querySelector<HTMLElement>('.count')!;
  const summary = (state.quote?.summary ?? null) as Record<string, unknown> | null;
  const error = summary && typeof summary.error === 'string' ? summary.error : '';
  // An error in the summary sets both counts to 0, and the pill shows "!" in place of a number.
  // Otherwise it shows their sum: 2 waiting and 3 to print give 5, which the tooltip splits up
  // again.
  const waiting = summary && !error ? Number(summary.waitingCount) || 0 : 0;
  const toPrint = summary && !error ? Number(summary.toPrintCount) || 0 : 0;
  if (error) setCount(count, '!', 'fault');
  else setCount(count, waiting + toPrint, 'attention');
  if (error) {
    el.title = `${error}. 3D print orders from the quote website`;
  } else {
    const parts = [waiting > 0 ? `${waiting} waiting for payment` : '', toPrint > 0 ? `${toPrint} paid, to print` : ''].filter(Boolean);
    el.title = `${parts.length ? parts.join(', ') + '. ' : ''}3D print orders from the quote website (${QUOTE_PUBLIC_HOST})`;
  }
}

/** Asks for the 3D orders afresh; only an ok answer is drawn. */
export function refreshQuote(): void {
  if (!state.quote?.allowed) return;
  // Starting from a resolved promise turns an exception thrown by the call itself into a
  // rejection, so the one catch covers both. After a failure the last drawn count stays on show.
  Promise.resolve()
    .then(() => api.quoteSummary())
    .then((answer: IpcResult<QuoteState> | null) => {
      if (answer?.ok) drawQuote(answer.result);
    })
    .catch(() => {});
}

// ── Releases tab ──

export function drawReleases(summary: TrackerSummary | null | undefined): void {
  // Unlike drawQuote, a missing summary keeps what the tab shows now.
  if (!summary || typeof summary !== 'object') return;
  const high = Number(summary.high) || 0;
  const medium = Number(summary.medium) || 0;
  const el = tab('releases');
  const count = el.querySelector<HTMLElement>('.count')!;
  // The two counts are not added: high 2 and medium 5 show 2 as a fault, and medium gets the pill
  // only when high is 0. The tooltip names both.
  setCount(count, high > 0 ? high : medium, high > 0 ? 'fault' : 'quiet');
  const parts = [high > 0 ? `${high} out of step` : '', medium > 0 ? `${medium} not shipped` : ''].filter(Boolean);
  el.title = `${parts.length ? parts.join(', ') + '. ' : 'Everything is in step. '}Firmware, Ovran UI and fork versions: what the next commissioning ships`;
}

export function refreshReleases(): void {
  if (!shellFlags.releases) return;
  Promise.resolve()
    .then(() => api.releasesSummary())
    .then((answer: IpcResult<TrackerSummary> | null) => {
      if (answer?.ok) drawReleases(answer.result);
    })
    .catch(() => {});
}

// ── Alerts and the bell ──

export const alerts: FleetAlert[] = [];
let unseen = 0;

function drawBell(): void {
  const bell = $('bell');
  setCount($('bell-count'), unseen > 9 ? '9+' : unseen, 'fault');
  bell.title = unseen > 0 ? `${unseen} new ${unseen === 1 ? 'alert' : 'alerts'}` : t('Recent alerts');
}

/**
 * Alerts are matched by these four fields because the same one can arrive both as an event and in
 * the kept list, as separate objects. The body is not compared.
 */
const sameAlert = (a: FleetAlert, b: FleetAlert) => a.at === b.at && a.id === b.id && a.kind === b.kind && a.title === b.title;

/** The bell as the main side kept it, for a page that starts after the alerts came. */
export function restoreAlerts(kept: unknown, unseenCount: unknown): void {
  const list = Array.isArray(kept) ? (kept.filter((a) => a && typeof a === 'object') as FleetAlert[]) : [];
  // One that this page already got (it waited for the page's hello) is not counted twice.
  const known = alerts.filter((a) => !list.some((b) => sameAlert(a, b)));
  // The array is refilled in place because it is exported as a constant, and importers must go on
  // seeing the same list. Alerts only this page has go ahead of the kept ones.
  alerts.splice(0, alerts.length, ...known, ...list);
  alerts.length = Math.min(alerts.length, ALERTS_KEPT);
  // Alerts only this page has count as new, on top of the main side's number: 2 here and 3 there
  // give 5. The total is capped at the list's length, and a number that is not a positive whole
  // one adds nothing.
  unseen = Math.min(alerts.length, known.length + (Number.isInteger(unseenCount) && (unseenCount as number) > 0 ? (unseenCount as number) : 0));
  drawBell();
}

export function onAlert(alert: FleetAlert): void {
  if (!alert || typeof alert !== 'object') return;
  // Tested before the flash, so a repeated alert neither shows again nor raises the count.
  if (alerts.some((a) => sameAlert(a, alert))) return;
  const kind = alert.kind === 'failed' || alert.kind === 'offline' ? 'error' : alert.kind === 'done' ? 'ok' : 'info';
  flash(`${alert.title}. ${alert.body}`, kind, 12000);
  alerts.unshift(alert);
  // The newest is at the front, so the cut drops the oldest. Math.min matters: setting a greater
  // length would add empty slots to the array.
  alerts.length = Math.min(alerts.length, ALERTS_KEPT);
  unseen++;
  drawBell();
}

function alertTime(alert: FleetAlert): number {
  return Number(alert.at) || Date.now();
}

export function openAlerts(): void {
  // Opening the menu marks all alerts as seen, here and on the main side, but keeps them in the
  // list for the next opening.
  unseen = 0;
  drawBell();
  api.alertsSeen();
  const items: MenuItem[] = alerts.length
    ? alerts.map((alert) => ({
        label: String(alert.title ?? ''),
        sub: `${timeAgo(alertTime(alert))}: ${alert.body ?? ''}`,
        icon: alert.kind === 'failed' || alert.kind === 'offline' ? 'estop' : alert.kind === 'done' ? 'check' : 'bell',
        danger: alert.kind === 'failed',
        onClick: () => {
          // The machine may have been removed since the alert came; the click then leads nowhere.
          if (alert.id && state.byId.has(alert.id)) go({ name: 'machine', id: alert.id });
        },
      }))
    : [{ note: 'No alerts since TARVO started.' }];
  openMenu($('bell'), items, { overView: true, className: 'alerts-menu' });
}

// ── Update button ──

export function drawUpdate(update: UpdateState | null | undefined): void {
  // The state is kept for every status, but the button appears only for 'ready'.
  state.update = update && typeof update === 'object' ? update : null;
  const button = $('update-btn');
  const ready = state.update?.status === 'ready';
  button.hidden = !ready;
  button.title = ready ? `Version ${state.update?.version ?? ''} is downloaded. Restart TARVO to use it.` : '';
}

// ── The machine-list listener and the pushed events ──

/** The shell's own listener: registered before any other page's. */
export function onShellMachines(machines: MachineSnapshot[]): void {
  hooks.renderRail(machines);
  hooks.render(machines);
  hooks.renderCameras(machines);
  if (state.route.name === 'machine') {
    // A machine's page cannot outlive its machine: once the id is gone from the list, the fleet
    // page takes its place.
    if (!state.route.id || !state.byId.has(state.route.id)) go({ name: 'fleet' });
    else drawStrip();
  }
  drawBadge(machines);
  drawMachinesCount(machines);
  hooks.updateNewCount();
}

/**
 * Meant to run once, with the page's elements in place: a second call would add another click
 * handler to the update button, and one click would then send installUpdate twice.
 */
export function wireCounts(): void {
  setRefreshers({ quote: refreshQuote, releases: refreshReleases, strip: drawStrip });
  $('bell').addEventListener('click', openAlerts);
  $('update-btn').addEventListener('click', () => api.installUpdate());
  drawBell();
}
