/*
 * Plays Twitter for the local sign-in: it issues tokens for a demo account and answers the user
 * lookup made with them afterwards. The access token is recorded in the shared grants under
 * 'twitter', and the lookup goes on only while that grant is live, so a sign-in has to come first.
 * One function derives the screen name for the claims, the sign-in result and the lookup, so all
 * three agree.
 */
import type { DemoAccount } from '../seed/accounts.ts';
import { methodNotAllowed, sendJson } from '../services/http.ts';
import type { SignInProvider } from './pages.ts';
import { BASE, mismatch, signOutRoute, type ProviderContext } from './provider.ts';
import { bearer, randomToken } from './tokens.ts';

/** What Twitter's sign-in hands back. */
export interface TwitterResult {
  authToken: string;
  authTokenSecret: string;
  userName: string;
  userID: string;
}

/**
 * Each run of other characters becomes a single underscore, so at most one is left to strip at
 * either end: "Anna-Lena Groß" gives "anna_lena_gro".
 */
function screenName(account: DemoAccount): string {
  return account.fullname
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase();
}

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

/** Twitter: its authenticate page, users/show, and its sign-out. */
export function twitterProvider({ config, accounts, grants }: ProviderContext): SignInProvider {
  const show = `${BASE}twitter/1.1/users/show.json`;
  const signOut = signOutRoute(grants, 'twitter', `${BASE}twitter/logout`);
  return {
    key: 'twitter',
    accounts: 'Twitter',
    title: 'Twitter',
    signInPath: `${BASE}twitter/oauth/authenticate`,
    clientRefusal: (params) => mismatch(params, { consumer_key: config.TWITTER_CONSUMER_KEY }),
    issue: (account): TwitterResult => ({
      authToken: grants.grant(
        'twitter',
        account,
        grants.claims(account, 'local-twitter', { screen_name: screenName(account) }),
      ),
      authTokenSecret: randomToken(),
      userName: screenName(account),
      userID: account.userId,
    }),
    // Returning true ends the search through the route modules, false passes the request on, so
    // the path is checked before the method and the token.
    api: (req, res, url) => {
      if (signOut(req, res, url)) return true;
      if (url.pathname !== show) return false;
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      if (!grants.live(bearer(req), 'twitter')) {
        sendJson(res, 401, { errors: [{ code: 89, message: 'Invalid or expired token.' }] });
        return true;
      }
      const id = url.searchParams.get('user_id');
      const name = url.searchParams.get('screen_name');
      // One matching parameter is enough; an absent one is null and matches nobody.
      const account = accounts.find(
        (a) =>
          a.provider === 'Twitter' && ((id !== null && a.userId === id) || (name !== null && screenName(a) === name)),
      );
      if (!account) sendJson(res, 404, { errors: [{ code: 50, message: 'User not found.' }] });
      else sendJson(res, 200, twitterUser(account));
      return true;
    },
  };
}
