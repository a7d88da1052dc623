// Print history as each printer's Moonraker keeps it: one machine's last jobs
// with its all-time totals, and every machine's last week for the farm card.
// Read only, and through the fleet's existing clients: no connection of its own.

import type { RequestHandler } from '../../bridge.ts';
import type { IpcResult } from '../../shared/shell.ts';
import type { FarmHistory, FarmMachine, HistoryJob, HistoryTotals, MachineHistory, Outcome } from '../../shared/home.ts';

export const DAY_S = 86_400;
export const FARM_DAYS = 7;
export const FARM_LIMIT = 500;
export const MACHINE_LIMIT = 100;
export const CALL_TIMEOUT_MS = 15_000;
export const ERR_NOT_IN_LIST = 'That machine is no longer in the list';

/** Moonraker's job status to what it meant; a stop by the user is neither success nor failure. */
export const OUTCOME: Readonly<Record<string, Outcome>> = Object.freeze({
  completed: 'done',
  cancelled: 'stopped',
  error: 'failed',
  klippy_shutdown: 'failed',
  klippy_disconnect: 'failed',
  server_exit: 'failed',
  interrupted: 'failed',
  in_progress: 'printing',
});

/** What this module uses of a machine's Moonraker client. */
export interface HistoryClient {
  call(method: string, params: Record<string, unknown>, timeout: number): Promise<unknown>;
}

/** What this module uses of the fleet. */
export interface HistoryFleet {
  readonly clients: { get(id: string): HistoryClient | undefined };
  snapshots(): readonly { id: string; shortLabel: string; displayName: string }[];
}

export interface HistoryOptions {
  registry: { register(channel: string, handler: RequestHandler): void };
  fleet: HistoryFleet;
  wrap: <T>(operation: () => T | Promise<T>) => Promise<IpcResult<T>>;
  now?: () => number;
  timeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** Unix seconds to ms; Moonraker gives 0 or nothing for a time it does not know. */
function moment(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : null;
}

export function outcomeOf(status: string): Outcome {
  // Own keys only: a status such as "constructor" must not reach the prototype.
  return Object.hasOwn(OUTCOME, status) ? OUTCOME[status]! : 'other';
}

/** One Moonraker job as this side hands it on. */
export function job(raw: Record<string, unknown>): HistoryJob {
  const status = typeof raw.status === 'string' ? raw.status : '';
  const outcome = outcomeOf(status);
  const thumbnails = isRecord(raw.metadata) ? raw.metadata.thumbnails : undefined;
  return {
    id: raw.job_id ?? null,
    file: typeof raw.filename === 'string' ? raw.filename : '',
    status,
    outcome,
    start: moment(raw.start_time),
    end: outcome === 'printing' ? null : moment(raw.end_time),
    printS: whole(raw.print_duration),
    totalS: whole(raw.total_duration),
    filamentMm: whole(raw.filament_used),
    thumb: Array.isArray(thumbnails) && thumbnails.length > 0,
  };
}

function jobsOf(answer: unknown): HistoryJob[] {
  const list = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  return list.filter(isRecord).map(job);
}

function totalsOf(answer: unknown): HistoryTotals {
  const t = isRecord(answer) && isRecord(answer.job_totals) ? answer.job_totals : {};
  return {
    jobs: whole(t.total_jobs),
    printS: whole(t.total_print_time),
    filamentMm: whole(t.total_filament_used),
    longestS: whole(t.longest_print),
  };
}

/** Moonraker without its history component answers "Method not found" (-32601). */
export function historyOff(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.toLowerCase().includes('not found') || text.includes('-32601');
}

export async function machineHistory(fleet: HistoryFleet, id: string, timeoutMs = CALL_TIMEOUT_MS): Promise<MachineHistory> {
  const client = fleet.clients.get(id);
  if (!client) throw new Error(ERR_NOT_IN_LIST);
  try {
    // Promise.all rejects with the first failure, which decides the answer.
    const [list, totals] = await Promise.all([
      client.call('server.history.list', { limit: MACHINE_LIMIT, order: 'desc' }, timeoutMs),
      client.call('server.history.totals', {}, timeoutMs),
    ]);
    return { jobs: jobsOf(list), totals: totalsOf(totals) };
  } catch (error) {
    if (historyOff(error)) return { off: true, jobs: [], totals: null };
    throw error;
  }
}

export async function farmHistory(fleet: HistoryFleet, now: () => number = Date.now, timeoutMs = CALL_TIMEOUT_MS): Promise<FarmHistory> {
  const since = Math.floor(now() / 1000) - FARM_DAYS * DAY_S;
  const machines = await Promise.all(
    fleet.snapshots().map(async (snapshot): Promise<FarmMachine> => {
      const row: FarmMachine = { id: snapshot.id, label: snapshot.shortLabel, name: snapshot.displayName, jobs: [], answered: false, off: false };
      const client = fleet.clients.get(snapshot.id);
      if (!client) return row;
      try {
        row.jobs = jobsOf(await client.call('server.history.list', { since, limit: FARM_LIMIT, order: 'desc' }, timeoutMs));
        row.answered = true;
      } catch (error) {
        row.off = historyOff(error);
      }
      return row;
    }),
  );
  return { days: FARM_DAYS, since: since * 1000, machines };
}

/** Installs `history:machine` and `history:farm`; called once at start-up. */
export function register(options: HistoryOptions): void {
  const { registry, fleet, wrap } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  registry.register('history:machine', (data) => wrap(() => machineHistory(fleet, typeof data === 'string' ? data : '', timeoutMs)));
  registry.register('history:farm', () => wrap(() => farmHistory(fleet, now, timeoutMs)));
}
