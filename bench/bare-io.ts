// The baseline of the relay benchmark: a plain Socket.IO 4 server that puts every socket in one room
// and sends the same payloads as the relay, without sessions, checks or routing.
// Usage: node --import tsx bench/bare-io.ts (prints its port).
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer();
const io = new Server(server, { allowEIO3: true, transports: ['websocket'] });
io.on('connection', (socket) => {
  void socket.join('bound');
  socket.on('addnewissue', (p: Record<string, unknown>) => io.to('bound').emit('addnewissue_response', { ...p, notif: [p] }));
  socket.on('autionisclosing', (p: Record<string, unknown>) => socket.emit('autionisclosing_response', { ...p, notif: [p] }));
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  console.log(`running on http://localhost:${typeof a === 'object' && a ? a.port : 0}`);
});
