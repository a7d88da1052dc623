// Folders holding the fake release tracker (tracker.py beside its fake.json),
// and a tracker started by hand in one, as a person would start it before
// the app. The fake is run by the machine's real python3.

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needTool } from '../tools.ts';

const script = fileURLToPath(new URL('./tracker.py', import.meta.url));

export interface FakeTrackerConfig {
  mode?: 'serve' | 'exit' | 'hang' | 'error500' | 'slow';
  /** Printed first, one per line. */
  lines?: string[];
  /** Seconds the slow summary takes. */
  delay?: number;
  high?: number;
  medium?: number;
}

export interface TrackerStart {
  argv: string[];
  cwd: string;
  executable: string;
  pid: number;
}

export interface TrackerFolder {
  folder: string;
  /** Every start of the tracker in this folder, oldest first. */
  starts(): TrackerStart[];
  configure(config: FakeTrackerConfig): void;
  remove(): void;
}

export function makeTrackerFolder(config: FakeTrackerConfig = {}): TrackerFolder {
  needTool('python3');
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-tracker-'));
  copyFileSync(script, join(folder, 'tracker.py'));
  const configure = (next: FakeTrackerConfig): void => writeFileSync(join(folder, 'fake.json'), JSON.stringify(next));
  configure(config);
  return {
    folder,
    configure,
    starts() {
      const file = join(folder, 'started.log');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as TrackerStart);
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether a process of that id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitGone(pid: number, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

export interface HandTracker {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the fake tracker in a folder as a person would; it also ends when this process's pipe to it closes. */
export async function startTrackerByHand(folder: string, port: number): Promise<HandTracker> {
  const child = spawn('python3', ['tracker.py', '--no-open', '--port', String(port)], {
    cwd: folder,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, FAKE_TRACKER_WATCH_STDIN: '1' },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = Date.now() + 10_000;
  while (!output.includes('Release Tracker on')) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`the fake tracker did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
