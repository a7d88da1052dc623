// The Home tab as a shop user meets it, in the real page with the real main
// side: the ERP's summary and search from the fake ERP, the printers' states
// and history from fake Moonrakers, the go-to box through the app's own Ctrl+K.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShop, type Shop } from './shoprig.ts';
import * as fixture from './homefixture.ts';

/**
 * One instant for all the fixtures, so the printers' history and the ERP's summary are built
 * around the same moment.
 */
const NOW = Date.now();
let shop: Shop;

/**
 * JSON.stringify turns the selector into a quoted string inside the page's expression, so
 * selectors with quotes of their own work. A missing element gives empty text, so a check fails on
 * content and not with a script error.
 */
const text = (selector: string) => shop.run<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
/**
 * The doubled backslash reaches the page as \s. Runs of spaces and line breaks become one space,
 * so the tests can match a whole row as a single line.
 */
const texts = (selector: string) => shop.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.innerText.replace(/\\s+/g, ' ').trim())`);
const route = () => shop.run<string>('__fleetDebug().route.name');

async function goHome(): Promise<void> {
  await shop.click('[data-route="home"], #tab-home');
  await shop.waitFor(`__fleetDebug().route.name === 'home'`);
}

describe('Home tab, end to end', { timeout: 80_000 }, () => {
  before(async () => {
    shop = await startShop({ printers: fixture.printers(NOW), summary: fixture.summary(NOW), search: fixture.search });
    // V1 is left printing and V2 finished, while V3 is not touched; the tests below count on these
    // three states. V1's 1500 s at 42% make about 3571 s in all, in line with its 3600 s estimate.
    const [printing, finished] = shop.printers;
    printing!.startPrint('parts/bracket-v5.gcode', { estimated_time: 3600 });
    printing!.setProgress(0.42, { printDuration: 1500 });
    finished!.startPrint('lid-v2.gcode');
    finished!.setProgress(1, { printDuration: 900 });
    finished!.completePrint();
    await shop.waitFor(`__fleetDebug().route.name === 'home'`, 10_000);
  });
  after(async () => {
    // The shop stays undefined when its start failed, and this hook must not hide that error
    // behind one of its own.
    await shop?.stop();
  });

  test('the cards show the ERP summary and each printer as it is', async () => {
    // The first load may have run before the printers had connected: the refresh button asks again.
    await shop.waitFor(`[...document.querySelectorAll('.hm-next')].some((el) => el.innerText.includes('bracket-v5.gcode'))`, 10_000);
    await shop.click('.hm-refresh');
    // The button is disabled while a refresh runs, so waiting for it to be enabled keeps the
    // checks below from reading half-loaded cards.
    await shop.waitFor(`document.querySelector('.hm-farm') && !document.querySelector('.hm-refresh').disabled`, 10_000);
    // The greeting follows the hour at which the test runs, so all three forms pass.
    assert.match((await text('.hm-hello')).split('\n')[0]!, /^Good (morning|afternoon|evening), Ayesha$/);
    const home = await text('#page-home');
    for (const figure of ['Rs 1,845,000', '▲ 12%', '7 machines', 'Rs 634,500', 'Rs 120,000 over 90 days', '4 quotations waiting', '8.9 lakh', 'last month 11', '1 order late', 'Short: Hotend (2/1)']) {
      assert.ok(home.includes(figure), `Home shows ${figure}`);
    }
    // Three printers give 1 + 1 + 1 + 0: V1 prints, V2 has finished and waits for its bed to be
    // cleared, which counts as needing help, and V3 is idle. V3 is online, then, though the farm
    // card has no history from it.
    assert.deepEqual(await texts('.hm-chips button'), ['1 Printing', '1 Need help', '1 Idle', '0 Offline']);
    const next = await texts('.hm-next');
    assert.equal(next.length, 1);
    assert.match(next[0]!, /^V1 bracket-v5\.gcode .*done at /);
    // Print farm: the history of the two printers that keep one; the third has it turned off.
    assert.deepEqual((await texts('.hm-farm-row')).map((row) => row.split(' ')[0]), ['V2', 'V1']);
    assert.match(await text('.hm-farm'), /No history from V3 \(offline, or history is off in its Moonraker\)\./);
    assert.match(await text('.hm-farm'), /75% succeeded/);
    // Only the device token reaches the ERP's summary.
    const asked = shop.erp.apiLog().filter((r) => r.path.startsWith('/desktop/api/summary/'));
    // One request comes from the first load and one from the refresh above; the header check then
    // looks at the newest.
    assert.ok(asked.length >= 2, 'the refresh asked the ERP again');
    assert.equal(asked.at(-1)!.headers.authorization, `Bearer ${shop.erp.token}`);
    await shop.shot('home-cards');
    // The closing "true" gives the evaluation a plain value to return.
    await shop.run(`document.querySelector('.hm-farm').scrollIntoView(); true`);
    await shop.shot('home-farm');
  });

  test('the attention list puts the worst first, counts it on the tab and opens what it names', async () => {
    // The test before left the page scrolled to the farm card, so both possible scrollers go back
    // to the top for the picture.
    await shop.run('scrollTo(0, 0); document.querySelector("#page-home").scrollTop = 0; true');
    assert.deepEqual(await texts('.hm-need'), [
      'Order SO-0142 is 12 days late ERP',
      'V2 finished: lid-v2.gcode. Clear the bed for the next job Machines',
      'Stock count due on Friday ERP',
    ]);
    // The list has three rows but the tab shows 2, so one of them is listed without being counted.
    assert.equal((await text('#home-count')).trim(), '2');
    await shop.shot('home-attention');
    await shop.clickText('.hm-need', 'Order SO-0142');
    await shop.waitFor(`__fleetDebug().route.name === 'erp'`);
    await waitLoaded('erp', `${shop.erp.origin}/sales/orders/142/`);
    await goHome();
    await shop.clickText('.hm-need', 'V2 finished');
    // Waiting only until Home is left lets the next line name the wrong route if the click led
    // elsewhere, where waiting for "machine" would merely time out.
    await shop.waitFor(`__fleetDebug().route.name !== 'home'`);
    assert.equal(await route(), 'machine');
    await goHome();
  });

  test('Ctrl+K opens the go-to box, which finds a machine here and a part in the ERP', async () => {
    await shop.press('k', { ctrl: true });
    // Typing goes to whatever has the focus, so nothing is typed until the box's input holds it.
    await shop.waitFor(`document.activeElement && document.activeElement.classList.contains('pal-input')`);
    assert.equal(await text('.pal-group .pal-heading'), 'Jump to');
    await shop.type('vela two');
    await shop.waitFor(`document.querySelector('.pal') && document.querySelector('.pal').innerText.includes('Vela Two')`);
    const found = await text('.pal');
    assert.match(found, /Machines\s+V2\s+Vela Two · Done/);
    assert.ok(!found.includes('Vela One'), 'every word must match');
    // The search leaves only after a pause in typing. Going on before it was sent would let the
    // next query replace it, and the list of searches checked below would lack "vela two".
    await erpAsked('vela two');
    await shop.shot('home-goto-machine');
    // A second Ctrl+K while the box is open leaves it as it is.
    await shop.press('k', { ctrl: true });
    assert.equal(await shop.run(`document.querySelectorAll('.pal-input').length`), 1);

    // The old query is selected so that typing replaces it; otherwise the box would read "vela
    // twohotend".
    await shop.run(`(() => { const input = document.querySelector('.pal-input'); input.select(); return true; })()`);
    await shop.type('hotend');
    await erpAsked('hotend');
    await shop.waitFor(`document.querySelector('.pal').innerText.includes('Hotend 24V kit')`);
    assert.match(await text('.pal'), /ERP · Parts\s+Hotend 24V kit\s+HE-24 · 12 in stock/);
    const searches = shop.erp.apiLog().filter((r) => r.path.startsWith('/desktop/api/search/'));
    // The whole log is compared, so half-typed queries such as "vel" would show up here. It also
    // means that no earlier test in this file may search the ERP.
    assert.deepEqual(
      searches.map((r) => new URL(r.path, shop.erp.origin).searchParams.get('q')),
      ['vela two', 'hotend'],
      'one search per pause in typing',
    );
    await shop.shot('home-goto-erp');
    // The machine group is gone for this query, so the ERP row is the only one: Enter opens it in the ERP tab.
    await shop.press('Enter');
    await shop.waitFor(`__fleetDebug().route.name === 'erp' && !document.querySelector('.pal-input')`);
    await waitLoaded('erp', `${shop.erp.origin}/parts/88/`);
    await goHome();
  });

  test("a printer's history dialog lists its own jobs, newest first", async () => {
    await shop.clickText('.hm-farm-row', 'V2');
    // A picture of the page is saved when the dialog fails to appear, and the first error is
    // thrown on so the test still fails with it.
    await shop.waitFor(`document.querySelector('.hm-jobs')`, 8000).catch(async (error) => {
      await shop.shot('home-history-failed');
      throw error;
    });
    // The last layer is the dialog opened most recently, so the checks stay on it even if another
    // lies beneath.
    const dialog = '.dlg-layer:last-of-type .dlg';
    assert.equal(await text(`${dialog} h2`), 'V2 · print history');
    const rows = await texts(`${dialog} .hm-jobs tbody tr`);
    // Of these five jobs one was stopped and one failed. The stopped one is left out of the rate,
    // so 3 of 4 finished jobs give the 75% checked below.
    assert.equal(rows.length, 5);
    assert.match(rows[0]!, /^lid-v2\.gcode .* Done$/);
    assert.match(rows[1]!, /^bracket-v4\.gcode \d+ \w+, \d\d:\d\d 1h 30m 9\.8 m Done$/);
    assert.match(rows[3]!, /^gear-housing\.gcode .* Failed$/);
    assert.match(rows[2]!, /^lid\.gcode .* Stopped$/);
    const body = await text(dialog);
    assert.match(body, /All time\s+4\.4 h\s+5 jobs/);
    assert.match(body, /Succeeded\s+75%\s+of the last 4 finished/);
    assert.match(body, /From the machine's own Moonraker history: the last 100 jobs\. Read only\./);
    await shop.shot('home-history');
    await shop.clickText(`${dialog} .dlg-foot button`, 'Close');
    await shop.waitFor(`!document.querySelector('.hm-jobs')`);
  });

  test("a machine page's history button tells history turned off and a printer gone silent apart", async () => {
    // Waiting for the machine's label before Enter matters: pressed earlier, Enter would act on
    // whatever the box listed at that moment. The box must also be gone before the history button
    // is clicked.
    const openMachine = async (query: string, label: string) => {
      await shop.press('k', { ctrl: true });
      await shop.waitFor(`document.activeElement && document.activeElement.classList.contains('pal-input')`);
      await shop.type(query);
      await shop.waitFor(`document.querySelector('.pal').innerText.includes(${JSON.stringify(label)})`);
      await shop.press('Enter');
      await shop.waitFor(`__fleetDebug().route.name === 'machine' && !document.querySelector('.pal-input')`);
      await shop.click('#strip-history');
    };
    const body = '.dlg-layer:last-of-type .dlg .dlg-body';
    await openMachine('vela three', 'V3');
    await shop.waitFor(`document.querySelector(${JSON.stringify(body)}).innerText.includes('History is turned off')`, 8000);
    assert.equal((await text(body)).trim(), "History is turned off in this machine's Moonraker, so it keeps no list of past jobs.");
    await shop.shot('home-history-off');
    await shop.clickText('.dlg-foot button', 'Close');

    // V1 stops answering: its dialog says so instead of an empty list.
    const silent = shop.printers[0]!;
    // Refusing is switched on before the connection is dropped; the other way round, the app could
    // reconnect in between and V1 would still answer.
    silent.faults.refuse = true;
    silent.drop();
    await openMachine('vela one', 'V1');
    // Only the start of the message is fixed, since the reason after the colon depends on how the
    // request failed.
    await shop.waitFor(`document.querySelector(${JSON.stringify(body)}).innerText.startsWith("The machine didn't answer: ")`, 20_000);
    await shop.shot('home-history-silent');
    await shop.clickText('.dlg-foot button', 'Open Mainsail');
    await shop.waitFor(`!document.querySelector('.dlg-layer .hm-history, .dlg-layer .dlg')`);
    assert.equal(await route(), 'machine');
    // V1 answers again from here on, so the next test doesn't inherit a silent printer.
    silent.faults.refuse = false;
    await goHome();
  });

  test('a sign-out by the ERP turns the ERP cards into the sign-in step, and the go-to box says so', async () => {
    // The refresh below meets this 401 on the summary path, which stands for a token the ERP no
    // longer accepts.
    shop.erp.failures.push({ path: '/desktop/api/summary/', status: 401, body: JSON.stringify({ error: 'Device token revoked' }), contentType: 'application/json' });
    await shop.click('.hm-refresh');
    await shop.waitFor(`[...document.querySelectorAll('.hm-need')].some((el) => el.innerText.startsWith('Sign in to the ERP to see money'))`, 8000);
    await shop.waitFor(`document.querySelector('#page-home').innerText.includes('Sign in to the ERP once in the ERP tab')`, 8000);
    // The page has already changed at this point; this checks that the main side's link holds the
    // same view.
    assert.equal(shop.link.state.signedIn, false);
    const home = await text('#page-home');
    assert.match(home, /Get set up\s+Sign in to the ERP\s+Money, stock, builds and search need it\./i);
    assert.ok(!home.includes('Rs 1,845,000'), 'no money figures once the ERP answered signed out');
    assert.equal((await texts('.hm-gate')).length, 2, 'the money and production cards both wait for the sign-in');
    await shop.shot('home-signed-out');
    await shop.press('k', { ctrl: true });
    await shop.waitFor(`document.activeElement && document.activeElement.classList.contains('pal-input')`);
    // Earlier tests have left searches in the log, so the count is taken before typing and must be
    // the same afterwards.
    const asked = shop.erp.apiLog().filter((r) => r.path.startsWith('/desktop/api/search/')).length;
    await shop.type('hotend');
    await shop.waitFor(`document.querySelector('.pal').innerText.includes('Sign in to the ERP to search parts, orders and customers too.')`);
    assert.equal(shop.erp.apiLog().filter((r) => r.path.startsWith('/desktop/api/search/')).length, asked, 'a signed-out box never asks the ERP');
    await shop.shot('home-goto-signed-out');
    await shop.press('Escape');
  });
});

/** The go-to box's search reached the ERP with this query. */
async function erpAsked(q: string): Promise<void> {
  const deadline = Date.now() + 3000;
  // The logged path has no host, so the fake ERP's origin completes it for URL. Reading q through
  // searchParams undoes the encoding, so "vela two" matches whether its space was sent as + or
  // %20.
  const asked = () => shop.erp.apiLog().some((r) => r.path.startsWith('/desktop/api/search/') && new URL(r.path, shop.erp.origin).searchParams.get('q') === q);
  while (!asked()) {
    // assert.fail throws, which is what ends the loop when the query never arrives.
    if (Date.now() > deadline) assert.fail(`the ERP was never searched for ${q}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The recording views port got the ERP view loaded at this address. */
async function waitLoaded(id: string, url: string): Promise<void> {
  // The load is recorded some time after the route changes, so the list is polled for up to 5 s.
  // The address must match in full, trailing slash included, and a failure lists what was loaded
  // instead.
  const deadline = Date.now() + 5000;
  while (!shop.views.loads(id).includes(url)) {
    if (Date.now() > deadline) assert.fail(`${id} never loaded ${url}; it loaded ${JSON.stringify(shop.views.loads(id))}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
