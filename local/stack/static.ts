/*
 * Answers GET and HEAD requests from the files below one folder. Each path is decoded and resolved
 * against that folder, then leads to a file, to index.html or to a 404, and the file is streamed
 * and not read whole. Nothing is cached between requests, so a rebuilt file is served from the
 * next request on.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, join, resolve, sep } from 'node:path';
import { closeServer, listen } from '../services/server.ts';
import { closeIdleConnections } from './idle-connections.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * A folder, a missing path and one that cannot be read all count as no file, so callers need not
 * handle errors.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a built single-page app: existing files as they are, every other path without a file
 * extension as index.html, so that the app's own routes load on a reload.
 */
export async function startStaticServer(options: {
  root: string;
  port: number;
  host?: string;
  /** How long a connection may go without a byte either way; default IDLE_CONNECTION_MS. */
  idleConnectionMs?: number;
}): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const root = resolve(options.root);
  const index = join(root, 'index.html');
  // Checked only at the start; if index.html disappears later, requests that fall back to it end
  // in a 500.
  if (!(await isFile(index))) throw new Error(`${root} holds no index.html; build the app first.`);

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Throws on a broken escape such as /%zz, which is the client's mistake and so a 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('Bad Request');
      return;
    }
    // The dot makes the path relative: /assets/main.js becomes ./assets/main.js below root.
    // Without it, resolve would take the path as absolute and drop root.
    const candidate = resolve(root, `.${pathname}`);
    // The separator matters: /srv/app-old begins with /srv/app, but not with /srv/app/.
    const inside = candidate === root || candidate.startsWith(root + sep);
    let file: string | undefined;
    if (inside && !pathname.includes('\0') && (await isFile(candidate))) file = candidate;
    else if (!extname(pathname)) file = index;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const size = (await stat(file)).size;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    // A file that a rebuild replaces while it is sent ends that response only.
    if (req.method === 'HEAD') res.end();
    else await pipeline(createReadStream(file), res);
  };
  const server = createServer((req, res) => {
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // does not take a partial body for a whole one.
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Server Error');
      else res.destroy();
    });
  });
  closeIdleConnections(server, options.idleConnectionMs);
  // With this listener Node hands over the bare socket and no response object, so the refusal is
  // written out by hand.
  server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const port = await listen(server, options.port, host);
  // An 'error' event without a listener would end the process.
  server.on('error', () => undefined);
  return { port, url: `http://${host}:${port}`, close: () => closeServer(server) };
}
