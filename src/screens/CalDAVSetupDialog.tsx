import { useRef, type JSX } from 'react';
import { useDialogFocus } from './a11y/useDialogFocus';
import {
  backToCalDAVForm,
  cancelNextcloudLogin,
  closeCalDAVDialog,
  confirmCalDAVCalendars,
  handleCalDAVConnect,
  QR_REGION_ID,
  setCalDAVField,
  startNextcloudLogin,
  startQrScan,
  stopQrScan,
  toggleCalDAVCalendar,
  toggleCalDAVPassword,
} from '../caldav/setup';
import { dialogOf, type CalDAVForm } from '../core/controller';
import { useApp, useAppSelector, useLabels } from './context';
import { Icon } from './Icon';
import type { LabelKey } from '../i18n/labels';
import { Sheet } from './Sheet';
import { cssColor } from './views/colors';
import './CalDAVSetupDialog.css';

const EXAMPLE_SERVER = 'https://cloud.example.com';

const fields: readonly [keyof CalDAVForm, LabelKey, string, string][] = [
  ['accountName', 'caldavAccountName', 'text', 'off'],
  ['serverUrl', 'caldavServerUrl', 'url', 'url'],
  ['username', 'caldavUsername', 'text', 'username'],
];

/** The CalDAV setup dialog: the connection form, then the choice of calendars; the QR overlay on top. */
export function CalDAVSetupDialog(): JSX.Element | null {
  const app = useApp();
  const dialog = useAppSelector((st) => dialogOf(st, 'caldavSetup'));
  const step = useAppSelector((st) => st.caldavStep);
  const L = useLabels();
  if (!dialog) return null;
  const close = () => void closeCalDAVDialog(app);
  // One sheet for both steps: moving between them keeps it (and the focus it holds).
  return (
    <>
      <Sheet
        title={step === 'form' ? L.caldavConnect : L.selectCalendars}
        icon={<Icon name="calendar" />}
        onClose={close}
        className="caldav-setup"
      >
        {step === 'form' ? <ConnectStep close={close} /> : <CalendarsStep />}
      </Sheet>
      {dialog.qr && <QrOverlay />}
    </>
  );
}

/** The first step: a QR code, a Nextcloud sign-in in the browser, or the typed form. */
function ConnectStep({ close }: { close: () => void }): JSX.Element {
  const app = useApp();
  const form = useAppSelector((st) => st.caldavForm);
  const connecting = useAppSelector((st) => st.caldavConnecting);
  const loginFlow = useAppSelector((st) => st.caldavLoginFlow);
  const L = useLabels();
  const qrTexts = { qrScanSuccess: L.qrScanSuccess, qrScanError: L.qrScanError };
  return (
    <>
      <p className="caldav-hint">
        💡 {L.forNextcloud} <code>{EXAMPLE_SERVER}</code>
      </p>
      <button type="button" className="wide-btn" onClick={() => void startQrScan(app, qrTexts)}>
        <span aria-hidden="true">▦</span> {L.scanQR}
      </button>
      <button
        type="button"
        className="wide-btn"
        disabled={loginFlow !== null || connecting}
        onClick={() => void startNextcloudLogin(app)}
      >
        <span aria-hidden="true">☁</span> {L.loginWithNextcloud}
      </button>
      {loginFlow ? (
        <div className="caldav-login-flow" role="status">
          <p>{L.loginFlowWaiting}</p>
          {loginFlow.loginUrl ? (
            <a href={loginFlow.loginUrl} target="_blank" rel="noopener noreferrer">
              {L.openLoginPage}
            </a>
          ) : null}
          <button type="button" className="btn" onClick={() => cancelNextcloudLogin(app)}>
            {L.cancel}
          </button>
        </div>
      ) : null}
      <p className="caldav-or">{L.orManual}</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void handleCalDAVConnect(app);
        }}
      >
        {fields.map(([field, label, type, autoComplete]) => (
          <label key={field} className="field caldav-field">
            {/* A visible caption: a placeholder alone is gone once something is typed. */}
            <span>{L[label]}</span>
            <input
              type={type}
              value={form[field]}
              placeholder={L[label]}
              autoComplete={autoComplete}
              autoCapitalize="none"
              spellCheck={false}
              onChange={(e) => setCalDAVField(app, field, e.target.value)}
            />
          </label>
        ))}
        <PasswordField password={form.password} />
        <div className="button-row">
          <button type="button" className="btn" onClick={close}>
            {L.cancel}
          </button>
          <button
            type="submit"
            className="btn btn-primary"
            disabled={connecting || loginFlow !== null}
          >
            {connecting ? L.connecting : L.connect}
          </button>
        </div>
      </form>
    </>
  );
}

/** The password, with the button that shows or hides it. */
function PasswordField({ password }: { password: string }): JSX.Element {
  const app = useApp();
  const shown = useAppSelector((st) => st.caldavPasswordShown);
  const L = useLabels();
  return (
    <div className="field caldav-field">
      <label htmlFor="caldav-password">{L.caldavPassword}</label>
      <div className="caldav-password">
        <input
          id="caldav-password"
          type={shown ? 'text' : 'password'}
          value={password}
          placeholder={L.caldavPassword}
          autoComplete="current-password"
          autoCapitalize="none"
          spellCheck={false}
          onChange={(e) => setCalDAVField(app, 'password', e.target.value)}
        />
        <button
          type="button"
          className="icon-btn caldav-eye"
          aria-pressed={shown}
          aria-label={L.showPassword}
          title={L.showPassword}
          onClick={() => toggleCalDAVPassword(app)}
        >
          {shown ? '🙈' : '👁'}
        </button>
      </div>
    </div>
  );
}

/** The second step: the calendars the server offers, to sync the chosen ones. */
function CalendarsStep(): JSX.Element {
  const app = useApp();
  const discovered = useAppSelector((st) => st.caldavDiscovered);
  const chosen = useAppSelector((st) => st.caldavChosenUrls);
  const syncing = useAppSelector((st) => st.isSyncing);
  const L = useLabels();
  return (
    <>
      <p>{L.selectCalendarsHint}</p>
      <ul className="caldav-calendars">
        {discovered.map((c) => (
          <li key={c.url}>
            <label className="caldav-calendar">
              <input
                type="checkbox"
                checked={chosen.includes(c.url)}
                onChange={() => toggleCalDAVCalendar(app, c.url)}
              />
              <span
                className="caldav-dot"
                style={{ background: cssColor(c.color) }}
                aria-hidden="true"
              />
              <span className="caldav-calendar-text">
                <span>{c.displayName}</span>
                {c.description ? <small>{c.description}</small> : null}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <div className="button-row">
        <button type="button" className="btn" onClick={() => backToCalDAVForm(app)}>
          {L.back}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={chosen.length === 0 || syncing}
          onClick={() => void confirmCalDAVCalendars(app)}
        >
          {L.sync} ({chosen.length})
        </button>
      </div>
    </>
  );
}

// The camera overlay: takes the focus while it is up; Escape stops the scan like its close button.
function QrOverlay(): JSX.Element {
  const app = useApp();
  const L = useLabels();
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, { onEscape: () => void stopQrScan(app) });
  return (
    <div className="backdrop backdrop-center qr-overlay">
      <div
        ref={ref}
        className="dialog qr-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qr-title"
        tabIndex={-1}
      >
        <div className="title-row">
          <h2 id="qr-title">
            <span aria-hidden="true">▦</span> {L.scanQR}
          </h2>
          <button
            type="button"
            className="icon-btn"
            aria-label={L.close}
            onClick={() => void stopQrScan(app)}
          >
            <Icon name="close" />
          </button>
        </div>
        {/* The camera scanner draws in here; React leaves its content alone. */}
        <div id={QR_REGION_ID} className="qr-region" data-testid="qr-region" />
        <div className="button-row">
          <button type="button" className="btn" onClick={() => void stopQrScan(app)}>
            {L.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
