import { DEMO_ACCOUNTS, type DemoAccount } from './accounts.ts';
import { DEMO_TREE } from './demo.ts';

const ROLES: Record<DemoAccount['role'], string> = {
  User: 'User (counter staff)',
  AirlineAdmin: 'AirlineAdmin (airline administrator)',
  AppAdmin: 'AppAdmin (application administrator)',
  Developer: 'Developer',
};

const PROVIDERS: Record<DemoAccount['provider'], string> = {
  OVRA: 'OVRA (directory)',
  Facebook: 'Facebook',
  Twitter: 'Twitter',
  'Google+': 'Google+',
};

type Entitlements = Record<string, Record<string, boolean>>;

/** "VLA (Velmor Airlines): C01, C02; CRX (Crestwind Express): C05" for the counters whose flag is `state`. */
function counters(entitlements: Entitlements | undefined, state: boolean): string {
  const names = DEMO_TREE['AIRLINE-CONFIG'] as Record<string, { airlineName: string }>;
  const groups = Object.entries(entitlements ?? {}).flatMap(([carrier, held]) => {
    const ids = Object.keys(held).filter((id) => held[id] === state);
    if (ids.length === 0) return [];
    if (carrier === 'ALL') return ['all counters of all airlines'];
    return [`${carrier} (${names[carrier]?.airlineName ?? carrier}): ${ids.join(', ')}`];
  });
  return groups.join('; ') || '—';
}

/**
 * The demo accounts as the README lists them: provider, role, and the carriers and counters each holds or waits
 * for, read from the demo airport that `npm start` and `npm run reset` put in place.
 */
export function demoAccountsTable(): string {
  const users = DEMO_TREE.USERS as Record<string, { Airline?: Entitlements }>;
  const roleRequests = DEMO_TREE['ROLE-REQUESTS'] as Record<string, Record<string, unknown>>;
  const rows = DEMO_ACCOUNTS.map((account) => {
    const held = users[account.userId]?.Airline;
    const asked = Object.keys(roleRequests[account.userId] ?? {}).filter(
      (key) => roleRequests[account.userId][key] === false,
    );
    const pending = [counters(held, false), ...asked.map((role) => `the role ${role}`)].filter((p) => p !== '—');
    const role = account.firstSignIn ? 'New user: no record until the first sign-in' : ROLES[account.role];
    return `| ${account.fullname} | ${PROVIDERS[account.provider]} | ${role} | ${counters(held, true)} | ${pending.join('; ') || '—'} |`;
  });
  return [
    '| Account | Sign in with | Role | Approved counters | Waiting for approval |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}
