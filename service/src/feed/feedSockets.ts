import type { WebSocket } from 'ws';

/** The feed's open connections, so that shutting down can say "EOF" to each. */
export function createFeedSockets() {
  const open = new Set<WebSocket>();
  return {
    add(socket: WebSocket): void {
      open.add(socket);
    },
    delete(socket: WebSocket): void {
      open.delete(socket);
    },
    /** Says "EOF" to every connection and closes it. */
    closeAll(): void {
      for (const socket of open) {
        if (socket.readyState === socket.OPEN) socket.send('EOF');
        socket.close();
      }
    },
  };
}

export type FeedSockets = ReturnType<typeof createFeedSockets>;
