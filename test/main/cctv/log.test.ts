import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog, formatPart, stamp, MAX, LOG_FILE, OLD_LOG_FILE } from '../../../src/main/cctv/log.ts';
import { DvrError } from '../../../src/main/cctv/dahua.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cctv-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A log on a hand-driven clock and tick. */
function rig(start = new Date(2026, 2, 7, 9, 5, 0, 42).getTime()) {
  let t = start;
  let tick: (() => void) | null = null;
  const log = createLog(dir, {
    now: () => t,
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
  });
  return {
    log,
    advance(ms: number) {
      t += ms;
      tick?.();
    },
    lines: () => (existsSync(join(dir, LOG_FILE)) ? readFileSync(join(dir, LOG_FILE), 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('diary lines', () => {
  const cases: [string, unknown, string][] = [
    ['an error with a code', new DvrError('net', 'The recorder closed the stream'), '[net] The recorder closed the stream'],
    ['an error without a code', new Error('plain trouble'), 'plain trouble'],
    ['a text', 'events link back', 'events link back'],
    ['a record, compact', { from: '10.0.0.5', to: '10.0.0.9' }, '{"from":"10.0.0.5","to":"10.0.0.9"}'],
    ['a number', 7, '7'],
    ['a password field', { user: 'admin', pass: 'hunter2' }, '{"user":"admin","pass":"***"}'],
    ['a login inside an address', 'rtsp://admin:hunter2@10.0.0.5/x', 'rtsp://***@10.0.0.5/x'],
  ];
  for (const [name, part, want] of cases) test(name, () => assert.equal(formatPart(part), want));

  test('each line has the local time with milliseconds and its parts joined by blanks', () => {
    const r = rig();
    r.log('recorder moved', { from: 'a', to: 'b' });
    r.log.stop();
    assert.deepEqual(r.lines(), ['2026-03-07 09:05:00.042 recorder moved {"from":"a","to":"b"}']);
    assert.equal(stamp(new Date(2026, 11, 31, 23, 59, 59, 5).getTime()), '2026-12-31 23:59:59.005');
  });

  test('a folder that cannot be written loses the entry without throwing', () => {
    const blocked = join(dir, 'file');
    writeFileSync(blocked, 'x');
    const log = createLog(join(blocked, 'sub'), { setInterval: () => 0, clearInterval: () => {} });
    assert.doesNotThrow(() => log('lost'));
    log.stop();
  });
});

describe('rotation', () => {
  test('a line that would pass 1 MiB moves the diary to cctv.old.log and starts a new one', () => {
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(1_048_500));
    writeFileSync(join(dir, OLD_LOG_FILE), 'older generation');
    const r = rig();
    const text = 'y'.repeat(100 - 25); // with the stamp, blank and line break: 100 bytes
    r.log(text);
    r.log.stop();
    assert.equal(readFileSync(join(dir, OLD_LOG_FILE), 'utf8').length, 1_048_500);
    assert.deepEqual(r.lines(), [`2026-03-07 09:05:00.042 ${text}`]);
  });

  test('a line that fits exactly stays in the file', () => {
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(MAX - 100));
    const r = rig();
    r.log('y'.repeat(75));
    r.log.stop();
    assert.equal(existsSync(join(dir, OLD_LOG_FILE)), false);
    assert.equal(readFileSync(join(dir, LOG_FILE)).length, MAX);
  });

  test('the limit counts bytes, so a diary of Urdu text never passes 1 MiB', () => {
    const r = rig();
    const urdu = 'کیمرہ'.repeat(100); // 2 bytes a character
    for (let i = 0; i < 1200; i++) r.log(urdu);
    r.log.stop();
    assert.ok(existsSync(join(dir, OLD_LOG_FILE)));
    assert.ok(readFileSync(join(dir, OLD_LOG_FILE)).length <= MAX);
    assert.ok(readFileSync(join(dir, LOG_FILE)).length <= MAX);
  });

  test('a failed rename keeps writing into the same file', () => {
    writeFileSync(join(dir, LOG_FILE), 'x'.repeat(MAX - 10));
    mkdirSync(join(dir, OLD_LOG_FILE)); // a folder in the way: the rename fails
    mkdirSync(join(dir, OLD_LOG_FILE, 'inside'));
    const r = rig();
    r.log('still written');
    r.log.stop();
    assert.ok(readFileSync(join(dir, LOG_FILE), 'utf8').endsWith('still written\n'));
  });
});

describe('stall watch', () => {
  test('a pause of 10 s between ticks is written; 6 s is not', () => {
    const r = rig();
    r.advance(1000);
    r.advance(6000);
    assert.deepEqual(r.lines(), []);
    r.advance(10_000);
    r.advance(1000);
    r.log.stop();
    assert.deepEqual(r.lines(), ['2026-03-07 09:05:17.042 stall: the app did not run for 10 s']);
  });

  test('the real watch does not keep the process alive and stops', () => {
    const log = createLog(dir);
    log.stop();
  });
});
