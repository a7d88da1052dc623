// Power resume: the PC woke from sleep or hibernation.
//
// The baseline, which works everywhere, is a clock watch: a timer that ticks
// every few seconds and notices when the wall clock moved much further than
// one tick between two of them (while the PC sleeps, no timer runs). On top,
// where the system says so itself, its word comes at once: on Windows a
// PowerShell helper that follows SystemEvents.PowerModeChanged, on Linux
// logind's PrepareForSleep(false) on the system bus, through dbus-monitor.
// One wake is reported once, whichever of them notices it first.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PowerPort } from './ports.ts';
import { onPath } from './notify.ts';
import { powershellArgs, powershellPath } from './process.ts';

export const TICK_MS = 10_000;
/** Wall-clock time beyond a tick that counts as a sleep; a busy moment stays well under it. */
export const GAP_MS = 30_000;
/** Reports of one wake from both sources fall within this. */
export const SAME_WAKE_MS = 60_000;

/** A program that prints a line for each event, and which line means "resumed". */
export interface PowerHelper {
  command: string;
  args: string[];
  /** Reads one line of output: true when it tells of a resume. */
  reader(): (line: string) => boolean;
}

export interface PowerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  tickMs?: number;
  gapMs?: number;
  sameWakeMs?: number;
  /** The system's own resume events; null for the clock watch alone. The default depends on the platform. */
  helper?: PowerHelper | null;
}

/** logind's PrepareForSleep signal as dbus-monitor prints it: the header, then "boolean false" on waking. */
export function dbusReader(): (line: string) => boolean {
  let inSignal = false;
  return (line) => {
    if (/^signal /.test(line)) {
      inSignal = /member=PrepareForSleep(\s|;|$)/.test(line);
      return false;
    }
    if (!inSignal) return false;
    const m = /^\s*boolean (true|false)\s*$/.exec(line);
    if (!m) return false;
    inSignal = false;
    return m[1] === 'false';
  };
}

export const DBUS_MATCH = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'";

function windowsScript(parentPid: number): string {
  // The helper leaves by itself once the app is gone, even if the app could not stop it.
  return [
    "$ErrorActionPreference = 'Stop'",
    '$null = Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName PowerModeChanged -SourceIdentifier TarvoPower',
    'while ($true) {',
    '  $e = Wait-Event -SourceIdentifier TarvoPower -Timeout 5',
    '  if ($e) {',
    "    if ($e.SourceEventArgs.Mode -eq [Microsoft.Win32.PowerModes]::Resume) { [Console]::Out.WriteLine('resume') }",
    '    Remove-Event -EventIdentifier $e.EventIdentifier',
    '  }',
    `  if (-not (Get-Process -Id ${Math.trunc(parentPid)} -ErrorAction SilentlyContinue)) { exit }`,
    '}',
  ].join('\n');
}

export function defaultHelper(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, parentPid = process.pid): PowerHelper | null {
  if (platform === 'win32') {
    return { command: powershellPath(env), args: powershellArgs(windowsScript(parentPid)), reader: () => (line) => line.trim() === 'resume' };
  }
  if (platform === 'linux') {
    const tool = onPath('dbus-monitor', env);
    if (tool) return { command: tool, args: ['--system', DBUS_MATCH], reader: dbusReader };
  }
  return null;
}

export class PowerWatch implements PowerPort {
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly tickMs: number;
  private readonly gapMs: number;
  private readonly sameWakeMs: number;
  private readonly helper: PowerHelper | null;
  private timer: unknown = null;
  private child: ReturnType<typeof spawn> | null = null;
  private lastTick = 0;
  private lastResume = -Infinity;
  private readonly killChild = () => this.child?.kill();

  constructor(options: PowerOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.setTimer =
      options.setInterval ??
      ((fn, ms) => {
        const handle = setInterval(fn, ms);
        handle.unref();
        return handle;
      });
    this.clearTimer = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
    this.tickMs = options.tickMs ?? TICK_MS;
    this.gapMs = options.gapMs ?? GAP_MS;
    this.sameWakeMs = options.sameWakeMs ?? SAME_WAKE_MS;
    this.helper = options.helper !== undefined ? options.helper : defaultHelper(platform, options.env ?? process.env);
  }

  /** Watching starts with the first listener and ends with the last. */
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    const child = this.child;
    this.child = null;
    process.off('exit', this.killChild);
    child?.kill();
  }

  private start(): void {
    this.lastTick = this.now();
    this.timer = this.setTimer(() => this.tick(), this.tickMs);
    this.startHelper();
  }

  private tick(): void {
    const at = this.now();
    const gap = at - this.lastTick;
    this.lastTick = at;
    if (gap > this.tickMs + this.gapMs) this.resumed();
  }

  private startHelper(): void {
    if (!this.helper) return;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(this.helper.command, this.helper.args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return;
    }
    this.child = child;
    // No system bus, no PowerShell: the clock watch carries on alone.
    child.on('error', () => {});
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    const read = this.helper.reader();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this.child === child && read(line)) this.resumed();
    });
    // Neither the helper nor its output keeps the app running.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    process.on('exit', this.killChild);
  }

  private resumed(): void {
    const at = this.now();
    const since = at - this.lastResume;
    if (since >= 0 && since < this.sameWakeMs) return;
    this.lastResume = at;
    this.lastTick = at;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }
}

export function createPower(options: PowerOptions = {}): PowerPort & { stop(): void } {
  return new PowerWatch(options);
}
