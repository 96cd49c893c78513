/*
 * Plays Google's part in the local sign-in: it issues an id token with the account's claims and an
 * access token recorded in the shared grants. The revocation endpoint takes such an access token
 * from the body or the query and ends its grant.
 */
import { methodNotAllowed, readBody, sendJson } from '../services/http.ts';
import type { SignInProvider } from './pages.ts';
import { BASE, mismatch, type ProviderContext } from './provider.ts';
import { randomToken, splitName } from './tokens.ts';

/** What Google's sign-in hands back. */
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

/** The token of a revocation request's body: JSON `{ "token": ... }` or a form `token=...`. */
function revokedToken(body: string): string | undefined {
  // A form body such as "token=abc" fails to parse as JSON and is read as a form below. So is JSON
  // without a text token; the `?.` covers a body of "null".
  try {
    const parsed = JSON.parse(body) as { token?: unknown };
    if (typeof parsed?.token === 'string') return parsed.token;
  } catch {
    // not JSON
  }
  return new URLSearchParams(body).get('token') ?? undefined;
}

/** Google: its OAuth page and its token revocation. */
export function googleProvider({ config, grants }: ProviderContext): SignInProvider {
  const revoke = `${BASE}google/revoke`;
  return {
    key: 'google',
    accounts: 'Google+',
    title: 'Google',
    signInPath: `${BASE}google/o/oauth2/auth`,
    clientRefusal: (params) => mismatch(params, { client_id: config.GOOGLE_CLIENT_ID }),
    issue: (account): GoogleResult => {
      const { first, last } = splitName(account.fullname);
      const now = grants.now();
      // The clock counts milliseconds and these claims count seconds: a lifetime of 3,600,000 puts
      // `exp` 3600 after `iat`. Both come from one reading of the clock.
      const idToken = grants.claims(account, 'local-google', {
        aud: config.GOOGLE_CLIENT_ID,
        given_name: first,
        family_name: last,
        iat: Math.floor(now / 1000),
        exp: Math.floor((now + grants.lifetime) / 1000),
      });
      return {
        userId: account.userId,
        email: account.email,
        displayName: account.fullname,
        givenName: first,
        familyName: last,
        imageUrl: account.photourl,
        idToken,
        accessToken: grants.grant('google', account, `google-local.${randomToken()}`),
      };
    },
    api: async (req, res, url) => {
      if (url.pathname !== revoke) return false;
      if (req.method !== 'POST') return (methodNotAllowed(res, ['POST']), true);
      // A token in the body takes precedence over one in the query.
      const token = revokedToken(await readBody(req, 16 * 1024)) ?? url.searchParams.get('token') ?? undefined;
      // A revoked token is no longer live, so revoking it a second time gives 400.
      if (!token || !grants.live(token, 'google')) {
        sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      } else {
        grants.revoke(token);
        sendJson(res, 200, {});
      }
      return true;
    },
  };
}
