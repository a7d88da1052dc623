// The owner's Google sign-in for YouTube: the OAuth 2.0 flow for installed
// apps, with the consent page in the system browser, a one-time loopback
// redirect and PKCE. Only the owner's own client (id and secret) and the
// refresh token are kept, each sealed by the OS; the access token lives in
// memory only.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { saveFile } from '../../platform/savefile.ts';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { realSignInTimers, signInPage, type SignInTimers } from './saved.ts';
import type { Sealer } from '../../platform/ports.ts';

// ---- settings ----

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_REVOKE_URL = 'https://oauth2.googleapis.com/revoke';
/** Where the owner removes the app's access when Google keeps giving no refresh token. */
export const GOOGLE_ACCOUNT_URL = 'https://myaccount.google.com';

export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.readonly',
  'https://www.googleapis.com/auth/yt-analytics.readonly',
] as const;

export const CLIENT_FILE = 'google-client.bin';
export const TOKEN_FILE = 'google-token.bin';
/** What the person loses when a sealed file cannot be written. */
const SEALED_WHAT: Record<string, string> = { [CLIENT_FILE]: 'the Google client', [TOKEN_FILE]: 'the YouTube sign-in' };

export const SIGN_IN_LIMIT_MS = 5 * 60_000;
/** An access token this close to its expiry is renewed first, so a request never carries one that lapses in flight. */
export const RENEW_BEFORE_MS = 60_000;
const DEFAULT_EXPIRES_S = 3600;
const REVOKE_TIMEOUT_MS = 10_000;

// ---- texts ----

export const TEXT = {
  notJson: 'That file is not a Google Cloud client file (not JSON).',
  webClient: 'That client is a "Web application". In Google Cloud, make a client of type "Desktop app" instead.',
  noClientInFile: 'That file has no OAuth client in it. Download the JSON of a "Desktop app" client.',
  noClient: 'Choose the Google Cloud client file first.',
  cancelled: 'Sign-in cancelled.',
  timedOut: 'No answer from the browser within 5 minutes. Try again.',
  deniedInBrowser: 'The sign-in was cancelled in the browser.',
  notConnected: 'YouTube is not connected.',
  ranOut:
    'The YouTube sign-in ran out. Connect again. If this happens every week, set the app to "In production" in Google Cloud (Audience page).',
  noProtection: 'Windows could not protect the sign-in on this PC, so nothing was stored.',
} as const;

const PAGE = {
  connected: 'YouTube is connected',
  notConnected: 'Not connected',
  closeTab: 'You can close this tab and go back to TARVO Social.',
  notOurs: 'This answer did not come from the sign-in the app started. Start again from TARVO Social.',
  refused: 'Google said no or the sign-in was cancelled. You can close this tab and try again from TARVO Social.',
} as const;

function refusedText(error: string): string {
  return `Google refused the sign-in (${error}).`;
}

function noRefreshText(accountUrl: string): string {
  return `Google gave no lasting sign-in. Remove "TARVO Social" from ${accountUrl} → Security → Third-party connections, then connect again.`;
}

// ---- ports ----

export type { Sealer } from '../../platform/ports.ts';

export type { SignInTimers } from './saved.ts';

// ---- HTTP ----

export interface WebAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface WebInit {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Gives up when the socket is silent this long. */
  timeoutMs?: number;
}

/** One HTTP(S) request; redirects are never followed (a 308 is the upload's own answer).
 * Network failures reject with the platform's own text. */
export function webRequest(url: string, init: WebInit = {}): Promise<WebAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    const body = init.body === undefined ? undefined : Buffer.isBuffer(init.body) ? init.body : Buffer.from(init.body, 'utf8');
    const headers: Record<string, string | number> = { ...init.headers };
    if (body !== undefined || (init.method ?? 'GET') !== 'GET') headers['Content-Length'] = body?.length ?? 0;
    const req = lib.request(target, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.timeoutMs) req.setTimeout(init.timeoutMs, () => req.destroy(new Error('The request timed out.')));
    req.end(body);
  });
}

/** The answer's JSON, or an empty record for anything else. */
export function jsonOf(answer: WebAnswer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(answer.body.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- records ----

export interface GoogleClient {
  client_id: string;
  client_secret: string;
}

export interface GoogleToken {
  refresh_token: string;
  scope: string;
  at: string;
}

/** A failure of Google's token endpoint; `code` is its OAuth `error` word. */
export class GoogleAuthError extends Error {
  constructor(message: string, readonly code: string | null = null) {
    super(message);
    this.name = 'GoogleAuthError';
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

export interface GoogleAuthOptions {
  /** The user-data folder that holds the sealed files. */
  userData: string;
  sealer: Sealer;
  /** Opens an address in the system browser. */
  openBrowser: (url: string) => void | Promise<void>;
  authUrl?: string;
  tokenUrl?: string;
  revokeUrl?: string;
  accountUrl?: string;
  /** The loopback address the redirect listens on. */
  host?: string;
  now?: () => number;
  timers?: SignInTimers;
  signInLimitMs?: number;
}

interface SignIn {
  cancel(): void;
}

export class GoogleAuth {
  readonly #userData: string;
  readonly #sealer: Sealer;
  readonly #openBrowser: (url: string) => void | Promise<void>;
  readonly #authUrl: string;
  readonly #tokenUrl: string;
  readonly #revokeUrl: string;
  readonly #accountUrl: string;
  readonly #host: string;
  readonly #now: () => number;
  readonly #timers: SignInTimers;
  readonly #limitMs: number;

  // Unsealing can be slow (the OS protection may run a helper), so each file is
  // read once and then followed by this object's own writes; `reload` drops them.
  #client: GoogleClient | null | undefined;
  #token: GoogleToken | null | undefined;
  #access: { token: string; expires: number } | null = null;
  #running: SignIn | null = null;

  constructor(options: GoogleAuthOptions) {
    this.#userData = options.userData;
    this.#sealer = options.sealer;
    this.#openBrowser = options.openBrowser;
    this.#authUrl = options.authUrl ?? GOOGLE_AUTH_URL;
    this.#tokenUrl = options.tokenUrl ?? GOOGLE_TOKEN_URL;
    this.#revokeUrl = options.revokeUrl ?? GOOGLE_REVOKE_URL;
    this.#accountUrl = options.accountUrl ?? GOOGLE_ACCOUNT_URL;
    this.#host = options.host ?? '127.0.0.1';
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realSignInTimers;
    this.#limitMs = options.signInLimitMs ?? SIGN_IN_LIMIT_MS;
  }

  // ---- sealed files ----

  async #readSealed(name: string): Promise<Record<string, unknown> | null> {
    try {
      const sealed = readFileSync(path.join(this.#userData, name));
      const clear = await this.#sealer.open(sealed);
      const v: unknown = JSON.parse(Buffer.from(clear).toString('utf8'));
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async #writeSealed(name: string, record: object): Promise<void> {
    let ok = false;
    try {
      ok = await this.#sealer.available();
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(TEXT.noProtection);
    const sealed = await this.#sealer.seal(Buffer.from(JSON.stringify(record), 'utf8'));
    // Whole or not at all: a half-written sealed file would lose the sign-in.
    saveFile(path.join(this.#userData, name), sealed, { what: SEALED_WHAT[name] ?? 'the sign-in' });
  }

  #delete(name: string): void {
    rmSync(path.join(this.#userData, name), { force: true });
  }

  async #loadClient(): Promise<GoogleClient | null> {
    if (this.#client === undefined) {
      const r = await this.#readSealed(CLIENT_FILE);
      this.#client = r && str(r.client_id) ? { client_id: str(r.client_id), client_secret: str(r.client_secret) } : null;
    }
    return this.#client;
  }

  async #loadToken(): Promise<GoogleToken | null> {
    if (this.#token === undefined) {
      const r = await this.#readSealed(TOKEN_FILE);
      this.#token = r && str(r.refresh_token) ? { refresh_token: str(r.refresh_token), scope: str(r.scope), at: str(r.at) } : null;
    }
    return this.#token;
  }

  /** Forgets what was read of the sealed files, for when something else wrote them (the import of sign-ins). */
  reload(): void {
    this.#client = undefined;
    this.#token = undefined;
  }

  async hasClient(): Promise<boolean> {
    return (await this.#loadClient()) !== null;
  }

  async connected(): Promise<boolean> {
    return (await this.#loadToken()) !== null;
  }

  /** The scopes Google granted at the last sign-in (empty when not signed in). */
  async grantedScopes(): Promise<string[]> {
    return ((await this.#loadToken())?.scope ?? '').split(' ').filter(Boolean);
  }

  get signingIn(): boolean {
    return this.#running !== null;
  }

  // ---- client file ----

  async setClientFromFile(file: string): Promise<void> {
    let parsed: unknown;
    try {
      let text = readFileSync(file, 'utf8');
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      parsed = JSON.parse(text);
    } catch {
      throw new Error(TEXT.notJson);
    }
    const top = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    if ('web' in top) throw new Error(TEXT.webClient);
    const installed = top.installed !== null && typeof top.installed === 'object' ? (top.installed as Record<string, unknown>) : {};
    const client_id = str(installed.client_id);
    const client_secret = str(installed.client_secret);
    if (!client_id || !client_secret) throw new Error(TEXT.noClientInFile);
    await this.#writeSealed(CLIENT_FILE, { client_id, client_secret });
    this.#client = { client_id, client_secret };
    this.#access = null;
  }

  async forgetClient(): Promise<void> {
    this.#delete(CLIENT_FILE);
    this.#client = null;
  }

  // ---- token endpoint ----

  async #tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const answer = await webRequest(this.#tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const body = jsonOf(answer);
    if (answer.status < 200 || answer.status >= 300) {
      const code = str(body.error) || null;
      throw new GoogleAuthError(str(body.error_description) || code || `Google's sign-in answered ${answer.status}`, code);
    }
    return body;
  }

  #keepAccess(body: Record<string, unknown>): string {
    const token = str(body.access_token);
    const expiresIn = typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) ? body.expires_in : DEFAULT_EXPIRES_S;
    this.#access = { token, expires: this.#now() + expiresIn * 1000 };
    return token;
  }

  // ---- sign-in ----

  /** Runs the browser sign-in; answers the asked scopes that Google did not grant. */
  async connect(): Promise<string[]> {
    const client = await this.#loadClient();
    if (!client) throw new Error(TEXT.noClient);
    this.#running?.cancel();

    const verifier = b64url(randomBytes(48));
    const challenge = b64url(createHash('sha256').update(verifier, 'ascii').digest());
    const state = b64url(randomBytes(16));
    const { code, redirect } = await this.#waitForCode(client, challenge, state);

    const body = await this.#tokenRequest({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirect,
      client_id: client.client_id,
      client_secret: client.client_secret,
    });
    const refresh = str(body.refresh_token);
    if (!refresh) throw new Error(noRefreshText(this.#accountUrl));
    const scope = str(body.scope);
    const granted = new Set(scope.split(' ').filter(Boolean));
    const missing = GOOGLE_SCOPES.filter((s) => !granted.has(s));
    const record: GoogleToken = { refresh_token: refresh, scope, at: new Date(this.#now()).toISOString() };
    await this.#writeSealed(TOKEN_FILE, record);
    this.#token = record;
    this.#keepAccess(body);
    return missing;
  }

  /** Listens on a one-time loopback port, opens the consent page and waits for Google's redirect. */
  #waitForCode(client: GoogleClient, challenge: string, state: string): Promise<{ code: string; redirect: string }> {
    return new Promise((resolve, reject) => {
      let redirect = '';
      let timer: unknown = null;
      let ended = false;
      const signIn: SignIn = { cancel: () => end(new Error(TEXT.cancelled)) };

      const server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (ended) {
          res.writeHead(404, { 'Content-Length': 0, Connection: 'close' }).end();
          return;
        }
        if (url.pathname !== '/') {
          res.writeHead(404, { 'Content-Length': 0 }).end();
          return;
        }
        const q = url.searchParams;
        const code = q.get('code');
        const error = q.get('error');
        if (q.get('state') !== state || (!code && !error)) {
          signInPage(res, 400, PAGE.notConnected, false, PAGE.notOurs);
          return;
        }
        if (code) {
          signInPage(res, 200, PAGE.connected, true, PAGE.closeTab);
          end(null, code);
        } else {
          signInPage(res, 200, PAGE.notConnected, false, PAGE.refused);
          end(new Error(error === 'access_denied' ? TEXT.deniedInBrowser : refusedText(error!)));
        }
      });

      // Every ending comes through here: the port is closed and the sign-in cleared once.
      const end = (err: Error | null, code?: string): void => {
        if (ended) return;
        ended = true;
        if (timer !== null) this.#timers.clearTimeout(timer);
        if (this.#running === signIn) this.#running = null;
        // The listener goes at once; the socket that carries the result page closes
        // after it (Connection: close), idle keep-alive sockets of the browser now.
        server.close();
        server.closeIdleConnections();
        if (err) reject(err);
        else resolve({ code: code!, redirect });
      };

      this.#running = signIn;
      server.once('error', (err) => end(new Error(messageOf(err))));
      server.listen(0, this.#host, () => {
        if (ended) {
          server.close();
          return;
        }
        redirect = `http://${this.#host}:${(server.address() as AddressInfo).port}`;
        timer = this.#timers.setTimeout(() => end(new Error(TEXT.timedOut)), this.#limitMs);
        const consent = new URL(this.#authUrl);
        const query: Record<string, string> = {
          client_id: client.client_id,
          redirect_uri: redirect,
          response_type: 'code',
          scope: GOOGLE_SCOPES.join(' '),
          code_challenge: challenge,
          code_challenge_method: 'S256',
          access_type: 'offline',
          prompt: 'consent select_account',
          state,
        };
        for (const [k, v] of Object.entries(query)) consent.searchParams.set(k, v);
        Promise.resolve()
          .then(() => this.#openBrowser(consent.toString()))
          .catch((err: unknown) => end(new Error(messageOf(err))));
      });
    });
  }

  /** Ends a running sign-in at once; its `connect` fails with "Sign-in cancelled.". */
  cancel(): void {
    this.#running?.cancel();
  }

  // ---- access token ----

  async token(): Promise<string> {
    if (this.#access && this.#access.expires - this.#now() > RENEW_BEFORE_MS) return this.#access.token;
    const client = await this.#loadClient();
    const stored = await this.#loadToken();
    if (!client || !stored) throw new Error(TEXT.notConnected);
    try {
      const body = await this.#tokenRequest({
        grant_type: 'refresh_token',
        refresh_token: stored.refresh_token,
        client_id: client.client_id,
        client_secret: client.client_secret,
      });
      return this.#keepAccess(body);
    } catch (err) {
      if (err instanceof GoogleAuthError && err.code === 'invalid_grant') {
        this.#delete(TOKEN_FILE);
        this.#token = null;
        this.#access = null;
        throw new Error(TEXT.ranOut);
      }
      throw err;
    }
  }

  // ---- disconnect ----

  /** Forgets the sign-in on this PC and asks Google to revoke it; a failed revoke changes nothing here. */
  async disconnect(): Promise<void> {
    const stored = await this.#loadToken();
    this.#access = null;
    this.#delete(TOKEN_FILE);
    this.#token = null;
    if (!stored) return;
    try {
      // The token goes in the form body: an address ends up in logs along the way.
      await webRequest(this.#revokeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: stored.refresh_token }).toString(),
        timeoutMs: REVOKE_TIMEOUT_MS,
      });
    } catch {
      // Offline or refused: this PC has forgotten the sign-in either way.
    }
  }
}


