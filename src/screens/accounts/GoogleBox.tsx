import type { JSX } from 'react';
import { patch } from '../../core/controller';
import { disconnectGoogleAccount } from '../../google/disconnect';
import { syncGoogle } from '../../google/sync';
import { useApp, useAppSelector, useLabels } from '../context';
import { Icon } from '../Icon';
import './accountBox.css';
import { SyncButton } from './SyncButton';

/** The Google box of the accounts menu: one card per Google account and the add button. */
export function GoogleBox(): JSX.Element | null {
  const app = useApp();
  const all = useAppSelector((st) => st.accounts);
  const isSyncing = useAppSelector((st) => st.isSyncing);
  const L = useLabels();
  const closeMenu = () => app.controller.update((st) => patch(st, { openMenu: null }));
  const accounts = all.filter((a) => a.kind === 'google');
  return (
    <section className="box account-box google-box" aria-label="Google Calendar">
      <h3 className="box-title">
        <Icon name="calendar" size={18} /> Google Calendar
      </h3>
      {accounts.map((a) => (
        <div key={a.id} className="account-card" data-testid="google-account">
          <div className="account-card-text">
            <strong>{a.name}</strong>
            {a.email && <span className="muted">{a.email}</span>}
            {a.connected === false && <span className="muted">{L.notConnected}</span>}
          </div>
          <div className="account-card-buttons">
            <SyncButton sync={() => syncGoogle(app, a.id)} />
            <button
              type="button"
              className="btn btn-danger"
              onClick={async () => {
                await disconnectGoogleAccount(app, a.id);
                closeMenu();
              }}
            >
              {L.disconnect}
            </button>
          </div>
        </div>
      ))}
      {app.config.googleClientId ? (
        <button
          type="button"
          className="wide-btn"
          disabled={isSyncing}
          onClick={() => void syncGoogle(app)}
        >
          {L.addGoogleAccount}
        </button>
      ) : (
        // Without a client the sign-in cannot start: say so rather than offer a button that fails.
        <p className="muted google-unavailable" role="note">
          {L.googleNotConfigured}
        </p>
      )}
    </section>
  );
}
