// Home's records that cross the page bridge (print history), for both sides.
// Types only: the page takes them from here and never from a main-side module.

// ---- print history ----

export type Outcome = 'done' | 'stopped' | 'failed' | 'printing' | 'other';

export interface HistoryJob {
  id: unknown;
  file: string;
  status: string;
  outcome: Outcome;
  start: number | null;
  end: number | null;
  printS: number;
  totalS: number;
  filamentMm: number;
  thumb: boolean;
}

export interface HistoryTotals {
  jobs: number;
  printS: number;
  filamentMm: number;
  longestS: number;
}

/** One machine's last jobs with its all-time totals; `off` when the machine's Moonraker keeps no history. */
export type MachineHistory = { jobs: HistoryJob[]; totals: HistoryTotals } | { off: true; jobs: []; totals: null };

export interface FarmMachine {
  id: string;
  label: string;
  name: string;
  jobs: HistoryJob[];
  answered: boolean;
  off: boolean;
}

export interface FarmHistory {
  days: number;
  since: number;
  machines: FarmMachine[];
}
