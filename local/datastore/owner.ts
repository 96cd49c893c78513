/**
 * The administrator credential of the database's emulators: a REST request with this header passes every access
 * rule. The stack's seed and reset, and tests that put or inspect the whole tree, use it; the app never does.
 */
export const OWNER_HEADERS: Readonly<Record<string, string>> = { Authorization: 'Bearer owner' };
