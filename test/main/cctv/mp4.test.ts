/*
 * Checks the MP4 writer from its bytes up: the init segment, the single-sample fragments, and
 * whole clip files written to a temporary folder. Output is parsed back into boxes and read at
 * fixed offsets, so a moved field shows as a wrong number. The clip tests follow one order,
 * create, add, close, then read the file again, and remove their folder in a finally block. The
 * failure tests pass their own open function, whose handle writes to a real file but throws part
 * way through a chosen write.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { avcConfig, type VideoConfig } from '../../../src/main/cctv/h26x.ts';
import { DELTA_FLAGS, KEY_FLAGS, Mp4File, TIMESCALE, fragment, fragmentHead, fragmentInto, initSegment, type ClipHandle } from '../../../src/main/cctv/mp4.ts';
import { find, readBoxes, types, u32s } from '../../fixtures/media/boxes.ts';
import { avcSps } from '../../fixtures/media/bits.ts';
import { tempDir } from '../../fixtures/media/rtp.ts';

/**
 * The SPS gives 60 macroblocks of 16 pixels, so 960 wide, and 68 × 16 = 1088 rows. The crop of 4
 * counts in pairs of rows and takes off 8, which leaves the 1080 that the tests expect.
 */
const cfg: VideoConfig = avcConfig(avcSps({ widthMbs: 60, heightMapUnits: 68, crop: [0, 0, 0, 4] }), Uint8Array.of(0x68, 0xee, 0x3c, 0x80));
/**
 * Box bodies are views into a larger buffer, so the byte offset has to be passed on; without it
 * the read would start at the front of the whole file. Reads are big-endian, as MP4 stores its
 * numbers.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
/**
 * Durations are in TIMESCALE ticks: the clip test's 12600 ticks make 0.14 s, so there are 90000 a
 * second and the default 3000 is 1/30 s.
 */
const sample = (size: number, key: boolean, duration = 3000) => ({ data: new Uint8Array(size).fill(7), key, duration });

test('init segment: ftyp, then moov with mvhd, trak and mvex and empty tables', () => {
  const boxes = readBoxes(initSegment(cfg));
  assert.deepEqual(types(boxes), ['ftyp', 'moov']);
  const ftyp = find(boxes, 'ftyp').body;
  assert.equal(String.fromCharCode(...ftyp.subarray(0, 4)), 'isom');
  assert.equal(u32(ftyp, 4), 0x200);
  assert.equal(String.fromCharCode(...ftyp.subarray(8)), 'isomiso6mp41avc1');
  assert.deepEqual(types(find(boxes, 'moov').children), ['mvhd', 'trak', 'mvex']);
  assert.deepEqual(types(find(boxes, 'moov', 'trak').children), ['tkhd', 'mdia']);
  assert.deepEqual(types(find(boxes, 'moov', 'trak', 'mdia').children), ['mdhd', 'hdlr', 'minf']);
  assert.deepEqual(types(find(boxes, 'moov', 'trak', 'mdia', 'minf').children), ['vmhd', 'dinf', 'stbl']);
  const stbl = find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl');
  assert.deepEqual(types(stbl.children), ['stsd', 'stts', 'stsc', 'stsz', 'stco']);
  // Each body starts with four bytes of version and flags, so the entry count sits at offset 4.
  for (const table of ['stts', 'stsc', 'stco']) assert.equal(u32(find(stbl.children, table).body, 4), 0, table);
  // In stsz the common sample size comes before the count, so both words have to be zero for an
  // empty table.
  assert.deepEqual(u32s(find(stbl.children, 'stsz').body, 4, 2), [0, 0]);
  const entry = find(stbl.children, 'stsd', 'avc1');
  // Width and height are 16-bit big-endian numbers: 960 is stored as 3, 192 and 1080 as 4, 56.
  assert.deepEqual([entry.body[24] * 256 + entry.body[25], entry.body[26] * 256 + entry.body[27]], [960, 1080]);
  assert.deepEqual(types(entry.children), ['avcC']);
  assert.deepEqual(find(entry.children, 'avcC').body, cfg.record);
  const mvhd = find(boxes, 'moov', 'mvhd').body;
  assert.deepEqual(u32s(mvhd, 12, 2), [1000, 0]); // timescale, duration
  assert.equal(u32(mvhd, 96), 2); // next_track_ID
  const mdhd = find(boxes, 'moov', 'trak', 'mdia', 'mdhd').body;
  assert.deepEqual(u32s(mdhd, 12, 2), [TIMESCALE, 0]);
  assert.deepEqual([...mdhd.subarray(20, 22)], [0x55, 0xc4]);
  const tkhd = find(boxes, 'moov', 'trak', 'tkhd').body;
  assert.equal(tkhd[3], 3); // enabled, in movie
  // The track header holds its size as 16.16 fixed point, hence the factor 65536; the sample entry
  // above holds plain pixels.
  assert.deepEqual(u32s(tkhd, 76, 2), [960 * 65536, 1080 * 65536]);
  const trex = find(boxes, 'moov', 'mvex', 'trex').body;
  // Track 1 and description 1, then zero for the default duration, size and flags. With no useful
  // defaults here, each fragment has to state all three for its sample.
  assert.deepEqual(u32s(trex, 4, 5), [1, 1, 0, 0, 0]);
  const hdlr = find(boxes, 'moov', 'trak', 'mdia', 'hdlr').body;
  assert.equal(String.fromCharCode(...hdlr.subarray(8, 12)), 'vide');
  assert.equal(String.fromCharCode(...hdlr.subarray(24)), 'VideoHandler\0');
});

test('fragments: fixed 100-byte moof, data offset 108, one sample', () => {
  // The 100 bytes are moof 8, mfhd 16, traf 8, tfhd 16, tfdt 20 and trun 32. The mdat header adds
  // 8, so the sample starts at 108 whatever its size, sequence number or base time.
  for (const [name, seq, base, s, flags] of [
    ['5000-byte key sample', 1, 0, sample(5000, true, 3600), KEY_FLAGS],
    ['delta sample, large sequence number', 0xfffffffe, 123456, sample(17, false, 1), DELTA_FLAGS],
    ['base time beyond 32 bits', 9, 2 ** 40 + 5, sample(1, false), DELTA_FLAGS],
  ] as const) {
    const bytes = fragment(seq, base, s);
    assert.equal(bytes.length, 108 + s.data.length, name);
    const boxes = readBoxes(bytes);
    assert.deepEqual(types(boxes), ['moof', 'mdat'], name);
    assert.equal(boxes[0].size, 100, name);
    assert.equal(u32(find(boxes, 'moof', 'mfhd').body, 4), seq, name);
    const tfhd = find(boxes, 'moof', 'traf', 'tfhd').body;
    // The flag 0x020000 makes offsets count from the start of the moof, so the data offset in trun
    // holds wherever the fragment lands in a stream.
    assert.deepEqual([u32(tfhd, 0), u32(tfhd, 4)], [0x020000, 1], name);
    const tfdt = find(boxes, 'moof', 'traf', 'tfdt').body;
    // Version 1 gives the base time 64 bits; a 32-bit field could not hold the 2 ** 40 + 5 case.
    assert.equal(tfdt[0], 1, name);
    // The conversion to Number is exact because the test's base times are far below 2 ** 53.
    assert.equal(Number(new DataView(tfdt.buffer, tfdt.byteOffset).getBigUint64(4)), base, name);
    const trun = find(boxes, 'moof', 'traf', 'trun').body;
    // The flags 0x000701 say which fields follow: data offset, then duration, size and flags for
    // the sample. A change to the flags has to go with a change to the fields, or a reader takes
    // one for another.
    assert.deepEqual(u32s(trun, 0, 6), [0x000701, 1, 108, s.duration, s.data.length, flags], name);
    assert.deepEqual(bytes.subarray(108), s.data, name);
  }
});

test('fragments written in place around the sample are the same bytes; a composition offset makes the trun 4 bytes longer', () => {
  for (const [name, seq, base, s] of [
    ['key sample', 1, 0, sample(5000, true, 3600)],
    ['delta sample, base time beyond 32 bits', 0xfffffffe, 2 ** 40 + 5, sample(17, false, 1)],
    ['with a composition offset', 7, 7200, { ...sample(300, false, 3600), cto: 7200 }],
    ['with a zero composition offset', 8, 3600, { ...sample(30, true, 3600), cto: 0 }],
  ] as const) {
    const head = fragmentHead(s);
    const out = new Uint8Array(head + s.data.length);
    // The sample goes in first, right after the space that fragmentHead reserves. fragmentInto
    // then gets a view of that same buffer as its data and fills in the boxes before it, so a head
    // of the wrong length would leave a gap or overwrite the sample.
    out.set(s.data, head);
    const inPlace = fragmentInto(out, seq, base, { ...s, data: out.subarray(head) });
    assert.deepEqual(inPlace, fragment(seq, base, s), name);
    const boxes = readBoxes(inPlace);
    // The presence of cto decides, not its value: an offset of 0 still takes its four bytes and
    // gives 104.
    assert.equal(boxes[0].size, 'cto' in s ? 104 : 100, name);
    // The extra flag bit 0x800 announces the composition offset, and the data offset moves along
    // with the longer moof: 104 + 8 = 112.
    if ('cto' in s) assert.deepEqual(u32s(find(boxes, 'moof', 'traf', 'trun').body, 0, 7), [0x000f01, 1, 112, s.duration, s.data.length, s.key ? KEY_FLAGS : DELTA_FLAGS, s.cto], name);
  }
});

test('non-square pixels: the track shows the display width, the entry keeps the coded one, pasp carries the shape', () => {
  const boxes = readBoxes(initSegment({ ...cfg, par: [2, 1] }));
  const tkhd = find(boxes, 'moov', 'trak', 'tkhd').body;
  // A pixel shape of 2:1 doubles only the display width, 960 × 2 = 1920; the height stays as
  // coded.
  assert.deepEqual(u32s(tkhd, 76, 2), [1920 * 65536, 1080 * 65536]);
  const entry = find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'avc1');
  assert.equal(entry.body[24] * 256 + entry.body[25], 960);
  assert.deepEqual(types(entry.children), ['avcC', 'pasp']);
  assert.deepEqual(u32s(find(entry.children, 'pasp').body, 0, 2), [2, 1]);
  const odd = readBoxes(initSegment({ ...cfg, width: 704, height: 576, par: [12, 11] }));
  // 704 × 12 / 11 is exactly 768, a ratio that is not a whole number but still gives a whole
  // width.
  assert.equal(u32(find(odd, 'moov', 'trak', 'tkhd').body, 76) / 65536, 768);
});

async function clipBoxes(file: string) {
  // Copied from a Buffer into a plain Uint8Array, since the strict deepEqual also compares
  // prototypes and would refuse a Buffer against a Uint8Array with the same bytes.
  const bytes = new Uint8Array(await readFile(file));
  return { bytes, boxes: readBoxes(bytes) };
}

test('clip files: duration runs, key samples, mdat size and chunk offset', async () => {
  const { dir, remove } = await tempDir();
  try {
    const file = join(dir, 'clip.mp4');
    const clip = await Mp4File.create(file, cfg);
    const durations = [3000, 3000, 3000, 3600];
    // The sizes run 100, 101, 102, 103, so a lost or swapped entry in the size table would be
    // noticed.
    for (const [i, d] of durations.entries()) await clip.add({ ...sample(100 + i, i === 0, d) });
    assert.equal(clip.seconds(), 12600 / TIMESCALE);
    assert.deepEqual(await clip.close(), { file, seconds: 0.14, frames: 4 });
    const { bytes, boxes } = await clipBoxes(file);
    // In a clip the index comes last, because its tables are known only once the samples are in;
    // in the init segment the moov follows ftyp directly.
    assert.deepEqual(types(boxes), ['ftyp', 'mdat', 'moov']);
    const mdat = find(boxes, 'mdat');
    // A 32-bit size of 1 means that the real size follows the type as a 64-bit number, which makes
    // the mdat header 16 bytes instead of 8.
    assert.equal(u32(bytes, mdat.at), 1);
    assert.equal(mdat.size, 16 + 100 + 101 + 102 + 103);
    assert.deepEqual(types(find(boxes, 'moov').children), ['mvhd', 'trak']);
    // The movie and track headers count in thousandths of a second, the media header in TIMESCALE
    // ticks: 12600 / 90000 s is 140 in the first two and 12600 in the third.
    assert.equal(u32(find(boxes, 'moov', 'mvhd').body, 16), 140);
    assert.equal(u32(find(boxes, 'moov', 'trak', 'tkhd').body, 20), 140);
    assert.equal(u32(find(boxes, 'moov', 'trak', 'mdia', 'mdhd').body, 16), 12600);
    const stbl = find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl');
    assert.deepEqual(types(stbl.children), ['stsd', 'stts', 'stss', 'stsc', 'stsz', 'co64']);
    // Equal neighbouring durations share one run: two runs, 3 samples of 3000 and 1 of 3600.
    assert.deepEqual(u32s(find(stbl.children, 'stts').body, 4, 5), [2, 3, 3000, 1, 3600]);
    assert.deepEqual(u32s(find(stbl.children, 'stss').body, 4, 2), [1, 1]);
    // One entry: from chunk 1 on, 4 samples a chunk with description 1. All samples lie in a
    // single chunk, so co64 below needs one offset, that of the first sample.
    assert.deepEqual(u32s(find(stbl.children, 'stsc').body, 4, 4), [1, 1, 4, 1]);
    assert.deepEqual(u32s(find(stbl.children, 'stsz').body, 4, 6), [0, 4, 100, 101, 102, 103]);
    const co64 = find(stbl.children, 'co64').body;
    assert.equal(u32(co64, 4), 1);
    assert.equal(Number(new DataView(co64.buffer, co64.byteOffset).getBigUint64(8)), mdat.at + 16);
    assert.deepEqual(bytes.subarray(mdat.at + 16, mdat.at + 116), new Uint8Array(100).fill(7));
  } finally {
    await remove();
  }
});

test('clip files: samples that come together are written in one gathered write, to the same bytes', async () => {
  const { dir, remove } = await tempDir();
  try {
    // Sizes, key marks and durations all vary, so samples written in another order would change
    // the index even though their payload bytes are all 7.
    const samples = Array.from({ length: 40 }, (_, i) => sample(100 + i, i % 10 === 0, 3000 + (i % 3)));
    const files: Uint8Array[] = [];
    const gathered: number[] = [];
    // The first round leaves writev off the handle, so the writer has to manage with plain writes;
    // that file is the measure for the second.
    for (const writev of [false, true]) {
      const file = join(dir, `${writev}.mp4`);
      const clip = await Mp4File.create(file, cfg, {
        open: async (f) => {
          const real = await open(f, 'w');
          const handle: ClipHandle = { write: (b, o, l, p) => real.write(b, o, l, p), close: () => real.close() };
          if (writev) handle.writev = (buffers, p) => (gathered.push(buffers.length), real.writev(buffers, p));
          return handle;
        },
      });
      await Promise.all(samples.map((s) => clip.add(s)));
      assert.equal((await clip.close())?.frames, 40);
      files.push(new Uint8Array(await readFile(file)));
    }
    assert.deepEqual(files[1], files[0]);
    // All forty came before the first write began.
    assert.deepEqual(gathered, [40]);
  } finally {
    await remove();
  }
});

test('clip files: a gathered write that fails fails every sample in it and keeps the writes before it', async () => {
  const { dir, remove } = await tempDir();
  try {
    const file = join(dir, 'gathered-fail.mp4');
    let gathers = 0;
    // The Promise constructor runs its function at once, so begun is set before anything can call
    // it; the exclamation mark tells the compiler so.
    let begun!: () => void;
    const firstBegun = new Promise<void>((resolve) => (begun = resolve));
    const clip = await Mp4File.create(file, cfg, {
      open: async (f) => {
        const real = await open(f, 'w');
        return {
          write: (b, o, l, p) => real.write(b, o, l, p),
          close: () => real.close(),
          truncate: (length) => real.truncate(length),
          // The second gathered write finds the disk full after half its bytes.
          writev: async (buffers, p) => {
            if (++gathers < 2) {
              begun();
              return real.writev(buffers, p);
            }
            // Half of the first 50-byte sample, 25 bytes, reaches the file before the error, so
            // there is a partial write behind the good samples to deal with.
            await real.write(buffers[0], 0, buffers[0].length >> 1, p);
            throw new Error('ENOSPC: no space left on device, write');
          },
        };
      },
    });
    const first = Array.from({ length: 3 }, (_, i) => clip.add(sample(100, i === 0)));
    // These come while the first write is under way: they go together in the second.
    await firstBegun;
    const second = Array.from({ length: 3 }, () => clip.add(sample(50, false)));
    const settled = await Promise.allSettled([...first, ...second]);
    assert.deepEqual(settled.map((r) => r.status), ['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected']);
    // Later samples fail with the same write's error, and nothing more is written.
    await assert.rejects(clip.add(sample(10, false)), /ENOSPC/);
    // The late add was turned away without reaching the handle, so the count stays at two.
    assert.equal(gathers, 2);
    const result = await clip.close();
    // After a failed write, close still resolves when there are frames to keep, and hands the
    // error over in failure.
    assert.deepEqual([result?.frames, result?.failure?.message], [3, 'ENOSPC: no space left on device, write']);
    const boxes = readBoxes(new Uint8Array(await readFile(file)));
    assert.deepEqual(types(boxes), ['ftyp', 'mdat', 'moov'], 'nothing after the index');
    // Only the three samples of 100 bytes count; the 25 stray bytes are not part of the mdat.
    assert.equal(find(boxes, 'mdat').size, 16 + 300);
  } finally {
    await remove();
  }
});

test('clip files: key samples numbered from 1', async () => {
  const { dir, remove } = await tempDir();
  try {
    const file = join(dir, 'keys.mp4');
    const clip = await Mp4File.create(file, cfg);
    // Not awaited one by one: the writes still land in order.
    await Promise.all(Array.from({ length: 60 }, (_, i) => clip.add(sample(10, i === 0 || i === 50))));
    assert.equal((await clip.close())?.frames, 60);
    const { boxes } = await clipBoxes(file);
    const stbl = find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl');
    // Sample numbers in stss start at 1, so the keys at index 0 and 50 appear as 1 and 51.
    assert.deepEqual(u32s(find(stbl.children, 'stss').body, 4, 3), [2, 1, 51]);
    assert.deepEqual(u32s(find(stbl.children, 'stts').body, 4, 3), [1, 60, 3000]);
  } finally {
    await remove();
  }
});

test('clip files: closed without a sample leaves no file; a second close and late adds do nothing', async () => {
  const { dir, remove } = await tempDir();
  try {
    const file = join(dir, 'empty.mp4');
    const clip = await Mp4File.create(file, cfg);
    assert.ok(existsSync(file));
    assert.equal(await clip.close(), undefined);
    // The file exists from create on, so a close with no samples has to delete it.
    assert.equal(existsSync(file), false);
    assert.equal(await clip.close(), undefined);

    const other = join(dir, 'one.mp4');
    const one = await Mp4File.create(other, cfg);
    await one.add(sample(5, true));
    assert.equal((await one.close())?.frames, 1);
    await one.add(sample(5, false));
    assert.equal(await one.close(), undefined);
    // Still ftyp, mdat and moov: the add after close resolved but put nothing behind the index.
    assert.equal((await clipBoxes(other)).boxes.length, 3);
  } finally {
    await remove();
  }
});

test('clip files: a file that cannot be created fails', async () => {
  const { dir, remove } = await tempDir();
  try {
    await assert.rejects(Mp4File.create(join(dir, 'no', 'such', 'folder.mp4'), cfg), /ENOENT/);
    // On Linux this device opens normally and refuses each write, so the rejection shows that
    // create itself already writes the head and waits for it.
    await assert.rejects(Mp4File.create('/dev/full', cfg), /ENOSPC/);
  } finally {
    await remove();
  }
});

/** A real file whose writes fail once `budget` bytes have been written. */
/** A file whose writes fail (ENOSPC) when `fails` says so, given the write's length and how many went before. */
async function failingOpen(fails: (length: number, count: number) => boolean, log: string[]) {
  // The handle has no writev, so each sample arrives as its own write and can be picked out by
  // count or length. The count starts again for each file opened.
  return async (file: string): Promise<ClipHandle> => {
    const real = await open(file, 'w');
    let count = 0;
    return {
      async write(buffer, offset, length, position) {
        // The count goes up for failed writes too, and the test sees its value from before: 0 for
        // the first write.
        if (fails(length, count++)) {
          log.push('write failed');
          // Half the bytes reach the disk before it fills up.
          await real.write(buffer, offset, length >> 1, position);
          throw new Error('ENOSPC: no space left on device, write');
        }
        return real.write(buffer, offset, length, position);
      },
      async close() {
        log.push('closed');
        await real.close();
      },
      truncate: (length) => real.truncate(length),
    };
  };
}

test('clip files: a failed write keeps the frames before it as a clip that plays; a clip that cannot be closed is removed', async () => {
  const { dir, remove } = await tempDir();
  try {
    // Writes: 0 the head, 1.. the samples (100 bytes each), then the mdat size (16) and the index.
    for (const [name, fails, expected] of [
      ['the third sample fails, the index fits', (length: number, count: number) => length === 100 && count >= 3, 2],
      ['the first sample fails', (length: number, count: number) => count >= 1, 'rejects'],
      ['the index fails', (length: number) => length > 100, 'rejects'],
    ] as const) {
      const log: string[] = [];
      const file = join(dir, `${name}.mp4`);
      const clip = await Mp4File.create(file, cfg, { open: await failingOpen(fails, log) });
      // allSettled keeps a rejected add from ending the test before close has been tried.
      const results = await Promise.allSettled(Array.from({ length: 4 }, (_, i) => clip.add(sample(100, i === 0))));
      if (expected === 'rejects') {
        await assert.rejects(clip.close(), /ENOSPC/, name);
        assert.equal(existsSync(file), false, name);
      } else {
        assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'rejected'], name);
        const result = await clip.close();
        assert.deepEqual([result?.frames, result?.seconds, result?.failure?.message], [2, 6000 / TIMESCALE, 'ENOSPC: no space left on device, write'], name);
        const boxes = readBoxes(new Uint8Array(await readFile(file)));
        assert.deepEqual(types(boxes), ['ftyp', 'mdat', 'moov'], `${name}: nothing after the index`);
        assert.deepEqual(u32s(find(boxes, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsz').body, 4, 2), [0, 2], name);
      }
      // The handle is closed last and only once on every path, also when close rejects and the
      // file is removed.
      assert.equal(log.at(-1), 'closed', name);
      assert.equal(log.filter((l) => l === 'closed').length, 1, name);
      assert.equal(await clip.close(), undefined, name);
    }
  } finally {
    await remove();
  }
});
