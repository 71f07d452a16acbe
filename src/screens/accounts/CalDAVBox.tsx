import type { JSX } from 'react';
import { openCalDAVDialog, removeCalDAVAccount } from '../../caldav/setup';
import { runCalDAVSync } from '../../caldav/sync';
import { useApp, useAppSelector, useLabels } from '../context';
import { Icon } from '../Icon';
import './accountBox.css';
import { ServiceHoursToggle } from './ServiceHoursToggle';
import { SyncButton } from './SyncButton';

/** The CalDAV box of the accounts menu: one card per connected account, or "Connetti". */
export function CalDAVBox(): JSX.Element | null {
  const app = useApp();
  const summaries = useAppSelector((st) => st.caldavAccounts);
  const L = useLabels();
  return (
    <section className="box account-box caldav-box" aria-label="CalDAV / Nextcloud">
      <h3 className="box-title">
        <Icon name="settings" size={18} /> CalDAV / Nextcloud
      </h3>
      {summaries.length === 0 ? (
        <button type="button" className="wide-btn" onClick={() => openCalDAVDialog(app)}>
          {L.connect}
        </button>
      ) : (
        <>
          {summaries.map((s) => (
            <div key={s.id} className="account-card" data-testid="caldav-account">
              <div className="account-card-text">
                <strong>{s.accountName}</strong>
                <span className="muted">
                  {s.calendarsCount} {L.calendarsCount}
                </span>
                <ServiceHoursToggle id={s.id} name={s.accountName} />
              </div>
              <div className="account-card-buttons">
                <SyncButton sync={() => runCalDAVSync(app, s.id)} />
                <button
                  type="button"
                  className="btn btn-danger"
                  onClick={async () => {
                    if (await app.platform.dialogs.confirm(L.confirmCalDAVRemove)) {
                      await removeCalDAVAccount(app, s.id);
                    }
                  }}
                >
                  {L.remove}
                </button>
              </div>
            </div>
          ))}
          <button type="button" className="wide-btn" onClick={() => openCalDAVDialog(app)}>
            {L.addAccount}
          </button>
        </>
      )}
    </section>
  );
}
