// The Home tab drawn: the head, the first steps, what needs you and the
// cards (money, machines, print farm, production, Social). The whole page is
// built afresh from the Home state on every draw; it holds nothing itself.
import { hooks } from '../shell/hooks.ts';
import { t } from '../i18n/i18n.ts';
import { S } from '../social/store.ts';
import { api, nav, state, type MachineSnapshot, type PageRoute } from '../shell/state.ts';
import { NEEDS_ATTENTION, baseName, fmtClock, fmtDuration, h, icon, timeAgo, type Child } from '../toolkit/util.ts';
import { H, erpMissing, load, needs, type NeedItem } from './data.ts';
import { agoEnglish, change, chartScale, count, localDate, longDate, monthName, num, rupees } from './format.ts';
import { farmBody } from './history.ts';

/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern serves all
 * lines. A single character from these Arabic-script ranges is enough to turn the whole line.
 */
const URDU = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
/** An Urdu line (with its numbers and times) reads right to left inside a left-to-right page. */
const dirOf = (text: string) => (URDU.test(text) ? 'rtl' : null);
/**
 * An element around one text, with its direction worked out from that text. The dir stands after
 * the spread, so it wins over a dir given in props.
 */
const tt = (tag: string, props: Record<string, unknown>, text: string) => h(tag, { ...props, dir: dirOf(text) }, text);

/**
 * Returns a click handler and does not navigate by itself; the route is fixed when the element is
 * drawn.
 */
const go = (route: PageRoute) => () => nav.go(route);
/**
 * Paths come from the ERP's figures and are not checked elsewhere, so anything that is not a
 * string is sent on as an empty path.
 */
const erp = (path: unknown) => () => nav.openErp(typeof path === 'string' ? path : '');

/**
 * The word is used as a CSS class beside hm-tile-value; null or undefined leaves the value in its
 * plain colour.
 */
type Kind = 'good' | 'warn' | 'bad' | null | undefined;

/** A figure: label, value, note; a button when it opens something. */
function tile(label: string, value: string, note: Child, kind?: Kind, click?: () => void): HTMLElement {
  // A null or empty note leaves its span out altogether. An array counts as a note even when its
  // entries are null, as the one under Sold can be.
  const parts = [
    h('span', { class: 'hm-tile-label' }, label),
    h('span', { class: kind ? `hm-tile-value ${kind}` : 'hm-tile-value' }, value),
    note == null || note === '' ? null : h('span', { class: 'hm-tile-note' }, note),
  ];
  // Only a tile with a handler becomes a button, so keyboard focus skips figures that open
  // nothing.
  return click ? h('button', { type: 'button', class: 'hm-tile', onclick: click }, parts) : h('div', { class: 'hm-tile' }, parts);
}

interface CardAction {
  label: string;
  onClick: () => void;
}

/**
 * The frame that the cards share. The name lands in data-card, which tells the cards apart in the
 * page, and a null action leaves the head with the title alone.
 */
function card(title: string, action: CardAction | null, body: Child, opts: { wide?: boolean; name: string }): HTMLElement {
  return h(
    'section',
    { class: opts.wide ? 'hm-card wide' : 'hm-card', dataset: { card: opts.name } },
    h(
      'div',
      { class: 'hm-card-head' },
      tt('h2', {}, title),
      action ? h('button', { type: 'button', class: 'hm-card-action', onclick: action.onClick }, h('span', { dir: dirOf(action.label) }, action.label), icon('next')) : null,
    ),
    h('div', { class: 'hm-card-body' }, body),
  );
}

// ── Head ──

function greeting(now: Date): string {
  const hour = now.getHours();
  // Local time decides: hours 0 to 11 are morning, 12 to 16 afternoon, 17 to 23 evening, so 16:59
  // is still afternoon and 02:00 is already morning.
  return hour < 12 ? t('Good morning') : hour < 17 ? t('Good afternoon') : t('Good evening');
}

function userName(): string {
  // The name sent with the figures wins. The ERP state is asked second, which covers the time
  // before the figures have loaded.
  const fromFigures = H.erp?.user?.name;
  if (typeof fromFigures === 'string' && fromFigures) return fromFigures;
  const user = state.erp?.user as { name?: unknown } | undefined;
  // An empty string means no name is known, and head() then greets without the comma.
  return typeof user?.name === 'string' ? user.name : '';
}

function head(now: number): HTMLElement {
  const name = userName();
  const hello = name ? `${greeting(new Date(now))}, ${name}` : greeting(new Date(now));
  // loadedAt is 0 until the first load ends, and no time is shown until then. It is stamped at the
  // end of a load whether or not the ERP answered, so it dates the load and not the figures.
  const updated = H.loadedAt ? t('updated {ago}', { ago: timeAgo(H.loadedAt, { now }) }) : '';
  const refresh = t('Refresh (F5)');
  return h(
    'header',
    { class: 'hm-head' },
    h(
      'div',
      { class: 'hm-hello' },
      tt('h1', {}, hello),
      h('p', { class: 'hm-date' }, longDate(now), updated ? [' · ', h('span', { dir: dirOf(updated) }, updated)] : null),
    ),
    h(
      'div',
      { class: 'hm-tools' },
      h(
        'button',
        { type: 'button', class: 'btn hm-search', onclick: () => hooks.openPalette('') },
        icon('search'),
        h('span', { dir: dirOf(t('Search everything')) }, t('Search everything')),
        h('kbd', null, 'Ctrl K'),
      ),
      h(
        'button',
        { type: 'button', class: 'btn hm-refresh', title: refresh, 'aria-label': refresh, disabled: H.loading, onclick: () => void load(true) },
        icon('reload'),
      ),
    ),
  );
}

// ── First steps ──

function firstSteps(): HTMLElement | null {
  // Each step carries its own handler, so the list below needs no knowledge of what a step opens.
  // Steps whose condition is met drop out on the next draw.
  const steps: [title: string, text: string, button: string, click: () => void][] = [];
  // A null state.erp means the shell has not reported yet; asking for a sign-in then could be
  // wrong a moment later, so the step waits for a definite signed-out state.
  if (state.erp && !state.erp.signedIn) {
    steps.push(['Sign in to the ERP', 'Money, stock, builds and search need it. Sign in once on the ERP tab; this PC remembers it.', 'Open the ERP', go({ name: 'erp' })]);
  }
  if (!state.machines.length) {
    steps.push([
      'Add the machines',
      'TARVO finds the OVRAN printers on this network: live status, cameras and print history.',
      'Find machines',
      () => void hooks.addMachineDialog({}),
    ]);
  }
  // Both statuses must have arrived and both must say not connected. They are null before the
  // first load and after a failed request, and one connected service is enough to drop the step.
  if (H.ytStatus && H.metaStatus && !H.ytStatus.connected && !H.metaStatus.connected && !S.postsMissing) {
    steps.push(['Connect social media', 'YouTube, Instagram and Facebook numbers, comments and growth on this PC.', 'Social, Stats', go({ name: 'social', sub: 'stats' })]);
  }
  // Null rather than an empty section, so the heading does not stand over nothing.
  if (!steps.length) return null;
  return h(
    'section',
    { class: 'hm-steps' },
    tt('h2', { class: 'hm-heading' }, t('Get set up')),
    h(
      'div',
      { class: 'hm-step-list' },
      steps.map(([title, text, button, click]) =>
        h(
          'div',
          { class: 'hm-step' },
          h('div', { class: 'hm-step-text' }, h('strong', null, title), h('span', null, text)),
          h('button', { type: 'button', class: 'btn primary', onclick: click }, button),
        ),
      ),
    ),
  );
}

// ── What needs you ──

const LEVEL_ICON: Readonly<Record<string, string>> = { bad: 'stop' };

/**
 * Keeps the order it is given, since needs() has already sorted worst first. The level is written
 * to data-level as it came, and a level without an icon of its own gets the bell, which also
 * covers unexpected levels from the ERP.
 */
function needsList(items: NeedItem[]): HTMLElement {
  // An empty list still draws a line with a check mark, so that nothing to do can be told from a
  // section that failed to appear.
  const body = items.length
    ? items.map((item) =>
        h(
          'button',
          { type: 'button', class: 'hm-need', dataset: { level: item.level }, onclick: () => item.go() },
          icon(LEVEL_ICON[item.level] ?? 'bell'),
          tt('span', { class: 'hm-need-text' }, item.text),
          h('span', { class: 'hm-need-source' }, item.source),
        ),
      )
    : h('div', { class: 'hm-need none' }, icon('check'), tt('span', { class: 'hm-need-text' }, t('Nothing needs you right now.')));
  return h('section', { class: 'hm-needs' }, tt('h2', { class: 'hm-heading' }, t('What needs you')), h('div', { class: 'hm-need-list' }, body));
}

// ── ERP cards ──

/** Stands in for a card while there are no figures to draw; null when there are. */
function erpGate(title: string, name: string): HTMLElement | null {
  // The order of the tests matters. Signed out comes first because H.erp can still hold the last
  // user's figures after a sign-out, until the next load clears them, and those must not be drawn.
  let body: Child;
  if (state.erp && !state.erp.signedIn) {
    body = [
      h('p', { class: 'hm-muted' }, 'Sign in to the ERP once in the ERP tab, and these figures show here.'),
      h('button', { type: 'button', class: 'btn primary', onclick: go({ name: 'erp' }) }, 'Open the ERP'),
    ];
  } else if (erpMissing(H.erp)) {
    // Figures in their interface-missing form are still an object, so without this branch they
    // would pass as real ones and the card would be drawn from empty fields.
    body = h('p', { class: 'hm-muted' }, 'The ERP on the server needs its latest update for these figures.');
  } else if (!H.erp) {
    // An error outranks the loading text: load() does not clear erpError when it starts, so the
    // message stays during a retry until an answer replaces it. When older figures are held, a
    // failed load does not reach this branch and they stay on show.
    body = h('p', { class: 'hm-muted' }, H.erpError || (H.loading ? 'Asking the ERP…' : 'No figures yet.'));
  } else return null;
  // Uses the same name as the card it replaces, so styles and lookups by data-card find it in
  // either form.
  return card(title, null, h('div', { class: 'hm-gate' }, body), { name });
}

function changeNote(record: unknown): HTMLElement | null {
  // A falsy result from change() means there is nothing to compare, and the note is left out. The
  // tone becomes part of the class name.
  const c = change(record);
  return c ? h('span', { class: `hm-change ${c.tone}`, title: 'Against the same days last month' }, c.text) : null;
}

function monthChart(months: Record<string, unknown>[]): HTMLElement {
  // Anything that is not a finite number counts as 0; a single NaN would otherwise make the
  // Math.max below NaN and spoil the height of every bar.
  const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Sold and received share one scale, so their bars can be compared across months. The floor of 1
  // keeps twelve empty months from dividing by zero.
  const top = Math.max(1, ...months.map((m) => Math.max(amount(m.sold), amount(m.received))));
  // The last entry is marked as the current month, so the list has to come oldest first.
  const last = months.length - 1;
  // With a top of 400, a value of 100 gives 25% of the plot's height. The max(1px, …) keeps a
  // month of 0 visible as a thin line.
  const bar = (value: number, cls: string) => h('span', { class: `hm-bar ${cls}`, style: { height: `max(1px, ${(value / top) * 100}%)` } });
  const columns = months.map((m, i) => {
    const at = localDate(m.month);
    const label = at == null ? '' : monthName(at);
    const year = at == null ? '' : new Date(at).getFullYear();
    // Column and label are built together but placed in two separate rows, the plot and the names
    // under it; both rows keep the order of months, which is what lines them up.
    return {
      column: h(
        'div',
        { class: i === last ? 'hm-month now' : 'hm-month', title: `${label} ${year}: sold ${rupees(m.sold)}, received ${rupees(m.received)}` },
        bar(amount(m.sold), 'sold'),
        bar(amount(m.received), 'received'),
      ),
      label: h('span', { class: i === last ? 'hm-month-name now' : 'hm-month-name' }, label),
    };
  });
  // The label on the half line is half of the tallest bar, so a top of 400 passes 200 to
  // chartScale.
  return h(
    'div',
    { class: 'hm-chart' },
    h(
      'div',
      { class: 'hm-plot', role: 'img', 'aria-label': 'Sold and received, the last 12 months' },
      h('div', { class: 'hm-half' }, h('span', null, chartScale(Math.round(top / 2)))),
      columns.map((c) => c.column),
    ),
    h('div', { class: 'hm-months' }, columns.map((c) => c.label)),
    h(
      'div',
      { class: 'hm-legend' },
      h('span', { class: 'hm-key sold' }, 'Sold'),
      h('span', { class: 'hm-key received' }, 'Received'),
      h('span', { class: 'hm-muted' }, 'last 12 months, by order and payment date'),
    ),
  );
}

function moneyCard(): HTMLElement | null {
  // The gate has to come first: once it returns null, H.erp is known to hold real figures.
  const gate = erpGate('Money', 'money');
  if (gate) return gate;
  const money = H.erp?.money;
  // Figures without a money part are a normal case, because the ERP shows money only to some
  // users. The card is then left out with no message.
  if (!money || typeof money !== 'object') return null;
  const path = money.path;
  // With 0 here the red "over 90 days" part of the note is not drawn.
  const owedOld = typeof money.owed_old === 'number' ? money.owed_old : 0;
  // With quotations waiting, the note under "Ready to ship" counts them; with none it falls back
  // to the plain word for the figure.
  const quotes = typeof H.erp?.quotations_waiting === 'number' ? H.erp.quotations_waiting : 0;
  const figures = h(
    'div',
    { class: 'hm-tiles' },
    tile('Sold', rupees(money.sold), [changeNote(money.sold_change), money.sold_change ? ' ' : null, count(money.machines, 'machine')], null, erp(path)),
    tile('Received', rupees(money.received), changeNote(money.received_change), 'good', erp(path)),
    tile(
      'Owed by customers',
      rupees(money.owed),
      [count(money.owed_orders, 'order'), owedOld ? h('span', { class: 'hm-bad' }, ` · ${rupees(owedOld)} over 90 days`) : null],
      money.owed ? 'warn' : null,
      erp('/sales/orders/?show=owing'),
    ),
    tile('Ready to ship', num(money.to_ship), quotes ? `${count(quotes, 'quotation')} waiting` : 'machines', null, erp('/sales/orders/?show=ready')),
  );
  // monthChart reads fields from each entry without checking, so a null entry has to be dropped
  // here. With no months left the chart is omitted and the tiles stand alone.
  const months = Array.isArray(money.months) ? money.months.filter((m: unknown) => m && typeof m === 'object') : [];
  return card('Money this month', { label: 'Statistics', onClick: erp(path) }, [figures, months.length ? monthChart(months) : null], { wide: true, name: 'money' });
}

function productionCard(): HTMLElement | null {
  const gate = erpGate('Production and stock', 'production');
  if (gate) return gate;
  const figures: Record<string, any> = H.erp ?? {};
  // A section the ERP left out becomes an empty object, so the reads below give undefined instead
  // of throwing.
  const production = figures.production ?? {};
  const stock = figures.stock ?? {};
  const purchasing = figures.purchasing ?? {};
  const overdue = typeof purchasing.overdue === 'number' ? purchasing.overdue : 0;
  // Under "Running low", late orders take the place of the count on the way, because they are the
  // more urgent of the two.
  const tiles = h(
    'div',
    { class: 'hm-tiles' },
    tile(
      'Built this month',
      num(production.built_this_month),
      production.built_last_month != null ? `last month ${num(production.built_last_month)}` : null,
      null,
      erp(production.path),
    ),
    tile('Finished in stock', num(production.in_stock), 'machines', null, erp('/sales/machines/')),
    tile('Out of stock', num(stock.out), 'parts', stock.out ? 'bad' : null, erp('/parts/?show=out')),
    tile(
      'Running low',
      num(stock.low),
      overdue ? `${num(overdue)} order late` : `${num(purchasing.open)} on the way`,
      stock.low ? 'warn' : null,
      erp('/to-order/'),
    ),
  );
  const builds = (Array.isArray(figures.build) ? figures.build : []).filter((b: unknown) => b && typeof b === 'object');
  const list = builds.length
    ? [
        h('h3', { class: 'hm-sub-heading' }, 'Stock is enough for'),
        h(
          'div',
          { class: 'hm-rows' },
          builds.map((b: Record<string, any>) => {
            // At most three parts are named, each with stock against need: 2 in stock and 4 per
            // machine reads (2/4).
            const short = (Array.isArray(b.short) ? b.short : []).slice(0, 3).map((p: Record<string, unknown>) => `${p?.name} (${num(p?.in_stock)}/${num(p?.per_machine)})`);
            const shortCount = typeof b.short_count === 'number' ? b.short_count : 0;
            // The remainder comes from the ERP's own count, not from the length of the list: a
            // short_count of 5 gives three names "and 2 more", and without a count nothing is
            // added.
            const line = short.length ? `Short: ${short.join(', ')}${shortCount > 3 ? ` and ${shortCount - 3} more` : ''}` : '';
            const can = typeof b.can === 'number' ? b.can : null;
            // 0 is bad, 1 and 2 are a warning, 3 and up stay plain. An unknown number is null and
            // gets no tone, so it is not mistaken for 0.
            const tone = can === 0 ? 'bad' : can != null && can < 3 ? 'warn' : '';
            return h(
              'button',
              { type: 'button', class: 'hm-row', onclick: erp(b.path) },
              h('span', { class: 'hm-row-main' }, h('span', { class: 'hm-row-title' }, String(b.model ?? '')), line ? h('span', { class: 'hm-row-sub' }, line) : null),
              h('span', { class: `hm-row-end ${tone}` }, `${num(can)} machines`),
            );
          }),
        ),
      ]
    : null;
  return card('Production and stock', { label: 'Builds', onClick: erp(production.path) }, [tiles, list], { name: 'production' });
}

// ── Machines ──

const GROUPS: [group: string, label: string, has: (s: string) => boolean][] = [
  ['printing', 'Printing', (s) => s === 'printing'],
  ['paused', 'Need help', (s) => NEEDS_ATTENTION.has(s as MachineSnapshot['status'])],
  ['idle', 'Idle', (s) => s === 'idle' || s === 'cancelled' || s === 'startup' || s === 'connecting'],
  ['offline', 'Offline', (s) => s === 'offline'],
];

/** What a "Next to finish" row says of its machine. */
function nextFields(m: MachineSnapshot, now: number): { pct: number; left: string | null; file: string; doneAt: string } {
  // Progress is a fraction from 0 to 1. Rounding down keeps a print at 0.999 on 99%, so it does
  // not read as done too early; a missing value counts as 0.
  const pct = Math.floor((Number(m.progress) || 0) * 100);
  // Seconds, as the multiplication by 1000 below shows. Null means the time is unknown, which is
  // different from 0 seconds left.
  const left = typeof m.remaining === 'number' && Number.isFinite(m.remaining) ? m.remaining : null;
  const file = baseName(m.filename) || t('Printing');
  const doneAt = left != null ? t('done at {clock}', { clock: fmtClock(now + left * 1000, now) }) : '';
  // machinesKey() stores these same values, already formatted, so small changes that do not alter
  // the shown text cause no redraw.
  return { pct, left: left != null ? fmtDuration(left) : null, file, doneAt };
}

/** The printing machines under "Next to finish": the five with the least time left, in the list's order on a tie. */
function nextToFinish(machines: readonly MachineSnapshot[]): MachineSnapshot[] {
  const far = Number.MAX_SAFE_INTEGER;
  // A machine with no known time left sorts behind those that have one; two such machines differ
  // by 0 and fall back to their list order.
  const left = (m: MachineSnapshot) => (typeof m.remaining === 'number' && Number.isFinite(m.remaining) ? m.remaining : far);
  // map makes a new array, so the in-place sort below cannot reorder state.machines, which other
  // code shares.
  return machines
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.status === 'printing')
    .sort((a, b) => left(a.m) - left(b.m) || a.i - b.i)
    .slice(0, 5)
    .map(({ m }) => m);
}

function nextRow(m: MachineSnapshot, now: number): HTMLElement {
  // Whatever this row draws from the machine must also be part of machinesKey(). Otherwise a
  // change in it would stay unseen until something else forced a draw.
  const { pct, left, file, doneAt } = nextFields(m, now);
  return h(
    'button',
    { type: 'button', class: 'hm-row hm-next', onclick: go({ name: 'machine', id: m.id }) },
    h('span', { class: 'hm-row-main' }, h('span', { class: 'hm-row-title' }, m.shortLabel), tt('span', { class: 'hm-row-sub' }, file)),
    h('span', { class: 'hm-progress', role: 'progressbar', 'aria-label': `${pct}% done`, 'aria-valuenow': pct, 'aria-valuemin': 0, 'aria-valuemax': 100 }, h('span', { style: { width: `${pct}%` } })),
    left != null
      ? h('span', { class: 'hm-row-end' }, h('span', null, left), tt('span', { class: 'hm-row-sub' }, doneAt))
      : h('span', { class: 'hm-row-end' }, `${pct}%`),
  );
}

function machinesCard(now: number): HTMLElement {
  const machines = state.machines;
  const chips = h(
    'div',
    { class: 'hm-chips' },
    GROUPS.map(([group, label, has]) => {
      // A status that no group accepts is counted in no chip, so a new status needs a place in
      // GROUPS. A group with 0 keeps its chip, only styled as empty.
      const n = machines.filter((m) => has(m.status)).length;
      return h(
        'button',
        { type: 'button', class: n ? 'hm-chip' : 'hm-chip none', dataset: { group }, onclick: go({ name: 'fleet' }) },
        h('span', { class: 'hm-dot' }),
        h('span', { class: 'hm-chip-count' }, n),
        tt('span', {}, t(label)),
      );
    }),
  );
  const printing = nextToFinish(machines).map((m) => nextRow(m, now));
  // Two empty cases get different words: machines exist but none prints, or there are no machines
  // at all.
  const rest = printing.length
    ? h('div', { class: 'hm-rows' }, printing)
    : tt('p', { class: 'hm-muted' }, machines.length ? t('Nothing is printing right now.') : t('No machines added yet.'));
  return card(t('Machines'), { label: t('All machines'), onClick: go({ name: 'fleet' }) }, [chips, tt('h3', { class: 'hm-sub-heading' }, t('Next to finish')), rest], {
    name: 'machines',
  });
}

function farmCard(): HTMLElement | null {
  if (!state.machines.length) return null;
  const days = H.farm?.days ?? 7;
  // load() replaces H.farm only when a history arrives, so an earlier summary stays on show during
  // a reload or after a failure. The two texts appear only while there has been none.
  const body = H.farm ? farmBody(H.farm) : h('p', { class: 'hm-muted' }, H.loading ? "Reading each printer's history…" : 'No print history yet.');
  return card(`Print farm, last ${days} days`, { label: 'Machines', onClick: go({ name: 'fleet' }) }, body, { name: 'farm' });
}

// ── Social ──

const sum = (rows: unknown, key: string) =>
  (Array.isArray(rows) ? rows : []).reduce((s: number, r) => s + (r && typeof r[key] === 'number' ? r[key] : 0), 0);

/**
 * The same 28 days that the "Best posts" heading names; change them together.
 */
const MONTH_MS = 28 * 86_400_000;

interface BestPost {
  title: string;
  platform: string;
  views: number;
  url: string;
  at: number;
}

function bestPosts(now: number): BestPost[] {
  const list: BestPost[] = [];
  // Reads one service's list into the shared shape. The services name their title and time fields
  // differently, so the caller passes both keys.
  const add = (rows: unknown, platform: string, titleKey: string, timeKey: string) => {
    for (const r of Array.isArray(rows) ? rows : []) {
      if (!r || typeof r !== 'object') continue;
      const views = r.views;
      // A missing or unreadable date becomes NaN and is dropped below, since the age of such a
      // post cannot be judged.
      const at = typeof r[timeKey] === 'string' ? Date.parse(r[timeKey]) : NaN;
      // A post of exactly 28 days still counts, and so does one with 0 views; a post without a
      // view number is left out instead of counting as 0.
      if (typeof views !== 'number' || !Number.isFinite(views) || !Number.isFinite(at) || now - at > MONTH_MS) continue;
      const first = typeof r[titleKey] === 'string' ? r[titleKey].split(/\r?\n/)[0].trim() : '';
      // Array.from splits by code point, so the cut at 70 cannot halve an emoji stored as two
      // UTF-16 units, as a plain slice of the string could.
      list.push({ title: first ? Array.from(first).slice(0, 70).join('') : '(no caption)', platform, views, url: typeof r.url === 'string' ? r.url : '', at });
    }
  };
  add(H.yt?.videos, 'YouTube', 'title', 'published_at');
  add(H.meta?.instagram?.media, 'Instagram', 'caption', 'created_at');
  add(H.meta?.facebook?.posts, 'Facebook', 'text', 'created_at');
  // Posts from the three services compete in one ranking by views. On equal views the order of the
  // add() calls decides, so YouTube comes before Instagram and Instagram before Facebook.
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.views - a.p.views || a.i - b.i)
    .slice(0, 3)
    .map(({ p }) => p);
}

function socialCard(now: number): HTMLElement {
  const action = { label: 'Stats', onClick: go({ name: 'social', sub: 'stats' }) };
  const yt = H.yt;
  const meta = H.meta;
  if (!yt && !meta) {
    return card('Social', action, h('p', { class: 'hm-muted' }, 'No social numbers on this PC yet. YouTube, Instagram and Facebook are connected under Social, Stats.'), { name: 'social' });
  }
  const rows: HTMLElement[] = [];
  if (yt?.channel) {
    // YouTube's views are added up from the daily rows, while Instagram below brings a ready
    // total. No date is checked in the sum, so the "28 days" column depends on the daily rows
    // covering just that span.
    rows.push(h('tr', null, h('th', null, 'YouTube'), h('td', { class: 'num', title: 'subscribers' }, num(yt.channel.subscribers)), h('td', { class: 'num' }, num(sum(yt.daily, 'views')))));
  }
  if (meta?.instagram) {
    rows.push(h('tr', null, h('th', null, 'Instagram'), h('td', { class: 'num' }, num(meta.instagram.followers)), h('td', { class: 'num' }, num(meta.instagram.totals28?.views))));
  }
  if (meta?.facebook) {
    // As with YouTube, the daily values are summed; a missing list adds up to 0.
    rows.push(
      h('tr', null, h('th', null, 'Facebook'), h('td', { class: 'num' }, num(meta.facebook.followers)), h('td', { class: 'num' }, num(sum(meta.facebook.daily?.page_media_view, 'value')))),
    );
  }
  const table = h(
    'table',
    { class: 'hm-table' },
    h('thead', null, h('tr', null, h('th', null, ''), h('th', { class: 'num' }, 'Followers'), h('th', { class: 'num' }, 'Views, 28 days'))),
    h('tbody', null, rows),
  );
  const best = bestPosts(now);
  const bestList = best.length
    ? [
        h('h3', { class: 'hm-sub-heading' }, 'Best posts, last 28 days'),
        h(
          'div',
          { class: 'hm-rows' },
          best.map((p) =>
            h(
              'button',
              { type: 'button', class: 'hm-row', title: 'Open the post in your browser', onclick: () => p.url && api.openExternal(p.url) },
              h('span', { class: 'hm-row-main' }, h('span', { class: 'hm-row-title' }, p.title), h('span', { class: 'hm-row-sub' }, p.platform)),
              h('span', { class: 'hm-row-end' }, `${num(p.views)} views`),
            ),
          ),
        ),
      ]
    : null;
  // Services without a readable pull time fall out here. If none is left the foot is skipped,
  // because Math.max of nothing is -Infinity.
  const pulled = [yt?.pulled_at, meta?.pulled_at].map((v) => (typeof v === 'string' ? Date.parse(v) : NaN)).filter(Number.isFinite);
  // The newest pull is shown: with one service pulled an hour ago and the other two days ago, the
  // line speaks of the hour.
  const foot = pulled.length ? h('p', { class: 'hm-foot' }, `Numbers pulled ${agoEnglish(Math.max(...pulled), now)}`) : null;
  return card('Social', action, [table, bestList, foot], { name: 'social' });
}

// ── The page ──

function pageEl(): HTMLElement | null {
  return document.getElementById('page-home');
}

// What Home shows of the machines, to the minute. The fleet sends a new list
// up to four times a second while printing; rebuilding the page that often
// would swallow a click whose press and release fall on either side.
let drawnMachines = '';

/**
 * The minute in the key lets relative times such as "updated … ago" move on even when no machine
 * changed. "done at" holds fairly still by itself, because now grows about as fast as the time
 * left shrinks.
 */
function machinesKey(now: number): string {
  // The shell announces the list again on every ERP state, which the head and the first steps show.
  const erp = state.erp ? [!!state.erp.signedIn, (state.erp.user as { name?: unknown } | undefined)?.name ?? null] : null;
  // Only what Home shows: every machine's status (the chips), the name and
  // file of one that needs attention, and the rows under "Next to finish".
  // Keyed on every machine's percent and time left, with many printers one
  // of them changed at nearly every list, and the whole page was rebuilt.
  return JSON.stringify([
    Math.floor(now / 60_000),
    erp,
    state.machines.map((m) => (NEEDS_ATTENTION.has(m.status) ? [m.id, m.status, m.shortLabel, m.filename] : [m.id, m.status])),
    nextToFinish(state.machines).map((m) => [m.id, m.shortLabel, nextFields(m, now)]),
  ]);
}

export function machinesChanged(): void {
  // Compares with the key of the last draw, whatever caused that draw, so a list that arrives just
  // after a full redraw does not build the page twice.
  if (machinesKey(Date.now()) !== drawnMachines) draw();
}

export function draw(): void {
  const page = pageEl();
  // Returns before the key is stored, so a draw without a page to draw into is not remembered as
  // done.
  if (!page) return;
  // One moment is used for the key and for the whole page, so the greeting, ages and finish times
  // on it agree with each other.
  const now = Date.now();
  drawnMachines = machinesKey(now);
  // Reading or setting the scroll lays the whole page out at once; the first draw has none to keep.
  const scroll = page.firstChild ? page.scrollTop : 0;
  // The order here is the order in the grid. The money, farm and production cards may be null and
  // then take no place.
  const cards = [moneyCard(), machinesCard(now), farmCard(), productionCard(), socialCard(now)];
  // The new page is built completely before it replaces the old one in a single step. Keyboard
  // focus inside the old nodes is lost with them, one more reason not to draw without need.
  page.replaceChildren(
    h('div', { class: 'hm-page' }, head(now), firstSteps(), needsList(needs(now)), h('div', { class: 'hm-grid' }, cards)),
  );
  // Replacing the children can move the scroll, so it is put back afterwards. At 0 there is
  // nothing to restore, and skipping the write saves a layout.
  if (scroll) page.scrollTop = scroll;
}
