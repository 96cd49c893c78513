import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalAppConfig, Ports } from '../config.ts';
import { DEMO_ACCOUNTS, type DemoAccount, type DemoProvider } from '../seed/accounts.ts';
import {
  BodyTooLarge,
  escapeHtml,
  headerValue,
  methodNotAllowed,
  readBody,
  sendJson,
  sendText,
  type RouteModule,
} from '../services/http.ts';

/**
 * The four identity providers of the local stack: a sign-in page per provider that lists the demo accounts, and
 * the provider APIs the app calls with the tokens issued there (the directory's Graph "me", Facebook's Graph API,
 * Twitter's show-user, Google's revocation). Tokens live in memory for an hour, as a provider's would, and every
 * API checks the bearer token it is given.
 *
 * The sign-in page is opened by the app in a popup with `state` (echoed back) and `origin` (the app's address);
 * choosing an account posts the form, and the answer page hands the result to the opener with postMessage, to
 * that origin only. A client that asks for JSON (Accept: application/json) gets the same result as JSON.
 *
 * Facebook's and Twitter's access tokens and Google's id token are JSON claims ({"sub": ...}) with a random id:
 * the Authentication emulator takes such strings as provider credentials and reads the user (and e-mail) from them.
 */

export type ProviderKey = 'directory' | 'facebook' | 'twitter' | 'google';

export const PROVIDER_OF: Record<ProviderKey, DemoProvider> = {
  directory: 'OVRA',
  facebook: 'Facebook',
  twitter: 'Twitter',
  google: 'Google+',
};

const TITLES: Record<ProviderKey, string> = {
  directory: 'OVRA directory',
  facebook: 'Facebook',
  twitter: 'Twitter',
  google: 'Google',
};

/** Where each sign-in page lives below the identity providers' base path ("/idp/"), the directory's excepted. */
export const SIGN_IN_PATHS: Record<Exclude<ProviderKey, 'directory'>, string> = {
  facebook: 'facebook/dialog/oauth',
  twitter: 'twitter/oauth/authenticate',
  google: 'google/o/oauth2/auth',
};

/** What the sign-in page hands back for each provider; the app's local ports turn it into the SDK's answer. */
export interface DirectoryResult {
  accessToken: string;
  tokenType: 'Bearer';
  expiresOn: number;
  resource: string;
  account: { homeAccountId: string; username: string; name: string };
}
export interface FacebookResult {
  accessToken: string;
  userID: string;
  expiresIn: number;
  grantedScopes: string[];
}
export interface TwitterResult {
  authToken: string;
  authTokenSecret: string;
  userName: string;
  userID: string;
}
export interface GoogleResult {
  userId: string;
  email: string;
  displayName: string;
  givenName: string;
  familyName: string;
  imageUrl: string;
  idToken: string;
  accessToken: string;
}
export type SignInResult = DirectoryResult | FacebookResult | TwitterResult | GoogleResult;

/** What the answer page posts to the opener. */
export interface SignInMessage {
  source: 'tavrin-local-idp';
  state: string;
  result?: SignInResult;
  error?: string;
}

interface Grant {
  provider: ProviderKey;
  account: DemoAccount;
  scopes: string[];
  expires: number;
}

export interface IdpOptions {
  config: Pick<
    LocalAppConfig,
    | 'ADAL_AUTHORITY_URL'
    | 'ADAL_CLIENT_ID'
    | 'ADAL_RESOURCE_URL'
    | 'ADAL_REDIRECT_URI'
    | 'MS_GRAPH_API_ROOR'
    | 'FACEBOOK_APP_ID'
    | 'FACEBOOK_GRAPH_API_URL'
    | 'TWITTER_CONSUMER_KEY'
    | 'GOOGLE_CLIENT_ID'
  >;
  /** The app's addresses: the only origins a sign-in result is posted to. */
  appOrigins: readonly string[];
  accounts?: readonly DemoAccount[];
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

const BASE = '/idp/';
const STATE = /^[A-Za-z0-9_-]{8,128}$/;
const TOKEN_BYTES = 24;

const random = () => randomBytes(TOKEN_BYTES).toString('base64url');
const pathOf = (address: string) => new URL(address).pathname.replace(/\/?$/, '/');

/** JSON that cannot end the script element it stands in. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

function splitName(fullname: string): { first: string; last: string } {
  const parts = fullname.trim().split(/\s+/);
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer[ ]+(.+)$/i.exec(headerValue(req, 'authorization') ?? '');
  return match ? match[1].trim() : undefined;
}

/** Facebook's field expansion: "id,name,picture.width(100).height(100).as(picture_small)". */
export interface FieldRequest {
  field: string;
  alias: string;
  modifiers: Record<string, string>;
}

export function parseFields(spec: string): FieldRequest[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of spec) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (depth < 0) return undefined;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (depth !== 0) return undefined;
  parts.push(current);
  const fields: FieldRequest[] = [];
  for (const part of parts.map((p) => p.trim()).filter(Boolean)) {
    const match = /^([a-z_]+)((?:\.[a-z_]+\([^()]*\))*)$/.exec(part);
    if (!match) return undefined;
    const modifiers: Record<string, string> = {};
    for (const m of match[2].matchAll(/\.([a-z_]+)\(([^()]*)\)/g)) modifiers[m[1]] = m[2];
    const { as, ...rest } = modifiers;
    fields.push({ field: match[1], alias: as ?? match[1], modifiers: rest });
  }
  return fields;
}

export function idpRoutesWith(options: IdpOptions): RouteModule {
  const { config } = options;
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const origins = new Set(options.appOrigins);
  const now = options.now ?? Date.now;
  const lifetime = (options.tokenLifetimeSeconds ?? 3600) * 1000;
  const grants = new Map<string, Grant>();
  const twitterSecrets = new Map<string, string>();

  const directoryPage = `${pathOf(config.ADAL_AUTHORITY_URL)}oauth2/authorize`;
  const graphMe = `${pathOf(config.MS_GRAPH_API_ROOR)}me`;
  const facebookGraph = pathOf(config.FACEBOOK_GRAPH_API_URL);
  const pages = new Map<string, ProviderKey>([
    [directoryPage, 'directory'],
    ...Object.entries(SIGN_IN_PATHS).map(([key, path]) => [BASE + path, key as ProviderKey] as const),
  ]);

  const live = (token: string | undefined, provider: ProviderKey): Grant | undefined => {
    if (!token) return undefined;
    const grant = grants.get(token);
    if (!grant || grant.provider !== provider) return undefined;
    if (grant.expires <= now()) {
      grants.delete(token);
      return undefined;
    }
    return grant;
  };

  const grant = (provider: ProviderKey, account: DemoAccount, token: string, scopes: string[] = []) => {
    grants.set(token, { provider, account, scopes, expires: now() + lifetime });
    return token;
  };

  /** A credential the Authentication emulator accepts: strict JSON claims naming the user. */
  const claims = (account: DemoAccount, issuer: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      iss: issuer,
      sub: account.userId,
      name: account.fullname,
      ...(account.email ? { email: account.email, email_verified: true } : {}),
      ...extra,
      jti: random(),
    });

  const issue = (provider: ProviderKey, account: DemoAccount, scopes: string[]): SignInResult => {
    const expiresAt = now() + lifetime;
    switch (provider) {
      case 'directory':
        return {
          accessToken: grant(provider, account, `ovra-local.${random()}`),
          tokenType: 'Bearer',
          expiresOn: expiresAt,
          resource: config.ADAL_RESOURCE_URL,
          account: { homeAccountId: account.userId, username: account.email, name: account.fullname },
        };
      case 'facebook': {
        const granted = scopes.filter((s) => s === 'public_profile' || s === 'email');
        if (!granted.includes('public_profile')) granted.unshift('public_profile');
        return {
          accessToken: grant(provider, account, claims(account, 'local-facebook'), granted),
          userID: account.userId,
          expiresIn: lifetime / 1000,
          grantedScopes: granted,
        };
      }
      case 'twitter': {
        const token = grant(provider, account, claims(account, 'local-twitter', { screen_name: screenName(account) }));
        const secret = random();
        twitterSecrets.set(token, secret);
        return { authToken: token, authTokenSecret: secret, userName: screenName(account), userID: account.userId };
      }
      case 'google': {
        const { first, last } = splitName(account.fullname);
        const idToken = claims(account, 'local-google', {
          aud: config.GOOGLE_CLIENT_ID,
          given_name: first,
          family_name: last,
          iat: Math.floor(now() / 1000),
          exp: Math.floor(expiresAt / 1000),
        });
        return {
          userId: account.userId,
          email: account.email,
          displayName: account.fullname,
          givenName: first,
          familyName: last,
          imageUrl: account.photourl,
          idToken,
          accessToken: grant(provider, account, `google-local.${random()}`),
        };
      }
    }
  };

  /** Checks the client parameters a real provider would check; returns the reason for a refusal. */
  const refusal = (provider: ProviderKey, params: URLSearchParams): string | undefined => {
    const state = params.get('state') ?? '';
    if (!STATE.test(state)) return 'The request carries no valid state.';
    if (!origins.has(params.get('origin') ?? '')) return 'The request comes from an address that is not registered.';
    const expect = (name: string, value: string) =>
      params.get(name) === value ? undefined : `The parameter ${name} does not match the registered app.`;
    switch (provider) {
      case 'directory':
        return (
          expect('client_id', config.ADAL_CLIENT_ID) ??
          expect('resource', config.ADAL_RESOURCE_URL) ??
          expect('redirect_uri', config.ADAL_REDIRECT_URI)
        );
      case 'facebook':
        return expect('client_id', config.FACEBOOK_APP_ID);
      case 'twitter':
        return expect('consumer_key', config.TWITTER_CONSUMER_KEY);
      case 'google':
        return expect('client_id', config.GOOGLE_CLIENT_ID);
    }
  };

  const page = (res: ServerResponse, status: number, title: string, body: string, script?: string) => {
    const nonce = random();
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
  };

  const signInPage = (res: ServerResponse, provider: ProviderKey, params: URLSearchParams) => {
    const hidden = [...params.entries()]
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    const mine = accounts.filter((a) => a.provider === PROVIDER_OF[provider]);
    const rows = mine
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
      `Sign in with ${TITLES[provider]}`,
      `<main data-testid="local-sign-in" data-provider="${provider}">
<h1>Sign in with ${escapeHtml(TITLES[provider])}</h1>
<p class="note">Local stand-in of the provider: choose a demo account.</p>
<form method="post">${hidden}
<ul class="accounts">
${rows}
</ul>
<button type="submit" name="cancel" value="1" class="cancel" data-testid="cancel">Cancel</button>
</form>
</main>`,
    );
  };

  const answer = (req: IncomingMessage, res: ServerResponse, origin: string, message: SignInMessage) => {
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
  };

  const handleSignIn = async (req: IncomingMessage, res: ServerResponse, url: URL, provider: ProviderKey) => {
    if (req.method === 'GET') {
      const reason = refusal(provider, url.searchParams);
      if (reason) page(res, 400, 'Sign-in refused', `<main><p data-testid="refused">${escapeHtml(reason)}</p></main>`);
      else signInPage(res, provider, url.searchParams);
      return;
    }
    if (req.method !== 'POST') return methodNotAllowed(res, ['GET', 'POST']);
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBody(req, 16 * 1024));
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendText(res, 413, 'Payload Too Large');
      throw error;
    }
    const reason = refusal(provider, form);
    if (reason) return sendText(res, 400, reason);
    const state = form.get('state')!;
    const origin = form.get('origin')!;
    if (form.get('cancel')) {
      return answer(req, res, origin, { source: 'tavrin-local-idp', state, error: 'user_cancelled' });
    }
    const account = accounts.find((a) => a.provider === PROVIDER_OF[provider] && a.userId === form.get('account'));
    if (!account) return sendText(res, 400, 'No such demo account at this provider.');
    const scopes = (form.get('scope') ?? '').split(/[ ,]+/).filter(Boolean);
    answer(req, res, origin, { source: 'tavrin-local-idp', state, result: issue(provider, account, scopes) });
  };

  const graphUser = (account: DemoAccount) => {
    const { first, last } = splitName(account.fullname);
    return {
      '@odata.context': `${config.MS_GRAPH_API_ROOR}$metadata#users/$entity`,
      id: account.userId,
      displayName: account.fullname,
      givenName: first,
      surname: last,
      mail: account.email || null,
      userPrincipalName: account.email || `${account.userId}@ovra-demo.test`,
      jobTitle: null,
      businessPhones: [],
      mobilePhone: null,
      officeLocation: null,
      preferredLanguage: 'en-US',
    };
  };

  const facebookProfile = (grant: Grant, fields: FieldRequest[]) => {
    const { account } = grant;
    const { first, last } = splitName(account.fullname);
    const out: Record<string, unknown> = {};
    for (const { field, alias, modifiers } of fields) {
      switch (field) {
        case 'id':
          out[alias] = account.userId;
          break;
        case 'name':
          out[alias] = account.fullname;
          break;
        case 'first_name':
          out[alias] = first;
          break;
        case 'last_name':
          out[alias] = last;
          break;
        case 'email':
          if (grant.scopes.includes('email') && account.email) out[alias] = account.email;
          break;
        case 'picture': {
          const width = Number(modifiers['width'] ?? 50);
          const height = Number(modifiers['height'] ?? width);
          out[alias] = { data: { height, width, is_silhouette: false, url: account.photourl } };
          break;
        }
        default:
          return { error: `(#100) Tried accessing nonexisting field (${field}) on node type (User)` };
      }
    }
    return { profile: out };
  };

  const twitterUser = (account: DemoAccount) => ({
    id: Number(account.userId),
    id_str: account.userId,
    name: account.fullname,
    screen_name: screenName(account),
    location: '',
    description: '',
    protected: false,
    verified: false,
    profile_image_url: account.photourl,
    profile_image_url_https: account.photourl,
  });

  return async (req, res, url) => {
    const path = url.pathname;
    const provider = pages.get(path);
    if (provider) {
      await handleSignIn(req, res, url, provider);
      return true;
    }

    if (path === graphMe) {
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      const found = live(bearer(req), 'directory');
      if (!found) {
        sendJson(res, 401, {
          error: { code: 'InvalidAuthenticationToken', message: 'Access token validation failure. Invalid audience.' },
        });
      } else sendJson(res, 200, graphUser(found.account));
      return true;
    }

    if (path.startsWith(facebookGraph)) {
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      const found = live(bearer(req) ?? url.searchParams.get('access_token') ?? undefined, 'facebook');
      if (!found) {
        sendJson(res, 401, {
          error: {
            message: 'Invalid OAuth access token - Cannot parse access token',
            type: 'OAuthException',
            code: 190,
          },
        });
        return true;
      }
      if (path.slice(facebookGraph.length) !== 'me') {
        sendJson(res, 404, { error: { message: 'Unsupported get request.', type: 'GraphMethodException', code: 100 } });
        return true;
      }
      const fields = parseFields(url.searchParams.get('fields') ?? 'id,name');
      const result = fields ? facebookProfile(found, fields) : { error: 'Syntax error in the fields parameter' };
      if ('error' in result)
        sendJson(res, 400, { error: { message: result.error, type: 'OAuthException', code: 100 } });
      else sendJson(res, 200, result.profile);
      return true;
    }

    if (path === `${BASE}twitter/1.1/users/show.json`) {
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      if (!live(bearer(req), 'twitter')) {
        sendJson(res, 401, { errors: [{ code: 89, message: 'Invalid or expired token.' }] });
        return true;
      }
      const id = url.searchParams.get('user_id');
      const name = url.searchParams.get('screen_name');
      const account = accounts.find(
        (a) =>
          a.provider === 'Twitter' && ((id !== null && a.userId === id) || (name !== null && screenName(a) === name)),
      );
      if (!account) sendJson(res, 404, { errors: [{ code: 50, message: 'User not found.' }] });
      else sendJson(res, 200, twitterUser(account));
      return true;
    }

    if (path === `${BASE}google/revoke`) {
      if (req.method !== 'POST') return (methodNotAllowed(res, ['POST']), true);
      const token = revokedToken(await readBody(req, 16 * 1024)) ?? url.searchParams.get('token') ?? undefined;
      if (!live(token, 'google'))
        sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      else {
        grants.delete(token!);
        sendJson(res, 200, {});
      }
      return true;
    }

    const logout = /^\/idp\/(facebook|twitter)\/logout$/.exec(path);
    if (logout) {
      if (req.method !== 'POST') return (methodNotAllowed(res, ['POST']), true);
      const token = bearer(req);
      if (live(token, logout[1] as ProviderKey)) {
        grants.delete(token!);
        twitterSecrets.delete(token!);
      }
      res.writeHead(204);
      res.end();
      return true;
    }

    return false;
  };
}

/** The token of a revocation request's body: JSON `{ "token": ... }` or a form `token=...`. */
function revokedToken(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { token?: unknown };
    if (typeof parsed?.token === 'string') return parsed.token;
  } catch {
    // not JSON
  }
  return new URLSearchParams(body).get('token') ?? undefined;
}

function screenName(account: DemoAccount): string {
  return account.fullname
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase();
}

/** Mounted by the local services server (see local/stack/modules.ts). */
export function idpRoutes(ctx: { config: LocalAppConfig; ports: Ports }): RouteModule {
  const appPort = ctx.ports.APP_PORT;
  return idpRoutesWith({
    config: ctx.config,
    appOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
  });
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
