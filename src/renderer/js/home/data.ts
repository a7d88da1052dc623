// The Home tab's model: the state every card draws from, the load that fills
// it from seven sources at once, what starts a load, the list of what needs
// someone and the number on the Home tab. Drawing lives in cards.ts.
import { historyApi, homeApi, socialApi } from '../shell/bridge.ts';
import { setCount } from '../shell/counts.ts';
import { t } from '../i18n/i18n.ts';
import { S } from '../social/store.ts';
import { api, nav, onMachines, state, type IpcResult } from '../shell/state.ts';
import { NEEDS_ATTENTION, baseName, setTitle, timeAgo } from '../toolkit/util.ts';
import { farmSummary, type FarmHistory, type FarmSummary } from './history.ts';

export const REFRESH_MS = 300_000;
export const STALE_MS = 60_000;
export const STALE_SOCIAL_MS = 2 * 86_400_000;
export const COMMENT_WAIT_MS = 60 * 86_400_000;
export const LEVELS = ['bad', 'warn', 'info'] as const;

export type Level = (typeof LEVELS)[number];

/** The ERP's figures as the Home tab reads them; the ERP may send more. */
export interface ErpFigures {
  signedIn: true;
  at?: number;
  missing?: true;
  [field: string]: any;
}

export interface NeedItem {
  level: Level | string;
  source: 'Machines' | 'ERP' | '3D orders' | 'Social';
  text: string;
  go: () => void;
}

export interface HomeState {
  erp: ErpFigures | null;
  erpError: string;
  loadedAt: number;
  loading: boolean;
  active: boolean;
  yt: any;
  ytStatus: any;
  meta: any;
  metaStatus: any;
  farm: FarmSummary | null;
  comments: any;
}

export const H: HomeState = {
  erp: null,
  erpError: '',
  loadedAt: 0,
  loading: false,
  active: false,
  yt: null,
  ytStatus: null,
  meta: null,
  metaStatus: null,
  farm: null,
  comments: null,
};

/** Filled by the cards module; the model only says when. */
export const view = {
  draw: () => {},
  /** A new machine list: draws only when what Home shows of the machines changed. */
  machinesChanged: () => {},
};

let timer: ReturnType<typeof setInterval> | null = null;

const drawIfShown = () => {
  if (H.active) view.draw();
};

const plain = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A request whose bridge may be absent or fail: null then, never a throw. */
async function settle<T>(ask: () => Promise<T> | T): Promise<T | null> {
  try {
    return (await ask()) ?? null;
  } catch {
    return null;
  }
}

/** Figures in their interface-missing form. */
export const erpMissing = (erp: ErpFigures | null) => !!erp && erp.missing === true;

/** Who figures belong to: the ERP shows money only to some users, so one user's must never stay for another. */
const userKey = (erp: { signedIn?: boolean; user?: { name?: unknown; admin?: unknown } | null } | null | undefined): string | null =>
  erp?.signedIn ? JSON.stringify(erp.user ? [erp.user.name, erp.user.admin] : null) : null;
/** The user the figures held were asked for. */
let figuresUser: string | null = null;
/** A fresh load is owed once the one under way ends (the user changed meanwhile). */
let owed = false;

export async function load(fresh = false): Promise<void> {
  if (H.loading) return;
  H.loading = true;
  const askedFor = userKey(state.erp);
  drawIfShown();
  const [summary, yt, ytStatus, meta, metaStatus, farm, comments] = await Promise.all([
    settle<IpcResult<any>>(() => homeApi.summary(fresh)),
    settle(() => socialApi.ytStats()),
    settle(() => socialApi.ytStatus()),
    settle(() => socialApi.metaStats()),
    settle(() => socialApi.metaStatus()),
    state.machines.length ? settle<IpcResult<FarmHistory>>(() => historyApi.farm()) : Promise.resolve(null),
    settle(() => socialApi.comments()),
  ]);

  if (userKey(state.erp) !== askedFor) {
    // Asked for a user who is no longer signed in: the owed load asks for the one who is.
    owed = true;
  } else if (summary && summary.ok) {
    const result = summary.result as ErpFigures | { signedIn: false } | undefined;
    H.erp = result && result.signedIn === true ? (result as ErpFigures) : null;
    H.erpError = '';
    figuresUser = askedFor;
  } else {
    // A request that failed on its way has no text of its own.
    H.erpError = summary?.error || 'The ERP did not answer.';
  }
  if (farm && farm.ok && farm.result) H.farm = farmSummary(farm.result);
  H.yt = yt;
  H.ytStatus = ytStatus;
  H.meta = meta;
  H.metaStatus = metaStatus;
  H.comments = comments;

  H.loading = false;
  H.loadedAt = Date.now();
  drawCount();
  drawIfShown();
  if (owed) {
    owed = false;
    await load(true);
  }
}

const levelRank = (level: string) => {
  const at = (LEVELS as readonly string[]).indexOf(level);
  // An ERP alert of a level it should not send sorts with the warnings.
  return at < 0 ? 1 : at;
};

const MACHINE_LINES: Partial<Record<string, { level: Level; text: string }>> = {
  complete: { level: 'warn', text: '{label} finished{file}. Clear the bed for the next job' },
  paused: { level: 'warn', text: '{label} is paused{file}' },
  error: { level: 'bad', text: "{label}'s print failed{file}" },
  fault: { level: 'bad', text: '{label} is shut down and needs a restart' },
};

/** Print orders as one line: the count, the words, the shown order numbers. */
function ordersLine(count: number, words: string, tail: string, shown: unknown): string {
  const numbers = (Array.isArray(shown) ? shown : [])
    .slice(0, 4)
    .map((o) => (o && typeof o === 'object' ? (o as { orderNo?: unknown }).orderNo : null))
    .filter((n) => n != null && n !== '')
    .map(String);
  let text = `${plain(count, words)}${tail}`;
  if (numbers.length) text += `: ${numbers.join(', ')}${count > numbers.length ? ', …' : ''}`;
  return text;
}

const timeOf = (text: unknown): number | null => {
  if (typeof text !== 'string' || !text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
};

/** What needs someone, worst first. */
export function needs(now: number = Date.now()): NeedItem[] {
  const out: NeedItem[] = [];

  for (const m of state.machines) {
    if (!NEEDS_ATTENTION.has(m.status)) continue;
    const line = MACHINE_LINES[m.status];
    if (!line) continue;
    const name = baseName(m.filename);
    out.push({
      level: line.level,
      source: 'Machines',
      text: t(line.text, { label: m.shortLabel, file: name ? `: ${name}` : '' }),
      go: () => nav.go({ name: 'machine', id: m.id }),
    });
  }

  const erpState = state.erp;
  const toErp = () => nav.go({ name: 'erp' });
  if (erpState && !erpState.signedIn) {
    out.push({ level: 'warn', source: 'ERP', text: 'Sign in to the ERP to see money, stock and builds here', go: toErp });
  } else if (erpMissing(H.erp)) {
    out.push({ level: 'info', source: 'ERP', text: 'The ERP needs its latest update before money and stock show here', go: toErp });
  }
  for (const alert of Array.isArray(H.erp?.alerts) ? H.erp.alerts : []) {
    if (!alert || typeof alert !== 'object') continue;
    const path = typeof alert.path === 'string' ? alert.path : '';
    out.push({ level: String(alert.level ?? 'info'), source: 'ERP', text: String(alert.text ?? ''), go: () => nav.openErp(path) });
  }

  const quote = state.quote;
  const summary = quote?.allowed && quote.summary && typeof quote.summary === 'object' ? (quote.summary as Record<string, any>) : null;
  if (summary) {
    const toQuote = () => nav.go({ name: 'quote' });
    if (summary.error) {
      const text = `${summary.error}${summary.down ? ', so customers cannot order on the quote website' : ''}`;
      out.push({ level: 'warn', source: '3D orders', text, go: toQuote });
    }
    const waiting = Number(summary.waitingCount) || 0;
    if (waiting > 0) {
      out.push({ level: 'warn', source: '3D orders', text: ordersLine(waiting, 'print order', ' waiting for payment', summary.waiting), go: toQuote });
    }
    const toPrint = Number(summary.toPrintCount) || 0;
    if (toPrint > 0) {
      out.push({ level: 'warn', source: '3D orders', text: ordersLine(toPrint, 'paid print order', ' to print', summary.toPrint), go: toQuote });
    }
  }

  for (const account of S.accounts) {
    if (S.logins.get(account.id)?.state !== 'out') continue;
    out.push({
      level: 'info',
      source: 'Social',
      text: `${account.label} needs a login on this PC`,
      go: () => nav.go({ name: 'social', sub: `accounts/${account.id}` }),
    });
  }

  const comments = Array.isArray(H.comments?.comments) ? (H.comments.comments as Record<string, unknown>[]) : [];
  const waiting = comments.filter((c) => {
    if (!c || c.done || c.replied) return false;
    if (c.at == null || c.at === '') return true;
    const at = timeOf(c.at);
    return at != null && now - at < COMMENT_WAIT_MS;
  });
  if (waiting.length) {
    const leads = waiting.filter((c) => c.lead).length;
    let text = `${plain(waiting.length, 'comment')} to answer`;
    if (leads) text += `, ${leads} look${leads === 1 ? 's' : ''} like a lead`;
    out.push({ level: leads ? 'warn' : 'info', source: 'Social', text, go: () => nav.go({ name: 'social', sub: 'inbox' }) });
  }

  const toStats = () => nav.go({ name: 'social', sub: 'stats' });
  for (const [name, status] of [
    ['YouTube', H.ytStatus],
    ['Instagram and Facebook', H.metaStatus],
  ] as const) {
    if (!status || typeof status !== 'object') continue;
    if (status.error) {
      out.push({ level: 'warn', source: 'Social', text: `${name}: ${status.error}`, go: toStats });
      continue;
    }
    const pulled = timeOf(status.pulledAt);
    if (status.connected && pulled != null && now - pulled > STALE_SOCIAL_MS) {
      out.push({ level: 'info', source: 'Social', text: `${name} numbers are ${timeAgo(pulled, { bare: true, now })} old`, go: toStats });
    }
  }

  return out
    .map((item, i) => ({ item, i }))
    .sort((a, b) => levelRank(a.item.level) - levelRank(b.item.level) || a.i - b.i)
    .map(({ item }) => item);
}

function countMark(): HTMLElement | null {
  return document.getElementById('home-count') ?? document.querySelector<HTMLElement>('#tabs .tab[data-route="home"] .count');
}

export function drawCount(): void {
  const el = countMark();
  if (!el) return;
  const n = needs().filter((item) => item.level !== 'info').length;
  if (!n) {
    setCount(el, null);
    setTitle(el, '');
    return;
  }
  setCount(el, n > 9 ? '9+' : n, 'attention');
  setTitle(el, `${n} thing${n > 1 ? 's' : ''} need you`);
}

export function initHome(): Promise<void> {
  onMachines(() => {
    drawCount();
    if (H.active) view.machinesChanged();
  });
  api.on('erpState', (erp: { signedIn?: boolean; user?: { name?: unknown; admin?: unknown } | null } | null) => {
    const user = userKey(erp);
    // Figures asked before the first ERP state belong to whoever that state names.
    if (figuresUser === null && H.erp !== null) figuresUser = user;
    if (user !== null && H.erp !== null && user !== figuresUser) {
      // Another user signed in: the last one's greeting and money go at once, and theirs are asked for.
      H.erp = null;
      H.erpError = '';
      drawIfShown();
      if (H.loading) owed = true;
      else void load(true);
    } else if (erp?.signedIn && H.erp === null && !H.loading) void load(true);
    else drawCount();
  });
  api.on('quoteState', () => {
    drawCount();
    drawIfShown();
  });
  if (!timer) timer = setInterval(() => void load(false), REFRESH_MS);
  return load(false);
}

export function enterHome(): void {
  H.active = true;
  view.draw();
  if (Date.now() - H.loadedAt > STALE_MS) void load(false);
}

export function leaveHome(): void {
  H.active = false;
}

export function homeShortcut(command: { type: string }): void {
  if (command?.type === 'reload') void load(true);
}

export function homeDebug(): Record<string, unknown> {
  return {
    loadedAt: H.loadedAt,
    error: H.erpError,
    needs: needs().map((n) => `${n.level}: ${n.text}`),
    timer: timer !== null,
  };
}
