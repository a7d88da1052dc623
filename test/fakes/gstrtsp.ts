// Starts GStreamer's RTSP server (gstrtsp.py, run by Debian's python with gi)
// on a free loopback port and stops it again. The script quits when its
// standard input closes, so even a test process that dies leaves nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { needTool } from '../tools.ts';

const script = fileURLToPath(new URL('./gstrtsp.py', import.meta.url));

export interface GstRtspOptions {
  user?: string;
  pass?: string;
  /** No login at all. */
  open?: boolean;
  width?: number;
  height?: number;
  fps?: number;
}

export interface GstRtsp {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** rtsp://127.0.0.1:port/<mount>: "h264" or "h265", or "h264b" and "h265b" with B-frames. */
  url(mount: 'h264' | 'h265' | 'h264b' | 'h265b'): string;
  /** What the server wrote to its error output (GStreamer warnings). */
  log(): string;
  stop(): Promise<void>;
}

export async function startGstRtsp(options: GstRtspOptions = {}): Promise<GstRtsp> {
  needTool('python3');
  needTool("GStreamer's RTSP server");
  const user = options.user ?? 'admin';
  const pass = options.pass ?? 'secret';
  const args = [script, '--port', '0', '--user', user, '--password', pass];
  if (options.open) args.push('--open');
  if (options.width) args.push('--width', String(options.width));
  if (options.height) args.push('--height', String(options.height));
  if (options.fps) args.push('--fps', String(options.fps));
  const child = spawn('/usr/bin/python3', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    if (stderr.length < 100_000) stderr += text;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let port: number;
  try {
    port = await readyPort(child, () => stderr);
  } catch (err) {
    await kill(child, exited);
    throw err;
  }
  let stopping: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    user,
    pass,
    url: (mount) => `rtsp://127.0.0.1:${port}/${mount}`,
    log: () => stderr,
    stop: () => (stopping ??= kill(child, exited)),
  };
}

function readyPort(child: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('The GStreamer RTSP server did not start: ' + log())), 15000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const onExit = (code: number | null) => fail(new Error(`The GStreamer RTSP server exited (${code}): ${log()}`));
    child.once('error', fail);
    child.once('exit', onExit);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      out += text;
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        child.off('error', fail);
        resolve(Number(m[1]));
      }
    });
  });
}

async function kill(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdin?.end();
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(hard);
}
