// The whole product on loopback: the service with its SQLite file, the browser app (with /api/
// passed through to the service) and the demo site. The extension is the built one, loaded by hand.
import './requireCanonicalize';

import { createReadStream, mkdirSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { SwitchableDemoSite } from '../extension/src/demoSite';
import { buildService } from '../service/src/app';
import { MAX_CONNECTIONS } from '../service/src/limits';

import { devCatalog } from './catalogKey';

export interface StackOptions {
  /** Folder for the service's database and the demo site's enrolments; kept across starts. */
  dataDir: string;
  /** 0 (the default) takes any free port. */
  appPort?: number;
  servicePort?: number;
  demoPort?: number;
  host?: string;
  /** The exported browser build; dist/ of this repository when absent. */
  distDir?: string;
  /** The service's request log (method, path, status). */
  logRequests?: boolean;
  /** Folder of the catalog key the app was built with; the data folder (a key made there) when absent. */
  catalogKeyDir?: string;
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  demoUrl: string;
  /** Where the service's database lives, for checks of what reached it. */
  dataDir: string;
  /** The demo site itself, e.g. to have it refuse the next code. */
  site: SwitchableDemoSite;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function serveFile(base: string, req: IncomingMessage, res: ServerResponse): void {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const candidate = normalize(join(base, pathname));
  // A path that climbs out of the build folder gets the app, never the file.
  const inside = candidate === base || candidate.startsWith(base + sep);
  const file = inside && isFile(candidate) ? candidate : join(base, 'index.html');
  if (!isFile(file)) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The browser app is not built yet: run npm run build:web.');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}

/** Hands the request to the service byte for byte: requests are signed over method, path, query and body. */
function passThrough(target: AddressInfo, req: IncomingMessage, res: ServerResponse): void {
  const upstream = httpRequest(
    { host: target.address, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'E_UPSTREAM', detail: 'the service did not answer', meta: {} }));
  });
  req.pipe(upstream);
}

export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done(server.address() as AddressInfo);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // Long polls and kept-alive sockets would hold close() open.
    server.closeAllConnections();
  });
}

const urlOf = (address: AddressInfo) =>
  `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${String(address.port)}`;

export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? join(__dirname, '..', 'dist'));
  // The database and the browser's secret keys live here: the owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    // The demo site is bound first: the service allows the demo platform's requests only from the
    // origin it really runs on.
    const site = new SwitchableDemoSite(join(dataDir, 'demo-site.json'));
    const demo = await site.listen(options.demoPort ?? 0);
    cleanups.push(() => closeServer(demo.server));

    const service = await buildService({
      dbPath: join(dataDir, 'service.sqlite'),
      logger: options.logRequests ?? false,
      signedCatalog: devCatalog(options.catalogKeyDir ?? dataDir, new URL(demo.url).origin),
      // Every client of the stack, the app's own pass-through among them, comes from loopback.
      maxConnectionsPerAddress: MAX_CONNECTIONS,
    });
    cleanups.push(() => service.close());
    await service.listen({ host, port: options.servicePort ?? 0 });
    const serviceAddress = service.server.address() as AddressInfo;
    const serviceUrl = urlOf(serviceAddress);

    const app = createServer((req, res) => {
      if ((req.url ?? '').startsWith('/api/')) passThrough(serviceAddress, req, res);
      else serveFile(distDir, req, res);
    });
    const appAddress = await listen(app, options.appPort ?? 0, host);
    cleanups.push(() => closeServer(app));

    return {
      appUrl: urlOf(appAddress),
      serviceUrl,
      demoUrl: demo.url,
      dataDir,
      site,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
