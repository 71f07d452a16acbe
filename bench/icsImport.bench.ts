// .ics import against two other readers, in the same run, on a file in the style of real exports:
// four zones with their VTIMEZONE parts, UTC and floating times, all-day events, series of
// several kinds (weekly by day, monthly by weekday and by day, yearly, daily with COUNT, RDATE),
// excluded dates, moved occurrences as VEVENTs of their own, alarms, folded lines.
// - ical.js: parse, then walk the VEVENTs turning them into the same record fields ours gives,
//   series whole (rule, extra and excluded dates, overrides, alarms). The ≥5× target stands
//   against it.
// - Python's icalendar with recurring_ical_events (Debian's packages): read the file and list the
//   occurrences of one month, against ours reading the file and expanding every record for that
//   month. Timed inside each process, so neither pays for starting an interpreter.
// Then the import flow itself (read, match by UID, store, alert), which has no peer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expand } from '../src/core/series';
import { createTestApp } from '../src/core/testing';
import { readCalendar } from '../src/ical/events';
import { handleImport } from '../src/ical/files';
import { labels } from '../src/i18n/labels';
import { viaIcalJs, viaIcalJsValues } from './icalJsPeer';
import { makeFile } from './icsFile';
import { report, timeMedian } from './report';

const readOurs = (text: string): number => readCalendar(text).records.length;

// One month drawn: every record read, then expanded for June 2024 in the view zone.
const MONTH = { from: '2024-06-01', to: '2024-06-30' };
function monthOurs(text: string): number {
  let n = 0;
  for (const r of readCalendar(text).records)
    n += expand(r, MONTH.from, MONTH.to, 'Europe/Rome').length;
  return n;
}

const PY = `
import sys, time, datetime, icalendar, recurring_ical_events
data = open(sys.argv[1], 'rb').read()
runs = int(sys.argv[2])
times = []
for _ in range(runs):
    t0 = time.perf_counter()
    cal = icalendar.Calendar.from_ical(data)
    occ = recurring_ical_events.of(cal).between(datetime.date(2024, 6, 1), datetime.date(2024, 7, 1))
    n = sum(1 for _ in occ)
    times.append((time.perf_counter() - t0) * 1000)
times.sort()
print(times[len(times) // 2], n)
`;

/** Python's icalendar and recurring_ical_events on the file: median ms and occurrences, or null. */
function viaPython(file: string, runs: number): { ms: number; count: number } | null {
  const python = '/usr/bin/python3';
  const probe = spawnSync(python, ['-c', 'import icalendar, recurring_ical_events']);
  if (probe.status !== 0) {
    if (process.getuid?.() !== 0) return null;
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync(
      'apt-get',
      ['install', '-y', '-q', 'python3-icalendar', 'python3-recurring-ical-events'],
      {
        stdio: 'inherit',
        env,
      },
    );
  }
  const r = spawnSync(python, ['-c', PY, file, String(runs)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`python failed: ${r.stderr}`);
  const [ms, count] = r.stdout.trim().split(/\s+/).map(Number);
  return { ms: ms!, count: count! };
}

const work = mkdtempSync(join(tmpdir(), 'plenivo-ics-'));
try {
  const results: { count: number; ours: number; peer: number }[] = [];
  for (const count of [20_000, 200_000]) {
    const text = makeFile(count);
    const ourCount = readOurs(text);
    const peerCount = viaIcalJs(text);
    if (ourCount !== count || peerCount !== count)
      throw new Error(`counts differ: ours ${ourCount}, ical.js ${peerCount}, file ${count}`);
    const runs = count > 50_000 ? 5 : 11;
    const ours = count / (timeMedian(() => readOurs(text), runs) / 1000);
    const peer = count / (timeMedian(() => viaIcalJs(text), runs) / 1000);
    results.push({ count, ours, peer });
    const valuesOnly = count / (timeMedian(() => viaIcalJsValues(text), runs) / 1000);
    report({
      name: `ics import, ${count} events in 4 zones + UTC + floating, 6 kinds of series with overrides (events/s), peer ical.js`,
      ours,
      peer,
      unit: 'events/s',
      ratio: ours / peer,
      target: '≥5×',
      note: `ical.js reading its values only, without making records of them: ${Math.round(valuesOnly)} events/s (ours ${(ours / valuesOnly).toFixed(2)}×)`,
    });
  }
  const [small, big] = results;
  if (small && big) {
    report({
      name: 'ics import growth 20k → 200k (rate kept; 1 = linear), peer ical.js',
      ours: big.ours / small.ours,
      peer: big.peer / small.peer,
      unit: '',
      ratio: null,
    });
  }

  // Read and draw a month, against Python's reader and its recurrence expansion.
  {
    const count = 20_000;
    const text = makeFile(count);
    const file = join(work, 'bench.ics');
    writeFileSync(file, text);
    const ourOccurrences = monthOurs(text);
    const ours = timeMedian(() => monthOurs(text), 3);
    const py = viaPython(file, 1);
    report({
      name: `ics read + one month's occurrences, ${count} events, peer Python icalendar + recurring_ical_events (ms)`,
      ours,
      peer: py?.ms ?? null,
      unit: 'ms',
      ratio: py ? py.ms / ours : null,
      target: 'reported',
      note: py
        ? `occurrences in June 2024: ours ${ourOccurrences}, theirs ${py.count} (theirs counts days in each event's own zone)`
        : 'python3-icalendar / python3-recurring-ical-events not installed',
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The whole import flow: read, match by UID against what is stored, store, alert.
{
  const text = makeFile(5_000);
  const file = { text: async () => text };
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const app = createTestApp({ startMs: Date.UTC(2024, 4, 1) });
    // Half the file is already there: the second half of the import adds, the first updates.
    if (run > 0) await handleImport(app, { text: async () => makeFile(2_500) }, labels.en);
    const t0 = performance.now();
    await handleImport(app, file, labels.en);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  report({
    name: 'ics import flow, 5000 events into a calendar holding 2500 of them (ms), no peer: absolute',
    ours: times[Math.floor(times.length / 2)] as number,
    peer: null,
    unit: 'ms',
    ratio: null,
    target: 'well under 1000 ms',
  });
}
