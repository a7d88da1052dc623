// The one line each bench prints for the summary table of `npm run bench`:
// its figure beside its peer's from the same run. scripts/bench.mjs picks the
// lines out by their prefix; on their own they read as a plain summary.

export const ROW_PREFIX = 'bench-row ';

export interface BenchRow {
  /** What is measured, for the table's first column. */
  what: string;
  ours: number;
  peer: number;
  peerName: string;
  /** The unit of `ours` and `peer`, such as "ms", "%" or "MiB/s". */
  unit: string;
  /** The figure the target is about, such as ours ÷ peer. */
  ratio: number;
  target: string;
  met: boolean;
}

export function printRow(row: BenchRow): void {
  console.log(ROW_PREFIX + JSON.stringify(row));
}

/**
 * For a bench with no peer to measure beside: the summary table says that it
 * prints only its own figures, rather than showing a missing row.
 */
export interface BenchNote {
  what: string;
  /** Why there is no peer, in a few words. */
  note: string;
}

export function printNote(note: BenchNote): void {
  console.log(ROW_PREFIX + JSON.stringify(note));
}
