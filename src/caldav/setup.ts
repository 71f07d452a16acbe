// The CalDAV setup dialog's flows: connect, choose calendars, and fill the form from a QR code.
import type { App } from '../core/app';
import { runtimeOf } from '../core/app';
import type { AppState, CalDAVForm } from '../core/controller';
import { closeDialog, dialogOf, patch, showDialog } from '../core/controller';
import type { Event } from '../core/records';
import { DEVICE_ACCOUNT_ID, keys } from '../core/records';
import { autoSyncCalDAV, mergeCalDAVAccounts, noOps } from '../core/startup';
import { connectCalDAVAccount, disconnectCalDAVAccount, listCalDAVAccounts } from './connection';
import { parseQrLogin, qrDetails } from './qr';
import { pollLoginFlow, startLoginFlow } from './loginFlow';
import { readCalDAVRecord, runCalDAVSync } from './sync';
import { noticeOf, notify } from '../core/notify';

/** The id of the element the camera preview is drawn in. */
export const QR_REGION_ID = 'caldav-qr-region';
export const QR_START_DELAY_MS = 100;

/** The label texts the QR flow shows, in the current language. */
export interface QrTexts {
  qrScanSuccess: string;
  qrScanError: string;
}

const EMPTY_FORM: CalDAVForm = { serverUrl: '', username: '', password: '', accountName: '' };

const memoryOf = (app: App) =>
  (runtimeOf(app).caldavDialog ??= {
    session: 0,
    scanner: null,
    scan: 0,
    busy: false,
    confirming: false,
  });

const cleared = (st: AppState): AppState =>
  patch(st, {
    caldavForm: EMPTY_FORM,
    caldavStep: 'form',
    caldavDiscovered: [],
    caldavChosenUrls: [],
    caldavPasswordShown: false,
    caldavPendingAccountId: null,
    caldavLoginFlow: null,
  });

// The scanner belongs to the setup: closing it leaves the setup open.
const closeQr = (st: AppState): AppState =>
  dialogOf(st, 'caldavSetup')?.qr ? showDialog(st, { name: 'caldavSetup', qr: false }) : st;

/** Removes the account that a connection of this dialog created and nobody confirmed. */
async function dropPendingAccount(app: App): Promise<void> {
  const pending = app.controller.getState().caldavPendingAccountId;
  if (!pending) return;
  app.controller.update((st) =>
    st.caldavPendingAccountId === pending ? patch(st, { caldavPendingAccountId: null }) : st,
  );
  await disconnectCalDAVAccount(app, pending);
}

/** Opens the setup dialog on its form step (the accounts menu closes). */
export function openCalDAVDialog(app: App): void {
  app.controller.update((st) =>
    patch(st, {
      openDialog: { name: 'caldavSetup', qr: false },
      caldavStep: 'form',
      openMenu: null,
    }),
  );
}

/** Close button and cancel: clears the form, closes, and removes an unconfirmed connection. */
export async function closeCalDAVDialog(app: App): Promise<void> {
  memoryOf(app).session++;
  cancelNextcloudLogin(app);
  const pending = app.controller.getState().caldavPendingAccountId;
  app.controller.update((st) => closeDialog(cleared(st), 'caldavSetup'));
  if (pending) await disconnectCalDAVAccount(app, pending);
}

/** "Indietro": back to the form with the fields kept. */
export function backToCalDAVForm(app: App): void {
  app.controller.update((st) => patch(st, { caldavStep: 'form' }));
}

/** Changes one field of the form. */
export function setCalDAVField(app: App, field: keyof CalDAVForm, value: string): void {
  app.controller.update((st) =>
    st.caldavForm[field] === value
      ? st
      : { ...st, caldavForm: { ...st.caldavForm, [field]: value } },
  );
}

/** Shows or hides the password's characters. */
export function toggleCalDAVPassword(app: App): void {
  app.controller.update((st) => patch(st, { caldavPasswordShown: !st.caldavPasswordShown }));
}

/** Ticks or unticks a calendar; ticking appends its url. */
export function toggleCalDAVCalendar(app: App, url: string): void {
  app.controller.update((st) => ({
    ...st,
    caldavChosenUrls: st.caldavChosenUrls.includes(url)
      ? st.caldavChosenUrls.filter((u) => u !== url)
      : [...st.caldavChosenUrls, url],
  }));
}

/** The connect button: checks the fields, connects, and shows the calendars found. */
export async function handleCalDAVConnect(app: App): Promise<void> {
  const { controller } = app;
  const start = controller.getState();
  if (start.caldavConnecting) return;
  const form = start.caldavForm;
  if (!form.serverUrl || !form.username || !form.password || !form.accountName) {
    await notify(app, { code: 'fillAllFields' });
    return;
  }
  const memory = memoryOf(app);
  const session = memory.session;
  controller.update((st) => patch(st, { caldavConnecting: true }));
  try {
    // Connecting again after "Indietro" replaces the account the first connection made.
    await dropPendingAccount(app);
    const result = await connectCalDAVAccount(app, { ...form });
    if (result.success) {
      if (memory.session !== session) {
        // The dialog was closed meanwhile: nobody will confirm this account.
        await disconnectCalDAVAccount(app, result.accountId);
        return;
      }
      controller.update((st) =>
        patch(st, {
          caldavDiscovered: result.calendars,
          caldavStep: 'calendars',
          caldavChosenUrls: result.calendars.map((c) => c.url),
          caldavPendingAccountId: result.accountId,
        }),
      );
    } else {
      await notify(app, { code: 'failed', params: { reason: result.error } });
    }
  } catch (e) {
    await notify(app, { code: 'caldavConnectError', params: { reason: noticeOf(e) } });
  } finally {
    controller.update((st) => patch(st, { caldavConnecting: false }));
  }
}

/** The confirm button: stores the ticked calendars, lists the account, runs its first sync. */
export async function confirmCalDAVCalendars(app: App): Promise<void> {
  const { controller } = app;
  const start = controller.getState();
  const memory = memoryOf(app);
  if (start.caldavChosenUrls.length === 0 || memory.confirming) return;
  memory.confirming = true;
  try {
    await confirmChosen(app);
  } finally {
    memory.confirming = false;
  }
}

async function confirmChosen(app: App): Promise<void> {
  const { controller } = app;
  const start = controller.getState();
  const pending = start.caldavPendingAccountId;
  const chosen = new Set(start.caldavChosenUrls);
  const calendars = start.caldavDiscovered.filter((c) => chosen.has(c.url));
  // Confirmed: closing the dialog from now on must not remove the account.
  controller.update((st) => patch(st, { caldavPendingAccountId: null }));

  const summaries = await listCalDAVAccounts(app);
  controller.update((st) => ({ ...st, caldavAccounts: summaries }));
  if (summaries.length > 0) {
    mergeCalDAVAccounts(app, summaries);
    const target = summaries.find((s) => s.id === pending) ?? summaries[summaries.length - 1]!;
    try {
      const record = await readCalDAVRecord(app, target.id);
      if (record) {
        await app.platform.preferences.set(
          keys.caldavAccount(target.id),
          JSON.stringify({ ...record, calendars }),
        );
      }
    } catch (e) {
      app.log.error('[CalDAV] Error storing the chosen calendars:', e);
    }
    // Start-up arms the half-hourly sync only when it finds an account; the first one made since
    // arms it here (a second call is a no-op).
    autoSyncCalDAV(app, { ...noOps, listCalDAVAccounts, runCalDAVSync });
    await runCalDAVSync(app, target.id);
  }
  memoryOf(app).session++;
  controller.update((st) => closeDialog(cleared(st), 'caldavSetup'));
}

/** Opens the QR overlay and, 100 ms later, the rear camera; each decoded text is tried as a login. */
export async function startQrScan(app: App, texts: QrTexts): Promise<void> {
  const { controller, platform } = app;
  const memory = memoryOf(app);
  const scan = ++memory.scan;
  memory.busy = false;
  controller.update((st) => showDialog(st, { name: 'caldavSetup', qr: true }));
  // The overlay's preview region must be drawn before the camera can draw into it.
  await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, QR_START_DELAY_MS));
  if (memory.scan !== scan) return;

  const onText = (text: string) => {
    if (memory.busy || memory.scan !== scan) return;
    memory.busy = true;
    void handleQrText(app, text, texts, scan).finally(() => {
      if (memory.scan === scan) memory.busy = false;
    });
  };
  try {
    const handle = await platform.qr.start(QR_REGION_ID, onText);
    if (memory.scan !== scan) {
      // stopQrScan ran while the camera was opening.
      await handle.stop().catch(() => undefined);
      return;
    }
    memory.scanner = handle;
  } catch (e) {
    if (memory.scan !== scan) return;
    app.log.error('QR scan error:', e);
    await notify(app, {
      code: 'qrScanFailed',
      params: { error: texts.qrScanError, reason: noticeOf(e) },
    });
    controller.update(closeQr);
  }
}

async function handleQrText(app: App, text: string, texts: QrTexts, scan: number): Promise<void> {
  const memory = memoryOf(app);
  const result = parseQrLogin(app, text);
  if (result && result.serverUrl && result.username) {
    const accountName = `CalDAV ${app.controller.getState().caldavAccounts.length + 1}`;
    app.controller.update((st) => ({
      ...st,
      caldavForm: {
        serverUrl: result.serverUrl,
        username: result.username,
        password: result.password,
        accountName,
      },
    }));
    memory.scanner?.pause();
    const shown = notify(app, {
      code: 'qrLoginRead',
      params: {
        success: texts.qrScanSuccess,
        accountName,
        serverUrl: result.serverUrl,
        username: result.username,
      },
    });
    await stopQrScan(app);
    await shown;
    return;
  }
  // WARNING: keep the camera paused while the alert is open, or a bad code raises one per frame.
  const handle = memory.scanner;
  handle?.pause();
  try {
    await notify(app, {
      code: 'qrLoginRefused',
      params: {
        error: texts.qrScanError,
        details: { code: 'serverText', params: { text: qrDetails(result) } },
      },
    });
  } finally {
    if (memory.scan === scan && memory.scanner === handle) handle?.resume();
  }
}

/** Stops the camera and closes the QR overlay. */
export async function stopQrScan(app: App): Promise<void> {
  const memory = memoryOf(app);
  memory.scan++;
  const handle = memory.scanner;
  memory.scanner = null;
  if (handle) {
    try {
      await handle.stop();
    } catch (e) {
      app.log.error('Stop QR error:', e);
    }
  }
  app.controller.update(closeQr);
}

/**
 * "Rimuovi" after the user said yes: removes the account, its entry and its server events; events
 * that never reached the server move to the device calendar instead of being lost.
 */
export async function removeCalDAVAccount(app: App, accountId: string): Promise<void> {
  await disconnectCalDAVAccount(app, accountId);
  const summaries = await listCalDAVAccounts(app);
  const id = Number(accountId);
  app.controller.update((st) => ({
    ...st,
    caldavAccounts: summaries,
    accounts: st.accounts.filter((a) => a.id !== id),
    events: st.events.flatMap((e) => {
      if (e.accountId !== id) return [e];
      return !e.caldavUrl && !(e as Event).caldavId ? [{ ...e, accountId: DEVICE_ACCOUNT_ID }] : [];
    }),
  }));
}

/** Time between two polls of a Nextcloud browser login, and how long it is polled at most. */
export const LOGIN_POLL_MS = 3000;
export const LOGIN_FLOW_MAX_MS = 20 * 60_000;

/**
 * "Accedi con Nextcloud": starts Login Flow v2 on the typed server, opens its sign-in page in a
 * new tab and polls until the user has granted access there; then connects with the app password
 * it hands out, exactly as with a typed one. "Annulla", closing the dialog or 20 minutes end it.
 */
export async function startNextcloudLogin(app: App): Promise<void> {
  const { controller, platform } = app;
  const start = controller.getState();
  if (start.caldavLoginFlow || start.caldavConnecting) return;
  const server = start.caldavForm.serverUrl.trim();
  if (server === '') {
    await notify(app, { code: 'loginFlowNeedsServer' });
    return;
  }
  const rt = runtimeOf(app);
  const run = (rt.loginFlowRun ?? 0) + 1;
  rt.loginFlowRun = run;
  const session = memoryOf(app).session;
  const live = () =>
    rt.loginFlowRun === run &&
    memoryOf(app).session === session &&
    dialogOf(controller.getState(), 'caldavSetup') !== null;
  const end = () => {
    if (rt.loginFlowRun === run) rt.loginFlowRun = run + 1;
    controller.update((st) => patch(st, { caldavLoginFlow: null }));
  };
  controller.update((st) => patch(st, { caldavLoginFlow: { loginUrl: '' } }));
  const started = await startLoginFlow(app, server);
  if (!live()) return;
  if (!started.ok) {
    end();
    await notify(app, { code: 'failed', params: { reason: started.error } });
    return;
  }
  const { flow } = started;
  controller.update((st) => patch(st, { caldavLoginFlow: { loginUrl: flow.loginUrl } }));
  platform.share.openUrl(flow.loginUrl);
  const deadline = platform.clock.now() + LOGIN_FLOW_MAX_MS;
  for (;;) {
    await new Promise<void>((resolve) => {
      const timer = platform.timers.setTimeout(() => {
        rt.loginFlowWake = undefined;
        resolve();
      }, LOGIN_POLL_MS);
      rt.loginFlowWake = () => {
        rt.loginFlowWake = undefined;
        platform.timers.clearTimeout(timer);
        resolve();
      };
    });
    if (!live()) return;
    if (platform.clock.now() > deadline) {
      end();
      await notify(app, { code: 'loginFlowTimedOut' });
      return;
    }
    const polled = await pollLoginFlow(app, flow);
    if (!live()) return;
    if (polled.kind === 'pending') continue;
    end();
    if (polled.kind === 'failed') {
      await notify(app, { code: 'failed', params: { reason: polled.error } });
      return;
    }
    controller.update((st) => ({
      ...st,
      caldavForm: {
        serverUrl: polled.server,
        username: polled.loginName,
        password: polled.appPassword,
        accountName: st.caldavForm.accountName || `CalDAV ${st.caldavAccounts.length + 1}`,
      },
    }));
    await handleCalDAVConnect(app);
    return;
  }
}

/** Stops polling a Nextcloud browser login; the dialog stays with what was typed. */
export function cancelNextcloudLogin(app: App): void {
  const rt = runtimeOf(app);
  rt.loginFlowRun = (rt.loginFlowRun ?? 0) + 1;
  rt.loginFlowWake?.();
  app.controller.update((st) => patch(st, { caldavLoginFlow: null }));
}
