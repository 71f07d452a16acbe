// A loopback stand-in for a Nextcloud server's Login Flow v2, in front of the CalDAV engine:
// POST /index.php/login/v2 starts a flow, GET /login/v2/flow/<id> is the page where the user
// grants access, POST /login/v2/poll answers 404 until then and the credentials once after (as
// Nextcloud's developer manual describes). Every other request is passed on to the engine.
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoginStandIn {
  origin: string;
  /** Polls received, and how many were answered with the credentials. */
  polls: { token: string; status: number }[];
  /** Flows started. */
  started: number;
  /** The User-Agent of each start, which Nextcloud names the app password after. */
  clients: string[];
  /** Grants the newest flow, as the user's "Grant access" on its page does. */
  grantLatest(): void;
  stop(): Promise<void>;
}

interface Flow {
  token: string;
  /** Who granted access, once someone has. */
  granted: { loginName: string; appPassword: string } | null;
  delivered: boolean;
}

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });

/**
 * Starts the stand-in. `grant` is who `grantLatest` signs in as; on the login page the user types
 * a name and password instead, and the password the engine takes becomes the app password.
 * `available: false`, or a server address ending in /legacy, is a server without Login Flow v2
 * (its start answers 404).
 */
export async function startLoginStandIn(options: {
  engineOrigin: string;
  grant?: { loginName: string; appPassword: string };
  available?: boolean;
}): Promise<LoginStandIn> {
  const flows = new Map<string, Flow>();
  const polls: LoginStandIn['polls'] = [];
  let started = 0;
  const clients: string[] = [];
  let latest: string | null = null;
  let origin = '';
  const engine = new URL(options.engineOrigin);

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST' && path === '/legacy/index.php/login/v2')
      return json(404, { message: 'Page not found' });
    if (req.method === 'POST' && path === '/index.php/login/v2') {
      if (options.available === false) return json(404, { message: 'Page not found' });
      const id = randomBytes(16).toString('hex');
      const token = randomBytes(32).toString('hex');
      flows.set(id, { token, granted: null, delivered: false });
      started++;
      clients.push(req.headers['user-agent'] ?? '');
      latest = id;
      return json(200, {
        poll: { token, endpoint: `${origin}/login/v2/poll` },
        login: `${origin}/login/v2/flow/${id}`,
      });
    }
    const page = /^\/login\/v2\/flow\/([0-9a-f]+)$/.exec(path);
    if (page && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Nextcloud</title><form method="post" action="/login/v2/grant/${page[1]}">` +
          '<label>Login <input name="user"></label><label>Password <input name="password" type="password"></label>' +
          '<button>Grant access</button></form>',
      );
      return;
    }
    const grant = /^\/login\/v2\/grant\/([0-9a-f]+)$/.exec(path);
    if (grant && req.method === 'POST') {
      void readBody(req).then((body) => {
        const form = new URLSearchParams(body);
        const flow = flows.get(grant[1]!);
        if (flow)
          flow.granted = {
            loginName: form.get('user') ?? '',
            appPassword: form.get('password') ?? '',
          };
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Nextcloud</title><p>Account connected</p>');
      });
      return;
    }
    if (req.method === 'POST' && path === '/login/v2/poll') {
      void readBody(req).then((body) => {
        const token = new URLSearchParams(body).get('token') ?? '';
        const flow = [...flows.values()].find((f) => f.token === token);
        if (!flow || !flow.granted || flow.delivered) {
          polls.push({ token, status: 404 });
          return json(404, []);
        }
        // Handed out once: the flow is gone after a successful poll.
        flow.delivered = true;
        polls.push({ token, status: 200 });
        json(200, { server: origin, ...flow.granted });
      });
      return;
    }
    // Everything else is the engine's: DAV, capabilities, the calendar list.
    const upstream = request(
      {
        host: engine.hostname,
        port: engine.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: engine.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    polls,
    get started() {
      return started;
    },
    clients,
    grantLatest() {
      const flow = latest ? flows.get(latest) : undefined;
      if (flow && options.grant) flow.granted = options.grant;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
