import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalAppConfig } from '../config.ts';
import type { DemoAccount } from '../seed/accounts.ts';
import { methodNotAllowed } from '../services/http.ts';
import { bearer, type Grants, type ProviderKey } from './tokens.ts';

/** What each provider module is made from. */
export interface ProviderContext {
  config: Pick<
    LocalAppConfig,
    | 'ADAL_AUTHORITY_URL'
    | 'ADAL_CLIENT_ID'
    | 'ADAL_RESOURCE_URL'
    | 'ADAL_REDIRECT_URI'
    | 'MS_GRAPH_API_ROOR'
    | 'FACEBOOK_APP_ID'
    | 'FACEBOOK_GRAPH_API_URL'
    | 'TWITTER_CONSUMER_KEY'
    | 'GOOGLE_CLIENT_ID'
  >;
  accounts: readonly DemoAccount[];
  grants: Grants;
}

/** Where the sign-in pages and APIs of the providers other than the directory live. */
export const BASE = '/idp/';

/** The reason a client parameter does not match the registered app. */
export function mismatch(params: URLSearchParams, expected: Record<string, string>): string | undefined {
  for (const [name, value] of Object.entries(expected)) {
    if (params.get(name) !== value) return `The parameter ${name} does not match the registered app.`;
  }
  return undefined;
}

/** A provider's sign-out at `path`: POST with the bearer token, which stops being valid; 204 either way. */
export function signOutRoute(grants: Grants, provider: ProviderKey, path: string) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== path) return false;
    if (req.method !== 'POST') return (methodNotAllowed(res, ['POST']), true);
    const token = bearer(req);
    if (token && grants.live(token, provider)) grants.revoke(token);
    res.writeHead(204);
    res.end();
    return true;
  };
}
