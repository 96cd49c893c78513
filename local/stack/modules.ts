import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LocalAppConfig, Ports } from '../config.ts';
import type { RouteModule } from '../services/server.ts';

/** What a mounted page module is given. */
export interface RouteContext {
  config: LocalAppConfig;
  ports: Ports;
  dataDir: string;
  /** Where the data store's REST interface answers, e.g. http://127.0.0.1:9000 */
  datastoreUrl: string;
}

/**
 * Page modules that the services server mounts when they are present: each file exports a function that
 * takes the route context and returns a route module. Add further pages here.
 */
export const OPTIONAL_ROUTE_MODULES: readonly { file: string; factory: string }[] = [
  { file: '../display/routes.ts', factory: 'displayRoutes' },
  { file: '../idp/routes.ts', factory: 'idpRoutes' },
];

export async function loadRouteModules(ctx: RouteContext): Promise<RouteModule[]> {
  const modules: RouteModule[] = [];
  for (const { file, factory } of OPTIONAL_ROUTE_MODULES) {
    const url = new URL(file, import.meta.url);
    if (!existsSync(fileURLToPath(url))) continue;
    const loaded = (await import(url.href)) as Record<string, unknown>;
    const make = loaded[factory];
    if (typeof make !== 'function') throw new Error(`${file} does not export ${factory}()`);
    modules.push((await make(ctx)) as RouteModule);
  }
  return modules;
}
