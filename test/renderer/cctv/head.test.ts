// The CCTV head, banner, tab badge and camera rail, the events list, clips
// and snapshots, in Chromium over the fake CCTV bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { frames, openCctv, type W } from './frame-rig.ts';

/**
 * Shared by all the tests below and filled once in `before`. Each test gets a page and context of
 * its own from it, so messages, saved files and recorder states do not carry over.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // Stays quiet when the launch failed and there is nothing to close, so that the launch error is
  // the one reported.
  await harness?.close();
});

/**
 * Runs a text as a function body in the page, with `fake` and `cc` at hand. The text cannot see
 * variables of the test, so values from this side have to be written into it, as the rail and
 * events tests do with their times.
 */
const ev = (page: Page, fn: string) => page.evaluate(`(() => { const fake = window.ccFake; const cc = window.cc; ${fn} })()`);

describe('head', () => {
  test('the summary line names the recorder, its disks and a clock that is off', async () => {
    const { page, context } = await openCctv(harness);
    // Sizes are in bytes: 2e12 reads 2.0 TB, and below one terabyte there are two decimals, so
    // 5e11 reads 0.50 TB. A disk at 98% reads as full instead of a percentage. A disk with a total
    // of 0 adds nothing unless it reports an error, so no share is worked out from it. The clock
    // is mentioned only beyond two minutes: exactly 120,000 ms stays silent, while 150,000 ms is
    // 2.5 minutes and rounds to 3. The sign decides between ahead and behind.
    const cases: [string, object | null, string][] = [
      ['no recorder', null, ''],
      ['half full', { storage: [{ total: 2e12, used: 1e12 }] }, 'DH-XVR5108HS  192.168.0.50  ·  Disk 2.0 TB, 50% used'],
      ['small disk', { storage: [{ total: 5e11, used: 1e11 }] }, 'DH-XVR5108HS  192.168.0.50  ·  Disk 0.50 TB, 20% used'],
      ['full', { storage: [{ total: 1e12, used: 0.98e12 }] }, 'DH-XVR5108HS  192.168.0.50  ·  Disk 1.0 TB, full: recording over the oldest'],
      ['two disks, one failed, one unknown', { storage: [{ total: 0, used: 0, error: 'Disk error' }, { total: 0, used: 0 }] }, 'DH-XVR5108HS  192.168.0.50  ·  Disk error'],
      ['clock just inside', { storage: [], clockOffset: 120_000 }, 'DH-XVR5108HS  192.168.0.50'],
      ['clock ahead', { storage: [], clockOffset: 150_000 }, 'DH-XVR5108HS  192.168.0.50  ·  Recorder clock 3 min ahead'],
      ['clock behind', { storage: [], clockOffset: -600_000 }, 'DH-XVR5108HS  192.168.0.50  ·  Recorder clock 10 min behind'],
      ['no model', { storage: [], dvr: { host: '10.0.0.5', model: '' } }, 'Recorder  10.0.0.5'],
    ];
    for (const [name, over, want] of cases) {
      const got = await page.evaluate(
        (o) => {
          const { cc } = window as unknown as W;
          const base = cc.configuredState(2);
          // `dvr` is merged one level deeper than the rest, so a case may give only the host and
          // model and keep the other fields. It is spread last, because `...o` on its own would
          // replace the whole object.
          const st = o === null ? cc.unconfiguredState() : { ...base, ...o, dvr: { ...base.dvr, ...((o as { dvr?: object }).dvr ?? {}) } };
          // `summaryLine` works from the state it is given, so no push or drawing is needed
          // between cases.
          return cc.head.summaryLine(st);
        },
        over,
      );
      assert.equal(got, want, name);
    }
    await context.close();
  });

  test('mode, layout and HD chips, the pager and the unseen count', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(6);', enter: true });
    await frames(page);
    // All six cameras fit on one page to begin with, so there is nothing to page through.
    assert.equal(await page.locator('#c-pager').isVisible(), false);
    await page.locator('.cc-layout-chip', { hasText: '4' }).click();
    // The chip lights up once the saved setting has come back, not on the press itself, so the
    // test waits for the class before it reads the calls.
    await page.waitForFunction(() => document.querySelector('.cc-layout-chip[data-layout="4"]')?.classList.contains('on'));
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).ccFake.callsOf('settings')), [{ layout: 4 }]);
    // Six cameras at four per page make two pages. The label counts from 1, while `C.page` counts
    // from 0.
    assert.equal(await page.locator('#c-page').innerText(), '1 / 2');
    await page.locator('#c-next').click();
    assert.equal(await page.locator('#c-page').innerText(), '2 / 2');
    await page.locator('#c-next').click();
    // Next on the last page stays there and does not wrap round to the first.
    assert.equal(await page.locator('#c-page').innerText(), '2 / 2');
    // A new layout starts the grid at its first page again.
    await page.locator('.cc-layout-chip', { hasText: 'All' }).click();
    // The chip reads "All", but the stored value is `auto`.
    await page.waitForFunction(() => (window as unknown as W).cc.core.C.st.layout === 'auto');
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.C.page), 0);
    assert.equal(await page.locator('#c-pager').isVisible(), false);
    // A layout the head does not offer lights no chip.
    await ev(page, 'fake.pushState({ layout: 16 });');
    assert.equal(await page.locator('.cc-layout-chip.on').count(), 0);

    // The chip names the quality in force, not the one a click would give. What a click does is
    // told in its title.
    const hd = page.locator('#c-hd');
    assert.equal(await hd.innerText(), 'HD');
    assert.equal(await hd.getAttribute('title'), 'Every camera in HD. Click for SD (the lighter stream, less load)');
    await hd.click();
    await page.waitForFunction(() => document.getElementById('c-hd')?.textContent === 'SD');
    assert.equal(await hd.getAttribute('title'), 'Every camera in SD. Click for HD');
    assert.equal(await hd.evaluate((b) => b.classList.contains('on')), false);
    // A refused save leaves the chip as it was.
    await ev(page, "fake.fail.settings = 'No';");
    await hd.click();
    // Nothing visible is expected to change after a refused save, so there is no condition to wait
    // for. Two frames give a wrong redraw the time to appear.
    await frames(page);
    assert.equal(await hd.innerText(), 'SD');
    // The refusal is lifted again, because the fake keeps failing for as long as the entry is
    // there.
    await ev(page, 'delete fake.fail.settings;');

    // The layout group shows only with the grid.
    await page.evaluate(() => (window as unknown as W).cc.frame.pickChannel(2));
    assert.equal(await page.locator('#c-layout').isVisible(), false);
    // The live chip does more than pick the mode. Pressed while one camera is shown large, it
    // leads back to the grid, which is why the layout group returns.
    await page.locator('.cc-modes .chip[data-mode="live"]').click();
    assert.equal(await page.locator('#c-layout').isVisible(), true);

    // 150 unseen events read 99+, plain motion never counts, the events list clears the count.
    await ev(page, "for (let i = 0; i < 150; i++) fake.pushEvent({ at: Date.now() - 2000 + i, channel: 1, kind: i % 2 ? 'person' : 'loss', action: 'Start', label: 'x' }); for (let i = 0; i < 5; i++) fake.pushEvent({ at: Date.now() - 1000 + i, channel: 2, kind: 'motion', action: 'Start', label: 'Motion' });");
    // Only the label is cut off at 99+. `unseenCount()` still gives the exact 150 out of the 155
    // events pushed, since the five motion events are left out.
    assert.equal(await page.locator('#c-evcount').innerText(), '99+');
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.head.unseenCount()), 150);
    await page.locator('.cc-modes .chip[data-mode="events"]').click();
    assert.equal(await page.locator('#c-evcount').isVisible(), false);
    await page.locator('.cc-modes .chip[data-mode="live"]').click();
    // The count stays away after going back to live: opening the list marked the events as seen
    // and did not just cover up the number.
    assert.equal(await page.locator('#c-evcount').isVisible(), false);
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.head.unseenCount()), 0);
    await context.close();
  });

  test('the folder menu opens the folders and, once something is saved, shows the last file', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(2);', enter: true });
    await page.locator('#c-folder').click();
    const menu = page.locator('.menu');
    await menu.waitFor();
    // Nothing has been saved in this page yet, so the entry is left out of the menu altogether.
    assert.equal(await menu.getByText('Show the last saved file').count(), 0);
    // The entry is looked up by its menu role or as a plain button. Both can match the same or
    // several elements, so `first()` is needed for Playwright to accept the click.
    await menu.getByRole('menuitem', { name: /Clips/ }).or(menu.locator('button', { hasText: 'Clips' })).first().click();
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).ccFake.folders), ['clips']);
    // Sets the path directly, with no clip or snapshot made. The menu has to be opened again to
    // show the new entry.
    await page.evaluate(() => (window as unknown as W).cc.events.setLastSaved('/pictures/TARVO CCTV/2026-12-31/Front door 10-00-00.jpg'));
    await frames(page);
    await page.locator('#c-folder').click();
    await menu.locator('button', { hasText: 'Show the last saved file' }).click();
    // The full path is passed on unchanged, with its spaces and folders.
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).ccFake.shown), ['/pictures/TARVO CCTV/2026-12-31/Front door 10-00-00.jpg']);
    await context.close();
  });
});

describe('banner and tab badge', () => {
  test('the banner names the first fault that fits, and the badge counts what needs someone', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4);' });
    // The refusal text is read from the page, so the expected banner follows its wording. It goes
    // into the case through `JSON.stringify`, which turns it into a properly quoted literal.
    const lockout = await page.evaluate(() => (window as unknown as W).cc.LOCKOUT);
    // Folds the banner into one text, "kind: text [button]", and leaves the brackets out when the
    // button is hidden. A hidden banner or badge reads as null, so text left over in a hidden
    // element does not count.
    const read = () =>
      page.evaluate(() => {
        const b = document.getElementById('cctv-banner')!;
        const btn = b.querySelector<HTMLElement>('.cc-banner-btn')!;
        const count = document.getElementById('cctv-count')!;
        return {
          banner: b.hidden ? null : `${b.dataset.kind}: ${b.querySelector('.cc-banner-text')!.textContent}${btn.hidden ? '' : ` [${btn.textContent}]`}`,
          count: count.hidden ? null : count.textContent,
          title: count.title,
        };
      });
    // The banner shows one fault, in order of rank: a refused login comes before everything else
    // here, and an unconfirmed address before a recorder that does not answer. The badge adds
    // things up instead. In the lost cameras case that is 1 for the login, 1 for the recorder and
    // 2 for cameras 1 and 3, which makes 4, as hidden camera 2 is left out. A disk error has a
    // banner but adds nothing to the badge.
    const cases: [string, string, { banner: string | null; count: string | null; title: string }][] = [
      ['all well', '{}', { banner: null, count: null, title: '' }],
      [
        'refused login',
        `{ auth: ${JSON.stringify(lockout)} }`,
        { banner: `fault: ${lockout} [Enter the password]`, count: '1', title: 'login refused' },
      ],
      [
        'recorder away',
        "{ online: false, error: 'No answer' }",
        { banner: "warning: Can't reach the recorder at 192.168.0.50 (No answer). TARVO keeps trying, and follows it if its address changes. [Try now]", count: '1', title: 'recorder not answering' },
      ],
      [
        'a moved recorder not yet confirmed, and not answering at its new address',
        "{ dvr: { ...cc.configuredState(4).dvr, host: '192.168.0.77', unconfirmed: true }, online: false, error: 'No answer' }",
        { banner: 'warning: The recorder moved to 192.168.0.77. Confirm the address, so that TARVO keeps logging in there. [Confirm the address]', count: '1', title: 'recorder not answering' },
      ],
      ['disk error', "{ storage: [{ total: 0, used: 0, error: 'Disk error' }] }", { banner: 'fault: The recorder reports a disk error: recordings may not be saved.', count: null, title: '' }],
      [
        'lost cameras, one hidden',
        "{ channels: cc.makeChannels(4, [{ loss: true }, { loss: true, hidden: true }, { loss: true }]), online: false, error: null, auth: 'x' }",
        { banner: 'fault: x [Enter the password]', count: '4', title: 'login refused, recorder not answering, 2 cameras without picture' },
      ],
      ['no recorder, disk error', "{ ...cc.unconfiguredState(), storage: [{ total: 0, used: 0, error: 'bad' }] }", { banner: 'fault: The recorder reports a disk error: recordings may not be saved.', count: null, title: '' }],
    ];
    for (const [name, over, want] of cases) {
      // Drawn on every state, also while another tab is shown.
      await ev(page, `fake.state = cc.configuredState(4); fake.pushState(${over});`);
      assert.deepEqual(await read(), want, name);
    }
    await ev(page, "fake.state = cc.configuredState(4); fake.pushState({ online: false, error: 'No answer' });");
    // The banner was drawn while the CCTV route was closed, but its button can be clicked only
    // once the page is shown.
    await page.evaluate(() => (window as unknown as W).cc.go('cctv'));
    await page.locator('.cc-banner-btn').click();
    // "Try now" makes the page ask the recorder again, seen here as one `refresh` call.
    await page.waitForFunction(() => (window as unknown as W).ccFake.callsOf('refresh').length === 1);
    // Starts from a fresh state again, so the recorder answers and only the unconfirmed address is
    // left. The same button now opens the settings instead of asking again.
    await ev(page, "fake.state = cc.configuredState(4); fake.pushState({ dvr: { ...cc.configuredState(4).dvr, unconfirmed: true } });");
    await page.locator('.cc-banner-btn').click();
    await page.locator('.cctv-settings').waitFor();
    await context.close();
  });
});

describe('camera rail', () => {
  test('lists every camera with its status and line, and picks one on a click', async () => {
    const now = Date.now();
    // Each camera gets one condition, except camera 6, which is both hidden and without a picture.
    // The two events test the "last event" line: camera 7 has a person burst that began 5 minutes
    // ago and ended 3 minutes ago, and camera 8 lost its picture a minute ago. `now` is written
    // into the text as a number, so the times are fixed before the page opens.
    const { page, context } = await openCctv(harness, {
      before: `fake.state = cc.configuredState(10); const ch = fake.state.channels;
        ch[0].name = 'Front door'; ch[1].motion = 'vehicle'; ch[2].motion = 'motion'; ch[3].loss = true; ch[4].hidden = true; ch[5].hidden = true; ch[5].loss = true;
        fake.events = [{ at: ${now - 5 * 60_000}, channel: 7, kind: 'person', action: 'Start', label: 'Person', until: ${now - 3 * 60_000}, count: 2 }, { at: ${now - 60_000}, channel: 8, kind: 'loss', action: 'Start', label: 'Camera lost its picture' }];`,
      enter: true,
    });
    // Reads the rows as plain arrays, so status, texts and the active mark can be compared
    // together.
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#cctv-rail .cc-rail-item')].map((r) => [
          r.dataset.status,
          r.querySelector('.cc-rail-name')!.textContent,
          r.querySelector('.cc-rail-line')!.textContent,
          r.querySelector('.cc-rail-ch')!.textContent,
          r.classList.contains('active'),
        ]),
      );
    const got = await rows();
    // A vehicle shares the status `person` but keeps its own word in the line. A camera that is
    // hidden and lost reads `off` and "No camera", not `lost`. Camera 7 reads 3 minutes and not 5,
    // because the age runs from the end of the burst.
    assert.deepEqual(got.slice(0, 8), [
      ['ok', 'Front door', 'Live', 'CH1', false],
      ['person', 'Camera 2', 'Vehicle now', 'CH2', false],
      ['motion', 'Camera 3', 'Motion now', 'CH3', false],
      ['lost', 'Camera 4', 'No picture', 'CH4', false],
      ['off', 'Camera 5', 'Hidden from grid', 'CH5', false],
      ['off', 'Camera 6', 'No camera', 'CH6', false],
      ['ok', 'Camera 7', 'Person 3m ago', 'CH7', false],
      // A camera's own fault is no "last event".
      ['ok', 'Camera 8', 'Live', 'CH8', false],
    ]);
    assert.equal(got.length, 10);
    assert.equal(await page.locator('.cc-rail-item[data-n="1"] button').getAttribute('title'), 'Front door, camera 1  (Ctrl+1)');
    // Camera 10 has no shortcut in its title, unlike camera 1.
    assert.equal(await page.locator('.cc-rail-item[data-n="10"] button').getAttribute('title'), 'Camera 10, camera 10');
    // The recorder not answering greys the cameras that would read ok.
    await ev(page, 'fake.pushState({ online: false });');
    assert.equal((await rows())[0][0], 'unknown');

    // A handle is tied to this one element, while a locator would look the row up again and find
    // its replacement. `isConnected` can therefore tell a row updated in place from one that was
    // rebuilt.
    const first = await page.locator('.cc-rail-item[data-n="3"]').elementHandle();
    await page.locator('.cc-rail-item[data-n="3"] button').click();
    assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'single');
    assert.equal(await page.locator('.cc-rail-item.active').getAttribute('data-n'), '3');
    // Updated in place while the camera list stays; built again when it changes.
    assert.equal(await first!.evaluate((el) => el.isConnected), true);
    // Camera 3 is in the new list as well, yet its old row is gone. A change of the list rebuilds
    // all the rows instead of reusing those that still fit.
    await ev(page, 'fake.pushState({ channels: cc.makeChannels(3) });');
    assert.equal(await first!.evaluate((el) => el.isConnected), false);
    assert.equal((await rows()).length, 3);
    await ev(page, 'fake.pushState({ channels: [] });');
    assert.equal((await rows()).length, 0);

    await page.locator('.cc-rail-collapse').click();
    // The rail's own button passes the press on to the shell, which is called once and sets the
    // class on the body.
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.collapses.length), 1);
    assert.equal(await page.evaluate(() => document.body.classList.contains('rail-collapsed')), true);
    await context.close();
  });
});

describe('events list', () => {
  test('filters with counts, 300 rows at most, day headings and the empty lines', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4);', enter: 'events' });
    const chips = () => page.locator('.ev-bar .chip').allInnerTexts();
    // This is the line for a list with no events at all. A filter that finds nothing has a
    // different one, checked further down.
    assert.equal(await page.locator('.ev-empty').innerText(), 'No events yet. Motion, people and lost cameras show up here as the recorder reports them.');
    await ev(
      page,
      "const t = Date.now(); for (let i = 0; i < 400; i++) fake.pushEvent({ at: t - 400 + i, channel: 2, kind: i % 2 ? 'person' : 'vehicle', action: 'Start', label: 'Person' }); fake.pushEvent({ at: t + 1, channel: 1, kind: 'motion', action: 'Start', label: 'Motion' });",
    );
    // The counts cover all 401 events, although only 300 rows are drawn below. Runs of white space
    // are folded into one space, because the label and the number may be laid out apart.
    assert.deepEqual((await chips()).map((c) => c.replace(/\s+/g, ' ')), ['All 401', 'People, vehicles 400', 'Motion 1', 'Problems 0']);
    assert.equal(await page.locator('.ev-row').count(), 300);
    await page.locator('.ev-bar .chip[data-filter="problems"]').click();
    assert.equal(await page.locator('.ev-empty').innerText(), 'Nothing of this kind yet.');
    await page.locator('.ev-bar .chip[data-filter="motion"]').click();
    assert.equal(await page.locator('.ev-row').count(), 1);
    assert.equal(await page.locator('.ev-bar .chip.on').getAttribute('data-filter'), 'motion');
    // Headings are made only for the rows that pass the filter, so a single motion event gives a
    // single heading.
    assert.equal(await page.locator('.ev-day').allTextContents().then((d) => d.join('|')), 'Today');
    // The filter stays while another mode is shown.
    await page.locator('.cc-modes .chip[data-mode="live"]').click();
    await page.locator('.cc-modes .chip[data-mode="events"]').click();
    assert.equal(await page.locator('.ev-bar .chip.on').getAttribute('data-filter'), 'motion');
    await context.close();
  });

  test('rows show kind colours, bursts and the recorder; Play starts 10 s early in recorder time, Live opens the camera', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4, { clockOffset: 150000 });', enter: 'events' });
    // Ten in the morning today, worked out with the page's own `startOfDay`. Fixed times of day
    // let the expected rows be written out in full.
    const base = await page.evaluate(() => (window as unknown as W).cc.core.startOfDay(Date.now()) + 10 * 3600_000);
    await ev(
      page,
      `const b = ${base};
       fake.pushEvent({ at: b - 86400000, channel: 3, kind: 'vehicle', action: 'Start', label: 'Vehicle' });
       fake.pushEvent({ at: b, channel: 4, kind: 'loss', action: 'Start', label: 'Camera lost its picture' });
       fake.pushEvent({ at: b + 60000, channel: 4, kind: 'loss', action: 'Stop', label: 'Camera picture back' });
       fake.pushEvent({ at: b + 120000, channel: null, kind: 'disk', action: 'Start', label: 'Disk problem' });
       fake.pushEvent({ at: b + 180000, channel: 2, kind: 'person', action: 'Start', label: 'Person' });
       fake.pushEvent({ at: b + 180000, channel: 2, kind: 'person', action: 'Start', label: 'Person', count: 3, until: b + 245000 });
       fake.pushEvent({ at: b + 300000, channel: 1, kind: 'motion', action: 'Start', label: 'Motion' });`,
    );
    // Day headings and event rows are siblings in the list and are read in the order shown. The
    // last number of a row is how many action buttons it has.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ev-list > *')].map((r) =>
        r.classList.contains('ev-day')
          ? `day ${r.textContent}`
          : [r.querySelector('.ev-time')!.textContent, r.querySelector('.ev-dot')!.className.replace('ev-dot ', ''), r.querySelector('.ev-what')!.textContent, r.querySelector('.ev-cam')!.textContent, r.querySelectorAll('.ev-acts button').length].join(' | '),
      ),
    );
    // The rows run opposite to the order of the pushes. The two person events have become one, as
    // the second carried a count of 3; it keeps its start at 10:03:00, and its end at 245 s, which
    // is 10:04:05, is shown as 10:04. A vehicle gets the person colour. The disk event has no
    // camera, so it reads "Recorder" and offers neither Play nor Live.
    assert.deepEqual(rows, [
      'day Today',
      '10:05:00 | motion | Motion | 1  Camera 1 | 2',
      '10:03:00 | person | Person ×3, until 10:04 | 2  Camera 2 | 2',
      '10:02:00 | fault | Disk problem | Recorder | 0',
      '10:01:00 | ok | Camera picture back | 4  Camera 4 | 2',
      '10:00:00 | fault | Camera lost its picture | 4  Camera 4 | 2',
      'day Yesterday',
      '10:00:00 | person | Vehicle | 3  Camera 3 | 2',
    ]);
    // A camera's loss reads in red, its picture coming back in green.
    assert.equal(await page.locator('.ev-row.fault .ev-label').first().evaluate((el) => getComputedStyle(el).color), 'rgb(196, 43, 43)');

    // The row is picked by its label, because Play has to start from this event's own time and
    // camera.
    await page.locator('.ev-row', { hasText: 'Camera picture back' }).getByRole('button', { name: 'Play' }).click();
    const played = await page.evaluate(() => {
      const { cc } = window as unknown as W;
      return { mode: cc.core.C.mode, view: document.body.dataset.cctv };
    });
    assert.deepEqual(played, { mode: 'playback', view: 'playback' });
    const P = await page.evaluate(() => {
      const { P } = (window as unknown as W).cc.playback;
      return { channel: P.channel, at: P.at };
    });
    // The event came at 10:01:00 by the PC. The recorder's clock is 150 s ahead, which makes it
    // 10:03:30 there, and 10 s earlier is 10:03:20. That is 200,000 ms after `base`.
    assert.deepEqual(P, { channel: 4, at: base + 60000 + 150000 - 10000 });
    await page.locator('.cc-modes .chip[data-mode="events"]').click();
    await page.locator('.ev-row', { hasText: 'Motion' }).getByRole('button', { name: 'Live' }).click();
    const live = await page.evaluate(() => {
      const { C } = (window as unknown as W).cc.core;
      return [C.mode, C.view, C.single, document.body.dataset.cctv];
    });
    // Live sets the mode, the view and the camera together. Camera 1 was not the one just played,
    // so the value must come from the clicked row.
    assert.deepEqual(live, ['live', 'single', 1, 'single']);
    // The time Play asks for: the event's PC time moved by the clock offset, 10 s before it.
    assert.equal(await page.evaluate((b) => (window as unknown as W).cc.events.playTimeOf({ at: b + 60000, channel: 4, kind: 'loss', action: 'Stop', label: '' }), base), base + 60000 + 150000 - 10000);
    await context.close();
  });
});

describe('clips and snapshots', () => {
  test('the record button, clip messages and their flashes', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(2);', enter: true });
    const result = await page.evaluate(async () => {
      const { cc } = window as unknown as W;
      const E = cc.events;
      const out: Record<string, unknown> = {};
      // The arguments are the start and the present time in milliseconds. Parts of a second are
      // cut off, so 59,999 ms reads 0:59 and not 1:00.
      out.labels = [E.recLabel(0, 7000), E.recLabel(0, 750_000), E.recLabel(0, 59_999)];
      const btn = document.createElement('button');
      // A bare object with only the fields used here stands in for a camera view, so the button
      // can be tested without a stream. Its `feed`, `recording` and `recBtn` are what the calls
      // below read and change.
      const view: any = { feed: { sid: 5, player: { hasPicture: false } }, recording: null, recBtn: btn };
      E.drawRec(view);
      // Without a picture there is nothing to record, so the button is disabled. It becomes usable
      // on the next draw after `hasPicture` turns true.
      out.idle = [btn.textContent, btn.disabled];
      view.feed.player.hasPicture = true;
      E.drawRec(view);
      out.ready = btn.disabled;
      // The recording state comes from the clip message and not from the press. The message fills
      // `view.recording` and redraws the button.
      E.clipMessage(view, { state: 'recording', file: '/v/a.mp4' });
      out.recording = [btn.textContent, btn.classList.contains('on'), btn.disabled, view.recording.file];
      // The seconds are rounded for the flash, 3599.6 to 3600, and the message is added after
      // them. The same call clears `recording` and remembers the file as the last one saved.
      E.clipMessage(view, { state: 'saved', file: '/v/a.mp4', seconds: 3599.6, message: 'Clips stop at one hour; this one is saved' });
      out.saved = [document.getElementById('flash')!.textContent, btn.textContent, view.recording, E.lastSaved];
      E.clipMessage(view, { state: 'recording', file: '/v/b.mp4' });
      E.clipMessage(view, { state: 'error', message: 'The disk is full' });
      out.error = document.getElementById('flash')!.textContent;
      E.clipMessage(view, { state: 'recording', file: '/v/c.mp4' });
      // An empty clip ends the recording without a flash of its own, so the text read next is
      // still the error from the step before.
      E.clipMessage(view, { state: 'empty' });
      out.empty = [document.getElementById('flash')!.textContent, btn.textContent];
      // A playback view has `wall()`, the recorder time on screen. With `playback` set, the idle
      // button reads "Save clip" instead of "Record".
      const pb: any = { feed: { sid: 6, player: { hasPicture: true }, wall: () => 1_234_567 }, recording: null, recBtn: document.createElement('button'), playback: true };
      E.drawRec(pb);
      out.pbIdle = pb.recBtn.textContent;
      await E.toggleClip(pb);
      await E.toggleClip(view);
      // Set by hand, as a `recording` message would do. With it in place the next press means
      // stop.
      view.recording = { since: Date.now(), file: '/v/d.mp4' };
      await E.toggleClip(view);
      // A feed without an id has no stream to record, so this press sends nothing and is not among
      // the calls counted below.
      await E.toggleClip({ feed: { sid: null }, recording: null });
      cc.fake.fail.clip = 'Wait for the picture first';
      view.recording = null;
      await E.toggleClip(view);
      out.refused = document.getElementById('flash')!.textContent;
      out.calls = cc.fake.callsOf('clip');
      return out;
    });
    assert.deepEqual(result.labels, ['Stop 0:07', 'Stop 12:30', 'Stop 0:59']);
    assert.deepEqual(result.idle, ['Record', true]);
    assert.equal(result.ready, false);
    assert.deepEqual(result.recording, ['Stop 0:00', true, false, '/v/a.mp4']);
    assert.deepEqual(result.saved, ['Clip saved: 3600 s in Videos\\TARVO CCTV. Clips stop at one hour; this one is saved', 'Record', null, '/v/a.mp4']);
    assert.equal(result.error, 'The clip could not be saved: The disk is full');
    assert.deepEqual(result.empty, ['The clip could not be saved: The disk is full', 'Record']);
    assert.equal(result.pbIdle, 'Save clip');
    const calls = result.calls as { sid: number; on: boolean; at?: number }[];
    // The four are the playback start, the live start, the live stop and the refused start. The
    // refused one counts because the fake logs a call even when it fails.
    assert.equal(calls.length, 4);
    // Playback names its clip by the recorder time on screen; the live view by the PC's time.
    assert.deepEqual(calls[0], { sid: 6, on: true, at: 1_234_567 });
    assert.equal(calls[1].sid, 5);
    // The live time is taken in the page while the test reads its own clock later, so the two are
    // only expected to lie within a minute of each other.
    assert.ok(Math.abs(calls[1].at! - Date.now()) < 60_000);
    // A stop carries no `at`: the clip's time was given when it started.
    assert.deepEqual(calls[2], { sid: 5, on: false });
    assert.equal(result.refused, 'Wait for the picture first');
    await context.close();
  });

  test('snapshots save and copy the shown frame, or say why not', async () => {
    const { page, context } = await openCctv(harness, { before: "fake.state = cc.configuredState(2); fake.state.channels[0].name = 'Front door';", enter: true });
    const result = await page.evaluate(async () => {
      const { cc } = window as unknown as W;
      const E = cc.events;
      const flash = () => document.getElementById('flash')!.textContent;
      const out: string[] = [];
      // No feed at all and a feed without a picture end in the same message. The second one could
      // deliver a byte, but `hasPicture` is asked first.
      await E.snapshot(1, null);
      out.push(flash()!);
      await E.snapshot(1, { player: { hasPicture: false, snapshot: async () => new Uint8Array(1) } });
      out.push(flash()!);
      // The third argument is the time of the frame and is passed on as it stands. A saved
      // snapshot also becomes the last saved file, under the path the bridge answered with.
      await E.snapshot(1, { player: { hasPicture: true, snapshot: async () => new Uint8Array([0xff, 0xd8, 0xff]) } }, 1_700_000_000_000);
      out.push(flash()!, E.lastSaved);
      // A player that cannot deliver the frame and a bridge that cannot write it are told in the
      // same way: the prefix followed by the error's own message. Neither lets the rejection out
      // of `snapshot`, or this evaluate would fail.
      await E.snapshot(2, { player: { hasPicture: true, snapshot: async () => Promise.reject(new Error('No picture yet')) } });
      out.push(flash()!);
      cc.fake.fail.snapshot = 'Windows could not write the file';
      await E.snapshot(2, { player: { hasPicture: true, snapshot: async () => new Uint8Array([1]) } });
      out.push(flash()!);
      return { out, calls: cc.fake.callsOf('snapshot') };
    });
    assert.deepEqual(result.out, [
      'No picture to save yet',
      'No picture to save yet',
      'Snapshot of Front door saved and copied: paste it into WhatsApp',
      '/pictures/TARVO CCTV/camera-1.jpg',
      'The snapshot failed: No picture yet',
      'The snapshot failed: Windows could not write the file',
    ]);
    // This is the first call in the log, so the two attempts without a picture did not reach the
    // bridge. The fake records the image as a byte count, here 3, and not as its contents.
    assert.deepEqual((result.calls as object[])[0], { channel: 1, at: 1_700_000_000_000, bytes: '<3 bytes>' });
    await context.close();
  });
});
