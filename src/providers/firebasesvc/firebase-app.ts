import { InjectionToken } from '@angular/core';
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { AppConfig } from '../../environments/app-config';
import { environment } from '../../environments/environment';

/** The Firebase app with its database and authentication, as `Firebasesvc` uses them. */
export interface FirebaseHandles {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly auth: Auth;
}

const DEFAULT_APP = '[DEFAULT]';
const SHARED = Symbol.for('tavrin.firebase.handles');
type Shared = typeof globalThis & { [SHARED]?: FirebaseHandles };

/**
 * Creates a Firebase app from the build's configuration. Local builds point the database and authentication at the
 * local stack. The session is kept in memory only: the app keeps nothing on the phone between runs.
 */
export function createFirebaseHandles(config: AppConfig, name?: string): FirebaseHandles {
  // Before any database is used: the long-polling fallback needs script tags and a reachable host page.
  forceWebSockets();
  const existing = getApps().find((a) => a.name === (name ?? DEFAULT_APP));
  const app = existing ?? initializeApp(config.firebase, name);
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
  } catch {
    auth = getAuth(app);
  }
  const db = getDatabase(app);
  if (config.emulators && !existing) {
    connectDatabaseEmulator(db, config.emulators.databaseHost, config.emulators.databasePort);
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
  }
  return { app, db, auth };
}

/** The one Firebase app of this run, created on first use from `environment`. */
export function firebaseHandles(): FirebaseHandles {
  const shared = globalThis as Shared;
  shared[SHARED] ??= createFirebaseHandles(environment);
  return shared[SHARED];
}

/** Ends a Firebase app made by `createFirebaseHandles` under a name of its own (tests). */
export async function deleteFirebaseHandles(handles: FirebaseHandles): Promise<void> {
  if (handles.app.name === DEFAULT_APP) throw new Error('The default Firebase app stays for the whole run');
  await deleteApp(handles.app);
}

export const FIREBASE = new InjectionToken<FirebaseHandles>('FirebaseHandles', {
  providedIn: 'root',
  factory: firebaseHandles,
});
