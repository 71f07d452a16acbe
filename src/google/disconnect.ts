// Removing a Google account from the app: its cached sign-in data, its synced events and its entry.
import type { App } from '../core/app';
import { patch } from '../core/controller';
import { ask, notify } from '../core/notify';
import { forgetAccount } from '../core/outbox';
import { DEVICE_ACCOUNT_ID, keys } from '../core/records';
import { removeGoogleToken, removeGoogleTokenExpiry, removeGoogleUser } from './tokens';

/**
 * Asks, then forgets the account. Events that came from Google go; events that never reached it
 * (no googleId) move to the device calendar, since they exist nowhere else.
 */
export async function disconnectGoogleAccount(app: App, accountId: number): Promise<void> {
  const entry = app.controller.getState().accounts.find((a) => a.id === accountId);
  if (!entry) return;
  const yes = await ask(app, { code: 'confirmDisconnect', params: { name: entry.name } });
  if (!yes) return;

  removeGoogleToken(app, accountId);
  removeGoogleUser(app, accountId);
  removeGoogleTokenExpiry(app, accountId);
  // A later reconnect must read the calendar whole, not only what changed since this token.
  app.platform.localStore.remove(keys.googleSyncToken(accountId, 'primary'));
  // Its events go (or stay on the device only): nothing of them is sent any more.
  forgetAccount(app, accountId);

  let lastGoogle = false;
  app.controller.update((st) => {
    lastGoogle = !st.accounts.some((a) => a.id !== accountId && a.kind === 'google');
    const events = st.events.flatMap((e) => {
      if (e.accountId !== accountId) return [e];
      return e.googleId ? [] : [{ ...e, accountId: DEVICE_ACCOUNT_ID }];
    });
    const settings =
      st.settings.defaultCalendar === accountId
        ? { ...st.settings, defaultCalendar: DEVICE_ACCOUNT_ID }
        : st.settings;
    return patch(st, {
      events,
      settings,
      accounts: st.accounts.filter((a) => a.id !== accountId),
      currentGoogleUser: lastGoogle ? null : st.currentGoogleUser,
    });
  });
  if (lastGoogle) app.platform.localStore.remove(keys.googleUser());
  app.log.log('[Google] Account disconnected:', accountId);
  await notify(app, { code: 'disconnected', params: { name: entry.name } });
}
