/** The ports of the run's stack, handed by the global set-up to every test file. */
declare module 'vitest' {
  export interface ProvidedContext {
    stackPorts: { DB_PORT: number; AUTH_PORT: number; SERVICES_PORT: number };
  }
}

export {};
