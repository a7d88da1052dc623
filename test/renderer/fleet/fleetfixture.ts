// A shop floor of machines in every state, for the printer pages' pictures
// and tests. Camera addresses point at fake printers when they are given.
import type { FakeMoonraker } from '../../fakes/moonraker.ts';
import type { MachineSnapshot, WebcamInfo } from '../../../src/renderer/js/shell/state.ts';
import { snapshot } from './fleethost.ts';

/**
 * Turns fakes that are already running into plain machine data; nothing here starts a printer or
 * opens a connection. The list takes its fakes by position, 0 to 5 for p1 to p6, and a position
 * with no fake gives a null camera instead of an error, so an empty array still yields the whole
 * list. The part picture is separate: a caller has to store its bytes on the fakes before the
 * thumbnail address in the list leads to anything.
 */
export function camOf(fake: FakeMoonraker | undefined, fields: Partial<WebcamInfo> = {}): WebcamInfo | null {
  if (!fake) return null;
  // The overrides are spread last and win over the defaults: p2 passes mjpeg false and still gets
  // both addresses.
  return {
    name: 'Printer cam',
    snapshot: `${fake.webUrl}/webcam/?action=snapshot`,
    stream: `${fake.webUrl}/webcam/?action=stream`,
    mjpeg: true,
    flipH: false,
    flipV: false,
    rotation: 0,
    ratio: '4:3',
    ...fields,
  };
}

/** A print preview as slicers draw them: a part on a clear background. */
export async function partPicture(): Promise<Buffer> {
  // Loaded inside the call, so a caller that wants just the machine list does not load the image
  // library.
  const { default: sharp } = await import('sharp');
  // No background shape is drawn, so the area around the part stays transparent in the PNG.
  const shape = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9d3d"/><stop offset="1" stop-color="#c85a00"/></linearGradient></defs>' +
      '<path d="M60 200 L150 245 L240 200 L240 120 L150 75 L60 120 Z" fill="url(#g)"/><path d="M60 120 L150 165 L240 120 L150 75 Z" fill="#ffc184"/><path d="M150 165 L150 245" stroke="#a94c00" stroke-width="2"/>' +
      '<circle cx="150" cy="120" r="22" fill="#e37a16"/></svg>',
  );
  return sharp(shape).png().toBuffer();
}

/**
 * Each entry names just what differs from the defaults in snapshot(). End times count back from
 * `now`: p3 ended 25 * 60_000 = 1,500,000 ms earlier, p7 two days earlier. The gallery opens the
 * menu of p2 and the restart question of p5, and waits for exactly eight cards, so a change of ids
 * or of the count has to be made there too.
 */
export function galleryFleet(fakes: FakeMoonraker[], now: number): MachineSnapshot[] {
  // Built on the fake's `url`, not the `webUrl` the cameras use. The end of the path has to match
  // the key the gallery stores the picture under.
  const thumb = (f: FakeMoonraker | undefined) => (f ? `${f.url}/server/files/gcodes/.thumbs/part-300x300.png` : null);
  return [
    snapshot({
      id: 'p1', shortLabel: 'P1', host: '10.0.0.11', status: 'printing', statusLabel: 'Printing', printState: 'printing',
      filename: 'orders/4412-bracket-petg.gcode', progress: 0.42, printDuration: 3600, remaining: 3900, layer: { current: 88, total: 210 },
      extruder: { t: 239.6, target: 240 }, heaterBed: { t: 80.1, target: 80 }, webcam: camOf(fakes[0]),
      erpMachine: { serial: 'OV-2301-0042', machines_url: '/machines/42/', build: 'B-118', build_url: '/builds/118/', customer: 'Lahore Fab Lab', order: 'SO-2209', order_url: '/orders/2209/' },
    }),
    snapshot({
      id: 'p2', shortLabel: 'P2', host: '10.0.0.12', status: 'paused', statusLabel: 'Paused', printState: 'paused',
      filename: 'gears-x12.gcode', progress: 0.67, printDuration: 5100, remaining: 2500, message: '', extruder: { t: 212, target: 0 }, heaterBed: { t: 60, target: 60 },
      webcam: camOf(fakes[1], { mjpeg: false }), erpMachine: { serial: 'OV-2301-0043', machines_url: '/machines/43/' },
    }),
    snapshot({
      id: 'p3', shortLabel: 'P3', host: '10.0.0.13', status: 'complete', statusLabel: 'Done', printState: 'complete',
      filename: 'enclosure-lid.gcode', progress: 1, lastJob: { status: 'completed', filename: 'enclosure-lid.gcode', endTime: now - 25 * 60_000, duration: 7420 },
      webcam: camOf(fakes[2]), thumbnail: thumb(fakes[2]),
    }),
    snapshot({
      id: 'p4', shortLabel: 'P4', host: '10.0.0.14', status: 'idle', statusLabel: 'Idle', lastJob: { status: 'completed', filename: 'test-cube.gcode', endTime: now - 3 * 3600_000, duration: 1200 },
      webcam: camOf(fakes[3]), chamber: { t: 31, target: null },
    }),
    snapshot({
      id: 'p5', shortLabel: 'P5', host: '10.0.0.15', status: 'fault', statusLabel: 'Shutdown', klippy: 'shutdown', printState: 'error',
      klippyMessage: '\nMCU \'mcu\' shutdown: Timer too close\nThis often indicates the host computer is overloaded. Check\nfor other processes consuming excessive CPU time.\n',
      webcam: camOf(fakes[4]),
    }),
    snapshot({
      id: 'p6', shortLabel: 'P6', host: '10.0.0.16', status: 'printing', statusLabel: 'Printing', printState: 'printing',
      filename: 'spool-holder.gcode', progress: 0.08, printDuration: 600, remaining: 8200, layer: { current: 12, total: 0 },
      extruder: { t: 215, target: 215 }, heaterBed: { t: 60, target: 60 }, webcam: camOf(fakes[5]),
    }),
    snapshot({ id: 'p7', shortLabel: 'P7', host: 'vela-lab.local', status: 'offline', statusLabel: 'Offline', conn: 'offline', klippy: '', lastJob: { status: 'completed', filename: 'clips.gcode', endTime: now - 2 * 86400_000, duration: 900 } }),
    snapshot({ id: 'p8', shortLabel: 'P8', host: '10.0.0.18', status: 'idle', statusLabel: 'Idle', mismatch: 'vela-2207', webcam: null }),
  ];
}
