// The Home tab in Chromium with the bridges faked: the formats, the farm's
// days, the attention list with the tab count, the loads and their timers,
// the cards and the Urdu texts. Run under TZ=UTC (the test runner sets it).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { BODY, DAY, DAY0, ENTRY, FARM, FIGURES, HOUR, META_STATUS, NOW, SHOP, STYLES, YT_STATUS, job, machine } from './fixture.ts';
import { FRESH, FULL, start, type Scene } from './scenes.ts';

/**
 * One harness serves all the tests below. Each test opens its own page through open(), so state
 * set under hm in one test doesn't reach the next.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If launchHarness() throws, harness is still undefined here. The optional call keeps a second
  // error from hiding the first.
  await harness?.close();
});

/**
 * Opens the page with its clock stopped at NOW and loads nothing yet. Tests of plain functions
 * stop here, and the others go on to start() with a scene. Page time then moves only through
 * clock.runFor(), which makes exact checks such as loadedAt === NOW possible.
 */
async function open(lang = 'en'): Promise<{ page: Page; errors: string[] }> {
  const opened = await harness.open(ENTRY, { styles: STYLES, body: BODY, query: `lang=${lang}`, clock: true });
  await opened.page.clock.pauseAt(NOW);
  return opened;
}

/**
 * Evaluates a string in the page. page.evaluate waits for a promise that the expression returns,
 * so callers end with "; true" when they don't want to wait for it, or when the value can't be
 * sent back. T is only a cast; nothing checks the result against it.
 */
const run = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * Flattens each line to "level source: text" and keeps the order of needs(), so one deepEqual
 * checks wording, level, source and sorting together.
 */
const needs = (page: Page) => run<string[]>(page, `hm.data.needs().map((n) => n.level + ' ' + n.source + ': ' + n.text)`);
const countMark = (page: Page) =>
  run<{ hidden: boolean; text: string; title: string }>(page, `(() => { const c = document.querySelector('#tabs .count'); return { hidden: c.hidden, text: c.textContent, title: c.title }; })()`);
/**
 * JSON.stringify quotes the selector, as many selectors hold double quotes of their own.
 * textContent joins child elements without a space, so a tile's label, figure and note run
 * together in the expected strings.
 */
const texts = (page: Page, selector: string) => run<string[]>(page, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * Each entry is the call's name followed by its arguments, such as ['summary', false].
 */
const calls = (page: Page, name: string) => run<unknown[][]>(page, `hm.named(${JSON.stringify(name)})`);

test('money, counts and the chart scale: Rs, en-US grouping, lakh and crore, and "–" for a missing figure', async () => {
  const { page } = await open();
  // Each row is a function of hm.format, its input and the expected text. Most inputs sit at a
  // switch of unit: 99,999 is still written out while 100,000 becomes 1 lakh, and 10,000,000
  // becomes 1 crore. 99,960 mm is 99.96 m and rounds to "100.0 m", as the decimal goes by the
  // value before rounding. 3,599 s gives 59m because minutes are cut, not rounded.
  const cases: [string, unknown, string][] = [
    ['num', null, '–'],
    ['num', undefined, '–'],
    ['num', 'lots', '–'],
    ['num', 0, '0'],
    ['num', 1_234_567, '1,234,567'],
    ['rupees', null, '–'],
    ['rupees', 0, 'Rs 0'],
    ['rupees', 4_850_000, 'Rs 4,850,000'],
    ['chartScale', 75_000, '75,000'],
    ['chartScale', 99_999, '99,999'],
    ['chartScale', 100_000, '1 lakh'],
    ['chartScale', 250_000, '2.5 lakh'],
    ['chartScale', 300_000, '3 lakh'],
    ['chartScale', 2_500_000, '25 lakh'],
    ['chartScale', 10_000_000, '1 crore'],
    ['chartScale', 15_000_000, '1.5 crore'],
    ['chartScale', 16_000_000, '1.6 crore'],
    ['metres', 999, '999 mm'],
    ['metres', 1_234, '1.2 m'],
    ['metres', 99_960, '100.0 m'],
    ['metres', 150_000, '150 m'],
    ['hours', 0, '0s'],
    ['hours', 3_599, '59m'],
    ['hours', 5_400, '1.5 h'],
    ['hours', 40_000, '11 h'],
  ];
  const got = await page.evaluate((list) => list.map(([fn, value]) => (window as any).hm.format[fn](value)), cases);
  assert.deepEqual(
    got,
    cases.map((c) => c[2]),
  );
  // The arrow carries the direction, so the percent is printed without a sign. No change object at
  // all gives null, which is different from a change of 0 with its own text.
  const changes = await run<unknown[]>(
    page,
    `[null, { direction: 'up', percent: 12 }, { direction: 'down', percent: 4.5 }, { direction: 'same', percent: 0 }].map((c) => hm.format.change(c))`,
  );
  assert.deepEqual(changes, [null, { text: '▲ 12%', tone: 'up' }, { text: '▼ 4.5%', tone: 'down' }, { text: 'no change', tone: 'flat' }]);
});

test("the farm's print time is shared over the days a job ran, and its totals come from the machines that answered", async () => {
  const { page } = await open();
  // Returns seconds of print time for seven days, the first starting at d0. A job's printS is
  // shared by the part of its start-to-end span that falls in each day, not by the span's own
  // length: 6 h of span with 6,000 s of printing gives 2,000 and 4,000.
  const spread = (j: Record<string, unknown>) => page.evaluate(([jj, d0, now]) => (window as any).hm.history.spread(jj, d0, 7, now), [j, DAY0, NOW] as const);
  // Across midnight: 2 h before and 4 h after, so a third and two thirds of its print time.
  assert.deepEqual(await spread(job({ start: DAY0 + 3 * DAY - 2 * HOUR, end: DAY0 + 3 * DAY + 4 * HOUR, printS: 6000 })), [0, 0, 2000, 4000, 0, 0, 0]);
  // Began 8 days ago, ended 6 days ago at 06:00: only its part after the first midnight counts.
  const early = job({ start: DAY0 - 2 * DAY, end: DAY0 + 6 * HOUR, printS: 54_000, filamentMm: 30_000 });
  // The span is 54 h, of which 6 h lie after DAY0, so 54,000 s × 6 / 54 = 6,000 s land on the
  // first day.
  assert.deepEqual(await spread(early), [6000, 0, 0, 0, 0, 0, 0]);
  // Still printing: counts up to now. Not printing and no end: no time at all.
  const printing = job({ outcome: 'printing', start: NOW - 2 * HOUR, printS: 7200 });
  // The share is worked out with fractions, so it is rounded before comparing. Both hours before
  // NOW fall on the last day.
  assert.deepEqual((await spread(printing)).map(Math.round), [0, 0, 0, 0, 0, 0, 7200]);
  const lost = job({ outcome: 'failed', start: DAY0 + 5 * DAY, printS: 500 });
  // This job adds no print time, but it still counts as one job and one failure in the farm
  // summary below.
  assert.deepEqual(await spread(lost), [0, 0, 0, 0, 0, 0, 0]);

  // Machine A has a job cut by the start of the week, a failed one without an end and one that
  // ended before the week. B has a single job of 30 minutes and C didn't answer. since is 0, yet
  // dayStart must come out as DAY0, so the week is counted back from now.
  const farm = {
    days: 7,
    since: 0,
    machines: [
      { id: 'a', label: 'A', name: 'Machine A', answered: true, off: false, jobs: [early, lost, job({ start: DAY0 - 3 * DAY, end: DAY0 - 2 * DAY, printS: 999 })] },
      { id: 'b', label: 'B', name: 'Machine B', answered: true, off: false, jobs: [job({ start: DAY0 + DAY, end: DAY0 + DAY + 1800_000, printS: 1800 })] },
      { id: 'c', label: 'C', name: 'Machine C', answered: false, off: true, jobs: [] },
    ],
  };
  const sum = await page.evaluate(([f, now]) => (window as any).hm.history.farmSummary(f, now), [farm, NOW] as const);
  assert.equal(sum.dayStart, DAY0);
  assert.deepEqual(sum.perDay, [6000, 1800, 0, 0, 0, 0, 0]);
  const [a, b] = sum.machines;
  assert.deepEqual([a.jobsCount, a.done, a.failed, a.printS, a.filamentMm], [2, 1, 1, 6000, 30_000], 'the job that ended before the week is dropped; filament counts in full');
  // use is the share of the whole seven days, around the clock, that the machine spent printing:
  // 1,800 of 604,800 s, about 0.3%.
  assert.equal(b.use, 1800 / (7 * 86400));
  // The totals add A and B: 6,000 + 1,800 s, two done and one failed. Filament isn't cut at the
  // start of the week as time is, so A's job brings its full 30,000 mm with only 6,000 of its
  // 54,000 s.
  assert.deepEqual([sum.totalS, sum.done, sum.failed, sum.filamentMm], [7800, 2, 1, 30_000]);
  // The divisor counts the two machines that answered. Counting C as well would make a machine
  // that is merely unreachable look idle.
  assert.equal(sum.use, 7800 / (2 * 7 * 86400));
  assert.deepEqual(
    sum.silent.map((m: { id: string }) => m.id),
    ['c'],
  );

  // The card: 3 done and 1 failed read 75 %; a busiest day of 30 minutes stands at half the 1-hour scale.
  const body = await page.evaluate(([f]) => {
    const hm = (window as any).hm;
    // The summary is real, then a few of its fields are overwritten, so farmBody can be checked
    // with round numbers without building jobs that add up to them.
    const s = hm.history.farmSummary(f);
    s.done = 3;
    s.failed = 1;
    s.perDay = [0, 1800, 900, 0, 0, 0, 0];
    const el = hm.history.farmBody(s);
    return {
      notes: [...el.querySelectorAll('.hm-stat-note')].map((e: Element) => e.textContent),
      bars: [...el.querySelectorAll('.hm-day-bar')].map((e: HTMLElement) => e.style.height),
      today: el.querySelectorAll('.hm-day')[6].className,
      rows: [...el.querySelectorAll('.hm-farm-row .hm-row-title')].map((e: Element) => e.textContent),
      foot: el.querySelector('.hm-foot')?.textContent,
    };
  }, [farm] as const);
  assert.equal(body.notes[1], '75% succeeded');
  // The bars' scale doesn't shrink below one hour: 1,800 s is 50% and 900 s is 25% of 3,600 s.
  // Scaling to the busiest day alone would draw 30 minutes as a full bar.
  assert.deepEqual(body.bars.slice(0, 3), ['0%', '50%', '25%']);
  assert.equal(body.today, 'hm-day today');
  assert.deepEqual(body.rows, ['A', 'B'], 'busiest first; the silent machine has no row');
  assert.equal(body.foot, 'No history from C (offline, or history is off in its Moonraker).');
  const none = await page.evaluate(() => {
    const hm = (window as any).hm;
    return hm.history.farmBody(hm.history.farmSummary({ days: 7, since: 0, machines: [] })).querySelectorAll('.hm-stat-note')[1].textContent;
  });
  // With no machines there are 0 done and 0 failed, so there is no rate to work out and the note
  // is words instead of a percent.
  assert.equal(none, 'none finished');
});

test('what needs you: every source in its order, worst first, and the count on the Home tab', async () => {
  const { page, errors } = await open();
  // YouTube gets both an error and numbers 9 days old, and Meta gets numbers 3 days old. The
  // expected list has one YouTube line, the error, so the error takes the place of the line about
  // age.
  await start(page, {
    ...FULL,
    replies: {
      ...FULL.replies,
      ytStatus: { ...YT_STATUS, error: 'The Google sign-in has expired. Connect again.', pulledAt: new Date(NOW - 9 * DAY).toISOString() },
      metaStatus: { ...META_STATUS, pulledAt: new Date(NOW - 3 * DAY).toISOString() },
    },
  });
  // Levels come first: bad, warn, info. Within a level the order is Machines, ERP, 3D orders,
  // Social. At most four order numbers are named here, and "…" stands for the other two of the
  // six.
  assert.deepEqual(await needs(page), [
    "bad Machines: P4's print failed: gear.gcode",
    'bad ERP: 2 invoices bounced',
    'warn Machines: P2 is paused: clip-x40.gcode',
    'warn Machines: P3 finished: housing.gcode. Clear the bed for the next job',
    'warn 3D orders: 6 print orders waiting for payment: Q-1041, Q-1043, Q-1044, Q-1047, …',
    'warn 3D orders: 1 paid print order to print: Q-1039',
    'warn Social: 2 comments to answer, 1 looks like a lead',
    'warn Social: YouTube: The Google sign-in has expired. Connect again.',
    'info ERP: Price list updated yesterday',
    'info Social: TikTok needs a login on this PC',
    'info Social: Instagram and Facebook numbers are 3d old',
  ]);
  // Only bad and warn lines count: 2 + 6 = 8. The three info lines are listed but left out, which
  // is why the next check finds 11.
  assert.deepEqual(await countMark(page), { hidden: false, text: '8', title: '8 things need you' });
  assert.deepEqual((await texts(page, '.hm-need-source')).length, 11);

  // Each line opens what it is about.
  const clicks = await page.evaluate(() => {
    const hm = (window as any).hm;
    const lines = [...document.querySelectorAll<HTMLElement>('button.hm-need')];
    const log: unknown[] = [];
    // These positions follow the list checked above: a machine, an ERP line, waiting orders,
    // comments, the TikTok login and the old numbers. Changing the order of the list means
    // changing them too.
    for (const i of [0, 1, 4, 6, 9, 10]) {
      const before = hm.calls.length;
      lines[i].click();
      // Only calls logged since this click are searched. The return to Home comes after this line,
      // so its own go isn't taken for the click's.
      log.push(hm.calls.slice(before).filter((c: unknown[]) => c[0] === 'go' || c[0] === 'openErp')[0]);
      hm.go({ name: 'home' });
    }
    return log;
  });
  assert.deepEqual(clicks, [
    ['go', { name: 'machine', id: 'p4' }],
    ['openErp', '/sales/invoices/?show=bounced'],
    ['go', { name: 'quote' }],
    ['go', { name: 'social', sub: 'inbox' }],
    ['go', { name: 'social', sub: 'accounts/tiktok' }],
    ['go', { name: 'social', sub: 'stats' }],
  ]);

  // A machine list without trouble, and lines of info only: the count is hidden.
  await page.evaluate(() => {
    // The assignments below only change state. setMachines comes last because it brings the
    // redraw, which then sees all the changes at once.
    const hm = (window as any).hm;
    hm.state.quote = { allowed: false };
    hm.data.H.erp = { signedIn: true, at: 1, alerts: [{ level: 'info', text: 'FYI', path: '/' }] };
    hm.data.H.comments = null;
    hm.data.H.ytStatus = null;
    hm.setMachines([]);
  });
  assert.deepEqual(await countMark(page), { hidden: true, text: '', title: '' });
  assert.deepEqual(await texts(page, '.hm-need-text'), ['FYI', 'TikTok needs a login on this PC', 'Instagram and Facebook numbers are 3d old']);

  // Ten bad and warn lines show "9+".
  await page.evaluate((list) => (window as any).hm.setMachines(list), Array.from({ length: 10 }, (_, i) => machine(`m${i}`, 'paused')));
  // The mark stops at "9+" to stay short, while the title still gives the full number. The ten
  // paused machines are warn lines, and the info lines left from the step before add nothing.
  assert.deepEqual(await countMark(page), { hidden: false, text: '9+', title: '10 things need you' });
  assert.deepEqual(errors, []);
});

test('the lines about the ERP, the quote site and the machines follow their states', async () => {
  const { page } = await open();
  // Runs the setup in the page and reads needs() straight away, without drawing. State stays
  // between calls on the same page, so the checks depend on their order: a later setup names only
  // what it changes.
  const lines = (setup: string) => page.evaluate(`(() => { ${setup}; return hm.data.needs().map((n) => n.level + ': ' + n.text); })()`) as Promise<string[]>;
  // Before the shell's first read there is no ERP state, and no sign-in line.
  assert.deepEqual(await lines(`hm.state.erp = null; hm.data.H.erp = null`), []);
  assert.deepEqual(await lines(`hm.state.erp = { signedIn: false }`), ['warn: Sign in to the ERP to see money, stock and builds here']);
  // The shell's state says signed in, but the ERP's answer is marked missing. That gives an info
  // line about the update instead of the request to sign in.
  assert.deepEqual(await lines(`hm.state.erp = { signedIn: true }; hm.data.H.erp = { signedIn: true, missing: true }`), [
    'info: The ERP needs its latest update before money and stock show here',
  ]);
  // Signed in with no figures yet adds no line of its own, so the quote site's error stands alone.
  // With down set, the line also tells what it means for customers.
  assert.deepEqual(
    await lines(`hm.data.H.erp = null; hm.state.quote = { allowed: true, summary: { at: 1, error: 'The quote site is not running on this PC', down: true } }`),
    ['warn: The quote site is not running on this PC, so customers cannot order on the quote website'],
  );
  // When the quote site isn't allowed here, the same error stays silent.
  assert.deepEqual(await lines(`hm.state.quote = { allowed: false, summary: { error: 'x', down: true } }`), []);
  assert.deepEqual(
    await lines(`hm.state.quote = { allowed: true, summary: { waiting: [{ orderNo: 'Q-1' }], waitingCount: 1, toPrint: [{ orderNo: 'Q-2' }, { orderNo: 'Q-3' }], toPrintCount: 2, error: '' } }`),
    ['warn: 1 print order waiting for payment: Q-1', 'warn: 2 paid print orders to print: Q-2, Q-3'],
  );
  // One machine for each rule: the folders are cut from a file name, an empty name drops the colon
  // as well, a fault leaves the file out, and a printing machine gives no line. C is third in the
  // list but comes first in the result because its level is bad.
  const paused = [
    machine('a', 'paused', { filename: 'folder/deep/part.gcode' }),
    machine('b', 'paused', { filename: '' }),
    machine('c', 'fault', { filename: 'x.gcode' }),
    machine('d', 'printing', { filename: 'y.gcode' }),
  ];
  assert.deepEqual(await lines(`hm.state.quote = null; hm.setMachines(${JSON.stringify(paused)})`), [
    'bad: C is shut down and needs a restart',
    'warn: A is paused: part.gcode',
    'warn: B is paused',
  ]);
});

test('Home loads from its seven sources at start and every 5 minutes, and keeps the last figures when the ERP fails', async () => {
  const { page } = await open();
  await start(page, FULL);
  // Moves between tabs are logged in the same list and are filtered out. The names are sorted
  // because the order in which the seven requests leave isn't part of the check.
  const first = await page.evaluate(() => (window as any).hm.calls.map((c: unknown[]) => c[0]).filter((n: string) => n !== 'go'));
  assert.deepEqual(first.sort(), ['comments', 'farm', 'metaStats', 'metaStatus', 'summary', 'ytStats', 'ytStatus']);
  // The argument tells whether fresh figures are demanded. The first load and the timer pass
  // false; the reload key and a changed ERP state pass true.
  assert.deepEqual(await calls(page, 'summary'), [['summary', false]]);
  assert.equal(await run(page, `hm.data.H.loadedAt`), NOW);
  assert.deepEqual(await run(page, `hm.hooks.homeDebug()`), {
    loadedAt: NOW,
    error: '',
    needs: await page.evaluate(() => (window as any).hm.data.needs().map((n: any) => `${n.level}: ${n.text}`)),
    timer: true,
  });

  // Five minutes on, shown or not, a load that is not fresh.
  await run(page, `hm.go({ name: 'erp' }); true`);
  // 299 s and then 1 s prove both sides of the 300 s timer. The ERP tab is shown meanwhile, so the
  // timer must not depend on Home being visible.
  await page.clock.runFor(299_000);
  assert.equal((await calls(page, 'summary')).length, 1);
  await page.clock.runFor(1_000);
  assert.deepEqual(await calls(page, 'summary'), [
    ['summary', false],
    ['summary', false],
  ]);

  // Entering 59 s after the last load draws without loading; 61 s after loads.
  await page.clock.runFor(59_000);
  // The timer's load at 300 s set the age back to 0, so this entry comes at 59 s and the one after
  // the next two seconds at 61 s. The page must still be drawn with its five cards although
  // nothing is asked.
  await run(page, `hm.go({ name: 'home' }); true`);
  assert.equal((await calls(page, 'summary')).length, 2);
  assert.equal(await run(page, `document.querySelectorAll('#page-home .hm-card').length`), 5);
  await run(page, `hm.go({ name: 'erp' }); true`);
  await page.clock.runFor(2_000);
  await run(page, `hm.go({ name: 'home' }); true`);
  await page.waitForFunction(() => (window as any).hm.named('summary').length === 3);

  // A failing ERP keeps the figures and the alerts; the reload key asks afresh.
  await page.evaluate(() => {
    (window as any).hm.replies.summary = { ok: false, error: 'The ERP did not answer. Check the internet connection.' };
  });
  await run(page, `hm.hooks.homeShortcut({ type: 'reload' }); true`);
  // The call is logged when the request leaves, before its answer is handled. Waiting for loading
  // to end as well keeps the checks below from reading the state too early.
  await page.waitForFunction(() => (window as any).hm.named('summary').length === 4 && !(window as any).hm.data.H.loading);
  assert.deepEqual((await calls(page, 'summary'))[3], ['summary', true]);
  assert.equal(await run(page, `hm.data.H.erpError`), 'The ERP did not answer. Check the internet connection.');
  // The error is stored beside the figures and doesn't replace them, so the name and the money
  // card survive a failed load.
  assert.equal(await run(page, `hm.data.H.erp.user.name`), 'Ayesha');
  assert.deepEqual(await texts(page, '[data-card="money"] h2'), ['Money this month']);

  // A request that fails on its way has the plain text; other commands do nothing.
  await page.evaluate(() => {
    (window as any).hm.replies.summary = { throw: 'The app stopped answering. Try again.' };
  });
  await run(page, `hm.hooks.homeShortcut({ type: 'back' }); document.querySelector('.hm-refresh').click(); true`);
  await page.waitForFunction(() => (window as any).hm.named('summary').length === 5 && !(window as any).hm.data.H.loading);
  // Here the request itself throws instead of returning ok: false. The thrown message isn't passed
  // on; a fixed text is stored.
  assert.equal(await run(page, `hm.data.H.erpError`), 'The ERP did not answer.');
});

test('a load runs alone, a page without machines never asks for the farm, and a signed-out answer clears the figures', async () => {
  const { page } = await open();
  // The hold must be set before start(), or the first summary request would be answered at once
  // and there would be no load in progress to look at.
  await run(page, `hm.hold('summary'); true`);
  // Not awaited: start() doesn't finish until the first load does, and that load waits for the
  // release further down. Awaiting here would hang the test.
  const started = start(page, FRESH);
  // The first load waits for the ERP: the refresh button is off and the cards say they are asking.
  await page.waitForFunction(() => (window as any).hm.data.H.loading);
  assert.equal(await run(page, `document.querySelector('.hm-refresh').disabled`), true);
  await run(page, `hm.data.load(true); hm.hooks.homeShortcut({ type: 'reload' }); true`);
  assert.equal((await calls(page, 'summary')).length, 1, 'a load asked meanwhile is dropped');
  await run(page, `hm.release('summary', { ok: true, result: { signedIn: false } }); true`);
  await started;
  // FRESH has no machines, so there is no printer whose history could be asked for.
  assert.deepEqual(await calls(page, 'farm'), []);

  // Signed in, with figures still missing: every ERP state event asks afresh until they come.
  await page.evaluate((figures) => {
    (window as any).hm.replies.summary = { ok: true, result: figures };
  }, FIGURES);
  // The signed-out answer left no figures, so this event starts a load, and a fresh one.
  await run(page, `hm.push('erpState', { signedIn: true, user: { name: 'Bilal' } }); true`);
  await page.waitForFunction(() => (window as any).hm.named('summary').length === 2 && !(window as any).hm.data.H.loading);
  assert.deepEqual((await calls(page, 'summary'))[1], ['summary', true]);
  await run(page, `hm.push('erpState', { signedIn: true, user: { name: 'Bilal' } }); true`);
  // Read without waiting, which works because a load logs its request during the push itself. The
  // same user is pushed twice, so this isn't the change of user that the next test is about.
  assert.equal((await calls(page, 'summary')).length, 2, 'with figures held, a state event only writes the count');

  // A signed-out answer clears them, so the next signed-in state loads again.
  await page.evaluate(() => {
    (window as any).hm.replies.summary = { ok: true, result: { signedIn: false } };
  });
  // Without "; true" the evaluation waits for the load to end, so the next line reads the settled
  // state.
  await run(page, `hm.data.load(false)`);
  assert.equal(await run(page, `hm.data.H.erp`), null);
  await run(page, `hm.push('erpState', { signedIn: true }); true`);
  // The fourth request: the held one, the one from the state event, the direct load and now this
  // one. Had the signed-out answer left the old figures in place, the push would have asked for
  // nothing.
  assert.equal((await calls(page, 'summary')).length, 4);
});

test("another ERP user signing in drops the last one's greeting and money at once and asks for theirs, also during a load", async () => {
  const { page } = await open();
  const ayesha = { signedIn: true, user: { name: 'Ayesha', admin: true } };
  await start(page, { ...FRESH, erp: ayesha, replies: { ...FRESH.replies, summary: { ok: true, result: FIGURES } } } as Scene);
  // Falls back to an empty string when no greeting is drawn, so the check that a name is gone also
  // holds for a page without one.
  const hello = () => run<string>(page, `document.querySelector('.hm-hello')?.textContent ?? ''`);
  assert.match(await hello(), /Ayesha/);

  // Sana signs in: nothing of Ayesha's stays while Sana's figures are asked for.
  await run(page, `hm.hold('summary'); true`);
  await run(page, `hm.push('erpState', { signedIn: true, user: { name: 'Sana', admin: false } }); true`);
  // Checked while the request is still held, so the old figures are dropped by the event itself
  // and not by the answer that follows.
  assert.equal(await run(page, `hm.data.H.erp`), null);
  assert.doesNotMatch(await hello(), /Ayesha/);
  assert.deepEqual((await calls(page, 'summary')).at(-1), ['summary', true]);

  // Ayesha is back before Sana's answer came: that answer is not shown, and hers is asked for again.
  const before = (await calls(page, 'summary')).length;
  // Sana's load is still running, so this push can't start another one. The request for Ayesha has
  // to wait until that load ends.
  await run(page, `hm.push('erpState', ${JSON.stringify(ayesha)}); true`);
  // The new hold is set in the same evaluation as the release, before the follow-up request
  // leaves. Set in a later call, it could come too late: that request would be answered and the
  // figures filled in before the check for null.
  await run(page, `hm.release('summary', { ok: true, result: { ...${JSON.stringify(FIGURES)}, user: { name: 'Sana' }, money: undefined } }); hm.hold('summary'); true`);
  await page.waitForFunction((n) => (window as any).hm.named('summary').length === n + 1, before);
  assert.equal(await run(page, `hm.data.H.erp`), null, "Sana's late answer is dropped");
  await run(page, `hm.release('summary', { ok: true, result: ${JSON.stringify(FIGURES)} }); true`);
  await page.waitForFunction(() => !(window as any).hm.data.H.loading && (window as any).hm.data.H.erp !== null);
  assert.match(await hello(), /Ayesha/);
});

/**
 * Opens a page and runs the scene through its first load, so the cards can be read as soon as this
 * returns.
 */
async function drawn(scene: Scene, lang = 'en') {
  const { page, errors } = await open(lang);
  await start(page, scene);
  return { page, errors };
}

test('the cards draw every figure from the ERP, the machines, the farm and the Social numbers', async () => {
  const { page, errors } = await drawn(FULL);
  assert.deepEqual(await texts(page, '.hm-card h2'), ['Money this month', 'Machines', 'Print farm, last 7 days', 'Production and stock', 'Social']);
  assert.deepEqual(await texts(page, '.hm-hello h1'), ['Good evening, Ayesha']);
  assert.equal((await texts(page, '.hm-date'))[0], 'Tuesday, 14 November 2023 · updated just now');
  // Label, figure and note run together in these strings: "Rs 1,275,0005 orders" is Rs 1,275,000
  // followed by 5 orders.
  assert.deepEqual(await texts(page, '[data-card="money"] .hm-tile'), [
    'SoldRs 4,850,000▲ 12% 7 machines',
    'ReceivedRs 3,920,500▼ 4%',
    'Owed by customersRs 1,275,0005 orders · Rs 310,000 over 90 days',
    'Ready to ship32 quotations waiting',
  ]);
  assert.deepEqual(await texts(page, '.hm-half'), ['29 lakh']);
  assert.equal((await texts(page, '.hm-month-name.now'))[0], 'Nov');
  assert.equal(await run(page, `document.querySelector('.hm-month.now').title`), 'Nov 2023: sold Rs 4,850,000, received Rs 3,920,500');

  // Next to finish: the shortest time first, a machine without a time last with its percent.
  assert.deepEqual(await texts(page, '.hm-next .hm-row-title'), ['P5', 'P1', 'P6']);
  // The finish time is the paused clock plus the time left: NOW is 10:14 PM, so 15 minutes give
  // 10:29 and 1 h 05 give 11:19. P6 has no time left to add, so it shows its percent and no finish
  // time.
  assert.deepEqual(await texts(page, '.hm-next .hm-row-end'), ['15mdone at 10:29 PM', '1h 05mdone at 11:19 PM', '5%']);
  // The chips add up to the eight machines of SHOP. Paused, finished with the bed not cleared, and
  // failed all count as needing help: P2, P3 and P4.
  assert.deepEqual(await texts(page, '.hm-chip'), ['3Printing', '3Need help', '1Idle', '1Offline']);

  assert.deepEqual(await texts(page, '[data-card="production"] .hm-tile'), [
    'Built this month9last month 12',
    'Finished in stock4machines',
    'Out of stock3parts',
    'Running low81 order late',
  ]);
  assert.deepEqual(await texts(page, '[data-card="production"] .hm-row-sub'), ['Short: Hotend (2/1), Belt GT2 (3/2), PSU 24V (2/1) and 2 more', 'Short: Rail 500 (0/4)']);
  // The last class ends in a space because the tone after it is empty. The comparison is exact, so
  // tidying how the class is put together would need a change here too.
  assert.deepEqual(await run(page, `[...document.querySelectorAll('[data-card="production"] .hm-row-end')].map((e) => e.className)`), [
    'hm-row-end warn',
    'hm-row-end bad',
    'hm-row-end ',
  ]);

  assert.deepEqual(await texts(page, '.hm-table tbody tr'), ['YouTube12,4802,550', 'Instagram5,31041,200', 'Facebook2,0451,110']);
  // Views null and older than 28 days never count; a caption of several lines shows its first.
  assert.deepEqual(await texts(page, '[data-card="social"] .hm-row-title'), ['Reel: 12 printers at once', 'Printing a drone frame', 'New showroom open']);
  assert.deepEqual(await texts(page, '[data-card="social"] .hm-foot'), ['Numbers pulled 3h ago']);

  // Each figure opens its page.
  const opened = await page.evaluate(() => {
    const hm = (window as any).hm;
    const log: unknown[] = [];
    // Elements are looked up anew for each click, and the DOM's own click() works even when an
    // earlier click has moved to another tab. Calls to setOverlay are skipped because they don't
    // tell what was opened.
    for (const selector of ['[data-card="money"] .hm-tile:nth-child(3)', '[data-card="production"] .hm-tile:nth-child(3)', '.hm-next', '[data-card="social"] .hm-row', '.hm-farm-row']) {
      const before = hm.calls.length;
      (document.querySelector(selector) as HTMLElement).click();
      log.push(hm.calls.slice(before).find((c: unknown[]) => c[0] !== 'setOverlay'));
    }
    return log;
  });
  assert.deepEqual(opened, [
    ['openErp', '/sales/orders/?show=owing'],
    ['openErp', '/parts/?show=out'],
    ['go', { name: 'machine', id: 'p5' }],
    ['openExternal', 'https://instagram.com/p/1'],
    ['machine', 'p1'],
  ]);
  assert.deepEqual(errors, []);
});

test('a fresh install shows the first steps, the ERP gate on both ERP cards, and no print farm', async () => {
  const { page } = await drawn(FRESH);
  assert.deepEqual(await texts(page, '.hm-step strong'), ['Sign in to the ERP', 'Add the machines', 'Connect social media']);
  assert.deepEqual(await texts(page, '.hm-card h2'), ['Money', 'Machines', 'Production and stock', 'Social']);
  // Two gates, one each for the money and the production card, as both get their figures from the
  // ERP.
  assert.deepEqual(await texts(page, '.hm-gate p'), [
    'Sign in to the ERP once in the ERP tab, and these figures show here.',
    'Sign in to the ERP once in the ERP tab, and these figures show here.',
  ]);
  assert.deepEqual(await texts(page, '[data-card="machines"] p'), ['No machines added yet.']);
  await run(page, `document.querySelectorAll('.hm-step .btn')[1].click(); true`);
  assert.deepEqual(await calls(page, 'addMachineDialog'), [['addMachineDialog', {}]]);

  // Without the posts folder on this PC, the Social step stays away; a user without money sees no money card.
  await page.evaluate((figures) => {
    const hm = (window as any).hm;
    hm.S.postsMissing = true;
    hm.state.erp = { signedIn: true };
    // The money key is left out altogether, not set to null: that is how the figures look for a
    // user who may not see money.
    const { money, ...rest } = figures;
    hm.data.H.erp = rest;
    hm.cards.draw();
  }, FIGURES);
  assert.deepEqual(await texts(page, '.hm-step strong'), ['Add the machines']);
  assert.deepEqual(await texts(page, '.hm-card h2'), ['Machines', 'Production and stock', 'Social']);

  // A chart whose months are all 0 has a scale top of 1.
  await page.evaluate((figures) => {
    const hm = (window as any).hm;
    hm.data.H.erp = { ...figures, money: { ...figures.money, months: [{ month: '2023-11-01', sold: 0, received: 0 }] } };
    hm.cards.draw();
  }, FIGURES);
  // The floor of 1 matters for the bars too: with a top of 0, a bar's share would be 0 / 0.
  assert.deepEqual(await texts(page, '.hm-half'), ['1']);
  // Signed in but no figures yet: the gate says what it is waiting for.
  await run(page, `hm.data.H.erp = null; hm.data.H.erpError = ''; hm.cards.draw(); true`);
  // The signed-in state set above still holds, so the gate doesn't ask for a sign-in. With no
  // error stored either, it says only that nothing has come yet.
  assert.deepEqual(await texts(page, '.hm-gate p'), ['No figures yet.', 'No figures yet.']);
});

test('in Urdu the greeting, the head, the attention list and the machines card change; the ERP, money and Social texts stay English', async () => {
  const { page, errors } = await drawn(FULL, 'ur');
  assert.deepEqual(await texts(page, '.hm-hello h1'), ['شام بخیر, Ayesha']);
  assert.deepEqual(await texts(page, '.hm-needs h2'), ['کن کاموں کو آپ کی ضرورت ہے']);
  const lines = await texts(page, '.hm-need-text');
  // Machine lines are translated as a whole with the label and file name kept, while the ERP line
  // after it shows the ERP's own words. The direction is therefore checked on a machine line.
  assert.equal(lines[0], 'P4 کا پرنٹ ناکام ہو گیا: gear.gcode');
  assert.equal(lines[1], '2 invoices bounced');
  assert.equal(await run(page, `document.querySelector('.hm-need-text').dir`), 'rtl');
  assert.deepEqual(await texts(page, '.hm-card h2'), ['Money this month', 'مشینیں', 'Print farm, last 7 days', 'Production and stock', 'Social']);
  // Takes the last span of each chip, which is the word without its count.
  assert.deepEqual(await texts(page, '.hm-chip span:last-child'), ['پرنٹ ہو رہا ہے', 'مدد چاہیے', 'فارغ', 'آف لائن']);
  assert.equal(await run(page, `document.querySelector('.hm-refresh').title`), 'تازہ کریں (F5)');
  assert.deepEqual(await texts(page, '[data-card="social"] .hm-foot'), ['Numbers pulled 3h ago']);
  assert.deepEqual(errors, []);
});

test('the farm card waits for the first history, then shows it; the farm row opens its machine', async () => {
  const { page } = await open();
  await run(page, `hm.hold('farm'); true`);
  // Not awaited, since the held farm request keeps the first load open. The card must already be
  // there with its waiting text.
  const started = start(page, { ...FULL, replies: { ...FULL.replies } });
  await page.waitForFunction(() => (window as any).hm.data.H.loading);
  assert.deepEqual(await texts(page, '[data-card="farm"] .hm-card-body'), ["Reading each printer's history…"]);
  await page.evaluate((farm) => (window as any).hm.release('farm', { ok: true, result: farm }), FARM);
  await started;
  assert.deepEqual(await texts(page, '[data-card="farm"] .hm-farm-row .hm-row-title'), ['P1', 'P2', 'P7']);
  assert.deepEqual(await texts(page, '[data-card="farm"] .hm-foot'), ['No history from P8 (offline, or history is off in its Moonraker).']);
  // A failed farm request keeps the last summary.
  await page.evaluate(() => {
    (window as any).hm.replies.farm = { ok: false, error: 'x' };
  });
  await run(page, `hm.data.load(false)`);
  assert.deepEqual(await texts(page, '[data-card="farm"] .hm-farm-row .hm-row-title'), ['P1', 'P2', 'P7']);
  assert.equal(SHOP.length, 8);
});

test('a machine list that changes nothing Home shows leaves the page as it is; a new percent redraws it', async () => {
  const { page } = await drawn(FULL);
  // A redraw puts a new .hm-page element in place, so finding the same element afterwards proves
  // that none happened. This relies on setMachines drawing before it returns.
  const same = (list: unknown) =>
    page.evaluate((l) => {
      const hm = (window as any).hm;
      const before = document.querySelector('.hm-page');
      hm.setMachines(l);
      return document.querySelector('.hm-page') === before;
    }, list);
  // New objects with a new temperature: equal content that Home shows must count as no change,
  // even though no object is the same one.
  const copy = SHOP.map((m) => ({ ...m, extruder: { t: Math.random() * 240, target: 240 } }));
  assert.equal(await same(copy), true, 'a new nozzle temperature is not on Home');
  assert.equal(await same(copy.map((m) => (m.id === 'p1' ? { ...m, progress: 0.43 } : m))), false);
  assert.deepEqual(await texts(page, '.hm-next .hm-row-end'), ['15mdone at 10:29 PM', '1h 05mdone at 11:19 PM', '5%']);
  // The same list again leaves the page alone, so the comparison is with what was drawn last and
  // not with the first list.
  assert.equal(await same(copy.map((m) => (m.id === 'p1' ? { ...m, progress: 0.43 } : m))), true);
  // Printers beyond the five that finish first are on Home only in the chips' counts.
  const many = [
    ...copy.map((m) => (m.id === 'p1' ? { ...m, progress: 0.43 } : m)),
    ...['q1', 'q2', 'q3', 'q4'].map((id, i) => ({ ...copy.find((m) => m.id === 'p5')!, id, shortLabel: id.toUpperCase(), remaining: 20_000 + i })),
  ];
  // Five rows fit. P5 and P1 keep their places, q1 to q3 follow with 20,000 to 20,002 s, and P6
  // drops out because it has no time left to sort by. Three rows become five.
  assert.equal(await same(many), false, 'two more rows');
  // q4 goes from 20,003 to 25,000 s and stays sixth, and it is still printing, so neither the rows
  // nor the chips' counts change.
  assert.equal(await same(many.map((m) => (m.id === 'q4' ? { ...m, progress: 0.9, remaining: 25_000 } : m))), true, 'the sixth to finish moved on');
  // With 100 s left q4 passes P5, which has 15 minutes, and enters the rows.
  assert.equal(await same(many.map((m) => (m.id === 'q4' ? { ...m, remaining: 100 } : m))), false, 'now the first to finish');
  // A redraw keeps the page where it was scrolled to.
  const scrolled = await page.evaluate((l) => {
    const hm = (window as any).hm;
    const home = document.getElementById('page-home')!;
    // Scrolling, redrawing and reading back happen in one evaluation, so nothing else can move the
    // page in between.
    home.scrollTop = 400;
    hm.setMachines(l);
    return home.scrollTop;
  }, SHOP.slice(1));
  assert.equal(scrolled, 400);
  // P1 is gone from the rows, which proves that the page was redrawn. Without a redraw the scroll
  // check above would prove nothing.
  assert.deepEqual(await texts(page, '.hm-next .hm-row-title'), ['P5', 'P6']);
});
