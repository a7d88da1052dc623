// The keyboard help sheet in Chromium: F1 and "?" open it once, never while
// typing, above another dialog, and in Urdu when the setting says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { UR } from '../../../src/renderer/js/i18n/ur.ts';

/**
 * One harness is launched before the tests and closed after them, and each test asks it for a page
 * built from the same toolkit entry. The tests press real keys through Playwright and then read
 * the DOM, counting open sheets with a helper that leaves out layers on their way out. Where a key
 * is not enough, they reach the page's own objects through window.tk, whose log also records when
 * the overlay was announced.
 */
const ENTRY = 'test/renderer/entries/toolkit.ts';
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If launchHarness rejects, harness is still undefined here; the optional call keeps this hook
  // from adding a TypeError of its own to the real failure.
  await harness?.close();
});

/**
 * A closed dialog's layer stays in the document for a while with the class closing, so it must not
 * count as an open sheet. count() neither waits nor retries: it gives the number at that instant.
 */
const sheets = (page: Page) => page.locator('.dlg-layer:not(.closing) .dlg.kbd-help').count();

test('F1 or "?" opens one sheet; pressing again leaves one sheet', async () => {
  const { page, errors } = await harness.open(ENTRY);
  await page.keyboard.press('F1');
  assert.equal(await sheets(page), 1);
  await page.keyboard.press('F1');
  await page.keyboard.press('?');
  // This call goes past the key handling, so the rule of one sheet has to hold in openKeyboardHelp
  // or below it, not just in the keydown listener.
  await page.evaluate(() => (window as any).tk.help.openKeyboardHelp());
  assert.equal(await sheets(page), 1);
  // Four requests to open left a single entry, so the three later ones did not announce the
  // overlay again. The log is read before Escape, so nothing that closing may log is in it.
  assert.deepEqual(
    await page.evaluate(() => (window as any).tk.log.filter((e: unknown[]) => e[0] === 'overlay')),
    [['overlay', true]],
  );
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.dlg-layer:not(.closing)').count(), 0);
  // The rule of one sheet must let go as soon as the sheet starts to close: "?" comes right after
  // Escape, when the old layer may still be in the document.
  await page.keyboard.press('?');
  assert.equal(await page.locator('.dlg-layer:not(.closing) .kbd-help').count(), 1);
  assert.deepEqual(errors, []);
});

test('the sheet in English: four sections, the key texts, the note and one Close button', async () => {
  const { page } = await harness.open(ENTRY);
  await page.keyboard.press('F1');
  const sheet = page.locator('.kbd-help');
  assert.equal(await sheet.locator('h2').textContent(), 'Keyboard shortcuts');
  assert.deepEqual(await sheet.locator('.kbd-section h3').allTextContents(), ['Everywhere', 'In CCTV', 'In Social', 'In a dialog or menu']);
  // The total over all four sections. The Urdu test expects the same 19 meanings, so adding or
  // removing a shortcut changes both.
  assert.equal(await sheet.locator('.kbd-row').count(), 19);
  assert.deepEqual((await sheet.locator('kbd').allTextContents()).slice(0, 4), ['Ctrl+H', 'Ctrl+E', 'Ctrl+0', 'Ctrl+1 … 9']);
  assert.equal(await sheet.locator('.kbd-row', { hasText: 'Alt+←' }).locator('dd').textContent(), 'Back');
  assert.equal(await sheet.locator('.kbd-note').textContent(), 'Shortcuts work in the ERP and Mainsail pages too.');
  assert.deepEqual(await sheet.locator('.dlg-foot button').allTextContents(), ['Close']);
  assert.ok(await sheet.evaluate((el) => el.classList.contains('wide')));
  // Wide enough for two columns of at least 300 px.
  const lefts = await sheet.locator('.kbd-section').evaluateAll((els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().left)))]);
  // Rounded left edges are gathered in a Set, so sections stacked in one column count once: four
  // sections in two columns give two values.
  assert.equal(lefts.length, 2);
  await sheet.locator('.dlg-foot button').click();
  assert.equal(await page.locator('.dlg-layer:not(.closing)').count(), 0);
});

test('"?" typed in a field types the character and opens nothing', async () => {
  const { page } = await harness.open(ENTRY, {
    body: '<input id="find" type="search"><textarea id="notes"></textarea><div id="edit" contenteditable="true"></div><input id="tick" type="checkbox">',
  });
  await page.focus('#find');
  await page.keyboard.type('why?');
  assert.equal(await page.inputValue('#find'), 'why?');
  await page.focus('#notes');
  await page.keyboard.type('?');
  assert.equal(await page.inputValue('#notes'), '?');
  await page.focus('#edit');
  await page.keyboard.type('?');
  assert.equal(await page.locator('#edit').textContent(), '?');
  // One count covers all three fields, since nothing has closed a sheet that an earlier "?" might
  // have opened.
  assert.equal(await sheets(page), 0);
  // Ctrl or Alt with "?" is someone else's shortcut.
  await page.focus('#tick');
  await page.keyboard.press('Control+?');
  await page.keyboard.press('Alt+?');
  assert.equal(await sheets(page), 0);
  // A checkbox takes no text: "?" opens the sheet there.
  await page.keyboard.press('?');
  assert.equal(await sheets(page), 1);

  // In a dialog's text field "?" is typed too.
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    const { ui, util } = (window as any).tk;
    ui.openDialog({ title: 'Run command', body: util.h('input', { id: 'cmd' }) });
  });
  // Keys typed before the dialog's input has the focus would go elsewhere, and the "?" could then
  // open the sheet.
  await page.waitForFunction(() => document.activeElement?.id === 'cmd');
  await page.keyboard.type('G28?');
  assert.equal(await page.inputValue('#cmd'), 'G28?');
  assert.equal(await sheets(page), 0);
});

test('F1 with another dialog on top opens the sheet above it, and Escape closes the sheet only', async () => {
  const { page } = await harness.open(ENTRY);
  await page.evaluate(() => (window as any).tk.ui.openDialog({ title: 'Settings' }));
  await page.keyboard.press('F1');
  // Document order stands for the stacking here: the sheet's layer has to follow the one it
  // covers.
  const order = await page.evaluate(() => [...document.querySelectorAll('.dlg-layer')].map((l) => l.querySelector('h2')?.textContent));
  assert.deepEqual(order, ['Settings', 'Keyboard shortcuts']);
  await page.keyboard.press('Escape');
  // The title is read once a single layer is left; with two titles in the document Playwright's
  // strict mode would refuse the locator.
  await page.waitForFunction(() => document.querySelectorAll('.dlg-layer').length === 1);
  assert.equal(await page.locator('.dlg-layer h2').textContent(), 'Settings');
});

test('in Urdu the titles, meanings, note and button are Urdu; the key texts stay as they are', async () => {
  const { page, errors } = await harness.open(ENTRY, { query: 'lang=ur' });
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ur');
  await page.keyboard.press('F1');
  const sheet = page.locator('.kbd-help');
  assert.equal(await sheet.locator('h2').textContent(), UR['Keyboard shortcuts']);
  assert.deepEqual(await sheet.locator('.kbd-section h3').allTextContents(), [UR['Everywhere'], UR['In CCTV'], UR['In Social'], UR['In a dialog or menu']]);
  const meanings = await sheet.locator('dd').allTextContents();
  assert.equal(meanings.length, 19);
  // A meaning left in English is in no value of the dictionary, so it fails the loop below with
  // its own text in the message.
  const urduValues = new Set(Object.values(UR));
  for (const m of meanings) assert.ok(urduValues.has(m), `not Urdu: ${m}`);
  assert.equal(meanings[0], UR['Open Home']);
  assert.deepEqual((await sheet.locator('kbd').allTextContents()).slice(0, 3), ['Ctrl+H', 'Ctrl+E', 'Ctrl+0']);
  assert.equal(await sheet.locator('.kbd-note').textContent(), UR['Shortcuts work in the ERP and Mainsail pages too.']);
  assert.deepEqual(await sheet.locator('.dlg-foot button').allTextContents(), [UR['Close']]);
  // Mixed lines run right to left as isolated runs, still left-aligned.
  const style = await sheet.locator('dd').first().evaluate((el) => {
    const s = getComputedStyle(el);
    return { direction: s.direction, bidi: s.unicodeBidi, align: s.textAlign };
  });
  // With direction rtl the initial text-align, start, would put the lines on the right, so left
  // has to be set explicitly.
  assert.deepEqual(style, { direction: 'rtl', bidi: 'isolate', align: 'left' });
  // The layout itself stays left to right.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), 'ltr');
  assert.deepEqual(errors, []);
});
