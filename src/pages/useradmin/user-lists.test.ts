/*
 * Checks the pure list functions of the user administration with small hand-made records and no
 * data store. The cases cover which users land in which list, how damaged records are read, how
 * the name filter matches across scripts, and which picture addresses are shown. Expected arrays
 * also fix the order of the rows, not just their presence.
 */
import {
  NO_IMAGE,
  buildRoleRequests,
  buildUserLists,
  countersListFor,
  filterByFullname,
  pictureOf,
} from './user-lists';

/**
 * Builds entries with the keys u0, u1 and so on, holding nothing but the full name, which is all
 * the filter needs.
 */
const named = (...names: string[]) => names.map((fullname, i) => ({ key: `u${i}`, value: { fullname } }));

describe('user lists', () => {
  it('records without entitlements, or with damaged ones, are never listed, and missing texts become empty', () => {
    const lists = buildUserLists(
      [
        { key: 'none', value: { fullname: 'No One' } },
        { key: 'text', value: { Airline: 'VLA' } },
        { key: 'nulls', value: null },
        { key: 'bare', value: { Airline: { VLA: { C01: false, C02: true } } } },
      ],
      'viewer',
      { counters: ['VLA'], approved: ['VLA'] },
    );
    // Only "bare" has an `Airline` object. Its false flag on C01 makes it a requester and its true
    // flag on C02 an approved user, so one record appears in both lists.
    expect(lists.inScopeRequesters).toEqual([{ key: 'bare', value: { fullname: '', photourl: '', name: '' } }]);
    expect(lists.approvedUsers).toEqual([{ key: 'bare', value: { fullname: '', photourl: '' } }]);
  });

  it('a text of a user record or a role request written as a node by hand is empty text, a figure its digits', () => {
    // One value of each damaged kind: an object and an array, which must become empty text, and a
    // number, which must become "7".
    const record = { fullname: { first: 'Ana' }, photourl: ['a.png'], name: 7 };
    const lists = buildUserLists(
      [{ key: 'u', value: { ...record, Airline: { VLA: { C01: false, C02: true } } } }],
      'viewer',
      { counters: ['VLA'], approved: ['VLA'] },
    );
    expect(lists.inScopeRequesters).toEqual([{ key: 'u', value: { fullname: '', photourl: '', name: '7' } }]);
    expect(lists.approvedUsers).toEqual([{ key: 'u', value: { fullname: '', photourl: '' } }]);
    // The role is taken from the key `AirlineAdmin`; its value false plays no part.
    expect(buildRoleRequests([{ key: 'u', value: { ...record, AirlineAdmin: false } }])).toEqual([
      { key: 'u', value: { fullname: '', role: 'AirlineAdmin', name: '7', photourl: '' } },
    ]);
  });

  it('builds only the lists whose scope is given', () => {
    // This user qualifies for both lists, so an empty list can only come from the scope that was
    // left out.
    const users = [{ key: 'u', value: { role: 'User', Airline: { VLA: { C01: false, C02: true } } } }];
    const counters = buildUserLists(users, 'viewer', { counters: ['VLA'] });
    const approved = buildUserLists(users, 'viewer', { approved: ['VLA'] });
    expect([counters.inScopeRequesters.length, counters.approvedUsers.length]).toEqual([1, 0]);
    expect([approved.inScopeRequesters.length, approved.approvedUsers.length]).toEqual([0, 1]);
  });

  it("an application administrator's COUNTERS list is the union of both sets, all-airlines requesters first", () => {
    const entry = (key: string) => ({ key, value: { fullname: key, photourl: '', name: '' } });
    // "b" is in both inputs and must appear once, at its place among the all-airlines requesters;
    // "a" follows as the only new key.
    expect(countersListFor('AppAdmin', [entry('b'), entry('c')], [entry('a'), entry('b')]).map((e) => e.key)).toEqual([
      'b',
      'c',
      'a',
    ]);
    // An airline administrator gets the second input alone, and any other role gets nobody.
    expect(countersListFor('AirlineAdmin', [entry('b')], [entry('a')]).map((e) => e.key)).toEqual(['a']);
    expect(countersListFor('User', [entry('b')], [entry('a')])).toEqual([]);
  });

  it.each<[string, string[], string[]]>([
    ['the last role key in text order', ['AirlineAdmin', 'AppAdmin'], ['AppAdmin']],
    ['the only role key', ['AirlineAdmin'], ['AirlineAdmin']],
    ['no role key at all', [], ['']],
  ])('a role request names %s', (_case, roles, expected) => {
    // The three detail fields must not be taken for roles. With both role keys present, "AppAdmin"
    // wins because "p" sorts after "i".
    const value = {
      fullname: 'Ann',
      photourl: 'N/A',
      name: 'ann@x.test',
      ...Object.fromEntries(roles.map((r) => [r, false])),
    };
    expect(buildRoleRequests([{ key: 'u1', value }]).map((r) => r.value.role)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['any mix of cases', 'lEE', ['Ann Lee', 'Lee Park', 'Bo Leeway']],
    ['a text of blanks only: the full list', '   ', ['Ann Lee', 'Lee Park', 'Bo Leeway', 'Cy Ng']],
    ['nothing typed: the full list', '', ['Ann Lee', 'Lee Park', 'Bo Leeway', 'Cy Ng']],
    [
      'ideographic and no-break blanks only: the full list',
      '\u3000\u00a0',
      ['Ann Lee', 'Lee Park', 'Bo Leeway', 'Cy Ng'],
    ],
    ['a leading blank: only names with a blank at that place', ' lee', ['Ann Lee', 'Bo Leeway']],
    ['a trailing blank counts too', 'lee ', ['Lee Park']],
    ['a text found nowhere', 'zz', []],
  ])('the filter on full names: %s', (_case, typed, expected) => {
    // Blanks count once the text holds another character: " lee" misses "Lee Park", which starts
    // with the name, and "lee " misses "Ann Lee", which ends with it.
    const list = named('Ann Lee', 'Lee Park', 'Bo Leeway', 'Cy Ng');
    expect(filterByFullname(list, typed).map((e) => e.value.fullname)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['Greek in capitals, ending on a sigma', 'ΟΔΥΣ', ['Οδυσσέας Νικολάου']],
    ['"SS" for "ß"', 'STRASSE', ['Jörg Straße']],
    ['a composed accent finds one written as a combining mark', 'josé', ['Jose\u0301 Nu\u0301n\u0303ez']],
    ['a combining mark finds a composed accent', 'JO\u0308RG', ['Jörg Straße']],
    ['a Turkish capital "İ" found by an "i" in lower case', 'ilker', ['İlker Yılmaz']],
    ['an "i" found by the "İ" of a Turkish keyboard in capitals', 'DİLEK', ['Dilek Işık']],
  ])('the filter on full names in other scripts and spellings: %s', (_case, typed, expected) => {
    // Each typed text must find exactly one of these names. "STRASSE" works because upper-casing
    // turns "ß" into "SS" before the final lower-casing.
    const list = named(
      'Οδυσσέας Νικολάου',
      'Jörg Straße',
      'Jose\u0301 Nu\u0301n\u0303ez',
      'Ann Lee',
      'İlker Yılmaz',
      'Dilek Işık',
    );
    // The names come back in their stored spelling; the form without case serves the comparison
    // only.
    expect(filterByFullname(list, typed).map((e) => e.value.fullname)).toEqual(expected);
  });

  it('a filter takes the case out of each name of a list once, however many keystrokes filter it', () => {
    // Counts the calls of the `fullname` getter, which shows how often the names are really
    // processed.
    let read = 0;
    const list = ['Dana Whitfield', 'Jörg Straße', 'Aiko Tanaka'].map((name, i) => ({
      key: `u${i}`,
      value: {
        get fullname() {
          read++;
          return name;
        },
      },
    }));
    for (const typed of ['s', 'st', 'str', 'STRASSE']) filterByFullname(list, typed);
    expect(filterByFullname(list, 'STRASSE').map((e) => e.key)).toEqual(['u1']);
    // Five filter calls over three names read each name once, because the prepared names are
    // remembered per array; without that the count would be 15.
    expect(read).toBe(3);
    // A copied array is a new key for the remembered names, so it is prepared afresh and must
    // still match correctly. This comes after the count because it reads the names again.
    expect(filterByFullname([...list], 'tanaka').map((e) => e.key)).toEqual(['u2']);
  });

  it('pictures: the placeholder for "N/A", the address otherwise', () => {
    expect([pictureOf('N/A'), pictureOf('https://pics.test/a.png')]).toEqual([NO_IMAGE, 'https://pics.test/a.png']);
  });

  // A relative address passes because no colon comes before its first slash. The tab case fails
  // since the text before its colon is neither an allowed scheme nor a relative path, and `data:`
  // passes only when followed by `image/`.
  it.each([
    ['a plain web address', 'http://pics.test/a.png', 'http://pics.test/a.png'],
    ['image data', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a relative address', 'assets/img/a.png', 'assets/img/a.png'],
    ['a script address', 'javascript:alert(7)', NO_IMAGE],
    ['a script address in capitals behind spaces', '  JavaScript:alert(7)', NO_IMAGE],
    ['a script address with a tab in its scheme', 'java\tscript:alert(7)', NO_IMAGE],
    ['markup as data', 'data:text/html,<script>alert(7)</script>', NO_IMAGE],
    ['another scheme', 'vbscript:msgbox(7)', NO_IMAGE],
  ])('pictures: %s', (_case, photourl, shown) => {
    expect(pictureOf(photourl)).toBe(shown);
  });
});
