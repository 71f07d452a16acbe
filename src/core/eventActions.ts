// The actions of the day view and the details sheet that are not the form's: showing an event's
// details, sharing it, and the day view's own open and close.
import { notify } from './notify';
import { formatClock, usesHour12 } from '../i18n/clock';
import { formatDateWords } from '../i18n/dateWords';
import type { App } from './app';
import { closeDialog, patch, showDialog, type Language } from './controller';
import type { Occurrence } from './model';

/** Closes the day view and shows the event in the details sheet over the main screen. */
export function openEventDetails(app: App, event: Occurrence): void {
  app.controller.update((st) =>
    patch(st, { openDialog: { name: 'details', event }, screen: 'main' }),
  );
}

/** Clears the details sheet's event; the sheet closes. */
export function closeEventDetails(app: App): void {
  app.controller.update((st) => closeDialog(st, 'details'));
}

/** Opens the day view on a date key. */
export function openDayView(app: App, date: string): void {
  app.controller.update((st) => patch(st, { selectedDay: date, screen: 'day' }));
}

/** Closes the day view; the selected day keeps its value. */
export function closeDayView(app: App): void {
  app.controller.update((st) => patch(st, { screen: 'main' }));
}

/** Opens the service-hours sheet for a day. */
export function openServiceSheet(app: App, date: string): void {
  app.controller.update((st) => showDialog(st, { name: 'serviceSheet', date }));
}

/**
 * The short text an event is shared as: title, then the date in words and the start time as the
 * user writes times, then the location.
 */
export function shareText(event: Occurrence, lang: Language = 'it', hour12 = false): string {
  const when = [
    event.date ? formatDateWords(lang, event.date, hour12) : '',
    event.allDay ? '' : formatClock(event.startTime, hour12),
  ]
    .filter((p) => p !== '')
    .join(', ');
  return [event.title ?? '', when, event.location ?? ''].filter((l) => l !== '').join('\n');
}

/**
 * Shares an event through the share sheet, or copies its text when the device has none.
 * A cancelled share and a failed copy are not reported.
 */
export async function shareEvent(app: App, event: Occurrence): Promise<void> {
  const st = app.controller.getState();
  const text = shareText(
    event,
    st.language,
    usesHour12(st.settings, st.language, app.platform.languages),
  );
  try {
    if (await app.platform.share.share({ title: event.title ?? '', text })) return;
  } catch {
    return;
  }
  try {
    await app.platform.share.copyToClipboard(text);
  } catch (e) {
    app.log.warning('[App] Copy to the clipboard failed:', e);
    return;
  }
  await notify(app, { code: 'eventCopied' });
}
