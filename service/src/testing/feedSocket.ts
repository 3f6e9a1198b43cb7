import WebSocket from 'ws';

/** A connection to the live feed that keeps every frame: `next` is the next one not yet taken. */
export interface FeedSocket {
  ws: WebSocket;
  frames: string[];
  next: () => Promise<string>;
  closed: Promise<void>;
}

/** Opens a feed connection at `url` (`ws://…/api/feed/`); resolves once it is open. */
export async function openFeedSocket(url: string): Promise<FeedSocket> {
  const ws = new WebSocket(url);
  const frames: string[] = [];
  const waiters: Array<(frame: string) => void> = [];
  ws.on('message', (data) => {
    const frame = data.toString();
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = () =>
    new Promise<string>((resolve) => {
      const queued = frames.shift();
      if (queued !== undefined) resolve(queued);
      else waiters.push(resolve);
    });
  return { ws, frames, next, closed };
}
