// The link to the firmware release tracker, a small local Python web server
// outside this app. A tracker that already answers (started by hand) is used
// and left alone; otherwise the tracker is started the first time it is
// needed, with the real interpreter found on this PC, and the child this app
// started is ended when the app quits or its process exits by any road.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Store } from './store.ts';
import type { TrackerSummary } from '../../shared/shell.ts';

export const TRACKER_HOST = '127.0.0.1';
export const TRACKER_PORT = 8765;
export const DEFAULT_FOLDER = 'F:\\tarvo\\firmware\\release-tracker';
export const PROGRAM = 'tracker.py';
export const FIRST_LOOK_MS = 20_000;
export const REREAD_MS = 20 * 60_000;
export const LOG_LIMIT = 4000;
export const START_TRIES = 60;
export const START_WAIT_MS = 500;
export const SEARCH_TIMEOUT_MS = 15_000;
export const PROBE_TIMEOUT_MS = 1_500;
export const REQUEST_TIMEOUT_MS = 180_000;

export const ERR_NO_PYTHON = 'Python 3 is not installed on this PC, and the release tracker needs it.';
const TOO_LONG = 'the release tracker took too long to answer';
// Prints the interpreter's own executable (not a launcher or a shim, so that
// ending the child ends the server), and nothing from a Python 2.
const WHERE_AM_I = "import sys; print(sys.executable if sys.version_info[0] == 3 else '')";

export interface InterpreterCandidate {
  command: string;
  args: readonly string[];
}

export interface ReleasesTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ReleasesOptions {
  store: Store;
  onSummary: (summary: TrackerSummary) => void;
  port?: number;
  /** Interpreters to try in order; the OS's usual names by default. */
  interpreters?: readonly InterpreterCandidate[];
  /** Ends this app's child on every exit of the process (signals included). */
  exitHooks?: boolean;
  timers?: ReleasesTimers;
  firstLookMs?: number;
  rereadMs?: number;
  startTries?: number;
  startWaitMs?: number;
  searchTimeoutMs?: number;
  probeTimeoutMs?: number;
  requestTimeoutMs?: number;
}

const REAL_TIMERS: ReleasesTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** `py -3` then `python` on Windows; `python3` then `python` elsewhere. */
export function interpreterCandidates(platform: NodeJS.Platform = process.platform): InterpreterCandidate[] {
  if (platform === 'win32') return [{ command: 'py', args: ['-3'] }, { command: 'python', args: [] }];
  return [{ command: 'python3', args: [] }, { command: 'python', args: [] }];
}

/** The last line of the text that holds more than blanks. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.at(-1) ?? '';
}

interface Answer {
  status: number;
  body: string;
}

function request(url: string, options: { method?: string; body?: string; headers?: Record<string, string>; timeoutMs: number }): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, answer?: Answer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(error));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    const timer = setTimeout(() => {
      finish(new Error(TOO_LONG));
      req.destroy();
    }, options.timeoutMs);
    req.on('error', (error) => finish(error));
    req.end(options.body);
  });
}

const EXIT_SIGNALS: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

export class Releases {
  private readonly store: Store;
  private readonly onSummary: (summary: TrackerSummary) => void;
  private readonly port: number;
  private readonly interpreters: readonly InterpreterCandidate[];
  private readonly exitHooks: boolean;
  private readonly timers: ReleasesTimers;
  private readonly firstLookMs: number;
  private readonly rereadMs: number;
  private readonly startTries: number;
  private readonly startWaitMs: number;
  private readonly searchTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly requestTimeoutMs: number;

  /** The last summary read, part of the page's first read. */
  last: TrackerSummary | null = null;
  private child: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private output = '';
  private firstTimer: unknown = null;
  private everyTimer: unknown = null;
  private unhook: (() => void) | null = null;

  constructor(options: ReleasesOptions) {
    this.store = options.store;
    this.onSummary = options.onSummary;
    this.port = options.port ?? TRACKER_PORT;
    this.interpreters = options.interpreters ?? interpreterCandidates();
    this.exitHooks = options.exitHooks ?? true;
    this.timers = options.timers ?? REAL_TIMERS;
    this.firstLookMs = options.firstLookMs ?? FIRST_LOOK_MS;
    this.rereadMs = options.rereadMs ?? REREAD_MS;
    this.startTries = options.startTries ?? START_TRIES;
    this.startWaitMs = options.startWaitMs ?? START_WAIT_MS;
    this.searchTimeoutMs = options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get folder(): string {
    const set = this.store.settings.releasesFolder;
    return typeof set === 'string' && set.trim() ? set : DEFAULT_FOLDER;
  }

  get available(): boolean {
    try {
      return existsSync(join(this.folder, PROGRAM));
    } catch {
      return false;
    }
  }

  get origin(): string {
    return `http://${TRACKER_HOST}:${this.port}`;
  }

  /** The Releases view's address. */
  get url(): string {
    return `${this.origin}/?embed=1`;
  }

  /** The last output of the child this app started, at most 4000 characters. */
  get log(): string {
    return this.output;
  }

  /** Resolves once the tracker answers, starting it when nothing answers; one start at a time. */
  ensure(): Promise<void> {
    if (!this.starting) {
      this.starting = this.runEnsure().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  async summary(): Promise<TrackerSummary> {
    await this.ensure();
    const answer = await request(`${this.origin}/api/summary`, { timeoutMs: this.requestTimeoutMs });
    if (answer.status !== 200) throw new Error(`The release tracker answered ${answer.status}`);
    const summary = JSON.parse(answer.body) as TrackerSummary;
    this.last = summary;
    this.onSummary(summary);
    return summary;
  }

  /** Has the tracker read the repositories again, then reads its summary. */
  async reread(): Promise<TrackerSummary> {
    await this.ensure();
    await request(`${this.origin}/api/refresh`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '2' },
      timeoutMs: this.requestTimeoutMs,
    });
    return this.summary();
  }

  start(): void {
    if (!this.available || this.firstTimer !== null || this.everyTimer !== null) return;
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      this.summary().catch(() => {});
    }, this.firstLookMs);
    this.everyTimer = this.timers.setInterval(() => this.reread().catch(() => {}), this.rereadMs);
  }

  /** Clears the timers and ends the child this app started; a tracker started by hand is left running. */
  stop(): void {
    if (this.firstTimer !== null) this.timers.clearTimeout(this.firstTimer);
    if (this.everyTimer !== null) this.timers.clearInterval(this.everyTimer);
    this.firstTimer = this.everyTimer = null;
    this.endChild();
  }

  private endChild(): void {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
  }

  private async answers(): Promise<boolean> {
    try {
      const answer = await request(`${this.origin}/`, { timeoutMs: this.probeTimeoutMs });
      return answer.status === 200 && answer.body.includes('Release Tracker');
    } catch {
      return false;
    }
  }

  private async runEnsure(): Promise<void> {
    if (await this.answers()) return;
    if (!this.available) throw new Error(`The release tracker is not on this PC (${this.folder}).`);
    if (!this.child) await this.startChild();
    for (let i = 0; i < this.startTries; i++) {
      if (await this.answers()) return;
      if (!this.child) break;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.startWaitMs));
    }
    const line = lastLine(this.output);
    throw new Error(line ? `The release tracker did not start: ${line}` : 'The release tracker did not start.');
  }

  private findInterpreter(candidate: InterpreterCandidate): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(
        candidate.command,
        [...candidate.args, '-c', WHERE_AM_I],
        { timeout: this.searchTimeoutMs, windowsHide: true, encoding: 'utf8' },
        (error, stdout) => {
          const path = String(stdout ?? '').trim();
          resolve(!error && path && existsSync(path) ? path : null);
        },
      );
    });
  }

  private append(text: string): void {
    this.output = (this.output + text).slice(-LOG_LIMIT);
  }

  private async startChild(): Promise<void> {
    let interpreter: string | null = null;
    for (const candidate of this.interpreters) {
      interpreter = await this.findInterpreter(candidate);
      if (interpreter) break;
    }
    if (!interpreter) throw new Error(ERR_NO_PYTHON);
    this.output = '';
    let child: ChildProcess;
    try {
      child = spawn(interpreter, [PROGRAM, '--no-open', '--port', String(this.port)], {
        cwd: this.folder,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      this.append(`${error instanceof Error ? error.message : String(error)}\n`);
      return;
    }
    this.child = child;
    this.hookExit();
    const forget = (): void => {
      if (this.child !== child) return;
      this.child = null;
      this.unhook?.();
      this.unhook = null;
    };
    child.stdout?.setEncoding('utf8').on('data', (text: string) => this.append(text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => this.append(text));
    child.on('error', (error) => {
      this.append(`${error.message}\n`);
      forget();
    });
    // "close" comes once the output is read to its end, so the last line is in the log.
    child.on('close', forget);
  }

  /** Ends the child with the process: at a normal exit and on the signals that would end it. */
  private hookExit(): void {
    if (!this.exitHooks || this.unhook) return;
    const onExit = (): void => this.endChild();
    const onSignal = (signal: NodeJS.Signals): void => {
      this.endChild();
      this.unhook?.();
      this.unhook = null;
      // Left alone, the signal would have ended the process: do what it would have done.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on('exit', onExit);
    for (const signal of EXIT_SIGNALS) process.on(signal, onSignal);
    this.unhook = () => {
      process.off('exit', onExit);
      for (const signal of EXIT_SIGNALS) process.off(signal, onSignal);
    };
  }
}
