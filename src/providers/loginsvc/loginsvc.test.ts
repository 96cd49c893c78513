/*
 * Tests the sign-ins and sign-outs of the four identity providers. The first group runs the local
 * providers, with a scripted sign-in page whose choice is set before the login starts and whose
 * opened addresses are kept for inspection. The later groups replace single ports with small
 * stubs, to force Twitter failures and to record the order of sign-out steps. setUp() gives each
 * test an isolated Firebase and its own service. Sign-out work mostly runs unawaited in the
 * background, so those tests wait before they look at its effects.
 */
import { TestBed } from '@angular/core/testing';
import { demoAccount } from '../../../local/seed/accounts';
import { DIRECTORY_PORT, FACEBOOK_PORT, GOOGLE_PORT, TWITTER_PORT } from '../../platform/identity';
import type { TwitterPort } from '../../platform/identity-ports';
import { LOCAL_SIGN_IN, LocalDirectory, SignInCancelled } from '../../platform/identity-local';
import { ScriptedSignIn } from '../../testing/scripted-sign-in';
import { isolatedFirebase } from '../../testing/session';
import { Firebasesvc } from '../firebasesvc/firebasesvc';
import { GlobalConstants } from '../global-constants/global-constants';
import { FACEBOOK_GRAPH_REQUEST, Loginsvc, NO_INTERNET } from './loginsvc';

/**
 * Extra providers go last because the later of two providers for one token wins; that lets a test
 * put its stub in place of a port. They have to be passed in here, since the service takes its
 * ports at construction.
 */
function setUp(providers: unknown[] = []) {
  const firebase = isolatedFirebase();
  const signIn = new ScriptedSignIn();
  TestBed.configureTestingModule({
    providers: [...firebase.providers, { provide: LOCAL_SIGN_IN, useValue: signIn }, ...(providers as never[])],
  });
  onTestFinished(() => firebase.dispose());
  return {
    service: TestBed.inject(Loginsvc),
    constants: TestBed.inject(GlobalConstants),
    firebasesvc: TestBed.inject(Firebasesvc),
    signIn,
  };
}

const priya = demoAccount('Priya Natarajan');
const lucia = demoAccount('Lucia Ferraro');
const aiko = demoAccount('Aiko Tanaka');
const tomas = demoAccount('Tomás Ibarra');

describe('Loginsvc with the local identity providers', () => {
  it('directory: interactive sign-in, then the Graph profile read with the token it kept', async () => {
    const { service, signIn, constants } = setUp();
    signIn.pick(priya.userId);
    const profile = await service.ovraADLogin();
    expect(profile).toMatchObject({ id: priya.userId, mail: priya.email, displayName: priya.fullname });
    expect(signIn.opened[0].searchParams.get('client_id')).toBe(constants.ADAL_CLIENT_ID);
    expect(signIn.opened[0].searchParams.get('resource')).toBe(constants.ADAL_RESOURCE_URL);
    // A second profile read with the stored token shows that userToken holds the token of this
    // sign-in.
    await expect(service.AzureProfile(service.userToken)).resolves.toMatchObject({ id: priya.userId });
  });

  // The stub hands out a token that Graph answers with 401. ovraADLogin() stores the token before
  // it reads the profile, so the failed read leaves it in userToken.
  it('directory: a Graph answer other than 200 fails the sign-in and the token stays kept', async () => {
    const directory = {
      acquireTokenInteractive: async () => ({ accessToken: 'ovra-local.unknown-to-graph' }),
      clearCache: async () => undefined,
    };
    const { service } = setUp([{ provide: DIRECTORY_PORT, useValue: directory }]);
    await expect(service.ovraADLogin()).rejects.toThrow(/401/);
    expect(service.userToken).toBe('ovra-local.unknown-to-graph');
  });

  it('Facebook: logs in with "public_profile" and "email", then the Graph API request; the small picture is 100 x 100', async () => {
    const { service, signIn } = setUp();
    signIn.pick(lucia.userId);
    const profile = await service.facebookLogin();
    // The two permissions passed to login() show up in the page address as one comma-separated
    // scope.
    expect(signIn.opened[0].searchParams.get('scope')).toBe('public_profile,email');
    expect(profile).toMatchObject({ id: lucia.userId, name: lucia.fullname, email: lucia.email });
    // The answer carries the picture under picture_small because the request renames that field
    // with as(picture_small).
    expect(profile.picture_small).toEqual({
      data: expect.objectContaining({ width: 100, height: 100, url: lucia.photourl }),
    });
    expect(service.userToken).not.toBe('');
    expect(FACEBOOK_GRAPH_REQUEST).toContain('picture.width(100).height(100).as(picture_small)');
  });

  it('Twitter: keeps the token and secret and hands back the user object of show-user', async () => {
    const { service, signIn } = setUp();
    signIn.pick(aiko.userId);
    const profile = await service.twitterLogin();
    expect(profile).toMatchObject({ id_str: aiko.userId, name: aiko.fullname, profile_image_url: aiko.photourl });
    // The local provider's token is JSON text whose sub field is the user's id, so it can be
    // parsed to see whose token was kept.
    expect(JSON.parse(service.userToken)).toMatchObject({ sub: aiko.userId });
    expect(service.twittersecret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  // googlePlusLogin() makes no further profile request and leaves userToken alone; the port's
  // result is returned as it is.
  it('Google: the sign-in result is the profile', async () => {
    const { service, signIn } = setUp();
    signIn.pick(tomas.userId);
    await expect(service.googlePlusLogin()).resolves.toMatchObject({
      userId: tomas.userId,
      email: tomas.email,
      displayName: tomas.fullname,
      imageUrl: tomas.photourl,
    });
  });

  // The cancellation must arrive unchanged. For Twitter it comes from login(), ahead of the try
  // block, so the rule that accepts some failures as profiles is not applied to it.
  it.each(['ovraADLogin', 'facebookLogin', 'twitterLogin', 'googlePlusLogin'] as const)(
    "%s: a cancelled sign-in page is the provider's failure",
    async (operation) => {
      const { service, signIn } = setUp();
      signIn.pick('cancel');
      await expect(service[operation]()).rejects.toBeInstanceOf(SignInCancelled);
      expect(signIn.opened).toHaveLength(1);
    },
  );

  it.each(['facebookLogin', 'twitterLogin', 'ovraADLogin', 'googlePlusLogin'] as const)(
    '%s while the connectivity flag is false fails at once without opening a sign-in page',
    async (operation) => {
      const { service, signIn, constants } = setUp();
      constants.CUR_NETWORK_STATUS = false;
      // The Facebook and Twitter logins throw the bare text while the other two throw an Error, so
      // the failure is reduced to its message first. Had a login succeeded, its profile would land
      // here and fail the comparison.
      const failure = await service[operation]().catch((e: unknown) => e);
      expect(failure instanceof Error ? failure.message : failure).toBe(NO_INTERNET);
      expect(signIn.opened).toEqual([]);
    },
  );

  it('signing out of the directory clears its token cache', async () => {
    const { service, signIn, constants } = setUp();
    const directory = TestBed.inject(DIRECTORY_PORT) as LocalDirectory;
    signIn.pick(priya.userId);
    await service.ovraADLogin();
    expect(directory.cachedTokens(constants.ADAL_AUTHORITY_URL)).toEqual([service.userToken]);
    await service.userLogout('OVRA');
    // userLogout() resolves without waiting for the cache to be cleared, hence the polling.
    await vi.waitFor(() => expect(directory.cachedTokens(constants.ADAL_AUTHORITY_URL)).toEqual([]));
  });
});

describe('Twitter show-user failures', () => {
  // login() succeeds, so the given failure can come only from showUser(), the one call whose
  // rejection twitterLogin() inspects.
  const twitter = (failure: unknown): TwitterPort => ({
    login: async () => ({ token: 'token', secret: 'secret', userName: 'aiko', userId: '1' }),
    showUser: () => Promise.reject(failure),
    logout: async () => undefined,
  });

  it('a failure whose payload has a name field yields the payload as the profile', async () => {
    const payload = { id: 1, name: 'Aiko Tanaka', profile_image_url: 'x' };
    const { service } = setUp([{ provide: TWITTER_PORT, useValue: twitter(payload) }]);
    // toBe asks for the very same object: the payload is passed on, not copied.
    await expect(service.twitterLogin()).resolves.toBe(payload);
  });

  // The first payload has no name of its own. An Error is refused by its type, although reading
  // its name would give "Error". Both must be rethrown as the same value.
  it.each([
    ['a payload without a name', { errors: [{ code: 50 }] }],
    ['an Error', new Error('network')],
  ])('%s fails the sign-in', async (_kind, failure) => {
    const { service } = setUp([{ provide: TWITTER_PORT, useValue: twitter(failure) }]);
    await expect(service.twitterLogin()).rejects.toBe(failure);
  });
});

describe('userLogout', () => {
  // Each stubbed step notes its name when called and resolves with undefined, so the list shows
  // which steps ran and in what order. Firebase's signOut is replaced on the instance from
  // TestBed, so no real sign-out takes place.
  function recording() {
    const calls: string[] = [];
    const step = (name: string) => async () => void calls.push(name);
    const ports = [
      {
        provide: DIRECTORY_PORT,
        useValue: { acquireTokenInteractive: step('directory sign-in'), clearCache: step('directory cache cleared') },
      },
      {
        provide: FACEBOOK_PORT,
        useValue: { login: step('facebook login'), api: step('facebook api'), logout: step('facebook logout') },
      },
      {
        provide: TWITTER_PORT,
        useValue: { login: step('twitter login'), showUser: step('twitter show'), logout: step('twitter logout') },
      },
      { provide: GOOGLE_PORT, useValue: { login: step('google login'), disconnect: step('google disconnect') } },
    ];
    const context = setUp(ports);
    vi.spyOn(context.firebasesvc, 'signOut').mockImplementation(async () => void calls.push('firebase sign-out'));
    return { ...context, calls };
  }

  // The provider's step is started before the Firebase one. Google has no Firebase step, and an
  // empty or unknown login type falls to the default branch, which does nothing.
  it.each([
    ['Facebook', ['facebook logout', 'firebase sign-out']],
    ['Google+', ['google disconnect']],
    ['Twitter', ['twitter logout', 'firebase sign-out']],
    ['OVRA', ['directory cache cleared', 'firebase sign-out']],
    ['', []],
    ['Myspace', []],
  ])('login type "%s": %j', async (loginType, expected) => {
    const { service, calls } = recording();
    await service.userLogout(loginType);
    // The Firebase sign-out may still be pending when userLogout() resolves. One timer turn lets
    // it run, and also gives an unwanted step time to show up in the lists that should stay short.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(expected);
  });

  // The Google branch returns the disconnect promise itself, so its rejection reaches the caller.
  // The Facebook branch logs the rejection and returns a promise that is already resolved.
  it('reports a failed Google disconnect, and only that', async () => {
    const { service } = recording();
    const google = TestBed.inject(GOOGLE_PORT);
    vi.spyOn(google, 'disconnect').mockRejectedValue(new Error('revoked already'));
    await expect(service.userLogout('Google+')).rejects.toThrow('revoked already');
    const facebook = TestBed.inject(FACEBOOK_PORT);
    vi.spyOn(facebook, 'logout').mockRejectedValue(new Error('gone'));
    await expect(service.userLogout('Facebook')).resolves.toBeUndefined();
  });
});
