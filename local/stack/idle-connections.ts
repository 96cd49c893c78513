import type { Server } from 'node:http';

/** How long a connection may go without a byte either way before it is closed. */
export const IDLE_CONNECTION_MS = 60_000;

/**
 * Closes the server's connections on which nothing moved for `ms`. Node ends a request whose headers come too
 * slowly, but it keeps for good a connection that sends nothing, one that stops within an upgrade request, and one
 * whose client does not read its answer. A websocket, once upgraded, is left to its own protocol.
 */
export function closeIdleConnections(server: Server, ms = IDLE_CONNECTION_MS): void {
  server.setTimeout(ms);
}
