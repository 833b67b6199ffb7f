// The bounds on what one page may ask of the host. Tests set them lower.
export interface Limits {
  maxSockets: number; // live sockets per page
  maxDeviceSockets: number; // live sockets of all pages together
  maxConnections: number; // HTTP and WebSocket connections to the host in all
  maxConnectionsPerPeer: number; // connections from one remote address that have not shown the token
  reservedConnections: number; // of maxConnections, kept for connections that have shown the token
  idleMs: number; // a connection that has not shown the token within this is closed
  headersTimeoutMs: number; // a request's headers must be in within this
  refusalLogIntervalMs: number; // repeated refusals are logged as one count per interval
  connectTimeoutMs: number; // a connect still pending after this fails
  maxMessageBytes: number; // largest WebSocket message accepted from a page
  maxQueuedWriteBytes: number; // bytes a socket may hold unsent before writes are refused
  authTimeoutMs: number; // the token must arrive within this
  highWaterBytes: number; // socket reading pauses while the WebSocket buffers more than this
  stuckPageMs: number; // a page whose backlog has not drained for this long is dropped
  pingIntervalMs: number; // a page that leaves two pings in a row unanswered is taken as gone
}

export const DEFAULT_LIMITS: Limits = {
  // Two searches of a /24 back to back (254 probes each) and the link, with room to spare.
  maxSockets: 520,
  // Below a common limit of 1024 open files, with room for the pages' own connections.
  maxDeviceSockets: 700,
  // A page needs a handful; what is left of 1024 open files goes to the devices.
  maxConnections: 128,
  maxConnectionsPerPeer: 24,
  // A few pages' worth: the page's files, its bridge and a reload or two.
  reservedConnections: 32,
  idleMs: 5000,
  headersTimeoutMs: 5000,
  refusalLogIntervalMs: 10_000,
  connectTimeoutMs: 5000,
  maxMessageBytes: 64 * 1024,
  maxQueuedWriteBytes: 256 * 1024,
  authTimeoutMs: 5000,
  highWaterBytes: 1024 * 1024,
  stuckPageMs: 30_000,
  pingIntervalMs: 15_000,
};
