import { readFileSync } from 'node:fs';
import { readCalendar } from '../src/ical/events';
const text = readFileSync('/tmp/bench20k.ics', 'utf8');
for (let i = 0; i < 5; i++) readCalendar(text);
const t0 = performance.now();
for (let i = 0; i < 20; i++) readCalendar(text);
console.log('ms', (performance.now() - t0) / 20);
