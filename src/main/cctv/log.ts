// The CCTV section's own diary. The shop's PC runs unattended, so links that
// come and go, refusals and the times the app did not run at all are written
// here, to be read by a person afterwards. Nothing in the app reads it.
//
//   const log = createLog(userData);   log('recorder moved', { from, to });
//   log.stop()  ends the stall watch (tests; the app lets it run to the end)
//
// One generation is kept: at 1 MiB "cctv.log" becomes "cctv.old.log".
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'cctv.log';
export const OLD_LOG_FILE = 'cctv.old.log';
export const MAX = 1_048_576;

const TICK_MS = 1000;
const STALL_MS = 6000;

export type LogWrite = (...parts: unknown[]) => void;
export interface Log extends LogWrite {
  stop(): void;
}

export interface LogOptions {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const two = (n: number) => String(n).padStart(2, '0');

export function stamp(ms: number): string {
  const t = new Date(ms);
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
  );
}

// A diary outlives the moment: no login may ever land in it, whoever writes.
const SECRET_KEYS = /^(pass|password|passwd|token|authorization)$/i;
const USERINFO = /(\/\/)[^/@\s:]*:[^/@\s]*@/g;

function scrub(text: string): string {
  return text.replace(USERINFO, '$1***@');
}

export function formatPart(part: unknown): string {
  if (part instanceof Error) {
    const code = (part as { code?: unknown }).code;
    const message = scrub(part.message || String(part));
    return code !== undefined && code !== null && code !== '' ? `[${String(code)}] ${message}` : message;
  }
  if (typeof part === 'string') return scrub(part);
  try {
    const text = JSON.stringify(part, (key, value) => (key && SECRET_KEYS.test(key) ? '***' : value));
    return text === undefined ? String(part) : scrub(text);
  } catch {
    return String(part);
  }
}

export function formatLine(ms: number, parts: readonly unknown[]): string {
  return `${stamp(ms)} ${parts.map(formatPart).join(' ')}\n`;
}

export function createLog(folder: string, options: LogOptions = {}): Log {
  const now = options.now ?? Date.now;
  const file = join(folder, LOG_FILE);
  const old = join(folder, OLD_LOG_FILE);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  let madeFolder = false;

  const write = ((...parts: unknown[]) => {
    try {
      const line = formatLine(now(), parts);
      // The limit is on the file's bytes, so count bytes, not characters.
      const bytes = Buffer.byteLength(line, 'utf8');
      if (size + bytes > MAX) {
        try {
          renameSync(file, old);
        } catch {
          // kept growing in place until a rename succeeds
        }
        size = 0;
      }
      if (!madeFolder) {
        mkdirSync(folder, { recursive: true });
        madeFolder = true;
      }
      appendFileSync(file, line, 'utf8');
      size += bytes;
    } catch {
      // the diary never breaks the app
    }
  }) as Log;

  const setTick = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearTick = options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  let last = now();
  const timer = setTick(() => {
    const t = now();
    const gap = t - last;
    if (gap > STALL_MS) write('stall: the app did not run for', `${Math.round(gap / 1000)} s`);
    last = t;
  }, TICK_MS);
  // The watch must never be what keeps the process running.
  (timer as { unref?: () => void } | null)?.unref?.();
  write.stop = () => clearTick(timer);
  return write;
}
