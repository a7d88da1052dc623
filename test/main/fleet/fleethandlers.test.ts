/*
 * Tests the fleet's request handlers, the parsing of typed addresses, the throttling of upload
 * progress and the wiring of fleet events. Most tests go through setup, which builds a real store,
 * fleet and signed-out ERP link, then calls handlers by channel name as the page would. Its
 * recorders share one applied list, so a test can tell what was changed, what was refused before
 * any change, and in which order the fleet followed. Uploads and probes talk to a fake Moonraker
 * over a local connection, so those tests must wait for a machine's status first. Cleanups
 * registered along the way stop the fleets and fake printers.
 */
import { test, describe, before, after } from 'node:test';
import { EventEmitter } from 'node:events';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  registerFleetHandlers,
  readAddress,
  wireFleet,
  progressReporter,
  type FleetHandlerDeps,
} from '../../../src/main/fleet/fleethandlers.ts';
import type { UploadProgress } from '../../../src/shared/fleet.ts';
import { Fleet } from '../../../src/main/fleet/fleet.ts';
import { ErpLink, type Sealer } from '../../../src/main/erp/erp.ts';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import type { IpcResult } from '../../../src/shared/shell.ts';
import { FakeMoonraker, FakeTimers } from '../../fakes/moonraker.ts';
import { useCleanups, useTempDir, waitFor } from '../testrig.ts';

const temp = useTempDir('tarvo-handlers-');
/**
 * Counts the store folders made so far, both by setup and by the wiring test. It is raised before
 * use, so two stores in the one temporary folder don't read each other's files.
 */
let stores = 0;
const cleanups = useCleanups();

/**
 * Reports that sealing is unavailable and rejects if it is used regardless, so a test that reaches
 * for sealed secrets fails instead of passing unnoticed.
 */
const noSealer: Sealer = {
  available: () => false,
  seal: () => Promise.reject(new Error('no sealer')),
  open: () => Promise.reject(new Error('no sealer')),
};

/**
 * The handlers on a signed-out ERP link (changes land in this PC's list) and
 * a real fleet, with every `apply`, `sync`, view call and page event recorded.
 */
function setup(machines: MachineRecord[] = [], more: Partial<FleetHandlerDeps> = {}) {
  const store = new Store({ dir: join(temp.path, `store-${++stores}`) });
  // The records go in before the fleet starts, so clients for them exist as soon as setup returns;
  // the remove test relies on this.
  store.machines.push(...machines);
  const link = new ErpLink({
    store,
    version: '0.0.0',
    sealer: noSealer,
    hostName: 'shop-pc',
    // Any web request by the link fails here, which keeps the tests off the network and the
    // changes in the local list.
    fetch: () => Promise.reject(new Error('no network in tests')),
    timers: new FakeTimers(),
  });
  // The fleet and its clients each get fake timers, so their scheduled work does not run on the
  // real clock. Connections are still real, which is why some tests use waitFor.
  const fleet = new Fleet(store, { timers: new FakeTimers(), clientOptions: { timers: new FakeTimers() } });
  cleanups.push(() => fleet.stop());
  const applied: unknown[][] = [];
  const synced: number[] = [];
  const views: string[] = [];
  const events: UploadProgress[] = [];
  fleet.start();
  // Bound to the fleet because the wrapper below calls it as a plain function. The wrapper goes in
  // after start, so whatever start itself does is not counted in synced.
  const realSync = fleet.sync.bind(fleet);
  fleet.sync = () => {
    // Stores how many changes had been applied at the moment of the sync, not a running number. An
    // entry of 1 thus proves that the sync came after the first change; a sync before it would
    // have stored 0.
    synced.push(applied.length);
    realSync();
  };
  const handlers = new Map<string, (data: unknown) => unknown>();
  registerFleetHandlers(
    { register: (channel, handler) => handlers.set(channel, handler) },
    {
      fleet,
      erp: { apply: (...args: Parameters<ErpLink['apply']>) => (applied.push(args), link.apply(...args)) },
      store,
      send: (event, data) => {
        assert.equal(event, 'fleet:uploadProgress');
        events.push(data as UploadProgress);
      },
      closeView: (id) => views.push(`close ${id}`),
      reloadView: (id) => views.push(`reload ${id}`),
      ...more,
    },
  );
  // Looks the handler up under the fleet prefix and fails with the channel's name when it is not
  // registered. Being async, it also turns a handler's plain return value or throw into a promise.
  const call = async (channel: string, data?: unknown) => {
    const handler = handlers.get(`fleet:${channel}`);
    assert.ok(handler, `fleet:${channel} is registered`);
    return handler(data) as Promise<any>;
  };
  // The same call, typed for channels that answer with ok and either a result or an error. The
  // file pickers answer with a bare list and so use call.
  const ask = (channel: string, data?: unknown) => call(channel, data) as Promise<IpcResult<any>>;
  return { store, fleet, applied, synced, views, events, handlers, call, ask };
}

/**
 * Ports 7125 and 80 are the ones readAddress falls back to, so a record made here matches a typed
 * address without ports. The empty name, label and hostname make the fleet's texts fall back to
 * the address.
 */
function record(id: string, host: string, more: Partial<MachineRecord> = {}): MachineRecord {
  return { id, host, port: 7125, webPort: 80, name: '', label: '', hostname: '', ...more };
}

async function printer() {
  const fake = await FakeMoonraker.start({ webPort: null });
  cleanups.push(() => fake.stop());
  return fake;
}

describe('reading a typed address', () => {
  // Each row holds a title, the arguments (address, Moonraker port, web port) and the expected
  // host and ports. A port inside the address can land in either place: 7126 becomes the Moonraker
  // port, while 8080 and 8443 become the web port. In the scheme row the 80 is plain http's
  // default and counts as not given, so the separate 8081 stands.
  const good: [string, [unknown, unknown?, unknown?], [string, number, number]][] = [
    ['a bare private address', ['192.168.1.50'], ['192.168.1.50', 7125, 80]],
    ['a host name with :7126', ['vela.local:7126'], ['vela.local', 7126, 80]],
    ['a host name with :8080', ['vela.local:8080'], ['vela.local', 7125, 8080]],
    ['capitals and blanks around', ['  VELA-1107.Local  '], ['vela-1107.local', 7125, 80]],
    ["a Mainsail address from the browser's bar", ['http://10.0.0.5/#/console?x=1'], ['10.0.0.5', 7125, 80]],
    ["a scheme's own default port names none", ['http://10.0.0.5:80/', 7126, 8081], ['10.0.0.5', 7126, 8081]],
    ['https with a port', ['HTTPS://10.0.0.5:8443/'], ['10.0.0.5', 7125, 8443]],
    ['ports given beside the host', ['10.0.0.5', 7126, 8080], ['10.0.0.5', 7126, 8080]],
    ['ports of 0 or no number fall back', ['10.0.0.5', 0, 'abc'], ['10.0.0.5', 7125, 80]],
    ['a port in text', ['10.0.0.5', '7126', ' 81 '], ['10.0.0.5', 7126, 81]],
  ];
  for (const [name, args, [host, port, webPort]] of good) {
    test(name, () => assert.deepEqual(readAddress(...args), { host, port, webPort }));
  }
  // Refusals quote the address trimmed but otherwise as typed. A port too large inside the address
  // makes the whole address bad, whereas one given beside it gets the port message. Zero is
  // missing here because it falls back to the default.
  const bad: [string, [unknown, unknown?, unknown?], string][] = [
    ['nothing', [''], "Enter the machine's IP address"],
    ['blanks', ['   '], "Enter the machine's IP address"],
    ['no host at all', [undefined], "Enter the machine's IP address"],
    ['an underscore', [' my_printer '], '"my_printer" is not an address'],
    ['a bracketed IPv6 address', ['[fe80::1]'], '"[fe80::1]" is not an address'],
    ['a blank inside', ['vela 1107'], '"vela 1107" is not an address'],
    ['a port past 65535 in the address', ['vela:99999'], '"vela:99999" is not an address'],
    ['a port above 65535', ['10.0.0.5', 70000], 'A port is a number from 1 to 65535'],
    ['a web port below 1', ['10.0.0.5', 7125, -80], 'A port is a number from 1 to 65535'],
    ['a port that is no whole number', ['10.0.0.5', 7125.5], 'A port is a number from 1 to 65535'],
  ];
  // Given an object, assert.throws compares the message for an exact match, so a changed wording
  // fails the test.
  for (const [name, args, message] of bad) test(`${name} is refused`, () => assert.throws(() => readAddress(...args), { message }));
});

describe('adding, changing and removing machines', () => {
  test('adds through the ERP link with cut texts, then the fleet follows', async () => {
    const h = setup();
    // The name is trimmed and cut from 80 letters to 60, the label from 9 characters to 8. The
    // host goes to lower case and its 8080 is taken off as the web port.
    const answer = await h.ask('addMachine', { host: 'Vela.Local:8080', name: ` ${'n'.repeat(80)} `, label: '123456789', hostname: ' vela ' });
    assert.equal(answer.ok, true);
    const added = answer.ok ? (answer.result as MachineRecord) : null;
    assert.deepEqual(h.applied, [['add', null, { name: 'n'.repeat(60), label: '12345678', hostname: 'vela', host: 'vela.local', port: 7125, webPort: 8080 }]]);
    assert.equal(added!.host, 'vela.local');
    assert.deepEqual(h.synced, [1], 'the fleet follows after the change');
    assert.ok(h.fleet.clients.has(added!.id));
  });

  test('the same host and Moonraker port is refused, even with another web port; another Moonraker port is a second machine', async () => {
    const h = setup([record('m1', '10.0.0.5')]);
    // The web port plays no part in what makes a machine the same one; host and Moonraker port do.
    // The empty applied list shows that the refusal comes before the ERP link is asked.
    assert.deepEqual(await h.ask('addMachine', { host: '10.0.0.5', webPort: 8080 }), { ok: false, error: '10.0.0.5 is already in the list' });
    assert.deepEqual(h.applied, []);
    assert.equal((await h.ask('addMachine', { host: '10.0.0.5:7126' })).ok, true);
    assert.deepEqual(h.store.machines.map((m) => [m.host, m.port]), [['10.0.0.5', 7125], ['10.0.0.5', 7126]]);
  });

  test('a change the disk does not take is refused in words, and the list and the file stay as they were', async () => {
    const h = setup([record('m1', '10.0.0.5'), record('m2', '10.0.0.6')]);
    // Writes the file once while the disk still works, so there is a known content to compare with
    // after the failed saves.
    h.store.save();
    const before = readFileSync(h.store.file, 'utf8');
    // The temporary file cannot be made: every try of every save fails.
    mkdirSync(`${h.store.file}.tmp`);
    const refusal = { ok: false, error: 'The disk did not take the change, so the machine list was not saved.' };
    const cases: [string, unknown][] = [
      ['addMachine', { host: '10.0.0.9' }],
      ['updateMachine', { id: 'm1', patch: { name: 'Renamed' } }],
      ['removeMachine', 'm1'],
      ['reorder', ['m2', 'm1']],
    ];
    for (const [channel, data] of cases) assert.deepEqual(await h.ask(channel, data), refusal, channel);
    assert.equal(readFileSync(h.store.file, 'utf8'), before);
    // The list in memory must match too: a rename or new order left there after a failed save
    // would show a state that is lost at the next start.
    assert.deepEqual(h.store.machines.map((m) => [m.id, m.name]), [['m1', ''], ['m2', '']]);
  });

  test('a bad address or port changes nothing', async () => {
    const h = setup();
    // The last two are not objects at all. They must end in a normal refusal, since the page
    // expects an answer and not an exception.
    for (const data of [{ host: 'bad_host' }, { host: '10.0.0.9', port: 65536 }, null, 'text']) {
      assert.equal((await h.ask('addMachine', data)).ok, false);
    }
    assert.deepEqual([h.applied, h.store.machines, h.synced], [[], [], []]);
  });

  test('a change keeps a long name whole and trims it', async () => {
    const h = setup([record('m1', '10.0.0.5', { hostname: 'vela-5' })]);
    // Unlike on adding, the name is trimmed but not cut at 60. A null label becomes an empty text,
    // the erpId is dropped, and the port is left out because no host came with it.
    const answer = await h.ask('updateMachine', { id: 'm1', patch: { name: ` ${'x'.repeat(80)} `, label: null, erpId: 9, port: 7126 } });
    assert.equal(answer.ok, true);
    assert.deepEqual(h.applied, [['update', 'm1', { name: 'x'.repeat(80), label: '' }]]);
    assert.deepEqual([h.store.machines[0]!.port, h.store.machines[0]!.hostname], [7125, 'vela-5'], 'a port without a host is ignored');
    assert.deepEqual(h.views, []);
  });

  test('a new web port reloads the view and keeps the learned host name; a new host clears it', async () => {
    const h = setup([record('m1', '10.0.0.5', { hostname: 'vela-5' })]);
    // The host equals the stored one, so only the web port is passed on. The view still reloads,
    // but the learned host name stays because the machine is the same.
    await h.ask('updateMachine', { id: 'm1', patch: { host: '10.0.0.5', webPort: 8080 } });
    assert.deepEqual(h.applied.at(-1), ['update', 'm1', { webPort: 8080 }], 'only what changed');
    assert.deepEqual(h.views, ['reload m1']);
    assert.equal(h.store.machines[0]!.hostname, 'vela-5');
    await h.ask('updateMachine', { id: 'm1', patch: { host: '10.0.0.6' } });
    // The hostname was not in the patch. The handler adds it empty, since the name learned at the
    // old address may not belong to the machine at the new one.
    assert.deepEqual(h.applied.at(-1), ['update', 'm1', { host: '10.0.0.6', hostname: '' }]);
    assert.deepEqual(h.views, ['reload m1', 'reload m1']);
    assert.equal(h.store.machines[0]!.hostname, '');
    assert.ok(h.synced.length >= 2);
  });

  test('a stored host in capitals, sent back as it stands or in lower case, is no new address', async () => {
    const h = setup([record('m1', 'Vela-5.Local', { hostname: 'vela-5' }), record('m2', '10.0.0.6')]);
    // Hosts are compared without regard to case. Sending back either spelling leaves just the
    // label as a change, so the stored capitals and the learned host name survive and the view
    // keeps its page.
    for (const host of ['Vela-5.Local', 'vela-5.local']) {
      assert.equal((await h.ask('updateMachine', { id: 'm1', patch: { label: '1105', host, port: 7125, webPort: 80 } })).ok, true);
      assert.deepEqual(h.applied.at(-1), ['update', 'm1', { label: '1105' }]);
    }
    assert.deepEqual([h.store.machines[0]!.host, h.store.machines[0]!.hostname], ['Vela-5.Local', 'vela-5']);
    assert.deepEqual(h.views, [], 'the view is not reloaded');
    // The duplicate check ignores case as well, and the message names the host in lower case
    // rather than as typed.
    assert.deepEqual(await h.ask('updateMachine', { id: 'm2', patch: { host: 'VELA-5.local' } }), { ok: false, error: 'vela-5.local is already in the list' });
  });

  // Each row is a title, the request and the error. The bad host comes with a valid name, which
  // shows that a patch is taken whole or not at all.
  const refusals: [string, unknown, string][] = [
    ['an unknown id', { id: 'gone', patch: { name: 'x' } }, 'That machine is no longer in the list'],
    ["another stored machine's host and port", { id: 'm1', patch: { host: '10.0.0.6' } }, '10.0.0.6 is already in the list'],
    ['a bad host', { id: 'm1', patch: { host: 'a b', name: 'kept?' } }, '"a b" is not an address'],
    ['a port out of range', { id: 'm1', patch: { host: '10.0.0.5', port: 0, webPort: 99999 } }, 'A port is a number from 1 to 65535'],
  ];
  for (const [name, data, error] of refusals) {
    test(`a change to ${name} is refused and changes nothing`, async () => {
      const h = setup([record('m1', '10.0.0.5'), record('m2', '10.0.0.6')]);
      // Taken as text because the records are live objects; holding on to the array itself would
      // compare it with itself after a change.
      const before = JSON.stringify(h.store.machines);
      assert.deepEqual(await h.ask('updateMachine', data), { ok: false, error });
      assert.deepEqual([h.applied, h.views, h.synced], [[], [], []]);
      assert.equal(JSON.stringify(h.store.machines), before);
    });
  }

  test('remove goes through the ERP link, closes the view, then the fleet drops the client', async () => {
    // Both records share the loopback host and differ by port, which is enough to make them two
    // machines.
    const h = setup([record('m1', '127.0.0.1', { port: 1 }), record('m2', '127.0.0.1', { port: 2 })]);
    assert.ok(h.fleet.clients.has('m1'));
    assert.deepEqual(await h.ask('removeMachine', 'm1'), { ok: true });
    assert.deepEqual(h.applied, [['remove', 'm1']]);
    assert.deepEqual(h.views, ['close m1']);
    // The client of m1 is gone by the time the answer arrives, so the handler has made the fleet
    // follow before it replies.
    assert.deepEqual([...h.fleet.clients.keys()], ['m2']);
  });

  test('reorder takes only a list, its ids as text', async () => {
    const h = setup([record('a', '10.0.0.1'), record('b', '10.0.0.2'), record('c', '10.0.0.3')]);
    assert.deepEqual(await h.ask('reorder', 'c,a'), { ok: false, error: 'Bad order' });
    // Leaves out b on purpose. The named ids come first in the given order and the rest follow,
    // giving c, a, b, so an incomplete list loses no machine.
    assert.deepEqual(await h.ask('reorder', ['c', 'a']), { ok: true });
    assert.deepEqual(h.store.machines.map((m) => m.id), ['c', 'a', 'b']);
    assert.deepEqual(h.fleet.snapshots().map((s) => s.id), ['c', 'a', 'b']);
  });

  test('accept, action and scan pass the fleet through with its texts', async () => {
    const h = setup([record('m1', '127.0.0.1', { port: 1 })]);
    // The status settles only after the connection attempt fails, and the refusal text below
    // depends on it being offline.
    await waitFor(() => h.fleet.snapshot('m1')!.status === 'offline', 'offline');
    assert.deepEqual(await h.ask('acceptMachine', 'm1'), { ok: true });
    assert.deepEqual(await h.ask('action', { id: 'm1', kind: 'pause' }), { ok: false, error: '.1 (127.0.0.1) is offline' });
    assert.deepEqual(await h.ask('action', { id: 'nope', kind: 'pause' }), { ok: false, error: 'That machine is no longer in the list' });
  });
});

describe('probing a typed address', () => {
  test('finds the printer, and refuses a bad address', async () => {
    const fake = await printer();
    const h = setup();
    const direct = await h.ask('probe', { host: fake.host, port: fake.port });
    assert.deepEqual(direct, { ok: true, result: { host: fake.host, port: fake.port, hostname: 'vela-1107', printerName: '', state: 'ready' } });
    assert.deepEqual(await h.ask('probe', { host: 'x y' }), { ok: false, error: '"x y" is not an address' });
  });
});

describe('files', () => {
  test('only existing regular files become picked files', async () => {
    const h = setup();
    const file = join(temp.path, 'cube.gcode');
    await writeFile(file, 'G28\n');
    await mkdir(join(temp.path, 'folder.gcode'), { recursive: true });
    // A folder with a fitting extension, a missing path and values that are not text are skipped
    // without an error. The size of 4 is the three characters of G28 plus the line break.
    const list = await h.call('statFiles', [file, join(temp.path, 'folder.gcode'), join(temp.path, 'missing.gcode'), 42, null]);
    assert.deepEqual(list, [{ path: file, name: 'cube.gcode', size: 4 }]);
    assert.deepEqual(await h.call('statFiles', 'not a list'), []);
  });

  test('the file dialog asks for G-code files; a cancel answers an empty list', async () => {
    const file = join(temp.path, 'pick.gcode');
    await writeFile(file, 'G28\nG1\n');
    const asked: unknown[] = [];
    // One chosen file no longer exists. The dialog's paths go through the same kind of check as
    // dropped ones, so just the real file comes back, with its 7 bytes.
    let answer: string[] = [file, join(temp.path, 'gone.gcode')];
    const h = setup([], { dialogs: { openFiles: async (o) => (asked.push(o), answer) } });
    assert.deepEqual(await h.call('pickFiles'), [{ path: file, name: 'pick.gcode', size: 7 }]);
    assert.deepEqual(asked, [{
      title: 'Choose G-code files',
      multiple: true,
      filters: [{ name: 'G-code', extensions: ['gcode', 'gco', 'g', 'bgcode'] }, { name: 'All files', extensions: ['*'] }],
    }]);
    // The fake dialog reads this variable when it is called, so the second pick sees a cancel
    // without a new setup.
    answer = [];
    assert.deepEqual(await h.call('pickFiles'), []);
  });
});

describe('the bulk upload', () => {
  // Writes small G-code files under the given names and returns their paths in the same order,
  // which the upload results are expected to keep.
  async function files(...names: string[]) {
    const paths: string[] = [];
    for (const name of names) {
      const path = join(temp.path, name);
      await writeFile(path, `; ${name}\nG28\n`);
      paths.push(path);
    }
    return paths;
  }

  test('refuses with no files left, then with no machine', async () => {
    const h = setup();
    // This request also names a machine that does not exist, yet the answer is about files: they
    // are checked first. The two requests below have a real file and so reach the machine check,
    // where missing ids count as none.
    assert.deepEqual(await h.ask('upload', { paths: [join(temp.path, 'none.gcode')], ids: ['m1'] }), { ok: false, error: 'No files to send' });
    const [p] = await files('one.gcode');
    assert.deepEqual(await h.ask('upload', { paths: [p], ids: [] }), { ok: false, error: 'Pick at least one machine' });
    assert.deepEqual(await h.ask('upload', { paths: [p] }), { ok: false, error: 'Pick at least one machine' });
  });

  test('two files with the start flag upload both and start nothing; one file starts', async () => {
    const fake = await printer();
    const h = setup([record('m1', fake.host, { port: fake.port })]);
    // An upload to a machine that is not yet connected would be refused as offline, so the test
    // waits for the fake printer to show as idle.
    await waitFor(() => h.fleet.snapshot('m1')!.status === 'idle', 'idle');
    const two = await files('a.gcode', 'b.gcode');
    // The start flag is set but must be ignored with two files. The uploads recorded by the fake
    // printer confirm that neither was sent with a print request.
    const answer = await h.ask('upload', { jobId: 'j1', paths: two, ids: ['m1'], start: true });
    assert.deepEqual(answer, { ok: true, result: { jobId: 'j1', results: [{ id: 'm1', files: [
      { file: 'a.gcode', ok: true, printStarted: false },
      { file: 'b.gcode', ok: true, printStarted: false },
    ] }] } });
    assert.deepEqual(fake.uploads.map((u) => [u.filename, u.print]), [['a.gcode', false], ['b.gcode', false]]);
    const [one] = await files('c.gcode');
    const started = await h.ask('upload', { jobId: 'j2', paths: [one], ids: ['m1'], start: true });
    assert.deepEqual(started.ok && started.result.results[0].files, [{ file: 'c.gcode', ok: true, printStarted: true }]);
    // The last event for the job closes the row on the page: progress 1, state done and whether
    // the print began. Filtering by job id leaves out the events of the first upload.
    assert.deepEqual(h.events.filter((e) => e.jobId === 'j2').at(-1), { jobId: 'j2', id: 'm1', file: 'c.gcode', progress: 1, state: 'done', printStarted: true });
  });

  test('three machines with one offline: the request is ok, that machine\'s files are not', async () => {
    const a = await printer();
    const b = await printer();
    const h = setup([record('a', a.host, { port: a.port }), record('off', '127.0.0.1', { port: 1 }), record('b', b.host, { port: b.port })]);
    await waitFor(() => h.fleet.snapshot('a')!.status === 'idle' && h.fleet.snapshot('b')!.status === 'idle' && h.fleet.snapshot('off')!.status === 'offline', 'the three');
    const paths = await files('x.gcode', 'y.gcode');
    // The numeric job id comes back as the text 7, in the answer and in the events alike. The
    // results keep the order of the ids, with the offline machine in the middle holding up neither
    // neighbour.
    const answer = await h.ask('upload', { jobId: 7, paths, ids: ['a', 'off', 'b'] });
    assert.equal(answer.ok, true);
    const results = answer.ok ? answer.result : null;
    assert.equal(results.jobId, '7');
    assert.deepEqual(results.results.map((r: { id: string; files: { ok: boolean }[] }) => [r.id, r.files.map((f) => f.ok)]), [
      ['a', [true, true]], ['off', [false, false]], ['b', [true, true]],
    ]);
    assert.equal(results.results[1].files[0].error, '.1 (127.0.0.1) is offline');
    // Each file of the offline machine gets its own error event at progress 0, with no uploading
    // event before it, so the page can mark every file.
    assert.deepEqual(h.events.filter((e) => e.id === 'off'), [
      { jobId: '7', id: 'off', file: 'x.gcode', progress: 0, state: 'error', error: '.1 (127.0.0.1) is offline' },
      { jobId: '7', id: 'off', file: 'y.gcode', progress: 0, state: 'error', error: '.1 (127.0.0.1) is offline' },
    ]);
    // Two reachable machines times two files makes four uploads.
    assert.equal(a.uploads.length + b.uploads.length, 4);
  });

  test('a start that Moonraker did not make is reported as a failure', async () => {
    const [p] = await files('s.gcode');
    const h = setup();
    // Replaces the real upload with one that reports full progress and then answers false, meaning
    // the file arrived but no print began. The fleet has no machine here; the replacement is what
    // lets the request get this far.
    h.fleet.uploadTo = async (_id, _path, start, onProgress) => {
      assert.equal(start, true);
      onProgress?.(1);
      return false;
    };
    const answer = await h.ask('upload', { jobId: 'j', paths: [p], ids: ['m1'], start: true });
    assert.deepEqual(answer.ok && answer.result.results, [{ id: 'm1', files: [{ file: 's.gcode', ok: false, error: 'Uploaded, but the print did not start' }] }]);
    // The report of 1 goes out as uploading, not as done. The final state waits for the upload's
    // answer, which is how a failed start can still end in an error.
    assert.deepEqual(h.events.map((e) => e.state), ['uploading', 'error']);
    assert.equal(h.events[1]!.error, 'Uploaded, but the print did not start');
  });

  test('without a job id the time is the id', async () => {
    const [p] = await files('t.gcode');
    // A fixed clock makes the made-up id predictable: 1234 becomes the text 1234.
    const h = setup([], { now: () => 1234 });
    h.fleet.uploadTo = async () => false;
    const answer = await h.ask('upload', { paths: [p], ids: ['m1'] });
    assert.equal(answer.ok && answer.result.jobId, '1234');
  });
});

describe('upload progress', () => {
  test('reports every 10 ms reach the page about every 120 ms, and the report of 1 always', () => {
    let clock = 0;
    const sent: UploadProgress[] = [];
    // The clock is passed in as a function, so the test moves time by setting a variable and needs
    // no waiting.
    const report = progressReporter((p) => sent.push(p), { jobId: 'j', id: 'm', file: 'f.gcode' }, () => clock);
    for (let i = 1; i <= 100; i++) {
      clock = i * 10;
      report(i / 100);
    }
    // The first report goes out at 10 ms and the next ones at 130, 250 and so on to 970, each 120
    // ms after the last sent. The report of 1 comes at 1000 ms, just 30 ms later, and still goes
    // out; otherwise the bar could stop at 97 percent. Rounding removes floating-point remainders.
    assert.deepEqual(sent.map((p) => Math.round(p.progress * 100)), [1, 13, 25, 37, 49, 61, 73, 85, 97, 100]);
    assert.deepEqual(sent[0], { jobId: 'j', id: 'm', file: 'f.gcode', progress: 0.01, state: 'uploading' });
  });
});

describe('wiring the fleet at start-up', () => {
  test("the fleet's saves go through the ERP link and its events reach the page, tray, notifications, phone and report", async () => {
    const store = new Store({ dir: join(temp.path, `store-${++stores}`) });
    store.machines.push(record('m1', '127.0.0.1', { port: 1 }));
    const fleet = new Fleet(store, { timers: new FakeTimers(), clientOptions: { timers: new FakeTimers() } });
    cleanups.push(() => fleet.stop());
    const seen: unknown[][] = [];
    // A bare event emitter with the two methods the wiring calls. Its apply resolves to undefined,
    // and its scheduleReport runs the source at once so that the size of the list it yields can be
    // recorded.
    const erp = Object.assign(new EventEmitter(), {
      apply: async (...args: unknown[]) => (seen.push(['apply', ...args]), undefined),
      scheduleReport: (source: () => unknown[], soon?: boolean) => seen.push(['report', source().length, soon]),
    });
    // Wired before the fleet starts, so events from the very start have their listeners. The
    // returned function takes the listeners off again.
    const undo = wireFleet({
      fleet,
      erp: erp as never,
      send: (event, data) => seen.push(['send', event, Array.isArray(data) ? data.length : data]),
      onAlert: (a) => seen.push(['notify', a.title]),
      tray: (list) => seen.push(['tray', list.length]),
      machineLink: { update: (list) => seen.push(['phone update', list.length]), alert: (a) => seen.push(['phone alert', a.title]) },
      reloadView: (id) => seen.push(['reload', id]),
    });
    fleet.start();
    await fleet.saveMachine('m1', { hostname: 'x' });
    const changes = { seq: 1, ids: ['m1'], changed: [{ id: 'm1', status: 'idle' as const }] };
    // From here to the comparison nothing is awaited, so no connection event of the real client
    // can slip in between and upset the exact order in seen.
    fleet.emit('changes', changes);
    // The full list goes to the tray and the phone link, while the page gets the smaller changes
    // event instead.
    fleet.emit('update', fleet.snapshots());
    fleet.emit('alert', { kind: 'done', id: 'm1', title: 'T', body: 'B', at: 1 });
    fleet.emit('transition', fleet.snapshot('m1')!, 'printing');
    fleet.emit('moved', 'm1');
    fleet.emit('scan', { subnets: [], found: [] });
    // Empties the array in place, because the store and the fleet work on that same array. The
    // event then tells the fleet to follow, and its client for m1 goes away.
    store.machines.splice(0);
    erp.emit('machines', store.machines);
    assert.deepEqual(seen, [
      ['apply', 'update', 'm1', { hostname: 'x' }],
      ['send', 'fleet:machines', changes], ['tray', 1], ['phone update', 1],
      ['notify', 'T'], ['phone alert', 'T'],
      ['report', 1, true],
      ['reload', 'm1'],
      ['send', 'fleet:scan', { subnets: [], found: [] }],
    ]);
    assert.equal(fleet.clients.size, 0, "the ERP's list change reaches the fleet");
    undo();
    // The sum is zero only if each of the three counts is, so one listener left behind on either
    // emitter fails the test.
    assert.equal(fleet.listenerCount('update') + fleet.listenerCount('changes') + erp.listenerCount('machines'), 0);
  });
});
