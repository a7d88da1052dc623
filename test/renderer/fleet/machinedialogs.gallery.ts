// Pictures of the machine-list and bulk dialogs for a person to look at: Add
// machines after a scan of fake printers, Edit machine, Send G-code midway
// and finished with one machine failing, and Run command finished.
// Run: npx tsx test/renderer/fleet/machinedialogs.gallery.ts [folder]   (default: a temporary folder)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDialogRig } from './machinedialogs.rig.ts';

/**
 * Drives one dialog rig through four dialogs in turn, closing each before the next so that `top`
 * finds the right one. Three of the five fakes are listed as p1 to p3, which leaves two for the
 * scan to offer as new. Faults set on single fakes hold the sending dialog in a mixed state long
 * enough to be captured. The finally stops the rig, which also deletes its folder with the large
 * G-code file.
 */
const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'dialogs-gallery-'));
const rig = await startDialogRig({
  fakes: [
    { hostname: 'vela-2301', printerName: 'Bay 1' },
    { hostname: 'vela-2302', printerName: 'Bay 2' },
    { hostname: 'vela-2303' },
    { hostname: 'vela-2304', printerName: 'Workshop VELA' },
    { hostname: 'vela-2305', klippy: 'shutdown' },
  ],
  listed: [
    [0, 'p1', { label: 'P1' }],
    [1, 'p2', { label: 'P2' }],
    [2, 'p3', { label: 'P3' }],
  ],
  width: 1180,
  height: 820,
});
/**
 * The pause after the fonts gives a dialog time to settle before the capture.
 */
const shot = async (name: string) => {
  await rig.run(`document.fonts.ready.then(() => true)`);
  await new Promise((r) => setTimeout(r, 350));
  const file = join(out, `${name}.png`);
  writeFileSync(file, await rig.page.host.window.capture());
  console.log(file);
};
/**
 * Page code kept as text and evaluated again at each use, so it follows the newest open dialog and
 * skips those marked as closing.
 */
const top = `[...document.querySelectorAll('.dlg-layer:not(.closing) .dlg')].at(-1)`;
const closeAll = () => rig.run(`(() => { for (const x of document.querySelectorAll('.dlg-layer:not(.closing) .dlg-x')) x.click(); return true; })()`);
try {
  await rig.waitFor(`['p1', 'p2', 'p3'].every((id) => fp.state.byId.get(id)?.conn === 'online')`, 10000);
  rig.fakes[1]!.startPrint('orders/4412-bracket-petg.gcode');
  await rig.waitFor(`fp.state.byId.get('p2')?.status === 'printing'`, 8000);

  await rig.run(`(__fleetHooks.addMachineDialog(), true)`);
  await rig.waitFor(`${top}.querySelector('.md-status').textContent.includes('machines on')`, 15000);
  await rig.run(`(${top}.querySelector('details').open = true, true)`);
  await shot('add-machines');
  await closeAll();

  await rig.run(`(__fleetHooks.editMachineDialog(fp.state.byId.get('p1')), true)`);
  await shot('edit-machine');
  await closeAll();

  const big = join(rig.dir, '4413-gear-housing-pla.gcode');
  // 16 bytes a line times 1,200,000 lines makes a file of 19,200,000 bytes.
  writeFileSync(big, 'G1 X10 Y10 E0.5\n'.repeat(1_200_000));
  // Fakes 2 and 0 are p3 and p1. The failed upload shows on p3 while the 2500 ms delay keeps p1
  // busy, and the picture of the sending state needs both.
  rig.fakes[2]!.faults.uploadStatus = 500;
  rig.fakes[0]!.faults.delayMs = 2500;
  await rig.run(`fleetApi.statFiles(${JSON.stringify([big])}).then((f) => (__fleetHooks.sendFiles(f, ['p1']), true))`);
  await rig.waitFor(`${top}?.querySelector('.bk-file')`);
  // The dialog was opened for p1 alone; this click adds p3 to the selection.
  await rig.run(`(() => { for (const id of ['p3']) ${top}.querySelector('.bk-row[data-id="' + id + '"] input').click(); return true; })()`);
  await shot('send-gcode');
  await rig.run(`([...${top}.querySelectorAll('.dlg-foot button')].at(-1).click(), true)`);
  await rig.waitFor(`${top}.querySelector('.bk-row[data-id="p3"] .bk-result.err')`, 8000);
  await shot('send-gcode-sending');
  // The footer's whole text has to be "Done", so a footer with a second labelled button does not
  // pass.
  await rig.waitFor(`${top}.querySelector('.dlg-foot').textContent === 'Done'`, 20000);
  await shot('send-gcode-done');
  // Without this the command sent next would still be held back on p1.
  rig.fakes[0]!.faults.delayMs = 0;
  await closeAll();

  await rig.run(`(__fleetHooks.runDialog({ ids: ['p1', 'p3'] }), true)`);
  await rig.waitFor(`${top}?.querySelector('.bk-script')`);
  await rig.run(`([...${top}.querySelectorAll('.bk-chip')][0].click(), true)`);
  await shot('run-command');
} finally {
  await rig.stop();
}
