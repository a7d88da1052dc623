// main-errors.log: one well-formed entry per error, and the app carries on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { formatEntry, appendToLog } from '../../../src/main/shell/errorlog.ts';
import { waitFor } from '../testrig.ts';

/**
 * Checks the error log at two levels: the formatting and writing functions directly, then a child
 * process that really fails in three ways. The child's bridge is used both to trigger the failures
 * and to show that its timers still run afterwards. The log is read back from disk, cut into
 * entries and matched against this pattern, which captures time, kind, version and text.
 */
const ENTRY = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (uncaught|unhandled rejection|caught) v(\S+): ([\s\S]*)$/;

test('an entry is the ISO time, the kind, the version and the stack, then one line break', () => {
  const now = new Date('2026-03-04T05:06:07.089Z');
  const error = new Error('boom');
  // A fixed stack makes the expected text exact, free of real paths and line numbers.
  error.stack = 'Error: boom\n    at here (x.ts:1:1)';
  // An Error with an empty stack falls back to its name and message, and a value that is not an
  // Error is written as plain text, as with the number 7 below.
  const cases: [unknown, string][] = [
    [error, '2026-03-04T05:06:07.089Z uncaught v1.0.0: Error: boom\n    at here (x.ts:1:1)\n'],
    ['just text', '2026-03-04T05:06:07.089Z uncaught v1.0.0: just text\n'],
    [Object.assign(new Error('no stack'), { stack: '' }), '2026-03-04T05:06:07.089Z uncaught v1.0.0: Error: no stack\n'],
  ];
  for (const [input, want] of cases) assert.equal(formatEntry('uncaught', '1.0.0', input, now), want);
  assert.equal(formatEntry('unhandled rejection', '2.0.0', 7, now), '2026-03-04T05:06:07.089Z unhandled rejection v2.0.0: 7\n');
});

test('a write that cannot happen is ignored', () => {
  // A file where the folder should be: neither the write nor making the folder can work.
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-errlog-'));
  const blocker = join(dir, 'file');
  // Creates the blocking file through the function under test, which also shows that a plain write
  // works.
  appendToLog(blocker, 'x');
  assert.doesNotThrow(() => appendToLog(join(blocker, 'sub', 'main-errors.log'), 'x\n'));
  rmSync(dir, { recursive: true, force: true });
});

test('a throw inside a timer adds one entry and the bridge keeps answering', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-errlog-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'fixtures', 'throwing.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const { host, protocols } = JSON.parse(String(line)) as { host: string; protocols: string[] };
    const ws = new WebSocket(`ws://${host}/bridge`, protocols, { origin: 'isolated-app://fixture' });
    await once(ws, 'open');
    const answers: unknown[] = [];
    ws.on('message', (raw) => answers.push(JSON.parse(String(raw))));
    // Answers stay in the array and are searched by id, so an id must not be used twice on this
    // socket: a repeat would find the old answer.
    const ask = async (id: number, channel: string) => {
      ws.send(JSON.stringify({ id, channel }));
      const deadline = Date.now() + 3000;
      for (;;) {
        const found = answers.find((a) => (a as { id: number }).id === id);
        if (found) return found as { value: unknown };
        if (Date.now() > deadline) throw new Error('no answer');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // A message whose handler fails is caught by the bridge and logged as such, not as a crash.
    ws.send(JSON.stringify({ channel: 'fleet:fail' }));
    assert.equal((await ask(1, 'fleet:arm')).value, 'armed');
    const log = join(dir, 'main-errors.log');
    // Cuts only at a line break followed by a date, so the indented stack lines stay with their
    // entry. A log that does not exist yet counts as no entries.
    const entriesNow = () => (existsSync(log) ? readFileSync(log, 'utf8') : '').split(/\n(?=\d{4}-\d\d-\d\dT)/).filter(Boolean);
    // Both entries are written once the timer has thrown; the timers then keep ticking.
    await waitFor(() => entriesNow().length >= 3 && readFileSync(log, 'utf8').includes('the timer broke'), 'the entries in the log', 15_000);
    const first = (await ask(2, 'fleet:ticks')).value as number;
    let second = first;
    const deadline = Date.now() + 15_000;
    // Ids go on from 3 because 1 and 2 are taken. One later reading could equal the first, so it
    // asks until the count has grown or time is up.
    for (let id = 3; second <= first && Date.now() < deadline; id++) second = (await ask(id, 'fleet:ticks')).value as number;
    assert.ok(second > first, 'the timers keep running after the error');
    ws.close();

    const entries = entriesNow();
    assert.equal(entries.length, 3);
    const parsed = entries.map((e) => ENTRY.exec(e));
    // Sorted, so the check does not depend on which failure was written first. A malformed entry
    // gives undefined here and fails the comparison.
    const kinds = parsed.map((m) => m?.[2]).sort();
    assert.deepEqual(kinds, ['caught', 'uncaught', 'unhandled rejection']);
    assert.match(parsed.find((m) => m?.[2] === 'caught')![4], /^RangeError: the message broke\n/);
    for (const m of parsed) {
      assert.ok(m, 'well formed');
      assert.equal(m[3], '1.2.3');
    }
    const uncaught = parsed.find((m) => m?.[2] === 'uncaught')!;
    assert.match(uncaught[4], /^TypeError: the timer broke\n\s+at /);
    // The split removes the breaks between entries, so the last entry's closing line break is
    // checked on the file itself.
    assert.ok(readFileSync(log, 'utf8').endsWith('\n'));
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
