// Dialogs, menus, the flash line and the overlay messages, in Chromium under
// the app's content policy, with the main side's bridge stubbed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';

const ENTRY = 'test/renderer/entries/toolkit.ts';
let harness: Harness;
// One harness serves all tests in turn, while each test opens a page of its own and so starts with
// an empty log.
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If the launch failed, harness is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await harness?.close();
});

async function open(opts: Parameters<Harness['open']>[1] = {}): Promise<OpenedPage> {
  return harness.open(ENTRY, opts);
}

/**
 * The page's log holds entries of a kind followed by values, and some tests push their own kinds
 * into it. This keeps the overlay entries and returns just their on or off values, in the order
 * sent.
 */
const overlayLog = (page: Page) =>
  page.evaluate(() => (window as any).tk.log.filter((e: unknown[]) => e[0] === 'overlay').map((e: unknown[]) => e[1]));
/**
 * A closed dialog stays in the document for a while with the class closing, so it must not be
 * counted as open.
 */
const layers = (page: Page) => page.evaluate(() => document.querySelectorAll('.dlg-layer:not(.closing)').length);
/**
 * Gives the text of the focused element. An input has empty text, not null, so it yields an empty
 * string and not its tag name; fields are therefore checked by id elsewhere.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName);

test('two dialogs and a menu over the views send one overlay-on, and one overlay-off after the last closes', async () => {
  const { page, errors } = await open({ body: '<button id="anchor">More</button>' });
  // The dialog handles are kept on window because their methods cannot be carried back to the
  // test, and later evaluate calls need to close them.
  await page.evaluate(() => {
    const { ui } = (window as any).tk;
    (window as any).a = ui.openDialog({ title: 'First' });
    (window as any).b = ui.openDialog({ title: 'Second' });
    ui.openMenu(document.getElementById('anchor'), [{ label: 'One' }], { overView: true });
  });
  assert.deepEqual(await overlayLog(page), [true]);
  // Closing one dialog and the menu leaves one cover, so the log must not change until that last
  // one goes.
  await page.evaluate(() => (window as any).b.close());
  await page.evaluate(() => (window as any).tk.ui.closeMenu());
  assert.deepEqual(await overlayLog(page), [true], 'the older dialog still covers the views');
  await page.evaluate(() => (window as any).a.close());
  assert.deepEqual(await overlayLog(page), [true, false]);
  await page.evaluate(() => (window as any).a.close());
  assert.deepEqual(await overlayLog(page), [true, false], 'closing twice sends nothing');
  // The overlay message goes out at once on closing, but the layer leaves the document later, so
  // its removal has to be waited for.
  await page.waitForFunction(() => !document.querySelector('.dlg-layer'));
  assert.deepEqual(errors, []);
});

test('a menu over the views, then a dialog: the overlay stays on until both are gone', async () => {
  const { page } = await open({ body: '<button id="anchor">More</button>' });
  // The reverse order of the test above: here the menu has already switched the overlay on when
  // the dialog opens, so the two must share one count and not each send their own message.
  await page.evaluate(() => {
    const { ui } = (window as any).tk;
    ui.openMenu(document.getElementById('anchor'), [{ label: 'One' }], { overView: true });
    (window as any).d = ui.openDialog({ title: 'Over the menu' });
  });
  assert.deepEqual(await overlayLog(page), [true], 'one message for the menu and the dialog together');
  await page.evaluate(() => (window as any).tk.ui.closeMenu());
  assert.deepEqual(await overlayLog(page), [true]);
  await page.evaluate(() => (window as any).d.close());
  assert.deepEqual(await overlayLog(page), [true, false]);
});

test('a menu that stays clear of the views sends nothing', async () => {
  const { page } = await open({ body: '<button id="anchor">More</button>' });
  // The first menu opens and closes without overView and adds nothing to the log. The second
  // switches the overlay on, and being replaced by a plain menu must switch it off again, which
  // gives exactly true, false.
  await page.evaluate(() => {
    const { ui } = (window as any).tk;
    ui.openMenu(document.getElementById('anchor'), [{ label: 'One' }]);
    ui.closeMenu();
    ui.openMenu(document.getElementById('anchor'), [{ label: 'One' }], { overView: true });
    ui.openMenu(document.getElementById('anchor'), [{ label: 'Two' }]); // replaces the first
  });
  assert.deepEqual(await overlayLog(page), [true, false]);
  assert.equal(await page.locator('.menu').count(), 1);
});

test('Escape closes the menu first, then the dialog on top, then the one below', async () => {
  const { page } = await open();
  await page.evaluate(() => {
    const { ui } = (window as any).tk;
    // onClose gets the dialog's result, and the log records which dialog closed, so the order of
    // closing can be checked.
    ui.openDialog({ title: 'Lower', onClose: (r: unknown) => (window as any).tk.log.push(['closed', 'lower', r ?? null]) });
    const upper = ui.openDialog({
      title: 'Upper',
      body: (window as any).tk.util.h('button', { id: 'inner' }, 'Options'),
      onClose: (r: unknown) => (window as any).tk.log.push(['closed', 'upper', r ?? null]),
    });
    // The menu hangs on a button inside the upper dialog, which makes three things for Escape to
    // close, one per press.
    ui.openMenu(upper.el.querySelector('#inner'), [{ label: 'Alpha' }]);
  });
  const closed = () => page.evaluate(() => (window as any).tk.log.filter((e: unknown[]) => e[0] === 'closed').map((e: unknown[]) => e[1]));
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.menu').count(), 0);
  assert.equal(await layers(page), 2);
  // The first Escape is used up by the menu; if it also reached the dialog, "upper" would already
  // be in the log.
  assert.deepEqual(await closed(), []);
  await page.keyboard.press('Escape');
  assert.deepEqual(await closed(), ['upper']);
  await page.keyboard.press('Escape');
  assert.deepEqual(await closed(), ['upper', 'lower']);
  assert.equal(await layers(page), 0);
});

test('a busy dialog ignores Escape, its close button and a press outside until it is free again', async () => {
  const { page } = await open();
  await page.evaluate(() => {
    // The action's handler receives the dialog itself and calls close(), so this covers closing
    // from code as well as from the built-in ways.
    const d = (window as any).tk.ui.openDialog({ title: 'Uploading', actions: [{ label: 'Close', onClick: (x: any) => x.close() }] });
    d.setBusy(true);
    (window as any).d = d;
  });
  await page.keyboard.press('Escape');
  await page.click('.dlg-x');
  // The dialog's foot comes after its heading in the document, so last() takes the action button
  // even if the heading's close button answers to the same name.
  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  await page.mouse.click(5, 5); // on the dimming layer
  assert.equal(await layers(page), 1);
  assert.deepEqual(await overlayLog(page), [true]);
  // Once the dialog is free, the same press at the same spot closes it, which shows that the busy
  // state was what held it open.
  await page.evaluate(() => (window as any).d.setBusy(false));
  await page.mouse.click(5, 5);
  assert.equal(await layers(page), 0);
  assert.deepEqual(await overlayLog(page), [true, false]);
});

test('closable only governs the press outside', async () => {
  const { page } = await open();
  await page.evaluate(() => (window as any).tk.ui.openDialog({ title: 'Pinned', closable: false }));
  // The point 5,5 lies in the window's corner, outside the centred box, so the press lands on the
  // dimming layer.
  await page.mouse.click(5, 5);
  await page.click('.dlg'); // a press inside never closes
  assert.equal(await layers(page), 1);
  // Escape still closes a dialog opened with closable: false; only setBusy blocks every way out.
  await page.keyboard.press('Escape');
  assert.equal(await layers(page), 0);
});

test('a confirmation answers once: yes from its button, no from every other way out', async () => {
  const { page } = await open();
  // Opens a confirmation and empties the list of answers. The braces matter: returning the promise
  // would make evaluate wait for an answer that comes only after a later key or click.
  const ask = () =>
    page.evaluate(() => {
      const tk = (window as any).tk;
      tk.answers = [];
      tk.ui.confirmDialog({ title: 'Pause P1?', body: 'It stops.', confirmLabel: 'Pause print', icon: 'pause' }).then((v: boolean) => tk.answers.push(v));
    });
  const answers = () => page.evaluate(() => (window as any).tk.answers);

  await ask();
  // No cancelLabel is given, so "Go back" is the default text. The focus starts on that button, so
  // pressing Enter straight away does not confirm.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Go back');
  // A body given as a string is put into a paragraph of its own.
  assert.equal(await page.locator('.dlg-body p').textContent(), 'It stops.');
  assert.equal(await page.locator('.dlg-foot .btn.primary .ic svg').count(), 1, 'the confirm button shows its icon');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as any).tk.answers.length > 0);
  assert.deepEqual(await answers(), [false]);

  await ask();
  // The layer of the previous confirmation may still be fading out, and the newest one is last in
  // the document. The second click of the pair must not add or change an answer.
  await page.locator('.dlg-foot .btn.primary').last().dblclick();
  // The answer arrives through a promise, so the page gets a moment to deliver it, and any
  // unwanted second one, before the list is read.
  await page.waitForTimeout(50);
  assert.deepEqual(await answers(), [true]);

  for (const way of ['.dlg-x', 'cancel', 'outside']) {
    // The next round starts only when no dialog is open. Layers that are still closing may remain,
    // so the selectors below leave them out; a click that matched two elements would fail.
    await page.waitForFunction(() => !document.querySelector('.dlg-layer:not(.closing)'));
    await ask();
    if (way === 'outside') await page.mouse.click(5, 5);
    else if (way === 'cancel') await page.locator('.dlg-layer:not(.closing) .dlg-foot .btn').first().click();
    else await page.locator('.dlg-layer:not(.closing) .dlg-x').click();
    // ask() has emptied the list, so any entry found here belongs to this round.
    await page.waitForFunction(() => (window as any).tk.answers.length > 0);
    assert.deepEqual(await answers(), [false], way);
  }
});

test('a danger confirmation and a body that is an element', async () => {
  const { page } = await open();
  await page.evaluate(() => {
    const { ui, util } = (window as any).tk;
    // An element as the body is placed directly in .dlg-body with no paragraph around it, which
    // the child selector below checks.
    ui.confirmDialog({ title: 'Remove?', body: util.h('div', { class: 'custom' }, 'Own body'), confirmLabel: 'Remove', cancelLabel: 'Keep', danger: true });
  });
  assert.equal(await page.locator('.dlg-body > .custom').textContent(), 'Own body');
  // The cancel button comes first and the confirm button last; the confirmation test above relies
  // on this order when it clicks the first button to cancel.
  assert.deepEqual(await page.locator('.dlg-foot .btn').allTextContents(), ['Keep', 'Remove']);
  assert.equal(await page.locator('.dlg-foot .btn.danger').count(), 1);
});

test('focus: the first field takes it, Tab stays inside, and it returns to the opener', async () => {
  // The outside input is an ordinary Tab stop of the page, there so that focus has somewhere to
  // escape to if the dialog fails to hold it.
  const { page } = await open({ body: '<button id="opener">Open</button><input id="outside">' });
  await page.evaluate(() => {
    // The dialog is opened from a real click so that the opener has the focus beforehand, as the
    // last assertion expects it back there.
    document.getElementById('opener')!.addEventListener('click', () => {
      const { ui, util } = (window as any).tk;
      (window as any).d = ui.openDialog({
        title: 'Edit',
        body: [util.h('input', { type: 'checkbox', id: 'box' }), util.h('input', { id: 'name', value: 'P1' }), util.h('button', { disabled: true }, 'Off')],
        actions: [{ label: 'Cancel', onClick: (x: any) => x.close() }, { label: 'Save', kind: 'primary' }],
      });
    });
  });
  await page.click('#opener');
  // The checkbox comes before the name field, yet the focus must go to the name, so a checkbox
  // does not count as the first field. The focus may arrive after the dialog opens, hence the
  // wait.
  await page.waitForFunction(() => document.activeElement?.id === 'name', null, { timeout: 2000 });
  // Stops: close button, checkbox, name, Cancel, Save (the disabled button is skipped).
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Cancel');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Save');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'dlg-x', 'Tab on the last wraps to the first');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'Save', 'Shift+Tab on the first wraps to the last');
  // A press on the dimming layer of a dialog that stays open drops the focus; Tab brings it back inside.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'dlg-x');
  // Closing gives the focus back to the element that had it before opening, so keyboard users
  // carry on where they were.
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'opener');
});

test('a dialog: heading, width, foot and stacking', async () => {
  // The window is small on purpose: at 600 px the wide dialog runs into its limit of 600 - 48 =
  // 552, while the normal width of 520 still fits.
  const { page } = await open({ viewport: { width: 600, height: 500 } });
  const info = await page.evaluate(() => {
    const { ui } = (window as any).tk;
    const a = ui.openDialog({ title: 'Narrow', body: 'text' });
    const b = ui.openDialog({ title: 'Wide', wide: true, body: 'text' });
    // The id in aria-labelledby has to lead to the heading's own element, so the text is looked up
    // through it and not by a selector.
    const id = b.el.getAttribute('aria-labelledby');
    // These values are read before setActions runs, so that the hidden foot of a dialog without
    // actions can be compared with its state afterwards.
    const out = {
      role: b.el.getAttribute('role'),
      modal: b.el.getAttribute('aria-modal'),
      id,
      heading: document.getElementById(id)?.textContent,
      narrowWidth: a.el.offsetWidth,
      wideWidth: b.el.offsetWidth,
      footHidden: b.foot.hidden,
      newestLast: document.body.lastElementChild === b.el.parentElement,
    };
    // Actions may be set after opening; the foot then has to appear.
    b.setActions([{ label: 'Done', kind: 'primary' }]);
    return { ...out, footAfter: b.foot.hidden, footButtons: b.foot.querySelectorAll('button').length };
  });
  assert.equal(info.role, 'dialog');
  assert.equal(info.modal, 'true');
  assert.match(info.id, /^dlg-[0-9a-z]+$/);
  assert.equal(info.heading, 'Wide');
  assert.equal(info.narrowWidth, 520);
  assert.equal(info.wideWidth, 600 - 48, 'never wider than the window less 48 px');
  assert.equal(info.footHidden, true);
  assert.equal(info.footAfter, false);
  assert.equal(info.footButtons, 1);
  assert.equal(info.newestLast, true);
  const tall = await page.evaluate(() => {
    const { ui, util } = (window as any).tk;
    // The content is far taller than the window, so the box must stop at 500 - 72 = 428 px.
    const d = ui.openDialog({ title: 'Long', body: util.h('div', { style: { height: '2000px' } }, 'x') });
    return d.el.offsetHeight;
  });
  assert.ok(tall <= 500 - 72, `at most the window's height less 72 px, got ${tall}`);
});

test('menu items: skipped entries, separators, notes, sub-lines; choosing closes first', async () => {
  const { page } = await open({ body: '<div style="height:120px"></div><button id="anchor" style="margin-left:400px">More</button>' });
  await page.evaluate(() => {
    const tk = (window as any).tk;
    // Null and false entries are skipped, so a caller can write a condition in front of an item. A
    // dash draws a separator, and a note is text that cannot be chosen.
    tk.ui.openMenu(document.getElementById('anchor'), [
      null,
      false,
      { label: 'Edit', icon: 'edit', onClick: () => tk.log.push(['chose', document.querySelectorAll('.menu').length]) },
      '-',
      { note: 'Only for the owner' },
      { label: 'Off', disabled: true },
      { label: 'Remove', sub: 'From every PC', danger: true },
    ]);
  });
  const menu = page.locator('.menu');
  assert.equal(await menu.getAttribute('role'), 'menu');
  // The label and its sub-line are separate elements with no space between them, so their texts
  // run together in textContent. The separator and the note are not menu items.
  assert.deepEqual(await menu.locator('[role=menuitem]').allTextContents(), ['Edit', 'Off', 'RemoveFrom every PC']);
  assert.equal(await menu.locator('.menu-sep').count(), 1);
  assert.equal(await menu.locator('.menu-note').textContent(), 'Only for the owner');
  assert.equal(await menu.locator('.menu-item.danger .menu-sub').textContent(), 'From every PC');
  assert.equal(await menu.locator('.menu-item:nth-of-type(1) .ic svg').count(), 1);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Edit', 'the first enabled item takes the focus');
  // Arrow keys skip the disabled item and wrap round at both ends.
  await page.keyboard.press('ArrowDown');
  // From Edit the next item would be Off, but it is disabled, so the focus lands on Remove.
  assert.equal(await focused(page), 'RemoveFrom every PC');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), 'Edit');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(page), 'RemoveFrom every PC');
  await menu.getByText('Edit').click();
  // The handler logged how many menus were in the document when it ran. Zero means the menu was
  // removed before the handler was called, so a handler can open a dialog or another menu without
  // it being closed again.
  assert.deepEqual(await page.evaluate(() => (window as any).tk.log.filter((e: unknown[]) => e[0] === 'chose')), [['chose', 0]]);
});

test('menu placement: right-aligned under the anchor, above it near the bottom, 8 px from the left edge', async () => {
  const { page } = await open({
    viewport: { width: 800, height: 600 },
    body:
      '<button id="mid" style="position:fixed;left:500px;top:100px;width:80px;height:30px">Mid</button>' +
      '<button id="low" style="position:fixed;left:500px;top:560px;width:80px;height:30px">Low</button>' +
      '<button id="left" style="position:fixed;left:2px;top:100px;width:30px;height:30px">L</button>',
  });
  // Opens a menu on the given button and returns its edges as plain numbers. Each call replaces
  // the menu of the call before, so they need not be closed in between.
  const place = (id: string) =>
    page.evaluate((anchorId) => {
      const { ui } = (window as any).tk;
      const el = ui.openMenu(document.getElementById(anchorId), [{ label: 'An item with a long label' }, { label: 'Two' }]);
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }, id);
  const mid = await place('mid');
  // The anchor's right edge is 500 + 80 = 580, and the menu shares it. Its top is 100 + 30 plus a
  // gap of 4, so 134.
  assert.equal(mid.right, 580);
  assert.equal(mid.top, 134);
  const low = await place('low');
  // Below this anchor the menu would start at 594 in a window 600 px high, so it flips above and
  // ends at 560 - 4 = 556.
  assert.equal(low.bottom, 556, 'its bottom edge 4 px above the anchor');
  const left = await place('left');
  // The anchor ends at 32, so a right-aligned menu of this width would begin left of the window;
  // it is moved in to 8.
  assert.equal(left.left, 8);
});

test('a press on the anchor closes the open menu, and its click opens it afresh', async () => {
  const { page } = await open({ body: '<button id="anchor">More</button><p id="elsewhere">elsewhere</p>' });
  // The counter gives each menu its own id, which tells a menu that was opened anew from one that
  // simply stayed open.
  await page.evaluate(() => {
    const tk = (window as any).tk;
    tk.opened = 0;
    const anchor = document.getElementById('anchor')!;
    anchor.addEventListener('click', () => {
      tk.opened++;
      const el = tk.ui.openMenu(anchor, [{ label: `Menu ${tk.opened}` }]);
      el.id = `menu-${tk.opened}`;
    });
  });
  await page.click('#anchor');
  assert.equal(await page.locator('#menu-1').count(), 1);
  // The press closes menu 1 and the click that follows opens menu 2. If the click's own opening
  // were caught by the closing step, no menu would be left.
  await page.click('#anchor');
  assert.equal(await page.locator('.menu').count(), 1);
  assert.equal(await page.locator('#menu-2').count(), 1);
  await page.click('#elsewhere');
  assert.equal(await page.locator('.menu').count(), 0);
});

test('a menu closes on scroll and when the window loses focus', async () => {
  const { page } = await open({ body: '<div id="box" style="height:80px;overflow:auto"><div style="height:400px">tall</div></div><button id="anchor">More</button>' });
  // openMenu returns an element, which is of no use outside the page; "&& null" hands back a plain
  // value in its place.
  const openIt = () => page.evaluate(() => (window as any).tk.ui.openMenu(document.getElementById('anchor'), [{ label: 'One' }], { overView: true }) && null);
  await openIt();
  // The scroll happens in an inner box, and an element's scroll event does not bubble, so a
  // listener on the window hears it only in the capture phase.
  await page.evaluate(() => {
    document.getElementById('box')!.scrollTop = 50;
  });
  // The browser fires scroll events with a later frame, so this waits; the dispatched blur below
  // runs its listeners at once and can be checked directly.
  await page.waitForFunction(() => !document.querySelector('.menu'));
  await openIt();
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  assert.equal(await page.locator('.menu').count(), 0);
  // Both ways of closing must also release the overlay, so each opening leaves its own pair of
  // messages.
  assert.deepEqual(await overlayLog(page), [true, false, true, false]);
});

test('flash: one line; the newer replaces the older and restarts its time; errors stay 9 s, others 4.5 s', async () => {
  const { page, errors } = await open({ clock: true });
  // Paused, the page's time moves only with runFor, so a slow machine cannot eat the margins.
  await page.clock.pauseAt(1_700_000_100_000);
  const line = page.locator('#flash');
  const shown = () => line.evaluate((el) => el.classList.contains('show'));

  await page.evaluate(() => (window as any).tk.ui.flash('Saved P1', 'ok'));
  assert.equal(await line.getAttribute('role'), 'status');
  assert.equal(await line.locator('.flash-text').textContent(), 'Saved P1');
  assert.equal(await line.getAttribute('title'), 'Saved P1');
  assert.ok(await line.evaluate((el) => el.classList.contains('ok')));
  // The first line has 1.5 s of its 4.5 s left when the error replaces it. If its timer were not
  // cancelled, it would hide the error long before the check at 8.9 s.
  await page.clock.runFor(3000);
  await page.evaluate(() => (window as any).tk.ui.flash('<b>not markup</b>', 'error'));
  // The message is set as text, so the tags show as typed and no b element is created.
  assert.equal(await line.locator('.flash-text').textContent(), '<b>not markup</b>');
  assert.equal(await line.locator('b').count(), 0);
  assert.ok(!(await line.evaluate((el) => el.classList.contains('ok'))), 'the kind is replaced');
  await page.clock.runFor(8900);
  assert.ok(await shown(), 'the error stays 9 s from the second call');
  // 8900 + 200 = 9100 ms is just past the 9 s of an error; the checks below straddle the other
  // limits in the same way.
  await page.clock.runFor(200);
  assert.ok(!(await shown()));

  // Without a kind the line counts as info and takes the shorter time: it still shows at 4400 ms
  // and is gone at 4600.
  await page.evaluate(() => (window as any).tk.ui.flash('Scanning'));
  assert.ok(await line.evaluate((el) => el.classList.contains('info')));
  await page.clock.runFor(4400);
  assert.ok(await shown());
  await page.clock.runFor(200);
  assert.ok(!(await shown()));

  // A third argument overrides the time that belongs to the kind; an "ok" line would otherwise go
  // after 4.5 s.
  await page.evaluate(() => (window as any).tk.ui.flash('P1 finished. part.gcode', 'ok', 12000));
  await page.clock.runFor(11900);
  assert.ok(await shown(), 'a fleet alert stays 12 s');
  await page.clock.runFor(200);
  assert.ok(!(await shown()));
  // All the calls so far reused one element and did not add a new one each time.
  assert.equal(await page.locator('.flash').count(), 1);
  assert.deepEqual(errors, []);
});

test('the flash line of the page is used when there is one', async () => {
  const { page } = await open({ body: '<header><div id="flash" class="flash" role="status" aria-live="polite"></div></header>' });
  // The page's own #flash must be filled where it stands, inside the header, with no second line
  // created beside it.
  await page.evaluate(() => (window as any).tk.ui.flash('Hello'));
  assert.equal(await page.locator('header #flash .flash-text').textContent(), 'Hello');
  assert.equal(await page.locator('.flash').count(), 1);
});

test('Urdu lines in dialogs, menus and the flash run right to left as isolated runs; English ones are left alone', async () => {
  const { page } = await open({ query: 'lang=ur', body: '<button id="anchor">More</button>' });
  const out = await page.evaluate(() => {
    const { ui, i18n } = (window as any).tk;
    // The name mixes Latin letters, digits and brackets, the kind of text whose order can get
    // muddled inside a right-to-left sentence.
    const who = 'P3 (192.168.1.23)';
    ui.confirmDialog({ title: i18n.t('Remove {who} from the machine list?', { who }), body: i18n.t('Finished. Clear the bed.'), confirmLabel: i18n.t('Remove'), cancelLabel: i18n.t('Go back') });
    // The same label is given once through the translation and once as plain English, so the
    // direction has to be decided for each text and not for the page's language.
    ui.openMenu(document.getElementById('anchor'), [{ label: i18n.t('Send G-code…') }, { label: 'Send G-code…' }]);
    ui.flash(i18n.t('Paused {who}', { who }));
    // getAttribute gives null where no dir was set, so an untouched English line shows up as null
    // in the result.
    const dir = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.getAttribute('dir'));
    const h2 = document.querySelector('.dlg h2')!;
    return {
      title: dir('.dlg h2'),
      body: dir('.dlg-body p'),
      buttons: dir('.dlg-foot .btn span:not(.ic)'),
      menu: dir('.menu-label'),
      flash: dir('.flash-text'),
      style: [getComputedStyle(h2).direction, getComputedStyle(h2).unicodeBidi, getComputedStyle(h2).textAlign],
    };
  });
  assert.deepEqual(out.title, ['rtl']);
  assert.deepEqual(out.body, ['rtl']);
  assert.deepEqual(out.buttons, ['rtl', 'rtl']);
  assert.deepEqual(out.menu, ['rtl', null]);
  assert.deepEqual(out.flash, ['rtl']);
  // Urdu runs right to left but stays aligned to the left like the rest of the layout, and isolate
  // keeps its direction from reordering the text around it.
  assert.deepEqual(out.style, ['rtl', 'isolate', 'left']);
});
