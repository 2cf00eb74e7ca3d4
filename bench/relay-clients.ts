// One of the relay benchmark's client processes (bench/relay.ts forks several): it holds its share of
// the receiving sockets, so that no single client process has to take in all 10,000 copies of an
// event. Driven over the IPC channel of the fork:
//   { type: 'open', port, count, cookie? }  → { type: 'opened' }
//   { type: 'arm', seq }                    → { type: 'armed', seq }, later { type: 'arrived', seq, at }
//   { type: 'close' }                       → { type: 'closed' }
// `at` is the moment the last of this process's sockets had event `seq`, read from
// process.hrtime.bigint(): libuv reads CLOCK_MONOTONIC, one clock for every process of the machine,
// so the parent compares it with the send time it read from the same clock.
import WebSocket from 'ws';

type Command =
  | { type: 'open'; port: number; count: number; cookie?: string }
  | { type: 'arm'; seq: number }
  | { type: 'close' };

const send = (m: unknown) => process.send!(m);
const sockets: WebSocket[] = [];
let armed = -1;
let left = 0;

/** The fan-out event's sequence number, without parsing frames of other events. */
function seqOf(frame: string): number | null {
  if (!frame.startsWith('42["addnewissue_response"')) return null;
  const [, payload] = JSON.parse(frame.slice(2)) as [string, { seq?: unknown }];
  return typeof payload.seq === 'number' ? payload.seq : null;
}

/** One socket of the 1.7 client's protocol (EIO 3) on the default namespace; the cookie binds it on the handshake. */
function connect(port: number, cookie?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket`, { headers: cookie ? { cookie } : {} });
    let ping: NodeJS.Timeout | undefined;
    let seen = -1;
    ws.on('message', (data: Buffer) => {
      const s = data.toString();
      if (s.startsWith('0')) ping = setInterval(() => ws.send('2'), 20_000);
      else if (s === '40') resolve(ws);
      else if (s.startsWith('42')) {
        const seq = seqOf(s);
        if (seq === null || seq !== armed || seen === seq) return;
        seen = seq;
        if (--left === 0) send({ type: 'arrived', seq, at: String(process.hrtime.bigint()) });
      }
    });
    ws.on('close', () => clearInterval(ping));
    ws.on('error', reject);
  });
}

process.on('message', (m: Command) => {
  void (async () => {
    if (m.type === 'open') {
      for (let i = 0; i < m.count; i += 250) {
        sockets.push(...await Promise.all(Array.from({ length: Math.min(250, m.count - i) }, () => connect(m.port, m.cookie))));
      }
      send({ type: 'opened' });
    } else if (m.type === 'arm') {
      armed = m.seq;
      left = sockets.length;
      send({ type: 'armed', seq: m.seq });
      if (left === 0) send({ type: 'arrived', seq: m.seq, at: String(process.hrtime.bigint()) });
    } else if (m.type === 'close') {
      await Promise.all(sockets.map((ws) => new Promise<void>((r) => {
        if (ws.readyState === WebSocket.CLOSED) return r();
        ws.once('close', () => r());
        ws.close();
      })));
      sockets.length = 0;
      send({ type: 'closed' });
    }
  })().catch((err: unknown) => send({ type: 'error', message: (err as Error).message }));
});
process.on('disconnect', () => process.exit(0));
