// The shell's records that cross the page bridge, for both sides. Types only:
// the page takes them from here and never from a main-side module.

import type { FleetAlert, MachineSnapshot, ScanResult } from './fleet.ts';
import type { ErpState, UpdateState } from './erp.ts';

// ---- a request's answer ----

/** The answer of a request that can fail. */
export type IpcResult<T = unknown> = { ok: true; result?: T } | { ok: false; error: string };

// ---- settings ----

export type NotifyKey = 'done' | 'paused' | 'failed' | 'offline' | 'cancelled' | 'quoteOrder';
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

// ---- an embedded view ----

export interface ViewState {
  id: string;
  loading: boolean;
  failed: string | null;
  canGoBack: boolean;
  zoom: number;
}

// ---- the website's 3D orders ----

export interface QuoteBrief {
  orderNo: string;
  createdAt: string | null;
  total: number | null;
  parts: number;
}

export type QuoteSummary =
  | {
      at: number;
      waiting: QuoteBrief[];
      waitingCount: number;
      toPrint: QuoteBrief[];
      toPrintCount: number;
      printing: number;
      total: number;
      error: '';
    }
  | { at: number; error: string; down?: true };

export interface QuoteState {
  allowed: boolean;
  summary: QuoteSummary | null;
}

// ---- the release tracker ----

/** The tracker's summary, passed on as it came; the badge reads `high` and `medium`. */
export type TrackerSummary = Record<string, unknown> & { high?: number; medium?: number };

// ---- the page's first read ----

/** The page's first read, answered bare. */
export interface InitRecord {
  machines: MachineSnapshot[];
  /** The fleet's publish that `machines` stands at; the page applies the changes after it. */
  machinesSeq: number;
  settings: Settings;
  version: string;
  lastScan: ScanResult | null;
  erp: ErpState;
  update: UpdateState | null;
  releases: { available: boolean; summary: TrackerSummary | null };
  quote: QuoteState;
  /** Every embedded view that exists, so a reloaded page knows what is already open. */
  views: ViewState[];
  /** The bell: the newest alerts (newest first) and how many are not seen yet. */
  alerts: FleetAlert[];
  unseenAlerts: number;
  /** Whether this PC shows a tray icon (without one, closing the window quits). */
  tray: boolean;
}

// ---- keyboard commands ----

/** The keyboard command sent to the shell page. */
export type ShortcutCommand =
  | { type: 'goto'; index: number }
  | { type: 'reload' }
  | { type: 'zoom'; step: 1 | -1 }
  | { type: 'back' }
  | { type: 'cycle'; step: 1 | -1 }
  | { type: 'route'; route: string }
  | { type: 'palette' }
  | { type: 'help' }
  | { type: 'find' };
