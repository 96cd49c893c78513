import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInOnly } from './rules/access.ts';
import { startDatastore, type Datastore } from './server.ts';
import { eventually, NAMESPACE, PROJECT_ID, rest, startAuth, type AuthService } from './test-support.ts';

// The page's client: the SDK as a browser build bundles it, over the browser's own WebSocket.
const CLIENT = `
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, onValue, ref, set } from 'firebase/database';

const cfg = JSON.parse(document.getElementById('cfg').textContent);
forceWebSockets();
const app = initializeApp(cfg.firebase);
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
connectAuthEmulator(auth, cfg.authUrl, { disableWarnings: true });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', cfg.port);
window.seen = [];
window.api = {
  signIn: async () => (await signInAnonymously(auth)).user.uid,
  write: (path, value) => set(ref(db, path), value),
  read: async (path) => (await get(ref(db, path))).val(),
  watch: (path) => {
    onValue(ref(db, path), (snap) => window.seen.push(snap.val()), (error) => window.seen.push('error: ' + error.message));
  },
};
`;

interface PageApi {
  signIn(): Promise<string>;
  write(path: string, value: unknown): Promise<void>;
  read(path: string): Promise<unknown>;
  watch(path: string): void;
}
type PageWindow = { api: PageApi; seen: unknown[] };

let auth: AuthService;
let ds: Datastore;
let site: Server;
let siteUrl: string;
let browser: Browser;

beforeAll(async () => {
  [auth, ds] = await Promise.all([startAuth(), startDatastore({ port: 0, rules: signedInOnly() })]);
  const bundle = await build({
    stdin: { contents: CLIENT, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const cfg = JSON.stringify({
    firebase: {
      apiKey: 'demo-local-api-key',
      projectId: PROJECT_ID,
      databaseURL: `https://${NAMESPACE}.firebaseio.com`,
    },
    authUrl: auth.url,
    port: ds.port,
  });
  site = createServer((req, res) => {
    if (req.url === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          `<!doctype html><script id="cfg" type="application/json">${cfg}</script><script type="module" src="/client.js"></script>`,
        );
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
  await ds?.close();
  await auth?.stop();
});

async function openPage(): Promise<{ page: Page; sockets: string[] }> {
  const page = await browser.newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto(siteUrl);
  await page.waitForFunction(() => 'api' in window);
  return { page, sockets };
}

describe('the SDK in Chromium', () => {
  it('is refused before sign-in, then writes and reads through the websocket and sees REST writes live', async () => {
    await rest(ds.url, 'PUT', 'browser', { note: 'seeded' });
    const { page, sockets } = await openPage();
    try {
      const refused = await page.evaluate(() =>
        (window as unknown as PageWindow).api.read('browser').then(
          () => 'read',
          (error: Error) => error.message,
        ),
      );
      expect(refused).toMatch(/permission denied/i);

      await page.evaluate(() => (window as unknown as PageWindow).api.signIn());
      expect(await page.evaluate(() => (window as unknown as PageWindow).api.read('browser/note'))).toBe('seeded');
      await page.evaluate(() => (window as unknown as PageWindow).api.watch('browser'));
      await page.evaluate(() => (window as unknown as PageWindow).api.write('browser/fromPage', ['a', 'b']));
      expect((await rest(ds.url, 'GET', 'browser')).body).toEqual({ note: 'seeded', fromPage: ['a', 'b'] });

      await rest(ds.url, 'PATCH', 'browser', { note: 'from Node', fromPage: null });
      await eventually(async () =>
        expect(await page.evaluate(() => (window as unknown as PageWindow).seen.at(-1))).toEqual({ note: 'from Node' }),
      );
      expect(sockets.length).toBeGreaterThan(0);
      expect(
        sockets.every((url) => url.startsWith(`ws://127.0.0.1:${ds.port}/.ws?`) && url.includes(`ns=${NAMESPACE}`)),
      ).toBe(true);
    } finally {
      await page.close();
    }
  });
});
