/*
 * Tests the local identity providers over real HTTP, from the sign-in form to the provider APIs,
 * and the token store on its own. One server with a movable clock serves the page and API tests; a
 * helper posts the sign-in form and returns the issued result, which later requests present as a
 * credential. The last group hands such results to the Firebase SDK, connected to an
 * Authentication emulator, and needs that same server to be running.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  TwitterAuthProvider,
  connectAuthEmulator,
  getAuth,
  signInWithCredential,
  type OAuthCredential,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAppConfig, type Ports } from '../config.ts';
import { DEMO_ACCOUNTS, demoAccount } from '../seed/accounts.ts';
import { closeServer, listen } from '../services/server.ts';
import { startAuthEmulator, type AuthEmulator } from '../stack/auth-emulator.ts';
import type { DirectoryResult } from './directory.ts';
import { parseFields, type FacebookResult } from './facebook.ts';
import type { GoogleResult } from './google.ts';
import type { SignInMessage } from './pages.ts';
import { idpRoutesWith } from './routes.ts';
import { Grants } from './tokens.ts';
import type { TwitterResult } from './twitter.ts';

/**
 * The configuration, the server and the app origin all build on this one set of ports; changing a
 * port anywhere else would make them disagree.
 */
const ports: Ports = { APP_PORT: 19380, DB_PORT: 19300, AUTH_PORT: 19399, SERVICES_PORT: 19320 };
const config = localAppConfig(ports);
const appOrigin = `http://127.0.0.1:${ports.APP_PORT}`;
const site = `http://127.0.0.1:${ports.SERVICES_PORT}`;
/**
 * Has to fit the pages' own pattern of 8 to 128 letters, digits, "_" or "-"; this one has 16
 * characters.
 */
const STATE = 'state-0123456789';

/**
 * The routes read this through a function, so a test can let tokens expire without waiting. It is
 * not set back afterwards.
 */
let clock = Date.now();
let server: Server;

beforeAll(async () => {
  const module = idpRoutesWith({ config, appOrigins: [appOrigin], now: () => clock });
  server = createServer(async (req, res) => {
    // The module answers false for a path that is not its own, and the server then has to finish
    // the response itself. `site` only completes the relative request address.
    if (!(await module(req, res, new URL(req.url ?? '/', site)))) {
      res.writeHead(404);
      res.end();
    }
  });
  await listen(server, ports.SERVICES_PORT, '127.0.0.1');
});
afterAll(() => closeServer(server));

/**
 * Written out rather than taken from the providers, so an accidental change of a path fails here.
 * The directory's line adds its own slash and so expects an authority address without one at the
 * end.
 */
const signInPath = {
  directory: `${new URL(config.ADAL_AUTHORITY_URL).pathname}/oauth2/authorize`,
  facebook: '/idp/facebook/dialog/oauth',
  twitter: '/idp/twitter/oauth/authenticate',
  google: '/idp/google/o/oauth2/auth',
};
/**
 * What each provider compares with its registered app. Facebook's scope is not compared; it
 * decides what the token may read.
 */
const clientParams = {
  directory: {
    client_id: config.ADAL_CLIENT_ID,
    resource: config.ADAL_RESOURCE_URL,
    redirect_uri: config.ADAL_REDIRECT_URI,
  },
  facebook: { client_id: config.FACEBOOK_APP_ID, scope: 'public_profile,email' },
  twitter: { consumer_key: config.TWITTER_CONSUMER_KEY },
  google: { client_id: config.GOOGLE_CLIENT_ID },
};
type Key = keyof typeof signInPath;

/**
 * Signs in as the given account and returns the provider's result. `extra` is spread last, so it
 * can replace a default such as the scope. The type T is the caller's word and is not checked.
 */
async function choose<T>(provider: Key, userId: string, extra: Record<string, string> = {}): Promise<T> {
  const body = new URLSearchParams({
    ...clientParams[provider],
    state: STATE,
    origin: appOrigin,
    account: userId,
    ...extra,
  });
  // The accept header makes the page answer with JSON; without it the result would sit in a script
  // for the popup's opener.
  const answer = await fetch(site + signInPath[provider], {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  // A refusal is sent as plain text, so a sign-in that was turned down fails at this parse.
  const message = (await answer.json()) as SignInMessage;
  expect(message.state).toBe(STATE);
  return message.result as T;
}

describe('sign-in pages', () => {
  it.each(Object.keys(signInPath) as Key[])(
    '%s lists exactly its own demo accounts, with a cancel button',
    async (provider) => {
      const query = new URLSearchParams({ ...clientParams[provider], state: STATE, origin: appOrigin });
      const page = await (await fetch(`${site}${signInPath[provider]}?${query}`)).text();
      // The accounts name their provider differently from the keys used here: "google" goes with
      // "Google+".
      const own = { directory: 'OVRA', facebook: 'Facebook', twitter: 'Twitter', google: 'Google+' }[provider];
      for (const account of DEMO_ACCOUNTS) {
        // Tested for every account, so a foreign one that is listed fails just like an own one
        // that is left out.
        expect(page.includes(`data-testid="account-${account.userId}"`)).toBe(account.provider === own);
      }
      // The newcomers, who have no user record yet, are marked as such.
      const marked = [...page.matchAll(/data-testid="account-([^"]+)"(?:(?!<\/li>).)*data-testid="first-sign-in"/gs)];
      // The order counts as well: the page lists accounts in the order of DEMO_ACCOUNTS, and
      // toEqual compares position by position.
      const newcomers = DEMO_ACCOUNTS.filter((a) => a.provider === own && a.firstSignIn).map((a) => a.userId);
      expect(marked.map((m) => m[1])).toEqual(newcomers);
      // Without this, a provider with no newcomers would pass by comparing two empty lists.
      expect(newcomers.length).toBeGreaterThan(0);
      expect(page).toContain('data-testid="cancel"');
    },
  );

  it.each([
    ['an unregistered origin', { origin: 'http://evil.example' }],
    ['a foreign client id', { client_id: 'someone-else' }],
    ['a missing state', { state: '' }],
  ])('refuses a request with %s', async (_name, change) => {
    // The change is spread last over a valid request, so exactly one parameter is wrong in each
    // case.
    const query = new URLSearchParams({ ...clientParams.directory, state: STATE, origin: appOrigin, ...change });
    const answer = await fetch(`${site}${signInPath.directory}?${query}`);
    expect(answer.status).toBe(400);
    expect(await answer.text()).not.toContain('data-testid="account-');
  });

  it('posts the result to the opener at the app origin only, with the data escaped', async () => {
    const body = new URLSearchParams({
      ...clientParams.google,
      state: STATE,
      origin: appOrigin,
      account: demoAccount('Tomás Ibarra').userId,
    });
    // No JSON is asked for, so this gets the HTML page that a browser's popup would show.
    const html = await (await fetch(site + signInPath.google, { method: 'POST', body })).text();
    expect(html).toContain(`window.opener.postMessage(m,"${appOrigin}")`);
    expect(html).not.toMatch(/<svg/); // the avatar's markup stays inside the JSON, escaped
  });

  it('hands back a cancellation for the cancel button', async () => {
    // No account is sent: the cancel button is handled before the account is looked up.
    const body = new URLSearchParams({ ...clientParams.twitter, state: STATE, origin: appOrigin, cancel: '1' });
    const answer = await fetch(site + signInPath.twitter, {
      method: 'POST',
      headers: { accept: 'application/json' },
      body,
    });
    expect(await answer.json()).toEqual({ source: 'tavrin-local-idp', state: STATE, error: 'user_cancelled' });
  });

  it('refuses an account of another provider', async () => {
    // Everything else fits Facebook, which leaves the account, one of Twitter's, as the reason for
    // the 400.
    const body = new URLSearchParams({
      ...clientParams.facebook,
      state: STATE,
      origin: appOrigin,
      account: demoAccount('Aiko Tanaka').userId,
    });
    expect((await fetch(site + signInPath.facebook, { method: 'POST', body })).status).toBe(400);
  });
});

describe('provider APIs check the bearer token', () => {
  const get = (path: string, token?: string) =>
    fetch(site + path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const graphMe = `${new URL(config.MS_GRAPH_API_ROOR).pathname}me`;
  // The picture is asked for twice. Without the two aliases both would be stored under "picture",
  // and the second would replace the first.
  const fbMe = `${new URL(config.FACEBOOK_GRAPH_API_URL).pathname}me?fields=id,name,email,first_name,last_name,picture.width(100).height(100).as(picture_small),picture.width(720).height(720).as(picture_large)`;

  it('Graph "me" answers the signed-in directory user, and 401 for none, a foreign or an expired token', async () => {
    const priya = demoAccount('Priya Natarajan');
    const { accessToken } = await choose<DirectoryResult>('directory', priya.userId);
    const me = await get(graphMe, accessToken);
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ id: priya.userId, displayName: priya.fullname, mail: priya.email });
    expect((await get(graphMe)).status).toBe(401);
    // This token is live, but at another provider; the 401 shows that tokens are looked up per
    // provider.
    const facebook = await choose<FacebookResult>('facebook', demoAccount('Lucia Ferraro').userId);
    expect((await get(graphMe, facebook.accessToken)).status).toBe(401);
    // Moves the clock 3601 seconds on, past the token's lifetime. Tokens issued by earlier tests
    // age with it, so each test signs in for itself.
    clock += 3601_000;
    expect((await get(graphMe, accessToken)).status).toBe(401);
  });

  it("Facebook's Graph API gives the asked fields, the 100 x 100 picture under picture_small, e-mail only when granted", async () => {
    const lucia = demoAccount('Lucia Ferraro');
    const withEmail = await choose<FacebookResult>('facebook', lucia.userId);
    const profile = await (await get(fbMe, withEmail.accessToken)).json();
    expect(profile).toMatchObject({
      id: lucia.userId,
      name: lucia.fullname,
      email: lucia.email,
      first_name: 'Lucia',
      last_name: 'Ferraro',
    });
    expect(profile.picture_small.data).toMatchObject({ width: 100, height: 100, url: lucia.photourl });
    // Replaces the default scope, which includes the e-mail address; the account has one, so only
    // the missing grant can hide it.
    const noEmail = await choose<FacebookResult>('facebook', lucia.userId, { scope: 'public_profile' });
    expect(await (await get(fbMe, noEmail.accessToken)).json()).not.toHaveProperty('email');
    expect((await get(fbMe, 'made-up')).status).toBe(401);
  });

  it("Twitter's show-user answers with a Twitter user object; logout ends the token", async () => {
    const aiko = demoAccount('Aiko Tanaka');
    const { authToken } = await choose<TwitterResult>('twitter', aiko.userId);
    const show = `/idp/twitter/1.1/users/show.json?user_id=${aiko.userId}`;
    expect(await (await get(show, authToken)).json()).toMatchObject({
      id_str: aiko.userId,
      name: aiko.fullname,
      profile_image_url: aiko.photourl,
    });
    // The token is still live here, so the 404 is about the unknown user id.
    expect((await get('/idp/twitter/1.1/users/show.json?user_id=1', authToken)).status).toBe(404);
    // The answer itself is not checked; the 401 that follows shows that the token has ended.
    await fetch(`${site}/idp/twitter/logout`, { method: 'POST', headers: { authorization: `Bearer ${authToken}` } });
    expect((await get(show, authToken)).status).toBe(401);
  });

  it("Google's revocation accepts a live token once", async () => {
    const { accessToken } = await choose<GoogleResult>('google', demoAccount('Tomás Ibarra').userId);
    // The token travels in the query and the body is empty, which exercises the last fallback of
    // the revocation endpoint.
    const revoke = () =>
      fetch(`${site}/idp/google/revoke?token=${encodeURIComponent(accessToken)}`, { method: 'POST' });
    expect((await revoke()).status).toBe(200);
    expect((await revoke()).status).toBe(400);
  });

  it('parses field expansions and refuses broken ones', () => {
    // `as` turns into the alias and is gone from the modifiers, whose values remain text.
    expect(parseFields('id,picture.width(100).height(100).as(picture_small)')).toEqual([
      { field: 'id', alias: 'id', modifiers: {} },
      { field: 'picture', alias: 'picture_small', modifiers: { width: '100', height: '100' } },
    ]);
    // The parenthesis is never closed, so the depth ends at 1.
    expect(parseFields('id,picture.width(100')).toBeUndefined();
  });
});

describe('issued tokens', () => {
  it('are forgotten once they expire, also when nobody presents them again', () => {
    // With a lifetime of 1000, the tokens issued at 0 end exactly at 1000, while the one from 999
    // lives on. Issuing "new" at 1000 clears the five old ones, which leaves two.
    let now = 0;
    const grants = new Grants(1000, () => now);
    for (let i = 0; i < 5; i++) grants.grant('google', DEMO_ACCOUNTS[0], `old-${i}`);
    now = 999;
    grants.grant('google', DEMO_ACCOUNTS[0], 'young');
    now = 1000;
    grants.grant('google', DEMO_ACCOUNTS[0], 'new');
    expect(grants.size).toBe(2);
    expect(grants.live('young', 'google')).toBeDefined();
  });

  it("are kept per provider up to a number, the oldest forgotten first, and never another provider's", () => {
    // The third argument allows three tokens per provider. Of five for Google the first two go;
    // the Twitter token is older than all of them but counts separately, so 3 + 1 = 4 remain.
    const grants = new Grants(1000, () => 0, 3);
    grants.grant('twitter', DEMO_ACCOUNTS[0], 'other');
    for (let i = 0; i < 5; i++) grants.grant('google', DEMO_ACCOUNTS[0], `g-${i}`);
    expect(
      ['other', 'g-1', 'g-2', 'g-3', 'g-4'].map((t) => grants.live(t, t === 'other' ? 'twitter' : 'google')),
    ).toEqual([expect.anything(), undefined, expect.anything(), expect.anything(), expect.anything()]);
    expect(grants.size).toBe(4);
  });
});

describe('credentials for the Authentication emulator', () => {
  let emulator: AuthEmulator;
  let app: FirebaseApp;
  // Created while the tests are being collected, before any hook runs, so the path is known to
  // both setup and cleanup.
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-idp-'));

  beforeAll(async () => {
    // The emulator has to be up first, because its address is needed to connect the app.
    emulator = await startAuthEmulator({ port: ports.AUTH_PORT, projectId: config.firebase.projectId, dir });
    app = initializeApp(config.firebase, 'idp-test');
    // Has to come before the first sign-in, since the SDK refuses to switch to an emulator once
    // Auth has made requests.
    connectAuthEmulator(getAuth(app), emulator.url, { disableWarnings: true });
  }, 60_000);
  afterAll(async () => {
    // Taken down in reverse order: the client, then the emulator, then the directory it was given.
    await deleteApp(app);
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = async (credential: OAuthCredential) => (await signInWithCredential(getAuth(app), credential)).user;

  // The second account has no e-mail address, and the signed-in user is expected to show null for
  // it.
  it.each([
    ['Aiko Tanaka', 'aiko.tanaka@example.net'],
    ['Sam Okafor', null],
  ])("the Twitter token and secret of %s sign in, with the account's e-mail address (%s)", async (name, email) => {
    const { authToken, authTokenSecret } = await choose<TwitterResult>('twitter', demoAccount(name).userId);
    const user = await signIn(TwitterAuthProvider.credential(authToken, authTokenSecret));
    expect(user.email).toBe(email);
    expect(user.providerData[0]).toMatchObject({ providerId: 'twitter.com', uid: demoAccount(name).userId });
  });

  it('the Facebook access token and the Google id token sign in too', async () => {
    const facebook = await choose<FacebookResult>('facebook', demoAccount('Lucia Ferraro').userId);
    expect((await signIn(FacebookAuthProvider.credential(facebook.accessToken))).email).toBe(
      'lucia.ferraro@example.com',
    );
    const google = await choose<GoogleResult>('google', demoAccount('Tomás Ibarra').userId);
    // Google's sign-in uses the id token, which carries the claims; the access token serves for
    // revocation.
    expect((await signIn(GoogleAuthProvider.credential(google.idToken))).email).toBe('tomas.ibarra@example.org');
  });
});
