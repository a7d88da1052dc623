// What the Google and Meta sign-ins and number pulls share: the page the
// system browser shows when a sign-in comes back, and the saved numbers
// (latest.json beside a dated copy per day).
import type http from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SHARED_FILE, saveFile } from '../../platform/savefile.ts';
import path from 'node:path';

export interface SignInTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realSignInTimers: SignInTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface PullTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realPullTimers: PullTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const FIRST_PULL_MS = 8_000;
export const PULL_EVERY_MS = 30 * 60_000;

/** The timed looks at the numbers: 8 s after start, then every 30 minutes; none in the self-test. */
export class PullSchedule {
  #first: unknown = null;
  #every: unknown = null;

  constructor(
    private readonly timers: PullTimers,
    private readonly look: () => void,
    private readonly selfTest: boolean,
  ) {}

  start(): void {
    if (this.selfTest || this.#first !== null || this.#every !== null) return;
    this.#first = this.timers.setTimeout(() => {
      this.#first = null;
      this.#every = this.timers.setInterval(this.look, PULL_EVERY_MS);
      this.look();
    }, FIRST_PULL_MS);
  }

  stop(): void {
    if (this.#first !== null) this.timers.clearTimeout(this.#first);
    if (this.#every !== null) this.timers.clearInterval(this.#every);
    this.#first = null;
    this.#every = null;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The sign-in's answer page in the system browser: a heading and one line, as text. */
export function signInPage(res: http.ServerResponse, status: number, heading: string, good: boolean, text: string): void {
  const colour = good ? '#3ecf7a' : '#ff5c5c';
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>TARVO Social</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{height:100%;margin:0}body{background:#15171a;color:#d8dce2;font:16px/1.5 system-ui,sans-serif;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:0 24px}' +
    `h1{color:${colour};font-size:28px;margin:0 0 12px}</style></head>` +
    `<body><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(html);
}

/** The saved numbers in `dir`, or null when missing or unreadable. */
export function readLatest<T>(dir: string): T | null {
  try {
    const v: unknown = JSON.parse(readFileSync(path.join(dir, 'latest.json'), 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** latest.json whole or not at all (a reader never sees half of it); the day's copy in place. */
export function saveLatest(dir: string, stats: { pulled_at: string }): void {
  const history = path.join(dir, 'history');
  mkdirSync(history, { recursive: true });
  const text = `${JSON.stringify(stats, null, 2)}\n`;
  const latest = path.join(dir, 'latest.json');
  saveFile(latest, text, { what: 'the numbers', mode: SHARED_FILE });
  writeFileSync(path.join(history, `${stats.pulled_at.slice(0, 10)}.json`), text, 'utf8');
}
