/*
 * Brings the parts of the local stack up in order and takes them down again. startStack first
 * settles everything that can fail early, such as shared ports, leftover processes and a missing
 * build, and then starts the data store and the emulator side by side, seeds the data, and starts
 * the services and the optional app. Each part that comes up adds its closer to one list, which
 * stop() works through backwards. A failed start runs that same list before it passes on its
 * error.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localAppConfig, localPorts, PORT_SETTINGS, type LocalAppConfig, type PortName, type Ports } from './config.ts';
import { startDatastore, type Datastore } from './datastore/server.ts';
import { displayRoutes } from './display/routes.ts';
import { idpRoutes } from './idp/routes.ts';
import { seedDatastore, type SeedMode, type SeedResult } from './seed/demo.ts';
import { startServices } from './services/server.ts';
import { startAuthEmulator } from './stack/auth-emulator.ts';
import { endLeftover, PidFile } from './stack/pid-file.ts';
import { startStaticServer } from './stack/static.ts';

/**
 * Resolved from the location of this module, so it does not depend on the folder the command is
 * run from.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.local-data', import.meta.url));
const HOST = '127.0.0.1';

const PORT_ROLES: Record<PortName, string> = {
  APP_PORT: 'the app',
  DB_PORT: 'the data store',
  AUTH_PORT: 'the Authentication emulator',
  SERVICES_PORT: 'the authority service, mail API and display pages',
};

export class PortInUseError extends Error {
  constructor(
    readonly portName: PortName,
    readonly port: number,
  ) {
    const variable = PORT_SETTINGS[portName].env;
    // The suggested port is simply the next number, 8101 for 8100, and is not itself checked.
    super(
      `Port ${port} (${variable}), wanted for ${PORT_ROLES[portName]}, is already in use. ` +
        `Stop the program that uses it, or choose another port, for example ${variable}=${port + 1} npm start`,
    );
    this.name = 'PortInUseError';
  }
}

/** Fails with a message naming the port and its setting when any of the given ports is taken. */
export async function checkPortsFree(ports: Ports, names: readonly PortName[], host = HOST): Promise<void> {
  for (const name of names) {
    const port = ports[name];
    // Binds the port briefly and lets it go; the promise resolves only after the close, so the
    // probe is not in the way of the real server. EACCES counts as taken, as this process cannot
    // use such a port either.
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' || error.code === 'EACCES' ? new PortInUseError(name, port) : error),
      );
      probe.listen(port, host, () => probe.close(() => resolve()));
    });
  }
}

export interface StackOptions {
  ports?: Ports;
  dataDir?: string;
  /** A built app to serve on APP_PORT. */
  appDir?: string;
  seed?: SeedMode;
  log?: (line: string) => void;
}

export interface StackUrls {
  /**
   * Set only when appDir was given.
   */
  app?: string;
  datastore: string;
  auth: string;
  services: string;
  mail: string;
  display: string;
}

export interface Stack {
  ports: Ports;
  config: LocalAppConfig;
  urls: StackUrls;
  seeded: SeedResult;
  stop(): Promise<void>;
  /** Outages for tests: stops only the data store (every connection drops), then starts it on the same port and file. */
  stopDatastore(): Promise<void>;
  startDatastore(): Promise<void>;
}

export function datastoreFile(dataDir: string): string {
  return join(dataDir, 'database.json');
}

/** Re-maps a taken port found while listening to the message that names its setting. */
function namingPort(name: PortName, port: number) {
  // The handler always throws, so used in a catch() it can rename a failure but never turn it into
  // a success. It is needed because a port can be taken between the probe and the real listen.
  return (error: unknown) => {
    if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') throw new PortInUseError(name, port);
    throw error;
  };
}

/**
 * Brings up, on 127.0.0.1, the data store (seeded with the demo airport), the Authentication emulator,
 * the services server with the mounted pages, and the built app when one is given. stop() ends all of it.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const ports = options.ports ?? localPorts();
  const config = localAppConfig(ports);
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const log = options.log ?? (() => undefined);
  const projectId = config.firebase.projectId;

  // The app's port counts only when an app is served, so a clash with an unused setting does no
  // harm.
  const wanted: PortName[] = [
    'DB_PORT',
    'AUTH_PORT',
    'SERVICES_PORT',
    ...(options.appDir ? (['APP_PORT'] as const) : []),
  ];
  // Three wanted ports of which two are equal give a set of two. The probe would not notice this,
  // because it frees each port before it tries the next.
  const distinct = new Set(wanted.map((name) => ports[name]));
  if (distinct.size !== wanted.length) {
    throw new Error(
      `Each part of the local stack needs its own port: ${wanted.map((n) => `${PORT_SETTINGS[n].env}=${ports[n]}`).join(', ')}`,
    );
  }
  // Has to come before the port check, since processes left by an earlier start may still hold
  // these very ports.
  const ended = await endLeftover(dataDir);
  if (ended.length) log(`[stack] ended what an earlier start left running on ${dataDir} (process ${ended.join(', ')})`);
  await checkPortsFree(ports, wanted);
  if (options.appDir && !existsSync(join(options.appDir, 'index.html'))) {
    throw new Error(`${options.appDir} holds no index.html; build the app first (npm start does).`);
  }
  await mkdir(dataDir, { recursive: true });
  const pidFile = new PidFile(dataDir);
  // Written before anything is started, so a record exists even if this process dies halfway
  // through.
  await pidFile.update((record) => (record.datastore = `http://${HOST}:${ports.DB_PORT}`));

  const stops: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  // The first call stores its promise and later calls get the same one, so the closers run once
  // and reversing the list in place is harmless. Failures are collected, so one part that does not
  // close cannot keep the others running.
  const stop = () =>
    (stopping ??= (async () => {
      const failures: unknown[] = [];
      for (const close of stops.reverse()) {
        try {
          await close();
        } catch (error) {
          failures.push(error);
        }
      }
      await pidFile.remove();
      if (failures.length) throw new AggregateError(failures, 'Some parts of the local stack did not stop cleanly');
    })());

  try {
    const datastoreOptions = {
      port: ports.DB_PORT,
      host: HOST,
      file: datastoreFile(dataDir),
      projectId,
      log: (line: string) => log(`[datastore] ${line}`),
    };
    const datastoreUp = startDatastore(datastoreOptions).catch(namingPort('DB_PORT', ports.DB_PORT));
    const authUp = startAuthEmulator({
      port: ports.AUTH_PORT,
      host: HOST,
      projectId,
      dir: join(dataDir, 'auth-emulator'),
      log,
      // Recorded as soon as the process exists, well before it is ready. A failed write is ignored
      // and does not stop the start.
      onSpawn: (pid) => void pidFile.addChild(pid).catch(() => undefined),
    });
    // Waits for both outcomes. With Promise.all, one failure would lead to the cleanup while the
    // other part was still starting and had no closer in the list yet.
    const [datastore, auth] = await Promise.allSettled([datastoreUp, authUp]);
    // The instance running now. The closer reads it when stopping, so after an outage it closes
    // the restarted store and not the first one.
    let datastoreNow: Datastore | undefined;
    if (datastore.status === 'fulfilled') {
      datastoreNow = datastore.value;
      stops.push(async () => {
        await datastoreNow?.close();
        datastoreNow = undefined;
      });
    }
    if (auth.status === 'fulfilled') stops.push(() => auth.value.stop());
    // Thrown only after both closers are registered, so the part that did start is stopped.
    if (datastore.status === 'rejected') throw datastore.reason;
    if (auth.status === 'rejected') throw auth.reason;

    // Without its trailing slashes the address can be extended with "/.json" and still have a
    // single slash there.
    const datastoreUrl = datastore.value.url.replace(/\/+$/, '');
    const seeded = await seedDatastore(datastoreUrl, options.seed ?? 'if-empty');
    log(seeded === 'seeded' ? '[stack] data store seeded with the demo airport' : '[stack] data store kept as it was');

    const modules = [displayRoutes({ config }), idpRoutes({ config, ports })];
    const services = await startServices({
      port: ports.SERVICES_PORT,
      host: HOST,
      config,
      dataDir,
      modules,
      appOrigins: [`http://${HOST}:${ports.APP_PORT}`, `http://localhost:${ports.APP_PORT}`],
      log: (line) => log(`[services] ${line}`),
    }).catch(namingPort('SERVICES_PORT', ports.SERVICES_PORT));
    stops.push(() => services.close());

    let app: string | undefined;
    if (options.appDir) {
      const server = await startStaticServer({ root: options.appDir, port: ports.APP_PORT, host: HOST }).catch(
        namingPort('APP_PORT', ports.APP_PORT),
      );
      stops.push(() => server.close());
      app = `${server.url}/`;
    }

    return {
      ports,
      config,
      seeded,
      urls: {
        app,
        datastore: `${datastoreUrl}/.json`,
        auth: `${auth.value.url}/`,
        services: services.url,
        mail: `${services.url}/mail`,
        display: `${services.url}/display/`,
      },
      stop,
      stopDatastore: async () => {
        await datastoreNow?.close();
        datastoreNow = undefined;
      },
      startDatastore: async () => {
        // Does nothing while a store is running; otherwise it reuses the first start's options,
        // and with them the same port and file.
        datastoreNow ??= await startDatastore(datastoreOptions).catch(namingPort('DB_PORT', ports.DB_PORT));
      },
    };
  } catch (error) {
    // An error while cleaning up is dropped so that the caller sees why the start failed.
    await stop().catch(() => undefined);
    throw error;
  }
}
