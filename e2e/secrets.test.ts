import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor, openMyCounters } from './support/counters.ts';
import { stackFiles } from './support/faults.ts';
import { config, mailbox, newPhone, ports, resetDemo, urls, type PageCapture } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn, signOut, visible } from './support/sign-in.ts';

// Dana (directory) asks for Crestwind Express C04, which mails Marcus, and changes the top line of Velmor C01; then
// one user of each other provider signs in and out. Every configured secret and every token handed out on the way
// must show up only in the one request header (or, for tokens, the sign-in exchange) that carries it.
const dana = demoAccount('Dana Whitfield');
const others = [demoAccount('Lucia Ferraro'), demoAccount('Aiko Tanaka'), demoAccount('Tomás Ibarra')];

const services = new URL(urls.services);
const authOrigin = `http://127.0.0.1:${ports.AUTH_PORT}`;

/** What may carry each configured secret: exactly one header of one request. */
const CONFIGURED: { name: string; value: string; header: string; path: string }[] = [
  { name: 'FIREBASE_TOKEN_KEY', value: config.FIREBASE_TOKEN_KEY, header: 'client_uid', path: '/tcyol/getaccesstoken' },
  { name: 'SVC_PASSWORD', value: config.SVC_PASSWORD, header: '-', path: '-' },
  {
    name: 'Basic authorization',
    value: Buffer.from(`${config.SVC_USER_ID}:${config.SVC_PASSWORD}`).toString('base64'),
    header: 'authorization',
    path: '/tcyol/geolocations',
  },
  { name: 'POSTMARK_TOKEN', value: config.POSTMARK_TOKEN, header: 'x-postmark-server-token', path: '/email' },
];

interface Capture extends PageCapture {
  /** Tokens the stack handed out (custom token, ID and refresh tokens, provider tokens), as they came. */
  tokens: Set<string>;
  sockets: string[];
  texts: string[];
}

/** Values of members named like a token or a secret, in JSON or in a page that hands JSON on. */
function tokensIn(text: string): string[] {
  return [...text.matchAll(/"(\w*(?:token|secret)\w*)"\s*:\s*"([^"\\]{16,})"/gi)].map((m) => m[2]);
}

async function watch(phone: Page & { capture: PageCapture }): Promise<Capture> {
  const capture = Object.assign(phone.capture, { tokens: new Set<string>(), sockets: [], texts: [] }) as Capture;
  const context: BrowserContext = phone.context();
  context.on('response', (response) => {
    const url = new URL(response.url());
    const fromStack = url.origin === services.origin || url.origin === authOrigin;
    if (!fromStack || response.request().method() === 'OPTIONS') return;
    void response
      .text()
      .then((body) => {
        if (url.pathname === '/tcyol/getaccesstoken' && response.status() === 201) capture.tokens.add(body.trim());
        for (const token of tokensIn(body)) capture.tokens.add(token);
      })
      .catch(() => undefined);
  });
  context.on('page', (page) => page.on('websocket', (socket) => capture.sockets.push(socket.url())));
  phone.on('websocket', (socket) => capture.sockets.push(socket.url()));
  // What a provider's sign-in page hands the app by message, and the tokens the app sends as a bearer.
  await context.exposeBinding('__handedOver', (_source, text: string) =>
    tokensIn(text).forEach((t) => capture.tokens.add(t)),
  );
  await context.addInitScript(() =>
    window.addEventListener('message', (event) =>
      (window as unknown as { __handedOver(text: string): void }).__handedOver(JSON.stringify(event.data)),
    ),
  );
  context.on('request', (request) => {
    const bearer = /^Bearer (.{16,})$/.exec(request.headers()['authorization'] ?? '')?.[1];
    if (bearer) capture.tokens.add(bearer);
  });
  await phone.reload();
  return capture;
}

/** Every text of every open page, shadow roots included: what a user can be shown. */
async function keepTexts(phone: Page, capture: Capture): Promise<void> {
  for (const page of phone.context().pages()) {
    const text = await page
      .evaluate(() => {
        const parts: string[] = [];
        const walk = (node: Node) => {
          if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
          if (node instanceof Element) {
            for (const attribute of Array.from(node.attributes)) parts.push(attribute.value);
            if (node.shadowRoot) walk(node.shadowRoot);
            if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) parts.push(node.value);
          }
          node.childNodes.forEach(walk);
        };
        walk(document.documentElement);
        parts.push(JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie);
        return parts.join('\n');
      })
      .catch(() => '');
    capture.texts.push(text);
  }
}

const forms = (value: string) => [value, encodeURIComponent(value)];
const holds = (text: string | null | undefined, value: string) => !!text && forms(value).some((f) => text.includes(f));
const short = (value: string) => `${value.slice(0, 6)}...(${value.length})`;

/** Where each secret was seen outside its carrier. */
function leaks(capture: Capture, nodeFiles: { file: string; text: string }[]): string[] {
  const found: string[] = [];
  const secrets = [
    ...CONFIGURED,
    ...[...capture.tokens].map((value) => ({ name: `token ${short(value)}`, value, header: '', path: '' })),
  ];
  for (const secret of secrets) {
    const isToken = secret.header === '';
    for (const line of capture.console) if (holds(line, secret.value)) found.push(`${secret.name} in console: ${line}`);
    for (const text of capture.texts) if (holds(text, secret.value)) found.push(`${secret.name} in a page's text`);
    for (const socket of capture.sockets) if (holds(socket, secret.value)) found.push(`${secret.name} in ${socket}`);
    for (const request of capture.requests) {
      const url = new URL(request.url);
      if (holds(request.url, secret.value)) found.push(`${secret.name} in the address ${url.origin}${url.pathname}`);
      for (const [header, value] of Object.entries(request.headers)) {
        if (!holds(value, secret.value)) continue;
        const carrier = isToken
          ? header === 'authorization' && url.origin === services.origin && value === `Bearer ${secret.value}`
          : header === secret.header && url.pathname === secret.path;
        if (!carrier) found.push(`${secret.name} in the header ${header} of ${url.pathname}`);
      }
      // Tokens travel in the bodies of the sign-in exchange with Firebase Authentication and of a revocation.
      const bodyCarrier =
        url.origin === authOrigin || `${url.origin}${url.pathname}` === `${services.origin}/idp/google/revoke`;
      if (holds(request.body, secret.value) && !(isToken && bodyCarrier)) {
        found.push(`${secret.name} in the body of ${url.pathname}`);
      }
    }
    for (const { file, text } of nodeFiles) if (holds(text, secret.value)) found.push(`${secret.name} in ${file}`);
  }
  return found;
}

describe('secrets', () => {
  beforeEach(() => resetDemo());

  it('appear only in the request header that carries them: sign-in, a request that mails, an editor change', async () => {
    const before = (await mailbox()).length;
    const phone = await newPhone();
    const capture = await watch(phone);

    await signIn(phone, dana.userId);
    await keepTexts(phone, capture);

    await visible(phone, 'menu-Applyaccess').click();
    const apply = phone.locator('page-applyaccess');
    await apply.getByTestId('carrier-select').click();
    await phone.locator('ion-popover').getByText('Crestwind Express').click();
    await apply.getByTestId('counter-option').filter({ hasText: 'C04' }).locator('ion-checkbox').click();
    await apply.getByTestId('add-to-cart').click();
    await apply.getByTestId('submit-cart').click();
    const alert = phone.locator('ion-alert');
    await alert.getByText('User Entitlement applied').waitFor();
    await keepTexts(phone, capture);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(async () => (await mailbox()).length - before, { timeout: 10_000 }).toBe(1);

    await phone.goBack();
    await openMyCounters(phone, 'Velmor Airlines');
    const editor = await openEditor(phone, 'C01');
    const top = field(editor, 'top-text');
    await top.click();
    await top.fill('');
    await top.pressSequentially('GATE 9');
    await editor.getByTestId('editor-title').click();
    await keepTexts(phone, capture);
    await phone.goto(urls.app);
    await phone.waitForURL(/\/ovralogin$/);

    for (const account of others) {
      await signIn(phone, account.userId);
      await checkScreen(phone, `home menu of ${account.fullname} (${account.role}, ${account.provider})`);
      await keepTexts(phone, capture);
      await signOut(phone);
    }
    await keepTexts(phone, capture);
    await new Promise((resolve) => setTimeout(resolve, 500)); // the last answers' bodies are read

    // The capture saw what it must have seen, or finding nothing would prove nothing.
    const paths = capture.requests.map((r) => new URL(r.url).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/tcyol/getaccesstoken', '/tcyol/geolocations', '/email']));
    expect(capture.tokens.size).toBeGreaterThanOrEqual(12);
    expect(capture.console.length).toBeGreaterThan(0);

    const mails = JSON.stringify(await mailbox());
    expect(CONFIGURED.filter((secret) => holds(mails, secret.value)).map((s) => s.name)).toEqual([]);
    expect(leaks(capture, stackFiles())).toEqual([]);
  });
});
