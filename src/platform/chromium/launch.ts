// Starting the browser with its own profile and the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevTools } from './devtools.ts';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The sandbox cannot start as root; never switched off otherwise. */
  root?: boolean;
  /** Keep painting and running timers at full speed while covered or in the background. */
  fullSpeed?: boolean;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

// The shop PC may have no internet, and the app must not phone anywhere on its
// own: these switch off the browser's background traffic and first-run prompts.
const QUIET = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-quic',
  '--metrics-recording-only',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
];

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode',
    ...QUIET,
  ];
  if (options.headless) args.push('--headless', '--mute-audio');
  if (options.root) args.push('--no-sandbox');
  if (options.fullSpeed) {
    args.push('--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--disable-background-timer-throttling');
  }
  return [...args, ...(options.args ?? [])];
}

export interface Browser {
  process: ChildProcess;
  devtools: DevTools;
  exited: Promise<number | null>;
  /** The browser's last words on stderr, for a failure report. */
  stderrTail(): string;
  /** Not yet ended, by its own exit or by a signal. */
  running(): boolean;
  close(timeoutMs?: number): Promise<void>;
}

export function launchBrowser(options: LaunchOptions): Browser {
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    windowsHide: false,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve(null);
    });
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const devtools = new DevTools(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    process: child,
    devtools,
    exited,
    stderrTail: () => tail,
    running,
    async close(timeoutMs = 3000) {
      if (!running()) return;
      devtools.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
