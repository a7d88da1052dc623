// The bridge's guard and its message handling, over a real loopback socket.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { WebSocket } from 'ws';
import { Bridge, BRIDGE_PROTOCOL, HELLO_CHANNEL, wrap } from '../src/bridge.ts';

const ORIGIN = 'isolated-app://abcdefghijklmnop';
let server: http.Server;
let bridge: Bridge;
let host = '';
/**
 * Two handlers note their runs here. The refusal tests compare its length and the one-way test
 * reads its last entries, so a new handler that pushes must keep those counts in mind.
 */
const calls: string[] = [];

before(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  // The limit is 65536 bytes; the oversized case further down sends 70 * 1024 = 71680 characters
  // of data to go past it.
  bridge = new Bridge({ origin: () => ORIGIN, host: () => host, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  bridge.register('fleet:echo', (data) => {
    calls.push('echo');
    return data;
  });
  bridge.register('fleet:slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 30)));
  bridge.register('fleet:throws', () => {
    throw new Error('The machine did not answer.');
  });
  bridge.register('fleet:rejects', () => Promise.reject('plain text'));
  // The handler itself succeeds; turning its answer into JSON is what throws, because the object
  // contains itself. That exercises the error path after the handler.
  bridge.register('fleet:circular', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return a;
  });
  // The `?.` lets the check return false for missing data instead of throwing. `{ id: 5 }` fails
  // it because the id is not a string.
  bridge.register('fleet:typed', (data) => (data as { id: string }).id, { check: (d) => typeof (d as { id?: unknown })?.id === 'string' });
  bridge.registerMessage('fleet:note', () => void calls.push('note'));
});

after(async () => {
  // The bridge goes first: `server.close` calls back only when its connections have ended, and an
  // upgraded socket still counts as one.
  await bridge.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Client {
  ws: WebSocket;
  ask(message: unknown): Promise<any>;
  closed: Promise<number>;
  events: unknown[];
}

/**
 * Resolves once the socket is open; a refused handshake rejects with the HTTP status. Without
 * overrides it sends the right origin, protocols and path. It doesn't say hello, so requests are
 * answered but pushed events are held back until the caller does.
 */
function connect(overrides: { origin?: string | null; host?: string; protocols?: string[]; path?: string } = {}): Promise<Client> {
  // The secret travels as an entry of the protocol list. It is read at call time because the
  // bridge doesn't exist until the `before` hook has run.
  const protocols = overrides.protocols ?? bridge.pageConfig().protocols;
  const headers: Record<string, string> = {};
  if (overrides.host) headers.host = overrides.host;
  const ws = new WebSocket(`ws://${host}${overrides.path ?? '/bridge'}`, protocols, {
    ...(overrides.origin === null ? {} : { origin: overrides.origin ?? ORIGIN }),
    headers,
  });
  const events: unknown[] = [];
  const waiting = new Map<unknown, (m: unknown) => void>();
  ws.on('message', (raw, isBinary) => {
    const message = isBinary ? raw : JSON.parse(String(raw));
    // A message with an id settles the `ask` that waits under it; binary frames and messages
    // without an id land in `events`. An answer under an id nobody waits for is dropped and won't
    // show in `events`.
    if (!isBinary && (message as { id?: unknown }).id !== undefined) waiting.get((message as { id: unknown }).id)?.(message);
    else events.push(message);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        ws,
        events,
        closed,
        ask: (message) =>
          new Promise((answer) => {
            // Registered before the send, so the answer finds its resolver. There is no timeout: a
            // request without an answer leaves the test waiting.
            waiting.set((message as { id: unknown }).id, answer);
            ws.send(typeof message === 'string' ? message : JSON.stringify(message));
          }),
      }),
    );
    ws.on('unexpected-response', (_req, res) => reject(Object.assign(new Error('refused'), { status: res.statusCode })));
    // After the open the promise is settled and this call has no effect, but the listener must
    // stay: an 'error' event without one would throw.
    ws.on('error', reject);
  });
}

describe('the guard refuses before any handler runs', () => {
  // Built while the describe body runs, before the bridge exists, so the rows hold constants only.
  // Each row changes one part of the handshake and leaves the rest at connect's defaults.
  const cases: [string, Parameters<typeof connect>[0]][] = [
    ['a wrong origin', { origin: 'https://evil.example' }],
    ['a page of a neighbouring app', { origin: 'isolated-app://abcdefghijklmnoq' }],
    ['no origin (another local program)', { origin: null }],
    ['a wrong host (DNS rebinding)', { host: 'evil.example:80' }],
    ['localhost instead of the exact address', { host: 'localhost:1' }],
    ['a missing secret', { protocols: [BRIDGE_PROTOCOL] }],
    ['a wrong secret', { protocols: [BRIDGE_PROTOCOL, 'tarvo-token.' + '0'.repeat(64)] }],
    ['a secret without the protocol', { protocols: ['tarvo-token.x'] }],
    ['another path', { path: '/other' }],
  ];
  for (const [name, overrides] of cases) {
    test(name, async () => {
      const before = calls.length;
      await assert.rejects(connect(overrides), (error: Error & { status?: number }) => error.status === 403);
      assert.equal(calls.length, before);
      // Counts the sockets of the shared bridge, so it holds only while no other test has a page
      // open.
      assert.equal(bridge.connections, 0);
    });
  }

  test('the secret is never part of the address the page is given', () => {
    const config = bridge.pageConfig();
    assert.ok(!config.url.includes(bridge.secret));
    assert.equal(config.url, `ws://${host}/bridge`);
  });
});

const hello = (client: Client) => client.ws.send(JSON.stringify({ channel: HELLO_CHANNEL }));

describe('an admitted page', () => {
  let client: Client;
  before(async () => {
    client = await connect();
    hello(client);
  });
  after(() => client.ws.close());

  test('gets one answer per request, matched by id, also out of order', async () => {
    // Request 1 takes 30 ms, so request 2 can be answered while 1 is still open. The id pairs
    // them, not the order of arrival.
    const slow = client.ask({ id: 1, channel: 'fleet:slow' });
    const quick = client.ask({ id: 2, channel: 'fleet:echo', data: { a: [1, 'x'] } });
    assert.deepEqual(await quick, { id: 2, ok: true, value: { a: [1, 'x'] } });
    assert.deepEqual(await slow, { id: 1, ok: true, value: 'late' });
  });

  // These ids are usable, so the bridge answers under them and keeps the socket open; the rows
  // share one client, and a closed socket would break the rows after it. An unusable id closes the
  // socket instead, as the bad input cases show.
  const failures: [string, unknown, string][] = [
    ['an unregistered channel', { id: 10, channel: 'fleet:nothing' }, 'Nothing answers "fleet:nothing" yet.'],
    ['a channel that is not text', { id: 11, channel: 42 }, 'Not a bridge request.'],
    ['a request to a one-way channel', { id: 12, channel: 'fleet:note' }, '"fleet:note" is a one-way message.'],
    ['wrong argument types', { id: 13, channel: 'fleet:typed', data: { id: 5 } }, 'Wrong data for "fleet:typed".'],
    ['a handler that throws', { id: 14, channel: 'fleet:throws' }, 'The machine did not answer.'],
    ['a handler that rejects with a text', { id: 15, channel: 'fleet:rejects' }, 'plain text'],
    ['an answer that cannot be sent', { id: 16, channel: 'fleet:circular' }, 'The answer could not be sent.'],
  ];
  for (const [name, message, error] of failures) {
    test(`answers an error for ${name}`, async () => {
      assert.deepEqual(await client.ask(message), { id: (message as { id: number }).id, ok: false, error });
    });
  }

  test('checked data of the right shape reaches the handler', async () => {
    assert.deepEqual(await client.ask({ id: 20, channel: 'fleet:typed', data: { id: 'm1' } }), { id: 20, ok: true, value: 'm1' });
  });

  test('a one-way message runs its handler and gets no answer', async () => {
    client.ws.send(JSON.stringify({ channel: 'fleet:note', data: 1 }));
    client.ws.send(JSON.stringify({ channel: 'fleet:nobody' }));
    // Serves as a fence: one socket keeps its order, so when this answer is back both earlier
    // messages have arrived. `calls` then ends with 'note', 'echo', which puts 'note' at -2.
    assert.deepEqual(await client.ask({ id: 21, channel: 'fleet:echo', data: 'after' }), { id: 21, ok: true, value: 'after' });
    assert.equal(calls.at(-2), 'note');
    assert.equal(client.events.length, 0);
  });

  test('events are pushed by name, and media as binary frames with a head', async () => {
    bridge.send('fleet:machines', [{ id: 'a' }]);
    bridge.sendBinary('cctv:stream', { session: 7 }, new Uint8Array([9, 8, 7]));
    const deadline = Date.now() + 2000;
    while (client.events.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(client.events[0], { event: 'fleet:machines', data: [{ id: 'a' }] });
    const frame = client.events[1] as Buffer;
    // The frame is a 4-byte big-endian head length, the JSON head, then the media bytes. This
    // head, written without spaces, is 35 bytes, so the media starts at byte 39. The bridge adds
    // the `event` name to the head it was given.
    const length = frame.readUInt32BE(0);
    assert.deepEqual(JSON.parse(frame.subarray(4, 4 + length).toString()), { session: 7, event: 'cctv:stream' });
    assert.deepEqual([...frame.subarray(4 + length)], [9, 8, 7]);
  });
});

describe('events wait for a page that says hello', () => {
  // The bridge's time in this block: it moves only when the test sets it, so the age limit of 1000
  // is tried without waiting. The polling in `settle` uses real time.
  let clock = 0;
  let gone = 0;
  let own: Bridge;
  let ownServer: http.Server;
  let ownHost = '';
  before(async () => {
    ownServer = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => ownServer.listen(0, '127.0.0.1', resolve));
    ownHost = `127.0.0.1:${(ownServer.address() as { port: number }).port}`;
    own = new Bridge({ origin: () => ORIGIN, host: () => ownHost, holdMax: 3, holdMs: 1000, now: () => clock, holdLatest: ['fleet:machines'] });
    own.onPageGone(() => void gone++);
    ownServer.on('upgrade', (req, socket, head) => own.handleUpgrade(req, socket, head));
  });
  after(async () => {
    await own.close();
    await new Promise<void>((resolve) => ownServer.close(() => resolve()));
  });
  const open = async () => {
    const events: unknown[] = [];
    const ws = new WebSocket(`ws://${ownHost}/bridge`, own.pageConfig().protocols, { origin: ORIGIN });
    ws.on('message', (raw) => events.push(JSON.parse(String(raw))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, events, closed: new Promise((resolve) => ws.once('close', resolve)) };
  };
  const settle = async (until: () => boolean) => {
    const deadline = Date.now() + 2000;
    while (!until() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  };

  test('while no page listens, the newest events wait, the stale ones are dropped, and the next hello gets them in order', async () => {
    own.send('fleet:alert', { n: 1 });
    clock = 500;
    for (const n of [2, 3, 4]) own.send('fleet:alert', { n });
    clock = 1200;
    own.send('fleet:openMachine', { id: 'p1' });
    const page = await open();
    own.send('fleet:alert', { n: 'before hello' });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(page.events, [], 'a socket that has not said hello gets nothing yet');
    page.ws.send(JSON.stringify({ channel: HELLO_CHANNEL }));
    // Six events were sent and `holdMax` is 3, so the last three are left: alert 4, openMachine
    // and 'before hello'. With the clock at 1200, alert 4 from 500 is 700 ms old, within the 1000
    // allowed.
    await settle(() => page.events.length >= 3);
    // Three kept (the newest); {n: 2} and {n: 3} are older than a second by then.
    assert.deepEqual(page.events, [
      { event: 'fleet:alert', data: { n: 4 } },
      { event: 'fleet:openMachine', data: { id: 'p1' } },
      { event: 'fleet:alert', data: { n: 'before hello' } },
    ]);
    own.send('fleet:alert', { n: 'live' });
    await settle(() => page.events.length >= 4);
    assert.deepEqual(page.events.at(-1), { event: 'fleet:alert', data: { n: 'live' } });
    assert.equal(gone, 0);
    page.ws.close();
    await page.closed;
    await settle(() => gone > 0);
    assert.equal(gone, 1, 'the last page going away is reported');
    // Of a whole state, only the newest waits.
    own.send('fleet:machines', [{ id: 'old' }]);
    // Three sends fit `holdMax` and the clock stands still, so 'old' is missing only because
    // `holdLatest` lists its channel. The new state takes its own later place, after this alert.
    own.send('fleet:alert', { n: 'for the next page' });
    own.send('fleet:machines', [{ id: 'new' }]);
    const next = await open();
    next.ws.send(JSON.stringify({ channel: HELLO_CHANNEL }));
    await settle(() => next.events.length >= 2);
    assert.deepEqual(next.events, [
      { event: 'fleet:alert', data: { n: 'for the next page' } },
      { event: 'fleet:machines', data: [{ id: 'new' }] },
    ]);
    next.ws.close();
  });
});

describe('bad input closes that socket and leaves the bridge answering', () => {
  // The number is the close code expected from the bridge. An id of 'x' leaves nothing to answer
  // under, so the socket is closed instead of getting an error answer, even though the channel
  // exists.
  const cases: [string, string | Buffer, number][] = [
    ['text that is not JSON', '{not json', 1007],
    ['JSON that is not a record', '[1,2]', 1007],
    ['an id that is not a whole number', JSON.stringify({ id: 'x', channel: 'fleet:echo' }), 1008],
    ['a binary frame from the page', Buffer.from([1, 2, 3]), 1003],
    ['a message over the size limit', JSON.stringify({ id: 1, channel: 'fleet:echo', data: 'x'.repeat(70 * 1024) }), 1009],
  ];
  for (const [name, frame, code] of cases) {
    test(name, async () => {
      const bad = await connect();
      bad.ws.send(frame);
      assert.equal(await bad.closed, code);
      const good = await connect();
      assert.deepEqual(await good.ask({ id: 1, channel: 'fleet:echo', data: 'still here' }), { id: 1, ok: true, value: 'still here' });
      good.ws.close();
    });
  }
});

describe('wrap', () => {
  // Strict deepEqual compares keys, so 'nothing' must give a record without `result`, not one set
  // to undefined. An Error with an empty message yields 'Error', the text String() makes of it; a
  // thrown text is passed on unchanged.
  const cases: [string, () => unknown, unknown][] = [
    ['a value', () => 5, { ok: true, result: 5 }],
    ['nothing', () => undefined, { ok: true }],
    ['a promise', async () => ({ a: 1 }), { ok: true, result: { a: 1 } }],
    ['a thrown error', () => {
      throw new Error('Offline');
    }, { ok: false, error: 'Offline' }],
    ['a rejection without a message', () => Promise.reject(new Error('')), { ok: false, error: 'Error' }],
    ['a thrown text', () => {
      throw 'just text';
    }, { ok: false, error: 'just text' }],
  ];
  for (const [name, operation, want] of cases) {
    test(name, async () => assert.deepEqual(await wrap(operation), want));
  }
});
