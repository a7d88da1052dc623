// The camera wall's MJPEG streams, carried over the bridge. The browser opens
// at most six connections to one host, and every picture of the page comes
// from the app's one loopback address: a wall of MJPEG pictures showed the
// first six cameras, and every other picture of the page (snapshots,
// thumbnails) waited behind them for as long as the wall was open. So the
// main side opens each stream the page asks for and sends its pictures as
// the bridge's binary frames, all over the bridge's one socket. As with the
// picture routes, the page names only a machine id; the address is the
// fleet's own.
import http from 'node:http';
import https from 'node:https';
import type { Bridge } from '../../bridge.ts';
import { pictureAddress, PICTURE_TYPE, STREAM_TYPE, type PictureSource } from './pictures.ts';

/** What the page is sent with each picture; `n` is the page's number for that opening of the stream. */
export interface CamFrameHead {
  id: string;
  n: number;
  type: string;
}

export interface CamFeedsOptions {
  fleet: PictureSource;
  /** One picture of a stream for the page (the bytes are good only during the call). */
  sendFrame(head: CamFrameHead, bytes: Uint8Array): void;
  /** The stream ended from the camera's side: it failed, refused, or went quiet. */
  sendEnded(head: { id: string; n: number }): void;
  /** Whether the page is behind on what it was sent: pictures are skipped until it catches up. */
  behind?(): boolean;
  /** Time for the camera to answer. */
  answerTimeoutMs?: number;
  /** A stream that sends nothing for this long is ended. */
  streamIdleMs?: number;
  /** The largest picture taken; a larger one ends the stream. */
  maxPictureBytes?: number;
}

/** How far the page's socket may be behind before pictures are skipped. */
export const BEHIND_BYTES = 2 * 1024 * 1024;

const MAX_HEADERS = 8 * 1024;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Splits a multipart/x-mixed-replace body into its parts as the browser's
 * picture element reads them: a part runs from the end of its headers to the
 * next delimiter (the boundary, with "--" before it unless it already starts
 * so), without the line end in front of that delimiter. A part that gives
 * its Content-Length ends there already: many cameras send the delimiter
 * only in front of the next picture, which may be long in coming, and the
 * browser showed each picture as it came. A delimiter before that length
 * still ends the part, so a camera that gets the length wrong still shows.
 */
export class PartReader {
  private readonly delimiter: Buffer;
  private buf: Buffer = Buffer.allocUnsafe(64 * 1024);
  private length = 0;
  /** Where the part being read starts; -1 before the first delimiter's headers are read. */
  private bodyStart = -1;
  /** Where the search for the next delimiter goes on from. */
  private searchFrom = 0;
  private type = '';
  /** The part's Content-Length, -1 when it gave none. */
  private size = -1;
  private ended = false;

  constructor(
    boundary: string,
    private readonly maxPart: number,
    private readonly onPart: (body: Buffer, type: string) => void,
  ) {
    this.delimiter = Buffer.from(boundary.startsWith('--') ? boundary : `--${boundary}`, 'latin1');
  }

  /** The boundary of a multipart type, or null when it names none. */
  static boundaryOf(contentType: string): string | null {
    const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    const boundary = match?.[1] ?? match?.[2] ?? '';
    return boundary && boundary.length <= 200 ? boundary : null;
  }

  /** Takes the next bytes; false once the stream broke the rules (a part too large, headers that never end) or closed. */
  push(chunk: Uint8Array): boolean {
    if (this.ended) return false;
    this.append(chunk);
    const bytes = this.buf.subarray(0, this.length);
    const width = this.delimiter.length;
    // The first byte still needed once this chunk is read.
    let keep = 0;
    for (;;) {
      if (this.bodyStart >= 0) {
        const at = bytes.indexOf(this.delimiter, Math.max(this.searchFrom, this.bodyStart));
        const sized = this.size >= 0 ? this.bodyStart + this.size : -1;
        if (sized >= 0 && sized <= this.length && (at < 0 || sized <= at)) {
          if (this.size > 0) this.onPart(bytes.subarray(this.bodyStart, sized), this.type);
          this.bodyStart = -1;
          this.searchFrom = sized;
        } else if (at < 0) {
          if (this.length - this.bodyStart > this.maxPart) return this.fail();
          this.searchFrom = Math.max(this.bodyStart, this.length - width + 1);
          keep = this.bodyStart;
          break;
        } else {
          let end = at;
          if (end > this.bodyStart && bytes[end - 1] === LF) end--;
          if (end > this.bodyStart && bytes[end - 1] === CR) end--;
          if (end > this.bodyStart) this.onPart(bytes.subarray(this.bodyStart, end), this.type);
          this.bodyStart = -1;
          this.searchFrom = at;
        }
      }
      // Between parts: the delimiter, the rest of its line, then the part's headers.
      const at = bytes.indexOf(this.delimiter, this.searchFrom);
      if (at < 0) {
        // What lies before a delimiter is not a picture; only a delimiter's possible start is kept.
        keep = Math.max(this.searchFrom, this.length - width + 1);
        this.searchFrom = keep;
        break;
      }
      const after = at + width;
      if (bytes[after] === 0x2d && bytes[after + 1] === 0x2d) {
        // The closing delimiter: the camera ended its stream.
        return this.fail();
      }
      const headers = this.readHeaders(bytes, after);
      if (!headers) {
        if (this.length - at > MAX_HEADERS) return this.fail();
        this.searchFrom = at;
        keep = at;
        break;
      }
      this.type = headers.type;
      this.size = headers.size;
      this.bodyStart = headers.bodyStart;
    }
    this.drop(keep);
    return true;
  }

  private fail(): false {
    this.ended = true;
    return false;
  }

  /** The part's type, length and where its body starts, or null while its headers are not all here. */
  private readHeaders(bytes: Buffer, from: number): { type: string; size: number; bodyStart: number } | null {
    // The delimiter's own line ends first; then header lines up to an empty one.
    let line = bytes.indexOf(LF, from);
    let type = '';
    let size = -1;
    while (line >= 0) {
      const next = bytes.indexOf(LF, line + 1);
      if (next < 0) return null;
      const text = bytes.toString('latin1', line + 1, next).replace(/\r$/, '');
      if (text === '') return { type, size, bodyStart: next + 1 };
      const colon = text.indexOf(':');
      const name = colon > 0 ? text.slice(0, colon).trim().toLowerCase() : '';
      const value = text.slice(colon + 1).trim();
      if (name === 'content-type') type = value;
      // A length past the largest part is not believed: the delimiter ends that part.
      if (name === 'content-length') size = /^\d{1,10}$/.test(value) && Number(value) <= this.maxPart ? Number(value) : -1;
      line = next;
    }
    return null;
  }

  private append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + chunk.length));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    this.buf.set(chunk, this.length);
    this.length += chunk.length;
  }

  /** Forgets the bytes before `count`, keeping the positions of the rest right. */
  private drop(count: number): void {
    if (count <= 0) return;
    count = Math.min(count, this.length);
    this.buf.copy(this.buf, 0, count, this.length);
    this.length -= count;
    this.searchFrom = Math.max(0, this.searchFrom - count);
    if (this.bodyStart >= 0) this.bodyStart -= count;
  }
}

interface Feed {
  n: number;
  request: http.ClientRequest;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The streams the page has open, one per machine id. */
export class CamFeeds {
  private readonly feeds = new Map<string, Feed>();
  private readonly answerTimeoutMs: number;
  private readonly streamIdleMs: number;
  private readonly maxPictureBytes: number;

  constructor(private readonly options: CamFeedsOptions) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    this.streamIdleMs = options.streamIdleMs ?? 20_000;
    this.maxPictureBytes = options.maxPictureBytes ?? 16 * 1024 * 1024;
  }

  /** Streams open to cameras now. */
  get open(): number {
    return this.feeds.size;
  }

  /** Opens the machine's stream afresh, numbered `n` by the page; a stream of it still open is closed first. */
  start(id: string, n: number): void {
    this.stop(id);
    const address = pictureAddress(this.options.fleet.snapshot(id), 'stream');
    if (!address) {
      this.options.sendEnded({ id, n });
      return;
    }
    const target = new URL(address);
    const client = target.protocol === 'https:' ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.get(target, { headers: { accept: 'multipart/x-mixed-replace' } });
    } catch {
      this.options.sendEnded({ id, n });
      return;
    }
    const feed: Feed = { n, request, timer: null };
    this.feeds.set(id, feed);
    const end = () => {
      if (this.feeds.get(id) !== feed) return;
      this.close(id, feed);
      this.options.sendEnded({ id, n });
    };
    feed.timer = setTimeout(end, this.answerTimeoutMs);
    request.on('error', end);
    request.on('response', (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const boundary = STREAM_TYPE.test(type) ? PartReader.boundaryOf(type) : null;
      if (answer.statusCode !== 200 || !boundary) {
        answer.resume();
        return end();
      }
      if (feed.timer) clearTimeout(feed.timer);
      feed.timer = null;
      answer.socket?.setTimeout(this.streamIdleMs, end);
      const reader = new PartReader(boundary, this.maxPictureBytes, (body, partType) => {
        // A part that is not a picture is not passed on, nor one the page has no room for yet.
        const picture = partType === '' || PICTURE_TYPE.test(partType);
        if (!picture || this.feeds.get(id) !== feed || this.options.behind?.()) return;
        this.options.sendFrame({ id, n, type: partType || 'image/jpeg' }, body);
      });
      answer.on('data', (chunk: Buffer) => {
        if (this.feeds.get(id) === feed && !reader.push(chunk)) end();
      });
      answer.on('end', end);
      answer.on('error', end);
    });
  }

  /** Closes the machine's stream (the page's tile closed); the page is told nothing. */
  stop(id: string): void {
    const feed = this.feeds.get(id);
    if (feed) this.close(id, feed);
  }

  /** Closes every stream: the page went away, or the app quits. */
  stopAll(): void {
    for (const [id, feed] of [...this.feeds]) this.close(id, feed);
  }

  private close(id: string, feed: Feed): void {
    this.feeds.delete(id);
    if (feed.timer) clearTimeout(feed.timer);
    feed.request.destroy();
  }
}

/**
 * The streams as the app serves them: the page's channels to open (`{id, n}`)
 * and close (`{id}`) one, each picture as the bridge's binary frame, skipped
 * while the page is behind, and every stream closed when the page goes.
 */
export function serveCamFeeds(bridge: Bridge, fleet: PictureSource): CamFeeds {
  const feeds = new CamFeeds({
    fleet,
    sendFrame: (head, bytes) => bridge.sendBinary('fleet:camFrame', { ...head }, bytes),
    sendEnded: (head) => bridge.send('fleet:camEnded', head),
    behind: () => bridge.backlog > BEHIND_BYTES,
  });
  const fields = (data: unknown): { id: string; n: number } | null => {
    if (typeof data !== 'object' || data === null) return null;
    const { id, n } = data as { id?: unknown; n?: unknown };
    if (typeof id !== 'string' || !id || id.length > 200) return null;
    return { id, n: typeof n === 'number' && Number.isSafeInteger(n) ? n : 0 };
  };
  bridge.registerMessage('fleet:camOpen', (data) => {
    const asked = fields(data);
    if (asked) feeds.start(asked.id, asked.n);
  });
  bridge.registerMessage('fleet:camClose', (data) => {
    const asked = fields(data);
    if (asked) feeds.stop(asked.id);
  });
  bridge.onPageGone(() => feeds.stopAll());
  return feeds;
}
