const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

/**
 * The database's order of child keys: keys that are whole numbers first, in rising numeric
 * order, then the others as text. A map read back from the tree is walked in this order (the
 * vehicle types of a price entry), whatever order the object's own keys come in.
 */
export function compareDatabaseKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function keysInDatabaseOrder(map: object): string[] {
  return Object.keys(map).sort(compareDatabaseKeys);
}
