// main-errors.log: every uncaught main-side error becomes one entry and the app
// carries on. The shop PC runs unattended; an error box would stop the printer
// alerts until somebody clicked it. Errors that the app caught and carried on
// after (a handler that failed, a save that did not land) go here too, under a
// kind of their own, so nobody reads them as crashes.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type ErrorKind = 'uncaught' | 'unhandled rejection' | 'caught';

export const ERROR_LOG = 'main-errors.log';

function stackText(error: unknown): string {
  if (error instanceof Error) return error.stack || String(error);
  if (error && typeof error === 'object' && typeof (error as { stack?: unknown }).stack === 'string') {
    return (error as { stack: string }).stack;
  }
  return String(error);
}

/** One entry: ISO time, kind, "v" and version, a colon, the stack, a line break. */
export function formatEntry(kind: ErrorKind, version: string, error: unknown, now: Date = new Date()): string {
  return `${now.toISOString()} ${kind} v${version}: ${stackText(error)}\n`;
}

/** Appends text to the log; a failed write is ignored. */
export function appendToLog(file: string, text: string): void {
  // The log is the user's alone: it can hold addresses and file names.
  try {
    appendFileSync(file, text, { mode: 0o600 });
  } catch {
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      appendFileSync(file, text, { mode: 0o600 });
    } catch {}
  }
}

/** One entry for an error the app caught and carried on after. */
export function logCaught(file: string, version: string, error: unknown): void {
  appendToLog(file, formatEntry('caught', version, error));
}

export interface ErrorLogOptions {
  file: () => string;
  version: string;
  target?: NodeJS.Process;
  now?: () => Date;
}

/** Installs the two process-wide handlers; gives back their removal. */
export function installErrorLog(options: ErrorLogOptions): () => void {
  const target = options.target ?? process;
  const now = options.now ?? (() => new Date());
  const log = (kind: ErrorKind) => (error: unknown) => {
    try {
      appendToLog(options.file(), formatEntry(kind, options.version, error, now()));
    } catch {}
  };
  const onUncaught = log('uncaught');
  const onRejection = log('unhandled rejection');
  target.on('uncaughtException', onUncaught);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onUncaught);
    target.off('unhandledRejection', onRejection);
  };
}
