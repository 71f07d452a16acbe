// .ics import against two other readers, in the same run, on a file in the style of real exports
// (bench/icsFile.ts: four zones, UTC and floating times, all-day events, six kinds of series,
// excluded and added dates, moved occurrences, alarms, folded lines). Ours and the peer take
// turns round after round (bench/interleave.ts), after warm-up runs, and the ratio is the median
// of the rounds' ratios, with the min/median/max of each side printed beside it.
// - ical.js: parse, then walk the VEVENTs turning them into the same record fields ours gives,
//   series whole (rule, extra and excluded dates, overrides, alarms). The ≥5× target stands
//   against it. ical.js reading its values only, with no records made, is printed beside it.
// - Python's icalendar with recurring_ical_events (Debian's packages): read the file and list the
//   occurrences of one month, against ours reading the file and expanding every record for that
//   month. Python times itself in its own process, so neither pays for starting an interpreter.
// Then the import flow itself (read, match by UID, store, alert), which has no peer.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expand } from '../src/core/series';
import { createTestApp } from '../src/core/testing';
import { readCalendar } from '../src/ical/events';
import { handleImport } from '../src/ical/files';
import { labels } from '../src/i18n/labels';
import { viaIcalJs, viaIcalJsValues } from './icalJsPeer';
import { makeFile } from './icsFile';
import { interleaved, showSpread, spreadOf } from './interleave';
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

// Python's side: told "run" on a line, it reads the file and lists June's occurrences once,
// answering with its time in ms and the count; so its rounds can take turns with ours.
const PY = `
import sys, time, datetime, icalendar, recurring_ical_events
data = open(sys.argv[1], 'rb').read()
for line in sys.stdin:
    t0 = time.perf_counter()
    cal = icalendar.Calendar.from_ical(data)
    occ = recurring_ical_events.of(cal).between(datetime.date(2024, 6, 1), datetime.date(2024, 7, 1))
    n = sum(1 for _ in occ)
    print((time.perf_counter() - t0) * 1000, n, flush=True)
`;

/** Whether Python's icalendar and recurring_ical_events can be run (installed when missing, as root). */
function havePython(python: string): boolean {
  const probe = () => spawnSync(python, ['-c', 'import icalendar, recurring_ical_events']).status;
  if (probe() === 0) return true;
  if (process.getuid?.() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync(
    'apt-get',
    ['install', '-y', '-q', 'python3-icalendar', 'python3-recurring-ical-events'],
    {
      stdio: 'inherit',
      env,
    },
  );
  return probe() === 0;
}

/**
 * Rounds of ours and Python's icalendar + recurring_ical_events in turns, Python timing itself
 * in its own process (no interpreter start counted): both sides' times, or null without Python.
 */
async function turnsWithPython(
  file: string,
  ours: () => unknown,
  rounds: number,
): Promise<{ ours: number[]; peer: number[]; count: number } | null> {
  const python = '/usr/bin/python3';
  if (!havePython(python)) return null;
  const child = spawn(python, ['-c', PY, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const peerOnce = async (): Promise<[number, number]> => {
    child.stdin.write('run\n');
    const { value, done } = await lines.next();
    if (done) throw new Error('python stopped');
    const [ms, n] = String(value).trim().split(/\s+/).map(Number);
    return [ms!, n!];
  };
  const out = { ours: [] as number[], peer: [] as number[], count: 0 };
  try {
    ours();
    await peerOnce();
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      ours();
      out.ours.push(performance.now() - t0);
      const [ms, n] = await peerOnce();
      out.peer.push(ms);
      out.count = n;
    }
  } finally {
    child.stdin.end();
    child.kill();
  }
  return out;
}

const work = mkdtempSync(join(tmpdir(), 'plenivo-ics-'));
try {
  const results: { count: number; ours: number; peer: number }[] = [];
  // Rounds in turns: the peer's rounds take about four times ours, so the big file gets fewer.
  for (const [count, rounds, warmUp] of [
    [20_000, 21, 3],
    [200_000, 7, 1],
  ] as const) {
    const text = makeFile(count);
    const ourCount = readOurs(text);
    const peerCount = viaIcalJs(text);
    if (ourCount !== count || peerCount !== count)
      throw new Error(`counts differ: ours ${ourCount}, ical.js ${peerCount}, file ${count}`);
    const run = interleaved(
      {
        ours: () => readOurs(text),
        'ical.js': () => viaIcalJs(text),
        'ical.js values only': () => viaIcalJsValues(text),
      },
      'ical.js',
      rounds,
      warmUp,
    );
    const t = run.times;
    const ratio = run.ratios.ours!;
    const rate = (ms: number) => count / (ms / 1000);
    results.push({ count, ours: rate(t.ours!.median), peer: rate(t['ical.js']!.median) });
    report({
      name: `ics import, ${count} events in 4 zones + UTC + floating, 6 kinds of series with overrides (events/s), peer ical.js`,
      ours: rate(t.ours!.median),
      peer: rate(t['ical.js']!.median),
      unit: 'events/s',
      ratio: ratio.median,
      target: '≥5×',
      note:
        `${ratio.median >= 5 ? 'target met' : 'target missed'}; ${rounds} rounds in turns, ms min/median/max: ` +
        `ours ${showSpread(t.ours!)}, ical.js ${showSpread(t['ical.js']!)}, ` +
        `ratio per round ${showSpread(ratio, 2)}; ical.js reading its values only, without making ` +
        `records of them, ${showSpread(t['ical.js values only']!)} (ours ${(t['ical.js values only']!.median / t.ours!.median).toFixed(2)}× faster)`,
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
    const py = await turnsWithPython(file, () => monthOurs(text), 5);
    const ours = spreadOf(py?.ours ?? [timeMedian(() => monthOurs(text), 3)]);
    const peer = py ? spreadOf(py.peer) : null;
    report({
      name: `ics read + one month's occurrences, ${count} events, peer Python icalendar + recurring_ical_events (ms)`,
      ours: ours.median,
      peer: peer?.median ?? null,
      unit: 'ms',
      ratio: peer ? peer.median / ours.median : null,
      target: 'reported',
      note:
        py && peer
          ? `5 rounds in turns, ms min/median/max: ours ${showSpread(ours)}, Python ${showSpread(peer, 0)}; ` +
            `occurrences in June 2024: ours ${ourOccurrences}, theirs ${py.count} (theirs counts days in each event's own zone)`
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
