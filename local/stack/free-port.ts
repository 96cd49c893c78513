import { createServer, type Server } from 'node:net';
import { PORT_SETTINGS, type PortName, type Ports } from '../config.ts';

function listenAnywhere(host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => resolve(probe));
  });
}

const portOf = (probe: Server) => (probe.address() as { port: number }).port;
const close = (probe: Server) => new Promise((resolve) => probe.close(resolve));

/** A port that was free a moment ago. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = await listenAnywhere(host);
  const port = portOf(probe);
  await close(probe);
  return port;
}

/**
 * A free port for each part of the stack, all different: each is held until all are found, since a port given back
 * may be handed out again at once.
 */
export async function freePorts(host = '127.0.0.1'): Promise<Ports> {
  const names = Object.keys(PORT_SETTINGS) as PortName[];
  const probes: Server[] = [];
  try {
    for (const _ of names) probes.push(await listenAnywhere(host));
    return Object.fromEntries(names.map((name, i) => [name, portOf(probes[i])])) as Ports;
  } finally {
    await Promise.all(probes.map(close));
  }
}
