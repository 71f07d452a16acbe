import { addDays, daysInMonth, formatDateKey } from '../src/core/dates';
import { occurrencesOnDay } from '../src/core/queries';
import { benchAccounts, endlessSeries, spreadRecords } from './fixtures';
const zone = 'Europe/Rome';
const records = [...spreadRecords(50_000, 10, zone), ...endlessSeries(200)];
const monthKeys = (year: number, month: number) => Array.from({ length: daysInMonth(year, month) }, (_, i) => formatDateKey(addDays({ year, month, day: 1 }, i)));
for (let i = 0; i < 36; i++) { const year = 2025 + Math.floor(i / 12); const month = (i % 12) + 1; for (const k of monthKeys(year, month)) occurrencesOnDay(records, benchAccounts, k, zone); }
for (let rep = 0; rep < 5; rep++) {
const copy = records.slice();
occurrencesOnDay(copy, benchAccounts, '2020-01-01', zone);
const t0 = performance.now();
for (let i = 0; i < 36; i++) { const year = 2025 + Math.floor(i / 12); const month = (i % 12) + 1; for (const k of monthKeys(year, month)) occurrencesOnDay(copy, benchAccounts, k, zone); }
console.log('per step', ((performance.now() - t0) / 36).toFixed(2));
}
