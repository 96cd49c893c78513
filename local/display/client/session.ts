import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCustomToken,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { checkWhileDisconnected, reconnect, renewable } from '../../../src/providers/firebasesvc/session-renewal.ts';

/** What the server hands a display page in its config block. */
export interface PageConfig {
  page: 'display' | 'overview';
  chromeboxId?: string;
  firebase: Record<string, string>;
  emulators: { databaseHost: string; databasePort: number; authUrl: string };
  tokenUrl: string;
  tokenKey: string;
}

export function readPageConfig(): PageConfig {
  const block = document.getElementById('display-config');
  if (!block?.textContent) throw new Error('This page has no display configuration');
  return JSON.parse(block.textContent) as PageConfig;
}

const RETRY_MS = [2000, 5000, 10000, 30000];

async function fetchToken(cfg: PageConfig): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(cfg.tokenUrl, { headers: { client_uid: cfg.tokenKey }, cache: 'no-store' });
  } catch {
    throw new Error('the token service cannot be reached');
  }
  if (answer.status !== 201) throw new Error(`the token service answered ${answer.status}`);
  return answer.text();
}

/** A display computer's data store session, kept for as long as the page is open. */
export interface Session {
  db: Database;
  /**
   * Resolves once the page holds a session whose ID token can still be renewed, signing in again with a new custom
   * token when it cannot. Live reads refused meanwhile must be opened again.
   */
  check(): Promise<void>;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Signs in with a new custom token, trying until it succeeds; `onWait` tells why it waits. */
async function signIn(auth: Auth, cfg: PageConfig, onWait: (why: string) => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const token = await fetchToken(cfg);
      try {
        await signInWithCustomToken(auth, token);
      } catch (e) {
        throw new Error(`the sign-in was refused (${(e as { code?: string }).code ?? 'unknown reason'})`, { cause: e });
      }
      return;
    } catch (e) {
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      onWait(`No data store session: ${(e as Error).message}. Trying again in ${wait / 1000} s.`);
      await pause(wait);
    }
  }
}

/**
 * Opens the data store session of a display computer: a custom token from the token service, signed in on the
 * Authentication emulator. A display computer keeps trying until it has one; `onWait` tells why it waits.
 * Each page holds its session in memory only, so every load starts a new one.
 *
 * A display computer runs all day, and its session can end under it: the Authentication service forgets it (a
 * restart or a reset of the service, a session revoked), and then the hourly renewal of the ID token fails. The
 * data store then refuses the reads, or the SDK, which asks for a renewed token before every reconnection, never
 * connects again. So the page signs in again whenever the session ends, and while the connection to the data store
 * is down it checks the session again at every retry.
 */
export async function openSession(cfg: PageConfig, onWait: (why: string) => void): Promise<Session> {
  const app = initializeApp(cfg.firebase);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cfg.emulators.authUrl, { disableWarnings: true });
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, cfg.emulators.databaseHost, Number(cfg.emulators.databasePort));
  await signIn(auth, cfg, onWait);

  // Meanwhile the screen goes on showing what it showed; the console says why it waits.
  const renewing = (why: string) => console.log(`Display session: ${why}`);
  let checking: Promise<void> | undefined;
  const check = () =>
    (checking ??= (async () => {
      try {
        if (await renewable(auth)) return;
        await signIn(auth, cfg, renewing);
        reconnect(db);
      } finally {
        checking = undefined;
      }
    })());

  onAuthStateChanged(auth, (user) => {
    if (user === null) void check();
  });
  checkWhileDisconnected(db, check);
  return { db, check };
}

/**
 * Keeps live reads open through the end of a session: `open` starts them, each told to call `refused` when the
 * data store refuses it, and returns what stops them all. A refused read is not read again by the SDK; so a refusal
 * stops them all, checks the session (signing in again when it has ended) and, after a pause that grows while they
 * go on being refused, opens them again.
 */
export function keepReading(session: Session, open: (refused: () => void) => () => void): void {
  let attempt = 0;
  let openedAt = 0;
  let stop: (() => void) | undefined;
  let reopening = false;
  const refused = () => {
    if (reopening) return;
    reopening = true;
    // Reads refused long after they were opened are a new loss, not the same one again.
    if (Date.now() - openedAt > RETRY_MS.at(-1)! * 2) attempt = 0;
    const wait = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)];
    void (async () => {
      // Not from within the SDK's own callback.
      await Promise.resolve();
      stop?.();
      stop = undefined;
      await session.check();
      await pause(wait);
      reopening = false;
      start();
    })();
  };
  const start = () => {
    openedAt = Date.now();
    stop = open(refused);
  };
  start();
}
