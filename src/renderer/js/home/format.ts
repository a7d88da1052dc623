// The number, money, size and date forms of the Home tab and the history
// views. Locales are fixed (en-US digits and month names, British English
// dates and weekdays) so a PC set to another language shows the same figures.
import { fmtDuration, lazily } from '../toolkit/util.ts';

/** The mark of a figure the ERP or a machine did not give. */
export const DASH = '–';

const US = lazily(() => new Intl.NumberFormat('en-US'));
const US0 = lazily(() => new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }));

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A count or amount with en-US grouping; "–" when absent. */
export function num(value: unknown): string {
  return isNumber(value) ? US().format(value) : DASH;
}

/** Rupees: "Rs " and the grouped amount; "–" when absent. */
export function rupees(value: unknown): string {
  return isNumber(value) ? `Rs ${US().format(value)}` : DASH;
}

/** One decimal with a trailing ".0" dropped. */
function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The money chart's scale: crore from 10,000,000, lakh from 100,000, else grouped. */
export function chartScale(amount: number): string {
  if (amount >= 10_000_000) return `${oneDecimal(amount / 10_000_000)} crore`;
  if (amount >= 100_000) return `${oneDecimal(amount / 100_000)} lakh`;
  return US().format(amount);
}

/** Filament: metres from 1000 mm (one decimal below 100 m), else millimetres. */
export function metres(mm: number): string {
  if (mm >= 100_000) return `${US0().format(mm / 1000)} m`;
  if (mm >= 1000) return `${(mm / 1000).toFixed(1)} m`;
  return `${mm} mm`;
}

/** Print time: hours from an hour (one decimal below 10 h), else the toolkit's duration. */
export function hours(seconds: number): string {
  if (seconds >= 36_000) return `${US0().format(seconds / 3600)} h`;
  if (seconds >= 3600) return `${(seconds / 3600).toFixed(1)} h`;
  return fmtDuration(seconds);
}

const MONTH = lazily(() => new Intl.DateTimeFormat('en-US', { month: 'short' }));
const LONG_DATE = lazily(() => new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
const DAY_NAME = lazily(() => new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric' }));
const START = lazily(() => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }));

export const monthName = (ms: number): string => MONTH().format(ms);
export const longDate = (ms: number): string => LONG_DATE().format(ms);
export const dayName = (ms: number): string => DAY_NAME().format(ms);
export const startTime = (ms: number): string => START().format(ms);

/** A year-month-day text as local midnight of that day; null when it is no date. */
export function localDate(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!m) return null;
  const ms = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The ERP's change against the same days last month: its words and colour, or null. */
export function change(record: unknown): { text: string; tone: 'up' | 'down' | 'flat' } | null {
  if (!record || typeof record !== 'object') return null;
  const { direction, percent } = record as { direction?: unknown; percent?: unknown };
  const pct = isNumber(percent) ? US().format(percent) : DASH;
  if (direction === 'up') return { text: `▲ ${pct}%`, tone: 'up' };
  if (direction === 'down') return { text: `▼ ${pct}%`, tone: 'down' };
  return { text: 'no change', tone: 'flat' };
}

/** "1 machine", "3 machines": the count grouped. */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${num(n)} ${n === 1 ? one : many}`;
}

/** The toolkit's "3h ago" kept in English, for the Home texts that stay English in Urdu too. */
export function agoEnglish(ms: number, now: number = Date.now()): string {
  const sec = (now - ms) / 1000;
  if (sec < 60) return 'just now';
  if (sec < 3600) return `${Math.floor(sec / 60)}m ago`;
  if (sec < 86400) return `${Math.floor(sec / 3600)}h ago`;
  return `${Math.floor(sec / 86400)}d ago`;
}
