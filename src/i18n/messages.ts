// Alerts, confirmations and status toasts in the user's language.
//
// The flows raise these texts in Italian: that text is the message's identity (tests, logs and
// the widget bridge know it), and the one place that shows dialogs and toasts hands it to
// localizeMessage with the current language. A message's variable parts (counts, names, a
// server's error text) are carried over; a known error text inside them is translated too.
import type { Language } from '../core/controller';

type Other = Exclude<Language, 'it'>;
type Template = string | ((...parts: string[]) => string);
interface Rule {
  it: RegExp;
  es: Template;
  en: Template;
}

// Exact texts first, then patterns; the first rule that matches wins.
const rules: readonly Rule[] = [
  { it: /^📋 Evento copiato!$/, es: '📋 ¡Evento copiado!', en: '📋 Event copied!' },
  {
    it: /^⚠️ Seleziona un calendario valido \(Google o CalDAV\)$/,
    es: '⚠️ Elige un calendario válido (Google o CalDAV)',
    en: '⚠️ Choose a valid calendar (Google or CalDAV)',
  },
  {
    it: /^⚠️ Evento salvato solo localmente\. Errore sincronizzazione con il cloud\.$/,
    es: '⚠️ Evento guardado solo en el dispositivo. Error al sincronizar con la nube.',
    en: '⚠️ Event saved on this device only. Syncing with the cloud failed.',
  },
  {
    it: /^⚠️ La data di fine è precedente alla data di inizio$/,
    es: '⚠️ La fecha de fin es anterior a la fecha de inicio',
    en: '⚠️ The end date is before the start date',
  },
  {
    it: /^⚠️ La fine della ricorrenza è precedente alla data di inizio$/,
    es: '⚠️ El fin de la repetición es anterior a la fecha de inicio',
    en: '⚠️ The repetition ends before the start date',
  },
  {
    it: /^⚠️ L'ora di fine è precedente all'ora di inizio$/,
    es: '⚠️ La hora de fin es anterior a la hora de inicio',
    en: '⚠️ The end time is before the start time',
  },
  {
    it: /^⚠️ Inserisci l'ora di inizio e di fine, oppure scegli Tutto il giorno$/,
    es: '⚠️ Indica la hora de inicio y de fin, o elige Todo el día',
    en: '⚠️ Enter a start and an end time, or choose All day',
  },
  {
    it: /^⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate$/,
    es: '⚠️ Memoria del dispositivo llena: los últimos cambios no se han guardado',
    en: '⚠️ Device storage is full: the latest changes are not saved',
  },
  {
    it: /^🔄 Sincronizzazione CalDAV in corso\.\.\.$/,
    es: '🔄 Sincronizando CalDAV...',
    en: '🔄 CalDAV sync in progress...',
  },
  {
    it: /^✅ Sincronizzazione completata!$/,
    es: '✅ ¡Sincronización completada!',
    en: '✅ Sync complete!',
  },
  { it: /^❌ Errore sincronizzazione$/, es: '❌ Error de sincronización', en: '❌ Sync failed' },
  {
    it: /^⚠️ Evento eliminato solo dal dispositivo$/,
    es: '⚠️ Evento eliminado solo del dispositivo',
    en: '⚠️ Event deleted from this device only',
  },
  {
    it: /^(⚠️ )?Sessione Google scaduta\. Effettua nuovamente il login dal menu Impostazioni\.$/,
    es: (w) => `${w}Sesión de Google caducada. Vuelve a iniciar sesión desde el menú Ajustes.`,
    en: (w) => `${w}Google session expired. Sign in again from the Settings menu.`,
  },
  {
    it: /^⚠️ Token Google non trovato\. Effettua il login\.$/,
    es: '⚠️ No se encontró el token de Google. Inicia sesión.',
    en: '⚠️ Google token not found. Please sign in.',
  },
  {
    it: /^(⚠️ )?Questa installazione non ha una connessione Google\.$/,
    es: (w) => `${w}Esta instalación no tiene conexión con Google.`,
    en: (w) => `${w}This installation has no Google connection.`,
  },
  { it: /^Compila tutti i campi$/, es: 'Rellena todos los campos', en: 'Fill in every field' },
  {
    it: /^⚠️ Account CalDAV non trovato\. Riconfigura l'account\.$/,
    es: '⚠️ Cuenta CalDAV no encontrada. Vuelve a configurar la cuenta.',
    en: '⚠️ CalDAV account not found. Set the account up again.',
  },
  {
    it: /^⚠️ Dati account CalDAV non trovati\. Riconfigura l'account\.$/,
    es: '⚠️ Datos de la cuenta CalDAV no encontrados. Vuelve a configurar la cuenta.',
    en: '⚠️ CalDAV account data not found. Set the account up again.',
  },
  // Error texts that flows put inside other messages.
  { it: /^Credenziali non valide$/, es: 'Credenciales no válidas', en: 'Invalid credentials' },
  {
    it: /^Percorso CalDAV non trovato\. Verifica l'URL del server\.$/,
    es: 'Ruta CalDAV no encontrada. Comprueba la URL del servidor.',
    en: 'CalDAV path not found. Check the server URL.',
  },
  {
    it: /^Nessun calendario trovato$/,
    es: 'No se encontró ningún calendario',
    en: 'No calendar found',
  },
  { it: /^Errore di connessione$/, es: 'Error de conexión', en: 'Connection error' },
  { it: /^Errore di disconnessione$/, es: 'Error al desconectar', en: 'Disconnection error' },
  {
    it: /^Errore sconosciuto durante la sincronizzazione$/,
    es: 'Error desconocido durante la sincronización',
    en: 'Unknown error during sync',
  },
  { it: /^Errore sconosciuto$/, es: 'Error desconocido', en: 'Unknown error' },
  { it: /^Account non trovato$/, es: 'Cuenta no encontrada', en: 'Account not found' },
  {
    it: /^Account Google non trovato$/,
    es: 'Cuenta de Google no encontrada',
    en: 'Google account not found',
  },
  {
    it: /^Dati account CalDAV (mancanti|non validi)$/,
    es: 'Datos de la cuenta CalDAV no válidos',
    en: 'CalDAV account data missing or invalid',
  },
  { it: /^Nome utente non valido$/, es: 'Nombre de usuario no válido', en: 'Invalid user name' },
  // Messages with variable parts.
  {
    it: /^⚠️ Errore nel salvataggio su Google Calendar: (.*)$/s,
    es: (d) => `⚠️ Error al guardar en Google Calendar: ${d}`,
    en: (d) => `⚠️ Saving to Google Calendar failed: ${d}`,
  },
  {
    it: /^Disconnettere (.+)\? Gli eventi sincronizzati verranno rimossi\.$/s,
    es: (n) => `¿Desconectar ${n}? Los eventos sincronizados se eliminarán.`,
    en: (n) => `Disconnect ${n}? Its synced events will be removed.`,
  },
  {
    it: /^✅ (.+) disconnesso$/s,
    es: (n) => `✅ ${n} desconectada`,
    en: (n) => `✅ ${n} disconnected`,
  },
  {
    it: /^✅ (\d+) eventi sincronizzati per (.+)!$/s,
    es: (n, who) => `✅ ¡${n} eventos sincronizados para ${who}!`,
    en: (n, who) => `✅ ${n} events synced for ${who}!`,
  },
  {
    it: /^✅ (\d+) eventi sincronizzati da (\d+) calendari!$/,
    es: (n, c) => `✅ ¡${n} eventos sincronizados de ${c} calendarios!`,
    en: (n, c) => `✅ ${n} events synced from ${c} calendars!`,
  },
  {
    it: /^✅ Widget aggiornato con (\d+) eventi$/,
    es: (n) => `✅ Widget actualizado con ${n} eventos`,
    en: (n) => `✅ Widget updated with ${n} events`,
  },
  {
    it: /^❌ Errore sync: (.*)$/s,
    es: (d) => `❌ Error de sincronización: ${d}`,
    en: (d) => `❌ Sync error: ${d}`,
  },
  {
    it: /^❌ Errore connessione CalDAV: (.*)$/s,
    es: (d) => `❌ Error de conexión CalDAV: ${d}`,
    en: (d) => `❌ CalDAV connection error: ${d}`,
  },
  { it: /^❌ Errore: (.*)$/s, es: (d) => `❌ Error: ${d}`, en: (d) => `❌ Error: ${d}` },
  {
    it: /^🏷️ Nome account: "(.*)" \(puoi modificarlo\)$/,
    es: (n) => `🏷️ Nombre de la cuenta: "${n}" (puedes cambiarlo)`,
    en: (n) => `🏷️ Account name: "${n}" (you can change it)`,
  },
  { it: /^Dettagli: (.*)$/s, es: (d) => `Detalles: ${d}`, en: (d) => `Details: ${d}` },
  { it: /^❌ (.*)$/s, es: (d) => `❌ ${d}`, en: (d) => `❌ ${d}` },
];

function localizeOne(lang: Other, text: string, depth: number): string {
  for (const rule of rules) {
    const m = rule.it.exec(text);
    if (!m) continue;
    const template = rule[lang];
    if (typeof template === 'string') return template;
    // A part that is itself a known text (an error inside "Errore sync: …") is translated too.
    const parts = m
      .slice(1)
      .map((p) => (p && depth < 2 ? localizeOne(lang, p, depth + 1) : (p ?? '')));
    return template(...parts);
  }
  return text;
}

/** The text of an alert, confirmation or toast in the given language; unknown texts stay as they are. */
export function localizeMessage(lang: Language, text: string): string {
  if (lang === 'it' || text === '') return text;
  // Several-line alerts (the QR result) are translated line by line.
  return text
    .split('\n')
    .map((line) => localizeOne(lang, line, 0))
    .join('\n');
}
