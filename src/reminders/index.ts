// Event reminders: one local notification per future timed event, rebuilt from the event list
// on every run. The app keeps no reminder state; ids come from the event ids.
import type { Language } from '../core/controller';
import { reminderBody } from '../i18n/labels';
import type { App } from '../core/app';
import { localInstant } from '../core/dates';
import type { Event, EventId } from '../core/records';
import type { LocalNotification } from '../platform/types';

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
    app.log.error('[Notifications] Errore controllo permessi:', e);
    return false;
  }
}

/** Asks the user for the display permission; true when it comes back granted. */
export async function requestNotificationPermission(app: App): Promise<boolean> {
  try {
    return (await app.platform.notifications.requestPermission()) === 'granted';
  } catch (e) {
    app.log.error('[Notifications] Errore richiesta permessi notifiche:', e);
    return false;
  }
}

async function hasPermission(app: App): Promise<boolean> {
  return (await checkNotificationPermission(app)) || (await requestNotificationPermission(app));
}

/** The lead time of an event: its own notifyBefore when set and not 0, else the default. */
export function leadTimeOf(event: Event, defaultLead: number): number {
  return event.notifyBefore ? event.notifyBefore : defaultLead || DEFAULT_LEAD;
}

/** When the event's reminder is due (ms), or null for an untimed or undatable event. */
export function reminderTime(event: Event, lead: number): number | null {
  if (!event.startTime) return null;
  const start = localInstant(event.date, event.startTime);
  return start === null ? null : start - lead * 60_000;
}

/** The notification handed to the service for one event, its text in the given language. */
export function buildReminder(
  event: Event,
  lead: number,
  at: number,
  lang: Language = 'it',
): LocalNotification {
  return {
    id: reminderId(event.id),
    title: stripControls(`📅 ${event.title ?? ''}`),
    body: stripControls(reminderBody(lang, lead, event.startTime ?? '')),
    at,
    sound: 'default',
    extra: { eventId: String(event.id) },
  };
}

// Schedules one event once the permission is known; false when there is nothing to schedule.
async function scheduleChecked(app: App, event: Event, lead: number): Promise<boolean> {
  const at = reminderTime(event, lead);
  if (at === null || at < app.platform.clock.now()) return false;
  await app.platform.notifications.schedule([
    buildReminder(event, lead, at, app.controller.getState().language),
  ]);
  return true;
}

/** Schedules the reminder of one event; true when a notification was handed to the service. */
export async function scheduleReminder(
  app: App,
  event: Event,
  lead: number = DEFAULT_LEAD,
): Promise<boolean> {
  try {
    if (!event.startTime) return false;
    if (!(await hasPermission(app))) return false;
    return await scheduleChecked(app, event, lead);
  } catch (e) {
    app.log.error('[Notifications] Errore schedulazione notifica:', e);
    return false;
  }
}

// Runs of one notification service follow each other: an older list finishing after a newer
// one would otherwise leave reminders of events that are gone. Calls that arrive while a run
// is going wait as one: only the newest list among them is scheduled.
interface RunQueue {
  running: boolean;
  next: {
    app: App;
    events: readonly Event[];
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
      count = await rescheduleRun(job.app, job.events, job.lead);
    } catch (e) {
      job.app.log.error('[Notifications] Errore aggiornamento notifiche:', e);
    }
    for (const w of job.waiters) w(count);
  }
  q.running = false;
}

/**
 * Cancels every pending notification and schedules the reminders of the (expanded) event list,
 * nearest first, up to the service's limit of pending notifications. Returns how many it scheduled
 * (a call overtaken by a newer one while waiting answers the newer run's count).
 */
export function rescheduleAllReminders(
  app: App,
  events: readonly Event[],
  defaultLead: number = DEFAULT_LEAD,
): Promise<number> {
  const service = app.platform.notifications;
  let q = queues.get(service);
  if (!q) {
    q = { running: false, next: null };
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

async function rescheduleRun(
  app: App,
  events: readonly Event[],
  defaultLead: number,
): Promise<number> {
  const service = app.platform.notifications;
  const now = app.platform.clock.now();
  const kept = events.filter((e) => {
    if (!e.startTime) return false;
    const start = localInstant(e.date, e.startTime);
    return start !== null && start > now;
  });

  try {
    const pending = await service.pending();
    if (pending.length > 0) await service.cancel(pending.map((p) => p.id));
  } catch (e) {
    app.log.error('[Notifications] Errore aggiornamento notifiche:', e);
    return 0;
  }

  // One permission check per run, not per event.
  if (!(await hasPermission(app))) {
    app.log.log(`[Notifications] Scheduled 0 notifications for ${kept.length} future events`);
    return 0;
  }

  // Nearest reminders first, so a capped service drops the farthest ones.
  const due = kept
    .map((event) => {
      const lead = leadTimeOf(event, defaultLead);
      return { event, lead, at: reminderTime(event, lead)! };
    })
    .filter((d) => d.at >= now)
    .sort((a, b) => a.at - b.at);
  const limit = service.maxPending ?? Infinity;

  let count = 0;
  for (const d of due) {
    if (count >= limit) {
      app.log.log(`[LOOP] Limite di ${limit} notifiche raggiunto: ${due.length - count} saltate`);
      break;
    }
    try {
      if (await scheduleChecked(app, d.event, d.lead)) {
        count++;
        app.log.log(
          `[LOOP] Notifica programmata: ${d.event.title} ${d.event.date} ${d.event.startTime}`,
        );
      }
    } catch (e) {
      app.log.error('[Notifications] Errore schedulazione notifica:', e);
    }
  }
  app.log.log(`[Notifications] Scheduled ${count} notifications for ${kept.length} future events`);
  return count;
}

/** Cancels the reminder of one event; false when the service failed. */
export async function cancelReminder(app: App, eventId: EventId): Promise<boolean> {
  try {
    await app.platform.notifications.cancel([reminderId(eventId)]);
    app.log.log(`[Notifications] Notifica cancellata per evento ${String(eventId)}`);
    return true;
  } catch (e) {
    app.log.error('[Notifications] Errore cancellazione notifica:', e);
    return false;
  }
}
