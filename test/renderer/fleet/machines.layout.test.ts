// The cards' action rows in the real app host at every window width the
// window allows, in English and Urdu: no button is cut or pushed out of its card.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';

// One card for each row of actions the page can draw, the longest labels included.
const machines = [
  snapshot({ id: 'a', shortLabel: '1101', status: 'printing', statusLabel: 'Printing', filename: 'bracket.gcode', progress: 0.4 }),
  snapshot({ id: 'b', shortLabel: '1102', status: 'paused', statusLabel: 'Paused', filename: 'gears.gcode', progress: 0.6 }),
  snapshot({ id: 'c', shortLabel: '1103', status: 'complete', statusLabel: 'Done', progress: 1 }),
  snapshot({ id: 'd', shortLabel: '1104', status: 'fault', statusLabel: 'Shutdown', klippy: 'shutdown', klippyMessage: 'MCU shutdown' }),
  snapshot({ id: 'e', shortLabel: '1105', status: 'offline', statusLabel: 'Offline', conn: 'offline', klippy: '' }),
  snapshot({ id: 'f', shortLabel: '1106', status: 'idle', statusLabel: 'Idle', mismatch: 'vela-2207' }),
  snapshot({ id: 'g', shortLabel: '1107', status: 'idle', statusLabel: 'Idle' }),
];

// The window's minimum (rounded up), two common sizes, its default and full HD.
const WIDTHS = [1000, 1280, 1480, 1920];

/** Every action of every card that is cut, or lies outside its card, with the width it needs. */
const cutActions = `[...document.querySelectorAll('.card')].flatMap((card) => {
  const row = card.querySelector('.card-actions').getBoundingClientRect();
  return [...card.querySelectorAll('.card-actions button')].flatMap((b) => {
    const r = b.getBoundingClientRect();
    const label = b.querySelector('span:not(.ic)');
    const cut = (label && label.scrollWidth > label.clientWidth + 0.5) || r.left < row.left - 0.5 || r.right > row.right + 0.5 || b.scrollWidth > b.clientWidth + 0.5;
    return cut ? [card.dataset.id + ': ' + (b.textContent || b.title).trim() + ' (' + Math.round(r.width) + ' px wide, its label needs ' + (label ? label.scrollWidth : b.scrollWidth) + ')'] : [];
  });
})`;

let page: FleetHost | null = null;
after(async () => {
  await page?.stop();
});

for (const lang of ['en', 'ur']) {
  test(`no card action is cut at ${WIDTHS.join(', ')} px in ${lang === 'en' ? 'English' : 'Urdu'}`, async () => {
    await page?.stop();
    page = await startFleetHost({ machines, settings: { lang }, width: 1480, height: 920 });
    await page.waitFor(`document.querySelectorAll('.card .card-actions button').length >= ${machines.length * 2}`);
    const cut: Record<number, string[]> = {};
    for (const width of WIDTHS) {
      await page.host.window.setBounds({ x: 0, y: 0, width, height: 920 });
      await page.waitFor(`Math.abs(window.innerWidth - ${width}) < 40`);
      // A layout after the resize, measured once it has been painted.
      await page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
      const here = await page.evaluate<string[]>(cutActions);
      if (here.length) cut[width] = here;
    }
    assert.deepEqual(cut, {});
  });
}
