// Sync status: progress and results of a CalDAV or Google sync and of the widget feed.
import { toast, type Entries } from './entry';

/**
 * `skipped` is optional in both results, so a sync that left nothing out can omit it.
 */
export interface SyncParams {
  caldavSyncRunning: undefined;
  caldavSyncProgress: { done: number; total: number };
  caldavSyncDone: undefined;
  caldavSyncFailed: undefined;
  caldavSynced: { count: number; calendars: number; skipped?: number };
  /** `skipped`: items the sync could not read and left out. */
  googleSynced: { count: number; user: string; skipped?: number };
  widgetUpdated: { count: number };
}

/**
 * The two progress entries use `toast(null)`, which sets no time for clearing. A sync that shows
 * them must end with another status, such as `caldavSyncDone` or `caldavSyncFailed`, or the
 * progress would stay on screen.
 */
export const syncMessages: Entries<SyncParams> = {
  caldavSyncRunning: {
    ...toast(null),
    it: '🔄 Sincronizzazione CalDAV in corso...',
    es: '🔄 Sincronizando CalDAV...',
    en: '🔄 CalDAV sync in progress...',
  },
  caldavSyncProgress: {
    ...toast(null),
    // Shows the raw pair, so 250 of 900 ends in "250/900"; no percentage is worked out, and a
    // total of 0 does no harm.
    it: (p) => `🔄 Sincronizzazione CalDAV in corso... ${p.done}/${p.total}`,
    es: (p) => `🔄 Sincronizando CalDAV... ${p.done}/${p.total}`,
    en: (p) => `🔄 CalDAV sync in progress... ${p.done}/${p.total}`,
  },
  caldavSyncDone: {
    ...toast(2000),
    it: '✅ Sincronizzazione completata!',
    es: '✅ ¡Sincronización completada!',
    en: '✅ Sync complete!',
  },
  caldavSyncFailed: {
    ...toast(3000),
    it: '❌ Errore sincronizzazione',
    es: '❌ Error de sincronización',
    en: '❌ Sync failed',
  },
  caldavSynced: {
    ...toast(3000),
    // The truth test treats a missing `skipped` and 0 alike and adds nothing. With 4 events, 2
    // calendars and `skipped` 3, the text goes on after the exclamation mark with " 3 non
    // leggibili, tralasciati."
    it: (p) =>
      `✅ ${p.count} eventi sincronizzati da ${p.calendars} calendari!` +
      (p.skipped ? ` ${p.skipped} non leggibili, tralasciati.` : ''),
    es: (p) =>
      `✅ ¡${p.count} eventos sincronizados de ${p.calendars} calendarios!` +
      (p.skipped ? ` ${p.skipped} ilegibles, omitidos.` : ''),
    en: (p) =>
      `✅ ${p.count} events synced from ${p.calendars} calendars!` +
      (p.skipped ? ` ${p.skipped} unreadable, left out.` : ''),
  },
  googleSynced: {
    ...toast(3000),
    // Follows the same rule for `skipped` as `caldavSynced`, but names the user where that one
    // counts calendars. The leading space inside the optional part keeps the two sentences apart.
    it: (p) =>
      `✅ ${p.count} eventi sincronizzati per ${p.user}!` +
      (p.skipped ? ` ${p.skipped} non leggibili, tralasciati.` : ''),
    es: (p) =>
      `✅ ¡${p.count} eventos sincronizados para ${p.user}!` +
      (p.skipped ? ` ${p.skipped} ilegibles, omitidos.` : ''),
    en: (p) =>
      `✅ ${p.count} events synced for ${p.user}!` +
      (p.skipped ? ` ${p.skipped} unreadable, left out.` : ''),
  },
  widgetUpdated: {
    ...toast(3000),
    // The count 7 gives "✅ Widget aggiornato con 7 eventi".
    it: (p) => `✅ Widget aggiornato con ${p.count} eventi`,
    es: (p) => `✅ Widget actualizado con ${p.count} eventos`,
    en: (p) => `✅ Widget updated with ${p.count} events`,
  },
};
