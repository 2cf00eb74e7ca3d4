// The baseline of the relay benchmark: a plain Socket.IO 4 server that puts every socket in one room
// and sends the same payloads as the relay, without sessions, checks or routing. After each broadcast
// it tells the sender how long the server itself took to write that broadcast's frames (`broadcastTook`),
// which separates the server's share of a fan-out from the network's and the clients'.
// Usage: node --import tsx bench/bare-io.ts (prints its port).
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer();
const io = new Server(server, { allowEIO3: true, transports: ['websocket'] });
io.on('connection', (socket) => {
  void socket.join('bound');
  socket.on('addnewissue', (p: Record<string, unknown>) => {
    const t0 = performance.now();
    io.to('bound').emit('addnewissue_response', { ...p, notif: [p] });
    socket.emit('broadcastTook', { seq: p.seq, ms: performance.now() - t0 });
  });
  socket.on('autionisclosing', (p: Record<string, unknown>) => socket.emit('autionisclosing_response', { ...p, notif: [p] }));
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  console.log(`running on http://localhost:${typeof a === 'object' && a ? a.port : 0}`);
});
