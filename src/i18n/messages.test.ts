/*
 * Checks the joined message table through its public functions rather than part by part. A
 * hand-written sample for each code feeds `noticeOf`, which builds the notices for the sweep over
 * all codes and languages, for the exact Italian texts and for the presentation checks. The
 * nested-reason cases write their own notices instead. The type of `samples` makes the compiler
 * ask for an entry per code, and the first test compares the same set at run time. A new code
 * therefore needs a sample here before anything else passes.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../core/controller';
import {
  messageCodes,
  messageText,
  presentationOf,
  type MessageCode,
  type Notice,
} from './messages';

/**
 * The sweep covers just the languages listed here. The array type accepts a shorter list, so a
 * language added to `Language` has to be added by hand.
 */
const LANGUAGES: Language[] = ['it', 'es', 'en'];
/**
 * One shared reason for the samples that wrap another notice. It takes no params and its text is
 * fixed, which keeps the expected strings easy to work out: `syncError` around it gives "❌ Errore
 * sync: Credenziali non valide".
 */
const reason: Notice = { code: 'invalidCredentials' };

// One notice per code, with params of the right shape.
const samples: { [C in MessageCode]: Extract<Notice, { code: C }>['params'] } = {
  done: { text: '2 eventi importati con successo' },
  eventCopied: undefined,
  noAccount: undefined,
  savedLocalOnly: undefined,
  deletedLocalOnly: undefined,
  endDateBeforeStart: undefined,
  repeatEndBeforeStart: undefined,
  endTimeBeforeStart: undefined,
  timesMissing: undefined,
  storageFull: undefined,
  caldavConflict: undefined,
  outboxRefused: undefined,
  caldavSyncRunning: undefined,
  caldavSyncProgress: { done: 250, total: 900 },
  caldavSyncDone: undefined,
  caldavSyncFailed: undefined,
  caldavSynced: { count: 4, calendars: 2 },
  googleSynced: { count: 3, user: 'mario@example.com' },
  importNotStored: { count: 50000 },
  importIncomplete: { count: 50000 },
  widgetUpdated: { count: 7 },
  confirmDelete: undefined,
  confirmDisconnect: { name: 'Google (mario)' },
  disconnected: { name: 'Google (mario)' },
  fillAllFields: undefined,
  qrLoginRead: {
    success: 'ok',
    accountName: 'CalDAV 1',
    serverUrl: 'https://cloud.example',
    username: 'mario',
  },
  qrLoginRefused: { error: 'QR', details: { code: 'serverText', params: { text: 'null' } } },
  qrScanFailed: { error: 'QR', reason },
  googleSessionExpired: undefined,
  googleTokenMissing: undefined,
  googleNoConnection: undefined,
  googleAccountNotFound: undefined,
  googleAccountsChanged: undefined,
  googleOccurrenceNotFound: undefined,
  googleAnswerUnreadable: undefined,
  googleAuthFailed: undefined,
  googleAccessRefused: { reason: 'invalid_grant' },
  googleRefreshFailed: undefined,
  googleSignInTimedOut: undefined,
  googleUnavailable: undefined,
  googleSignInCancelled: undefined,
  googleAccessDenied: undefined,
  googlePopupBlocked: undefined,
  googleSignInFailed: { reason: 'server_error' },
  googleProfileUnavailable: { status: 500 },
  feedAddressInvalid: undefined,
  feedAlreadySubscribed: undefined,
  feedUnreachable: undefined,
  feedNotCalendar: undefined,
  feedSubscribed: { name: 'Feste', count: 12 },
  feedRefreshed: { name: 'Feste', count: 12 },
  feedRefreshFailed: { name: 'Feste', reason },
  exportWithSubscribed: undefined,
  confirmSubscriptionRemove: undefined,
  loginFlowNeedsServer: undefined,
  loginFlowUnavailable: undefined,
  loginFlowAnswerUnreadable: undefined,
  loginFlowTimedOut: undefined,
  googleNoEmail: undefined,
  googleTooManyPages: undefined,
  httpStatus: { status: 500 },
  caldavAccountMissing: undefined,
  caldavAccountDataMissing: undefined,
  caldavAccountDataInvalid: undefined,
  caldavAuthFailed: { status: 401 },
  caldavNotCalDAV: undefined,
  noCalendarFound: undefined,
  serverError: { status: 503 },
  invalidCredentials: undefined,
  caldavPathNotFound: undefined,
  connectionError: undefined,
  disconnectError: undefined,
  accountNotFound: undefined,
  invalidUserName: undefined,
  unknownSyncError: undefined,
  unknownError: undefined,
  relayPortRefused: { port: 8443 },
  relayAddressRefused: { host: '192.168.1.10' },
  serverText: { text: 'Bad Gateway' },
  syncError: { reason },
  caldavConnectError: { reason },
  error: { reason },
  failed: { reason },
  warning: { reason },
  backupExported: { fileName: 'plenivo-backup_2027-01-02.json', events: 12, days: 3 },
  backupExportFailed: undefined,
  backupNotBackup: undefined,
  backupDamaged: undefined,
  backupNewer: undefined,
  backupTooLarge: { mb: 25 },
  backupAsk: { date: '2 gennaio 2027', events: 12, days: 3, accounts: 1 },
  backupRestored: { events: 12, days: 3, differed: 1, reconnect: 'Nube' },
  backupRestoreFailed: undefined,
  backupSuggest: undefined,
  serviceHoursKept: { name: 'Nube' },
  serviceHoursNotKept: { reason },
};

/**
 * The cast is needed because the compiler cannot tie a `code` known only as some `MessageCode` to
 * the params of that same code. The type of `samples` has already checked each pair. For codes
 * without params the notice carries `params: undefined`.
 */
const noticeOf = (code: MessageCode) => ({ code, params: samples[code] }) as Notice;

describe('the message table', () => {
  it('has every code in every language, with a text of its own', () => {
    // Comparing sets ignores order and catches a difference in either direction: a code without a
    // sample, or a sample for a code that the table lacks. A code listed twice would go unnoticed.
    expect(new Set(messageCodes)).toEqual(new Set(Object.keys(samples)));
    for (const code of messageCodes) {
      for (const lang of LANGUAGES) {
        // Calling the text with real params also proves that each function runs in each language,
        // nested reasons included.
        const text = messageText(lang, noticeOf(code));
        // Trimming first makes a text of nothing but spaces fail as well. The second argument
        // names the code and language in the failure report, since one test covers them all.
        expect(text.trim(), `${code} in ${lang}`).not.toBe('');
        // A template string writes a missing param as the word "undefined", which is what this
        // looks for. The sample for `caldavSynced` has no `skipped`, so it also proves that the
        // optional ending stays out. Texts that are alike in several languages pass, as those of
        // `httpStatus` are.
        expect(text, `${code} in ${lang}`).not.toContain('undefined');
      }
    }
  });

  // Whole sentences are pinned here, so rewording one of these entries in Italian means changing
  // its row too. The expected numbers and names come from `samples`: `caldavSynced` with 4 and 2
  // gives "4 eventi sincronizzati da 2 calendari".
  it.each([
    ['savedLocalOnly', '⚠️ Evento salvato solo localmente. Errore sincronizzazione con il cloud.'],
    ['noAccount', '⚠️ Seleziona un calendario valido (Google o CalDAV)'],
    ['endTimeBeforeStart', "⚠️ L'ora di fine è precedente all'ora di inizio"],
    ['storageFull', '⚠️ Memoria del dispositivo piena: le ultime modifiche non sono salvate'],
    ['caldavSyncRunning', '🔄 Sincronizzazione CalDAV in corso...'],
    ['caldavSyncDone', '✅ Sincronizzazione completata!'],
    ['caldavSyncFailed', '❌ Errore sincronizzazione'],
    ['caldavSynced', '✅ 4 eventi sincronizzati da 2 calendari!'],
    ['googleSynced', '✅ 3 eventi sincronizzati per mario@example.com!'],
    [
      'confirmDisconnect',
      'Disconnettere Google (mario)? Gli eventi sincronizzati verranno rimossi.',
    ],
    ['caldavAuthFailed', 'Connessione fallita: HTTP 401 — nome utente o password errati'],
    ['serverError', 'Errore server: HTTP 503'],
    ['syncError', '❌ Errore sync: Credenziali non valide'],
    ['eventCopied', '📋 Evento copiato!'],
  ] as const)('%s in Italian is the product text', (code, text) => {
    // `toBe` compares the full string, so a changed symbol, space or punctuation mark fails too.
    expect(messageText('it', noticeOf(code))).toBe(text);
  });

  // These rows bring their own notices instead of using `samples`. In the first, `syncError` holds
  // `serverError` with status 500, and the English text must carry both layers: "Sync error:" from
  // the outer one and "Server error: HTTP 500" from the inner one. The `serverText` row shows the
  // opposite case, a text that passes through untranslated.
  it.each([
    [
      'en',
      { code: 'syncError', params: { reason: { code: 'serverError', params: { status: 500 } } } },
      '❌ Sync error: Server error: HTTP 500',
    ],
    [
      'es',
      { code: 'caldavSynced', params: { count: 4, calendars: 2 } },
      '✅ ¡4 eventos sincronizados de 2 calendarios!',
    ],
    [
      'en',
      { code: 'warning', params: { reason: { code: 'googleSessionExpired' } } },
      '⚠️ Google session expired. Sign in again from the Settings menu.',
    ],
    ['en', { code: 'serverText', params: { text: 'Bad Gateway' } }, 'Bad Gateway'],
  ] as const)('%s: a reason inside a message is translated too (%j)', (lang, notice, text) => {
    // The language is given only once, for the outer notice, so the inner reason can come out
    // right only if `say` uses that same language.
    expect(messageText(lang, notice as Notice)).toBe(text);
  });

  // Covers the choices that are easy to get wrong: a local save must stop the user while a local
  // deletion must not, and the full-storage warning is a toast although it reports a problem.
  it.each([
    ['savedLocalOnly', 'alert'],
    // A success goes by itself.
    ['caldavSynced', 'toast'],
    ['caldavSyncDone', 'toast'],
    ['deletedLocalOnly', 'toast'],
    ['storageFull', 'toast'],
  ] as const)('%s shows as %s', (code, show) => {
    // Only `show` is compared, so the times of the toasts, including the `null` of `storageFull`,
    // can change without failing this test.
    expect(presentationOf(noticeOf(code)).show).toBe(show);
  });
});
