// The Add machines, Edit machine and Remove dialogs in the real app host,
// over the real fleet handlers and fleet, against fake printers on loopback.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startDialogRig, type DialogRig } from './machinedialogs.rig.ts';

let rig: DialogRig;

before(async () => {
  // 0 and 1 are listed; 2 and 3 are new; 4 reports the host name of listed 1 from another address.
  rig = await startDialogRig({
    fakes: [
      { hostname: 'vela-a', printerName: 'Bay A' },
      { hostname: 'vela-b' },
      { hostname: 'vela-c', printerName: 'Bay C' },
      { hostname: 'vela-d', klippy: 'shutdown' },
      { hostname: 'vela-b' },
    ],
    listed: [
      [0, 'a', { label: 'A1' }],
      [1, 'b', { label: 'B1' }],
    ],
  });
  await rig.waitFor(`['a', 'b'].every((id) => fp.state.byId.get(id)?.conn === 'online' && fp.state.byId.get(id)?.hostname)`, 10000);
});
// The ?. covers a start that failed before `rig` was assigned.
after(async () => {
  await rig?.stop();
});

/**
 * Text to splice into other expressions: the last dialog that is not closing, looked up again at
 * each use.
 */
const top = `[...document.querySelectorAll('.dlg-layer:not(.closing) .dlg')].at(-1)`;
const closeAll = () => rig.run(`(() => { for (const x of document.querySelectorAll('.dlg-layer:not(.closing) .dlg-x')) x.click(); return true; })()`);
/**
 * Presses the first button whose trimmed text is exactly this. A miss gives false and does not
 * throw, so a caller that ignores the result learns of it from the wait or check that follows.
 */
const button = (text: string) =>
  rig.run(`(() => { const b = [...${top}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); if (!b) return false; b.click(); return true; })()`);
const flashText = () => rig.run<string>(`document.getElementById('flash')?.textContent ?? ''`);

/**
 * `end` is the text of the row's last element, either the Add button or the words "In the list".
 * `disabled` is false for a row without a button too, so it says something just for rows that can
 * be added.
 */
interface FoundRow { host: string; name: string; detail: string; end: string; known: boolean; disabled: boolean }
/**
 * Copies the rows into plain values inside the page, since elements cannot be handed back to the
 * test.
 */
const foundRows = () =>
  rig.run<FoundRow[]>(`[...${top}.querySelectorAll('.md-found-row')].map((r) => ({
    host: r.dataset.host, name: r.querySelector('.md-found-name').textContent, detail: r.querySelector('.md-found-detail').textContent,
    end: r.lastElementChild.textContent, known: r.classList.contains('known'), disabled: !!r.querySelector('button')?.disabled }))`);

test('a scan finds the fakes, marks those in the list, and adds the new ones at once', async () => {
  await rig.run(`(__fleetHooks.addMachineDialog({ ignored: true }), true)`);
  // These words stand in the status once the scan has its result; the rows are read after that.
  await rig.waitFor(`${top}.querySelector('.md-status').textContent.includes('machines on')`, 15000);
  assert.equal(await rig.run(`${top}.querySelector('.md-status').textContent`), '5 machines on 127.0.0.x.');
  assert.deepEqual(await foundRows(), [
    { host: '127.0.0.2', name: 'Bay A', detail: '127.0.0.2, vela-a', end: 'In the list', known: true, disabled: false },
    { host: '127.0.0.3', name: 'vela-b', detail: '127.0.0.3', end: 'In the list', known: true, disabled: false },
    { host: '127.0.0.4', name: 'Bay C', detail: '127.0.0.4, vela-c', end: 'Add', known: false, disabled: false },
    { host: '127.0.0.5', name: 'vela-d', detail: '127.0.0.5, Klipper shutdown', end: 'Add', known: false, disabled: false },
    // Same host name as a listed machine at a new address: it is that machine, not a new one.
    { host: '127.0.0.6', name: 'vela-b', detail: '127.0.0.6', end: 'In the list', known: true, disabled: false },
  ]);
  assert.equal(await rig.run(`${top}.querySelector('.md-addall').hidden`), false);
  assert.equal(await rig.run(`${top}.querySelector('.md-addall').textContent`), 'Add all 2 new');
  const badge = () => rig.run<{ hidden: boolean; text: string; title: string }>(`(() => { const b = document.getElementById('new-count'); return { hidden: b.hidden, text: b.textContent, title: b.title }; })()`);
  assert.deepEqual(await badge(), { hidden: false, text: '2', title: '2 machines found on the network and not added yet' });

  assert.ok(await button('Add all 2 new'));
  await rig.waitFor(`[...${top}.querySelectorAll('.md-found-row')].every((r) => r.classList.contains('known'))`, 8000);
  const added = rig.sent('addMachine');
  // One request for each new machine, in address order. The port is the number the scan used,
  // while the form in the next case sends its ports as text.
  assert.deepEqual(added, [
    { host: '127.0.0.4', port: rig.port, hostname: 'vela-c' },
    { host: '127.0.0.5', port: rig.port, hostname: 'vela-d' },
  ]);
  assert.deepEqual(rig.store.machines.map((m) => m.host), ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']);
  assert.equal(await rig.run(`${top}.querySelector('.md-addall').hidden`), true);
  assert.equal((await badge()).hidden, true);
});

test('an address where nothing answers is added anyway on the second press, without a second probe', async () => {
  // Setting a value from script fires no event, so the input event is sent by hand. The form needs
  // it to clear an old message and to drop or keep its "Add anyway" state.
  const set = (name: string, value: string) =>
    rig.run(`(() => { const i = ${top}.querySelector('input[name=${name}]'); i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  // requestSubmit fires the submit event as a real press does; submit() would pass the form's
  // handler by.
  const submit = () => rig.run(`(${top}.querySelector('.md-form').requestSubmit(), true)`);
  // A hidden message reads as an empty text, whatever words are still in the element.
  const msg = () => rig.run<{ text: string; err: boolean; ok: boolean; label: string }>(`(() => { const m = ${top}.querySelector('.md-msg'); return { text: m.hidden ? '' : m.textContent, err: m.classList.contains('err'), ok: m.classList.contains('ok'), label: ${top}.querySelector('.md-submit button').textContent }; })()`);
  // Earlier probes stay in the log, so the check below counts from here.
  const probes = rig.sent('probe').length;
  await set('host', 'not an address!');
  await submit();
  await rig.waitFor(`${top}.querySelector('.md-msg').textContent !== ''`);
  assert.deepEqual(await msg(), { text: '"not an address!" is not an address', err: true, ok: false, label: 'Add machine' });

  // The spaces are deliberate: the request carries them as typed, while the message and the stored
  // record have the address without them.
  await set('host', ' 127.0.0.9 ');
  assert.equal((await msg()).text, '');
  await submit();
  await rig.waitFor(`${top}.querySelector('.md-submit button').textContent === 'Add anyway'`, 8000);
  assert.equal((await msg()).text, `Nothing answered at 127.0.0.9 on port 7125. Check the address, or add it anyway and TARVO keeps trying.`);
  // A new name keeps the flag; the address or the Moonraker port would clear it.
  await set('name', 'Spare');
  assert.equal((await msg()).label, 'Add anyway');
  await submit();
  await rig.waitFor(`${top}.querySelector('.md-msg').classList.contains('ok')`, 5000);
  assert.deepEqual(await msg(), { text: 'Added Spare.', err: false, ok: true, label: 'Add machine' });
  // Three presses but two probes: one for the malformed address and one for the first try at
  // 127.0.0.9. The "Add anyway" press asks nothing.
  assert.equal(rig.sent('probe').length, probes + 2);
  assert.deepEqual(rig.sent('addMachine').at(-1), { host: ' 127.0.0.9 ', port: '7125', webPort: '80', name: 'Spare', hostname: '' });
  // Both fields are joined around a bar, so "|" alone means that both were emptied for the next
  // machine.
  assert.equal(await rig.run(`${top}.querySelector('input[name=host]').value + '|' + ${top}.querySelector('input[name=name]').value`), '|');
  assert.ok(rig.store.machines.some((m) => m.host === '127.0.0.9' && m.name === 'Spare'));
  await closeAll();
});

test('a locked list shows who is signed in and disables every change', async () => {
  // Replaces the state in the page alone. The main side is not told, so this case covers what the
  // dialogs do and not what the handlers would refuse.
  await rig.run(`(fp.state.erp = { canEdit: false, signedIn: true, user: { name: 'Imran' } }, true)`);
  try {
    await rig.run(`(__fleetHooks.addMachineDialog(), true)`);
    await rig.waitFor(`${top}.querySelector('.md-status').textContent.includes('machines on')`, 15000);
    assert.equal(await rig.run(`${top}.querySelector('.md-notice').textContent`), 'Only the owner can change the machine list. You are signed in to the ERP as Imran.');
    assert.equal(await rig.run(`${top}.querySelector('.md-submit button').disabled`), true);
    assert.equal(await rig.run(`${top}.querySelector('.md-addall').hidden`), true);
    await closeAll();
    await rig.run(`(__fleetHooks.editMachineDialog(fp.state.byId.get('a')), true)`);
    assert.equal(await rig.run(`[...${top}.querySelectorAll('input')].every((i) => i.disabled)`), true);
    // Close as the one button also shows that Save and Remove machine are gone, not just disabled.
    assert.deepEqual(await rig.run(`[...${top}.querySelectorAll('.dlg-foot button')].map((b) => b.textContent)`), ['Close']);
  } finally {
    await closeAll();
    // Put back even after a failed check, since the later cases need a list they can change.
    await rig.run(`(fp.state.erp = { canEdit: true, signedIn: false }, true)`);
  }
});

test('saving only a new label sends only the label; before any ERP state the list is locked as the cards are', async () => {
  await rig.run(`(__fleetHooks.editMachineDialog(fp.state.byId.get('a')), true)`);
  // No input event is sent here, so the save has to read the field itself when it is pressed.
  await rig.run(`(() => { ${top}.querySelector('input[name=label]').value = 'A2'; return true; })()`);
  await button('Save');
  await rig.waitFor(`!document.querySelector('.dlg-layer:not(.closing)')`);
  assert.deepEqual(rig.sent('updateMachine').at(-1), { id: 'a', patch: { label: 'A2' } });
  const rec = rig.store.machines.find((m) => m.id === 'a')!;
  // The host name was not in the patch. It was learned from the fake, and the save must not wipe
  // it.
  assert.deepEqual([rec.label, rec.hostname], ['A2', 'vela-a']);
  // The page hears of the new label on its own time; the cases after this one read it.
  await rig.waitFor(`fp.state.byId.get('a').who.startsWith('A2 ')`);

  // Taken as JSON text, so that it can be pasted back into the page as a literal in the finally.
  const erp = await rig.run(`JSON.stringify(fp.state.erp)`);
  // Null stands for the time before any ERP state has come, which has to lock the list just as a
  // signed-in user without the right does.
  await rig.run(`(fp.state.erp = null, true)`);
  try {
    await rig.run(`(__fleetHooks.editMachineDialog(fp.state.byId.get('a')), true)`);
    assert.equal(await rig.run(`[...${top}.querySelectorAll('input')].every((i) => i.disabled)`), true);
    assert.deepEqual(await rig.run(`[...${top}.querySelectorAll('.dlg-foot button')].map((b) => b.textContent)`), ['Close']);
    await closeAll();
    await rig.run(`(__fleetHooks.addMachineDialog(), true)`);
    assert.equal(await rig.run(`${top}.querySelector('.md-submit button').disabled`), true);
  } finally {
    await closeAll();
    await rig.run(`(fp.state.erp = ${erp}, true)`);
  }
});

test("editing a machine's address moves its client to the new address", async () => {
  const [first, , third] = rig.fakes;
  // The fake at 127.0.0.6 is on no record yet.
  const target = rig.fakes[4]!;
  // Shows that the old address has a client to lose; without it the zero count at the end would
  // prove nothing.
  assert.ok(first!.clientCount > 0);
  await rig.run(`(__fleetHooks.editMachineDialog(fp.state.byId.get('a')), true)`);
  assert.equal(await rig.run(`${top}.querySelector('h2').textContent`), `Edit ${await rig.run(`fp.state.byId.get('a').who`)}`);
  assert.deepEqual(await rig.run(`[...${top}.querySelectorAll('.dlg-foot button')].map((b) => b.textContent)`), ['Remove machine', 'Cancel', 'Save']);
  // A taken address is refused and the dialog stays with the words in it.
  await rig.run(`(() => { ${top}.querySelector('input[name=host]').value = '${third!.host}'; return true; })()`);
  await button('Save');
  await rig.waitFor(`!${top}.querySelector('.md-msg').hidden`);
  assert.equal(await rig.run(`${top}.querySelector('.md-msg').textContent`), '127.0.0.4 is already in the list');
  // The spaces around the label have to be gone both in the flash and in the record.
  await rig.run(`(() => { ${top}.querySelector('input[name=host]').value = '${target.host}'; ${top}.querySelector('input[name=label]').value = ' AX '; return true; })()`);
  await button('Save');
  await rig.waitFor(`!document.querySelector('.dlg-layer:not(.closing)')`);
  assert.equal(await flashText(), 'Saved AX');
  const rec = rig.store.machines.find((m) => m.id === 'a')!;
  assert.equal(rec.host, target.host);
  assert.equal(rec.label, 'AX');
  const end = Date.now() + 8000;
  // The client moves some time after the dialog closes, so this polls every 25 ms for up to 8
  // seconds. A timeout does not throw here; the two checks below then say which side failed.
  while (!(first!.clientCount === 0 && target.clientCount > 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.equal(first!.clientCount, 0, 'the old address is left');
  assert.ok(target.clientCount > 0, 'the new address is asked');
});

test("removing a printing machine warns first and leaves its page", async () => {
  const fake = rig.fakes[1]!;
  fake.startPrint('bracket.gcode');
  await rig.waitFor(`fp.state.byId.get('b')?.status === 'printing'`, 8000);
  // Opens the machine's own page, so that the return to the fleet after the removal can be seen.
  await rig.run(`(fp.go({ name: 'machine', id: 'b' }), true)`);
  // Declining changes nothing.
  await rig.run(`(__fleetHooks.removeMachine(fp.state.byId.get('b')).then((r) => (globalThis.__removed = r)), true)`);
  await rig.waitFor(`${top}?.querySelector('.md-notice')`);
  assert.equal(await rig.run(`${top}.querySelector('h2').textContent`), `Remove ${await rig.run(`fp.state.byId.get('b').who`)} from the machine list?`);
  assert.match(await rig.run<string>(`${top}.querySelector('.md-notice').textContent`), /^It has a print running\. The print carries on/);
  await button('Go back');
  await rig.waitFor(`globalThis.__removed === false`);
  assert.ok(rig.store.machines.some((m) => m.id === 'b'));

  await rig.run(`(__fleetHooks.removeMachine(fp.state.byId.get('b')).then((r) => (globalThis.__removed = r)), true)`);
  await rig.waitFor(`${top}?.querySelector('.md-notice')`);
  await button('Remove');
  // The global still holds false from the declined round, so the wait asks for exactly true.
  await rig.waitFor(`globalThis.__removed === true`);
  assert.equal(await rig.run(`fp.state.route.name`), 'fleet');
  assert.equal(await flashText(), 'Removed B1');
  assert.equal(rig.store.machines.some((m) => m.id === 'b'), false);
  // One entry after two rounds: going back sent no request. The data is the bare id, not an
  // object.
  assert.deepEqual(rig.sent('removeMachine'), ['b']);
});
