/*
 * Checks the RTSP client's parsing without a network: answer heads, stream descriptions down to
 * the chosen video track, control addresses, NTP times, error texts, and the reader that splits a
 * connection's bytes into media frames and messages. The first groups are tables of input and
 * expected output. The reader tests push prepared bytes in different cuts and compare one list of
 * what came out, so that order, content and leftovers are checked together.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  InterleaveReader,
  RtspError,
  netMessage,
  ntpMs,
  parseHead,
  parseSdp,
  resolveControl,
  videoTrack,
  type RtspAnswer,
} from '../../../src/main/cctv/rtsp.ts';
import { H264_SDP, interleaved } from '../../fakes/rtsp.ts';

describe('parseHead', () => {
  test('reads a status line and headers, keeping every value in order', () => {
    // The same header comes twice in different case. Names are lowered and values trimmed; headers
    // keeps the last value while all keeps both, which matters when a server offers Digest and
    // Basic. The line without a colon and the one without a name add nothing, hence two keys.
    const head = parseHead(
      'RTSP/1.0 401 Unauthorized\r\nCSeq: 3\r\nWWW-Authenticate: Digest realm="a"\r\nwww-authenticate:  Basic realm="a" \r\nbroken line\r\n:no name',
    );
    assert.equal(head.status, 401);
    assert.equal(head.reason, 'Unauthorized');
    assert.equal(head.headers['cseq'], '3');
    assert.equal(head.headers['www-authenticate'], 'Basic realm="a"');
    assert.deepEqual(head.all['www-authenticate'], ['Digest realm="a"', 'Basic realm="a"']);
    assert.equal(Object.keys(head.headers).length, 2);
  });

  // Status 0 marks a first line that is not an RTSP/1.x status line, such as a request sent by the
  // recorder; the reason then holds the whole line. A missing reason is an empty string.
  for (const [first, status, reason] of [
    ['RTSP/1.0 200 OK', 200, 'OK'],
    ['RTSP/1.1 454 Session Not Found', 454, 'Session Not Found'],
    ['RTSP/1.0 200', 200, ''],
    ['ANNOUNCE rtsp://x/ RTSP/1.0', 0, 'ANNOUNCE rtsp://x/ RTSP/1.0'],
    ['RTSP/2.0 200 OK', 0, 'RTSP/2.0 200 OK'],
    ['RTSP/1.0 abc', 0, 'RTSP/1.0 abc'],
  ] as const) {
    test(`first line ${JSON.stringify(first)}`, () => {
      const head = parseHead(first + '\r\nCSeq: 1');
      assert.equal(head.status, status);
      assert.equal(head.reason, reason);
    });
  }
});

describe('parseSdp and videoTrack', () => {
  test('reads a recorder description: session control, media, rtpmap, fmtp', () => {
    const sdp = parseSdp(H264_SDP);
    assert.equal(sdp.session.control, '*');
    assert.equal(sdp.media.length, 2);
    const [video, audio] = sdp.media;
    assert.deepEqual(video.fmts, ['96']);
    assert.equal(video.rtpmap['96'], 'H264/90000');
    assert.equal(video.control, 'trackID=0');
    assert.equal(video.fmtp['96']['profile-level-id'], '4D0028');
    assert.equal(video.fmtp['96']['sprop-parameter-sets'], 'Z00AKJWoHgCJ+WEAAAMD6AAAYahC,aO48gA==');
    assert.equal(audio.type, 'audio');
    assert.equal(audio.rtpmap['8'], 'PCMA/8000');

    const track = videoTrack(sdp);
    assert.equal(track.kind, 'h264');
    assert.equal(track.payloadType, 96);
    assert.equal(track.control, 'trackID=0');
    // The low five bits of the first byte give the NAL type: 0x67 is type 7, a sequence parameter
    // set, and 0x68 type 8, a picture parameter set.
    assert.equal(track.params.sps?.[0], 0x67);
    assert.equal(track.params.pps?.[0], 0x68);
  });

  test('fmtp edge cases: no white space, parts without "=", base64 padding, LF lines', () => {
    // Payload 97 has no parameters and gets an empty object. For 98, names are lowered, parts
    // without a name or without "=" are dropped, and a part is split at its first "=" so that
    // "x=y" and base64 padding survive.
    const sdp = parseSdp(
      'v=0\nm=video 0 RTP/AVP 97 98\na=fmtp:97\na=fmtp:98  A=1; =skip ;noeq; sprop-sps=QUJD== ;B = x=y\nX=ignored\na=control: rtsp://h/x \n',
    );
    const media = sdp.media[0];
    assert.deepEqual(media.fmtp['97'], {});
    assert.deepEqual(media.fmtp['98'], { a: '1', 'sprop-sps': 'QUJD==', b: 'x=y' });
    assert.equal(media.control, 'rtsp://h/x');
    // A control after a media line belongs to that media and must not leak into the session.
    assert.equal(sdp.session.control, undefined);
  });

  test('rtpmap and fmtp before any media line are ignored', () => {
    // With no media line yet there is nothing for rtpmap and fmtp to attach to, while control is
    // valid for the session itself.
    const sdp = parseSdp('a=rtpmap:96 H264/90000\r\na=fmtp:96 a=1\r\na=control:rtsp://s/\r\n');
    assert.equal(sdp.media.length, 0);
    assert.equal(sdp.session.control, 'rtsp://s/');
  });

  test('H.265 takes vps, sps and pps; an empty one stays absent', () => {
    const track = videoTrack(
      parseSdp('m=video 0 RTP/AVP 98\r\na=rtpmap:98 H265/90000\r\na=fmtp:98 sprop-vps=QAEM;sprop-sps=;sprop-pps=RAHA'),
    );
    assert.equal(track.kind, 'h265');
    assert.deepEqual([...track.params.vps!], [0x40, 0x01, 0x0c]);
    // The empty sprop-sps must give undefined and not an empty buffer, so that a plain check for
    // presence is enough.
    assert.equal(track.params.sps, undefined);
    assert.deepEqual([...track.params.pps!], [0x44, 0x01, 0xc0]);
    // The encoding name may also be hevc, in lower case, and a track without fmtp is still
    // accepted.
    assert.equal(videoTrack(parseSdp('m=video 0 RTP/AVP 99\na=rtpmap:99 hevc/90000')).kind, 'h265');
  });

  test('H.264 parameter sets: later ones replace earlier, other NAL types ignored', () => {
    const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');
    // The entries are told apart by NAL type, not by position: 0x06 is of another type and
    // skipped, the empty entry between the commas is passed over, and the second 0x67 replaces the
    // first.
    const track = videoTrack(
      parseSdp(`m=video 0 RTP/AVP 96\na=rtpmap:96 h264/90000\na=fmtp:96 sprop-parameter-sets=${b64(0x67, 1)}, ${b64(0x06, 5)},,${b64(0x67, 2)},${b64(0x68, 3)}`),
    );
    assert.deepEqual([...track.params.sps!], [0x67, 2]);
    assert.deepEqual([...track.params.pps!], [0x68, 3]);
  });

  // Audio alone counts as no video. For an unsupported video the message names the encoding from
  // rtpmap, or calls it an unknown format when there is none.
  for (const [name, text, message] of [
    ['no media', 'v=0\r\n', 'The stream has no video'],
    ['audio only', 'm=audio 0 RTP/AVP 8\r\na=rtpmap:8 PCMA/8000', 'The stream has no video'],
    ['MJPEG', 'm=video 0 RTP/AVP 26\r\na=rtpmap:26 JPEG/90000', 'The camera sends JPEG; set it to H.264 or H.265 on the recorder'],
    ['no rtpmap', 'm=video 0 RTP/AVP 96', 'The camera sends an unknown format; set it to H.264 or H.265 on the recorder'],
  ] as const) {
    test(`unsupported: ${name}`, () => {
      // The code is checked beside the text because callers can branch on it; the function has to
      // return true for assert.throws to accept the error.
      assert.throws(() => videoTrack(parseSdp(text)), (err: unknown) => {
        assert.ok(err instanceof RtspError);
        assert.equal(err.code, 'unsupported');
        assert.equal(err.message, message);
        return true;
      });
    });
  }

  test('the first video entry wins', () => {
    // The audio entry is passed over, then the first video line wins with its first payload type,
    // 35. Neither the 96 on the same line nor the H.265 entry after it is considered.
    const track = videoTrack(parseSdp('m=audio 0 RTP/AVP 0\nm=video 0 RTP/AVP 35 96\na=rtpmap:35 H264/90000\nm=video 0 RTP/AVP 97\na=rtpmap:97 H265/90000'));
    assert.equal(track.kind, 'h264');
    assert.equal(track.payloadType, 35);
  });
});

describe('resolveControl', () => {
  // No control or "*" means the base itself. A relative one is appended with a slash only where
  // the base lacks it, even behind a query, and an absolute address replaces the base whatever the
  // case of its scheme.
  for (const [base, control, want] of [
    ['rtsp://h/a/', undefined, 'rtsp://h/a/'],
    ['rtsp://h/a/', '*', 'rtsp://h/a/'],
    ['rtsp://h/a/', 'trackID=0', 'rtsp://h/a/trackID=0'],
    ['rtsp://h/a', 'trackID=0', 'rtsp://h/a/trackID=0'],
    ['rtsp://h/a', 'RTSP://other/x', 'RTSP://other/x'],
    ['rtsp://h/a?c=1&s=0/', 'trackID=0', 'rtsp://h/a?c=1&s=0/trackID=0'],
  ] as const) {
    test(`${base} + ${control}`, () => assert.equal(resolveControl(base, control), want));
  }
});

describe('ntpMs and netMessage', () => {
  // NTP counts from 1900, and 2208988800 s later is 1970. The fraction is in units of 1/2**32 s,
  // so 2**31 is 500 ms; one second and 2**32 - 1 units come to just under 2000 ms and are rounded
  // up.
  for (const [seconds, fraction, want] of [
    [2208988800, 0, 0],
    [2208988800, 2 ** 31, 500],
    [2208988801, 2 ** 32 - 1, 2000],
    [3976000000, 2 ** 30, (3976000000 - 2208988800) * 1000 + 250],
  ] as const) {
    test(`ntp ${seconds}.${fraction} is ${want} ms`, () => assert.equal(ntpMs(seconds, fraction), want));
  }

  // Node's network errors carry their kind in code, so a plain Error with that property is enough.
  const err = (code: string, message = 'boom') => Object.assign(new Error(message), { code });
  for (const [code, want] of [
    ['ECONNREFUSED', '10.0.0.5 refused port 554'],
    ['EHOSTUNREACH', '10.0.0.5 is not reachable from this PC'],
    ['ENETUNREACH', '10.0.0.5 is not reachable from this PC'],
    ['ETIMEDOUT', '10.0.0.5 did not answer'],
    ['ECONNRESET', 'The recorder reset the connection'],
    ['EPIPE', 'write EPIPE'],
  ] as const) {
    // The error's own text is the same in each case, and shows through only for EPIPE, a code
    // without a wording of its own.
    test(`netMessage ${code}`, () => assert.equal(netMessage(err(code, 'write EPIPE'), '10.0.0.5', 554), want));
  }
});

/** Records what the reader hands on. */
function recorder() {
  // One list for the three callbacks, so a comparison also checks the order between frames and
  // messages.
  const out: string[] = [];
  const reader = new InterleaveReader({
    // Turned into text inside the callback, because the bytes may lie in memory that the next push
    // overwrites.
    frame: (channel, data) => out.push(`$${channel}:${Buffer.from(data).toString('hex')}`),
    message: (m: RtspAnswer) => out.push(`${m.status}|${m.reason}|${m.headers['cseq'] ?? ''}|${m.body}`),
    oversize: (length) => out.push(`oversize ${length}`),
  });
  return { out, reader };
}

describe('InterleaveReader', () => {
  // Puts the hard cases next to each other: a body of 6 bytes with a line break in it, an empty
  // frame, junk with capital Rs that start nothing, a request with a body, and an answer without
  // one.
  const stream = Buffer.concat([
    Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Length: 6\r\n\r\nv=0\r\nx'),
    interleaved(0, Buffer.from([0x80, 0x60, 0, 1])),
    interleaved(1, Buffer.alloc(0)),
    Buffer.from('\x00\x01junk R no Rrr'),
    interleaved(5, Buffer.from([1, 2, 3])),
    Buffer.from('ANNOUNCE rtsp://h/ RTSP/1.0\r\nCSeq: 9\r\nContent-Length: 3\r\n\r\nabc'),
    Buffer.from('RTSP/1.0 454 Session Not Found\r\nCSeq: 3\r\n\r\n'),
  ]);
  const want = [
    '200|OK|2|v=0\r\nx',
    '$0:80600001',
    '$1:',
    '$5:010203',
    '0|ANNOUNCE rtsp://h/ RTSP/1.0|9|abc',
    '454|Session Not Found|3|',
  ];

  test('one chunk: answers, frames, a request of the recorder, junk skipped to "$" or "RT"', () => {
    const { out, reader } = recorder();
    reader.push(stream);
    assert.deepEqual(out, want);
    assert.equal(reader.pending, 0);
  });

  test('every split point into two chunks, and byte by byte, gives the same', () => {
    // The cuts fall inside frame heads, lengths, line ends and bodies in turn, so the reader must
    // be able to stop and go on at any byte.
    for (let cut = 1; cut < stream.length; cut++) {
      const { out, reader } = recorder();
      reader.push(stream.subarray(0, cut));
      reader.push(stream.subarray(cut));
      assert.deepEqual(out, want, `cut at ${cut}`);
    }
    const { out, reader } = recorder();
    // The hardest form: no push holds more than one byte, so even "RT" and the empty line are
    // never seen whole in one chunk.
    for (let i = 0; i < stream.length; i++) reader.push(stream.subarray(i, i + 1));
    assert.deepEqual(out, want);
  });

  test('chunks read into the same memory, as the client reads, give the same: what is kept is copied', () => {
    const scratch = Buffer.alloc(stream.length);
    // Copies a part to the start of the shared memory and returns a view of just that many bytes.
    // The next call overwrites it, so a reader that kept a view instead of a copy would see
    // changed bytes.
    const into = (part: Buffer) => scratch.subarray(0, part.copy(scratch));
    for (let cut = 1; cut < stream.length; cut++) {
      const { out, reader } = recorder();
      reader.push(into(stream.subarray(0, cut)));
      reader.push(into(stream.subarray(cut)));
      assert.deepEqual(out, want, `cut at ${cut}`);
    }
    for (const size of [1, 3, 7]) {
      const { out, reader } = recorder();
      for (let i = 0; i < stream.length; i += size) reader.push(into(stream.subarray(i, i + size)));
      assert.deepEqual(out, want, `${size} bytes a read`);
    }
  });

  test('the largest frame and the longest body, read into the same memory a few KiB at a time', () => {
    // 65535 is the most a frame's 16-bit length can state, so no larger frame exists on the wire.
    const frame = Buffer.alloc(65535, 7);
    const body = 'b'.repeat(65536); // the most a body may be: with its head, more than the largest frame
    const big = Buffer.concat([
      interleaved(0, frame),
      Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: 5\r\nContent-Length: ${body.length}\r\n\r\n${body}`),
      interleaved(1, Buffer.from([1, 2])),
    ]);
    const scratch = Buffer.alloc(4096);
    for (const size of [1000, 4096]) {
      const got: string[] = [];
      const reader = new InterleaveReader({
        // Logs a verdict instead of the content: on channel 0 each byte must be 7, on channel 1
        // the bytes must be 1 and 2.
        frame: (channel, data) => got.push(`$${channel}:${data.length}:${data.every((b, i) => b === (channel === 0 ? 7 : i + 1))}`),
        message: (m: RtspAnswer) => got.push(`${m.status}|${m.headers['cseq']}|${m.body === body}`),
        oversize: (length) => got.push(`oversize ${length}`),
      });
      // copy returns how many bytes it wrote, which is fewer in the last round, so no stale bytes
      // from the round before are pushed.
      for (let i = 0; i < big.length; i += size) reader.push(scratch.subarray(0, big.copy(scratch, 0, i, i + size)));
      assert.deepEqual(got, ['$0:65535:true', '200|5|true', '$1:2:true'], `${size} bytes a read`);
      assert.equal(reader.pending, 0);
    }
  });

  test('junk ending in "R" waits for the next byte to decide', () => {
    const { out, reader } = recorder();
    // The R might begin "RTSP", so it has to be kept. In the first pair it does and the answer is
    // complete; in the second an x follows, so that R is junk and the search goes on to the next
    // one.
    reader.push(Buffer.from('\x00R'));
    reader.push(Buffer.from('TSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n'));
    reader.push(Buffer.from('\x00R'));
    reader.push(Buffer.from('xRTSP/1.0 200 OK\r\nCSeq: 2\r\n\r\n'));
    assert.deepEqual(out, ['200|OK|1|', '200|OK|2|']);
  });

  test('an upper-case byte with no empty line within 64 KiB: everything buffered is dropped', () => {
    const { out, reader } = recorder();
    reader.push(Buffer.from('RTSP/1.0 200 OK\r\n'));
    // 17 bytes of head and 40,000 more are still under 65,536 and stay buffered; the next 30,000
    // make 70,017 with no empty line, and the buffer is given up.
    reader.push(Buffer.alloc(40000, 0x41));
    assert.ok(reader.pending > 40000);
    reader.push(Buffer.alloc(30000, 0x41));
    assert.equal(reader.pending, 0);
    // The reader is usable again after the drop: a frame in the next push is read normally.
    reader.push(interleaved(0, Buffer.from([7])));
    assert.deepEqual(out, ['$0:07']);
  });

  test('the same in one big chunk', () => {
    const { out, reader } = recorder();
    // X is upper case and so looks like the start of a message. The limit must also work when it
    // is passed within a single push.
    reader.push(Buffer.concat([Buffer.from('X'), Buffer.alloc(70000, 0x20)]));
    assert.equal(reader.pending, 0);
    reader.push(Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 4\r\n\r\n'));
    assert.deepEqual(out, ['200|OK|4|']);
  });

  test('a body past the limit is reported; nothing after it is buffered or read', () => {
    const { out, reader } = recorder();
    reader.push(Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Length: 999999999\r\n\r\nv=0'));
    assert.deepEqual(out, ['oversize 999999999']);
    assert.equal(reader.pending, 0);
    // After an oversize report the reader stays shut: neither the bytes of the body nor the valid
    // frame behind them is kept or delivered.
    reader.push(Buffer.alloc(100000, 0x61));
    reader.push(interleaved(0, Buffer.from([1])));
    assert.equal(reader.pending, 0);
    assert.equal(out.length, 1);
  });

  test('an unreadable Content-Length counts as none', () => {
    const { out, reader } = recorder();
    // The message is complete at its empty line, with an empty body, so a negative length cannot
    // move the read position back.
    reader.push(Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Length: -5\r\n\r\n'));
    assert.deepEqual(out, ['200|OK|2|']);
  });

  test('a handler that throws leaves the rest of the chunk for later', () => {
    let calls = 0;
    const reader = new InterleaveReader({
      frame: () => {
        calls++;
        if (calls === 1) throw new Error('boom');
      },
      message: () => {},
      oversize: () => {},
    });
    const two = Buffer.concat([interleaved(0, Buffer.from([1])), interleaved(0, Buffer.from([2]))]);
    assert.throws(() => reader.push(two), /boom/);
    // One frame is 4 bytes of head and 1 of data. The first was taken before its handler threw, so
    // just the second is left, 5 bytes.
    assert.equal(reader.pending, 5);
    reader.push(interleaved(0, Buffer.from([3])));
    // The failed frame is not handed out again: the next push delivers the second and the third,
    // which makes three calls.
    assert.equal(calls, 3);
  });
});
