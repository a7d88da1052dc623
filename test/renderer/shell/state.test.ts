/*
 * Exercises the shell's shared state: its starting values, the machine list with its index and
 * listeners, saving settings, and forwarding to the bridge. The tests share one module-level
 * `state`, so the check of starting values has to run before the others write to it. Machines and
 * listeners from the second test stay in place, while the last two tests undo their changes in
 * `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  api,
  nav,
  onMachines,
  saveSettings,
  setApi,
  setMachines,
  state,
  type FleetApi,
  type IpcResult,
  type MachineSnapshot,
  type Settings,
} from '../../../src/renderer/js/shell/state.ts';

const machine = (id: string) => ({ id, status: 'idle' }) as MachineSnapshot;

test('the state at load', () => {
  assert.deepEqual(state.machines, []);
  assert.equal(state.byId.size, 0);
  assert.deepEqual(state.settings, {});
  assert.equal(state.version, '');
  assert.equal(state.lastScan, null);
  assert.deepEqual(state.route, { name: 'fleet' });
  assert.equal(state.viewStates.size, 0);
  assert.equal(state.filter, 'all');
  assert.equal(state.erp, null);
  assert.equal(state.update, null);
  assert.equal(state.quote, null);
  // nav does nothing until the shell page fills it in.
  assert.doesNotThrow(() => nav.go({ name: 'home' }));
  assert.doesNotThrow(() => nav.openErp('/orders/'));
});

test('setMachines rebuilds the index, then calls the listeners in the order they came', () => {
  const calls: string[] = [];
  const shell = (list: MachineSnapshot[]) => {
    // Looking up 'b' inside the listener proves the order: 'shell:2:true' can only come out if the
    // index was rebuilt before the call.
    calls.push(`shell:${list.length}:${state.byId.has('b')}`);
  };
  const home = () => {
    calls.push('home');
  };
  onMachines(shell);
  onMachines(home);
  onMachines(shell); // a second registration of the same function is ignored
  const list = [machine('a'), machine('b')];
  setMachines(list);
  assert.deepEqual(calls, ['shell:2:true', 'home']);
  // Strict equality on the array means the state holds the caller's own list, not a copy.
  assert.equal(state.machines, list);
  assert.deepEqual([...state.byId.keys()], ['a', 'b']);
  setMachines([machine('c')]);
  assert.deepEqual([...state.byId.keys()], ['c'], 'the index holds only the new list');
});

test('saveSettings keeps the answer of an accepted patch and leaves a refused one', async () => {
  const sent: unknown[] = [];
  // The stub reads this variable on each call, so reassigning it later turns the same stub into
  // one that refuses.
  let answer: IpcResult<Settings> = { ok: true, result: { lang: 'ur', sound: true } as Settings };
  const stub: FleetApi = {
    setOverlay: () => {},
    updateSettings: async (patch) => {
      sent.push(patch);
      return answer;
    },
  };
  setApi(stub);
  try {
    state.settings = { lang: 'en' };
    const ok = await saveSettings({ lang: 'ur' });
    assert.deepEqual(ok, answer);
    // `sound` was not in the patch, so it can only have come from the answer.
    assert.deepEqual(state.settings, { lang: 'ur', sound: true });

    answer = { ok: false, error: 'Only the owner can change this' };
    const refused = await saveSettings({ lang: 'en' });
    assert.deepEqual(refused, { ok: false, error: 'Only the owner can change this' });
    assert.deepEqual(state.settings, { lang: 'ur', sound: true });
    assert.deepEqual(sent, [{ lang: 'ur' }, { lang: 'en' }]);
  } finally {
    setApi(null);
    state.settings = {};
  }
});

test('api forwards to the bridge object found at call time', () => {
  // Needs both no stub set through `setApi` and no global `fleetApi`.
  assert.throws(() => api.setOverlay(true), /bridge is not ready/);
  const calls: boolean[] = [];
  (globalThis as { fleetApi?: unknown }).fleetApi = {
    setOverlay(this: { tag: string }, on: boolean) {
      // Records true only when `this` is the bridge object, which a detached call would lose.
      calls.push(on && this.tag === 'global');
    },
    tag: 'global',
  };
  try {
    api.setOverlay(true);
    assert.deepEqual(calls, [true], 'called on the bridge object itself');
  } finally {
    delete (globalThis as { fleetApi?: unknown }).fleetApi;
  }
});
