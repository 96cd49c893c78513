import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';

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

/**
 * Opens the data store session of a display computer: a custom token from the token service, signed in on the
 * Authentication emulator. A display computer keeps trying until it has one; `onWait` tells why it waits.
 * Each page holds its session in memory only, so every load starts a new one.
 */
export async function openSession(cfg: PageConfig, onWait: (why: string) => void): Promise<Database> {
  const app = initializeApp(cfg.firebase);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cfg.emulators.authUrl, { disableWarnings: true });
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, cfg.emulators.databaseHost, Number(cfg.emulators.databasePort));

  for (let attempt = 0; ; attempt++) {
    try {
      const token = await fetchToken(cfg);
      try {
        await signInWithCustomToken(auth, token);
      } catch (e) {
        throw new Error(`the sign-in was refused (${(e as { code?: string }).code ?? 'unknown reason'})`, { cause: e });
      }
      return db;
    } catch (e) {
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      onWait(`No data store session: ${(e as Error).message}. Trying again in ${wait / 1000} s.`);
      await new Promise((done) => setTimeout(done, wait));
    }
  }
}
