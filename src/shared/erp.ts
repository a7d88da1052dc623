// The ERP link's and the self-update's records that cross the page bridge, for
// both sides. Types only: the page takes them from here and never from a
// main-side module.

// ---- the ERP link ----

/** The signed-in ERP user. */
export interface ErpUser {
  name: string;
  /** True for the owner. */
  admin: boolean;
}

export interface ErpState {
  signedIn: boolean;
  user: ErpUser | null;
  /** Signed in: the ERP's word; signed out: true unless the stored list came from the ERP. */
  canEdit: boolean;
  erpBacked: boolean;
  lastSync: number | null;
  error: string;
  /** The ERP answered 404 to the device connect: it has no desktop interface. */
  unavailable: boolean;
}

// ---- the self-update ----

export type UpdateStatus = 'dev' | 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  current: string;
  /** The version the feed offers, once one was found. */
  version: string | null;
  /** Download progress in whole percent. */
  percent: number;
  /** The downloaded version's release notes. */
  notes: string;
  /** The friendly text of the last failure; cleared when a check begins. */
  error: string;
  /** When the last check found the newest version, found a new one, or failed. */
  checkedAt: number | null;
}
