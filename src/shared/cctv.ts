// The CCTV section's records that cross the page bridge, for both sides. Types
// only: the page takes them from here and never from a main-side module.

// ---- event notifications ----

export type NotifyMode = 'off' | 'closed' | 'always';

export interface NotifyRules {
  people: NotifyMode;
  motion: NotifyMode;
  loss: boolean;
  disk: boolean;
  open: string;
  close: string;
}

// ---- the camera relay's state ----

export interface RemoteStatus {
  enabled: boolean;
  connected: boolean;
  error: string | null;
}

// ---- the recorder ----

/** The stored recorder. */
export interface RecorderConfig {
  host: string;
  httpPort: number;
  rtspPort: number;
  serial: string;
  model: string;
  name: string;
  version: string;
  channels: number;
  /** The recorder client followed the recorder here by itself; cleared when the user saves an address. */
  unconfirmed?: boolean;
}

export interface StreamFormat {
  compression?: string;
  width?: number;
  height?: number;
  fps?: number;
  bitrate?: number;
}

export interface ChannelEncoding {
  main: StreamFormat;
  sub: StreamFormat;
}

export interface DiskStatus {
  total: number;
  used: number;
  error: boolean;
  state: string;
  name: string;
}

export interface RecordingSpan {
  start: number;
  end: number;
  kind: 'person' | 'motion' | 'regular';
}

export interface FoundRecorder {
  host: string;
  serial: string;
  model: string;
  kind: string;
  name: string;
  httpPort: number;
  channels: number;
  version: string;
  mac: string;
  /** The address the reply came from (which may differ from the `host` it claims). */
  from: string;
}

// ---- events ----

export type EventKind = 'motion' | 'person' | 'vehicle' | 'line' | 'zone' | 'loss' | 'tamper' | 'disk' | 'login' | 'alarm';

export interface CctvEvent {
  at: number;
  channel: number | null;
  kind: EventKind;
  code: string;
  action: string;
  label: string;
  until?: number;
  count?: number;
}

// ---- the section's state ----

export type Layout = 'auto' | 1 | 4 | 9 | 16;

export interface CctvChannel {
  n: number;
  name: string;
  loss: boolean | null;
  motion: EventKind | null;
  hidden: boolean;
  enc: ChannelEncoding | null;
}

/** The PC's system, for the words the page uses (folders, notifications, the keyring). */
export type PcSystem = 'windows' | 'mac' | 'linux';

export interface CctvState {
  configured: boolean;
  system: PcSystem;
  /** Set while the login lasts for this run only (no data protection): what the PC needs to keep it. */
  loginNote: string | null;
  dvr: (RecorderConfig & { user: string }) | null;
  auth: string | null;
  online: boolean | null;
  error: string | null;
  storage: DiskStatus[] | null;
  clockOffset: number | null;
  checkedAt: number;
  channels: CctvChannel[];
  layout: Layout;
  notify: NotifyRules;
  labels: Record<string, string>;
  gridHd: boolean;
  recorderNames: (string | null)[];
  remote: RemoteStatus | null;
  windowVisible: boolean;
}

// ---- streams ----

export type StreamState = 'connecting' | 'retrying' | 'live' | 'auth' | 'error' | 'ended';

export type ClipMessage = {
  sid: number;
  type: 'clip';
  state: 'recording' | 'saved' | 'empty' | 'error';
  file?: string;
  seconds?: number;
  message?: string;
};

/** One message of an open stream, with its bytes (if any) as `data`. */
export type StreamMessage =
  | { sid: number; type: 'status'; state: StreamState | 'warn'; message: string }
  | { sid: number; type: 'init'; codec: string; width: number; height: number; data: Uint8Array }
  | { sid: number; type: 'frag'; data: Uint8Array; key: boolean }
  | { sid: number; type: 'stats'; fps: number; kbps: number; codec: string; width: number; height: number }
  | { sid: number; type: 'clock'; media: number; wall: number }
  | ClipMessage;
