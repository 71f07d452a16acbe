// Every outside facility the app uses, as one contract. web/ and memory/ implement it.
import type { Multistatus } from '../caldav/xml';
import type { EventRecord } from '../core/model';

/** Synchronous, app-private string store (localStorage on the web). */
export interface LocalStore {
  get(key: string): string | null;
  /** Throws when the store refuses the write (storage full). */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** Asynchronous string store shared with native code (the widget reads it). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The stored events: one record per event or series (IndexedDB on the web). Every row carries
 * the first and last day its record can touch, so a window is read without reading the rest.
 */
export interface EventStore {
  /**
   * Every readable record, in the order records were first stored (a replaced record keeps its
   * place; every read below keeps that order). Rows that are not records are moved aside.
   */
  all(): Promise<EventRecord[]>;
  byAccount(accountId: number): Promise<EventRecord[]>;
  /** Records that can have an occurrence on a day from fromKey to toKey (YYYY-MM-DD, inclusive). */
  touching(fromKey: string, toKey: string): Promise<EventRecord[]>;
  /**
   * Puts and deletes in one transaction: all of it is stored or none. Rejects with an error for
   * which isQuotaError() holds when the device has no room; what was stored before stays.
   */
  write(put: readonly EventRecord[], remove?: readonly string[]): Promise<void>;
  /**
   * The changes waiting for their servers (the outbox), each under its key, as stored: the
   * outbox checks what it reads. Kept here, not in the local store, so thousands of them cost
   * one read and one write per batch.
   */
  outbox(): Promise<{ key: string; value: unknown }[]>;
  /** Puts and deletes outbox entries by key in one transaction: all of it is stored or none. */
  writeOutbox(
    put: readonly { key: string; value: unknown }[],
    remove?: readonly string[],
  ): Promise<void>;
  /** Keeps a value that could not be read as a record, as it was found. */
  keepUnreadable(value: unknown, reason: string): Promise<void>;
  /** The values kept aside, oldest first. */
  unreadable(): Promise<{ value: unknown; reason: string }[]>;
}

/** True when a store refused a write for lack of room (DOMException QuotaExceededError). */
export function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

export interface HttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Whole-request time-out; the client fails with a transport error past it. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

/** Performs any method; fails (rejects) only on transport errors, never on an HTTP status. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The device's IANA time zone, e.g. "Europe/Rome"; empty when unknown. */
  timeZone(): string;
}

export type TimerHandle = number | { readonly id: number };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** One answer of a choice dialog: the value handed back and the text on its button. */
export interface DialogChoice {
  value: string;
  label: string;
}

export interface ConfirmOptions {
  ok?: string;
  cancel?: string;
  /** The yes button does something that cannot be taken back at once (drawn in red). */
  danger?: boolean;
}

/** Blocking alerts, yes/no confirmations and choices among a few answers, all awaited. */
export interface Dialogs {
  alert(text: string): Promise<void>;
  /** Yes or no; `ok` and `cancel` name the buttons when "OK" would not say what happens. */
  confirm(text: string, options?: ConfirmOptions): Promise<boolean>;
  /** The chosen answer's value, or null when the user cancels (the cancel button's text given). */
  choose(text: string, choices: readonly DialogChoice[], cancel: string): Promise<string | null>;
}

/** Dialogs drawn by the app itself: its modal's buttons hand the answer back. */
export interface AnsweredDialogs extends Dialogs {
  /** Called by the drawn modal's buttons: OK is true, a choice its value, cancel false or null. */
  resolve(id: number, answer: boolean | string | null): void;
}

/** How much of the device's storage the app uses. */
export interface StorageUse {
  usage: number;
  quota: number;
}

/** The device storage the app's data lives in. */
export interface DeviceStorage {
  /** How much the app uses of what it may; null where the device does not say. */
  estimate(): Promise<StorageUse | null>;
}

export type LogLevel = 'log' | 'warning' | 'error';

/** Where finished (already redacted) log lines go. */
export interface LogSink {
  write(level: LogLevel, line: string): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  sound?: string;
  extra?: Record<string, unknown>;
}

export interface NotificationService {
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  schedule(notifications: LocalNotification[]): Promise<void>;
  pending(): Promise<{ id: number }[]>;
  cancel(ids: number[]): Promise<void>;
  /** How many notifications may be pending at once; null when the service sets no limit. */
  readonly maxPending: number | null;
}

export interface CryptoFacility {
  readonly subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array;
}

/** Holds non-extractable CryptoKeys (IndexedDB on the web). */
export interface KeyStore {
  get(name: string): Promise<CryptoKey | null>;
  set(name: string, key: CryptoKey): Promise<void>;
}

export interface Files {
  download(fileName: string, content: string, mimeType: string): Promise<void>;
}

export interface Share {
  /** Opens the share sheet; false when the device offers none. */
  share(data: { title: string; text: string }): Promise<boolean>;
  copyToClipboard(text: string): Promise<void>;
  openUrl(url: string): void;
}

export interface QrScanHandle {
  stop(): Promise<void>;
  pause(): void;
  resume(): void;
}

export interface QrScanner {
  /**
   * Starts the rear camera in the element with the given id and reports each decoded text.
   * Rejects when no camera is available or permission is refused.
   */
  start(elementId: string, onText: (text: string) => void): Promise<QrScanHandle>;
}

export interface GoogleSignInResult {
  accessToken: string;
  email: string;
  /** Seconds until the access token expires, when the provider says. */
  expiresIn?: number;
  refreshToken?: string;
}

export interface GoogleSignInOptions {
  clientId: string;
  scopes: string[];
  offline: boolean;
  /** Authorisation page, user-info address and the app server's code-exchange endpoint. */
  authUrl?: string;
  userinfoUrl?: string;
  exchangeUrl?: string;
}

export interface GoogleSignIn {
  initialize(options: GoogleSignInOptions): Promise<void>;
  /** Interactive sign-in with a prompt; loginHint preselects an account in the chooser. */
  signIn(options?: { loginHint?: string }): Promise<GoogleSignInResult>;
  /** New access token without a prompt; rejects when it cannot. */
  refresh(refreshToken: string): Promise<GoogleSignInResult>;
}

/** The device's word on its connection. */
export interface Network {
  /** Calls the listener each time the device says it is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** Reads WebDAV multistatus bodies off the UI thread: a 50 MB answer takes seconds to parse. */
export interface XmlReader {
  /** The responses and sync token of a multistatus body; rejects as readMultistatus throws. */
  readMultistatus(text: string): Promise<Multistatus>;
}

/** Locks shared by every tab of the app (Web Locks on the web): one holder per name at a time. */
export interface Locks {
  /** Runs fn once the named lock is held, and lets it go when fn settles. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** Tells of the local store's keys written by another tab (storage events on the web). */
export interface StoreWatch {
  /** Calls the listener with each key another tab wrote or removed; returns the unsubscribe. */
  onForeignWrite(listener: (key: string) => void): () => void;
}

export interface Platform {
  name: string;
  /** The phone's preferred languages as BCP 47 tags, most wanted first ("es-ES", "en"). */
  languages?: readonly string[];
  localStore: LocalStore;
  preferences: PreferencesStore;
  events: EventStore;
  http: HttpClient;
  network: Network;
  clock: Clock;
  timers: Timers;
  dialogs: Dialogs;
  logSink: LogSink;
  notifications: NotificationService;
  crypto: CryptoFacility;
  keyStore: KeyStore;
  files: Files;
  share: Share;
  qr: QrScanner;
  google: GoogleSignIn;
  /** Locks across tabs; without them the app is its only tab. */
  locks?: Locks;
  /** Writes of another tab to the local store; without it no other tab writes. */
  storeWatch?: StoreWatch;
  /** Multistatus reading: off the UI thread on the web, in place (but answering later) in Node. */
  xml: XmlReader;
  /** Where the platform can tell how much storage the app uses. */
  storage?: DeviceStorage;
}
