// A child process holding feed clients: each signs in, subscribes to every device it is given
// and counts the frames it receives with their delay from publishing (the frame's `sent`).
import WebSocket from 'ws';
import { serveCommands, type Histogram } from './loadProcess';

interface Client {
  socket: WebSocket;
}

const clients: Client[] = [];
/**
 * Totals over all clients of this process since the last reset, so a report cannot tell one client
 * from another.
 */
let received = 0;
let delays = new Map<number, number>();

function open(url: string, token: string, uuids: string[]): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Counts the OK replies, one for each uuid sent; the promise resolves at the last one, so
    // `uuids` must not be empty.
    let acknowledged = 0;
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'ready') {
        for (const uuid of uuids) socket.send(JSON.stringify({ uuid }));
        return;
      }
      // This is plain text, not JSON: parsing it would throw.
      if (text === 'EOF') return;
      const frame = JSON.parse(text) as { result?: string; payload?: { sent?: unknown } };
      if (frame.result === 'OK') {
        acknowledged += 1;
        if (acknowledged === uuids.length) resolve({ socket });
        return;
      }
      if (frame.result === 'ERROR') return reject(new Error(text));
      const sent = frame.payload?.sent;
      if (typeof sent !== 'number') return;
      received += 1;
      // A clock difference could make the delay negative; it then counts as 0 ms. Delays of 3, 3
      // and 5 ms are kept as 3 → 2 and 5 → 1.
      const ms = Math.max(0, Date.now() - sent);
      delays.set(ms, (delays.get(ms) ?? 0) + 1);
    });
  });
}

serveCommands(async (command) => {
  if (command.cmd === 'open') {
    const { url, token, uuids, count } = command as unknown as {
      url: string;
      token: string;
      uuids: string[];
      count: number;
    };
    // One at a time: each client has all its subscriptions before the next connects, and a failure
    // leaves the earlier ones open.
    for (let i = 0; i < count; i++) clients.push(await open(url, token, uuids));
    return { opened: clients.length };
  }
  if (command.cmd === 'reset') {
    received = 0;
    delays = new Map();
    return { reset: true };
  }
  if (command.cmd === 'report') {
    const histogram: Histogram = [...delays];
    return { received, histogram };
  }
  if (command.cmd === 'close') {
    // splice empties the list as it hands the clients over, so a later `open` counts from zero.
    for (const client of clients.splice(0)) client.socket.close();
    return { closed: true };
  }
  throw new Error(`unknown command ${String(command.cmd)}`);
});
