/**
 * The database's order of the children of a node. It imports nothing, so that the local data store uses the very
 * same order under Node.
 */

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/**
 * The database's key order: keys that read as 32-bit integers first, numerically (equal numbers: the shorter
 * text first), then the other keys by code unit. A record read as one value cannot keep it: JavaScript lists
 * the keys of an object that read as list positions first, so "10" comes before "01" and "9" before "-1".
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
