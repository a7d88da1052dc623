// The post files route: only what the Social section allows, with ranges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http, { createServer } from 'node:http';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { POST_MEDIA_PREFIX, createPostMediaRoute, postMediaUrl } from '../../../src/main/social/media.ts';
import { AppServer, MediaKey } from '../../../src/platform/chromium/server.ts';
import { socialRig } from './frame-rig.ts';

test('post files are served only when allowed, whole or by range', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-media-'));
  const clip = path.join(dir, 'clip.mp4');
  writeFileSync(clip, '0123456789');
  writeFileSync(path.join(dir, 'secret.txt'), 'no');
  // The callback returns a path to serve or null to refuse. It compares with the exact clip path,
  // so secret.txt, which does exist on disk, can get its 404 only from this refusal and not from a
  // missing file.
  const route = createPostMediaRoute((file) => (file === clip ? clip : null));
  const server = createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  // Port 0 lets the system choose a free port, and address() gives that port only once the server
  // is listening, so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    // Each digit of the ten-byte clip equals its own offset, so a wrong slice shows in the body.
    // bytes=2-4 includes both ends and gives 234, bytes=7- runs to the end, bytes=-3 counts from
    // the end and gives 789. Offset 20 lies past the size of 10, hence 416 with no body. The
    // broken address ends in an incomplete percent escape, and it must end as a plain 404.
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

test('through the app server a post file needs the run\'s key, its real path inside posts/ and a known type', async () => {
  const rig = await socialRig();
  const outside = path.join(rig.root, 'private.jpg');
  writeFileSync(outside, 'the owner only');
  const folder = rig.post('2026-10-20-clip', { 'clip.mp4': '0123456789', 'post.json': '{"title":"t"}' });
  // The link's own path lies inside the post folder and has an image name, so a check of the
  // requested path alone would accept it. The 404 expected below depends on following the link
  // first.
  symlinkSync(outside, path.join(folder, 'leak.jpg'));
  symlinkSync('/etc/passwd', path.join(folder, 'passwd.png'));
  // One key object goes both to the server and into the addresses. The case with a second MediaKey
  // shows that a well-formed key of another run does not open the route.
  const mediaKey = new MediaKey();
  const server = new AppServer(() => null, { name: 'T', shortName: 'T', version: '0.0.0', iconPath: '/i.png', iconSize: 256, themeColor: '#000' }, mediaKey);
  server.addRoute(POST_MEDIA_PREFIX, createPostMediaRoute((file) => rig.social.postFile(file)));
  await server.listen(0);
  const get = (url: string) =>
    new Promise<{ status: number; body: string; nosniff: unknown }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: url, headers: { host: server.host } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, nosniff: res.headers['x-content-type-options'] }));
        })
        .on('error', reject);
    });
  try {
    const file = (name: string) => path.join(folder, name);
    const cases: [string, string, number][] = [
      ['a video of the post', postMediaUrl(file('clip.mp4'), mediaKey.base), 200],
      ['the same without the key', postMediaUrl(file('clip.mp4')), 404],
      ['the same with another key', postMediaUrl(file('clip.mp4'), new MediaKey().base), 404],
      ['a link to a file outside posts/', postMediaUrl(file('leak.jpg'), mediaKey.base), 404],
      ['a link to a system file', postMediaUrl(file('passwd.png'), mediaKey.base), 404],
      ['post.json, of no media type', postMediaUrl(file('post.json'), mediaKey.base), 404],
    ];
    for (const [name, url, status] of cases) {
      const answer = await get(url);
      assert.equal(answer.status, status, name);
      // A refusal is checked for its content as well as its status: neither the text of
      // private.jpg nor the start of a password file may appear in the body of a 404.
      if (status === 200) {
        assert.equal(answer.body, '0123456789');
        assert.equal(answer.nosniff, 'nosniff');
      } else assert.ok(!answer.body.includes('owner only') && !answer.body.includes('root:'), name);
    }
  } finally {
    await server.close();
    await rig.stop();
  }
});
