import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DemoAccount } from '../seed/accounts.ts';
import { headerValue } from '../services/http.ts';

export type ProviderKey = 'directory' | 'facebook' | 'twitter' | 'google';

/** One issued token: whose, for which provider, with which scopes, until when. */
export interface Grant {
  provider: ProviderKey;
  account: DemoAccount;
  scopes: string[];
  expires: number;
}

const TOKEN_BYTES = 24;

/** A random token part, URL-safe. */
export const randomToken = () => randomBytes(TOKEN_BYTES).toString('base64url');

/**
 * The tokens the providers have issued: in memory, each valid for its own provider until it expires or is revoked.
 * Each provider keeps its newest `maxLive` tokens; issuing one more forgets its oldest.
 */
export class Grants {
  private readonly byProvider = new Map<ProviderKey, Map<string, Grant>>();

  constructor(
    /** Lifetime of a token in milliseconds. */
    readonly lifetime: number,
    readonly now: () => number,
    readonly maxLive = 10_000,
  ) {}

  /** Records `token` as issued to the account; returns it. Tokens that have expired meanwhile are forgotten. */
  grant(provider: ProviderKey, account: DemoAccount, token: string, scopes: string[] = []): string {
    const now = this.now();
    let grants = this.byProvider.get(provider);
    if (!grants) this.byProvider.set(provider, (grants = new Map()));
    // Every grant lives equally long, so the oldest-issued ones, first in the map, expire first.
    for (const [old, { expires }] of grants) {
      if (expires > now && grants.size < this.maxLive) break;
      grants.delete(old);
    }
    grants.set(token, { provider, account, scopes, expires: now + this.lifetime });
    return token;
  }

  /** How many tokens it holds. */
  get size(): number {
    let size = 0;
    for (const grants of this.byProvider.values()) size += grants.size;
    return size;
  }

  /** The grant of a token of the provider that has not expired; an expired one is forgotten. */
  live(token: string | undefined, provider: ProviderKey): Grant | undefined {
    if (!token) return undefined;
    const grants = this.byProvider.get(provider);
    const grant = grants?.get(token);
    if (!grant) return undefined;
    if (grant.expires <= this.now()) {
      grants!.delete(token);
      return undefined;
    }
    return grant;
  }

  revoke(token: string): void {
    for (const grants of this.byProvider.values()) grants.delete(token);
  }

  /** A credential the Authentication emulator accepts: strict JSON claims naming the user, unique by its `jti`. */
  claims(account: DemoAccount, issuer: string, extra: Record<string, unknown> = {}): string {
    return JSON.stringify({
      iss: issuer,
      sub: account.userId,
      name: account.fullname,
      ...(account.email ? { email: account.email, email_verified: true } : {}),
      ...extra,
      jti: randomToken(),
    });
  }
}

/** The bearer token of a request's Authorization header. */
export function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer[ ]+(.+)$/i.exec(headerValue(req, 'authorization') ?? '');
  return match ? match[1].trim() : undefined;
}

export function splitName(fullname: string): { first: string; last: string } {
  const parts = fullname.trim().split(/\s+/);
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

/** The absolute path of an address, ending in "/". */
export const pathOf = (address: string) => new URL(address).pathname.replace(/\/?$/, '/');
