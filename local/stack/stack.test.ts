/*
 * Starts the stack inside the test process, on free ports and temporary folders, and talks to it
 * as its clients do: by plain fetch, through REST and through the Firebase SDK. One group occupies
 * a port beforehand and expects the start to be refused. The other is a pair of tests that share
 * ports, folders and the seeded tree: the first fills an empty data store and notes what it holds,
 * the second starts again on the same folder and compares with that. They must therefore run in
 * order, and the second cannot run alone.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, get as get_, getDatabase, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import type { PortName, Ports } from '../config.ts';
import { DEMO_TREE, seedDatastore } from '../seed/demo.ts';
import { OWNER_HEADERS } from '../datastore/owner.ts';
import { checkPortsFree, PortInUseError, startStack } from '../stack.ts';
import { freePorts } from './free-port.ts';

describe('a port already taken', () => {
  it.each<[PortName, string]>([
    ['DB_PORT', 'TAVRIN_DB_PORT'],
    ['AUTH_PORT', 'TAVRIN_AUTH_PORT'],
    ['SERVICES_PORT', 'TAVRIN_SERVICES_PORT'],
    ['APP_PORT', 'TAVRIN_APP_PORT'],
  ])('%s stops the start with a message naming the port and %s, starting nothing', async (name, variable) => {
    const ports = await freePorts();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-stack-'));
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(ports[name], '127.0.0.1', resolve));
    try {
      const started = startStack({ ports, dataDir, appDir: dataDir, seed: 'none' });
      // A rejected promise keeps its reason, so both expectations look at the same single start.
      await expect(started).rejects.toThrow(PortInUseError);
      await expect(started).rejects.toThrow(new RegExp(`Port ${ports[name]} \\(${variable}\\).*already in use`));
      // The folder is still empty, so the refusal came before the start wrote anything there.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the whole stack', () => {
  let ports: Ports;
  let dataDir: string;
  let appDir: string;
  let seededTree: unknown;

  // The body is read whatever the status, so a refusal can be examined in the same way as a
  // success.
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(url, { headers }).then(async (r) => ({
      status: r.status,
      type: r.headers.get('content-type'),
      text: await r.text(),
    }));
  /** The data store's tree through REST, with the administrator credential. */
  const inspect = (path: string) => get(`http://127.0.0.1:${ports.DB_PORT}/${path}.json`, { ...OWNER_HEADERS });

  it('comes up seeded, signs the session in with the token service, serves the app, and stops everything', async () => {
    ports = await freePorts();
    dataDir = await mkdtemp(join(tmpdir(), 'tavrin-stack-'));
    appDir = await mkdtemp(join(tmpdir(), 'tavrin-app-'));
    // The least that stands for a built app: a page for the fallback and one script to be served
    // under its own type.
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'export {};');

    const stack = await startStack({ ports, dataDir, appDir, seed: 'if-empty' });
    let app: FirebaseApp | undefined;
    try {
      expect(stack.seeded).toBe('seeded');
      const carriers = await inspect('AIRLINE-CONFIG');
      expect(JSON.parse(carriers.text)).toEqual(DEMO_TREE['AIRLINE-CONFIG']);
      // An empty path asks for /.json, the root, so this is the whole tree as first seeded; the
      // next test compares with it.
      seededTree = JSON.parse((await inspect('')).text);
      // Without a credential the rules refuse REST as they refuse the SDK.
      expect((await get(`http://127.0.0.1:${ports.DB_PORT}/AIRLINE-CONFIG.json`)).status).toBe(401);

      app = initializeApp(stack.config.firebase, `stack-test-${Date.now()}`);
      connectAuthEmulator(getAuth(app), stack.config.emulators.authUrl, { disableWarnings: true });
      const db = getDatabase(app);
      // Has to come before the first read, since the SDK does not let a database in use be
      // switched to an emulator.
      connectDatabaseEmulator(db, '127.0.0.1', ports.DB_PORT);
      // Refused before the sign-in and allowed after it, so it is the token that opens the same
      // path below.
      await expect(get_(ref(db, 'EMERGENCY'))).rejects.toThrow(/permission/i);
      const token = await fetch(stack.config.FIREBASE_TOKEN_GEN_URL, {
        headers: { client_uid: stack.config.FIREBASE_TOKEN_KEY },
      });
      expect(token.status).toBe(201);
      await signInWithCustomToken(getAuth(app), await token.text());
      expect((await get_(ref(db, 'EMERGENCY'))).val()).toEqual(DEMO_TREE.EMERGENCY);

      // No such file exists and the path has no extension, so the answer is the app's page with
      // status 200.
      expect(await get(`${stack.urls.app}counters/VLA`)).toMatchObject({
        status: 200,
        text: '<!doctype html><title>app</title>',
      });
      expect(await get(`${stack.urls.app}assets/main.js`)).toMatchObject({
        status: 200,
        type: expect.stringMatching(/javascript/),
      });
      // The extension marks this as a request for a file, so a missing script gets 404 and not a
      // page of HTML.
      expect((await get(`${stack.urls.app}assets/missing.js`)).status).toBe(404);
      // Judged by its content and not its status, because a path without an extension may rightly
      // be answered with index.html and 200.
      expect((await get(`${stack.urls.app}%2e%2e/%2e%2e/etc/passwd`)).text).not.toContain('root:');
      expect((await get(stack.urls.mail)).status).toBe(200);
    } finally {
      // The SDK goes first, so that it does not try to reconnect to a data store that has stopped.
      // app is still undefined when an earlier step failed.
      if (app) await deleteApp(app);
      await stack.stop();
    }
    await checkPortsFree(ports, ['APP_PORT', 'DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
  }, 120_000);

  it('keeps an existing data store on the next start, and resets it on request', async () => {
    const again = await startStack({ ports, dataDir, seed: 'if-empty' });
    try {
      expect(again.seeded).toBe('kept');
      // A change made after seeding tells the two modes apart: 'if-empty' must leave this true in
      // place, 'reset' must bring back the first tree.
      const put = await fetch(`http://127.0.0.1:${ports.DB_PORT}/EMERGENCY/emergency.json`, {
        method: 'PUT',
        headers: OWNER_HEADERS,
        body: 'true',
      });
      expect(put.ok).toBe(true);
      expect(await seedDatastore(`http://127.0.0.1:${ports.DB_PORT}`, 'if-empty')).toBe('kept');
      expect(JSON.parse((await inspect('EMERGENCY/emergency')).text)).toBe(true);
      expect(await seedDatastore(`http://127.0.0.1:${ports.DB_PORT}`, 'reset')).toBe('seeded');
      // Compares the whole tree, so a reset that left anything added since the seeding would fail
      // too.
      expect(JSON.parse((await inspect('')).text)).toEqual(seededTree);
    } finally {
      await again.stop();
      // Removed here and not in the test before, because this one starts from the data that the
      // other left.
      await rm(dataDir, { recursive: true, force: true });
      await rm(appDir, { recursive: true, force: true });
    }
  }, 120_000);
});
