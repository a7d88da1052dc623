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
