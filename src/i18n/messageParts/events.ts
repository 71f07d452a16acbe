// The event form and the save and delete flows.
import { labels } from '../labels';
import { ALERT, toast, type Entries } from './entry';

/**
 * No code here takes params, so each text is a plain string and a notice needs nothing but its
 * code. Details such as an event's title cannot be shown until a code gets params and its three
 * texts become functions.
 */
export interface EventParams {
  eventCopied: undefined;
  noAccount: undefined;
  /**
   * Saving on the device alone is an alert, while the matching deletion is a toast that goes by
   * itself; messages.test.ts checks both, so a change of presentation has to be made there too.
   */
  savedLocalOnly: undefined;
  deletedLocalOnly: undefined;
  /**
   * The three order errors have a code each so that the text can name the field to correct: the
   * end date, the end of the repetition or the end time.
   */
  endDateBeforeStart: undefined;
  repeatEndBeforeStart: undefined;
  endTimeBeforeStart: undefined;
  timesMissing: undefined;
  storageFull: undefined;
  caldavConflict: undefined;
  outboxRefused: undefined;
  /**
   * This question and the two codes above it take their words from `labels`, so rewording them
   * there changes the message as well.
   */
  confirmDelete: undefined;
}

// These three say what a label of the same key says.
const label = (key: 'caldavConflict' | 'outboxRefused' | 'confirmDelete') => ({
  it: labels.it[key],
  es: labels.es[key],
  en: labels.en[key],
});

/**
 * The last three entries spread two objects: the presentation brings `show` and, for a toast,
 * `ms`, while `label` brings `it`, `es` and `en`. The keys do not overlap, so the order of the
 * spreads does not matter. `label` runs while the module loads, so later changes to `labels` would
 * not show.
 */
export const eventMessages: Entries<EventParams> = {
  eventCopied: {
    ...toast(3000),
    it: '📋 Evento copiato!',
    es: '📋 ¡Evento copiado!',
    en: '📋 Event copied!',
  },
  noAccount: {
    ...ALERT,
    it: '⚠️ Seleziona un calendario valido (Google o CalDAV)',
    es: '⚠️ Elige un calendario válido (Google o CalDAV)',
    en: '⚠️ Choose a valid calendar (Google or CalDAV)',
  },
  savedLocalOnly: {
    ...ALERT,
    it: '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.',
    es: '⚠️ Evento guardado solo en el dispositivo. Error al sincronizar con la nube.',
    en: '⚠️ Event saved on this device only. Syncing with the cloud failed.',
  },
  deletedLocalOnly: {
    ...toast(3000),
    it: '⚠️ Evento eliminato solo dal dispositivo',
    es: '⚠️ Evento eliminado solo del dispositivo',
    en: '⚠️ Event deleted from this device only',
  },
  endDateBeforeStart: {
    ...ALERT,
    it: '⚠️ La data di fine è precedente alla data di inizio',
    es: '⚠️ La fecha de fin es anterior a la fecha de inicio',
    en: '⚠️ The end date is before the start date',
  },
  repeatEndBeforeStart: {
    ...ALERT,
    it: '⚠️ La fine della ricorrenza è precedente alla data di inizio',
    es: '⚠️ El fin de la repetición es anterior a la fecha de inicio',
    en: '⚠️ The repetition ends before the start date',
  },
  endTimeBeforeStart: {
    ...ALERT,
    it: "⚠️ L'ora di fine è precedente all'ora di inizio",
    es: '⚠️ La hora de fin es anterior a la hora de inicio',
    en: '⚠️ The end time is before the start time',
  },
  timesMissing: {
    ...ALERT,
    it: "⚠️ Inserisci l'ora di inizio e di fine, oppure scegli Tutto il giorno",
    es: '⚠️ Indica la hora de inicio y de fin, o elige Todo el día',
    en: '⚠️ Enter a start and an end time, or choose All day',
  },
  // Stays until a write succeeds again.
  storageFull: {
    ...toast(null),
    it: '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate',
    es: '⚠️ Memoria del dispositivo llena: los últimos cambios no se han guardado',
    en: '⚠️ Device storage is full: the latest changes are not saved',
  },
  caldavConflict: { ...toast(4000), ...label('caldavConflict') },
  outboxRefused: { ...toast(4000), ...label('outboxRefused') },
  confirmDelete: { ...ALERT, ...label('confirmDelete') },
};
