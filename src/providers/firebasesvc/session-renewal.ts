import type { Auth } from 'firebase/auth';
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';

/** While the data store cannot be reached, the pauses between checks of the session. */
export const SESSION_CHECK_MS = [2000, 5000, 10000, 30000];

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : String(error);
};

/**
 * Whether the ID token of the signed-in session can still be renewed: false when the Authentication service
 * refuses to renew it (or nobody is signed in). Unreachable, the service may know the session still: true.
 */
export async function renewable(auth: Auth): Promise<boolean> {
  const user = auth.currentUser;
  if (!user) return false;
  try {
    await user.getIdToken();
    return true;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'auth/network-request-failed') return true;
    console.log(`Data store session: the ID token cannot be renewed (${code})`);
    return false;
  }
}

/** Connects at once with the session signed in now: the SDK waits longer and longer between its attempts. */
export function reconnect(db: Database): void {
  goOffline(db);
  goOnline(db);
}

/**
 * The SDK asks for a renewed ID token before it connects again, and it never connects when the renewal is refused:
 * the Authentication service no longer knows the session (it was restarted or reset) while the user stays signed
 * in, so no sign-in state watcher is told. So while the connection to the data store is down, `check` runs at once
 * and then again after each pause; it is to renew a session whose token is refused.
 */
export function checkWhileDisconnected(db: Database, check: () => Promise<void>): void {
  let connected = false;
  let watching = false;
  onValue(ref(db, '.info/connected'), (snap) => {
    connected = snap.val() === true;
    if (connected || watching) return;
    watching = true;
    void (async () => {
      try {
        for (let attempt = 0; !connected; attempt++) {
          await check();
          const pause = SESSION_CHECK_MS[Math.min(attempt, SESSION_CHECK_MS.length - 1)];
          await new Promise((done) => setTimeout(done, pause));
        }
      } finally {
        watching = false;
      }
    })();
  });
}
