// Month grid: the events of every day of one month, through the index against the full scan.
import { addDays, daysInMonth, formatDateKey } from '../src/core/dates';
import { eventsOnDay, eventsOnDayScan } from '../src/core/queries';
import { benchAccounts, spreadEvents } from './fixtures';
import { report, timeMedian } from './report';

const events = spreadEvents(50_000, 10);
const year = 2024;
const month = 5;
const keys = Array.from({ length: daysInMonth(year, month) }, (_, i) =>
  formatDateKey(addDays({ year, month, day: 1 }, i)),
);

// Same answers first: the index is only worth having if it agrees with the scan.
for (const k of keys) {
  const a = eventsOnDay(events, benchAccounts, k)
    .map((e) => e.id)
    .join();
  const b = eventsOnDayScan(events, benchAccounts, k)
    .map((e) => e.id)
    .join();
  if (a !== b) throw new Error(`index and scan disagree on ${k}`);
}

const scan = timeMedian(() => {
  for (const k of keys) eventsOnDayScan(events, benchAccounts, k);
}, 5);
const indexed = timeMedian(() => {
  for (const k of keys) eventsOnDay(events, benchAccounts, k);
}, 50);
report({
  name: 'month grid, 50k events (indexed vs full scan)',
  ours: indexed,
  peer: scan,
  unit: 'ms',
  ratio: scan / indexed,
  target: '≥10×',
});

// A replaced list pays for one index build; that is the cost of the first month drawn after a change.
let copy = events.slice();
const firstDraw = timeMedian(() => {
  copy = copy.slice();
  for (const k of keys) eventsOnDay(copy, benchAccounts, k);
}, 7);
report({
  name: 'month grid, 50k events, first draw after the list changed',
  ours: firstDraw,
  peer: scan,
  unit: 'ms',
  ratio: scan / firstDraw,
});
