import ICAL from 'ical.js';
import { vtimezoneFor } from '/work/wt/series/src/ical/zones';
import { writeTree, makeComponent } from '/work/wt/series/src/ical/tree';
import { wallMsToUtc } from '/work/wt/series/src/core/zones';
import { wallToUtc } from '/work/wt/series/src/ical/zones';
for (const zone of ['Europe/Rome','America/New_York','Australia/Lord_Howe']) {
const vtz = vtimezoneFor(zone, 2024, 2026);
const comp = new ICAL.Component(ICAL.parse(writeTree(makeComponent('VCALENDAR',[vtz]))));
const tz = new ICAL.Timezone(comp.getFirstSubcomponent('vtimezone')!);
let diffCore = 0, diffIcal = 0, n = 0;
for (let day = Date.UTC(2025,0,1); day < Date.UTC(2026,0,1); day += 86400000) {
  const d = new Date(day);
  for (let q = 0; q < 96; q++) {
    const wall = day + q*900000;
    const w = new Date(wall);
    const t = new ICAL.Time({year:w.getUTCFullYear(),month:w.getUTCMonth()+1,day:w.getUTCDate(),hour:w.getUTCHours(),minute:w.getUTCMinutes(),second:0}, tz);
    const ic = t.toUnixTime()*1000;
    const core = wallMsToUtc(wall, zone);
    const old = wallToUtc(zone, {y:w.getUTCFullYear(),mo:w.getUTCMonth()+1,d:w.getUTCDate(),h:w.getUTCHours(),mi:w.getUTCMinutes(),s:0});
    n++;
    if (ic !== core) { diffCore++; if (diffCore<12) console.log(zone,'core',w.toISOString(), new Date(ic).toISOString(), new Date(core).toISOString()); }
    if (ic !== old) { diffIcal++; if (diffIcal<4) console.log(zone,'old',w.toISOString(), new Date(ic).toISOString(), new Date(old).toISOString()); }
  }
}
console.log(zone, n, 'core differs', diffCore, 'ical/zones differs', diffIcal);
}
