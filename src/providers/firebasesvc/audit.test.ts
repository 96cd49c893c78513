import { auditDate, auditEntry, auditUser, displayAuditRecord } from './audit';
import { isValidKey } from './paths';

describe('audit entry forming', () => {
  it.each([
    ['just after local midnight', new Date(2025, 2, 7, 0, 0, 0, 1), '3-7-2025'],
    ['just before local midnight', new Date(2025, 2, 6, 23, 59, 59, 999), '3-6-2025'],
    ['two-digit month and day', new Date(2024, 11, 31, 12), '12-31-2024'],
    ['the 1st of October', new Date(2025, 9, 1, 8), '10-1-2025'],
    ['the 30th of September', new Date(2025, 8, 30, 8), '9-30-2025'],
  ])('{date} %s: %s', (_case, moment, expected) => {
    expect(auditDate(moment)).toBe(expected);
  });

  it.each([
    ['letters and single spaces', 'Ann Marie Lee', 'ann-marie-lee'],
    ['runs of blanks', 'First   Last    Name', 'first-last-name'],
    ['leading and trailing white space', '  Ann Lee ', '-ann-lee-'],
    ['tabs and line breaks count as white space', 'Ann\t\tLee\r\nX', 'ann-lee-x'],
    ['non-breaking space is white space too', 'Ann\u00a0Lee', 'ann-lee'],
    ['letters beyond ASCII', 'ÉLODIE Ñúñez', 'élodie-ñúñez'],
    ['a dot', 'J. R. Doe', 'j_-r_-doe'],
    ['every unsafe character', 'a#b$c[d]e/f.g', 'a_b_c_d_e_f_g'],
    ['control characters that are not white space', 'Bell\u0007Del\u007fName', 'bell_del_name'],
    ['hyphens and underscores stay', "Mary-Jane O'Neil_2", "mary-jane-o'neil_2"],
    ['an empty name', '', ''],
  ])('{user} from %s', (_case, fullName, expected) => {
    expect(auditUser(fullName)).toBe(expected);
  });

  it('takes date, user and time from one moment, and the entry key is always a valid key', () => {
    const moment = new Date(2025, 0, 2, 0, 0, 0, 5);
    const entry = auditEntry('  Dr. [Q] $mith / #1 ', moment);
    expect(entry).toEqual({ date: '1-2-2025', user: '-dr_-_q_-_mith-_-_1-', time: moment.getTime() });
    expect(isValidKey(`${entry.user}__${entry.time}`)).toBe(true);
  });

  it('a display audit record names the field in both its fields', () => {
    expect(displayAuditRecord('displayContent', 'true', false)).toEqual({
      'Original displayContent': 'true',
      'Modified displayContent': false,
    });
  });
});
