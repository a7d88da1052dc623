/*
 * Checks the route through which the page gets a machine's camera snapshot, camera stream and
 * thumbnail from the app's own server. A request must carry the run's media key; the route then
 * looks up the machine id in the `machines` map and fetches the address held there, never one
 * taken from the request. The before hook starts two fake printers, fills the map, mounts the
 * route and listens, and the tests share all of it. They therefore compare counters with a value
 * read at their start, and add machines under new ids. Several tests also check that no camera
 * connection stays open afterwards.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeMoonraker, webcamEntry } from '../../fakes/moonraker.ts';
import { watchCamera } from '../../fakes/streamwatch.ts';
import { AppServer, MediaKey } from '../../../src/platform/chromium/server.ts';
import { createPictureRoute, MEDIA_PREFIX, type PictureRoute } from '../../../src/main/fleet/pictures.ts';
import type { WebcamInfo } from '../../../src/shared/fleet.ts';

/**
 * `fake` serves the machines in the map. The address of `other` is never put there, so a rise in
 * its counter would mean that an address from the request had been followed.
 */
let fake: FakeMoonraker;
let other: FakeMoonraker;
let server: AppServer;
let route: PictureRoute;
/**
 * The server is given this same object, so paths built from its base are the ones the server
 * accepts.
 */
const mediaKey = new MediaKey();
/** The address as the page has it: under the run's media key. */
const keyed = (path: string) => path.replace(/^\/media\//, mediaKey.base);
/**
 * The route reads this map through a callback at request time, so a test can add a machine after
 * the route was created.
 */
const machines = new Map<string, { webcam: WebcamInfo | null; thumbnail: string | null }>();

/**
 * Builds a webcam whose two addresses lie under one base. The given fields are spread last and so
 * win over the defaults.
 */
const cam = (base: string, fields: Partial<WebcamInfo> = {}): WebcamInfo => ({
  name: 'cam',
  snapshot: `${base}/webcam/?action=snapshot`,
  stream: `${base}/webcam/?action=stream`,
  mjpeg: true,
  flipH: false,
  flipV: false,
  rotation: 0,
  ratio: '4:3',
  ...fields,
});

before(async () => {
  fake = await FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 20 });
  other = await FakeMoonraker.start({ webcams: [webcamEntry()] });
  fake.thumbnails.set('thumb.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  // The thumbnail address uses the printer's API port, while the camera addresses use its web
  // port.
  machines.set('m1', { webcam: cam(fake.webUrl!), thumbnail: `${fake.url}/server/files/gcodes/thumb.png` });
  machines.set('m2', { webcam: null, thumbnail: `${fake.url}/server/files/gcodes/missing.png` });
  // The printer's Mainsail page in place of a picture.
  machines.set('m3', { webcam: cam(fake.webUrl!, { snapshot: `${fake.webUrl}/` }), thumbnail: null });
  // The answer timeout is set to 300 ms so that the test with a silent camera ends quickly.
  route = createPictureRoute({ fleet: { snapshot: (id) => machines.get(id) ?? null }, answerTimeoutMs: 300 });
  server = new AppServer(() => null, { name: 'T', shortName: 'T', version: '0.0.0', iconPath: '/i.png', iconSize: 256, themeColor: '#000' }, mediaKey);
  server.addRoute(MEDIA_PREFIX, route);
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  await server.listen(0);
});

after(async () => {
  // Taken down in the reverse order of the set-up: the route and the server first, then the
  // printers they read from.
  route.closeAll();
  await server.close();
  await fake.stop();
  await other.stop();
});

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so tests can
 * compare failure codes directly. The body is collected to its end, which makes this unfit for an
 * endless stream. With `key` false the path is sent exactly as given.
 */
function get(path: string, key = true): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: key ? keyed(path) : path, headers: { host: server.host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Polls every 10 ms for changes that follow a closed connection with some delay.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('without the run\'s media key nothing comes back, and the printer is never asked', async () => {
  const served = fake.snapshotsServed;
  const wrong = new MediaKey().base;
  // In order: no key, the key of another MediaKey, the right key cut short, the bare prefix, and
  // the right key with nothing after it. All have to look alike from outside, as a 404.
  for (const path of ['/media/machine/m1/camera', `${wrong}machine/m1/camera`, `${mediaKey.base.slice(0, -2)}/machine/m1/camera`, '/media/', `${mediaKey.base}`]) {
    assert.equal((await get(path, false)).status, 404, path);
  }
  assert.equal(fake.snapshotsServed, served);
});

test('a camera snapshot and a thumbnail come from the machine the fleet holds', async () => {
  const served = fake.snapshotsServed;
  const snap = await get('/media/machine/m1/camera?_t=1');
  assert.equal(snap.status, 200);
  assert.equal(snap.type, 'image/jpeg');
  assert.equal(snap.body[0], 0xff);
  // One page request causes exactly one request to the printer, and the extra query value does not
  // get in the way.
  assert.equal(fake.snapshotsServed, served + 1);
  const thumb = await get('/media/machine/m1/thumbnail?k=abc');
  assert.equal(thumb.status, 200);
  assert.equal(thumb.type, 'image/png');
  // The counts are of transfers in progress, so they are back at zero once both answers are
  // complete.
  assert.deepEqual(route.open(), { camera: 0, stream: 0, thumbnail: 0 });
});

test('the page cannot name an address, and unknown machines or pictures answer 404', async () => {
  const before = other.snapshotsServed;
  // The first case answers 200 because the url parameter is ignored and m1's own camera is served.
  // The second passes an address as the machine id, which is simply an unknown id. In the last
  // one, %E0%A4%A is a broken percent escape that cannot be decoded and must end as a 404 as well.
  const cases: [string, number][] = [
    [`/media/machine/m1/camera?url=${encodeURIComponent(`${other.webUrl}/webcam/?action=snapshot`)}`, 200],
    [`/media/machine/${encodeURIComponent(`${other.webUrl}/webcam/?action=snapshot`)}/camera`, 404],
    ['/media/machine/nobody/camera', 404],
    ['/media/machine/m1/config', 404],
    ['/media/machine/m1/camera/extra', 404],
    ['/media/machine/m2/camera', 404],
    ['/media/machine/%E0%A4%A/camera', 404],
  ];
  for (const [path, status] of cases) assert.equal((await get(path)).status, status, path);
  assert.equal(other.snapshotsServed, before);
});

test('a printer answer that is not a picture, or no answer in time, is a failure', async () => {
  // The printer does not have this file, and its refusal reaches the page as a 502. The next line
  // gets the same code for a web page sent in place of a picture.
  assert.equal((await get('/media/machine/m2/thumbnail')).status, 502);
  assert.equal((await get('/media/machine/m3/camera')).status, 502);
  // Accepts connections and leaves every request unanswered, so only the route's own timeout can
  // end the wait.
  const silent = http.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  machines.set('slow', { webcam: cam(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`), thumbnail: null });
  const started = Date.now();
  assert.equal((await get('/media/machine/slow/camera')).status, 504);
  // The bound is generous against the 300 ms timeout; it only rules out waiting for some much
  // longer default.
  assert.ok(Date.now() - started < 2000);
  assert.equal(route.open().camera, 0);
  // close() calls back only after open connections have ended, so they are cut first.
  silent.closeAllConnections();
  await new Promise<void>((r) => silent.close(() => r()));
});

test('an MJPEG stream runs through and its camera connection closes with the page request', async () => {
  // Started before the request, so that the opening of the stream is counted too.
  const watch = watchCamera(fake);
  try {
    const frames = await new Promise<{ type: string; req: http.ClientRequest; first: Buffer }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: keyed('/media/machine/m1/stream?_t=5'), headers: { host: server.host } }, (res) => {
        let seen = Buffer.alloc(0);
        res.on('data', (c: Buffer) => {
          seen = Buffer.concat([seen, c]);
          // Two boundaries: at least one whole frame went through.
          if (seen.toString('latin1').split('--boundarydonotcross').length > 2) resolve({ type: String(res.headers['content-type']), req, first: seen });
        });
      });
      // Destroying the request further down can raise an error event, which would be uncaught
      // without a listener.
      req.on('error', () => {});
      // The timer is not cleared: once the promise has resolved, a late reject has no effect.
      setTimeout(() => reject(new Error('no frames')), 3000);
    });
    assert.match(frames.type, /^multipart\/x-mixed-replace;boundary=boundarydonotcross/);
    assert.equal(watch.streamsOpen, 1);
    assert.equal(route.open().stream, 1);
    // Stands for the page leaving. The camera side closes a little later, hence the wait before
    // the counts are checked.
    frames.req.destroy();
    await until(() => watch.streamsOpen === 0);
    assert.equal(watch.streamsClosed, 1);
    assert.equal(route.open().stream, 0);
  } finally {
    watch.stop();
  }
});

test('a page that reads a stream slowly holds the camera back instead of filling memory', async () => {
  let written = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x55);
  // A camera that sends as fast as its connection takes it.
  const fast = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace;boundary=b' });
    const pump = () => {
      // write() returns false when the response's buffer is full. That last chunk is not added to
      // the count, which does no harm because the test only looks at whether the count still
      // moves.
      while (!res.destroyed && res.write(chunk)) written += chunk.length;
      // Sending goes on only when the reader has emptied the buffer, so a reader that stops also
      // stops this loop.
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((r) => fast.listen(0, '127.0.0.1', r));
  machines.set('fast', { webcam: cam(`http://127.0.0.1:${(fast.address() as AddressInfo).port}`), thumbnail: null });
  const socket = await new Promise<import('node:net').Socket>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: keyed('/media/machine/fast/stream'), headers: { host: server.host } }, (res) => {
      // The page's side takes no data from here on. The socket is handed out so that the test can
      // end the connection itself.
      res.pause();
      resolve(res.socket);
    });
    req.on('error', () => {});
  });
  try {
    // The first pause gives the buffers along the way time to fill; over the second one the count
    // must not change.
    await new Promise((r) => setTimeout(r, 400));
    const early = written;
    await new Promise((r) => setTimeout(r, 400));
    // Socket buffers fill and then the camera waits: nothing more goes out.
    assert.equal(written, early);
    // 64 MiB is 1024 chunks. The limit catches a route that had swallowed a large amount before
    // coming to rest.
    assert.ok(written < 64 * 1024 * 1024, `${written} bytes`);
  } finally {
    // The page goes first, then the route has to let go of the camera, and only then is the camera
    // server closed.
    socket.destroy();
    await until(() => route.open().stream === 0);
    fast.closeAllConnections();
    await new Promise<void>((r) => fast.close(() => r()));
  }
});
