/*
 * Lets in WebSocket clients by their token alone, puts leaders and pilgrims of a group in separate
 * rooms, and passes each position on to the leaders' room with the sender's id added. State lives
 * in the sockets and rooms only. The system picks the port, and relay.ts reads it from the printed
 * line.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

/**
 * The baseline of the relay benchmark: a bare Socket.IO relay with no database, no checks and
 * no presence. Its "token" is "groupId:role:userId".
 */
const httpServer = http.createServer();
const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });

io.use((socket, next) => {
  const auth: unknown = socket.handshake.auth;
  const token =
    typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : '';
  const [group, role, id] = String(token).split(':');
  // Group 0 passes, because "0" is still a non-empty string here.
  if (!group || !role || !id) return next(new Error('unauthorized'));
  socket.data = { group, role, id: Number(id) };
  next();
});

io.on('connection', (socket) => {
  const { group, role, id } = socket.data as { group: string; role: string; id: number };
  socket.join(role === 'admin' ? `a${group}` : `p${group}`);
  socket.on('location', (data: Record<string, unknown>) => {
    io.to(`a${group}`).emit('member:location', { userId: id, ...data });
  });
});

httpServer.listen(0, '127.0.0.1', () => {
  const { port } = httpServer.address() as AddressInfo;
  console.log(`Baseline relay listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => process.exit(0));
