// Time from opening the app to the sign-in screen being interactive, in headless Chromium with the CPU slowed down
// four times (CDP Emulation.setCPUThrottlingRate), beside a bare Ionic page built by the same toolchain in the same
// run. Each run is a fresh browser context (nothing cached), runs alternate between the two, the figure is the median.
// Run: npx tsx bench/startup.ts
//
// The app is built with the production configuration (optimised, hashed) but with the values of the local stack, so
// that the sign-in screen gets its permitted locations and a position and shows its choices; the stack runs on free
// ports of its own. The bare page is bench/fixtures/bare-ionic.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Ports } from '../local/config.ts';
import { startStack } from '../local/stack.ts';
import { freePort } from '../local/stack/free-port.ts';
import { startStaticServer } from '../local/stack/static.ts';
import { ROOT, copyProject, median, ngBuild, run } from './_build.ts';

const RUNS = 9;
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

function chromiumPath(): string {
  const candidates = [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}

async function timeOnce(browser: Browser, subject: Subject): Promise<number> {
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
    return await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const ports: Ports = {
    APP_PORT: await freePort(),
    DB_PORT: await freePort(),
    AUTH_PORT: await freePort(),
    SERVICES_PORT: await freePort(),
  };
  const portEnv = {
    TAVRIN_APP_PORT: String(ports.APP_PORT),
    TAVRIN_DB_PORT: String(ports.DB_PORT),
    TAVRIN_AUTH_PORT: String(ports.AUTH_PORT),
    TAVRIN_SERVICES_PORT: String(ports.SERVICES_PORT),
  };
  const app = copyProject();
  const bare = copyProject(join(ROOT, 'bench/fixtures/bare-ionic'), ['angular.json', 'tsconfig.json', 'src']);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-stack-'));
  const stops: (() => Promise<unknown>)[] = [];
  try {
    run(app.dir, 'npx', ['tsx', 'scripts/configure.ts', 'local'], portEnv);
    const appOut = join(app.dir, 'dist/startup');
    const built = ngBuild(app.dir, ['--configuration', 'production', `--output-path=${appOut}`]);
    if (!built.ok) throw new Error(`the app did not build:\n${built.output}`);
    const bareOut = join(bare.dir, 'dist/startup');
    const bareBuilt = ngBuild(bare.dir, ['--configuration', 'production', `--output-path=${bareOut}`]);
    if (!bareBuilt.ok) throw new Error(`the bare Ionic page did not build:\n${bareBuilt.output}`);

    const stack = await startStack({ ports, dataDir, appDir: join(appOut, 'browser'), seed: 'reset' });
    stops.push(() => stack.stop());
    const bareServer = await startStaticServer({ root: join(bareOut, 'browser'), port: await freePort() });
    stops.push(() => bareServer.close());

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    stops.push(() => browser.close());

    const subjects: Subject[] = [
      {
        name: 'app, sign-in screen',
        url: stack.urls.app!,
        targets: '[data-testid="device-question"], [data-testid="sign-in-card"]',
      },
      { name: 'bare Ionic page', url: `${bareServer.url}/`, targets: '[data-testid="ready"]' },
    ];
    const samples = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
    for (const subject of subjects) await timeOnce(browser, subject); // warm the servers and the disk cache
    for (let i = 0; i < RUNS; i++) {
      for (const subject of subjects) samples.get(subject.name)!.push(await timeOnce(browser, subject));
    }

    console.log(
      `Opening to interactive, headless Chromium, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each, fresh context per run`,
    );
    for (const subject of subjects) {
      const times = samples.get(subject.name)!;
      console.log(
        `${subject.name.padEnd(22)} median ${median(times).toFixed(0).padStart(5)} ms  ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
      );
    }
    const appMedian = median(samples.get(subjects[0].name)!);
    const bareMedian = median(samples.get(subjects[1].name)!);
    console.log(`app / bare Ionic page: ${(appMedian / bareMedian).toFixed(2)}x`);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    app.remove();
    bare.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
