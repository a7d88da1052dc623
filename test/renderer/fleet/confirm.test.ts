// The print-control confirmations in the real app host: each shows its exact
// texts, and only its confirm button sends the action.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';

let page: FleetHost;
/**
 * Each entry leads to a different wording: p1 has a folder in its file name and an uneven
 * progress, p2 has no file name, p5 has a message with blanks around it, and p4 is idle with an
 * empty message.
 */
const machines = [
  snapshot({ id: 'p1', shortLabel: 'P1', who: 'P1 (10.0.0.11)', displayName: 'OVRAN P1', status: 'printing', statusLabel: 'Printing', filename: 'orders/bracket.gcode', progress: 0.426 }),
  snapshot({ id: 'p2', shortLabel: 'P2', who: 'P2 (10.0.0.12)', displayName: 'OVRAN P2', status: 'paused', statusLabel: 'Paused', filename: '', progress: 0.5 }),
  snapshot({ id: 'p5', shortLabel: 'P5', who: 'P5 (10.0.0.15)', displayName: 'OVRAN P5', status: 'fault', statusLabel: 'Shutdown', printState: null, klippyMessage: '  MCU shutdown\n  Timer too close  ' }),
  snapshot({ id: 'p4', shortLabel: 'P4', who: 'P4 (10.0.0.14)', displayName: 'OVRAN P4', status: 'idle', printState: null, klippyMessage: '' }),
];

before(async () => {
  page = await startFleetHost({ machines });
});
after(async () => {
  await page?.stop();
});

interface DialogView {
  title: string;
  paragraphs: string[];
  pre: string | null;
  buttons: string[];
  danger: boolean;
}

/**
 * Starts the action without waiting for it, because its promise stays pending until the dialog is
 * answered. window.__done is cleared first and set when that promise resolves, so after answering,
 * a test waits on it before reading results.
 */
async function open(id: string, kind: string): Promise<DialogView> {
  await page.evaluate(`window.__done = false, fp.confirm.machineAction(fp.state.byId.get('${id}'), '${kind}').then(() => (window.__done = true)), true`);
  await page.waitFor(`document.querySelector('.dlg:not(.closing)')`);
  return page.evaluate<DialogView>(`(() => {
    const d = [...document.querySelectorAll('.dlg-layer:not(.closing) .dlg')].at(-1);
    return {
      title: d.querySelector('.dlg-head h2').textContent,
      paragraphs: [...d.querySelectorAll('.dlg-body p')].map((p) => p.textContent),
      pre: d.querySelector('.dlg-body pre')?.textContent ?? null,
      buttons: [...d.querySelectorAll('.dlg-foot button')].map((b) => b.textContent),
      danger: !!d.querySelector('.dlg-foot .btn.danger'),
    };
  })()`);
}

/**
 * Needs the exact label in the last open dialog. If there is none, click is called on undefined
 * and the evaluation fails, so a wrong label cannot pass unnoticed.
 */
const press = (label: string) =>
  page.evaluate(`[...[...document.querySelectorAll('.dlg-layer:not(.closing) .dlg')].at(-1).querySelectorAll('.dlg-foot button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(), true`);

test('each confirmation shows its exact texts, and the confirm button sends the action', async () => {
  // Each case holds the machine id, the action kind, the expected dialog and the text flashed
  // after success. pre may be left out where no block is expected.
  const cases: [string, string, Omit<DialogView, 'pre'> & { pre?: string | null }, string][] = [
    ['p1', 'pause', { title: 'Pause P1 (10.0.0.11)?', paragraphs: ['bracket.gcode stops at 42% and the head parks. Resume it here or in Mainsail.'], buttons: ['Keep printing', 'Pause print'], danger: false }, 'Paused P1 (10.0.0.11)'],
    ['p2', 'resume', { title: 'Resume P2 (10.0.0.12)?', paragraphs: ['Check the filament and the nozzle before the print carries on.'], buttons: ['Go back', 'Resume print'], danger: false }, 'Resumed P2 (10.0.0.12)'],
    ['p2', 'cancel', { title: 'Cancel the print on P2 (10.0.0.12)?', paragraphs: ["the print stops for good at 50%. This can't be undone."], buttons: ['Keep printing', 'Cancel print'], danger: true }, 'Cancelled the print on P2 (10.0.0.12)'],
    ['p2', 'estop', { title: 'Emergency stop P2 (10.0.0.12)?', paragraphs: ['Klipper halts OVRAN P2 at once and switches off heaters and motors. The print is lost. Restart the firmware afterwards to use it again.'], buttons: ['Go back', 'Emergency stop'], danger: true }, 'Emergency stop sent to P2 (10.0.0.12)'],
    ['p4', 'estop', { title: 'Emergency stop P4 (10.0.0.14)?', paragraphs: ['Klipper halts OVRAN P4 at once and switches off heaters and motors. Restart the firmware afterwards to use it again.'], buttons: ['Go back', 'Emergency stop'], danger: true }, 'Emergency stop sent to P4 (10.0.0.14)'],
    ['p5', 'firmware_restart', { title: 'Restart the firmware on P5 (10.0.0.15)?', paragraphs: ['Klipper reloads its config and reconnects the boards. It takes about 15 seconds.', 'Print state reported by the machine: unknown.'], pre: 'MCU shutdown\n  Timer too close', buttons: ['Go back', 'Restart firmware'], danger: false }, 'Restarting P5 (10.0.0.15)'],
    ['p4', 'firmware_restart', { title: 'Restart the firmware on P4 (10.0.0.14)?', paragraphs: ['Klipper reloads its config and reconnects the boards. It takes about 15 seconds.', 'Print state reported by the machine: unknown.'], pre: null, buttons: ['Go back', 'Restart firmware'], danger: false }, 'Restarting P4 (10.0.0.14)'],
  ];
  for (const [id, kind, want, success] of cases) {
    const got = await open(id, kind);
    // The null comes first in the spread, so a case with its own pre overrides it.
    assert.deepEqual(got, { pre: null, ...want }, `${id} ${kind}`);
    const before = page.sent('action').length;
    // The second button is the one that confirms; the first leaves things as they are.
    await press(want.buttons[1]!);
    await page.waitFor('window.__done === true');
    // Exactly one action may be added, holding the id and the kind and no other field.
    assert.deepEqual(page.sent('action').slice(before), [{ id, kind }]);
    assert.equal(await page.evaluate(`document.getElementById('flash').textContent`), success);
  }
});

test('the cancel button, Escape, the close button and a click beside the dialog send nothing', async () => {
  const before = page.sent('action').length;
  const ways: [string, string][] = [
    ['cancel button', `[...document.querySelectorAll('.dlg-layer:not(.closing) .dlg-foot button')][0].click()`],
    ['Escape', `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`],
    ['close button', `document.querySelector('.dlg-layer:not(.closing) .dlg-x').click()`],
    ['beside', `document.querySelector('.dlg-layer:not(.closing)').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`],
  ];
  // The test before left a success text here. Clearing it lets the empty text at the end prove
  // that no dismissal flashed anything.
  await page.evaluate(`document.getElementById('flash').textContent = '', true`);
  for (const [name, how] of ways) {
    await open('p1', 'cancel');
    await page.evaluate(`(${how}), true`);
    // Dismissing the dialog must also resolve the promise, or a caller would wait forever. The
    // count is read after that, when a wrongly sent action would have been recorded.
    await page.waitFor('window.__done === true');
    assert.equal(page.sent('action').length, before, name);
  }
  assert.equal(await page.evaluate(`document.getElementById('flash').textContent`), '');
});

test('a refusal shows the main side\'s text; a machine gone from the list is confirmed from its card\'s snapshot', async () => {
  // Sets the reply for every action until it is deleted further down; left in place, it would also
  // refuse the cancel sent later in this test.
  page.answers.set('action', { ok: false, error: 'P1 (10.0.0.11) is not printing any more.' });
  await open('p1', 'pause');
  await press('Pause print');
  await page.waitFor('window.__done === true');
  assert.equal(await page.evaluate(`document.getElementById('flash').textContent`), 'P1 (10.0.0.11) is not printing any more.');
  assert.equal(await page.evaluate(`document.getElementById('flash').classList.contains('error')`), true);
  page.answers.delete('action');

  // The snapshot is kept on window before p1 leaves the list. open() cannot be used afterwards,
  // since it looks the machine up by id.
  const gone = await page.evaluate(`(() => { const m = fp.state.byId.get('p1'); window.__gone = m; return true; })()`);
  assert.equal(gone, true);
  // Dropping the first entry removes p1, so the title and the action that follow must come from
  // the kept snapshot.
  await page.push(machines.slice(1));
  await page.evaluate(`window.__done = false, fp.confirm.machineAction(window.__gone, 'cancel').then(() => (window.__done = true)), true`);
  await page.waitFor(`document.querySelector('.dlg-layer:not(.closing) .dlg')`);
  assert.equal(await page.evaluate(`document.querySelector('.dlg-layer:not(.closing) h2').textContent`), 'Cancel the print on P1 (10.0.0.11)?');
  await press('Cancel print');
  await page.waitFor('window.__done === true');
  // The action still goes out with the id of the removed machine; whether it can be carried out is
  // not decided by the dialog.
  assert.deepEqual(page.sent('action').at(-1), { id: 'p1', kind: 'cancel' });
  // A kind outside the five does nothing.
  await page.evaluate(`fp.confirm.machineAction(window.__gone, 'clear'), true`);
  assert.equal(await page.evaluate(`!!document.querySelector('.dlg-layer:not(.closing)')`), false);
});
