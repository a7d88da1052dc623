// Loopback sites that stand in for the pages the embedded views show: the
// ERP, a machine's Mainsail page, the quote website and the release tracker.
// Each serves the same small set of pages (a sign-in that sets a session
// cookie, pop-ups, a page that counts while its script opens windows, a
// redirect and a link to another site, a frame with a program's scheme, a
// PDF, a camera or microphone request), logs what it was asked with the
// cookies it got, and can stop and start again on its port.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type SiteKind = 'erp' | 'mainsail' | 'quote' | 'tracker';

export interface SiteRequest {
  method: string;
  path: string;
  cookie: string;
  /** The user agent the page was asked with. */
  agent: string;
}

export interface FakeSite {
  readonly kind: SiteKind;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly log: SiteRequest[];
  readonly running: boolean;
  /** Stops answering: the port refuses connections until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

const TITLES: Record<SiteKind, string> = { erp: 'Fake ERP', mainsail: 'Fake Mainsail', quote: 'Fake quote admin', tracker: 'Fake release tracker' };

// A one-page PDF the engine's viewer can show.
function pdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const text = 'BT /F1 24 Tf 40 100 Td (Label 42) Tj ET';
  objects[3] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:16px sans-serif;margin:0;padding:24px;background:#eef6ff;color:#123}h1{margin:0 0 12px}</style></head>
<body><h1>${title}</h1>${body}<script>${script}</script></body></html>`;
}

export async function startSite(kind: SiteKind, options: { port?: number } = {}): Promise<FakeSite> {
  const log: SiteRequest[] = [];
  const sockets = new Set<Socket>();
  let server: http.Server | null = null;
  let port = options.port ?? 0;
  const title = TITLES[kind];

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://site');
    log.push({ method: req.method ?? 'GET', path: url.pathname + url.search, cookie: String(req.headers.cookie ?? ''), agent: String(req.headers['user-agent'] ?? '') });
    const html = (text: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(text);
    };
    switch (url.pathname) {
      case '/login':
        // The session the way a real site keeps it: HttpOnly, SameSite=Lax, for a month.
        res.writeHead(302, { location: '/', 'set-cookie': `session=${kind}-signed-in; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000` });
        return res.end();
      case '/redirect':
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
        return res.end();
      case '/popups': {
        // A link that opens a new window where a person clicks, and a script that opens one.
        const to = (url.searchParams.get('to') ?? '/').replace(/[^\w:/.?=&%-]/g, '');
        return html(
          page(
            title,
            `<a id="pop" href="${to}" target="_blank" style="display:block;width:300px;height:200px;background:#9bd">Open ${to}</a>`,
            `window.openPopup = (to) => { window.open(to, '_blank', 'width=600,height=400'); return true; };`,
          ),
        );
      }
      case '/heartbeat':
        // A page whose timer keeps counting, and that opens a window from its own script (not on a click).
        return html(
          page(
            title,
            '<p id="beats">0</p>',
            `let beat = 0; setInterval(() => { beat++; document.getElementById('beats').textContent = String(beat); }, 20);` +
              ` window.beats = () => beat; window.openSoon = (to) => { setTimeout(() => window.open(to, '_blank'), 0); return true; };`,
          ),
        );
      case '/frame':
        return html(page(title, `<iframe id="f" src="${url.searchParams.get('src') ?? 'about:blank'}" width="400" height="260"></iframe>`));
      case '/label.pdf':
        res.writeHead(200, { 'content-type': 'application/pdf' });
        return res.end(pdf());
      case '/media':
        return html(
          page(
            title,
            '<p>Camera</p>',
            `window.ask = (audio) => navigator.mediaDevices.getUserMedia({ video: true, audio }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'allowed'; }, (e) => 'refused: ' + e.name);`,
          ),
        );
      case '/upload':
        // A site's own file field, as a social site's post form has it.
        return html(
          page(
            title,
            '<input id="file" type="file" accept="video/*,.mp4" multiple>',
            `window.pick = () => { document.getElementById('file').click(); return true; }; window.picked = () => [...document.getElementById('file').files].map((f) => f.name);` +
              ` let dropped = []; addEventListener('dragover', (e) => e.preventDefault()); addEventListener('drop', (e) => { e.preventDefault(); dropped = [...e.dataTransfer.files].map((f) => f.name); }); window.dropped = () => dropped;`,
          ),
        );
      case '/favicon.ico':
        res.writeHead(404);
        return res.end();
      default:
        return html(page(title, `<p id="where">${url.pathname}</p><p>Signed in: <b id="who">${/session=/.test(String(req.headers.cookie ?? '')) ? 'yes' : 'no'}</b></p>`));
    }
  };

  const start = async () => {
    if (server) return;
    const next = http.createServer(handle);
    next.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => resolve());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };
  const stop = async () => {
    const current = server;
    server = null;
    if (!current) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };
  await start();
  return {
    kind,
    get port() {
      return port;
    },
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    log,
    get running() {
      return server !== null;
    },
    stop,
    start,
  };
}
