// Importing and exporting: .ics files, backup and restore.
import { ALERT, toast, type Entries } from './entry';

/**
 * Numbers go into the texts as they are and dates arrive as finished strings, so any formatting
 * for the language is the caller's task.
 */
export interface ImportExportParams {
  /** An import whose records the device could not store. */
  importNotStored: { count: number };
  /** An import that the last run did not finish storing (the page was closed). */
  importIncomplete: { count: number };
  exportWithSubscribed: undefined;
  backupExported: { fileName: string; events: number; days: number };
  backupExportFailed: undefined;
  /**
   * This text and those of the next three codes promise that nothing was changed, so they fit only
   * failures found before a restore has written anything.
   */
  backupNotBackup: undefined;
  backupDamaged: undefined;
  backupNewer: undefined;
  /**
   * The limit in megabytes, not the size of the file: the text says "over", so 25 reads as "over
   * 25 MB".
   */
  backupTooLarge: { mb: number };
  /**
   * `date` is inserted untouched and must already be in the user's language, for example "2
   * gennaio 2027" for Italian.
   */
  backupAsk: { date: string; events: number; days: number; accounts: number };
  /** `reconnect`: the names of the accounts to sign in to again, "" when none. */
  backupRestored: { events: number; days: number; differed: number; reconnect: string };
  /**
   * Like the file checks above, this promises an untouched device, so it holds only if a restore
   * that fails halfway leaves the old data in place.
   */
  backupRestoreFailed: undefined;
  backupSuggest: undefined;
}

/**
 * Two entries are toasts, the finished export and the monthly reminder; the rest are alerts. The
 * reminder has the longest time of the part, 15000 ms against 4000 ms.
 */
export const importExportMessages: Entries<ImportExportParams> = {
  importNotStored: {
    ...ALERT,
    // The count is written without digit grouping, so 50000 appears as "50000" in each language.
    it: (p) => `⚠️ Importazione non salvata: ${p.count} eventi non sono stati memorizzati`,
    es: (p) => `⚠️ Importación no guardada: ${p.count} eventos no se han almacenado`,
    en: (p) => `⚠️ Import not saved: ${p.count} events could not be stored`,
  },
  importIncomplete: {
    ...ALERT,
    // Tells the user to import the file again, since this notice carries only a count and nothing
    // to resume from.
    it: (p) =>
      `⚠️ L'ultima importazione (${p.count} eventi) non è stata completata: importa di nuovo il file`,
    es: (p) =>
      `⚠️ La última importación (${p.count} eventos) no se completó: vuelve a importar el archivo`,
    en: (p) => `⚠️ The last import (${p.count} events) did not finish: import the file again`,
  },
  exportWithSubscribed: {
    ...ALERT,
    it: 'Includere anche gli eventi dei calendari sottoscritti?',
    es: '¿Incluir también los eventos de los calendarios suscritos?',
    en: 'Include the events of subscribed calendars too?',
  },
  backupExported: {
    ...toast(4000),
    // `days` counts the days with service hours in the backup, not the span of time that the
    // events cover.
    it: (p) =>
      `✅ Backup esportato in ${p.fileName}: ${p.events} eventi, ${p.days} giorni di ore di servizio`,
    es: (p) =>
      `✅ Copia exportada a ${p.fileName}: ${p.events} eventos, ${p.days} días de horas de servicio`,
    en: (p) =>
      `✅ Backup exported to ${p.fileName}: ${p.events} events, ${p.days} days of service hours`,
  },
  backupExportFailed: {
    ...ALERT,
    it: '❌ Backup non esportato: riprova',
    es: '❌ La copia no se ha exportado: inténtalo de nuevo',
    en: '❌ The backup was not exported: try again',
  },
  backupNotBackup: {
    ...ALERT,
    it: '❌ Questo file non è un backup di Plenivo. Nulla è stato cambiato.',
    es: '❌ Este archivo no es una copia de seguridad de Plenivo. No se ha cambiado nada.',
    en: '❌ This file is not a Plenivo backup. Nothing was changed.',
  },
  backupDamaged: {
    ...ALERT,
    it: '❌ Il backup è danneggiato e non si può leggere. Nulla è stato cambiato.',
    es: '❌ La copia de seguridad está dañada y no se puede leer. No se ha cambiado nada.',
    en: '❌ The backup is damaged and cannot be read. Nothing was changed.',
  },
  backupNewer: {
    ...ALERT,
    it: "❌ Il backup viene da una versione più recente dell'app: aggiorna l'app e riprova. Nulla è stato cambiato.",
    es: '❌ La copia viene de una versión más reciente de la app: actualiza la app e inténtalo de nuevo. No se ha cambiado nada.',
    en: '❌ The backup comes from a newer version of the app: update the app and try again. Nothing was changed.',
  },
  backupTooLarge: {
    ...ALERT,
    it: (p) =>
      `❌ Il file è troppo grande per un backup (oltre ${p.mb} MB). Nulla è stato cambiato.`,
    es: (p) =>
      `❌ El archivo es demasiado grande para una copia (más de ${p.mb} MB). No se ha cambiado nada.`,
    en: (p) => `❌ The file is too large for a backup (over ${p.mb} MB). Nothing was changed.`,
  },
  backupAsk: {
    ...ALERT,
    // The line break puts the question on a line of its own below the summary. The question names
    // two choices, adding and replacing, so its words must stay in step with what the restore flow
    // offers.
    it: (p) =>
      `💾 Backup del ${p.date}: ${p.events} eventi, ${p.days} giorni di ore di servizio, ${p.accounts} account.\nAggiungerlo a quanto c'è sul dispositivo o sostituire tutto?`,
    es: (p) =>
      `💾 Copia del ${p.date}: ${p.events} eventos, ${p.days} días de horas de servicio, ${p.accounts} cuentas.\n¿Añadirla a lo que hay en el dispositivo o sustituirlo todo?`,
    en: (p) =>
      `💾 Backup of ${p.date}: ${p.events} events, ${p.days} days of service hours, ${p.accounts} accounts.\nAdd it to what is on the device, or replace everything?`,
  },
  backupRestored: {
    ...ALERT,
    // The brackets around each conditional are needed: `+` binds tighter than `>` and `?:`, so
    // without them the joined string would become part of the condition and the opening sentence
    // would be lost.
    it: (p) =>
      `✅ Backup ripristinato: ${p.events} eventi, ${p.days} giorni di ore di servizio` +
      (p.differed > 0
        ? ` (${p.differed} giorni erano diversi: vale la modifica più recente)`
        : '') +
      (p.reconnect
        ? `\nRicollega ${p.reconnect}: la password o l'accesso vanno dati di nuovo.`
        : ''),
    // Both additions are optional and independent. `differed` at 0 leaves out the remark about
    // differing days, and an empty `reconnect` leaves out the second line, so a plain restore
    // shows just the first sentence.
    es: (p) =>
      `✅ Copia restaurada: ${p.events} eventos, ${p.days} días de horas de servicio` +
      (p.differed > 0 ? ` (${p.differed} días eran distintos: vale el cambio más reciente)` : '') +
      (p.reconnect
        ? `\nVuelve a conectar ${p.reconnect}: hay que dar otra vez la contraseña o el acceso.`
        : ''),
    // With 12 events, 3 days, `differed` 2 and `reconnect` "Nube", the first line ends in "(2 days
    // differed: the latest change was kept)" and a second line begins "Reconnect Nube:". Several
    // accounts must arrive already joined into one string.
    en: (p) =>
      `✅ Backup restored: ${p.events} events, ${p.days} days of service hours` +
      (p.differed > 0 ? ` (${p.differed} days differed: the latest change was kept)` : '') +
      (p.reconnect ? `\nReconnect ${p.reconnect}: the password or sign-in is needed again.` : ''),
  },
  backupRestoreFailed: {
    ...ALERT,
    it: '❌ Ripristino non riuscito: nulla è stato cambiato.',
    es: '❌ La restauración no ha salido bien: no se ha cambiado nada.',
    en: '❌ The restore failed: nothing was changed.',
  },
  backupSuggest: {
    ...toast(15000),
    it: "💾 È passato un mese dall'ultimo backup",
    es: '💾 Ha pasado un mes desde la última copia de seguridad',
    en: '💾 A month has passed since the last backup',
  },
};
