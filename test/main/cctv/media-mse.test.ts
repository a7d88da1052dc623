// Our H.264 fragments played the way the page plays them: MediaSource in
// Chromium, fed one init segment and then one fragment per frame.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { Depacketizer, Remuxer, parseRtp, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import { accessUnits, encode, encodeTimed, packetize, splitAnnexB } from '../../fixtures/media/rtp.ts';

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
  // As the page's player does: start at the first picture buffered.
  if (v.currentTime < v.buffered.start(0)) v.currentTime = v.buffered.start(0);
  const shown = [];
  const watch = (now, frame) => { shown.push(frame.mediaTime); v.requestVideoFrameCallback(watch); };
  v.requestVideoFrameCallback(watch);
  await v.play();
  const started = performance.now();
  while (v.currentTime < meta.playTo && performance.now() - started < 10000) await new Promise((r) => setTimeout(r, 50));
  return {
    shown,
    currentTime: v.currentTime,
    buffered: [v.buffered.start(0), v.buffered.end(0)],
    ranges: v.buffered.length,
    width: v.videoWidth,
    height: v.videoHeight,
    error: v.error && v.error.message,
  };
})().catch((e) => ({ error: String(e) }));
</script>`;

const CHROMIUM_ARGS = ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'];

/** Plays the parts (an init segment, then fragments) in Chromium to `playTo` seconds; answers what the page saw. */
async function playInChromium(codec: string, parts: Uint8Array[], playTo: number): Promise<Record<string, unknown>> {
  const server = createServer((req, res) => {
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else if (req.url === '/meta') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ codec, playTo, sizes: parts.map((p) => p.length) }));
    else if (req.url === '/stream') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.concat(parts));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const result = await page.evaluate(() => (window as unknown as { result: Promise<Record<string, unknown>> }).result);
    assert.equal(result.error, null, String(result.error));
    return result;
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

function remuxAll(codec: 'h264', frames: Uint8Array[][], times?: number[]): { codec: string; parts: Uint8Array[]; firstPicture: number } {
  const messages: RemuxMessage[] = [];
  const remuxer = new Remuxer(codec, {}, (m) => messages.push(m));
  const depacketizer = new Depacketizer(codec, remuxer);
  for (const p of packetize(codec, frames, { mtu: 1200, times })) depacketizer.packet(p.bytes);
  remuxer.end();
  const init = messages[0];
  assert.equal(init.type, 'init');
  const first = messages.find((m) => m.type === 'frag');
  return {
    codec: init.type === 'init' ? init.cfg.codec : '',
    parts: messages.filter((m) => m.type !== 'warn').map((m) => m.data),
    firstPicture: first?.type === 'frag' ? (first.sample.dts + (first.sample.cto ?? 0)) / 90000 : 0,
  };
}

test('H.264 fragments play through MediaSource in Chromium', async () => {
  const source = accessUnits('h264', splitAnnexB(await encode('h264', { width: 480, height: 272, frames: 50, gop: 25 })));
  const { codec, parts } = remuxAll('h264', source);
  const result = await playInChromium(codec, parts, 0.5);
  assert.deepEqual([result.width, result.height], [480, 272]);
  assert.equal(result.ranges, 1);
  const [start, end] = result.buffered as number[];
  assert.ok(start < 0.001, `buffered from ${start}`);
  assert.ok(Math.abs(end - 50 * 0.04) < 0.05, `buffered to ${end}`);
  assert.ok((result.currentTime as number) >= 0.5, `played to ${result.currentTime}`);
});

test('H.264 with B-frames: Chromium buffers the 12 s and shows the pictures in their order', async () => {
  const { es, times } = await encodeTimed('h264', { width: 480, height: 272, frames: 300, fps: 25, gop: 50, args: ['-bf', '3', '-profile:v', 'high'] });
  const { codec, parts, firstPicture } = remuxAll('h264', accessUnits('h264', splitAnnexB(es)), times);
  const result = await playInChromium(codec, parts, firstPicture + 1);
  assert.equal(result.ranges, 1);
  const [start, end] = result.buffered as number[];
  assert.ok(Math.abs(start - firstPicture) < 0.001, `buffered from ${start}, the first picture at ${firstPicture}`);
  assert.ok(Math.abs(end - start - 12) < 0.05, `buffered ${end - start} s`);
  const shown = result.shown as number[];
  assert.ok(shown.length >= 10, `${shown.length} pictures shown`);
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i] > shown[i - 1], `picture ${i} at ${shown[i]} after ${shown[i - 1]}`);
  // A picture every 40 ms of media time: none skipped in between.
  const steps = shown.slice(1).map((t, i) => Math.round((t - shown[i]) / 0.04));
  assert.ok(steps.filter((n) => n === 1).length >= steps.length * 0.8, `steps ${steps.join(' ')}`);
});
