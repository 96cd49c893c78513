// How the data store's requests meet the access rules: which rules, who asks, and the administrator credential.
import type { IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AuthData } from '../auth.ts';
import { Rules, RulesError, type RuleAuth } from './rules.ts';

/** The rules file of the project, the one deployed to the real database. */
export const PROJECT_RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

/** The rules to enforce: compiled ones as given, or a rules file (the project's by default). */
/** The message of every refusal by the rules, over REST and the websocket alike. */
export const DENIED = 'Permission denied';

export function projectRules(rules: string | Rules | undefined): Rules {
  if (rules instanceof Rules) return rules;
  return Rules.load(rules ?? PROJECT_RULES_FILE);
}

/** The `auth` variable of the rules for a session's ID token: null without one. */
export function ruleAuth(auth: AuthData | null): RuleAuth {
  return auth ? { uid: auth.uid, provider: auth.provider, token: auth.token } : null;
}

const OWNER_CREDENTIAL = 'owner';

/**
 * Whether a REST request carries the administrator credential, `Authorization: Bearer owner`: 'owner' when it does,
 * 'page' when a web page sends it (every request of a page carries an Origin), which must be refused: the credential
 * is a fixed word, and every site the developer visits could otherwise rewrite the local tree.
 */
export function ownerRequest(headers: IncomingHttpHeaders): 'owner' | 'page' | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  if (match?.[1] !== OWNER_CREDENTIAL) return undefined;
  return headers.origin === undefined ? 'owner' : 'page';
}

export { RulesError };

/**
 * Rules that ask only for a signed-in user, for tests and benchmarks of the data store's own protocol, whose writes
 * are made up and need no tree of the app's shape. The stack itself always enforces the project's rules.
 */
export function signedInOnly(): Rules {
  return Rules.parse('{"rules": {".read": "auth != null", ".write": "auth != null"}}', 'signed-in-only rules');
}
