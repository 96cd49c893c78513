import { demoAccount } from '../../local/seed/accounts.ts';
import { DEMO_TREE } from '../../local/seed/demo.ts';
import { writeTree } from './harness.ts';

/**
 * Data as long as the data store takes it (a carrier name, a counter id, a display line) or as long as real data
 * gets (names, addresses, right-to-left text, dozens of counters and carriers): the screens must fit it on a phone.
 */
export const LONG = {
  carrier: 'LNG',
  carrierName: 'Aerolíneas Internacionales del Pacífico Sur y Transcontinentales Unidas de Carga y Pasajeros S.A.',
  /** A counter id of 100 characters. */
  counter: 'T2-SOUTH-WING-TRANSFER-DESK-FOR-CONNECTING-PASSENGERS-WITH-CHECKED-BAGGAGE-AND-SPECIAL-ASSISTANCE-07',
  /** A display line of 200 characters. */
  topLine:
    'PASSENGERS FOR FLIGHT LN 1234 TO SAN FRANCISCO DE MACORIS VIA PUNTA CANA AND SANTO DOMINGO PLEASE HAVE ' +
    'YOUR PASSPORTS AND BOARDING PASSES READY FOR INSPECTION AT THIS COUNTER BEFORE BAG DROP THANK YOU',
  bottomLine: 'مرحبا بكم في مطار فيلمور الوطني، يرجى التوجه إلى الكاونتر رقم ١٢ لتسجيل الوصول على رحلات دبي والدوحة',
  optionName: 'Evening option with the white carrier logo on the dark blue background',
  userId: 'long-named-user',
  userName: 'Maximiliana Alexandra Konstantinopoulou-Vanderbilt de la Cruz y Montenegro',
  email: 'maximiliana.alexandra.konstantinopoulou-vanderbilt@ground-operations.pacifico-sur.example',
  rtlUserId: 'rtl-named-user',
  rtlUserName: 'محمد عبد الرحمن بن عبد العزيز آل سعود',
  chromebox: 'CB-T2-SOUTH-WING-TRANSFER-DESK-07',
} as const;

/** The long carrier's counters: 35 of the usual kind and the long one. */
export const LONG_COUNTERS = [
  ...Array.from({ length: 35 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`),
  LONG.counter,
];

/** Carriers besides the demo airport's, for a long choice of carriers. */
const MORE_CARRIERS = 30;

/**
 * Puts the long data into the demo airport: the long carrier with its counters and default lines, 30 more carriers,
 * two requesters with long or right-to-left names, a display computer with a long id and a long emergency text.
 * Dana Whitfield holds every counter of the long carrier; its first counter shows it.
 */
export async function putLongData(): Promise<void> {
  const base = DEMO_TREE['AIRLINE-CONFIG'].VLA;
  const record = {
    ...DEMO_TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA.C01,
    carrier: LONG.carrier,
    topText: LONG.topLine,
    bottomText: LONG.bottomLine,
  };
  await writeTree(`/AIRLINE-CONFIG/${LONG.carrier}`, {
    ...base,
    airlineName: LONG.carrierName,
    displayConfigs: {
      option1: { ...base.displayConfigs.option1, logo: `${LONG.carrier}-1` },
      option2: { ...base.displayConfigs.option2, logo: `${LONG.carrier}-2`, name: LONG.optionName },
    },
  });
  for (let i = 1; i <= MORE_CARRIERS; i++) {
    await writeTree(`/AIRLINE-CONFIG/X${String(i).padStart(2, '0')}`, {
      ...DEMO_TREE['AIRLINE-CONFIG'].TSK,
      airlineName: `Regional Carrier Number ${i} of the Northern Islands Association`,
    });
  }
  await writeTree(
    `/ZEP-TICKET-CNTR-DISPLAY/${LONG.carrier}`,
    Object.fromEntries(LONG_COUNTERS.map((id) => [id, { ...record, displayOption: 'option2' }])),
  );
  await writeTree(`/ACTIVE-CNTR-PATH/${LONG.counter}`, `/ZEP-TICKET-CNTR-DISPLAY/${LONG.carrier}/${LONG.counter}`);
  await writeTree(`/TopLine/${LONG.carrier}`, [LONG.topLine, LONG.bottomLine, 'WELCOME']);
  await writeTree(`/BottomLine/${LONG.carrier}`, [LONG.bottomLine, LONG.topLine]);
  await writeTree(`/chromeboxes/${LONG.chromebox}`, { associatedCounter: LONG.counter, reloadView: false });
  await writeTree('/EMERGENCY/emergencymsg', `${LONG.topLine} ${LONG.topLine}`);

  const dana = demoAccount('Dana Whitfield');
  await writeTree(
    `/USERS/${dana.userId}/Airline/${LONG.carrier}`,
    Object.fromEntries(LONG_COUNTERS.map((id) => [id, true])),
  );
  const requesters = [
    { id: LONG.userId, fullname: LONG.userName, email: LONG.email, role: 'AirlineAdmin', asks: 'AppAdmin' },
    {
      id: LONG.rtlUserId,
      fullname: LONG.rtlUserName,
      email: 'rtl.user@example.com',
      role: 'User',
      asks: 'AirlineAdmin',
    },
  ];
  for (const r of requesters) {
    await writeTree(`/USERS/${r.id}`, {
      role: r.role,
      name: r.email,
      fullname: r.fullname,
      photourl: 'N/A',
      Airline: { [LONG.carrier]: { C01: true, C02: false, [LONG.counter]: false }, VLA: { C03: false } },
    });
    await writeTree(`/ROLE-REQUESTS/${r.id}`, {
      [r.asks]: false,
      fullname: r.fullname,
      photourl: 'N/A',
      name: r.email,
    });
  }
}
