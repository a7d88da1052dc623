// One running app per user-data folder, over a local socket: a socket file in
// the user-data folder (a named pipe on Windows). A second start hands its
// arguments to the first and waits for one line of answer. The socket lives
// only in a folder private to this user, and an answer counts only from a
// socket this user owns: another user of the PC who made the file first must
// not keep the app from starting.
import net from 'node:net';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { InstancePort, InstanceResult } from './ports.ts';

const MAX_LINE = 64 * 1024;
// Unix socket paths are cut at about 104 bytes on some systems.
const MAX_SOCKET_PATH = 100;
// Private folder names tried in turn when another user holds the first ones.
const FOLDER_TRIES = 10;

export interface SocketPlace {
  /** This user's id (the owner every folder and socket must have). */
  uid?: number;
  /** The per-user runtime folder ($XDG_RUNTIME_DIR), tried before the temporary folder. */
  runtimeDir?: string;
  tmp?: string;
}

function currentUid(): number {
  return process.getuid?.() ?? -1;
}

/** A real folder (no link) owned by `uid` that nobody else may enter; made when missing. */
export function privateFolder(dir: string, uid: number): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {}
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform, place: SocketPlace = {}): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvo-${hash}`;
  const path = join(userData, 'instance.sock');
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  // Too long for a socket: a folder of this user's own elsewhere, never a name in the shared folder.
  const uid = place.uid ?? currentUid();
  const runtime = place.runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  for (const base of [runtime, place.tmp ?? tmpdir()]) {
    if (!base) continue;
    for (let n = 0; n < FOLDER_TRIES; n++) {
      const dir = join(base, n === 0 ? `tarvo-${uid}` : `tarvo-${uid}-${n}`);
      const socket = join(dir, `tarvo-${hash}.sock`);
      if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) break;
      if (privateFolder(dir, uid)) return socket;
    }
  }
  throw new Error('No private folder for the single-instance lock.');
}

type SecondListener = (args: string[]) => Promise<string> | string;

export interface InstanceLockOptions {
  path: string;
  /** This user's id: only a socket it owns is asked. */
  uid?: number;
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
  private readonly uid: number;

  constructor(options: InstanceLockOptions) {
    this.path = options.path;
    this.uid = options.uid ?? currentUid();
    this.answerTimeoutMs = options.answerTimeoutMs ?? 5000;
    this.platform = options.platform ?? process.platform;
  }

  async acquire(args: readonly string[]): Promise<InstanceResult> {
    for (let attempt = 0; attempt < 5; attempt++) {
      this.dropForeign();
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

  /**
   * A file at the socket's place that is no socket of this user's is nobody's
   * answer: it goes (the folder is this user's, so it may), and the lock is taken.
   */
  private dropForeign(): void {
    if (this.platform === 'win32') return;
    try {
      const st = lstatSync(this.path);
      if (st.isSocket() && st.uid === this.uid) return;
      unlinkSync(this.path);
    } catch {}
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
