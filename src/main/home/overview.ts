// The Home tab's business figures and the go-to box's ERP search. The ERP
// works both out; this side only asks through the ERP link, keeps one summary
// for a minute so that tab switching does not ask again, and turns an ERP
// without these interfaces into a plain "missing" answer.

import type { RequestHandler } from '../../bridge.ts';
import type { IpcResult } from '../../shared/shell.ts';
import { ERR_BAD_ANSWER } from '../erp/erp.ts';
import type { ErpState } from '../../shared/erp.ts';

export const SUMMARY_TTL_MS = 60_000;
export const SEARCH_MAX_CHARS = 60;
export const SEARCH_MIN_CHARS = 2;
export const SUMMARY_PATH = '/desktop/api/summary/';
export const SEARCH_PATH = '/desktop/api/search/';

/** Signed out, interface missing, or the ERP's figures with when they arrived. */
export type ErpSummary =
  | { signedIn: false }
  | { signedIn: true; missing: true }
  | ({ signedIn: true; at: number } & Record<string, unknown>);

export interface ErpSearchGroup {
  key: string;
  label: string;
  items: { title: string; sub: string; path: string }[];
}

export interface ErpSearchResult {
  q: string;
  groups: ErpSearchGroup[];
  missing?: true;
  [field: string]: unknown;
}

/** What this module uses of the ERP link. */
export interface OverviewErp {
  readonly state: ErpState;
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  on(event: 'state', listener: (state: ErpState) => void): unknown;
}

/** The bridge's request registry. */
export interface RequestRegistry {
  register(channel: string, handler: RequestHandler): void;
}

export interface OverviewOptions {
  registry: RequestRegistry;
  erp: OverviewErp;
  wrap: <T>(operation: () => T | Promise<T>) => Promise<IpcResult<T>>;
  now?: () => number;
}

export interface Overview {
  summary(fresh: boolean): Promise<ErpSummary>;
  search(q: string): Promise<ErpSearchResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An ERP without the interface answers 404 with a page of its own; a 404 that
 * carries the ERP's own error text is a real answer and shown as the error.
 */
function isMissing(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.status === 404 && error.fromErp !== true;
}

/** Who the cached figures belong to: money figures are shown only to some users. */
function userKey(state: ErpState): string | null {
  if (!state.signedIn) return null;
  return JSON.stringify(state.user ? [state.user.name, state.user.admin] : null);
}

/** The trimmed query cut to its first characters, never splitting a surrogate pair. */
export function cutQuery(q: string): string {
  return Array.from(q.trim()).slice(0, SEARCH_MAX_CHARS).join('');
}

export function createOverview(erp: OverviewErp, now: () => number = Date.now): Overview {
  let cache: { taken: number; user: string | null; summary: ErpSummary } | null = null;
  // Bumped whenever the cache is dropped, so an answer asked for before the drop is not kept.
  let generation = 0;
  let lastUser = userKey(erp.state);

  const drop = () => {
    cache = null;
    generation++;
  };

  erp.on('state', (state) => {
    const user = userKey(state);
    if (user === null || user !== lastUser) drop();
    lastUser = user;
  });

  return {
    async summary(fresh) {
      const state = erp.state;
      if (!state.signedIn) return { signedIn: false };
      const user = userKey(state);
      if (cache && cache.user !== user) drop();
      if (!fresh && cache && now() - cache.taken < SUMMARY_TTL_MS) return cache.summary;

      const asked = generation;
      let answer: unknown;
      try {
        answer = await erp.api('GET', SUMMARY_PATH);
      } catch (error) {
        if (isMissing(error)) return { signedIn: true, missing: true };
        throw error;
      }
      // A proxy's page, a bare list or null is no summary: shown as an error, never cached as empty figures.
      if (!isRecord(answer)) throw new Error(ERR_BAD_ANSWER);
      const at = now();
      // The app's own fields come last, so the ERP's answer cannot say who is signed in or when it was taken.
      const summary: ErpSummary = { ...answer, signedIn: true, at } as ErpSummary;
      if (asked === generation) cache = { taken: at, user, summary };
      return summary;
    },

    async search(raw) {
      const q = cutQuery(raw);
      if (!erp.state.signedIn || Array.from(q).length < SEARCH_MIN_CHARS) return { q, groups: [] };
      let answer: unknown;
      try {
        answer = await erp.api('GET', `${SEARCH_PATH}?q=${encodeURIComponent(q)}`);
      } catch (error) {
        if (isMissing(error)) return { q, groups: [], missing: true };
        throw error;
      }
      // An answer that is no JSON record (a proxy's page, a bare list) has nothing the box can show.
      if (!isRecord(answer)) return { q, groups: [] };
      return answer as ErpSearchResult;
    },
  };
}

/** Installs `home:summary` and `home:search`; called once at start-up. */
export function register(options: OverviewOptions): void {
  const overview = createOverview(options.erp, options.now);
  const { registry, wrap } = options;
  registry.register('home:summary', (data) => wrap(() => overview.summary(data === true)));
  registry.register('home:search', (data) => wrap(() => overview.search(typeof data === 'string' ? data : '')));
}
