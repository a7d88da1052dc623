// The DevTools protocol over the browser's pipe: NUL-terminated JSON messages,
// commands with ids and one answer each, events with an optional session id.
// A pipe (never a debugging port) so that no other local program can drive
// the browser and its signed-in sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * A command sent and not yet answered; the method name is kept so that a rejection can say which
 * command failed.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

/**
 * Answers are matched to commands by id, so they may arrive in any order. Closing is final: a
 * closed instance never sends again.
 */
export class DevTools extends EventEmitter<{ event: [DevToolsEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // The stream's decoder holds back a character whose bytes are split between two chunks, so
    // `receive` gets whole characters.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    output.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The promise settles when the answer arrives or the pipe shuts; there is no timeout. Without a
   * session id the command goes to the browser itself.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new DevToolsError(method, 'the browser has gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: string): void {
    // A chunk may end anywhere in a message: `{"id":1}`, NUL, `{"id"` handles the first message
    // and keeps `{"id"` until the next chunk completes it.
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message: string; code?: number }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        // The text is already cut from the buffer, so reading goes on with the next message.
        continue;
      }
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new DevToolsError(waiting.method, message.error.message, message.error.code));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before the listeners run, so a `send` made from a `close` listener rejects at once
    // instead of waiting forever. It also makes a second stream event harmless.
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new DevToolsError(waiting.method, 'the browser has gone'));
    this.pending.clear();
    this.emit('close');
  }
}
