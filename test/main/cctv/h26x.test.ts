import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Bits, CODECS, avcConfig, hevcConfig, parseAvcSps, parseHevcSps, rbsp } from '../../../src/main/cctv/h26x.ts';
import { BitWriter, avcSps, hevcSps } from '../../fixtures/media/bits.ts';
import { encode, nalType, splitAnnexB, type Codec, type EncodeOptions } from '../../fixtures/media/rtp.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../fixtures/media/rtp.ts';
import { prng } from '../../fixtures/media/prng.ts';
import { needTool } from '../../tools.ts';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

test('rbsp takes out emulation-prevention bytes', () => {
  for (const [input, want] of [
    ['00 00 03 01', '00 00 01'],
    ['00 00 00 03', '00 00 00'],
    ['00 03 00 00 03', '00 03 00 00'],
    ['00 00 03 00 00 03 02', '00 00 00 00 02'],
  ]) {
    assert.deepEqual(rbsp(hex(input)), hex(want), input);
  }
});

test('exp-Golomb codes', () => {
  const read = (bits: string, how: 'ue' | 'se') => {
    const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '1');
    const bytes = Uint8Array.from(padded.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
    return new Bits(bytes)[how]();
  };
  for (const [bits, want] of [['1', 0], ['010', 1], ['011', 2], ['00100', 3]] as const) assert.equal(read(bits, 'ue'), want, bits);
  for (const [bits, want] of [['010', 1], ['011', -1], ['00100', 2], ['00101', -2]] as const) assert.equal(read(bits, 'se'), want, bits);
  assert.equal(new Bits(hex('ff 0f'), 1).bits(4), 0);
  assert.equal(new Bits(hex('01 02 03 04 05 06 07')).bits(53), Number(0x01020304050607n >> 3n));
  assert.throws(() => new Bits(hex('00 00 00 00 80'), 0).ue(), /bad exp-Golomb code/);
  assert.throws(() => new Bits(hex('00 00 00 01')).ue(), /parameter set too short/);
  const skipped = new Bits(hex('ff'));
  skipped.skip(9);
  assert.throws(() => skipped.bit(), /parameter set too short/);
});

test('H.264 SPS fields, one at a time', () => {
  const cases: Array<[string, Parameters<typeof avcSps>[0], { width: number; height: number }]> = [
    ['1080p: 68 map units, bottom crop 4', { widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] }, { width: 1920, height: 1080 }],
    ['interlaced doubles the map units and the crop unit', { widthMbs: 120, heightMapUnits: 34, frameMbsOnly: false, crop: [0, 0, 0, 2] }, { width: 1920, height: 1080 }],
    ['baseline has no chroma field: 4:2:0 crop units', { profile: 66, widthMbs: 41, heightMapUnits: 23, crop: [0, 7, 0, 3] }, { width: 642, height: 362 }],
    ['high 4:4:4 crops in whole pixels', { profile: 244, chroma: 3, widthMbs: 41, heightMapUnits: 23, crop: [0, 14, 0, 6] }, { width: 642, height: 362 }],
    ['high 4:2:2 crops 2 across, 1 down', { profile: 122, chroma: 2, widthMbs: 41, heightMapUnits: 23, crop: [1, 6, 0, 6] }, { width: 642, height: 362 }],
    ['poc type 1 with a cycle', { pocType: 1, pocCycle: [1, -2, 3], widthMbs: 20, heightMapUnits: 15 }, { width: 320, height: 240 }],
    ['poc type 2', { pocType: 2, widthMbs: 20, heightMapUnits: 15 }, { width: 320, height: 240 }],
    [
      'high profile scaling lists: 8 flags, default-list shortcut and full lists',
      { profile: 100, widthMbs: 20, heightMapUnits: 15, scaling: [new Array(16).fill(0), [-8], undefined, undefined, undefined, undefined, new Array(64).fill(1), undefined] },
      { width: 320, height: 240 },
    ],
    [
      'high 4:4:4 reads 12 scaling-list flags',
      { profile: 244, chroma: 3, widthMbs: 20, heightMapUnits: 15, scaling: [...new Array(11).fill(undefined), new Array(64).fill(1)] },
      { width: 320, height: 240 },
    ],
  ];
  for (const [name, fields, want] of cases) {
    const sps = avcSps(fields);
    const got = parseAvcSps(sps);
    assert.deepEqual({ width: got.width, height: got.height }, want, name);
    assert.equal(got.profile, fields.profile ?? 77, name);
  }
});

test('H.265 SPS fields, one at a time', () => {
  const cases: Array<[string, Parameters<typeof hevcSps>[0], Partial<ReturnType<typeof parseHevcSps>>]> = [
    ['no sub-layers', { width: 1920, height: 1080 }, { width: 1920, height: 1080, maxSub: 0, chroma: 1, depthLuma: 8 }],
    ['one sub-layer with profile and level', { maxSub: 1, subLayers: [[true, true]], width: 640, height: 360 }, { width: 640, height: 360, maxSub: 1 }],
    ['three sub-layers, level only', { maxSub: 3, subLayers: [[false, true], [false, false], [true, false]], width: 640, height: 360 }, { width: 640, height: 360, maxSub: 3 }],
    ['conformance window in chroma units', { width: 648, height: 368, window: [0, 3, 0, 3] }, { width: 642, height: 362 }],
    ['4:4:4 window in pixels, separate colour plane flag', { chroma: 3, profileIdc: 4, width: 648, height: 368, window: [0, 6, 0, 6] }, { width: 642, height: 362, chroma: 3 }],
    ['4:2:2 window: 2 across, 1 down', { chroma: 2, width: 648, height: 368, window: [0, 3, 0, 6] }, { width: 642, height: 362 }],
    ['main 10', { profileIdc: 2, width: 320, height: 240, depthLuma: 10, depthChroma: 10 }, { depthLuma: 10, depthChroma: 10, profileIdc: 2 }],
    ['high tier, profile space 2', { tier: 1, profileSpace: 2, width: 320, height: 240 }, { tier: 1, profileSpace: 2 }],
  ];
  for (const [name, fields, want] of cases) {
    const got = parseHevcSps(hevcSps(fields));
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
});

test('avcC record and codec string, byte by byte', () => {
  const sps = avcSps({ profile: 77, compat: 0, level: 40, widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] });
  const pps = hex('68 ee 3c 80');
  const cfg = avcConfig(sps, pps);
  assert.equal(cfg.codec, 'avc1.4d0028');
  assert.equal(cfg.fourcc, 'avc1');
  assert.equal(cfg.configType, 'avcC');
  assert.deepEqual([cfg.width, cfg.height], [1920, 1080]);
  assert.equal(cfg.par, undefined);
  const want = [1, 0x4d, 0, 0x28, 0xff, 0xe1, 0, sps.length, ...sps, 1, 0, 4, ...pps];
  assert.deepEqual([...cfg.record], want);
  // High profiles get no extension fields either.
  const high = avcConfig(avcSps({ profile: 100, level: 31, compat: 0x0c, widthMbs: 20, heightMapUnits: 15 }), pps);
  assert.equal(high.codec, 'avc1.640c1f');
  assert.equal(high.record.length, 6 + 2 + high.record[7] + 1 + 2 + 4);
});

test('hvcC record and codec string, byte by byte', () => {
  const vps = hex('40 01 0c 01 ff ff');
  const sps = hevcSps({ maxSub: 1, nested: 1, subLayers: [[false, false]], width: 1920, height: 1080 });
  const pps = hex('44 01 c1 72');
  const cfg = hevcConfig(vps, sps, pps);
  assert.equal(cfg.codec, 'hvc1.1.6.L120.90');
  assert.equal(cfg.fourcc, 'hvc1');
  assert.equal(cfg.configType, 'hvcC');
  const r = [...cfg.record];
  assert.deepEqual(r.slice(0, 23), [
    1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 120,
    0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0,
    (2 << 3) | (1 << 2) | 3, 3,
  ]);
  const arrays = [...[0xa0, 0, 1, 0, vps.length], ...vps, ...[0xa1, 0, 1, 0, sps.length], ...sps, ...[0xa2, 0, 1, 0, pps.length], ...pps];
  assert.deepEqual(r.slice(23), arrays);

  const codec = (f: Partial<Parameters<typeof hevcSps>[0]>) => hevcConfig(vps, hevcSps({ width: 64, height: 64, ...f }), pps).codec;
  const codecCases: Array<[string, Partial<Parameters<typeof hevcSps>[0]>, string]> = [
    ['compatibility flags all 0', { compat: 0, constraint: [0, 0, 0, 0, 0, 0] }, 'hvc1.1.0.L120'],
    ['one constraint byte left', { constraint: [0x90, 0, 0, 0, 0, 0] }, 'hvc1.1.6.L120.90'],
    ['inner zero constraint bytes stay', { constraint: [0xb0, 0, 0x0a, 0, 0, 0] }, 'hvc1.1.6.L120.B0.0.A'],
    ['main 10, high tier', { profileIdc: 2, compat: 0x20000000, tier: 1, levelIdc: 153 }, 'hvc1.2.4.H153.90'],
    ['profile space letters', { profileSpace: 1, profileIdc: 4, compat: 0x08000000 }, 'hvc1.A4.10.L120.90'],
  ];
  for (const [name, fields, want] of codecCases) {
    assert.equal(codec(fields), want, name);
  }
});

test('parameter sets that cannot be read fail with the reason', () => {
  const sps = avcSps({ widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] });
  for (let cut = 1; cut < sps.length - 1; cut++) {
    assert.throws(() => parseAvcSps(sps.subarray(0, cut)), /parameter set too short|bad exp-Golomb code/, `cut at ${cut}`);
  }
  const hsps = hevcSps({ width: 1920, height: 1080 });
  for (let cut = 2; cut < hsps.length - 1; cut++) {
    assert.throws(() => parseHevcSps(hsps.subarray(0, cut)), /parameter set too short|bad exp-Golomb code/, `cut at ${cut}`);
  }
  assert.throws(() => parseAvcSps(hex('67 4d 00')), /parameter set too short/);
  const huge = new Uint8Array(70000);
  huge.set(sps);
  assert.throws(() => avcConfig(huge, hex('68 ee')), /parameter set too long/);
  // A size the crop turns negative, or too big for a sample entry, is not a picture.
  assert.throws(() => avcConfig(avcSps({ widthMbs: 2, heightMapUnits: 2, crop: [0, 40, 0, 0] }), hex('68 ee')), /bad picture size/);
  assert.throws(() => hevcConfig(hex('40 01'), hevcSps({ width: 70000, height: 64 }), hex('44 01')), /bad picture size/);
});

test('CODECS sorts NAL units', () => {
  const kinds = (codec: Codec, types: number[]) =>
    types.map((t) => {
      const r = CODECS[codec];
      const nal = codec === 'h264' ? Uint8Array.of(0x60 | t, 0) : Uint8Array.of(t << 1, 1);
      const type = r.type(nal);
      assert.equal(type, t);
      return [r.isKey(type) && 'key', r.isVcl(type) && 'vcl', r.paramKey(type), r.dropped(type) && 'drop'].filter(Boolean).join(' ');
    });
  assert.deepEqual(kinds('h264', [1, 5, 6, 7, 8, 9, 12]), ['vcl', 'key vcl', '', 'sps drop', 'pps drop', 'drop', '']);
  assert.deepEqual(kinds('h265', [1, 16, 19, 21, 22, 32, 33, 34, 35, 39]), ['vcl', 'key vcl', 'key vcl', 'key vcl', 'vcl', 'vps drop', 'sps drop', 'pps drop', 'drop', '']);
});

const run = promisify(execFile);

async function ffprobeStream(codec: Codec, es: Uint8Array) {
  needTool('ffprobe');
  const { dir, remove } = await tempDir();
  try {
    const file = join(dir, codec === 'h264' ? 'v.h264' : 'v.hevc');
    await writeFile(file, es);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,profile,level', '-of', 'json', file]);
    return JSON.parse(stdout).streams[0] as { width: number; height: number; profile: string; level: number };
  } finally {
    await remove();
  }
}

function paramSets(codec: Codec, es: Uint8Array) {
  const sets: Record<string, Uint8Array> = {};
  const names: Record<number, string> = codec === 'h264' ? { 7: 'sps', 8: 'pps' } : { 32: 'vps', 33: 'sps', 34: 'pps' };
  for (const nal of splitAnnexB(es)) {
    const name = names[nalType(codec, nal)];
    if (name && !sets[name]) sets[name] = nal;
  }
  return sets;
}

test('parameter sets of real encoder output read as ffprobe reads them', async () => {
  const cases: Array<[string, Codec, EncodeOptions, string?]> = [
    ['H.264 main 4.0 1080p', 'h264', { width: 1920, height: 1080, args: ['-preset', 'veryfast', '-profile:v', 'main', '-level', '4.0'] }, 'avc1.4d4028'],
    ['H.264 baseline, odd size', 'h264', { width: 642, height: 362, frames: 1, args: ['-profile:v', 'baseline'] }],
    ['H.264 high, scaling lists', 'h264', { width: 642, height: 362, frames: 1, args: ['-x264-params', 'cqm=jvt'] }],
    ['H.264 high 4:2:2', 'h264', { width: 642, height: 362, frames: 1, pixFmt: 'yuv422p' }],
    ['H.264 high 4:4:4, scaling lists', 'h264', { width: 642, height: 362, frames: 1, pixFmt: 'yuv444p', args: ['-x264-params', 'cqm=jvt'] }],
    ['H.264 interlaced', 'h264', { width: 320, height: 248, frames: 2, args: ['-flags', '+ildct+ilme', '-x264-params', 'interlaced=1'] }],
    ['H.265 main 4.0 1080p', 'h265', { width: 1920, height: 1080, frames: 1, x265: 'level-idc=40:high-tier=0', args: ['-preset', 'ultrafast'] }, 'hvc1.1.6.L120.90'],
    ['H.265 odd size', 'h265', { width: 642, height: 362, frames: 1 }],
    ['H.265 main 10', 'h265', { width: 320, height: 240, frames: 1, pixFmt: 'yuv420p10le' }],
    ['H.265 4:4:4', 'h265', { width: 320, height: 240, frames: 1, pixFmt: 'yuv444p' }],
  ];
  await Promise.all(
    cases.map(async ([name, codec, options, wantCodec]) => {
      const es = await encode(codec, { gop: 10, ...options, frames: 2 });
      const sets = paramSets(codec, es);
      const probe = await ffprobeStream(codec, es);
      const cfg = codec === 'h264' ? avcConfig(sets.sps, sets.pps) : hevcConfig(sets.vps, sets.sps, sets.pps);
      assert.deepEqual([cfg.width, cfg.height], [probe.width, probe.height], name);
      if (codec === 'h264') {
        const sps = parseAvcSps(sets.sps);
        assert.equal(sps.level, probe.level, name);
        assert.equal(cfg.codec, 'avc1.' + [...sets.sps.subarray(1, 4)].map((b) => b.toString(16).padStart(2, '0')).join(''));
      } else {
        const sps = parseHevcSps(sets.sps);
        assert.equal(sps.levelIdc, probe.level, name);
        if (options.pixFmt === 'yuv420p10le') assert.equal(sps.depthLuma, 10);
        if (options.pixFmt === 'yuv444p') assert.equal(sps.chroma, 3);
      }
      if (wantCodec) assert.equal(cfg.codec, wantCodec, name);
    }),
  );
});

test('fuzz: parameter-set readers fail only with their reasons', () => {
  const rand = prng(0x5eed);
  const seeds = [
    avcSps({ widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] }),
    avcSps({ profile: 244, chroma: 3, widthMbs: 20, heightMapUnits: 15, scaling: [...new Array(11).fill(undefined), new Array(64).fill(-1)] }),
    avcSps({ pocType: 1, pocCycle: [1, 2, 3], widthMbs: 20, heightMapUnits: 15, frameMbsOnly: false }),
    hevcSps({ maxSub: 2, subLayers: [[true, true], [false, true]], width: 1920, height: 1080, window: [0, 0, 0, 4] }),
  ];
  const allowed = /^(parameter set too short|bad exp-Golomb code|parameter set too long|bad picture size)$/;
  const pps = hex('68 ee 3c 80');
  const started = Date.now();
  for (let i = 0; i < 100_000; i++) {
    let input: Uint8Array;
    if (i % 2 === 0) {
      input = new Uint8Array(Math.floor(rand() * 40));
      for (let k = 0; k < input.length; k++) input[k] = Math.floor(rand() * 256);
    } else {
      input = seeds[i % seeds.length].slice();
      const flips = 1 + Math.floor(rand() * 4);
      for (let k = 0; k < flips; k++) input[Math.floor(rand() * input.length)] ^= 1 << Math.floor(rand() * 8);
      if (rand() < 0.3) input = input.subarray(0, Math.floor(rand() * input.length));
    }
    for (const read of [
      () => avcConfig(input, pps),
      () => hevcConfig(pps, input, pps),
    ]) {
      try {
        const cfg = read();
        assert.ok(cfg.width >= 1 && cfg.width <= 0xffff && cfg.height >= 1 && cfg.height <= 0xffff);
      } catch (err) {
        assert.ok(err instanceof Error && allowed.test(err.message), `input ${Buffer.from(input).toString('hex')}: ${String(err)}`);
      }
    }
  }
  assert.ok(Date.now() - started < 30_000);
});

test('the bit writer used by these tests round-trips', () => {
  const w = new BitWriter().ue(0).ue(7).se(-3).bits(5, 17);
  const r = new Bits(rbsp(w.nal([0x67])), 1);
  assert.deepEqual([r.ue(), r.ue(), r.se(), r.bits(5)], [0, 7, -3, 17]);
});
