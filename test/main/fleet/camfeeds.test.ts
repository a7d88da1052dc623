/*
 * Tests camera streaming at two levels: PartReader is fed bytes directly, and CamFeeds reads live
 * streams from local HTTP servers and reports through callbacks that record what it sends. Each
 * start() carries a number that comes back with the pictures, which lets a test tell one opening
 * of a camera from the next. Servers and feeds go on one shared list that is closed in reverse
 * after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeMoonraker, webcamEntry } from '../../fakes/moonraker.ts';
import { watchCamera } from '../../fakes/streamwatch.ts';
import { CamFeeds, PartReader, type CamFrameHead } from '../../../src/main/fleet/camfeeds.ts';

/**
 * Polls in real time and throws with the given text once the limit has passed; the condition is
 * tested before the limit.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** The parts a reader gives for the body fed in the given pieces, and whether it still takes more. */
function read(boundary: string, pieces: (string | Buffer)[], max = 1024): { parts: [string, string][]; open: boolean } {
  const parts: [string, string][] = [];
  // latin1 maps each byte to one character, so a body compares as a string without loss. A part
  // without a Content-Type arrives with an empty type.
  const reader = new PartReader(boundary, max, (body, type) => parts.push([type, body.toString('latin1')]));
  let open = true;
  // push stands before &&, so later pieces are still pushed after the reader has closed, and a
  // part wrongly given then would show up. Once false, open stays false.
  for (const piece of pieces) open = reader.push(Buffer.from(piece as string, 'latin1')) && open;
  return { parts, open };
}

/**
 * Gives one piece per character, which equals one byte because the test body is plain ASCII.
 */
const byteByByte = (text: string) => [...text];

test('a multipart body splits into its parts as the browser reads them', () => {
  // The first part states its length and the second does not, so this one body covers both ways a
  // part can end.
  const two = '--cam\r\nContent-Type: image/jpeg\r\nContent-Length: 4\r\n\r\nAAAA\r\n--cam\r\nContent-Type: image/jpeg\r\n\r\nBB\r\n--cam\r\n';
  // Each row holds a name, the boundary, the pieces, the parts expected and whether the reader
  // stays open. A part without a length is only given once the next delimiter arrives, which is
  // why most bodies end with one. The last two rows go past limits: 2000 bytes of body against the
  // 1024 that read() allows, and a header of over 9000 characters with no end.
  const cases: [string, string, (string | Buffer)[], [string, string][], boolean?][] = [
    ['two parts in one read (the second ends at the next delimiter)', 'cam', [two], [['image/jpeg', 'AAAA'], ['image/jpeg', 'BB']]],
    ['the same body a byte at a time', 'cam', byteByByte(two), [['image/jpeg', 'AAAA'], ['image/jpeg', 'BB']]],
    ['bare line feeds and no headers', 'b', ['--b\n\nXY\n--b\n\nZ\n--b\n'], [['', 'XY'], ['', 'Z']]],
    ['a boundary that already starts with "--" is the delimiter itself', '--myboundary', ['--myboundary\r\n\r\nP\r\n--myboundary\r\n'], [['', 'P']]],
    ['junk before the first delimiter is skipped', 'x', ['HTTP junk\r\n\r\n--x\r\n\r\nQ\r\n--x\r\n'], [['', 'Q']]],
    ['a delimiter split across reads', 'frame', ['--frame\r\n\r\nABC\r\n--fr', 'ame\r\n\r\nD\r\n--frame\r\n'], [['', 'ABC'], ['', 'D']]],
    ['a part with its length is given before any delimiter follows', 'c', ['--c\r\nContent-Length: 3\r\n\r\nABC'], [['', 'ABC']]],
    ['a length longer than the part: the delimiter ends it', 'c', ['--c\r\nContent-Length: 99\r\n\r\nAB\r\n--c\r\n\r\nC\r\n--c\r\n'], [['', 'AB'], ['', 'C']]],
    ['the closing delimiter ends the stream', 'c', ['--c\r\n\r\nE\r\n--c--\r\n--c\r\n\r\nF\r\n--c\r\n'], [['', 'E']], false],
    ['a part larger than the limit ends the stream', 'c', ['--c\r\n\r\n', Buffer.alloc(2000, 0x41)], [], false],
    ['headers that never end end the stream', 'c', ['--c\r\n', 'X-Pad: ' + 'y'.repeat(9000)], [], false],
  ];
  // Rows that leave out the last value expect the reader to stay open.
  for (const [name, boundary, pieces, want, open = true] of cases) {
    const got = read(boundary, pieces);
    assert.deepEqual(got.parts, want, name);
    assert.equal(got.open, open, `${name}: still open`);
  }
});

test('the boundary is read from the stream type, quoted or not', () => {
  // The parameter name matches in any letter case and quotes are removed, but leading dashes
  // belong to the boundary and stay. Without the parameter the answer is null.
  const cases: [string, string | null][] = [
    ['multipart/x-mixed-replace;boundary=boundarydonotcross', 'boundarydonotcross'],
    ['multipart/x-mixed-replace; boundary="a b"', 'a b'],
    ['multipart/x-mixed-replace; charset=x; BOUNDARY=--frame', '--frame'],
    ['multipart/x-mixed-replace', null],
  ];
  for (const [type, want] of cases) assert.equal(PartReader.boundaryOf(type), want, type);
});

const stops: (() => unknown)[] = [];
after(async () => {
  // Reversed so that feeds, registered after their servers, let go of their connections first;
  // closing an HTTP server waits for open connections to end.
  for (const stop of stops.reverse()) await stop();
});

interface Sent {
  /**
   * Only the byte count of a picture is kept, which is enough to tell pictures apart here.
   */
  frames: { head: CamFrameHead; size: number }[];
  ended: { id: string; n: number }[];
}

/**
 * Maps camera ids to stream addresses. An id not in the map gets a null snapshot, as a printer
 * unknown to the fleet would.
 */
function feedsFor(webcams: Record<string, string>, options: { behind?: () => boolean; streamIdleMs?: number } = {}): { feeds: CamFeeds; sent: Sent } {
  const sent: Sent = { frames: [], ended: [] };
  const feeds = new CamFeeds({
    fleet: { snapshot: (id) => (webcams[id] ? { webcam: { name: 'cam', snapshot: null, stream: webcams[id]!, mjpeg: true, flipH: false, flipV: false, rotation: 0, ratio: '4:3' }, thumbnail: null } : null) },
    sendFrame: (head, bytes) => void sent.frames.push({ head, size: bytes.length }),
    sendEnded: (head) => void sent.ended.push(head),
    answerTimeoutMs: 500,
    ...options,
  });
  stops.push(() => feeds.stopAll());
  return { feeds, sent };
}

test("a camera's pictures reach the page with their opening's number; closing it closes the camera's connection", async () => {
  const fake = await FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 20 });
  stops.push(() => fake.stop());
  // Counts streams from the camera's side, so a connection that CamFeeds forgot to close would
  // still be seen.
  const watch = watchCamera(fake);
  const { feeds, sent } = feedsFor({ m1: `${fake.webUrl}/webcam/?action=stream` });
  feeds.start('m1', 7);
  await until(() => sent.frames.length >= 3, 'three pictures');
  assert.deepEqual(sent.frames[0]!.head, { id: 'm1', n: 7, type: 'image/jpeg' });
  assert.ok(sent.frames.every((f) => f.size > 100 && f.head.n === 7));
  // Opened again: one connection, the new number.
  feeds.start('m1', 8);
  // Pictures numbered 7 are already in the list, so only the newest one shows that the second
  // opening has taken over.
  await until(() => sent.frames.at(-1)!.head.n === 8, 'pictures of the new opening');
  assert.equal(watch.streamsOpen, 1);
  feeds.stop('m1');
  // The camera learns of the close over the network, a little after stop() returns.
  await until(() => watch.streamsOpen === 0, 'the camera sees its stream close');
  assert.deepEqual(sent.ended, [], 'a close asked by the page is not told back');
  watch.stop();
});

test('a page that is behind skips pictures, and a stream that fails or ends is told once', async () => {
  // Read through a closure at each call, so changing it later takes effect on the stream already
  // running.
  let behind = true;
  const fake = await FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 20 });
  stops.push(() => fake.stop());
  // A camera that sends two pictures and ends its answer; one that answers with its web page.
  const odd = http.createServer((req, res) => {
    // A normal 200 answer that is not multipart: it must count as a failed stream, not as a
    // picture.
    if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=f' });
    // Three parts: one typed image/jpeg, one text/plain and one with no type. The first and last
    // count as pictures of 5 bytes each, and the text is dropped.
    res.end('--f\r\nContent-Type: image/jpeg\r\n\r\nJPEG1\r\n--f\r\nContent-Type: text/plain\r\n\r\nnot a picture\r\n--f\r\n\r\nJPEG2\r\n--f\r\n');
  });
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
  stops.push(() => new Promise((r) => odd.close(r)));
  const base = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  // 'gone' points to a loopback port where no test server listens, and 'unknown', started below,
  // is left out of the map on purpose.
  const { feeds, sent } = feedsFor({ live: `${fake.webUrl}/webcam/?action=stream`, short: `${base}/s`, page: `${base}/page`, gone: 'http://127.0.0.1:9/' }, { behind: () => behind });
  feeds.start('live', 1);
  // At one picture every 20 ms, about ten come due in this time, so an empty list means they were
  // skipped and not merely late.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(sent.frames.length, 0, 'nothing while the page is behind');
  behind = false;
  await until(() => sent.frames.length > 0, 'pictures once it caught up');
  feeds.stop('live');

  // Clears the live camera's pictures so that the list below holds only those of the four failing
  // or ending streams.
  sent.frames.length = 0;
  for (const [id, n] of [['short', 2], ['page', 3], ['gone', 4], ['unknown', 5]] as const) feeds.start(id, n);
  await until(() => sent.ended.length === 4, 'every stream told ended');
  // Sorted because the four streams end in no fixed order. The exact list also shows that none is
  // told twice and that 'live', closed by request, is not told at all.
  assert.deepEqual(sent.ended.map((e) => e.id).sort(), ['gone', 'page', 'short', 'unknown']);
  assert.deepEqual(sent.frames.map((f) => [f.head.id, f.size]), [['short', 5], ['short', 5]], 'the pictures only, not the text part');
  // Streams that ended by themselves are no longer counted, although stop() was not called for
  // them.
  assert.equal(feeds.open, 0);
});
