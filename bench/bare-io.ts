// The baseline of the relay benchmark: a plain Socket.IO 4 server that puts every socket in one room
// and sends the same payloads as the relay, without sessions, checks or routing. After each broadcast
// it tells the sender how long the server itself took to write that broadcast's frames (`broadcastTook`),
// which separates the server's share of a fan-out from the network's and the clients'.
// BARE_WORKERS=N (N > 1) runs it as N processes behind one port with @socket.io/cluster-adapter, as
// the relay runs with WORKERS=N, so each relay figure has a baseline of the same process count; it
// then reports no write time (its adapter writes after an asynchronous step).
// Usage: node --import tsx bench/bare-io.ts (prints its port).
import cluster from 'node:cluster';
import http from 'node:http';
import { Server } from 'socket.io';
import { createAdapter, setupPrimary } from '@socket.io/cluster-adapter';

const workers = Math.max(1, Number(process.env.BARE_WORKERS ?? 1) || 1);

function serve(clustered: boolean): void {
  const server = http.createServer();
  const io = new Server(server, {
    allowEIO3: true,
    transports: ['websocket'],
    ...(clustered ? { adapter: createAdapter() } : {}),
  });
  io.on('connection', (socket) => {
    void socket.join('bound');
    socket.on('addnewissue', (p: Record<string, unknown>) => {
      const t0 = performance.now();
      io.to('bound').emit('addnewissue_response', { ...p, notif: [p] });
      // Across processes the adapter writes after the message to the others is out, later than this.
      if (!clustered) socket.emit('broadcastTook', { seq: p.seq, ms: performance.now() - t0 });
    });
    socket.on('autionisclosing', (p: Record<string, unknown>) =>
      socket.emit('autionisclosing_response', { ...p, notif: [p] }),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    if (!clustered) console.log(`running on http://localhost:${typeof a === 'object' && a ? a.port : 0}`);
  });
}

if (workers > 1 && cluster.isPrimary) {
  setupPrimary();
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('listening', (address) => {
      if (++listening === workers) console.log(`running on http://localhost:${address.port}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else serve(cluster.isWorker);
