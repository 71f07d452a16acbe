import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { listCalDAVAccounts } from './caldav/connection';
import { runCalDAVSync } from './caldav/sync';
import { caldavRecordBranch } from './caldav/recordBranch';
import { configFromJson, DEFAULT_CONFIG, type Config } from './config';
import type { App } from './core/app';
import { createController, initialState } from './core/controller';
import { createLogger } from './core/log';
import { googleRecordBranch, initGoogleSignIn } from './google';
import { loadStoredState, readShownWindowEarly, type StartupOps } from './core/startup';
import { createWebPlatform } from './platform/web';
import { installServiceStore } from './service/store';
import { installServiceHoursSync } from './caldav/serviceHours';
import { suggestBackup } from './backup/flows';
import { registerServiceWorker, requestPersistentStorage } from './platform/web/pwa';
import { requestNotificationPermission, rescheduleAllReminders } from './reminders';
import { AppShell } from './screens/AppShell';
import { updateWidget } from './widget/widget';
import { startFeeds } from './subscriptions/feeds';

async function loadConfig(): Promise<Config> {
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    if (res.ok) return configFromJson(await res.json(), window.location.origin);
  } catch {
    // Offline start: the defaults serve until the next start with a network.
  }
  return configFromJson(DEFAULT_CONFIG, window.location.origin);
}

/**
 * Resolves in the task after the next frame, which is drawn by then; a hidden page draws no
 * frames, so it waits a little at most.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

const ops: StartupOps = {
  listCalDAVAccounts,
  runCalDAVSync,
  initGoogleSignIn,
  afterLoad: () => requestPersistentStorage(),
  drawn: afterNextPaint,
  requestNotificationPermission,
  rescheduleAllReminders,
  updateWidget,
};

async function main() {
  const controller = createController(initialState(Date.now()));
  const platform = createWebPlatform(controller);
  // The event store opens and reads the shown month while the configuration is fetched.
  const early = readShownWindowEarly(platform, controller.getState().shownDate);
  const config = await loadConfig();
  const app: App = {
    controller,
    platform,
    config,
    log: createLogger(platform.logSink),
    remote: {
      google: googleRecordBranch,
      caldav: caldavRecordBranch,
    },
  };
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppShell app={app} dialogs={platform.dialogs} />
    </StrictMode>,
  );
  // The screen is drawn once with the initial state before the stores are read.
  requestAnimationFrame(() => {
    const loaded = loadStoredState(app, ops, early);
    installServiceStore(app);
    void loaded.then(() => {
      startFeeds(app);
      installServiceHoursSync(app);
      void suggestBackup(app);
    });
  });
}

registerServiceWorker();
void main();
