/**
 * ID tokens as the Authentication emulator issues them: JWTs whose signature is empty. The local data store
 * cannot check a signature, so it checks what it can: a user, the project, the issuer and the lifetime.
 */

export interface AuthData {
  uid: string;
  provider: string;
  /** The token's claims, as the rules see them under auth.token. */
  token: Record<string, unknown>;
  /** Seconds since the epoch at which the token stops being accepted. */
  expires: number;
}

export type TokenCheck =
  { ok: true; auth: AuthData } | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

function decodePart(part: string): unknown {
  const text = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(text);
}

export function checkIdToken(token: unknown, projectId: string, nowMs = Date.now()): TokenCheck {
  const refuse = (reason: string): TokenCheck => ({ ok: false, status: 'invalid_token', reason });
  if (typeof token !== 'string' || token.length === 0) return refuse('No ID token was given.');
  const parts = token.split('.');
  if (parts.length !== 3) return refuse('The credential is not an ID token.');
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return refuse('The ID token cannot be decoded.');
  }
  if (
    typeof header !== 'object' ||
    header === null ||
    typeof claims !== 'object' ||
    claims === null ||
    Array.isArray(claims)
  ) {
    return refuse('The ID token cannot be decoded.');
  }
  const c = claims as Record<string, unknown>;
  const uid =
    typeof c['sub'] === 'string' && c['sub'] ? c['sub'] : typeof c['user_id'] === 'string' ? c['user_id'] : '';
  if (!uid) return refuse('The ID token names no user.');
  if (typeof c['user_id'] === 'string' && c['user_id'] !== uid)
    return refuse('The ID token names two different users.');
  if (c['aud'] !== projectId) return refuse(`The ID token is for another project, not "${projectId}".`);
  if (c['iss'] !== undefined && c['iss'] !== `https://securetoken.google.com/${projectId}`) {
    return refuse('The ID token comes from another issuer.');
  }
  const exp = c['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return refuse('The ID token has no expiry time.');
  if (exp * 1000 <= nowMs) return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
  const firebase = c['firebase'];
  const provider =
    typeof firebase === 'object' &&
    firebase !== null &&
    typeof (firebase as Record<string, unknown>)['sign_in_provider'] === 'string'
      ? ((firebase as Record<string, unknown>)['sign_in_provider'] as string)
      : 'custom';
  return { ok: true, auth: { uid, provider, token: c, expires: exp } };
}

/** The token of a REST request: the "auth" parameter or an "Authorization: Bearer" header. */
export function restToken(url: URL, authorization: string | undefined): string | undefined {
  const fromQuery = url.searchParams.get('auth');
  if (fromQuery) return fromQuery;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1];
}
