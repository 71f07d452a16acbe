import { seriesWindow } from '../src/core/series';
const rec: any = { id: 'x', accountId: 0, title: 't', date: '2024-01-01', startTime: '00:00', allDay: false, tz: 'UTC', rrule: process.argv[2] };
const t0 = performance.now();
const w = seriesWindow(rec, '2026-03-01', '2026-03-02');
console.log(w.keys.length, w.keys.slice(0, 3), w.cut, performance.now() - t0);
