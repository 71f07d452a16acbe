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
import type { CalDAVForm } from '../core/controller';
import { useApp, useAppState, useLabels } from './context';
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
  const state = useAppState();
  const L = useLabels();
  if (!state.caldavDialogOpen) return null;
  const close = () => void closeCalDAVDialog(app);
  const qrTexts = { qrScanSuccess: L.qrScanSuccess, qrScanError: L.qrScanError };
  const form = state.caldavForm;
  const chosen = state.caldavChosenUrls;
  return (
    <>
      {state.caldavStep === 'form' ? (
        <Sheet
          title={L.caldavConnect}
          icon={<Icon name="calendar" />}
          onClose={close}
          className="caldav-setup"
        >
          <p className="caldav-hint">
            💡 {L.forNextcloud} <code>{EXAMPLE_SERVER}</code>
          </p>
          <button type="button" className="wide-btn" onClick={() => void startQrScan(app, qrTexts)}>
            <span aria-hidden="true">▦</span> {L.scanQR}
          </button>
          <button
            type="button"
            className="wide-btn"
            disabled={state.caldavLoginFlow !== null || state.caldavConnecting}
            onClick={() => void startNextcloudLogin(app)}
          >
            <span aria-hidden="true">☁</span> {L.loginWithNextcloud}
          </button>
          {state.caldavLoginFlow ? (
            <div className="caldav-login-flow" role="status">
              <p>{L.loginFlowWaiting}</p>
              {state.caldavLoginFlow.loginUrl ? (
                <a href={state.caldavLoginFlow.loginUrl} target="_blank" rel="noopener noreferrer">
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
            <div className="field caldav-field">
              <label htmlFor="caldav-password">{L.caldavPassword}</label>
              <div className="caldav-password">
                <input
                  id="caldav-password"
                  type={state.caldavPasswordShown ? 'text' : 'password'}
                  value={form.password}
                  placeholder={L.caldavPassword}
                  autoComplete="current-password"
                  autoCapitalize="none"
                  spellCheck={false}
                  onChange={(e) => setCalDAVField(app, 'password', e.target.value)}
                />
                <button
                  type="button"
                  className="icon-btn caldav-eye"
                  aria-pressed={state.caldavPasswordShown}
                  aria-label={L.showPassword}
                  title={L.showPassword}
                  onClick={() => toggleCalDAVPassword(app)}
                >
                  {state.caldavPasswordShown ? '🙈' : '👁'}
                </button>
              </div>
            </div>
            <div className="button-row">
              <button type="button" className="btn" onClick={close}>
                {L.cancel}
              </button>
              <button
                type="submit"
                className="btn btn-primary"
                disabled={state.caldavConnecting || state.caldavLoginFlow !== null}
              >
                {state.caldavConnecting ? L.connecting : L.connect}
              </button>
            </div>
          </form>
        </Sheet>
      ) : (
        <Sheet
          title={L.selectCalendars}
          icon={<Icon name="calendar" />}
          onClose={close}
          className="caldav-setup"
        >
          <p>{L.selectCalendarsHint}</p>
          <ul className="caldav-calendars">
            {state.caldavDiscovered.map((c) => (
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
              disabled={chosen.length === 0 || state.isSyncing}
              onClick={() => void confirmCalDAVCalendars(app)}
            >
              {L.sync} ({chosen.length})
            </button>
          </div>
        </Sheet>
      )}
      {state.qrOpen && <QrOverlay />}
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
