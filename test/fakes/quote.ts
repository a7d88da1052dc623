// A fake of the shop's local quote website on loopback: its admin orders list
// "/api/admin/orders", signed in by the admin cookie that it works out, as the
// real site does, from the password file in its data folder read afresh on
// every request; the admin page "/admin"; and an order status change. It logs
// every request and has switches for failures and delays.

import http from 'node:http';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Default salt, put straight in front of the password before hashing; a test that signs in with a
 * cookie must hash the same way.
 */
export const FAKE_SALT = 'tarvo-admin-salt::';

/**
 * One entry per request, made on arrival; path keeps the query string, and an absent cookie or
 * accept header is logged as empty text.
 */
export interface FakeQuoteRequest {
  method: string;
  path: string;
  cookie: string;
  accept: string;
}

export interface FakeQuoteOrder {
  orderNo: string;
  createdAt: string;
  total: number;
  status: string;
  items: unknown[];
  customer?: { name: string; phone: string };
}

export interface FakeQuoteSite {
  origin: string;
  port: number;
  log: FakeQuoteRequest[];
  orders: FakeQuoteOrder[];
  /**
   * Read afresh on each request, so a test can flip them while the site runs. hang wins over
   * delayMs. status wins over badJson, and both touch only a signed-in orders list.
   */
  switches: {
    /** Answer this status to the orders list instead of the list. */
    status: number;
    /** Answer a body that is not JSON. */
    badJson: boolean;
    /** Answer after this long. */
    delayMs: number;
    /** Never answer. */
    hang: boolean;
  };
  stop(): Promise<void>;
}

/** Writes the website's password file into a data folder. */
export function writePasswordFile(folder: string, password: string | null, raw?: string): string {
  const file = join(folder, 'config', 'admin.json');
  mkdirSync(join(folder, 'config'), { recursive: true });
  // raw goes into the file as it stands, which lets a test plant broken JSON; a null password is
  // written as JSON null and then nobody can sign in.
  writeFileSync(file, raw ?? JSON.stringify({ password, updatedAt: '2026-12-01' }));
  return file;
}

/**
 * The day is 1 plus the number modulo 28, so it stays between 01 and 28: order 30 gives 1 + 2, day
 * 03, the same as order 2.
 */
export function order(no: number, status = 'pending-payment', parts = 1, total = 1000): FakeQuoteOrder {
  return {
    orderNo: `TVQ-${no}`,
    createdAt: `2026-12-${String(1 + (no % 28)).padStart(2, '0')}T10:00:00Z`,
    total,
    status,
    items: Array.from({ length: parts }, (_, i) => ({ part: i })),
    customer: { name: `Customer ${no}`, phone: '0300-0000000' },
  };
}

/**
 * Gives the SHA-256 hex the cookie must equal, or null when the file is missing, is not JSON or
 * holds no usable password. Reading it on each call means a changed password voids old cookies at
 * once.
 */
function expectedToken(folder: string, salt: string): string | null {
  try {
    const password = (JSON.parse(readFileSync(join(folder, 'config', 'admin.json'), 'utf8')) as { password?: unknown }).password;
    if (typeof password !== 'string' || !password) return null;
    return createHash('sha256').update(salt + password, 'utf8').digest('hex');
  } catch {
    return null;
  }
}

function cookieValue(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    // A value may itself hold equals signs, so the pieces after the first are joined again:
    // "k=a=b" gives "a=b".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

export async function startQuoteSite(options: { dataFolder: string; orders?: FakeQuoteOrder[]; salt?: string; port?: number }): Promise<FakeQuoteSite> {
  const salt = options.salt ?? FAKE_SALT;
  const log: FakeQuoteRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const site: Omit<FakeQuoteSite, 'origin' | 'port' | 'stop'> = {
    log,
    orders: options.orders ?? [],
    switches: { status: 0, badJson: false, delayMs: 0, hang: false },
  };

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Routes are matched without the query; the log keeps it.
    const path = (req.url ?? '/').split('?')[0];
    const signedIn = (() => {
      const token = cookieValue(String(req.headers.cookie ?? ''), 'admin_token');
      const want = expectedToken(options.dataFolder, salt);
      // Both null checks matter: without them a request with no cookie would match a folder with
      // no password file.
      return token !== null && want !== null && token === want;
    })();
    if (req.method === 'GET' && path === '/admin') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(signedIn ? '<h1>Orders</h1>' : '<form>Password</form>');
      return;
    }
    if (path.startsWith('/api/admin/')) {
      // The login is checked before the route, so an unknown path under this prefix also answers
      // 401 until signed in.
      if (!signedIn) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorised"}');
        return;
      }
      if (req.method === 'GET' && path === '/api/admin/orders') {
        if (site.switches.status) {
          res.writeHead(site.switches.status, { 'content-type': 'text/plain' }).end('Server error');
          return;
        }
        if (site.switches.badJson) {
          res.writeHead(200, { 'content-type': 'application/json' }).end('<html>oops');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ orders: site.orders }));
        return;
      }
      const change = /^\/api\/admin\/orders\/([^/]+)\/status$/.exec(path);
      // The request body plays no part: a known order becomes "confirmed", and an unknown one
      // answers 404.
      if (req.method === 'POST' && change) {
        const found = site.orders.find((o) => o.orderNo === decodeURIComponent(change[1]));
        if (found) found.status = 'confirmed';
        res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' }).end('{}');
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  };

  const server = http.createServer((req, res) => {
    // Logged before the switches are looked at, so hung and delayed requests show up too.
    log.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      cookie: String(req.headers.cookie ?? ''),
      accept: String(req.headers.accept ?? ''),
    });
    req.resume();
    if (site.switches.hang) return;
    if (site.switches.delayMs > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer(req, res);
      }, site.switches.delayMs);
      timers.add(timer);
      return;
    }
    answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The same object the handlers read is extended and returned, so setting a switch or replacing
  // orders takes effect. The log is pushed through its own reference: empty that array rather than
  // replace it.
  return Object.assign(site, {
    origin: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      // Open sockets go first, because the close callback waits for connections to end and a hung
      // request never would.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
