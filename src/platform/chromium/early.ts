// The browser started first thing: the start script loads this small module
// and starts the browser before the rest of the main side loads, so the
// browser's own start-up (the longest step) runs while the main side is read
// and built. The host takes that browser only when it is the one it would have
// started itself (same program, same switches); otherwise it is closed and the
// host starts its own, so a wrong guess costs time, never behaviour.
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createPaths } from '../paths.ts';
import { findBrowser } from './find.ts';
import { hostLaunch, installArg, listApps, readInstallRecord, type EarlyBrowser } from './host.ts';
import { browserArgs, launchBrowser, type LaunchOptions } from './launch.ts';
import type { HeldPort } from './server.ts';

// ── Command line ─────────────────────────────────────────────────────────────

export interface Switches {
  hidden: boolean;
  devtools: boolean;
  /** The self-test's folder, or null. */
  screenshot: string | null;
  /** The self-test's route ("fleet" when absent). */
  route: string;
}

/** A switch with a value is one argument "--name=value"; the first one counts. A bare switch counts only whole. */
export function readSwitches(argv: readonly string[]): Switches {
  const value = (name: string): string | null => {
    const found = argv.find((a) => a.startsWith(`--${name}=`));
    return found === undefined ? null : found.slice(name.length + 3);
  };
  return {
    hidden: argv.includes('--hidden'),
    devtools: argv.includes('--devtools'),
    screenshot: value('screenshot'),
    route: value('route') ?? 'fleet',
  };
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the app's window host starts its browser, from the command line and the environment. */
export interface BrowserChoice {
  profileDir: string;
  headless: boolean;
  root: boolean;
  fullSpeed: boolean;
  devtools: boolean;
}

/** The window host's browser settings: the self-test and a machine without a display run it headless. */
export function browserChoice(switches: Switches, env: NodeJS.ProcessEnv, userData: string): BrowserChoice {
  const selfTest = switches.screenshot !== null;
  return {
    profileDir: join(userData, 'browser'),
    headless: selfTest || !hasDisplay(env),
    root: process.getuid?.() === 0,
    fullSpeed: selfTest,
    devtools: switches.devtools,
  };
}

// ── The early browser ────────────────────────────────────────────────────────

function holdPort(port: number): Promise<HeldPort | null> {
  return new Promise((resolve) => {
    const waiting: Socket[] = [];
    let handler: ((socket: Socket) => void) | null = null;
    const server: Server = createServer({ pauseOnConnect: true }, (socket) => (handler ? handler(socket) : void waiting.push(socket)));
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        take(onConnection) {
          handler = onConnection;
          for (const socket of waiting.splice(0)) onConnection(socket);
        },
        close() {
          for (const socket of waiting.splice(0)) socket.destroy();
          server.close();
        },
      });
    });
  });
}

/**
 * Starts the browser as the host would on this start: with the installed
 * app's port held when the app is installed, else installing it from a port
 * held now. Nothing starts when no browser is found or the profile is in use
 * (another copy runs: its single-instance lock answers).
 */
export async function launchEarly(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<EarlyBrowser | null> {
  const executable = findBrowser({ env });
  if (!executable) return null;
  const choice = browserChoice(readSwitches(argv), env, createPaths({ env }).userData);
  const { profileDir } = choice;
  // The browser's own lock of its profile: the running copy's browser, or a crashed one's leftover.
  if (['SingletonLock', 'lockfile'].some((name) => existsSync(join(profileDir, name)))) return null;
  const appsBefore = listApps(profileDir);
  const saved = readInstallRecord(profileDir);
  const record = saved && appsBefore.includes(saved.appId) ? saved : null;
  const start = (launch: LaunchOptions) => {
    const browser = launchBrowser(launch);
    // However the start goes, this browser does not outlive the process.
    process.once('exit', () => {
      if (browser.running()) browser.process.kill();
    });
    return browser;
  };
  if (!record) {
    // A first install names the port in the browser's switches: it is held first.
    const port = await holdPort(0);
    if (!port) return null;
    const launch = hostLaunch({ executable, ...choice, env }, [installArg(port.port)]);
    return { executable, args: browserArgs(launch), browser: start(launch), port, record, appsBefore };
  }
  // The installed app's port is known: the browser starts before it is held
  // (it asks for nothing before the window opens), a few ms sooner. Taken by
  // another program, the port cannot be held: that browser is closed and the
  // host goes its own way (a new install).
  const launch = hostLaunch({ executable, ...choice, env });
  const browser = start(launch);
  const port = await holdPort(record.port);
  if (!port) {
    await browser.close();
    return null;
  }
  return { executable, args: browserArgs(launch), browser, port, record, appsBefore };
}
