// Alerts, confirmations and status toasts by code, in the three languages.
//
// Flows and protocols answer a `Notice` ({ code, params }); the notifier (core/notify.ts) asks
// this table for the words in the current language and shows them. A code's params are typed,
// and a reason inside a message ("❌ Errore sync: …") is itself a notice, so it is translated
// too. Italian is the product's own wording: keep it exactly as it is. The codes live in parts
// by flow (messageParts/*.ts), joined here into the one table.
import type { Language } from '../core/controller';
import type { NoneOf, SharedKeys } from './keys';
import { accountMessages, type AccountParams } from './messageParts/accounts';
import { caldavMessages, type CalDAVParams } from './messageParts/caldav';
import { ALERT, toast, type Entries, type Presentation } from './messageParts/entry';
import { eventMessages, type EventParams } from './messageParts/events';
import { generalMessages, type GeneralParams } from './messageParts/general';
import { googleMessages, type GoogleParams } from './messageParts/google';
import { importExportMessages, type ImportExportParams } from './messageParts/importExport';
import { subscriptionMessages, type SubscriptionParams } from './messageParts/subscriptions';
import { syncMessages, type SyncParams } from './messageParts/sync';

export type { Presentation };

/** What each code takes as its variable parts; `undefined` for a code without any. */
export interface MessageParams
  extends
    GeneralParams,
    EventParams,
    SyncParams,
    ImportExportParams,
    AccountParams,
    CalDAVParams,
    GoogleParams,
    SubscriptionParams {}

// A compile error naming the code if two parts define it (the later one would win).
type _OneCodeOnePart = NoneOf<
  SharedKeys<
    [
      keyof GeneralParams,
      keyof EventParams,
      keyof SyncParams,
      keyof ImportExportParams,
      keyof AccountParams,
      keyof CalDAVParams,
      keyof GoogleParams,
      keyof SubscriptionParams,
    ]
  >
>;

export type MessageCode = keyof MessageParams;

/** Something the user should hear: a code of the message table and its variable parts. */
export type Notice = {
  [C in MessageCode]: MessageParams[C] extends undefined
    ? { code: C; params?: undefined }
    : { code: C; params: MessageParams[C] };
}[MessageCode];

// Missing a code, a language or a param's type is a compile error.
const table: Entries<MessageParams> = {
  ...generalMessages,
  ...eventMessages,
  ...syncMessages,
  ...importExportMessages,
  ...accountMessages,
  ...caldavMessages,
  ...googleMessages,
  ...subscriptionMessages,
};

/** Every code of the table, for tests and tools that walk it. */
export const messageCodes = Object.keys(table) as MessageCode[];

/** How a notice is shown: as an alert, or as the status toast with its clearing time. */
export function presentationOf(notice: Notice): Presentation {
  const entry = table[notice.code];
  return entry.show === 'alert' ? ALERT : toast(entry.ms);
}

/** The words of a notice in the given language. */
export function messageText(lang: Language, notice: Notice): string {
  const text = table[notice.code][lang] as
    string | ((p: unknown, say: (reason: Notice) => string) => string);
  return typeof text === 'string'
    ? text
    : text(notice.params, (reason) => messageText(lang, reason));
}
