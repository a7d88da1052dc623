// Post files reach the page only through the app's own server: the page
// cannot open files on disk. The route gives a file only when the Social
// section says its real path lies inside the posts folder, only of a picture
// or video type it knows (never sniffed into something else), and answers
// ranges, so a video can be read for its length and played from any point.
// The server lets only addresses with the run's media key reach it.
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const POST_MEDIA_PREFIX = '/media/post/';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
};

/** The address the page loads a post's file from, under the run's keyed media base ("/media/<key>/"). */
export function postMediaUrl(file: string, mediaBase = '/media/'): string {
  return `${mediaBase}post/${encodeURIComponent(file)}`;
}

/** `resolve` answers the file's full path when the page may have it, else null. */
export function createPostMediaRoute(resolve: (file: string) => string | null) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let asked = '';
    try {
      asked = decodeURIComponent(url.pathname.slice(POST_MEDIA_PREFIX.length));
    } catch {
      asked = '';
    }
    const known = (name: string) => TYPES[path.extname(name).toLowerCase()];
    const resolved = asked && known(asked) ? resolve(asked) : null;
    // The file served (a link's target) must be of a known type as well.
    const file = resolved && known(resolved) ? resolved : null;
    const type = file ? known(file) : undefined;
    let size = -1;
    try {
      if (file) size = statSync(file).size;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No such file');
      return;
    }
    const head = {
      'content-type': type!,
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else start = Math.max(0, size - Number(range[2]));
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, { ...head, 'content-length': String(length), ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}) });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}
