import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoAccount, DemoProvider } from '../seed/accounts.ts';
import { escapeHtml, scriptJson } from '../services/html.ts';
import {
  BodyTooLarge,
  headerValue,
  methodNotAllowed,
  readBody,
  sendJson,
  sendText,
  type RouteModule,
} from '../services/http.ts';
import { randomToken, type ProviderKey } from './tokens.ts';

/**
 * The sign-in pages of the identity providers. The app opens a provider's page in a popup with `state` (echoed back)
 * and `origin` (the app's address); choosing an account posts the form, and the answer page hands the result to the
 * opener with postMessage, to that origin only. A client that asks for JSON (Accept: application/json) gets the same
 * result as JSON.
 */

/** What the answer page posts to the opener. */
export interface SignInMessage<R = unknown> {
  source: 'tavrin-local-idp';
  state: string;
  result?: R;
  error?: string;
}

/** One identity provider: its sign-in page, the tokens it issues there, and its API. */
export interface SignInProvider {
  key: ProviderKey;
  /** The provider of the demo accounts that sign in here. */
  accounts: DemoProvider;
  title: string;
  /** Absolute path of the sign-in page. */
  signInPath: string;
  /** Checks the client parameters the real provider would check; the reason for a refusal. */
  clientRefusal(params: URLSearchParams): string | undefined;
  /** What the sign-in hands back for the chosen account. */
  issue(account: DemoAccount, scopes: string[]): unknown;
  /** The provider's API, which checks the tokens issued here. */
  api: RouteModule;
}

const STATE = /^[A-Za-z0-9_-]{8,128}$/;
const FORM_LIMIT = 16 * 1024;

/** The sign-in pages of the given providers, answering only for the app's own origins. */
export function signInPages(
  providers: readonly SignInProvider[],
  accounts: readonly DemoAccount[],
  appOrigins: readonly string[],
): RouteModule {
  const origins = new Set(appOrigins);
  const byPath = new Map(providers.map((provider) => [provider.signInPath, provider]));

  const refusal = (provider: SignInProvider, params: URLSearchParams): string | undefined => {
    if (!STATE.test(params.get('state') ?? '')) return 'The request carries no valid state.';
    if (!origins.has(params.get('origin') ?? '')) return 'The request comes from an address that is not registered.';
    return provider.clientRefusal(params);
  };

  return async (req, res, url) => {
    const provider = byPath.get(url.pathname);
    if (!provider) return false;
    if (req.method === 'GET') {
      const reason = refusal(provider, url.searchParams);
      if (reason) page(res, 400, 'Sign-in refused', `<main><p data-testid="refused">${escapeHtml(reason)}</p></main>`);
      else chooser(res, provider, accounts, url.searchParams);
      return true;
    }
    if (req.method !== 'POST') return (methodNotAllowed(res, ['GET', 'POST']), true);
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBody(req, FORM_LIMIT));
    } catch (error) {
      if (error instanceof BodyTooLarge) return (sendText(res, 413, 'Payload Too Large'), true);
      throw error;
    }
    const reason = refusal(provider, form);
    if (reason) return (sendText(res, 400, reason), true);
    const state = form.get('state')!;
    const origin = form.get('origin')!;
    if (form.get('cancel')) {
      answer(req, res, origin, { source: 'tavrin-local-idp', state, error: 'user_cancelled' });
      return true;
    }
    const account = accounts.find((a) => a.provider === provider.accounts && a.userId === form.get('account'));
    if (!account) return (sendText(res, 400, 'No such demo account at this provider.'), true);
    const scopes = (form.get('scope') ?? '').split(/[ ,]+/).filter(Boolean);
    answer(req, res, origin, { source: 'tavrin-local-idp', state, result: provider.issue(account, scopes) });
    return true;
  };
}

/** The page of a provider's demo accounts, each a button of the form that carries the request's parameters. */
function chooser(
  res: ServerResponse,
  provider: SignInProvider,
  accounts: readonly DemoAccount[],
  params: URLSearchParams,
): void {
  const hidden = [...params.entries()]
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const rows = accounts
    .filter((a) => a.provider === provider.accounts)
    .map(
      (a) =>
        `<li><button type="submit" name="account" value="${escapeHtml(a.userId)}" data-testid="account-${escapeHtml(a.userId)}">` +
        `<strong>${escapeHtml(a.fullname)}</strong><span>${escapeHtml(a.email || 'no e-mail address')}</span>` +
        (a.firstSignIn
          ? `<em data-testid="first-sign-in">New user: no record until the first sign-in</em>`
          : `<em>${escapeHtml(a.role)}</em>`) +
        `</button></li>`,
    )
    .join('\n');
  page(
    res,
    200,
    `Sign in with ${provider.title}`,
    `<main data-testid="local-sign-in" data-provider="${provider.key}">
<h1>Sign in with ${escapeHtml(provider.title)}</h1>
<p class="note">Local stand-in of the provider: choose a demo account.</p>
<form method="post">${hidden}
<ul class="accounts">
${rows}
</ul>
<button type="submit" name="cancel" value="1" class="cancel" data-testid="cancel">Cancel</button>
</form>
</main>`,
  );
}

function answer(req: IncomingMessage, res: ServerResponse, origin: string, message: SignInMessage): void {
  if ((headerValue(req, 'accept') ?? '').includes('application/json')) {
    sendJson(res, message.error ? 400 : 200, message);
    return;
  }
  page(
    res,
    200,
    message.error ? 'Sign-in cancelled' : 'Signed in',
    `<main><p data-testid="done">${message.error ? 'Sign-in cancelled.' : 'Signed in. This window closes by itself.'}</p></main>`,
    `(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,${scriptJson(origin)});}window.close();})();`,
  );
}

function page(res: ServerResponse, status: number, title: string, body: string, script?: string): void {
  const nonce = randomToken();
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(
    `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${escapeHtml(title)}</title>\n` +
      `<style nonce="${nonce}">${STYLE}</style>\n</head>\n<body>\n${body}\n` +
      (script ? `<script nonce="${nonce}">${script}</script>\n` : '') +
      `</body>\n</html>\n`,
  );
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 1.3rem; margin: 0 0 4px; }
.note { color: #666; margin: 0 0 16px; font-size: .9rem; }
.accounts { list-style: none; padding: 0; margin: 0 0 16px; display: grid; gap: 8px; }
.accounts button { width: 100%; text-align: left; display: grid; gap: 2px; padding: 12px 14px; border: 1px solid #d0d4dc;
  border-radius: 10px; background: #fff; font: inherit; cursor: pointer; }
.accounts button:hover { border-color: #3880ff; }
.accounts span { color: #555; font-size: .9rem; }
.accounts em { color: #3880ff; font-style: normal; font-size: .8rem; }
.cancel { width: 100%; padding: 10px; border: 0; border-radius: 10px; background: #e0e2e8; font: inherit; cursor: pointer; }
`;
