// Our H.264 fragments played the way the page plays them: MediaSource in
// Chromium, fed one init segment and then one fragment per frame.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { Depacketizer, Remuxer, parseRtp, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import { accessUnits, encode, packetize, splitAnnexB } from '../../fixtures/media/rtp.ts';

const PAGE = `<!doctype html><meta charset="utf-8"><video id="v" muted playsinline></video>
<script type="module">
const v = document.getElementById('v');
window.result = (async () => {
  const meta = await (await fetch('/meta')).json();
  const bytes = new Uint8Array(await (await fetch('/stream')).arrayBuffer());
  const type = 'video/mp4; codecs="' + meta.codec + '"';
  if (!MediaSource.isTypeSupported(type)) return { error: 'not supported: ' + type };
  const ms = new MediaSource();
  v.src = URL.createObjectURL(ms);
  await new Promise((r) => ms.addEventListener('sourceopen', r, { once: true }));
  const sb = ms.addSourceBuffer(type);
  let at = 0;
  for (const size of meta.sizes) {
    sb.appendBuffer(bytes.subarray(at, at + size));
    at += size;
    await new Promise((r, j) => { sb.addEventListener('updateend', r, { once: true }); sb.addEventListener('error', () => j(new Error('append failed')), { once: true }); });
  }
  ms.endOfStream();
  await v.play();
  const started = performance.now();
  while (v.currentTime < 0.5 && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 50));
  return {
    currentTime: v.currentTime,
    buffered: [v.buffered.start(0), v.buffered.end(0)],
    ranges: v.buffered.length,
    width: v.videoWidth,
    height: v.videoHeight,
    error: v.error && v.error.message,
  };
})().catch((e) => ({ error: String(e) }));
</script>`;

test('H.264 fragments play through MediaSource in Chromium', async () => {
  const source = accessUnits('h264', splitAnnexB(await encode('h264', { width: 480, height: 272, frames: 50, gop: 25 })));
  const messages: RemuxMessage[] = [];
  const remuxer = new Remuxer('h264', {}, (m) => messages.push(m));
  const depacketizer = new Depacketizer('h264', (au) => remuxer.frame(au));
  for (const p of packetize('h264', source, { mtu: 1200 })) depacketizer.packet(parseRtp(p.bytes)!);
  const parts = messages.filter((m) => m.type !== 'warn').map((m) => m.data);
  const init = messages[0];
  assert.equal(init.type, 'init');
  if (init.type !== 'init') return;

  const server = createServer((req, res) => {
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else if (req.url === '/meta') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ codec: init.cfg.codec, sizes: parts.map((p) => p.length) }));
    else if (req.url === '/stream') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.concat(parts));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const result = await page.evaluate(() => (window as unknown as { result: Promise<Record<string, unknown>> }).result);
    assert.equal(result.error, null, String(result.error));
    assert.deepEqual([result.width, result.height], [480, 272]);
    assert.equal(result.ranges, 1);
    const [start, end] = result.buffered as number[];
    assert.ok(start < 0.001, `buffered from ${start}`);
    assert.ok(Math.abs(end - 49 * 0.04) < 0.05, `buffered to ${end}`);
    assert.ok((result.currentTime as number) >= 0.5, `played to ${result.currentTime}`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
});
