/*
 * Runs the configuration script in a child process, once per port variable, with that variable set
 * to a value that is not a number.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('configuring the local build with a port setting that is no port', () => {
  it.each(['TAVRIN_APP_PORT', 'TAVRIN_DB_PORT'])('%s: one line that names it, no stack trace', (variable) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/configure.ts', 'local'], {
      cwd: ROOT,
      env: { ...process.env, [variable]: 'abc' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // Comparing the whole of stderr, not a part, makes an added stack trace fail the test.
    expect(result.stderr.trim()).toBe(`Configuration: ${variable} must be a port number from 1 to 65535, not "abc"`);
  });
});
