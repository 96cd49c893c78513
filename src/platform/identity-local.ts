/*
 * Signs users in on a local build by opening a page of the local stack and turning what it posts
 * back into the shapes the provider ports promise. Each login builds a page address, hands it to a
 * shared LocalSignIn and waits; a cancelled choice rejects and leaves the stored token or session
 * as it was. What a successful login yields is kept in the provider object, so later calls such as
 * api, showUser and logout depend on a login on the same instance. Requests to the provider APIs
 * go through the web client of HttpPort.
 */
import { InjectionToken, inject } from '@angular/core';
import type { AppConfig } from '../environments/app-config';
import { environment } from '../environments/environment';
import { HTTP_PORT, type HttpPort } from './http';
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

/**
 * The identity providers of a local build: each opens the local stack's sign-in page for its provider, where the
 * user picks a demo account, and hands back what the real provider's SDK would, with tokens that the local stack's
 * provider APIs and the Authentication emulator accept.
 */

/** What the local sign-in page posts back (see local/idp/pages.ts). */
export interface LocalSignInMessage {
  source: 'tavrin-local-idp';
  /**
   * The value choose put in the page's address, sent back unchanged so that the answer can be
   * matched to its attempt.
   */
  state: string;
  /**
   * Present when an account was chosen; a message without it counts as a cancellation.
   */
  result?: Record<string, unknown>;
  error?: string;
}

/** Shows a local sign-in page and waits for the user's choice. */
export interface LocalSignIn {
  /** `page` is the sign-in page's address with the client's parameters; rejects when the user cancels. */
  choose(page: URL): Promise<Record<string, unknown>>;
}

/**
 * A class of its own lets callers tell a cancellation from a real failure with instanceof.
 */
export class SignInCancelled extends Error {
  constructor(readonly errorCode: string) {
    super(`The sign-in was cancelled (${errorCode})`);
    this.name = 'SignInCancelled';
  }
}

/**
 * Makes a fresh random value for each attempt. 18 bytes become exactly 24 base64 characters, and +
 * and / are swapped for - and _ so that the value needs no escaping in an address.
 */
function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The sign-in page in a popup window; its answer arrives by postMessage from the page's own origin. */
export class PopupSignIn implements LocalSignIn {
  /**
   * Writes state and origin into the URL object it is given, so a caller's page is changed. The
   * promise settles on the first matching message or when the popup is found closed, whichever
   * comes first.
   */
  choose(page: URL): Promise<Record<string, unknown>> {
    const state = newState();
    page.searchParams.set('state', state);
    page.searchParams.set('origin', window.location.origin);
    return new Promise((resolve, reject) => {
      const popup = window.open(page.href, 'tavrin-local-sign-in', 'popup,width=420,height=680');
      // Leaving here, before the listener and the timer exist, means there is nothing to clean up.
      if (!popup) {
        reject(new Error('The sign-in page could not be opened (pop-up blocked)'));
        return;
      }
      // Uses onMessage and watcher, which are declared further down; that works because done runs
      // only from their callbacks, after both are set.
      const done = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(watcher);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as LocalSignInMessage | undefined;
        // Any window can post a message here, so one counts only if the origin, the source tag and
        // this attempt's state all match. Others, such as a late answer to an earlier attempt, are
        // ignored and the wait goes on.
        if (event.origin !== page.origin || data?.source !== 'tavrin-local-idp' || data.state !== state) return;
        done();
        if (data.result) resolve(data.result);
        else reject(new SignInCancelled(data.error ?? 'user_cancelled'));
      };
      // A window closed by the user without a choice is a cancellation too.
      const watcher = setInterval(() => {
        // The closing is found by polling, so the rejection can follow it by about 400 ms.
        if (popup.closed) {
          done();
          reject(new SignInCancelled('user_cancelled'));
        }
      }, 400);
      window.addEventListener('message', onMessage);
    });
  }
}

/**
 * All four local providers take their LocalSignIn from this token, so overriding it changes how
 * each of their pages is shown.
 */
export const LOCAL_SIGN_IN = new InjectionToken<LocalSignIn>('LocalSignIn', {
  providedIn: 'root',
  factory: () => new PopupSignIn(),
});

/**
 * Called when a provider is used, not when it is constructed, so a missing setting shows up as a
 * rejected login rather than a failed injection.
 */
function idpBase(config: AppConfig): string {
  const base = config.emulators?.identityProviders;
  if (!base) throw new Error('This build has no local identity providers');
  return base;
}

/**
 * Resolves path by the URL rules, so base must end in a slash to keep its last segment: base path
 * /a/ with b/c gives /a/b/c, but /a gives /b/c.
 */
function pageUrl(base: string, path: string, params: Record<string, string>): URL {
  const url = new URL(path, base);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url;
}

/**
 * Results from the page are untyped; a missing or non-string field becomes an empty string instead
 * of reaching the ports as undefined.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Resolves with any status and rejects only when no answer arrives. Both logouts ignore the
 * status.
 */
async function postWithBearer(http: HttpPort, url: string, token: string): Promise<number> {
  return (await http.web({ url, method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status;
}

/** The directory: tokens acquired are kept in a cache, as MSAL keeps them, until sign-out clears it. */
export class LocalDirectory implements DirectoryPort {
  /**
   * Access tokens by authority, oldest first, one more for each sign-in.
   */
  private readonly cache = new Map<string, string[]>();

  constructor(private readonly signIn: LocalSignIn) {}

  async acquireTokenInteractive(request: DirectoryRequest): Promise<DirectoryToken> {
    // The authority is made to end in exactly one slash, whether it had one or not, so that
    // /tenant leads to /tenant/oauth2/authorize and not to /oauth2/authorize.
    const page = pageUrl(request.authority.replace(/\/?$/, '/'), 'oauth2/authorize', {
      client_id: request.clientId,
      resource: request.resource,
      redirect_uri: request.redirectUri,
    });
    const result = await this.signIn.choose(page);
    const accessToken = text(result['accessToken']);
    // A new array replaces the old one, so a list handed out earlier by cachedTokens does not
    // change under its holder.
    this.cache.set(request.authority, [...(this.cache.get(request.authority) ?? []), accessToken]);
    return { accessToken };
  }

  async clearCache(context: DirectoryContext): Promise<void> {
    // Only the authority matters here; the context's client id and redirect address are not looked
    // at.
    this.cache.delete(context.authority);
  }

  /** The tokens cached for an authority. */
  cachedTokens(authority: string): readonly string[] {
    return this.cache.get(authority) ?? [];
  }
}

export class LocalFacebook implements FacebookPort {
  /**
   * Empty until a login and after a logout; logout sends no request while it is empty.
   */
  private token = '';

  constructor(
    private readonly signIn: LocalSignIn,
    private readonly http: HttpPort,
    private readonly config: AppConfig = environment,
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginAnswer> {
    const page = pageUrl(idpBase(this.config), 'facebook/dialog/oauth', {
      client_id: this.config.FACEBOOK_APP_ID,
      scope: permissions.join(','),
    });
    const result = await this.signIn.choose(page);
    this.token = text(result['accessToken']);
    return { status: 'connected', authResponse: { accessToken: this.token, userID: text(result['userID']) } };
  }

  api(path: string): Promise<unknown> {
    return facebookGraphRequest(this.http, this.config.FACEBOOK_GRAPH_API_URL, this.token, path);
  }

  async logout(): Promise<void> {
    const token = this.token;
    // Forgotten before the request goes out, so the token is gone from this object even if the
    // service does not answer.
    this.token = '';
    if (token) await postWithBearer(this.http, new URL('facebook/logout', idpBase(this.config)).href, token);
  }
}

export class LocalTwitter implements TwitterPort {
  private session?: TwitterSession;

  constructor(
    private readonly signIn: LocalSignIn,
    private readonly http: HttpPort,
    private readonly config: AppConfig = environment,
  ) {}

  async login(): Promise<TwitterSession> {
    const page = pageUrl(idpBase(this.config), 'twitter/oauth/authenticate', {
      consumer_key: this.config.TWITTER_CONSUMER_KEY,
    });
    const result = await this.signIn.choose(page);
    this.session = {
      token: text(result['authToken']),
      secret: text(result['authTokenSecret']),
      userName: text(result['userName']),
      userId: text(result['userID']),
    };
    return this.session;
  }

  async showUser(): Promise<unknown> {
    const session = this.session;
    // Rejects with a payload shaped like a Twitter API error, so callers can read a missing
    // session as they would a refused token.
    if (!session) throw { errors: [{ code: 89, message: 'Invalid or expired token.' }] };
    const url = pageUrl(idpBase(this.config), 'twitter/1.1/users/show.json', { user_id: session.userId });
    const answer = await this.http.web({ url: url.href, headers: { Authorization: `Bearer ${session.token}` } });
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      // Keeps failures in one shape when the body is not JSON: an HTML page with status 502 is
      // thrown as an errors list whose message ends in "status 502".
      body = { errors: [{ message: `Twitter answered with status ${answer.status}` }] };
    }
    if (answer.status !== 200) throw body;
    return body;
  }

  async logout(): Promise<void> {
    const session = this.session;
    // Cleared first, as in LocalFacebook, so showUser rejects at once even while the logout
    // request is under way.
    this.session = undefined;
    if (session) await postWithBearer(this.http, new URL('twitter/logout', idpBase(this.config)).href, session.token);
  }
}

export class LocalGoogle implements GooglePort {
  private accessToken = '';

  constructor(
    private readonly signIn: LocalSignIn,
    private readonly http: HttpPort,
    private readonly config: AppConfig = environment,
  ) {}

  async login(_options: Record<string, unknown>): Promise<GoogleSignInResult> {
    const page = pageUrl(idpBase(this.config), 'google/o/oauth2/auth', { client_id: this.config.GOOGLE_CLIENT_ID });
    const result = await this.signIn.choose(page);
    this.accessToken = text(result['accessToken']);
    // The spread comes first so that extra fields from the page pass through, while the named
    // fields after it override theirs and are certain to be strings.
    return {
      ...result,
      userId: text(result['userId']),
      email: text(result['email']),
      displayName: text(result['displayName']),
      imageUrl: text(result['imageUrl']),
      idToken: text(result['idToken']),
      accessToken: this.accessToken,
    };
  }

  async disconnect(): Promise<void> {
    // The token goes in the body, as the revocation endpoint accepts it, so that no address carries it.
    const answer = await this.http.web({
      url: new URL('google/revoke', idpBase(this.config)).href,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { token: this.accessToken },
    });
    // The token is dropped only after a 200, so a refused or unanswered disconnect can be tried
    // again with the same token.
    if (answer.status !== 200) throw new Error(`Google refused the disconnect (status ${answer.status})`);
    this.accessToken = '';
  }
}

/** The local providers, for the port factories of a local build. */
export const LOCAL_IDENTITY = {
  // These are functions because inject works only in an injection context; the port factories call
  // them from inside one.
  directory: (): DirectoryPort => new LocalDirectory(inject(LOCAL_SIGN_IN)),
  facebook: (): FacebookPort => new LocalFacebook(inject(LOCAL_SIGN_IN), inject(HTTP_PORT), environment),
  twitter: (): TwitterPort => new LocalTwitter(inject(LOCAL_SIGN_IN), inject(HTTP_PORT), environment),
  google: (): GooglePort => new LocalGoogle(inject(LOCAL_SIGN_IN), inject(HTTP_PORT), environment),
};

export type LocalIdentity = typeof LOCAL_IDENTITY;
