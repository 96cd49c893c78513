/**
 * From a keystroke in the editor's top line field to the editor's preview showing the new text, beside the same
 * keystroke reaching the display page of the counter's display computer (each as the moment the text is painted), and
 * the keystroke's own cost on the phone (keydown to the next frame, the preview drawing included).
 *
 * Builds the app (production configuration, the local stack's values) in a copy of the project, starts the stack on
 * free ports with the demo airport, opens the display page of CB-T1-01 (counter C01, active for VLA) and a phone page
 * signed in as a user holding VLA C01. Every keystroke is timed on all three at once, so the samples are interleaved
 * by construction. Times are epoch milliseconds (performance.timeOrigin + performance.now() in each page).
 *
 *   npx tsx bench/preview-keystroke.ts       (TAVRIN_BENCH_KEYSTROKES per run, 1000 by default, enough for a p99; 3 runs)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Ports } from '../local/config.ts';
import { demoAccount } from '../local/seed/accounts.ts';
import { startStack, type Stack } from '../local/stack.ts';
import { freePort } from '../local/stack/free-port.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { copyProject, median, ngBuild, run } from './_build.ts';

const KEYSTROKES = Math.max(100, Number(process.env['TAVRIN_BENCH_KEYSTROKES'] ?? 1000) || 1000);
const RUNS = 3;
const WARM_UP = 10;
const staff = demoAccount('Dana Whitfield');
const PREVIEW_TOP = 'page-editdata app-display-preview [data-testid="top-line"]';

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

interface Figures {
  p50: number;
  p99: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * Records, in a page, each text the element shows and when it is painted. The display page changes its text as the
 * data store's message arrives, so the text is painted in the next frame; the preview changes its text in a frame
 * callback, so the text is painted in that same frame, at the moment of the change.
 */
async function watchText(page: Page, selector: string, painted: 'next-frame' | 'at-change'): Promise<void> {
  await page.evaluate(
    ([selector, painted]) => {
      const line = document.querySelector(selector)!;
      const seen: [string, number][] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const text = line.textContent ?? '';
        if (painted === 'at-change') seen.push([text, performance.timeOrigin + performance.now()]);
        else requestAnimationFrame(() => seen.push([text, performance.timeOrigin + performance.now()]));
      }).observe(line, { childList: true, characterData: true, subtree: true });
    },
    [selector, painted] as const,
  );
}

async function forget(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { seen: unknown[] }).seen.length = 0));
}

/** When the page first painted the text since the last `forget` (waits for it). */
async function shownAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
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
  await phone.locator(PREVIEW_TOP).filter({ hasText: 'WELCOME TO' }).waitFor();
}

/** One run of keystrokes: to the preview, to the display page, and keydown to the next frame on the phone. */
async function keystrokes(phone: Page, display: Page) {
  const field = phone.locator('page-editdata [data-testid="top-text"] textarea');
  await field.click();
  await field.fill('K');
  await Promise.all([shownAt(phone, 'K'), shownAt(display, 'K')]);
  await phone.evaluate(() => {
    const downs: [number, Promise<number>][] = [];
    (window as unknown as { downs: typeof downs }).downs = downs;
    window.addEventListener(
      'keydown',
      (e) => {
        const frame = new Promise<number>((done) =>
          requestAnimationFrame(() => done(performance.timeOrigin + performance.now())),
        );
        downs.push([performance.timeOrigin + e.timeStamp, frame]);
      },
      { capture: true },
    );
  });
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let text = 'K';
  const preview: number[] = [];
  const page: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    // Start again from a short text now and then, so the record stays the size of a real line.
    if (text.length >= 40) {
      await Promise.all([forget(phone), forget(display)]);
      await field.fill('K');
      text = 'K';
      await Promise.all([shownAt(phone, text), shownAt(display, text)]);
    }
    text += letters[i % letters.length];
    await Promise.all([forget(phone), forget(display)]);
    await phone.keyboard.press(text.at(-1)!);
    const [inPreview, onPage] = await Promise.all([shownAt(phone, text), shownAt(display, text)]);
    const [down, nextFrame] = await phone.evaluate(async () => {
      const [at, frame] = (window as unknown as { downs: [number, Promise<number>][] }).downs.at(-1)!;
      return [at, await frame];
    });
    if (i < WARM_UP) continue;
    preview.push(inPreview - down);
    page.push(onPage - down);
    frame.push(nextFrame - down);
  }
  return { preview: figures(preview), page: figures(page), frame: figures(frame) };
}

async function main(): Promise<void> {
  const ports: Ports = {
    APP_PORT: await freePort(),
    DB_PORT: await freePort(),
    AUTH_PORT: await freePort(),
    SERVICES_PORT: await freePort(),
  };
  const app = copyProject();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-stack-'));
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    run(app.dir, 'npx', ['tsx', 'scripts/configure.ts', 'local'], {
      TAVRIN_APP_PORT: String(ports.APP_PORT),
      TAVRIN_DB_PORT: String(ports.DB_PORT),
      TAVRIN_AUTH_PORT: String(ports.AUTH_PORT),
      TAVRIN_SERVICES_PORT: String(ports.SERVICES_PORT),
    });
    const out = join(app.dir, 'dist/preview');
    const built = ngBuild(app.dir, ['--configuration', 'production', `--output-path=${out}`]);
    if (!built.ok) throw new Error(`the app did not build:\n${built.output}`);
    stack = await startStack({ ports, dataDir, appDir: join(out, 'browser'), seed: 'reset', log: () => undefined });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });

    const runs: Awaited<ReturnType<typeof keystrokes>>[] = [];
    for (let r = 0; r < RUNS; r++) {
      const display = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
      await display.goto(`${stack.urls.services}/display/CB-T1-01`);
      await display.getByTestId('top-line').filter({ hasText: 'WELCOME TO' }).waitFor({ state: 'attached' });
      await watchText(display, '[data-testid="top-line"]', 'next-frame');
      const phoneContext = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const phone = await phoneContext.newPage();
      await phone.goto(`http://127.0.0.1:${ports.APP_PORT}/`);
      await openEditor(phone);
      await watchText(phone, PREVIEW_TOP, 'at-change');
      runs.push(await keystrokes(phone, display));
      await phoneContext.close();
      await display.context().close();
      // The next run starts from the seeded line again.
      await fetch(`http://127.0.0.1:${ports.DB_PORT}/ZEP-TICKET-CNTR-DISPLAY/VLA/C01/topText.json`, {
        method: 'PUT',
        headers: { authorization: 'Bearer owner' },
        body: JSON.stringify('WELCOME TO'),
      });
    }

    const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
    const line = (name: string, pick: (r: (typeof runs)[number]) => Figures) => {
      const p50s = runs.map((r) => pick(r).p50);
      const p99s = runs.map((r) => pick(r).p99);
      const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
      console.log(
        `  ${name.padEnd(44)} p50 ${f(median(p50s))} (${spread(p50s)})   p99 ${f(median(p99s))} (${spread(p99s)})`,
      );
      return { p50: median(p50s), p99: median(p99s) };
    };
    console.log(
      `Editor keystroke to its preview and to the display page (${RUNS} runs of ${KEYSTROKES} keystrokes; median of the runs, spread in brackets)`,
    );
    const preview = line('keystroke -> the editor preview shows it', (r) => r.preview);
    const page = line('keystroke -> the display page shows it', (r) => r.page);
    const frame = line('keystroke -> next frame on the phone', (r) => r.frame);
    console.log(
      `  ratio preview / display page                 p50 ${(preview.p50 / page.p50).toFixed(2).padStart(7)} x      p99 ${(preview.p99 / page.p99).toFixed(2).padStart(7)} x`,
    );
    // A frame at 60 Hz; the preview draws in the frame after the keystroke, the display page after a round trip.
    const FRAME_MS = 1000 / 60;
    const met = preview.p50 <= page.p50 + FRAME_MS && preview.p99 <= page.p99 + FRAME_MS && frame.p99 < 50;
    console.log(
      `  goal: the preview within one frame of the display page at p50 and p99, the keystroke's next frame under 50 ms at p99: ${met ? 'met' : 'not met'}`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    app.remove();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('preview-keystroke benchmark failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
