/*
 * Checks how printers are found on the local network: which three-number prefixes come out of the
 * network interfaces, what one probe of an address returns, and what a scan of a whole prefix
 * collects. The peers are real listeners on loopback, fake Moonrakers where a printer should
 * answer and small HTTP servers where something else should. Helpers and tests put the closing of
 * what they open on one shared list, which is emptied after each test. The connection tests run
 * twice, once for each way of connecting, and compare the process's open TCP handles before and
 * after.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { LOOPBACK_SCAN_ENV, localSubnets, networksFor, probe, scan, addressValue, useBareTcp } from '../../../src/main/fleet/discovery.ts';
import { FakeMoonraker } from '../../fakes/moonraker.ts';
import { holdLoopbackPort, waitFor } from '../testrig.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so no entry is run again
  // after the next test. The last thing opened is closed first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Fake printers on several loopback addresses, all on one port (as printers on a LAN share 7125). */
async function printersOnOnePort(hosts: string[], options: { hostname?: (host: string) => string } = {}) {
  for (let attempt = 0; ; attempt++) {
    const fakes: FakeMoonraker[] = [];
    try {
      // Port 0 lets the system choose for the first host. From then on `port` holds that number,
      // and the other hosts must bind the same one, which can fail if it is taken there.
      let port = 0;
      for (const host of hosts) {
        const fake = await FakeMoonraker.start({ host, port, webPort: null, hostname: options.hostname?.(host) ?? `vela-${host.split('.').pop()}` });
        fakes.push(fake);
        port = fake.port;
      }
      const release = await holdLoopbackPort(port);
      cleanups.push(() => Promise.all([...fakes.map((f) => f.stop()), release()]).then(() => {}));
      return { fakes, port };
    } catch (error) {
      // Fakes that did start are stopped before the next try, or they would stay open outside the
      // cleanup list. Attempts 0 to 5 go round again with a new port, and a seventh failure is
      // thrown.
      await Promise.all(fakes.map((f) => f.stop()));
      // Another program holds that port on one of the addresses: pick another.
      if (attempt > 5) throw error;
    }
  }
}

/**
 * `onConnection` counts TCP connections, not requests, so a test can tell a reused connection from
 * a new one.
 */
async function httpPeer(handler: http.RequestListener, onConnection?: () => void) {
  const server = http.createServer(handler);
  if (onConnection) server.on('connection', onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    // The callback of close() waits for open connections to end. A handler that gives no answer
    // would hold the cleanup there, so the connections are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return (server.address() as AddressInfo).port;
}

/**
 * An ordinary external IPv4 adapter by default. `more` is spread last and wins, but the netmask
 * and cidr stay in IPv4 form unless they are given too.
 */
function nic(address: string, more: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24`, ...more } as NetworkInterfaceInfo;
}

describe('local networks', () => {
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string[]][] = [
    ['one Ethernet adapter beside a virtual one scans only the Ethernet network', {
      Ethernet: [nic('10.0.0.23')],
      'vEthernet (WSL)': [nic('172.20.16.1')],
    }, ['10.0.0']],
    ['loopback, link-local and IPv6 addresses are left out', {
      lo: [nic('127.0.0.1', { internal: true })],
      eth0: [nic('169.254.3.4'), nic('fe80::1', { family: 'IPv6' } as Partial<NetworkInterfaceInfo>), nic('192.168.1.40')],
    }, ['192.168.1']],
    ['every skipped word in any case, anywhere in the name', {
      'my virtualbox host-only': [nic('192.168.56.1')],
      'VMware Network Adapter VMnet8': [nic('192.168.80.1')],
      'Hyper-V Virtual': [nic('172.30.0.1')],
      'Bluetooth Network Connection': [nic('10.9.9.9')],
      tailscale0: [nic('100.64.0.2')],
      'ZeroTier One': [nic('10.147.17.5')],
      'Npcap Loopback Adapter': [nic('10.1.1.1')],
      'wsl-bridge': [nic('10.2.2.2')],
      'Wi-Fi': [nic('192.168.0.12')],
    }, ['192.168.0']],
    ['each prefix once, in the order met', {
      'Wi-Fi': [nic('192.168.0.12'), nic('192.168.0.13')],
      Ethernet: [nic('10.0.0.5'), nic('192.168.0.99')],
    }, ['192.168.0', '10.0.0']],
    ['no usable interface gives no networks', { lo: [nic('127.0.0.1', { internal: true })] }, []],
  ];
  for (const [name, interfaces, want] of cases) test(name, () => assert.deepEqual(localSubnets(interfaces), want));

  // networksFor returns a function, hence the second pair of brackets. The value '0' is a
  // non-empty string and still must not switch to loopback; '1' does.
  test('every real run looks at the PC\'s networks; only the test rig\'s switch keeps to loopback', () => {
    assert.deepEqual(networksFor({})(), localSubnets());
    assert.deepEqual(networksFor({ [LOOPBACK_SCAN_ENV]: '0' })(), localSubnets());
    assert.deepEqual(networksFor({ [LOOPBACK_SCAN_ENV]: '1' })(), ['127.0.0']);
  });
});

describe('probing one address', () => {
  test('a printer gives its address, port, host name, printer name and Klippy state', async () => {
    const fake = await FakeMoonraker.start({ webPort: null, hostname: 'vela-1107', printerName: '  Vela 1107  ', klippy: 'startup' });
    cleanups.push(() => fake.stop());
    // The blanks around the printer name are trimmed, and a Klippy that is still starting up
    // counts as a printer found.
    assert.deepEqual(await probe(fake.host, fake.port, 1000), {
      host: fake.host, port: fake.port, hostname: 'vela-1107', printerName: 'Vela 1107', state: 'startup',
    });
  });

  test('"/printer/info" failing alone leaves the host name empty', async () => {
    const fake = await FakeMoonraker.start({ webPort: null, klippy: 'disconnected', printerName: null });
    cleanups.push(() => fake.stop());
    assert.deepEqual(await probe(fake.host, fake.port, 1000), { host: fake.host, port: fake.port, hostname: '', printerName: '', state: 'disconnected' });
  });

  // Each of these is the answer to the first request. The 404 carries a valid result, so the
  // status has to be checked as well as the body.
  const notMoonraker: [string, http.RequestListener][] = [
    ['a web page', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>')],
    ['JSON without a result', (_q, r) => r.writeHead(200).end('{"ok":true}')],
    ['an error status with a result', (_q, r) => r.writeHead(404).end('{"result":{}}')],
    ['broken JSON', (_q, r) => r.writeHead(200).end('{"result":')],
  ];
  for (const [name, handler] of notMoonraker) {
    test(`${name} counts as nothing, and nothing more is asked`, async () => {
      const asked: string[] = [];
      const port = await httpPeer((req, res) => {
        asked.push(req.url ?? '');
        handler(req, res);
      });
      assert.equal(await probe('127.0.0.1', port, 1000), null);
      assert.deepEqual(asked, ['/server/info']);
    });
  }

  test('a refusal and a silence within the time-out both give null', async () => {
    // The handler accepts the request and gives no answer, so the 150 ms time-out has to end the
    // probe. The bound of 1000 ms leaves room for a slow computer.
    const port = await httpPeer(() => {});
    const started = Date.now();
    assert.equal(await probe('127.0.0.1', port, 150), null);
    assert.ok(Date.now() - started < 1000);
    assert.equal(await probe('127.0.0.1', 1, 150), null);
  });
});

/** Sockets and connections still being made in this process. */
const tcpInUse = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap' || r === 'TCPConnectWrap').length;

// A scan connects on Node's bare TCP handle where it can, else through net.connect; both must behave alike.
for (const [way, bare] of [['on the bare TCP handle', true], ['through net.connect', false]] as const) {
  describe(`connecting ${way}`, () => {
    // The switch outlives a test, so it is put back for the tests that follow.
    afterEach(() => useBareTcp(true));

    test('each request of a probe is one connection, and nothing is left open after it', async () => {
      useBareTcp(bare);
      let connections = 0;
      const port = await httpPeer((req, res) => {
        const result = req.url === '/server/info' ? { klippy_state: 'ready' } : req.url === '/printer/info' ? { hostname: 'vela-3' } : { value: 'Vela 3' };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result }));
      }, () => connections++);
      // The count covers the whole process, the server's handles included, so it is compared with
      // this starting value and not with zero.
      const before = tcpInUse();
      assert.deepEqual(await probe('127.0.0.1', port, 1000), { host: '127.0.0.1', port, hostname: 'vela-3', printerName: 'Vela 3', state: 'ready' });
      // Three requests make three connections: none is kept open for the next request.
      assert.equal(connections, 3);
      assert.equal(await probe('127.0.0.1', 1, 1000), null);
      // The server's own ends of the connections close a moment later.
      await waitFor(() => tcpInUse() <= before, 'every connection closed');
    });

    test('the time-out given while the connection is still being made ends the probe, and nothing is left open', async () => {
      useBareTcp(bare);
      const asked: string[] = [];
      const port = await httpPeer((req, res) => {
        asked.push(req.url ?? '');
        res.writeHead(200).end('{"result":{}}');
      });
      const before = tcpInUse();
      // Timers under the test's hand: the time-out fires before the event loop has seen the connection.
      const fire: (() => void)[] = [];
      // setTimeout only stores the callback, and the number push returns stands in as the timer's
      // id. Nothing fires until the loop below calls it.
      const timers = { setTimeout: (fn: () => void) => fire.push(fn), clearTimeout: () => {} };
      const probing = probe('127.0.0.1', port, 1000, { timers });
      // This runs in the same turn as the call to probe, with no await between, so the connection
      // cannot have been reported as made. It relies on probe setting its timer before it first
      // waits.
      for (const fn of fire.splice(0)) fn();
      assert.equal(await probing, null);
      await waitFor(() => tcpInUse() <= before, 'every connection closed');
      assert.deepEqual(asked, []);
    });

    test('a scan finds the same printers, and leaves no connection open', async () => {
      useBareTcp(bare);
      const { port } = await printersOnOnePort(['127.0.0.200', '127.0.0.3']);
      const before = tcpInUse();
      const result = await scan(['127.0.0'], { port, timeoutMs: 1200 });
      assert.deepEqual(result.found.map((f) => [f.host, f.hostname]), [['127.0.0.3', 'vela-3'], ['127.0.0.200', 'vela-200']]);
      await waitFor(() => tcpInUse() <= before, 'every connection closed');
    });
  });
}

describe('scanning', () => {
  test('a scan of 127.0.0.0/24 finds the printers listening there, sorted by address', async () => {
    const { port } = await printersOnOnePort(['127.0.0.10', '127.0.0.5', '127.0.0.9']);
    const result = await scan(['127.0.0'], { port, timeoutMs: 1200 });
    assert.deepEqual(result.subnets, ['127.0.0']);
    assert.deepEqual(result.found.map((f) => [f.host, f.port, f.hostname, f.state]), [
      ['127.0.0.5', port, 'vela-5', 'ready'],
      ['127.0.0.9', port, 'vela-9', 'ready'],
      ['127.0.0.10', port, 'vela-10', 'ready'],
    ]);
  });

  test('no networks asks nothing', async () => {
    assert.deepEqual(await scan([], { port: 1 }), { subnets: [], found: [] });
  });

  test('addresses sort by their four numbers', () => {
    const list = ['10.0.0.20', '9.255.0.1', '10.0.0.3', '10.0.1.1'];
    assert.deepEqual(list.sort((a, b) => addressValue(a) - addressValue(b)), ['9.255.0.1', '10.0.0.3', '10.0.0.20', '10.0.1.1']);
  });
});
