import net from 'node:net';

/**
 * A loopback proxy that loses answers: each connection's request goes through to the stack whole,
 * and when `drop(requestHead)` says so, the connection is cut as the answer starts to come back, so
 * the write is stored but the phone never hears of it. One request per connection (no keep-alive).
 */
export async function dropProxy(
  upstreamPort: number,
  drop: (head: string) => boolean,
): Promise<{ port: number; dropped: () => number; close(): Promise<void> }> {
  let dropped = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    sockets.add(upstream);
    let head = '';
    let decided: boolean | null = null;
    client.on('data', (chunk) => {
      if (decided === null && head.length < 16_384) head += chunk.toString('latin1');
      upstream.write(chunk);
    });
    upstream.once('data', (first) => {
      decided = drop(head);
      if (decided) {
        dropped += 1;
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(first);
      upstream.pipe(client);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (decided === false) client.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
