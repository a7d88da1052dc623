// The printer fleet's records that cross the page bridge, for both sides.
// Types only: the page takes them from here and never from a main-side module.

// ---- the ERP's record of a machine ----

/** The ERP's record of a physical machine, kept exactly as the ERP sends it. */
export interface ErpMachineInfo {
  serial?: string;
  product?: string;
  build?: string;
  machines_url?: string;
  build_url?: string;
  customer?: string;
  order?: string;
  order_url?: string;
  dispatched_on?: string;
  [key: string]: unknown;
}

// ---- a machine's snapshot ----

export type MachineStatus =
  | 'connecting'
  | 'offline'
  | 'fault'
  | 'startup'
  | 'printing'
  | 'paused'
  | 'complete'
  | 'cancelled'
  | 'error'
  | 'idle';

export type ConnState = 'connecting' | 'online' | 'offline';

export interface TempReading {
  t: number;
  target: number | null;
}

export interface WebcamInfo {
  name: string;
  snapshot: string | null;
  stream: string | null;
  mjpeg: boolean;
  flipH: boolean;
  flipV: boolean;
  rotation: number;
  ratio: string;
}

export interface LastJob {
  status: string;
  filename: string;
  /** Milliseconds since the epoch, null when the job has no end time. */
  endTime: number | null;
  /** Seconds printed. */
  duration: number;
}

export interface BedSize {
  x: number;
  y: number;
}

export interface LayerInfo {
  current: number;
  total: number | null;
}

/** A machine's snapshot as its client builds it, before the fleet adds its fields. */
export interface ClientSnapshot {
  id: string;
  host: string;
  port: number;
  webPort: number;
  webUrl: string;
  customName: string;
  label: string;
  printerName: string;
  hostname: string;
  liveHostname: string;
  klipper: string;
  erpId: string | number | null;
  erpMachine: ErpMachineInfo | null;
  /** The old address the ERP still lists while this PC keeps the one the machine moved to; null when none. */
  erpHost: string | null;
  bed: BedSize | null;
  conn: ConnState;
  klippy: string;
  klippyMessage: string;
  status: MachineStatus;
  printState: string | null;
  filename: string;
  message: string;
  progress: number;
  printDuration: number;
  remaining: number | null;
  layer: LayerInfo | null;
  extruder: TempReading | null;
  heaterBed: TempReading | null;
  chamber: TempReading | null;
  thumbnail: string | null;
  webcam: WebcamInfo | null;
  lastJob: LastJob | null;
}

/** The fields that decorating a client's snapshot adds (the fleet adds `mismatch` on top). */
export interface SnapshotNames {
  displayName: string;
  shortLabel: string;
  model: string;
  who: string;
  statusLabel: string;
}

/** The flat state of one machine as the pages, the tray, the ERP report and the phone see it. */
export interface MachineSnapshot extends ClientSnapshot, SnapshotNames {
  /** The host name that answers at the machine's address instead of the stored one, or null. */
  mismatch: string | null;
}

// ---- the fleet's publish ----

/** One machine at a publish: its id and the fields that differ from the publish before; all of them when it is new. */
export type MachineChange = Partial<MachineSnapshot> & { id: string };

/** What the page gets at a publish: only the machines and fields that changed. */
export interface MachineChanges {
  /** Counts the publishes; a page that misses one reads the whole list again. */
  seq: number;
  /** Every machine's id in list order, when the list itself changed; else null. */
  ids: string[] | null;
  changed: MachineChange[];
}

// ---- a network scan ----

/** One Moonraker that answered. */
export interface FoundMachine {
  /** The IPv4 address asked (the address as typed for a probe of a typed address). */
  host: string;
  port: number;
  /** From "/printer/info"; empty when not read. */
  hostname: string;
  /** Mainsail's printer name, trimmed; empty when none. */
  printerName: string;
  /** Klippy's state from "/server/info"; empty when missing. */
  state: string;
  /** Set by the fleet's scan: the machine is in the stored list already. */
  known?: boolean;
}

export interface ScanResult {
  /** The networks asked, each as its first three numbers joined by dots. */
  subnets: string[];
  found: FoundMachine[];
  /** On the fleet's kept copy: when the scan ran, ms since the epoch. */
  at?: number;
}

// ---- alerts ----

export type AlertKind = 'info' | 'offline' | 'done' | 'paused' | 'failed' | 'cancelled';

/** One alert for the user. */
export interface FleetAlert {
  kind: AlertKind;
  /** The machine's local id, or null. */
  id: string | null;
  title: string;
  body: string;
  /** When it was raised, ms since the epoch. */
  at: number;
}

// ---- a machine's pictures ----

/** The picture a machine's route serves, by the last part of its address. */
export type PictureKind = 'camera' | 'stream' | 'thumbnail';

// ---- sending files ----

/** One chosen or dropped file, as the main side checked it. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

/** The page event of one upload, one machine and one file at a time. */
export interface UploadProgress {
  jobId: string;
  id: string;
  file: string;
  progress: number;
  state: 'uploading' | 'done' | 'error';
  printStarted?: boolean;
  error?: string;
}

export interface UploadFileResult {
  file: string;
  ok: boolean;
  printStarted?: boolean;
  error?: string;
}

export interface UploadAnswer {
  jobId: string;
  results: { id: string; files: UploadFileResult[] }[];
}
