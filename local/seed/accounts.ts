/** Login types as the app stores them in the session profile. */
export type DemoProvider = 'OVRA' | 'Facebook' | 'Twitter' | 'Google+';
export type DemoRole = 'User' | 'AirlineAdmin' | 'AppAdmin' | 'Developer';

/**
 * A demo user at one identity provider. `userId` is the id that provider hands back (Graph `id`, Facebook `id`,
 * Twitter `id`, Google `userId`) and so the key of the user's record; the other fields are what the record holds.
 */
export interface DemoAccount {
  provider: DemoProvider;
  userId: string;
  fullname: string;
  /** Empty when the provider gives no address. */
  email: string;
  /** "N/A" for directory users. */
  photourl: string;
  role: DemoRole;
  /**
   * A newcomer: the demo airport holds no user record for the account, so its first sign-in creates one (with the
   * role "User"); putting the demo airport back (`npm run reset`) removes that record again.
   */
  firstSignIn?: true;
}

/** A small picture as a data address, so that it shows without any outside host. */
function avatar(initials: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${colour}"/>` +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${initials}</text>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    provider: 'OVRA',
    userId: '3f2a9c1e-7b4d-4e8a-9c61-2d5e8f0a1b37',
    fullname: 'Dana Whitfield',
    email: 'dana.whitfield@ovra-demo.test',
    photourl: 'N/A',
    role: 'User',
  },
  {
    provider: 'OVRA',
    userId: '8c4e1f2a-5d3b-4a7e-b1c9-6e0f2d8a4c15',
    fullname: 'Marcus Oyelaran',
    email: 'marcus.oyelaran@ovra-demo.test',
    photourl: 'N/A',
    role: 'AirlineAdmin',
  },
  {
    provider: 'OVRA',
    userId: 'b7d1e3c5-2a4f-4c6e-8d0b-9f1a3c5e7d29',
    fullname: 'Priya Natarajan',
    email: 'priya.natarajan@ovra-demo.test',
    photourl: 'N/A',
    role: 'AppAdmin',
  },
  {
    provider: 'OVRA',
    userId: 'e5a7c9d1-3b5f-4d7a-a2c4-6e8f0b2d4f61',
    fullname: 'Jonas Brekke',
    email: 'jonas.brekke@ovra-demo.test',
    photourl: 'N/A',
    role: 'Developer',
  },
  {
    provider: 'Facebook',
    userId: '10158273645091827',
    fullname: 'Lucia Ferraro',
    email: 'lucia.ferraro@example.com',
    photourl: avatar('LF', '#3b5998'),
    role: 'User',
  },
  {
    provider: 'Twitter',
    userId: '1496327801',
    fullname: 'Aiko Tanaka',
    email: 'aiko.tanaka@example.net',
    photourl: avatar('AT', '#1d9bf0'),
    role: 'User',
  },
  {
    provider: 'Twitter',
    userId: '3105573418',
    fullname: 'Sam Okafor',
    email: '',
    photourl: avatar('SO', '#0f6fa8'),
    role: 'User',
  },
  {
    provider: 'Google+',
    userId: '104857362910475830261',
    fullname: 'Tomás Ibarra',
    email: 'tomas.ibarra@example.org',
    photourl: avatar('TI', '#db4437'),
    role: 'User',
  },
  {
    provider: 'OVRA',
    userId: '5d9b2e7f-1c3a-4f6b-8e2d-7a4c9f1b3e58',
    fullname: 'Noor Haddad',
    email: 'noor.haddad@ovra-demo.test',
    photourl: 'N/A',
    role: 'User',
    firstSignIn: true,
  },
  {
    provider: 'Facebook',
    userId: '10162094837261540',
    fullname: 'Elena Petrova',
    email: 'elena.petrova@example.com',
    photourl: avatar('EP', '#4267b2'),
    role: 'User',
    firstSignIn: true,
  },
  {
    provider: 'Twitter',
    userId: '2718281828',
    fullname: 'Kwame Mensah',
    email: 'kwame.mensah@example.net',
    photourl: avatar('KM', '#1a8cd8'),
    role: 'User',
    firstSignIn: true,
  },
  {
    provider: 'Google+',
    userId: '117392846501928374650',
    fullname: 'Ingrid Solberg',
    email: 'ingrid.solberg@example.org',
    photourl: avatar('IS', '#c5221f'),
    role: 'User',
    firstSignIn: true,
  },
];

export function demoAccount(fullname: string): DemoAccount {
  const account = DEMO_ACCOUNTS.find((a) => a.fullname === fullname);
  if (!account) throw new Error(`no demo account named ${fullname}`);
  return account;
}
