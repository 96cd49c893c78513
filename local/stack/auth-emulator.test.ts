/*
 * Checks the token service against the real emulator, by signing in with the Firebase client and
 * the token that the service hands out. Services, emulator and client app are started once and
 * shared. The last test stops the emulator, so tests that need it must come before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppConfig, localPorts } from '../config.ts';
import { SESSION_UID } from '../services/authority.ts';
import { startServices, type Services } from '../services/server.ts';
import { startAuthEmulatorOnFreePort, type AuthEmulator } from './auth-emulator.ts';

const config = localAppConfig(localPorts({}));
let dir: string;
let emulator: AuthEmulator;
let services: Services;
let app: FirebaseApp;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-auth-'));
  services = await startServices({ port: 0, config, dataDir: dir });
  emulator = await startAuthEmulatorOnFreePort({ projectId: config.firebase.projectId, dir });
  app = initializeApp(config.firebase, `auth-test-${Date.now()}`);
  connectAuthEmulator(getAuth(app), emulator.url, { disableWarnings: true });
}, 90_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  // Usually the second stop, after the one in the last test; it returns at once when the process
  // has already exited.
  await emulator?.stop();
  await services?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('custom token of the token service', () => {
  it('signs in to the Authentication emulator as the session user', async () => {
    const response = await fetch(`${services.url}/tcyol/getaccesstoken`, {
      headers: { client_uid: config.FIREBASE_TOKEN_KEY },
    });
    expect(response.status).toBe(201);
    const credential = await signInWithCustomToken(getAuth(app), await response.text());
    expect(credential.user.uid).toBe(SESSION_UID);
    const idToken = await credential.user.getIdTokenResult();
    expect(idToken.signInProvider).toBe('custom');
    // The ID token issued by the emulator names the project as its audience, unlike the custom
    // token that was exchanged for it.
    expect(JSON.parse(Buffer.from(idToken.token.split('.')[1], 'base64url').toString()).aud).toBe(
      config.firebase.projectId,
    );
  });

  it('is told apart from a token with another audience', async () => {
    const body = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');
    // Built by hand with a dot at the end, which leaves the signature empty as in the service's
    // own token.
    const foreign = `${body({ alg: 'none', typ: 'JWT' })}.${body({ aud: 'demo-tavrin', uid: 'x', iat: 1, exp: 2 })}.`;
    await expect(signInWithCustomToken(getAuth(app), foreign)).rejects.toThrow(/custom-token|invalid/i);
  });

  it('stops the emulator process on stop()', async () => {
    await emulator.stop();
    await expect(fetch(emulator.url)).rejects.toThrow();
    // Signal 0 sends nothing and only tests whether the process exists, so it throws once the
    // process is gone.
    expect(() => process.kill(emulator.pid, 0)).toThrow();
  });
});
