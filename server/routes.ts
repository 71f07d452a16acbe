// The server's own endpoints, built once per server: each server has its own relay places and
// request budgets, and nothing is shared through module state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config';
import { GOOGLE_TOKEN_PATH, googleTokenHandlerFor } from './googleToken';
import { relayHandlerFor } from './relay';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface Routes {
  /** POST endpoints (the relay, the Google token exchange), keyed by path. */
  post: Map<string, RouteHandler>;
  /** CORS preflight answers for those endpoints that other origins may call, keyed by path. */
  preflight: Map<string, RouteHandler>;
}

/** The endpoints of one server with this configuration. */
export function createRoutes(config: ServerConfig): Routes {
  const relay = relayHandlerFor(config);
  return {
    post: new Map([
      ['/relay', relay],
      [GOOGLE_TOKEN_PATH, googleTokenHandlerFor(config)],
    ]),
    preflight: new Map([['/relay', relay]]),
  };
}
