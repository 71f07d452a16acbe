// The accounts menu's box of subscribed calendars, and the dialog that adds one.
import type { JSX } from 'react';
import { patch } from '../../core/controller';
import { ask } from '../../core/notify';
import type { Account } from '../../core/records';
import { messageCodes, messageText, type Notice } from '../../i18n/messages';
import type { Language } from '../../core/controller';
import {
  closeSubscriptionDialog,
  feedRefreshHoursOf,
  openSubscriptionDialog,
  removeSubscription,
  renameSubscription,
  setFeedRefreshHours,
  setSubscriptionUrl,
  submitSubscription,
  syncSubscription,
} from '../../subscriptions/feeds';
import { useApp, useAppSelector, useLabels, useLanguage } from '../context';
import { Icon } from '../Icon';
import { Sheet } from '../Sheet';
import './accountBox.css';
import { SyncButton } from './SyncButton';

const REFRESH_CHOICES = [1, 3, 6, 12, 24, 0] as const;

// The reason kept with a failed refresh comes from the store: one that does not read shows nothing.
function reasonText(language: Language, error: Notice): string {
  if (!messageCodes.includes(error.code)) return '';
  try {
    return messageText(language, error);
  } catch {
    return '';
  }
}

/** "Calendari sottoscritti": one card per subscription, the refresh period and "Aggiungi iscrizione". */
export function SubscriptionsBox(): JSX.Element {
  const app = useApp();
  const accounts = useAppSelector((st) => st.accounts);
  const refreshHours = useAppSelector(feedRefreshHoursOf);
  const L = useLabels();
  const subscriptions = accounts.filter((a) => a.kind === 'subscription');
  return (
    <section className="box account-box subscriptions-box" aria-label={L.subscribedCalendars}>
      <h3 className="box-title">
        <Icon name="calendar" size={18} /> {L.subscribedCalendars}
      </h3>
      {subscriptions.map((a) => (
        <SubscriptionCard key={a.id} account={a} />
      ))}
      {subscriptions.length > 0 ? (
        <label className="field subscription-refresh">
          <span>{L.feedRefreshEvery}</span>
          <select
            className="select"
            value={refreshHours}
            onChange={(e) => setFeedRefreshHours(app, Number(e.target.value))}
          >
            {REFRESH_CHOICES.map((h) => (
              <option key={h} value={h}>
                {h === 0 ? L.feedRefreshOff : `${h} ${L.hoursUnit}`}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button
        type="button"
        className="wide-btn"
        onClick={() => {
          openSubscriptionDialog(app);
          app.controller.update((st) => patch(st, { openMenu: null }));
        }}
      >
        {L.addSubscription}
      </button>
    </section>
  );
}

function SubscriptionCard({ account }: { account: Account }): JSX.Element {
  const app = useApp();
  const language = useLanguage();
  const L = useLabels();
  const feed = account.feed;
  const when = (ms: number) =>
    new Date(ms).toLocaleString(language, { dateStyle: 'short', timeStyle: 'short' });
  return (
    <div className="account-card" data-testid="subscription">
      <div className="account-card-text">
        <input
          className="subscription-name"
          aria-label={L.subscriptionName}
          defaultValue={account.name}
          onBlur={(e) => renameSubscription(app, account.id, e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <span className="muted subscription-url">{feed?.url}</span>
        <span className="muted" data-testid="subscription-updated">
          {feed?.updatedAt ? `${L.feedUpdatedAt}: ${when(feed.updatedAt)}` : L.feedNeverUpdated}
        </span>
        {feed?.failedAt && feed.error ? (
          <span className="subscription-error" role="status" data-testid="subscription-error">
            {L.feedFailedAt} ({when(feed.failedAt)}): {reasonText(language, feed.error)}
          </span>
        ) : null}
      </div>
      <div className="account-card-buttons">
        <SyncButton sync={() => syncSubscription(app, account.id)} />
        <button
          type="button"
          className="btn btn-danger"
          onClick={async () => {
            if (await ask(app, { code: 'confirmSubscriptionRemove' }))
              removeSubscription(app, account.id);
          }}
        >
          {L.remove}
        </button>
      </div>
    </div>
  );
}

/** The dialog of "Aggiungi iscrizione": the feed's address and "Iscriviti". */
export function SubscriptionDialog(): JSX.Element | null {
  const app = useApp();
  const dialog = useAppSelector((st) => st.subscriptionDialog);
  const L = useLabels();
  if (!dialog) return null;
  return (
    <Sheet
      title={L.addSubscription}
      icon={<Icon name="calendar" />}
      onClose={() => closeSubscriptionDialog(app)}
      className="subscription-dialog"
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submitSubscription(app);
        }}
      >
        <label className="field">
          <span>{L.calendarUrl}</span>
          <input
            type="url"
            inputMode="url"
            value={dialog.url}
            placeholder="webcal://…"
            autoCapitalize="none"
            spellCheck={false}
            onChange={(e) => setSubscriptionUrl(app, e.target.value)}
          />
        </label>
        <div className="button-row">
          <button type="button" className="btn" onClick={() => closeSubscriptionDialog(app)}>
            {L.cancel}
          </button>
          <button
            type="submit"
            className="btn btn-primary"
            disabled={dialog.busy || dialog.url.trim() === ''}
          >
            {dialog.busy ? L.subscribing : L.subscribe}
          </button>
        </div>
      </form>
    </Sheet>
  );
}
