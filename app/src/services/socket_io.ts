import { io } from 'socket.io-client';

/** The Socket.IO client's `io`. */
export type SocketIo = typeof io;

/** Hands the Socket.IO client to `open`: on a phone it is in the app's one bundle, at once. */
export function withSocketIo(open: (socketIo: SocketIo) => void): void {
  open(io);
}
