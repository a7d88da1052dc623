// The page side of the bridge: one WebSocket to the main side, and the five
// objects the pages use. Each method is one message; requests get a promise of
// their one answer. The address and secret come from the main side before the
// page's scripts run; until the socket is open, messages wait in order.

export type Listener = (data: any) => void;
type Detach = () => void;

interface BridgeConfig {
  url: string;
  protocols: string[];
  /** "/media/<key>/": the base of every picture and file address of this run. */
  media?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

declare global {
  // Set by the host over the DevTools pipe, never served.
  var __tarvoBridge: BridgeConfig | undefined;
  // The bridge's socket, opened by the host's set-up script as the document was made.
  var __tarvoSocket: WebSocket | undefined;
}

// The first of the page's own modules to run: where its script starts, for the start-up bench.
performance.mark('tarvo:page-script');

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4000;
// An event that comes before any listener of its name while the page starts
// (the main side hands a new page what waited for it at once; a section
// subscribes when it starts) waits for the first one, briefly and only the
// newest. Later, an event nobody listens to is dropped as before (an upload's
// progress must not reach the next upload's dialog).
const EARLY_MS = 15000;
const EARLY_MAX = 100;
/** The page's first message on every socket: it is listening. */
const HELLO = 'bridge:hello';

class Connection {
  private socket: WebSocket | null = null;
  /** The socket has said hello: what is posted from now on goes out at once. */
  private listening = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private early: { event: string; data: unknown; at: number }[] = [];
  private readonly startedAt = Date.now();
  /** Names that had a listener once: theirs never wait (a late one would come after newer ones). */
  private readonly heard = new Set<string>();
  private retryMs = RETRY_FIRST_MS;
  private stateListeners = new Set<(open: boolean) => void>();

  constructor() {
    this.whenConfigured((config) => this.connect(config));
  }

  get open(): boolean {
    return this.listening && this.socket?.readyState === WebSocket.OPEN;
  }

  onState(listener: (open: boolean) => void): Detach {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  request(channel: string, data?: unknown): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(JSON.stringify({ id, channel, data }));
    });
  }

  message(channel: string, data?: unknown): void {
    this.post(JSON.stringify({ channel, data }));
  }

  subscribe(event: string, listener: Listener): Detach {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per call, so the same function attached twice detaches once per call.
    const entry: Listener = (data) => listener(data);
    const first = !this.heard.has(event);
    this.heard.add(event);
    set.add(entry);
    if (first && this.early.some((e) => e.event === event)) {
      const oldest = Date.now() - EARLY_MS;
      const waiting = this.early.filter((e) => e.event === event && e.at >= oldest);
      this.early = this.early.filter((e) => e.event !== event);
      // After the subscriber's own set-up has run.
      queueMicrotask(() => {
        for (const e of waiting) this.deliver(event, e.data);
      });
    }
    return () => void set.delete(entry);
  }

  private whenConfigured(start: (config: BridgeConfig) => void): void {
    if (globalThis.__tarvoBridge) return start(globalThis.__tarvoBridge);
    addEventListener('tarvo:bridge', () => globalThis.__tarvoBridge && start(globalThis.__tarvoBridge), { once: true });
  }

  private post(frame: string): void {
    if (this.open) this.socket!.send(frame);
    else this.outbox.push(frame);
  }

  private connect(config: BridgeConfig): void {
    const socket = earlySocket() ?? new WebSocket(config.url, config.protocols);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.listening = false;
    const opened = () => {
      performance.mark('tarvo:page-socket');
      this.retryMs = RETRY_FIRST_MS;
      socket.send(JSON.stringify({ channel: HELLO }));
      this.listening = true;
      for (const frame of this.outbox.splice(0)) socket.send(frame);
      for (const listener of this.stateListeners) listener(true);
    };
    socket.onopen = opened;
    // The early socket may have opened before this script ran (its open event
    // went by unheard): the page says hello once its script has run, as when
    // the open event comes then.
    if (socket.readyState === WebSocket.OPEN) queueMicrotask(opened);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.listening = false;
      // Answers to requests sent on this socket will never come.
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of lost) waiting.reject(new Error('The app stopped answering. Try again.'));
      for (const listener of this.stateListeners) listener(false);
      setTimeout(() => this.connect(config), this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    };
  }

  private receive(raw: unknown): void {
    if (raw instanceof ArrayBuffer) return this.receiveBinary(raw);
    let message: { id?: number; ok?: boolean; value?: unknown; error?: string; event?: string; data?: unknown };
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error ?? 'The app could not answer.'));
    } else if (typeof message.event === 'string') {
      if (!this.listeners.get(message.event)?.size) return this.keepEarly(message.event, message.data);
      this.deliver(message.event, message.data);
    }
  }

  private keepEarly(event: string, data: unknown): void {
    if (this.heard.has(event) || Date.now() - this.startedAt > EARLY_MS) return;
    this.early.push({ event, data, at: Date.now() });
    if (this.early.length > EARLY_MAX) this.early.splice(0, this.early.length - EARLY_MAX);
  }

  // Media: a 4-byte big-endian head length, the JSON head (with the event name), the bytes.
  private receiveBinary(buffer: ArrayBuffer): void {
    if (buffer.byteLength < 4) return;
    const length = new DataView(buffer).getUint32(0);
    if (4 + length > buffer.byteLength) return;
    let head: Record<string, unknown>;
    try {
      head = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
    } catch {
      return;
    }
    if (typeof head.event !== 'string') return;
    this.deliver(head.event, { head, bytes: new Uint8Array(buffer, 4 + length) });
  }

  private deliver(event: string, data: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(data);
      } catch (error) {
        // One page's broken listener must not keep the others from the event.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}

/**
 * The socket the host's set-up script opened, taken once by the first
 * connection. One that closed before this script ran is not taken: its close
 * went by unheard, and a new socket is opened in its place.
 */
function earlySocket(): WebSocket | null {
  const socket = globalThis.__tarvoSocket;
  delete globalThis.__tarvoSocket;
  return socket instanceof WebSocket && socket.readyState !== WebSocket.CLOSED ? socket : null;
}

export const connection = new Connection();

/** `on` for one section: only its own events, each name mapped to `section:name` on the wire. */
function subscription(section: string, events: readonly string[]) {
  const known = new Set(events);
  return (event: string, listener: Listener): Detach => {
    if (!known.has(event) || typeof listener !== 'function') return () => {};
    return connection.subscribe(`${section}:${event}`, listener);
  };
}

const request = (section: string, name: string) => (data?: unknown) => connection.request(`${section}:${name}`, data);
const message = (section: string, name: string) => (data?: unknown) => connection.message(`${section}:${name}`, data);

function methods(section: string, requests: readonly string[], messages: readonly string[]): Record<string, (data?: any) => any> {
  const api: Record<string, (data?: any) => any> = {};
  for (const name of requests) api[name] = request(section, name);
  for (const name of messages) api[name] = message(section, name);
  return api;
}

export const FLEET_EVENTS = [
  'machines',
  'alert',
  'uploadProgress',
  'viewState',
  'openMachine',
  'shortcut',
  'erpState',
  'updateState',
  'scan',
  'windowVisible',
  'findResult',
  'releases',
  'quoteState',
  'camFrame',
  'camEnded',
] as const;

export const CCTV_EVENTS = ['state', 'event', 'stream', 'showCamera', 'toast'] as const;

export const SOCIAL_EVENTS = [
  'logins',
  'viewState',
  'toast',
  'fileRequest',
  'ytStatus',
  'ytStats',
  'ytProgress',
  'metaStatus',
  'metaStats',
] as const;

const FLEET_REQUESTS = [
  'init',
  'releasesSummary',
  'quoteSummary',
  'addMachine',
  'updateMachine',
  'acceptMachine',
  'removeMachine',
  'reorder',
  'action',
  'scan',
  'probe',
  'syncErp',
  'pickFiles',
  'statFiles',
  'upload',
  'updateSettings',
] as const;
const FLEET_MESSAGES = ['showView', 'setViewBounds', 'setOverlay', 'viewNav', 'setBadge', 'openExternal', 'testNotification', 'checkForUpdate', 'installUpdate', 'alertsSeen', 'camOpen', 'camClose'] as const;

export interface FindRequest {
  id: string;
  text: string;
  forward?: boolean;
  next?: boolean;
}

// Files waiting for the main side to read their paths; the main side names them by token.
const droppedFiles = new Map<string, File>();
(globalThis as { __tarvoFiles?: Map<string, File> }).__tarvoFiles = droppedFiles;

export const fleetApi = Object.assign(methods('fleet', FLEET_REQUESTS, FLEET_MESSAGES), {
  find(request: FindRequest) {
    connection.message('fleet:find', { ...request, forward: request?.forward ?? true, next: request?.next ?? false });
  },
  /**
   * A dropped file's path on disk. The page engine keeps paths from pages, so
   * the file is held under a one-time token that the main side reads over
   * its pipe; '' for a file it cannot place.
   */
  async pathForFile(file: File): Promise<string> {
    if (!(file instanceof File)) return '';
    const token = crypto.randomUUID();
    droppedFiles.set(token, file);
    try {
      const path = await connection.request('fleet:pathForFile', token);
      return typeof path === 'string' ? path : '';
    } finally {
      droppedFiles.delete(token);
    }
  },
  on: subscription('fleet', FLEET_EVENTS),
});

export const homeApi = {
  summary: (fresh?: unknown) => connection.request('home:summary', !!fresh),
  search: (text?: unknown) => connection.request('home:search', text == null ? '' : String(text)),
};

export const historyApi = {
  machine: (id?: unknown) => connection.request('history:machine', id == null ? '' : String(id)),
  farm: () => connection.request('history:farm'),
};

const CCTV_REQUESTS = ['init', 'discover', 'connect', 'forget', 'refresh', 'settings', 'open', 'control', 'recordings', 'clip', 'snapshot'] as const;
const CCTV_MESSAGES = ['close', 'openFolder', 'showFile'] as const;

export const cctvApi = Object.assign(methods('cctv', CCTV_REQUESTS, CCTV_MESSAGES), {
  setActive: (active?: unknown) => connection.message('cctv:setActive', !!active),
  on: subscription('cctv', CCTV_EVENTS),
});

const SOCIAL_REQUESTS = [
  'init',
  'listPosts',
  'getPost',
  'savePost',
  'createPost',
  'addFiles',
  'getRules',
  'approvePost',
  'comments',
  'refreshComments',
  'commentDone',
  'growth',
  'writeReport',
  'ytStatus',
  'ytStats',
  'ytPickClient',
  'ytConnect',
  'ytDisconnect',
  'ytRefresh',
  'ytUpload',
  'metaStatus',
  'metaStats',
  'metaSetApp',
  'metaConnect',
  'metaDisconnect',
  'metaRefresh',
] as const;
const SOCIAL_MESSAGES = [
  'setRoute',
  'showAccount',
  'setViewBounds',
  'setOverlay',
  'viewNav',
  'openExternal',
  'copy',
  'openPath',
  'setActive',
  'answerFiles',
  'startDrag',
  'ytCancel',
  'metaCancel',
] as const;

export const socialApi = Object.assign(methods('social', SOCIAL_REQUESTS, SOCIAL_MESSAGES), {
  on: subscription('social', SOCIAL_EVENTS),
});

Object.assign(globalThis, { fleetApi, homeApi, historyApi, cctvApi, socialApi });
