import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { E2E_PORTS, localAppConfig } from '../../local/config.ts';
import { OWNER_HEADERS } from '../../local/datastore/owner.ts';
import { DEMO_TREE } from '../../local/seed/demo.ts';
import { watchPageErrors } from './page-errors.ts';

export const ports = E2E_PORTS;
export const config = localAppConfig(E2E_PORTS);

const services = `http://127.0.0.1:${ports.SERVICES_PORT}`;
const datastore = `http://127.0.0.1:${ports.DB_PORT}`;

export const urls = {
  app: `http://127.0.0.1:${ports.APP_PORT}/`,
  services,
  datastore,
  display: (chromeboxId: string) => `${services}/display/${encodeURIComponent(chromeboxId)}`,
  displays: `${services}/display/`,
  mail: `${services}/mail`,
};

/** Debian's chromium, or the browser named by $CHROMIUM_PATH. */
export function chromiumPath(): string {
  const named = process.env['CHROMIUM_PATH'];
  if (named) return named;
  for (const candidate of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [candidate], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

// A journey's phones and pages end with it: one left open would go on writing (an audit record waits for the data
// store's confirmation of its change) into the tree of the next journey, which has reset it.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

/** One headless browser per test file, closed after the file. */
export async function launchBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    afterAll(async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
      await browser?.close();
      browser = undefined;
    });
  }
  return browser;
}

export interface PageCapture {
  console: string[];
  requests: { url: string; headers: Record<string, string>; body: string | null }[];
}

async function open(options: Parameters<Browser['newContext']>[0]): Promise<Page & { capture: PageCapture }> {
  const context = await (await launchBrowser()).newContext(options);
  contexts.push(context);
  watchPageErrors(context);
  const page = (await context.newPage()) as Page & { capture: PageCapture };
  page.capture = { console: [], requests: [] };
  context.on('console', (message) => page.capture.console.push(message.text()));
  context.on('request', (request) =>
    page.capture.requests.push({ url: request.url(), headers: request.headers(), body: request.postData() }),
  );
  return page;
}

/**
 * A page with a phone's viewport, touch and user agent, at the app's address; `settings` are the phone's display
 * settings (reduced motion, forced colours, a dark theme).
 */
export async function newPhone(
  settings: Pick<
    NonNullable<Parameters<Browser['newContext']>[0]>,
    'reducedMotion' | 'forcedColors' | 'colorScheme'
  > = {},
): Promise<Page & { capture: PageCapture }> {
  const page = await open({
    ...settings,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  await page.goto(urls.app);
  return page;
}

/** A desktop-sized page, for the display computers' pages and the mail page. */
export async function newPage(url?: string): Promise<Page & { capture: PageCapture }> {
  const page = await open({ viewport: { width: 1280, height: 720 } });
  if (url) await page.goto(url);
  return page;
}

async function rest(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${datastore}/${path.replace(/^\/+/, '')}.json`, {
    ...init,
    headers: { ...OWNER_HEADERS, ...init?.headers },
  });
  if (!response.ok) throw new Error(`data store ${init?.method ?? 'GET'} ${path}: ${response.status}`);
  return response.json();
}

export const readTree = (path: string): Promise<unknown> => rest(path);
export const writeTree = (path: string, value: unknown): Promise<unknown> =>
  rest(path, { method: 'PUT', body: JSON.stringify(value) });

/** Puts the demo airport back as it was seeded. */
export async function resetDemo(): Promise<void> {
  await writeTree('/', DEMO_TREE);
}

export interface Mail {
  From: string;
  To: string;
  Subject?: string;
  TextBody?: string;
  [member: string]: unknown;
}

/** The mails that the local mail API accepted, newest first. */
export async function mailbox(): Promise<Mail[]> {
  const response = await fetch(`${services}/mail.json`);
  return (await response.json()) as Mail[];
}
