/**
 * The user administration hub in Chromium (production build, phone viewport), signed in as an application
 * administrator, with 1,000, 10,000 and 50,000 users: from the arrival of the users' read (the websocket frame that
 * carries /USERS) to the first rows painted, and the frame times while the COUNTERS list is flung at a fixed speed,
 * in passes that start at even intervals from its top to its bottom, so the whole list is visited at the same speed
 * whatever its length; beside the bare read of /USERS by the SDK from the same data store in the same run.
 * The stack runs in a process of its own. Run: npx tsx bench/hub-browser.ts   (TAVRIN_BENCH_RUNS for more runs)
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { localAppConfig, type Ports } from '../local/config.ts';
import { DEMO_ACCOUNTS } from '../local/seed/accounts.ts';
import { DEMO_TREE } from '../local/seed/demo.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { airport } from './_airport.ts';
import { withAppInBrowser } from './_app.ts';
import { figure, percentile, runBenchmark } from './_report.ts';

const SIZES = [1_000, 10_000, 50_000];
const RUNS = Number(process.env['TAVRIN_BENCH_RUNS'] ?? 5) || 5;
/**
 * A hard fling: 400 px per frame (24,000 px/s at 60 Hz), 30 frames in each of 10 passes; 10 frames (167 ms) for
 * the list to show the place a pass starts at.
 */
const SCROLL = { pxPerFrame: 400, framesPerPass: 30, passes: 10, settleFrames: 10 };
const FRAME_MS = 1000 / 60;
const admin = DEMO_ACCOUNTS.find((a) => a.role === 'AppAdmin')!;

/**
 * In the page from its start: when each websocket frame carrying the value of /USERS arrived, and when the first hub
 * row was painted. Only that frame counts as the read's arrival: any other frame (the role requests, the viewer's
 * own entitlements, a keep-alive) may come after it, and taking the last frame of all would leave out the time the
 * app spends on the users' read whenever one does.
 */
const PROBE = `
  window.__frames = [];
  const usersPush = /^\\{"t":"d","d":\\{"a":"[dm]","b":\\{"p":"\\/?USERS"/;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && usersPush.test(event.data.slice(0, 48))) {
          window.__frames.push(performance.now());
        }
      });
    }
  };
  window.__watchRows = () => {
    window.__paintedAt = undefined;
    const seen = () => document.querySelector('page-useradmin [data-testid="counters-row"]');
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      const inserted = performance.now();
      const frames = window.__frames.filter((t) => t <= inserted);
      window.__arrival = frames.length ? frames[frames.length - 1] : NaN;
      requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
  // Flings the list in passes that start at even intervals over its length; the time of every frame of a pass.
  // The jump to a pass's start is not timed, and neither are the frames that follow it until the list has shown
  // the new place (its rows rendered, laid out and painted): a finger never moves the list thousands of rows in one
  // frame, and that work would otherwise land in the pass's first timed frame.
  window.__scroll = (viewport, { pxPerFrame, framesPerPass, passes, settleFrames }) => new Promise((resolve) => {
    const times = [];
    const end = viewport.scrollHeight - viewport.clientHeight;
    let pass = 0;
    const startPass = () => {
      if (pass >= passes) return resolve(times);
      viewport.scrollTop = Math.max(0, Math.min(end - pxPerFrame * framesPerPass, (end * pass) / passes));
      pass++;
      let frame = 0;
      let last;
      const tick = (now) => {
        if (last !== undefined) times.push(now - last);
        last = now;
        if (frame++ >= framesPerPass) return requestAnimationFrame(startPass);
        viewport.scrollTop += pxPerFrame;
        requestAnimationFrame(tick);
      };
      let settle = settleFrames;
      const settled = () => requestAnimationFrame(settle-- > 0 ? settled : tick);
      settled();
    };
    startPass();
  });
`;

interface HubRun {
  toRows: number;
  frameP99: number;
  frameP50: number;
  rows: number;
}

async function openHubOnce(page: Page): Promise<HubRun> {
  await page.evaluate(() => {
    const probe = window as unknown as { __frames: number[]; __watchRows(): void };
    probe.__frames.length = 0;
    probe.__watchRows();
  });
  await page.getByTestId('menu-Useradmin').click();
  await page.waitForFunction(() => (window as { __paintedAt?: number }).__paintedAt !== undefined, null, {
    timeout: 60_000,
  });
  const [paintedAt, arrival] = await page.evaluate(() => {
    const probe = window as unknown as { __paintedAt: number; __arrival: number };
    return [probe.__paintedAt, probe.__arrival];
  });
  const hub = page.locator('page-useradmin');
  const rows = Number(await hub.getByTestId('badge-counters').textContent());
  const frames = await hub
    .locator('cdk-virtual-scroll-viewport')
    .first()
    .evaluate(
      (viewport, steps) =>
        (window as unknown as { __scroll(v: Element, s: typeof SCROLL): Promise<number[]> }).__scroll(viewport, steps),
      SCROLL,
    );
  await page.locator('ion-back-button:visible').first().click();
  await page.getByTestId('menu').first().waitFor({ state: 'visible' });
  return { toRows: paintedAt - arrival, frameP99: percentile(frames, 99), frameP50: percentile(frames, 50), rows };
}

/** The same read by the bare SDK, signed in as the app signs in: a fresh connection, from asking to the value. */
async function bareRead(ports: Ports): Promise<number> {
  const config = localAppConfig(ports);
  const app = initializeApp(config.firebase, `bench-hub-${++apps}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, config.emulators.databaseHost, Number(config.emulators.databasePort));
    const answer = await fetch(config.FIREBASE_TOKEN_GEN_URL, { headers: { client_uid: config.FIREBASE_TOKEN_KEY } });
    if (answer.status !== 201) throw new Error(`the token service answered ${answer.status}`);
    await signInWithCustomToken(auth, await answer.text());
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const stop = onValue(
        ref(db, '/USERS'),
        () => {
          stop();
          resolve();
        },
        reject,
      );
    });
    const took = performance.now() - start;
    goOffline(db);
    return took;
  } finally {
    await deleteApp(app);
  }
}
let apps = 0;

async function writeTree(datastore: string, path: string, value: unknown): Promise<void> {
  const answer = await fetch(`${datastore}${path}.json`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  if (!answer.ok) throw new Error(`writing ${path} failed: ${answer.status}`);
}

async function main(): Promise<void> {
  await withAppInBrowser(
    'hub',
    async ({ ports, stack, browser }) => {
      const page = await (
        await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
      ).newPage();
      await page.addInitScript({ content: PROBE });
      await page.goto(stack.urls.app);
      await signIn(page, admin.userId);

      for (const size of SIZES) {
        const generated = airport(size, admin.userId);
        await writeTree(stack.urls.datastore, '/USERS', {
          ...generated.USERS,
          ...(DEMO_TREE.USERS as Record<string, unknown>),
        });
        await writeTree(stack.urls.datastore, '/ROLE-REQUESTS', generated['ROLE-REQUESTS']);
        await openHubOnce(page); // warm-up
        const runs: HubRun[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          runs.push(await openHubOnce(page));
          bare.push(await bareRead(ports));
        }
        const label = `hub in Chromium, ${size.toLocaleString('en-US')} users`;
        figure({ name: `${label}: bare read of /USERS`, unit: 'ms', values: bare });
        figure({
          name: `${label}: read arrived -> first rows painted`,
          unit: 'ms',
          values: runs.map((r) => r.toRows),
          note: `${runs[0].rows} rows in COUNTERS`,
        });
        figure({
          name: `${label}: scroll frame time p99`,
          unit: 'ms',
          values: runs.map((r) => r.frameP99),
          // Frames come at the display's 60 Hz, so a frame on time measures 16.7 ms give or take the timer's jitter;
          // one that misses its turn measures two frames (33.3 ms) or more.
          goal: { atMost: FRAME_MS * 1.5, text: 'one 60 Hz frame (< 25 ms: none dropped)' },
          note: `${SCROLL.passes * SCROLL.framesPerPass} frames per run, ${SCROLL.pxPerFrame} px each`,
        });
      }
    },
    ['--no-first-run'],
  );
}

runBenchmark('hub-browser', main);
