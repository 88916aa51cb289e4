/**
 * What one client may ask of the server. The defaults follow the hosted service where it publishes a
 * limit (key bytes, depth, string size) and are generous elsewhere; each one exists so that a single
 * client cannot take memory or time from the others.
 */
export interface DatabaseLimits {
  /** Bytes of one WebSocket frame. The SDK cuts its messages into frames of at most 16384 UTF-16 units. */
  maxFrameBytes: number;
  /** Characters of one message after joining its frames. */
  maxMessageChars: number;
  /** Characters held by the unfinished multi-frame messages of all connections together. */
  maxAssemblyChars: number;
  /** Milliseconds a multi-frame message may take from its count frame to its last chunk. 0 turns it off. */
  assemblyTimeoutMs: number;
  /** Levels of a path, counting the keys inside a written value. */
  maxDepth: number;
  /** UTF-8 bytes of a path, counting the keys inside a written value and the slashes between them. */
  maxPathBytes: number;
  /** UTF-8 bytes of one string value. */
  maxStringBytes: number;
  /** Active listens per connection. */
  maxListens: number;
  /** Queued onDisconnect writes per connection. */
  maxOnDisconnect: number;
  /** Bytes waiting to be sent to a client that does not read; beyond this the connection is closed. */
  maxBufferedBytes: number;
  /** Interval of WebSocket pings; a client that missed the previous one is dropped. 0 turns them off. */
  heartbeatMs: number;
  /** Bytes of write-ahead log after which the tree is compacted into a new snapshot. */
  compactAfterBytes: number;
  /** Writes logged since the last snapshot after which the tree is compacted (0: no limit): each costs time at start-up. */
  compactAfterWrites: number;
  /** Milliseconds after the first write since the last snapshot when the tree is compacted (0: never by time). */
  compactAfterMs: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxFrameBytes: 256 * 1024,
  maxMessageChars: 16 * 1024 * 1024,
  maxAssemblyChars: 64 * 1024 * 1024,
  assemblyTimeoutMs: 60_000,
  maxDepth: 32,
  maxPathBytes: 768,
  maxStringBytes: 10 * 1024 * 1024,
  maxListens: 10_000,
  maxOnDisconnect: 1_000,
  maxBufferedBytes: 64 * 1024 * 1024,
  heartbeatMs: 30_000,
  compactAfterBytes: 64 * 1024 * 1024,
  compactAfterWrites: 50_000,
  compactAfterMs: 10 * 60_000,
};

export function resolveLimits(given: Partial<DatabaseLimits> | undefined): DatabaseLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  // A larger message limit alone widens the shared budget with it.
  if (given?.maxAssemblyChars === undefined) limits.maxAssemblyChars = Math.max(limits.maxAssemblyChars, limits.maxMessageChars);
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`database limit ${name} must be a whole number >= 0`);
  }
  if (limits.maxFrameBytes < 16384 * 3) throw new Error('database limit maxFrameBytes must hold one SDK frame (49152 bytes)');
  if (limits.maxAssemblyChars < limits.maxMessageChars) {
    throw new Error('database limit maxAssemblyChars must be at least maxMessageChars');
  }
  if (limits.maxMessageChars < limits.maxStringBytes) {
    throw new Error('database limit maxMessageChars must be at least maxStringBytes');
  }
  return limits;
}
