// Sends one G-code file to a printer's Moonraker in one multipart POST to
// "/server/files/upload". The file is never held whole in memory: it goes out
// in 256 KiB reads (four asked at once) that wait for the connection to
// drain, and the length is announced up front from the file's size, so the
// body must be exactly that long. A file that changes while it is sent is
// abandoned before the body completes, so Moonraker never stores a torn copy.

import http from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import { REAL_TIMERS, type Timers } from './moonraker.ts';

export const UPLOAD_PATH = '/server/files/upload';
export const READ_SIZE = 262144;
export const UPLOAD_IDLE_MS = 30000;
/**
 * Reads of `READ_SIZE` asked of the disk in one go (one scattered read into
 * that many buffers, one trip through the thread pool), and as many bytes
 * the connection takes at once before reading waits for it to drain. With
 * one read ahead and the socket's default of 16 KiB every read waited, and
 * the link stood idle while the next read came off the disk.
 */
export const READS_AHEAD = 4;

export const ERR_STALLED = 'The machine stopped answering';
export const ERR_REFUSED = 'Machine refused the connection';

export interface UploadOptions {
  /** Ask Moonraker to start the print once the file is stored. */
  start?: boolean;
  /** The share sent so far, above 0 up to 1, after every read. */
  onProgress?: (share: number) => void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Nothing sent or received for this long abandons the request. */
  idleMs?: number;
  /** Bytes per read of the file. */
  readSize?: number;
}

/** "----tarvoFleet" and 24 hex digits: 38 characters. */
export function makeBoundary(): string {
  return `----tarvoFleet${randomBytes(12).toString('hex')}`;
}

/** The file name as it goes into the form: no quote or line break can end the header early. */
export function formName(file: string): string {
  return basename(file).replace(/["\r\n]/g, '_');
}

function field(boundary: string, name: string, value: string): string {
  return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** The body's head (fields and the file part's header) and its tail. */
export function multipartFrame(boundary: string, name: string, start: boolean): { head: Buffer; tail: Buffer } {
  let head = field(boundary, 'root', 'gcodes');
  if (start) head += field(boundary, 'print', 'true');
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What Moonraker's answer says about the start: `print_started`, else the one inside `result`. */
export function readPrintStarted(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (answer.print_started !== undefined) return answer.print_started === true;
  return isRecord(answer.result) && answer.result.print_started === true;
}

function networkText(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  if (code === 'ECONNREFUSED') return ERR_REFUSED;
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Uploads `filePath` to Moonraker at host:port; answers whether Moonraker
 * started the print.
 */
export async function upload(host: string, port: number, filePath: string, options: UploadOptions = {}): Promise<boolean> {
  const name = formName(filePath);
  const shown = basename(filePath);
  const timers = options.timers ?? REAL_TIMERS;
  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  const readSize = options.readSize ?? READ_SIZE;
  const start = options.start === true;

  let file: FileHandle;
  let size: number;
  let modified: number;
  try {
    file = await open(filePath, 'r');
  } catch {
    throw new Error(`Can't read ${shown}`);
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
    modified = stat.mtimeMs;
  } catch {
    await file.close().catch(() => {});
    throw new Error(`Can't read ${shown}`);
  }

  // Closed as soon as its last byte is read and checked, so the answer does
  // not wait on the close; the finally below covers every other way out.
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= file.close().catch(() => {}));

  const boundary = makeBoundary();
  const { head, tail } = multipartFrame(boundary, name, start);
  const changed = () => new Error(`${shown} changed while it was being sent`);

  try {
    return await new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let bodyDone = false;
      let idle: unknown = null;
      // Node takes `highWaterMark` for the request and its socket; its types do not list it yet.
      const request: http.RequestOptions & { highWaterMark: number } = {
        host,
        port,
        method: 'POST',
        path: UPLOAD_PATH,
        agent: false,
        highWaterMark: READS_AHEAD * readSize,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + size + tail.length),
        },
      };
      const req = http.request(request);

      const finish = (error: Error | null, started = false) => {
        if (settled) return;
        settled = true;
        if (idle !== null) timers.clearTimeout(idle);
        idle = null;
        // An answer before the whole body went out leaves nothing more to send.
        if (error || !bodyDone) req.destroy();
        if (error) reject(error);
        else resolve(started);
      };
      const touch = () => {
        if (settled) return;
        if (idle !== null) timers.clearTimeout(idle);
        idle = timers.setTimeout(() => finish(new Error(ERR_STALLED)), idleMs);
      };

      req.on('error', (error) => finish(new Error(networkText(error))));
      req.on('response', (res) => {
        touch();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          touch();
          chunks.push(chunk);
        });
        res.on('error', (error) => finish(new Error(networkText(error))));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          let answer: unknown;
          try {
            answer = JSON.parse(body);
          } catch {
            answer = undefined;
          }
          const status = res.statusCode ?? 0;
          if (status >= 200 && status <= 299) return finish(null, readPrintStarted(answer));
          const message = isRecord(answer) && isRecord(answer.error) ? answer.error.message : undefined;
          finish(new Error(typeof message === 'string' && message ? message : `Upload failed (HTTP ${status})`));
        });
      });

      const waitDrain = () =>
        new Promise<void>((go) => {
          const done = () => {
            req.off('drain', done);
            req.off('close', done);
            go();
          };
          req.on('drain', done);
          req.on('close', done);
        });

      const send = async () => {
        touch();
        if (!req.write(head)) await waitDrain();
        touch();
        let sent = 0;
        // Buffers the socket is done with, read into again: fresh memory for
        // every read cost the kernel a page fault and a clearing per page.
        const spare: Buffer[] = [];
        type Batch = { wholes: Buffer[]; pieces: Buffer[] };
        // The next `READS_AHEAD` reads in one call: each thread-pool trip
        // cost about as much CPU as the read itself.
        const readBatch = async (position: number): Promise<Batch> => {
          const wholes: Buffer[] = [];
          const pieces: Buffer[] = [];
          let end = position;
          while (wholes.length < READS_AHEAD && end < size) {
            const want = Math.min(readSize, size - end);
            const whole = spare.pop() ?? Buffer.allocUnsafe(readSize);
            wholes.push(whole);
            pieces.push(want === whole.length ? whole : whole.subarray(0, want));
            end += want;
          }
          const { bytesRead } = await file.readv(pieces, position);
          // The file got shorter: the announced length can no longer be kept.
          if (bytesRead !== end - position) throw changed();
          return { wholes, pieces };
        };
        // The next batch is read while this one is sent, so the disk and the
        // connection work at the same time; each piece goes to the socket as
        // it was read, without a copy.
        const ahead: Promise<Batch>[] = [];
        let asked = 0;
        const readAhead = () => {
          while (ahead.length < 2 && asked < size) {
            const read = readBatch(asked);
            // Keeps a failed read ahead from counting as unhandled while a drain is awaited.
            read.catch(() => {});
            ahead.push(read);
            asked += Math.min(READS_AHEAD * readSize, size - asked);
          }
        };
        readAhead();
        while (ahead.length && !settled) {
          const { wholes, pieces } = await ahead.shift()!;
          if (settled) return;
          let more = true;
          for (let i = 0; i < pieces.length; i++) {
            const whole = wholes[i]!;
            sent += pieces[i]!.length;
            more = req.write(pieces[i]!, (error) => {
              // Written means handed to the kernel: the buffer is free again.
              if (!error) spare.push(whole);
              touch();
            });
            options.onProgress?.(sent / size);
          }
          if (!more) await waitDrain();
          readAhead();
          touch();
        }
        if (settled) return;
        const after = await file.stat();
        if (settled) return;
        if (after.size !== size || after.mtimeMs !== modified) return finish(changed());
        void close();
        bodyDone = true;
        req.end(tail, () => touch());
      };
      send().catch((error) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  } finally {
    await close();
  }
}
