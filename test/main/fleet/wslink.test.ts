/*
 * Tests a WebSocket client at two levels: the frame reader on bytes built by hand, and the whole
 * link over loopback sockets. The reader cases feed the same bytes in pieces of several sizes and
 * expect the same messages, control frames and failure code each time. The link is then run
 * against the ws library's server for normal traffic, and against a raw TCP server for wrong
 * handshakes and protocol faults. Its handlers write to one ordered log, so a test checks both
 * which events came and their order.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { WebSocketServer, type WebSocket } from 'ws';
import { FrameReader, WsLink, acceptFor, OP_CLOSE, OP_PING, OP_PONG, type WsLinkHandlers } from '../../../src/main/fleet/wslink.ts';

const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A frame as a server writes it; `len64` forces the 8-byte length form with that length. */
function frame(opcode: number, payload: string | Buffer, o: { fin?: boolean; rsv?: number; mask?: boolean; len64?: bigint } = {}): Buffer {
  const body = Buffer.from(payload as string);
  const len = body.length;
  let head: Buffer;
  // Only the stated length is forced, while the payload stays as given, so a head can announce far
  // more than follows it.
  if (o.len64 !== undefined) {
    head = Buffer.alloc(10);
    head[1] = 127;
    head.writeBigUInt64BE(o.len64, 2);
  } else if (len < 126) {
    // Up to 125 the length sits in the second byte itself. The value 126 there means that two
    // length bytes follow, and 127 that eight do.
    head = Buffer.from([0, len]);
  } else if (len < 65536) {
    head = Buffer.alloc(4);
    head[1] = 126;
    head.writeUInt16BE(len, 2);
  } else {
    head = Buffer.alloc(10);
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  // The top bit marks the last piece, the next three are the reserved bits and the low four the
  // opcode. A whole text frame gives 0x80 | 1 = 0x81; with rsv 4 it becomes 0xC1.
  head[0] = ((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | opcode;
  if (!o.mask) return Buffer.concat([head, body]);
  head[1] |= 0x80;
  const key = Buffer.from([1, 2, 3, 4]);
  // Byte i is XORed with key byte i mod 4, and the key travels between the head and the payload.
  return Buffer.concat([head, key, Buffer.from(body.map((b, i) => b ^ key[i & 3]!))]);
}

const text = (s: string | Buffer, o?: Parameters<typeof frame>[2]) => frame(0x1, s, o);
/**
 * Opcode 0 continues the message begun by an earlier frame; fin is false for every piece but the
 * last.
 */
const more = (s: string | Buffer, fin = true) => frame(0x0, s, { fin });
const eAcute = Buffer.from('é');

interface Read {
  messages: string[];
  controls: [number, string][];
  failed: number;
}

/**
 * What a reader makes of `bytes` fed in pieces of `size`, each piece through
 * one scratch buffer that is overwritten after the push, as the shared read
 * buffer is: a reader that kept a view of it would show the junk.
 */
function readInPieces(bytes: Buffer, size: number, max = 100_000): Read {
  const got: Read = { messages: [], controls: [], failed: 0 };
  const reader = new FrameReader(max, {
    message: (t) => got.messages.push(t),
    // Latin-1 maps each byte to one character, so payloads that are not text, such as a close
    // code, compare exactly. The close code 1000 is the bytes 3 and 232, read here as '\x03\xe8'.
    control: (op, payload) => got.controls.push([op, payload.toString('latin1')]),
  });
  const scratch = Buffer.alloc(size);
  for (let at = 0; at < bytes.length; at += size) {
    // The copy returns how many bytes it moved, which is fewer than the size for the last piece;
    // only that many are pushed, so old filler is not read as data.
    const n = bytes.copy(scratch, 0, at, at + size);
    reader.push(scratch, 0, n);
    scratch.fill(0x5a);
  }
  got.failed = reader.failed;
  return got;
}

describe('reading a server\'s frames', () => {
  // Longer than 65,535 bytes, so its frame needs the 8-byte length form.
  const big = 'x'.repeat(70_000);
  // The optional last field is the close code expected in reader.failed; it defaults to 0 for
  // input without a fault.
  const cases: [string, Buffer, Partial<Read>, number?][] = [
    ['a text message', text('{"a":1}'), { messages: ['{"a":1}'] }],
    ['the three length forms: 125, 126 and 70,000 bytes', Buffer.concat([text('a'.repeat(125)), text('b'.repeat(126)), text(big)]), { messages: ['a'.repeat(125), 'b'.repeat(126), big] }],
    ['an empty message', text(''), { messages: [''] }],
    [
      'a message in three pieces, with a ping between them',
      Buffer.concat([text('ab', { fin: false }), frame(OP_PING, 'p1'), more('cd', false), more('ef')]),
      { messages: ['abcdef'], controls: [[OP_PING, 'p1']] },
    ],
    ['a character split between two pieces', Buffer.concat([text(eAcute.subarray(0, 1), { fin: false }), more(eAcute.subarray(1))]), { messages: ['é'] }],
    ['a binary message is handed on as text, unchecked', frame(0x2, Buffer.from([0xff, 0x41])), { messages: ['\ufffdA'] }],
    ['pongs, and a close that ends the reading', Buffer.concat([frame(OP_PONG, ''), frame(OP_CLOSE, Buffer.from([3, 232])), text('after')]), { controls: [[OP_PONG, ''], [OP_CLOSE, '\x03\xe8']] }],
    // Faults: the link closes with the code, and nothing after the fault is read.
    ['a masked frame from the server', Buffer.concat([text('m', { mask: true }), text('after')]), {}, 1002],
    ['a reserved bit (no extension was agreed)', text('r', { rsv: 4 }), {}, 1002],
    ['an unknown opcode', frame(0x3, 'x'), {}, 1002],
    ['a continuation with nothing to continue', more('x'), {}, 1002],
    ['a new message inside one in pieces', Buffer.concat([text('a', { fin: false }), text('b')]), {}, 1002],
    ['a ping in pieces', frame(OP_PING, 'p', { fin: false }), {}, 1002],
    ['a ping of 126 bytes', frame(OP_PING, 'p'.repeat(126)), {}, 1002],
    ['a close of one byte', frame(OP_CLOSE, 'x'), {}, 1002],
    ['one frame over the limit', Buffer.concat([text('ok'), text('y'.repeat(1001))]), { messages: ['ok'] }, 1009],
    ['pieces that together pass the limit', Buffer.concat([text('y'.repeat(600), { fin: false }), more('y'.repeat(600))]), {}, 1009],
    ['a length of 2^62', Buffer.concat([frame(0x1, '', { len64: 2n ** 62n })]), {}, 1009],
    ['text that is not UTF-8', text(Buffer.from([0x41, 0xc3])), {}, 1007],
    ['pieces that are not UTF-8 together', Buffer.concat([text(Buffer.from([0xc3]), { fin: false }), more(Buffer.from([0x41]))]), {}, 1007],
  ];
  for (const [name, bytes, want, failed = 0] of cases) {
    test(name, () => {
      // The size cases need a limit small enough to pass with short texts: 1001 bytes in one
      // frame, or 600 + 600 in two pieces. The others get room for the 70,000-byte message.
      const max = failed === 1009 ? 1000 : 100_000;
      // One piece holds everything, one-byte pieces split every head and character, and 7 puts the
      // cuts at uneven places. All of them must give the same result.
      for (const size of [bytes.length, 1, 7, 4096]) {
        const got = readInPieces(bytes, size, max);
        // Fields a case leaves out are expected to be empty, so a stray message or control frame
        // also fails it.
        assert.deepEqual(got, { messages: [], controls: [], failed, ...want }, `in pieces of ${size}`);
      }
    });
  }
});

test('a frame\'s stated length is not held before its bytes come', () => {
  const reader = new FrameReader(64 * 1024 * 1024, { message: () => {}, control: () => {} });
  const before = process.memoryUsage().arrayBuffers;
  const heads = Array.from({ length: 20 }, () => new FrameReader(64 * 1024 * 1024, { message: () => {}, control: () => {} }));
  // Each head announces 60 MiB, which is under the 64 MiB limit and so no fault, but only 4 bytes
  // of payload follow. Setting the stated length aside up front would take 1260 MiB over the 21
  // readers.
  for (const r of [reader, ...heads]) r.push(Buffer.concat([frame(0x1, '', { len64: 60n * 1024n * 1024n }), Buffer.from('{"a"')]));
  assert.ok(process.memoryUsage().arrayBuffers - before < 1024 * 1024, 'twenty-one heads of 60 MiB frames hold under a megabyte');
  assert.equal(reader.failed, 0);
});

// ---- over a socket

function handlers(): WsLinkHandlers & { log: string[]; closed: Promise<void> } {
  const log: string[] = [];
  // The promise hands out its resolver so that the close handler can settle it; tests await closed
  // in place of polling the log.
  let closed!: () => void;
  const h = {
    log,
    closed: new Promise<void>((r) => (closed = r)),
    open: () => log.push('open'),
    message: (t: string) => log.push(`message ${t}`),
    pong: () => log.push('pong'),
    close: () => {
      log.push('close');
      closed();
    },
  };
  return h;
}

describe('a link to the real WebSocket server', async () => {
  // Compression is switched off on the server because the link agrees to no extension and treats a
  // reserved bit as a fault.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await once(wss, 'listening');
  const port = (wss.address() as net.AddressInfo).port;
  after(() => wss.close());
  /** An open link to the server, its handlers' log, and the server's side of it. */
  const openLink = async () => {
    // The wait for the connection event starts before the link dials, so the event cannot slip by
    // unheard.
    const peerReady = once(wss, 'connection').then(([peer]) => peer as WebSocket);
    const h = handlers();
    const link = new WsLink('127.0.0.1', port, '/websocket', { maxPayload: 1 << 20 }, h);
    const peer = await peerReady;
    // The server reports the connection once it has sent its answer, which the client may not have
    // read yet. Sending before isOpen would throw.
    await until(() => link.isOpen, 'open');
    return { h, link, peer };
  };

  test('opens, sends masked text the server reads, takes a long message, answers pings and hears pongs', async () => {
    const { h, link, peer } = await openLink();
    const heard: string[] = [];
    peer.on('message', (d) => heard.push(String(d)));
    const pongs: string[] = [];
    peer.on('pong', (d) => pongs.push(String(d)));
    // The ß takes two bytes in UTF-8, so a length counted in characters would be one short and the
    // server would misread the frame.
    link.send('{"id":1,"method":"ß"}');
    await until(() => heard.length === 1, 'the server read it');
    assert.deepEqual(heard, ['{"id":1,"method":"ß"}']);
    // Over 300,000 bytes, this arrives in many socket reads and still stays under the limit of 1
    // << 20, or 1,048,576.
    const long = JSON.stringify({ x: 'z'.repeat(300_000) });
    peer.send(long);
    peer.ping('hello');
    link.ping();
    await until(() => h.log.includes('pong') && pongs.length === 1 && h.log.length >= 3, 'pings');
    // The order is fixed: the server queued the long message before it could answer the link's
    // ping, so the pong comes behind it. The server's own ping leaves no entry in the log.
    assert.deepEqual(h.log, ['open', `message ${long}`, 'pong']);
    assert.deepEqual(pongs, ['hello']);
    link.terminate();
    await h.closed;
    assert.deepEqual(h.log.slice(3), ['close']);
  });

  test('a close from the server is answered with its code and tells the owner once', async () => {
    const { h, link, peer } = await openLink();
    const closed = once(peer, 'close');
    peer.close(4001, 'bye');
    const [code] = await closed;
    // The server reports the code it got back in the client's close frame, so 4001 shows that the
    // code was echoed; without such a frame ws reports 1006.
    assert.equal(code, 4001);
    await h.closed;
    assert.deepEqual(h.log, ['open', 'close']);
    assert.throws(() => link.send('x'), /not open/);
  });

  test('a link detached before it is dropped tells no one', async () => {
    const { h, link, peer } = await openLink();
    link.detach();
    link.terminate();
    await once(peer, 'close');
    // Leaves time for a late close event to reach the log before the log is compared.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(h.log, ['open']);
  });
});

describe('a peer that answers the handshake wrongly, or breaks the protocol', () => {
  /** A server that answers each request with `answer(key)`, written in pieces of `size`. */
  async function rawPeer(answer: (key: string) => Buffer | string, size = 1 << 20) {
    const got: Buffer[] = [];
    const server = net.createServer((socket) => {
      let head = '';
      socket.on('error', () => {});
      socket.on('data', async (d) => {
        // Once the request head is complete, whatever the client sends is kept in got, so that a
        // test can look at its frames.
        if (head.includes('\r\n\r\n')) return void got.push(d);
        head += d.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        const key = /Sec-WebSocket-Key: (\S+)/i.exec(head)?.[1] ?? '';
        const bytes = Buffer.from(answer(key) as string);
        for (let at = 0; at < bytes.length; at += size) {
          socket.write(bytes.subarray(at, at + size));
          // The pause between writes makes it likely that the pieces arrive as separate reads and
          // are not joined into one. An answer that fits in one piece is sent without it.
          if (size < bytes.length) await new Promise((r) => setTimeout(r, 1));
        }
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return { port: (server.address() as net.AddressInfo).port, got, stop: () => server.close() };
  }
  // The extra headers must bring their own line break, because the line break that follows them
  // here is the blank line that ends the head.
  const ok = (key: string, extra = '') => `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptFor(key)}\r\n${extra}\r\n`;

  // Each answer differs from a valid handshake in one way. The last one sends about 20,000 bytes
  // of headers with no blank line, so the link has to give up on its own and not wait for the end.
  const refusals: [string, (key: string) => string][] = [
    ['a plain HTTP answer', () => 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'],
    ['a wrong accept key', () => ok('another key')],
    ['no Upgrade header', (key) => ok(key).replace('Upgrade: websocket\r\n', '')],
    ['an extension not asked for', (key) => ok(key, 'Sec-WebSocket-Extensions: permessage-deflate\r\n')],
    ['a sub-protocol not asked for', (key) => ok(key, 'Sec-WebSocket-Protocol: chat\r\n')],
    ['headers that never end', () => `HTTP/1.1 101 Switching Protocols\r\n${'X-Pad: y\r\n'.repeat(2000)}`],
  ];
  for (const [name, answer] of refusals) {
    test(`refused: ${name}`, async () => {
      const peer = await rawPeer(answer);
      after(peer.stop);
      const h = handlers();
      new WsLink('127.0.0.1', peer.port, '/websocket', { maxPayload: 1000 }, h);
      await h.closed;
      // There is no open entry: the owner of a refused link hears only that it closed.
      assert.deepEqual(h.log, ['close']);
    });
  }

  test('an answer a byte at a time, its first frame right after the blank line, opens the link', async () => {
    // The frame's bytes follow the blank line directly, so whatever is read beyond the head has to
    // go on to the frame reader or the first message would be lost.
    const peer = await rawPeer((key) => Buffer.concat([Buffer.from(ok(key)), text('{"first":true}')]), 1);
    after(peer.stop);
    const h = handlers();
    const link = new WsLink('127.0.0.1', peer.port, '/websocket', { maxPayload: 1000 }, h);
    await until(() => h.log.length === 2, 'the first message');
    assert.deepEqual(h.log, ['open', 'message {"first":true}']);
    link.terminate();
  });

  test('a protocol fault closes with its code and ends the link', async () => {
    // The good message ahead of the masked one shows that frames before a fault are still
    // delivered; the faulty one does not reach the log.
    const peer = await rawPeer((key) => Buffer.concat([Buffer.from(ok(key)), text('{"ok":1}'), text('masked', { mask: true })]));
    after(peer.stop);
    const h = handlers();
    new WsLink('127.0.0.1', peer.port, '/websocket', { maxPayload: 1000 }, h);
    await h.closed;
    assert.deepEqual(h.log, ['open', 'message {"ok":1}', 'close']);
    // The client's close frame: FIN and close, masked, two bytes of code.
    await until(() => Buffer.concat(peer.got).length >= 8, 'the close frame');
    const sent = Buffer.concat(peer.got);
    assert.equal(sent[0], 0x88);
    // The mask bit 0x80 plus a payload length of 2.
    assert.equal(sent[1], 0x82);
    // The key sits in bytes 2 to 5, so the code in bytes 6 and 7 is unmasked with the first two of
    // them. 1002 is 0x03EA, so the two results are 0x03 and 0xEA.
    const code = ((sent[6]! ^ sent[2]!) << 8) | (sent[7]! ^ sent[3]!);
    assert.equal(code, 1002);
  });
});
