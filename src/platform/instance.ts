// One running app per user-data folder, over a local socket: a socket file in
// the user-data folder (a named pipe on Windows). A second start hands its
// arguments to the first and waits for one line of answer.
import net from 'node:net';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { InstancePort, InstanceResult } from './ports.ts';

const MAX_LINE = 64 * 1024;
// Unix socket paths are cut at about 104 bytes on some systems.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvo-${hash}`;
  const path = join(userData, 'instance.sock');
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : join(tmpdir(), `tarvo-${hash}.sock`);
}

type SecondListener = (args: string[]) => Promise<string> | string;

export interface InstanceLockOptions {
  path: string;
  /** How long a second start waits for the first one's answer. */
  answerTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export class InstanceLock implements InstancePort {
  private server: net.Server | null = null;
  private listener: SecondListener = () => 'starting';
  private readonly path: string;
  private readonly answerTimeoutMs: number;
  private readonly platform: NodeJS.Platform;

  constructor(options: InstanceLockOptions) {
    this.path = options.path;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 5000;
    this.platform = options.platform ?? process.platform;
  }

  async acquire(args: readonly string[]): Promise<InstanceResult> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const asked = await this.ask(args);
      if (asked.kind === 'answered') return { primary: false, answer: asked.answer };
      // Nobody listens: a socket file left by a crashed run is stale.
      if (asked.kind === 'refused' && this.platform !== 'win32') {
        try {
          unlinkSync(this.path);
        } catch {}
      }
      if (await this.listen()) {
        return { primary: true, onSecond: (listener) => void (this.listener = listener) };
      }
      // Another start won the race to listen; ask it instead.
    }
    throw new Error('Could not take the single-instance lock.');
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {}
    }
  }

  private ask(args: readonly string[]): Promise<{ kind: 'answered'; answer: string } | { kind: 'absent' | 'refused' }> {
    return new Promise((resolve) => {
      const socket = net.connect(this.path);
      let text = '';
      let connected = false;
      const done = (value: { kind: 'answered'; answer: string } | { kind: 'absent' | 'refused' }) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(value);
      };
      const timer = setTimeout(() => done({ kind: 'answered', answer: '' }), this.answerTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify({ args }) + '\n');
      });
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end >= 0) done({ kind: 'answered', answer: text.slice(0, end) });
      });
      socket.on('end', () => done({ kind: 'answered', answer: text }));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (connected) return done({ kind: 'answered', answer: '' });
        done({ kind: error.code === 'ECONNREFUSED' ? 'refused' : 'absent' });
      });
    });
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.platform !== 'win32') {
        try {
          mkdirSync(join(this.path, '..'), { recursive: true });
        } catch {}
      }
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', () => resolve(false));
      server.listen(this.path, () => {
        if (this.platform !== 'win32') {
          try {
            chmodSync(this.path, 0o600);
          } catch {}
        }
        server.removeAllListeners('error');
        server.on('error', () => {});
        // The lock must never keep a quitting process alive.
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', async (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      let args: string[] = [];
      try {
        const message = JSON.parse(text.slice(0, end)) as { args?: unknown };
        if (Array.isArray(message.args)) args = message.args.filter((a): a is string => typeof a === 'string');
      } catch {}
      let answer = '';
      try {
        answer = String(await this.listener(args));
      } catch {}
      socket.end(answer.replace(/\n/g, ' ') + '\n');
    });
  }
}
