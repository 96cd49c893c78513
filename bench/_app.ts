// What the in-browser benchmarks share: the production build of the app (with the local sign-in), served by a stack in a process of its
// own on free ports, and a headless Chromium to open it; all of it stopped and removed at the end, however it ends.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { Ports } from '../local/config.ts';
import { copyProject, productionBuild, run } from './_build.ts';
import { chromiumPath } from './_browser.ts';
import { freePorts, portEnv, startStackProcess, type StackProcess } from './_stack.ts';

export interface AppBench {
  ports: Ports;
  /** The project copy the app was built in; a benchmark may build what it compares with beside it. */
  dir: string;
  stack: StackProcess;
  browser: Browser;
  /** Adds a step to the end: steps run last added first, after the benchmark, whether it failed or not. */
  atEnd(step: () => Promise<unknown>): void;
}

export async function withAppInBrowser(
  name: string,
  body: (bench: AppBench) => Promise<void>,
  chromiumArgs = ['--disable-gpu', '--no-first-run'],
): Promise<void> {
  const ports = await freePorts();
  const project = copyProject();
  const steps: (() => Promise<unknown>)[] = [];
  try {
    run(project.dir, 'npx', ['tsx', 'scripts/configure.ts', 'local'], portEnv(ports));
    const appOut = join(project.dir, 'dist', name);
    const built = await productionBuild(project.dir, appOut, { localSignIn: true });
    if (!built.ok) throw new Error(`the app did not build:\n${built.output}`);
    const stack = await startStackProcess(ports, join(appOut, 'browser'));
    steps.push(() => stack.stop());
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
    steps.push(() => browser.close());
    await body({ ports, dir: project.dir, stack, browser, atEnd: (step) => steps.push(step) });
  } finally {
    for (const step of steps.reverse()) await step().catch(() => undefined);
    project.remove();
  }
}
