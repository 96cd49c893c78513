import { Injectable, inject } from '@angular/core';
import type { AuthCredential } from 'firebase/auth';
import { HTTP_PORT } from '../../platform/http';
import { DIRECTORY_PORT, FACEBOOK_PORT, GOOGLE_PORT, TWITTER_PORT } from '../../platform/identity';
import type { GoogleSignInResult } from '../../platform/identity-ports';
import { LazyFirebasesvc } from '../firebasesvc/lazy-firebasesvc';
import { GlobalConstants } from '../global-constants/global-constants';

/** The Microsoft Graph user object; the app reads `id`, `mail` and `displayName`. */
export interface GraphUser {
  id?: string;
  mail?: string | null;
  displayName?: string | null;
  [field: string]: unknown;
}

/** The Facebook Graph API answer for the user; `picture_small.data.url` is the 100 x 100 picture. */
export interface FacebookProfile {
  id?: string;
  name?: string;
  email?: string;
  picture_small?: { data?: { url?: string } };
  [field: string]: unknown;
}

/** The Twitter user object. */
export interface TwitterUser {
  id?: number | string;
  id_str?: string;
  name?: string;
  profile_image_url?: string;
  [field: string]: unknown;
}

export type GoogleProfile = GoogleSignInResult;

export const NO_INTERNET = 'Problem connecting to Internet.';
export const FACEBOOK_GRAPH_REQUEST =
  'me?fields=id,name,email,first_name,last_name,picture.width(100).height(100).as(picture_small),picture.width(720).height(720).as(picture_large)';

/** Runs the four identity providers' sign-ins and sign-outs; touches neither the database nor the session profile. */
@Injectable({ providedIn: 'root' })
export class Loginsvc {
  private readonly constants = inject(GlobalConstants);
  private readonly http = inject(HTTP_PORT);
  private readonly directory = inject(DIRECTORY_PORT);
  private readonly facebook = inject(FACEBOOK_PORT);
  private readonly twitter = inject(TWITTER_PORT);
  private readonly google = inject(GOOGLE_PORT);
  private readonly lazyFirebasesvc = inject(LazyFirebasesvc);

  /** Access token of the latest directory, Facebook or Twitter sign-in (Twitter's OAuth token). */
  userToken = '';
  /** OAuth token secret of the latest Twitter sign-in. */
  twittersecret = '';

  async ovraADLogin(): Promise<GraphUser> {
    if (!this.constants.CUR_NETWORK_STATUS) throw new Error(NO_INTERNET);
    const { accessToken } = await this.directory.acquireTokenInteractive({
      authority: this.constants.ADAL_AUTHORITY_URL,
      resource: this.constants.ADAL_RESOURCE_URL,
      clientId: this.constants.ADAL_CLIENT_ID,
      redirectUri: this.constants.ADAL_REDIRECT_URI,
    });
    this.userToken = accessToken;
    return this.AzureProfile(accessToken);
  }

  /** The signed-in user's Graph profile ("me" under the Graph base address). */
  async AzureProfile(accessToken: string): Promise<GraphUser> {
    const answer = await this.http.web({
      url: this.constants.MS_GRAPH_API_ROOR + 'me',
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (answer.status !== 200) throw new Error(`Microsoft Graph answered with status ${answer.status}`);
    return JSON.parse(answer.body) as GraphUser;
  }

  async facebookLogin(): Promise<FacebookProfile> {
    if (!this.constants.CUR_NETWORK_STATUS) throw NO_INTERNET;
    const answer = await this.facebook.login(['public_profile', 'email']);
    this.userToken = answer.authResponse.accessToken;
    return (await this.facebook.api(FACEBOOK_GRAPH_REQUEST)) as FacebookProfile;
  }

  async twitterLogin(): Promise<TwitterUser> {
    if (!this.constants.CUR_NETWORK_STATUS) throw NO_INTERNET;
    const session = await this.twitter.login();
    this.userToken = session.token;
    this.twittersecret = session.secret;
    try {
      return (await this.twitter.showUser()) as TwitterUser;
    } catch (failure) {
      // Twitter may report a failure whose payload is the user object itself; an Error is never a profile.
      if (failure && typeof failure === 'object' && !(failure instanceof Error) && Object.hasOwn(failure, 'name')) {
        return failure as TwitterUser;
      }
      throw failure;
    }
  }

  async googlePlusLogin(): Promise<GoogleProfile> {
    if (!this.constants.CUR_NETWORK_STATUS) throw new Error(NO_INTERNET);
    return this.google.login({});
  }

  /** The Firebase Authentication credential of a Twitter sign-in. */
  async twitterCredential(token: string, secret: string): Promise<AuthCredential> {
    const { TwitterAuthProvider } = await import('firebase/auth');
    return TwitterAuthProvider.credential(token, secret);
  }

  /**
   * Signs out of the provider of the login type and, except for Google, out of Firebase Authentication. Neither
   * step is awaited by the caller; only a failed Google disconnect is reported.
   */
  userLogout(loginType: string): Promise<void> {
    const logged = (step: string) => (error: unknown) => console.log(`${step} failed`, error);
    const firebaseSignOut = () => {
      const loaded = this.lazyFirebasesvc.loaded;
      const signedOut = loaded ? loaded.signOut() : this.lazyFirebasesvc.get().then((store) => store.signOut());
      void signedOut.catch(logged('Firebase sign-out'));
    };
    switch (loginType) {
      case this.constants.FACEBOOK_USER:
        this.facebook.logout().catch(logged('Facebook logout'));
        firebaseSignOut();
        return Promise.resolve();
      case this.constants.TWITTER_USER:
        this.twitter.logout().catch(logged('Twitter logout'));
        firebaseSignOut();
        return Promise.resolve();
      case this.constants.OVRA_USER:
        this.directory
          .clearCache({
            authority: this.constants.ADAL_AUTHORITY_URL,
            clientId: this.constants.ADAL_CLIENT_ID,
            redirectUri: this.constants.ADAL_REDIRECT_URI,
          })
          .catch(logged('Clearing the directory token cache'));
        firebaseSignOut();
        return Promise.resolve();
      case this.constants.GOOGLE_USER:
        return this.google.disconnect();
      default:
        return Promise.resolve();
    }
  }
}
