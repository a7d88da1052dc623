// The printer state model: the status words, the snapshot records and the
// pure rules that turn Moonraker's objects into snapshot fields. Everything
// here reads values that come from a printer, so every read checks its type
// and an unknown value stays unknown instead of turning into a wrong one.

import type { ErpMachineInfo, MachineStatus, TempReading, WebcamInfo, LastJob, ClientSnapshot, SnapshotNames, BedSize, ConnState, LayerInfo } from '../../shared/fleet.ts';

/** The label shown for each status; the labels are also the keys of their translations. */
export const STATUS_LABELS: Readonly<Record<MachineStatus, string>> = Object.freeze({
  connecting: 'Connecting',
  offline: 'Offline',
  fault: 'Shutdown',
  startup: 'Starting',
  printing: 'Printing',
  paused: 'Paused',
  complete: 'Done',
  cancelled: 'Cancelled',
  error: 'Failed',
  idle: 'Idle',
});

/** The statuses of a running job. */
export const ACTIVE: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['printing', 'paused']);

/** The statuses that want a person (the taskbar badge and Home count these). */
export const NEEDS_ATTENTION: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['paused', 'complete', 'error', 'fault']);

/** The label of a status word; a word without one is shown as it is. */
export function label(word: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, word) ? STATUS_LABELS[word as MachineStatus] : word;
}

/** The metadata fields of a G-code file that the model uses, already checked. */
export interface FileMetadata {
  gcodeStartByte: number | null;
  gcodeEndByte: number | null;
  estimatedTime: number | null;
  filamentTotal: number | null;
  layerCount: number | null;
  thumbnails: { width: number; height: number; relativePath: string }[];
}

/** Klipper's status as kept by the client: object name to field name to value. */
export type KlipperStatus = Record<string, Record<string, unknown>>;

// ---- checked reads of outside values

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number, else undefined. */
export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function field(status: KlipperStatus, object: string, name: string): unknown {
  const o = status[object];
  return isRecord(o) ? o[name] : undefined;
}

// ---- status

export interface DeriveInput {
  conn: ConnState;
  klippy: string;
  printState: string | null;
}

export function deriveStatus({ conn, klippy, printState }: DeriveInput): MachineStatus {
  if (conn === 'connecting') return 'connecting';
  if (conn !== 'online') return 'offline';
  if (klippy === 'unknown') return 'connecting';
  if (klippy === 'shutdown' || klippy === 'error') return 'fault';
  if (klippy !== 'ready') return 'startup';
  switch (printState) {
    case 'printing':
    case 'paused':
    case 'complete':
    case 'cancelled':
    case 'error':
      return printState;
    default:
      return 'idle';
  }
}

export function printStateOf(status: KlipperStatus): string | null {
  return text(field(status, 'print_stats', 'state')) ?? null;
}

// ---- progress and time left

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

export function computeProgress(status: KlipperStatus, meta: FileMetadata | null): number {
  if (printStateOf(status) === 'complete') return 1;
  let p = num(field(status, 'virtual_sdcard', 'progress')) ?? 0;
  const pos = num(field(status, 'virtual_sdcard', 'file_position')) ?? 0;
  const start = meta?.gcodeStartByte ?? 0;
  const end = meta?.gcodeEndByte ?? 0;
  // The body share leaves out the file's head and tail, where thumbnails and
  // the slicer's settings make the byte progress run ahead or lag.
  if (start !== 0 && end !== 0 && pos !== 0 && end - start > 0) p = (pos - start) / (end - start);
  return clamp01(p);
}

export function computeRemaining(status: KlipperStatus, meta: FileMetadata | null, p: number): number | null {
  const d = Math.max(0, num(field(status, 'print_stats', 'print_duration')) ?? 0);
  const guesses: number[] = [];
  const estimate = meta?.estimatedTime ?? 0;
  if (estimate > 0) guesses.push(Math.max(0, estimate - d));
  if (p > 0.03 && d > 60) guesses.push(Math.max(0, d / p - d));
  const total = meta?.filamentTotal ?? 0;
  const used = num(field(status, 'print_stats', 'filament_used')) ?? 0;
  if (total > 0 && used > 0 && d > 60) {
    const f = used / total;
    if (f > 0.03) guesses.push(Math.max(0, d / f - d));
  }
  // A printer's absurd figures (1e308 seconds) must not reach the page as Infinity.
  const usable = guesses.filter(Number.isFinite);
  if (usable.length === 0) return null;
  const mean = usable.reduce((a, b) => a + b, 0) / usable.length;
  return Number.isFinite(mean) ? mean : null;
}

// ---- addresses

/** The Mainsail page's address. */
export function webUrlOf(host: string, webPort: number): string {
  const port = webPort && webPort !== 80 ? `:${webPort}` : '';
  return `http://${host}${port}/`;
}

/** An address from the printer made absolute against `base`, only when it is http or https. */
export function webAddress(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim(), base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function thumbnailUrl(host: string, port: number, filename: string, meta: FileMetadata | null): string | null {
  if (!meta || meta.thumbnails.length === 0 || !filename) return null;
  let best = meta.thumbnails[0]!;
  for (const t of meta.thumbnails) if (t.width * t.height > best.width * best.height) best = t;
  const cut = filename.lastIndexOf('/');
  const folder = cut >= 0 ? filename.slice(0, cut + 1) : '';
  const path = (folder + best.relativePath).split('/').map(encodeURIComponent).join('/');
  const address = `http://${host}:${port}/server/files/gcodes/${path}`;
  return webAddress(address, address);
}

// ---- records read from Moonraker's answers

export function parseMetadata(v: unknown): FileMetadata | null {
  if (!isRecord(v)) return null;
  const nonNegative = (x: unknown): number | null => {
    const n = num(x);
    return n !== undefined && n >= 0 ? n : null;
  };
  const thumbnails: FileMetadata['thumbnails'] = [];
  if (Array.isArray(v.thumbnails)) {
    for (const t of v.thumbnails) {
      if (!isRecord(t)) continue;
      const relativePath = text(t.relative_path);
      if (!relativePath) continue;
      thumbnails.push({ width: nonNegative(t.width) ?? 0, height: nonNegative(t.height) ?? 0, relativePath });
    }
  }
  return {
    gcodeStartByte: nonNegative(v.gcode_start_byte),
    gcodeEndByte: nonNegative(v.gcode_end_byte),
    estimatedTime: nonNegative(v.estimated_time),
    filamentTotal: nonNegative(v.filament_total),
    layerCount: nonNegative(v.layer_count),
    thumbnails,
  };
}

/** The first webcam that is not switched off, or null. */
export function parseWebcams(result: unknown, webUrl: string): WebcamInfo | null {
  const list = isRecord(result) && Array.isArray(result.webcams) ? result.webcams : [];
  const cam = list.find((c): c is Record<string, unknown> => isRecord(c) && c.enabled !== false);
  if (!cam) return null;
  const ratio = text(cam.aspect_ratio);
  return {
    name: text(cam.name) ?? '',
    snapshot: webAddress(cam.snapshot_url, webUrl),
    stream: webAddress(cam.stream_url, webUrl),
    mjpeg: /mjpeg/i.test(text(cam.service) ?? ''),
    flipH: cam.flip_horizontal === true,
    flipV: cam.flip_vertical === true,
    rotation: num(cam.rotation) ?? 0,
    ratio: ratio ? ratio : '4:3',
  };
}

/** A job of Moonraker's history as the last job, or null when it is not a job. */
export function parseJob(job: unknown): LastJob | null {
  if (!isRecord(job)) return null;
  const end = num(job.end_time);
  const duration = num(job.print_duration);
  return {
    status: text(job.status) ?? '',
    filename: text(job.filename) ?? '',
    endTime: end ? end * 1000 : null,
    duration: duration !== undefined && duration > 0 ? duration : 0,
  };
}

/** The bed from `configfile` `settings`, or null when either stepper's travel is missing. */
export function parseBed(result: unknown): BedSize | null {
  const settings = isRecord(result) && isRecord(result.status) && isRecord(result.status.configfile)
    ? result.status.configfile.settings
    : undefined;
  if (!isRecord(settings) || !isRecord(settings.stepper_x) || !isRecord(settings.stepper_y)) return null;
  const x = num(settings.stepper_x.position_max);
  const y = num(settings.stepper_y.position_max);
  return x !== undefined && y !== undefined ? { x, y } : null;
}

export function readTemp(status: KlipperStatus, object: string | null): TempReading | null {
  if (!object) return null;
  const t = num(field(status, object, 'temperature'));
  if (t === undefined) return null;
  return { t, target: num(field(status, object, 'target')) ?? null };
}

export function readLayer(status: KlipperStatus, meta: FileMetadata | null): LayerInfo | null {
  const info = field(status, 'print_stats', 'info');
  if (!isRecord(info)) return null;
  const current = num(info.current_layer);
  if (current === undefined || current < 0) return null;
  const total = num(info.total_layer);
  return { current, total: total !== undefined && total >= 0 ? total : meta?.layerCount ?? null };
}

/** The chamber sensor among Klipper's object names: the first of Klipper's order. */
export function chamberObject(names: readonly unknown[]): string | null {
  for (const n of names) {
    if (typeof n === 'string' && /^(temperature_fan|temperature_sensor|heater_generic) chamber/i.test(n)) return n;
  }
  return null;
}

// ---- decorating

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

export function displayName(s: ClientSnapshot): string {
  return s.customName || s.printerName || s.hostname || s.host;
}

export function shortLabel(s: ClientSnapshot): string {
  if (s.label) return s.label;
  const source = s.customName || s.printerName || s.hostname || '';
  const runs = source.match(/\d+/g);
  const last = runs?.[runs.length - 1];
  if (last && last.length >= 3) return last.slice(-4);
  if (source) return source.slice(0, 8);
  if (IPV4.test(s.host)) return `.${s.host.split('.').pop()}`;
  return s.host.split('.')[0]!.slice(0, 8);
}

export function modelOf(s: ClientSnapshot): string {
  const product = s.erpMachine?.product;
  if (typeof product === 'string' && product) return product;
  if (s.bed && s.bed.x) {
    const x = Math.round(s.bed.x);
    if (Math.abs(x - 300) <= 25) return 'Vela 300';
    if (Math.abs(x - 400) <= 25) return 'Vela 400';
    return `${x} × ${Math.round(s.bed.y)} bed`;
  }
  return '';
}

/** The names the fleet shows for a client's snapshot. */
export function namesOf(s: ClientSnapshot): SnapshotNames {
  const short = shortLabel(s);
  return {
    displayName: displayName(s),
    shortLabel: short,
    model: modelOf(s),
    who: `${short} (${s.host})`,
    statusLabel: label(s.status),
  };
}

/** A client's snapshot with the names the fleet shows; the fleet adds `mismatch`. */
export function decorate(s: ClientSnapshot): ClientSnapshot & SnapshotNames {
  // Object.assign, not a spread with fields after it: for a record this wide
  // the spread is several times slower.
  return Object.assign({}, s, namesOf(s));
}

