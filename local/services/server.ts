import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { localPorts, type LocalAppConfig } from '../config.ts';
import { DEMO_LOCATIONS } from '../seed/demo.ts';
import { authorityRoutes, type PermittedLocation } from './authority.ts';
import { ByteBudget, defaultBudgetBytes } from '../stack/byte-budget.ts';
import { closeIdleConnections } from '../stack/idle-connections.ts';
import { BodyTooLarge, chargeBody, chargeUnsent, headerValue, sendText, ServerBusy, type RouteModule } from './http.ts';
import { mailFile, mailRoutes, MailStore } from './mail.ts';

export type { RouteModule } from './http.ts';

export const CORS_ALLOWED_HEADERS = [
  'client_uid',
  'Authorization',
  'Content-Type',
  'X-Postmark-Server-Token',
  'Accept',
];

export interface ServicesOptions {
  port: number;
  host?: string;
  config: LocalAppConfig;
  /** Where the mail API keeps what it accepted. */
  dataDir: string;
  /** Further route modules (display pages, identity-provider pages), asked in order after the built-in ones. */
  modules?: RouteModule[];
  /** Browser origins allowed to call these services; by default the app's address on the local stack. */
  appOrigins?: string[];
  locations?: readonly PermittedLocation[];
  /** What the request bodies of all clients being read at once may hold together, in bytes. */
  bodyBudgetBytes?: number;
  /** What the answers that clients leave unread may hold together, in bytes, beyond a little each. */
  unsentBudgetBytes?: number;
  /** How long a connection may go without a byte either way; default IDLE_CONNECTION_MS. */
  idleConnectionMs?: number;
  log?: (line: string) => void;
}

export interface Services {
  port: number;
  url: string;
  mail: MailStore;
  close(): Promise<void>;
}

export function defaultAppOrigins(appPort = localPorts().APP_PORT): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

/** Listens, turning a taken port into an error that names it. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(Object.assign(new Error(`port ${port} on ${host} is already in use`), { code: 'EADDRINUSE', port }));
      } else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

function applyCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  const origin = headerValue(req, 'origin');
  const allowed = origin !== undefined && origins.has(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS' && headerValue(req, 'access-control-request-method')) {
    if (allowed) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

/**
 * The authority's web service, the mail API and whatever further pages are mounted, on one port.
 * Request lines are logged without query or headers, so no key or token reaches the log.
 */
export async function startServices(options: ServicesOptions): Promise<Services> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const origins = new Set(options.appOrigins ?? defaultAppOrigins());
  const mail = await MailStore.open(mailFile(options.dataDir));
  const budget = new ByteBudget(options.bodyBudgetBytes ?? defaultBudgetBytes());
  const unsent = new ByteBudget(options.unsentBudgetBytes ?? defaultBudgetBytes());
  const modules: RouteModule[] = [
    authorityRoutes({ config: options.config, locations: options.locations ?? DEMO_LOCATIONS }),
    mailRoutes({ config: options.config, store: mail }),
    ...(options.modules ?? []),
  ];

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`${req.method} request failed: ${(error as Error)?.message ?? String(error)}`);
      res.destroy();
    });
  });
  closeIdleConnections(server, options.idleConnectionMs);
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      req.resume();
      sendText(res, 400, 'Bad Request: the request target is not a path');
      return;
    }
    res.on('finish', () => log(`${req.method} ${url.pathname} ${res.statusCode}`));
    chargeBody(req, res, budget);
    chargeUnsent(res, unsent);
    try {
      if (applyCors(req, res, origins)) return;
      for (const module of modules) {
        if (await module(req, res, url)) return;
      }
      sendText(res, 404, 'Not Found');
    } catch (error) {
      if ((error instanceof BodyTooLarge || error instanceof ServerBusy) && !res.headersSent && !res.destroyed) {
        // The rest of the body is not read: the connection closes once the answer is out.
        if (!req.complete) {
          res.setHeader('Connection', 'close');
          req.resume();
        }
        if (error instanceof BodyTooLarge) sendText(res, 413, `Payload Too Large: the ${error.message}`);
        else {
          res.setHeader('Retry-After', '1');
          sendText(res, 503, `Service Unavailable: the server is reading ${error.message}; try again shortly`);
        }
        return;
      }
      log(`${req.method} ${url.pathname} failed: ${(error as Error)?.message ?? String(error)}`);
      if (!res.headersSent && !res.destroyed) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  };
  // No page of these services is a websocket: an upgrade is answered like any request, then the connection closes.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const port = await listen(server, options.port, host);
  server.on('error', (error) => log(`the server: ${error.message}`));
  return {
    port,
    url: `http://${host}:${port}`,
    mail,
    async close() {
      await closeServer(server);
      await mail.flushed();
    },
  };
}
