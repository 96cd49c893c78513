/**
 * From a keystroke in the editor's top line field to the display page showing the new text, beside the same change
 * written by the bare SDK, both through the same local stack and display page in the same run.
 *
 * Builds the app for the journeys' stack (into dist/bench), starts that stack with the demo airport, opens the
 * display page of CB-T1-01 (counter C01, active for VLA) and a phone page signed in as a user holding VLA C01.
 * Times are epoch milliseconds at sub-millisecond resolution (performance.timeOrigin + performance.now() in every
 * page and in Node), so the pages' and Node's moments compare directly.
 *
 *   npx tsx bench/editor-keystroke.ts            (TAVRIN_BENCH_KEYSTROKES=500 for more keystrokes)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, update } from 'firebase/database';
import { chromium, type Browser, type Page } from 'playwright-core';
import { E2E_PORTS, localAppConfig } from '../local/config.ts';
import { demoAccount } from '../local/seed/accounts.ts';
import { PortInUseError, checkPortsFree, startStack, type Stack } from '../local/stack.ts';
import { signIn } from '../e2e/support/sign-in.ts';

const KEYSTROKES = Math.max(200, Number(process.env['TAVRIN_BENCH_KEYSTROKES'] ?? 200) || 200);
const WARM_UP = 10;
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist/bench/browser');
const COUNTER_NODE = '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01';
const staff = demoAccount('Dana Whitfield');

const now = () => performance.timeOrigin + performance.now();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** The journeys' ports may be held by a journey run: wait for them rather than fail. */
async function waitForPorts(): Promise<void> {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      await checkPortsFree(E2E_PORTS, ['APP_PORT', 'DB_PORT', 'AUTH_PORT', 'SERVICES_PORT']);
      return;
    } catch (error) {
      if (!(error instanceof PortInUseError) || Date.now() > deadline) throw error;
      await delay(2000);
    }
  }
}

/** Records, in the display page, each text the top line shows and when. */
async function watchTopLine(display: Page): Promise<void> {
  await display.evaluate(() => {
    const line = document.querySelector('[data-testid="top-line"]')!;
    const seen: [string, number][] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => seen.push([line.textContent ?? '', performance.timeOrigin + performance.now()])).observe(
      line,
      {
        childList: true,
        characterData: true,
        subtree: true,
      },
    );
  });
}

/** Forgets what the display page showed so far, so that a text shown again is timed afresh. */
async function forget(display: Page): Promise<void> {
  await display.evaluate(() => void ((window as unknown as { seen: unknown[] }).seen.length = 0));
}

/** When the display page first showed the text since the last `forget` (waits for it). */
async function shownAt(display: Page, text: string): Promise<number> {
  const handle = await display.waitForFunction(
    (wanted) => (window as unknown as { seen: [string, number][] }).seen.find(([t]) => t === wanted)?.[1],
    text,
    { timeout: 10_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function openEditor(phone: Page): Promise<void> {
  await signIn(phone, staff.userId);
  await phone.getByTestId('menu-Viewmyaccess').click();
  await phone.waitForURL(/\/tctabs\/home\/viewmyaccess$/);
  const myCounters = phone.locator('page-viewmyaccess');
  await myCounters.getByTestId('carrier-select').click();
  await phone.locator('ion-popover').getByText('Velmor Airlines').click();
  await myCounters.locator('[data-testid="counter-row"][data-counter="C01"]').click();
  await phone.waitForURL(/\/tctabs\/home\/editdata$/);
  await phone.locator('page-editdata').getByTestId('editor-card').waitFor();
}

async function editorKeystrokes(phone: Page, display: Page): Promise<number[]> {
  const field = phone.locator('page-editdata [data-testid="top-text"] input');
  await field.click();
  await field.fill('K');
  await shownAt(display, 'K');
  await phone.evaluate(() => {
    const downs: number[] = [];
    (window as unknown as { downs: number[] }).downs = downs;
    window.addEventListener('keydown', (e) => downs.push(performance.timeOrigin + e.timeStamp), { capture: true });
  });
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let text = 'K';
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    // Start again from a short text now and then, so the record stays the size of a real line.
    if (text.length >= 60) {
      await forget(display);
      await field.fill('K');
      text = 'K';
      await shownAt(display, text);
    }
    const key = letters[i % letters.length];
    text += key;
    await forget(display);
    await phone.keyboard.press(key);
    const shown = await shownAt(display, text);
    const down = await phone.evaluate(() => (window as unknown as { downs: number[] }).downs.at(-1)!);
    if (i >= WARM_UP) samples.push(shown - down);
  }
  return samples;
}

async function bareSdkWrites(stack: Stack, display: Page): Promise<number[]> {
  const config = stack.config;
  const app = initializeApp(config.firebase, 'bench-bare-sdk');
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, config.emulators.databaseHost, Number(config.emulators.databasePort));
    const answer = await fetch(config.FIREBASE_TOKEN_GEN_URL, { headers: { client_uid: config.FIREBASE_TOKEN_KEY } });
    if (answer.status !== 201) throw new Error(`the token service answered ${answer.status}`);
    await signInWithCustomToken(auth, await answer.text());
    const node = ref(db, COUNTER_NODE);
    await update(node, { topText: 'SDK' });
    await shownAt(display, 'SDK');
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
      const text = `SDK ${i}`;
      await forget(display);
      const start = now();
      void update(node, { topText: text });
      const shown = await shownAt(display, text);
      if (i >= WARM_UP) samples.push(shown - start);
    }
    goOffline(db);
    return samples;
  } finally {
    await deleteApp(app);
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['tsx', 'scripts/configure.ts', 'local'], { cwd: root, stdio: 'ignore' });
  execFileSync('npx', ['ng', 'build', '--configuration', 'e2e', '--output-path', 'dist/bench'], {
    cwd: root,
    stdio: 'ignore',
  });
  await waitForPorts();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startStack({ ports: E2E_PORTS, dataDir, appDir, seed: 'reset', log: () => undefined });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const display = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await display.goto(`${stack.urls.services}/display/CB-T1-01`);
    await display.getByTestId('top-line').filter({ hasText: 'WELCOME TO' }).waitFor({ state: 'attached' });
    await watchTopLine(display);

    const phone = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    ).newPage();
    await phone.goto(`http://127.0.0.1:${E2E_PORTS.APP_PORT}/`);
    await openEditor(phone);

    const editor = summary(await editorKeystrokes(phone, display));
    const bare = summary(await bareSdkWrites(stack, display));
    const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
    console.log(`Editor keystroke to display page (${editor.n} keystrokes; ${bare.n} bare SDK writes)`);
    console.log(`  editor top line keystroke -> display shows it   p50 ${f(editor.p50)}   p99 ${f(editor.p99)}`);
    console.log(`  bare SDK update of topText -> display shows it  p50 ${f(bare.p50)}   p99 ${f(bare.p99)}`);
    console.log(
      `  ratio editor / bare SDK                         p50 ${(editor.p50 / bare.p50).toFixed(2).padStart(7)} x  p99 ${(editor.p99 / bare.p99).toFixed(2).padStart(7)} x`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('editor-keystroke benchmark failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
