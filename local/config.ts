import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/environments/app-config.ts';

/** Ports of the local stack; each can be changed by its environment variable. */
export const PORT_SETTINGS = {
  APP_PORT: { env: 'TAVRIN_APP_PORT', fallback: 8100 },
  DB_PORT: { env: 'TAVRIN_DB_PORT', fallback: 9000 },
  AUTH_PORT: { env: 'TAVRIN_AUTH_PORT', fallback: 9099 },
  SERVICES_PORT: { env: 'TAVRIN_SERVICES_PORT', fallback: 9200 },
} as const;

export type PortName = keyof typeof PORT_SETTINGS;
export type Ports = Record<PortName, number>;

/** Fixed ports of the stack that `ng test` starts, apart from the ones `npm start` uses. */
export const TEST_PORTS: Ports = { APP_PORT: 18100, DB_PORT: 19000, AUTH_PORT: 19099, SERVICES_PORT: 19200 };
/** Fixed ports of the stack that the end-to-end journeys start. */
export const E2E_PORTS: Ports = { APP_PORT: 28100, DB_PORT: 29000, AUTH_PORT: 29099, SERVICES_PORT: 29200 };

export function localPorts(env: NodeJS.ProcessEnv = process.env): Ports {
  const ports = {} as Ports;
  for (const [name, { env: variable, fallback }] of Object.entries(PORT_SETTINGS)) {
    const raw = env[variable];
    // Digits only: Number() would also take "0x50", "1e3" or " 9000 " for a port.
    const port = raw === undefined || raw === '' ? fallback : /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`${variable} must be a port number from 1 to 65535, not "${raw}"`);
    }
    ports[name as PortName] = port;
  }
  return ports;
}

const CONFIG_FILE = fileURLToPath(new URL('../config/local.config.json', import.meta.url));

/** The app's local build configuration with the ports of the local stack filled in. */
export function localAppConfig(ports: Ports = localPorts()): LocalAppConfig {
  const text = readFileSync(CONFIG_FILE, 'utf8').replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in ports ? String(ports[name as PortName]) : whole,
  );
  return JSON.parse(text) as LocalAppConfig;
}

/** The local build's configuration as the config file holds it: the app's settings, the emulators' ports as text. */
export type LocalAppConfig = Omit<AppConfig, 'build' | 'version' | 'emulators'> & {
  emulators: Omit<NonNullable<AppConfig['emulators']>, 'databasePort'> & { databasePort: string };
};
