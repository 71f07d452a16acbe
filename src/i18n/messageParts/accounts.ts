// Accounts of any kind: disconnecting, and service hours kept on an account.
import type { Notice } from '../messages';
import { ALERT, toast, type Entries } from './entry';

/**
 * Keys are the message codes and values are the params their texts receive. With `undefined` the
 * text is a plain string; with an object it is a function, so giving a fixed code a param means
 * rewriting its three texts as functions.
 */
export interface AccountParams {
  confirmDisconnect: { name: string };
  disconnected: { name: string };
  disconnectError: undefined;
  accountNotFound: undefined;
  serviceHoursKept: { name: string };
  /**
   * The reason is a notice of its own rather than a ready string, so `say` can word it inside the
   * sentence.
   */
  serviceHoursNotKept: { reason: Notice };
}

export const accountMessages: Entries<AccountParams> = {
  confirmDisconnect: {
    ...ALERT,
    // With the name "Google (mario)" this reads "Disconnettere Google (mario)? Gli eventi
    // sincronizzati verranno rimossi.", which messages.test.ts compares word for word.
    it: (p) => `Disconnettere ${p.name}? Gli eventi sincronizzati verranno rimossi.`,
    es: (p) => `¿Desconectar ${p.name}? Los eventos sincronizados se eliminarán.`,
    en: (p) => `Disconnect ${p.name}? Its synced events will be removed.`,
  },
  disconnected: {
    ...toast(3000),
    it: (p) => `✅ ${p.name} disconnesso`,
    es: (p) => `✅ ${p.name} desconectada`,
    en: (p) => `✅ ${p.name} disconnected`,
  },
  disconnectError: {
    ...ALERT,
    it: 'Errore di disconnessione',
    es: 'Error al desconectar',
    en: 'Disconnection error',
  },
  accountNotFound: {
    ...ALERT,
    it: 'Account non trovato',
    es: 'Cuenta no encontrada',
    en: 'Account not found',
  },
  serviceHoursKept: {
    ...toast(4000),
    it: (p) => `✅ Le ore di servizio sono salvate su ${p.name}`,
    es: (p) => `✅ Las horas de servicio se guardan en ${p.name}`,
    en: (p) => `✅ The service hours are kept on ${p.name}`,
  },
  serviceHoursNotKept: {
    ...ALERT,
    // The reason ends the sentence and no full stop follows it.
    it: (p, say) =>
      `❌ Le ore di servizio non si possono salvare su questo account: ${say(p.reason)}`,
    es: (p, say) =>
      `❌ Las horas de servicio no se pueden guardar en esta cuenta: ${say(p.reason)}`,
    en: (p, say) => `❌ The service hours cannot be kept on this account: ${say(p.reason)}`,
  },
};
