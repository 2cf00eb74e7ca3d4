// One of the relay benchmark's client processes (bench/relay.ts forks several): it holds its share of
// the receiving sockets, so that no single client process has to take in all 10,000 copies of an
// event. Driven over the IPC channel of the fork:
//   { type: 'open', port, count, cookie? }  → { type: 'opened' }
//   { type: 'show', ids, watchers }         → { type: 'shown' }: the first `watchers` sockets show those issues
//   { type: 'arm', seq, event }             → { type: 'armed', seq }, later { type: 'arrived', seq, at }
//   { type: 'strays' }                      → { type: 'strays', count }
//   { type: 'close' }                       → { type: 'closed' }
// An armed `addnewissue_response` is awaited on every socket, a `receiveBid` on the watchers only;
// `strays` counts the armed bids that reached a socket not showing their issue, since the sockets were opened.
// `at` is the moment the last of this process's sockets had event `seq`, read from
// process.hrtime.bigint(): libuv reads CLOCK_MONOTONIC, one clock for every process of the machine,
// so the parent compares it with the send time it read from the same clock.
import WebSocket from 'ws';

type Measured = 'addnewissue_response' | 'receiveBid';
type Command =
  | { type: 'open'; port: number; count: number; cookie?: string }
  | { type: 'show'; ids: number[]; watchers: number }
  | { type: 'arm'; seq: number; event: Measured }
  | { type: 'strays' }
  | { type: 'close' };

interface Sock {
  ws: WebSocket;
  watching: boolean;
}

const send = (m: unknown) => process.send!(m);
const sockets: Sock[] = [];
let armed = { seq: -1, event: 'addnewissue_response' as Measured };
let left = 0;
let strays = 0;

const arrived = () => send({ type: 'arrived', seq: armed.seq, at: String(process.hrtime.bigint()) });

/** The measured event and its sequence number, without parsing frames of other events. */
function measured(frame: string): { event: Measured; seq: number } | null {
  const event = frame.startsWith('42["addnewissue_response"')
    ? 'addnewissue_response'
    : frame.startsWith('42["receiveBid"')
      ? 'receiveBid'
      : null;
  if (!event) return null;
  const [, payload] = JSON.parse(frame.slice(2)) as [string, { seq?: unknown }];
  return typeof payload.seq === 'number' ? { event, seq: payload.seq } : null;
}

/** One socket of the 1.7 client's protocol (EIO 3) on the default namespace; the cookie binds it on the handshake. */
function connect(port: number, cookie?: string): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=3&transport=websocket`, {
      headers: cookie ? { cookie } : {},
    });
    const sock: Sock = { ws, watching: false };
    let ping: NodeJS.Timeout | undefined;
    let seen = -1;
    ws.on('message', (data: Buffer) => {
      const s = data.toString();
      if (s.startsWith('0')) ping = setInterval(() => ws.send('2'), 20_000);
      else if (s === '40') resolve(sock);
      else if (s.startsWith('42')) {
        const m = measured(s);
        if (!m || m.seq !== armed.seq || m.event !== armed.event || seen === m.seq) return;
        seen = m.seq;
        if (m.event === 'receiveBid' && !sock.watching) {
          strays++;
          return;
        }
        if (--left === 0) arrived();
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
        sockets.push(
          ...(await Promise.all(Array.from({ length: Math.min(250, m.count - i) }, () => connect(m.port, m.cookie)))),
        );
      }
      send({ type: 'opened' });
    } else if (m.type === 'show') {
      sockets.forEach((s, i) => {
        s.watching = i < m.watchers;
        if (s.watching) s.ws.send(`42${JSON.stringify(['showIssues', { IssueIDs: m.ids }])}`);
      });
      send({ type: 'shown' });
    } else if (m.type === 'arm') {
      armed = { seq: m.seq, event: m.event };
      left = m.event === 'receiveBid' ? sockets.filter((s) => s.watching).length : sockets.length;
      send({ type: 'armed', seq: m.seq });
      if (left === 0) arrived();
    } else if (m.type === 'strays') {
      send({ type: 'strays', count: strays });
    } else if (m.type === 'close') {
      await Promise.all(
        sockets.map(
          ({ ws }) =>
            new Promise<void>((r) => {
              if (ws.readyState === WebSocket.CLOSED) return r();
              ws.once('close', () => r());
              ws.close();
            }),
        ),
      );
      sockets.length = 0;
      strays = 0;
      send({ type: 'closed' });
    }
  })().catch((err: unknown) => send({ type: 'error', message: (err as Error).message }));
});
process.on('disconnect', () => process.exit(0));
