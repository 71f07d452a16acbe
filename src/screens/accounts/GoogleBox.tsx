import type { JSX } from 'react';
import { patch } from '../../core/controller';
import { isGoogleAccount } from '../../core/records';
import { disconnectGoogleAccount } from '../../google/disconnect';
import { syncGoogle } from '../../google/sync';
import { useApp, useAppState } from '../context';
import { Icon } from '../Icon';
import './accountBox.css';

/** The Google box of the accounts menu: one card per Google account and the add button. */
export function GoogleBox(): JSX.Element | null {
  const app = useApp();
  const state = useAppState();
  const closeMenu = () => app.controller.update((st) => patch(st, { accountsMenuOpen: false }));
  const accounts = state.accounts.filter(isGoogleAccount);
  const spin = state.isSyncing ? 'sync-icon spinning' : 'sync-icon';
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
            {a.connected === false && <span className="muted">Non connesso</span>}
          </div>
          <div className="account-card-buttons">
            <button
              type="button"
              className="btn"
              disabled={state.isSyncing}
              onClick={async () => {
                await syncGoogle(app, a.id);
                closeMenu();
              }}
            >
              <span className={spin} aria-hidden="true">
                🔄
              </span>
              Sincronizza
            </button>
            <button
              type="button"
              className="btn btn-danger"
              onClick={async () => {
                await disconnectGoogleAccount(app, a.id);
                closeMenu();
              }}
            >
              Disconnetti
            </button>
          </div>
        </div>
      ))}
      <button
        type="button"
        className="wide-btn"
        disabled={state.isSyncing}
        onClick={() => void syncGoogle(app)}
      >
        Aggiungi Account Google
      </button>
    </section>
  );
}
