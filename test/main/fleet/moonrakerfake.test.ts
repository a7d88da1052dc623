// The fake Moonraker is the printer of every fleet test, so its own behaviour
// is checked here against the shapes of Moonraker's public API.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MoonrakerClient } from '../../../src/main/fleet/moonraker.ts';
import { FakeMoonraker, FakeTimers, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';

/**
 * Resolves as soon as the condition holds and throws, naming what was awaited, once the time is
 * up. It polls on the real clock every 2 ms, so it works beside a client that runs on FakeTimers.
 * The condition is checked before the deadline, so one that is already true costs no wait.
 */
async function waitFor(cond: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Undo steps that a test registers right after starting something, so they also run when an
 * assertion fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order stops a client before the fake it is connected to. The splice empties the list,
  // so a later test does not run the same steps again.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a fake and a real client against it, and returns once the client is online and has heard
 * some Klippy state. That state need not be 'ready' yet, so tests that depend on it wait again.
 * The client gets FakeTimers that nobody here advances, so its timed work does not run by itself
 * during a test.
 */
async function linked(options: FakeMoonrakerOptions = {}) {
  const fake = await FakeMoonraker.start(options);
  cleanups.push(() => fake.stop());
  const client = new MoonrakerClient({ id: 'm', host: fake.host, port: fake.port, webPort: fake.webPort ?? 80, name: '', label: '', hostname: '' }, { timers: new FakeTimers() });
  cleanups.push(() => client.stop());
  client.start();
  await waitFor(() => client.conn === 'online' && client.klippy !== 'unknown', 'linked');
  return { fake, client };
}

describe('fake Moonraker', () => {
  test('listens on a chosen loopback address and port, and only on loopback', async () => {
    // The first fake only finds a port number that can be bound. It has to be stopped before the
    // second one asks for the same number, or that bind would fail.
    const probe = await FakeMoonraker.start({ host: '127.0.0.2', webPort: null });
    const port = probe.port;
    await probe.stop();
    const fake = await FakeMoonraker.start({ host: '127.0.0.2', port, webPort: null });
    cleanups.push(() => fake.stop());
    assert.equal(fake.url, `http://127.0.0.2:${port}`);
    assert.equal(fake.webPort, null);
    // The refusal comes from the constructor, before anything listens, so there is nothing to
    // register for cleanup.
    assert.throws(() => new FakeMoonraker({ host: '192.168.1.5' }), /127\.0\.0\.0\/8/);
  });

  test('answers the discovery probes over HTTP on both ports', async () => {
    const fake = await FakeMoonraker.start({ hostname: 'vela-2001' });
    cleanups.push(() => fake.stop());
    // The web port has to give the same API answers as the API port, so the same checks run
    // against both base addresses.
    for (const base of [fake.url, fake.webUrl!]) {
      const server = (await (await fetch(`${base}/server/info`)).json()) as { result: Record<string, unknown> };
      assert.equal(server.result.klippy_state, 'ready');
      assert.equal(server.result.klippy_connected, true);
      const printer = (await (await fetch(`${base}/printer/info`)).json()) as { result: Record<string, unknown> };
      assert.equal(printer.result.hostname, 'vela-2001');
    }
    const page = await fetch(`${fake.webUrl}/`);
    assert.match(await page.text(), /Mainsail/);
    // With Klippy gone the HTTP side keeps answering, but /printer/info turns into a 503 whose
    // body has the error object checked below.
    fake.setKlippy('disconnected');
    const down = await fetch(`${fake.url}/printer/info`);
    assert.equal(down.status, 503);
    assert.deepEqual(await down.json(), { error: { code: 503, message: 'Klippy Disconnected', traceback: '' } });
    // The log keeps the port a request came in on, which proves that the web port took its own
    // call in the loop above.
    assert.ok(fake.requests.some((r) => r.via === 'http' && r.method === 'HTTP GET /server/info' && r.port === 'web'));
  });

  test('takes a multipart upload, records its bytes and can start the print', async () => {
    const { fake, client } = await linked();
    // Buffer.alloc repeats the 9-byte line until 300,000 bytes are full: 33,333 whole lines and
    // the first 3 bytes of another. That is more than Node reads from a socket in one go, so the
    // fake has to join several pieces.
    const body = Buffer.alloc(300_000, 'G1 X1 Y1\n');
    const form = new FormData();
    form.append('root', 'gcodes');
    form.append('path', 'orders/1107');
    form.append('print', 'true');
    form.append('file', new Blob([body]), 'plate 1.gcode');
    const res = await fetch(`${fake.url}/server/files/upload`, { method: 'POST', body: form });
    assert.equal(res.status, 201);
    const answer = (await res.json()) as Record<string, any>;
    assert.equal(answer.item.path, 'orders/1107/plate 1.gcode');
    assert.equal(answer.item.root, 'gcodes');
    assert.equal(answer.item.size, body.length);
    assert.equal(answer.print_started, true);
    assert.equal(answer.action, 'create_file');
    assert.equal(fake.uploads.length, 1);
    assert.ok(fake.uploads[0]!.data.equals(body));
    // The counter covers the whole request body, with part headers and delimiters, so it must
    // exceed the size of the file alone.
    assert.ok(fake.uploadBytes > body.length);
    await waitFor(() => client.derive() === 'printing', 'printing');
    assert.equal(client.snapshot().filename, 'orders/1107/plate 1.gcode');
    // From here the fake refuses uploads with this status. The form can be sent a second time
    // because fetch encodes it anew for each request.
    fake.faults.uploadStatus = 507;
    const refused = await fetch(`${fake.url}/server/files/upload`, { method: 'POST', body: form });
    assert.equal(refused.status, 507);
    // Reading the body to its end lets fetch release the connection before the fake is stopped.
    await refused.arrayBuffer();
  });

  test('finds the parts of an upload whose delimiters are split across the pieces it arrives in', async () => {
    const { fake } = await linked();
    // The data below holds two beginnings of this boundary: "--xYz01234" lacks the last five
    // characters and "--xYz012345678" lacks only the 9. A parser that settles for a partial match
    // would cut the file there.
    const boundary = 'xYz0123456789';
    // File bytes that come close to a delimiter without being one, and a field after the file.
    const data = Buffer.from(`G1 X1\r\n--xYz01234\r\n--xYz012345678\nG1 Y2\n`);
    // Joined into one buffer first, so that Content-Length is exact and the 5-byte cuts fall
    // anywhere, in part headers as well as in delimiters.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="split.gcode"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="print"\r\n\r\ntrue\r\n--${boundary}--\r\n`),
    ]);
    const { connect } = await import('node:net');
    // A bare socket is used because fetch gives no control over how the body is cut into pieces.
    const socket = connect(fake.port, fake.host);
    cleanups.push(() => void socket.destroy());
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((go) => socket.once('connect', go));
    socket.write(`POST /server/files/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`);
    // Each piece is its own read on the fake's side: the next goes once the fake has counted it.
    for (let at = 0; at < body.length; at += 5) {
      // A delimiter with its leading line break is 17 bytes long, so in steps of 5 it spans at
      // least four pieces and cannot be found by looking at one piece alone.
      socket.write(body.subarray(at, at + 5));
      // The minimum matters for the last piece, which may be shorter than 5 bytes: without it the
      // wait would ask for more bytes than the body has.
      await waitFor(() => fake.uploadBytes >= Math.min(at + 5, body.length), `byte ${at + 5}`);
    }
    await waitFor(() => answer.includes('create_file'), 'the answer');
    assert.match(answer, /^HTTP\/1\.1 201/);
    assert.equal(fake.uploads.length, 1);
    const up = fake.uploads[0]!;
    // The print field comes after the file, so a true here shows that parsing went on past the
    // file's closing delimiter.
    assert.deepEqual([up.filename, up.root, up.print, up.size], ['split.gcode', 'gcodes', true, data.length]);
    assert.ok(up.data.equals(data));
    assert.ok(fake.files.get('split.gcode')!.content!.equals(data));
  });

  test('history honours limit, order and since, and is "Method not found" when off', async () => {
    // Start times are 1000, 2000, 3000 and 4000, each job ending 500 later. With since 2500, j2 is
    // left out although it ends at exactly 2500, and j3 and j4 remain.
    const jobs = [1, 2, 3, 4].map((n) => ({ job_id: `00000${n}`, filename: `j${n}.gcode`, status: 'completed', start_time: 1000 * n, end_time: 1000 * n + 500, print_duration: 400, total_duration: 450, filament_used: 10 }));
    const { client } = await linked({ jobs });
    const list = async (params: Record<string, unknown>) =>
      ((await client.call('server.history.list', params)) as { jobs: { filename: string }[]; count: number }).jobs.map((j) => j.filename);
    assert.deepEqual(await list({}), ['j4.gcode', 'j3.gcode', 'j2.gcode', 'j1.gcode']);
    assert.deepEqual(await list({ limit: 2, order: 'asc' }), ['j1.gcode', 'j2.gcode']);
    assert.deepEqual(await list({ since: 2500 }), ['j4.gcode', 'j3.gcode']);
    // The default order is newest first, so start 1 skips j4 and limit 1 leaves j3.
    assert.deepEqual(await list({ start: 1, limit: 1 }), ['j3.gcode']);
    const totals = (await client.call('server.history.totals')) as { job_totals: Record<string, number> };
    assert.equal(totals.job_totals.total_jobs, 4);
    // The total adds up print_duration, 4 × 400 = 1600. Adding total_duration would give 1800.
    assert.equal(totals.job_totals.total_print_time, 1600);
    // A second pair inside the same test; both pairs are in the cleanup list and are stopped after
    // it.
    const off = await linked({ history: false });
    await assert.rejects(off.client.call('server.history.totals'), { message: 'Method not found' });
  });

  test('serves a webcam picture and an MJPEG stream', async () => {
    const fake = await FakeMoonraker.start({ mjpegIntervalMs: 10 });
    cleanups.push(() => fake.stop());
    const pic = await fetch(`${fake.webUrl}/webcam/?action=snapshot`);
    const bytes = Buffer.from(await pic.arrayBuffer());
    assert.equal(pic.headers.get('content-type'), 'image/jpeg');
    // A JPEG file begins with the bytes FF D8.
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8]);
    const abort = new AbortController();
    const stream = await fetch(`${fake.webUrl}/webcam/?action=stream`, { signal: abort.signal });
    assert.match(stream.headers.get('content-type')!, /^multipart\/x-mixed-replace;boundary=/);
    const reader = stream.body!.getReader();
    let got = Buffer.alloc(0);
    // The search runs over everything received so far because a boundary may be split between two
    // reads. Decoding as latin1 maps one byte to one character, so picture bytes cannot disturb
    // the text match.
    while ((got.toString('latin1').match(/--boundarydonotcross/g) ?? []).length < 2) {
      const { value } = await reader.read();
      got = Buffer.concat([got, Buffer.from(value!)]);
    }
    abort.abort();
    // After the abort the reader may reject, which is expected here and therefore swallowed.
    await reader.cancel().catch(() => {});
    // The earlier snapshot request does not count as an opened stream.
    assert.equal(fake.streamsOpened, 1);
  });

  test('restarts, emergency stop and G-code as Klipper does them', async () => {
    const { fake, client } = await linked({ restartDelayMs: 40 });
    // linked() returns on any known Klippy state, and the steps below need a printer that is
    // ready.
    await waitFor(() => client.klippy === 'ready', 'ready');
    fake.startPrint('a.gcode');
    await waitFor(() => client.derive() === 'printing', 'printing');
    assert.equal(await client.call('printer.emergency_stop'), 'ok');
    await waitFor(() => client.derive() === 'fault', 'fault');
    assert.equal(fake.objects.print_stats!.state, 'error');
    // After the emergency stop G-code is refused until the firmware restart below has brought
    // Klippy back to ready.
    await assert.rejects(client.call('printer.gcode.script', { script: 'G28' }), /Klippy not ready/);
    assert.equal(await client.call('printer.firmware_restart'), 'ok');
    await waitFor(() => client.klippy === 'ready', 'ready after the restart');
    // The broken-off print does not survive the restart: the machine is idle, neither printing nor
    // in fault.
    assert.equal(client.derive(), 'idle');
    assert.equal(await client.call('printer.gcode.script', { script: 'G28\nM117 hi' }), 'ok');
    assert.deepEqual(fake.gcodes.at(-1), 'G28\nM117 hi');
    await assert.rejects(client.call('printer.print.start', { filename: 'missing.gcode' }), { message: 'File missing.gcode does not exist' });
    // The same call that just failed for an unknown name works for a.gcode, which the fake has
    // known since startPrint above.
    assert.equal(await client.call('printer.print.start', { filename: 'a.gcode' }), 'ok');
    await waitFor(() => client.derive() === 'printing', 'printing again');
    assert.equal(await client.call('printer.print.cancel'), 'ok');
    await waitFor(() => client.derive() === 'cancelled', 'cancelled');
    const info = (await client.call('machine.system_info')) as { system_info: Record<string, unknown> };
    assert.ok(info.system_info.cpu_info);
    assert.equal(await client.call('machine.reboot'), 'ok');
  });

  test('pushes only the subscribed fields that changed', async () => {
    const { fake, client } = await linked();
    await waitFor(() => client.klippy === 'ready', 'ready');
    const seen: unknown[] = [];
    // A second connection next to the client's, with its own subscription, shows the frames
    // exactly as the fake sends them.
    const raw = new (await import('ws')).WebSocket(`ws://${fake.host}:${fake.port}/websocket`);
    cleanups.push(() => raw.terminate());
    // Attached before the socket opens, so no early frame can be missed and the counts below are
    // exact.
    raw.on('message', (d) => seen.push(JSON.parse(String(d))));
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify({ jsonrpc: '2.0', method: 'printer.objects.subscribe', params: { objects: { extruder: ['target'] } }, id: 7 }));
    await waitFor(() => seen.length === 1, 'subscribe answer');
    // The event time cannot be predicted, so it is copied from the answer itself; the rest is
    // compared exactly.
    assert.deepEqual(seen[0], { jsonrpc: '2.0', result: { eventtime: (seen[0] as any).result.eventtime, status: { extruder: { target: 0 } } }, id: 7 });
    fake.setTemps({ extruder: [180, 200] });
    await waitFor(() => seen.length === 2, 'push');
    // Both the temperature (180) and the target (200) change, but this connection subscribed to
    // the target alone, so the temperature must not appear.
    assert.deepEqual((seen[1] as any).params[0], { extruder: { target: 200 } });
    assert.equal((seen[1] as any).method, 'notify_status_update');
  });
});
