// Alerts, confirmations and status toasts by code, in the three languages.
//
// Flows and protocols answer a `Notice` ({ code, params }); the notifier (core/notify.ts) asks
// this table for the words in the current language and shows them. A code's params are typed,
// and a reason inside a message ("❌ Errore sync: …") is itself a notice, so it is translated
// too. Italian is the product's own wording: keep it exactly as it is.
import type { Language } from '../core/controller';
import { labels } from './labels';

/** What each code takes as its variable parts; `undefined` for a code without any. */
export interface MessageParams {
  /** A success a flow words itself from the labels ("2 eventi importati con successo"). */
  done: { text: string };
  // Event form and save flow.
  eventCopied: undefined;
  noAccount: undefined;
  savedLocalOnly: undefined;
  deletedLocalOnly: undefined;
  endDateBeforeStart: undefined;
  repeatEndBeforeStart: undefined;
  endTimeBeforeStart: undefined;
  timesMissing: undefined;
  storageFull: undefined;
  caldavConflict: undefined;
  outboxRefused: undefined;
  // Sync status.
  caldavSyncRunning: undefined;
  caldavSyncProgress: { done: number; total: number };
  caldavSyncDone: undefined;
  caldavSyncFailed: undefined;
  caldavSynced: { count: number; calendars: number; skipped?: number };
  /** `skipped`: items the sync could not read and left out. */
  googleSynced: { count: number; user: string; skipped?: number };
  /** An import whose records the device could not store. */
  importNotStored: { count: number };
  /** An import that the last run did not finish storing (the page was closed). */
  importIncomplete: { count: number };
  widgetUpdated: { count: number };
  // Accounts.
  confirmDelete: undefined;
  confirmDisconnect: { name: string };
  disconnected: { name: string };
  fillAllFields: undefined;
  qrLoginRead: { success: string; accountName: string; serverUrl: string; username: string };
  qrLoginRefused: { error: string; details: Notice };
  /** `error` is the QR error label of the current language. */
  qrScanFailed: { error: string; reason: Notice };
  // Reasons: the part after "❌ Errore …:" or a failed result's `error`.
  googleSessionExpired: undefined;
  googleTokenMissing: undefined;
  googleNoConnection: undefined;
  googleAccountNotFound: undefined;
  googleAccountsChanged: undefined;
  googleOccurrenceNotFound: undefined;
  googleAnswerUnreadable: undefined;
  googleAuthFailed: undefined;
  googleAccessRefused: { reason: string };
  googleRefreshFailed: undefined;
  googleSignInTimedOut: undefined;
  /** Google or its token endpoint gave no answer, or an answer meaning "later" (5xx, 429). */
  googleUnavailable: undefined;
  googleSignInCancelled: undefined;
  googleAccessDenied: undefined;
  googlePopupBlocked: undefined;
  googleSignInFailed: { reason: string };
  googleProfileUnavailable: { status: number };
  googleNoEmail: undefined;
  googleTooManyPages: undefined;
  httpStatus: { status: number };
  caldavAccountMissing: undefined;
  caldavAccountDataMissing: undefined;
  caldavAccountDataInvalid: undefined;
  caldavAuthFailed: { status: number };
  caldavNotCalDAV: undefined;
  noCalendarFound: undefined;
  serverError: { status: number };
  invalidCredentials: undefined;
  caldavPathNotFound: undefined;
  connectionError: undefined;
  disconnectError: undefined;
  accountNotFound: undefined;
  invalidUserName: undefined;
  unknownSyncError: undefined;
  unknownError: undefined;
  /** The relay may not reach the CalDAV server's port, or its address. */
  relayPortRefused: { port: number };
  relayAddressRefused: { host: string };
  /** A server's or a library's own text, shown as it came. */
  serverText: { text: string };
  // Subscribed calendars.
  feedAddressInvalid: undefined;
  feedAlreadySubscribed: undefined;
  feedUnreachable: undefined;
  feedNotCalendar: undefined;
  feedSubscribed: { name: string; count: number };
  feedRefreshed: { name: string; count: number };
  feedRefreshFailed: { name: string; reason: Notice };
  exportWithSubscribed: undefined;
  confirmSubscriptionRemove: undefined;
  // Nextcloud sign-in in the browser.
  loginFlowNeedsServer: undefined;
  loginFlowUnavailable: undefined;
  loginFlowAnswerUnreadable: undefined;
  loginFlowTimedOut: undefined;
  // Wrappers around a reason.
  syncError: { reason: Notice };
  caldavConnectError: { reason: Notice };
  error: { reason: Notice };
  failed: { reason: Notice };
  warning: { reason: Notice };
  // Backup and restore.
  backupExported: { fileName: string; events: number; days: number };
  backupExportFailed: undefined;
  backupNotBackup: undefined;
  backupDamaged: undefined;
  backupNewer: undefined;
  backupTooLarge: { mb: number };
  backupAsk: { date: string; events: number; days: number; accounts: number };
  /** `reconnect`: the names of the accounts to sign in to again, "" when none. */
  backupRestored: { events: number; days: number; differed: number; reconnect: string };
  backupRestoreFailed: undefined;
  backupSuggest: undefined;
  // Service hours kept on a CalDAV account.
  serviceHoursKept: { name: string };
  serviceHoursNotKept: { reason: Notice };
}

export type MessageCode = keyof MessageParams;

/** Something the user should hear: a code of the message table and its variable parts. */
export type Notice = {
  [C in MessageCode]: MessageParams[C] extends undefined
    ? { code: C; params?: undefined }
    : { code: C; params: MessageParams[C] };
}[MessageCode];

/** How the notifier shows a code: a blocking alert, or the status toast (cleared after `ms`). */
export type Presentation = { show: 'alert' } | { show: 'toast'; ms: number | null };

type Text<C extends MessageCode> = MessageParams[C] extends undefined
  ? string
  : (p: MessageParams[C], lang: Language) => string;

type Entry<C extends MessageCode> = Presentation & { it: Text<C>; es: Text<C>; en: Text<C> };

const ALERT = { show: 'alert' } as const;
const toast = (ms: number | null) => ({ show: 'toast', ms }) as const;
const label = (key: 'caldavConflict' | 'outboxRefused' | 'confirmDelete') => ({
  it: labels.it[key],
  es: labels.es[key],
  en: labels.en[key],
});

// Missing a code, a language or a param's type is a compile error.
const table: { [C in MessageCode]: Entry<C> } = {
  // Successes go by themselves; only what needs an answer stops the user.
  done: { ...toast(3000), it: (p) => p.text, es: (p) => p.text, en: (p) => p.text },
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
  caldavSyncRunning: {
    ...toast(null),
    it: '🔄 Sincronizzazione CalDAV in corso...',
    es: '🔄 Sincronizando CalDAV...',
    en: '🔄 CalDAV sync in progress...',
  },
  caldavSyncProgress: {
    ...toast(null),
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
  importNotStored: {
    ...ALERT,
    it: (p) => `⚠️ Importazione non salvata: ${p.count} eventi non sono stati memorizzati`,
    es: (p) => `⚠️ Importación no guardada: ${p.count} eventos no se han almacenado`,
    en: (p) => `⚠️ Import not saved: ${p.count} events could not be stored`,
  },
  importIncomplete: {
    ...ALERT,
    it: (p) =>
      `⚠️ L'ultima importazione (${p.count} eventi) non è stata completata: importa di nuovo il file`,
    es: (p) =>
      `⚠️ La última importación (${p.count} eventos) no se completó: vuelve a importar el archivo`,
    en: (p) => `⚠️ The last import (${p.count} events) did not finish: import the file again`,
  },
  widgetUpdated: {
    ...toast(3000),
    it: (p) => `✅ Widget aggiornato con ${p.count} eventi`,
    es: (p) => `✅ Widget actualizado con ${p.count} eventos`,
    en: (p) => `✅ Widget updated with ${p.count} events`,
  },
  confirmDelete: { ...ALERT, ...label('confirmDelete') },
  confirmDisconnect: {
    ...ALERT,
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
  fillAllFields: {
    ...ALERT,
    it: 'Compila tutti i campi',
    es: 'Rellena todos los campos',
    en: 'Fill in every field',
  },
  // `success` is the QR label of the current language.
  qrLoginRead: {
    ...ALERT,
    it: (p) => qrLines(p, `🏷️ Nome account: "${p.accountName}" (puoi modificarlo)`),
    es: (p) => qrLines(p, `🏷️ Nombre de la cuenta: "${p.accountName}" (puedes cambiarlo)`),
    en: (p) => qrLines(p, `🏷️ Account name: "${p.accountName}" (you can change it)`),
  },
  qrLoginRefused: {
    ...ALERT,
    it: (p, l) => `${p.error}\n\nDettagli: ${messageText(l, p.details)}`,
    es: (p, l) => `${p.error}\n\nDetalles: ${messageText(l, p.details)}`,
    en: (p, l) => `${p.error}\n\nDetails: ${messageText(l, p.details)}`,
  },
  qrScanFailed: {
    ...ALERT,
    it: (p, l) => `${p.error}: ${messageText(l, p.reason)}`,
    es: (p, l) => `${p.error}: ${messageText(l, p.reason)}`,
    en: (p, l) => `${p.error}: ${messageText(l, p.reason)}`,
  },
  googleSessionExpired: {
    ...ALERT,
    it: 'Sessione Google scaduta. Effettua nuovamente il login dal menu Impostazioni.',
    es: 'Sesión de Google caducada. Vuelve a iniciar sesión desde el menú Ajustes.',
    en: 'Google session expired. Sign in again from the Settings menu.',
  },
  googleTokenMissing: {
    ...ALERT,
    it: 'Token Google non trovato. Effettua il login.',
    es: 'No se encontró el token de Google. Inicia sesión.',
    en: 'Google token not found. Please sign in.',
  },
  googleNoConnection: {
    ...ALERT,
    it: 'Questa installazione non ha una connessione Google.',
    es: 'Esta instalación no tiene conexión con Google.',
    en: 'This installation has no Google connection.',
  },
  googleAccountNotFound: {
    ...ALERT,
    it: 'Account Google non trovato',
    es: 'Cuenta de Google no encontrada',
    en: 'Google account not found',
  },
  googleAccountsChanged: {
    ...ALERT,
    it: 'Elenco degli account cambiato durante la sincronizzazione',
    es: 'La lista de cuentas cambió durante la sincronización',
    en: 'The account list changed during the sync',
  },
  googleOccurrenceNotFound: {
    ...ALERT,
    it: 'occorrenza non trovata su Google',
    es: 'ocurrencia no encontrada en Google',
    en: 'occurrence not found on Google',
  },
  googleAnswerUnreadable: {
    ...ALERT,
    it: 'risposta di Google non leggibile',
    es: 'respuesta de Google ilegible',
    en: 'unreadable answer from Google',
  },
  googleAuthFailed: {
    ...ALERT,
    it: 'Autenticazione fallita',
    es: 'Autenticación fallida',
    en: 'Authentication failed',
  },
  googleAccessRefused: {
    ...ALERT,
    it: (p) => `Accesso Google rifiutato (${p.reason})`,
    es: (p) => `Acceso a Google rechazado (${p.reason})`,
    en: (p) => `Google access refused (${p.reason})`,
  },
  googleRefreshFailed: {
    ...ALERT,
    it: 'Refresh token fallito',
    es: 'No se pudo renovar el token',
    en: 'Token refresh failed',
  },
  googleSignInTimedOut: {
    ...ALERT,
    it: 'Accesso Google scaduto',
    es: 'Tiempo de acceso a Google agotado',
    en: 'Google sign-in timed out',
  },
  googleUnavailable: {
    ...ALERT,
    it: 'Google non risponde: riprova più tardi',
    es: 'Google no responde: inténtalo más tarde',
    en: 'Google is not answering: try again later',
  },
  googleSignInCancelled: {
    ...ALERT,
    it: 'Accesso Google annullato',
    es: 'Acceso a Google cancelado',
    en: 'Google sign-in cancelled',
  },
  googleAccessDenied: {
    ...ALERT,
    it: 'Accesso Google negato',
    es: 'Acceso a Google denegado',
    en: 'Google access denied',
  },
  googlePopupBlocked: {
    ...ALERT,
    it: 'Finestra di accesso bloccata: consenti i popup per questa app',
    es: 'Ventana de acceso bloqueada: permite las ventanas emergentes para esta app',
    en: 'Sign-in window blocked: allow pop-ups for this app',
  },
  // `reason` is Google's own error code (access_denied and the like).
  googleSignInFailed: {
    ...ALERT,
    it: (p) => `Accesso Google non riuscito (${p.reason})`,
    es: (p) => `No se pudo iniciar sesión en Google (${p.reason})`,
    en: (p) => `Google sign-in failed (${p.reason})`,
  },
  googleProfileUnavailable: {
    ...ALERT,
    it: (p) => `Profilo Google non disponibile (HTTP ${p.status})`,
    es: (p) => `Perfil de Google no disponible (HTTP ${p.status})`,
    en: (p) => `Google profile unavailable (HTTP ${p.status})`,
  },
  googleNoEmail: {
    ...ALERT,
    it: 'Google non ha comunicato l’e-mail dell’account',
    es: 'Google no ha comunicado el correo de la cuenta',
    en: 'Google did not give the account’s e-mail',
  },
  googleTooManyPages: {
    ...ALERT,
    it: 'Troppe pagine nella risposta di Google',
    es: 'Demasiadas páginas en la respuesta de Google',
    en: 'Too many pages in Google’s answer',
  },
  httpStatus: {
    ...ALERT,
    it: (p) => `HTTP ${p.status}`,
    es: (p) => `HTTP ${p.status}`,
    en: (p) => `HTTP ${p.status}`,
  },
  caldavAccountMissing: {
    ...ALERT,
    it: "⚠️ Account CalDAV non trovato. Riconfigura l'account.",
    es: '⚠️ Cuenta CalDAV no encontrada. Vuelve a configurar la cuenta.',
    en: '⚠️ CalDAV account not found. Set the account up again.',
  },
  caldavAccountDataMissing: {
    ...ALERT,
    it: "Dati account CalDAV non trovati. Riconfigura l'account.",
    es: 'Datos de la cuenta CalDAV no encontrados. Vuelve a configurar la cuenta.',
    en: 'CalDAV account data not found. Set the account up again.',
  },
  caldavAccountDataInvalid: {
    ...ALERT,
    it: 'Dati account CalDAV non validi',
    es: 'Datos de la cuenta CalDAV no válidos',
    en: 'CalDAV account data invalid',
  },
  // Keeps the status in the text: it is what a server's administrator asks for.
  caldavAuthFailed: {
    ...ALERT,
    it: (p) => `Connessione fallita: HTTP ${p.status} — nome utente o password errati`,
    es: (p) => `Conexión fallida: HTTP ${p.status} — ${labels.es.caldavErrorAuth.toLowerCase()}`,
    en: (p) => `Connection failed: HTTP ${p.status} — ${labels.en.caldavErrorAuth.toLowerCase()}`,
  },
  caldavNotCalDAV: {
    ...ALERT,
    it: labels.it.caldavErrorNotCalDAV,
    es: labels.es.caldavErrorNotCalDAV,
    en: labels.en.caldavErrorNotCalDAV,
  },
  noCalendarFound: {
    ...ALERT,
    it: 'Nessun calendario trovato',
    es: 'No se encontró ningún calendario',
    en: 'No calendar found',
  },
  serverError: {
    ...ALERT,
    it: (p) => `Errore server: HTTP ${p.status}`,
    es: (p) => `Error del servidor: HTTP ${p.status}`,
    en: (p) => `Server error: HTTP ${p.status}`,
  },
  invalidCredentials: {
    ...ALERT,
    it: 'Credenziali non valide',
    es: 'Credenciales no válidas',
    en: 'Invalid credentials',
  },
  caldavPathNotFound: {
    ...ALERT,
    it: "Percorso CalDAV non trovato. Verifica l'URL del server.",
    es: 'Ruta CalDAV no encontrada. Comprueba la URL del servidor.',
    en: 'CalDAV path not found. Check the server URL.',
  },
  connectionError: {
    ...ALERT,
    it: 'Errore di connessione',
    es: 'Error de conexión',
    en: 'Connection error',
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
  invalidUserName: {
    ...ALERT,
    it: 'Nome utente non valido',
    es: 'Nombre de usuario no válido',
    en: 'Invalid user name',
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
  relayPortRefused: {
    ...ALERT,
    it: (p) =>
      `Il server Plenivo non può raggiungere la porta ${p.port} del server CalDAV. Chi gestisce il server Plenivo può permetterla (RELAY_ALLOW_PORTS).`,
    es: (p) =>
      `El servidor de Plenivo no puede llegar al puerto ${p.port} del servidor CalDAV. Quien administra el servidor de Plenivo puede permitirlo (RELAY_ALLOW_PORTS).`,
    en: (p) =>
      `The Plenivo server may not reach port ${p.port} of the CalDAV server. Whoever runs the Plenivo server can allow it (RELAY_ALLOW_PORTS).`,
  },
  relayAddressRefused: {
    ...ALERT,
    it: (p) =>
      `Il server Plenivo non può raggiungere l'indirizzo ${p.host}: è una rete privata o locale. Chi gestisce il server Plenivo può permetterla (RELAY_ALLOW_HOSTS).`,
    es: (p) =>
      `El servidor de Plenivo no puede llegar a la dirección ${p.host}: es una red privada o local. Quien administra el servidor de Plenivo puede permitirla (RELAY_ALLOW_HOSTS).`,
    en: (p) =>
      `The Plenivo server may not reach the address ${p.host}: it is a private or local network. Whoever runs the Plenivo server can allow it (RELAY_ALLOW_HOSTS).`,
  },
  serverText: { ...ALERT, it: (p) => p.text, es: (p) => p.text, en: (p) => p.text },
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
    it: (p, l) => `❌ ${p.name}: ${messageText(l, p.reason)}. Resta l'ultima copia.`,
    es: (p, l) => `❌ ${p.name}: ${messageText(l, p.reason)}. Se mantiene la última copia.`,
    en: (p, l) => `❌ ${p.name}: ${messageText(l, p.reason)}. The last copy is kept.`,
  },
  exportWithSubscribed: {
    ...ALERT,
    it: 'Includere anche gli eventi dei calendari sottoscritti?',
    es: '¿Incluir también los eventos de los calendarios suscritos?',
    en: 'Include the events of subscribed calendars too?',
  },
  confirmSubscriptionRemove: {
    ...ALERT,
    it: 'Rimuovere questo calendario sottoscritto e i suoi eventi?',
    es: '¿Quitar este calendario suscrito y sus eventos?',
    en: 'Remove this subscribed calendar and its events?',
  },
  loginFlowNeedsServer: {
    ...ALERT,
    it: "Inserisci prima l'indirizzo del server Nextcloud",
    es: 'Escribe primero la dirección del servidor Nextcloud',
    en: 'Enter the Nextcloud server address first',
  },
  loginFlowUnavailable: {
    ...ALERT,
    it: "Questo server non offre l'accesso dal browser: usa una password per le app o il codice QR",
    es: 'Este servidor no ofrece el acceso desde el navegador: usa una contraseña de aplicación o el código QR',
    en: 'This server does not offer browser sign-in: use an app password or the QR code',
  },
  loginFlowAnswerUnreadable: {
    ...ALERT,
    it: 'Risposta del server non valida per l’accesso con Nextcloud',
    es: 'Respuesta del servidor no válida para el acceso con Nextcloud',
    en: 'The server’s answer to the Nextcloud sign-in is not valid',
  },
  loginFlowTimedOut: {
    ...ALERT,
    it: 'Accesso con Nextcloud scaduto: riprova',
    es: 'El acceso con Nextcloud ha caducado: inténtalo de nuevo',
    en: 'The Nextcloud sign-in timed out: try again',
  },
  syncError: {
    ...ALERT,
    it: (p, l) => `❌ Errore sync: ${messageText(l, p.reason)}`,
    es: (p, l) => `❌ Error de sincronización: ${messageText(l, p.reason)}`,
    en: (p, l) => `❌ Sync error: ${messageText(l, p.reason)}`,
  },
  caldavConnectError: {
    ...ALERT,
    it: (p, l) => `❌ Errore connessione CalDAV: ${messageText(l, p.reason)}`,
    es: (p, l) => `❌ Error de conexión CalDAV: ${messageText(l, p.reason)}`,
    en: (p, l) => `❌ CalDAV connection error: ${messageText(l, p.reason)}`,
  },
  error: {
    ...ALERT,
    it: (p, l) => `❌ Errore: ${messageText(l, p.reason)}`,
    es: (p, l) => `❌ Error: ${messageText(l, p.reason)}`,
    en: (p, l) => `❌ Error: ${messageText(l, p.reason)}`,
  },
  failed: {
    ...ALERT,
    it: (p, l) => `❌ ${messageText(l, p.reason)}`,
    es: (p, l) => `❌ ${messageText(l, p.reason)}`,
    en: (p, l) => `❌ ${messageText(l, p.reason)}`,
  },
  warning: {
    ...ALERT,
    it: (p, l) => `⚠️ ${messageText(l, p.reason)}`,
    es: (p, l) => `⚠️ ${messageText(l, p.reason)}`,
    en: (p, l) => `⚠️ ${messageText(l, p.reason)}`,
  },
  backupExported: {
    ...toast(4000),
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
    it: (p) =>
      `💾 Backup del ${p.date}: ${p.events} eventi, ${p.days} giorni di ore di servizio, ${p.accounts} account.\nAggiungerlo a quanto c'è sul dispositivo o sostituire tutto?`,
    es: (p) =>
      `💾 Copia del ${p.date}: ${p.events} eventos, ${p.days} días de horas de servicio, ${p.accounts} cuentas.\n¿Añadirla a lo que hay en el dispositivo o sustituirlo todo?`,
    en: (p) =>
      `💾 Backup of ${p.date}: ${p.events} events, ${p.days} days of service hours, ${p.accounts} accounts.\nAdd it to what is on the device, or replace everything?`,
  },
  backupRestored: {
    ...ALERT,
    it: (p) =>
      `✅ Backup ripristinato: ${p.events} eventi, ${p.days} giorni di ore di servizio` +
      (p.differed > 0
        ? ` (${p.differed} giorni erano diversi: vale la modifica più recente)`
        : '') +
      (p.reconnect
        ? `\nRicollega ${p.reconnect}: la password o l'accesso vanno dati di nuovo.`
        : ''),
    es: (p) =>
      `✅ Copia restaurada: ${p.events} eventos, ${p.days} días de horas de servicio` +
      (p.differed > 0 ? ` (${p.differed} días eran distintos: vale el cambio más reciente)` : '') +
      (p.reconnect
        ? `\nVuelve a conectar ${p.reconnect}: hay que dar otra vez la contraseña o el acceso.`
        : ''),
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
  serviceHoursKept: {
    ...toast(4000),
    it: (p) => `✅ Le ore di servizio sono salvate su ${p.name}`,
    es: (p) => `✅ Las horas de servicio se guardan en ${p.name}`,
    en: (p) => `✅ The service hours are kept on ${p.name}`,
  },
  serviceHoursNotKept: {
    ...ALERT,
    it: (p, l) =>
      `❌ Le ore di servizio non si possono salvare su questo account: ${messageText(l, p.reason)}`,
    es: (p, l) =>
      `❌ Las horas de servicio no se pueden guardar en esta cuenta: ${messageText(l, p.reason)}`,
    en: (p, l) =>
      `❌ The service hours cannot be kept on this account: ${messageText(l, p.reason)}`,
  },
};

function qrLines(p: MessageParams['qrLoginRead'], nameLine: string): string {
  return [
    `✅ ${p.success}`,
    '',
    nameLine,
    '',
    `🌐 Server: ${p.serverUrl}`,
    `👤 User: ${p.username}`,
  ].join('\n');
}

/** Every code of the table, for tests and tools that walk it. */
export const messageCodes = Object.keys(table) as MessageCode[];

/** How a notice is shown: as an alert, or as the status toast with its clearing time. */
export function presentationOf(notice: Notice): Presentation {
  const entry = table[notice.code];
  return entry.show === 'alert' ? ALERT : toast(entry.ms);
}

/** The words of a notice in the given language. */
export function messageText(lang: Language, notice: Notice): string {
  const text = table[notice.code][lang] as string | ((p: unknown, l: Language) => string);
  return typeof text === 'string' ? text : text(notice.params, lang);
}
