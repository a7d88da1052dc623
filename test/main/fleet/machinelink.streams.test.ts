/*
 * Plays the phone's side of a machine link through a fake relay and checks what reaches the fake
 * printers and what comes back. Each test builds a world, connects it, opens numbered streams and
 * feeds them frames, then waits until the relay has seen a stream end before it reads the status,
 * headers and body. Byte counts in ACK frames steer the flow in both directions, so several tests
 * hold acknowledgements back or add them up. The groups cover the web page, the WebSocket,
 * pictures and post files, and files sent to printers. Tests of refusals first wait for the fleet
 * to see the print, then cancel it and repeat a request to show that it passes when idle.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WINDOW, CHUNK, MAX_SEND_BYTES, tooLargeToSend, type PhoneSocial } from '../../../src/main/fleet/machinelink.ts';
import { KIND } from '../../fakes/relay.ts';
import { webcamEntry } from '../../fakes/moonraker.ts';
import { world, waitFor, settle, type World } from './machinelinkworld.ts';

/**
 * Shared by the helpers below, which read it when they are called. A test must therefore assign
 * its world before using them.
 */
let w: World | null = null;
const extra: (() => Promise<void> | void)[] = [];
// Takes the extra cleanups out of the list, so none runs again after the next test, and runs them
// last-added first, before the world stops. The optional call covers a test that failed before it
// had a world.
afterEach(async () => {
  for (const fn of extra.splice(0).reverse()) await fn();
  await w?.stop();
  w = null;
});

/**
 * Returns a check to poll. END, ABORT and WS_CLOSE each finish a stream, whereas a HEAD alone does
 * not, so a body read after this is complete.
 */
const ended = (id: number) => () => {
  const k = w!.relay.kinds(id);
  return k.includes(KIND.END) || k.includes(KIND.ABORT) || k.includes(KIND.WS_CLOSE);
};
const json = (id: number) => JSON.parse(w!.relay.body(id).toString('utf8'));

/**
 * Waits for the fleet's snapshot, not just for the fake to start, so that a request sent next
 * meets a fleet that already knows of the print.
 */
async function printing(): Promise<void> {
  w!.fakes[0].startPrint('a.gcode');
  await waitFor(() => w!.fleet.snapshot('m1')?.status === 'printing', 'printing');
}

describe('the machine web page', () => {
  test('a 2 MiB answer stalls at about 512 KiB without acknowledgements and resumes on one', async () => {
    w = await world();
    await w.connect();
    const page = Buffer.alloc(2 * 1024 * 1024);
    // The pattern repeats every 251 bytes, which does not divide a 64 KiB piece: the byte at 65536
    // is 25, not 0. Pieces that were swapped or repeated would therefore show up in the final
    // comparison.
    for (let i = 0; i < page.length; i++) page[i] = i % 251;
    w.fakes[0].setFile('big.gcode', { size: page.length, content: page });
    w.relay.open(1, { printer: 101, path: '/server/files/gcodes/big.gcode' });
    w.relay.end(1);
    await w.relay.until(() => w!.relay.body(1).length >= WINDOW, 'the first window');
    // Reaching the window is not yet a stall. The pause gives further pieces time to arrive, so
    // the length read next is where the link really stopped.
    await settle(150);
    const stalled = w.relay.body(1).length;
    // One piece may overshoot the window, because it can begin while there is still room left.
    // With 512 KiB and 64 KiB that allows up to 576 KiB.
    assert.ok(stalled >= WINDOW && stalled <= WINDOW + CHUNK, `stalled at ${stalled}`);
    assert.ok(w.relay.frames(1).filter((f) => f.kind === KIND.DATA).every((f) => f.payload.length <= CHUNK), 'pieces of at most 64 KiB');
    w.relay.ack(1, 65536);
    await w.relay.until(() => w!.relay.body(1).length > stalled, 'resumed');
    await settle(100);
    // The acknowledgement was for 65536 bytes, the size of one piece, and the bound leaves room
    // for one more piece on top, 128 KiB in all.
    assert.ok(w.relay.body(1).length <= stalled + 2 * CHUNK, 'one acknowledgement lets about its own size through');
    w.relay.autoAck = true;
    // Automatic acknowledgement covers what arrives from here on, so the bytes already received
    // need this one by hand. Its 4 MiB exceeds the whole file and must not upset the count.
    w.relay.ack(1, 4 * 1024 * 1024);
    await w.relay.until(ended(1), 'the end');
    assert.deepEqual(w.relay.kinds(1).at(-1), KIND.END);
    assert.equal(w.relay.head(1)!.status, 200);
    assert.ok(w.relay.body(1).equals(page), 'every byte in order');
    assert.equal(w.link.streamCount, 0);
  });

  test('a GET goes to the machine only after the phone\'s END', async () => {
    w = await world();
    await w.connect();
    // Counts page requests on the fake's web port alone, so calls on its other port cannot change
    // the number.
    const count = () => w!.fakes[0].requests.filter((r) => r.method === 'HTTP GET /' && r.port === 'web').length;
    w.relay.open(2, { printer: 101, path: '/' });
    // Leaves time for a request sent too early to show up before the zero is checked.
    await settle(80);
    assert.equal(count(), 0);
    w.relay.end(2);
    await w.relay.until(ended(2), 'answer');
    assert.equal(count(), 1);
    assert.match(w.relay.body(2).toString(), /Mainsail/);
  });

  test('a redirect to the machine\'s own address is cut to its path; one elsewhere stays', async () => {
    let where = '';
    // The handler reads where on each request, so one server can give a different redirect for
    // each case in the loop.
    const server = http.createServer((_req, res) => res.writeHead(302, { Location: where }).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    extra.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    w = await world({ printers: [{ record: { webPort: port } }] });
    await w.connect();
    // The second case names the machine's host without the port it really uses and is still cut to
    // the path, so the host decides here. The query of the first case has to survive the cut.
    for (const [id, location, want] of [
      [3, `http://127.0.0.1:${port}/printer/x?y=1`, '/printer/x?y=1'],
      [4, 'http://127.0.0.1/other', '/other'],
      [5, 'https://elsewhere.example/a', 'https://elsewhere.example/a'],
    ] as const) {
      where = location;
      w.relay.open(id, { printer: 101, path: '/go' });
      w.relay.end(id);
      await w.relay.until(ended(id), `answer ${id}`);
      assert.equal(w.relay.head(id)!.status, 302);
      assert.equal(w.relay.head(id)!.headers.location, want);
    }
  });

  test('unknown machines, mismatches and bad frames are answered or dropped, never a crash', async () => {
    w = await world();
    await w.connect();
    // No END follows for this stream or for stream 7, so both refusals come from the opening frame
    // alone.
    w.relay.open(6, { printer: 999, path: '/' });
    await w.relay.until(ended(6), 'refusal');
    assert.equal(w.relay.head(6)!.status, 404);
    assert.deepEqual(json(6), { error: { code: 404, message: 'That machine is no longer in the list' } });
    // Stream 77 was never opened. It gets data, a frame of kind 200 and a HEAD, which the link
    // normally sends itself, and the check at the end shows that the connection outlived them.
    w.relay.data(77, 'for no stream');
    w.relay.frame(200, 77);
    w.relay.frame(KIND.HEAD, 77, Buffer.from('{}'));
    // Set by hand under the fleet's own id, m1, which the phone addresses as printer 101. It must
    // be deleted again, or the next stream would be refused as well.
    w.fleet.mismatch.set('m1', 'vela-9999');
    w.relay.open(7, { printer: 101, path: '/' });
    await w.relay.until(ended(7), 'mismatch');
    assert.equal(json(7).error.message, "A different printer (vela-9999) answers at this machine's address. Check it at the shop PC.");
    w.fleet.mismatch.delete('m1');
    w.relay.open(8, { printer: 101, path: '/server/files/gcodes/none' });
    // Three bytes cannot hold the 32-bit count an acknowledgement carries. The stream must go on
    // and still deliver the machine's answer.
    w.relay.frame(KIND.ACK, 8, Buffer.from([0, 0, 1]));
    w.relay.end(8);
    await w.relay.until(ended(8), 'answer');
    assert.equal(w.relay.head(8)!.status, 404, 'the machine\'s own error status passes as it is');
    assert.equal(w.link.connected, true);
  });
});

describe('risky requests over the web page while printing', () => {
  // The list runs twice, once while printing and once idle, so an entry added here has to be
  // refused in the first state and reach the fake in the second. In the last body the JSON escape
  // puts SAVE_CONFIG on the second line of the script, behind a harmless G28.
  const cases: [string, { method: string; path: string; body?: string }][] = [
    ['reboot', { method: 'POST', path: '/machine/reboot' }],
    ['reboot behind a doubled slash', { method: 'POST', path: '//machine/reboot' }],
    ['firmware restart', { method: 'POST', path: '/printer/firmware_restart' }],
    ['delete under config', { method: 'DELETE', path: '/server/files/config/printer.cfg' }],
    ['SAVE_CONFIG in the body', { method: 'POST', path: '/printer/gcode/script', body: '{"script":"G28\\nSAVE_CONFIG"}' }],
  ];
  // Leading slashes are folded into one before the comparison, so the doubled-slash case is looked
  // for as /machine/reboot in the fake's log.
  const reached = (path: string) => w!.fakes[0].requests.some((r) => r.via === 'http' && r.method.endsWith(` ${path.replace(/^\/+/, '/')}`));

  test('each is refused with 409 and reaches nothing; each passes when idle', async () => {
    w = await world();
    await w.connect();
    await printing();
    // Counts on through both loops, giving streams 11 to 15 while printing and 16 to 20 when idle,
    // so no id is used twice.
    let id = 10;
    for (const [name, c] of cases) {
      const s = ++id;
      w.relay.open(s, { printer: 101, method: c.method, path: c.path, headers: { 'content-type': 'application/json' } });
      if (c.body) w.relay.data(s, c.body);
      w.relay.end(s);
      await w.relay.until(ended(s), name);
      assert.equal(w.relay.head(s)!.status, 409, name);
      assert.match(json(s).error.message, / is refused from the phone while .* is printing$/, name);
      assert.equal(reached(c.path), false, `${name} reached the machine`);
      assert.ok(!w.relay.kinds(s).includes(KIND.ACK), 'bytes of a refused request are never acknowledged');
    }
    w.fakes[0].cancelPrint();
    await waitFor(() => w!.fleet.snapshot('m1')?.status !== 'printing', 'idle');
    for (const [name, c] of cases) {
      const s = ++id;
      w.relay.open(s, { printer: 101, method: c.method, path: c.path });
      if (c.body) w.relay.data(s, c.body);
      w.relay.end(s);
      await w.relay.until(ended(s), name);
      // The fake's own answer does not matter here as long as it is not the refusal. The optional
      // access allows for a stream that ended without a HEAD.
      assert.notEqual(w.relay.head(s)?.status, 409, name);
      assert.equal(reached(c.path), true, `${name} did not reach the machine when idle`);
    }
  });

  // Builds a form whose root field stands before the file part, so the target folder can be known
  // before the file's bytes are. The lines need CRLF endings, and the closing boundary carries two
  // more dashes.
  const multipart = (root: string) => {
    const b = 'XyZ';
    return {
      type: `multipart/form-data; boundary=${b}`,
      body: `--${b}\r\nContent-Disposition: form-data; name="root"\r\n\r\n${root}\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="printer.cfg"\r\nContent-Type: application/octet-stream\r\n\r\n[printer]\nkinematics: corexy\n\r\n--${b}--\r\n`,
    };
  };

  test('a config upload with its root field split over two pieces is refused and aborted; it passes when idle', async () => {
    w = await world();
    await w.connect();
    await printing();
    const { type, body } = multipart('config');
    // Cuts inside the field name: the first piece ends in "ro and the second begins with ot", so
    // neither piece alone shows which root is meant.
    const cut = body.indexOf('"root"') + 3;
    w.relay.open(40, { printer: 101, method: 'POST', path: '/server/files/upload', headers: { 'content-type': type, 'content-length': String(body.length) } });
    w.relay.data(40, body.slice(0, cut));
    // Keeps the pieces apart in time. A link that passed the first one on without waiting would
    // have begun its upload by now.
    await settle(60);
    w.relay.data(40, body.slice(cut));
    w.relay.end(40);
    await w.relay.until(ended(40), 'refusal');
    assert.equal(w.relay.head(40)!.status, 409);
    assert.match(json(40).error.message, /^A change to the config is refused from the phone while .* is printing$/);
    await settle(60);
    assert.equal(w.fakes[0].uploads.length, 0, 'nothing uploaded');

    w.fakes[0].cancelPrint();
    await waitFor(() => w!.fleet.snapshot('m1')?.status !== 'printing', 'idle');
    w.relay.autoAck = true;
    w.relay.open(41, { printer: 101, method: 'POST', path: '/server/files/upload', headers: { 'content-type': type, 'content-length': String(body.length) } });
    w.relay.data(41, body.slice(0, cut));
    w.relay.data(41, body.slice(cut));
    w.relay.end(41);
    await w.relay.until(ended(41), 'upload answer');
    assert.equal(w.relay.head(41)!.status, 201);
    assert.deepEqual(w.fakes[0].uploads.map((u) => [u.root, u.filename]), [['config', 'printer.cfg']]);
    // An ACK payload is a 32-bit big-endian number of newly accepted bytes, not a running total,
    // so the frames are added up and must equal the body's length exactly.
    const acked = w.relay.frames(41).filter((f) => f.kind === KIND.ACK).reduce((n, f) => n + f.payload.readUInt32BE(0), 0);
    assert.equal(acked, Buffer.byteLength(body), 'every byte acknowledged once written');
  });

  test('an upload whose query names the root CONFIG is held from the start', async () => {
    w = await world();
    await w.connect();
    await printing();
    const { type, body } = multipart('gcodes');
    // The form itself says gcodes, so the query alone has to trigger the refusal, and it is
    // written in capitals to show that case makes no difference.
    w.relay.open(42, { printer: 101, method: 'POST', path: '/server/files/upload?ROOT=CONFIG', headers: { 'content-type': type } });
    w.relay.data(42, body);
    w.relay.end(42);
    await w.relay.until(ended(42), 'refusal');
    assert.equal(w.relay.head(42)!.status, 409);
    // Looks at the request log instead of the finished uploads, because the machine must not even
    // see the request begin.
    assert.equal(w.fakes[0].requests.some((r) => r.method === 'HTTP POST /server/files/upload'), false);
  });
});

describe('the machine WebSocket', () => {
  // Waits for WS_OPEN, so the messages a test sends next meet an open machine socket.
  async function openWs(id: number) {
    w!.relay.open(id, { printer: 101, ws: true, path: '/websocket' });
    await w!.relay.until(() => w!.relay.kinds(id).includes(KIND.WS_OPEN), 'WS_OPEN');
  }
  const texts = (id: number) => w!.relay.frames(id).filter((f) => f.kind === KIND.WS_TEXT).map((f) => JSON.parse(f.payload.toString()));
  // Keeps messages that carry an id and drops notifications. An id of null passes, which matters
  // because refused batches and unreadable requests are answered that way.
  const answers = (id: number) => texts(id).filter((m) => 'id' in m && m.id !== undefined);

  test('messages relay in order both ways', async () => {
    w = await world();
    await w.connect();
    await openWs(50);
    for (let i = 1; i <= 20; i++) w.relay.wsText(50, JSON.stringify({ jsonrpc: '2.0', method: 'server.info', id: i }));
    await w.relay.until(() => answers(50).length === 20, 'answers');
    assert.deepEqual(answers(50).map((m) => m.id), Array.from({ length: 20 }, (_, i) => i + 1));
    // The machine's log is checked as well as the answers, since answers in order would not prove
    // that the requests arrived in order. The port filter leaves out calls that did not come
    // through the web port.
    const seen = w.fakes[0].requests.filter((r) => r.via === 'ws' && r.port === 'web' && r.method === 'server.info').map((r) => r.id);
    assert.deepEqual(seen, Array.from({ length: 20 }, (_, i) => i + 1));
    w.relay.wsClose(50);
    await waitFor(() => w!.link.streamCount === 0, 'closed');
  });

  test('the machine\'s messages wait for acknowledgements once the window is spent', async () => {
    w = await world();
    await w.connect();
    await openWs(54);
    // Each message is a little over 300 KiB. The first leaves part of the 512 KiB window open and
    // the second overspends it, so at least two arrive and the rest should wait.
    const big = (n: number) => JSON.stringify({ jsonrpc: '2.0', method: 'notify_big', params: [n, 'x'.repeat(300 * 1024)] });
    const bigs = () => texts(54).filter((m) => m.method === 'notify_big').map((m) => m.params[0]);
    for (let i = 1; i <= 4; i++) w.fakes[0].sendRaw(big(i));
    await w.relay.until(() => bigs().length >= 2, 'the first window');
    await settle(150);
    assert.ok(bigs().length < 4, `all ${bigs().length} went before any acknowledgement`);
    // The four messages come to about 1.2 MiB, so this one acknowledgement frees all that is still
    // held back.
    w.relay.ack(54, 4 * 1024 * 1024);
    await w.relay.until(() => bigs().length === 4, 'the rest after the acknowledgement');
    assert.deepEqual(bigs(), [1, 2, 3, 4]);
  });

  test('a path other than /websocket fails the stream', async () => {
    w = await world();
    await w.connect();
    w.relay.open(51, { printer: 101, ws: true, path: '/other' });
    await w.relay.until(ended(51), 'abort');
    // ABORT is the sole frame: the stream never reports WS_OPEN, so the phone cannot take the
    // socket for usable.
    assert.deepEqual(w.relay.kinds(51), [KIND.ABORT]);
  });

  test('a firmware restart, alone or in a batch, is refused while printing and passes when idle', async () => {
    w = await world();
    await w.connect();
    await printing();
    await openWs(52);
    w.relay.wsText(52, JSON.stringify({ jsonrpc: '2.0', method: 'printer.firmware_restart', id: 7 }));
    // The harmless server.info shares its batch with the restart. Passing it on alone would leave
    // the phone with half a batch answered, so the whole batch gets one refusal.
    w.relay.wsText(52, JSON.stringify([{ jsonrpc: '2.0', method: 'server.info', id: 8 }, { jsonrpc: '2.0', method: 'printer.firmware_restart', id: 9 }]));
    w.relay.wsText(52, JSON.stringify({ jsonrpc: '2.0', method: 'server.info', id: 10 }));
    await w.relay.until(() => answers(52).length === 3, 'answers');
    const [a, b, c] = answers(52);
    assert.equal(a.id, 7);
    assert.equal(a.error.code, -32000);
    assert.match(a.error.message, /^printer\.firmware_restart is refused from the phone while .* is printing$/);
    assert.equal(b.id, null, 'a batch is answered with id null');
    assert.equal(c.id, 10, 'the next message goes on after the refusal');
    assert.equal(w.fakes[0].calls('printer.firmware_restart').length, 0);
    assert.equal(w.fakes[0].calls('server.info').filter((r) => r.id === 8).length, 0, 'the batch is refused whole');

    w.fakes[0].cancelPrint();
    await waitFor(() => w!.fleet.snapshot('m1')?.status !== 'printing', 'idle');
    w.relay.wsText(52, JSON.stringify({ jsonrpc: '2.0', method: 'printer.firmware_restart', id: 11 }));
    await waitFor(() => w!.fakes[0].calls('printer.firmware_restart').length === 1, 'restart reaches the machine');
  });

  test('a reboot sent as binary, as DATA or in another encoding is checked like text: refused while printing, passes when idle', async () => {
    w = await world();
    await w.connect();
    await printing();
    await openWs(55);
    const reboot = (id: number) => JSON.stringify({ jsonrpc: '2.0', method: 'machine.reboot', id });
    // The same command goes out as binary, as DATA, with a UTF-8 byte order mark, as UTF-16 and as
    // text with NaN, which JSON does not allow. The first three can be read and are refused by
    // name under their own ids. The last two cannot, so their refusals have id null and speak of
    // an unreadable request.
    w.relay.wsBin(55, Buffer.from(reboot(1)));
    w.relay.data(55, reboot(2));
    w.relay.wsBin(55, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(reboot(3))]));
    w.relay.wsBin(55, Buffer.from(reboot(4), 'utf16le'));
    w.relay.wsText(55, `{"jsonrpc":"2.0","method":"machine.reboot","id":NaN}`);
    await w.relay.until(() => answers(55).length === 5, 'five refusals');
    const [a, b, c, d, e] = answers(55);
    for (const [got, id] of [[a, 1], [b, 2], [c, 3]] as const) {
      assert.equal(got.id, id);
      assert.match(got.error.message, /^machine\.reboot is refused from the phone while .* is printing$/);
    }
    for (const got of [d, e]) {
      assert.equal(got.id, null);
      assert.match(got.error.message, /^An unreadable request is refused from the phone while .* is printing$/);
    }
    assert.equal(w.fakes[0].calls('machine.reboot').length, 0, 'nothing reached the machine');

    w.fakes[0].cancelPrint();
    await waitFor(() => w!.fleet.snapshot('m1')?.status !== 'printing', 'idle');
    w.relay.wsBin(55, Buffer.from(reboot(6)));
    // Follows the reboot on the same socket, and messages keep their order, so the answer to id 7
    // shows that the binary message before it has been dealt with.
    w.relay.data(55, JSON.stringify({ jsonrpc: '2.0', method: 'server.info', id: 7 }));
    await w.relay.until(() => answers(55).some((m) => m.id === 7), 'binary passes when idle');
    assert.equal(w.fakes[0].calls('machine.reboot').length, 1);
  });

  test('with Klippy down, the phone restarts the service or reboots the host unless a print was under way', async () => {
    w = await world();
    await w.connect();
    await openWs(56);
    w.fakes[0].setKlippy('disconnected');
    // Waits on the fleet's own client, because the change has to reach the fleet before the calls
    // below can be judged by it.
    await waitFor(() => w!.fleet.clients.get('m1')!.klippy === 'disconnected', 'Klippy disconnected');
    const call = (id: number, method: string) => w!.relay.wsText(56, JSON.stringify({ jsonrpc: '2.0', method, params: { service: 'klipper' }, id }));
    call(1, 'machine.services.restart');
    call(2, 'machine.reboot');
    call(3, 'machine.shutdown');
    await w.relay.until(() => answers(56).length === 3, 'three answers');
    // Klippy went down from an idle state here, so restarting the service and rebooting the host
    // are let through. Shutdown is refused in that same state.
    const [a, b, c] = answers(56);
    assert.equal(a.result, 'ok');
    assert.equal(b.result, 'ok');
    assert.match(c.error.message, /^machine\.shutdown is refused: the state of .* could not be read$/, 'other risky calls keep the rule');
    assert.equal(w.fakes[0].calls('machine.services.restart').length, 1);

    // Klipper lost mid-print: the kept print state says a print may still be running.
    w.fakes[0].setKlippy('ready');
    // The fleet has to see the printer idle again before the next print begins, or the second loss
    // of Klippy would not start from a known print.
    await waitFor(() => w!.fleet.snapshot('m1')?.status === 'idle', 'ready again');
    await printing();
    w.fakes[0].setKlippy('disconnected');
    await waitFor(() => w!.fleet.clients.get('m1')!.klippy === 'disconnected', 'Klippy disconnected');
    call(4, 'machine.services.restart');
    await w.relay.until(() => answers(56).length === 4, 'fourth answer');
    assert.match(answers(56)[3].error.message, /^machine\.services\.restart is refused: the state of .* could not be read$/);
    // Still the one call from the first half, so the refused restart did not reach the machine.
    assert.equal(w.fakes[0].calls('machine.services.restart').length, 1);
  });

  test('the link going down ends every stream without frames', async () => {
    w = await world();
    await w.connect();
    await openWs(53);
    const sockets = () => w!.fakes[0].clientCount;
    // The count includes connections that are not the phone's, so the test looks for one fewer
    // instead of zero.
    const before = sockets();
    w.link.setEnabled(false);
    // Checked without waiting: the streams are gone as soon as setEnabled returns, while the
    // machine's socket takes a moment longer to close.
    assert.equal(w.link.streamCount, 0);
    await waitFor(() => sockets() === before - 1, 'machine socket closed');
  });
});

describe('pictures and post files', () => {
  test('a snapshot comes from the machine; another host or a stream that is not MJPEG is "No picture"', async () => {
    w = await world({ printers: [{ fake: { webcams: [webcamEntry()] } }] });
    await w.connect();
    await waitFor(() => w!.fleet.snapshot('m1')?.webcam !== null, 'webcam');
    w.relay.autoAck = true;
    w.relay.open(60, { target: 'picture', printer: 101, kind: 'snapshot' });
    await w.relay.until(ended(60), 'snapshot');
    assert.equal(w.relay.head(60)!.headers['content-type'], 'image/jpeg');
    // 0xff 0xd8 is the marker that opens a JPEG, so the body is a real picture and not an error
    // text under an image type.
    assert.deepEqual([...w.relay.body(60).subarray(0, 2)], [0xff, 0xd8]);

    w.fakes[0].setWebcams([webcamEntry({ snapshot_url: 'http://192.0.2.7/snap', service: 'webrtc-camerastreamer' })]);
    // The event carries an empty list, yet the wait below needs the new entry, so the fleet must
    // not take the event's own list as the webcams.
    w.fakes[0].notify('notify_webcams_changed', [{ webcams: [] }]);
    await waitFor(() => w!.fleet.snapshot('m1')?.webcam?.snapshot === 'http://192.0.2.7/snap', 'new webcam');
    // The snapshot fails for its foreign host and the stream for its service. A thumb without a
    // print and a kind the link does not know get the same answer.
    for (const [id, kind] of [[61, 'snapshot'], [62, 'stream'], [63, 'thumb'], [64, 'other']] as const) {
      w.relay.open(id, { target: 'picture', printer: 101, kind });
      await w.relay.until(ended(id), kind);
      assert.deepEqual(json(id), { error: { code: 404, message: 'No picture' } }, kind);
    }
  });

  test('post files answer ranges, saves and covers; without Social they are not there', async () => {
    // The process id keeps test runs that go on at the same time from writing and deleting each
    // other's file.
    const file = join(await import('node:os').then((os) => os.tmpdir()), `tarvo-post-${process.pid}.mp4`);
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    await writeFile(file, bytes);
    extra.push(() => import('node:fs/promises').then((fs) => fs.rm(file, { force: true })));
    const social: PhoneSocial = {
      call: async () => null,
      file: (name, rel) => (name === 'p' && rel === 'v.mp4' ? { path: file, type: 'video/mp4', size: 1000 } : null),
      // 70000 bytes do not fit into one 64 KiB piece, so the cover has to arrive in at least two
      // frames.
      cover: (name) => (name === 'p' ? Buffer.alloc(70000, 1) : null),
    };
    w = await world({ start: false, link: { social } });
    await w.connect();
    w.relay.autoAck = true;
    // The columns are stream id, extra request fields, status, expected headers and body length,
    // with -1 for an error answer. Starting at 100 leaves 900 of the 1000 bytes, and starting at
    // 1000 lies just past the last byte, 999. The form bytes=-100 is not treated as a range and
    // brings the whole file with 200.
    const cases: [number, Record<string, unknown>, number, Record<string, string>, number][] = [
      [70, { headers: { range: 'bytes=100-' } }, 206, { 'content-range': 'bytes 100-999/1000', 'content-length': '900' }, 900],
      [71, { headers: { Range: 'bytes=1000-' } }, 416, {}, -1],
      [72, { headers: { range: 'bytes=-100' } }, 200, { 'content-length': '1000' }, 1000],
      [73, { save: true }, 200, { 'content-disposition': `attachment; filename="${file.split('/').pop()!.replace(/[^A-Za-z0-9_. -]/g, '_')}"` }, 1000],
    ];
    for (const [id, more, status, headers, length] of cases) {
      w.relay.open(id, { target: 'social-file', name: 'p', rel: 'v.mp4', ...more });
      await w.relay.until(ended(id), `file ${id}`);
      const head: { status: number; headers: Record<string, string> } = w.relay.head(id)!;
      assert.equal(head.status, status);
      for (const [k, v] of Object.entries(headers)) assert.equal(head.headers[k], v, `${id} ${k}`);
      // The expected bodies all run to the end of the file, so the length gives the start: 900
      // bytes begin at 100 and 1000 bytes at 0.
      if (length >= 0) assert.ok(w.relay.body(id).equals(bytes.subarray(1000 - length)), `${id} body`);
      else assert.equal(json(id).error.message, 'Outside the file');
    }
    w.relay.open(74, { target: 'social-file', name: 'p', kind: 'cover' });
    await w.relay.until(ended(74), 'cover');
    assert.equal(w.relay.head(74)!.headers['content-length'], '70000');
    assert.equal(w.relay.body(74).length, 70000);
    w.relay.open(75, { target: 'social-file', name: 'q', rel: 'v.mp4' });
    await w.relay.until(ended(75), 'missing');
    assert.equal(json(75).error.message, 'No such file in this post');
  });
});

describe('sends from the phone', () => {
  test('a send to two machines and one unknown id answers three results in order and leaves no folder', async () => {
    w = await world({ printers: [{}, {}] });
    await w.connect();
    w.relay.autoAck = true;
    // The text is 11 bytes long and repeated 20000 times, 220000 bytes in all. The loop below
    // sends it as four pieces of 50000 and one of 20000.
    const gcode = Buffer.from(';gcode\nG28\n'.repeat(20000));
    // The ids are out of numeric order with the unknown one in the middle, so the results can
    // match only if they follow the order of the request.
    w.relay.open(80, { target: 'send', name: 'part.gcode', ids: [102, 'nope', 101], job: 'j1', start: false });
    for (let at = 0; at < gcode.length; at += 50000) w.relay.data(80, gcode.subarray(at, at + 50000));
    // END is held back until the acknowledged bytes equal the file's size. Delivery has not begun
    // at that point, so the folder check that follows finds the complete file still waiting.
    await w.relay.until(() => w!.relay.frames(80).filter((f) => f.kind === KIND.ACK).reduce((n, f) => n + f.payload.readUInt32BE(0), 0) === gcode.length, 'every piece acknowledged');
    assert.equal((await readdir(w.sendDir)).length, 1, 'the file waits in its own folder');
    w.relay.end(80);
    await w.relay.until(ended(80), 'results');
    assert.deepEqual(json(80), {
      results: [
        { printer: 102, ok: true, started: false },
        { printer: 'nope', ok: false, error: 'That machine is no longer in the list' },
        { printer: 101, ok: true, started: false },
      ],
    });
    for (const fake of w.fakes) assert.ok(fake.uploads[0].data.equals(gcode), 'the whole file reached each machine');
    const jobs = w.relay.texts('job');
    assert.deepEqual([...new Set(jobs.map((j) => j.printer))].sort(), [101, 102]);
    for (const p of [101, 102]) assert.equal(jobs.filter((j) => j.printer === p).length, 1, 'at most one a second per machine (the clock stands still)');
    assert.ok(jobs.every((j) => j.job === 'j1' && (j.progress as number) > 0 && (j.progress as number) <= 1));
    // Read straight after the results without polling, so the folder has to be removed before the
    // stream ends.
    assert.deepEqual(await readdir(w.sendDir), []);
  });

  test('a name that is not a plain file name is refused and makes no folder; an abort removes the folder', async () => {
    w = await world();
    await w.connect();
    // Each name is empty, refers to a parent folder or contains a slash. The refusal comes on
    // opening, before any data, which is why the send folder is still empty afterwards.
    for (const [id, name] of [[81, '../escape.gcode'], [82, '..'], [83, ''], [84, 'a/b.gcode']] as const) {
      w.relay.open(id, { target: 'send', name, ids: [101] });
      await w.relay.until(ended(id), String(id));
      assert.equal(w.relay.head(id)!.status, 400);
    }
    assert.deepEqual(await readdir(w.sendDir), []);
    w.relay.open(85, { target: 'send', name: 'part.gcode', ids: [101] });
    w.relay.data(85, 'G28\n');
    // The acknowledgement shows that the piece has been written, so the abort below meets a folder
    // that really exists.
    await w.relay.until(() => w!.relay.kinds(85).includes(KIND.ACK), 'written');
    assert.equal((await readdir(w.sendDir)).length, 1);
    w.relay.abort(85);
    await waitFor(() => w!.link.streamCount === 0, 'finished');
    // The stream leaves the count before its folder is necessarily deleted, so the test polls for
    // up to two seconds of real time. The assertion after the loop then fails if the folder is
    // still there.
    const end = Date.now() + 2000;
    while ((await readdir(w.sendDir)).length && Date.now() < end) await settle(10);
    assert.deepEqual(await readdir(w.sendDir), []);
    assert.deepEqual(w.fakes[0].uploads, []);
  });

  test('a send larger than the cap is refused with 413 part-way and its folder removed', async () => {
    // The pieces are 50000 bytes each, so the third brings the total to 150000 and passes the cap
    // before the file is complete. The message gives the cap as 0.1 MiB because 120000 / 1048576
    // is about 0.11.
    w = await world({ link: { maxSendBytes: 120000 } });
    await w.connect();
    w.relay.autoAck = true;
    w.relay.open(86, { target: 'send', name: 'huge.gcode', ids: [101] });
    for (let i = 0; i < 4; i++) w.relay.data(86, Buffer.alloc(50000, 0x47));
    w.relay.end(86);
    await w.relay.until(ended(86), 'refusal');
    assert.equal(w.relay.head(86)!.status, 413);
    assert.deepEqual(json(86), { error: { code: 413, message: 'The file is too large to send from the phone (at most 0.1 MiB)' } });
    await waitFor(() => w!.link.streamCount === 0, 'finished');
    const end = Date.now() + 2000;
    while ((await readdir(w.sendDir)).length && Date.now() < end) await settle(10);
    assert.deepEqual(await readdir(w.sendDir), [], 'the temporary file is gone');
    assert.deepEqual(w.fakes[0].uploads, [], 'nothing reached the machine');
    // The lowered cap belongs to this world alone. The text for the real limit is checked
    // separately, and there the unit changes to GiB.
    assert.equal(tooLargeToSend(MAX_SEND_BYTES), 'The file is too large to send from the phone (at most 1 GiB)');
  });
});

describe('delivery of a send', () => {
  test('progress goes at most once a second per machine; a print that does not start and an upload failure are results', async () => {
    w = await world({ printers: [{}, {}] });
    await w.connect();
    const link = w.link;
    const clock = w.timers;
    // Stands in for the real upload. The machine m2 fails outright, while m1 reports ten steps of
    // progress with the clock moving 400 ms after each, so the limit of one message a second can
    // be worked out exactly.
    (w.fleet as { uploadTo: unknown }).uploadTo = async (id: string, _file: string, _start: boolean, onProgress?: (share: number) => void) => {
      if (id === 'm2') throw new Error('vela-1102 is offline');
      for (let i = 1; i <= 10; i++) {
        onProgress?.(i / 10);
        clock.now += 400;
      }
      // False means that the file arrived but no print began. As the phone asked for a start, the
      // result for this machine is a failure.
      return false;
    };
    w.relay.autoAck = true;
    w.relay.open(90, { target: 'send', name: 'a.gcode', ids: [101, 102], job: 7, start: true });
    w.relay.data(90, 'G28\n');
    w.relay.end(90);
    await w.relay.until(ended(90), 'results');
    assert.deepEqual(json(90).results, [
      { printer: 101, ok: false, error: 'Uploaded but the print did not start' },
      { printer: 102, ok: false, error: 'vela-1102 is offline' },
    ]);
    // The step 0.1 goes out at 0 ms, and 0.2 and 0.3 at 400 and 800 ms are too soon. At 1200 ms
    // 0.4 passes, then 0.7 at 2400 and 1 at 3600. The failed machine adds nothing, having thrown
    // before any progress.
    assert.deepEqual(w.relay.texts('job').map((j) => j.progress), [0.1, 0.4, 0.7, 1]);
    assert.equal(link.streamCount, 0);
    assert.deepEqual(await readdir(w.sendDir), []);
  });
});
