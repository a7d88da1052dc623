// The machine rail in the real app host: collapse saved and kept over a
// restart, the window resize it fires, drag to reorder, and the items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFleetHost, snapshot } from './fleethost.ts';

/**
 * The tenth machine has a host name where the others have numeric addresses, and it sits past the
 * last keyboard shortcut, so one list covers both forms of short address and tooltip.
 */
const machines = Array.from({ length: 10 }, (_, i) =>
  snapshot({ id: `m${i + 1}`, shortLabel: `P${i + 1}`, host: i === 9 ? 'vela-lab.local' : `10.0.0.${i + 1}`, displayName: `OVRAN P${i + 1}` }),
);
// 0.426 is chosen to tell cutting from rounding in the text (42%) and to show that the bar's width
// keeps the fraction (42.6%).
machines[0] = { ...machines[0]!, status: 'printing', statusLabel: 'Printing', progress: 0.426, remaining: 600 };

test('the rail collapses, says so, fires a resize and stays collapsed after a restart', async () => {
  const first = await startFleetHost({ machines });
  // Declared outside the `try` because the second host needs it after the first has been stopped.
  let settings: Record<string, unknown>;
  try {
    // The counter must be listening before the click, or the resize would be missed. The trailing
    // `true` gives `evaluate` a plain value to bring back from the page.
    await first.evaluate(`window.__resizes = 0, addEventListener('resize', () => window.__resizes++), true`);
    assert.equal(await first.evaluate(`document.getElementById('btn-collapse').getAttribute('aria-label')`), 'Collapse the machine list');
    await first.evaluate(`document.getElementById('btn-collapse').click(), true`);
    assert.equal(await first.evaluate(`document.body.classList.contains('rail-collapsed')`), true);
    assert.equal(await first.evaluate(`document.getElementById('btn-collapse').title`), 'Expand the machine list');
    // At least one is enough, since the layout may cause further resize events of its own.
    assert.ok((await first.evaluate<number>('window.__resizes')) >= 1);
    assert.equal(await first.evaluate(`document.getElementById('rail').getBoundingClientRect().width`), 84);
    // Collapsed, an item shows its label, percent and short address only.
    assert.deepEqual(
      await first.evaluate(`[...document.querySelectorAll('.rail-item[data-id="m1"] :is(.rail-label, .rail-pct, .rail-short, .rail-sub)')].filter((e) => e.offsetParent).map((e) => e.textContent)`),
      ['P1', '42%', '.1'],
    );
    // Saving can reach the host after the click has returned, so the test waits for the message;
    // the exact comparison that follows then proves that no other setting was sent along.
    await first.waitSent('updateSettings', (sent) => (sent.at(-1) as { railCollapsed?: boolean } | undefined)?.railCollapsed === true);
    assert.deepEqual(first.sent('updateSettings').at(-1), { railCollapsed: true });
    // A copy taken before the host stops. Handing it to the second host is what stands for the
    // restart.
    settings = { ...first.settings };
  } finally {
    await first.stop();
  }
  const second = await startFleetHost({ machines, settings });
  try {
    // Checked before any click, so the class can only come from the saved setting.
    assert.equal(await second.evaluate(`document.body.classList.contains('rail-collapsed')`), true);
    await second.evaluate(`document.getElementById('btn-collapse').click(), true`);
    assert.equal(await second.evaluate(`document.getElementById('rail').getBoundingClientRect().width`), 232);
    assert.deepEqual(second.sent('updateSettings').at(-1), { railCollapsed: false });
  } finally {
    await second.stop();
  }
});

test('items, tooltips and drag to reorder', async () => {
  const page = await startFleetHost({ machines });
  try {
    // The machines set no model of their own, so "VELA 300" here comes from the defaults in
    // `snapshot`.
    const tips = await page.evaluate<string[]>(`[...document.querySelectorAll('.rail-btn')].map((b) => b.title)`);
    assert.equal(tips[0], 'OVRAN P1, 10.0.0.1, VELA 300  (Ctrl+1)');
    assert.equal(tips[9], 'OVRAN P10, vela-lab.local, VELA 300');
    assert.equal(await page.evaluate(`document.querySelector('.rail-item[data-id="m10"] .rail-short').textContent`), 'vela-lab.local');
    assert.equal(await page.evaluate(`document.querySelector('.rail-item[data-id="m1"] .rail-fill').style.width`), '42.6%');

    // A click opens the machine's page and marks its item.
    await page.evaluate(`document.querySelector('.rail-item[data-id="m3"] .rail-btn').click(), true`);
    assert.deepEqual(await page.evaluate(`fp.state.route`), { name: 'machine', id: 'm3' });
    // Collecting all marked buttons, not just looking at m3, also proves that no other item is
    // marked. The id sits on the item around the button, hence `parentElement`.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.rail-btn[aria-current="page"]')].map((b) => b.parentElement.dataset.id)`), ['m3']);

    // Plays a whole drag inside one page call, so the drop mark can be read between `dragover` and
    // `drop`. All events share one DataTransfer, which carries the machine from start to drop. The
    // pointer is placed 3 pixels inside the upper or lower edge, which decides between before and
    // after. `left` counts marks still there at the end and must be 0.
    const drag = (from: string, to: string, lower: boolean) =>
      page.evaluate(`(() => {
        const src = document.querySelector('.rail-item[data-id="${from}"]');
        const dst = document.querySelector('.rail-item[data-id="${to}"]');
        const dt = new DataTransfer();
        const box = dst.getBoundingClientRect();
        const y = ${lower} ? box.bottom - 3 : box.top + 3;
        src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        const dimmed = src.classList.contains('dragging');
        dst.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
        const mark = dst.classList.contains('drop-after') ? 'after' : dst.classList.contains('drop-before') ? 'before' : 'none';
        dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
        src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
        return { dimmed, mark, type: dt.types.includes('text/x-fleet-machine'), left: document.querySelectorAll('.drop-before, .drop-after, .dragging').length };
      })()`);
    const ids = machines.map((m) => m.id);
    // Dropped on the upper half of m2, m5 lands before it, giving m1, m5, m2, m3 and so on.
    assert.deepEqual(await drag('m5', 'm2', false), { dimmed: true, mark: 'before', type: true, left: 0 });
    await page.waitSent('reorder', (sent) => sent.length === 1);
    assert.deepEqual(page.sent('reorder').at(-1), ['m1', 'm5', 'm2', 'm3', 'm4', 'm6', 'm7', 'm8', 'm9', 'm10']);
    // The lower half of the item just above puts it back where it was, and still asks.
    await drag('m5', 'm4', true);
    // Counts add up over the whole test, so this waits for the second request. The rail still
    // shows the starting order, as no new list has been pushed; taking m5 out and putting it after
    // m4 therefore gives that same order.
    await page.waitSent('reorder', (sent) => sent.length === 2);
    assert.deepEqual(page.sent('reorder').at(-1), ids);
    assert.equal(page.sent('reorder').length, 2);
    // Onto itself: nothing.
    await drag('m5', 'm5', true);
    // A trip to the page and back before counting, as there is no message to wait for when nothing
    // should be sent.
    await page.waitFor(`true`);
    assert.equal(page.sent('reorder').length, 2);
    // The rail moves nothing itself; a refusal shows the main side's text.
    page.answers.set('reorder', { ok: false, error: 'Only the owner can change the machine list.' });
    // If the rail moved items by itself, m1 would now be last; after the refusal the order must
    // still be the starting one.
    await drag('m1', 'm10', true);
    await page.waitFor(`document.getElementById('flash').textContent === 'Only the owner can change the machine list.'`);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.rail-item')].map((e) => e.dataset.id)`), ids);
    // The new order arrives with the next list.
    await page.push([...machines].reverse());
    // `reverse` changes an array in place, so both lists are copied first and the shared
    // `machines` stays in order.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.rail-item')].map((e) => e.dataset.id)`), [...ids].reverse());
  } finally {
    await page.stop();
  }
});
