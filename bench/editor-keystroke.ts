/**
 * From a keystroke in the editor's top line field to the display page showing the new text, beside the same
 * keystroke in a bare page: a plain text field whose input handler writes the text with the SDK's update()
 * (bench/fixtures/bare-keystroke). Both write a counter record of the same carrier through the same data store, each
 * its own, shown by its own display page (the same renderer): the app counter C01 of VLA on CB-T1-01, the bare page
 * counter C02 on CB-T1-02, given C01's record first so that both screens are alike. A shared record would have the
 * app's live reads and preview redraw for every bare keystroke, work a phone never does that the bare page does not
 * pay back. Both are timed from the keydown event in their page to their display page's DOM change, in the browser's
 * one clock. App and bare keystrokes alternate, at 1x CPU and with both phone pages slowed 4x; the app is the
 * production build; the stack runs in a process of its own.
 *
 *   npx tsx bench/editor-keystroke.ts    (TAVRIN_BENCH_KEYSTROKES, TAVRIN_BENCH_RUNS: samples per side, runs)
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { localAppConfig, type Ports } from '../local/config.ts';
import { demoAccount } from '../local/seed/accounts.ts';
import { DEMO_TREE } from '../local/seed/demo.ts';
import { freePort } from '../local/stack/free-port.ts';
import { startStaticServer } from '../local/stack/static.ts';
import { field, openEditor as openCounterEditor, openMyCounters } from '../e2e/support/counters.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { withAppInBrowser } from './_app.ts';
import { ROOT } from './_build.ts';
import { figure, percentile, runBenchmark } from './_report.ts';

const SAMPLES = Number(process.env['TAVRIN_BENCH_KEYSTROKES'] ?? 1000) || 1000;
const RUNS = Number(process.env['TAVRIN_BENCH_RUNS'] ?? 5) || 5;
const WARM_UP = 20;
const RATES = [1, 4];
const CARRIER_NODE = '/ZEP-TICKET-CNTR-DISPLAY/VLA';
const APP_COUNTER = { counter: 'C01', display: 'CB-T1-01' } as const;
const BARE_COUNTER = { counter: 'C02', display: 'CB-T1-02' } as const;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const staff = demoAccount('Dana Whitfield');

/** Tells, for each awaited text, when the display page's top line first showed it. */
class Display {
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(readonly page: Page) {}

  async watch(): Promise<void> {
    await this.page.exposeBinding('__shown', (_source, text: string, at: number) => {
      const resolve = this.waiting.get(text);
      if (resolve) {
        this.waiting.delete(text);
        resolve(at);
      }
    });
    await this.page.evaluate(() => {
      const line = document.querySelector('[data-testid="top-line"]')!;
      const report = (window as unknown as { __shown(text: string, at: number): void }).__shown;
      new MutationObserver(() => report(line.textContent ?? '', performance.timeOrigin + performance.now())).observe(
        line,
        { childList: true, characterData: true, subtree: true },
      );
    });
  }

  /** Call before the keystroke; resolves with the moment the text is shown. */
  shows(text: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the display page never showed "${text}"`)), 20_000);
      this.waiting.set(text, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }
}

/** A phone page with a focused text field that the benchmark types into. */
class Typist {
  private text = '';
  private cdp?: CDPSession;
  private sent: Promise<unknown> = Promise.resolve();

  constructor(
    readonly page: Page,
    private readonly field: Locator,
    private readonly prefix: string,
    private readonly display: Display,
  ) {}

  async setUp(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    await this.page.evaluate(() => {
      const downs: { at: number; waited: number }[] = [];
      (window as unknown as { downs: typeof downs }).downs = downs;
      // The first listener: how long the key waited for the page before the page could handle it.
      window.addEventListener(
        'keydown',
        (e) => downs.push({ at: performance.timeOrigin + e.timeStamp, waited: performance.now() - e.timeStamp }),
        { capture: true },
      );
    });
    await this.field.click();
    await this.restart();
  }

  /** Starts the line again from one letter, so the record stays the size of a real line. */
  private async restart(): Promise<void> {
    this.text = this.prefix;
    const shown = this.display.shows(this.text);
    await this.field.fill(this.text);
    await shown;
  }

  /** One keystroke; resolves with the moment the display showed it. */
  async keystroke(i: number): Promise<number> {
    if (this.text.length >= 40) await this.restart();
    const key = LETTERS[i % LETTERS.length];
    this.text += key;
    const shown = this.display.shows(this.text);
    // The key goes down and up as a real key does; only the display is waited for, not the page's acknowledgements.
    const code = `Key${key}`;
    const vk = key.charCodeAt(0);
    const down = { type: 'keyDown', key, code, text: key, unmodifiedText: key, windowsVirtualKeyCode: vk } as const;
    const up = { type: 'keyUp', key, code, windowsVirtualKeyCode: vk } as const;
    await this.sent;
    this.sent = Promise.all([
      this.cdp!.send('Input.dispatchKeyEvent', down),
      this.cdp!.send('Input.dispatchKeyEvent', up),
    ]);
    return shown;
  }

  /** Slows the page's CPU down (a rate of 1 is full speed). */
  async throttle(rate: number): Promise<void> {
    await this.cdp!.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** The keydowns since the last call: when each came and how long it waited for the page. */
  async keydowns(): Promise<{ at: number; waited: number }[]> {
    return this.page.evaluate(() => (window as unknown as { downs: { at: number; waited: number }[] }).downs.splice(0));
  }
}

async function openEditor(phone: Page): Promise<Locator> {
  await signIn(phone, staff.userId);
  await openMyCounters(phone, 'Velmor Airlines');
  return field(await openCounterEditor(phone, 'C01'), 'top-text');
}

/** Builds the bare page with the stack's values into dir. */
async function buildBarePage(dir: string, ports: Ports): Promise<void> {
  const config = localAppConfig(ports);
  const fixture = join(ROOT, 'bench/fixtures/bare-keystroke');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(fixture, 'index.html'), join(dir, 'index.html'));
  await build({
    entryPoints: [join(fixture, 'main.ts')],
    outfile: join(dir, 'main.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
    define: {
      BARE_CONFIG: JSON.stringify({
        firebase: config.firebase,
        authUrl: config.emulators.authUrl,
        databaseHost: config.emulators.databaseHost,
        databasePort: Number(config.emulators.databasePort),
        node: `${CARRIER_NODE}/${BARE_COUNTER.counter}`,
        record: DEMO_TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA[APP_COUNTER.counter],
      }),
    },
  });
}

async function customToken(ports: Ports): Promise<string> {
  const config = localAppConfig(ports);
  const answer = await fetch(config.FIREBASE_TOKEN_GEN_URL, { headers: { client_uid: config.FIREBASE_TOKEN_KEY } });
  if (answer.status !== 201) throw new Error(`the token service answered ${answer.status}`);
  return answer.text();
}

interface Side {
  latencies: number[];
  /** How long the keydowns that came right after the page's own previous keystroke waited for the page. */
  waitedAfterOwn: number[];
  /** The same for the keydowns that came after the other page's keystrokes. */
  waitedAfterOther: number[];
}

/**
 * Alternating app and bare keystrokes, which goes first alternating too (app, bare, bare, app, app, …): so each
 * side's keystroke comes, every other time, right after its own previous one was shown.
 */
async function measure(app: Typist, bare: Typist, count: number): Promise<{ app: Side; bare: Side }> {
  const shown = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < count; i++) {
    const order = i % 2 ? ([bare, app] as const) : ([app, bare] as const);
    for (const side of order) (side === app ? shown.app : shown.bare).push(await side.keystroke(i));
  }
  const side = async (typist: Typist, at: number[], afterOwn: (i: number) => boolean): Promise<Side> => {
    const downs = await typist.keydowns();
    if (downs.length !== at.length) throw new Error(`${downs.length} keydowns for ${at.length} keystrokes`);
    return {
      latencies: at.map((t, i) => t - downs[i].at),
      waitedAfterOwn: downs.filter((_, i) => afterOwn(i)).map((d) => d.waited),
      waitedAfterOther: downs.filter((_, i) => !afterOwn(i)).map((d) => d.waited),
    };
  };
  return {
    app: await side(app, shown.app, (i) => i > 0 && i % 2 === 0),
    bare: await side(bare, shown.bare, (i) => i % 2 === 1),
  };
}

async function main(): Promise<void> {
  await withAppInBrowser('keystroke', async ({ ports, dir, stack, browser, atEnd }) => {
    const bareDir = join(dir, 'dist/bare-keystroke');
    await buildBarePage(bareDir, ports);
    const bareServer = await startStaticServer({ root: bareDir, port: await freePort() });
    atEnd(() => bareServer.close());

    const phoneContext = () =>
      browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

    const openDisplay = async (id: string) => {
      const display = new Display(
        await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage(),
      );
      await display.page.goto(`${stack.urls.services}/display/${id}`);
      await display.page.getByTestId('top-line').waitFor({ state: 'attached' });
      await display.watch();
      return display;
    };
    const appDisplay = await openDisplay(APP_COUNTER.display);
    const bareDisplay = await openDisplay(BARE_COUNTER.display);

    const phone = await (await phoneContext()).newPage();
    await phone.goto(stack.urls.app);
    const app = new Typist(phone, await openEditor(phone), 'K', appDisplay);

    const barePage = await (await phoneContext()).newPage();
    await barePage.goto(`${bareServer.url}/`);
    const token = await customToken(ports);
    await barePage.evaluate((t) => (window as unknown as { signIn(t: string): Promise<void> }).signIn(t), token);
    const bare = new Typist(barePage, barePage.locator('input'), 'B', bareDisplay);

    await app.setUp();
    await bare.setUp();
    await measure(app, bare, WARM_UP);

    const results = new Map<string, number[]>();
    const add = (name: string, value: number) => results.set(name, [...(results.get(name) ?? []), value]);
    for (let r = 0; r < RUNS; r++) {
      for (const rate of RATES) {
        await app.throttle(rate);
        await bare.throttle(rate);
        const { app: a, bare: b } = await measure(app, bare, SAMPLES);
        for (const p of [50, 99]) {
          add(`${rate}x p${p} app`, percentile(a.latencies, p));
          add(`${rate}x p${p} bare`, percentile(b.latencies, p));
          add(`${rate}x p${p} ratio`, percentile(a.latencies, p) / percentile(b.latencies, p));
        }
        for (const [name, s] of [
          ['app', a],
          ['bare page', b],
        ] as const) {
          add(`${rate}x waited after own, ${name}`, percentile(s.waitedAfterOwn, 50));
          add(`${rate}x waited after other, ${name}`, percentile(s.waitedAfterOther, 50));
        }
      }
    }
    const note = `${SAMPLES} keystrokes per side per run, interleaved`;
    for (const rate of RATES) {
      for (const p of [50, 99]) {
        const label = `keystroke to display, ${rate}x CPU, p${p}`;
        figure({ name: `${label}, app`, unit: 'ms', values: results.get(`${rate}x p${p} app`)! });
        figure({ name: `${label}, bare page`, unit: 'ms', values: results.get(`${rate}x p${p} bare`)! });
        figure({
          name: `${label}, app / bare page`,
          unit: 'x',
          values: results.get(`${rate}x p${p} ratio`)!,
          goal: { atMost: 1.1, text: '<= 1.10x' },
          note,
        });
      }
      // Where the time goes: a keystroke that comes right after the same page's previous one waits for the work that
      // one left (its frame, the preview's drawing, the echo of its write).
      for (const name of ['app', 'bare page']) {
        for (const after of ['own', 'other'] as const) {
          figure({
            name: `keystroke, ${rate}x CPU, p50 wait of the keydown for its page, after the ${after === 'own' ? "page's own keystroke" : "other page's keystrokes"}, ${name}`,
            unit: 'ms',
            values: results.get(`${rate}x waited after ${after}, ${name}`)!,
          });
        }
      }
    }
  });
}

runBenchmark('editor-keystroke', main);
