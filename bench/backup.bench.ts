// Backup: writing the file and restoring it ("replace", every record written in one store
// transaction), against our own .ics import of the same events (the peer, same reader underneath)
// into a fresh app. 5000 device events, a fifth of them weekly series, and a year of service days.
import { exportBackup, restoreBackup } from '../src/backup/flows';
import type { EventRecord } from '../src/core/model';
import { DEVICE_ACCOUNT, keys } from '../src/core/records';
import { loadStoredState, noOps } from '../src/core/startup';
import { createTestApp, type TestApp } from '../src/core/testing';
import { handleImport } from '../src/ical/files';
import { labels } from '../src/i18n/labels';
import { seededRandom } from './fixtures';
import { report } from './report';

const COUNT = 5_000;
const START = Date.UTC(2027, 0, 2, 9);
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The fixed seed gives the same records on each run. Every draw advances one shared sequence, so
 * adding, removing or reordering a rnd() call changes all the records after it.
 */
function makeRecords(): EventRecord[] {
  const rnd = seededRandom(11);
  const out: EventRecord[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Days stop at 28, so the date exists in any month, February included; years run from 2022 to
    // 2026.
    const date = `${2022 + Math.floor(rnd() * 5)}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`;
    // h runs from 8 to 17, so the latest event is 17:00 to 18:30 and none crosses midnight.
    const h = 8 + Math.floor(rnd() * 10);
    out.push({
      id: `r${i}`,
      uid: `${i}-bench@plenivo`,
      accountId: 1,
      title: `Riunione ${i}, gruppo ${i % 17}`,
      date,
      startTime: `${pad(h)}:00`,
      endTime: `${pad(h + 1)}:30`,
      tz: 'Europe/Rome',
      allDay: false,
      ...(rnd() < 0.5 ? { location: `Sala ${i % 40}, Via Roma ${i % 200}` } : {}),
      ...(rnd() < 0.2 ? { rrule: 'FREQ=WEEKLY;COUNT=20' } : {}),
      ...(rnd() < 0.4 ? { reminders: [15] } : {}),
    });
  }
  return out;
}

/**
 * Without records the app gets only the device account, with no events or service days: the empty
 * target for a restore or import. Stores are filled before loadStoredState, which reads what is
 * already there.
 */
async function device(records: EventRecord[] = []): Promise<TestApp> {
  const app = createTestApp({ startMs: START });
  app.platform.localStore.set(keys.accounts(), JSON.stringify([DEVICE_ACCOUNT]));
  const days: Record<string, { hours: number; visits: number; changed: number }> = {};
  for (let d = 0; d < 365; d++) {
    // Fixed 24-hour steps are exact in UTC, which has no clock changes: d = 364 lands on
    // 2026-12-31.
    const ms = Date.UTC(2026, 0, 1) + d * 86_400_000;
    const t = new Date(ms);
    days[`${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`] = {
      hours: 2,
      visits: 1,
      changed: ms,
    };
  }
  if (records.length > 0) {
    app.platform.localStore.set(keys.serviceHours(), JSON.stringify(days));
    await app.platform.events.write(records);
  }
  await loadStoredState(app, noOps);
  return app;
}

/**
 * Sorts a copy, because sort works in place; of five runs it takes index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const source = await device(makeRecords());
const exportTimes: number[] = [];
let text = '';
for (let run = 0; run < 5; run++) {
  const t0 = performance.now();
  const out = await exportBackup(source);
  exportTimes.push(performance.now() - t0);
  // Checked after the clock has stopped. The last successful export is the text that the restores
  // below read.
  if (out.ok) text = out.text;
}
const ics = (JSON.parse(text) as { calendars: { ics: string }[] }).calendars[0]!.ics;

const restoreTimes: number[] = [];
const importTimes: number[] = [];
for (let run = 0; run < 5; run++) {
  // Each run gets its own new app, built before the clock starts, so no run meets events left by
  // an earlier one.
  const a = await device();
  let t0 = performance.now();
  const r = await restoreBackup(a, { text: async () => text, size: text.length }, 'replace');
  restoreTimes.push(performance.now() - t0);
  // A restore that failed or brought back fewer events must not pass as a fast one.
  if (!r.ok || r.summary.events !== COUNT) throw new Error('restore failed');
  const b = await device();
  t0 = performance.now();
  await handleImport(b, { text: async () => ics }, labels.en);
  importTimes.push(performance.now() - t0);
}

report({
  name: `backup export, ${COUNT} events and 365 service days (ms)`,
  ours: median(exportTimes),
  peer: null,
  unit: 'ms',
  ratio: null,
  note: `${(text.length / 1048576).toFixed(1)} MB file`,
});
const ours = median(restoreTimes);
const peer = median(importTimes);
// The ratio is import time over restore time, so above 1 means the restore is faster: 900 ms
// against 600 ms gives 1.5.
report({
  name: `backup restore (replace), ${COUNT} events and 365 days, vs our .ics import of the same events (ms)`,
  ours,
  peer,
  unit: 'ms',
  ratio: peer / ours,
  note: 'peer: our own .ics import flow on the same iCalendar text, memory event store',
  target: 'well under 2000 ms',
});
