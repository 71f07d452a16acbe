// The home-screen widget feed: the next seven days of events, as JSON in the shared store.
import { noticeOf, notify } from '../core/notify';
import type { App } from '../core/app';
import { addDaysToKey, dateKeyOfMs, isDateKey } from '../core/dates';
import type { EventRecord } from '../core/model';
import { occurrencesInRange } from '../core/queries';
import { keys } from '../core/records';
import { viewZoneOf } from '../core/zones';

/** One entry of the feed the native widget reads; members in this order. */
export interface WidgetEvent {
  title: string;
  date: string;
  endDate: string;
  startTime: string;
  endTime: string;
  color: string;
  location: string;
}

export interface WidgetResult {
  success: true;
  widgetsUpdated: 1;
}

export const WIDGET_DEFAULT_COLOR = '#4285F4';

/**
 * The feed entries: occurrences starting from today's date to seven days later (in the view
 * zone), in list order of their records, a series' occurrences by start.
 */
export function widgetEvents(
  records: readonly EventRecord[],
  todayKey: string,
  zone?: string,
): WidgetEvent[] {
  const last = addDaysToKey(todayKey, 7);
  const out: WidgetEvent[] = [];
  for (const e of occurrencesInRange(records, null, todayKey, last, zone)) {
    if (!isDateKey(e.date) || e.date < todayKey || e.date > last) continue;
    out.push({
      title: e.title ?? '',
      date: e.date,
      endDate: e.endDate || e.date,
      startTime: e.startTime || '',
      endTime: e.endTime || '',
      color: e.color || WIDGET_DEFAULT_COLOR,
      location: e.location || '',
    });
  }
  return out;
}

/**
 * Writes the feed (preferences store, plus a debug copy in the local store) on Android;
 * does nothing elsewhere. Store failures are logged and passed on.
 */
export async function updateWidget(
  app: App,
  events: readonly EventRecord[],
): Promise<WidgetResult | undefined> {
  const { log, platform } = app;
  log.log('[WidgetSync] Updating the widget with', events.length, 'events in all', platform.name);
  if (platform.name !== 'android') {
    log.log('[WidgetSync] Not on Android, skipping');
    return undefined;
  }
  try {
    const today = dateKeyOfMs(platform.clock.now());
    const feed = JSON.stringify(widgetEvents(events, today, viewZoneOf(platform)));
    await platform.preferences.set(keys.widgetEvents(), feed);
    const back = await platform.preferences.get(keys.widgetEvents());
    log.log('[WidgetSync] Feed stored, characters read back:', back?.length ?? 0);
    platform.localStore.set(keys.widgetEventsDebug(), feed);
    return { success: true, widgetsUpdated: 1 };
  } catch (e) {
    log.error('[WidgetSync] Widget update failed:', e);
    throw e;
  }
}

/** The settings button: refreshes the feed and alerts the size of the whole list. */
export async function handleWidgetSync(app: App): Promise<WidgetResult | undefined> {
  const events = app.controller.getState().events;
  try {
    const result = await updateWidget(app, events);
    if (result?.success) {
      await notify(app, { code: 'widgetUpdated', params: { count: events.length } });
    }
    return result;
  } catch (e) {
    await notify(app, { code: 'error', params: { reason: noticeOf(e) } });
    return undefined;
  }
}
