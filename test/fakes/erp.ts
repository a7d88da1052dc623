// A fake ERP site on loopback: a login page that sets the session and CSRF
// cookies, a signed-in page, and the desktop interface (device connect with
// its CSRF check, the printer list and its changes, status reports, summary
// and search). It records every request and has switches for its failures.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeErpUser {
  name: string;
  admin: boolean;
}

/**
 * The list keeps ids as given, text or number. The reorder route compares them strictly, so the
 * text "3" does not find the number 3, while the change route compares them as text.
 */
export interface FakeErpPrinter {
  id: string | number;
  host: string;
  port: number;
  web_port: number;
  name: string;
  label: string;
  hostname: string;
  machine: Record<string, unknown> | null;
}

export interface LoggedRequest {
  method: string;
  /** The path as sent, query included, still encoded. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
}

/** A canned answer that takes the place of the fake's own for matching requests. */
export interface FakeErpFailure {
  method?: string;
  /** Matched against the path without its query. */
  path: string | RegExp;
  /**
   * Setting a status or a body makes this a canned answer, with status 200 when only the body is
   * given. With neither of them, delayMs merely postpones the normal answer.
   */
  status?: number;
  /** Sent as it is (JSON.stringify it yourself for a JSON answer). */
  body?: string;
  contentType?: string;
  /** Never answer (the client's time-out is the way out). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Answer normally, but only after this many ms. */
  delayMs?: number;
  /** How many requests it catches; unlimited when absent. */
  times?: number;
}

export interface FakeErpOptions {
  user?: FakeErpUser;
  canEdit?: boolean;
  printers?: FakeErpPrinter[];
  /** The CSRF value; its cookie carries it URL-encoded. */
  csrf?: string;
  token?: string;
  /** The login the login form takes. */
  login?: { username: string; password: string };
}

/**
 * The routes read these fields when a request arrives, so a test can change the token, canEdit,
 * connectMode or failures between two requests and the next one sees it.
 */
export interface FakeErp {
  /** The site's address as the setting `erpUrl` holds it (origin and "/"). */
  readonly url: string;
  readonly origin: string;
  readonly log: LoggedRequest[];
  /** The device connects received: each body as JSON. */
  readonly connects: unknown[];
  /** Every status report body received. */
  readonly reports: unknown[];
  /**
   * Deleting and reordering put a new array here, while adding pushes onto the current one. Read
   * it from the fake again after a change instead of keeping a reference.
   */
  printers: FakeErpPrinter[];
  user: FakeErpUser;
  canEdit: boolean;
  /** The device token the connect hands out and the interface takes. */
  token: string;
  readonly csrf: string;
  readonly sessionId: string;
  /** How the connect answers: a token, 404 (no desktop interface), 200 without a token, a page. */
  connectMode: 'ok' | 'missing' | 'no-token' | 'page';
  failures: FakeErpFailure[];
  /** The answer of /desktop/api/summary/. */
  summary: unknown;
  /** The answer of /desktop/api/search/ for a query. */
  search: (q: string) => unknown;
  /** The cookie header of a signed-in browser. */
  cookieHeader(): string;
  /** Requests to the desktop interface only. */
  apiLog(): LoggedRequest[];
  stop(): Promise<void>;
}

const SESSION_COOKIE = 'erp_sessionid';
const CSRF_COOKIE = 'erp_csrftoken';

/**
 * Values stay as they were sent, still URL-encoded, and a missing header gives an empty map. The
 * split is at the first "=", so a value may hold further ones; when a name comes twice, the last
 * wins.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before a body's keys are
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const LOGIN_PAGE = `<!doctype html><html><head><title>Sign in</title></head><body>
<form method="post" action="/accounts/login/">
<input name="username" id="username"><input name="password" id="password" type="password">
<button type="submit" id="signin">Sign in</button></form></body></html>`;

const HOME_PAGE = `<!doctype html><html><head><title>ERP</title></head><body><h1 id="home">Dashboard</h1></body></html>`;

export async function startFakeErp(options: FakeErpOptions = {}): Promise<FakeErp> {
  // Open connections are kept so that stop() can cut them. Without that, server.close() would wait
  // for a request that a `hang` failure left unanswered.
  const sockets = new Set<Socket>();
  const login = options.login ?? { username: 'owner', password: 'pass' };
  // The first printer added through the interface gets id 100, the next 101. Starting records
  // should stay clear of that range, since nothing checks for a clash.
  let nextId = 100;

  // The routes close over this one object and tests hold the same one, which is how a test's
  // assignments reach the server. The url and origin stay blank until the port is known.
  const fake: FakeErp = {
    url: '',
    origin: '',
    log: [],
    connects: [],
    reports: [],
    printers: options.printers ?? [],
    user: options.user ?? { name: 'Owner', admin: true },
    canEdit: options.canEdit ?? true,
    token: options.token ?? 'dev-token-7f3a9c2e51',
    csrf: options.csrf ?? 'Csrf+Value/42=',
    sessionId: 'session-5d1e',
    connectMode: 'ok',
    failures: [],
    summary: {},
    search: () => ({ groups: [] }),
    cookieHeader() {
      return `${SESSION_COOKIE}=${fake.sessionId}; ${CSRF_COOKIE}=${encodeURIComponent(fake.csrf)}`;
    },
    apiLog() {
      return fake.log.filter((r) => r.path.startsWith('/desktop/api/'));
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // A function rather than a constant, so that an answer sent after a change carries the new list
  // and the current user and rights.
  const listAnswer = () => ({ user: fake.user, can_edit: fake.canEdit, printers: fake.printers });

  // The type of the body decides the format: a string goes out as HTML, anything else as JSON. The
  // length is counted in bytes because a name with non-ASCII letters is longer in UTF-8 than its
  // character count.
  function send(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json',
      'Content-Length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  }

  function signedIn(req: http.IncomingMessage): boolean {
    return parseCookies(req.headers.cookie).get(SESSION_COOKIE) === fake.sessionId;
  }

  // Returns the checked fields, or a string with the error text that the caller sends as a 400;
  // callers tell them apart with typeof. Keys outside the two lists, such as id and machine, are
  // dropped, so a request can't set them.
  function printerFields(body: unknown, partial: boolean): Partial<FakeErpPrinter> | string {
    if (!isRecord(body)) return 'The printer fields are missing.';
    const out: Partial<FakeErpPrinter> = {};
    for (const key of ['host', 'name', 'label', 'hostname'] as const) {
      // An absent key is skipped and so leaves the stored value alone in a partial change. A null
      // is not absent: it fails the type check below.
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'string') return `${key} must be text.`;
      out[key] = body[key] as string;
    }
    for (const key of ['port', 'web_port'] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'number') return `${key} must be a number.`;
      out[key] = body[key] as number;
    }
    // A new printer needs a non-empty host and a port. A partial change skips this check because
    // the stored record already has both.
    if (!partial && (!out.host || out.port === undefined)) return 'A printer needs a host and a port.';
    return out;
  }

  // The order of the checks matters: the login page is open, other site pages need the session
  // cookie, connect needs the session and CSRF value, and what remains of the interface needs the
  // device token.
  function route(req: http.IncomingMessage, res: http.ServerResponse, entry: LoggedRequest): void {
    const url = new URL(entry.path, 'http://erp.invalid');
    const path = url.pathname;
    const method = entry.method;

    if (path === '/accounts/login/') {
      if (method === 'POST') {
        const form = new URLSearchParams(entry.body);
        // A wrong name or password falls through to the login page with status 200, so a client
        // has to recognise success by the redirect and its cookies.
        if (form.get('username') === login.username && form.get('password') === login.password) {
          res.writeHead(302, {
            Location: url.searchParams.get('next') || '/',
            'Set-Cookie': [
              `${SESSION_COOKIE}=${fake.sessionId}; Path=/; HttpOnly; SameSite=Lax`,
              `${CSRF_COOKIE}=${encodeURIComponent(fake.csrf)}; Path=/; SameSite=Lax`,
            ],
          });
          res.end();
          return;
        }
      }
      send(res, 200, LOGIN_PAGE);
      return;
    }

    if (!path.startsWith('/desktop/api/')) {
      if (!signedIn(req)) {
        res.writeHead(302, { Location: `/accounts/login/?next=${encodeURIComponent(path)}` });
        res.end();
        return;
      }
      send(res, 200, HOME_PAGE);
      return;
    }

    // This comes before the device token check because a device that is connecting has no token
    // yet; the browser session stands in for it.
    if (path === '/desktop/api/connect/' && method === 'POST') {
      if (!signedIn(req)) return send(res, 403, { detail: 'Authentication credentials were not provided.' });
      const csrf = parseCookies(req.headers.cookie).get(CSRF_COOKIE);
      // The header must hold the decoded value: the default cookie text Csrf%2BValue%2F42%3D has
      // to be sent as Csrf+Value/42=. A client that copies the cookie undecoded gets the 403.
      if (!csrf || req.headers['x-csrftoken'] !== decodeURIComponent(csrf)) {
        return send(res, 403, { detail: 'CSRF Failed: CSRF token missing or incorrect.' });
      }
      // Recorded after the session and CSRF checks but before the body check, so a connect without
      // a device name is in the list and one refused with 403 is not.
      fake.connects.push(entry.json);
      if (!isRecord(entry.json) || typeof entry.json.device !== 'string') return send(res, 400, { error: 'device is missing' });
      if (fake.connectMode === 'missing') return send(res, 404, '<h1>Not Found</h1>');
      if (fake.connectMode === 'page') return send(res, 200, HOME_PAGE);
      if (fake.connectMode === 'no-token') return send(res, 200, { user: fake.user });
      return send(res, 200, { token: fake.token, user: fake.user });
    }

    // The token is compared with its current value, so assigning a new fake.token makes a
    // connected client's next call fail with 401.
    if (req.headers.authorization !== `Bearer ${fake.token}`) {
      return send(res, 401, { error: 'Invalid device token.' });
    }

    if (path === '/desktop/api/printers/') {
      if (method === 'GET') return send(res, 200, listAnswer());
      if (method !== 'POST') return send(res, 405, { error: 'Method not allowed.' });
      if (!fake.canEdit) return send(res, 403, { error: 'Only the owner can change the printer list.' });
      const fields = printerFields(entry.json, false);
      if (typeof fields === 'string') return send(res, 400, { error: fields });
      fake.printers.push({
        id: nextId++,
        host: fields.host!,
        port: fields.port!,
        web_port: fields.web_port ?? 80,
        name: fields.name ?? '',
        label: fields.label ?? '',
        hostname: fields.hostname ?? '',
        machine: null,
      });
      return send(res, 200, listAnswer());
    }

    // This has to stand before the pattern for single printers, which would take "order" for an id
    // and answer 404.
    if (path === '/desktop/api/printers/order/' && method === 'POST') {
      if (!fake.canEdit) return send(res, 403, { error: 'Only the owner can change the printer list.' });
      const ids = isRecord(entry.json) && Array.isArray(entry.json.ids) ? entry.json.ids : null;
      if (!ids) return send(res, 400, { error: 'ids must be a list.' });
      const first = ids.map((id) => fake.printers.find((p) => p.id === id)).filter((p): p is FakeErpPrinter => !!p);
      // The named printers go first in the order given and the rest follow in their old order:
      // with 1, 2, 3 stored, ids [3, 1] gives 3, 1, 2. Ids that match no printer are ignored.
      fake.printers = [...first, ...fake.printers.filter((p) => !first.includes(p))];
      return send(res, 200, listAnswer());
    }

    // Ids are matched on the decoded path segment, so an id holding "/" works only when sent encoded.
    const change = /^\/desktop\/api\/printers\/([^/]+)\/(delete\/)?$/.exec(path);
    if (change && method === 'POST') {
      if (!fake.canEdit) return send(res, 403, { error: 'Only the owner can change the printer list.' });
      // The URL's pathname keeps %2F encoded, so "a%2Fb" passes the pattern as one segment and
      // becomes the id "a/b" here.
      const id = decodeURIComponent(change[1]!);
      const printer = fake.printers.find((p) => String(p.id) === id);
      if (!printer) return send(res, 404, { error: 'No such printer.' });
      if (change[2]) {
        fake.printers = fake.printers.filter((p) => p !== printer);
        return send(res, 200, listAnswer());
      }
      const fields = printerFields(entry.json, true);
      if (typeof fields === 'string') return send(res, 400, { error: fields });
      // The record is changed in place, so it keeps its id, its position and the fields that were
      // not sent.
      Object.assign(printer, fields);
      return send(res, 200, listAnswer());
    }

    if (path === '/desktop/api/status/' && method === 'POST') {
      fake.reports.push(entry.json);
      return send(res, 200, { ok: true });
    }
    if (path === '/desktop/api/summary/' && method === 'GET') return send(res, 200, fake.summary as object);
    if (path === '/desktop/api/search/' && method === 'GET') {
      return send(res, 200, fake.search(url.searchParams.get('q') ?? '') as object);
    }
    send(res, 404, { error: 'Not found.' });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        // An empty body counts as no JSON, and text that doesn't parse gives undefined too; the
        // raw text stays available in the entry's body.
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const entry: LoggedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body, json };
      // Logged before failures are looked up, so requests that hang, get dropped or receive a
      // canned answer are in the log as well.
      fake.log.push(entry);

      const pathname = entry.path.split('?')[0]!;
      // The first match in list order wins and a used-up entry is passed over. An entry with times
      // 1 followed by an unlimited one for the same path therefore gives one special answer and
      // then the other.
      const failure = fake.failures.find(
        (f) =>
          (f.method === undefined || f.method === entry.method) &&
          (typeof f.path === 'string' ? f.path === pathname : f.path.test(pathname)) &&
          (f.times === undefined || f.times > 0),
      );
      if (failure) {
        // Counted before the kind of failure is acted on, so hanging and dropped requests use up
        // `times` too.
        if (failure.times !== undefined) failure.times--;
        if (failure.hang) return;
        if (failure.drop) {
          req.socket.destroy();
          return;
        }
        // With a delay alone, the request goes through the normal routes when the timer ends, so
        // it sees the fake's state at that moment, not at its arrival.
        if (failure.delayMs !== undefined && failure.status === undefined && failure.body === undefined) {
          setTimeout(() => route(req, res, entry), failure.delayMs);
          return;
        }
        const text = failure.body ?? '';
        const reply = () => {
          res.writeHead(failure.status ?? 200, {
            'Content-Type': failure.contentType ?? 'application/json',
            'Content-Length': Buffer.byteLength(text),
          });
          res.end(text);
        };
        if (failure.delayMs !== undefined) setTimeout(reply, failure.delayMs);
        else reply();
        return;
      }
      route(req, res, entry);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Fills in the existing object instead of building a new one, because the routes and
  // cookieHeader() refer to this one.
  Object.assign(fake, { origin, url: `${origin}/` });
  return fake;
}

/** A printer record for the fake's list. */
export function erpPrinter(id: string | number, host: string, extra: Partial<FakeErpPrinter> = {}): FakeErpPrinter {
  // The extra fields are spread last, so they replace the defaults and would also replace id and
  // host.
  return { id, host, port: 7125, web_port: 80, name: '', label: '', hostname: '', machine: null, ...extra };
}
