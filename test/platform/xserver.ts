// A private X server (Xvfb) for the tests where a real window matters: the
// display it took, and its end.
import { spawn } from 'node:child_process';
import { onPath } from '../../src/platform/notify.ts';

export const hasXvfb = !!onPath('Xvfb');

export interface XServer {
  display: string;
  stop(): void;
}

export function startX(screen = '1600x1000x24'): Promise<XServer> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    server.on('error', reject);
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => void server.kill() });
    });
  });
}
