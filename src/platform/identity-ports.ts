import type { HttpPort } from './http';

/**
 * The four identity providers' sign-in SDKs. Each port hands back what its provider's SDK hands back; the
 * production implementations sit on maintained libraries, the local ones on the local stack's sign-in pages.
 */

export interface DirectoryRequest {
  authority: string;
  resource: string;
  clientId: string;
  redirectUri: string;
}

export type DirectoryContext = Pick<DirectoryRequest, 'authority' | 'clientId' | 'redirectUri'>;

export interface DirectoryToken {
  accessToken: string;
}

/** The authority's directory: interactive token acquisition and the token cache. */
export interface DirectoryPort {
  /** Always interactive, on the directory's own page; never a silent acquisition from the cache. */
  acquireTokenInteractive(request: DirectoryRequest): Promise<DirectoryToken>;
  /** Clears the token cache of the authentication context for the authority. */
  clearCache(context: DirectoryContext): Promise<void>;
}

export interface FacebookLoginAnswer {
  status: 'connected';
  authResponse: { accessToken: string; userID: string };
}

export interface FacebookPort {
  login(permissions: string[]): Promise<FacebookLoginAnswer>;
  /** A Graph API request ("me?fields=...") with the logged-in user's token; resolves with the parsed answer. */
  api(path: string): Promise<unknown>;
  logout(): Promise<void>;
}

export interface TwitterSession {
  token: string;
  secret: string;
  userName: string;
  userId: string;
}

export interface TwitterPort {
  login(): Promise<TwitterSession>;
  /** The signed-in user's Twitter user object; a failure rejects with the failure's payload. */
  showUser(): Promise<unknown>;
  logout(): Promise<void>;
}

/** What a Google sign-in hands back. */
export interface GoogleSignInResult {
  userId: string;
  email: string;
  displayName: string;
  imageUrl: string;
  idToken: string;
  accessToken: string;
  [field: string]: unknown;
}

export interface GooglePort {
  login(options: Record<string, unknown>): Promise<GoogleSignInResult>;
  /** Disconnects the account from the app (revokes its grant). */
  disconnect(): Promise<void>;
}

/** A Graph API request with a bearer token, shared by both Facebook implementations. */
export async function facebookGraphRequest(
  http: HttpPort,
  base: string,
  token: string,
  path: string,
): Promise<unknown> {
  const answer = await http.web({ url: base + path.replace(/^\//, ''), headers: { Authorization: `Bearer ${token}` } });
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    body = { error: { message: `Facebook answered with status ${answer.status}` } };
  }
  if (answer.status !== 200) throw body;
  return body;
}
