// In-memory facilities for tests: controllable time, scripted dialogs and servers, captured output.
import type {
  Clock,
  CryptoFacility,
  Dialogs,
  Files,
  GoogleSignIn,
  GoogleSignInResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyStore,
  LocalNotification,
  LocalStore,
  Locks,
  LogLevel,
  LogSink,
  Network,
  NotificationPermission,
  NotificationService,
  Platform,
  PreferencesStore,
  QrScanHandle,
  QrScanner,
  Share,
  StoreWatch,
  TimerHandle,
  Timers,
} from '../types';
import { MemoryEventStore } from './eventStore';
import { inProcessXmlReader } from '../../caldav/xml';

export { MemoryEventStore };

export class MemoryLocalStore implements LocalStore {
  /** When set, writes whose total size would pass this many characters throw, like a full store. */
  quota: number | null = null;
  writes: string[] = [];
  /** changed hears each key whose text this store changed (the tabs sharing data hear of it). */
  constructor(
    readonly data = new Map<string, string>(),
    private readonly changed: (key: string) => void = () => {},
  ) {}
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.quota !== null) {
      let size = 0;
      for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
      if (size + key.length + value.length > this.quota) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    const before = this.data.get(key);
    this.data.set(key, value);
    this.writes.push(key);
    if (before !== value) this.changed(key);
  }
  remove(key: string): void {
    if (this.data.delete(key)) this.changed(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

/**
 * One local store shared by several tabs of the app. Like storage events, a write is told to
 * every other tab, later (not within the writing call), and only when it changed the text.
 */
export class MemoryTabs {
  readonly data = new Map<string, string>();
  private readonly listeners: { tab: MemoryLocalStore; listener: (key: string) => void }[] = [];

  /** A new tab's local store and the watch that hears the other tabs' writes. */
  open(): { localStore: MemoryLocalStore; storeWatch: StoreWatch } {
    const tab: MemoryLocalStore = new MemoryLocalStore(this.data, (key) => {
      for (const l of this.listeners) {
        if (l.tab === tab) continue;
        queueMicrotask(() => {
          if (this.listeners.includes(l)) l.listener(key);
        });
      }
    });
    const storeWatch: StoreWatch = {
      onForeignWrite: (listener) => {
        const entry = { tab, listener };
        this.listeners.push(entry);
        return () => {
          const i = this.listeners.indexOf(entry);
          if (i >= 0) this.listeners.splice(i, 1);
        };
      },
    };
    return { localStore: tab, storeWatch };
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  writes: string[] = [];
  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.data.set(key, value);
    this.writes.push(key);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(key);
  }
}

/** A connection the test declares back with goOnline(). */
export class MemoryNetwork implements Network {
  private listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock and timers that move only when the test says so. */
export class ManualTime implements Clock, Timers {
  private current: number;
  private zone: string;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  constructor(startMs = Date.UTC(2024, 4, 1, 10, 0, 0), timeZone = 'Europe/Rome') {
    this.current = startMs;
    this.zone = timeZone;
  }
  now(): number {
    return this.current;
  }
  timeZone(): string {
    return this.zone;
  }
  setNow(ms: number): void {
    this.current = ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    const id = typeof handle === 'number' ? handle : handle.id;
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }
  pendingCount(): number {
    return this.timers.length;
  }
  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > target) break;
      this.current = next.at;
      if (next.every !== null) next.at += next.every;
      else this.timers.shift();
      next.fn();
      await flushPromises();
    }
    this.current = target;
    await flushPromises();
  }
}

/** Lets queued promise callbacks run (a few macrotask turns). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export class ScriptedDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** Answers for confirm() in order; true once they run out. */
  answers: boolean[] = [];
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
  async confirm(text: string): Promise<boolean> {
    this.confirms.push(text);
    return this.answers.length > 0 ? this.answers.shift()! : true;
  }
  readonly choices: { text: string; values: string[] }[] = [];
  /** Answers for choose() in order (null cancels); the first choice once they run out. */
  chosen: (string | null)[] = [];
  async choose(
    text: string,
    choices: readonly { value: string; label: string }[],
  ): Promise<string | null> {
    this.choices.push({ text, values: choices.map((c) => c.value) });
    return this.chosen.length > 0 ? this.chosen.shift()! : (choices[0]?.value ?? null);
  }
}

export class CapturedLog implements LogSink {
  readonly lines: { level: LogLevel; line: string }[] = [];
  write(level: LogLevel, line: string): void {
    this.lines.push({ level, line });
  }
  text(): string {
    return this.lines.map((l) => l.line).join('\n');
  }
  has(fragment: string, level?: LogLevel): boolean {
    return this.lines.some((l) => l.line.includes(fragment) && (!level || l.level === level));
  }
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** An HTTP client answered by a test's handler; a thrown error is a transport error. */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public handler: HttpHandler = () => ({
      status: 404,
      statusText: 'Not Found',
      headers: {},
      body: '',
    }),
  ) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }
}

export class MemoryNotifications implements NotificationService {
  permission: NotificationPermission = 'granted';
  /** What requestPermission() turns a "prompt" into. */
  grantOnRequest = true;
  scheduled = new Map<number, LocalNotification>();
  maxPending: number | null = null;
  checks = 0;
  async checkPermission(): Promise<NotificationPermission> {
    this.checks++;
    return this.permission;
  }
  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission;
  }
  async schedule(list: LocalNotification[]): Promise<void> {
    for (const n of list) {
      if (
        this.maxPending !== null &&
        this.scheduled.size >= this.maxPending &&
        !this.scheduled.has(n.id)
      ) {
        throw new Error('Too many pending notifications');
      }
      this.scheduled.set(n.id, n);
    }
  }
  async pending(): Promise<{ id: number }[]> {
    return [...this.scheduled.keys()].map((id) => ({ id }));
  }
  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
  }
}

export class MemoryKeyStore implements KeyStore {
  readonly keys = new Map<string, CryptoKey>();
  async get(name: string): Promise<CryptoKey | null> {
    return this.keys.get(name) ?? null;
  }
  async set(name: string, key: CryptoKey): Promise<void> {
    this.keys.set(name, key);
  }
}

export class CapturedFiles implements Files {
  readonly downloads: { fileName: string; content: string; mimeType: string }[] = [];
  async download(fileName: string, content: string, mimeType: string): Promise<void> {
    this.downloads.push({ fileName, content, mimeType });
  }
}

export class CapturedShare implements Share {
  canShare = true;
  readonly shared: { title: string; text: string }[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  async share(data: { title: string; text: string }): Promise<boolean> {
    if (!this.canShare) return false;
    this.shared.push(data);
    return true;
  }
  async copyToClipboard(text: string): Promise<void> {
    this.copied.push(text);
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
}

/** A QR scanner whose texts the test feeds with emit(). */
export class ScriptedQr implements QrScanner {
  private listener: ((text: string) => void) | null = null;
  paused = false;
  running = false;
  failWith: Error | null = null;
  async start(_elementId: string, onText: (text: string) => void): Promise<QrScanHandle> {
    if (this.failWith) throw this.failWith;
    this.listener = onText;
    this.running = true;
    return {
      stop: async () => {
        this.running = false;
        this.listener = null;
      },
      pause: () => {
        this.paused = true;
      },
      resume: () => {
        this.paused = false;
      },
    };
  }
  emit(text: string): void {
    if (this.running && !this.paused) this.listener?.(text);
  }
}

/** Google sign-in answered by the test: queue results or errors for signIn() and refresh(). */
export class ScriptedGoogle implements GoogleSignIn {
  initialized: { clientId: string; scopes: string[]; offline: boolean } | null = null;
  signIns: (GoogleSignInResult | Error)[] = [];
  refreshes: (GoogleSignInResult | Error)[] = [];
  signInCalls = 0;
  refreshCalls: string[] = [];
  async initialize(options: {
    clientId: string;
    scopes: string[];
    offline: boolean;
  }): Promise<void> {
    this.initialized = options;
  }
  /** The login hint of each signIn() call, in order. */
  signInHints: (string | undefined)[] = [];
  async signIn(options?: { loginHint?: string }): Promise<GoogleSignInResult> {
    this.signInCalls++;
    this.signInHints.push(options?.loginHint);
    const next = this.signIns.shift() ?? new Error('Sign-in cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
  async refresh(refreshToken: string): Promise<GoogleSignInResult> {
    this.refreshCalls.push(refreshToken);
    const next = this.refreshes.shift() ?? new Error('No silent refresh');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Named locks within one process, as Web Locks are across tabs: holders take turns. */
export class MemoryLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();
  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

export interface MemoryPlatform extends Platform {
  localStore: MemoryLocalStore;
  preferences: MemoryPreferences;
  events: MemoryEventStore;
  http: ScriptedHttp;
  network: MemoryNetwork;
  clock: ManualTime;
  timers: ManualTime;
  dialogs: ScriptedDialogs;
  logSink: CapturedLog;
  notifications: MemoryNotifications;
  keyStore: MemoryKeyStore;
  files: CapturedFiles;
  share: CapturedShare;
  qr: ScriptedQr;
  google: ScriptedGoogle;
  locks: MemoryLocks;
}

const nodeCrypto: CryptoFacility = {
  get subtle() {
    return globalThis.crypto.subtle;
  },
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};

export function createMemoryPlatform(
  options: { startMs?: number; name?: string; languages?: readonly string[] } = {},
): MemoryPlatform {
  const time = new ManualTime(options.startMs);
  return {
    name: options.name ?? 'web',
    languages: options.languages ?? [],
    localStore: new MemoryLocalStore(),
    preferences: new MemoryPreferences(),
    events: new MemoryEventStore(),
    http: new ScriptedHttp(),
    network: new MemoryNetwork(),
    clock: time,
    timers: time,
    dialogs: new ScriptedDialogs(),
    logSink: new CapturedLog(),
    notifications: new MemoryNotifications(),
    crypto: nodeCrypto,
    keyStore: new MemoryKeyStore(),
    files: new CapturedFiles(),
    share: new CapturedShare(),
    qr: new ScriptedQr(),
    google: new ScriptedGoogle(),
    xml: inProcessXmlReader(),
    locks: new MemoryLocks(),
  };
}
