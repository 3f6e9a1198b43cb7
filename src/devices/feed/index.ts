export { FeedClient, feedUrl, PING_INTERVAL_MS, RECONNECT_INTERVAL_MS } from './FeedClient';
export type { FeedCallback, FeedClientDeps, FeedLogger, FeedTimers, TimerId } from './FeedClient';
export { openWebSocket } from './feedSocket';
export type { FeedSocket, SocketFactory, SocketHandlers } from './feedSocket';
export { isAccepted, isSubscriptionReply, pushedValues } from './feedFrames';
export type { FeedValues } from './feedFrames';
export { reconnectDelay } from './reconnectDelay';
export { feedClientAfter, useDeviceFeed } from './useDeviceFeed';
export type { FeedClientFactory } from './useDeviceFeed';
