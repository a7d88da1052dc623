/*
 * Checks a file upload over HTTP from the bytes of its multipart body to the result or error
 * message the caller gets. Most transfers go to a fake printer that parses the request; a bare TCP
 * peer takes over where a test needs a receiver that stops reading or an answer of a chosen shape.
 * Files are written to one temporary folder shared by all tests, while servers are registered for
 * cleanup after each test. Expected body lengths are computed from the same framing function the
 * upload uses, so the framing itself is compared with literal text in a test of its own.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { mkdtemp, rm, writeFile, appendFile, mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { upload, multipartFrame, makeBoundary, formName, READ_SIZE } from '../../../src/main/fleet/upload.ts';
import { FakeMoonraker, FakeTimers } from '../../fakes/moonraker.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvo-upload-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, and servers stop
  // in the reverse of the order they were started in.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function fakePrinter() {
  const fake = await FakeMoonraker.start({ webPort: null });
  cleanups.push(() => fake.stop());
  return fake;
}

/**
 * The folder is shared by the whole run, so a name used again overwrites the earlier file; the
 * answer tests rely on that with answer.gcode.
 */
async function file(name: string, data: Buffer | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, data);
  return path;
}

/** The body length for a file of `size` bytes (every boundary is 38 characters). */
function bodyLength(name: string, size: number, start: boolean): number {
  // Only the boundary's length matters here, so a filler of 38 characters stands for the random
  // one. The tail, for instance, is 46 bytes: two line breaks of 2, two pairs of dashes of 2 and
  // the boundary.
  const { head, tail } = multipartFrame('x'.repeat(38), formName(name), start);
  return head.length + size + tail.length;
}

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A bare TCP peer on loopback for what the fake printer cannot show: a
 * receiver that stops reading, and answers of any shape. It reads the request
 * head, counts the body and answers `reply` once the announced length is in.
 */
async function rawPeer(reply: string) {
  const peer = {
    port: 0,
    received: 0,
    announced: -1,
    socket: null as net.Socket | null,
    paused: false,
    ended: false,
  };
  const server = net.createServer((socket) => {
    peer.socket = socket;
    // The flag is looked at once, when the connection arrives. A test therefore sets peer.paused
    // before it calls upload(), and later resumes the socket itself.
    if (peer.paused) socket.pause();
    let head = Buffer.alloc(0);
    let inBody = false;
    socket.on('error', () => {});
    socket.on('close', () => (peer.ended = true));
    socket.on('data', (chunk: Buffer) => {
      if (!inBody) {
        // The head can arrive split over several chunks, so it is gathered until the blank line
        // shows up; body bytes in the same chunk are counted below.
        head = Buffer.concat([head, chunk]);
        const cut = head.indexOf('\r\n\r\n');
        if (cut < 0) return;
        inBody = true;
        // Without a Content-Length the value is -1, and the reply then goes out as soon as the
        // head is complete.
        peer.announced = Number(/content-length:\s*(\d+)/i.exec(head.subarray(0, cut).toString())?.[1] ?? -1);
        // The blank line takes 4 bytes, and what follows it is body. With the blank line at 200 in
        // a 300-byte head buffer, 96 body bytes have come already.
        peer.received = head.length - cut - 4;
      } else {
        peer.received += chunk.length;
      }
      // The reply waits for the full announced length, so a transfer that is broken off gets no
      // answer from this peer.
      if (peer.received >= peer.announced) socket.end(reply);
    });
  });
  // Port 0 lets the system pick a free port, which is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so a socket still paused
        // or half sent has to be destroyed first or the cleanup would hang.
        peer.socket?.destroy();
        server.close(() => resolve());
      }),
  );
  return peer;
}

function httpReply(status: number, body: string, type = 'application/json'): string {
  // Content-Length counts bytes, not characters, so the body is measured with Buffer.byteLength.
  return `HTTP/1.1 ${status} X\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

describe('the multipart body', () => {
  test('a boundary is "----tarvoFleet" and 24 lower-case hex digits', () => {
    const b = makeBoundary();
    assert.match(b, /^----tarvoFleet[0-9a-f]{24}$/);
    // The prefix is 14 characters and the hex part 24, which gives the 38 that bodyLength() counts
    // on.
    assert.equal(b.length, 38);
    assert.notEqual(makeBoundary(), b);
  });

  test('the head and tail read as the form fields, the file part and the closing line', () => {
    const { head, tail } = multipartFrame('BB', 'a.gcode', true);
    assert.equal(
      head.toString(),
      '--BB\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n' +
        '--BB\r\nContent-Disposition: form-data; name="print"\r\n\r\ntrue\r\n' +
        '--BB\r\nContent-Disposition: form-data; name="file"; filename="a.gcode"\r\nContent-Type: application/octet-stream\r\n\r\n',
    );
    assert.equal(tail.toString(), '\r\n--BB--\r\n');
    assert.ok(!multipartFrame('BB', 'a.gcode', false).head.toString().includes('name="print"'));
  });

  // The folder part is dropped, and a quote, a carriage return and a line feed each turn into one
  // underscore, so CRLF gives two. Any of them left in would end the quoted file name or the
  // header line early. Other characters, accented ones and spaces included, stay.
  for (const [given, sent] of [
    ['/x/say "hi".gcode', 'say _hi_.gcode'],
    ['/x/two\r\nlines.gcode', 'two__lines.gcode'],
    ['/x/Ünïcode part.gcode', 'Ünïcode part.gcode'],
  ] as const) {
    test(`the name sent for ${JSON.stringify(given)} is ${JSON.stringify(sent)}`, () => assert.equal(formName(given), sent));
  }
});

describe('uploading to a printer', () => {
  test('several MiB arrive byte for byte with the announced length and rising progress', async () => {
    const fake = await fakePrinter();
    const data = randomBytes(6 * 1024 * 1024 + 12345);
    const path = await file('big.gcode', data);
    const shares: number[] = [];
    const started = await upload(fake.host, fake.port, path, { onProgress: (s) => shares.push(s) });
    assert.equal(started, false);
    assert.equal(fake.uploads.length, 1);
    const got = fake.uploads[0]!;
    assert.equal(got.filename, 'big.gcode');
    assert.equal(got.root, 'gcodes');
    assert.equal(got.print, false);
    assert.deepEqual(Object.keys(got.fields), ['root']);
    assert.ok(got.data.equals(data), 'the bytes arrive unchanged');
    assert.equal(fake.uploadBytes, bodyLength('big.gcode', data.length, false));
    // Progress is reported once per read, and a shorter last read counts as one too, hence the
    // rounding up.
    assert.equal(shares.length, Math.ceil(data.length / READ_SIZE));
    // Each share has to be greater than the one before, so a repeated value fails as much as a
    // falling one.
    assert.ok(shares.every((s, i) => s > 0 && (i === 0 || s > shares[i - 1]!)));
    assert.equal(shares.at(-1), 1);
  });

  test('with start the print field goes along and a printer that starts says so', async () => {
    const fake = await fakePrinter();
    const path = await file('start.gcode', 'G28\nG1 X10\n');
    assert.equal(await upload(fake.host, fake.port, path, { start: true }), true);
    assert.equal(fake.uploads[0]!.fields.print, 'true');
    assert.equal(fake.objects.print_stats!.state, 'printing');
  });

  test('an empty file sends only the head and the tail and reports no progress', async () => {
    const fake = await fakePrinter();
    const path = await file('empty.gcode', '');
    let calls = 0;
    await upload(fake.host, fake.port, path, { onProgress: () => calls++ });
    // No read yields data from an empty file, so the callback does not run, not even with a final
    // share of 1.
    assert.equal(calls, 0);
    assert.equal(fake.uploads[0]!.size, 0);
    assert.equal(fake.uploadBytes, bodyLength('empty.gcode', 0, false));
  });

  test('a quote in the name arrives as an underscore', async () => {
    const fake = await fakePrinter();
    const path = await file('my "best" part.gcode', 'G28\n');
    await upload(fake.host, fake.port, path);
    assert.equal(fake.uploads[0]!.filename, 'my _best_ part.gcode');
  });

  test('waits for the connection to drain: a receiver that stops reading stops the reads', async () => {
    const peer = await rawPeer(httpReply(201, '{"print_started":false}'));
    peer.paused = true;
    // The file has to be far larger than what the socket buffers on both sides can take in, or the
    // upload would finish into them and no stop would be seen.
    const size = 48 * 1024 * 1024;
    const path = await file('pressure.gcode', Buffer.alloc(size, 0x47));
    let share = 0;
    const done = upload('127.0.0.1', peer.port, path, { onProgress: (s) => (share = s) });
    // Let the socket buffers fill, then see that nothing more is read from the file.
    let last = -1;
    await waitFor(() => {
      // Two polls in a row with the same share mean the reads have paused. The share must also be
      // above 0, since before the first read it stands still as well.
      const still = share > 0 && share === last;
      last = share;
      return still;
    }, 'the reads to stop');
    // The two equal polls are only a few milliseconds apart; this longer pause tells a real stop
    // from a slow moment.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(share, last, 'no read while the receiver is not reading');
    // At 0.75 some 36 of the 48 MiB would have been read, so staying below it shows that the file
    // is not simply being loaded ahead of the receiver.
    assert.ok(share < 0.75, `reads stopped at ${share}`);
    peer.socket!.resume();
    assert.equal(await done, false);
    assert.equal(peer.announced, bodyLength('pressure.gcode', size, false));
    assert.equal(peer.received, peer.announced);
  });

  test('a file that grows while it is sent is abandoned before the body completes', async () => {
    const peer = await rawPeer(httpReply(201, '{"print_started":false}'));
    peer.paused = true;
    const size = 48 * 1024 * 1024;
    const path = await file('grows.gcode', Buffer.alloc(size, 0x47));
    let share = 0;
    const done = upload('127.0.0.1', peer.port, path, { onProgress: (s) => (share = s) });
    // The expectation is attached before anything is awaited, so the rejection already has a
    // handler whenever it comes.
    const failed = assert.rejects(done, { message: 'grows.gcode changed while it was being sent' });
    // One read has been made, so the upload has settled on the file's size; the paused receiver
    // keeps the rest of the file from being sent in the meantime.
    await waitFor(() => share > 0, 'the first read');
    await appendFile(path, 'M104 S0\n');
    peer.socket!.resume();
    await failed;
    await waitFor(() => peer.ended, 'the connection to end');
    // Staying short of the announced length keeps the receiver from taking the altered file for a
    // complete upload.
    assert.ok(peer.received < peer.announced, 'the receiver never gets the announced length');
  });

  test('a file that shrinks while it is sent is abandoned', async () => {
    const peer = await rawPeer(httpReply(201, '{}'));
    peer.paused = true;
    const path = await file('shrinks.gcode', Buffer.alloc(48 * 1024 * 1024, 0x47));
    let share = 0;
    const done = upload('127.0.0.1', peer.port, path, { onProgress: (s) => (share = s) });
    const failed = assert.rejects(done, { message: 'shrinks.gcode changed while it was being sent' });
    await waitFor(() => share > 0, 'the first read');
    // Writing the file anew cuts it from 48 MiB to 4 bytes, so the reads run out long before the
    // announced size.
    await writeFile(path, 'G28\n');
    peer.socket!.resume();
    await failed;
  });
});

describe('answers and failures', () => {
  // The third field is either the value upload() resolves to or the error it rejects with. Every
  // case asks for a start, so a false comes from the answer and not from the request.
  const answers: [string, string, boolean | { message: string }][] = [
    ['200 without print_started anywhere', httpReply(200, '{"item":{"path":"a.gcode"}}'), false],
    ['200 with print_started inside result', httpReply(200, '{"result":{"print_started":true}}'), true],
    ['201 with print_started false at the top beats result', httpReply(201, '{"print_started":false,"result":{"print_started":true}}'), false],
    ['200 that is not JSON', httpReply(200, 'stored', 'text/plain'), false],
    ['an error with Moonraker\'s message', httpReply(400, '{"error":{"code":400,"message":"No file part in the request"}}'), { message: 'No file part in the request' }],
    ['an error page that is not JSON', httpReply(502, '<html>Bad Gateway</html>', 'text/html'), { message: 'Upload failed (HTTP 502)' }],
    ['an error whose message is empty', httpReply(500, '{"error":{"message":""}}'), { message: 'Upload failed (HTTP 500)' }],
  ];
  for (const [name, reply, want] of answers) {
    test(name, async () => {
      const peer = await rawPeer(reply);
      const path = await file('answer.gcode', 'G28\n');
      const run = upload('127.0.0.1', peer.port, path, { start: true });
      if (typeof want === 'boolean') assert.equal(await run, want);
      else await assert.rejects(run, want);
    });
  }

  test("the fake printer's refusal of the upload gives its message", async () => {
    const fake = await fakePrinter();
    fake.faults.uploadStatus = 507;
    const path = await file('full.gcode', 'G28\n');
    await assert.rejects(upload(fake.host, fake.port, path), { message: 'Upload failed' });
  });

  test('nothing listening gives "Machine refused the connection"', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The port was free a moment ago and has no listener now, so connecting to it is refused
    // rather than left to time out.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const path = await file('refused.gcode', 'G28\n');
    await assert.rejects(upload('127.0.0.1', port, path), { message: 'Machine refused the connection' });
  });

  test('30 s without anything sent or received gives "The machine stopped answering"', async () => {
    const fake = await fakePrinter();
    fake.faults.uploadHang = true;
    const timers = new FakeTimers();
    const data = randomBytes(700 * 1024);
    const path = await file('stall.gcode', data);
    let settled = false;
    const run = upload(fake.host, fake.port, path, { timers }).finally(() => (settled = true));
    const want = bodyLength('stall.gcode', data.length, false);
    // The quiet period has to begin after the last byte, so the clock is left alone until the
    // whole body is in. From there 29999 ms must change nothing and one more must end it.
    await waitFor(() => fake.uploadBytes === want, 'the whole body at the printer');
    await new Promise((r) => setTimeout(r, 30));
    timers.advance(29999);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(settled, false);
    timers.advance(1);
    await assert.rejects(run, { message: 'The machine stopped answering' });
    // The failed upload takes its own timer down; one left armed would show up in this count.
    assert.equal(timers.pending().length, 0);
  });

  for (const [name, make] of [
    ['a missing file', async () => join(dir, 'nothing-here.gcode')],
    ['a folder', async () => {
      const path = join(dir, 'folder.gcode');
      await mkdir(path, { recursive: true });
      return path;
    }],
  ] as const) {
    test(`${name} gives "Can't read" with its name and sends nothing`, async () => {
      const fake = await fakePrinter();
      const path = await make();
      // Cutting off the folder and its separator leaves the bare file name, which is all the
      // message may contain.
      await assert.rejects(upload(fake.host, fake.port, path), { message: `Can't read ${path.slice(dir.length + 1)}` });
      // The file is checked before any request is made, so the printer does not see an upload that
      // cannot be carried out.
      assert.equal(fake.requests.length, 0);
    });
  }
});
