// Running the operating system's helper programs (PowerShell, secret-tool,
// zenity, xclip, ...) for the desktop ports. Arguments always go as a list,
// never through a shell, and anything secret goes over standard input, so it
// never shows in a process list. The ports take a `Runner` so that tests can
// hand them a recording model.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: Buffer | string;
  env?: NodeJS.ProcessEnv;
  /** The program is killed after this long; its result then has no code. */
  timeoutMs?: number;
  /**
   * The program leaves a child behind that holds its output open (xclip and
   * wl-copy stay to serve the clipboard): its output is not read, and the run
   * ends when the program itself exits.
   */
  leavesChild?: boolean;
}

export interface RunResult {
  /** The exit code; null when it could not start, was killed or timed out. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT_MS = 60_000;

export const runProcess: Runner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const detachedOutput = options.leavesChild === true;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: ['pipe', detachedOutput ? 'ignore' : 'pipe', detachedOutput ? 'ignore' : 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: (error as Error).message });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    const finish = (code: number | null, failure?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: failure ?? Buffer.concat(err).toString('utf8') });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null, 'timed out');
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish(null, error.message));
    // With output read, "close" waits until every byte of it has arrived.
    child.on(detachedOutput ? 'exit' : 'close', (code) => finish(code));
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });

/** A PowerShell script as `-EncodedCommand` takes it (UTF-16LE, base64), with the switches for a quiet helper. */
export function powershellArgs(script: string, options: { sta?: boolean } = {}): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    ...(options.sta ? ['-STA'] : []),
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** Windows PowerShell, which every supported Windows has. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe';
}

/** A PowerShell line that reads standard input as base64 into the bytes `$bytes`. */
export const PS_READ_INPUT = '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())';
