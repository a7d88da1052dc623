// The post files route: only what the Social section allows, with ranges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { POST_MEDIA_PREFIX, createPostMediaRoute, postMediaUrl } from '../../../src/main/social/media.ts';

test('post files are served only when allowed, whole or by range', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-media-'));
  const clip = path.join(dir, 'clip.mp4');
  writeFileSync(clip, '0123456789');
  writeFileSync(path.join(dir, 'secret.txt'), 'no');
  const route = createPostMediaRoute((file) => (file === clip ? clip : null));
  const server = createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const cases: [name: string, url: string, init: RequestInit, status: number, body: string, extra?: Record<string, string>][] = [
      ['the whole file', postMediaUrl(clip), {}, 200, '0123456789', { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' }],
      ['a range', postMediaUrl(clip), { headers: { range: 'bytes=2-4' } }, 206, '234', { 'content-range': 'bytes 2-4/10' }],
      ['an open range', postMediaUrl(clip), { headers: { range: 'bytes=7-' } }, 206, '789'],
      ['the last bytes', postMediaUrl(clip), { headers: { range: 'bytes=-3' } }, 206, '789'],
      ['a range past the end', postMediaUrl(clip), { headers: { range: 'bytes=20-30' } }, 416, ''],
      ['a file not allowed', postMediaUrl(path.join(dir, 'secret.txt')), {}, 404, 'No such file'],
      ['a broken address', POST_MEDIA_PREFIX + '%E0%A4%A', {}, 404, 'No such file'],
      ['a write', postMediaUrl(clip), { method: 'POST' }, 405, ''],
    ];
    for (const [name, url, init, status, body, extra] of cases) {
      const res = await fetch(base + url, init);
      assert.equal(res.status, status, name);
      assert.equal(await res.text(), body, name);
      for (const [key, value] of Object.entries(extra ?? {})) assert.equal(res.headers.get(key), value, `${name}: ${key}`);
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
