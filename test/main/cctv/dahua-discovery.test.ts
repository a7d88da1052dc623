/*
 * Checks how recorders are found on the local network and how a client follows one that changed
 * its address. The packet builder, the broadcast list and the answer reader are tested first as
 * plain functions on fixed input. Real searches then run over loopback against fake recorders,
 * with the port and targets passed in. The last tests share a rig whose clock, sleep and search
 * are injected, so the interval between searches can be tested without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type os from 'node:os';
import {
  Dvr,
  DvrError,
  broadcastTargets,
  discover,
  readAnswer,
  searchPacket,
} from '../../../src/main/cctv/dahua.ts';
import type { FoundRecorder } from '../../../src/shared/cctv.ts';
import { startRecorder, type RecorderOptions } from '../../fakes/recorder.ts';

test('the search packet', () => {
  const p = searchPacket();
  assert.equal(p.length, 90);
  assert.equal(p.readUInt32LE(0), 32);
  assert.equal(p.toString('ascii', 4, 8), 'DHIP');
  // The JSON body is 58 bytes long and its length stands in the 32-byte head twice, at offsets 16
  // and 24; 32 + 58 gives the 90 above. Changing the body text changes both numbers.
  assert.equal(p.readUInt32LE(16), 58);
  assert.equal(p.readUInt32LE(24), 58);
  // Together with the checks above this covers the whole head: what is not length, tag or size
  // must be zero.
  assert.ok(p.subarray(8, 16).every((b) => b === 0) && p.subarray(20, 24).every((b) => b === 0) && p.subarray(28, 32).every((b) => b === 0));
  assert.equal(p.subarray(32).toString(), '{"method":"DHDiscover.search","params":{"mac":"","uni":1}}');
});

test('broadcast targets of the PC networks', () => {
  // The cidr is null here, so a broadcast address has to be worked out from address and netmask.
  const addr = (address: string, netmask: string, family = 'IPv4', internal = false) =>
    ({ address, netmask, family, internal, mac: '', cidr: null }) as unknown as os.NetworkInterfaceInfo;
  const ifaces = {
    lo: [addr('127.0.0.1', '255.0.0.0', 'IPv4', true), addr('::1', 'ffff::', 'IPv6', true)],
    eth0: [addr('192.168.1.20', '255.255.255.0'), addr('fe80::1', 'ffff::', 'IPv6')],
    wlan0: [addr('10.0.3.7', '255.255.0.0')],
    eth1: [addr('192.168.1.21', '255.255.255.0')],
  };
  assert.deepEqual(broadcastTargets(ifaces), ['255.255.255.255', '192.168.1.255', '10.0.255.255']);
  assert.deepEqual(broadcastTargets({}), ['255.255.255.255']);
});

/**
 * Puts 32 zero bytes where the head belongs, so these cases depend on the JSON behind it and not
 * on lengths given in the head.
 */
function answer(json: unknown, trailer = ''): Buffer {
  return Buffer.concat([Buffer.alloc(32), Buffer.from(JSON.stringify(json) + trailer)]);
}

test('reading an answer', async (t) => {
  const full = {
    mac: '3c:ef:8c:01:02:03',
    params: {
      deviceInfo: {
        IPv4Address: { IPAddress: '192.168.1.108' },
        SerialNo: 'ABC123',
        DeviceType: 'DHI-NVR5216',
        DeviceClass: 'NVR',
        MachineName: 'Shop',
        HttpPort: 8080,
        VideoInputChannels: 16,
        Version: '4.0',
      },
    },
  };
  // Expected records are partial: fields left out are not compared, and null means that no record
  // may come back. The sparse cases show the fallbacks: the model goes from type to class to a
  // fixed text, and a missing or non-numeric port becomes 80.
  const cases: [string, Buffer, Partial<FoundRecorder> | null][] = [
    ['every field', answer(full), {
      host: '192.168.1.108', serial: 'ABC123', model: 'DHI-NVR5216', kind: 'NVR', name: 'Shop',
      httpPort: 8080, channels: 16, version: '4.0', mac: '3c:ef:8c:01:02:03', from: '10.9.9.9',
    }],
    ['trailing bytes after the object', answer(full, '\0\0\n\u0001'), { serial: 'ABC123' }],
    ['no deviceInfo', answer({ params: {} }), null],
    ['not JSON', Buffer.concat([Buffer.alloc(32), Buffer.from('{nope}')]), null],
    ['head only', Buffer.alloc(32), null],
    ['deviceInfo not an object', answer({ params: { deviceInfo: 'x' } }), null],
    ['sparse answer', answer({ params: { deviceInfo: { DeviceClass: 'IPC' } } }), {
      host: '10.9.9.9', serial: '', model: 'IPC', kind: 'IPC', name: '', httpPort: 80, channels: 0, version: '', mac: '',
    }],
    ['no class or type', answer({ params: { deviceInfo: { HttpPort: 'abc' } } }), { model: 'Dahua device', httpPort: 80 }],
  ];
  for (const [name, msg, want] of cases) {
    await t.test(name, () => {
      // The second argument is the sender's address. It ends up in from, and also in host when the
      // answer names no address.
      const got = readAnswer(msg, '10.9.9.9');
      if (want === null) assert.equal(got, null);
      else {
        assert.ok(got);
        for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof FoundRecorder], v, k);
      }
    });
  }
});

test('discover finds the loopback responder, once per device', async () => {
  const a = await startRecorder({ dhip: true });
  const b = await startRecorder({ dhip: true });
  const c = await startRecorder({ dhip: true });
  try {
    b.dhipSerial = '';
    // The answer names another address than the one it is sent from, so host and from must differ
    // in the result.
    b.dhipClaim = '127.0.0.7';
    c.dhipSerial = '';
    c.dhipTrailer = '\0\0';
    const found = await Promise.all([
      // Sent twice, as over two networks: listed once.
      discover(150, { port: a.dhipPort, targets: ['127.0.0.1', '127.0.0.1'] }),
      discover(150, { port: b.dhipPort, targets: ['127.0.0.1'] }),
    ]);
    // Both requests arrived, so the single entry below is the result of merging two answers and
    // not of a lost packet.
    assert.equal(a.dhipRequests.length, 2);
    assert.deepEqual(found[0], [{
      host: '127.0.0.1', serial: a.data.serial, model: a.data.type, kind: 'NVR', name: 'ShopNVR',
      httpPort: a.port, channels: 8, version: a.data.version, mac: 'a0:bd:1d:00:00:42', from: '127.0.0.1',
    }]);
    assert.equal(found[1][0].host, '127.0.0.7');
    assert.equal(found[1][0].from, '127.0.0.1');
    // Without a serial number the host is the key; trailing bytes after the object are read.
    assert.equal((await discover(150, { port: c.dhipPort, targets: ['127.0.0.1'] }))[0]?.serial, '');
    // Recorder a is still listening, but with no targets there is nobody to ask.
    assert.deepEqual(await discover(100, { port: a.dhipPort, targets: [] }), []);
  } finally {
    await Promise.all([a.stop(), b.stop(), c.stop()]);
  }
});

interface MoveRig {
  dvr: Dvr;
  searches: number;
  moved: { from: string; to: string }[];
  /**
   * An object and not a number, so that a test can move the time which the client reads through
   * now.
   */
  clock: { t: number };
}

/** A client whose stored address (127.0.0.2) has nobody listening; the recorder answers on 127.0.0.1. */
async function moveRig(opts: RecorderOptions, body: (rig: MoveRig, rec: Awaited<ReturnType<typeof startRecorder>>) => Promise<void>) {
  // The options come last, so a test can override the password or the search responder.
  const rec = await startRecorder({ pass: 'pw', dhip: true, ...opts });
  const clock = { t: 1_900_000_000_000 };
  // The search callback needs the rig before the client exists, hence the null that the next
  // statement replaces.
  const rig: MoveRig = { dvr: null as unknown as Dvr, searches: 0, moved: [], clock };
  rig.dvr = new Dvr({
    now: () => clock.t,
    sleep: async () => {},
    // Counts the search and checks the 2500 ms the client asks for, then really searches for 100
    // ms to keep the tests quick.
    discover: (ms) => {
      rig.searches++;
      assert.equal(ms, 2500);
      return discover(100, { port: rec.dhipPort, targets: ['127.0.0.1'] });
    },
  });
  rig.dvr.on('moved', (m) => rig.moved.push(m));
  // Apart from the RTSP port, only the address is wrong: the port is the one the recorder listens
  // on. The value 8554 is there to show that a move leaves it alone.
  rig.dvr.configure({ ...rec.cfg, host: '127.0.0.2', httpPort: rec.port, rtspPort: 8554 }, { user: rec.user, pass: 'pw' });
  try {
    await body(rig, rec);
  } finally {
    await rec.stop();
  }
}

test('a recorder that moved is followed by its serial number', () =>
  moveRig({}, async (rig, rec) => {
    rec.dhipHttpPort = rec.port;
    await rig.dvr.gate();
    assert.deepEqual(rig.moved, [{ from: '127.0.0.2', to: '127.0.0.1' }]);
    assert.equal(rig.dvr.cfg?.host, '127.0.0.1');
    assert.equal(rig.dvr.cfg?.rtspPort, 8554);
    // The move is marked as unconfirmed, yet the login goes ahead here; with Basic it does not, as
    // the last test shows.
    assert.equal(rig.dvr.cfg?.unconfirmed, true);
    assert.equal(rec.attempts, 1);
  }));

test('a reply that claims another address than its own is not followed', () =>
  moveRig({}, async (rig, rec) => {
    rec.dhipClaim = '127.0.0.9';
    await assert.rejects(rig.dvr.gate(), (e: DvrError) => e.code === 'net' && e.message === '127.0.0.2 refused the connection');
    // The search did run and got a reply, but host and sender differ, so the caller gets the
    // original connection error.
    assert.equal(rig.searches, 1);
    assert.deepEqual(rig.moved, []);
    assert.equal(rig.dvr.cfg?.host, '127.0.0.2');
  }));

test('the search runs at most once per 120 s', () =>
  moveRig({}, async (rig, rec) => {
    // Answers arrive but never match the stored serial number, so relocate gives false whether or
    // not it searched; the counter tells the two apart.
    rec.dhipSerial = 'SOMEONE-ELSE';
    assert.equal(await rig.dvr.relocate(), false);
    rig.clock.t += 119_000;
    assert.equal(await rig.dvr.relocate(), false);
    // A failed connection would search too, but it shares the same limit: 119 s after the first
    // search the counter stays at 1.
    await assert.rejects(rig.dvr.gate());
    assert.equal(rig.searches, 1);
    // Now exactly 120 s have passed, and that is enough for a new search.
    rig.clock.t += 1_000;
    assert.equal(await rig.dvr.relocate(), false);
    assert.equal(rig.searches, 2);
    // Without a known serial number there is nothing to look for.
    rig.clock.t += 200_000;
    // The limit has long run out by now, so the missing serial number is what prevents the search.
    rig.dvr.configure({ host: '127.0.0.2', httpPort: rec.port });
    assert.equal(await rig.dvr.relocate(), false);
    assert.equal(rig.searches, 2);
  }));

test('at the new address a Basic login waits for the user', () =>
  moveRig({ basic: true }, async (rig, rec) => {
    rec.dhipHttpPort = rec.port;
    await assert.rejects(rig.dvr.gate(), (e: DvrError) => e.code === 'http' && /confirm the address/.test(e.message));
    assert.equal(rig.moved.length, 1);
    // The move was announced, but no login was tried: Basic would hand the password in readable
    // form to a device nobody has confirmed.
    assert.equal(rec.attempts, 0);
  }));
