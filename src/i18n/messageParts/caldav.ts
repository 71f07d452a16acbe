// CalDAV accounts: set-up by hand, by QR code or by Nextcloud sign-in, and the reasons a
// connection or a sync fails, the relay's refusals among them.
import { labels } from '../labels';
import type { Notice } from '../messages';
import { ALERT, type Entries } from './entry';

/**
 * Three kinds of params meet here: plain values such as a status or a port, strings that arrive
 * already worded in the current language, and nested notices that still need `say`.
 */
export interface CalDAVParams {
  fillAllFields: undefined;
  qrLoginRead: { success: string; accountName: string; serverUrl: string; username: string };
  /**
   * `error` is inserted as it stands, while `details` goes through `say`; the caller must
   * therefore pick the language of `error` itself.
   */
  qrLoginRefused: { error: string; details: Notice };
  /** `error` is the QR error label of the current language. */
  qrScanFailed: { error: string; reason: Notice };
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
  invalidUserName: undefined;
  /** The relay may not reach the CalDAV server's port, or its address. */
  relayPortRefused: { port: number };
  /**
   * Refusals by port and by address are separate codes because each text names a different setting
   * for whoever runs the relay.
   */
  relayAddressRefused: { host: string };
  loginFlowNeedsServer: undefined;
  loginFlowUnavailable: undefined;
  loginFlowAnswerUnreadable: undefined;
  loginFlowTimedOut: undefined;
  caldavConnectError: { reason: Notice };
}

/**
 * Entries that use `labels` directly, such as `caldavNotCalDAV`, read it once while this module
 * loads, so `labels` must be ready by then. Those that use it inside an arrow function read it
 * each time the text is made.
 */
export const caldavMessages: Entries<CalDAVParams> = {
  fillAllFields: {
    ...ALERT,
    it: 'Compila tutti i campi',
    es: 'Rellena todos los campos',
    en: 'Fill in every field',
  },
  // `success` is the QR label of the current language.
  qrLoginRead: {
    ...ALERT,
    // Only the account name line differs between the languages, so each one words that line and
    // leaves the rest of the message to `qrLines`.
    it: (p) => qrLines(p, `🏷️ Nome account: "${p.accountName}" (puoi modificarlo)`),
    es: (p) => qrLines(p, `🏷️ Nombre de la cuenta: "${p.accountName}" (puedes cambiarlo)`),
    en: (p) => qrLines(p, `🏷️ Account name: "${p.accountName}" (you can change it)`),
  },
  qrLoginRefused: {
    ...ALERT,
    // The blank line sets the explanation apart from the headline. With the error "QR" and a
    // `serverText` reason of "null", the English text is "QR", an empty line, then "Details:
    // null".
    it: (p, say) => `${p.error}\n\nDettagli: ${say(p.details)}`,
    es: (p, say) => `${p.error}\n\nDetalles: ${say(p.details)}`,
    en: (p, say) => `${p.error}\n\nDetails: ${say(p.details)}`,
  },
  qrScanFailed: {
    ...ALERT,
    // The three languages share one pattern because both halves bring their own words: "QR" with
    // `invalidCredentials` gives "QR: Invalid credentials" in English.
    it: (p, say) => `${p.error}: ${say(p.reason)}`,
    es: (p, say) => `${p.error}: ${say(p.reason)}`,
    en: (p, say) => `${p.error}: ${say(p.reason)}`,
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
    // The Italian ending is written out here, so a change to `labels.it` does not reach it. The
    // test compares the whole sentence for status 401.
    it: (p) => `Connessione fallita: HTTP ${p.status} — nome utente o password errati`,
    // The label follows a dash in mid-sentence, hence the lower case. `toLowerCase` works on the
    // whole label, so an acronym or a name put into it would lose its capitals here.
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
    // Only the number is shown, so 503 gives "Errore server: HTTP 503"; what the server itself
    // said needs another code, such as `serverText`.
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
  invalidUserName: {
    ...ALERT,
    it: 'Nome utente non valido',
    es: 'Nombre de usuario no válido',
    en: 'Invalid user name',
  },
  relayPortRefused: {
    ...ALERT,
    // The name in brackets is a setting and stays the same in every language; translating it would
    // leave the administrator looking for something that does not exist. The port is a plain
    // number, so 8443 is written without a thousands separator.
    it: (p) =>
      `Il server Plenivo non può raggiungere la porta ${p.port} del server CalDAV. Chi gestisce il server Plenivo può permetterla (RELAY_ALLOW_PORTS).`,
    es: (p) =>
      `El servidor de Plenivo no puede llegar al puerto ${p.port} del servidor CalDAV. Quien administra el servidor de Plenivo puede permitirlo (RELAY_ALLOW_PORTS).`,
    en: (p) =>
      `The Plenivo server may not reach port ${p.port} of the CalDAV server. Whoever runs the Plenivo server can allow it (RELAY_ALLOW_PORTS).`,
  },
  relayAddressRefused: {
    ...ALERT,
    // The text states that the address is private or local, so this code fits only a refusal made
    // for that reason. A refused port belongs to `relayPortRefused`, whose text names the other
    // setting.
    it: (p) =>
      `Il server Plenivo non può raggiungere l'indirizzo ${p.host}: è una rete privata o locale. Chi gestisce il server Plenivo può permetterla (RELAY_ALLOW_HOSTS).`,
    es: (p) =>
      `El servidor de Plenivo no puede llegar a la dirección ${p.host}: es una red privada o local. Quien administra el servidor de Plenivo puede permitirla (RELAY_ALLOW_HOSTS).`,
    en: (p) =>
      `The Plenivo server may not reach the address ${p.host}: it is a private or local network. Whoever runs the Plenivo server can allow it (RELAY_ALLOW_HOSTS).`,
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
  caldavConnectError: {
    ...ALERT,
    // The text of the reason is inserted whole after the colon, including any symbol it begins
    // with. For `invalidCredentials` the English text is "❌ CalDAV connection error: Invalid
    // credentials".
    it: (p, say) => `❌ Errore connessione CalDAV: ${say(p.reason)}`,
    es: (p, say) => `❌ Error de conexión CalDAV: ${say(p.reason)}`,
    en: (p, say) => `❌ CalDAV connection error: ${say(p.reason)}`,
  },
};

/**
 * Builds the text shared by the three `qrLoginRead` entries. `nameLine` must arrive already worded
 * and with the account name in it, since `p.accountName` is not read here. The "Server" and "User"
 * captions are the same in each language, so a caption that needs translating would have to become
 * a parameter as `nameLine` is.
 */
function qrLines(p: CalDAVParams['qrLoginRead'], nameLine: string): string {
  // Six items joined by line breaks: the success label, a gap, the account name, a gap, then
  // server and user together. The empty strings are what make the gaps, so filtering out empty
  // items would close up the message.
  return [
    `✅ ${p.success}`,
    '',
    nameLine,
    '',
    `🌐 Server: ${p.serverUrl}`,
    `👤 User: ${p.username}`,
  ].join('\n');
}
