// The monthly service report: its note, its text in the current language, and sharing it.
import { notify } from '../core/notify';
import type { App } from '../core/app';
import { patch, type Language } from '../core/controller';
import type { ServiceHoursMap, ServiceNotes } from '../core/records';
import { fill, monthInText } from '../i18n/fill';
import { labels } from '../i18n/labels';
import { formatHm, monthSummary } from './totals';

/** The notes key of a month: "YYYY-MM". */
export function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${month < 10 ? '0' : ''}${month}`;
}

/** Stores the month's note; an empty note removes it. */
export function setServiceNote(app: App, year: number, month: number, text: string): void {
  const key = monthKey(year, month);
  app.controller.update((st) => {
    if ((st.serviceNotes[key] ?? '') === text) return st;
    const notes: Record<string, string> = { ...st.serviceNotes };
    if (text === '') delete notes[key];
    else notes[key] = text;
    return patch(st, { serviceNotes: notes });
  });
}

/** "Rapporto di dicembre 2026" in the language. */
export function reportTitle(lang: Language, year: number, month: number): string {
  return fill(labels[lang].reportTitle, { month: monthInText(lang, month), year });
}

/** The report as plain text: title, hours as h:mm and visits under the language's label, then the note. */
export function serviceReportText(
  lang: Language,
  map: ServiceHoursMap,
  notes: ServiceNotes,
  year: number,
  month: number,
): string {
  const L = labels[lang];
  const s = monthSummary(map, year, month);
  const line = `${reportTitle(lang, year, month)} — ${L.hours}: ${formatHm(s.hours)} — ${L.visitsFull}: ${s.visits}`;
  const note = (notes[monthKey(year, month)] ?? '').trim();
  return note ? `${line}\n${note}` : line;
}

/** Opens the report screen of a month. */
export function openServiceReport(app: App, year: number, month: number): void {
  app.controller.update((st) => patch(st, { serviceScreen: { kind: 'report', year, month } }));
}

/** Opens the service year that holds year/month, starting at `startMonth`. */
export function openServiceYear(app: App, year: number, startMonth: number): void {
  app.controller.update((st) =>
    patch(st, { serviceScreen: { kind: 'year', year, month: startMonth } }),
  );
}

/** Closes the report or year screen. */
export function closeServiceScreen(app: App): void {
  app.controller.update((st) => patch(st, { serviceScreen: null }));
}

/**
 * Shares the month's report through the share sheet, or copies it where there is none and says
 * so. Answers how it went; a cancelled share counts as shared.
 */
export async function shareServiceReport(
  app: App,
  year: number,
  month: number,
): Promise<'shared' | 'copied' | 'failed'> {
  const st = app.controller.getState();
  const text = serviceReportText(st.language, st.serviceHours, st.serviceNotes, year, month);
  const title = reportTitle(st.language, year, month);
  try {
    if (await app.platform.share.share({ title, text })) return 'shared';
  } catch (e) {
    app.log.warning('[App] Sharing the report failed:', e);
  }
  try {
    await app.platform.share.copyToClipboard(text);
  } catch (e) {
    app.log.warning('[App] Copy to the clipboard failed:', e);
    return 'failed';
  }
  await notify(app, {
    code: 'done',
    params: { text: labels[app.controller.getState().language].reportCopied },
  });
  return 'copied';
}
