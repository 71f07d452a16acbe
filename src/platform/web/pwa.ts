// Installable app: the service worker caches the shell so the app opens with no network, and
// persistent storage keeps the browser from evicting the user's events under pressure.
import type { StorageUse } from '../types';
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // No reload on update: the waiting version takes over at the next start.
  registerSW({ immediate: true });
}

/** Asks once per device for persistent storage; the browser may grant it silently or refuse. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** How much of the device's storage the app uses; null where the browser does not say. */
export async function storageEstimate(): Promise<StorageUse | null> {
  try {
    if (!navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
  } catch {
    return null;
  }
}
