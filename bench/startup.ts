// Time from opening the app to the sign-in screen being interactive, in headless Chromium with the CPU slowed down
// four times (CDP Emulation.setCPUThrottlingRate), beside a bare Ionic page built by the same toolchain in the same
// run. Each run opens both in fresh browser contexts (nothing cached), in alternating order; each figure is over the
// runs. Run: npx tsx bench/startup.ts   (TAVRIN_BENCH_RUNS for more runs)
//
// The app is built with the production configuration (optimised, hashed) but with the values of the local stack, so
// that the sign-in screen gets its permitted locations and a position and shows its choices; the stack runs on free
// ports in a process of its own. The bare page is bench/fixtures/bare-ionic.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../local/stack/free-port.ts';
import { startStaticServer } from '../local/stack/static.ts';
import { ROOT, copyProject, ngBuildAsync, productionBuild, run } from './_build.ts';
import { chromiumPath } from './_browser.ts';
import { figure, median } from './_report.ts';
import { freePorts, portEnv, startStackProcess } from './_stack.ts';

const RUNS = Number(process.env['TAVRIN_BENCH_RUNS'] ?? 7) || 7;
const CPU_SLOWDOWN = 4;

/**
 * In the page, from its first script on: the moment (ms since the navigation started) when the first control inside
 * one of the target elements is rendered and a tap at its centre would reach it.
 */
const READY_PROBE = (targets: string) => `
  (() => {
    const selector = ${JSON.stringify(targets)};
    const controlReady = (control) => {
      if (!control.shadowRoot || !control.shadowRoot.querySelector('button')) return false;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && (hit === control || control.contains(hit));
    };
    const check = () => {
      for (const target of document.querySelectorAll(selector)) {
        const control = target.querySelector('ion-button, ion-item[button]');
        if (control && controlReady(control)) {
          window.__interactiveAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

interface Subject {
  name: string;
  url: string;
  targets: string;
}

interface Opened {
  interactiveAt: number;
  /** When each script request before the page was interactive started (ms since the navigation started). */
  scripts: number[];
}

async function timeOnce(browser: Browser, subject: Subject): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: READY_PROBE(subject.targets) });
    await page.goto(subject.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __interactiveAt?: number }).__interactiveAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    const interactiveAt = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
    const starts = page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || /\.js$/.test(e.name))
        .map((e) => e.startTime),
    );
    return { interactiveAt, scripts: (await starts).filter((at) => at <= interactiveAt).sort((a, b) => a - b) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const ports = await freePorts();
  const app = copyProject();
  const bare = copyProject(join(ROOT, 'bench/fixtures/bare-ionic'), ['angular.json', 'tsconfig.json', 'src']);
  const stops: (() => Promise<unknown>)[] = [];
  try {
    run(app.dir, 'npx', ['tsx', 'scripts/configure.ts', 'local'], portEnv(ports));
    const appOut = join(app.dir, 'dist/startup');
    const bareOut = join(bare.dir, 'dist/startup');
    const [built, bareBuilt] = await Promise.all([
      productionBuild(app.dir, appOut),
      ngBuildAsync(bare.dir, ['--configuration', 'production', `--output-path=${bareOut}`]),
    ]);
    if (!built.ok) throw new Error(`the app did not build:\n${built.output}`);
    if (!bareBuilt.ok) throw new Error(`the bare Ionic page did not build:\n${bareBuilt.output}`);

    const stack = await startStackProcess(ports, join(appOut, 'browser'));
    stops.push(() => stack.stop());
    const bareServer = await startStaticServer({ root: join(bareOut, 'browser'), port: await freePort() });
    stops.push(() => bareServer.close());

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    stops.push(() => browser.close());

    const appSubject: Subject = {
      name: 'app, sign-in screen',
      url: stack.urls.app,
      targets: '[data-testid="device-question"], [data-testid="sign-in-card"]',
    };
    const bareSubject: Subject = {
      name: 'bare Ionic page',
      url: `${bareServer.url}/`,
      targets: '[data-testid="ready"]',
    };
    // Warm the servers and the disk cache.
    await timeOnce(browser, appSubject);
    await timeOnce(browser, bareSubject);
    const appRuns: Opened[] = [];
    const bareRuns: Opened[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) {
        bareRuns.push(await timeOnce(browser, bareSubject));
        appRuns.push(await timeOnce(browser, appSubject));
      } else {
        appRuns.push(await timeOnce(browser, appSubject));
        bareRuns.push(await timeOnce(browser, bareSubject));
      }
    }

    const label = `cold start to interactive, CPU ${CPU_SLOWDOWN}x`;
    figure({ name: `${label}, app sign-in screen`, unit: 'ms', values: appRuns.map((r) => r.interactiveAt) });
    figure({ name: `${label}, bare Ionic page`, unit: 'ms', values: bareRuns.map((r) => r.interactiveAt) });
    figure({
      name: `${label}, app / bare Ionic page`,
      unit: 'x',
      values: appRuns.map((r, i) => r.interactiveAt / bareRuns[i].interactiveAt),
      goal: { atMost: 1.2, text: '<= 1.20x' },
      note: 'each run opens both, fresh contexts',
    });
    const count = (runs: Opened[]) => median(runs.map((r) => r.scripts.length));
    console.log(`script requests before interactive (median): app ${count(appRuns)}, bare ${count(bareRuns)}`);
    console.log(
      `app, start of each script request in the last run (ms): ${appRuns
        .at(-1)!
        .scripts.map((t) => t.toFixed(0))
        .join(' ')}`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    app.remove();
    bare.remove();
  }
}

await main();
