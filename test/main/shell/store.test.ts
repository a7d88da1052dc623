/*
 * Runs the store against a real fleet.json in a temporary folder and checks what it keeps in
 * memory and on disk while loading, changing, saving and adopting an older list. Tests plant a
 * file with writeStored, create a store through open, change it, and read the result back with
 * readStored, past the store itself. Sleep, clock, ids and error log are replaced, so waits, file
 * names and ids are exact. Faults come from fsWith, which swaps single file operations and leaves
 * the rest real. Two rules recur: a file that could not be read is never overwritten, and most
 * changes that cannot be saved are taken back.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Store,
  DEFAULT_SETTINGS,
  NOTIFY_KEYS,
  notifyOf,
  zoomOf,
  predecessorFile,
  type StoreFs,
  type StoreOptions,
  type ErpPrinter,
} from '../../../src/main/shell/store.ts';
import type { Settings } from '../../../src/shared/shell.ts';

/**
 * Shared by the helpers and set anew before each test: waits collects the length of every pause
 * the store asks for, errors every line it logs.
 */
let dir: string;
let waits: number[];
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  waits = [];
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fleetFile(): string {
  return join(dir, 'fleet.json');
}

/**
 * Text is written exactly as given, which is how the tests plant broken JSON, an empty file or a
 * byte-order mark; anything else is turned into JSON first.
 */
function writeStored(data: unknown): void {
  writeFileSync(fleetFile(), typeof data === 'string' ? data : JSON.stringify(data, null, 2));
}

function readStored(): any {
  return JSON.parse(readFileSync(fleetFile(), 'utf8'));
}

/**
 * Opening already loads, and writes when there is no file yet. Ids count up from id-1 for each
 * store: without a stored device id the device takes id-1, and the first machine gets id-2.
 * Entries in options come last and so win over these defaults.
 */
function open(options: Partial<StoreOptions> = {}): Store {
  let n = 0;
  return new Store({
    dir,
    // Only notes the pause and returns at once, so the retry tests take no real time.
    sleep: (ms) => waits.push(ms),
    // Months count from 0, so 11 is December. This gives the stamp 2026-12-31T07:30:00.000Z used
    // in the names of files moved aside.
    now: () => Date.UTC(2026, 11, 31, 7, 30, 0),
    newId: () => `id-${++n}`,
    logError: (line) => errors.push(line),
    ...options,
  });
}

/** The real file system with some operations replaced. */
function fsWith(overrides: Partial<StoreFs>): StoreFs {
  // Each operation passes straight to Node, and the overrides are spread last so that they replace
  // the ones named. An override that wants the real behaviour calls fs itself, as the tests below
  // do.
  return {
    readFileSync: (p, e) => fs.readFileSync(p, e),
    openSync: (p, f, m) => fs.openSync(p, f, m),
    writeSync: (fd, d) => fs.writeSync(fd, d),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    renameSync: (a, b) => fs.renameSync(a, b),
    rmSync: (p, o) => fs.rmSync(p, o),
    mkdirSync: (p, o) => fs.mkdirSync(p, o),
    existsSync: (p) => fs.existsSync(p),
    ...overrides,
  };
}

/**
 * Looks like the error Node gives for a file in use, including the code property as well as the
 * message.
 */
function busy(): Error {
  return Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
}

describe('loading', () => {
  test('a missing file starts fresh and is written at once with a new device id', () => {
    const store = open();
    assert.deepEqual(store.machines, []);
    assert.deepEqual(store.settings, DEFAULT_SETTINGS);
    assert.equal(store.device.id, 'id-1');
    assert.equal(readStored().device.id, 'id-1');
    assert.deepEqual(errors, []);
    // The store writes through a temporary file beside the real one; after a successful save it
    // must be gone.
    assert.ok(!existsSync(`${fleetFile()}.tmp`));
  });

  test('what was saved comes back, and a stored device id is kept', () => {
    const first = open();
    first.addMachine({ host: '10.0.0.5', name: 'Voron' });
    first.updateSettings({ sound: false });
    // The id maker now answers 'other', so finding id-1 proves that the stored device id was used
    // and none was made.
    const again = open({ newId: () => 'other' });
    assert.equal(again.device.id, 'id-1');
    assert.deepEqual(again.machines, first.machines);
    assert.equal(again.settings.sound, false);
  });

  // Each row gives a name, the settings as stored, and a check. The check runs on the loaded
  // settings and again after a save and a second load, so a value cannot be right in memory yet
  // lost on disk.
  const merges: [string, Record<string, unknown>, (s: Settings) => void][] = [
    ['a partial notify keeps the other switches at their defaults', { notify: { done: false } }, (s) => {
      assert.deepEqual(s.notify, { ...DEFAULT_SETTINGS.notify, done: false });
    }],
    ['a notify of null replaces the record and reads as empty', { notify: null }, (s) => {
      // The odd value is kept as stored, so reading a switch straight from s.notify would fail on
      // null. notifyOf turns null and lists into an empty record, which is why readers should go
      // through it.
      assert.equal(s.notify, null);
      assert.deepEqual(notifyOf(s), {});
    }],
    ['a notify list replaces the record whole and reads as empty', { notify: ['done'] }, (s) => {
      assert.deepEqual(s.notify, ['done']);
      assert.deepEqual(notifyOf(s), {});
    }],
    ['a zoom of text reads as empty', { zoom: 'big' }, (s) => assert.deepEqual(zoomOf(s), {})],
    ['keys of other versions are kept', { future: { deep: [1, 2] }, keepViews: 2 }, (s) => {
      // Keys this store does not know survive loading, and keys absent from the file, here lang,
      // are filled from the defaults.
      assert.deepEqual(s.future, { deep: [1, 2] });
      assert.equal(s.keepViews, 2);
      assert.equal(s.lang, 'en');
    }],
  ];
  for (const [name, stored, check] of merges) {
    test(name, () => {
      writeStored({ machines: [], settings: stored, device: { id: 'dev' } });
      const store = open();
      check(store.settings);
      store.save();
      check(open().settings); // survives a save and a new load
    });
  }

  test('prototype keys in the stored file are ignored at every depth', () => {
    // Written as text on purpose: in an object literal '__proto__' would set the prototype and
    // never reach the JSON. JSON.parse makes it an ordinary key, which a careless merge could then
    // write through to Object.prototype.
    writeStored(
      '{"machines":[],"device":{"id":"dev","__proto__":{"polluted":1}},' +
        '"settings":{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},' +
        '"zoom":{"__proto__":{"polluted":1},"erp":1.5}}}',
    );
    const store = open();
    // A brand-new object shows whether the shared Object.prototype was changed; the lines after it
    // check the loaded records themselves.
    assert.equal(({} as any).polluted, undefined);
    assert.equal((store.settings as any).polluted, undefined);
    assert.equal((store.device as any).polluted, undefined);
    assert.ok(!Object.hasOwn(store.settings, 'constructor'));
    assert.deepEqual(Object.keys(store.settings.zoom!), ['erp']);
    assert.equal(Object.getPrototypeOf(store.settings), Object.prototype);
  });

  test('a file with a byte-order mark loads', () => {
    // JSON.parse does not accept a leading U+FEFF, so the mark has to be removed first; otherwise
    // this file would count as damaged and be put aside.
    writeStored('\uFEFF' + JSON.stringify({ machines: [], settings: { lang: 'ur' }, device: { id: 'dev' } }));
    assert.equal(open().settings.lang, 'ur');
    assert.deepEqual(errors, []);
  });

  // The last text is valid JSON, yet it counts as damaged too, because the store needs an object
  // at the top.
  for (const [name, text] of [
    ['unparsable', '{"machines": [ {"id": "a", '],
    ['empty', ''],
    ['not an object', '[1, 2]'],
  ] as const) {
    test(`a damaged (${name}) file is kept aside, not overwritten`, () => {
      writeStored(text);
      const store = open();
      assert.deepEqual(store.machines, []);
      // The time stamp has its colons and dot replaced by dashes, as Windows allows no colon in a
      // file name: 07:30:00.000Z becomes 07-30-00-000Z.
      const aside = join(dir, 'fleet.json.damaged-2026-12-31T07-30-00-000Z');
      assert.equal(readFileSync(aside, 'utf8'), text);
      // A fresh file now stands in the old place, with the device id the store made for itself,
      // while the damaged text lives on in the file beside it.
      assert.equal(readStored().device.id, store.device.id);
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /fleet\.json\.damaged-2026-12-31T07-30-00-000Z/);
    });
  }

  test('a file held for a moment is read after a retry', () => {
    writeStored({ machines: [{ id: 'm1', host: 'h', port: 1, webPort: 2, name: '', label: '', hostname: '' }], settings: {}, device: { id: 'dev' } });
    let fails = 2;
    const store = open({
      fs: fsWith({
        readFileSync: (p, e) => {
          // Counts down from 2: the first two reads throw and the third goes through. That gives
          // the waits of 60 and 120 ms and, since the read worked in the end, no logged error.
          if (fails-- > 0) throw busy();
          return fs.readFileSync(p, e);
        },
      }),
    });
    assert.equal(store.machines.length, 1);
    assert.deepEqual(waits, [60, 120]);
    assert.deepEqual(errors, []);
  });

  test('a file that stays unreadable is never overwritten', () => {
    const original = JSON.stringify({ machines: [{ id: 'm1' }], settings: {}, device: { id: 'dev', token: 'sealed' } });
    writeStored(original);
    const heldFs = fsWith({
      readFileSync: (p, e) => {
        // Only the list itself is held; reads of other files still work.
        if (p === fleetFile()) throw busy();
        return fs.readFileSync(p, e);
      },
      renameSync: (a, b) => {
        if (a === fleetFile()) throw busy(); // the holder also blocks moving it
        fs.renameSync(a, b);
      },
    });
    const store = open({ fs: heldFs });
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /could not be read/);
    assert.equal(readFileSync(fleetFile(), 'utf8'), original);
    // With the file neither readable nor movable, saving would destroy a list the store has never
    // seen. The change is refused with a message and sound goes back to true.
    assert.throws(() => store.updateSettings({ sound: false }), { message: 'Another program holds the file, so the setting was not saved.' });
    assert.equal(store.settings.sound, true);
    assert.equal(readFileSync(fleetFile(), 'utf8'), original);
  });

  test('once the holder lets go, the unreadable file is moved aside before the first write', () => {
    const original = JSON.stringify({ machines: [{ id: 'm1' }], settings: {}, device: { id: 'dev' } });
    writeStored(original);
    // Controls the rename only. Reads keep failing for the whole test, so the store cannot recover
    // by reading the old list after all; it can only move it aside.
    let held = true;
    const store = open({
      fs: fsWith({
        readFileSync: (p, e) => {
          if (p === fleetFile()) throw busy();
          return fs.readFileSync(p, e);
        },
        renameSync: (a, b) => {
          if (held && a === fleetFile()) throw busy();
          fs.renameSync(a, b);
        },
      }),
    });
    // From here the rename works. The next change first moves the unread file to its 'unreadable'
    // name and only then writes, so the old list is kept in full.
    held = false;
    assert.equal(store.updateSettings({ lang: 'ur' }).lang, 'ur');
    assert.equal(readFileSync(join(dir, 'fleet.json.unreadable-2026-12-31T07-30-00-000Z'), 'utf8'), original);
    assert.equal(readStored().settings.lang, 'ur');
  });
});

describe('settings changes', () => {
  const notifyOn = { ...DEFAULT_SETTINGS.notify };
  // Each row gives a name, the change, whether the app itself sends it (true) or the page (false),
  // and a check that is run on memory and on the file.
  const cases: [string, unknown, boolean, (s: Settings) => void][] = [
    ['one switch leaves the other five', { notify: { paused: false } }, false, (s) => {
      assert.deepEqual(s.notify, { ...notifyOn, paused: false });
    }],
    ['notify values become booleans by truth; non-switches are dropped', { notify: { done: 'yes', cancelled: 1, offline: 0, bell: true } }, false, (s) => {
      // Values count by truth: 'yes' and 1 give true, 0 gives false. 'bell' is none of the six
      // switches, so it is dropped rather than stored.
      assert.deepEqual(s.notify, { ...notifyOn, done: true, cancelled: true, offline: false });
    }],
    ['a notify that is no record changes nothing', { notify: 'off' }, false, (s) => assert.deepEqual(s.notify, notifyOn)],
    ['a notify of null changes nothing', { notify: null }, false, (s) => assert.deepEqual(s.notify, notifyOn)],
    ['a notify list changes nothing', { notify: [false, false] }, false, (s) => assert.deepEqual(s.notify, notifyOn)],
    ['trusted notify is still limited to the six', { notify: { quoteOrder: false, x: 1 } }, true, (s) => {
      assert.deepEqual(s.notify, { ...notifyOn, quoteOrder: false });
    }],
    ['page keys pass as sent', { keepViews: 0, lastRoute: 'fleet', cameraRefreshSec: 8 }, false, (s) => {
      assert.equal(s.keepViews, 0);
      assert.equal(s.lastRoute, 'fleet');
      assert.equal(s.cameraRefreshSec, 8);
    }],
    ['the page cannot change the trusted keys', {
      releasesFolder: 'C:\\evil', quoteDataFolder: 'C:\\evil', quoteLastSeen: 99, zoom: { erp: 2 }, window: { x: 1 },
      trayHintShown: true, desktopShortcutMade: true, brandNew: 1, sound: false,
    }, false, (s) => {
      assert.equal(s.releasesFolder, DEFAULT_SETTINGS.releasesFolder);
      assert.equal(s.quoteDataFolder, DEFAULT_SETTINGS.quoteDataFolder);
      assert.equal(s.quoteLastSeen, null);
      assert.deepEqual(s.zoom, {});
      // These keys have no default, so a refused change must leave no trace of them, not even an
      // undefined value.
      for (const key of ['window', 'trayHintShown', 'desktopShortcutMade', 'brandNew']) assert.ok(!(key in s), key);
      assert.equal(s.sound, false); // the allowed key in the same change still lands
    }],
    ['the app itself can change them', { releasesFolder: 'D:\\rt', quoteLastSeen: 99, trayHintShown: true, brandNew: 1 }, true, (s) => {
      // The very keys refused above go through when the change is marked as trusted, including one
      // the store has never heard of.
      assert.equal(s.releasesFolder, 'D:\\rt');
      assert.equal(s.quoteLastSeen, 99);
      assert.equal(s.trayHintShown, true);
      assert.equal(s.brandNew, 1);
    }],
    ['a list replaces even a record', { zoom: [] }, true, (s) => assert.deepEqual(s.zoom, [])],
    ['prototype keys sent by the page are ignored', JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 1, "prototype": 1, "sound": false}'), false, (s) => {
      assert.equal(({} as any).polluted, undefined);
      assert.ok(!Object.hasOwn(s, 'constructor') && !Object.hasOwn(s, 'prototype'));
      assert.equal(s.sound, false);
    }],
    ['prototype keys deep in a trusted change are ignored', JSON.parse('{"zoom": {"__proto__": {"polluted": 1}, "erp": 1.25}}'), true, (s) => {
      assert.equal(({} as any).polluted, undefined);
      assert.deepEqual(s.zoom, { erp: 1.25 });
    }],
  ];
  // Changes that are no record at all must leave every setting at its default, in memory and in
  // the file.
  for (const bad of [null, 'sound', 42, ['sound', false]]) {
    cases.push([`a change of ${JSON.stringify(bad)} changes nothing`, bad, false, (s) => assert.deepEqual(s, DEFAULT_SETTINGS)]);
  }
  for (const [name, change, trusted, check] of cases) {
    test(name, () => {
      const store = open();
      const answer = store.updateSettings(change as any, trusted);
      // The answer is the live settings object itself, not a copy, so a caller that alters it
      // alters the store.
      assert.equal(answer, store.settings);
      check(store.settings);
      check(readStored().settings);
    });
  }

  // The second save names only 'm-1', so the zoom of 'erp' must stay; replacing the record whole
  // would lose it.
  test('a trusted zoom merges per view id', () => {
    const store = open();
    store.updateSettings({ zoom: { erp: 1.1 } }, true);
    store.updateSettings({ zoom: { 'm-1': 0.8 } }, true);
    assert.deepEqual(store.settings.zoom, { erp: 1.1, 'm-1': 0.8 });
  });

  // None of these can take a new key, so the stored value gives way to a record holding just the
  // change.
  for (const stored of [null, ['x'], 'big']) {
    test(`a trusted zoom save onto a stored ${JSON.stringify(stored)} starts a new record`, () => {
      writeStored({ machines: [], settings: { zoom: stored }, device: { id: 'dev' } });
      const store = open();
      store.updateSettings({ zoom: { erp: 1.5 } }, true);
      assert.deepEqual(store.settings.zoom, { erp: 1.5 });
      assert.deepEqual(readStored().settings.zoom, { erp: 1.5 });
    });
  }

  test('a page switch onto a stored null notify starts a new record', () => {
    writeStored({ machines: [], settings: { notify: null }, device: { id: 'dev' } });
    const store = open();
    store.updateSettings({ notify: { done: true } });
    // Only the sent switch is there: the other five are not filled in from the defaults when the
    // stored record was null.
    assert.deepEqual(store.settings.notify, { done: true });
  });

  test('a sent change is copied, not kept by reference', () => {
    const store = open();
    const change = { window: { x: 1, y: 2, width: 3, height: 4, maximized: false } };
    store.updateSettings(change, true);
    // Altering the caller's object after the call must not reach the store, or memory would change
    // without a save.
    change.window.x = 99;
    assert.equal(store.settings.window!.x, 1);
  });

  test('NOTIFY_KEYS are the six switches of the defaults', () => {
    // Spread into a new array first, because sort works in place and would reorder the shared
    // NOTIFY_KEYS.
    assert.deepEqual([...NOTIFY_KEYS].sort(), Object.keys(DEFAULT_SETTINGS.notify!).sort());
  });
});

describe('machine list', () => {
  test('addMachine fills the defaults', () => {
    // Each row gives the fields and what the record must hold. Zero, NaN, text and null are not
    // usable ports and give 7125 and 80. Host, name and label are trimmed, while a hostname is
    // stored here with its spaces.
    const cases: [Parameters<Store['addMachine']>[0], Partial<ReturnType<Store['addMachine']>>][] = [
      [{ host: ' 10.0.0.5 ' }, { host: '10.0.0.5', port: 7125, webPort: 80, name: '', label: '', hostname: '' }],
      [{ host: 'a', port: 7126, webPort: 8080, name: ' Voron ', label: ' V1 ', hostname: ' voron ' }, { port: 7126, webPort: 8080, name: 'Voron', label: 'V1', hostname: ' voron ' }],
      [{ host: 'a', port: 0, webPort: 0 }, { port: 7125, webPort: 80 }],
      [{ host: 'a', port: NaN, webPort: 'x' as any }, { port: 7125, webPort: 80 }],
      [{ host: 'a', port: null, webPort: null, name: null }, { port: 7125, webPort: 80, name: '' }],
    ];
    const store = open();
    for (const [fields, want] of cases) {
      const record = store.addMachine(fields);
      for (const [key, value] of Object.entries(want)) assert.equal((record as any)[key], value, `${JSON.stringify(fields)} ${key}`);
      // A machine added by hand carries no ERP fields at all; adoptErpList relies on that to tell
      // it from a record that came from the ERP.
      assert.ok(!('erpId' in record) && !('machine' in record));
    }
    assert.equal(new Set(store.machines.map((m) => m.id)).size, cases.length);
    assert.deepEqual(readStored().machines, store.machines);
  });

  // Each row gives a name, the patch, and the fields to check afterwards. A bad port keeps the old
  // one instead of falling back to the default, and the text '7300' is not converted. The expected
  // id is id-2 because the device took id-1.
  const updates: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['port 0 keeps the old port', { port: 0 }, { port: 7200 }],
    ['a port that is text keeps the old port', { port: '7300', webPort: 'abc' }, { port: 7200, webPort: 8080 }],
    ['a port that is NaN or null keeps the old port', { port: NaN, webPort: null }, { port: 7200, webPort: 8080 }],
    ['a real port is taken', { port: 7126, webPort: 81 }, { port: 7126, webPort: 81 }],
    ['texts are trimmed; null gives empty text', { host: ' 10.0.0.9 ', name: null, label: '', hostname: ' pi ' }, { host: '10.0.0.9', name: '', label: '', hostname: 'pi' }],
    ['fields the patch does not name stay', {}, { host: '10.0.0.5', name: 'Voron', label: 'V', hostname: 'voron' }],
    ['the id cannot be patched', { id: 'x', erpId: 3 }, { id: 'id-2' }],
  ];
  for (const [name, patch, want] of updates) {
    test(`updateMachine: ${name}`, () => {
      const store = open();
      const { id } = store.addMachine({ host: '10.0.0.5', port: 7200, webPort: 8080, name: 'Voron', label: 'V', hostname: 'voron' });
      const record = store.updateMachine(id, patch as any);
      assert.equal(record, store.machines[0]);
      for (const [key, value] of Object.entries(want)) assert.equal((record as any)[key], value, key);
      // A patch cannot turn a local machine into an ERP one: the erpId sent in the last row is
      // dropped.
      assert.ok(!('erpId' in record!));
      assert.deepEqual(readStored().machines[0], record);
    });
  }

  test('updateMachine of an unknown id answers null', () => {
    assert.equal(open().updateMachine('nope', { name: 'x' }), null);
  });

  test('removeMachine drops the record in the live list', () => {
    const store = open();
    // The array is held on to before the changes, to show that adding and removing work in place.
    // Code that keeps a reference to the list goes on seeing the current one.
    const list = store.machines;
    const a = store.addMachine({ host: 'a' });
    const b = store.addMachine({ host: 'b' });
    store.removeMachine(a.id);
    // An unknown id must neither throw nor remove anything.
    store.removeMachine('nope');
    assert.equal(store.machines, list);
    assert.deepEqual(store.machines, [b]);
    assert.deepEqual(readStored().machines, [b]);
  });

  // Each row gives a name, the ids sent, and the resulting order. Named machines come first in the
  // order sent and the rest follow as they were, so no machine is lost: d, b over a to e gives d,
  // b, a, c, e.
  const orders: [string, string[], string[]][] = [
    ['two of five come first, the rest keep their order', ['d', 'b'], ['d', 'b', 'a', 'c', 'e']],
    ['unknown ids are skipped', ['zz', 'e', 'yy'], ['e', 'a', 'b', 'c', 'd']],
    ['a repeated id counts once', ['c', 'c', 'a'], ['c', 'a', 'b', 'd', 'e']],
    ['all of them, reversed', ['e', 'd', 'c', 'b', 'a'], ['e', 'd', 'c', 'b', 'a']],
    ['none', [], ['a', 'b', 'c', 'd', 'e']],
  ];
  for (const [name, ids, want] of orders) {
    test(`reorder: ${name}`, () => {
      const store = open();
      const list = store.machines;
      // Replaces the made-up id on the live record, in memory only. The last one, 'e', reaches the
      // file only when reorder saves, so the row with no ids also proves that an empty order is
      // still written.
      for (const host of ['a', 'b', 'c', 'd', 'e']) store.addMachine({ host }).id = host;
      store.reorder(ids);
      assert.equal(store.machines, list);
      assert.deepEqual(store.machines.map((m) => m.id), want);
      assert.deepEqual(readStored().machines.map((m: any) => m.id), want);
    });
  }
});

describe('adoptErpList', () => {
  // Builds a printer as the ERP sends it, with web_port where the store's own records say webPort.
  const printer = (id: number, host: string, port = 7125, extra: Partial<ErpPrinter> = {}): ErpPrinter => ({
    id, host, port, web_port: 80, name: `P${id}`, label: `L${id}`, hostname: `h${id}`, machine: null, ...extra,
  });
  const local = (id: string, host: string, port = 7125) => ({ id, host, port, webPort: 80, name: '', label: '', hostname: '' });
  // The same record as local plus an erpId, which marks it as having come from the ERP.
  const fromErp = (id: string, erpId: number, host: string, port = 7125) => ({ ...local(id, host, port), erpId, machine: null });

  const cases: [string, object[], ErpPrinter[], (string | null)[]][] = [
    ['a local record at the same host and port keeps its id', [local('L', '10.0.0.5')], [printer(7, '10.0.0.5')], ['L']],
    ['the same host on another port is a new machine', [local('L', '10.0.0.5', 7125)], [printer(7, '10.0.0.5', 7126)], [null]],
    ['an ERP record whose address changed keeps its id by ERP id', [fromErp('E', 7, '10.0.0.5')], [printer(7, '10.0.0.99')], ['E']],
    ['an ERP record is not matched by address under another ERP id', [fromErp('E', 7, '10.0.0.5')], [printer(8, '10.0.0.5')], [null]],
    ['the ERP id wins over the address', [local('L', '10.0.0.5'), fromErp('E', 7, '10.0.0.6')], [printer(7, '10.0.0.5')], ['E']],
    ['unmatched old records are dropped', [local('L', 'a'), fromErp('E', 1, 'b')], [printer(2, 'c')], [null]],
    ['an empty ERP list empties the list', [local('L', 'a'), fromErp('E', 1, 'b')], [], []],
    ['two ERP printers at one host and port: only the first takes the old id', [local('L', '10.0.0.5')], [printer(1, '10.0.0.5'), printer(2, '10.0.0.5')], ['L', null]],
    ['one ERP id twice: only the first takes the old id', [fromErp('E', 7, 'a')], [printer(7, 'a'), printer(7, 'b')], ['E', null]],
    ['ERP order is kept', [local('A', 'a'), local('B', 'b')], [printer(2, 'b'), printer(1, 'a')], ['B', 'A']],
  ];
  for (const [name, old, printers, wantIds] of cases) {
    test(name, () => {
      writeStored({ machines: old, settings: {}, device: { id: 'dev' } });
      const store = open();
      const list = store.machines;
      const result = store.adoptErpList(printers);
      // The list is refilled in place, so references to store.machines stay valid after an ERP
      // list arrives.
      assert.equal(result, list);
      assert.equal(result.length, wantIds.length);
      const oldIds = new Set(old.map((m: any) => m.id));
      result.forEach((record, i) => {
        // A new id must differ from every old one, dropped records included, so that a new machine
        // is not taken for one that is gone.
        if (wantIds[i] === null) assert.ok(!oldIds.has(record.id), `record ${i} has a new id`);
        else assert.equal(record.id, wantIds[i]);
        assert.equal(record.erpId, printers[i]!.id);
        assert.equal(record.host, printers[i]!.host);
      });
      assert.equal(new Set(result.map((m) => m.id)).size, result.length, 'ids unique');
      assert.deepEqual(readStored().machines, result);
    });
  }

  test('a record is built from the ERP printer', () => {
    const store = open();
    const machine = { serial: 'S-1', product: 'Voron 2.4', extra: { any: 1 } };
    const [a, b] = store.adoptErpList([
      { id: 'x1', host: '10.0.0.5', port: 7126, web_port: 8080, name: 'Big', label: 'B1', hostname: 'big', machine },
      { id: 'x2', host: '10.0.0.6', port: 7125, web_port: 80 } as ErpPrinter,
    ]);
    // The id is made up by the store, so it is blanked on both sides. The machine record, nested
    // parts included, has to arrive unchanged.
    assert.deepEqual({ ...a, id: undefined }, {
      id: undefined, erpId: 'x1', host: '10.0.0.5', port: 7126, webPort: 8080, name: 'Big', label: 'B1', hostname: 'big', machine,
    });
    // This printer came without those four fields: missing texts become empty text and a missing
    // machine becomes null, so the record has no undefined values.
    assert.deepEqual([b!.name, b!.label, b!.hostname, b!.machine], ['', '', '', null]);
  });
});

describe('saving', () => {
  test('a save that keeps failing waits 60, 120, 180 and 240 ms and answers false; an app key stays in memory', () => {
    // Switched on only after open, because opening writes the first file and that write has to
    // succeed.
    let broken = false;
    const store = open({
      fs: fsWith({
        openSync: (p, f, m) => {
          if (broken) throw busy();
          return fs.openSync(p, f, m);
        },
      }),
    });
    waits.length = 0;
    broken = true;
    // Unlike the page's settings, a key set by the app does not throw or get taken back when
    // saving fails. It stays in memory and is written by the next save that works, as the end of
    // this test shows.
    assert.doesNotThrow(() => store.updateSettings({ trayHintShown: true }, true));
    // Each pause is 60 ms longer than the last, and the total of 600 ms limits how long one
    // failing save can hold up the app.
    assert.deepEqual(waits, [60, 120, 180, 240]);
    assert.equal(waits.reduce((a, b) => a + b), 600);
    assert.equal(store.settings.trayHintShown, true);
    assert.equal(readStored().settings.trayHintShown, undefined);
    assert.equal(store.save(), false);

    broken = false;
    waits.length = 0;
    assert.equal(store.save(), true);
    assert.deepEqual(waits, []);
    assert.equal(readStored().settings.trayHintShown, true);
  });

  test('on a full disk every change is refused in a person\'s words, taken back, and the file stays whole', () => {
    let full = false;
    const store = open({
      fs: fsWith({
        writeSync: (fd, d) => {
          // Half the bytes land, then the disk is full: the temporary file is cut short.
          if (full) {
            // Shifting right by one halves the length, so a cut-off file really is on disk when
            // the error comes. The list survives because only the temporary file was being written
            // and the rename never happens.
            fs.writeSync(fd, d.subarray(0, d.length >> 1));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
          return fs.writeSync(fd, d);
        },
      }),
    });
    const kept = store.addMachine({ host: '10.0.0.5', port: 7125, webPort: 80, name: 'Voron', label: 'V', hostname: '' });
    // Taken after one machine was added, so each refused change has a known state to fall back to,
    // on disk and in memory.
    const before = readFileSync(fleetFile(), 'utf8');
    full = true;
    // Each row gives a name, a change, and the words for what was not saved. All use the same
    // store in turn, so a change that was not fully taken back would also spoil the rows after it.
    const cases: [string, () => unknown, string][] = [
      ['add', () => store.addMachine({ host: '10.0.0.6', port: 7125, webPort: 80, name: '', label: '', hostname: '' }), 'the machine list'],
      ['update', () => store.updateMachine(kept.id, { name: 'Renamed' }), 'the machine list'],
      ['remove', () => store.removeMachine(kept.id), 'the machine list'],
      ['reorder', () => store.reorder(['nope', kept.id]), 'the machine list'],
      ['ERP list', () => store.adoptErpList([]), 'the machine list'],
      ['page setting', () => store.updateSettings({ sound: false }), 'the setting'],
      ['device', () => store.setDevice({ token: 'c2VhbGVk' }), 'the ERP sign-in'],
    ];
    for (const [name, change, what] of cases) {
      errors.length = 0;
      assert.throws(change, { message: `The disk is full, so ${what} was not saved.` }, name);
      assert.equal(readFileSync(fleetFile(), 'utf8'), before, name);
      // Ids and names together cover every list change: an added or removed machine, a new name,
      // or an emptied ERP list would show here.
      assert.deepEqual(store.machines.map((m) => [m.id, m.name]), [[kept.id, 'Voron']], name);
      assert.equal(store.settings.sound, true, name);
      assert.equal(store.device.token, undefined, name);
    }
    // The cut-off temporary files must be cleared away too, or they would go on taking space on a
    // full disk.
    assert.deepEqual(readdirSync(dir).sort(), ['fleet.json']);
  });

  test('a rename that fails twice succeeds on the third try', () => {
    // Zero lets the first write during open pass. The counter then drops below zero, which does no
    // harm, since it is set to 2 before the save under test.
    let fails = 0;
    const store = open({
      fs: fsWith({
        renameSync: (a, b) => {
          if (fails-- > 0) throw busy();
          fs.renameSync(a, b);
        },
      }),
    });
    waits.length = 0;
    fails = 2;
    assert.equal(store.setDevice({ token: 'c2VhbGVk' }), true);
    // The rename is retried with the same growing waits as opening the file: two failures, two
    // waits, then success.
    assert.deepEqual(waits, [60, 120]);
    assert.equal(readStored().device.token, 'c2VhbGVk');
  });

  test('the folder is made when missing and the file is pretty-printed', () => {
    const inner = join(dir, 'a', 'b');
    // Made without open, to use the store's own defaults for everything not given here, and with a
    // folder two levels deep that does not exist yet.
    const store = new Store({ dir: inner, sleep: () => {}, newId: () => 'dev' });
    const text = readFileSync(join(inner, 'fleet.json'), 'utf8');
    // Compared as text, so the order of the three parts and the two-space indent are fixed as well
    // as the content.
    assert.equal(text, JSON.stringify({ machines: [], settings: store.settings, device: { id: 'dev' } }, null, 2));
    assert.deepEqual(readdirSync(inner), ['fleet.json']);
  });

  test('setDevice copies the change over the device record', () => {
    const store = open();
    store.setDevice({ token: 'abc' });
    store.setDevice({ token: null });
    // null is stored as a value and does not remove the key, and the id, which neither change
    // names, stays.
    assert.deepEqual(store.device, { id: 'id-1', token: null });
    assert.deepEqual(readStored().device, { id: 'id-1', token: null });
  });
});

describe('adoption of the predecessor\'s list', () => {
  let appData: string;
  let dataDir: string;
  // Holds a partial notify, a key the store does not know and the two shortcut flags, so one
  // record shows what is kept, filled in and left out.
  const oldRecord = {
    machines: [{ id: 'm1', host: '10.0.0.5', port: 7125, webPort: 80, name: 'Voron', label: 'V', hostname: 'voron' }],
    settings: { notify: { done: false }, keepViews: 2, desktopShortcutMade: true, trayHintShown: true, oldKey: 'kept' },
    device: { id: 'old-device' },
  };
  // Runs after the outer beforeEach, so dir exists already. The new data folder is deliberately
  // not created, as on a first start.
  beforeEach(() => {
    appData = join(dir, 'appdata');
    dataDir = join(appData, 'TARVO');
    mkdirSync(join(appData, 'TARVO Fleet'), { recursive: true });
    writeFileSync(predecessorFile(appData), JSON.stringify(oldRecord));
  });

  test('the old list is adopted except the two shortcut flags, through a temp file and a rename', () => {
    const calls: string[] = [];
    const store = open({
      dir: dataDir,
      adoptFrom: predecessorFile(appData),
      fs: fsWith({
        openSync: (p, f, m) => {
          // Only files opened for writing are noted; an open with another flag passes unrecorded.
          if (f === 'w') calls.push(`write ${p}`);
          return fs.openSync(p, f, m);
        },
        renameSync: (a, b) => {
          calls.push(`rename ${a} ${b}`);
          fs.renameSync(a, b);
        },
      }),
    });
    const file = join(dataDir, 'fleet.json');
    // Exactly one write and one rename, with the rename last, so a break in between leaves either
    // no list or a complete one.
    assert.deepEqual(calls, [`write ${file}.tmp`, `rename ${file}.tmp ${file}`]);
    const adopted = JSON.parse(readFileSync(file, 'utf8'));
    // Takes the two flags out and gathers the rest, giving the settings expected in the adopted
    // file.
    const { desktopShortcutMade, trayHintShown, ...settings } = oldRecord.settings;
    assert.deepEqual(adopted, { ...oldRecord, settings });
    assert.deepEqual(store.machines, oldRecord.machines);
    assert.equal(store.device.id, 'old-device');
    assert.equal(store.settings.notify!.done, false);
    // The old list names only 'done'. The switch for 'paused' comes from the defaults on loading
    // and is not in the adopted file, as the exact comparison above shows.
    assert.equal(store.settings.notify!.paused, true);
    assert.equal(store.settings.oldKey, 'kept');
    assert.ok(!('desktopShortcutMade' in store.settings) && !('trayHintShown' in store.settings));
  });

  test('with FLEET_DATA_DIR set (nothing to adopt from) the store starts empty', () => {
    const store = open({ dir: dataDir, adoptFrom: null });
    assert.deepEqual(store.machines, []);
    assert.notEqual(store.device.id, 'old-device');
  });

  test('a list of this app\'s own is never replaced', () => {
    mkdirSync(dataDir, { recursive: true });
    // This list is empty but valid, which is the hard case: having no machines must not count as
    // having no list, or the old one would come back.
    writeFileSync(join(dataDir, 'fleet.json'), JSON.stringify({ machines: [], settings: {}, device: { id: 'mine' } }));
    const store = open({ dir: dataDir, adoptFrom: predecessorFile(appData) });
    assert.equal(store.device.id, 'mine');
    assert.deepEqual(store.machines, []);
  });

  // The text 'null' parses without error but is no object, so it is ignored like the broken one.
  for (const [name, text] of [['broken', '{"machines": ['], ['not an object', 'null']] as const) {
    test(`a ${name} old file is ignored and the store starts fresh`, () => {
      writeFileSync(predecessorFile(appData), text);
      const store = open({ dir: dataDir, adoptFrom: predecessorFile(appData) });
      assert.deepEqual(store.machines, []);
      assert.equal(store.device.id, 'id-1');
      // A bad old file is passed over in silence, unlike a damaged list of the app's own, which is
      // put aside and logged.
      assert.deepEqual(errors, []);
    });
  }

  test('no old file: nothing happens', () => {
    // The folder is missing as well as the file, and the store must still open with an empty list.
    const store = open({ dir: dataDir, adoptFrom: join(appData, 'nowhere', 'fleet.json') });
    assert.deepEqual(store.machines, []);
  });
});
