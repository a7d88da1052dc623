// This PC's machine list, settings and device record, kept in one JSON file
// (fleet.json) in the user-data folder. Main side only; every change is
// written at once.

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

/** One stored machine. */
export interface MachineRecord {
  /** Local id (random UUID), unique in the list. */
  id: string;
  host: string;
  /** Moonraker's port. */
  port: number;
  /** The Mainsail page's port. */
  webPort: number;
  name: string;
  label: string;
  /** The host name the printer reported the first time it answered; empty until learned. */
  hostname: string;
  /** The ERP's printer id; only on records from the ERP's list. */
  erpId?: string | number;
  /** The ERP's record of the physical machine; only on records from the ERP's list. */
  machine?: ErpMachineInfo | null;
}

/** This PC as an ERP device. */
export interface DeviceRecord {
  id: string;
  /** The ERP's device token sealed by the OS's data protection, as base64; null while signed out. */
  token?: string | null;
  [key: string]: unknown;
}

export const NOTIFY_KEYS = ['done', 'paused', 'failed', 'offline', 'cancelled', 'quoteOrder'] as const;
export type NotifyKey = (typeof NOTIFY_KEYS)[number];
export type NotifySettings = Record<NotifyKey, boolean>;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface Settings {
  erpUrl: string;
  lastRoute: string;
  /** Normally the six switches; a hand-edited file may hold anything, so read it with `notifyOf`. */
  notify: Partial<NotifySettings> | null;
  sound: boolean;
  closeToTray: boolean;
  startWithWindows: boolean;
  keepViews: number;
  cameraRefreshSec: number;
  sortAttention: boolean;
  railCollapsed: boolean;
  autoRescanMin: number;
  /** Zoom factor per view id; read it with `zoomOf`. */
  zoom: Record<string, number> | null;
  homeSeen: boolean;
  lang: string;
  phoneMachines: boolean;
  releasesFolder: string;
  quoteDataFolder: string;
  quoteLastSeen: number | null;
  window?: WindowBounds;
  trayHintShown?: boolean;
  desktopShortcutMade?: boolean;
  /** Keys of other versions survive a load and a save. */
  [key: string]: unknown;
}

/** The ERP site this build talks to (an https origin followed by "/"). */
export const DEFAULT_ERP_URL = 'https://erp.tarvo.example/';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  erpUrl: DEFAULT_ERP_URL,
  lastRoute: 'erp',
  notify: Object.freeze({ done: true, paused: true, failed: true, offline: true, cancelled: false, quoteOrder: true }),
  sound: true,
  closeToTray: true,
  startWithWindows: false,
  keepViews: 6,
  cameraRefreshSec: 4,
  sortAttention: false,
  railCollapsed: false,
  autoRescanMin: 10,
  zoom: Object.freeze({}),
  homeSeen: false,
  lang: 'en',
  phoneMachines: true,
  releasesFolder: 'F:\\tarvo\\firmware\\release-tracker',
  quoteDataFolder: 'F:\\tarvo\\website\\.deploy\\quote-data',
  quoteLastSeen: null,
});

/** The only keys the page may change. */
export const PAGE_SETTINGS: readonly string[] = Object.freeze([
  'erpUrl', 'lastRoute', 'notify', 'sound', 'closeToTray', 'startWithWindows', 'keepViews',
  'cameraRefreshSec', 'sortAttention', 'railCollapsed', 'autoRescanMin', 'homeSeen', 'lang', 'phoneMachines',
]);
