// The Machines page in the real app host: cards per status, the chips, the
// attention order, the mismatch card, the buttons' requests, and the actions
// row left alone by a progress-only list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

/**
 * All tests share this one page and run in order. A test that changes the list, the sort order,
 * the canEdit flag or a canned answer puts it back before it ends, because the next one starts
 * from whatever is left.
 */
let page: FleetHost;
/**
 * Read once, so every base() gives p3 and p6 the same job end times, 60 s and one day before this
 * moment, and pushing base() twice brings no difference of its own.
 */
const NOW = Date.now();

/**
 * A function and not a constant: tests replace entries in the array they get, and a fresh one
 * keeps those edits out of later tests. The mix is chosen for the counts and orders below, such as
 * p7 with 600 s left against p1 with 3900 s.
 */
const base = (): MachineSnapshot[] => [
  snapshot({ id: 'p1', shortLabel: 'P1', status: 'printing', statusLabel: 'Printing', filename: 'a/bracket.gcode', progress: 0.42, remaining: 3900 }),
  snapshot({ id: 'p2', shortLabel: 'P2', status: 'paused', statusLabel: 'Paused', filename: 'gears.gcode', progress: 0.67, remaining: 100 }),
  snapshot({ id: 'p3', shortLabel: 'P3', status: 'complete', statusLabel: 'Done', progress: 1, lastJob: { status: 'completed', filename: 'lid.gcode', endTime: NOW - 60_000, duration: 100 } }),
  snapshot({ id: 'p4', shortLabel: 'P4', status: 'idle', statusLabel: 'Idle' }),
  snapshot({ id: 'p5', shortLabel: 'P5', status: 'fault', statusLabel: 'Shutdown', klippy: 'shutdown', klippyMessage: '\n\nMCU shutdown\nsecond line' }),
  snapshot({ id: 'p6', shortLabel: 'P6', status: 'offline', statusLabel: 'Offline', conn: 'offline', klippy: '', lastJob: { status: 'completed', filename: 'x/clips.gcode', endTime: NOW - 86400_000, duration: 10 } }),
  snapshot({ id: 'p7', shortLabel: 'P7', status: 'printing', statusLabel: 'Printing', progress: 0.1, remaining: 600 }),
  snapshot({ id: 'p8', shortLabel: 'P8', status: 'cancelled', statusLabel: 'Cancelled' }),
];

before(async () => {
  page = await startFleetHost({ machines: base() });
});
after(async () => {
  await page?.stop();
});

/**
 * What a card shows, as read from the DOM. Texts are kept exactly as displayed, so the expected
 * values are the English labels and not the snapshot's raw fields.
 */
interface CardView {
  pill: string;
  family: string;
  pct: string;
  band: string;
  time: string;
  timeTip: string;
  file: string;
  temps: string[];
  buttons: string[];
  msg: string;
  dot: string;
  hidden: boolean;
}

/**
 * Reads the whole card in a single evaluate, so all fields belong to the same moment. The More
 * button has no text and is therefore listed by its aria-label, 'More for P1'. A hidden camera
 * message becomes '', and the dot is the computed colour.
 */
const card = (id: string) =>
  page.evaluate<CardView>(`(() => {
    const c = document.querySelector('.card[data-id="${id}"]');
    return {
      pill: c.querySelector('.pill-text').textContent,
      family: c.dataset.family,
      pct: c.querySelector('.card-pct').textContent,
      band: c.querySelector('.band-fill').style.width,
      time: c.querySelector('.card-time').textContent,
      timeTip: c.querySelector('.card-time').title,
      file: c.querySelector('.card-file').textContent,
      temps: [...c.querySelectorAll('.temp')].map((x) => x.textContent),
      buttons: [...c.querySelectorAll('.card-actions button')].map((b) => b.textContent || b.getAttribute('aria-label')),
      msg: c.querySelector('.cam-msg').hidden ? '' : c.querySelector('.cam-msg').textContent,
      dot: getComputedStyle(c.querySelector('.pill-dot')).backgroundColor,
      hidden: c.hidden,
    };
  })()`);

test('each status shows its texts, colour and buttons', async () => {
  // Resolves the status colours through a probe element, because getComputedStyle gives a colour
  // in one normalised form whatever notation the stylesheet uses. That makes them comparable with
  // the dot's computed background. The probe must be in the document for its style to resolve. The
  // keys are the family names, so a card's family looks up its colour.
  const colours = await page.evaluate<Record<string, string>>(`(() => {
    const s = getComputedStyle(document.documentElement);
    const probe = document.createElement('span');
    document.body.append(probe);
    const out = {};
    for (const k of ['printing', 'paused', 'done', 'fault', 'offline', 'idle']) {
      probe.style.color = 'var(--tk-st-' + k + ')';
      out[k] = getComputedStyle(probe).color;
    }
    probe.remove();
    return out;
  })()`);
  // A case lists only the fields that matter for its status; the rest are not compared. Some
  // results differ from the raw snapshot: 'a/bracket.gcode' loses its folder, p3 at progress 1
  // shows a full band but no percentage, and p5's message starts with blank lines, so the card
  // takes the first line with text while the tooltip keeps it whole.
  const cases: [string, Partial<CardView>][] = [
    ['p1', { pill: 'Printing', family: 'printing', pct: '42%', band: '42%', file: 'bracket.gcode', buttons: ['Open', 'Pause', 'Cancel', 'More for P1'] }],
    ['p2', { pill: 'Paused', family: 'paused', pct: '67%', time: 'Paused at 67%', buttons: ['Open', 'Resume', 'Cancel', 'More for P2'] }],
    ['p3', { pill: 'Done', family: 'done', pct: '', band: '100%', file: 'lid.gcode', buttons: ['Open', 'Bed cleared', 'More for P3'] }],
    ['p4', { pill: 'Idle', family: 'idle', band: '0%', file: 'No print yet', time: 'Ready', buttons: ['Open', 'More for P4'] }],
    ['p5', { pill: 'Shutdown', family: 'fault', band: '100%', time: 'MCU shutdown', timeTip: '\n\nMCU shutdown\nsecond line', buttons: ['Open', 'Restart firmware', 'More for P5'] }],
    ['p6', { pill: 'Offline', family: 'offline', temps: [], msg: 'Not answering. Retrying.', time: 'Check the power and network cable', file: 'Last: clips.gcode', buttons: ['Open', 'Remove', 'More for P6'] }],
    ['p8', { pill: 'Cancelled', family: 'idle', buttons: ['Open', 'Bed cleared', 'More for P8'] }],
  ];
  for (const [id, want] of cases) {
    const got = await card(id);
    // deepEqual is needed because temps and buttons are arrays. The message names the machine and
    // the field, since one loop covers every case.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof CardView], value, `${id} ${key}`);
    // The expected colour follows the family the card reported, so cancelled p8 must have the idle
    // colour.
    assert.equal(got.dot, colours[got.family], `${id} colour`);
  }
  // p4 sets no temperatures itself, so these come from what snapshot() fills in.
  assert.deepEqual((await card('p4')).temps, ['Nozzle 24°', 'Bed 23°']);
});

test('a progress-only list leaves the actions row and an open menu alone', async () => {
  // The mark is a plain property on the button's DOM node. It survives as long as that node is
  // kept and is missing on a rebuilt one, even if the new button looks identical.
  await page.evaluate(`(() => { const b = document.querySelector('.card[data-id="p1"] .card-more'); b.__kept = true; b.click(); return true; })()`);
  await page.waitFor(`document.querySelector('.menu')`);
  const list = base();
  // Only values that move during a print change here; status stays 'printing', so nothing in the
  // row has a reason to differ.
  list[0] = { ...list[0]!, progress: 0.43, remaining: 3800, extruder: { t: 230, target: 240 } };
  await page.push(list);
  // Waiting for 43% proves that the new list has reached the card. Checking the mark earlier would
  // pass before anything could have been rebuilt.
  await page.waitFor(`document.querySelector('.card[data-id="p1"] .card-pct').textContent === '43%'`);
  assert.equal(await page.evaluate(`!!document.querySelector('.menu') && document.querySelector('.card[data-id="p1"] .card-more').__kept === true`), true);
  // A change of status rebuilds the row.
  list[0] = { ...list[0]!, status: 'paused', statusLabel: 'Paused' };
  await page.push(list);
  // A rebuilt button is a new node without the mark, so the expression turns true only after the
  // replacement.
  await page.waitFor(`!document.querySelector('.card[data-id="p1"] .card-more').__kept`);
  await page.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true`);
  await page.push(base());
});

test('the More menu follows the current snapshot', async () => {
  // Opens a machine's menu, reads each item's label and disabled state, then dismisses it with a
  // mousedown on the body. The closing step matters: the selector takes the items of every open
  // menu, so one left behind would add its entries to the next reading.
  const items = async (id: string) => {
    await page.evaluate(`document.querySelector('.card[data-id="${id}"] .card-more').click(), true`);
    await page.waitFor(`document.querySelector('.menu')`);
    const got = await page.evaluate<[string, boolean][]>(`[...document.querySelectorAll('.menu .menu-item')].map((b) => [b.textContent, b.disabled])`);
    await page.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true`);
    return got;
  };
  // While p1 prints, a firmware restart is listed but disabled, and the emergency stop stays
  // available.
  assert.deepEqual(await items('p1'), [
    ['Send G-code…', false], ['Run command…', false], ['Restart firmware…', true], ['Open in browser', false], ['Edit machine…', false], ['Remove machine…', false], ['Emergency stop', false],
  ]);
  // For offline p6 the firmware restart is absent altogether. Entries that need an answering
  // printer are disabled, while opening in the browser, editing and removing still work.
  assert.deepEqual(await items('p6'), [
    ['Send G-code…', true], ['Run command…', true], ['Open in browser', false], ['Edit machine…', false], ['Remove machine…', false], ['Emergency stop', true],
  ]);
});

test('chips count the groups, filter the cards and fall back to all when their group empties', async () => {
  // Label and count run together without a space, and '*' marks the chip that is on, so 'All8*' is
  // the All chip, selected, with 8 machines.
  const chips = () => page.evaluate<string[]>(`[...document.querySelectorAll('#chips .chip')].map((c) => c.textContent + (c.classList.contains('on') ? '*' : ''))`);
  // The groups add up to the eight machines: p1 and p7 print, p5's fault counts as needing help,
  // and cancelled p8 joins p4 under Idle.
  assert.deepEqual(await chips(), ['All8*', 'Printing2', 'Paused1', 'Done1', 'Need help1', 'Idle2', 'Offline1']);
  await page.evaluate(`document.querySelector('#chips .chip[data-group="paused"]').click(), true`);
  assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.card')].filter((c) => !c.hidden).map((c) => c.dataset.id)`), ['p2']);
  assert.equal(await page.evaluate(`document.querySelector('#chips .chip[data-group="paused"]').getAttribute('aria-pressed')`), 'true');
  // The last paused machine resumes: its chip goes and the page shows all machines.
  const list = base();
  // p2 was the only paused machine, so Paused drops from 1 to 0 and Printing rises from 2 to 3. A
  // filter left on the vanished group would hide all cards with no chip to undo it.
  list[1] = { ...list[1]!, status: 'printing', statusLabel: 'Printing' };
  await page.push(list);
  assert.deepEqual(await chips(), ['All8*', 'Printing3', 'Done1', 'Need help1', 'Idle2', 'Offline1']);
  assert.equal(await page.evaluate(`[...document.querySelectorAll('.card')].filter((c) => c.hidden).length`), 0);
  // Clicking the chip that is on shows all machines again.
  await page.evaluate(`document.querySelector('#chips .chip[data-group="idle"]').click(), true`);
  // The two cards left are p4 and p8.
  assert.equal(await page.evaluate(`[...document.querySelectorAll('.card')].filter((c) => !c.hidden).length`), 2);
  await page.evaluate(`document.querySelector('#chips .chip[data-group="idle"]').click(), true`);
  assert.equal(await page.evaluate(`[...document.querySelectorAll('.card')].filter((c) => !c.hidden).length`), 8);
  // With no machines the All chip stays, at 0 and selected, and the empty notice appears; pushing
  // base() hides it again.
  await page.push([]);
  assert.deepEqual(await chips(), ['All0*']);
  assert.equal(await page.evaluate(`document.getElementById('fleet-empty').hidden`), false);
  await page.push(base());
  assert.equal(await page.evaluate(`document.getElementById('fleet-empty').hidden`), true);
});

test('"Needs attention first" orders the cards and is saved', async () => {
  const order = () => page.evaluate<string[]>(`[...document.querySelectorAll('#cards .card')].map((c) => c.dataset.id)`);
  assert.deepEqual(await order(), ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
  // p7 has 600 s left, hence 10m. p2 has only 100 s left but is paused, so it is not named. The
  // pattern stops after 'at ' because the clock time depends on when the test runs.
  assert.match(await page.evaluate<string>(`document.getElementById('next-line').textContent`), /^Next to finish: P7 in 10m, at /);
  await page.evaluate(`document.getElementById('sort-attention').click(), true`);
  // The fault comes first, then paused, done, printing, idle and cancelled, with offline last.
  // Among the printing ones p7 with 600 s left precedes p1 with 3900 s, although the plain list
  // has them the other way round.
  assert.deepEqual(await order(), ['p5', 'p2', 'p3', 'p7', 'p1', 'p4', 'p8', 'p6']);
  // The cards reorder at once, but the settings request is waited for, as it may arrive later. The
  // exact comparison that follows also shows that no other setting is sent along.
  await page.waitSent('updateSettings', (sent) => (sent.at(-1) as { sortAttention?: boolean } | undefined)?.sortAttention === true);
  assert.deepEqual(page.sent('updateSettings').at(-1), { sortAttention: true });
  await page.evaluate(`document.getElementById('sort-attention').click(), true`);
  assert.deepEqual(await order(), ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
});

test('a mismatched machine offers only Open, "It is the right printer" and Edit', async () => {
  const list = base();
  // The status remains 'idle'; only the mismatch is added. So the 'Check address' pill and the
  // short button list below show that a mismatch takes precedence over the status.
  list[3] = { ...list[3]!, mismatch: 'vela-2207', host: '10.0.0.14' };
  await page.push(list);
  const got = await card('p4');
  assert.equal(got.pill, 'Check address');
  assert.deepEqual(got.buttons, ['Open', 'It is the right printer', 'Edit']);
  assert.equal(
    await page.evaluate(`document.querySelector('.card[data-id="p4"] .card-warn').textContent`),
    'A different printer (vela-2207) answers at 10.0.0.14. Its controls are locked until you check the address.',
  );
  // Index 1 is 'It is the right printer', as the button list above has just confirmed.
  await page.evaluate(`[...document.querySelectorAll('.card[data-id="p4"] .card-actions button')][1].click(), true`);
  await page.waitFor(`document.getElementById('flash').textContent.includes('now follows')`);
  // This compares every acceptMachine request since the page started, so it also shows that the
  // click sent exactly one. Another test accepting a machine earlier would break it.
  assert.deepEqual(page.sent('acceptMachine'), ['p4']);
  assert.equal(await page.evaluate(`document.getElementById('flash').textContent`), 'P4 now follows vela-2207');
  await page.push(base());
});

test('a machine this PC followed to a new address says the ERP still has the old one, and keeps its actions', async () => {
  const list = base();
  // No mismatch is set here, only an ERP address that differs from the one in use, so the card
  // warns without locking anything.
  list[3] = { ...list[3]!, host: '10.0.0.41', erpHost: '10.0.0.42' };
  await page.push(list);
  const warn = `document.querySelector('.card[data-id="p4"] .card-warn')`;
  await page.waitFor(`!${warn}.hidden`);
  assert.equal(await page.evaluate(`${warn}.textContent`), 'The ERP still has the old address 10.0.0.42. This PC uses 10.0.0.41 until the owner changes it there.');
  // Read while the warning is visible and compared after it has gone, so the test holds whatever
  // buttons an idle card has.
  const buttons = (await card('p4')).buttons;
  await page.push(base());
  await page.waitFor(`${warn}.hidden`);
  assert.deepEqual((await card('p4')).buttons, buttons, 'the controls are not locked');
});

test('"Bed cleared" sends the clear action at once; a refusal shows the main side\'s text', async () => {
  // The button is found by its text, so its place in the row does not matter.
  await page.evaluate(`[...document.querySelectorAll('.card[data-id="p3"] .card-actions button')].find((b) => b.textContent === 'Bed cleared').click(), true`);
  await page.waitFor(`document.getElementById('flash').textContent === 'P3 is ready for the next print'`);
  // The flash has already appeared by now, so a confirmation dialog would have had its chance to
  // open.
  assert.equal(await page.evaluate(`!!document.querySelector('.dlg')`), false);
  assert.deepEqual(page.sent('action').at(-1), { id: 'p3', kind: 'clear' });
  // From here on every 'action' request gets this refusal, until the entry is deleted at the end.
  // The card must show the error text word for word and not compose its own.
  page.answers.set('action', { ok: false, error: 'P8 (10.0.0.5) is printing again.' });
  await page.evaluate(`[...document.querySelectorAll('.card[data-id="p8"] .card-actions button')].find((b) => b.textContent === 'Bed cleared').click(), true`);
  await page.waitFor(`document.getElementById('flash').textContent === 'P8 (10.0.0.5) is printing again.'`);
  page.answers.delete('action');
});

test('without canEdit an offline card offers no Remove', async () => {
  // No new list is pushed: the change of canEdit alone has to redraw p6's row. Switching it back
  // also brings Remove back, which leaves the page as later tests expect it.
  page.bridge.send('fleet:erpState', { canEdit: false });
  await page.waitFor(`![...document.querySelectorAll('.card[data-id="p6"] .card-actions button')].some((b) => b.textContent === 'Remove')`);
  page.bridge.send('fleet:erpState', { canEdit: true });
  await page.waitFor(`[...document.querySelectorAll('.card[data-id="p6"] .card-actions button')].some((b) => b.textContent === 'Remove')`);
});

test('printing machines leave the page still: nothing animates but a paused stripe, and bars move in steps of 0.1 %', async () => {
  // Every push moves Klipper's progress a little; the page must not redraw every frame for it.
  const moving = async (progress: number) => {
    // Two printing cards move with every call, p1 at the given progress and p7 at half of it, so
    // the check covers more than one bar.
    const list = base();
    list[0] = { ...list[0]!, progress };
    list[6] = { ...list[6]!, progress: progress / 2 };
    await page.push(list);
    // getAnimations() lists CSS transitions as well as keyframe animations. Waiting two frames
    // gives one started by the new widths time to be listed. Only the cards and the rail are
    // searched, and the stripe of a paused rail item is left out because p2 is allowed to animate.
    return page.evaluate<{ band: string; running: string[] }>(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve({
      band: document.querySelector('.card[data-id="p1"] .band-fill').style.width,
      running: document.getAnimations()
        .filter((a) => a.effect.target.closest('#cards, #rail') && !a.effect.target.closest('.rail-item[data-status="paused"] .rail-stripe'))
        .map((a) => a.constructor.name + ' ' + (a.animationName ?? a.transitionProperty) + ' on ' + a.effect.target.className),
    }))))`);
  };
  // 0.42013 is 42.013 %, which must show as 42%, while 0.4213 is 42.13 % and shows as 42.1%.
  assert.deepEqual(await moving(0.42013), { band: '42%', running: [] });
  assert.deepEqual(await moving(0.4213), { band: '42.1%', running: [] });
  // A jump from 42.1% to 90% is where a transition on the width would be easiest to catch; the bar
  // has to be at its new place without one.
  assert.deepEqual(await moving(0.9), { band: '90%', running: [] });
  await page.push(base());
});

test('a list that comes while another page is shown is on the cards and the rail as soon as Machines is shown again', async () => {
  // Leaves Machines before the push, so the 50% list arrives while its cards are not shown.
  await page.evaluate(`document.querySelector('#tabs .tab[data-route="erp"]').click(), true`);
  const list = base();
  list[0] = { ...list[0]!, progress: 0.5, remaining: 3000 };
  await page.push(list);
  // Read in the same task as the click: no frame can show the old list first.
  assert.deepEqual(
    await page.evaluate(`(() => {
      document.querySelector('#tabs .tab[data-route="fleet"]').click();
      const c = document.querySelector('.card[data-id="p1"]');
      const r = document.querySelector('.rail-item[data-id="p1"]');
      return [c.querySelector('.card-pct').textContent, c.querySelector('.band-fill').style.width, r.querySelector('.rail-pct').textContent, r.querySelector('.rail-fill').style.width];
    })()`),
    ['50%', '50%', '50%', '50%'],
  );
  // Puts the usual list back, as the other tests do.
  await page.push(base());
});
