// Month grid on the event model: 50,000 events and 200 endless series, every day of a month
// through the day index, checked against the plain expansion of every record.
import { addDays, daysInMonth, formatDateKey } from '../src/core/dates';
import { occurrencesOnDay, occurrencesOnDayScan } from '../src/core/queries';
import { benchAccounts, endlessSeries, spreadRecords } from './fixtures';
import { report, timeMedian } from './report';

const zone = 'Europe/Rome';
const records = [...spreadRecords(50_000, 10, zone), ...endlessSeries(200)];
const monthKeys = (year: number, month: number) =>
  Array.from({ length: daysInMonth(year, month) }, (_, i) =>
    formatDateKey(addDays({ year, month, day: 1 }, i)),
  );

// Same answers first: the index is only worth having if it agrees with the scan.
for (const k of monthKeys(2024, 5)) {
  const a = occurrencesOnDay(records, benchAccounts, k, zone)
    .map((o) => o.id)
    .join();
  const b = occurrencesOnDayScan(records, benchAccounts, k, zone)
    .map((o) => o.id)
    .join();
  if (a !== b) throw new Error(`index and scan disagree on ${k}`);
}

const scan = timeMedian(() => {
  for (const k of monthKeys(2024, 5)) occurrencesOnDayScan(records, benchAccounts, k, zone);
}, 3);

// A month step: the grid of a month not drawn before, each month a fresh one (three years on).
const steps: number[] = [];
for (let i = 0; i < 36; i++) {
  const year = 2025 + Math.floor(i / 12);
  const month = (i % 12) + 1;
  const keys = monthKeys(year, month);
  const t0 = performance.now();
  for (const k of keys) occurrencesOnDay(records, benchAccounts, k, zone);
  steps.push(performance.now() - t0);
}
steps.sort((a, b) => a - b);
const median = steps[Math.floor(steps.length / 2)]!;
report({
  name: 'month step, 50k events + 200 endless series (new month each step), peer our own plain expansion of every record (no index)',
  ours: median,
  peer: scan,
  unit: 'ms',
  ratio: scan / median,
  target: '< 8 ms median',
  note: `slowest step ${steps[steps.length - 1]!.toFixed(1)} ms (the step that reaches a new year)`,
});

// A replaced list pays for one index build: the first month drawn after a change.
let copy = records.slice();
const firstDraw = timeMedian(() => {
  copy = copy.slice();
  for (const k of monthKeys(2026, 3)) occurrencesOnDay(copy, benchAccounts, k, zone);
}, 5);
report({
  name: 'month grid, first draw after the list changed (50k events + 200 series), peer our own plain expansion of every record (no index)',
  ours: firstDraw,
  peer: scan,
  unit: 'ms',
  ratio: scan / firstDraw,
});
