// The operating system's data protection for tokens and logins.
//
// Windows: DPAPI for the current user, through PowerShell's ProtectedData;
// the sealed bytes are DPAPI's own blob.
//
// Linux (a Secret Service such as gnome-keyring, through `secret-tool`) and
// macOS (the login keychain, through `security`): the way browsers keep their
// "safe storage". One random 256-bit key of the app lives in the keyring;
// data is sealed locally with AES-256-GCM under it. Each sealed blob names its
// key, so a key is never replaced once data depends on it: should the keyring
// ever fail to find it, a new key with a new name is made and old blobs simply
// no longer open. One key of the app rather than one per blob, because the
// callers rewrite their sealed files without a word to the port, and a key per
// blob would leave a keyring item behind at every save.
//
// Where none of this answers, `available()` is false and sealing refuses:
// never a key in a file, never clear text. Secrets travel over standard
// input, never on a command line, and are never logged.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { NotHereError } from './ports.ts';
import type { SealPort } from './ports.ts';
import { onPath } from './notify.ts';
import { PS_READ_INPUT, powershellArgs, powershellPath, runProcess, type Runner } from './process.ts';

export interface SealOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  random?: (size: number) => Buffer;
  /** How long one helper may take; a keyring may first ask the person to unlock it. */
  timeoutMs?: number;
}

export function createSeal(options: SealOptions = {}): SealPort {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const timeoutMs = options.timeoutMs ?? 120_000;
  const random = options.random ?? randomBytes;
  if (platform === 'win32') return new DpapiSeal(run, env, timeoutMs);
  if (platform === 'darwin') return new KeySeal(keychainStore(run, env, timeoutMs), random);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const tool = options.run ? 'secret-tool' : onPath('secret-tool', env);
    if (tool) return new KeySeal(secretServiceStore(tool, run, env, timeoutMs), random);
  }
  return new KeySeal(null, random);
}

// ── Windows ──

function dpapiScript(direction: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    PS_READ_INPUT,
    `$out = [Security.Cryptography.ProtectedData]::${direction}($bytes, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('\n');
}

class DpapiSeal implements SealPort {
  private probe: Promise<boolean> | null = null;
  constructor(
    private readonly run: Runner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly timeoutMs: number,
  ) {}

  private async call(direction: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer | null> {
    const result = await this.run(powershellPath(this.env), powershellArgs(dpapiScript(direction)), {
      input: data.toString('base64'),
      env: this.env,
      timeoutMs: this.timeoutMs,
    });
    const text = result.stdout.toString('ascii').trim();
    if (result.code !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
    return Buffer.from(text, 'base64');
  }

  available(): Promise<boolean> {
    // DPAPI does not come and go within a run: one real round trip answers for it.
    this.probe ??= (async () => {
      const sample = randomBytes(16);
      const sealed = await this.call('Protect', sample);
      const back = sealed && (await this.call('Unprotect', sealed));
      return !!back && back.equals(sample);
    })().catch(() => false);
    return this.probe;
  }

  async seal(clear: Buffer): Promise<Buffer> {
    if (!(await this.available())) throw new NotHereError('Data protection');
    const sealed = await this.call('Protect', Buffer.from(clear));
    if (!sealed) throw new Error('Windows could not protect the data.');
    return sealed;
  }

  async open(sealed: Buffer): Promise<Buffer> {
    if (!(await this.available())) throw new NotHereError('Data protection');
    const clear = await this.call('Unprotect', Buffer.from(sealed));
    if (!clear) throw new Error('The protected data could not be opened.');
    return clear;
  }
}

// ── A key in the keyring, data sealed here ──

/** One key of the app: its name (8 bytes) and 32 bytes of AES key. */
interface AppKey {
  id: Buffer;
  key: Buffer;
}

/** What the keyring said: a key, nothing there, or no answer. */
type Found = AppKey | 'none' | 'failed';

export interface KeyStore {
  /** Any key of the app. */
  current(): Promise<Found>;
  byId(id: string): Promise<Found>;
  add(key: AppKey): Promise<boolean>;
}

const MAGIC = Buffer.from('TKS1', 'ascii');
const ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEAD_BYTES = MAGIC.length + ID_BYTES;

/** The keyring item's secret: "<id in hex>:<key in hex>". */
export function keySecret(key: AppKey): string {
  return `${key.id.toString('hex')}:${key.key.toString('hex')}`;
}

export function readKeySecret(text: string): AppKey | null {
  const m = /^([0-9a-f]{16}):([0-9a-f]{64})$/.exec(text.trim());
  return m ? { id: Buffer.from(m[1]!, 'hex'), key: Buffer.from(m[2]!, 'hex') } : null;
}

class KeySeal implements SealPort {
  private key: AppKey | null = null;
  private readonly known = new Map<string, Buffer>();
  private pending: Promise<AppKey | null> | null = null;

  constructor(
    private readonly store: KeyStore | null,
    private readonly random: (size: number) => Buffer,
  ) {}

  /** The key to seal with: the keyring's, or a new one stored there and read back. */
  private async ensureKey(): Promise<AppKey | null> {
    if (this.key) return this.key;
    if (!this.store) return null;
    // Two first callers at once share one look, so they do not make two keys.
    this.pending ??= this.findOrMake(this.store).finally(() => (this.pending = null));
    return this.pending;
  }

  private async findOrMake(store: KeyStore): Promise<AppKey | null> {
    const found = await store.current();
    if (found === 'failed') return null;
    if (found !== 'none') return this.remember(found);
    const made: AppKey = { id: this.random(ID_BYTES), key: this.random(32) };
    if (!(await store.add(made))) return null;
    // Only a key the keyring gives back counts: a store that answered "done"
    // and kept nothing would otherwise seal data that never opens again.
    const back = await store.byId(made.id.toString('hex'));
    if (typeof back === 'string' || !back.key.equals(made.key)) return null;
    return this.remember(made);
  }

  private remember(key: AppKey): AppKey {
    this.key = key;
    this.known.set(key.id.toString('hex'), key.key);
    return key;
  }

  async available(): Promise<boolean> {
    try {
      return (await this.ensureKey()) !== null;
    } catch {
      return false;
    }
  }

  async seal(clear: Buffer): Promise<Buffer> {
    const key = await this.ensureKey();
    if (!key) throw new NotHereError('Data protection');
    const iv = this.random(IV_BYTES);
    const head = Buffer.concat([MAGIC, key.id]);
    const cipher = createCipheriv('aes-256-gcm', key.key, iv);
    cipher.setAAD(head);
    const body = Buffer.concat([cipher.update(clear), cipher.final()]);
    return Buffer.concat([head, iv, cipher.getAuthTag(), body]);
  }

  async open(sealed: Buffer): Promise<Buffer> {
    if (!this.store) throw new NotHereError('Data protection');
    const blob = Buffer.from(sealed);
    if (blob.length < HEAD_BYTES + IV_BYTES + TAG_BYTES || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('The protected data is not ours.');
    }
    const id = blob.subarray(MAGIC.length, HEAD_BYTES).toString('hex');
    let key = this.known.get(id);
    if (!key) {
      const found = await this.store.byId(id);
      if (found === 'failed') throw new NotHereError('Data protection');
      if (found === 'none') throw new Error('The key of the protected data is gone.');
      key = found.key;
      this.known.set(id, key);
    }
    const iv = blob.subarray(HEAD_BYTES, HEAD_BYTES + IV_BYTES);
    const tag = blob.subarray(HEAD_BYTES + IV_BYTES, HEAD_BYTES + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(blob.subarray(0, HEAD_BYTES));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(blob.subarray(HEAD_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]);
    } catch {
      throw new Error('The protected data was changed or is not ours.');
    }
  }
}

// ── Linux: the Secret Service through secret-tool ──

export const SECRET_ATTRIBUTES = ['application', 'pk.tarvo.desktop', 'purpose', 'data-protection'] as const;
const KEY_LABEL = 'TARVO data protection key';

export function secretServiceStore(tool: string, run: Runner, env: NodeJS.ProcessEnv, timeoutMs: number): KeyStore {
  const lookup = async (extra: string[]): Promise<Found> => {
    const r = await run(tool, ['lookup', ...SECRET_ATTRIBUTES, ...extra], { env, timeoutMs });
    // secret-tool says nothing and exits 1 when no item matches; a missing
    // service or bus is a message on its error output.
    if (r.code === 1 && r.stdout.length === 0 && r.stderr.trim() === '') return 'none';
    if (r.code !== 0) return 'failed';
    return readKeySecret(r.stdout.toString('utf8')) ?? 'failed';
  };
  return {
    current: () => lookup([]),
    byId: (id) => lookup(['key', id]),
    async add(key) {
      const r = await run(tool, ['store', `--label=${KEY_LABEL}`, ...SECRET_ATTRIBUTES, 'key', key.id.toString('hex')], {
        input: keySecret(key),
        env,
        timeoutMs,
      });
      return r.code === 0;
    },
  };
}

// ── macOS: the login keychain through security ──

export const KEYCHAIN_SERVICE = 'TARVO data protection';
/** `security` answers this when no item matches. */
const KEYCHAIN_NOT_FOUND = 44;

export function keychainStore(run: Runner, env: NodeJS.ProcessEnv, timeoutMs: number): KeyStore {
  const find = async (extra: string[]): Promise<Found> => {
    const r = await run('/usr/bin/security', ['find-generic-password', '-s', KEYCHAIN_SERVICE, ...extra, '-w'], { env, timeoutMs });
    if (r.code === KEYCHAIN_NOT_FOUND) return 'none';
    if (r.code !== 0) return 'failed';
    return readKeySecret(r.stdout.toString('utf8')) ?? 'failed';
  };
  return {
    current: () => find([]),
    byId: (id) => find(['-a', id]),
    async add(key) {
      // The interactive mode reads the command from standard input, which
      // keeps the key out of the process list. Both words are hex: no quoting needed.
      const r = await run('/usr/bin/security', ['-i'], {
        input: `add-generic-password -a ${key.id.toString('hex')} -s "${KEYCHAIN_SERVICE}" -l "${KEY_LABEL}" -w ${keySecret(key)}\n`,
        env,
        timeoutMs,
      });
      return r.code === 0;
    },
  };
}
