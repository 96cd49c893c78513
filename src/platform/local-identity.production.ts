import type { LocalIdentity } from './identity-local';

// The production build's stand-in for local-identity.ts: no local identity providers.
export const LOCAL_IDENTITY: LocalIdentity | undefined = undefined;
