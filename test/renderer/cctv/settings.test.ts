// The CCTV settings dialog in Chromium over the fake CCTV bridge: the search,
// logging in and its refusals, the sections of a configured recorder and
// forgetting it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { frames, openCctv, type W } from './frame-rig.ts';

/**
 * One harness serves the whole file, while each test opens its own page and closes its context at
 * the end. The fake bridge lives on that page's window, so recorded calls and forced failures
 * don't carry over from one test to the next.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If the launch in the before hook throws, the variable is still undefined, and the optional
  // call keeps this hook from adding a second error.
  await harness?.close();
});

/**
 * This is script text, not data: it goes in as `before` and runs inside the page, where `fake`
 * exists. The addresses come in the order 60, 70, 50, so a list shown as received would fail the
 * sorted expectation. The entries also differ in what they lack: a name, a web port, a camera
 * count or a serial.
 */
const FOUND = `fake.found = [
  { host: '192.168.0.60', httpPort: 80, model: 'DH-XVR1B04', name: '', kind: 'XVR', channels: 4, serial: 'AB12' },
  { host: '192.168.0.70', httpPort: 0, model: 'DH-IPC', name: '', kind: 'IPC', channels: 0, serial: '' },
  { host: '192.168.0.50', httpPort: 8080, model: 'DH-XVR5108HS', name: 'Shop NVR', kind: 'XVR', channels: 8, serial: '7J0ABC123' },
];`;

/**
 * A locator is looked up again at each use, so a test can keep one in a constant while the dialog
 * redraws, closes or opens again.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'CCTV settings' });
/**
 * The aria-label is tried first because an input has no text of its own; a button without a label
 * is named by its text, as with Connect.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
const headings = (page: Page) => dialog(page).locator('h3').allInnerTexts();
/**
 * Reads the fake bridge's record of calls under one name, oldest first. Tests use it to check what
 * left the page, apart from what the dialog shows.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (window as unknown as W).ccFake.callsOf(n), name);

describe('a new recorder', () => {
  test('opens with only the recorder part, searches at once and sorts what answered', async () => {
    // The answers must be set before the page starts, because with no recorder configured the
    // dialog opens and searches without a click.
    const { page, context } = await openCctv(harness, { before: FOUND, enter: true });
    await dialog(page).waitFor();
    await frames(page);
    // innerText follows CSS text-transform, so comparing in lower case keeps the check independent
    // of how the styles write headings.
    assert.deepEqual((await headings(page)).map((t) => t.toLowerCase()), ['recorder']);
    assert.equal(await focused(page), 'Address');
    assert.equal(await dialog(page).getByLabel('User name').inputValue(), 'admin');
    assert.equal(await dialog(page).locator('.cs-connect').innerText(), 'Connect');
    assert.equal((await calls(page, 'discover')).length, 1);
    const rows = await dialog(page).locator('.cs-found-row').allInnerTexts();
    // The button's text "Use" is cut from the end of each row, leaving two lines. Missing values
    // drop out instead of leaving gaps: the entry with 0 channels and an empty serial shows its
    // kind, IPC, in place of a camera count and has no SN part.
    assert.deepEqual(
      rows.map((r) => r.replace(/\s*Use$/, '').split('\n').map((l) => l.trim())),
      [
        ['DH-XVR5108HS  ·  Shop NVR', '192.168.0.50  ·  8 camera inputs  ·  SN 7J0ABC123'],
        ['DH-XVR1B04', '192.168.0.60  ·  4 camera inputs  ·  SN AB12'],
        ['DH-IPC', '192.168.0.70  ·  IPC'],
      ],
    );
    // "Use" fills the address and the web port (80 when none is given) and, with no password typed, goes to it.
    await dialog(page).locator('.cs-found-row').nth(2).getByRole('button', { name: 'Use' }).click();
    assert.equal(await dialog(page).getByLabel('Address').inputValue(), '192.168.0.70');
    assert.equal(await dialog(page).getByLabel('Web (HTTP)').inputValue(), '80');
    assert.equal(await focused(page), 'Password');
    // With a password present, "Use" has nothing left to ask for and moves the focus to Connect.
    // Row 0 brings port 8080, which also proves that the 80 filled in by the previous click is
    // replaced.
    await dialog(page).getByLabel('Password').fill('x');
    await dialog(page).locator('.cs-found-row').nth(0).getByRole('button', { name: 'Use' }).click();
    assert.equal(await dialog(page).getByLabel('Web (HTTP)').inputValue(), '8080');
    assert.equal(await focused(page), 'Connect');
    // A new search marks the recorder in the Address field as known.
    await dialog(page).getByRole('button', { name: 'Search again' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.cs-found-row.known').length === 1);
    assert.match(await dialog(page).locator('.cs-found-row.known').innerText(), /Shop NVR/);
    await context.close();
  });

  test('a search shows its waiting line, and no answer or a failure reads the same', async () => {
    // Holding a call leaves it unanswered until `release`, so the waiting line can be read without
    // racing the search.
    const { page, context } = await openCctv(harness, { before: "fake.holding.add('discover');", enter: true });
    await dialog(page).waitFor();
    assert.equal(await dialog(page).locator('.cs-found').innerText(), 'Looking for Dahua recorders on this network…');
    await page.evaluate(() => (window as unknown as W).ccFake.release('discover'));
    const none = "No Dahua recorder answered. Type its address below (the router's client list or DMSS shows it).";
    await page.waitForFunction((t) => document.querySelector('.cs-found')?.textContent === t, none);
    await page.evaluate(() => {
      const f = (window as unknown as W).ccFake;
      // An entry in `fail` makes calls of that name fail with the given text. The dialog shows the
      // same advice as for an empty result, so this text does not appear in the list.
      f.fail.discover = 'The network search failed';
    });
    await dialog(page).getByRole('button', { name: 'Search again' }).click();
    await page.waitForFunction((t) => document.querySelector('.cs-found')?.textContent === t, none);
    await context.close();
  });

  test('login refusals show under the form; a refused password is emptied and never sent twice', async () => {
    const { page, context } = await openCctv(harness, { enter: true });
    await dialog(page).waitFor();
    const d = dialog(page);
    // The refusal text is read from the page's own constant, so its wording is not repeated here.
    const lockout = await page.evaluate(() => (window as unknown as W).cc.LOCKOUT);
    // The cases build on each other: each lists only the fields it changes, and the rest keep
    // their values, so the order matters. The bad port 70000, for example, has to be set back to
    // 554 by the next case, or the port message would hide the one about the user name. The
    // address of the third case likewise serves the fourth and fifth.
    const cases: [string, Record<string, string>, string][] = [
      ['no address', { Address: '  ' }, "Enter the recorder's IP address"],
      ['a bad address', { Address: '192.168.0.50 x' }, "Enter the recorder's IP address"],
      ['a bad port', { Address: '192.168.0.50', 'Video (RTSP)': '70000' }, 'A port is a number from 1 to 65535'],
      ['no user', { 'Video (RTSP)': '554', 'User name': ' ' }, 'Enter the user name (usually admin)'],
      ['no password, none saved', { 'User name': 'admin', Password: '' }, 'Enter the password'],
      ['another address', { Address: 'http://192.168.0.99/doc/page.html', Password: 'secret1' }, '192.168.0.99 is not reachable from this PC'],
      ['a wrong password', { Address: '192.168.0.50', Password: 'wrong' }, lockout],
    ];
    for (const [name, fields, want] of cases) {
      for (const [label, value] of Object.entries(fields)) {
        const input = d.getByLabel(label, { exact: true });
        // Labels with a bracket belong to the port fields, which sit in a collapsed details
        // element, and fill needs a visible input. Setting `open` can be repeated; clicking the
        // summary would close it again for the second case that touches a port.
        if (label.includes('(')) await d.locator('.cs-ports summary').evaluate((s) => ((s.parentElement as HTMLDetailsElement).open = true));
        await input.fill(value);
      }
      await d.locator('.cs-connect').click();
      // The refusal arrives after an asynchronous call, so the test waits for the exact text
      // before it checks that the dialog is still open.
      await page.waitForFunction((t) => document.querySelector('.cs-msg.error')?.textContent === t, want);
      assert.equal(await d.isVisible(), true, name);
    }
    assert.equal(await d.getByLabel('Password').inputValue(), '', 'the refused password is gone');
    // Clicking again sends no password at all.
    await d.locator('.cs-connect').click();
    await page.waitForFunction(() => document.querySelector('.cs-msg.error')?.textContent === 'Enter the password');
    // The fake records a typed password as a marker and an empty one as an empty string. The last
    // call is therefore the repeated click, with nothing in it, and the one before it is the
    // attempt with the wrong password. Both reach the bridge, so the dialog leaves the check for
    // an empty password to the other side.
    const sent = (await calls(page, 'connect')) as { pass: string; host: string }[];
    assert.equal(sent.at(-1)!.pass, '');
    assert.equal(sent.at(-2)!.pass, '<typed>');
    // The address goes exactly as typed: the main side trims it.
    assert.equal(sent[0].host, '  ');
    await context.close();
  });

  test('while logging in the dialog can be closed; the login goes on and the page shows the cameras', async () => {
    // The login is held open so that the dialog can be inspected and closed while the call is
    // still pending.
    const { page, context } = await openCctv(harness, { before: "fake.holding.add('connect');", enter: true });
    const d = dialog(page);
    await d.waitFor();
    await d.getByLabel('Address').fill(' 192.168.0.50 ');
    await d.getByLabel('Password').fill('secret1');
    await d.getByLabel('Password').press('Enter');
    assert.equal(await d.locator('.cs-msg').innerText(), 'Logging in to the recorder…');
    // The disabled button keeps a second login from starting during the first; the count of one
    // connect call at the end confirms it.
    assert.equal(await d.locator('.cs-connect').isDisabled(), true);
    // The dialog must be closed before the release, otherwise the test would only show the normal
    // end of a login. The result then has to appear in the page's flash line, since the dialog can
    // no longer show it.
    await d.locator('.dlg-x').click();
    await page.evaluate(() => (window as unknown as W).ccFake.release('connect'));
    await d.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('#flash')?.textContent === 'Connected to DH-XVR5108HS: 4 cameras');
    assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'grid');
    assert.equal((await calls(page, 'connect')).length, 1);
    await context.close();
  });
});

describe('a configured recorder', () => {
  // Also script text for the page. The whole state is replaced first and `remote` is set on the
  // new object afterwards; the other order would lose it. Tests append further statements, so the
  // string has to end with a semicolon.
  const SAVED = "fake.state = cc.configuredState(4); fake.saved = { user: 'admin', pass: 'secret1' }; fake.state.remote = { enabled: true, connected: false, error: 'The ERP refused this PC. Sign in to the ERP inside TARVO again.' };";

  test('shows every section, keeps the saved password for a change of ports and never searches by itself', async () => {
    const { page, context } = await openCctv(harness, { before: SAVED, enter: true });
    await page.locator('#c-settings').click();
    const d = dialog(page);
    await d.waitFor();
    await frames(page);
    assert.deepEqual((await headings(page)).map((t) => t.toLowerCase()), ['recorder', 'cameras', 'watch from the phone', 'windows notifications', 'saved pictures and clips']);
    // The address is already known here, so the focus starts on the password, while a new recorder
    // starts on Address.
    assert.equal(await focused(page), 'Password');
    assert.equal(await d.getByLabel('Password').getAttribute('placeholder'), 'Saved. Leave empty to keep it');
    assert.equal(await d.locator('.cs-connect').innerText(), 'Save and reconnect');
    assert.equal(await d.locator('.cs-saved').innerText(), 'DH-XVR5108HS  ·  Shop NVR  ·  SN 7J0ABC123  ·  firmware 4.001');
    assert.equal((await calls(page, 'discover')).length, 0);
    assert.equal(await d.locator('.cs-remote-line').innerText(), 'The ERP refused this PC. Sign in to the ERP inside TARVO again.');
    // The host in this sentence comes from the `erpUrl` that the page's setup entry puts in the
    // shell state, shown without its scheme and closing slash.
    assert.match(await d.innerText(), /through erp\.example\.pk only while someone watches/);
    await d.locator('.cs-ports summary').click();
    // The password stays empty on purpose: the reconnect has to succeed with the saved one, and
    // the page's state must then hold the new port.
    await d.getByLabel('Video (RTSP)').fill('5554');
    await d.locator('.cs-connect').click();
    await d.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.C.st.dvr.rtspPort), 5554);
    await context.close();
  });

  test('the words follow the PC\'s system, and a login kept for this run only says so', async () => {
    const note = 'This PC has no keyring to protect the password, so TARVO keeps it only until it closes.';
    // JSON.stringify turns the note into a quoted literal, so it remains valid inside the script
    // text whatever characters it contains.
    const { page, context } = await openCctv(harness, { before: `${SAVED} fake.state.system = 'linux'; fake.state.loginNote = ${JSON.stringify(note)};`, enter: true });
    await page.evaluate(() => (window as unknown as W).cc.frame.openSetup());
    const d = dialog(page);
    await d.waitFor();
    assert.deepEqual((await headings(page)).map((t) => t.toLowerCase()), ['recorder', 'cameras', 'watch from the phone', 'desktop notifications', 'saved pictures and clips']);
    assert.equal(await d.locator('.cs-kept').innerText(), note);
    // A dot does not match a line break, so this pattern also requires both folder sentences to
    // stand on one line. The menu check further down uses [\s\S] because its entries may be on
    // separate lines.
    assert.match(await d.innerText(), /Snapshots go to Pictures\/TARVO CCTV and .* Clips go to Videos\/TARVO CCTV as MP4\./);
    await d.locator('.dlg-x').click();
    await page.locator('#c-folder').click();
    const menu = page.locator('.menu');
    await menu.waitFor();
    assert.match(await menu.innerText(), /Pictures\/TARVO CCTV[\s\S]*Videos\/TARVO CCTV/);
    await context.close();
  });

  test('with a refused login the password must be typed again', async () => {
    // The saved password is still present in the fake, but `auth` marks the login as refused. The
    // placeholder therefore must not offer to keep it, and an empty field is turned down.
    const { page, context } = await openCctv(harness, { before: `${SAVED} fake.state.auth = cc.LOCKOUT;`, enter: true });
    await page.evaluate(() => (window as unknown as W).cc.frame.openSetup());
    const d = dialog(page);
    await d.waitFor();
    assert.equal(await d.getByLabel('Password').getAttribute('placeholder'), "The recorder's password");
    await d.locator('.cs-connect').click();
    await page.waitForFunction(() => document.querySelector('.cs-msg.error')?.textContent === 'Enter the password');
    // The banner's button opens the same dialog (only one at a time).
    assert.equal(await page.locator('#cctv-banner .cc-banner-btn').innerText(), 'Enter the password');
    await context.close();
  });

  test('cameras, the phone, notifications and folders save each change at once', async () => {
    // The array counts from 0 and cameras from 1, so index 2 is camera 3.
    const { page, context } = await openCctv(harness, { before: `${SAVED} fake.state.channels[2].loss = true;`, enter: true });
    await page.evaluate(() => (window as unknown as W).cc.frame.openSetup());
    const d = dialog(page);
    await d.waitFor();
    const settings = () => calls(page, 'settings') as Promise<Record<string, unknown>[]>;
    assert.equal(await d.locator('.cs-cam[data-n="3"] .cs-cam-loss').innerText(), 'no picture');
    await d.getByLabel('Show camera 2 in the grid').uncheck();
    await d.getByLabel('Show camera 4 in the grid').uncheck();
    await d.getByLabel('Show camera 2 in the grid').check();
    // Each save sends the full list of hidden cameras, not the single change: hiding 2 gives [2],
    // hiding 4 gives [2, 4], and showing 2 again leaves [4].
    assert.deepEqual((await settings()).map((s) => s.hidden), [[2], [2, 4], [4]]);
    // The page follows each answer: camera 4 is out of the grid.
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.gridChannels().map((c: { n: number }) => c.n).join(',')), '1,2,3');

    const name = d.getByLabel('Name of camera 1');
    assert.equal(await name.getAttribute('placeholder'), 'CH1');
    await name.fill('  Front   door ');
    // Leaving the field is what saves the name, so the whole text goes out in one call.
    await name.press('Tab');
    await page.waitForFunction(() => (window as unknown as W).cc.core.nameOf(1) === 'Front door');
    await name.fill('');
    await name.press('Tab');
    await page.waitForFunction(() => (window as unknown as W).cc.core.nameOf(1) === 'CH1');
    // Only the changed camera is sent, with the text as typed. The tidy "Front door" seen on the
    // page is therefore made after sending, and an empty label brings back the recorder's own
    // name, CH1.
    assert.deepEqual((await settings()).slice(-2).map((s) => s.labels), [{ 1: '  Front   door ' }, { 1: '' }]);

    await d.getByLabel('Let the ERP phone app show these cameras').uncheck();
    await page.waitForFunction(() => document.querySelector('.cs-remote-line')?.textContent === 'Off: phones see no cameras.');

    await d.getByLabel('A person or vehicle is seen').selectOption('closed');
    await d.getByLabel('Shop opens').fill('08:30');
    await d.getByText('The recorder\'s disk fails or fills up').click();
    // Nine is the running total: three grid changes, two names, one phone switch and these three
    // notification changes. Waiting for it makes sure that the last three entries are the ones
    // compared next.
    await page.waitForFunction(() => (window as unknown as W).ccFake.callsOf('settings').length === 9);
    // Unlike the hidden list, each notification save carries just the one setting that changed.
    assert.deepEqual((await settings()).slice(-3).map((s) => s.notify), [{ people: 'closed' }, { open: '08:30' }, { disk: false }]);
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.C.st.notify.open), '08:30');

    await d.getByRole('button', { name: 'Snapshots' }).click();
    await d.getByRole('button', { name: 'Clips' }).click();
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).ccFake.folders), ['snapshots', 'clips']);

    // A refused save says why.
    await page.evaluate(() => {
      (window as unknown as W).ccFake.fail.settings = 'The settings file could not be written';
    });
    await d.getByLabel('Show camera 1 in the grid').uncheck();
    await page.waitForFunction(() => document.getElementById('flash')?.textContent === 'The settings file could not be written');
    await context.close();
  });

  test('forgetting asks first, then the page shows its empty screen; a failed forget keeps the dialog', async () => {
    const { page, context } = await openCctv(harness, { before: SAVED, enter: true });
    await page.evaluate(() => (window as unknown as W).cc.frame.openSetup());
    const d = dialog(page);
    await d.waitFor();
    await d.getByRole('button', { name: 'Forget recorder' }).click();
    // This locator serves all three times the question is asked. The settings dialog stays open
    // beneath it and has another name, so the two are not confused.
    const ask = page.getByRole('dialog', { name: 'Forget this recorder?' });
    await ask.waitFor();
    assert.match(await ask.innerText(), /The address and the saved password are removed from this PC\. The recorder and its recordings are not touched\./);
    await ask.getByRole('button', { name: 'Go back' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal((await calls(page, 'forget')).length, 0);

    await page.evaluate(() => {
      (window as unknown as W).ccFake.fail.forget = 'No';
    });
    await d.getByRole('button', { name: 'Forget recorder' }).click();
    await ask.getByRole('button', { name: 'Forget it' }).click();
    await page.waitForFunction(() => (window as unknown as W).ccFake.callsOf('forget').length === 1);
    await ask.waitFor({ state: 'detached' });
    // isVisible answers at once without waiting, so a few frames pass first; a dialog that closed
    // after the failed call would otherwise still be counted as open.
    await frames(page);
    assert.equal(await d.isVisible(), true);

    await page.evaluate(() => {
      // The forced failure stays until it is removed, so it has to go before the attempt that
      // should succeed.
      delete (window as unknown as W).ccFake.fail.forget;
    });
    await d.getByRole('button', { name: 'Forget recorder' }).click();
    await ask.getByRole('button', { name: 'Forget it' }).click();
    await d.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'setup');
    // The count runs from the page's start, so it allows one init for the start and just one more
    // across all the attempts to forget.
    assert.equal((await calls(page, 'init')).length, 2);
    await context.close();
  });
});
