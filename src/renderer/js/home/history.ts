// Print history on the page: the farm's last week summed per day and per
// machine, the print farm card's body, and one machine's history dialog. All
// of it is read from the printers' own Moonraker history; nothing here
// changes a printer.
import { historyApi } from '../shell/bridge.ts';
import { nav, type IpcResult } from '../shell/state.ts';
import { openDialog } from '../toolkit/ui.ts';
import { baseName, fmtDuration, h, icon } from '../toolkit/util.ts';
import { DASH, dayName, hours, metres, startTime } from './format.ts';
import type { FarmHistory, FarmMachine, HistoryJob, HistoryTotals, MachineHistory, Outcome } from '../../../shared/home.ts';

// The records as the main side reads them; the page only shows them.
export type { FarmHistory, FarmMachine, HistoryJob, HistoryTotals, Outcome };

/**
 * One machine's record with its figures for the window added by farmSummary. The field use is a
 * fraction of the whole window, so 0.25 means a quarter of the time was spent printing; printS is
 * in seconds.
 */
export interface FarmMachineSummary extends FarmMachine {
  printS: number;
  jobsCount: number;
  done: number;
  failed: number;
  filamentMm: number;
  use: number;
}

/**
 * perDay[i] holds the print seconds of the day that starts at dayStart + i * DAY_MS, so the last
 * entry is today. The totals and use are summed over the machines that answered; the others are
 * listed in silent as well as in machines.
 */
export interface FarmSummary {
  days: number;
  dayStart: number;
  perDay: number[];
  machines: FarmMachineSummary[];
  totalS: number;
  done: number;
  failed: number;
  use: number;
  filamentMm: number;
  silent: FarmMachineSummary[];
}

/**
 * Milliseconds, as job starts and ends are, while print times are in seconds; the 86400 divisors
 * further down belong to the seconds.
 */
export const DAY_MS = 86_400_000;

export const OUTCOME_LABEL: Readonly<Record<string, string>> = {
  done: 'Done',
  failed: 'Failed',
  stopped: 'Stopped',
  printing: 'Printing',
};

/**
 * Turns a missing, non-numeric or infinite figure into 0, so one bad record can't make a whole sum
 * NaN.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A job's print seconds shared over calendar days by how long its run lay in each. */
export function spread(job: HistoryJob, dayStart: number, days: number, now: number = Date.now()): number[] {
  // Days outside the window have no slot, so the part of a run before dayStart is left out and the
  // result can add up to less than the job's print seconds.
  const out = new Array<number>(Math.max(0, days)).fill(0);
  const start = job.start;
  // A job still printing runs until now. Any other job without an end gets its own start as end,
  // so no day overlaps it and it adds no hours.
  const end = job.end ?? (job.outcome === 'printing' ? now : start);
  const printS = finite(job.printS);
  if (!start || !printS || end == null) return out;
  // At least 1 ms, so a run with equal start and end never divides by zero.
  const span = Math.max(1, end - start);
  for (let i = 0; i < out.length; i++) {
    const from = dayStart + i * DAY_MS;
    // The run's part inside day i, zero or negative when they don't meet. A run from 22:00 to
    // 02:00 with 10,800 print seconds spans 4 hours, 2 on each side of midnight, so each day gets
    // 5,400. Pauses are thus spread evenly over the run.
    const overlap = Math.min(end, from + DAY_MS) - Math.max(start, from);
    if (overlap > 0) out[i] += (printS * overlap) / span;
  }
  return out;
}

/** Local midnight of the day `days - 1` before today. */
export function firstDay(days: number, now: number = Date.now()): number {
  // Today counts as one of the days: with days = 7 the window starts six days back and today is
  // index 6.
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() - (days - 1) * DAY_MS;
}

export function farmSummary(farm: FarmHistory, now: number = Date.now()): FarmSummary {
  // A missing or zero day count becomes 7 and a negative one becomes 1, so the divisions by days
  // below never meet zero.
  const days = Math.max(1, Math.round(finite(farm?.days)) || 7);
  const dayStart = firstDay(days, now);
  const perDay = new Array<number>(days).fill(0);
  const machines: FarmMachineSummary[] = (Array.isArray(farm?.machines) ? farm.machines : []).map((m) => {
    // A job belongs to the window by its end, or by its start when it has no end. One that began
    // before the window but ended inside it counts as a job, while spread gives it just the hours
    // that fall inside.
    const kept = (Array.isArray(m.jobs) ? m.jobs : []).filter((job) => {
      const when = job.end ?? job.start;
      return when != null && when >= dayStart;
    });
    let printS = 0;
    for (const job of kept) {
      // One pass fills both the machine's own total and the farm's shared perDay, so the map must
      // run before perDay is read for the result.
      spread(job, dayStart, days, now).forEach((s, i) => {
        printS += s;
        perDay[i] += s;
      });
    }
    return {
      ...m,
      printS,
      jobsCount: kept.length,
      done: kept.filter((j) => j.outcome === 'done').length,
      failed: kept.filter((j) => j.outcome === 'failed').length,
      filamentMm: kept.reduce((sum, j) => sum + finite(j.filamentMm), 0),
      use: printS / (days * 86400),
    };
  });
  // Machines that gave no answer stay out of the totals and out of the divisor of use, so an
  // offline printer doesn't pull the farm's share down. With 2 answering machines over 7 days the
  // full time is 2 * 7 * 86400 = 1,209,600 seconds.
  const answered = machines.filter((m) => m.answered);
  const sum = (key: 'printS' | 'done' | 'failed' | 'filamentMm') => answered.reduce((s, m) => s + m[key], 0);
  const totalS = sum('printS');
  return {
    days,
    dayStart,
    perDay,
    machines,
    totalS,
    done: sum('done'),
    failed: sum('failed'),
    use: answered.length ? totalS / (answered.length * days * 86400) : 0,
    filamentMm: sum('filamentMm'),
    silent: machines.filter((m) => !m.answered),
  };
}

/** A small figure: label, value and a note under it. */
export function stat(label: string, value: string, note: string, kind?: 'bad' | null): HTMLElement {
  return h(
    'div',
    { class: 'hm-stat' },
    h('div', { class: 'hm-stat-label' }, label),
    h('div', { class: kind ? `hm-stat-value ${kind}` : 'hm-stat-value' }, value),
    h('div', { class: 'hm-stat-note' }, note),
  );
}

export function farmBody(farm: FarmSummary): HTMLElement {
  // The tallest bar stands for the busiest day, but never for less than an hour. A week whose best
  // day has 1,800 seconds shows a half-height bar, and an idle week divides by 3600 instead of 0.
  const scale = Math.max(3600, ...farm.perDay);
  // Stopped and running jobs don't count towards the rate: 9 done and 1 failed give 90%, however
  // many were stopped. With nothing finished the rate is null and the note says so.
  const finished = farm.done + farm.failed;
  const rate = finished ? Math.round((farm.done * 100) / finished) : null;
  const figures = h(
    'div',
    { class: 'hm-stats' },
    stat('Printed', hours(Math.round(farm.totalS)), `${Math.round(farm.use * 100)}% of the farm's time`),
    stat('Jobs done', String(farm.done), rate == null ? 'none finished' : `${rate}% succeeded`),
    stat('Failed', String(farm.failed), 'jobs', farm.failed ? 'bad' : null),
    stat('Filament', metres(farm.filamentMm), 'used'),
  );

  const last = farm.perDay.length - 1;
  const week = h(
    'div',
    { class: 'hm-week', role: 'img', 'aria-label': 'Hours printed each day, all machines' },
    farm.perDay.map((seconds, i) => {
      // Named from the middle of the day, so a clock change of an hour can't tip the label into
      // the neighbouring date.
      const name = dayName(farm.dayStart + i * DAY_MS + DAY_MS / 2);
      return h(
        'div',
        { class: i === last ? 'hm-day today' : 'hm-day', title: `${name}: ${hours(Math.round(seconds))} printed` },
        h('div', { class: 'hm-day-plot' }, h('div', { class: 'hm-day-bar', style: { height: `${(seconds / scale) * 100}%` } })),
        h('div', { class: 'hm-day-name' }, name),
      );
    }),
  );

  // Busiest machine first; equal print times keep the order in which the machines came.
  const rows = farm.machines
    .filter((m) => m.answered)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => b.m.printS - a.m.printS || a.i - b.i)
    .map(({ m }) => {
      const pct = Math.round(m.use * 100);
      const line = [`${m.jobsCount} job${m.jobsCount === 1 ? '' : 's'}`];
      if (m.failed) line.push(`${m.failed} failed`);
      line.push(metres(m.filamentMm));
      return h(
        'button',
        {
          type: 'button',
          class: 'hm-row hm-farm-row',
          // The dialog wants its own field names, so label and name are mapped here. The promise
          // is dropped because the dialog shows a failed read itself.
          onclick: () => void machineHistoryDialog({ id: m.id, shortLabel: m.label, displayName: m.name }),
        },
        h('span', { class: 'hm-row-main' }, h('span', { class: 'hm-row-title' }, m.label), h('span', { class: 'hm-row-sub' }, line.join(' · '))),
        h(
          'span',
          { class: 'hm-use', title: `${pct}% of the time printing, ${hours(Math.round(m.printS))}` },
          h('span', { class: 'hm-use-fill', style: { width: `${Math.min(100, m.use * 100)}%` } }),
        ),
      );
    });

  const foot = farm.silent.length
    ? h(
        'p',
        { class: 'hm-foot' },
        `No history from ${farm.silent.map((m) => m.label).join(', ')} (offline, or history is off in its Moonraker).`,
      )
    : null;
  return h('div', { class: 'hm-farm' }, figures, week, h('div', { class: 'hm-rows' }, rows), foot);
}

// ── One machine's history ──

const RESULT_ICON: Readonly<Record<string, string>> = { done: 'check', failed: 'stop' };

function jobRow(job: HistoryJob): HTMLElement {
  const name = baseName(job.file) || '(unknown file)';
  // hasOwn keeps an outcome that matches an inherited object key from passing as a label; an
  // outcome without a label shows the job's raw status instead.
  const word = Object.hasOwn(OUTCOME_LABEL, job.outcome) ? OUTCOME_LABEL[job.outcome] : job.status;
  return h(
    'tr',
    { dataset: { outcome: job.outcome } },
    h('td', { class: 'hm-file', title: job.file || null }, name),
    h('td', null, job.start ? startTime(job.start) : DASH),
    h('td', { class: 'num' }, job.printS ? fmtDuration(job.printS) : DASH),
    h('td', { class: 'num' }, job.filamentMm ? metres(job.filamentMm) : DASH),
    h('td', null, h('span', { class: `hm-result ${job.outcome}` }, icon(RESULT_ICON[job.outcome] ?? 'more'), h('span', null, word))),
  );
}

/**
 * Two sources meet here: the all-time figures come from the machine's totals, the success rate
 * from the listed jobs. With 60 done, 20 failed and 20 stopped it reads 75% of the last 80
 * finished.
 */
function historyView(history: MachineHistory): HTMLElement[] {
  const jobs = Array.isArray(history.jobs) ? history.jobs : [];
  const totals = history.totals;
  const finished = jobs.filter((j) => j.outcome === 'done' || j.outcome === 'failed');
  const done = finished.filter((j) => j.outcome === 'done').length;
  const figures = h(
    'div',
    { class: 'hm-stats' },
    stat('All time', hours(finite(totals?.printS)), `${finite(totals?.jobs)} jobs`),
    stat('Filament', metres(finite(totals?.filamentMm)), 'all time'),
    stat('Succeeded', finished.length ? `${Math.round((done * 100) / finished.length)}%` : DASH, `of the last ${finished.length} finished`),
    stat('Longest print', hours(finite(totals?.longestS)), ''),
  );
  const list = jobs.length
    ? h(
        'div',
        { class: 'hm-jobs' },
        h(
          'table',
          null,
          h('thead', null, h('tr', null, ['File', 'Started', 'Printed', 'Filament', 'Result'].map((c) => h('th', null, c)))),
          h('tbody', null, jobs.map(jobRow)),
        ),
      )
    : h('p', { class: 'hm-empty' }, "No jobs in this machine's history yet.");
  return [figures, list, h('p', { class: 'hm-foot' }, "From the machine's own Moonraker history: the last 100 jobs. Read only.")];
}

export interface HistoryMachine {
  id: string;
  shortLabel: string;
  displayName: string;
}

/** Opens one machine's history; resolves once its answer is drawn or dropped. */
export async function machineHistoryDialog(machine: HistoryMachine): Promise<void> {
  // Set by onClose and checked after the wait, so an answer that arrives once the dialog is gone
  // is dropped.
  let closed = false;
  const body = h('div', { class: 'hm-history' }, h('p', { class: 'hm-wait' }, "Reading the machine's history…"));
  openDialog({
    title: `${machine.shortLabel} · print history`,
    body,
    wide: true,
    onClose: () => {
      closed = true;
    },
    actions: [
      {
        label: 'Open Mainsail',
        icon: 'open',
        onClick: (d) => {
          d.close();
          nav.go({ name: 'machine', id: machine.id });
        },
      },
      { label: 'Close', kind: 'primary', onClick: (d) => d.close() },
    ],
  });
  let answer: IpcResult<MachineHistory>;
  try {
    answer = await historyApi.machine(machine.id);
  } catch (error) {
    // A thrown call is turned into the same shape as a refused one, so a single branch below shows
    // both.
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (closed) return;
  if (!answer || !answer.ok || !answer.result) {
    body.replaceChildren(h('p', { class: 'hm-error' }, `The machine didn't answer: ${(answer as { error?: string } | null)?.error ?? ''}`));
  } else if ('off' in answer.result && answer.result.off) {
    body.replaceChildren(h('p', null, "History is turned off in this machine's Moonraker, so it keeps no list of past jobs."));
  } else {
    // The dialog keeps the body element it was given; its content is swapped in place, replacing
    // the waiting line.
    body.replaceChildren(...historyView(answer.result));
  }
}
