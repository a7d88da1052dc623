/*
 * Exercises the machines link end to end: a world holds a fleet over fake printers, the link under
 * test and a test relay, and the tests read what the link sends from the relay's recorded texts.
 * Tests that use a world store it in one shared variable, which is emptied after each test.
 * Network traffic really is asynchronous, so the tests poll for expected results, while the link's
 * own delays run on timers that the tests advance by hand. The tables of risky calls, risky
 * requests and file names call plain functions and need no world.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { forPhone, riskyCall, riskyRequest, plainFileName, type PhoneSocial } from '../../../src/main/fleet/machinelink.ts';
import type { FleetAlert } from '../../../src/main/fleet/fleet.ts';
import type { MachineSnapshot } from '../../../src/shared/fleet.ts';
import { webcamEntry } from '../../fakes/moonraker.ts';
import { world, waitFor, settle, type World } from './machinelinkworld.ts';

/**
 * Because this variable is reassigned, TypeScript forgets inside callbacks that it was set, hence
 * the `w!` in the polling conditions.
 */
let w: World | null = null;
// Table tests create no world, so the stop is optional. Resetting to null keeps the next teardown
// from stopping the same world twice.
afterEach(async () => {
  await w?.stop();
  w = null;
});

/**
 * The number is both the title's suffix and the time, so a test can check order and selection from
 * titles alone. With no override an alert belongs to no machine.
 */
const alert = (n: number, more: Partial<FleetAlert> = {}): FleetAlert => ({ kind: 'info', id: null, title: `Alert ${n}`, body: '', at: n, ...more });

describe('alerts', () => {
  test('alerts go out in order while up; the newest 40 made while down follow the opening list', async () => {
    w = await world({ start: false });
    // These alerts are made before sync opens the link, so they have to wait and be sent
    // afterwards.
    for (let i = 1; i <= 3; i++) w.link.alert(alert(i));
    w.link.sync();
    await w.relay.until(() => w!.relay.texts('alert').length === 3, 'three unsent alerts');
    const [opening] = w.relay.texts('alerts');
    assert.deepEqual(opening.alerts, [], 'unsent alerts are not in the opening list');
    assert.deepEqual(w.relay.texts('alert').map((m) => (m.alert as { title: string }).title), ['Alert 1', 'Alert 2', 'Alert 3']);

    w.link.alert(alert(4));
    w.link.alert(alert(5));
    await w.relay.until(() => w!.relay.texts('alert').length === 5, 'live alerts');
    assert.deepEqual(w.relay.texts('alert').slice(3).map((m) => (m.alert as { title: string }).title), ['Alert 4', 'Alert 5']);

    // With 1 to 5 already sent, 45 more alerts are made while the link is off. The newest 40 of
    // those are 11 to 50, so 6 to 10 are dropped. The relay should then have seen 5 + 40 = 45
    // single alerts.
    w.link.setEnabled(false);
    for (let i = 6; i <= 50; i++) w.link.alert(alert(i));
    w.link.setEnabled(true);
    await w.relay.until(() => w!.relay.texts('alert').length === 45, 'alerts after the second open');
    const after = w.relay.texts('alert').slice(5).map((m) => (m.alert as { title: string }).title);
    assert.deepEqual(after, Array.from({ length: 40 }, (_, i) => `Alert ${i + 11}`), 'only the newest 40, oldest first');
    // Index 1 is the opening list of the second connection. It is empty because alerts 11 to 50
    // have not gone out yet at that point; they follow one by one.
    assert.deepEqual(w.relay.texts('alerts')[1].alerts, [], 'every kept alert is still unsent');
    // Sending does not empty the kept alerts: all 40 have gone out by now and are still held.
    assert.equal(w.link.kept.length, 40);
  });

  test('an alert names the machine by its ERP id and label; only "Back online" is back', async () => {
    w = await world({ start: false });
    await w.connect();
    // The first two alerts share kind and machine, so only the title can make `back` differ. The
    // third names a machine that is not in the fleet, which must give a null printer and an empty
    // label instead of losing the alert.
    w.link.alert(alert(1, { kind: 'offline', id: 'm1', title: 'Back online' }));
    w.link.alert(alert(2, { kind: 'offline', id: 'm1', title: 'Lost contact during a print' }));
    w.link.alert(alert(3, { kind: 'done', id: 'gone', title: 'Done' }));
    await w.relay.until(() => w!.relay.texts('alert').length === 3, 'alerts');
    const got = w.relay.texts('alert').map((m) => m.alert as Record<string, unknown>);
    assert.deepEqual(got.map((a) => [a.printer, a.label, a.back]), [[101, 'P1', true], [101, 'P1', false], [null, '', false]]);
  });
});

describe('machine lists', () => {
  test('no viewers, no list; viewers send one at once; a burst of updates is one list 2 s later', async () => {
    // The second printer has no ERP id. The phone addresses machines by that id, so the list
    // should hold only the card for 101.
    w = await world({ printers: [{}, { record: { erpId: undefined } }] });
    await w.connect();
    w.link.update();
    // An absent message cannot be polled for, so settle gives a wrongly sent list time to arrive
    // before the count is checked.
    await settle();
    assert.equal(w.relay.texts('machines').length, 0);
    w.relay.send({ op: 'viewers', count: 1 });
    await w.relay.until(() => w!.relay.texts('machines').length === 1, 'list');
    const cards = w.relay.texts('machines')[0].machines as { id: unknown }[];
    assert.deepEqual(cards.map((c) => c.id), [101], 'a machine without an ERP id stays on this PC');
    // Both updates fall into one waiting period. At 1999 ms nothing may have been sent, and the
    // next millisecond completes the 2 s and releases a single list, making two in total.
    w.link.update();
    w.link.update();
    w.timers.advance(1999);
    await settle();
    assert.equal(w.relay.texts('machines').length, 1);
    w.timers.advance(1);
    await w.relay.until(() => w!.relay.texts('machines').length === 2, 'second list');
    w.relay.send({ op: 'viewers', count: 'many' });
    await settle();
    assert.equal(w.link.viewers, 0, 'a count that is not a number is 0');
    // With the viewer count back at 0, an update must not produce a third list, even well after
    // the 2 s have passed.
    w.link.update();
    w.timers.advance(5000);
    await settle();
    assert.equal(w.relay.texts('machines').length, 2);
  });

  test('a card carries no web, camera or thumbnail address', async () => {
    w = await world({ printers: [{ fake: { webcams: [webcamEntry({ stream_url: '/webcam/?action=stream' })] } }] });
    w.fakes[0].setFile('parts/a.gcode', { metadata: { thumbnails: [{ width: 32, height: 32, size: 100, relative_path: '.thumbs/a.png' }] } });
    w.fakes[0].startPrint('parts/a.gcode');
    // Thumbnail and webcam reach the snapshot asynchronously. Building the card before both are
    // there would leave the address checks below with nothing to find.
    await waitFor(() => w!.fleet.snapshot('m1')?.thumbnail !== null && w!.fleet.snapshot('m1')?.webcam !== null, 'thumbnail and webcam');
    const snap = w.fleet.snapshot('m1')!;
    const card = forPhone(snap);
    // Searching the whole serialized card also catches an address in a nested field or in one
    // added later. The two ports are included because they would reveal part of an address without
    // any "http:".
    const text = JSON.stringify(card);
    assert.equal(card.thumb, true);
    assert.deepEqual(card.cam, { mjpeg: true, flipH: false, flipV: false, rotation: 0, ratio: '4:3' });
    for (const leak of ['http:', 'webcam', '.thumbs', String(snap.webPort), String(snap.port)]) assert.ok(!text.includes(leak), `no ${leak} in the card`);
  });

  test('the fault line is the first line of the Klippy message that is not blank, and only for a fault', () => {
    // The cast supplies just the fields this test needs. Splitting the message gives an empty
    // line, a line of blanks and then the MCU line, which is the first with text in it.
    const base = { status: 'fault', klippyMessage: '\n  \nLost communication with MCU "mcu"\nOnce the underlying issue…', webcam: null, thumbnail: null } as unknown as MachineSnapshot;
    assert.equal(forPhone(base).fault, 'Lost communication with MCU "mcu"');
    // The message is unchanged here, so the empty result comes from the status alone.
    assert.equal(forPhone({ ...base, status: 'idle' }).fault, '');
  });
});

describe('calls', () => {
  // The fake echoes the operation and the name, so a result shows that both arrived. It also has
  // no table of known operations, so a refused social call was refused by the link before reaching
  // it.
  const social: PhoneSocial = {
    call: async (op, message) => ({ op, name: message.name }),
    file: () => null,
    cover: () => null,
  };

  // Sends all calls at once, numbered from 1, and pairs each reply with its call by `rid`, since
  // replies may arrive in another order. The wait counts every reply the relay has seen, so use
  // this once per world; a second use would count the earlier replies too.
  async function calls(list: Record<string, unknown>[]) {
    list.forEach((c, i) => w!.relay.send({ op: 'call', rid: i + 1, ...c }));
    await w!.relay.until(() => w!.relay.texts('reply').length === list.length, 'replies');
    const replies = w!.relay.texts('reply');
    return list.map((_, i) => {
      const r = replies.find((x) => x.rid === i + 1)!;
      // Dropping the `rid` and the other fields lets tests compare plain error or result objects.
      return 'error' in r ? { error: r.error } : { result: r.result };
    });
  }

  test('unknown methods, machines, operations and wrong types are refused and reach no printer', async () => {
    w = await world({ link: { social } });
    await w.connect();
    // Connecting to the printer already caused requests, so only those recorded after this point
    // are judged.
    const before = w.fakes[0].requests.length;
    const got = await calls([
      { method: 'toString', printer: 101 },
      { method: 'constructor', printer: 101 },
      { method: 'action', printer: 999, kind: 'pause' },
      { method: 'history', printer: '101' },
      { method: 'action', printer: 101, kind: { evil: true } },
      { method: 'action', printer: 101, kind: 'toString' },
      { method: 'social', call: 'toString' },
      { method: 'social', call: ['posts'] },
      { method: 'social', call: 'posts', name: 'p' },
      { method: 'action', printer: 101, kind: 'gcode', script: { s: 'G28' } },
    ]);
    // Answers are in call order. Machine 999 and the text '101' get the same answer, so an id is
    // not converted from text to number. An action kind that is an object fails the type check,
    // while the text 'toString' passes it and fails as an unknown name; inherited object members
    // must not count as actions or methods.
    assert.deepEqual(got, [
      { error: 'Not allowed' },
      { error: 'Not allowed' },
      { error: 'That machine is no longer in the list' },
      { error: 'That machine is no longer in the list' },
      { error: 'Not allowed' },
      { error: 'Unknown action toString' },
      { error: 'Not allowed' },
      { error: 'Not allowed' },
      { result: { op: 'posts', name: 'p' } },
      { error: 'Nothing to send' },
    ]);
    // State queries are left out, since reading a printer's state changes nothing on it. Any other
    // Moonraker method in the remainder means that a refused call got through.
    assert.deepEqual(w.fakes[0].requests.slice(before).filter((r) => r.port === 'moonraker' && r.method !== 'printer.objects.query'), []);
  });

  test('without Social every social call is not allowed', async () => {
    w = await world({ start: false });
    await w.connect();
    assert.deepEqual(await calls([{ method: 'social', call: 'posts' }]), [{ error: 'Not allowed' }]);
  });

  test('an action runs through the fleet; a G-code during a print needs duringPrint exactly true', async () => {
    w = await world();
    await w.connect();
    w.fakes[0].startPrint('a.gcode');
    // The fleet learns of the print asynchronously. Without this wait the G-code could be judged
    // against an idle machine and would not need a confirmation.
    await waitFor(() => w!.fleet.snapshot('m1')?.status === 'printing', 'printing');
    const got = await calls([
      { method: 'action', printer: 101, kind: 'pause' },
      { method: 'action', printer: 101, kind: 'gcode', script: 'M117 hi', duringPrint: 'true' },
    ]);
    assert.deepEqual(got[0], { result: {} });
    assert.match(String(got[1].error), /confirm running a command during the print/);
  });

  test('history answers the jobs newest first and the totals', async () => {
    w = await world({
      printers: [{ fake: { history: true, jobs: [{ job_id: '1', filename: 'a.gcode', status: 'completed', start_time: 1700000000.4567, print_duration: 61.6, filament_used: 100.4 }, { job_id: '2', status: 'cancelled' }] } }],
    });
    await w.connect();
    const [r] = await calls([{ method: 'history', printer: 101 }]);
    const result = r.result as { jobs: Record<string, unknown>[]; totals: Record<string, unknown> };
    assert.ok(Array.isArray(result.jobs) && result.jobs.length === 2);
    const a = result.jobs.find((j) => j.file === 'a.gcode')!;
    // Start times go from seconds to whole milliseconds: 1700000000.4567 becomes 1700000000457.
    // Duration and filament are rounded to whole numbers, 61.6 to 62 and 100.4 to 100.
    assert.deepEqual(a, { file: 'a.gcode', status: 'completed', start: 1700000000457, printS: 62, filamentMm: 100 });
    // The second job has neither file name nor start time. It stays in the list with an empty name
    // and a null start, not a zero that would read as 1970.
    assert.equal(result.jobs.find((j) => j.file === '')!.start, null);
    assert.deepEqual(Object.keys(result.totals), ['jobs', 'printS', 'filamentMm']);
  });

  test('text that is not JSON and frames shorter than their head are written to the diary or dropped; the link stays', async () => {
    w = await world({ start: false });
    await w.connect();
    w.relay.send('{not json');
    // Four bytes are too few for a frame's head. The next frame has a complete head, but its
    // content is a lone opening brace (0x7b), which does not parse as JSON.
    w.relay.sendRaw(Buffer.from([1, 0, 0, 0]));
    w.relay.sendRaw(Buffer.from([1, 0, 0, 0, 9, 0x7b]));
    // This valid call goes last as a marker. Messages on one connection arrive in order, so its
    // reply shows that the link has received the bad input before it and still works. A refusal is
    // enough, as this world has no Social.
    w.relay.send({ op: 'call', rid: 'x', method: 'social', call: 'posts' });
    await w.relay.until(() => w!.relay.texts('reply').length === 1, 'reply after bad input');
    assert.equal(w.link.connected, true);
    assert.ok(w.diary.some(([t]) => t === 'machines link: a request failed'));
    assert.equal(w.link.streamCount, 0, 'no stream from an OPEN that is not JSON');
  });
});

describe('safety rules', () => {
  // Each row gives a name, a message and what riskyCall should return: the text naming the risky
  // part, or null to let it pass. Scripts are judged by the first word of each line, without
  // regard to case, so `M117 RESTART` passes and `G28\nsave_config` does not. For files, only the
  // top folder counts, which is why `gcodes/config/part.gcode` passes.
  const calls: [string, unknown, string | null][] = [
    ['update status passes', { method: 'machine.update.status' }, null],
    ['update refresh passes', { method: 'machine.update.refresh' }, null],
    ['update full', { method: 'machine.update.full' }, 'machine.update.full'],
    ['update klipper', { method: 'machine.update.klipper' }, 'machine.update.klipper'],
    ['service restart', { method: 'machine.services.restart' }, 'machine.services.restart'],
    ['power on', { method: 'machine.device_power.on' }, 'machine.device_power.on'],
    ['G28 then save_config', { method: 'printer.gcode.script', params: { script: 'G28\nsave_config' } }, 'SAVE_CONFIG'],
    ['RESTART later on a line', { method: 'printer.gcode.script', params: { script: 'M117 RESTART' } }, null],
    ['FIRMWARE_RESTART after blanks', { method: 'printer.gcode.script', params: { script: '   firmware_restart' } }, 'FIRMWARE_RESTART'],
    ['a longer word', { method: 'printer.gcode.script', params: { script: 'RESTARTS' } }, null],
    ['move into config', { method: 'server.files.move', params: { source: 'gcodes/a', dest: 'config/printer.cfg' } }, 'A change to the config'],
    ['move inside gcodes', { method: 'server.files.move', params: { source: 'gcodes/config/part.gcode', dest: 'gcodes/old' } }, null],
    ['delete /CONFIG', { method: 'server.files.delete_file', params: { path: '/CONFIG/macros.cfg' } }, 'A change to the config'],
    ['config_old is not config', { method: 'server.files.delete_file', params: { path: 'config_old/x' } }, null],
    ['a batch names its firmware restart', [{ method: 'server.info' }, { method: 'printer.firmware_restart' }], 'printer.firmware_restart'],
    ['a method that is not text', { method: 7 }, null],
    ['not a call', 'printer.restart', null],
  ];
  for (const [name, message, want] of calls) test(`riskyCall: ${name}`, () => assert.equal(riskyCall(message), want));

  // Columns are name, method, target, body and expected result. The target must be brought to one
  // plain form before comparing: `%72` is an escaped r, and a URL parser would take `machine` in
  // `//machine/reboot` for a host. Query and body are both examined, so a harmless script in the
  // query does not hide SAVE_CONFIG in the body.
  const requests: [string, string, string, string, string | null][] = [
    ['GET passes', 'GET', '/machine/reboot', '', null],
    ['closing slash', 'POST', '/machine/reboot/', '', '/machine/reboot'],
    ['a doubled slash is a path, not a host', 'POST', '//machine/reboot', '', '/machine/reboot'],
    ['dot segments', 'POST', '/server/../machine/./reboot', '', '/machine/reboot'],
    ['escaped letters', 'POST', '/machine/%72eboot', '', '/machine/reboot'],
    ['a whole address', 'POST', 'http://other/machine/reboot', '', 'An unreadable request'],
    ['update status passes', 'POST', '/machine/update/status', '', null],
    ['body script', 'POST', '/printer/gcode/script?script=G28', '{"script":"SAVE_CONFIG"}', 'SAVE_CONFIG'],
    ['half a body adds nothing', 'POST', '/printer/gcode/script?script=G28', '{"script":"SAVE_CON', null],
    ['delete under config', 'DELETE', '/server/files/config/printer.cfg', '', 'A change to the config'],
    ['delete under gcodes', 'DELETE', '/server/files/gcodes/config/a.gcode', '', null],
    ['move by query', 'POST', '/server/files/move?source=gcodes/a&dest=config/b', '', 'A change to the config'],
    ['copy by body', 'POST', '/server/files/copy', '{"source":"x","dest":"/config/y"}', 'A change to the config'],
  ];
  for (const [name, method, target, body, want] of requests) {
    test(`riskyRequest: ${name}`, () => assert.equal(riskyRequest(method, target, Buffer.from(body)), want));
  }

  // The platform is an argument, so Windows rules can be tested on any system. There
  // `c:part.gcode` refers to a drive, and device names such as CON stay reserved even with an
  // extension, while `console` merely begins like one. Both kinds of slash are refused on Linux
  // too.
  const names: [unknown, NodeJS.Platform, boolean][] = [
    ['part.gcode', 'linux', true],
    ['..', 'linux', false],
    ['.', 'linux', false],
    ['', 'linux', false],
    ['a/b.gcode', 'linux', false],
    ['a\\b.gcode', 'linux', false],
    [42, 'linux', false],
    ['c:part.gcode', 'win32', false],
    ['CON.gcode', 'win32', false],
    ['lpt1', 'win32', false],
    ['console.gcode', 'win32', true],
  ];
  for (const [name, platform, want] of names) test(`file name ${JSON.stringify(name)} on ${platform}`, () => assert.equal(plainFileName(name, platform), want));

  test('the refusal check reads the state fresh and falls back on the kept Klippy word only when Klipper is down', async () => {
    w = await world();
    const m = w.store.machines[0];
    const client = w.fleet.clients.get('m1')!;
    assert.equal(await w.link.refusal(m, 'machine.reboot'), null, 'idle passes');
    // There is deliberately no wait for the fleet to notice the print: the refusal must come from
    // a state read made during the check itself.
    w.fakes[0].startPrint('a.gcode');
    assert.equal(await w.link.refusal(m, 'machine.reboot'), `machine.reboot is refused from the phone while ${w.fleet.snapshot('m1')!.who} is printing`);
    // From here the state query gets no answer, so the check has to fall back on the client's last
    // Klippy word. Only 'shutdown' and 'error' let the call pass; 'ready' does not, because it may
    // be out of date and hide a running print.
    w.fakes[0].hangMethod('printer.objects.query');
    for (const [word, want] of [['shutdown', null], ['error', null], ['startup', 'refused'], ['disconnected', 'refused'], ['ready', 'refused']] as const) {
      client.klippy = word;
      const pending: Promise<string | null> = w.link.refusal(m, 'machine.reboot');
      // The query must be sent and its timeout armed before the clock moves. Advancing first would
      // leave the pending check waiting for a timeout that does not come.
      await settle(20);
      w.clientTimers.advance(6000);
      const got: string | null = await pending;
      if (want === null) assert.equal(got, null, word);
      else assert.match(String(got), /^machine\.reboot is refused: the state of .* could not be read$/, word);
    }
    w.fleet.clients.delete('m1');
    assert.equal(await w.link.refusal(m, 'machine.reboot'), 'That machine is no longer in the list');
    // Put back so that the fleet's map is whole again when the teardown stops the world.
    w.fleet.clients.set('m1', client);
  });
});

describe('the link', () => {
  test('turning the link off closes it with 1000 and arms nothing; on connects at once; signing out ends a waiting reconnection', async () => {
    w = await world({ start: false });
    await w.connect();
    assert.equal(w.relay.upgrades[0].authorization, 'Bearer device-token');
    assert.ok(w.diary.some(([t]) => t === 'machines link connected'));
    w.link.setEnabled(false);
    assert.equal(w.link.connected, false);
    await w.relay.until(() => !w!.relay.connected(), 'relay sees the close');
    // A close that the link makes itself writes no 'closed' entry. That entry carries the waiting
    // time, so its absence shows that no reconnection was planned.
    assert.ok(!w.diary.some(([t]) => t === 'machines link closed'), 'no reconnection');
    w.link.setEnabled(true);
    await waitFor(() => w!.link.connected, 'open again');

    // The fault is set before the close so that the next attempt meets it. The close plans a retry
    // after 3 s; that retry gets a 503 and plans another after 6 s, which is the one that signing
    // out must cancel.
    w.relay.faults.upgradeStatus = 503;
    w.relay.close(1011);
    await waitFor(() => w!.diary.filter(([t]) => t === 'machines link closed').length === 1, 'closed');
    w.timers.advance(3000);
    await waitFor(() => w!.diary.filter(([t]) => t === 'machines link closed').length === 2, 'second close');
    w.erp.token = null;
    w.link.sync();
    // With the relay accepting again, a retry that survived the sign-out would show up as an extra
    // upgrade. The 120 s advanced below go far beyond the 6 s it was waiting for.
    w.relay.faults.upgradeStatus = null;
    const attempts = w.relay.upgrades.length;
    w.timers.advance(120000);
    await settle();
    assert.equal(w.relay.upgrades.length, attempts, 'signed out: no more attempts');
    // A 503 counts as a passing failure: `refused` stays false and the wait doubles from 3 s to 6
    // s.
    assert.deepEqual(w.diary.filter(([t]) => t === 'machines link closed').map(([, d]) => d), [{ refused: false, waitS: 3 }, { refused: false, waitS: 6 }]);
  });

  // Unlike a 503, these two answers count as a refusal and go straight to the long wait, without
  // the short first steps.
  for (const status of [401, 404]) {
    test(`the ERP answering ${status} waits 300 s`, async () => {
      w = await world({ start: false });
      w.relay.faults.upgradeStatus = status;
      w.link.sync();
      await waitFor(() => w!.diary.some(([t]) => t === 'machines link closed'), 'closed');
      assert.deepEqual(w.diary.find(([t]) => t === 'machines link closed')![1], { refused: true, waitS: 300 });
      // Cleared before the clock moves, so the single retry at exactly 300000 ms succeeds. Nothing
      // may connect at 299999 ms.
      w.relay.faults.upgradeStatus = null;
      w.timers.advance(299999);
      await settle();
      assert.equal(w.link.connected, false);
      w.timers.advance(1);
      await waitFor(() => w!.link.connected, 'reconnected after five minutes');
    });
  }
});
