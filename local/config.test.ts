/*
 * Checks how localPorts turns raw environment values into port numbers, and which values it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { localPorts, PORT_SETTINGS } from './config.ts';

describe('port settings', () => {
  it.each(['abc', '0', '70000', '-5', ' ', '0x50', '1e3', '9000.0', ' 9000', '+9000', '65536'])(
    '"%s" is refused with a message naming the setting',
    (raw) => {
      // Each setting is tried alone, so the error must name that very variable.
      for (const { env } of Object.values(PORT_SETTINGS)) {
        expect(() => localPorts({ [env]: raw })).toThrow(`${env} must be a port number from 1 to 65535, not "${raw}"`);
      }
    },
  );

  // 1 and 65535 are the inclusive bounds; the empty app port yields 8100.
  it('take a port written in digits, and fall back to the default when unset or empty', () => {
    expect(
      localPorts({ TAVRIN_DB_PORT: '9100', TAVRIN_APP_PORT: '', TAVRIN_AUTH_PORT: '1', TAVRIN_SERVICES_PORT: '65535' }),
    ).toEqual({
      APP_PORT: 8100,
      DB_PORT: 9100,
      AUTH_PORT: 1,
      SERVICES_PORT: 65535,
    });
  });
});
