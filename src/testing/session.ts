/**
 * Data store sessions in tests. The app's Firebase app is one for the whole test run, so its session carries over
 * from test to test and file to file: a test that needs one calls `startSession()`, a test that needs none calls
 * `endSession()`.
 *
 * `checkAndCreateNewToken` leaves a watcher on the Firebase app that renews the session whenever it ends while its
 * profile's `isAuthenticated` is true. Tests that run it (the sign-in flow) either set that profile's
 * `isAuthenticated` back to false when they are done, or give the screen a Firebase app of its own with
 * `isolatedFirebase()`.
 */
import type { Provider } from '@angular/core';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import { environment } from '../environments/environment';
import {
  FIREBASE,
  createFirebaseHandles,
  deleteFirebaseHandles,
  firebaseHandles,
  type FirebaseHandles,
} from '../providers/firebasesvc/firebase-app';

/** A custom token from the test stack's token service, asked for as the app asks. */
export async function fetchCustomToken(): Promise<string> {
  const response = await fetch(environment.FIREBASE_TOKEN_GEN_URL, {
    headers: { client_uid: environment.FIREBASE_TOKEN_KEY },
  });
  const body = await response.text();
  if (response.status !== 201) throw new Error(`The test token service answered ${response.status}`);
  return body;
}

/** Signs the app's Firebase app (or the given one) in to the data store; resolves with the session's user id. */
export async function startSession(handles: FirebaseHandles = firebaseHandles()): Promise<string> {
  if (handles.auth.currentUser) return handles.auth.currentUser.uid;
  const { user } = await signInWithCustomToken(handles.auth, await fetchCustomToken());
  return user.uid;
}

/** Ends the data store session of the app's Firebase app (or the given one). */
export async function endSession(handles: FirebaseHandles = firebaseHandles()): Promise<void> {
  await signOut(handles.auth);
}

let isolated = 0;

/**
 * A Firebase app of its own, connected to the test stack, for a test whose watchers or session must not touch the
 * shared one. Put `providers` into the TestBed; call `dispose()` after the test.
 */
export function isolatedFirebase(): { handles: FirebaseHandles; providers: Provider[]; dispose(): Promise<void> } {
  const handles = createFirebaseHandles(environment, `test-app-${++isolated}`);
  return {
    handles,
    providers: [{ provide: FIREBASE, useValue: handles }],
    dispose: () => deleteFirebaseHandles(handles),
  };
}
