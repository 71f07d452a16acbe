// Answers any flow can give: a success it words itself, a reason wrapped as an error, a
// failure or a warning, and reasons that name no protocol.
import type { Notice } from '../messages';
import { ALERT, toast, type Entries } from './entry';

export interface GeneralParams {
  /** A success a flow words itself from the labels ("2 eventi importati con successo"). */
  done: { text: string };
  httpStatus: { status: number };
  unknownSyncError: undefined;
  unknownError: undefined;
  /** A server's or a library's own text, shown as it came. */
  serverText: { text: string };
  syncError: { reason: Notice };
  error: { reason: Notice };
  failed: { reason: Notice };
  warning: { reason: Notice };
}

export const generalMessages: Entries<GeneralParams> = {
  // Successes go by themselves; only what needs an answer stops the user.
  done: { ...toast(3000), it: (p) => p.text, es: (p) => p.text, en: (p) => p.text },
  httpStatus: {
    ...ALERT,
    it: (p) => `HTTP ${p.status}`,
    es: (p) => `HTTP ${p.status}`,
    en: (p) => `HTTP ${p.status}`,
  },
  unknownSyncError: {
    ...ALERT,
    it: 'Errore sconosciuto durante la sincronizzazione',
    es: 'Error desconocido durante la sincronización',
    en: 'Unknown error during sync',
  },
  unknownError: {
    ...ALERT,
    it: 'Errore sconosciuto',
    es: 'Error desconocido',
    en: 'Unknown error',
  },
  serverText: { ...ALERT, it: (p) => p.text, es: (p) => p.text, en: (p) => p.text },
  syncError: {
    ...ALERT,
    it: (p, say) => `❌ Errore sync: ${say(p.reason)}`,
    es: (p, say) => `❌ Error de sincronización: ${say(p.reason)}`,
    en: (p, say) => `❌ Sync error: ${say(p.reason)}`,
  },
  error: {
    ...ALERT,
    it: (p, say) => `❌ Errore: ${say(p.reason)}`,
    es: (p, say) => `❌ Error: ${say(p.reason)}`,
    en: (p, say) => `❌ Error: ${say(p.reason)}`,
  },
  failed: {
    ...ALERT,
    it: (p, say) => `❌ ${say(p.reason)}`,
    es: (p, say) => `❌ ${say(p.reason)}`,
    en: (p, say) => `❌ ${say(p.reason)}`,
  },
  warning: {
    ...ALERT,
    it: (p, say) => `⚠️ ${say(p.reason)}`,
    es: (p, say) => `⚠️ ${say(p.reason)}`,
    en: (p, say) => `⚠️ ${say(p.reason)}`,
  },
};
