// Export and import flows of the settings sheet: the file download and the picked file.
import type { App } from '../core/app';
import { legacyEventOf, recordOfLegacy } from '../core/legacy';
import { GOOGLE_COLOR, type Event } from '../core/records';
import { readICalendar, type ImportedEvent } from './read';
import { writeICalendar } from './write';

/** The label texts the two flows show, in the current language. */
export interface FileTexts {
  exportAllEvents: string;
  importSuccess: string;
  importError: string;
}

/** A picked file as the flows need it: a File or Blob on the web. */
export interface TextSource {
  text(): Promise<string>;
}

export type ExportResult = { ok: true; fileName: string; count: number } | { ok: false };
export type ImportResult = { ok: true; count: number } | { ok: false } | { ok: 'none' };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** n random base-36 characters (digits and lower-case letters). */
export function randomBase36(app: App, n = 9): string {
  const bytes = app.platform.crypto.randomBytes(n);
  let s = '';
  for (const b of bytes) s += BASE36[b % 36];
  return s;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The export's file name: plenivo_ and today's UTC date, e.g. plenivo_2024-05-01.ics. */
export function exportFileName(nowMs: number): string {
  const t = new Date(nowMs);
  return `plenivo_${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}.ics`;
}

/** Hands a text to the platform's file download as an iCalendar file. */
export async function downloadFile(
  app: App,
  text: string,
  fileName = 'calendar.ics',
): Promise<void> {
  await app.platform.files.download(fileName, text, 'text/calendar;charset=utf-8');
}

/** Writes every event of the list into one .ics file, downloads it and alerts the count. */
export async function handleExport(app: App, texts: FileTexts): Promise<ExportResult> {
  const events = app.controller.getState().events;
  let fileName: string;
  try {
    const now = app.platform.clock.now();
    const text = writeICalendar(events.map(legacyEventOf), {
      nowMs: now,
      timeZone: app.platform.clock.timeZone(),
      randomSuffix: () => randomBase36(app),
    });
    fileName = exportFileName(now);
    await downloadFile(app, text, fileName);
  } catch (e) {
    app.log.error('Export error:', e);
    await app.platform.dialogs.alert(texts.importError);
    return { ok: false };
  }
  await app.platform.dialogs.alert(`${events.length} ${texts.exportAllEvents.toLowerCase()}`);
  return { ok: true, fileName, count: events.length };
}

/** Reads a picked file as UTF-8 text and returns the events it holds. */
export async function readFileAsText(file: TextSource): Promise<ImportedEvent[]> {
  return readICalendar(await file.text());
}

/** The events of an import as list entries of the default calendar. */
export function importedToEvents(app: App, imported: readonly ImportedEvent[]): Event[] {
  const { settings, accounts } = app.controller.getState();
  const accountId = settings.defaultCalendar;
  const color = accounts.find((a) => a.id === accountId)?.color ?? GOOGLE_COLOR;
  const now = app.platform.clock.now();
  return imported.map((ev) => ({
    ...ev,
    id: `imported-${now}-${randomBase36(app)}`,
    accountId,
    color,
  }));
}

/**
 * Adds the events of the picked file after those in the list and alerts the count.
 * The caller clears the file input afterwards, so the same file can be picked again.
 */
export async function handleImport(
  app: App,
  file: TextSource | null | undefined,
  texts: FileTexts,
): Promise<ImportResult> {
  if (!file) return { ok: 'none' };
  let imported: ImportedEvent[];
  try {
    imported = await readFileAsText(file);
  } catch (e) {
    app.log.error('Import error:', e);
    await app.platform.dialogs.alert(texts.importError);
    return { ok: false };
  }
  const added = importedToEvents(app, imported).map(recordOfLegacy);
  if (added.length > 0) {
    app.controller.update((st) => ({ ...st, events: [...st.events, ...added] }));
  }
  await app.platform.dialogs.alert(`${added.length} ${texts.importSuccess}`);
  return { ok: true, count: added.length };
}
