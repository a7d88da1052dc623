// The page bridge over a real loopback WebSocket, reached as the page reaches
// it: handlers are registered on `bridge`, and `ask` gives back the value the
// page's request would receive.
import assert from 'node:assert/strict';
import http from 'node:http';
import { WebSocket } from 'ws';
import { Bridge } from '../../src/bridge.ts';

/**
 * Connects a WebSocket client to a fresh Bridge behind a small HTTP server on a free port. Each
 * ask takes the next number as its id and leaves a resolver in a map; the message listener picks
 * the resolver by the answer's id, so answers may arrive in any order. Call stop() at the end to
 * release the port.
 */
export interface PageSocket {
  bridge: Bridge;
  ask(channel: string, data?: unknown): Promise<any>;
  stop(): Promise<void>;
}

export async function openPageSocket(origin: string): Promise<PageSocket> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system choose, so the host string can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  const bridge = new Bridge({ origin: () => origin, host: () => host });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  const ws = new WebSocket(`ws://${host}/bridge`, bridge.pageConfig().protocols, { origin });
  const waiting = new Map<number, (answer: any) => void>();
  let seq = 0;
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    // A message whose id nobody waits for, such as an event without one, is passed over.
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    bridge,
    ask(channel, data) {
      const id = ++seq;
      return new Promise((resolve) => {
        waiting.set(id, (message) => {
          assert.equal(message.ok, true, 'the bridge itself answers');
          resolve(message.value);
        });
        ws.send(JSON.stringify({ id, channel, data }));
      });
    },
    async stop() {
      ws.close();
      await bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
