import type { io } from 'socket.io-client';

/** The Socket.IO client's `io`. */
export type SocketIo = typeof io;

let loaded: SocketIo | null = null;
let loading: Promise<SocketIo> | null = null;

function load(): Promise<SocketIo> {
  loading ??= import('socket.io-client').then(
    (module) => (loaded = module.io),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Hands the Socket.IO client to `open`. In a browser it comes from a script of its own, fetched
 * the first time a connection is made: the welcome screen does without it.
 */
export function withSocketIo(open: (socketIo: SocketIo) => void): void {
  if (loaded !== null) {
    open(loaded);
    return;
  }
  load().then(open, (error: unknown) => console.log('realtime client unavailable: ', error));
}
