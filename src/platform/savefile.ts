// Every file the user or a peer relies on is written here, whole or not at all:
// the bytes go to a file beside it, reach the disk, take the name by a rename,
// and the folder's entry is flushed where the system allows. A failure leaves
// the old file whole and comes back as a refusal in a person's words, logged
// once, so nothing is ever reported saved that was not.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The few file operations a save needs, so a test can make one fail. */
export interface SaveFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface SaveOptions {
  /** What the person loses, for the refusal: "the machine list", "the post". */
  what: string;
  /** Files in the user-data folder are the user's alone. */
  mode?: number;
  fs?: SaveFs;
  /** False where a missing folder means the thing saved is gone (a deleted post folder). */
  makeFolder?: boolean;
  /** False while a caller still retries: it reports the last failure itself. */
  report?: boolean;
}

/** A save that did not land: its message is the person's text, its cause the system's. */
export class SaveError extends Error {
  readonly code: string;
  constructor(what: string, cause: unknown) {
    const code = errorCode(cause);
    super(refusalText(code, what), { cause });
    this.name = 'SaveError';
    this.code = code;
    // The log needs the system's reason beside the person's words.
    if (cause instanceof Error) this.stack = `${this.stack}\nCaused by: ${cause.stack ?? cause.message}`;
  }
}

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;
/** A file in a folder the user chose keeps that folder's ordinary permissions (the user's umask). */
export const SHARED_FILE = 0o666;

let failureLog: (error: SaveError) => void = () => {};

/** Where refused saves are logged (the app's error log); gives back the previous sink. */
export function setSaveLog(log: (error: SaveError) => void): (error: SaveError) => void {
  const before = failureLog;
  failureLog = log;
  return before;
}

// The last refusal logged per thing saved: a save that keeps failing the same
// way (a timed write on a full disk) logs once, not at every try.
const lastLogged = new Map<string, string>();

/** Logs a refusal (once while it keeps failing alike) and gives it back to be thrown. */
export function reportSaveFailure(what: string, cause: unknown): SaveError {
  const error = cause instanceof SaveError ? cause : new SaveError(what, cause);
  if (lastLogged.get(what) === error.message) return error;
  lastLogged.set(what, error.message);
  try {
    failureLog(error);
  } catch {}
  return error;
}

/** A save of `what` landed: its next failure is news again. */
export function saveLanded(what: string): void {
  lastLogged.delete(what);
}

export function refusalText(code: string, what: string): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full, so ${what} was not saved.`;
    case 'EACCES':
    case 'EPERM':
      return `TARVO may not write to its folder, so ${what} was not saved.`;
    case 'EROFS':
      return `The disk is read-only, so ${what} was not saved.`;
    case 'EBUSY':
      return `Another program holds the file, so ${what} was not saved.`;
    default:
      return `The disk did not take the change, so ${what} was not saved.`;
  }
}

/**
 * Writes the whole file or leaves the old one. Throws a `SaveError` (logged
 * once unless `report` is false) and removes its own temporary file on failure.
 */
export function saveFile(path: string, data: string | Uint8Array, options: SaveOptions): void {
  const fs = options.fs ?? nodeFs;
  const mode = options.mode ?? PRIVATE_FILE;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = `${path}.tmp`;
  try {
    if (options.makeFolder !== false) fs.mkdirSync(dirname(path), { recursive: true, mode: mode === PRIVATE_FILE ? PRIVATE_FOLDER : 0o777 });
    const fd = fs.openSync(temp, 'w', mode);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes.subarray(at));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (cause) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
    const error = new SaveError(options.what, cause);
    throw options.report === false ? error : reportSaveFailure(options.what, error);
  }
  saveLanded(options.what);
  flushFolder(dirname(path), fs);
}

/** The rename itself reaches the disk only with its folder; Windows cannot open a folder for this. */
function flushFolder(dir: string, fs: SaveFs): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse a folder flush; the rename has landed all the same.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

/** Makes the user-data folder private to its user (other users cannot look inside at all). */
export function makePrivateFolder(dir: string): void {
  nodeFs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  if (process.platform === 'win32') return; // the profile folder is the user's own there
  try {
    nodeFs.chmodSync(dir, PRIVATE_FOLDER);
  } catch {
    // A folder we cannot change is the user's own choice; the app still runs.
  }
}

function errorCode(error: unknown): string {
  if (error instanceof SaveError) return error.code;
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}
