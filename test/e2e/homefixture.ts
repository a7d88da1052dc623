// What the Home checks put in front of the app: an ERP summary as the ERP
// sends it, its search, and printers with their own history.
import type { PrinterSpec } from './shoprig.ts';

/**
 * In seconds, like the job times in `printers`; `now` itself comes in milliseconds.
 */
const DAY = 86_400;

/**
 * Only `months` depends on `now`; the other figures are fixed. The twelve months run oldest first:
 * index 0 is eleven months back with 900,000 sold, index 11 is the current month with 1,780,000.
 */
export function summary(now: number): Record<string, unknown> {
  const month = (back: number) => {
    const d = new Date(now);
    // The day moves to the 15th before the month changes: one month back from 31 March would
    // otherwise be 31 February, which rolls over into March and repeats that month.
    d.setUTCDate(15);
    // A negative month number runs into the year before: January (0) less 2 gives November.
    d.setUTCMonth(d.getUTCMonth() - back);
    return d.toISOString().slice(0, 10);
  };
  return {
    user: { name: 'Ayesha', admin: true },
    alerts: [
      { level: 'bad', text: 'Order SO-0142 is 12 days late', path: '/sales/orders/142/' },
      { level: 'info', text: 'Stock count due on Friday', path: '/parts/count/' },
    ],
    money: {
      path: '/statistics/',
      sold: 1_845_000,
      sold_change: { direction: 'up', percent: 12 },
      received: 1_210_500,
      received_change: { direction: 'down', percent: 4 },
      machines: 7,
      owed: 634_500,
      owed_orders: 3,
      owed_old: 120_000,
      to_ship: 2,
      months: Array.from({ length: 12 }, (_, i) => ({ month: month(11 - i), sold: 900_000 + i * 80_000, received: 800_000 + i * 35_000 })),
    },
    quotations_waiting: 4,
    production: { path: '/production/builds/', built_this_month: 9, built_last_month: 11, in_stock: 3 },
    stock: { out: 2, low: 5 },
    purchasing: { overdue: 1, open: 4 },
    build: [
      { model: 'OVRAN 300', path: '/production/models/1/', can: 2, short: [{ name: 'Hotend', in_stock: 2, per_machine: 1 }], short_count: 1 },
      { model: 'OVRAN 500', path: '/production/models/2/', can: 6, short: [], short_count: 0 },
    ],
  };
}

/**
 * Every word must occur somewhere in the same item's title and sub, in any order and also inside a
 * longer word: "stock hot" finds the hotend kit, "hotend lahore" finds nothing.
 */
export function search(q: string): Record<string, unknown> {
  const groups = [
    { key: 'parts', label: 'Parts', items: [{ title: 'Hotend 24V kit', sub: 'HE-24 · 12 in stock', path: '/parts/88/' }] },
    { key: 'customers', label: 'Customers', items: [{ title: 'Hamid Traders', sub: 'Lahore · 3 orders', path: '/customers/5/' }] },
  ];
  // A blank query leaves no words, and `every` holds for an empty list, so both groups come back
  // whole.
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  return {
    q,
    groups: groups
      .map((g) => ({ ...g, items: g.items.filter((item) => words.every((w) => `${item.title} ${item.sub}`.toLowerCase().includes(w))) }))
      .filter((g) => g.items.length > 0),
  };
}

/** Three printers: one printing, one finished with a week of history, one idle with history turned off. */
export function printers(now: number): PrinterSpec[] {
  const t = now / 1000;
  // `ago` counts back to the start of the job, not its end. The extra 120 seconds are time not
  // spent printing: 7200 of print gives a total of 7320.
  const job = (id: number, file: string, status: string, ago: number, print: number, filament: number) => ({
    job_id: id.toString(16).toUpperCase().padStart(6, '0'),
    filename: file,
    status,
    start_time: t - ago,
    end_time: t - ago + print + 120,
    print_duration: print,
    total_duration: print + 120,
    filament_used: filament,
    metadata: {},
    exists: true,
  });
  // `startShop` gives `erpId`, `name` and `label` to the fake ERP and the remaining fields to the
  // fake printer.
  return [
    { erpId: 'e1', name: 'Vela One', label: 'V1', hostname: 'vela-1', now: () => now },
    {
      erpId: 'e2',
      name: 'Vela Two',
      label: 'V2',
      hostname: 'vela-2',
      // A fixed clock, so the jobs keep their age however long a check runs.
      now: () => now,
      jobs: [
        job(1, 'brackets/bracket-v3.gcode', 'completed', 5 * DAY, 7200, 12_400),
        job(2, 'gear-housing.gcode', 'error', 3 * DAY, 1800, 2_100),
        job(3, 'lid.gcode', 'cancelled', 2 * DAY, 600, 800),
        job(4, 'brackets/bracket-v4.gcode', 'completed', DAY, 5400, 9_800),
      ],
    },
    { erpId: 'e3', name: 'Vela Three', label: 'V3', hostname: 'vela-3', history: false, now: () => now },
  ];
}
