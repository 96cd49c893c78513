/*
 * Serves the display pages over HTTP: an overview at the base path, one page for each valid id
 * below it, and the script and stylesheet they load. Creating the route module starts the browser
 * bundle and reads the styles once, and later requests share those results. The handler passes on
 * foreign paths, refuses other methods, matches the fixed assets and only then reads the rest of
 * the path as an id. One template renders the pages and embeds their configuration as JSON for the
 * script; the refusal page gets neither.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { LocalAppConfig } from '../config.ts';
import { escapeHtml, scriptJson } from '../services/html.ts';
import { isValidKey } from '../../src/display/screen.ts';

/** A request handler of the services server; true when it handled the request. */
export type RouteModule = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

const BASE = '/display/';
const SCRIPT = `${BASE}assets/display.js`;
const STYLE = `${BASE}assets/display.css`;

/**
 * The display computer id an address names, its percent-escapes decoded; undefined when they name no text. A "%"
 * that starts no escape is the character itself: a browser sends an address typed with one ("/display/50%") as it is.
 */
function idOfAddress(raw: string): string | undefined {
  try {
    // "50%" becomes "50%25" and decodes back to "50%", while "a%20b" is left alone and decodes to
    // "a b".
    return decodeURIComponent(raw.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    // Well-formed escapes can still be invalid UTF-8: "%FF" makes decodeURIComponent throw.
    return undefined;
  }
}

/**
 * Resolves against this module's own address, so the result does not depend on the directory the
 * process was started in.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The browser code of the display pages, bundled once with the firebase SDK. */
async function bundleClient(): Promise<string> {
  const result = await build({
    entryPoints: [here('./client/main.ts')],
    absWorkingDir: here('../..'),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Reduces an address to scheme, host and port for the policy below. One that does not parse adds
 * no source instead of stopping the setup.
 */
const origin = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
};

/**
 * `GET /display/<chromeboxId>`: what that display computer shows; `GET /display/`: all of them side by side.
 * The pages get the data store's web configuration and the token service's client key, as a display computer
 * holds its own credentials.
 */
export function displayRoutes(ctx: { config: LocalAppConfig }): RouteModule {
  const { config } = ctx;
  // Not awaited, so the routes are ready while the bundle is still being built; the script request
  // waits for this same promise.
  const script = bundleClient();
  // Without a handler here, a failed build would be an unhandled rejection, which ends a Node
  // process by default. The promise in `script` itself stays rejected, so the handler below still
  // sees the failure.
  script.catch((e: unknown) =>
    console.error('display pages: the browser bundle could not be built:', (e as Error).message),
  );
  // The screen's own styles are the app's previews' too.
  const style = [here('../../src/display/display.css'), here('./page.css')]
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');

  const emulators = {
    databaseHost: config.emulators.databaseHost,
    databasePort: Number(config.emulators.databasePort),
    authUrl: config.emulators.authUrl,
  };
  // Inline scripts are not allowed. The configuration block passes because its JSON type makes it
  // data, which the browser does not execute.
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self' ws://${emulators.databaseHost}:${emulators.databasePort} ${origin(emulators.authUrl)} ${origin(config.FIREBASE_TOKEN_GEN_URL)}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');

  const page = (res: ServerResponse, status: number, title: string, pageConfig: object | null, body: string) => {
    const configBlock = pageConfig
      ? `<script type="application/json" id="display-config">${scriptJson(pageConfig)}</script>\n<script type="module" src="${SCRIPT}"></script>\n`
      : '';
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
    });
    res.end(
      `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${escapeHtml(title)}</title>\n` +
        `<link rel="stylesheet" href="${STYLE}">\n${configBlock}</head>\n<body>\n${body}\n</body>\n</html>\n`,
    );
  };

  const pageConfig = (kind: 'display' | 'overview', chromeboxId?: string) => ({
    page: kind,
    chromeboxId,
    firebase: config.firebase,
    emulators,
    tokenUrl: config.FIREBASE_TOKEN_GEN_URL,
    tokenKey: config.FIREBASE_TOKEN_KEY,
  });

  const displayPage = (res: ServerResponse, id: string) =>
    page(
      res,
      200,
      `Display ${id}`,
      pageConfig('display', id),
      `<main class="display-page" data-testid="display-page">
<p class="refused" data-testid="status">Display computer ${escapeHtml(id)}: starting…</p>
</main>`,
    );

  const overviewPage = (res: ServerResponse) =>
    page(
      res,
      200,
      'Display overview',
      pageConfig('overview'),
      `<main class="overview">
<h1>Display overview</h1>
<p class="status" data-testid="status">Starting…</p>
<div class="grid" data-testid="grid"></div>
</main>`,
    );

  const refusedId = (res: ServerResponse, raw: string) =>
    page(
      res,
      400,
      'Not a display computer id',
      null,
      `<main class="display-page"><p class="refused" data-testid="status">"${escapeHtml(raw)}" is not a valid display computer id: ` +
        `an id is not empty and holds none of . # $ [ ] / or control characters.</p></main>`,
    );

  return async (req, res, url) => {
    const path = url.pathname;
    // BASE ends in a slash, so "/displays" is not taken, and the bare "/display" needs its own
    // test.
    if (path !== '/display' && !path.startsWith(BASE)) return false;
    // HEAD runs through the same branches as GET; Node leaves the body out of the answer.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Only GET and HEAD are answered here.\n');
      return true;
    }
    if (path === '/display') {
      res.writeHead(308, { location: BASE });
      res.end();
      return true;
    }
    if (path === SCRIPT) {
      let code: string;
      try {
        // A failed build is not tried again: every later request for the script gets the 500 too.
        code = await script;
      } catch {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The display page could not be built; the services log says why.\n');
        return true;
      }
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(code);
      return true;
    }
    if (path === STYLE) {
      res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(style);
      return true;
    }
    const rest = path.slice(BASE.length);
    if (rest === '') {
      overviewPage(res);
      return true;
    }
    // Tested on the still encoded path. "a/b" ends here, whereas "a%2Fb" goes on, decodes to "a/b"
    // and is left to isValidKey.
    if (rest.includes('/')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('No such display page.\n');
      return true;
    }
    const id = idOfAddress(rest);
    // An id that cannot be decoded is shown as it was sent, a decoded but invalid one in its
    // readable form.
    if (id === undefined) refusedId(res, rest);
    else if (!isValidKey(id)) refusedId(res, id);
    else displayPage(res, id);
    return true;
  };
}
