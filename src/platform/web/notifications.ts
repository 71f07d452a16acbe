// Local notifications on the web: permission through the Notification API; scheduled ones are
// held here by id and shown by a timer while the app is open (the browser keeps no schedule).
import type { LocalNotification, NotificationPermission, NotificationService } from '../types';

/** The browser parts the service uses, passed in so a test can hand in its own. */
export interface NotificationEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The Notification API, or null where the browser has none. */
  api: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  } | null;
  /** Shows one notification now: through the service worker when one is registered. */
  show(n: LocalNotification): Promise<void>;
}

// Browsers fire longer time-outs at once (the delay is a signed 32-bit number of ms).
const MAX_DELAY = 2 ** 31 - 1;

const toPermission = (p: string): NotificationPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

/** The notification service over the given browser parts. */
export function createWebNotifications(env: NotificationEnv = browserEnv()): NotificationService {
  const held = new Map<number, { n: LocalNotification; timer: unknown }>();

  const arm = (n: LocalNotification) => {
    const delay = Math.max(0, n.at - env.now());
    const timer = env.setTimeout(
      () => {
        if (held.get(n.id)?.n !== n) return;
        if (n.at > env.now()) {
          arm(n);
          return;
        }
        held.delete(n.id);
        env.show(n).catch((e) => console.error('[Notifications] Notification failed:', e));
      },
      Math.min(delay, MAX_DELAY),
    );
    held.set(n.id, { n, timer });
  };

  const drop = (id: number) => {
    const h = held.get(id);
    if (!h) return;
    env.clearTimeout(h.timer);
    held.delete(id);
  };

  return {
    async checkPermission() {
      return env.api ? toPermission(env.api.permission) : 'denied';
    },
    async requestPermission() {
      if (!env.api) return 'denied';
      if (env.api.permission !== 'default') return toPermission(env.api.permission);
      return toPermission(await env.api.requestPermission());
    },
    async schedule(list) {
      for (const n of list) {
        drop(n.id);
        arm(n);
      }
    },
    async pending() {
      return [...held.keys()].map((id) => ({ id }));
    },
    async cancel(ids) {
      for (const id of ids) drop(id);
    },
    maxPending: null,
  };
}

function browserEnv(): NotificationEnv {
  const api = typeof Notification === 'function' ? Notification : null;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    api,
    async show(n) {
      if (!api || api.permission !== 'granted') return;
      const options: NotificationOptions = { body: n.body, tag: String(n.id), data: n.extra };
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      if (registration) await registration.showNotification(n.title, options);
      else new Notification(n.title, options);
    },
  };
}
