/*
 * Plays the directory's part in the local sign-in: it describes the sign-in page, issues bearer
 * tokens for demo accounts and answers the profile request. Issuing records the token in the
 * shared grants, and the API looks it up there, so a profile needs a sign-in first and a grant
 * that is still live.
 */
import type { DemoAccount } from '../seed/accounts.ts';
import { methodNotAllowed, sendJson } from '../services/http.ts';
import type { SignInProvider } from './pages.ts';
import { mismatch, type ProviderContext } from './provider.ts';
import { bearer, pathOf, randomToken, splitName } from './tokens.ts';

/** What the directory's sign-in hands back. */
export interface DirectoryResult {
  accessToken: string;
  tokenType: 'Bearer';
  /**
   * A point in time on the grants' clock, not a duration.
   */
  expiresOn: number;
  resource: string;
  account: { homeAccountId: string; username: string; name: string };
}

/** The directory: its authorize page below the configured authority, and its Graph profile ("me"). */
export function directoryProvider({ config, grants }: ProviderContext): SignInProvider {
  // "me" is appended directly, so the path before it has to end in a slash.
  const graphMe = `${pathOf(config.MS_GRAPH_API_ROOR)}me`;

  const graphUser = (account: DemoAccount) => {
    const { first, last } = splitName(account.fullname);
    // An account without an e-mail address gets a null mail, and its principal name is built from
    // the user id instead.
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

  return {
    key: 'directory',
    accounts: 'OVRA',
    title: 'OVRA directory',
    signInPath: `${pathOf(config.ADAL_AUTHORITY_URL)}oauth2/authorize`,
    clientRefusal: (params) =>
      mismatch(params, {
        client_id: config.ADAL_CLIENT_ID,
        resource: config.ADAL_RESOURCE_URL,
        redirect_uri: config.ADAL_REDIRECT_URI,
      }),
    issue: (account): DirectoryResult => ({
      accessToken: grants.grant('directory', account, `ovra-local.${randomToken()}`),
      tokenType: 'Bearer',
      expiresOn: grants.now() + grants.lifetime,
      resource: config.ADAL_RESOURCE_URL,
      account: { homeAccountId: account.userId, username: account.email, name: account.fullname },
    }),
    api: (req, res, url) => {
      // Only this exact path is taken; false leaves the request to other handlers.
      if (url.pathname !== graphMe) return false;
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      // The lookup names the provider, so another provider's live token gets the same 401 as a
      // missing or expired one.
      const found = grants.live(bearer(req), 'directory');
      if (!found) {
        sendJson(res, 401, {
          error: { code: 'InvalidAuthenticationToken', message: 'Access token validation failure. Invalid audience.' },
        });
      } else sendJson(res, 200, graphUser(found.account));
      return true;
    },
  };
}
