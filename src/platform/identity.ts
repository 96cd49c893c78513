/*
 * Picks the local or the production implementation of each identity provider when its port is
 * first injected, and implements the production ones over MSAL, Capgo's social login and Firebase
 * Authentication. The libraries are loaded by dynamic import on first use, and the promise of the
 * ready client is kept so that later calls share it. Facebook and Google share one initialised
 * plugin. A login stores what later calls on the same object need: the token for Facebook's api,
 * the profile for Twitter's showUser.
 */
import { InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import type { AppConfig } from '../environments/app-config';
import { HTTP_PORT, HttpPort } from './http';
import {
  facebookGraphRequest,
  type DirectoryContext,
  type DirectoryPort,
  type DirectoryRequest,
  type DirectoryToken,
  type FacebookLoginAnswer,
  type FacebookPort,
  type GooglePort,
  type GoogleSignInResult,
  type TwitterPort,
  type TwitterSession,
} from './identity-ports';
import { LOCAL_IDENTITY } from './local-identity';

/**
 * The four identity providers' sign-in SDKs (see identity-ports.ts): the production implementations sit on maintained
 * libraries; a local build takes the local stack's sign-in pages instead.
 */

/** The local stack's providers in a local build; the production build carries none (see local-identity.ts). */
const local = () => (environment.IDENTITY_PROVIDERS === 'local' ? LOCAL_IDENTITY : undefined);

export const DIRECTORY_PORT = new InjectionToken<DirectoryPort>('DirectoryPort', {
  providedIn: 'root',
  // Outside a local build local() is undefined, so the optional call is skipped and the production
  // class is built. The three factories below choose the same way.
  factory: () => local()?.directory() ?? new MsalDirectory(),
});

export const FACEBOOK_PORT = new InjectionToken<FacebookPort>('FacebookPort', {
  providedIn: 'root',
  factory: () => local()?.facebook() ?? new SocialLoginFacebook(inject(HTTP_PORT), environment),
});

export const TWITTER_PORT = new InjectionToken<TwitterPort>('TwitterPort', {
  providedIn: 'root',
  factory: () => local()?.twitter() ?? new FirebaseTwitter(environment),
});

export const GOOGLE_PORT = new InjectionToken<GooglePort>('GooglePort', {
  providedIn: 'root',
  factory: () => local()?.google() ?? new SocialLoginGoogle(environment),
});

// ---- production implementations -------------------------------------------------------------------------------

/** The directory through MSAL: an interactive popup acquisition; sign-out clears MSAL's cache. */
export class MsalDirectory implements DirectoryPort {
  /**
   * Holds promises rather than finished clients, so two calls at the same moment share one client.
   * The key is the authority alone; the client id and redirect address count only when its client
   * is created.
   */
  private readonly clients = new Map<string, Promise<import('@azure/msal-browser').IPublicClientApplication>>();

  private client(request: DirectoryContext) {
    let client = this.clients.get(request.authority);
    if (!client) {
      client = import('@azure/msal-browser').then(({ createStandardPublicClientApplication }) =>
        createStandardPublicClientApplication({
          auth: { clientId: request.clientId, authority: request.authority, redirectUri: request.redirectUri },
          cache: { cacheLocation: 'sessionStorage' },
        }),
      );
      // A failed load or setup is removed so that the next call tries again, while the current
      // caller still sees the rejection. The handler runs asynchronously, so this delete comes
      // after the set below.
      client.catch(() => this.clients.delete(request.authority));
      this.clients.set(request.authority, client);
    }
    return client;
  }

  async acquireTokenInteractive(request: DirectoryRequest): Promise<DirectoryToken> {
    const client = await this.client(request);
    // MSAL takes scopes where the request names a resource; /.default asks for the permissions
    // configured for it. Trailing slashes go first, so a resource ending in /orders/ gives
    // /orders/.default.
    const scope = `${request.resource.replace(/\/+$/, '')}/.default`;
    // The select_account prompt shows the account picker even when the browser already has a
    // session, which keeps the acquisition interactive as the port requires.
    const result = await client.acquireTokenPopup({ scopes: [scope], prompt: 'select_account' });
    return { accessToken: result.accessToken };
  }

  async clearCache(context: DirectoryContext): Promise<void> {
    // Creates the client if there is none yet: sessionStorage outlives a page reload and the map
    // does not, so there may be tokens to clear before any sign-in on this page.
    await (await this.client(context)).clearCache();
  }
}

type SocialLoginModule = typeof import('@capgo/capacitor-social-login');

/** Capgo's social login, set up once for Facebook and Google with the build's app ids. */
let socialLogin: Promise<SocialLoginModule['SocialLogin']> | undefined;
/**
 * One initialize call sets up both providers, so the promise lives at module level for both
 * classes. Once it has succeeded, the config of later calls has no effect.
 */
function initializedSocialLogin(config: AppConfig): Promise<SocialLoginModule['SocialLogin']> {
  socialLogin ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
    await SocialLogin.initialize({
      facebook: { appId: config.FACEBOOK_APP_ID },
      google: { webClientId: config.GOOGLE_CLIENT_ID, iOSClientId: config.GOOGLE_IOS_CLIENT_ID, mode: 'online' },
    });
    return SocialLogin;
  });
  // Resets the shared promise after a failure; otherwise one failed import or setup would be
  // handed to every later login until a reload.
  socialLogin.catch(() => (socialLogin = undefined));
  return socialLogin;
}

export class SocialLoginFacebook implements FacebookPort {
  private token = '';

  constructor(
    private readonly http: HttpPort,
    private readonly config: AppConfig,
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginAnswer> {
    const social = await initializedSocialLogin(this.config);
    const { result } = await social.login({ provider: 'facebook', options: { permissions } });
    // Checked before the field is set, so a login without a token leaves the earlier one in place.
    if (!result.accessToken?.token) throw new Error('Facebook gave no access token');
    this.token = result.accessToken.token;
    return {
      status: 'connected',
      authResponse: { accessToken: this.token, userID: result.accessToken.userId ?? result.profile?.userID ?? '' },
    };
  }

  api(path: string): Promise<unknown> {
    return facebookGraphRequest(this.http, this.config.FACEBOOK_GRAPH_API_URL, this.token, path);
  }

  async logout(): Promise<void> {
    // Cleared before the plugin is awaited, so api stops sending the old token even if the
    // plugin's logout fails.
    this.token = '';
    await (await initializedSocialLogin(this.config)).logout({ provider: 'facebook' });
  }
}

export class SocialLoginGoogle implements GooglePort {
  constructor(private readonly config: AppConfig) {}

  async login(options: Record<string, unknown>): Promise<GoogleSignInResult> {
    const social = await initializedSocialLogin(this.config);
    const { result } = await social.login({ provider: 'google', options });
    // Only the online response carries a profile. The mode is set to online in initialize, and
    // this check also narrows the type for the reads below.
    if (result.responseType !== 'online') throw new Error('Google gave no profile');
    const profile = result.profile;
    // Fields the profile lacks become empty strings. The given and family names are not named in
    // GoogleSignInResult and pass through its index signature.
    return {
      userId: profile.id ?? '',
      email: profile.email ?? '',
      displayName: profile.name ?? '',
      givenName: profile.givenName ?? '',
      familyName: profile.familyName ?? '',
      imageUrl: profile.imageUrl ?? '',
      idToken: result.idToken ?? '',
      accessToken: result.accessToken?.token ?? '',
    };
  }

  async disconnect(): Promise<void> {
    await (await initializedSocialLogin(this.config)).logout({ provider: 'google' });
  }
}

/**
 * Twitter through Firebase Authentication's own Twitter sign-in (OAuth 1.0a, which gives the token and secret),
 * on an app instance of its own so that the data store session is never touched. Its user object comes with the
 * sign-in, so show-user needs no signed Twitter API request (and no consumer secret in the app).
 */
export class FirebaseTwitter implements TwitterPort {
  /**
   * Twitter's user object from the last sign-in, held in memory only; undefined before a login and
   * after a logout.
   */
  private profile: unknown;
  private auth?: Promise<import('firebase/auth').Auth>;

  constructor(private readonly config: AppConfig) {}

  private instance(): Promise<import('firebase/auth').Auth> {
    this.auth ??= Promise.all([import('firebase/app'), import('firebase/auth')]).then(([app, auth]) => {
      // Firebase keeps its apps in a registry by name, so an app that another instance of this
      // class created is found and reused.
      const named =
        app.getApps().find((a) => a.name === 'twitter-sign-in') ??
        app.initializeApp(this.config.firebase, 'twitter-sign-in');
      // In-memory persistence means that a reload forgets this sign-in. The resolver has to be
      // passed because initializeAuth, unlike getAuth, sets none, and signInWithPopup needs one.
      return auth.initializeAuth(named, {
        persistence: auth.inMemoryPersistence,
        popupRedirectResolver: auth.browserPopupRedirectResolver,
      });
    });
    return this.auth;
  }

  async login(): Promise<TwitterSession> {
    const { TwitterAuthProvider, getAdditionalUserInfo, signInWithPopup } = await import('firebase/auth');
    const auth = await this.instance();
    const result = await signInWithPopup(auth, new TwitterAuthProvider());
    const credential = TwitterAuthProvider.credentialFromResult(result);
    // The session needs both the token and the secret. Throwing here, before the profile is
    // stored, leaves an earlier profile untouched.
    if (!credential?.accessToken || !credential.secret) throw new Error('Twitter gave no token');
    const info = getAdditionalUserInfo(result);
    this.profile = info?.profile ?? undefined;
    // This is the user's id at Twitter, taken from the provider's entry; result.user.uid would be
    // Firebase's own id.
    const id = result.user.providerData.find((p) => p.providerId === 'twitter.com')?.uid ?? '';
    return { token: credential.accessToken, secret: credential.secret, userName: info?.username ?? '', userId: id };
  }

  async showUser(): Promise<unknown> {
    // Uses the errors list of a Twitter API failure, so callers can read it like the local
    // implementation's payload.
    if (!this.profile) throw { errors: [{ message: 'No Twitter user is signed in' }] };
    return this.profile;
  }

  async logout(): Promise<void> {
    // Dropped before the first await, so showUser rejects from this moment, even if the Firebase
    // sign-out is slow or fails.
    this.profile = undefined;
    const { signOut } = await import('firebase/auth');
    await signOut(await this.instance());
  }
}
