// Shared set-up of the Meta tests: a user-data folder, a Social folder, the fake
// Meta and a sign-in that listens on a port free at test time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Meta, MetaAuth, TOKEN_FILE, type MetaAuthOptions, type MetaOptions } from '../../../src/main/social/meta.ts';
import { fakeSealer, startFakeMeta, type FakeMeta, type FakeMetaOptions } from '../../fakes/meta.ts';

/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-31 09:00 UTC. The rig's
 * clock starts here.
 */
export const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);

/**
 * Resolves to null on a listen error instead of rejecting, so callers probe an address by testing
 * the result. Port 0 lets the system pick a free port.
 */
function listenOn(port: number, host: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * Takes null as well, so the result of a failed listenOn can be passed straight in.
 */
function close(server: net.Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

export async function hasIpv6Loopback(): Promise<boolean> {
  const s = await listenOn(0, '::1');
  await close(s);
  return s !== null;
}

/** A port free on 127.0.0.1 and, where the machine has it, on ::1 too. */
export async function freePort(): Promise<number> {
  const v6 = await hasIpv6Loopback();
  for (let i = 0; i < 20; i++) {
    const a = await listenOn(0, '127.0.0.1');
    const port = (a!.address() as net.AddressInfo).port;
    const b = v6 ? await listenOn(port, '::1') : null;
    // Both listeners are closed before the number is returned, as the sign-in has to listen on
    // that port itself.
    await close(a);
    await close(b);
    if (!v6 || b) return port;
  }
  throw new Error('no free port');
}

/** Holds a port on one address, as another program would. */
export async function occupy(port: number, host: string): Promise<{ release(): Promise<void> }> {
  const s = await listenOn(port, host);
  if (!s) throw new Error(`could not hold ${host}:${port}`);
  return { release: () => close(s) };
}

/**
 * Reads a sealed file back as JSON, so a test can check what was really stored. It opens only what
 * fakeSealer sealed, which is the sealer the rig hands to MetaAuth.
 */
export function unseal(file: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(fakeSealer.open(readFileSync(file)) as Buffer).toString('utf8')) as Record<string, unknown>;
}

export interface MetaRig {
  fake: FakeMeta;
  userData: string;
  root: string;
  port: number;
  auth: MetaAuth;
  tokenFile: string;
  /**
   * An object rather than a number: the now functions read clock.now at each call, so a test moves
   * time by assigning to it.
   */
  clock: { now: number };
  make(options?: Partial<MetaAuthOptions>): MetaAuth;
  service(options?: Partial<MetaOptions>): Meta;
  /** Saves the fake's app and signs in through the fake dialog. */
  signIn(auth?: MetaAuth): Promise<void>;
  stop(): Promise<void>;
}

export async function metaRig(fakeOptions: FakeMetaOptions = {}, authOptions: Partial<MetaAuthOptions> = {}): Promise<MetaRig> {
  const fake = await startFakeMeta(fakeOptions);
  const userData = mkdtempSync(path.join(tmpdir(), 'meta-user-'));
  const root = mkdtempSync(path.join(tmpdir(), 'meta-root-'));
  const port = await freePort();
  const clock = { now: NOW };
  // Later spreads win: the options of one call override authOptions, which override the defaults
  // above them. Instances made here share the folder, port and clock unless told otherwise.
  const make = (options: Partial<MetaAuthOptions> = {}): MetaAuth =>
    new MetaAuth({
      userData,
      sealer: fakeSealer,
      openBrowser: fake.browser('127.0.0.1'),
      graphBase: fake.url,
      dialogBase: fake.url,
      port,
      now: () => clock.now,
      ...authOptions,
      ...options,
    });
  const auth = make();
  const rig: MetaRig = {
    fake,
    userData,
    root,
    port,
    auth,
    tokenFile: path.join(userData, TOKEN_FILE),
    clock,
    make,
    // Uses the rig's own auth, so signIn without an argument is what connects this service. A test
    // that signs in another MetaAuth has to pass it in the options too.
    service: (options = {}) => new Meta({ auth, root, now: () => clock.now, ...options }),
    async signIn(a = auth) {
      await a.setApp({ appId: fake.appId, appSecret: fake.appSecret, configId: '' });
      await a.connect();
    },
    async stop() {
      // Cancels the rig's own auth only; a further instance from make is left to the test that
      // made it.
      auth.cancel();
      await fake.stop();
      rmSync(userData, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}
