// Printer pictures for the page: a machine's camera snapshot, its MJPEG stream
// and the thumbnail of its print, under "/media/machine/<id>/<kind>" of the
// app's loopback server. The page names only a machine id; the address comes
// from the fleet's own record of that machine, so the page can never make the
// main side fetch an address of its choosing.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MachineSnapshot, PictureKind } from '../../shared/fleet.ts';

export const MEDIA_PREFIX = '/media/machine/';

/** What the route needs of the fleet: the current snapshot of one machine. */
export interface PictureSource {
  snapshot(id: string): Pick<MachineSnapshot, 'webcam' | 'thumbnail'> | null;
}

export interface PicturesOptions {
  fleet: PictureSource;
  /** Time for the printer to answer (and, for a still picture, to send all of it). */
  answerTimeoutMs?: number;
  /**
   * The same for a camera snapshot: shorter than the page's own 8 s, so a
   * snapshot the page gave up on is closed here before it asks again and the
   * camera never has two of one tile's requests open.
   */
  snapshotTimeoutMs?: number;
  /** A stream that sends nothing for this long is dropped. */
  streamIdleMs?: number;
  /** The largest still picture passed on. */
  maxPictureBytes?: number;
}

export interface PictureRoute {
  (req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Upstream connections open now, by kind (for tests and the self-check). */
  open(): Record<PictureKind, number>;
  /** Ends every upstream connection (at quit). */
  closeAll(): void;
}

const KINDS = new Set<PictureKind>(['camera', 'stream', 'thumbnail']);

// Only picture types go back to the page: a printer's error page or a
// redirect must not turn into something the page treats as content.
export const PICTURE_TYPE = /^image\/(jpeg|png|gif|webp|bmp)\b/i;
export const STREAM_TYPE = /^multipart\/x-mixed-replace\b/i;

/** The printer address a request names, or null when the machine has none. */
export function pictureAddress(machine: Pick<MachineSnapshot, 'webcam' | 'thumbnail'> | null, kind: PictureKind): string | null {
  if (!machine) return null;
  const raw = kind === 'thumbnail' ? machine.thumbnail : kind === 'camera' ? machine.webcam?.snapshot : machine.webcam?.stream;
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function createPictureRoute(options: PicturesOptions): PictureRoute {
  const answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
  const snapshotTimeoutMs = options.snapshotTimeoutMs ?? Math.min(answerTimeoutMs, 7_000);
  const streamIdleMs = options.streamIdleMs ?? 20_000;
  const maxPictureBytes = options.maxPictureBytes ?? 16 * 1024 * 1024;
  const upstreams = new Map<http.ClientRequest, PictureKind>();

  const fail = (res: ServerResponse, status: number) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(status === 404 ? 'No such picture' : 'The printer did not send a picture');
  };

  const route = ((req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const parts = url.pathname.slice(MEDIA_PREFIX.length).split('/');
    let id = '';
    try {
      id = parts.length === 2 ? decodeURIComponent(parts[0]!) : '';
    } catch {
      id = '';
    }
    const kind = parts[1] as PictureKind;
    if (!id || !KINDS.has(kind)) return fail(res, 404);
    const address = pictureAddress(options.fleet.snapshot(id), kind);
    if (!address) return fail(res, 404);
    const target = new URL(address);
    // A fresh picture every time: the page adds a "_t=" mark for its own cache,
    // which the printer does not need.
    const client = target.protocol === 'https:' ? https : http;
    const upstream = client.get(target, { headers: { accept: kind === 'stream' ? 'multipart/x-mixed-replace, image/*' : 'image/*' } });
    upstreams.set(upstream, kind);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(answerTimer);
      upstreams.delete(upstream);
      upstream.destroy();
    };
    const answerTimer = setTimeout(() => {
      finish();
      fail(res, 504);
    }, kind === 'camera' ? snapshotTimeoutMs : answerTimeoutMs);
    // The page dropped the picture (a tile closed, the tab changed, the
    // window hid): the printer's connection goes at once.
    res.on('close', finish);
    upstream.on('error', () => {
      if (done) return;
      finish();
      fail(res, 502);
    });
    upstream.on('response', (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const wanted = kind === 'stream' ? STREAM_TYPE.test(type) : PICTURE_TYPE.test(type);
      if (answer.statusCode !== 200 || !wanted) {
        answer.resume();
        finish();
        fail(res, 502);
        return;
      }
      const length = Number(answer.headers['content-length']);
      if (kind !== 'stream' && Number.isFinite(length) && length > maxPictureBytes) {
        answer.resume();
        finish();
        fail(res, 502);
        return;
      }
      const headers: http.OutgoingHttpHeaders = {
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      };
      if (kind !== 'stream' && Number.isFinite(length)) headers['content-length'] = length;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        finish();
        return;
      }
      if (kind === 'stream') {
        // The stream runs for as long as the page holds it; only a silent
        // printer ends it from this side.
        clearTimeout(answerTimer);
        answer.socket?.setTimeout(streamIdleMs, () => {
          finish();
          res.destroy();
        });
      }
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        if (kind !== 'stream' && sent > maxPictureBytes) {
          finish();
          res.destroy();
        }
      });
      answer.on('end', () => {
        finish();
      });
      answer.on('error', () => {
        finish();
        res.destroy();
      });
      // pipe waits for the page to take each part before reading more, so a
      // slow page slows the camera's connection instead of filling memory.
      answer.pipe(res);
    });
  }) as PictureRoute;

  route.open = () => {
    const counts: Record<PictureKind, number> = { camera: 0, stream: 0, thumbnail: 0 };
    for (const kind of upstreams.values()) counts[kind]++;
    return counts;
  };
  route.closeAll = () => {
    for (const upstream of [...upstreams.keys()]) upstream.destroy();
    upstreams.clear();
  };
  return route;
}
