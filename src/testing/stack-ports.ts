/**
 * Runs before every test file: the test build's configuration names the fixed test ports; the global set-up started
 * this run's stack on ports of its own, so every address is moved there before any service reads it.
 */
import { inject } from 'vitest';
import './stack-ports-context';
import { environment } from '../environments/environment';

const ports = inject('stackPorts');
const emulators = environment.emulators;
if (ports && emulators) {
  const moves = new Map<string, string>([
    [`127.0.0.1:${emulators.databasePort}`, `127.0.0.1:${ports.DB_PORT}`],
    [`127.0.0.1:${new URL(emulators.authUrl).port}`, `127.0.0.1:${ports.AUTH_PORT}`],
    [`127.0.0.1:${new URL(environment.FIREBASE_TOKEN_GEN_URL).port}`, `127.0.0.1:${ports.SERVICES_PORT}`],
  ]);
  const move = (text: string) => {
    for (const [from, to] of moves) text = text.split(from).join(to);
    return text;
  };
  const config = environment as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(config)) if (typeof value === 'string') config[key] = move(value);
  emulators.databasePort = ports.DB_PORT;
  emulators.authUrl = move(emulators.authUrl);
  emulators.identityProviders = move(emulators.identityProviders);
}
