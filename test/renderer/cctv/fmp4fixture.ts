// A real fragmented MP4 stream for the page's player: ffmpeg encodes a test
// picture as an H.264 elementary stream, which goes frame by frame through
// the main side's own remuxer (the same init segment and fragments a camera
// stream gets).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Remuxer, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import { needTool } from '../../tools.ts';

const run = promisify(execFile);

export interface Fmp4Stream {
  codec: string;
  width: number;
  height: number;
  fps: number;
  /** The init segment, base64. */
  init: string;
  /** One fragment per frame, base64, with its decode time and duration (90 kHz) and whether it is a key frame. */
  frags: { data: string; dts: number; duration: number; key: boolean }[];
  /** Where in each fragment the 64-bit decode time sits (to lay the stream out again at other times). */
  dtsAt: number;
}

/** NAL units of an Annex B stream, without start codes. */
function nalUnits(buf: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  const out: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    let end = k + 1 < starts.length ? starts[k + 1] - 3 : buf.length;
    while (end > starts[k] && buf[end - 1] === 0) end--; // a 4-byte start code's leading zero
    out.push(buf.subarray(starts[k], end));
  }
  return out;
}

export async function makeFmp4(opts: { seconds?: number; fps?: number; width?: number; height?: number } = {}): Promise<Fmp4Stream> {
  const { seconds = 6, fps = 25, width = 640, height = 360 } = opts;
  needTool('ffmpeg');
  const { stdout } = await run(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
      '-t', String(seconds),
      '-c:v', 'libx264', '-profile:v', 'main', '-bf', '0', '-g', String(fps), '-pix_fmt', 'yuv420p',
      '-x264-params', 'aud=1', '-f', 'h264', '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  // Frames are split at the access unit delimiters (type 9).
  const frames: Uint8Array[][] = [];
  for (const nal of nalUnits(new Uint8Array(stdout))) {
    if ((nal[0] & 0x1f) === 9 || !frames.length) frames.push([]);
    if ((nal[0] & 0x1f) !== 9) frames[frames.length - 1].push(nal);
  }
  const out: RemuxMessage[] = [];
  const remux = new Remuxer('h264', {}, (m) => out.push(m));
  const step = Math.round(90_000 / fps);
  frames.forEach((nals, i) => remux.frame({ nals, ts: i * step, broken: false }));
  // The remuxer holds each frame until the next one fixes its duration.
  remux.frame({ nals: frames[0], ts: frames.length * step, broken: false });
  const init = out.find((m) => m.type === 'init');
  if (!init || init.type !== 'init') throw new Error('ffmpeg gave no readable picture');
  const frags = out.flatMap((m) =>
    m.type === 'frag' ? [{ data: Buffer.from(m.data).toString('base64'), dts: m.sample.dts, duration: m.sample.duration, key: m.sample.key }] : [],
  );
  const first = out.find((m) => m.type === 'frag');
  const data = first && first.type === 'frag' ? first.data : new Uint8Array();
  const tfdt = Buffer.from(data).indexOf('tfdt');
  return {
    codec: init.cfg.codec,
    width: init.cfg.width,
    height: init.cfg.height,
    fps,
    init: Buffer.from(init.data).toString('base64'),
    frags,
    dtsAt: tfdt + 8, // after the type, version and flags
  };
}
