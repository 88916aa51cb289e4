import { nodeHash } from './hash.js';
import type { Node } from './tree.js';

/**
 * A transaction's write carries the hash of the value the client computed from; it applies only if
 * that is still the stored value, otherwise the client is told `datastale` and runs its update again.
 */
export function hashMatches(current: Node | null, clientHash: string): boolean {
  return nodeHash(current) === clientHash;
}
