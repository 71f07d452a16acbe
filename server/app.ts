// The one Node server: the built app as static files, /config.json, and the app's own endpoints.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import sirv from 'sirv';
import type { ServerConfig } from './config';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
) => void | Promise<void>;

/** Extra POST endpoints (the relay, the Google token exchange), keyed by path. */
export const postRoutes = new Map<string, RouteHandler>();

/** CORS preflight answers for those endpoints that other origins may call, keyed by path. */
export const preflightRoutes = new Map<string, RouteHandler>();

export function createAppServer(config: ServerConfig): Server {
  const assets = sirv(config.distDir, {
    single: true,
    etag: true,
    setHeaders(res, pathname) {
      // Hashed assets never change; the shell and worker must be revalidated.
      if (pathname.startsWith('/assets/'))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
  const configBody = JSON.stringify(config.publicConfig);

  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const preflight = req.method === 'OPTIONS' ? preflightRoutes.get(path) : undefined;
    if (req.method === 'POST' || preflight) {
      const handler = preflight ?? postRoutes.get(path);
      if (handler) {
        Promise.resolve(handler(req, res, config)).catch(() => {
          if (!res.headersSent) {
            res.statusCode = 500;
            res.end('Internal error');
          } else res.destroy();
        });
        return;
      }
      res.statusCode = 404;
      res.end('Not found');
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
    assets(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    });
  });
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
