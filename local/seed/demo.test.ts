/*
 * Checks that the demo airport agrees with itself, with the account list, with the README and with
 * the local configuration. The tests only read the imported tree, so they share it and do not
 * depend on their order. The lookups built from it at the top are what later tests resolve
 * carriers, counters and users against. Several tests also demand variety, such as a counter id
 * shared by two carriers or exactly one pending role request, so removing demo data can fail them
 * even when the records that remain are valid.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoAccountsTable } from './account-guide.ts';
import { DEMO_ACCOUNTS } from './accounts.ts';
import { DEMO_LOCATIONS, DEMO_TREE } from './demo.ts';
import { localAppConfig, localPorts } from '../config.ts';

const tree = DEMO_TREE;
const carriers = Object.keys(tree['AIRLINE-CONFIG']);
const displays = tree['ZEP-TICKET-CNTR-DISPLAY'] as unknown as Record<string, Record<string, Record<string, unknown>>>;
/**
 * A set, because an id may occur under more than one carrier: C05 is there for both VLA and CRX.
 */
const counterIds = new Set(Object.values(displays).flatMap((c) => Object.keys(c)));
const users = tree.USERS as Record<
  string,
  { role: string; name: string; fullname: string; photourl: string; Airline?: Record<string, Record<string, boolean>> }
>;
// eslint-disable-next-line no-control-regex
const KEY = /^[^.#$[\]/\x00-\x1f\x7f]+$/;

/**
 * Lists the path of every node below the value, each parent before its children: { a: { b: 1 } }
 * gives '/a' and '/a/b'. Array elements count too, with their index as the key, and a plain value
 * adds nothing further.
 */
function keys(value: unknown, path = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => [`${path}/${k}`, ...keys(v, `${path}/${k}`)]);
}

describe('demo airport', () => {
  it('uses only keys the data store accepts and holds no empty nodes', () => {
    for (const path of keys(tree)) expect(path.split('/').pop()).toMatch(KEY);
    const empty = keys(tree).filter((path) => {
      // Walks from the root back to the node: '/USERS/x' splits into '', 'USERS' and 'x', and the
      // slice drops the empty first part.
      const node = path
        .split('/')
        .slice(1)
        .reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], tree);
      // Null has to be tested first, since its typeof is also 'object' and Object.keys would throw
      // on it.
      return node === null || (typeof node === 'object' && Object.keys(node as object).length === 0);
    });
    expect(empty).toEqual([]);
  });

  it('gives every carrier the full configuration record with a first option as a new carrier gets it', () => {
    for (const [code, record] of Object.entries(tree['AIRLINE-CONFIG'])) {
      // toMatchObject lets the record hold more, here displayConfigs, while the toEqual on option1
      // allows no extra or missing field.
      expect(record).toMatchObject({ airlineName: expect.any(String), customBackground: false, showDisplayIDs: true });
      expect(record.displayConfigs.option1).toEqual({
        name: 'Standard Option 1',
        background: 'standard_background',
        fontColor: '#000000',
        logo: `${code}-1`,
        nologobubble: true,
        notextbubble: false,
        textColor: 'black',
        whiteLogo: 'false',
      });
    }
    // At least one carrier must offer a choice of options; VLA does, with option1 and option2.
    expect(Object.values(tree['AIRLINE-CONFIG']).some((c) => Object.keys(c.displayConfigs).length > 1)).toBe(true);
    // At least one configured carrier must have no counters at all, which TSK provides.
    expect(carriers.filter((c) => !(c in displays))).not.toEqual([]);
  });

  it('keeps every counter record complete, under a configured carrier, with an offered option', () => {
    for (const [carrier, counters] of Object.entries(displays)) {
      expect(carriers).toContain(carrier);
      for (const record of Object.values(counters)) {
        // The record repeats its carrier, and that copy must equal the key it is stored under.
        expect(record).toMatchObject({ carrier, refreshApp: false, displayContent: expect.any(Boolean) });
        expect(['single', 'double', 'flip']).toContain(record.textDisplay);
        expect(typeof record.topText === 'string' && typeof record.bottomText === 'string').toBe(true);
        // The cast to 'VLA' only satisfies the compiler; at run time each carrier is looked up
        // under its own code. C02 of VLA, for example, names option2, which VLA offers.
        expect(Object.keys(tree['AIRLINE-CONFIG'][carrier as 'VLA'].displayConfigs)).toContain(record.displayOption);
      }
    }
    const shared = [...counterIds].filter((id) => Object.values(displays).filter((c) => id in c).length > 1);
    expect(shared.length).toBeGreaterThan(0);
  });

  it('points every active path, display computer and line list at an existing record', () => {
    for (const [counterId, path] of Object.entries(tree['ACTIVE-CNTR-PATH'])) {
      // The path starts with a slash, so the split gives an empty first part, which the pattern
      // skips: '', root, carrier, id.
      const [, root, carrier, id] = path.split('/');
      expect(root).toBe('ZEP-TICKET-CNTR-DISPLAY');
      expect(id).toBe(counterId);
      expect(displays[carrier]?.[id]).toBeDefined();
    }
    // A display computer names a counter without a carrier, so the id only has to exist under some
    // carrier.
    for (const box of Object.values(tree.chromeboxes)) expect(counterIds).toContain(box.associatedCounter);
    for (const list of [tree.TopLine, tree.BottomLine]) {
      for (const [carrier, lines] of Object.entries(list)) {
        expect(carriers).toContain(carrier);
        expect(lines.length).toBeGreaterThan(0);
      }
    }
    expect(tree.EMERGENCY).toEqual({ emergency: false, emergencymsg: expect.stringMatching(/\S/) });
  });

  it('grants entitlements only to existing carrier counters or to ALL/ALL alone', () => {
    for (const user of Object.values(users)) {
      for (const [carrier, counters] of Object.entries(user.Airline ?? {})) {
        // ALL is not a carrier and has no displays to look up, so it is checked by shape and the
        // loop moves on. It must also be the user's only entry, not mixed with single carriers.
        if (carrier === 'ALL') {
          expect(counters).toEqual({ ALL: expect.any(Boolean) });
          expect(Object.keys(user.Airline!)).toEqual(['ALL']);
          continue;
        }
        for (const id of Object.keys(counters)) expect(displays[carrier]?.[id], `${carrier}/${id}`).toBeDefined();
      }
    }
    const values = Object.values(users);
    // True is an approved counter and false one still waiting; the demo has to show both.
    const holds = (v: boolean) =>
      values.some((u) => Object.values(u.Airline ?? {}).some((c) => Object.values(c).includes(v)));
    expect(holds(true) && holds(false)).toBe(true);
    expect(values.filter((u) => u.Airline?.ALL?.ALL === true)).toHaveLength(1);
    expect(values.filter((u) => u.Airline?.ALL?.ALL === false)).toHaveLength(1);
  });

  it('makes a record of every demo account but the newcomers, exactly as the account says, with every role present', () => {
    const known = DEMO_ACCOUNTS.filter((a) => !a.firstSignIn);
    // Both sides are sorted because object keys do not keep their insertion order here:
    // integer-like ids such as 1496327801 come before the other strings.
    expect(Object.keys(users).sort()).toEqual(known.map((a) => a.userId).sort());
    // Every identity provider has a newcomer, whose first sign-in the demo airport lets one try (again after a reset).
    const newcomers = DEMO_ACCOUNTS.filter((a) => a.firstSignIn);
    expect(new Set(newcomers.map((a) => a.provider))).toEqual(new Set(['OVRA', 'Facebook', 'Twitter', 'Google+']));
    for (const a of known) {
      // Airline is left out of this comparison, as the accounts do not carry it; the entitlement
      // test covers it.
      expect(users[a.userId]).toMatchObject({
        role: a.role,
        name: a.email,
        fullname: a.fullname,
        photourl: a.photourl,
      });
    }
    expect(new Set(Object.values(users).map((u) => u.role))).toEqual(
      new Set(['User', 'AirlineAdmin', 'AppAdmin', 'Developer']),
    );
    const directory = DEMO_ACCOUNTS.filter((a) => a.provider === 'OVRA');
    // Four distinct roles means that the directory accounts alone cover each role, so every role
    // can be tried through one provider.
    expect(new Set(directory.map((a) => a.role)).size).toBe(4);
    expect(directory.every((a) => a.photourl === 'N/A')).toBe(true);
    expect(new Set(DEMO_ACCOUNTS.map((a) => a.provider))).toEqual(new Set(['OVRA', 'Facebook', 'Twitter', 'Google+']));
    expect(DEMO_ACCOUNTS.some((a) => a.provider === 'Twitter' && a.email === '')).toBe(true);
    // Twitter hands its id over as a JSON number, so a demo id must survive that unchanged.
    for (const a of DEMO_ACCOUNTS.filter((a) => a.provider === 'Twitter'))
      expect(String(Number(a.userId))).toBe(a.userId);
  });

  it('holds one pending role request of an existing user, with the requester fields', () => {
    for (const [userId, request] of Object.entries(tree['ROLE-REQUESTS'])) {
      const user = users[userId];
      expect(user).toBeDefined();
      expect(request).toMatchObject({ fullname: user.fullname, photourl: user.photourl, name: user.name });
      // Whatever is not a requester field counts as a requested role, so a new requester field has
      // to be added to this list too.
      const roles = Object.keys(request).filter((k) => !['fullname', 'photourl', 'name'].includes(k));
      expect(roles.length).toBeGreaterThan(0);
      for (const role of roles) {
        expect(['User', 'AirlineAdmin', 'AppAdmin']).toContain(role);
        expect((request as Record<string, unknown>)[role]).toBe(false);
      }
    }
    expect(Object.keys(tree['ROLE-REQUESTS'])).toHaveLength(1);
  });
});

describe('the README on the demo accounts', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Captures the lines between the two markers without the line breaks next to them. The opening
  // marker may carry further text up to its closing bracket. If either marker is gone the result
  // is undefined, which the first test reports with its own message.
  const listed = /<!-- demo accounts:[^>]*-->\n([\s\S]*?)\n<!-- end of demo accounts -->/.exec(readme)?.[1];

  it('lists every account with its role and counters as the demo airport holds them', () => {
    expect(listed, 'the README has lost its table of demo accounts').toBeDefined();
    // The comparison is exact, so a change to a name, role, entitlement or carrier name that shows
    // in the table needs the README table replaced as well.
    expect(listed).toBe(demoAccountsTable());
  });

  it("names an account's approved and pending counters, the all-airlines entitlement and a role request", () => {
    const row = (name: string) =>
      demoAccountsTable()
        .split('\n')
        .find((line) => line.startsWith(`| ${name} |`));
    // Dana holds C01 as true and C02 as false, so the first lands in the approved column and the
    // second in the waiting one.
    expect(row('Dana Whitfield')).toBe(
      '| Dana Whitfield | OVRA (directory) | User (counter staff) | VLA (Velmor Airlines): C01 | VLA (Velmor Airlines): C02 |',
    );
    expect(row('Priya Natarajan')).toContain('| all counters of all airlines | — |');
    expect(row('Tomás Ibarra')).toContain('| CRX (Crestwind Express): C06; the role AirlineAdmin |');
    // Sam has neither entitlements nor a role request, so both columns fall back to the dash.
    expect(row('Sam Okafor')).toMatch(/\| — \| — \|$/);
    expect(row('Noor Haddad')).toBe(
      '| Noor Haddad | OVRA (directory) | New user: no record until the first sign-in | — | — |',
    );
  });
});

describe('demo premises', () => {
  // Great-circle distance by the haversine formula, with the earth's radius in miles. One degree
  // of latitude comes to about 69 miles, so the 0.3 allowed below is roughly 0.004 degrees.
  const miles = (lat1: number, lon1: number, lat2: number, lon2: number) => {
    const rad = (x: number) => (x * Math.PI) / 180;
    const a =
      Math.sin(rad(lat2 - lat1) / 2) ** 2 +
      Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
    return 3958.8 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  };

  it('puts the simulated position of a local build within 0.3 miles of a permitted location', () => {
    const { latitude, longitude } = localAppConfig(localPorts({})).emulators.simulatedPosition;
    // Number() is needed because some coordinates are strings. Being near one location is enough,
    // hence the minimum.
    const nearest = Math.min(...DEMO_LOCATIONS.map((l) => miles(latitude, longitude, Number(l.LAT), Number(l.LON))));
    expect(nearest).toBeLessThan(0.3);
  });
});
