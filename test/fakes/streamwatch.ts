// Watches a fake printer's camera from the printer's side: how many MJPEG
// stream and snapshot requests it has open right now, and the most it ever
// had at once. Hooks the fake's own HTTP servers, so what it counts is what
// the camera sees, whatever sits between it and the page.
import type http from 'node:http';
import type { FakeMoonraker } from './moonraker.ts';

export interface CameraWatch {
  streamsOpen: number;
  snapshotsOpen: number;
  maxSnapshotsOpen: number;
  streamsClosed: number;
  stop(): void;
}

export function watchCamera(fake: FakeMoonraker): CameraWatch {
  const servers = (fake as unknown as { servers: http.Server[] }).servers;
  const watch: CameraWatch = {
    streamsOpen: 0,
    snapshotsOpen: 0,
    maxSnapshotsOpen: 0,
    streamsClosed: 0,
    stop: () => {
      for (const server of servers) server.off('request', onRequest);
    },
  };
  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action');
    if (action === 'stream') {
      watch.streamsOpen++;
      res.once('close', () => {
        watch.streamsOpen--;
        watch.streamsClosed++;
      });
    } else if (action === 'snapshot') {
      watch.snapshotsOpen++;
      watch.maxSnapshotsOpen = Math.max(watch.maxSnapshotsOpen, watch.snapshotsOpen);
      res.once('close', () => watch.snapshotsOpen--);
    }
  }
  for (const server of servers) server.on('request', onRequest);
  return watch;
}
