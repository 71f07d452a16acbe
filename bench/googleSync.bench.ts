// Google sync of a calendar of 2,000 events that has not changed, against the fake on loopback:
// ours asks with the stored sync token; the peer is the windowed read of single instances that
// the app did before (every event of 6 months back and 12 ahead, on every sync).
import { DEVICE_ACCOUNT } from '../src/core/records';
import type { EventRecord } from '../src/core/model';
import { createTestApp } from '../src/core/testing';
import { googleApi } from '../src/google/api';
import { pullGoogleRecords, saveGoogleSync } from '../src/google/recordSync';
import { newGoogleAccount } from '../src/google/sync';
import { setGoogleToken, setGoogleTokenExpiry, setGoogleUser } from '../src/google/tokens';
import { startGoogleFake } from '../tests/servers/google/fake';
import { report } from './report';

const N = 2000;
const RUNS = 7;
const EMAIL = 'bench@example.com';
const ID = 2;

const print = console.log.bind(console);
const { fake, url, stop } = await startGoogleFake();
try {
  const app = createTestApp({
    startMs: Date.UTC(2024, 4, 1, 10),
    config: { googleClientId: 'plenivo-test.apps.googleusercontent.com', googleApiBase: url },
    state: { accounts: [DEVICE_ACCOUNT, newGoogleAccount(ID, EMAIL)], loaded: true },
  });
  fake.useClock(() => app.platform.clock.now());
  app.platform.http.handler = async (req) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    return { status: res.status, statusText: res.statusText, headers: {}, body: await res.text() };
  };
  const token = fake.issueAccessToken(EMAIL);
  await setGoogleToken(app, ID, token);
  setGoogleUser(app, ID, EMAIL);
  setGoogleTokenExpiry(app, ID, app.platform.clock.now() + 3_000_000);
  // 1,900 single events over the window and 100 weekly series, some with exceptions.
  for (let i = 0; i < N; i++) {
    const day = new Date(Date.UTC(2023, 11, 1) + (i % 500) * 86_400_000).toISOString().slice(0, 10);
    const series = i < 100;
    fake.seedEvent(EMAIL, {
      id: `bench${i}`,
      summary: `Evento ${i}`,
      description: `Descrizione dell'evento ${i}`,
      start: { dateTime: `${day}T10:00:00`, timeZone: 'Europe/Rome' },
      end: { dateTime: `${day}T11:00:00`, timeZone: 'Europe/Rome' },
      ...(series ? { recurrence: ['RRULE:FREQ=WEEKLY;COUNT=20'] } : {}),
    });
  }
  console.log = () => undefined;

  const api = googleApi(app, token, () => Promise.reject(new Error('no renewal')));
  let records: EventRecord[] = [];
  const first = await pullGoogleRecords(app, api, ID, []);
  if (!first || first.records.length !== N) throw new Error('first sync incomplete');
  records = first.records;
  saveGoogleSync(app, ID, 'primary', first);

  const timed = async (fn: () => Promise<number>) => {
    const times: number[] = [];
    let requests = 0;
    for (let i = 0; i <= RUNS; i++) {
      fake.requests.length = 0;
      const t0 = performance.now();
      await fn();
      if (i > 0) times.push(performance.now() - t0); // the first run warms up
      requests = fake.requests.length;
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)]!, requests };
  };

  const ours = await timed(async () => {
    const r = await pullGoogleRecords(app, api, ID, records);
    if (!r || r.applied !== 0 || r.records.length !== N) throw new Error('not a no-change sync');
    saveGoogleSync(app, ID, 'primary', r);
    records = r.records;
    return r.records.length;
  });

  const peer = await timed(async () => {
    const now = app.platform.clock.now();
    const timeMin = new Date(now - 183 * 86_400_000).toISOString();
    const timeMax = new Date(now + 365 * 86_400_000).toISOString();
    const base =
      `${url}/calendar/v3/calendars/primary/events?timeMin=${timeMin}&timeMax=${timeMax}` +
      '&singleEvents=true&orderBy=startTime&maxResults=2500';
    let pageToken: string | null = null;
    let n = 0;
    do {
      const res = await app.platform.http.request({
        url: pageToken ? `${base}&pageToken=${encodeURIComponent(pageToken)}` : base,
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = JSON.parse(res.body) as { items: unknown[]; nextPageToken?: string };
      n += body.items.length;
      pageToken = body.nextPageToken ?? null;
    } while (pageToken);
    return n;
  });

  console.log = print;
  report({
    name: `google no-change sync, ${N} events (ms; requests ours ${ours.requests}, windowed read ${peer.requests}), peer our own earlier code (the windowed read of single instances)`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    ratio: peer.ms / ours.ms,
  });
} finally {
  console.log = print;
  await stop();
}
