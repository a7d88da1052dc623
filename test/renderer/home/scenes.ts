// The Home tab's states for the tests and the pictures: each scene sets the
// fakes' answers and the page state, then starts Home as the shell does.
import type { Page } from 'playwright-core';
import { COMMENTS, FARM, FIGURES, HISTORY, META_STATS, META_STATUS, SHOP, YT_STATS, YT_STATUS } from './fixture.ts';

export interface Scene {
  replies?: Record<string, unknown>;
  machines?: unknown[];
  erp?: Record<string, unknown> | null;
  quote?: Record<string, unknown> | null;
  accounts?: unknown[];
  logins?: [string, unknown][];
  posts?: unknown[];
  postsMissing?: boolean;
}

export const FULL: Scene = {
  replies: {
    summary: { ok: true, result: FIGURES },
    farm: { ok: true, result: FARM },
    machine: { ok: true, result: HISTORY },
    ytStats: YT_STATS,
    ytStatus: YT_STATUS,
    metaStats: META_STATS,
    metaStatus: META_STATUS,
    comments: COMMENTS,
  },
  machines: SHOP,
  erp: { signedIn: true, user: { name: 'Ayesha', admin: true } },
  quote: {
    allowed: true,
    summary: {
      at: 1,
      waiting: [{ orderNo: 'Q-1041' }, { orderNo: 'Q-1043' }, { orderNo: 'Q-1044' }, { orderNo: 'Q-1047' }],
      waitingCount: 6,
      toPrint: [{ orderNo: 'Q-1039' }],
      toPrintCount: 1,
      printing: 0,
      total: 7,
      error: '',
    },
  },
  accounts: [
    { id: 'instagram', label: 'Instagram', short: 'IG', handle: '@ovran.pk' },
    { id: 'tiktok', label: 'TikTok', short: 'TT', handle: '@ovran' },
  ],
  logins: [
    ['instagram', { state: 'in', expiresAt: null }],
    ['tiktok', { state: 'out', expiresAt: null }],
  ],
  posts: [
    { name: '2023-11-20-drone-frame', title: 'Drone frame in PETG', date: '2023-11-20', videos: 1 },
    { name: 'showroom', title: 'Showroom photos', date: null, videos: 0 },
  ],
};

/** A PC just installed: signed out, no machines, nothing connected. */
export const FRESH: Scene = {
  replies: {
    summary: { ok: true, result: { signedIn: false } },
    ytStatus: { connected: false, hasClient: false, pulledAt: null, error: null },
    metaStatus: { connected: false, hasApp: false, pulledAt: null, error: null },
  },
  machines: [],
  erp: { signedIn: false },
  quote: { allowed: false },
};

/** Sets the scene and starts Home on the Home route; resolves once the first load has ended. */
export async function start(page: Page, scene: Scene): Promise<void> {
  await page.evaluate(async (s) => {
    const hm = (window as any).hm;
    Object.assign(hm.replies, s.replies ?? {});
    hm.state.erp = s.erp ?? null;
    hm.state.quote = s.quote ?? null;
    hm.S.accounts = s.accounts ?? [];
    hm.S.logins = new Map(s.logins ?? []);
    hm.S.posts = s.posts ?? [];
    hm.S.postsMissing = !!s.postsMissing;
    hm.setMachines(s.machines ?? []);
    const first = hm.hooks.initHome();
    hm.go({ name: 'home' });
    await first;
  }, scene as any);
}
