// The main side's loopback HTTP server. The browser passes every same-origin
// request of the shell page (an isolated web app) to it, so the page reaches
// files and pictures only through routes the main side checks.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface PageFile {
  type: string;
  body: Buffer | string;
}

/** Serves the built page: a path such as "/index.html" to its file, or null. */
export type PageFiles = (path: string) => PageFile | null | Promise<PageFile | null>;

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface AppManifest {
  name: string;
  shortName: string;
  version: string;
  iconPath: string;
  iconSize: number;
  themeColor: string;
}

/** The browser takes only "x.y.z" of plain numbers as an app's version. */
export function manifestVersion(version: string): string {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return parts ? parts.slice(1, 4).map((p) => String(Number(p))).join('.') : '0.0.0';
}

/** Every picture and file address of the page lies under this prefix, followed by the run's key. */
export const MEDIA_ROOT = '/media/';

/**
 * The run's media key. Another user of the PC can reach the loopback port
 * with the right Host header; without the key, which only the page learns
 * (over the DevTools pipe, beside the bridge's), it gets nothing from /media/.
 */
export class MediaKey {
  readonly key: string;
  constructor(key: string = randomBytes(24).toString('hex')) {
    this.key = key;
  }

  /** "/media/<key>/": the base of every media address the page loads. */
  get base(): string {
    return `${MEDIA_ROOT}${this.key}/`;
  }

  /** The route's own address ("/media/post/…") when the path carries the key, else null. */
  strip(pathname: string): string | null {
    if (!pathname.startsWith(MEDIA_ROOT)) return null;
    const end = pathname.indexOf('/', MEDIA_ROOT.length);
    if (end < 0) return null;
    const given = Buffer.from(pathname.slice(MEDIA_ROOT.length, end));
    const wanted = Buffer.from(this.key);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    return MEDIA_ROOT + pathname.slice(end + 1);
  }
}

/**
 * The page server's port, listened on before the server itself exists. Its
 * connections wait, paused, until the server takes the port over.
 */
export interface HeldPort {
  readonly port: number;
  /** Hands the port and every waiting connection to the server; later ones go straight to it. */
  take(onConnection: (socket: Socket) => void): void;
  close(): void;
}

export class AppServer {
  private readonly server: http.Server;
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();
  private portNumber = 0;
  private held: HeldPort | null = null;
  /** The held port this server answers on, closed with it. */
  private heldPort: HeldPort | null = null;

  constructor(
    private readonly files: PageFiles,
    private readonly manifest: AppManifest,
    /** Guards every route under /media/; without one, /media/ answers nothing. */
    private readonly mediaKey: MediaKey | null = null,
  ) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this.portNumber;
  }

  /** The exact Host every request must carry; a different one is a rebinding attempt. */
  get host(): string {
    return `127.0.0.1:${this.portNumber}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A port listened on before this server existed (the early browser's); `listen` takes it when it is the port asked for. */
  hold(port: HeldPort): void {
    this.held = port;
  }

  /** Listens on the port asked for (0 for any); false when that port is taken. */
  listen(port = 0): Promise<boolean> {
    const held = this.held;
    this.held = null;
    if (held && (port === 0 || port === held.port)) {
      this.portNumber = held.port;
      this.heldPort = held;
      held.take((socket) => {
        this.server.emit('connection', socket);
        socket.resume();
      });
      return Promise.resolve(true);
    }
    held?.close();
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
        else reject(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.portNumber = typeof address === 'object' && address ? address.port : 0;
        resolve(true);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, '127.0.0.1');
    });
  }

  /** A later service's route, such as "/thumb/"; it does its own access checks. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  onUpgrade(path: string, handler: UpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  close(): Promise<void> {
    this.held?.close();
    this.heldPort?.close();
    this.held = this.heldPort = null;
    return new Promise((resolve) => {
      this.server.closeAllConnections?.();
      this.server.close(() => resolve());
    });
  }

  private manifestText(): string {
    const m = this.manifest;
    return JSON.stringify({
      name: m.name,
      short_name: m.shortName,
      version: manifestVersion(m.version),
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // The window's buttons over the page's own top bar, as the shell draws it.
      display_override: ['window-controls-overlay'],
      background_color: m.themeColor,
      theme_color: m.themeColor,
      icons: [{ src: m.iconPath, sizes: `${m.iconSize}x${m.iconSize}`, type: 'image/png' }],
      // The camera is named for the embedded ERP page (its label scanner); the views decide each
      // request, and the microphone is never named, so the engine refuses any capture with sound.
      // An installed app has only the features its manifest names: the CCTV
      // pictures need playback whatever the engine thinks of the window, and full screen.
      permissions_policy: {
        'controlled-frame': ['self'],
        'cross-origin-isolated': ['self'],
        camera: ['self', '*'],
        'media-playback-while-not-visible': ['self'],
        fullscreen: ['self'],
      },
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (req.headers.host !== this.host) {
        res.writeHead(421).end();
        return;
      }
      let url = new URL(req.url ?? '/', this.origin);
      if (url.pathname.startsWith(MEDIA_ROOT)) {
        const own = this.mediaKey?.strip(url.pathname) ?? null;
        if (own === null) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        url = new URL(own + url.search, this.origin);
      }
      for (const route of this.routes) {
        if (url.pathname.startsWith(route.prefix)) {
          await route.handler(req, res, url);
          return;
        }
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === '/.well-known/manifest.webmanifest') {
        this.reply(res, req, { type: 'application/manifest+json', body: this.manifestText() });
        return;
      }
      const path = url.pathname === '/' ? '/index.html' : url.pathname;
      const file = path.includes('..') ? null : await this.files(decodeURIComponent(path));
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      this.reply(res, req, file);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  private reply(res: http.ServerResponse, req: http.IncomingMessage, file: PageFile): void {
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = this.upgrades.get(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  }
}
