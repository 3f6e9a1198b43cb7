/** What the feed client needs to hear from its connection. */
export interface SocketHandlers {
  open(): void;
  message(data: unknown): void;
  error(event: unknown): void;
  close(): void;
}

/** The feed client's view of one connection. */
export interface FeedSocket {
  isOpen(): boolean;
  send(data: string): void;
  close(): void;
}

/** Opens a connection to `url` that reports to `handlers`; may throw. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => FeedSocket;

/** The browser's WebSocket behind the feed client's socket interface. */
export const openWebSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent<unknown>) => handlers.message(event.data);
  socket.onerror = (event) => handlers.error(event);
  socket.onclose = () => handlers.close();
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
};
