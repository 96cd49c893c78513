/*
 * Builds the demo airport as one plain object and writes it to a data store over HTTP. The tree is
 * put together once, while the module loads, from small functions for carrier, counter and user
 * records and from the account list, so what its initialiser reads has to be defined above it. Its
 * parts refer to each other by plain strings such as counter ids and carrier codes, and a changed
 * id must be changed in each place. Seeding sends the finished tree, or another one the caller
 * passes, as a single request with the owner headers.
 */
import { OWNER_HEADERS } from '../datastore/owner.ts';
import { DEMO_ACCOUNTS, demoAccount, type DemoAccount } from './accounts.ts';

/** The permitted points of the premises that the authority's web service hands out. */
export const DEMO_LOCATIONS = [
  { LAT: 43.615, LON: -116.2023, name: 'Terminal main entrance' },
  { LAT: '43.6162', LON: '-116.2010', name: 'Ticketing hall' },
  { LAT: 43.6175, LON: '-116.1990', name: 'Airline operations office' },
] as const;

/**
 * The keys form the Carrier type and each gets a configuration record, but counters are listed
 * separately: TSK has none.
 */
const CARRIERS = {
  VLA: 'Velmor Airlines',
  CRX: 'Crestwind Express',
  PLR: 'Polaris Regional',
  HBA: 'Harbor Atlantic',
  TSK: 'Tasker Air',
} as const;
type Carrier = keyof typeof CARRIERS;

/** The display option that a newly added carrier gets. */
function firstDisplayOption(carrier: string) {
  // The logo name is derived from the code, so VLA gets 'VLA-1'. Note the types: whiteLogo is the
  // text 'true' or 'false', while the two bubble fields are real booleans.
  return {
    name: 'Standard Option 1',
    background: 'standard_background',
    fontColor: '#000000',
    logo: `${carrier}-1`,
    nologobubble: true,
    notextbubble: false,
    textColor: 'black',
    whiteLogo: 'false',
  };
}

function carrierConfig(carrier: Carrier) {
  // The cast widens displayConfigs to any option name; the inferred type would know option1 alone
  // and reject the option2 added to VLA below.
  return {
    airlineName: CARRIERS[carrier],
    customBackground: false,
    showDisplayIDs: true,
    displayConfigs: { option1: firstDisplayOption(carrier) } as Record<string, ReturnType<typeof firstDisplayOption>>,
  };
}

interface CounterDisplay {
  topText: string;
  bottomText: string;
  textDisplay: 'single' | 'double' | 'flip';
  displayContent: boolean;
  displayOption: string;
  carrier: string;
  refreshApp: boolean;
  background?: string;
}

/** A counter display record as a newly added counter gets it, with the given changes. */
function counter(carrier: Carrier, changes: Partial<CounterDisplay> = {}): CounterDisplay {
  // The changes are spread last, so they win over the defaults: counter('CRX', { displayContent:
  // false }) keeps the welcome text and option1 and differs in that one flag.
  return {
    topText: 'WELCOME TO',
    bottomText: 'VELMOR NATIONAL AIRPORT',
    textDisplay: 'double',
    displayContent: true,
    displayOption: 'option1',
    carrier,
    refreshApp: false,
    ...changes,
  };
}

/**
 * A counter id has a single active path even when several carriers have that counter: C05 exists
 * under VLA and CRX, and the tree points it at CRX.
 */
const activePath = (carrier: Carrier, counterId: string) => `/ZEP-TICKET-CNTR-DISPLAY/${carrier}/${counterId}`;

/**
 * The email is stored as name, and it may be empty. Without entitlements the Airline key is left
 * out altogether.
 */
function userRecord(account: DemoAccount, Airline?: Record<string, Record<string, boolean>>) {
  return {
    role: account.role,
    name: account.email,
    fullname: account.fullname,
    photourl: account.photourl,
    ...(Airline ? { Airline } : {}),
  };
}

const airlineConfig = Object.fromEntries(
  (Object.keys(CARRIERS) as Carrier[]).map((code) => [code, carrierConfig(code)]),
) as Record<Carrier, ReturnType<typeof carrierConfig>>;
// VLA's second option, which its counter C02 selects; removing it would leave that counter with an
// option nobody offers.
airlineConfig.VLA.displayConfigs.option2 = {
  name: 'Evening Option 2',
  background: 'evening_background',
  fontColor: '#FFFFFF',
  logo: 'VLA-2',
  nologobubble: false,
  notextbubble: true,
  textColor: 'white',
  whiteLogo: 'true',
};

/**
 * Accounts are looked up by full name, and an unknown name throws, so renaming an account without
 * changing it here stops this module from loading.
 */
const dana = demoAccount('Dana Whitfield');
const marcus = demoAccount('Marcus Oyelaran');
const priya = demoAccount('Priya Natarajan');
const jonas = demoAccount('Jonas Brekke');
const lucia = demoAccount('Lucia Ferraro');
const aiko = demoAccount('Aiko Tanaka');
const sam = demoAccount('Sam Okafor');
const tomas = demoAccount('Tomás Ibarra');

/**
 * Keyed by user id, then carrier, then counter: true is approved, false is still waiting. ALL/ALL
 * stands for all counters of all airlines, and undefined gives a record without Airline. An entry
 * for a newcomer would have no effect, as newcomers are filtered out of USERS.
 */
const entitlements: Record<string, Record<string, Record<string, boolean>> | undefined> = {
  [dana.userId]: { VLA: { C01: true, C02: false } },
  [marcus.userId]: { VLA: { C01: true, C02: true, C03: true, C05: true }, CRX: { C05: true } },
  [priya.userId]: { ALL: { ALL: true } },
  [jonas.userId]: { PLR: { C07: true }, HBA: { C08: true } },
  [lucia.userId]: { ALL: { ALL: false } },
  [aiko.userId]: { HBA: { C08: false, C09: false } },
  [sam.userId]: undefined,
  [tomas.userId]: { CRX: { C04: true, C06: false } },
};

/** The demo airport: carriers with counters, display computers, users of every role and their requests. */
export const DEMO_TREE = {
  'AIRLINE-CONFIG': airlineConfig,
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: {
      C01: counter('VLA'),
      C02: counter('VLA', {
        topText: 'VELMOR AIRLINES',
        bottomText: 'ECONOMY CHECK-IN',
        textDisplay: 'single',
        displayOption: 'option2',
      }),
      C03: counter('VLA', { topText: 'VELMOR AIRLINES', bottomText: 'PRIORITY CHECK-IN' }),
      C05: counter('VLA', { topText: 'VELMOR AIRLINES', bottomText: 'BAGGAGE DROP ONLY', textDisplay: 'flip' }),
    },
    CRX: {
      C04: counter('CRX', { topText: 'CRESTWIND EXPRESS', bottomText: 'FLIGHT CX 210 TO HARBOR CITY' }),
      C05: counter('CRX', { topText: 'CRESTWIND EXPRESS', bottomText: 'ALL FLIGHTS CHECK-IN' }),
      C06: counter('CRX', { displayContent: false }),
    },
    PLR: {
      C07: counter('PLR', { topText: 'POLARIS REGIONAL', bottomText: 'NORTHERN ROUTES', background: 'runway_dusk' }),
    },
    HBA: {
      C08: counter('HBA', { topText: 'HARBOR ATLANTIC', bottomText: 'TRANSATLANTIC CHECK-IN', textDisplay: 'flip' }),
      C09: counter('HBA'),
    },
  },
  'ACTIVE-CNTR-PATH': {
    C01: activePath('VLA', 'C01'),
    C02: activePath('VLA', 'C02'),
    C04: activePath('CRX', 'C04'),
    C05: activePath('CRX', 'C05'),
    C07: activePath('PLR', 'C07'),
    C08: activePath('HBA', 'C08'),
  },
  EMERGENCY: {
    emergency: false,
    emergencymsg: 'PLEASE FOLLOW THE INSTRUCTIONS OF AIRPORT STAFF AND PROCEED CALMLY TO THE NEAREST EXIT.',
  },
  TopLine: {
    VLA: ['WELCOME TO', 'VELMOR AIRLINES', 'NOW CHECKING IN'],
    CRX: ['CRESTWIND EXPRESS', 'WELCOME TO'],
    PLR: ['POLARIS REGIONAL'],
    HBA: ['HARBOR ATLANTIC', 'WELCOME ABOARD'],
  },
  BottomLine: {
    VLA: ['VELMOR NATIONAL AIRPORT', 'ECONOMY CHECK-IN', 'PRIORITY CHECK-IN', 'BAGGAGE DROP ONLY'],
    CRX: ['ALL FLIGHTS CHECK-IN', 'FLIGHT CX 210 TO HARBOR CITY'],
    PLR: ['NORTHERN ROUTES'],
    HBA: ['TRANSATLANTIC CHECK-IN', 'COUNTER CLOSED'],
  },
  chromeboxes: {
    'CB-T1-01': { associatedCounter: 'C01', reloadView: false },
    'CB-T1-02': { associatedCounter: 'C02', reloadView: false },
    'CB-T1-04': { associatedCounter: 'C04', reloadView: false },
    'CB-T1-05': { associatedCounter: 'C05', reloadView: false },
    'CB-T1-07': { associatedCounter: 'C07' },
    'CB-T1-08': { associatedCounter: 'C08' },
  },
  // Newcomers have no record: their first sign-in makes one.
  USERS: Object.fromEntries(
    DEMO_ACCOUNTS.filter((a) => !a.firstSignIn).map((a) => [a.userId, userRecord(a, entitlements[a.userId])]),
  ),
  'ROLE-REQUESTS': {
    [tomas.userId]: { AirlineAdmin: false, fullname: tomas.fullname, photourl: tomas.photourl, name: tomas.email },
  },
};

export type SeedMode = 'if-empty' | 'reset' | 'none';
/**
 * 'kept' covers both mode 'none' and a store that already held data.
 */
export type SeedResult = 'seeded' | 'kept';

/**
 * Seeds the data store through its REST interface at `url` (e.g. http://127.0.0.1:9000): 'reset' replaces
 * the whole tree, 'if-empty' writes only into an empty store, 'none' leaves it alone.
 */
export async function seedDatastore(url: string, mode: SeedMode, tree: object = DEMO_TREE): Promise<SeedResult> {
  // Returns before any request, so this mode works even when no store is running.
  if (mode === 'none') return 'kept';
  // Trailing slashes are cut off so that the path does not begin with a double slash.
  const root = `${url.replace(/\/+$/, '')}/.json`;
  // Sends one request to the root of the tree and returns the parsed answer. A failed connection
  // and a refusing status give different messages, so the reader can tell a store that is not
  // running from one that rejects the request.
  const call = async (method: string, body?: string) => {
    let response: Response;
    try {
      response = await fetch(root, {
        method,
        body,
        headers: { ...OWNER_HEADERS, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      });
    } catch (error) {
      throw new Error(`The data store at ${url} cannot be reached (${(error as Error).message}).`, { cause: error });
    }
    // fetch does not reject on an error status such as 401 or 503, so without this check a refused
    // write would count as seeded.
    if (!response.ok) {
      throw new Error(`The data store at ${url} refused ${method} /.json with status ${response.status}.`);
    }
    return response.json() as Promise<unknown>;
  };
  if (mode === 'if-empty') {
    const current = await call('GET');
    // Only null means empty; the strict comparison makes a stored false, 0 or empty string count
    // as data to keep.
    if (current !== null) return 'kept';
  }
  // 'reset' arrives here without reading first. Writing at the root also removes what the tree
  // does not contain, such as the records that newcomers' sign-ins created.
  await call('PUT', JSON.stringify(tree));
  return 'seeded';
}
