import type { LocalAppConfig, Ports } from '../config.ts';
import { DEMO_ACCOUNTS, type DemoAccount } from '../seed/accounts.ts';
import type { RouteModule } from '../services/http.ts';
import { directoryProvider } from './directory.ts';
import { facebookProvider } from './facebook.ts';
import { googleProvider } from './google.ts';
import { signInPages } from './pages.ts';
import type { ProviderContext } from './provider.ts';
import { twitterProvider } from './twitter.ts';
import { Grants } from './tokens.ts';

/**
 * The four identity providers of the local stack: a sign-in page per provider that lists the demo accounts, and
 * the provider APIs the app calls with the tokens issued there (the directory's Graph "me", Facebook's Graph API,
 * Twitter's show-user, Google's revocation). Tokens live in memory for an hour, as a provider's would, and every
 * API checks the bearer token it is given.
 *
 * Facebook's and Twitter's access tokens and Google's id token are JSON claims ({"sub": ...}) with a random id:
 * the Authentication emulator takes such strings as provider credentials and reads the user (and e-mail) from them.
 */

export interface IdpOptions {
  config: ProviderContext['config'];
  /** The app's addresses: the only origins a sign-in result is posted to. */
  appOrigins: readonly string[];
  accounts?: readonly DemoAccount[];
  tokenLifetimeSeconds?: number;
  now?: () => number;
}

export function idpRoutesWith(options: IdpOptions): RouteModule {
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const grants = new Grants((options.tokenLifetimeSeconds ?? 3600) * 1000, options.now ?? Date.now);
  const context: ProviderContext = { config: options.config, accounts, grants };
  const providers = [directoryProvider, facebookProvider, twitterProvider, googleProvider].map((make) => make(context));
  const modules = [signInPages(providers, accounts, options.appOrigins), ...providers.map((provider) => provider.api)];
  return async (req, res, url) => {
    for (const module of modules) if (await module(req, res, url)) return true;
    return false;
  };
}

/** The identity providers for the local services server, posting results to the app's own addresses. */
export function idpRoutes(ctx: { config: LocalAppConfig; ports: Ports }): RouteModule {
  const appPort = ctx.ports.APP_PORT;
  return idpRoutesWith({
    config: ctx.config,
    appOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
  });
}
