// A shop for the Home tab's tests and pictures: machines in every state, the
// ERP's figures, Social numbers and a week of print history, all relative to
// one fixed time.
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

/**
 * A path from the repository root, the form in which the harness's `open` takes its entry.
 */
export const ENTRY = 'test/renderer/entries/home-page.ts';
/**
 * Passing styles to the harness replaces its default list, so the toolkit's three sheets are
 * repeated here. They are linked in this order, and a later sheet wins where rules are equally
 * specific, so the page's own sheet has to stay last.
 */
export const STYLES = [
  'src/renderer/fonts/fonts.css',
  'src/renderer/toolkit.css',
  'src/renderer/urdu.css',
  'src/renderer/shell.css',
  'src/renderer/home.css',
];
/** The tab line with Home's count mark and the Home section, as the shell page holds them. */
export const BODY = `<div id="app" style="display:flex;flex-direction:column;height:100vh">
<nav class="tabs" id="tabs" role="tablist"><button type="button" class="tab" role="tab" data-route="home"><span class="tab-label">Home</span><span class="count" hidden></span></button></nav>
<section class="page" id="page-home" data-for="home" style="display:flex;flex:1;min-height:0"></section></div>`;

/**
 * The time the tests pause the page clock at: a minute after the harness's
 * fake clock starts (Tue 14 Nov 2023, 22:14:20 UTC), so the page has loaded by then.
 */
export const NOW = 1_700_000_060_000;
/**
 * Milliseconds, like NOW. A snapshot's `remaining` and a job's `printS` are in seconds, so don't
 * mix them with this.
 */
export const HOUR = 3_600_000;
/**
 * A fixed 24 hours, which matches calendar days only where clocks don't shift, as in UTC.
 */
export const DAY = 86_400_000;

/**
 * Builds a complete snapshot so that a test names only what matters to it. `fields` is spread last
 * and wins over everything, including derived values, but nothing is derived again from it: p8
 * gets its own `host` while its `webUrl` keeps the built one.
 */
export function machine(id: string, status: MachineSnapshot['status'], fields: Partial<MachineSnapshot> = {}): MachineSnapshot {
  const label = id.toUpperCase();
  // The last part of the address is 10 plus the id's length, not its number, so ids of two
  // characters all get 12. Pass `host` where machines must differ by address. Only `conn` and
  // `statusLabel` follow the status; `klipper` and `klippy` stay "ready" whatever it is.
  return {
    id,
    host: `10.0.0.${10 + id.length}`,
    port: 7125,
    webPort: 80,
    webUrl: `http://10.0.0.${10 + id.length}`,
    customName: '',
    label,
    printerName: '',
    hostname: `ovran-${id}`,
    liveHostname: `ovran-${id}`,
    klipper: 'ready',
    erpId: null,
    erpMachine: null,
    erpHost: null,
    bed: null,
    conn: status === 'offline' ? 'offline' : 'online',
    klippy: 'ready',
    klippyMessage: '',
    status,
    printState: null,
    filename: '',
    message: '',
    progress: 0,
    printDuration: 0,
    remaining: null,
    layer: null,
    extruder: null,
    heaterBed: null,
    chamber: null,
    thumbnail: null,
    webcam: null,
    lastJob: null,
    displayName: `OVRAN ${label}`,
    shortLabel: label,
    model: 'OVRAN One',
    who: label,
    statusLabel: status[0].toUpperCase() + status.slice(1),
    mismatch: null,
    ...fields,
  };
}

/**
 * The three printing machines differ on purpose: p5 has 900 seconds left and finishes before p1
 * with 3900, although it comes later in the list, and p6 has no estimate at all. Only p1 is tied
 * to an ERP machine. Changing a status here also changes whatever is counted per status.
 */
export const SHOP: MachineSnapshot[] = [
  machine('p1', 'printing', { filename: 'orders/4412-bracket-petg.gcode', progress: 0.42, remaining: 3900, erpMachine: { serial: 'OV-2301-0042' } }),
  machine('p2', 'paused', { filename: 'jobs/clips/clip-x40.gcode', progress: 0.5 }),
  machine('p3', 'complete', { filename: 'housing.gcode' }),
  machine('p4', 'error', { filename: 'gear.gcode' }),
  machine('p5', 'printing', { filename: 'plate.gcode', progress: 0.8, remaining: 900 }),
  machine('p6', 'printing', { filename: 'long.gcode', progress: 0.05, remaining: null }),
  machine('p7', 'idle'),
  machine('p8', 'offline', { host: '10.0.0.99' }),
];

/**
 * `back` counts months before November, which is month index 10. For 11 the index is -1, which
 * Date.UTC turns into December of the year before, so twelve calls make an unbroken year.
 */
const month = (back: number, sold: number, received: number) => {
  const d = new Date(Date.UTC(2023, 10 - back, 15));
  // The first ten characters of the ISO text are the date alone. It is built and read in UTC, so
  // the machine's time zone can't move it.
  return { month: d.toISOString().slice(0, 10), sold, received };
};

/**
 * The month running now appears twice: `sold` and `received` equal the last entry of `months`, so
 * change them together. The months go from oldest to newest, and received is above sold in some of
 * them, so neither series can set a chart's scale alone. A change's percent is positive even when
 * its direction is down. Each `short_count` matches the length of its `short` list: 5, 1 and 0.
 * The milder alert stands first, so the list isn't sorted by level.
 */
export const FIGURES = {
  signedIn: true,
  at: NOW - 5000,
  user: { name: 'Ayesha' },
  alerts: [
    { level: 'info', text: 'Price list updated yesterday', path: '/prices/' },
    { level: 'bad', text: '2 invoices bounced', path: '/sales/invoices/?show=bounced' },
  ],
  money: {
    path: '/statistics/',
    sold: 4_850_000,
    sold_change: { direction: 'up', percent: 12 },
    received: 3_920_500,
    received_change: { direction: 'down', percent: 4 },
    machines: 7,
    owed: 1_275_000,
    owed_orders: 5,
    owed_old: 310_000,
    to_ship: 3,
    months: [
      month(11, 2_100_000, 1_800_000),
      month(10, 2_600_000, 2_400_000),
      month(9, 3_050_000, 2_900_000),
      month(8, 2_400_000, 2_700_000),
      month(7, 3_900_000, 3_100_000),
      month(6, 4_200_000, 3_950_000),
      month(5, 3_300_000, 3_600_000),
      month(4, 5_100_000, 4_400_000),
      month(3, 4_600_000, 4_900_000),
      month(2, 5_800_000, 5_200_000),
      month(1, 5_300_000, 5_600_000),
      month(0, 4_850_000, 3_920_500),
    ],
  },
  quotations_waiting: 2,
  production: { path: '/builds/', built_this_month: 9, built_last_month: 12, in_stock: 4 },
  stock: { out: 3, low: 8 },
  purchasing: { overdue: 1, open: 6 },
  build: [
    {
      model: 'OVRAN One',
      path: '/builds/one/',
      can: 2,
      short: [
        { name: 'Hotend', in_stock: 2, per_machine: 1 },
        { name: 'Belt GT2', in_stock: 3, per_machine: 2 },
        { name: 'PSU 24V', in_stock: 2, per_machine: 1 },
        { name: 'Fan 4010', in_stock: 5, per_machine: 4 },
        { name: 'Screen', in_stock: 2, per_machine: 1 },
      ],
      short_count: 5,
    },
    { model: 'OVRAN Max', path: '/builds/max/', can: 0, short: [{ name: 'Rail 500', in_stock: 0, per_machine: 4 }], short_count: 1 },
    { model: 'OVRAN Mini', path: '/builds/mini/', can: 11, short: [], short_count: 0 },
  ],
};

/**
 * The social figures and comments carry times as ISO text, while jobs carry plain milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each video is an edge case: v1 has a line break in its title, v2 has by far the most views but
 * is 60 days old, and v3 is the newest with `null` views, which means unknown and not 0. The daily
 * figures end the day before NOW.
 */
export const YT_STATS = {
  pulled_at: iso(NOW - 3 * HOUR),
  channel: { id: 'UC1', title: 'OVRAN', handle: '@ovran', subscribers: 12_480, views: 900_000, videos: 80 },
  videos: [
    { id: 'v1', title: 'Printing a drone frame\nin PETG', published_at: iso(NOW - 5 * DAY), views: 8_400, url: 'https://youtu.be/v1' },
    { id: 'v2', title: 'Old favourite', published_at: iso(NOW - 60 * DAY), views: 99_000, url: 'https://youtu.be/v2' },
    { id: 'v3', title: 'Unknown views', published_at: iso(NOW - 2 * DAY), views: null, url: 'https://youtu.be/v3' },
  ],
  daily: [
    { date: '2023-11-12', views: 1200 },
    { date: '2023-11-13', views: 1350 },
  ],
};

/**
 * These figures are 26 hours old, more than a day, against 3 hours for the YouTube ones. The
 * shapes differ too: Instagram has a 28-day total and captions, one of them empty, while Facebook
 * has daily entries under `value` and posts with `text`.
 */
export const META_STATS = {
  pulled_at: iso(NOW - 26 * HOUR),
  instagram: {
    followers: 5_310,
    totals28: { views: 41_200 },
    media: [
      { caption: 'Reel: 12 printers at once', created_at: iso(NOW - 3 * DAY), views: 15_900, url: 'https://instagram.com/p/1' },
      { caption: '', created_at: iso(NOW - 9 * DAY), views: 2_100, url: 'https://instagram.com/p/2' },
    ],
  },
  facebook: {
    followers: 2_045,
    daily: { page_media_view: [{ date: '2023-11-12', value: 700 }, { date: '2023-11-13', value: 410 }] },
    posts: [{ text: 'New showroom open', created_at: iso(NOW - 1 * DAY), views: 3_000, url: 'https://facebook.com/p/1' }],
  },
};

/**
 * The pull time is taken from the figures themselves, so status and data can't disagree.
 */
export const YT_STATUS = { connected: true, hasClient: true, pulledAt: YT_STATS.pulled_at, error: null, busy: null };
/**
 * `busy` is a boolean here but `null` in the YouTube status when nothing is running, so test it
 * for truth and not against one of the two values.
 */
export const META_STATUS = { connected: true, hasApp: true, pulledAt: META_STATS.pulled_at, error: null, busy: false };

/**
 * Only c1, c2 and c5 are neither done nor replied to. Of these, c2 has no time at all and c5 is 61
 * days old, so a rule based on age treats the three differently.
 */
export const COMMENTS = {
  pulled_at: iso(NOW - HOUR),
  comments: [
    { id: 'c1', done: false, replied: false, at: iso(NOW - 2 * HOUR), lead: true },
    { id: 'c2', done: false, replied: false, at: '', lead: false },
    { id: 'c3', done: true, replied: false, at: iso(NOW - HOUR), lead: true },
    { id: 'c4', done: false, replied: true, at: iso(NOW - HOUR), lead: false },
    { id: 'c5', done: false, replied: false, at: iso(NOW - 61 * DAY), lead: true },
  ],
  problems: [],
};

/** A job as the history reader hands it on. */
export function job(fields: Record<string, unknown>): Record<string, unknown> {
  // The defaults describe a finished print with no times. `outcome` and `status` are separate
  // fields and neither is worked out from the other, so a failed job has to set both. The jobs
  // below all keep the id "j", so tell them apart by file or time.
  return { id: 'j', file: 'part.gcode', status: 'completed', outcome: 'done', start: null, end: null, printS: 0, totalS: 0, filamentMm: 0, thumb: false, ...fields };
}

/** Local midnight of the first of seven days ending today, under TZ=UTC. */
export const DAY0 = Math.floor(NOW / DAY) * DAY - 6 * DAY;

/**
 * `since` is exactly seven days before NOW, which is 1 h 45 min 40 s earlier than DAY0, the first
 * midnight of the week. The failed job of p2 crosses midnight: of its 6 hours, 4 fall on the sixth
 * day and 2 on the seventh. The running job of p1 has no `end`. Both p7 and p8 have empty job
 * lists, but p7 answered and p8 didn't, so no prints and no answer remain distinct.
 */
export const FARM = {
  days: 7,
  since: NOW - 7 * DAY,
  machines: [
    {
      id: 'p1',
      label: 'P1',
      name: 'OVRAN P1',
      answered: true,
      off: false,
      jobs: [
        job({ outcome: 'printing', status: 'in_progress', start: NOW - 2 * HOUR, printS: 7000, filamentMm: 4000 }),
        job({ start: DAY0 + 2 * DAY + 8 * HOUR, end: DAY0 + 2 * DAY + 14 * HOUR, printS: 21_000, filamentMm: 14_000 }),
        job({ start: DAY0 + 4 * DAY + 9 * HOUR, end: DAY0 + 4 * DAY + 12 * HOUR, printS: 10_000, filamentMm: 6_000 }),
      ],
    },
    {
      id: 'p2',
      label: 'P2',
      name: 'OVRAN P2',
      answered: true,
      off: false,
      jobs: [
        job({ outcome: 'failed', status: 'error', start: DAY0 + 5 * DAY + 20 * HOUR, end: DAY0 + 6 * DAY + 2 * HOUR, printS: 20_000, filamentMm: 9_000 }),
        job({ start: DAY0 + 1 * DAY + 10 * HOUR, end: DAY0 + 1 * DAY + 13 * HOUR, printS: 10_000, filamentMm: 3_000 }),
      ],
    },
    { id: 'p7', label: 'P7', name: 'OVRAN P7', answered: true, off: false, jobs: [] },
    { id: 'p8', label: 'P8', name: 'OVRAN P8', answered: false, off: false, jobs: [] },
  ],
};

/**
 * The running job is the file p1 prints in SHOP. The cancelled cube lasted 0.1 hours, 360 seconds,
 * but printed for only 40, so elapsed and printing time differ. The fifth job has no file, no
 * start and a status outside the usual ones. The totals cover 412 jobs and can't be summed from
 * the six listed; the longest, 92_000 seconds, runs past a full day.
 */
export const HISTORY = {
  jobs: [
    job({ file: 'orders/4412-bracket-petg.gcode', outcome: 'printing', status: 'in_progress', start: NOW - 2 * HOUR, printS: 7000, filamentMm: 4000 }),
    job({ file: 'housing.gcode', start: NOW - 30 * HOUR, end: NOW - 24 * HOUR, printS: 21_000, filamentMm: 14_350 }),
    job({ file: 'gear.gcode', outcome: 'failed', status: 'error', start: NOW - 50 * HOUR, end: NOW - 49 * HOUR, printS: 3_100, filamentMm: 800 }),
    job({ file: 'test/cube.gcode', outcome: 'stopped', status: 'cancelled', start: NOW - 70 * HOUR, end: NOW - 69.9 * HOUR, printS: 40, filamentMm: 0 }),
    job({ file: '', outcome: 'other', status: 'klippy_weird', start: null, printS: 0 }),
    job({ file: 'lid.gcode', start: NOW - 90 * HOUR, end: NOW - 88 * HOUR, printS: 7_100, filamentMm: 2_200 }),
  ],
  totals: { jobs: 412, printS: 1_450_000, filamentMm: 2_380_000, longestS: 92_000 },
};
