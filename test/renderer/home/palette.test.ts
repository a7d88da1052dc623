// The go-to box and one machine's print history dialog in Chromium, with the
// bridges faked and the page clock paused, so the search's wait is exact.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { BODY, ENTRY, HISTORY, NOW, STYLES } from './fixture.ts';
import { FULL, start, type Scene } from './scenes.ts';

/**
 * One harness serves the whole file, and open() asks it for a page per scene. The optional call in
 * after() covers a launch that threw: harness is then still undefined, and closing it would add a
 * second error on top of the real one.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  await harness?.close();
});

/**
 * The spread is shallow, so erp and quote replace FULL's objects whole: this quote has no summary.
 * Machines, accounts, logins and posts stay those of FULL, which is why machine rows still match
 * in tests that use this scene.
 */
const NON_ADMIN: Scene = { ...FULL, erp: { signedIn: true, user: { name: 'Bilal', admin: false } }, quote: { allowed: false } };

/**
 * The order matters here. The clock is paused at NOW before Home starts, so Home's first load
 * already runs on the fixed time. The call record is emptied after start() has resolved, so the
 * tests count only what the box or the dialog asked for, not what that load did.
 */
async function open(scene: Scene = FULL): Promise<{ page: Page; errors: string[] }> {
  const opened = await harness.open(ENTRY, { styles: STYLES, body: BODY, clock: true });
  await opened.page.clock.pauseAt(NOW);
  await start(opened.page, scene);
  await opened.page.evaluate(() => {
    (window as any).hm.calls.length = 0;
  });
  return opened;
}

/**
 * Evaluates source text in the page and casts the result to T unchecked. Callers end a statement
 * with "; true" so that evaluate returns at once: it would otherwise await a promise the hook
 * returns, and with an answer on hold that promise could not settle.
 */
const run = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * An entry is the name followed by the arguments, such as ['search', 'p1']. An empty list
 * therefore proves that the bridge was not called since open() or during the test so far.
 */
const calls = (page: Page, name: string) => run<unknown[][]>(page, `hm.named(${JSON.stringify(name)})`);
/**
 * Reads what the user sees in one evaluation, so the fields belong to the same moment. With no
 * open box the detached div stands in: both lists are empty, selected is -1 from findIndex, status
 * is null and boxes is 0. Status is also null while its element is hidden.
 */
const box = (page: Page) =>
  run<{ groups: string[]; rows: string[]; selected: number; status: string | null; boxes: number }>(
    page,
    `(() => {
      // A closed box fades out for a moment before it goes; only the open one counts.
      const open = document.querySelector('.dlg-layer:not(.closing)') ?? document.createElement('div');
      const rows = [...open.querySelectorAll('.pal-row')];
      const status = open.querySelector('.pal-status');
      return {
        groups: [...open.querySelectorAll('.pal-heading')].map((e) => e.textContent),
        rows: rows.map((r) => r.querySelector('.pal-title').textContent),
        selected: rows.findIndex((r) => r.classList.contains('on')),
        status: status && !status.hidden ? status.textContent : null,
        boxes: document.querySelectorAll('.dlg-layer:not(.closing) .pal-box').length,
      };
    })()`,
  );

/**
 * Keys go to whatever has the focus, so a box must be open. The clock stands still between calls:
 * waitMs is all the time the page's timers see, and the default 180 is just enough to fire the
 * search's wait.
 */
async function typeIn(page: Page, text: string, waitMs = 180): Promise<void> {
  await page.keyboard.type(text);
  await page.clock.runFor(waitMs);
}

// The state is read without moving the clock, so the first rows have to be drawn as part of
// opening.
test('an empty box offers the first eight actions and takes the focus; Ctrl+K again does nothing', async () => {
  const { page, errors } = await open(NON_ADMIN);
  await run(page, `hm.hooks.openPalette(); true`);
  const state = await box(page);
  assert.deepEqual(state.groups, ['Jump to']);
  assert.deepEqual(state.rows, ['Home', 'ERP', 'Machines', 'Printer cams', 'CCTV', 'Social posts', 'Social stats', 'Scan a bin']);
  assert.equal(state.selected, 0);
  assert.equal(state.status, null);
  assert.deepEqual(
    await run(page, `(() => { const i = document.activeElement; return [i.className, i.placeholder, i.getAttribute('aria-label'), i.spellcheck, i.autocomplete]; })()`),
    ['pal-input', 'Search machines, parts, bins, orders, customers, posts…', 'Search everything', false, 'off'],
  );
  assert.equal(await run(page, `document.querySelector('.pal-keys').textContent`), '↑↓ to move, Enter to open, Esc to close');
  // Opening with 'more' while a box is open must neither stack a second box nor put the text into
  // the first, so both the count and the input's value are checked.
  await run(page, `hm.hooks.openPalette('more'); true`);
  assert.equal((await box(page)).boxes, 1);
  assert.equal(await run(page, `document.querySelector('.pal-input').value`), '');
  // The count drops to 0 with the clock still paused, because a closing layer is excluded by its
  // class and does not have to leave the document first.
  await page.keyboard.press('Escape');
  assert.equal((await box(page)).boxes, 0);
  assert.deepEqual(errors, []);
});

test('matching: every word somewhere in a row, actions by role, machines by serial and address, accounts and posts', async () => {
  const { page } = await open();
  await run(page, `hm.hooks.openPalette(); true`);
  await typeIn(page, 'new sales');
  assert.deepEqual((await box(page)).rows, ['New order', 'New quotation'], 'one word in the title, the other in the sub');
  const cases: [string, string[], string[]][] = [
    ['ov-2301', ['Machines'], ['P1']],
    ['10.0.0.99', ['Machines'], ['P8']],
    ['insta', ['Go to and do', 'Social accounts'], ['Social stats', 'Instagram']],
    ['petg drone', ['Posts'], ['Drone frame in PETG']],
    ['showroom', ['Posts'], ['Showroom photos']],
  ];
  for (const [q, groups, rows] of cases) {
    // Sets the whole value and fires the input event by hand. Typing would append to the previous
    // query, so the second case would search for 'ov-230110.0.0.99'.
    await run(page, `(() => { const i = document.querySelector('.pal-input'); i.value = ${JSON.stringify(q)}; i.dispatchEvent(new Event('input')); })()`);
    await page.clock.runFor(180);
    const got = await box(page);
    assert.deepEqual([got.groups, got.rows], [groups, rows], q);
  }
  // The last query, 'showroom', is still in the box. That post has a null date, so its subtitle
  // falls back to the name; a dated post shows the date there, as the post list test below checks.
  assert.deepEqual(await run(page, `[...document.querySelectorAll('.pal-sub')].map((e) => e.textContent)`), ['Post · showroom']);
  assert.deepEqual(await run(page, `hm.palette.localGroups('xyz nothing')`), []);

  // A user who is no admin gets neither sales action; a box with nothing says so.
  const other = await open(NON_ADMIN);
  // The same words gave the admin two rows above, so the empty result here comes from the role and
  // not from the matching.
  await run(other.page, `hm.hooks.openPalette('new sales'); true`);
  await other.page.clock.runFor(180);
  assert.deepEqual(await box(other.page), { groups: [], rows: [], selected: -1, status: 'Nothing found.', boxes: 1 });
});

test('the ERP is searched 180 ms after the last key, from two characters and only while signed in', async () => {
  const { page } = await open();
  await page.evaluate(() => {
    (window as any).hm.replies.search = {
      ok: true,
      result: {
        q: 'p1',
        groups: [
          { key: 'parts', label: 'Parts', items: [{ title: 'P1 hotend kit', sub: 'PRT-0091', path: '/parts/91/' }] },
          { key: 'widgets', label: 'Widgets', items: [{ title: 'W-1', sub: '', path: '/w/1/' }] },
          { key: 'bins', label: 'Bins', items: [] },
        ],
      },
    };
  });
  await run(page, `hm.hooks.openPalette(); true`);
  // Waits 500 ms, far beyond 180, so the missing call can only be due to the length of the text
  // and not to a timer that is still running.
  await typeIn(page, 'p', 500);
  assert.deepEqual(await calls(page, 'search'), [], 'one character never asks the ERP');
  // Pins the wait from both sides: at 179 ms nothing has been sent, and the single millisecond
  // after it sends exactly one search with the full text 'p1'.
  await typeIn(page, '1', 179);
  assert.deepEqual(await calls(page, 'search'), []);
  await page.clock.runFor(1);
  assert.deepEqual(await calls(page, 'search'), [['search', 'p1']]);
  // The answer arrives through promises and not through the page clock, so the rows are waited
  // for. Three means the local P1 plus two from the ERP; the Bins group has no items and must not
  // leave a bare heading behind.
  await page.waitForFunction(() => document.querySelectorAll('.pal-row').length === 3);
  const got = await box(page);
  assert.deepEqual(got.groups, ['Machines', 'ERP · Parts', 'ERP · Widgets']);
  assert.deepEqual(got.rows, ['P1', 'P1 hotend kit', 'W-1']);

  // Down twice, Enter: the box closes first, then the row opens on the next turn.
  await page.keyboard.press('ArrowDown');
  // The selection goes 0, 1, 2, then Up brings it back to 1, which is 'P1 hotend kit'. That is why
  // the path expected below is /parts/91/ and not /w/1/.
  await page.keyboard.press('ArrowDown');
  assert.equal((await box(page)).selected, 2);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  assert.equal((await box(page)).boxes, 0);
  // Still empty because the row is opened from a timer set when the box closes, and the paused
  // clock has not reached it. Without runFor(1) the call would not come.
  assert.deepEqual(await calls(page, 'openErp'), []);
  await page.clock.runFor(1);
  assert.deepEqual(await calls(page, 'openErp'), [['openErp', '/parts/91/']]);

  // The ERP's failures and its missing search become the note.
  for (const [reply, note] of [
    [{ ok: false, error: 'The ERP did not answer. Check the internet connection.' }, 'ERP search: The ERP did not answer. Check the internet connection.'],
    [{ throw: 'The app stopped answering. Try again.' }, 'ERP search: The app stopped answering. Try again.'],
    [{ ok: true, result: { q: 'zz', groups: [], missing: true } }, 'The ERP needs its latest update before it can be searched from here.'],
  ] as const) {
    await page.evaluate((r) => {
      (window as any).hm.replies.search = r;
    }, reply as unknown);
    await run(page, `hm.hooks.openPalette('zz'); true`);
    await page.clock.runFor(180);
    // Compares the status text exactly. A reply with ok false and a call that throws share the
    // 'ERP search: ' prefix, while a reply marked missing is a success whose note stands alone.
    await page.waitForFunction((n) => document.querySelector('.pal-status')?.textContent === n, note);
    // The box has to be closed before the next round, since openPalette does nothing while one is
    // open and the new query would be lost.
    await page.keyboard.press('Escape');
  }

  // Signed out: the local rows and the sign-in note, and no search.
  await run(page, `hm.state.erp = { signedIn: false }; hm.named('search').length`);
  // Searches from the earlier steps are still in the record, so the check compares with this count
  // instead of expecting an empty list.
  const before = (await calls(page, 'search')).length;
  await run(page, `hm.hooks.openPalette('p1'); true`);
  await page.clock.runFor(500);
  assert.equal((await calls(page, 'search')).length, before);
  assert.deepEqual(await box(page), { groups: ['Machines'], rows: ['P1'], selected: 0, status: 'Sign in to the ERP to search parts, orders and customers too.', boxes: 1 });
});

test('arrows wrap, the mouse selects, Esc closes, and a closed box drops its search', async () => {
  const { page, errors } = await open(NON_ADMIN);
  await run(page, `hm.hooks.openPalette(); true`);
  // Eight rows, so Up from index 0 lands on 7, and Down from 7 returns to 0.
  await page.keyboard.press('ArrowUp');
  assert.equal((await box(page)).selected, 7, 'Up on the first row selects the last');
  await page.keyboard.press('ArrowDown');
  assert.equal((await box(page)).selected, 0);
  // Index 3 is 'Printer cams', the fourth row of the empty box. Enter must follow the mouse's
  // selection, so the route asked for below is cameras and not home.
  await run(page, `document.querySelectorAll('.pal-row')[3].dispatchEvent(new MouseEvent('mousemove', { bubbles: true })); true`);
  assert.equal((await box(page)).selected, 3);
  await page.keyboard.press('Enter');
  await page.clock.runFor(1);
  assert.deepEqual((await calls(page, 'go')).at(-1), ['go', { name: 'cameras' }]);

  // A search waiting for its 180 ms is never sent once the box closes.
  await run(page, `hm.hooks.openPalette(); true`);
  // Only 100 of the 180 ms have passed when Escape closes the box. The 1000 ms after it would be
  // ample for a timer that was left running.
  await typeIn(page, 'p1', 100);
  await page.keyboard.press('Escape');
  await page.clock.runFor(1000);
  assert.deepEqual(await calls(page, 'search'), []);

  // An answer that comes after the box closed changes nothing; nor does an older one.
  await run(page, `hm.hold('search'); hm.hooks.openPalette('p1'); true`);
  await page.clock.runFor(180);
  assert.equal((await calls(page, 'search')).length, 1);
  // The search has been sent by now and its answer is on hold, so closing the box cannot take the
  // request back. What is tested is that the answer is ignored.
  await page.keyboard.press('Escape');
  await run(page, `hm.release('search', { ok: true, result: { q: 'p1', groups: [{ key: 'parts', label: 'Parts', items: [{ title: 'Late', path: '/x/' }] }] } }); true`);
  await page.clock.runFor(10);
  // Looks through the whole document and not through box(), which skips closing layers: a late row
  // drawn into the fading box would go unnoticed there.
  assert.equal(await run(page, `[...document.querySelectorAll('.pal-title')].some((e) => e.textContent === 'Late')`), false);

  // Two requests get in flight. 'ab' is sent after its 180 ms, then typing 'c' makes the text
  // 'abc' and typeIn's wait sends that too, both before any answer is released.
  await run(page, `hm.hold('search'); hm.hooks.openPalette('ab'); true`);
  await page.clock.runFor(180);
  await typeIn(page, 'c');
  assert.deepEqual(await run(page, `hm.named('search').map((c) => c[1])`), ['p1', 'ab', 'abc']);
  // The answer to 'ab' comes after 'abc' was asked: it is dropped; the answer to 'abc' shows.
  await run(page, `hm.release('search', { ok: true, result: { q: 'ab', groups: [{ key: 'parts', label: 'Parts', items: [{ title: 'Stale', path: '/x/' }] }] } }); true`);
  await page.clock.runFor(10);
  assert.equal((await box(page)).rows.includes('Stale'), false);
  await run(page, `hm.release('search', { ok: true, result: { q: 'abc', groups: [{ key: 'parts', label: 'Parts', items: [{ title: 'Fresh', path: '/y/' }] }] } }); true`);
  await page.waitForFunction(() => [...document.querySelectorAll('.pal-title')].some((e) => e.textContent === 'Fresh'));
  // An exact list: the answer to 'abc' is shown by itself, with nothing kept from 'ab'.
  assert.deepEqual((await box(page)).rows, ['Fresh']);
  assert.deepEqual(errors, []);
});

test('without posts in the Social store, the box reads the post list once per opening', async () => {
  const { page } = await open({ ...FULL, posts: [] });
  await page.evaluate(() => {
    (window as any).hm.replies.listPosts = { dir: 'D:/posts', posts: [{ name: 'reel-1', title: 'Factory reel', date: '2023-11-02', videos: 2 }], missing: false };
  });
  await run(page, `hm.hooks.openPalette('factory'); true`);
  // The row appears without the clock being moved, so the box redraws when the post list arrives
  // and does not need another key.
  await page.waitForFunction(() => document.querySelectorAll('.pal-row').length === 1);
  assert.deepEqual((await box(page)).rows, ['Factory reel']);
  assert.equal(await run(page, `document.querySelector('.pal-sub').textContent`), 'Post · 2023-11-02');
  await page.keyboard.press('Enter');
  await page.clock.runFor(1);
  // The sub-route is built from the post's name, reel-1, and not from the title that the row
  // shows.
  assert.deepEqual((await calls(page, 'go')).at(-1), ['go', { name: 'social', sub: 'post/reel-1' }]);
  assert.equal((await calls(page, 'listPosts')).length, 1);
  // With a post in the store, opening the box again must use that and not ask the bridge: the
  // count stays at 1. The row is there at once, with no wait for an answer.
  await run(page, `hm.S.posts = [{ name: 'x', title: 'Held', date: null, videos: 0 }]; hm.hooks.openPalette('held'); true`);
  assert.deepEqual((await box(page)).rows, ['Held']);
  assert.equal((await calls(page, 'listPosts')).length, 1);
});

/**
 * Gives null when no dialog is open, which the tests use as proof of closing. textContent joins
 * neighbouring elements without a space, so expected bodies read run together.
 */
const dialog = (page: Page) =>
  run<{ title: string; body: string; actions: string[] } | null>(
    page,
    `(() => { const d = document.querySelector('.dlg-layer:not(.closing) .dlg'); return d ? { title: d.querySelector('h2').textContent, body: d.querySelector('.dlg-body').textContent, actions: [...d.querySelectorAll('.dlg-foot button')].map((b) => b.textContent) } : null; })()`,
  );

test("one machine's history: its figures and jobs, newest first, marked by outcome", async () => {
  const { page, errors } = await open();
  // The answer is put on hold first, so the dialog can be examined while it is still reading.
  await run(page, `hm.hold('machine'); hm.hooks.machineHistoryDialog(hm.state.machines[0]); true`);
  assert.deepEqual(await dialog(page), { title: 'P1 · print history', body: "Reading the machine's history…", actions: ['Open Mainsail', 'Close'] });
  assert.deepEqual(await calls(page, 'machine'), [['machine', 'p1']]);
  await page.evaluate((h) => (window as any).hm.release('machine', { ok: true, result: h }), HISTORY);
  await page.waitForFunction(() => document.querySelector('.hm-jobs'));
  // Each string is label, value and note joined: 'All time', '403 h', '412 jobs'. The success
  // share comes from the rows below: two done and one failed are the 3 finished, and 2 / 3 rounds
  // to 67%. The printing, stopped and unknown jobs are left out.
  assert.deepEqual(await run(page, `[...document.querySelectorAll('.hm-history .hm-stat')].map((e) => e.textContent)`), [
    'All time403 h412 jobs',
    'Filament2,380 mall time',
    'Succeeded67%of the last 3 finished',
    'Longest print26 h',
  ]);
  assert.deepEqual(await run(page, `[...document.querySelectorAll('.hm-jobs th')].map((e) => e.textContent)`), ['File', 'Started', 'Printed', 'Filament', 'Result']);
  // The first entry of each row is its data-outcome mark, the rest are the cells. A status the
  // page does not know gets the mark 'other' and is shown as it came; absent values become a dash.
  const rows = await run<string[][]>(page, `[...document.querySelectorAll('.hm-jobs tbody tr')].map((r) => [r.dataset.outcome, ...[...r.cells].map((c) => c.textContent)])`);
  assert.deepEqual(rows, [
    ['printing', '4412-bracket-petg.gcode', '14 Nov, 20:14', '1h 56m', '4.0 m', 'Printing'],
    ['done', 'housing.gcode', '13 Nov, 16:14', '5h 50m', '14.3 m', 'Done'],
    ['failed', 'gear.gcode', '12 Nov, 20:14', '51m', '800 mm', 'Failed'],
    ['stopped', 'cube.gcode', '12 Nov, 00:14', '40s', '–', 'Stopped'],
    ['other', '(unknown file)', '–', '–', '–', 'klippy_weird'],
    ['done', 'lid.gcode', '11 Nov, 04:14', '1h 58m', '2.2 m', 'Done'],
  ]);
  // The cell shows only the last part of the path, and the title keeps the folder.
  assert.equal(await run(page, `document.querySelector('.hm-file').title`), 'orders/4412-bracket-petg.gcode');
  assert.equal(await run(page, `document.querySelector('.hm-history > .hm-foot').textContent`), "From the machine's own Moonraker history: the last 100 jobs. Read only.");

  // Open Mainsail closes the dialog and opens the machine's page.
  await run(page, `document.querySelector('.dlg-foot button').click(); true`);
  assert.equal(await dialog(page), null);
  assert.deepEqual((await calls(page, 'go')).at(-1), ['go', { name: 'machine', id: 'p1' }]);
  assert.deepEqual(errors, []);
});

test("the history dialog says when the machine didn't answer, when history is off, and drops an answer after it closed", async () => {
  const { page, errors } = await open();
  const cases: [unknown, string][] = [
    [{ ok: false, error: 'Not connected' }, "The machine didn't answer: Not connected"],
    [{ throw: 'The app stopped answering. Try again.' }, "The machine didn't answer: The app stopped answering. Try again."],
    [{ ok: true, result: { off: true, jobs: [], totals: null } }, "History is turned off in this machine's Moonraker, so it keeps no list of past jobs."],
    [{ ok: true, result: { jobs: [], totals: null } }, "All time0s0 jobsFilament0 mmall timeSucceeded–of the last 0 finishedLongest print0sNo jobs in this machine's history yet.From the machine's own Moonraker history: the last 100 jobs. Read only."],
  ];
  // Awaiting the dialog function is enough here: its promise settles once the answer is drawn. The
  // last case has neither jobs nor totals, so the figures must fall back to zeros, and the success
  // share to a dash because there is nothing to divide by.
  for (const [reply, body] of cases) {
    await page.evaluate(async (r) => {
      const hm = (window as any).hm;
      hm.replies.machine = r;
      await hm.history.machineHistoryDialog({ id: 'p8', shortLabel: 'P8', displayName: 'OVRAN P8' });
    }, reply);
    assert.equal((await dialog(page))?.body, body);
    // dialog() reads the first open dialog in the document, so one left open would be read again
    // in the next round.
    await page.keyboard.press('Escape');
  }

  // Closed before the machine answered: the late answer is dropped and the call still ends.
  const ended = await page.evaluate(async (h) => {
    const hm = (window as any).hm;
    hm.hold('machine');
    const done = hm.history.machineHistoryDialog({ id: 'p1', shortLabel: 'P1', displayName: 'OVRAN P1' });
    // Closes between the request and its answer. Awaiting done afterwards also proves that the
    // function finishes when its dialog is gone; if it did not, the evaluation would hang.
    hm.ui.topDialog().close();
    hm.release('machine', { ok: true, result: h });
    await done;
    return document.querySelectorAll('.hm-jobs').length;
  }, HISTORY);
  assert.equal(ended, 0);
  assert.deepEqual(errors, []);
});
