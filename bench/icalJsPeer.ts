// The peer of the .ics import bench: ical.js reading a file and turning its VEVENTs into the
// record fields our reader gives, series whole.
import ICAL from 'ical.js';

// The events and series of the file through ical.js, turned into the record fields ours gives:
// date and time texts with the zone's name, the rule's text, excluded and added dates as keys,
// alarm leads in minutes, overrides joined to their series by RECURRENCE-ID.
const timeText = (t: ICAL.Time) => t.toString();
export function viaIcalJs(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const masters = new Map<string, Record<string, unknown>>();
  const text_ = (ve: ICAL.Component, name: string) => {
    const v = ve.getFirstPropertyValue(name);
    return typeof v === 'string' ? v : '';
  };
  for (const ve of root.getAllSubcomponents('vevent')) {
    const start = ve.getFirstPropertyValue('dtstart') as ICAL.Time | null;
    const end = ve.getFirstPropertyValue('dtend') as ICAL.Time | null;
    if (!start) continue;
    const s = timeText(start);
    const e = end ? timeText(end) : '';
    const fields: Record<string, unknown> = {
      title: text_(ve, 'summary'),
      description: text_(ve, 'description'),
      location: text_(ve, 'location'),
      date: s.slice(0, 10),
      startTime: start.isDate ? '' : s.slice(11, 16),
      endDate: e.slice(0, 10),
      endTime: end && !end.isDate ? e.slice(11, 16) : '',
      allDay: start.isDate,
      tz: ve.getFirstProperty('dtstart')?.getParameter('tzid') ?? (start.zone?.tzid || ''),
      reminders: ve
        .getAllSubcomponents('valarm')
        .map((a) => a.getFirstPropertyValue('trigger'))
        .map((t) => (t instanceof ICAL.Duration ? -t.toSeconds() / 60 : 0)),
    };
    const rrule = ve.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    if (rrule) fields.rrule = rrule.toString();
    const dates = (name: string) =>
      ve
        .getAllProperties(name)
        .flatMap((p) => p.getValues())
        .map((v) => (v as ICAL.Time).toICALString());
    const exdates = dates('exdate');
    if (exdates.length > 0) fields.exdates = exdates;
    const rdates = dates('rdate');
    if (rdates.length > 0) fields.rdates = rdates;
    const uid = String(ve.getFirstPropertyValue('uid'));
    const rid = ve.getFirstPropertyValue('recurrence-id') as ICAL.Time | null;
    if (rid) {
      const master = masters.get(uid);
      if (master) {
        const overrides = (master.overrides ??= {}) as Record<string, unknown>;
        overrides[rid.toICALString()] = fields;
      }
    } else masters.set(uid, { uid, ...fields });
  }
  return masters.size;
}

// ical.js's values only, left as its own objects: less work than a record, printed beside.
export function viaIcalJsValues(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const masters = new Map<string, unknown[]>();
  for (const ve of root.getAllSubcomponents('vevent')) {
    const fields = ['summary', 'description', 'location', 'dtstart', 'dtend', 'rrule'].map((n) =>
      ve.getFirstPropertyValue(n),
    );
    fields.push(ve.getAllProperties('exdate').map((p) => p.getValues()));
    fields.push(ve.getAllProperties('rdate').map((p) => p.getValues()));
    fields.push(ve.getAllSubcomponents('valarm').map((a) => a.getFirstPropertyValue('trigger')));
    const uid = String(ve.getFirstPropertyValue('uid'));
    const rid = ve.getFirstPropertyValue('recurrence-id');
    if (rid) masters.get(uid)?.push(rid, fields);
    else masters.set(uid, fields);
  }
  return masters.size;
}
