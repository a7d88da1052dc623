// The OS data protection: a real Secret Service (gnome-keyring on a private
// D-Bus session), a bus with no Secret Service, and the Windows and macOS
// helpers' command lines through a recording model.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSeal, readKeySecret } from '../../src/platform/seal.ts';
import { NotHereError } from '../../src/platform/ports.ts';
import { runProcess, type RunOptions, type RunResult, type Runner } from '../../src/platform/process.ts';
import { needTool } from '../tools.ts';

interface Call {
  command: string;
  args: string[];
  input: string;
}

/** Wraps a runner and keeps every call, so a test can look for secrets where they must not be. */
function recording(inner: Runner): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    // The call is noted before it runs, so one that fails is on record too. The arguments are
    // copied, so a later change to the array cannot alter the record, and absent input becomes an
    // empty string.
    run: async (command, args, options: RunOptions = {}) => {
      calls.push({ command, args: [...args], input: String(options.input ?? '') });
      return inner(command, args, options);
    },
  };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: '' });
/**
 * A null code means the process ended without an exit code, as when it could not be started at
 * all.
 */
const fail = (code: number | null, stderr: string): RunResult => ({ code, stdout: Buffer.alloc(0), stderr });

// A session bus without service activation, so that only the keyring this
// test starts answers; nothing is launched behind its back.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=DIR</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

interface Session {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

const sessions: Session[] = [];
// Sessions are stopped here and not inside the tests, so the daemons go away even when an
// assertion fails halfway.
after(() => sessions.forEach((s) => s.stop()));

/**
 * Starts a private message bus in a temporary home, with a real unlocked keyring on it if asked
 * for, and returns the environment that leads programs to them.
 */
async function desktopSession(withKeyring: boolean): Promise<Session> {
  const home = mkdtempSync(join(tmpdir(), 'tarvo-seal-'));
  const config = join(home, 'bus.conf');
  writeFileSync(config, BUS_CONFIG.replace('DIR', home));
  // With `--fork` the command returns once the bus runs in the background, so a synchronous call
  // is enough. It prints two lines, the address and then the process id, which are split apart
  // below.
  const bus = spawnSync('dbus-daemon', [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
  const [address, pid] = bus.stdout.trim().split('\n');
  // Built from nothing but PATH and the temporary home, so the tools cannot reach the keyring or
  // bus of the person running the tests.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  let keyring: ChildProcess | null = null;
  if (withKeyring) {
    // `--unlock` reads the password from standard input up to its end, which is why that stream is
    // a pipe and is closed right after writing.
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    // The login keyring is made with this password and left open.
    keyring.stdin!.end('test-login');
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The keyring's output is ignored, so readiness is learnt by asking the bus whether the
      // service's name has an owner, every 50 ms for up to 10 seconds.
      const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8' });
      if (r.stdout.includes('boolean true')) break;
      if (Date.now() > deadline) throw new Error('the keyring did not come up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const session: Session = {
    env,
    stop() {
      keyring?.kill();
      // The id is missing if the bus printed none. Killing a bus that has already gone throws,
      // which is ignored so that the folder is still removed.
      if (pid) {
        try {
          process.kill(Number(pid));
        } catch {}
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
  sessions.push(session);
  return session;
}

test('Secret Service: round trips, one key for the app, blobs open in a later run, changes refused', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
  needTool('secret-tool');
  needTool('dbus-daemon');
  const s = await desktopSession(true);
  const rec = recording(runProcess);
  const port = createSeal({ platform: 'linux', env: s.env, run: rec.run });
  assert.equal(await port.available(), true);
  const token = Buffer.from('device-token-0f3c9a', 'utf8');
  const a = await port.seal(token);
  const b = await port.seal(token);
  assert.equal(a.includes(token), false, 'no clear text in the blob');
  assert.notDeepEqual(a, b, 'a fresh nonce each time');
  assert.deepEqual(await port.open(a), token);

  // A new run finds the same key in the keyring and opens the old blob.
  const later = createSeal({ platform: 'linux', env: s.env, run: rec.run });
  // This second port shares the session and the recorder with the first, so the store count
  // further down covers both runs together.
  assert.equal(await later.available(), true);
  assert.deepEqual(await later.open(b), token);
  // Whole blobs differ through their nonce, so just bytes 4 to 11 are compared. They must match
  // between a blob of the first run and one of the second.
  assert.deepEqual(a.subarray(4, 12), (await later.seal(token)).subarray(4, 12), 'the same key for every blob');

  const changed = Buffer.from(a);
  // Flips the lowest bit of the last byte in a copy, for example 0x5a to 0x5b, so a single changed
  // bit has to be enough for `open` to refuse.
  changed[changed.length - 1]! ^= 1;
  await assert.rejects(later.open(changed));
  await assert.rejects(later.open(Buffer.from('not sealed at all')));

  // The key went over standard input only; exactly one key item was stored.
  const stores = rec.calls.filter((c) => c.args[0] === 'store');
  assert.equal(stores.length, 1);
  // Parses the key out of what was piped to the store command. That gives the real key to search
  // for in the arguments of each call, since command lines can be seen by other processes.
  const key = readKeySecret(stores[0]!.input);
  assert.ok(key);
  const keyHex = key.key.toString('hex');
  for (const call of rec.calls) assert.equal(call.args.join(' ').includes(keyHex), false);
});

test('a bus with no Secret Service: not available, nothing sealed, nothing stored', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
  needTool('dbus-daemon');
  const s = await desktopSession(false);
  const rec = recording(runProcess);
  const port = createSeal({ platform: 'linux', env: s.env, run: rec.run, timeoutMs: 10_000 });
  assert.equal(await port.available(), false);
  await assert.rejects(port.seal(Buffer.from('secret')), NotHereError);
  // Sealing was refused above, and no key may have been offered for storing on the way to that
  // refusal.
  assert.equal(rec.calls.some((c) => c.args[0] === 'store'), false);
});

test('Linux without secret-tool: not available', async () => {
  const port = createSeal({ platform: 'linux', env: { PATH: '' } });
  assert.equal(await port.available(), false);
  await assert.rejects(port.seal(Buffer.from('x')), NotHereError);
  // 'x' is not a sealed blob either, yet the expected error is the one for a missing service, so
  // that reason takes precedence over the bad data.
  await assert.rejects(port.open(Buffer.from('x')), NotHereError);
});

// A keyring that says "stored" and then cannot find it must not be trusted:
// data sealed under that key would never open again.
for (const [name, answer] of [
  ['the store fails', (args: readonly string[]) => (args[0] === 'store' ? fail(1, 'secret-tool: Cannot create an item in a locked collection') : fail(1, ''))],
  ['the stored key is not found again', (args: readonly string[]) => (args[0] === 'store' ? ok('') : fail(1, ''))],
  ['the keyring answers garbage', () => ok('not a key')],
  ['the keyring is locked', () => fail(1, 'secret-tool: Cannot get secret of a locked object')],
] as const) {
  test(`Secret Service model: ${name} → not available`, async () => {
    // The model ignores which program is called and answers by the arguments alone, so each case
    // decides what 'store' and the other commands report.
    const rec = recording(async (_c, args) => answer(args));
    const port = createSeal({ platform: 'linux', run: rec.run });
    assert.equal(await port.available(), false);
    await assert.rejects(port.seal(Buffer.from('x')), NotHereError);
  });
}

test('Windows: DPAPI through PowerShell, the data over standard input only', async () => {
  // Puts the 5 bytes 'DPAPI' in front of the data; the model's unprotect step undoes this by
  // dropping the first 5 bytes.
  const fakeBlob = (bytes: Buffer) => Buffer.concat([Buffer.from('DPAPI'), bytes]);
  const rec = recording(async (_command, args, options) => {
    // PowerShell's `-EncodedCommand` takes a script as base64 over UTF-16LE, so the last argument
    // is decoded the same way to see which operation was asked for. A script with neither
    // operation fails, so an unexpected call cannot pass unnoticed.
    const script = Buffer.from(args[args.length - 1]!, 'base64').toString('utf16le');
    const data = Buffer.from(String(options?.input), 'base64');
    if (script.includes('::Protect(')) return ok(fakeBlob(data).toString('base64'));
    if (script.includes('::Unprotect(')) return ok(data.subarray(5).toString('base64'));
    return fail(1, 'unknown');
  });
  const port = createSeal({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run: rec.run });
  assert.equal(await port.available(), true);
  const secret = Buffer.from('dahua:hunter2', 'utf8');
  const sealed = await port.seal(secret);
  assert.deepEqual(sealed, fakeBlob(secret));
  assert.deepEqual(await port.open(sealed), secret);

  // The last call was the `open`, so the one before it is the `seal` of the secret.
  const call = rec.calls[rec.calls.length - 2]!;
  assert.equal(call.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(call.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  const script = Buffer.from(call.args[call.args.length - 1]!, 'base64').toString('utf16le');
  assert.match(script, /DataProtectionScope\]::CurrentUser/);
  assert.equal(call.input, secret.toString('base64'));
  for (const c of rec.calls) {
    // The secret is searched for both as clear text and, below, in base64, the form in which it
    // travels over standard input.
    assert.equal(c.args.join(' ').includes('hunter2'), false);
    assert.equal(c.args.join(' ').includes(secret.toString('base64')), false);
  }
  // The probe ran once for the whole run.
  assert.equal(rec.calls.length, 4);
});

test('Windows without a working PowerShell: not available', async () => {
  const port = createSeal({ platform: 'win32', run: async () => fail(null, 'spawn powershell.exe ENOENT') });
  assert.equal(await port.available(), false);
  await assert.rejects(port.seal(Buffer.from('x')), NotHereError);
});

test('macOS: a key made in the keychain through security -i, read back by its name', async () => {
  // Plays the keychain, from account name to stored secret. It outlives a single port, so `later`
  // finds what the first one added.
  const items = new Map<string, string>();
  const rec = recording(async (command, args, options) => {
    assert.equal(command, '/usr/bin/security');
    if (args[0] === '-i') {
      // With `-i` the command itself arrives over standard input, so the secret stays out of the
      // arguments. The pattern accepts exactly one line of this form, with a hexadecimal account
      // and a secret free of spaces; anything else is answered as a bad command.
      const m = /^add-generic-password -a ([0-9a-f]+) -s "TARVO data protection" -l "[^"]+" -w (\S+)\n$/.exec(String(options?.input));
      if (!m) return fail(1, 'bad command');
      items.set(m[1]!, m[2]!);
      return ok('');
    }
    assert.equal(args[0], 'find-generic-password');
    const at = args.indexOf('-a');
    // A lookup that names an account gets that item; one without a name gets the first item. While
    // the map is empty both give undefined, hence the "not found" answer with code 44, after which
    // the port adds its key.
    const value = at >= 0 ? items.get(args[at + 1]!) : [...items.values()][0];
    return value ? ok(`${value}\n`) : fail(44, 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.');
  });
  const port = createSeal({ platform: 'darwin', run: rec.run });
  assert.equal(await port.available(), true);
  const sealed = await port.seal(Buffer.from('refresh-token'));
  const later = createSeal({ platform: 'darwin', run: rec.run });
  assert.equal((await later.open(sealed)).toString(), 'refresh-token');
  // Two ports have run by now, so one item means that the second used the stored key and did not
  // add its own.
  assert.equal(items.size, 1);
  const keyHex = readKeySecret([...items.values()][0]!)!.key.toString('hex');
  for (const c of rec.calls) assert.equal(c.args.join(' ').includes(keyHex), false);
});

test('macOS with no keychain answering: not available, nothing added', async () => {
  const rec = recording(async () => fail(51, 'security: SecKeychainSearchCopyNext: A default keychain could not be found.'));
  const port = createSeal({ platform: 'darwin', run: rec.run });
  assert.equal(await port.available(), false);
  // Code 51 says that there is no keychain, unlike 44 above, which says that the item is absent.
  // Here the port must give up without trying to add a key.
  assert.equal(rec.calls.some((c) => c.args[0] === '-i'), false);
});
