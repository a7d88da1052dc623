// A fake generic update feed on loopback, as the ERP serves it under
// "/desktop/updates/": the latest-version file (version, installer name, size,
// SHA-512, release notes) and the installer itself, streamed slowly in pieces
// so that progress can be seen. Switches: no version published (404), a
// tampered installer (the bytes differ from the published hash), a download
// cut off part way, a longer file than published, and a stalled download.

import http from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

export interface FeedRequest {
  method: string;
  path: string;
}

export interface UpdateFeedOptions {
  version?: string;
  /** The installer's bytes, as published. */
  installer?: Buffer;
  fileName?: string;
  notes?: string;
  /** The latest-version file's name. */
  channelFile?: string;
  /** A latest-version file written elsewhere (by the build), served as it stands instead of one made here. */
  text?: string;
  /** How many pieces the installer is sent in, and the pause between them. */
  pieces?: number;
  pieceDelayMs?: number;
}

export interface UpdateFeed {
  /** The feed folder's address, ending in "/desktop/updates/". */
  feedUrl: string;
  /** The ERP origin the feed lies on, with a final "/". */
  erpUrl: string;
  port: number;
  log: FeedRequest[];
  /** Switches, read at each request. */
  switches: {
    /** Answer 404 for the latest-version file (nothing published). */
    missing: boolean;
    /** Serve other bytes than the published hash (same length). */
    tamper: boolean;
    /** Close the connection after half the installer. */
    cutOff: boolean;
    /** Send more bytes than published. */
    longer: boolean;
    /** Send the first piece, then nothing. */
    stall: boolean;
  };
  /** Publishes another version. */
  publish(options: UpdateFeedOptions): void;
  /** The latest-version file as served now. */
  feedText(): string;
  stop(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  let published: Required<UpdateFeedOptions>;
  const publish = (next: UpdateFeedOptions): void => {
    published = {
      version: next.version ?? '1.0.0',
      installer: next.installer ?? Buffer.alloc(64 * 1024, 7),
      fileName: next.fileName ?? `TARVO-Setup-${next.version ?? '1.0.0'}.exe`,
      notes: next.notes ?? '',
      channelFile: next.channelFile ?? 'latest.yml',
      text: next.text ?? '',
      pieces: next.pieces ?? 8,
      pieceDelayMs: next.pieceDelayMs ?? 5,
    };
  };
  publish(options);
  const switches = { missing: false, tamper: false, cutOff: false, longer: false, stall: false };
  const log: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const feedText = (): string => {
    const p = published;
    if (p.text) return p.text;
    const hash = sha512Base64(p.installer);
    const lines = [
      `version: ${p.version}`,
      'files:',
      `  - url: ${p.fileName}`,
      `    sha512: ${hash}`,
      `    size: ${p.installer.length}`,
      `path: ${p.fileName}`,
      `sha512: ${hash}`,
      "releaseDate: '2026-12-30T10:00:00.000Z'",
    ];
    if (p.notes) lines.push('releaseNotes: |', ...p.notes.split('\n').map((line) => `  ${line}`));
    return lines.join('\n') + '\n';
  };

  const sendInstaller = (res: http.ServerResponse): void => {
    const p = published;
    let bytes = Buffer.from(p.installer);
    if (switches.tamper) bytes[bytes.length >> 1] ^= 0xff;
    if (switches.longer) bytes = Buffer.concat([bytes, Buffer.from('extra')]);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    const step = Math.ceil(bytes.length / p.pieces);
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (switches.cutOff && at >= bytes.length / 2) {
        res.socket?.destroy();
        return;
      }
      if (switches.stall && at > 0) return;
      const piece = bytes.subarray(at, at + step);
      at += piece.length;
      if (at >= bytes.length) {
        res.end(piece);
        return;
      }
      res.write(piece);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, p.pieceDelayMs);
      timers.add(timer);
    };
    next();
  };

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    log.push({ method: req.method ?? 'GET', path });
    req.resume();
    const p = published;
    if (req.method === 'GET' && path === `/desktop/updates/${p.channelFile}`) {
      if (switches.missing) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feedText());
      return;
    }
    if (req.method === 'GET' && path === `/desktop/updates/${p.fileName}`) {
      sendInstaller(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    feedUrl: `http://127.0.0.1:${port}/desktop/updates/`,
    erpUrl: `http://127.0.0.1:${port}/`,
    port,
    log,
    switches,
    publish,
    feedText,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
