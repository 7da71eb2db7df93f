import type { io } from 'socket.io-client';

import { moduleLoader } from '../util/module_loader';

/** The Socket.IO client's `io`. */
export type SocketIo = typeof io;

const client = moduleLoader(() => import('socket.io-client'));

/**
 * Hands the Socket.IO client to `open`. In a browser it comes from a script of its own, fetched
 * the first time a connection is made: the welcome screen does without it.
 */
export function withSocketIo(open: (socketIo: SocketIo) => void): void {
  const loaded = client.loaded();
  if (loaded !== null) {
    open(loaded.io);
    return;
  }
  client.load().then(
    (module) => open(module.io),
    (error: unknown) => console.log('realtime client unavailable: ', error),
  );
}
