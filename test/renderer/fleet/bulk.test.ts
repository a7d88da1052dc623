// The Send G-code and Run command dialogs in the real app host, over the real
// fleet handlers and fleet, against fake printers on loopback.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDialogRig, type DialogRig } from './machinedialogs.rig.ts';

/**
 * One rig serves the whole file, so machine states, sent requests and faults carry over between
 * tests. The second test needs a and b left complete by the first, and the last one starts a new
 * print on b.
 */
let rig: DialogRig;
let big = '';
let small = '';

before(async () => {
  // The first item of a listed entry is the index of its fake, so rig.fakes[2] is the printer
  // behind id c. The tests set a fault by index and then read the row by id.
  rig = await startDialogRig({
    fakes: [{ hostname: 'vela-a' }, { hostname: 'vela-b' }, { hostname: 'vela-c' }, { hostname: 'vela-d' }],
    listed: [
      [0, 'a', { label: 'A' }],
      [1, 'b', { label: 'B' }],
      [2, 'c', { label: 'C' }],
      [3, 'd', { label: 'D' }],
    ],
  });
  big = join(rig.dir, 'bracket.gcode');
  small = join(rig.dir, 'cube.gcode');
  // Each line is 16 bytes, so this file is 16 × 400,000 = 6,400,000 bytes. It has to be large
  // enough for an upload to be caught while it is still running.
  await writeFile(big, 'G1 X10 Y10 E0.5\n'.repeat(400_000));
  await writeFile(small, 'G28\n');
  // Ticks and notes depend on machine status, so no test may start before the page itself sees all
  // four as online and idle.
  await rig.waitFor(`['a', 'b', 'c', 'd'].every((id) => fp.state.byId.get(id)?.conn === 'online' && fp.state.byId.get(id)?.status === 'idle')`, 10000);
});
after(async () => {
  await rig?.stop();
});

/**
 * This is source text to paste into page expressions, so it is looked up afresh at every use. It
 * gives the last dialog that is not closing, or undefined when none is open, which is why the
 * waits for a first dialog use ?. after it.
 */
const top = `[...document.querySelectorAll('.dlg-layer:not(.closing) .dlg')].at(-1)`;
/**
 * Called from finally blocks, so that a failed assertion does not leave a dialog open that the
 * next test would take for its own.
 */
const closeAll = () => rig.run(`(() => { for (const x of document.querySelectorAll('.dlg-layer:not(.closing) .dlg-x')) x.click(); return true; })()`);
/**
 * Matches the whole trimmed label and returns false for a missing or disabled button instead of
 * throwing. An assert.ok around it therefore checks that the button exists, is enabled and has
 * exactly this text.
 */
const click = (text: string, where = top) =>
  rig.run<boolean>(`(() => { const b = [...${where}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); if (!b || b.disabled) return false; b.click(); return true; })()`);
const foot = () => rig.run<{ text: string; disabled: boolean }[]>(`[...${top}.querySelectorAll('.dlg-foot button')].map((b) => ({ text: b.textContent, disabled: b.disabled }))`);
const flashText = () => rig.run<string>(`document.getElementById('flash')?.textContent ?? ''`);
/**
 * Resolves to the number of files statFiles returned, not the number of rows the dialog gained.
 * Dropping a path the dialog already holds still counts here.
 */
const drop = (paths: string[], ids: string[] = []) =>
  rig.run(`fleetApi.statFiles(${JSON.stringify(paths)}).then((files) => (__fleetHooks.sendFiles(files, ${JSON.stringify(ids)}), files.length))`);
/**
 * Hidden parts have their own values: note and result are '' and bar is null, so a bar at '0%' can
 * be told from no bar at all.
 */
interface PickRow { id: string; ticked: boolean; disabled: boolean; note: string; result: string; kind: string; bar: string | null }
/**
 * Checks the hidden flag before reading text, so words left in a hidden element are not reported
 * as if the user saw them.
 */
const rows = () =>
  rig.run<PickRow[]>(`[...${top}.querySelectorAll('.bk-row')].map((r) => {
    const res = r.querySelector('.bk-result'); const bar = r.querySelector('.bk-bar');
    return { id: r.dataset.id, ticked: r.querySelector('input').checked, disabled: r.querySelector('input').disabled,
      note: r.querySelector('.bk-note').hidden ? '' : r.querySelector('.bk-note').textContent,
      result: res.hidden ? '' : res.textContent, kind: res.classList.contains('ok') ? 'ok' : res.classList.contains('err') ? 'err' : '',
      bar: bar.hidden ? null : r.querySelector('.bk-fill').style.width };
  })`);
/**
 * Reads the whole list again on each call, so it shows the row as it is now. An unknown id gives
 * undefined despite the type, and the next property access throws.
 */
const row = async (id: string) => (await rows()).find((r) => r.id === id)!;
/**
 * A real click on the checkbox, so it toggles: calling it on a ticked row unticks it.
 */
const tick = (id: string) => rig.run(`(${top}.querySelector('.bk-row[data-id="${id}"] input').click(), true)`);

test('a dropped file uploads to two printers with a bar per row, starts where asked, and a failed one fails alone', async () => {
  // Printer c refuses its upload while a and b accept theirs. The fault is lifted at the end of
  // the test because later tests send to c as well.
  rig.fakes[2]!.faults.uploadStatus = 500;
  // Rows record every width their bar takes, so the progress along the way shows.
  assert.equal(await drop([big], ['a']), 1);
  await rig.waitFor(`${top}?.querySelector('.bk-file')`);
  assert.equal(await rig.run(`${top}.querySelector('.bk-file-name').textContent`), 'bracket.gcode');
  assert.deepEqual(await foot(), [{ text: 'Cancel', disabled: false }, { text: 'Upload to 1 machine', disabled: false }]);
  // A second drop while it is open adds to this dialog; the same path twice stays one row.
  await drop([big, small], ['d']);
  assert.equal(await rig.run(`${top}.querySelectorAll('.bk-file').length`), 2);
  assert.equal(await rig.run(`document.querySelectorAll('.dlg-layer:not(.closing)').length`), 1);
  assert.equal((await row('d')).ticked, false, 'ids of a later call are not used');
  // Start needs exactly one file. With two listed its radio is disabled, and removing cube.gcode
  // makes it available again.
  assert.equal(await rig.run(`${top}.querySelector('input[value=start]').disabled`), true);
  await rig.run(`(${top}.querySelector('button[aria-label="Remove cube.gcode"]').click(), true)`);
  assert.equal(await rig.run(`${top}.querySelector('input[value=start]').disabled`), false);

  await rig.run(`(${top}.querySelector('input[value=start]').click(), true)`);
  await tick('b');
  await tick('c');
  assert.deepEqual(await foot(), [{ text: 'Cancel', disabled: false }, { text: 'Start on 3 machines', disabled: false }]);
  // The observers must be in place before the send, since polling from here could miss short-lived
  // widths. A callback reads the width current when it runs, so several quick changes may be
  // recorded as one value.
  await rig.run(`(() => {
    globalThis.__widths = {};
    for (const r of ${top}.querySelectorAll('.bk-row')) {
      const fill = r.querySelector('.bk-fill');
      new MutationObserver(() => (globalThis.__widths[r.dataset.id] ??= []).push(fill.style.width)).observe(fill, { attributes: true });
    }
    return true;
  })()`);
  assert.ok(await click('Start on 3 machines'));
  // Start asks once more before sending, while plain upload does not. Waiting on the title here
  // and again after the answer keeps the footer check from reading the wrong dialog.
  await rig.waitFor(`${top}.querySelector('h2').textContent === 'Start printing on 3 machines?'`);
  assert.match(await rig.run<string>(`${top}.querySelector('.dlg-body').textContent`), /^bracket\.gcode starts at once on A \(127\.0\.0\.2\), B \(127\.0\.0\.3\), C \(127\.0\.0\.4\)\./);
  assert.ok(await click('Start printing'));
  await rig.waitFor(`${top}.querySelector('h2').textContent === 'Send G-code'`);
  // This and the check after the close attempts are read once, without a wait, so they rely on the
  // big file still being on its way.
  assert.deepEqual(await foot(), [{ text: 'Sending…', disabled: true }]);
  // Busy: neither Escape nor the close button closes it.
  await rig.run(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), ${top}.querySelector('.dlg-x').click(), true)`);
  assert.equal(await rig.run(`document.querySelectorAll('.dlg-layer:not(.closing)').length`), 1);
  // The footer's whole text must be Done, which means the Sending… button has gone.
  await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Done'`, 20000);

  assert.deepEqual(await row('a'), { id: 'a', ticked: true, disabled: true, note: '', result: 'Uploaded, printing', kind: 'ok', bar: '100%' });
  assert.deepEqual(await row('b'), { id: 'b', ticked: true, disabled: true, note: '', result: 'Uploaded, printing', kind: 'ok', bar: '100%' });
  const failed = await row('c');
  assert.equal(failed.kind, 'err');
  assert.match(failed.result, /500|failed/i);
  assert.equal((await row('d')).result, '', 'an unticked row reports nothing');
  // Three machines were ticked and c failed, giving 2 and 1. The unticked d is in neither number.
  assert.equal(await flashText(), 'Sent to 2, failed on 1');
  const widths = await rig.run<Record<string, string[]>>(`globalThis.__widths`);
  for (const id of ['a', 'b']) {
    // A bar that jumped from 0% straight to 100% would leave nothing here; at least one width in
    // between proves progress was shown.
    const between = widths[id]!.filter((w) => w !== '0%' && w !== '100%');
    assert.ok(between.length > 0, `row ${id} showed progress on its way: ${widths[id]}`);
  }
  // The fakes report what really arrived: one upload each, flagged to print, with all 6,400,000
  // bytes.
  for (const fake of rig.fakes.slice(0, 2)) {
    assert.equal(fake.uploads.length, 1);
    assert.equal(fake.uploads[0]!.print, true);
    assert.equal(fake.uploads[0]!.size, 16 * 400_000);
  }
  assert.equal(rig.fakes[3]!.uploads.length, 0);
  const [sent] = rig.sent('upload') as { jobId: string; paths: string[]; ids: string[]; start: boolean }[];
  assert.match(sent!.jobId, /^job\d+$/);
  // The job id is generated, so its form is checked above and it is blanked here to compare the
  // rest exactly. One request names all three machines, and the path dropped twice is in it once.
  assert.deepEqual({ ...sent, jobId: '' }, { jobId: '', paths: [big], ids: ['a', 'b', 'c'], start: true });
  assert.ok(rig.progress.every((p) => p.jobId === sent!.jobId));
  assert.ok(await click('Done'));
  await rig.waitFor(`!document.querySelector('.dlg-layer:not(.closing)')`);
  rig.fakes[2]!.faults.uploadStatus = null;
  // Finishing both prints sets up the next test, which expects a and b to carry the bed warning.
  for (const fake of rig.fakes.slice(0, 2)) fake.completePrint();
  await rig.waitFor(`['a', 'b'].every((id) => fp.state.byId.get(id)?.status === 'complete')`, 8000);
});

test('the picker: a warned machine is ticked only by hand, another job\'s progress is not shown', async () => {
  // a and b are done, c and d idle.
  await rig.run(`(__fleetHooks.sendDialog({ ids: ['a', 'c'] }), true)`);
  await rig.waitFor(`${top}?.querySelector('.bk-row')`);
  await drop([small]);
  await rig.run(`(${top}.querySelector('input[value=start]').click(), true)`);
  // The expected list leaves the note empty for c and d, and the map turns that into 'Idle' before
  // comparing.
  assert.deepEqual(
    (await rows()).map((r) => [r.id, r.ticked, r.note]),
    [['a', false, 'Last print done. Is the bed clear?'], ['b', false, 'Last print done. Is the bed clear?'], ['c', true, ''], ['d', false, '']].map(([id, t, n]) => [id, t, n || 'Idle']),
  );
  // "All available" skips warned machines too, so it ticks c and d and leaves a and b to be ticked
  // by hand.
  assert.ok(await click('All available'));
  assert.deepEqual((await rows()).filter((r) => r.ticked).map((r) => r.id), ['c', 'd']);
  await tick('a');
  assert.equal(await rig.run(`${top}.querySelector('.bk-count').textContent`), '3 of 4 selected');
  // Choosing a mode again drops the warned tick.
  await rig.run(`(${top}.querySelector('input[value=start]').dispatchEvent(new Event('change')), true)`);
  assert.equal((await row('a')).ticked, false);

  await rig.run(`(${top}.querySelector('input[value=upload]').click(), true)`);
  await tick('a');
  // Holding a back by 1.2 s keeps its row unfinished while d completes, which leaves a moment to
  // look at it.
  rig.fakes[0]!.faults.delayMs = 1200;
  try {
    assert.ok(await click('Upload to 3 machines'));
    await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Sending…'`);
    // The event names row a but carries another job's id, so its 77% must be ignored. Waiting for
    // d to finish first gives the event time to arrive; checked at once, the assertion could pass
    // before it was handled.
    rig.page.bridge.send('fleet:uploadProgress', { jobId: 'job1', id: 'a', file: 'other.gcode', progress: 0.77, state: 'uploading' });
    await rig.waitFor(`${top}.querySelector('.bk-row[data-id="d"] .bk-result').textContent === 'Uploaded'`, 8000);
    assert.notEqual((await row('a')).result, '77%');
    await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Done'`, 8000);
    assert.equal(await flashText(), 'Sent to 3 machines');
  } finally {
    rig.fakes[0]!.faults.delayMs = 0;
    await closeAll();
  }
});

test('a second file turns start back into upload, and a request refused as a whole is flashed', async () => {
  const gone = join(rig.dir, 'gone.gcode');
  await writeFile(gone, 'G28\n');
  await drop([gone], ['c']);
  await rig.waitFor(`${top}?.querySelector('.bk-file')`);
  await rig.run(`(${top}.querySelector('input[value=start]').click(), true)`);
  assert.deepEqual((await foot()).map((b) => b.text), ['Cancel', 'Start on 1 machine']);
  await drop([small]);
  // Adding a file must move the choice back to upload, not just disable start, or the dialog would
  // keep a mode it no longer offers.
  assert.equal(await rig.run(`${top}.querySelector('input[value=upload]').checked`), true);
  assert.equal(await rig.run(`${top}.querySelector('input[value=start]').disabled`), true);
  assert.deepEqual((await foot()).map((b) => b.text), ['Cancel', 'Upload to 1 machine']);
  // Both files vanish before the send: the main side refuses the whole job.
  await rig.run(`(${top}.querySelector('button[aria-label="Remove cube.gcode"]').click(), true)`);
  // By now gone.gcode is the one file left in the dialog, as cube.gcode was taken off the list.
  // Deleting it leaves the job with nothing to read.
  await rm(gone);
  assert.ok(await click('Upload to 1 machine'));
  await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Done'`, 8000);
  assert.equal(await flashText(), 'No files to send');
  // The refusal is for the job and not for a machine, so the row gets no outcome of its own and
  // keeps its waiting text.
  assert.equal((await row('c')).result, 'Waiting…');
  await closeAll();
});

test('Run command sends to the ticked machines, asks first for a printing one, and shows each answer', async () => {
  rig.fakes[1]!.startPrint('gears.gcode');
  rig.fakes[3]!.failMethod('printer.gcode.script', 'Unknown command:"PURGE"', 400);
  // Ticks are set when the dialog opens, so the page must know b is printing before that.
  await rig.waitFor(`fp.state.byId.get('b')?.status === 'printing'`, 8000);
  try {
    await rig.run(`(__fleetHooks.runDialog({ ids: ['a', 'b', 'd'] }), true)`);
    await rig.waitFor(`${top}?.querySelector('.bk-script')`);
    // The printing machine is warned, so it is not ticked at open.
    assert.deepEqual((await rows()).map((r) => [r.id, r.ticked, r.note]), [
      ['a', true, 'Done'], ['b', false, 'Printing: commands run inside the print'], ['c', false, 'Idle'], ['d', true, 'Idle'],
    ]);
    // Two machines are ticked, yet the button stays disabled while the command box is empty.
    assert.deepEqual(await foot(), [{ text: 'Cancel', disabled: false }, { text: 'Run on 2 machines', disabled: true }]);
    // Setting value from code fires no input event, so it is sent by hand to let the dialog notice
    // the text.
    await rig.run(`(() => { const b = ${top}.querySelector('.bk-script'); b.value = 'M117 hi'; b.dispatchEvent(new Event('input')); return true; })()`);
    assert.ok(await click('Heaters off'));
    // The preset replaces what was typed: nothing of M117 hi remains.
    assert.equal(await rig.run(`${top}.querySelector('.bk-script').value`), 'TURN_OFF_HEATERS');
    await tick('b');
    assert.ok(await click('Run on 3 machines'));
    await rig.waitFor(`${top}.querySelector('h2').textContent.startsWith('Run it during')`);
    // The question names b alone, the one printing machine among the three ticked.
    assert.equal(await rig.run(`${top}.querySelector('h2').textContent`), 'Run it during the print on B (127.0.0.3)?');
    assert.ok(await click('Run during the print'));
    // The texts of the two footer buttons, Run another and Done, read together without a gap.
    await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Run anotherDone'`, 8000);
    // The result of d is compared with itself here, so this checks its kind; the wording is
    // matched in the next assertion.
    assert.deepEqual((await rows()).map((r) => [r.id, r.result, r.kind]), [
      ['a', 'Done', 'ok'], ['b', 'Done', 'ok'], ['c', '', ''], ['d', (await row('d')).result, 'err'],
    ]);
    assert.match((await row('d')).result, /Unknown command/);
    assert.equal(await flashText(), 'Command failed on 1 of 3');
    const actions = rig.sent('action') as { id: string; kind: string; arg: { script: string; duringPrint: boolean } }[];
    // duringPrint is true for all three, although only b is printing: the answer to the question
    // applies to the whole run.
    assert.deepEqual(actions.map((a) => [a.id, a.kind, a.arg.script, a.arg.duringPrint]), [
      // In the order they were ticked: two at open, then the one by hand.
      ['a', 'gcode', 'TURN_OFF_HEATERS', true], ['d', 'gcode', 'TURN_OFF_HEATERS', true], ['b', 'gcode', 'TURN_OFF_HEATERS', true],
    ]);
    assert.deepEqual(rig.fakes[1]!.gcodes.at(-1), 'TURN_OFF_HEATERS');

    // "Run another" opens a fresh dialog for the same machines, ticked again under the rule.
    assert.ok(await click('Run another'));
    // The old dialog still held TURN_OFF_HEATERS, so an empty box shows that the fresh one is up.
    await rig.waitFor(`${top}?.querySelector('.bk-script') && ${top}.querySelector('.bk-script').value === ''`);
    assert.deepEqual((await rows()).filter((r) => r.ticked).map((r) => r.id), ['a', 'd']);
    await rig.run(`(() => { const b = ${top}.querySelector('.bk-script'); b.value = '  G28  '; b.dispatchEvent(new Event('input')); return true; })()`);
    // Earlier actions stay in the record, so the count taken here lets slice pick out the new
    // ones.
    const before = rig.sent('action').length;
    assert.ok(await click('Run on 2 machines'));
    await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Run anotherDone'`, 8000);
    // The blanks around G28 are trimmed. With b unticked no question is asked, and duringPrint is
    // false.
    assert.deepEqual((rig.sent('action').slice(before) as { arg: unknown }[]).map((a) => a.arg), [
      { script: 'G28', duringPrint: false }, { script: 'G28', duringPrint: false },
    ]);
  } finally {
    rig.fakes[3]!.clearMethodFaults();
    await closeAll();
  }
});
