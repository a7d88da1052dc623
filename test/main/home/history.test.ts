// Print history through the bridge, against fake Moonrakers reached by real
// Moonraker clients: one machine's list and totals, the farm's last week, and
// machines that keep no history, are offline or never answer.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { wrap, type Bridge } from '../../../src/bridge.ts';
import { openPageSocket, type PageSocket } from '../pagesocket.ts';
import { ERR_NOT_IN_LIST, job, register, type HistoryClient, type HistoryFleet } from '../../../src/main/home/history.ts';
import type { HistoryJob } from '../../../src/shared/home.ts';
import { MoonrakerClient } from '../../../src/main/fleet/moonraker.ts';
import type { MachineRecord } from '../../../src/main/shell/store.ts';
import { FakeMoonraker, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';

const ORIGIN = 'isolated-app://historytestapp';
/**
 * The extra 500 ms make NOW / 1000 a fraction, so a week's start that was not floored to whole
 * seconds would fail the farm tests.
 */
const NOW = Date.UTC(2026, 11, 31, 8, 0, 0, 500);
const NOW_S = Math.floor(NOW / 1000);
/**
 * Handed to the handlers as their request time-out. The silent-machine tests wait this long for
 * real, so it has to stay small, yet above the 80 ms delay of the removal test.
 */
const SHORT_TIMEOUT_MS = 200;

// ---- the bridge over a loopback socket, as the page reaches it

let page: PageSocket;
let bridge: Bridge;

/** The fleet the handlers read; each test puts its machines in. */
const fleet: HistoryFleet & { clients: Map<string, HistoryClient>; list: { id: string; shortLabel: string; displayName: string }[] } = {
  clients: new Map(),
  list: [],
  // Reads fleet.list afresh on each call because tests replace the array; a reference taken once
  // would go stale.
  snapshots() {
    return fleet.list;
  },
};

before(async () => {
  page = await openPageSocket(ORIGIN);
  bridge = page.bridge;
  // The handlers are registered once for the whole file. Tests therefore vary what they see by
  // changing the shared fleet, and the clock stands still at NOW.
  register({ registry: bridge, fleet, wrap, now: () => NOW, timeoutMs: SHORT_TIMEOUT_MS });
});

after(async () => {
  await page.stop();
});

/** A bridge request's IpcResult, as the page's `historyApi` receives it. */
const ask = (channel: string, data?: unknown): Promise<any> => page.ask(channel, data);

// ---- machines

const cleanups: (() => Promise<void> | void)[] = [];
// Taking the list with splice(0) empties it for the next test. The reverse order stops each client
// before the fake printer it talks to, since machine() adds the printer's stop first. The fleet is
// emptied last, so no machine leaks into the next test.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  fleet.clients.clear();
  fleet.list = [];
});

/**
 * Looks at the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it looks again about every 2 ms and throws, naming what it waited for, once ms have
 * passed.
 */
async function waitFor(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * 'offline' refuses the connection from the start; 'silent' connects normally and then stops
 * answering. The two must lead to different error texts.
 */
type Mode = 'ok' | 'silent' | 'offline';

/** A fake printer with a client in the fleet, ready for requests (or offline / silent as asked). */
async function machine(id: string, options: FakeMoonrakerOptions = {}, mode: Mode = 'ok') {
  const fake = await FakeMoonraker.start({ webPort: null, ...options });
  cleanups.push(() => fake.stop());
  // Set before the client starts, so that its first attempt is already refused.
  if (mode === 'offline') fake.faults.refuse = true;
  const record: MachineRecord = { id, host: fake.host, port: fake.port, webPort: 80, name: '', label: '', hostname: '' };
  // A reconnect base of a minute is far longer than the 200 ms request time-out, which keeps
  // retries from mixing into a test.
  const client = new MoonrakerClient(record, { reconnectBaseMs: 60_000 });
  cleanups.push(() => client.stop());
  client.start();
  // A known klippy state shows that the client has got through to the printer. Only after that may
  // the printer fall silent: set earlier, the flag would leave this wait to run out, and the test
  // would not reach the request time-out.
  if (mode !== 'offline') await waitFor(() => client.klippy !== 'unknown', `${id} to answer`);
  if (mode === 'silent') fake.faults.silent = true;
  fleet.clients.set(id, client);
  // The farm test relies on these derived names: id 'a' gives label 'A' and name 'Printer a'.
  fleet.list.push({ id, shortLabel: id.toUpperCase(), displayName: `Printer ${id}` });
  return fake;
}

/**
 * A job in Moonraker's own form, with times in seconds. The fractions make rounding visible both
 * ways: 540.6 becomes 541 and 600.4 becomes 600. The extra fields are spread last, so they can
 * replace a default, also with null.
 */
function rawJob(n: number, startS: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    job_id: `job-${n}`,
    filename: `part-${n}.gcode`,
    status: 'completed',
    start_time: startS,
    end_time: startS + 600.4,
    print_duration: 540.6,
    total_duration: 600.4,
    filament_used: 1234.5,
    metadata: { thumbnails: [{ width: 32, height: 32, relative_path: '.thumbs/x.png' }] },
    exists: true,
    ...extra,
  };
}

// ---- the job mapping

describe('a job as the page gets it', () => {
  // The quarter second must survive the change to milliseconds: 1_767_000_000.25 s becomes
  // 1_767_000_000_250, and the end, 600.4 s later, becomes 1_767_000_600_650.
  const base = rawJob(1, 1_767_000_000.25);
  // A row names just the fields it is about; the loop below compares those and ignores the rest.
  // The 'constructor' row guards the status look-up: a plain object inherits a property of that
  // name, so an unchecked look-up would find a function instead of falling back to 'other'.
  const cases: [string, Record<string, unknown>, Partial<HistoryJob>][] = [
    [
      'a finished job keeps its id, file and status and rounds its figures',
      base,
      { id: 'job-1', file: 'part-1.gcode', status: 'completed', outcome: 'done', start: 1_767_000_000_250, end: 1_767_000_600_650, printS: 541, totalS: 600, filamentMm: 1235, thumb: true },
    ],
    ['a cancelled job is a stop, not a failure', { ...base, status: 'cancelled' }, { outcome: 'stopped' }],
    ...['error', 'klippy_shutdown', 'klippy_disconnect', 'server_exit', 'interrupted'].map(
      (status): [string, Record<string, unknown>, Partial<HistoryJob>] => [`"${status}" failed`, { ...base, status }, { outcome: 'failed', status }],
    ),
    ['a running job has no end yet', { ...base, status: 'in_progress', end_time: null }, { outcome: 'printing', end: null }],
    ['a running job that still carries an end time shows none', { ...base, status: 'in_progress' }, { outcome: 'printing', end: null }],
    ['an unknown status is other', { ...base, status: 'paused_forever' }, { outcome: 'other', status: 'paused_forever' }],
    ['a status named like an object key is other', { ...base, status: 'constructor' }, { outcome: 'other' }],
    ['a missing status is empty and other', { ...base, status: undefined }, { outcome: 'other', status: '' }],
    ['start 0 gives no start', { ...base, start_time: 0 }, { start: null }],
    ['no start gives no start', { ...base, start_time: undefined }, { start: null }],
    ['no file gives the empty text', { ...base, filename: null }, { file: '' }],
    [
      'missing figures give 0',
      { ...base, filament_used: undefined, print_duration: 'soon', total_duration: Number.NaN },
      { filamentMm: 0, printS: 0, totalS: 0 },
    ],
    ['an empty thumbnails list gives no thumbnail', { ...base, metadata: { thumbnails: [] } }, { thumb: false }],
    ['no metadata gives no thumbnail', { ...base, metadata: null }, { thumb: false }],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => {
      const got = job(input);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof HistoryJob], value, key);
    });
  }
});

// ---- one machine

describe('one machine', () => {
  test('answers its last 100 jobs newest first and its totals', async () => {
    // Each job starts 60 s after the one before, so job-120 is the newest, and it is the one still
    // printing. The newest 100 of the 120 therefore run from job-120 down to job-21.
    const jobs = Array.from({ length: 120 }, (_, i) => rawJob(i + 1, NOW_S - 100_000 + i * 60, i === 119 ? { status: 'in_progress', end_time: null } : {}));
    const fake = await machine('m1', { jobs });
    const answer = await ask('history:machine', 'm1');
    assert.equal(answer.ok, true);
    const { jobs: got, totals } = answer.result;
    assert.equal(got.length, 100);
    assert.equal(got[0].id, 'job-120', 'the newest first');
    assert.equal(got[0].outcome, 'printing');
    assert.equal(got[0].end, null);
    assert.equal(got[99].id, 'job-21');
    // The totals cover all 120 jobs, not just the 100 listed, and are rounded after adding up: 120
    // × 540.6 gives 64872, whereas rounding each job first would give 64920.
    assert.deepEqual(totals, { jobs: 120, printS: Math.round(120 * 540.6), filamentMm: Math.round(120 * 1234.5), longestS: 541 });

    // Filtering on the limit keeps history calls of any other size out of the count.
    const list = fake.calls('server.history.list').filter((c) => c.params.limit === 100);
    assert.equal(list.length, 1);
    assert.deepEqual(list[0]!.params, { limit: 100, order: 'desc' });
    assert.equal(fake.calls('server.history.totals').length, 1);
  });

  test('sends both calls without waiting for the first answer', async () => {
    const fake = await machine('m1');
    // With the list call left hanging, a handler that awaited it before asking for the totals
    // would time out with no totals call in the printer's log.
    fake.hangMethod('server.history.list');
    assert.deepEqual(await ask('history:machine', 'm1'), { ok: false, error: 'No answer from the machine' });
    assert.equal(fake.calls('server.history.totals').length, 1);
  });

  test('a machine with no jobs answers an empty list and zero totals', async () => {
    await machine('m1');
    // A machine that has printed nothing is not the off form: its totals are a record of zeros
    // rather than null, and the strict comparison allows no off field.
    assert.deepEqual(await ask('history:machine', 'm1'), { ok: true, result: { jobs: [], totals: { jobs: 0, printS: 0, filamentMm: 0, longestS: 0 } } });
  });

  test('a Moonraker without its history component answers the off form', async () => {
    await machine('m1', { history: false });
    assert.deepEqual(await ask('history:machine', 'm1'), { ok: true, result: { off: true, jobs: [], totals: null } });
  });

  test('the off form also comes when only the totals say so', async () => {
    const fake = await machine('m1', { jobs: [rawJob(1, NOW_S - 60)] });
    // -32601 is JSON-RPC's code for an unknown method. The list call does succeed here with one
    // job, but the answer must drop that job instead of mixing the two forms.
    fake.failMethod('server.history.totals', 'Method not found', -32601);
    assert.deepEqual(await ask('history:machine', 'm1'), { ok: true, result: { off: true, jobs: [], totals: null } });
  });

  test("Moonraker's own error passes through as the error text", async () => {
    const fake = await machine('m1');
    // Any error other than an unknown method, such as this 500, must stay an error and not be
    // taken for missing history.
    fake.failMethod('server.history.list', 'Database busy', 500);
    assert.deepEqual(await ask('history:machine', 'm1'), { ok: false, error: 'Database busy' });
  });

  // Columns: test name, how machine m1 behaves, the id asked for, and the error. In the last two
  // rows m1 works normally, so the failure comes from the id alone; null stands for a request
  // without data.
  const failures: [string, Mode, string | null, string][] = [
    ['an offline machine', 'offline', 'm1', 'Not connected'],
    ['a silent machine, after the time-out', 'silent', 'm1', 'No answer from the machine'],
    ['a machine not in the fleet', 'ok', 'gone', ERR_NOT_IN_LIST],
    ['no machine id at all', 'ok', null, ERR_NOT_IN_LIST],
  ];
  for (const [name, mode, id, error] of failures) {
    test(`${name} fails with "${error}"`, async () => {
      await machine('m1', {}, mode);
      const started = Date.now();
      assert.deepEqual(await ask('history:machine', id ?? undefined), { ok: false, error });
      // The extra second is slack for a busy test computer. A call that ignored the short time-out
      // and waited much longer would still fail here.
      assert.ok(Date.now() - started < SHORT_TIMEOUT_MS + 1000);
    });
  }
});

// ---- the farm

describe('the farm', () => {
  test('asks every machine at once for its last seven days; a failing machine never fails the farm', async () => {
    // The week starts 604,800 s before NOW_S. In the list below, job-1 begins one second too early
    // and must be left out, while job-2, ten seconds inside, is the oldest one kept.
    const since = NOW_S - 7 * 86_400;
    const week = [rawJob(1, since - 1), rawJob(2, since + 10), rawJob(3, NOW_S - 3600, { status: 'error' }), rawJob(4, NOW_S - 60, { status: 'in_progress', end_time: null })];
    const a = await machine('a', { jobs: week });
    const off = await machine('off', { history: false });
    await machine('down', {}, 'offline');
    const quiet = await machine('quiet', { jobs: week }, 'silent');
    // Listed in the fleet but without a client, so there is nothing to call; it must still get a
    // row.
    fleet.list.push({ id: 'lost', shortLabel: 'LOST', displayName: 'Printer lost' });

    const started = Date.now();
    const answer = await ask('history:farm');
    assert.ok(Date.now() - started < SHORT_TIMEOUT_MS + 1000, 'silent machines are bounded by the time-out, together');
    assert.equal(answer.ok, true);
    const { days, since: sinceMs, machines } = answer.result;
    assert.equal(days, 7);
    assert.equal(sinceMs, since * 1000);
    // Rows follow the fleet's order, whichever machine answers first. A machine without history
    // counts as off but not as answered; the offline, silent and clientless ones are neither.
    assert.deepEqual(
      machines.map((m: any) => [m.id, m.label, m.name, m.answered, m.off, m.jobs.map((j: HistoryJob) => j.id)]),
      [
        ['a', 'A', 'Printer a', true, false, ['job-4', 'job-3', 'job-2']],
        ['off', 'OFF', 'Printer off', false, true, []],
        ['down', 'DOWN', 'Printer down', false, false, []],
        ['quiet', 'QUIET', 'Printer quiet', false, false, []],
        ['lost', 'LOST', 'Printer lost', false, false, []],
      ],
    );
    assert.deepEqual(machines[0].jobs.map((j: HistoryJob) => j.outcome), ['printing', 'failed', 'done']);
    // The silent printer logs the request even though it does not reply, so its parameters can be
    // checked too. The offline one is left out because no request reaches it.
    for (const fake of [a, off, quiet]) {
      const calls = fake.calls('server.history.list').filter((c) => c.params.limit === 500);
      assert.deepEqual(calls.map((c) => c.params), [{ since, limit: 500, order: 'desc' }]);
    }
    assert.equal(a.calls('server.history.totals').length, 0, 'the farm reads no totals');
  });

  test('an empty fleet answers no machines', async () => {
    assert.deepEqual(await ask('history:farm'), { ok: true, result: { days: 7, since: (NOW_S - 7 * 86_400) * 1000, machines: [] } });
  });

  test('a machine removed while its call runs keeps its row', async () => {
    const fake = await machine('m1', { jobs: [rawJob(1, NOW_S - 60)] });
    // 80 ms leaves time to empty the fleet during the call and still ends before the 200 ms
    // time-out.
    fake.faults.delayMs = 80;
    const pending = ask('history:farm');
    // Removing the machine before its request has arrived could let the handler see an empty
    // fleet, and the test would prove nothing.
    await waitFor(() => fake.calls('server.history.list').some((c) => c.params.limit === 500), 'the farm call');
    fleet.list = [];
    fleet.clients.clear();
    const answer = await pending;
    // The row must come from the fleet as it was when the request began, since by now both the
    // list and the client map are empty.
    assert.deepEqual(answer.result.machines.map((m: any) => [m.id, m.answered, m.jobs.length]), [['m1', true, 1]]);
  });

  test('sends nothing that changes a printer', async () => {
    await machine('m1', { jobs: [rawJob(1, NOW_S - 60)] });
    const client = fleet.clients.get('m1')!;
    const sent: string[] = [];
    // Wraps the real client: the comma expression notes the method name, then returns the real
    // call's promise, so the handlers behave as usual.
    fleet.clients.set('m1', { call: (method, params, timeout) => (sent.push(method), client.call(method, params, timeout)) });
    await ask('history:farm');
    await ask('history:machine', 'm1');
    // One list call belongs to the farm, the other list call and the totals to the single machine.
    // Sorting removes the order of sending, and the exact match makes any further method fail the
    // test.
    assert.deepEqual(sent.sort(), ['server.history.list', 'server.history.list', 'server.history.totals']);
  });
});
