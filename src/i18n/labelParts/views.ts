// The calendar views, the day view, search and an event's details.
import type { Language } from '../../core/controller';

/**
 * The Italian table is the reference for this part: its keys define which texts exist, so a new
 * text starts here. It has no type annotation on purpose of the key check: annotated as a record
 * of any string, Key would widen to string and a missing translation would compile. A key must
 * also be absent from the other parts joined in labels.ts, or the check there fails.
 */
const it = {
  noEvents: 'Nessun evento',
  agendaMore: 'Mostra altri eventi',
  monthView: 'Mese',
  weekView: 'Settimana',
  agendaView: 'Agenda',
  searchEvents: 'Cerca eventi',
  viewDetails: 'Dettagli',
  recurring: 'Ricorrente',
  repeatTooDense:
    'Questa ripetizione è troppo fitta per essere mostrata per intero: qui compare solo una parte delle date.',
  notShown: "Qualcosa non ha potuto essere mostrato. Il resto dell'app funziona.",
  notShownRetry: 'Riprova',
  searchNoResults: 'Nessun risultato',
  searchResults: 'Risultati della ricerca',
  searchPast: 'Passati',
  selectDate: 'Seleziona Data',
  moreEvents: 'altri',
  mainRegion: 'Calendario',
  dayEvents: 'Eventi del giorno',
  threeDaysView: '3 giorni',
  previousDay: 'Giorno precedente',
  nextDay: 'Giorno successivo',
  hourGrid: 'Ore del giorno',
  eventDeleted: 'Evento eliminato',
  fromSubscription: 'Da un calendario sottoscritto: non si può modificare',
} as const;

/**
 * Derived from the table, so adding or removing an Italian entry changes what the other two
 * languages must supply.
 */
type Key = keyof typeof it;

/**
 * The annotation works both ways: a key left out is an error, and so is a key the Italian table
 * does not have.
 */
const es: Readonly<Record<Key, string>> = {
  noEvents: 'Sin eventos',
  agendaMore: 'Mostrar más eventos',
  monthView: 'Mes',
  weekView: 'Semana',
  agendaView: 'Agenda',
  searchEvents: 'Buscar eventos',
  viewDetails: 'Detalles',
  recurring: 'Recurrente',
  repeatTooDense:
    'Esta repetición es demasiado densa para mostrarse entera: aquí solo aparece una parte de las fechas.',
  notShown: 'Algo no se ha podido mostrar. El resto de la app funciona.',
  notShownRetry: 'Reintentar',
  searchNoResults: 'Sin resultados',
  searchResults: 'Resultados de la búsqueda',
  searchPast: 'Pasados',
  selectDate: 'Seleccionar fecha',
  moreEvents: 'más',
  mainRegion: 'Calendario',
  dayEvents: 'Eventos del día',
  threeDaysView: '3 días',
  previousDay: 'Día anterior',
  nextDay: 'Día siguiente',
  hourGrid: 'Horas del día',
  eventDeleted: 'Evento eliminado',
  fromSubscription: 'De un calendario suscrito: no se puede modificar',
};

/**
 * The compiler compares keys, not wording, so a changed Italian sentence does not flag this table
 * or the Spanish one as out of date.
 */
const en: Readonly<Record<Key, string>> = {
  noEvents: 'No events',
  agendaMore: 'Show more events',
  monthView: 'Month',
  weekView: 'Week',
  agendaView: 'Agenda',
  searchEvents: 'Search events',
  viewDetails: 'Details',
  recurring: 'Recurring',
  repeatTooDense: 'This repetition is too dense to show whole: only part of its dates appear here.',
  notShown: 'Something could not be shown. The rest of the app works.',
  notShownRetry: 'Try again',
  searchNoResults: 'No results',
  searchResults: 'Search results',
  searchPast: 'Past',
  selectDate: 'Select date',
  moreEvents: 'more',
  mainRegion: 'Calendar',
  dayEvents: 'Events of the day',
  threeDaysView: '3 days',
  previousDay: 'Previous day',
  nextDay: 'Next day',
  hourGrid: 'Hours of the day',
  eventDeleted: 'Event deleted',
  fromSubscription: 'From a subscribed calendar: it cannot be changed',
};

/**
 * The shorthand relies on the constants being named exactly like the language codes. labels.ts
 * picks one table per language and merges it with the other parts, so t('es', 'monthView') ends at
 * "Mes" here. Keeping Key in the exported type, and not plain string, is what lets labels.ts
 * collect these names into LabelKey and reject an unknown one.
 */
export const viewLabels: Readonly<Record<Language, Readonly<Record<Key, string>>>> = { it, es, en };
