import { readCalendar } from '../src/ical/events';
import { expand } from '../src/core/series';
import { recordDays } from '../src/core/recordDays';
const which = process.argv[2]!;
const ev = (dt: string, rule: string, extra = '') => `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//x//y//EN\r\n${extra}BEGIN:VEVENT\r\nUID:h1\r\nDTSTAMP:20240101T000000Z\r\nDTSTART${dt}\r\nDURATION:PT30M\r\nSUMMARY:Hostile\r\nRRULE:${rule}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
const cases: Record<string, string> = {
  secondly: ev(':20240101T000000Z', 'FREQ=SECONDLY'),
  minutely: ev(':20240101T000000Z', 'FREQ=MINUTELY'),
  interval0: ev(':20240101T000000Z', 'FREQ=SECONDLY;INTERVAL=0'),
  byweekno: ev(';VALUE=DATE:00010101', 'FREQ=YEARLY;BYWEEKNO=1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20;BYDAY=MO,TU,WE,TH,FR,SA,SU'),
  hourly1900: ev(':19000101T000000Z', 'FREQ=HOURLY'),
  bysetpos1000: ev(':10000101T090000Z', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'),
  count1600: ev(':16000101T090000Z', 'FREQ=DAILY;COUNT=2000000000'),
  vtz: ev(';TZID=Evil/Zone:20240101T090000', 'FREQ=DAILY', 'BEGIN:VTIMEZONE\r\nTZID:Evil/Zone\r\nBEGIN:STANDARD\r\nDTSTART:19700101T000000\r\nRRULE:FREQ=SECONDLY\r\nTZOFFSETFROM:+0100\r\nTZOFFSETTO:+0200\r\nEND:STANDARD\r\nEND:VTIMEZONE\r\n'),
};
const t0 = performance.now();
const r = readCalendar(cases[which]!, { log: (l) => console.log('log', l) });
const t1 = performance.now();
const rec = r.records[0]!;
console.log(which, 'read', (t1 - t0).toFixed(1), rec?.rrule, rec?.tz);
console.log('days', JSON.stringify(recordDays(rec)), (performance.now() - t1).toFixed(1));
const t2 = performance.now();
const occ = expand(rec, '2026-03-01', '2026-03-31', 'Europe/Rome');
console.log('month', occ.length, (performance.now() - t2).toFixed(1));
const t3 = performance.now();
const occ2 = expand(rec, '2026-01-01', '2026-12-31', 'Europe/Rome');
console.log('year', occ2.length, (performance.now() - t3).toFixed(1));
