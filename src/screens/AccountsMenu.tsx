import { accountName } from '../i18n/accountName';
import { useRef } from 'react';
import { useDialogFocus } from './a11y/useDialogFocus';
import { patch } from '../core/controller';
import { CalDAVBox } from './accounts/CalDAVBox';
import { GoogleBox } from './accounts/GoogleBox';
import { SubscriptionsBox } from './accounts/SubscriptionsBox';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { Icon } from './Icon';

/** The drop-down panel under the header: title, settings, Google, CalDAV and colours. */
export function AccountsMenu() {
  return useAppSelector((st) => st.openMenu === 'accounts') ? <MenuBody /> : null;
}

function MenuBody() {
  const app = useApp();
  const accounts = useAppSelector((st) => st.accounts);
  const language = useLanguage();
  const L = useLabels();
  const ref = useRef<HTMLDivElement>(null);
  const close = () => app.controller.update((st) => patch(st, { openMenu: null }));
  // A drop-down, not a modal: it takes the focus and closes on Escape, but Tab may leave it.
  useDialogFocus(ref, { onEscape: close, modal: false });
  return (
    <div className="accounts-menu" role="region" aria-label={L.accounts} ref={ref} tabIndex={-1}>
      <div className="title-row">
        <h2>{L.accounts}</h2>
        <button type="button" className="icon-btn" aria-label={L.close} onClick={close}>
          <Icon name="close" />
        </button>
      </div>
      <button
        type="button"
        className="wide-btn"
        onClick={() =>
          app.controller.update((st) =>
            patch(st, { openMenu: null, openDialog: { name: 'settings' } }),
          )
        }
      >
        <Icon name="settings" /> {L.settings}
      </button>
      <GoogleBox />
      <CalDAVBox />
      <SubscriptionsBox />
      <section className="box">
        <h3>🎨 {L.changeColor}</h3>
        {accounts.map((a) => (
          <label key={a.id} className="color-row">
            <span>{accountName(language, a)}</span>
            <input
              type="color"
              aria-label={accountName(language, a)}
              value={a.color}
              onChange={(e) => {
                const color = e.target.value;
                app.controller.update((st) => ({
                  ...st,
                  accounts: st.accounts.map((x) => (x.id === a.id ? { ...x, color } : x)),
                }));
              }}
            />
          </label>
        ))}
      </section>
    </div>
  );
}
