/*
 * Pins down how a request reaches its server, directly or as a POST to a relay, and what is
 * remembered about the way that worked. A scripted HTTP handler plays both the target server and
 * the relay. The tests then compare the result with the recorded requests and the route map in the
 * app's runtime. Further groups cover the relay's own failures and the notices made from them, the
 * JSON sent to the relay, the masking of credentials in the log, and the encoding of Basic
 * credentials.
 */
import { NoticeError } from '../core/notify';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../core/testing';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { runtimeOf, type Route } from '../core/app';
import { basicAuthHeader, makeHttpRequest } from './http';

const RELAY = 'https://relay.test/relay';

/**
 * A status, even 401 or 500, is an answer that arrived; 'fail' stands for a request that got no
 * answer, which is the case that leads to the relay.
 */
type Behaviour = { status: number; body?: string } | 'fail';

/**
 * A side left out must not be contacted. The raw form replaces the relay's whole HTTP response,
 * for answers that are not the usual JSON envelope.
 */
interface Script {
  direct?: Behaviour;
  relay?: Behaviour | { raw: HttpResponse };
}

/** An app whose HTTP client answers direct requests and relay POSTs as scripted. */
function appWith(script: Script, putHosts: string[] = []): TestApp {
  const app = createTestApp({ config: { relayUrl: RELAY, relayPutHosts: putHosts } });
  app.platform.http.handler = (req: HttpRequest) => {
    const isRelay = req.url === RELAY;
    const b = isRelay ? script.relay : script.direct;
    // Requests are recorded even when the handler throws, so the call counts still show an
    // unexpected attempt.
    if (b === undefined) throw new Error(`unexpected ${isRelay ? 'relay' : 'direct'} request`);
    if (b === 'fail') throw new TypeError(isRelay ? 'relay down' : 'Failed to fetch');
    if ('raw' in b) return b.raw;
    // The relay answers 200 itself and carries the target's status, data and headers inside JSON:
    // a scripted 207 arrives as a 200 whose body says 207. Only this envelope has an etag, so a
    // result with one came through the relay.
    const answer = isRelay
      ? JSON.stringify({ status: b.status, data: b.body ?? '', headers: { etag: '"1"' } })
      : (b.body ?? '');
    return { status: isRelay ? 200 : b.status, statusText: '', headers: {}, body: answer };
  };
  return app;
}

const relayCalls = (app: TestApp) => app.platform.http.requests.filter((r) => r.url === RELAY);
const directCalls = (app: TestApp) => app.platform.http.requests.filter((r) => r.url !== RELAY);

describe('makeHttpRequest routing', () => {
  // Each row gives the route remembered beforehand (cached), the scripted answers, the number of
  // attempts on either side and the route remembered afterwards. An undefined after means that no
  // entry was written. Rows with expectError have no expectStatus, since the call rejects.
  it.each<{
    name: string;
    method: string;
    key?: string;
    cached?: Route;
    script: Script;
    putHosts?: string[];
    expectStatus?: number;
    expectError?: string;
    direct: number;
    relay: number;
    after: Route | undefined;
  }>([
    {
      name: 'a direct GET answered 401 is returned and remembered as direct',
      method: 'GET',
      script: { direct: { status: 401 } },
      expectStatus: 401,
      direct: 1,
      relay: 0,
      after: 'direct',
    },
    {
      name: 'a direct GET answered 500 never touches the relay',
      method: 'GET',
      key: '1700000000000',
      script: { direct: { status: 500 } },
      expectStatus: 500,
      direct: 1,
      relay: 0,
      after: 'direct',
    },
    {
      name: 'PROPFIND goes through the relay although the key says direct',
      method: 'PROPFIND',
      cached: 'direct',
      script: { relay: { status: 207 } },
      expectStatus: 207,
      direct: 0,
      relay: 1,
      after: 'direct',
    },
    {
      name: 'a REPORT with an account key is relayed and writes no entry',
      method: 'REPORT',
      key: '42',
      script: { relay: { status: 207 } },
      expectStatus: 207,
      direct: 0,
      relay: 1,
      after: undefined,
    },
    {
      name: 'a lower-case webdav method is relayed too',
      method: 'propfind',
      script: { relay: { status: 207 } },
      expectStatus: 207,
      direct: 0,
      relay: 1,
      after: undefined,
    },
    {
      name: 'a DELETE whose direct attempt fails falls back once and remembers the relay',
      method: 'DELETE',
      key: '42',
      script: { direct: 'fail', relay: { status: 204 } },
      expectStatus: 204,
      direct: 1,
      relay: 1,
      after: 'proxy',
    },
    {
      name: 'with the relay remembered and unreachable the call fails without a direct attempt',
      method: 'GET',
      key: '42',
      cached: 'proxy',
      script: { direct: { status: 200 }, relay: 'fail' },
      expectError: 'relay down',
      direct: 0,
      relay: 1,
      after: 'proxy',
    },
    {
      name: 'when both ways fail the relay error is the failure and the entry stays',
      method: 'GET',
      key: '42',
      cached: 'direct',
      script: { direct: 'fail', relay: 'fail' },
      expectError: 'relay down',
      direct: 1,
      relay: 1,
      after: 'direct',
    },
    {
      name: 'a PUT to a relay-only host goes through the relay and leaves the memory alone',
      method: 'PUT',
      key: '42',
      putHosts: ['cloud.example'],
      script: { relay: { status: 201 } },
      expectStatus: 201,
      direct: 0,
      relay: 1,
      after: undefined,
    },
  ])('$name', async (c) => {
    const app = appWith(c.script, c.putHosts);
    // Without an account key the entry is filed under the host name alone; the port 8443 of the
    // URL below is not part of it.
    const key = c.key ?? 'cloud.example.org';
    // The route map may not exist yet in a new app, so it is created before the entry is seeded.
    if (c.cached) (runtimeOf(app).routes ??= new Map()).set(key, c.cached);
    const call = makeHttpRequest(
      app,
      'https://cloud.example.org:8443/remote.php/dav/x',
      c.method,
      { Authorization: 'Basic eDp5' },
      c.method === 'GET' || c.method === 'DELETE' ? undefined : '<x/>',
      c.key,
    );
    // The two sides fail with different messages, so matching 'relay down' proves that the relay's
    // error surfaces even when the direct attempt failed first.
    if (c.expectError) await expect(call).rejects.toThrow(c.expectError);
    else expect((await call).status).toBe(c.expectStatus);
    expect(directCalls(app)).toHaveLength(c.direct);
    expect(relayCalls(app)).toHaveLength(c.relay);
    expect(runtimeOf(app).routes?.get(key)).toBe(c.after);
  });

  it('after a fallback every later request of that key goes straight to the relay', async () => {
    const app = appWith({ direct: 'fail', relay: { status: 200, body: 'BEGIN:VCALENDAR' } });
    await makeHttpRequest(app, 'https://a.example/e1.ics', 'DELETE', {}, undefined, '7');
    // Drops the two requests of the fallback, one direct and one relayed, so the counts below
    // start from zero.
    app.platform.http.requests.length = 0;
    const res = await makeHttpRequest(app, 'https://a.example/e2.ics', 'GET', {}, undefined, '7');
    expect(res).toEqual({ status: 200, data: 'BEGIN:VCALENDAR', headers: { etag: '"1"' } });
    expect(directCalls(app)).toHaveLength(0);
    expect(relayCalls(app)).toHaveLength(1);
    // Another account on the same server keeps its own way.
    await makeHttpRequest(app, 'https://a.example/e3.ics', 'GET', {}, undefined, '8');
    // Key 8 has no entry although key 7 on the same host remembers the relay, so this request
    // tries the direct way first.
    expect(directCalls(app)).toHaveLength(1);
  });

  it('requests without a key share the entry of their host, whatever the port', async () => {
    const app = appWith({ direct: 'fail', relay: { status: 200 } });
    await makeHttpRequest(app, 'https://h.example:8443/a', 'GET', {});
    expect(runtimeOf(app).routes?.get('h.example')).toBe('proxy');
    await makeHttpRequest(app, 'https://h.example/b', 'GET', {});
    // The one direct call is the first request's failed attempt. The second request, on the
    // default port, finds the entry of h.example and goes straight to the relay.
    expect(directCalls(app)).toHaveLength(1);
  });

  it('a URL that does not parse fails before any request', async () => {
    const app = appWith({});
    await expect(makeHttpRequest(app, 'not a url', 'GET', {})).rejects.toThrow();
    // An empty script would make a request throw as well, so the rejection alone proves little;
    // the zero count shows that nothing was sent.
    expect(app.platform.http.requests).toHaveLength(0);
  });
});

describe('relayRequest through makeHttpRequest', () => {
  // Here the status belongs to the relay's own response, not to the target server.
  const raw = (status: number, body: string): Script => ({
    relay: { raw: { status, statusText: '', headers: {}, body } },
  });

  it.each([
    ['a 200 with an empty body', raw(200, ''), 'Proxy error 200: Unknown error'],
    ['a 502 with a text body', raw(502, 'Bad gateway'), 'Proxy error 502: Bad gateway'],
    [
      'a 403 of the relay itself',
      raw(403, 'Origin not allowed'),
      'Proxy error 403: Origin not allowed',
    ],
  ])('%s fails with the relay error text', async (_name, script, text) => {
    const app = appWith(script);
    await expect(makeHttpRequest(app, 'https://x.example/', 'PROPFIND', {})).rejects.toThrow(text);
    expect(app.platform.logSink.lines.map((l) => l.level)).toContain('error');
  });

  it.each([
    [
      'a port the relay may not reach',
      'https://dav.example:8443/dav/',
      'Target port not allowed',
      { code: 'relayPortRefused', params: { port: 8443 } },
    ],
    [
      'the default port of http',
      'http://dav.example/dav/',
      'Target port not allowed',
      { code: 'relayPortRefused', params: { port: 80 } },
    ],
    [
      'an address the relay may not reach',
      'https://192.168.1.10/dav/',
      'Target address not allowed',
      { code: 'relayAddressRefused', params: { host: '192.168.1.10' } },
    ],
  ])('%s fails with a notice that names it', async (_name, url, body, notice) => {
    const app = appWith(raw(403, body));
    const failure = await makeHttpRequest(app, url, 'PROPFIND', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoticeError);
    expect((failure as NoticeError).notice).toEqual(notice);
  });

  it('a 200 whose body is not JSON fails with the parser error', async () => {
    const app = appWith(raw(200, '<html>'));
    await expect(makeHttpRequest(app, 'https://x.example/', 'REPORT', {})).rejects.toThrow(
      SyntaxError,
    );
  });

  it('an answer without headers gives an empty header map; data is taken as delivered', async () => {
    const app = appWith(raw(200, JSON.stringify({ status: 200, data: [{ id: 'a' }] })));
    const res = await makeHttpRequest(app, 'https://x.example/list', 'PROPFIND', {});
    // The array comes back as an array, not as text, so callers have to cope with data that is no
    // string.
    expect(res).toEqual({ status: 200, data: [{ id: 'a' }], headers: {} });
  });

  it('sends the described request as JSON, without body member when there is none', async () => {
    const app = appWith({ relay: { status: 200 } });
    const headers = { Authorization: 'Basic c2VjcmV0', Depth: '1' };
    // An empty string counts as no body: the exact comparison below has no body member, while
    // '<q/>' is passed on.
    await makeHttpRequest(app, 'https://x.example/a', 'PROPFIND', headers, '');
    await makeHttpRequest(app, 'https://x.example/b', 'REPORT', headers, '<q/>');
    const [first, second] = relayCalls(app);
    expect(first!.method).toBe('POST');
    // The credentials meant for the target travel inside the JSON and are not set as headers of
    // the POST itself.
    expect(first!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(first!.body!)).toEqual({
      url: 'https://x.example/a',
      method: 'PROPFIND',
      headers,
    });
    expect(JSON.parse(second!.body!)).toMatchObject({ body: '<q/>' });
  });

  it('logs the header map with Authorization as *** and never the credentials', async () => {
    const app = appWith({ relay: { status: 207 } });
    const auth = basicAuthHeader('alice', 'hunter2-secret');
    await makeHttpRequest(app, 'https://alice:pw@x.example/dav/', 'PROPFIND', {
      Authorization: auth,
    });
    const log = app.platform.logSink.text();
    // The request is logged, its credentials masked wherever they stand.
    expect(log).toContain('https://x.example/dav/');
    expect(log).toContain('***');
    // Cutting off the 6 characters of 'Basic ' leaves the bare base64 token, so the search also
    // finds it without its scheme.
    expect(log).not.toContain(auth.slice(6));
    expect(log).not.toContain('alice:pw');
  });
});

describe('basicAuthHeader', () => {
  it.each([
    ['alice', 'secret', 'alice:secret'],
    ['alice', '', 'alice:'],
    ['dom:ain', 'p:w', 'dom:ain:p:w'],
    ['jürgen@example.org', 'pässwörd', 'jürgen@example.org:pässwörd'],
  ])('%s / %s encodes the UTF-8 bytes of %s', (user, pass, plain) => {
    // The expected value is built from UTF-8 bytes: ü counts as two bytes, where a Latin-1
    // encoding would give one and another header. Colons in the name or password are kept as they
    // are, so 'dom:ain' and 'p:w' join to 'dom:ain:p:w'.
    expect(basicAuthHeader(user, pass)).toBe(
      `Basic ${Buffer.from(plain, 'utf8').toString('base64')}`,
    );
  });
});
