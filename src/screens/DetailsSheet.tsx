// The details sheet: every shown field of one event, its description rendered, a maps link,
// and delete and edit.
import type { JSX, ReactNode } from 'react';
import { closeEventDetails } from '../core/eventActions';
import { openEventForEdit } from '../core/eventForm';
import { mapsUrl } from '../core/maps';
import type { Occurrence } from '../core/model';
import { handleDelete } from '../core/saveFlow';
import { useApp, useAppState, useLabels } from './context';
import { accountOf } from './DayView';
import { renderDescription } from './description';
import { describeRule } from '../i18n/ruleText';
import { Sheet } from './Sheet';
import { formatDateLong } from '../i18n/format';
import { AddToServiceButton } from './service/AddToServiceButton';
import { cssColor } from './views/colors';
import './events.css';

function Row({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="detail-row">
      <div className="detail-caption">{caption}</div>
      <div className="detail-value">{children}</div>
    </div>
  );
}

/** The sheet for the event set in the state; none while no event is set. */
export function DetailsSheet(): JSX.Element | null {
  const state = useAppState();
  const event = state.detailsEvent;
  if (!event) return null;
  return <DetailsBody event={event} />;
}

function DetailsBody({ event }: { event: Occurrence }) {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const account = accountOf(state.accounts, event);
  const repetition = event.record.rrule ? describeRule(state.language, event.record.rrule) : null;
  const remove = () => {
    // The sheet closes first, whatever the user answers to the confirmation.
    closeEventDetails(app);
    void handleDelete(app, event);
  };

  return (
    <Sheet title={L.viewDetails} onClose={() => closeEventDetails(app)} className="details-sheet">
      <Row caption={L.eventTitle}>{event.title}</Row>
      {event.date ? (
        <Row caption={L.date}>
          <time dateTime={event.date}>{formatDateLong(state.language, event.date)}</time>
          {event.endDate && event.endDate > event.date ? (
            <>
              {' – '}
              <time dateTime={event.endDate}>{formatDateLong(state.language, event.endDate)}</time>
            </>
          ) : null}
        </Row>
      ) : null}
      {event.startTime || event.endTime ? (
        <Row caption={`${L.startTime} - ${L.endTime}`}>
          {event.startTime ?? ''} - {event.endTime ?? ''}
        </Row>
      ) : null}
      {event.location ? (
        <Row caption={L.location}>
          <div>📍 {event.location}</div>
          <button
            type="button"
            className="btn maps-btn"
            onClick={() => app.platform.share.openUrl(mapsUrl(app.config, event.location ?? ''))}
          >
            <span aria-hidden="true">📌</span> {L.openInMaps}
          </button>
        </Row>
      ) : null}
      {event.description ? (
        <Row caption={L.description}>{renderDescription(event.description)}</Row>
      ) : null}
      {repetition ? <Row caption={L.recurring}>{repetition}</Row> : null}
      {event.dense ? (
        <p className="details-dense" role="note">
          {L.repeatTooDense}
        </p>
      ) : null}
      {event.accountId ? (
        <Row caption={L.account}>
          <span
            className="account-dot"
            style={{ background: cssColor(account?.color) ?? 'transparent' }}
          />
          {account?.name ?? ''}
        </Row>
      ) : null}
      <AddToServiceButton event={event} />
      <div className="button-row">
        <button type="button" className="btn btn-danger" onClick={remove}>
          {L.delete}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => openEventForEdit(app, event)}
        >
          {L.edit}
        </button>
      </div>
    </Sheet>
  );
}
