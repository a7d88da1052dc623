// Finds Moonraker on the /24 IPv4 networks the PC is attached to by asking
// every address over plain HTTP. A scan is bounded by time, not by the number
// of addresses: every probe runs at once and each request has its own limit.
// One address never fails a scan: whatever answers there that is not
// Moonraker (a refusal, a time-out, a web page, broken JSON) counts as nothing.

import http from 'node:http';
import net from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { REAL_TIMERS, type Timers } from './moonraker.ts';
import type { FoundMachine, ScanResult } from '../../shared/fleet.ts';

export const MOONRAKER_PORT = 7125;
export const PROBE_TIMEOUT_MS = 1500;
export const SCAN_TIMEOUT_MS = 1200;
/** The bridge's probe of a typed address waits longer than a scan's. */
export const TYPED_PROBE_TIMEOUT_MS = 3000;
export const MAX_RESCAN_MIN = 60;

/** Adapters of virtual machines, VPNs and the like, whose networks hold no printers. */
export const SKIPPED_INTERFACES: readonly string[] = Object.freeze([
  'vEthernet', 'WSL', 'Hyper-V', 'VirtualBox', 'VMware', 'Loopback', 'Bluetooth', 'Tailscale', 'ZeroTier',
]);

/** Where the tests' scans look: loopback only. */
export const LOOPBACK_NETWORKS: readonly string[] = Object.freeze(['127.0.0']);

// No real Moonraker answer is anywhere near this; a bigger body is not Moonraker.
const MAX_BODY = 1024 * 1024;

export interface ProbeOptions {
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface ScanOptions extends ProbeOptions {
  port?: number;
  timeoutMs?: number;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function skipped(name: string): boolean {
  const lower = name.toLowerCase();
  return SKIPPED_INTERFACES.some((word) => lower.includes(word.toLowerCase()));
}

/** The /24 prefixes of the PC's own IPv4 addresses, each once, in the order met. */
export function localSubnets(interfaces: Interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (skipped(name) || !addresses) continue;
    for (const a of addresses) {
      // Node 18.0 to 18.3 gave the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (!v4 || a.internal || a.address.startsWith('169.254.')) continue;
      const parts = a.address.split('.');
      if (parts.length !== 4) continue;
      const prefix = parts.slice(0, 3).join('.');
      if (!out.includes(prefix)) out.push(prefix);
    }
  }
  return out;
}

/** Set to "1" by the test rig only: every scan of the app stays on loopback. */
export const LOOPBACK_SCAN_ENV = 'TARVO_TEST_LOOPBACK_SCAN';

/**
 * The networks the app scans: the PC's own in every real run, from the
 * installer or from the source folder alike; loopback only when the test rig
 * says so. Never guessed from the folder the app runs from.
 */
export function networksFor(env: NodeJS.ProcessEnv): () => readonly string[] {
  return loopbackOnly(env) ? () => LOOPBACK_NETWORKS : () => localSubnets();
}

/** Whether the test rig keeps every search of the app (printers and the recorder's broadcast) on loopback. */
export function loopbackOnly(env: NodeJS.ProcessEnv): boolean {
  return env[LOOPBACK_SCAN_ENV] === '1';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Node's TCP handle as its own sockets use it. A scan meets a refusal at
// nearly every address, and a `net.Socket` per refusal (a stream made, an
// error with its stack, the stream's tear-down) cost as much again as the
// connection itself; so a scan connects on the bare handle and makes a socket
// only where the port answers, as Node does for a handle passed from another
// process. Where the running Node no longer hands the handle out, or for an
// address that is not IPv4, a plain `net.connect` does the same.
interface TcpHandle {
  connect(req: ConnectRequest, address: string, port: number): number;
  close(): void;
}
interface ConnectRequest {
  oncomplete: (status: number) => void;
}
interface TcpBinding {
  TCP: new (type: number) => TcpHandle;
  TCPConnectWrap: new () => ConnectRequest;
  constants: { SOCKET: number };
}

let tcpBinding: TcpBinding | null | undefined;

function bareTcp(): TcpBinding | null {
  if (tcpBinding === undefined) {
    try {
      const b = (process as unknown as { binding(name: string): Partial<TcpBinding> }).binding('tcp_wrap');
      tcpBinding = typeof b.TCP === 'function' && typeof b.TCPConnectWrap === 'function' && typeof b.constants?.SOCKET === 'number' ? (b as TcpBinding) : null;
    } catch {
      tcpBinding = null;
    }
  }
  return tcpBinding;
}

/** For the tests: whether scans use the bare handle (the default) or `net.connect` alone. */
export function useBareTcp(on: boolean): void {
  tcpBinding = on ? undefined : null;
}

/**
 * Opens a TCP connection to host:port and hands `done` the connected socket,
 * or null when it cannot be made. The function returned gives up a
 * connection still being made (`done` is then never called).
 */
function openConnection(host: string, port: number, done: (socket: net.Socket | null) => void): () => void {
  // Once connected, the request hears the socket's errors; this keeps one
  // that comes before the request listens from being thrown.
  const quiet = (socket: net.Socket) => socket.on('error', () => {});
  const tcp = net.isIPv4(host) ? bareTcp() : null;
  if (!tcp) {
    let open = true;
    const socket = quiet(net.connect({ host, port }));
    socket.once('error', () => {
      if (open) done(null);
      open = false;
    });
    socket.once('connect', () => {
      open = false;
      done(socket);
    });
    return () => {
      open = false;
      socket.destroy();
    };
  }
  const handle = new tcp.TCP(tcp.constants.SOCKET);
  let open = true;
  const request = new tcp.TCPConnectWrap();
  request.oncomplete = (status) => {
    if (!open) return;
    open = false;
    if (status !== 0) {
      handle.close();
      return done(null);
    }
    let socket: net.Socket;
    try {
      socket = quiet(new net.Socket({ handle } as net.SocketConstructorOpts));
    } catch {
      handle.close();
      return done(null);
    }
    done(socket);
  };
  if (handle.connect(request, host, port) !== 0) {
    open = false;
    handle.close();
    queueMicrotask(() => done(null));
  }
  return () => {
    if (!open) return;
    open = false;
    handle.close();
  };
}

/** The `result` of a 2xx JSON answer holding one, else undefined. Never fails. */
function getResult(host: string, port: number, path: string, timeoutMs: number, timers: ProbeOptions['timers'] & {}): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    let socket: net.Socket | null = null;
    let req: http.ClientRequest | null = null;
    let giveUp: (() => void) | null = null;
    const end = (value: unknown) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      giveUp?.();
      req?.destroy();
      socket?.destroy();
      resolve(value);
    };
    const timer = timers.setTimeout(() => end(undefined), timeoutMs);
    const ask = (connected: net.Socket) => {
      req = http.get({ host, port, path, createConnection: () => connected, headers: { Accept: 'application/json' } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return end(undefined);
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_BODY) return end(undefined);
          chunks.push(chunk);
        });
        res.on('error', () => end(undefined));
        res.on('end', () => {
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            end(isRecord(body) && 'result' in body ? body.result : undefined);
          } catch {
            end(undefined);
          }
        });
      });
      req.on('error', () => end(undefined));
    };
    // The connection first, on its own: most addresses of a scan refuse it,
    // and a refusal then costs no HTTP request. The time-out covers both.
    try {
      giveUp = openConnection(host, port, (connected) => {
        giveUp = null;
        if (!connected) return end(undefined);
        socket = connected;
        try {
          ask(connected);
        } catch {
          end(undefined);
        }
      });
    } catch {
      end(undefined);
    }
  });
}

/** What answers at host:port when it is Moonraker, else null. Never fails. */
export async function probe(
  host: string,
  port: number = MOONRAKER_PORT,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  options: ProbeOptions = {},
): Promise<FoundMachine | null> {
  const timers = options.timers ?? REAL_TIMERS;
  const info = await getResult(host, port, '/server/info', timeoutMs, timers);
  if (info === undefined) return null;
  const state = isRecord(info) && typeof info.klippy_state === 'string' ? info.klippy_state : '';
  const found: FoundMachine = { host, port: Number(port), hostname: '', printerName: '', state };
  const [printer, name] = await Promise.all([
    getResult(host, port, '/printer/info', timeoutMs, timers),
    getResult(host, port, '/server/database/item?namespace=mainsail&key=general.printername', timeoutMs, timers),
  ]);
  if (isRecord(printer) && typeof printer.hostname === 'string') found.hostname = printer.hostname;
  if (isRecord(name) && typeof name.value === 'string') found.printerName = name.value.trim();
  return found;
}

/** The four numbers of an IPv4 address as one number, for sorting. */
export function addressValue(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n))) return Number.MAX_SAFE_INTEGER;
  return ((parts[0]! * 256 + parts[1]!) * 256 + parts[2]!) * 256 + parts[3]!;
}

/** Connections a scan asks for before it lets the event loop run. */
const CONNECTS_PER_TURN = 16;

/** Probes .1 to .254 of every network, all of them under way together; `found` sorted by address. */
export async function scan(subnets?: readonly string[], options: ScanOptions = {}): Promise<ScanResult> {
  const nets = subnets ? [...subnets] : localSubnets();
  const port = options.port ?? MOONRAKER_PORT;
  const timeoutMs = options.timeoutMs ?? SCAN_TIMEOUT_MS;
  const asks: Promise<FoundMachine | null>[] = [];
  for (const net of nets) {
    for (let last = 1; last <= 254; last++) {
      // The answers of the first addresses are read while later ones are
      // asked, and the rest of the app is not held up for a whole network.
      if (asks.length && asks.length % CONNECTS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
      asks.push(probe(`${net}.${last}`, port, timeoutMs, options));
    }
  }
  const answers = await Promise.all(asks);
  const found = answers.filter((f): f is FoundMachine => f !== null);
  found.sort((a, b) => addressValue(a.host) - addressValue(b.host));
  return { subnets: nets, found };
}
