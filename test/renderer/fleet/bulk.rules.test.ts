// Which machines each dialog lets a person pick, and when a found machine is
// already in the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runRule, startRule, uploadRule, type Rule } from '../../../src/renderer/js/fleet/bulk.ts';
import { inList } from '../../../src/renderer/js/fleet/machinedialogs.ts';
import { snapshot } from './fleethost.ts';
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

test('the pick rules of upload, start and run, by machine state', () => {
  // Each case gives only the fields that differ from the default snapshot. The idle row gives
  // none, so it also fixes that a default snapshot is free for all three actions.
  const m = (fields: Partial<MachineSnapshot>) => snapshot({ id: 'x', ...fields });
  // The three rules stand in the order upload, start, run. Upload is refused only when offline.
  // Start is also refused while printing, paused or shut down, and warns about the bed after a
  // finished print but not after a cancelled one. Run is allowed with a warning during a print,
  // and refused on shutdown with the bare status label.
  const cases: [string, Partial<MachineSnapshot>, Rule, Rule, Rule][] = [
    ['offline', { conn: 'offline', status: 'offline', statusLabel: 'Offline' }, { ok: false, why: 'Offline' }, { ok: false, why: 'Offline' }, { ok: false, why: 'Offline' }],
    ['idle', {}, { ok: true }, { ok: true }, { ok: true }],
    ['complete', { status: 'complete', statusLabel: 'Done' }, { ok: true }, { ok: true, warn: 'Last print done. Is the bed clear?' }, { ok: true }],
    ['printing', { status: 'printing', statusLabel: 'Printing' }, { ok: true }, { ok: false, why: "Printing, can't start" }, { ok: true, warn: 'Printing: commands run inside the print' }],
    ['paused', { status: 'paused', statusLabel: 'Paused' }, { ok: true }, { ok: false, why: "Paused, can't start" }, { ok: true, warn: 'Paused: commands run inside the print' }],
    ['cancelled', { status: 'cancelled', statusLabel: 'Cancelled' }, { ok: true }, { ok: true }, { ok: true }],
    ['shutdown', { status: 'fault', statusLabel: 'Shutdown', klippy: 'shutdown' }, { ok: true }, { ok: false, why: "Shutdown, can't start" }, { ok: false, why: 'Shutdown' }],
  ];
  for (const [name, fields, upload, start, run] of cases) {
    // The strict deepEqual compares whole objects, so an unexpected warn or why fails the case as
    // well as a wrong ok.
    assert.deepEqual(uploadRule(m(fields)), upload, `${name}: upload`);
    assert.deepEqual(startRule(m(fields)), start, `${name}: start`);
    assert.deepEqual(runRule(m(fields)), run, `${name}: run`);
  }
});

test('a found machine is in the list by address and port, or by a host name it shares', () => {
  // Machine b has an empty host name on purpose for the last check, where the found machine's name
  // is empty too.
  const list = [snapshot({ id: 'a', host: '10.0.0.5', port: 7125, hostname: 'vela-a' }), snapshot({ id: 'b', host: '10.0.0.6', port: 7125, hostname: '' })];
  const found = (host: string, port: number, hostname: string) => ({ host, port, hostname, printerName: '', state: 'ready' });
  assert.equal(inList(found('10.0.0.5', 7125, ''), list), true);
  // The same address on another port counts as a different machine when no host name ties them
  // together.
  assert.equal(inList(found('10.0.0.5', 7126, ''), list), false);
  // The address differs here, so the shared host name alone makes the match.
  assert.equal(inList(found('10.0.0.9', 7125, 'vela-a'), list), true);
  assert.equal(inList(found('10.0.0.9', 7125, 'VELA-A'), list), false, 'case is kept');
  // An empty host name matches nothing, on either side.
  assert.equal(inList(found('10.0.0.9', 7125, ''), list), false);
});
