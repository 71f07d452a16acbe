// Google accounts: the reasons a sign-in, a token refresh or a sync fails.
import { ALERT, type Entries } from './entry';

/**
 * Most codes stand alone, as in `{ code: 'googleSessionExpired' }`, and only three carry params.
 * They can also serve as the reason inside another notice: `warning` around `googleSessionExpired`
 * gives "⚠️ Google session expired. Sign in again from the Settings menu."
 */
export interface GoogleParams {
  googleSessionExpired: undefined;
  googleTokenMissing: undefined;
  googleNoConnection: undefined;
  googleAccountNotFound: undefined;
  googleAccountsChanged: undefined;
  /**
   * The texts of this code and the next begin in lower case, so they read as the tail of a longer
   * message: wrapped in `error`, this one gives "❌ Error: occurrence not found on Google".
   */
  googleOccurrenceNotFound: undefined;
  googleAnswerUnreadable: undefined;
  googleAuthFailed: undefined;
  /**
   * A plain string and not a notice, so it is shown untranslated. `googleAccessDenied` is the
   * variant with fixed words and no code in brackets.
   */
  googleAccessRefused: { reason: string };
  googleRefreshFailed: undefined;
  googleSignInTimedOut: undefined;
  /** Google or its token endpoint gave no answer, or an answer meaning "later" (5xx, 429). */
  googleUnavailable: undefined;
  /**
   * Cancelled, denied, blocked and timed out are kept apart because the user's next step differs:
   * a blocked window, for one, needs pop-ups allowed before another try can work.
   */
  googleSignInCancelled: undefined;
  googleAccessDenied: undefined;
  googlePopupBlocked: undefined;
  googleSignInFailed: { reason: string };
  /**
   * The HTTP status is the only detail the text can show; a message from the answer's body has no
   * place here.
   */
  googleProfileUnavailable: { status: number };
  googleNoEmail: undefined;
  googleTooManyPages: undefined;
}

/**
 * Each entry here is an alert, so a code sent as a notice of its own stops the user. The success
 * of a Google sync is a toast and lives in sync.ts as `googleSynced`.
 */
export const googleMessages: Entries<GoogleParams> = {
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
    // The brackets set the untranslated code apart from the sentence: "invalid_grant" gives
    // "Google access refused (invalid_grant)". An empty reason would leave a bare pair of
    // brackets, so the caller must supply one.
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
    // The code is inserted as it came, without a lookup for a friendlier wording: "server_error"
    // gives "Google sign-in failed (server_error)". A failure that deserves words of its own needs
    // its own code, as `googlePopupBlocked` has.
    it: (p) => `Accesso Google non riuscito (${p.reason})`,
    es: (p) => `No se pudo iniciar sesión en Google (${p.reason})`,
    en: (p) => `Google sign-in failed (${p.reason})`,
  },
  googleProfileUnavailable: {
    ...ALERT,
    // The status 500 gives "Google profile unavailable (HTTP 500)".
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
};
