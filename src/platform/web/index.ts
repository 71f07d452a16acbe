import type { Controller } from '../../core/controller';
import type { Platform } from '../types';
import {
  consoleSink,
  fetchHttp,
  webClock,
  webCrypto,
  webFiles,
  webNetwork,
  webShare,
  webTimers,
} from './basics';
import { createControllerDialogs, type ControllerDialogs } from './dialogs';
import { IndexedDbEventStore } from './eventStore';
import { webKeyStore, webLocalStore, webLocks, webPreferences, webStoreWatch } from './stores';
import { createWebNotifications } from './notifications';
import { createWebGoogleSignIn } from './google';
import { webQrScanner } from './qr';
import { storageEstimate } from './pwa';
import { createWorkerXmlReader } from './xmlWorker';

export interface WebPlatform extends Platform {
  dialogs: ControllerDialogs;
}

export function createWebPlatform(controller: Controller): WebPlatform {
  return {
    name: 'web',
    languages:
      typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [navigator.language])],
    localStore: webLocalStore,
    preferences: webPreferences,
    events: new IndexedDbEventStore(),
    http: fetchHttp,
    network: webNetwork,
    clock: webClock,
    timers: webTimers,
    dialogs: createControllerDialogs(controller),
    storage: { estimate: storageEstimate },
    logSink: consoleSink,
    notifications: createWebNotifications(),
    crypto: webCrypto,
    keyStore: webKeyStore,
    files: webFiles,
    share: webShare,
    qr: webQrScanner,
    google: createWebGoogleSignIn(fetchHttp),
    xml: createWorkerXmlReader(),
    locks: webLocks,
    storeWatch: webStoreWatch,
  };
}
