// Nextcloud's Login Flow v2 (Nextcloud developer manual, "Login Flow", v2): the server hands out
// a sign-in page and a poll endpoint with a token; once the user has signed in on that page in
// the browser, the poll answers with the server address, the login name and a new app password.
import type { App } from '../core/app';
import type { Notice } from '../i18n/messages';
import { normalizeBaseUrl } from './connection';
import { makeHttpRequest, urlForLog } from './http';

/** A started flow: the page the user signs in on, and where and with what to ask for the result. */
export interface LoginFlow {
  loginUrl: string;
  endpoint: string;
  token: string;
}

export type LoginFlowStart =
  { ok: true; flow: LoginFlow } | { ok: false; error: Notice; unavailable?: boolean };

/** What one poll learnt: nothing yet, the credentials, or a failure that ends the flow. */
export type LoginFlowPoll =
  | { kind: 'pending' }
  | { kind: 'done'; server: string; loginName: string; appPassword: string }
  | { kind: 'failed'; error: Notice };

const TAG = '[Login Flow]';

/** What the server calls the app password it hands out. */
export const LOGIN_FLOW_CLIENT_NAME = 'Plenivo';

/** An answer's JSON: the relay hands JSON bodies on as text, a client may have parsed them. */
function jsonOf(data: unknown): Record<string, unknown> | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** An http(s) address as text, or null. */
function httpUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** POST <server>/index.php/login/v2: a 404 means the server has no Login Flow v2. */
export async function startLoginFlow(app: App, serverAddress: string): Promise<LoginFlowStart> {
  const base = normalizeBaseUrl(serverAddress);
  let answer;
  try {
    // The server lists the app password it makes under this name (Settings → Security).
    answer = await makeHttpRequest(app, `${base}/index.php/login/v2`, 'POST', {
      Accept: 'application/json',
      'User-Agent': LOGIN_FLOW_CLIENT_NAME,
    });
  } catch (e) {
    app.log.warning(TAG, 'Start failed:', urlForLog(base), e instanceof Error ? e.message : e);
    return { ok: false, error: { code: 'connectionError' } };
  }
  app.log.log(TAG, 'Start:', answer.status);
  if (answer.status === 404 || answer.status === 405)
    return { ok: false, error: { code: 'loginFlowUnavailable' }, unavailable: true };
  if (answer.status !== 200)
    return { ok: false, error: { code: 'httpStatus', params: { status: answer.status } } };
  const json = jsonOf(answer.data);
  const poll = json && jsonOf(json.poll);
  const loginUrl = httpUrl(json?.login);
  const endpoint = httpUrl(poll?.endpoint);
  const token = poll?.token;
  if (!loginUrl || !endpoint || typeof token !== 'string' || token === '')
    return { ok: false, error: { code: 'loginFlowAnswerUnreadable' } };
  return { ok: true, flow: { loginUrl, endpoint, token } };
}

/**
 * One poll: POST token=<token> to the endpoint. 404 until the user has granted access; then,
 * once only, 200 with the credentials. A poll that does not get through counts as "not yet".
 */
export async function pollLoginFlow(app: App, flow: LoginFlow): Promise<LoginFlowPoll> {
  let answer;
  try {
    answer = await makeHttpRequest(
      app,
      flow.endpoint,
      'POST',
      { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      `token=${encodeURIComponent(flow.token)}`,
    );
  } catch (e) {
    app.log.warning(TAG, 'Poll failed:', e instanceof Error ? e.message : e);
    return { kind: 'pending' };
  }
  if (answer.status === 404) return { kind: 'pending' };
  if (answer.status !== 200)
    return { kind: 'failed', error: { code: 'httpStatus', params: { status: answer.status } } };
  const json = jsonOf(answer.data);
  const server = httpUrl(json?.server);
  const loginName = json?.loginName;
  const appPassword = json?.appPassword;
  if (
    !server ||
    typeof loginName !== 'string' ||
    loginName === '' ||
    typeof appPassword !== 'string' ||
    appPassword === ''
  )
    return { kind: 'failed', error: { code: 'loginFlowAnswerUnreadable' } };
  app.log.log(TAG, 'Granted for', urlForLog(server));
  return { kind: 'done', server: server.replace(/\/+$/, ''), loginName, appPassword };
}
