// Event reminders: one local notification per lead of each coming occurrence, rebuilt from the
// expansion of the records on every run. The app keeps no reminder state; ids come from the
// occurrence ids and leads.
import type { Language } from '../core/controller';
import type { App } from '../core/app';
import { addDaysToKey, dateKeyOfMs } from '../core/dates';
import type { EventRecord, Occurrence } from '../core/model';
import { occurrencesInRange } from '../core/queries';
import { isSeries } from '../core/series';
import type { EventId } from '../core/records';
import type { LocalNotification, TimerHandle } from '../platform/types';
import { viewZoneOf } from '../core/zones';
import { allDayLeadOf } from '../core/records';
import { DEFAULT_ALL_DAY_LEAD, dueAt, MAX_LEAD_MINUTES, reminderBody } from './leads';

const DEFAULT_LEAD = 15;
// U+0000..U+001F and U+007F..U+009F: deleted, not replaced.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

const stripControls = (text: string): string => text.replace(CONTROL_CHARS, '');

/** The notification id of an event id: a 31-multiplier string hash, folded into 0..2147483646. */
export function reminderId(eventId: EventId): number {
  const text = String(eventId);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h) % 2147483647;
}

/** True when the notification service reports the display permission as granted. */
export async function checkNotificationPermission(app: App): Promise<boolean> {
  try {
    return (await app.platform.notifications.checkPermission()) === 'granted';
  } catch (e) {
    app.log.error('[Notifications] Permission check failed:', e);
    return false;
  }
}

/** Asks the user for the display permission; true when it comes back granted. */
export async function requestNotificationPermission(app: App): Promise<boolean> {
  try {
    return (await app.platform.notifications.requestPermission()) === 'granted';
  } catch (e) {
    app.log.error('[Notifications] Permission request failed:', e);
    return false;
  }
}

/** Reads the notification permission into the state, for the screens that say when it is refused. */
export async function refreshNotificationPermission(app: App): Promise<void> {
  let permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  try {
    permission = await app.platform.notifications.checkPermission();
  } catch (e) {
    app.log.error('[Notifications] Permission check failed:', e);
  }
  app.controller.update((st) =>
    st.notificationPermission === permission ? st : { ...st, notificationPermission: permission },
  );
}

/** Asks for the permission from a tap, then reads it back into the state. */
export async function askNotificationPermission(app: App): Promise<void> {
  await requestNotificationPermission(app);
  await refreshNotificationPermission(app);
}

async function hasPermission(app: App): Promise<boolean> {
  return (await checkNotificationPermission(app)) || (await requestNotificationPermission(app));
}

/**
 * The leads of an occurrence in minutes: its record's (or override's) reminders list; absent,
 * the default lead for a timed occurrence and the all-day default (a time of day) for an
 * all-day one. An all-day lead may be negative: a time on the day itself.
 */
export function leadTimesOf(
  occ: Occurrence,
  defaultLead: number,
  allDayLead: number = DEFAULT_ALL_DAY_LEAD,
): number[] {
  const timed = !!occ.startTime && !occ.allDay;
  const own = Array.isArray(occ.reminders)
    ? occ.reminders.filter((n) => typeof n === 'number' && Number.isFinite(n) && (n >= 0 || !timed))
    : null;
  if (own) return [...new Set(own)];
  return timed ? [defaultLead || DEFAULT_LEAD] : [allDayLead];
}

/**
 * When a reminder with this lead is due (ms). All day, the lead is taken on the wall clock of
 * the view zone, so "09:00 of the day before" stays 09:00 across a daylight-saving change.
 */
export function reminderTime(occ: Occurrence, lead: number, zone?: string): number {
  if (zone && (occ.allDay || !occ.startTime)) return dueAt(occ, lead, zone);
  return occ.start - lead * 60_000;
}

/** The notification id of one occurrence and lead. */
export function occurrenceReminderId(occ: Pick<Occurrence, 'id'>, lead: number): number {
  return reminderId(`${occ.id}/${lead}`);
}

/**
 * The notification handed to the service for one occurrence and lead, its text in the app's
 * language as a person says it ("Tra 10 minuti alle 09:30", "Domani alle 9:00", "Tra 2 giorni").
 */
export function buildReminder(
  occ: Occurrence,
  lead: number,
  at: number,
  lang: Language = 'it',
  zone: string = 'UTC',
): LocalNotification {
  return {
    id: occurrenceReminderId(occ, lead),
    title: stripControls(`📅 ${occ.title ?? ''}`),
    body: stripControls(reminderBody(lang, occ, at, zone)),
    at,
    sound: 'default',
    extra: { eventId: occ.id },
  };
}

// Schedules one reminder once the permission is known; false when it is already past.
async function scheduleChecked(app: App, occ: Occurrence, lead: number): Promise<boolean> {
  const zone = viewZoneOf(app.platform);
  const at = reminderTime(occ, lead, zone);
  if (!Number.isFinite(at) || at < app.platform.clock.now()) return false;
  const lang = app.controller.getState().language;
  await app.platform.notifications.schedule([buildReminder(occ, lead, at, lang, zone)]);
  return true;
}

/** Schedules one reminder of an occurrence; true when a notification was handed to the service. */
export async function scheduleReminder(
  app: App,
  occ: Occurrence,
  lead: number = DEFAULT_LEAD,
): Promise<boolean> {
  try {
    if (!(await hasPermission(app))) return false;
    return await scheduleChecked(app, occ, lead);
  } catch (e) {
    app.log.error('[Notifications] Scheduling a notification failed:', e);
    return false;
  }
}

// Runs of one notification service follow each other: an older list finishing after a newer
// one would otherwise leave reminders of events that are gone. Calls that arrive while a run
// is going wait as one: only the newest list among them is scheduled.
interface RunQueue {
  running: boolean;
  /** The run that takes over when an uncapped list runs out. */
  renew: TimerHandle | null;
  next: {
    app: App;
    events: readonly EventRecord[];
    lead: number;
    waiters: ((n: number) => void)[];
  } | null;
}
const queues = new WeakMap<object, RunQueue>();

async function drain(q: RunQueue): Promise<void> {
  q.running = true;
  while (q.next) {
    const job = q.next;
    q.next = null;
    let count = 0;
    try {
      count = await rescheduleRun(job.app, job.events, job.lead, q);
    } catch (e) {
      job.app.log.error('[Notifications] Rescheduling failed:', e);
    }
    for (const w of job.waiters) w(count);
  }
  q.running = false;
}

/**
 * Cancels every pending notification and schedules the reminders of the records' coming
 * occurrences, nearest first, up to the service's limit of pending notifications. Returns how many it scheduled
 * (a call overtaken by a newer one while waiting answers the newer run's count).
 */
export function rescheduleAllReminders(
  app: App,
  events: readonly EventRecord[],
  defaultLead: number = DEFAULT_LEAD,
): Promise<number> {
  const service = app.platform.notifications;
  let q = queues.get(service);
  if (!q) {
    q = { running: false, next: null, renew: null };
    queues.set(service, q);
  }
  const queue = q;
  return new Promise<number>((resolve) => {
    if (queue.next) {
      queue.next = { app, events, lead: defaultLead, waiters: [...queue.next.waiters, resolve] };
    } else {
      queue.next = { app, events, lead: defaultLead, waiters: [resolve] };
    }
    if (!queue.running) void drain(queue);
  });
}

interface Due {
  occ: Occurrence;
  lead: number;
  at: number;
}

// Windows of a month from today, until the service's cap is filled or the horizon reached:
// an endless series gives reminders as far as the cap allows, never an endless list.
const WINDOW_DAYS = 31;
const HORIZON_DAYS = 5 * 366;
// A service without a cap (the web's, whose timers live only while the page is open) gets the
// reminders due within this many days, and the run is repeated when they are used up.
export const UNCAPPED_DAYS = 14;
// Leads reach four weeks: an occurrence up to that far past a window can be due inside it.
const LEAD_DAYS = Math.ceil(MAX_LEAD_MINUTES / 1440);

const lastDayOf = (r: EventRecord): string =>
  r.endDate && r.endDate > r.date ? r.endDate : r.date;

/**
 * The records each window can show, in list order: every series, and the single events whose
 * days (a day either side, for another zone) meet the window. One pass over the list, so a
 * window costs its own records, not the whole list.
 */
function recordsByWindow(
  records: readonly EventRecord[],
  starts: readonly string[],
): EventRecord[][] {
  const out: EventRecord[][] = starts.map(() => []);
  const first = starts[0]!;
  const end = starts[starts.length - 1]!;
  const windowOf = (key: string) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= key) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const before = addDaysToKey(first, -1);
  for (const r of records) {
    if (typeof r.date !== 'string') continue;
    if (isSeries(r)) {
      for (const w of out) w.push(r);
      continue;
    }
    const last = lastDayOf(r);
    if (last < before || r.date >= end) continue;
    const a = windowOf(addDaysToKey(r.date, -1));
    const b = windowOf(addDaysToKey(last, 1));
    for (let w = a; w <= b && w < out.length - 1; w++) out[w]!.push(r);
  }
  return out;
}

interface DueList {
  due: Due[];
  future: number;
  until: number | null;
}

/**
 * The reminders due from now on, nearest first: with a cap, the windows up to the one that fills
 * it (and one more, whose long leads may fall earlier); without one, those due within
 * UNCAPPED_DAYS. `until` is when the uncapped list runs out (null with a cap). One window per
 * step, so a run can let the page answer between windows.
 */
function* dueSteps(
  records: readonly EventRecord[],
  now: number,
  defaultLead: number,
  allDayLead: number,
  limit: number,
  zone: string,
): Generator<void, DueList> {
  const today = dateKeyOfMs(now);
  const capped = Number.isFinite(limit);
  const days = capped ? HORIZON_DAYS : UNCAPPED_DAYS + LEAD_DAYS;
  const until = capped ? null : now + UNCAPPED_DAYS * 86_400_000;
  const starts: string[] = [];
  for (let d = 0; d < days + WINDOW_DAYS; d += WINDOW_DAYS) starts.push(addDaysToKey(today, d));
  const byWindow = recordsByWindow(records, starts);
  const due: Due[] = [];
  const seen = new Set<string>();
  let future = 0;
  let extra = -1;
  for (let w = 0; w < starts.length - 1 && extra !== 0; w++) {
    const from = starts[w]!;
    const to = addDaysToKey(starts[w + 1]!, -1);
    for (const occ of occurrencesInRange(byWindow[w]!, null, from, to, zone)) {
      // A multi-day occurrence shows in each window it touches.
      if (seen.has(occ.id) || occ.start <= now) continue;
      seen.add(occ.id);
      future++;
      for (const lead of leadTimesOf(occ, defaultLead, allDayLead)) {
        const at = reminderTime(occ, lead, zone);
        if (at >= now && (until === null || at < until)) due.push({ occ, lead, at });
      }
    }
    if (extra > 0) extra--;
    else if (capped && extra < 0 && due.length >= limit) extra = 1;
    yield;
  }
  return { due: due.sort((a, b) => a.at - b.at), future, until };
}

// A fresh task: dense series can take a while per window, and a tap must not wait for them all.
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

async function rescheduleRun(
  app: App,
  events: readonly EventRecord[],
  defaultLead: number,
  q: RunQueue,
): Promise<number> {
  const service = app.platform.notifications;
  const now = app.platform.clock.now();
  const limit = service.maxPending ?? Infinity;
  const allDayLead = allDayLeadOf(app.controller.getState().settings);
  if (q.renew !== null) app.platform.timers.clearTimeout(q.renew);
  q.renew = null;
  const steps = dueSteps(events, now, defaultLead, allDayLead, limit, viewZoneOf(app.platform));
  let step = steps.next();
  while (!step.done) {
    await nextTask();
    step = steps.next();
  }
  const { due, future, until } = step.value;
  if (until !== null) {
    q.renew = app.platform.timers.setTimeout(() => {
      q.renew = null;
      void rescheduleAllReminders(app, events, defaultLead);
    }, until - now);
  }

  try {
    const pending = await service.pending();
    if (pending.length > 0) await service.cancel(pending.map((p) => p.id));
  } catch (e) {
    app.log.error('[Notifications] Rescheduling failed:', e);
    return 0;
  }

  // One permission check per run, not per event.
  if (!(await hasPermission(app))) {
    app.log.log(`[Notifications] Scheduled 0 notifications for ${future} future events`);
    return 0;
  }

  // Nearest reminders first, so a capped service drops the farthest ones.
  let count = 0;
  for (const d of due) {
    if (count >= limit) {
      app.log.log(`[LOOP] Limit of ${limit} notifications reached: ${due.length - count} skipped`);
      break;
    }
    try {
      if (await scheduleChecked(app, d.occ, d.lead)) {
        count++;
        app.log.log(
          `[LOOP] Notifica programmata: ${d.occ.title} ${d.occ.date} ${d.occ.startTime ?? ''}`,
        );
      }
    } catch (e) {
      app.log.error('[Notifications] Scheduling a notification failed:', e);
    }
  }
  app.log.log(`[Notifications] Scheduled ${count} notifications for ${future} future events`);
  return count;
}

/** Cancels the reminders of one occurrence (each of its leads); false when the service failed. */
export async function cancelReminder(
  app: App,
  occ: Occurrence,
  defaultLead: number = DEFAULT_LEAD,
): Promise<boolean> {
  const eventId = occ.id;
  try {
    const allDayLead = allDayLeadOf(app.controller.getState().settings);
    const ids = leadTimesOf(occ, defaultLead, allDayLead).map((lead) =>
      occurrenceReminderId(occ, lead),
    );
    if (ids.length > 0) await app.platform.notifications.cancel(ids);
    app.log.log(`[Notifications] Notification cancelled for event ${String(eventId)}`);
    return true;
  } catch (e) {
    app.log.error('[Notifications] Cancelling a notification failed:', e);
    return false;
  }
}
