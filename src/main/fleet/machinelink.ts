// The phone link: one outgoing WebSocket to the ERP's machines relay that puts
// the shop's machines (and the Social work) on the owner's phone. Text
// messages carry state, alerts and calls; binary frames carry streams of
// bytes to and from a machine's web server, its WebSocket, its pictures, a
// post's files and G-code sent from the phone. This PC decides what reaches a
// printer: only stored machines, actions through the fleet's checks, and the
// risky requests held until the printer, read fresh, is not printing.

import http from 'node:http';
import { createReadStream } from 'node:fs';
import { mkdtemp, open as openFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import WebSocket from 'ws';
import { REAL_TIMERS, type Timers } from './moonraker.ts';
import { RelayLink, writeFrame, readFrame, asBuffer, type RelayErp, type RelayClose } from './relay.ts';
import type { Fleet, FleetAlert, AlertKind } from './fleet.ts';
import { printStateOf } from './printerstate.ts';
import type { MachineSnapshot, TempReading, LastJob, LayerInfo, ErpMachineInfo } from '../../shared/fleet.ts';
import type { MachineRecord } from '../shell/store.ts';

/**
 * Least time between two machine lists while a phone watches. Changes inside this span are folded
 * into one list.
 */
export const SEND_EVERY_MS = 2000;
/**
 * Bounds both alert lists: the history for a phone that connects later, and the alerts waiting for
 * the link to come back.
 */
export const KEEP_ALERTS = 40;
export const MAX_MESSAGE = 64 * 1024 * 1024;
/**
 * Starting credit of a stream, in bytes sent down before the phone has acknowledged any. With
 * pieces of 64 KiB, eight of them (8 × 65536 = 524288) use it up, and the source then pauses until
 * an ACK arrives.
 */
export const WINDOW = 512 * 1024;
/**
 * Largest DATA piece of a body sent down. It is also how much of a phone's request body is
 * gathered before the risk check runs, when the body has not ended by then.
 */
export const CHUNK = 64 * 1024;
/**
 * Characters kept from the end of one upload piece and put before the next, so a form field cut by
 * a frame boundary is still found. The longest text CONFIG_FIELD can match is 23 characters, well
 * inside this overlap.
 */
export const SCAN_OVERLAP = 256;
export const REQUEST_IDLE_MS = 120000;
export const MACHINE_WS_HANDSHAKE_MS = 10000;
/**
 * Time a picture request may take until its answer begins. The timer is cleared when the headers
 * arrive, so a camera stream may then run for as long as it is watched.
 */
export const PICTURE_HEAD_MS = 8000;
export const JOB_EVERY_MS = 1000;
export const RELAY_PATH = '/machines/relay/source';
/** The largest file a phone may send: Moonraker's own default upload limit, so nothing larger could reach a machine. */
export const MAX_SEND_BYTES = 1024 * 1024 * 1024;

/**
 * Frame kinds, shared with the other end of the link, so the numbers must not change on one side
 * alone. DATA, END, ABORT, ACK and the WebSocket message kinds travel both ways; OPEN is acted on
 * when it comes in, while HEAD and WS_OPEN are sent from here and ignored if received.
 */
export const KIND = { OPEN: 1, DATA: 2, END: 3, HEAD: 4, ABORT: 5, ACK: 6, WS_TEXT: 7, WS_BIN: 8, WS_CLOSE: 9, WS_OPEN: 10 } as const;

export const ERR_NO_MACHINE = 'That machine is no longer in the list';
export const ERR_NOT_ALLOWED = 'Not allowed';
export const ERR_NO_PICTURE = 'No picture';
export const ERR_NO_FILE = 'No such file in this post';
export const ERR_OUTSIDE = 'Outside the file';
export const ERR_SAVE = 'The shop PC could not save the file';
export const ERR_NOT_STARTED = 'Uploaded but the print did not start';
export const ERR_BAD_NAME = 'That file name cannot be used';
export const ERR_NO_TARGETS = 'No machines to send to';
export function tooLargeToSend(maxBytes: number): string {
  // The unary plus turns the fixed text back into a number and so drops a trailing ".0":
  // 1073741824 bytes read "1 GiB", and 1572864 bytes read "1.5 MiB".
  const size = maxBytes >= 2 ** 30 ? `${+(maxBytes / 2 ** 30).toFixed(1)} GiB` : `${+(maxBytes / 2 ** 20).toFixed(1)} MiB`;
  return `The file is too large to send from the phone (at most ${size})`;
}
/**
 * This text and the next stand in for a method or path name where a refusal needs one. They begin
 * a sentence, as in "A change to the config is refused from the phone while …", so keep them as
 * noun phrases.
 */
export const CONFIG_CHANGE = 'A change to the config';
export const UNREADABLE = 'An unreadable request';

/** The operations of Social that the phone may call. */
export const SOCIAL_OPERATIONS: ReadonlySet<string> = new Set([
  'posts', 'post', 'approve', 'mark_posted', 'comments', 'comment_done', 'stats', 'stats_refresh', 'report',
]);

// ---- records on the wire

export interface PhoneAlert {
  kind: AlertKind;
  printer: string | number | null;
  label: string;
  /**
   * True for an offline alert that reports the machine's return. Both events share one kind, so
   * this flag is what tells them apart.
   */
  back: boolean;
  title: string;
  body: string;
  at: number;
}

export interface PhoneMachineCard {
  id: string | number | null;
  label: string;
  name: string;
  host: string;
  model: string;
  status: string;
  online: boolean;
  klippy: string;
  mismatch: string | null;
  file: string;
  message: string;
  fault: string;
  progress: number;
  printS: number;
  remaining: number | null;
  layer: LayerInfo | null;
  nozzle: TempReading | null;
  bed: TempReading | null;
  chamber: TempReading | null;
  thumb: boolean;
  cam: { mjpeg: boolean; flipH: boolean; flipV: boolean; rotation: number; ratio: string } | null;
  lastJob: LastJob | null;
  erp: ErpMachineInfo | null;
}

/** Social's operations for the phone; absent until the Social section offers them. */
export interface PhoneSocial {
  /**
   * Gets the whole message from the phone, not just its arguments. The caller has already checked
   * the operation against SOCIAL_OPERATIONS; checking the other fields is left to this side.
   */
  call(operation: string, message: Record<string, unknown>): Promise<unknown>;
  file(name: string, rel: string): { path: string; type: string; size: number } | null | undefined | Promise<{ path: string; type: string; size: number } | null | undefined>;
  cover(name: string): Buffer | Uint8Array | null | undefined | Promise<Buffer | Uint8Array | null | undefined>;
}

export type LinkFleet = Pick<Fleet, 'store' | 'clients' | 'snapshot' | 'snapshots' | 'action' | 'uploadTo'>;

export interface MachineLinkOptions {
  erp: RelayErp;
  fleet: LinkFleet;
  social?: PhoneSocial | null;
  enabled: boolean;
  log?: (text: string, detail?: Record<string, unknown>) => void;
  timers?: Timers;
  now?: () => number;
  /** Where a phone's send keeps its file until it is delivered. */
  tmpDir?: string;
  /** Whose file-name rules a phone's send follows. */
  platform?: NodeJS.Platform;
  requestIdleMs?: number;
  /** The largest file a phone's send may bring to this PC. */
  maxSendBytes?: number;
  /** The relay link's timings (handshake, watchdog, silence, back-off, refusal wait). */
  relay?: Partial<Pick<import('./relay.ts').RelayLinkOptions, 'handshakeMs' | 'watchdogMs' | 'silenceMs' | 'backoffBaseMs' | 'backoffMaxMs' | 'refusedWaitMs'>>;
}

// ---- machine cards

/** A machine's card for the phone: its state and no address of anything but the machine itself. */
export function forPhone(s: MachineSnapshot): PhoneMachineCard {
  // Klipper's message can span several lines and start with blank ones. The first line with text
  // is taken, so "\nMCU shutdown\nmore" gives "MCU shutdown"; in any status but fault the field is
  // empty.
  const fault = s.status === 'fault' ? (s.klippyMessage.split(/\r?\n/).find((l) => l.trim() !== '') ?? '').trim() : '';
  // The camera's layout goes to the phone without its stream and snapshot addresses. A phone asks
  // for a picture by kind, and openPicture looks the address up here.
  const cam = s.webcam ? { mjpeg: s.webcam.mjpeg, flipH: s.webcam.flipH, flipV: s.webcam.flipV, rotation: s.webcam.rotation, ratio: s.webcam.ratio } : null;
  return {
    id: s.erpId,
    label: s.shortLabel,
    name: s.displayName,
    host: s.host,
    model: s.model,
    status: s.status,
    online: s.conn === 'online',
    klippy: s.klippy,
    mismatch: s.mismatch,
    file: s.filename || '',
    message: s.message || '',
    fault,
    progress: s.progress,
    printS: s.printDuration,
    remaining: s.remaining,
    layer: s.layer,
    nozzle: s.extruder,
    bed: s.heaterBed,
    chamber: s.chamber,
    thumb: s.thumbnail !== null && s.thumbnail !== '',
    cam,
    lastJob: s.lastJob,
    erp: s.erpMachine,
  };
}

// ---- safety rules

const RISKY_METHOD =
  /^(?:printer\.restart|printer\.firmware_restart|server\.restart|machine\.reboot|machine\.shutdown|machine\.services\.\w+|machine\.update\.(?!(?:status|refresh)$)\w+|machine\.device_power\.(?:post_device|on|off))$/;
/**
 * The HTTP counterpart of the method list above. It expects a decoded path without doubled or
 * trailing slashes, which riskyRequest prepares. A call added to one of the two lists usually
 * belongs in the other as well.
 */
const RISKY_PATH =
  /^\/(?:printer\/restart|printer\/firmware_restart|server\/restart|machine\/reboot|machine\/shutdown|machine\/services\/\w+|machine\/update\/(?!(?:status|refresh)$)\w+|machine\/device_power\/(?:device|on|off))$/;
/**
 * Matches a command at the start of a line, in any letter case and after any indent. The word
 * boundary keeps macros apart: "restart" matches, "RESTART_HEATERS" does not, since an underscore
 * counts as part of the word.
 */
const RISKY_GCODE_LINE = /^\s*(FIRMWARE_RESTART|RESTART|SAVE_CONFIG|REBOOT|SHUTDOWN)\b/i;
const FILE_METHODS: ReadonlySet<string> = new Set([
  'server.files.move', 'server.files.copy', 'server.files.delete_file', 'server.files.delete_directory', 'server.files.post_directory',
]);
/**
 * The config root itself or anything below it: "config" and "/config/printer.cfg" match,
 * "configs/a" and "gcodes/config" do not.
 */
const CONFIG_ROOT = /^\/?config(?:\/|$)/i;
/**
 * The calls that bring back a machine whose Klipper is down: with Klippy
 * disconnected the fresh read cannot answer, and these are what the owner
 * needs then.
 */
const RECOVERY: ReadonlySet<string> = new Set([
  'machine.services.restart', 'machine.reboot', 'printer.firmware_restart',
  '/machine/services/restart', '/machine/reboot', '/printer/firmware_restart', 'FIRMWARE_RESTART',
]);
const KLIPPER_DOWN: ReadonlySet<string> = new Set(['startup', 'disconnected', 'shutdown', 'error']);
/**
 * The multipart form field that sends an upload to the config root, as its bytes look on the wire:
 * the field name, the blank line after the part's headers, then the value and its line end.
 */
const CONFIG_FIELD = /name=(?:"root"|root)\r\n\r\nconfig\r\n/i;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first risky G-code command of a script, in upper case, or null. */
export function riskyGcode(script: string): string | null {
  for (const line of script.split(/\r?\n|\r/)) {
    const m = RISKY_GCODE_LINE.exec(line);
    if (m) return m[1].toUpperCase();
  }
  return null;
}

function inConfig(v: unknown): boolean {
  return typeof v === 'string' && CONFIG_ROOT.test(v);
}

export function isConfigFileCall(params: unknown): boolean {
  return isObject(params) && (inConfig(params.path) || inConfig(params.source) || inConfig(params.dest));
}

/** What is risky in a JSON-RPC message (or batch), or null. */
export function riskyCall(message: unknown): string | null {
  if (Array.isArray(message)) {
    // One risky member makes the whole batch risky, because a batch goes to the machine as a
    // single message and cannot be let through in part. The first one found gives the refusal its
    // name.
    for (const member of message) {
      if (Array.isArray(member)) continue;
      const named = riskyCall(member);
      if (named) return named;
    }
    return null;
  }
  if (!isObject(message) || typeof message.method !== 'string') return null;
  const method = message.method;
  if (RISKY_METHOD.test(method)) return method;
  if (method === 'printer.gcode.script') {
    const params = isObject(message.params) ? message.params : {};
    // The command found is returned, not the method, so that a refusal names "FIRMWARE_RESTART"
    // and RECOVERY can recognise it. A missing or non-text script is read as empty and therefore
    // harmless.
    return riskyGcode(typeof params.script === 'string' ? params.script : '');
  }
  if (FILE_METHODS.has(method) && isConfigFileCall(message.params)) return CONFIG_CHANGE;
  return null;
}

/**
 * The path and query that go to the machine for a phone's target, or null
 * when it cannot be read. Only this form is sent, so that the check reads
 * exactly what the machine gets: "//machine/reboot" is a path here, never a
 * host, and runs of slashes are folded as the web server would fold them.
 */
export function machineTarget(target: string): string | null {
  // Blanks and backslashes are turned away because the URL parser would quietly drop or rewrite
  // some of them, and the result would no longer be what the phone wrote.
  if (typeof target !== 'string' || !target.startsWith('/') || /[\s\\]/.test(target)) return null;
  let url: URL;
  try {
    // The host is a dummy that gives the parser something to resolve against. Parsing also settles
    // dot segments, so "/server/../machine/reboot" comes out as "/machine/reboot" before any rule
    // looks at it.
    url = new URL(`http://placeholder${target}`);
  } catch {
    return null;
  }
  if (url.host !== 'placeholder') return null;
  return url.pathname.replace(/\/{2,}/g, '/') + url.search;
}

/** What is risky in a plain HTTP request to a machine, or null. */
export function riskyRequest(method: string, target: string, body: Uint8Array = Buffer.alloc(0)): string | null {
  const verb = String(method).toUpperCase();
  if (verb === 'GET' || verb === 'HEAD') return null;
  const sent = machineTarget(target);
  if (sent === null) return UNREADABLE;
  const url = new URL(`http://placeholder${sent}`);
  let path: string;
  try {
    // Percent escapes are undone before the comparison: "/machine%2Freboot/" is judged as
    // "/machine/reboot" once the trailing slash is gone too. An escape that cannot be decoded
    // makes the request unreadable, and that counts as risky.
    path = decodeURIComponent(url.pathname);
  } catch {
    return UNREADABLE;
  }
  path = path.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  // The cleaned path is returned as the name of the risk. RECOVERY holds paths in this same form,
  // so a trailing slash left on would stop a recovery call from being recognised in refusal.
  if (RISKY_PATH.test(path)) return path;
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    json = undefined;
  }
  const fromBody = isObject(json) ? json : {};
  if (path === '/printer/gcode/script') {
    // A script can come in the query or in the JSON body, so both are checked. The line break
    // between them keeps each at a line start: "G28" in the query and "RESTART" in the body give
    // two lines, and the second is found.
    const script = `${url.searchParams.get('script') ?? ''}\n${typeof fromBody.script === 'string' ? fromBody.script : ''}`;
    return riskyGcode(script);
  }
  if (verb === 'DELETE' && /^\/server\/files\/config(?:\/|$)/i.test(path)) return CONFIG_CHANGE;
  if (path === '/server/files/move' || path === '/server/files/copy' || path === '/server/files/directory') {
    const q = url.searchParams;
    if ([q.get('path'), q.get('source'), q.get('dest')].some(inConfig) || isConfigFileCall(fromBody)) return CONFIG_CHANGE;
  }
  return null;
}

/**
 * A unique value that no parsed JSON can equal. Using null instead would mix up a failed parse
 * with the valid message "null".
 */
const UNREADABLE_MESSAGE = Symbol('unreadable');

/**
 * A phone's message on a machine WebSocket as Moonraker would take it.
 * Moonraker parses binary messages as JSON too, and reads other encodings
 * than UTF-8 there, so a binary message is checked like a text one and any
 * message this side cannot read as JSON is unreadable rather than harmless.
 */
export function phoneMessage(payload: Uint8Array, binary: boolean): unknown {
  let text: string;
  try {
    // The strict decoder throws on bytes that are not UTF-8, where Buffer would put replacement
    // characters in their place and hide the problem. A leading byte order mark is dropped, since
    // JSON.parse would reject it.
    text = binary ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(payload) : Buffer.from(payload).toString('utf8');
  } catch {
    return UNREADABLE_MESSAGE;
  }
  // NUL bytes are how UTF-16 and UTF-32 JSON look when read as UTF-8.
  if (binary && text.includes('\u0000')) return UNREADABLE_MESSAGE;
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE_MESSAGE;
  }
}

/**
 * Finds a config upload announced in the query, before any body byte has arrived. Each parameter
 * is decoded first, so "root=%63onfig" counts as "root=config"; one that cannot be decoded is
 * compared as written.
 */
function queryHasConfigRoot(target: string): boolean {
  const q = target.indexOf('?');
  if (q < 0) return false;
  return target.slice(q + 1).split('&').some((p) => {
    try {
      return decodeURIComponent(p.replace(/\+/g, ' ')).toLowerCase() === 'root=config';
    } catch {
      return p.toLowerCase() === 'root=config';
    }
  });
}

// ---- streams

interface Stream {
  id: number;
  /**
   * Bytes that may still go down before the phone acknowledges more. It can fall below zero,
   * because a chunk already read is sent whole and the source is paused afterwards.
   */
  credit: number;
  /**
   * Ends whatever feeds the stream: a request, a response, a socket, a file or a temporary folder.
   * It is replaced as a stream moves on, for example from request to response, and finish calls it
   * at most once.
   */
  close: (() => void) | null;
  onData: ((kind: number, payload: Buffer) => void) | null;
  onEnd: (() => void) | null;
  /**
   * Called after an ACK has raised the credit. It starts the source again only if the credit is
   * above zero and the source is paused.
   */
  resume: (() => void) | null;
  /**
   * Set once an upload is known to aim at the config root. From then on its pieces are no longer
   * scanned, so the printer is asked once and not again for later pieces.
   */
  configUpload: boolean;
}

type FileInfo = { path: string; type: string; size: number };

/**
 * Device names that Windows reserves even with an extension: "nul.gcode" and "COM1.txt" match,
 * "console.gcode" and "com10.gcode" do not.
 */
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/** Whether a phone's file name names one plain file and no other place. */
export function plainFileName(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name)) return false;
  // On Windows a colon can address a hidden stream of another file, and trailing dots or spaces
  // are cut off, so the file made would not bear the name that was checked. Other systems allow
  // these names, so the platform decides.
  if (platform === 'win32' && (/[:<>"|?*\x00-\x1f]/.test(name) || WINDOWS_RESERVED.test(name) || /[. ]$/.test(name))) return false;
  return true;
}

/**
 * Makes the name fit inside the quoted value of a content-disposition header. Anything but plain
 * letters, digits, underscore, dot, blank and hyphen becomes an underscore, so a quote or line
 * break in a file name cannot end the value early.
 */
function attachmentName(path: string): string {
  const base = path.split(/[/\\]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9_. -]/g, '_');
}

export class MachineLink {
  viewers = 0;
  /** Newest first. */
  readonly kept: PhoneAlert[] = [];
  /** Made while the link was down, oldest first. */
  readonly unsent: PhoneAlert[] = [];

  private readonly erp: RelayErp;
  private readonly fleet: LinkFleet;
  private readonly social: PhoneSocial | null;
  private readonly log: (text: string, detail?: Record<string, unknown>) => void;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly tmpDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly requestIdleMs: number;
  private readonly maxSendBytes: number;
  private readonly link: RelayLink;
  /**
   * Open streams by the id the phone chose. Being in this map is what makes a stream alive:
   * callbacks that fire after its removal compare against the map and do nothing.
   */
  private readonly streams = new Map<number, Stream>();
  private machinesTimer: unknown = null;

  constructor(options: MachineLinkOptions) {
    this.erp = options.erp;
    this.fleet = options.fleet;
    this.social = options.social ?? null;
    this.log = options.log ?? (() => {});
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.tmpDir = options.tmpDir ?? tmpdir();
    this.platform = options.platform ?? process.platform;
    this.requestIdleMs = options.requestIdleMs ?? REQUEST_IDLE_MS;
    this.maxSendBytes = options.maxSendBytes ?? MAX_SEND_BYTES;
    this.link = new RelayLink({
      ...options.relay,
      erp: this.erp,
      path: RELAY_PATH,
      maxPayload: MAX_MESSAGE,
      // The gateway does not ping while this side is sending, so this side asks.
      ping: true,
      heard: 'any',
      enabled: options.enabled,
      timers: this.timers,
      now: this.now,
      onOpen: () => this.opened(),
      // Parsing a message may throw, and a throw here would surface inside the link's own event
      // handling. The guard turns it into a log line and the link stays up.
      onText: (text) => this.guard(() => this.onText(text)),
      onBinary: (data) => this.guard(() => this.onFrame(data)),
      onClose: (info) => this.closed(info),
      onDisconnect: () => this.down(),
    });
  }

  get connected(): boolean {
    return this.link.connected;
  }

  get enabled(): boolean {
    return this.link.enabled;
  }

  /** The streams open now. */
  get streamCount(): number {
    return this.streams.size;
  }

  sync(): void {
    this.link.sync();
  }

  setEnabled(on: boolean): void {
    this.link.setEnabled(on === true);
  }

  stop(): void {
    this.clearMachinesTimer();
    this.link.stop();
  }

  /** The fleet changed: one list for watching phones, at most every 2 s. */
  update(): void {
    // A timer already running covers this change too, because the list is read from the fleet when
    // the timer fires. Changes at 0, 500 and 1900 ms lead to one list at 2000 ms with the state of
    // that moment.
    if (!this.link.connected || this.viewers <= 0 || this.machinesTimer !== null) return;
    this.machinesTimer = this.timers.setTimeout(() => {
      this.machinesTimer = null;
      this.sendMachines();
    }, SEND_EVERY_MS);
  }

  alert(alert: FleetAlert): void {
    const machine = alert.id === null ? undefined : this.fleet.store.machines.find((m) => m.id === alert.id);
    const snap = machine ? this.fleet.snapshot(machine.id) : null;
    // The same object goes into the kept list and, while the link is down, into the unsent one.
    // opened relies on that identity to tell the two groups apart, so do not copy it for one of
    // them.
    const phone: PhoneAlert = {
      kind: alert.kind,
      printer: machine?.erpId ?? null,
      label: machine ? snap?.shortLabel || machine.label || '' : '',
      back: alert.kind === 'offline' && alert.title.startsWith('Back online'),
      title: alert.title,
      body: alert.body,
      at: alert.at,
    };
    this.kept.unshift(phone);
    this.kept.length = Math.min(this.kept.length, KEEP_ALERTS);
    if (this.link.connected) {
      this.sendJson({ op: 'alert', alert: phone });
    } else {
      this.unsent.push(phone);
      // Drops the oldest first: after 45 alerts during one outage, the last 40 are left to send.
      if (this.unsent.length > KEEP_ALERTS) this.unsent.splice(0, this.unsent.length - KEEP_ALERTS);
    }
  }

  // ---- the link's events

  private opened(): void {
    this.log('machines link connected');
    // Waiting alerts are left out of the history list and sent one by one after it. They would
    // otherwise reach the phone twice, once as old and once as new.
    const waiting = new Set(this.unsent);
    this.sendJson({ op: 'alerts', alerts: this.kept.filter((a) => !waiting.has(a)) });
    for (const a of this.unsent.splice(0)) this.sendJson({ op: 'alert', alert: a });
  }

  private closed(info: RelayClose): void {
    this.down();
    if (info.waitMs !== null) {
      this.log('machines link closed', { refused: info.refused, waitS: Math.round(info.waitMs / 1000) });
    }
  }

  /**
   * Clears whatever belongs to one connection. Setting the viewers to zero matters for the next
   * one: the first count above zero then brings a full machine list at once. Running it twice for
   * the same loss does no harm.
   */
  private down(): void {
    this.viewers = 0;
    this.clearMachinesTimer();
    this.closeAll();
  }

  /**
   * Catches both a throw and a rejected promise, so a handler may be plain or async. The failure
   * is logged and the phone gets no answer from here; handlers that owe one must send it
   * themselves.
   */
  private guard(fn: () => void | Promise<void>): void {
    const fail = (error: unknown) => this.log('machines link: a request failed', { error: error instanceof Error ? error.message : String(error) });
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private sendJson(message: Record<string, unknown>): void {
    this.link.sendText(JSON.stringify(message));
  }

  private sendMachines(): void {
    // Checked again because the last viewer may have left while the timer was running.
    if (!this.link.connected || this.viewers <= 0) return;
    // Machines without an ERP id are left out, since a phone addresses a machine by that id and
    // could not act on such a card.
    const machines = this.fleet.snapshots().filter((s) => s.erpId !== null && s.erpId !== undefined).map(forPhone);
    this.sendJson({ op: 'machines', machines });
  }

  private clearMachinesTimer(): void {
    if (this.machinesTimer !== null) this.timers.clearTimeout(this.machinesTimer);
    this.machinesTimer = null;
  }

  // ---- text messages and calls

  private onText(text: string): void {
    const message: unknown = JSON.parse(text);
    if (!isObject(message)) return;
    if (message.op === 'viewers') {
      const count = typeof message.count === 'number' && Number.isFinite(message.count) ? message.count : 0;
      const before = this.viewers;
      this.viewers = count;
      // The first viewer gets the list at once instead of waiting for the next change. More
      // viewers joining later do not trigger another one here.
      if (before <= 0 && count > 0) this.sendMachines();
    } else if (message.op === 'call') {
      void this.call(message);
    }
  }

  private async call(message: Record<string, unknown>): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const result = await this.run(message);
      // JSON leaves out undefined fields, and the reply would then carry neither a result nor an
      // error. Null keeps the field present.
      reply = { op: 'reply', rid: message.rid, result: result === undefined ? null : result };
    } catch (error) {
      reply = { op: 'reply', rid: message.rid, error: error instanceof Error ? error.message : String(error) };
    }
    this.sendJson(reply);
  }

  private async run(message: Record<string, unknown>): Promise<unknown> {
    const method = message.method;
    // Handled before the machine lookup because a Social call names no printer and would otherwise
    // fail as an unknown machine.
    if (method === 'social') {
      const op = message.call;
      if (!this.social || typeof op !== 'string' || !SOCIAL_OPERATIONS.has(op)) throw new Error(ERR_NOT_ALLOWED);
      return this.social.call(op, message);
    }
    const machine = this.machineOf(message.printer);
    if (!machine) throw new Error(ERR_NO_MACHINE);
    if (method === 'action') {
      if (typeof message.kind !== 'string') throw new Error(ERR_NOT_ALLOWED);
      // Only a G-code action takes arguments from the phone, and each is rebuilt with a fixed
      // type. duringPrint must be exactly true, so a text such as "true" does not count as
      // consent.
      const arg = message.kind === 'gcode'
        ? { script: typeof message.script === 'string' ? message.script : '', duringPrint: message.duringPrint === true }
        : undefined;
      await this.fleet.action(machine.id, message.kind, arg);
      return {};
    }
    if (method === 'history') return this.history(machine);
    throw new Error(ERR_NOT_ALLOWED);
  }

  private async history(machine: MachineRecord): Promise<unknown> {
    const client = this.fleet.clients.get(machine.id);
    if (!client) throw new Error(ERR_NO_MACHINE);
    // Both calls run side by side, and one failing fails the whole reply. The phone gets the error
    // text, not half a history.
    const [list, totals] = await Promise.all([
      client.call('server.history.list', { limit: 50, order: 'desc' }, 15000),
      client.call('server.history.totals', {}, 15000),
    ]);
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const jobs = isObject(list) && Array.isArray(list.jobs) ? list.jobs : [];
    const t = isObject(totals) && isObject(totals.job_totals) ? totals.job_totals : {};
    return {
      jobs: jobs.filter(isObject).map((j) => ({
        file: typeof j.filename === 'string' ? j.filename : '',
        status: j.status,
        start: n(j.start_time) ? Math.round(n(j.start_time) * 1000) : null,
        printS: Math.round(n(j.print_duration)),
        filamentMm: Math.round(n(j.filament_used)),
      })),
      totals: { jobs: n(t.total_jobs), printS: Math.round(n(t.total_print_time)), filamentMm: Math.round(n(t.total_filament_used)) },
    };
  }

  private machineOf(erpId: unknown): MachineRecord | undefined {
    // Without this check, a request that names no printer could match a stored machine that has no
    // ERP id. The comparison below is strict, so the text "3" does not find the number 3.
    if (erpId === undefined || erpId === null) return undefined;
    return this.fleet.store.machines.find((m) => m.erpId !== undefined && m.erpId === erpId);
  }

  // ---- the refusal check

  /** A refusal text for a risky request to the machine, or null when it may go ahead. Never fails. */
  async refusal(machine: MachineRecord, what: string): Promise<string | null> {
    const client = this.fleet.clients.get(machine.id);
    if (!client) return ERR_NO_MACHINE;
    const who = this.fleet.snapshot(machine.id)?.who || machine.host;
    let fresh: { printState: string | null; klippy: string | null };
    try {
      fresh = await client.queryState();
    } catch {
      // A shut-down Klipper cannot be printing. "startup" and "disconnected"
      // can be a host that lost Klipper's link mid-print, so there only the
      // recovery calls pass, and only when the kept print state was not a print.
      if (client.klippy === 'shutdown' || client.klippy === 'error') return null;
      const kept = printStateOf(client.status);
      if (RECOVERY.has(what) && KLIPPER_DOWN.has(client.klippy) && kept !== 'printing' && kept !== 'paused') return null;
      return `${what} is refused: the state of ${who} could not be read`;
    }
    // The machine may have been removed from the fleet while its answer was awaited.
    if (!this.fleet.clients.has(machine.id)) return ERR_NO_MACHINE;
    // A paused print is guarded like a running one. The print state counts only with Klipper
    // ready: "printing" next to a klippy state of "shutdown" is a leftover of a print that has
    // ended, so the call passes.
    if ((fresh.printState === 'printing' || fresh.printState === 'paused') && fresh.klippy === 'ready') {
      return `${what} is refused from the phone while ${who} is ${fresh.printState}`;
    }
    return null;
  }

  // ---- frames

  private sendFrame(kind: number, id: number, payload?: Uint8Array): void {
    const frame = writeFrame(kind, id, payload);
    if (frame) this.link.sendBinary(frame);
  }

  /**
   * Tells the phone how many of its bytes were consumed, as a four-byte big-endian count. Callers
   * send it after the bytes were written on, which lets the phone pace itself by the machine or
   * the disk. An empty payload gets no ACK.
   */
  private ack(id: number, count: number): void {
    if (count <= 0) return;
    const b = Buffer.alloc(4);
    b.writeUInt32BE(Math.min(count, 0xffffffff), 0);
    this.sendFrame(KIND.ACK, id, b);
  }

  /**
   * Compares the object and not just the id, because the phone may reuse an id. A late callback of
   * the older stream would otherwise write into the new one. Call this after every await and at
   * the start of an event handler.
   */
  private current(s: Stream): boolean {
    return this.streams.get(s.id) === s;
  }

  private finish(s: Stream): void {
    if (!this.current(s)) return;
    // Removal comes before closing on purpose. Destroying a request or socket fires its error and
    // close events, and those handlers then find the stream gone and send no further frame.
    this.streams.delete(s.id);
    const close = s.close;
    s.close = null;
    try {
      close?.();
    } catch {
      // Ending the upstream is best effort.
    }
  }

  /** Answers the stream with one of this PC's own JSON bodies and ends it. */
  private reply(s: Stream, status: number, body: unknown): void {
    if (!this.current(s)) return;
    const bytes = Buffer.from(JSON.stringify(body));
    this.sendFrame(KIND.HEAD, s.id, Buffer.from(JSON.stringify({ status, headers: { 'content-type': 'application/json', 'content-length': String(bytes.length) } })));
    this.sendFrame(KIND.DATA, s.id, bytes);
    this.sendFrame(KIND.END, s.id);
    this.finish(s);
  }

  private refuse(s: Stream, status: number, text: string): void {
    this.reply(s, status, { error: { code: status, message: text } });
  }

  /**
   * For a stream that cannot be completed. ABORT and not END tells the phone that the body was cut
   * short, which matters when HEAD and part of the data have already gone out.
   */
  private fail(s: Stream): void {
    if (!this.current(s)) return;
    this.sendFrame(KIND.ABORT, s.id);
    this.finish(s);
  }

  /**
   * Sends nothing to the phone; it just ends the upstreams. A phone's send whose file is already
   * complete goes on to its machines, as its close action does nothing by then.
   */
  private closeAll(): void {
    for (const s of [...this.streams.values()]) this.finish(s);
  }

  /** Body bytes down to the phone in pieces of at most CHUNK, each counted against the credit. */
  private sendData(s: Stream, bytes: Buffer): void {
    // A chunk of 150000 bytes goes out as 65536, 65536 and 18928.
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const piece = bytes.subarray(at, at + CHUNK);
      this.sendFrame(KIND.DATA, s.id, piece);
      s.credit -= piece.length;
    }
  }

  /** A source's body down to the phone under the stream's credit. */
  private pipeDown(s: Stream, source: Readable): void {
    let done = false;
    s.resume = () => {
      if (s.credit > 0 && source.isPaused()) source.resume();
    };
    source.on('data', (chunk: Buffer) => {
      if (!this.current(s)) return;
      this.sendData(s, Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
      if (s.credit <= 0) source.pause();
    });
    // END is sent and the stream removed directly, without finish, because a source that was read
    // to its end has nothing left to close.
    source.on('end', () => {
      done = true;
      if (!this.current(s)) return;
      this.sendFrame(KIND.END, s.id);
      this.streams.delete(s.id);
    });
    source.on('error', () => this.fail(s));
    // A source can close without an end event, for example when the machine drops the connection
    // halfway. The flag tells that case from a normal finish.
    source.on('close', () => {
      if (!done) this.fail(s);
    });
  }

  private onFrame(data: Buffer): void {
    const frame = readFrame(data);
    if (!frame) return;
    const { kind, id, payload } = frame;
    if (kind === KIND.OPEN) {
      const request: unknown = JSON.parse(payload.toString('utf8'));
      // An OPEN that is valid JSON but not an object still opens a stream, so the phone gets a
      // proper refusal on that id. JSON that cannot be parsed throws to the guard and opens
      // nothing.
      this.open(id, isObject(request) ? request : {});
      return;
    }
    const s = this.streams.get(id);
    // Frames may still be on their way when a stream ends on this side, so an unknown id is normal
    // and is dropped quietly.
    if (!s) return;
    switch (kind) {
      case KIND.DATA:
      case KIND.WS_TEXT:
      case KIND.WS_BIN:
        s.onData?.(kind, payload);
        return;
      case KIND.END:
        s.onEnd?.();
        return;
      case KIND.ACK:
        if (payload.length !== 4) return;
        // The credit must grow before resume runs, since resume looks at it to decide whether the
        // source may go on.
        s.credit += payload.readUInt32BE(0);
        s.resume?.();
        return;
      case KIND.ABORT:
      case KIND.WS_CLOSE:
        this.finish(s);
        return;
      default:
        return;
    }
  }

  private open(id: number, request: Record<string, unknown>): void {
    const old = this.streams.get(id);
    // A reused id: the older stream's upstream must not go on sending under it.
    if (old) this.finish(old);
    const s: Stream = { id, credit: WINDOW, close: null, onData: null, onEnd: null, resume: null, configUpload: false };
    this.streams.set(id, s);
    // These two targets name no single machine, or none at all, so they branch off before the
    // lookup below could refuse them.
    if (request.target === 'send') return void this.openSend(s, request);
    if (request.target === 'social-file') return void this.openSocialFile(s, request);
    const machine = this.machineOf(request.printer);
    const snap = machine ? this.fleet.snapshot(machine.id) : null;
    if (!machine || !snap) return this.refuse(s, 404, ERR_NO_MACHINE);
    // Another printer at the stored address blocks pictures, the WebSocket and web requests alike;
    // a request meant for one machine would otherwise reach a different one.
    if (snap.mismatch !== null) {
      return this.refuse(s, 409, `A different printer (${snap.mismatch}) answers at this machine's address. Check it at the shop PC.`);
    }
    if (request.target === 'picture') return this.openPicture(s, request, machine, snap);
    if (request.ws === true) return this.openWs(s, request, machine);
    this.openWeb(s, request, machine);
  }

  // ---- the machine's web page

  private phoneHeaders(value: unknown): Record<string, string> {
    // Keys are lower-cased so that later overrides and deletions hit them however the phone
    // spelled them. Values that are not text are dropped.
    const out: Record<string, string> = {};
    if (!isObject(value)) return out;
    for (const [name, v] of Object.entries(value)) if (typeof v === 'string') out[name.toLowerCase()] = v;
    return out;
  }

  /**
   * Carries one HTTP request to the machine. Body pieces gather in "held", and pump decides when
   * they may leave: at once for an upload, after a risk check for other requests that change
   * something, and at END for GET and HEAD. A config upload is stopped midway by hold until the
   * printer has been asked.
   */
  private openWeb(s: Stream, request: Record<string, unknown>, machine: MachineRecord): void {
    const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    const target = typeof request.path === 'string' ? machineTarget(request.path) : null;
    if (target === null || !/^[A-Z]+$/.test(method)) return this.fail(s);
    const upload = method === 'POST' && /^\/server\/files\/upload\/?(?:\?|$)/.test(target);
    const quiet = method === 'GET' || method === 'HEAD';
    // "connection" stands last so that it wins over the phone's own value, giving each request its
    // own connection. The phone's host header is removed below, and Node then fills in the
    // machine's.
    const headers: Record<string, string> = { ...this.phoneHeaders(request.headers), connection: 'close' };
    delete headers.host;

    const held: Buffer[] = [];
    let heldBytes = 0;
    let ended = false;
    let holding = false;
    // An upload skips the general check because its body can be very large; its target is judged
    // while the pieces pass through onData.
    let checked = quiet || upload;
    let checking = false;
    let tail = '';
    let req: http.ClientRequest | null = null;
    let finished = false;

    const start = () => {
      if (req || !this.current(s)) return;
      try {
        req = http.request({ host: machine.host, port: machine.webPort || 80, method, path: target, headers });
      } catch {
        // Header names or values that HTTP cannot carry.
        this.fail(s);
        return;
      }
      const r = req;
      r.setTimeout(this.requestIdleMs, () => this.fail(s));
      r.on('error', () => this.fail(s));
      r.on('response', (res) => this.answer(s, res, machine.host));
      s.close = () => r.destroy();
    };
    // Safe to call at any time and run after each change of state. It returns without doing
    // anything while a check is pending, and whoever ends the check calls it again, so held pieces
    // leave in the order they came.
    const pump = () => {
      if (!this.current(s) || holding || checking) return;
      if (!checked) {
        if (!ended && heldBytes < CHUNK) return;
        checking = true;
        const named = riskyRequest(method, target, Buffer.concat(held));
        const decided = named ? this.refusal(machine, named) : Promise.resolve(null);
        void decided.then((reason) => {
          checking = false;
          if (reason) return this.refuse(s, 409, reason);
          checked = true;
          pump();
        });
        return;
      }
      if (quiet && !ended) return;
      if (!req && (held.length > 0 || ended)) start();
      const r = req as http.ClientRequest | null;
      if (!r) return;
      // Emptying the list first keeps a piece from being written twice. The ACK waits for the
      // write to be handed on, so a slow machine slows the phone down.
      for (const piece of held.splice(0)) r.write(piece, () => this.ack(s.id, piece.length));
      heldBytes = 0;
      // END can be followed by further pump calls, and the flag makes sure that the request is
      // ended once.
      if (ended && !finished) {
        finished = true;
        r.end();
      }
    };
    // Stops the flow and asks the printer. Earlier pieces may already have gone to the machine,
    // but the one with the config field is still held and the request is not ended. A refusal
    // closes the stream, and that destroys the half-sent request.
    const hold = () => {
      holding = true;
      s.configUpload = true;
      void this.refusal(machine, CONFIG_CHANGE).then((reason) => {
        holding = false;
        if (reason) return this.refuse(s, 409, reason);
        pump();
      });
    };
    s.onData = (kind, payload) => {
      if (kind !== KIND.DATA || ended) return;
      held.push(payload);
      heldBytes += payload.length;
      if (upload && !s.configUpload) {
        // Latin-1 maps every byte to one character, so binary content cannot upset the search and
        // the overlap is counted in bytes. If one piece ends in "name=\"ro" and the next starts
        // with "ot\"", the joined text still matches.
        const text = payload.toString('latin1');
        if (CONFIG_FIELD.test(tail + text)) {
          hold();
          return;
        }
        tail = (tail + text).slice(-SCAN_OVERLAP);
      }
      pump();
    };
    s.onEnd = () => {
      ended = true;
      pump();
    };
    if (upload && queryHasConfigRoot(target)) hold();
  }

  /** A machine's answer down to the phone, its own address cut out of a redirect. */
  private answer(s: Stream, res: http.IncomingMessage, host: string): void {
    // The stream may have ended while the machine was preparing its answer. Destroying the
    // response stops a transfer nobody would read.
    if (!this.current(s)) {
      res.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = value;
    const location = headers.location;
    if (typeof location === 'string') {
      try {
        // The phone cannot reach the machine's address itself, so a redirect to "/login" on the
        // machine's own host goes down as just "/login". A redirect to another host is passed on
        // unchanged.
        const url = new URL(location, `http://${host}/`);
        if (url.hostname === host || url.hostname === `[${host}]`) headers.location = url.pathname + url.search;
      } catch {
        // An unreadable location stays as it is.
      }
    }
    this.sendFrame(KIND.HEAD, s.id, Buffer.from(JSON.stringify({ status: res.statusCode ?? 502, headers })));
    s.close = () => res.destroy();
    this.pipeDown(s, res);
  }

  // ---- the machine's WebSocket

  private openWs(s: Stream, request: Record<string, unknown>, machine: MachineRecord): void {
    const path = request.path;
    // Just the one WebSocket path is allowed, with an optional query. Blanks and "#" are excluded,
    // so nothing can be added behind it.
    if (typeof path !== 'string' || !/^\/websocket(?:\?[^\s#]*)?$/.test(path)) return this.fail(s);
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://${machine.host}:${machine.webPort || 80}${path}`, {
        headers: { Origin: `http://${machine.host}` },
        perMessageDeflate: false,
        maxPayload: MAX_MESSAGE,
        handshakeTimeout: MACHINE_WS_HANDSHAKE_MS,
      });
    } catch {
      this.sendFrame(KIND.WS_CLOSE, s.id);
      this.streams.delete(s.id);
      return;
    }
    s.close = () => ws.terminate();
    s.resume = () => {
      if (s.credit > 0 && ws.isPaused) ws.resume();
    };
    ws.on('open', () => {
      if (this.current(s)) this.sendFrame(KIND.WS_OPEN, s.id);
    });
    ws.on('message', (data, isBinary) => {
      if (!this.current(s)) return;
      const bytes = asBuffer(data);
      this.sendFrame(isBinary ? KIND.WS_BIN : KIND.WS_TEXT, s.id, bytes);
      s.credit -= bytes.length;
      if (s.credit <= 0) ws.pause();
    });
    // The library reports a failed connection as an error followed by a close. Without a listener
    // the error would be thrown, so it is swallowed here and the close handler tells the phone.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (!this.current(s)) return;
      this.sendFrame(KIND.WS_CLOSE, s.id);
      this.streams.delete(s.id);
    });
    // The phone's messages form one queue: none overtakes one under check.
    let queue: Promise<void> = Promise.resolve();
    s.onData = (kind, payload) => {
      // A failed step aborts the stream. Steps still queued behind it then find the stream gone
      // and return at once.
      queue = queue.then(() => this.fromPhone(s, ws, machine, kind, payload)).catch(() => this.fail(s));
    };
  }

  private async fromPhone(s: Stream, ws: WebSocket, machine: MachineRecord, kind: number, payload: Buffer): Promise<void> {
    if (!this.current(s)) return;
    const binary = kind !== KIND.WS_TEXT;
    const message = phoneMessage(payload, binary);
    const named = message === UNREADABLE_MESSAGE ? UNREADABLE : riskyCall(message);
    if (named) {
      const reason = await this.refusal(machine, named);
      // The printer's answer can take a while, and the phone may have closed the stream by then.
      if (!this.current(s)) return;
      if (reason) {
        // A refused message is still acknowledged, since its bytes have been dealt with; the
        // phone's window would otherwise shrink for good. The JSON-RPC error carries the request's
        // id so that the waiting call on the page ends. A batch or unreadable message has no
        // single id and gets null.
        this.ack(s.id, payload.length);
        const id = isObject(message) && 'id' in message ? message.id : null;
        const error = Buffer.from(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: reason }, id: id ?? null }));
        this.sendFrame(KIND.WS_TEXT, s.id, error);
        s.credit -= error.length;
        return;
      }
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    const out = binary ? payload : payload.toString('utf8');
    // Waiting for the send callback keeps the queue in order and puts the ACK after the bytes were
    // handed to the socket.
    await new Promise<void>((resolve, reject) => ws.send(out, { binary }, (e) => (e ? reject(e) : resolve())));
    this.ack(s.id, payload.length);
  }

  // ---- pictures

  private openPicture(s: Stream, request: Record<string, unknown>, machine: MachineRecord, snap: MachineSnapshot): void {
    const client = this.fleet.clients.get(machine.id);
    let address: string | null = null;
    // The phone names a kind of picture and the address comes from this PC's own records, so a
    // phone cannot make this PC fetch an address of its choice.
    if (request.kind === 'thumb') address = client?.thumbnail() ?? null;
    else if (request.kind === 'snapshot') address = snap.webcam?.snapshot ?? null;
    else if (request.kind === 'stream') address = snap.webcam?.mjpeg ? snap.webcam.stream : null;
    let url: URL | null = null;
    try {
      url = address ? new URL(address) : null;
    } catch {
      url = null;
    }
    // A picture is fetched over plain HTTP from the machine's own host. A webcam entry that points
    // elsewhere counts as no picture. The second comparison is for IPv6, where URL puts the
    // address in brackets.
    if (!url || url.protocol !== 'http:' || (url.hostname !== snap.host && url.hostname !== `[${snap.host}]`)) {
      return this.refuse(s, 404, ERR_NO_PICTURE);
    }
    let timer: unknown = null;
    const req = http.get(url, (res) => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      this.answer(s, res, snap.host);
    });
    req.on('error', () => this.fail(s));
    timer = this.timers.setTimeout(() => {
      timer = null;
      this.fail(s);
    }, PICTURE_HEAD_MS);
    s.close = () => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      req.destroy();
    };
  }

  // ---- a post's files

  private async openSocialFile(s: Stream, request: Record<string, unknown>): Promise<void> {
    const social = this.social;
    const name = request.name;
    if (!social || typeof name !== 'string') return this.refuse(s, 404, ERR_NO_FILE);
    if (request.kind === 'cover') {
      let jpeg: Uint8Array | null | undefined;
      try {
        jpeg = await social.cover(name);
      } catch {
        jpeg = null;
      }
      // The phone may have left while the cover was being made, and its id may already belong to
      // another stream.
      if (!this.current(s)) return;
      if (!jpeg || jpeg.length === 0) return this.refuse(s, 404, ERR_NO_FILE);
      const bytes = Buffer.from(jpeg);
      this.sendFrame(KIND.HEAD, s.id, Buffer.from(JSON.stringify({ status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) } })));
      for (let at = 0; at < bytes.length; at += CHUNK) this.sendFrame(KIND.DATA, s.id, bytes.subarray(at, at + CHUNK));
      this.sendFrame(KIND.END, s.id);
      this.streams.delete(s.id);
      return;
    }
    let info: FileInfo | null | undefined;
    try {
      info = typeof request.rel === 'string' ? await social.file(name, request.rel) : null;
    } catch {
      info = null;
    }
    if (!this.current(s)) return;
    if (!info) return this.refuse(s, 404, ERR_NO_FILE);
    const size = info.size;
    const range = this.phoneHeaders(request.headers).range;
    // Reads one range with a given start. For a file of 1000 bytes, "bytes=200-" gives 200 to 999,
    // a length of 800, and "bytes=900-5000" is cut to 900 to 999. Other forms, such as
    // "bytes=-500", do not match and get the whole file with status 200.
    const m = typeof range === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    let first = 0;
    let last = size - 1;
    if (m) {
      first = Number(m[1]);
      last = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (first > last || first >= size) return this.refuse(s, 416, ERR_OUTSIDE);
    }
    const headers: Record<string, string> = {
      'content-type': info.type,
      'content-length': String(size === 0 ? 0 : last - first + 1),
      'accept-ranges': 'bytes',
    };
    if (m) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    if (request.save === true) headers['content-disposition'] = `attachment; filename="${attachmentName(info.path)}"`;
    this.sendFrame(KIND.HEAD, s.id, Buffer.from(JSON.stringify({ status: m ? 206 : 200, headers })));
    // An empty file has no last byte: "last" is -1 here, which is no valid end for a read stream.
    // The answer is complete without any data.
    if (size === 0) {
      this.sendFrame(KIND.END, s.id);
      this.streams.delete(s.id);
      return;
    }
    const file = createReadStream(info.path, { start: first, end: last, highWaterMark: CHUNK });
    s.close = () => file.destroy();
    this.pipeDown(s, file);
  }

  // ---- a send from the phone

  private async openSend(s: Stream, request: Record<string, unknown>): Promise<void> {
    const ids = request.ids;
    const name = request.name;
    if (!Array.isArray(ids) || ids.length === 0) return this.refuse(s, 400, ERR_NO_TARGETS);
    if (!plainFileName(name, this.platform)) return this.refuse(s, 400, ERR_BAD_NAME);
    const start = request.start === true;
    const job = request.job;

    let failed = false;
    let complete = false;
    let folder: string | null = null;
    let handle: FileHandle | null = null;
    // May run more than once for the same send. The handle is forgotten before it is closed and
    // the folder is removed by force, so a second run finds nothing to do.
    const removal = async () => {
      const h = handle;
      handle = null;
      await h?.close().catch(() => {});
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    };
    s.close = () => {
      // From the moment delivery begins, a closed stream no longer stops the send. The uploads are
      // reading the file then, and endSend removes it when they are done.
      if (complete) return;
      failed = true;
      // Placed behind the steps already queued, so the folder is not deleted under a write in
      // progress. It runs whether the chain succeeded or failed.
      void chain.then(removal, removal);
    };
    const pending: Buffer[] = [];
    let ended = false;
    let received = 0;
    s.onData = (kind, payload) => {
      if (kind !== KIND.DATA || ended || failed) return;
      // Counted on arrival and not when written, so the limit also holds for pieces still waiting
      // for the disk.
      received += payload.length;
      if (received > this.maxSendBytes) {
        // A phone that never ends its send must not fill this PC's disk; the
        // refusal's close action removes what was written.
        this.refuse(s, 413, tooLargeToSend(this.maxSendBytes));
        return;
      }
      pending.push(payload);
      chain = chain.then(write);
    };
    s.onEnd = () => {
      if (ended) return;
      ended = true;
      // The path is put together inside the chained step, because the folder does not exist yet if
      // END arrives while it is being created. The functions passed along read the current values,
      // which may change during endSend.
      chain = chain.then(() => this.endSend(s, { ids, file: folder ? join(folder, name) : '', start, job, failed: () => failed, handle: () => handle, done: () => (complete = true), removal }));
    };
    const write = async () => {
      // One piece was pushed for each queued write, so taking the first one keeps the file in the
      // order of arrival.
      const piece = pending.shift();
      if (!piece || failed) return;
      try {
        if (!handle) throw new Error('no file');
        await handle.write(piece);
      } catch {
        if (failed) return;
        failed = true;
        this.refuse(s, 500, ERR_SAVE);
        await removal();
        return;
      }
      this.ack(s.id, piece.length);
    };
    let chain: Promise<void> = (async () => {
      try {
        folder = await mkdtemp(join(this.tmpDir, 'tarvo-phone-'));
        handle = await openFile(join(folder, name), 'w');
      } catch {
        if (!failed) {
          failed = true;
          this.refuse(s, 500, ERR_SAVE);
        }
        await removal();
        return;
      }
      if (failed) await removal();
    })();
  }

  private async endSend(
    s: Stream,
    o: { ids: unknown[]; file: string; start: boolean; job: unknown; failed: () => boolean; handle: () => FileHandle | null; done: () => void; removal: () => Promise<void> },
  ): Promise<void> {
    if (o.failed()) return;
    try {
      // Closed before delivery, so an error that shows up at closing is reported as a failed save
      // and no machine gets the file.
      await o.handle()?.close();
    } catch {
      this.refuse(s, 500, ERR_SAVE);
      await o.removal();
      return;
    }
    // An abort while the file was being closed still stops the send.
    if (o.failed()) return;
    // Must come before the delivery starts: it switches off the stream's close action, which would
    // otherwise delete the file while machines are still being served.
    o.done();
    let results: Record<string, unknown>[] = [];
    try {
      results = await this.deliver(o.ids, o.file, o.start, o.job);
    } finally {
      await o.removal();
    }
    this.reply(s, 200, { results });
  }

  private deliver(ids: unknown[], file: string, start: boolean, job: unknown): Promise<Record<string, unknown>[]> {
    // Each target catches its own error and returns a result, so one machine that fails does not
    // stop the others. The results keep the order of the ids, whichever upload ends first.
    return Promise.all(
      ids.map(async (printer) => {
        const machine = this.machineOf(printer);
        if (!machine) return { printer, ok: false, error: ERR_NO_MACHINE };
        let last: number | null = null;
        const progress = (share: number) => {
          // Written this way round so that zero, negative values and NaN are all skipped.
          if (!(share > 0)) return;
          const t = this.now();
          // Progress is limited per machine. Reports at 0, 400 and 1000 ms lead to messages at 0
          // and 1000 ms.
          if (last !== null && t - last < JOB_EVERY_MS) return;
          last = t;
          this.sendJson({ op: 'job', job, printer, progress: Math.min(share, 1) });
        };
        try {
          const started = await this.fleet.uploadTo(machine.id, file, start, progress);
          // The file did arrive, but the phone had asked for a print, so the result counts as a
          // failure with a text that tells the two steps apart.
          if (start && !started) return { printer, ok: false, error: ERR_NOT_STARTED };
          return { printer, ok: true, started };
        } catch (error) {
          return { printer, ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      }),
    );
  }
}
