// A phone that stops reading: the PC's socket fills, the relay drops frames
// to the next key frame once more than 4 MiB wait, keeps the queue bounded,
// and resumes only at a key frame with 2 MiB or less waiting.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { KIND, SLOW, RESUME, readInitPayload } from '../../../src/main/cctv/remote.ts';
import type { StreamSink } from '../../../src/main/cctv/streams.ts';
import { makeRemote, until, PATH } from './remote-rig.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const FRAME = 64 * 1024;
const GOP = 30;

/** A fragment numbered in its first four bytes, a key frame every GOP frames. */
function fragment(n: number): { data: Buffer; key: boolean } {
  const data = Buffer.alloc(FRAME, n & 0xff);
  data.writeUInt32BE(n, 0);
  return { data, key: n % GOP === 0 };
}

describe('a phone that stops reading', () => {
  test('skips to the next key frame above 4 MiB, stays bounded, resumes at a key frame at 2 MiB or less', async () => {
    const r = await makeRemote();
    cleanups.push(() => r.stop());
    r.remote.sync();
    await r.up();
    r.send({ op: 'open', id: 3, channel: 1 });
    await until(() => r.section.opened.length === 1, 'the open');
    const { sid, sink } = r.section.opened[0] as { sid: number; sink: StreamSink };
    const push = (n: number) => sink({ sid, type: 'frag', ...fragment(n) });
    sink({ sid, type: 'init', codec: 'avc1.640028', width: 1920, height: 1080, data: Buffer.from('init') });

    r.relay.pauseReading(PATH);
    let n = 0;
    // The kernel's buffers take the first megabytes; then the socket's own queue grows.
    while (r.remote.queued <= SLOW && n < 2000) push(n++);
    assert.ok(r.remote.queued > SLOW, `queue passed 4 MiB after ${n} frames`);
    const lastSent = n - 1;

    // Every further frame waits, key frames too, while more than 2 MiB are queued.
    let peak = r.remote.queued;
    for (let i = 0; i < 300; i++) {
      push(n++);
      peak = Math.max(peak, r.remote.queued);
    }
    assert.ok(peak <= SLOW + FRAME + 64, `the queue stays bounded (peak ${peak})`);
    // An init segment always goes up and ends the wait; the next frame, still above 4 MiB, waits again.
    sink({ sid, type: 'init', codec: 'avc1.640028', width: 1280, height: 720, data: Buffer.from('init2') });
    push(n++);

    r.relay.resumeReading(PATH);
    await until(() => r.remote.queued <= RESUME, 'the queue to drain to 2 MiB', 10_000);
    // Deltas stay dropped until a key frame comes.
    while (n % GOP !== 0) push(n++);
    const resumedAt = n;
    for (let i = 0; i < 5; i++) push(n++);

    await until(() => r.frames(3).some((f) => f.kind !== KIND.INIT && f.payload.readUInt32BE(0) === resumedAt + 4), 'the frames after the resume', 10_000);
    const frames = r.frames(3);
    const inits = frames.filter((f) => f.kind === KIND.INIT).map((f) => readInitPayload(f.payload)!);
    assert.deepEqual(inits.map((i) => i.width), [1920, 1280]);
    const got = frames.filter((f) => f.kind !== KIND.INIT).map((f) => ({ n: f.payload.readUInt32BE(0), kind: f.kind }));
    const numbers = got.map((g) => g.n);
    assert.deepEqual(numbers, [...Array(lastSent + 1).keys(), resumedAt, resumedAt + 1, resumedAt + 2, resumedAt + 3, resumedAt + 4]);
    for (const g of got) assert.equal(g.kind, g.n % GOP === 0 ? KIND.KEY : KIND.DELTA);
    // The init went out between the last frame before the skip and the key frame after it.
    const kinds = frames.map((f) => f.kind);
    assert.equal(kinds.indexOf(KIND.INIT, 1), lastSent + 2);
  });
});
