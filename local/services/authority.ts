import type { LocalAppConfig } from '../config.ts';
import { headerValue, methodNotAllowed, sameSecret, sendJson, sendText, type RouteModule } from './http.ts';

export const TOKEN_PATH = '/tcyol/getaccesstoken';
export const LOCATIONS_PATH = '/tcyol/geolocations';

/** Audience that Firebase Authentication requires of a custom token. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** The one Firebase user under which every app session works in the data store. */
export const SESSION_UID = 'authority-session';

export interface PermittedLocation {
  LAT: number | string;
  LON: number | string;
  name: string;
}

export interface AuthorityOptions {
  config: Pick<LocalAppConfig, 'FIREBASE_TOKEN_KEY' | 'SVC_USER_ID' | 'SVC_PASSWORD' | 'firebase'>;
  locations: readonly PermittedLocation[];
  /** Lifetime of an issued custom token; Firebase allows at most one hour. */
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function serviceAccountEmail(projectId: string): string {
  return `firebase-adminsdk-local@${projectId}.iam.gserviceaccount.com`;
}

/**
 * A custom token in the form a service account's admin SDK issues, left unsigned: the Authentication
 * emulator accepts unsigned tokens, and there is no key to sign with on a developer's machine.
 */
export function issueCustomToken(projectId: string, nowMs: number, lifetimeSeconds = 3600): string {
  const iat = Math.floor(nowMs / 1000);
  const account = serviceAccountEmail(projectId);
  const header = { alg: 'none', typ: 'JWT' };
  const payload = {
    iss: account,
    sub: account,
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + lifetimeSeconds,
    uid: SESSION_UID,
  };
  return `${base64url(header)}.${base64url(payload)}.`;
}

/** Reads "Basic <base64 of user:password>" (RFC 7617); the password may itself hold colons. */
export function parseBasicAuthorization(header: string | undefined): { user: string; password: string } | undefined {
  const match = /^Basic[ ]+([A-Za-z0-9+/]+=*)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** The authority's web service: the custom token service and the permitted (exception) locations. */
export function authorityRoutes(options: AuthorityOptions): RouteModule {
  const { config, locations } = options;
  const now = options.now ?? Date.now;
  return (req, res, url) => {
    if (url.pathname === TOKEN_PATH) {
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      if (!sameSecret(headerValue(req, 'client_uid'), config.FIREBASE_TOKEN_KEY)) {
        sendText(res, 401, 'Unauthorized');
        return true;
      }
      sendText(res, 201, issueCustomToken(config.firebase.projectId, now(), options.tokenLifetimeSeconds));
      return true;
    }
    if (url.pathname === LOCATIONS_PATH) {
      if (req.method !== 'GET') return (methodNotAllowed(res, ['GET']), true);
      const presented = parseBasicAuthorization(headerValue(req, 'authorization'));
      // Both parts are always compared, so a wrong user id takes as long as a wrong password.
      const userOk = sameSecret(presented?.user, config.SVC_USER_ID);
      const passwordOk = sameSecret(presented?.password, config.SVC_PASSWORD);
      if (!userOk || !passwordOk) {
        sendText(res, 401, 'Unauthorized');
        return true;
      }
      sendJson(res, 200, locations);
      return true;
    }
    return false;
  };
}
