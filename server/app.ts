// The one Node server: the built app as static files, /config.json, and the app's own endpoints.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import type { ServerConfig } from './config';
import { markOwn, ownOrigins, refusal, type OwnOrigins } from './guard';
import { securityHeaders } from './headers';
import { createRoutes, type RouteHandler } from './routes';

/** Paths where the origins of RELAY_ALLOWED_ORIGINS (a native shell's WebView) may call too. */
const EXTRA_ORIGIN_PATHS = new Set(['/relay']);

/** True when any segment of the path names a source map (`x.js.map`, `x.js.map/`, `X.JS.MAP`). */
export function namesSourceMap(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment.toLowerCase().endsWith('.map'));
}

/** The built app's files: hashed assets for a year, the shell and worker revalidated. */
function staticFiles(
  config: ServerConfig,
): (req: IncomingMessage, res: ServerResponse, path: string) => void {
  const setHeaders = (res: ServerResponse, pathname: string) => {
    // Hashed assets never change; the shell and worker must be revalidated.
    if (pathname.startsWith('/assets/'))
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    else res.setHeader('Cache-Control', 'no-cache');
  };
  // Navigation paths fall back to the app's page; under /assets/ only real files answer, so a
  // browser never keeps the page for a year under a hashed asset's name.
  const shell = sirv(config.distDir, { single: true, etag: true, setHeaders });
  const hashed = sirv(config.distDir, { etag: true, setHeaders });
  return (req, res, path) => {
    // Source maps stay with the build for debugging; the public gets none.
    let decoded = path;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // sirv answers 404 to what does not decode
    }
    if (namesSourceMap(decoded)) {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    const serve = decoded.startsWith('/assets/') ? hashed : shell;
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    });
  };
}

/** Hands a POST (or a preflight) to its endpoint; 404 when the path has none. */
function answerEndpoint(
  handler: RouteHandler | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (!handler) {
    res.statusCode = 404;
    res.end('Not found');
    return;
  }
  Promise.resolve(handler(req, res)).catch(() => {
    if (!res.headersSent) {
      res.statusCode = 500;
      res.end('Internal error');
    } else res.destroy();
  });
}

export function createAppServer(config: ServerConfig): Server {
  const files = staticFiles(config);
  const configBody = JSON.stringify(config.publicConfig);
  const headers = Object.entries(securityHeaders(config));
  const routes = createRoutes(config);
  // Known once the server listens (PORT=0 picks a free port).
  let own: OwnOrigins | null = null;

  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often those two are checked; Node's default of 30 s would let a slow client stay
      // twice as long.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      for (const [name, value] of headers) res.setHeader(name, value);
      own ??= ownOrigins(config, server.address() as AddressInfo | null);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const refused = refusal(
        req,
        own,
        config.trustProxy,
        EXTRA_ORIGIN_PATHS.has(path) ? config.relayAllowedOrigins : [],
      );
      markOwn(req, own);
      if (refused !== null) {
        res.statusCode = 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Connection', 'close');
        res.end(refused);
        return;
      }
      const preflight = req.method === 'OPTIONS' ? routes.preflight.get(path) : undefined;
      if (req.method === 'POST' || preflight) {
        answerEndpoint(preflight ?? routes.post.get(path), req, res);
        return;
      }
      if (path === '/config.json') {
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Cache-Control', 'no-store');
        res.end(configBody);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.statusCode = 405;
        res.end('Method not allowed');
        return;
      }
      files(req, res, path);
    },
  );
  return server;
}

export function listen(server: Server, config: ServerConfig): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      resolve(`http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`);
    });
  });
}
