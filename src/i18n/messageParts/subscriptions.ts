// Subscribed calendars: adding, refreshing and removing a feed.
import type { Notice } from '../messages';
import { ALERT, toast, type Entries } from './entry';

/**
 * The first four codes take no params, so their texts cannot say which feed was meant; the codes
 * for a feed that was added or refreshed carry its name.
 */
export interface SubscriptionParams {
  feedAddressInvalid: undefined;
  feedAlreadySubscribed: undefined;
  feedUnreachable: undefined;
  feedNotCalendar: undefined;
  feedSubscribed: { name: string; count: number };
  feedRefreshed: { name: string; count: number };
  /**
   * Carries both the feed's name and a nested notice, because the text has to say which calendar
   * failed and why.
   */
  feedRefreshFailed: { name: string; reason: Notice };
  confirmSubscriptionRemove: undefined;
}

/**
 * The good results are toasts of 3000 ms; refusals, failures and the question before removal are
 * alerts.
 */
export const subscriptionMessages: Entries<SubscriptionParams> = {
  feedAddressInvalid: {
    ...ALERT,
    it: 'Indirizzo del calendario non valido: usa un indirizzo https:// o webcal://',
    es: 'Dirección del calendario no válida: usa una dirección https:// o webcal://',
    en: 'Invalid calendar address: use an https:// or webcal:// address',
  },
  feedAlreadySubscribed: {
    ...ALERT,
    it: 'Sei già iscritto a questo calendario',
    es: 'Ya estás suscrito a este calendario',
    en: 'You are already subscribed to this calendar',
  },
  feedUnreachable: {
    ...ALERT,
    it: 'Calendario non raggiungibile',
    es: 'Calendario inaccesible',
    en: 'Calendar not reachable',
  },
  feedNotCalendar: {
    ...ALERT,
    it: "L'indirizzo non risponde con un calendario .ics",
    es: 'La dirección no responde con un calendario .ics',
    en: 'The address does not answer with an .ics calendar',
  },
  feedSubscribed: {
    ...toast(3000),
    // A name "Feste" with 12 events gives "✅ Iscritto a Feste: 12 eventi".
    it: (p) => `✅ Iscritto a ${p.name}: ${p.count} eventi`,
    es: (p) => `✅ Suscrito a ${p.name}: ${p.count} eventos`,
    en: (p) => `✅ Subscribed to ${p.name}: ${p.count} events`,
  },
  feedRefreshed: {
    ...toast(3000),
    it: (p) => `✅ ${p.name} aggiornato: ${p.count} eventi`,
    es: (p) => `✅ ${p.name} actualizado: ${p.count} eventos`,
    en: (p) => `✅ ${p.name} updated: ${p.count} events`,
  },
  feedRefreshFailed: {
    ...ALERT,
    // The full stop after the reason is added here, so a reason worded without one fits best:
    // `feedUnreachable` gives "❌ Feste: Calendar not reachable. The last copy is kept." The
    // closing sentence holds only while a failed refresh leaves the stored events alone.
    it: (p, say) => `❌ ${p.name}: ${say(p.reason)}. Resta l'ultima copia.`,
    es: (p, say) => `❌ ${p.name}: ${say(p.reason)}. Se mantiene la última copia.`,
    en: (p, say) => `❌ ${p.name}: ${say(p.reason)}. The last copy is kept.`,
  },
  confirmSubscriptionRemove: {
    ...ALERT,
    it: 'Rimuovere questo calendario sottoscritto e i suoi eventi?',
    es: '¿Quitar este calendario suscrito y sus eventos?',
    en: 'Remove this subscribed calendar and its events?',
  },
};
