/**
 * From a keystroke in the editor's top line field to the editor's preview showing the new text, beside the same
 * keystroke reaching the display page of the counter's display computer (each as the moment the text is painted), and
 * the keystroke's own cost on the phone (keydown to the next frame, the preview drawing included).
 *
 * Builds the app (production configuration, the local stack's values) in a copy of the project, starts the stack in a
 * process of its own on free ports with the demo airport, opens the display page of CB-T1-01 (counter C01, active for
 * VLA) and a phone page signed in as a user holding VLA C01. Every keystroke is timed on all three at once, so the
 * samples are interleaved by construction. Times are epoch milliseconds (performance.timeOrigin + performance.now()).
 *
 *   npx tsx bench/preview-keystroke.ts     (TAVRIN_BENCH_KEYSTROKES, TAVRIN_BENCH_RUNS: keystrokes per run, runs)
 */
import type { Page } from 'playwright-core';
import { demoAccount } from '../local/seed/accounts.ts';
import { field as textField, openEditor as openCounterEditor, openMyCounters } from '../e2e/support/counters.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { withAppInBrowser } from './_app.ts';
import { figure, percentile, runBenchmark } from './_report.ts';

const KEYSTROKES = Math.max(50, Number(process.env['TAVRIN_BENCH_KEYSTROKES'] ?? 250) || 250);
const RUNS = Number(process.env['TAVRIN_BENCH_RUNS'] ?? 5) || 5;
const WARM_UP = 10;
const staff = demoAccount('Dana Whitfield');
const PREVIEW_TOP = 'page-editdata app-display-preview [data-testid="top-line"]';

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
  await openMyCounters(phone, 'Velmor Airlines');
  await openCounterEditor(phone, 'C01');
  await phone.locator(PREVIEW_TOP).filter({ hasText: 'WELCOME TO' }).waitFor();
}

/** One run of keystrokes: to the preview, to the display page, and keydown to the next frame on the phone. */
async function keystrokes(phone: Page, display: Page, count: number, warmUp: number) {
  const field = textField(phone.locator('page-editdata'), 'top-text');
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
  for (let i = 0; i < warmUp + count; i++) {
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
    if (i < warmUp) continue;
    preview.push(inPreview - down);
    page.push(onPage - down);
    frame.push(nextFrame - down);
  }
  return { preview, page, frame };
}

async function main(): Promise<void> {
  await withAppInBrowser('preview', async ({ stack, browser }) => {
    const display = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await display.goto(`${stack.urls.services}/display/CB-T1-01`);
    await display.getByTestId('top-line').filter({ hasText: 'WELCOME TO' }).waitFor({ state: 'attached' });
    await watchText(display, '[data-testid="top-line"]', 'next-frame');
    const phone = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    ).newPage();
    await phone.goto(stack.urls.app);
    await openEditor(phone);
    await watchText(phone, PREVIEW_TOP, 'at-change');

    const results = new Map<string, number[]>();
    const add = (name: string, value: number) => results.set(name, [...(results.get(name) ?? []), value]);
    for (let r = 0; r < RUNS; r++) {
      const { preview, page, frame } = await keystrokes(phone, display, KEYSTROKES, r === 0 ? WARM_UP : 0);
      for (const p of [50, 99]) {
        add(`preview p${p}`, percentile(preview, p));
        add(`page p${p}`, percentile(page, p));
        add(`behind p${p}`, percentile(preview, p) - percentile(page, p));
        add(`frame p${p}`, percentile(frame, p));
      }
    }
    const note = `${KEYSTROKES} keystrokes per run, each timed on both pages`;
    // A frame at 60 Hz: the preview draws in the frame after the keystroke, the display page after a round trip.
    const FRAME_MS = 1000 / 60;
    for (const p of [50, 99]) {
      figure({ name: `keystroke to preview, p${p}`, unit: 'ms', values: results.get(`preview p${p}`)! });
      figure({ name: `keystroke to display page, p${p}`, unit: 'ms', values: results.get(`page p${p}`)! });
      figure({
        name: `keystroke to preview, p${p}, behind the display page`,
        unit: 'ms',
        values: results.get(`behind p${p}`)!,
        goal: { atMost: FRAME_MS, text: '<= one 60 Hz frame' },
        note,
      });
    }
    figure({
      name: 'keystroke to the next frame on the phone, preview drawing, p99',
      unit: 'ms',
      values: results.get('frame p99')!,
      goal: { atMost: 50, text: '<= 50 ms' },
      note,
    });
  });
}

runBenchmark('preview-keystroke', main);
