import type { LocalAppConfig } from '../config.ts';
import type { DemoAccount } from '../seed/accounts.ts';
import type { Grants } from './tokens.ts';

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
