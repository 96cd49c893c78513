import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PortName, Ports } from '../config.ts';
import { PortInUseError, startStack } from '../stack.ts';
import { freePort } from './free-port.ts';

async function freePorts(): Promise<Ports> {
  return { APP_PORT: await freePort(), DB_PORT: await freePort(), AUTH_PORT: await freePort(), SERVICES_PORT: await freePort() };
}

describe('a port already taken', () => {
  it.each<[PortName, string]>([
    ['DB_PORT', 'TAVRIN_DB_PORT'],
    ['AUTH_PORT', 'TAVRIN_AUTH_PORT'],
    ['SERVICES_PORT', 'TAVRIN_SERVICES_PORT'],
    ['APP_PORT', 'TAVRIN_APP_PORT'],
  ])('%s stops the start with a message naming the port and %s, starting nothing', async (name, variable) => {
    const ports = await freePorts();
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-stack-'));
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(ports[name], '127.0.0.1', resolve));
    try {
      const started = startStack({ ports, dataDir, appDir: dataDir, seed: 'none' });
      await expect(started).rejects.toThrow(PortInUseError);
      await expect(started).rejects.toThrow(new RegExp(`Port ${ports[name]} \\(${variable}\\).*already in use`));
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
